// The thread's click handler on a rendered transcript with a fake bridge: which control wins,
// rating in place, Continue, resends and their refusals, delete and undo confirmations, fork,
// export, file references, retry on another agent, and lazily built tool blocks.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { escHtml, renderMarkdown } from '../../../renderer/kit/markdown.ts';
import { MarkdownStream, viewHtml } from '../../../renderer/kit/markdown-stream.ts';
import { dayKey, dayLabel, fmtDuration, plural, relTime, shortPath } from '../../../renderer/kit/format.ts';
import { asContext } from '../../fixtures/feature-context.ts';
import { ownerWrites } from '../../fixtures/stand-in.ts';
import { decodeState } from '../../../renderer/contracts/public-state.ts';

type Rec = Record<string, any>;
/**
 * Node's global object seen through a loose type, so a test can put its own document, bridge (mrv)
 * and getSelection where browser code looks for them, and take them away again.
 */
const g = globalThis as Rec;
// These awaited imports run one after another, in the order written, and only after the static
// imports above have been evaluated. No test is registered before the last of them has loaded.
await import('../../../renderer/conversation/transcript.ts');
await import('../../../renderer/conversation/turn.ts');
const { default: MessageRendering } = await import('../../../renderer/conversation/message-rendering.ts');
await import('../../../renderer/composer/attach-stack.ts');
const { default: MessageActions, diffTextForTool } = await import('../../../renderer/conversation/message-actions.ts');

let win: Window;
// A test gets one fresh window, and each setup() call inside that test draws into the same
// #messages element. A test that calls setup() several times must therefore finish querying one
// result before making the next, because the later render replaces what the earlier q() would
// find.
beforeEach(() => {
  win = new Window();
  win.document.body.innerHTML = '<div id="view-chat"><div id="messages"></div><button id="jump-latest"></button><div id="live-plan-widget"></div><div id="stream-askuser"></div></div><textarea id="prompt-input"></textarea>';
  g.document = win.document;
  g.getSelection = () => win.getSelection();
});
afterEach(() => {
  delete g.document;
  delete g.mrv;
  delete g.getSelection;
});

/**
 * Only the second agent has a default model. The test for retrying on another agent relies on
 * that: the model sent with the change is empty, although gpt-5 was there to be taken.
 */
const AGENTS = [{ id: 'claude', name: 'Claude', models: ['sonnet'] }, { id: 'codex', name: 'Codex', defaultModel: 'gpt-5', models: ['gpt-5'] }];
/**
 * One tool call that serves several tests. Its result is 3000 characters long, so a shortened
 * output would fail the dialog test, and its diff holds one line of each kind (@, -, + and
 * unchanged) for the plain-text form.
 */
const editTool = { id: 't1', name: 'Edit', state: 'done', detail: 'src/a.ts', result: 'x'.repeat(3000), diff: { path: 'src/a.ts', added: 1, removed: 1, lines: [{ op: '@', text: '' }, { op: '-', text: 'old' }, { op: '+', text: 'new' }, { op: ' ', text: 'same' }] } };

/**
 * Builds new objects at each call, so a test may change s.chat without touching another. The order
 * of messages matters: a0 has no prompt above it, a1 answers u1, and a2 is the last answer and was
 * stopped, which is what gives it a Continue button. The cwd ends in a slash on purpose of the
 * path tests, which expect relative results without a leading one.
 */
function fixture(): Rec {
  const at = Date.now() - 60_000;
  return {
    id: 'c', agentId: 'claude', model: 'sonnet', cwd: '/home/u/proj/', updatedAt: 77,
    messages: [
      { id: 'a0', role: 'assistant', text: 'Hello there', at },
      { id: 'u1', role: 'user', text: '@/tmp/a.png fix this', at },
      {
        id: 'a1', role: 'assistant', at, rating: 'up', undo: [{}, {}, {}, {}], tools: [editTool],
        text: 'See [the site](https://x.io) and `/home/u/proj/src/notes.txt`.\n\n```js\nlet x = 1;\n```',
      },
      { id: 'u2', role: 'user', text: 'second', at },
      { id: 'a2', role: 'assistant', text: 'Partial', at, stopped: true },
    ],
  };
}

/**
 * Renders the fixture with real rendering and real actions over a recording context. The argument
 * steers the outcome: bridge replaces single answers, dialog is what the user replies, sendAnswer
 * and stopAnswer are the results of sending and stopping, busy marks a running turn, and ctx
 * overrides context members last of all.
 */
function setup(over: Rec = {}) {
  const log: string[] = [];
  const toasts: Array<[string, string | undefined]> = [];
  const chat = fixture();
  const answers: Rec = {
    rateMessage: () => ({ chats: [] }),
    deleteMessage: () => ({ chats: [] }),
    markContinued: () => ({ chats: [] }),
    writeClipboard: () => ({ ok: true }),
    openExternal: () => ({ ok: true }),
    duplicateChat: () => ({ ok: true, chat: { id: 'c2' }, state: { chats: [] } }),
    undoEdits: () => ({ ok: false, restored: 2, removed: 1, failed: [{ path: 'x', reason: 'the snapshot is gone' }], state: { chats: [] } }),
    exportChat: () => ({ ok: true, path: '/home/u/Downloads/chat.md' }),
    updateChat: () => ({ chats: [] }),
    getState: () => ({ chats: [] }),
    splitFeed: () => ({ ok: true, state: { chats: [] } }),
    ...over.bridge,
  };
  // Wraps each answer in an async function that logs the call before producing the result, so the
  // log shows the order of calls even when an answer is a failure. Arguments are written as JSON
  // joined by commas: rating a1 with null becomes rateMessage("c","a1",null). The bridge is
  // global, so the latest setup() in a test supplies the answers.
  g.mrv = Object.fromEntries(Object.entries(answers).map(([k, fn]) => [k, async (...a: unknown[]) => (log.push(`${k}(${a.map((x) => JSON.stringify(x)).join(',')})`), (fn as any)(...a))]));
  // Null stands for a dismissed dialog. The same value answers both the form dialog and the
  // confirmation, and setDialog can change it after setup because both read the variable when they
  // are called.
  let dialogAnswer: unknown = over.dialog ?? null;
  // ctx is handed to ownerWrites as a function because the constant has no value yet while its own
  // object literal is being evaluated. Reading it directly there would throw.
  const ctx: Rec = {
    ...ownerWrites(() => ctx, decodeState),
    state: { chats: [chat], runningChats: [], settings: { confirmDelete: true, ...over.settings }, agents: AGENTS, homeDir: '/home/u' },
    currentChatId: 'c', selectedAgentId: 'claude',
    hiddenMsgCounts: new Map(), MSG_PAGE: 100, pendingUserMsg: null, streams: new Map(), stickToBottom: true,
    continuedMids: new Set(), toolUi: { openRows: new Set(), closedRows: new Set(), openGroups: new Set(), closedGroups: new Set() }, lazyGroupTools: new Map(), railOpen: '',
    esc: escHtml, md: renderMarkdown, fmtDuration, plural, relTime, dayKey, dayLabel,
    // An id outside AGENTS still yields an object, so with this context the refusal of an unknown
    // agent cannot come from an empty result here.
    agentById: (id: string) => AGENTS.find((a) => a.id === id) ?? { id, name: id },
    icon: () => '',
    currentChat: () => ctx.state.chats.find((c: Rec) => c.id === ctx.currentChatId) ?? null,
    currentPersona: () => null,
    fillChatIfPartial: (id: string, retry?: boolean) => (log.push(`fill(${id},${retry})`), Promise.resolve()),
    streamShellHtml: () => '<div id="stream-msg"></div>',
    toast: (text: string, kind?: string) => toasts.push([text, kind]),
    openDialog: async (o: Rec) => (log.push(`dialog(${o.title})`), ctx.lastDialog = o, dialogAnswer),
    // With confirmDelete off, a question without force is answered yes and leaves no log entry.
    // With force it is put to the user regardless, which is how the tests tell deleting, which may
    // skip the question, from undoing, which may not. Any reply other than null counts as
    // agreement.
    confirmDialog: async (title: string, text: string, o: Rec = {}) => {
      if (!o.force && ctx.state.settings.confirmDelete === false) return true;
      log.push(`confirm(${title}|${text}|${o.confirmLabel})`);
      return dialogAnswer !== null;
    },
    // Goes through the bridge first and adds the toast afterwards, so a clipboard write that
    // rejects leaves no success message.
    copyText: async (text: string, label: string) => {
      await g.mrv.writeClipboard(text);
      toasts.push([label, 'ok']);
    },
    shortPath: (p: string) => shortPath(p, '/home/u'),
    applyState: (s: unknown) => log.push(`applyState`),
    sendPrompt: async (text: string, o: Rec) => (log.push(`send(${JSON.stringify(text)},${JSON.stringify(o)})`), over.sendAnswer ?? true),
    stopAndWait: async (id: string) => (log.push(`stop(${id})`), over.stopAnswer ?? true),
    chatIsBusy: () => over.busy === true,
    autoGrow: () => log.push('autoGrow'),
    revealEarlier: () => log.push('revealEarlier'),
    ...Object.fromEntries(['openChat', 'switchView', 'openRail', 'openFsPreview', 'renderChatHeader', 'renderPersonaBar', 'updateChips', 'openInlineSplit', 'openAgentLogin'].map((n) => [n, (...a: unknown[]) => log.push(`${n}(${a.map((x) => JSON.stringify(x)).join(',')})`)])),
    ...Object.fromEntries(['scrollToBottom', 'syncComposerPill', 'updateStreamNode', 'updateLivePlanWidget', 'syncStreamTicker', 'syncThreadFade', 'renderRail', 'followFsRoot'].map((n) => [n, () => undefined])),
    ...over.ctx,
  };
  // Rendering has to exist first: its isThought, toolRowHtml and toolVerb are put on the context
  // before the actions are created over that same context.
  const r = MessageRendering.create(asContext(ctx));
  let paints = 0;
  // Counts only repaints requested through the context. The first draw below calls the renderer
  // directly, so paints() starts at 0 and a later difference means that an action asked for a
  // repaint.
  ctx.renderMessages = () => (paints++, r.renderMessages());
  Object.assign(ctx, { isThought: r.isThought, toolRowHtml: r.toolRowHtml, toolVerb: r.toolVerb });
  const actions = MessageActions.create(asContext(ctx), over.clampModel ? { clampModel: over.clampModel } : undefined);
  const box = g.document.getElementById('messages') as HTMLElement;
  r.renderMessages();
  // Drops whatever the first draw logged, so tests can compare the whole log with the calls made
  // by the action alone.
  log.length = 0;
  // Dispatches one real bubbling click and waits for the handler's work. The dispatch is
  // synchronous, so done already holds the handler's promise when it is awaited, and a rejection
  // fails the test. The listener is attached for this one click only; left in place, it would run
  // the action again on the next click.
  const click = async (el: Element | null, init: Rec = {}) => {
    assert.ok(el, 'control present');
    let done: Promise<unknown> = Promise.resolve();
    const handler = (e: Event) => { done = actions.onMessagesClick(e as MouseEvent); };
    box.addEventListener('click', handler);
    el!.dispatchEvent(new (win as any).MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init }));
    box.removeEventListener('click', handler);
    await done;
  };
  const q = (sel: string) => box.querySelector<HTMLElement>(sel);
  return { ctx, actions, box, log, toasts, click, q, chat, paints: () => paints, setDialog: (v: unknown) => { dialogAnswer = v; } };
}

// Each entry pairs opening and closing markup with a probe that tells whether that control acted.
// Nesting all of them around one clicked element makes every remaining control a candidate, so
// only the order of the checks can decide between them.
test('controls are tested in their fixed order: the first that matches the click decides, however deep', async () => {
  // Nested from the first control outwards to the thirteenth innermost; each round drops the outermost.
  const controls: Array<[string, string, (s: ReturnType<typeof setup>) => unknown]> = [
    ['<button id="retry-chat-load">', '</button>', (s) => s.log.includes('fill(c,true)')],
    ['<button id="earlier-btn">', '</button>', (s) => s.log.includes('revealEarlier')],
    ['<span data-file-chip="src/x.ts">', '</span>', (s) => s.log.some((l) => l.startsWith('openFsPreview("src/x.ts"'))],
    ['<div class="continue-wrap"><button data-continue="c" data-mid="a2">', '</button></div>', (s) => s.log.some((l) => l.startsWith('send("continue"'))],
    ['<div data-code="CODE"><button class="code-copy">', '</button></div>', (s) => s.toasts.some((t) => t[0] === 'Code copied')],
    ['<a href="https://x.io">', '</a>', (s) => s.log.includes('openExternal("https://x.io")')],
    ['<div class="tool-block" data-toolgroup="g9"><div data-grouptoggle="g9">', '</div></div>', (s) => s.ctx.toolUi.openGroups.has('g9')],
    ['<div class="plan"><div data-plantoggle>', '</div></div>', (s) => !!s.box.querySelector('.plan.collapsed')],
    ['<div class="tool-row" data-tool="r9"><div data-tooltoggle>', '</div></div>', (s) => s.ctx.toolUi.openRows.has('r9')],
    ['<div data-toolcopy="t1">', '</div>', (s) => s.toasts.some((t) => t[0] === 'Full output copied')],
    ['<div data-toolview="t1">', '</div>', (s) => s.log.includes('dialog(Tool Output — Edit a.ts)') || s.log.some((l) => l.startsWith('dialog(Tool Output — '))],
    ['<div data-diffcopy="t1">', '</div>', (s) => s.toasts.some((t) => t[0] === 'Change copied')],
    ['<div data-act="copy" data-mid="u2">', '</div>', (s) => s.toasts.some((t) => t[0] === 'Copied')],
  ];
  // Round k leaves out the first k controls. In round 0 all thirteen surround the click and the
  // load retry must win; in round 2 the file chip is the outermost one left and must win; in round
  // 12 only the copy action remains.
  for (let k = 0; k < controls.length; k++) {
    const s = setup();
    const nest = controls.slice(k);
    const wrap = s.box.ownerDocument.createElement('div');
    wrap.innerHTML = nest.map((c) => c[0]).join('') + '<i id="inner">x</i>' + [...nest].reverse().map((c) => c[1]).join('');
    s.box.appendChild(wrap);
    // The modifier key is needed for the file chip, which ignores a plain click. It is held in
    // every round so that the rounds differ in nesting alone.
    await s.click(wrap.querySelector('#inner'), { ctrlKey: true });
    // All the probes run, including those of controls left out of this round. Comparing with
    // exactly [k] therefore catches a second control acting on the same click as well as the wrong
    // one acting.
    const fired = controls.map((c, i) => (c[2](s) ? i : -1)).filter((i) => i >= 0);
    assert.deepEqual(fired, [k], `round ${k}: ${s.log.join(' ')}`);
  }
});

test('Copy on a code block copies its code: a fence still arriving the code shown so far, a closed one its source', async () => {
  const s = setup();
  const copied: string[] = [];
  // Replaces the recording copy so that the exact text is kept. The sample has angle brackets, an
  // ampersand, both kinds of quotes, a blank line and indentation, so code copied in escaped or
  // trimmed form would not compare equal.
  s.ctx.copyText = async (text: string) => void copied.push(text);
  const code = 'const a = "<x>" & 1;\n\n  return a; // \'q\'';
  const answer = `Intro\n\n\`\`\`ts\n${code}`;
  const stream = new MarkdownStream();
  // Feeds the answer as growing prefixes, 7 characters longer each time, as a live answer would
  // arrive. The full text is viewed only below, so the open block comes from a stream that has
  // already been through partial states.
  for (let at = 10; at < answer.length; at += 7) stream.view(answer.slice(0, at));
  const wrap = s.box.ownerDocument.createElement('div');
  // Puts two versions of one block side by side: the stream's, whose fence has not closed, and the
  // finished one with its closing fence added. The two copy buttons are then found in that order.
  wrap.innerHTML = viewHtml(stream.view(answer)) + renderMarkdown(`${answer}\n\`\`\``);
  s.box.appendChild(wrap);
  const [open, closed] = [...wrap.querySelectorAll('.code-copy')];
  assert.equal(open.closest('.code-block')?.hasAttribute('data-code'), false, 'the open fence is not given its code at every paint');
  await s.click(open);
  await s.click(closed);
  assert.deepEqual(copied, [code, code]);
});

test('the full output dialog is titled with the verb of its tool', async () => {
  const s = setup();
  const view = s.box.ownerDocument.createElement('button');
  view.setAttribute('data-toolview', 't1');
  s.box.appendChild(view);
  await s.click(view);
  // The tool is named Edit, but its state is done, so the title carries the past form.
  assert.equal(s.ctx.lastDialog?.title, 'Tool Output — Edited');
  assert.match(String(s.ctx.lastDialog?.html), /^<pre class="tool-output-full">x{3000}<\/pre>$/);
});

test('rating toggles in place: same nodes, data-rated follows, no repaint', async () => {
  const s = setup();
  const node = s.q('[data-mid="a1"]');
  const before = s.paints();
  await s.click(s.q('[data-mid="a1"] [data-rating="up"]'));
  // The fixture's a1 is already rated up, so a second click on up sends null, which clears the
  // rating instead of setting it again.
  assert.ok(s.log.includes('rateMessage("c","a1",null)'));
  assert.equal(s.box.querySelectorAll('[data-mid="a1"] [data-rated]').length, 0);
  // The bridge answers with no chats and applyState only logs here, so the test clears the stored
  // rating by hand before it clicks the other thumb.
  s.chat.messages[2].rating = undefined;
  await s.click(s.q('[data-mid="a1"] [data-rating="down"]'));
  assert.ok(s.log.includes('rateMessage("c","a1","down")'));
  assert.deepEqual([...s.box.querySelectorAll('[data-mid="a1"] [data-rated]')].map((b) => b.getAttribute('data-rated')), ['down']);
  // Finding the same element, with the repaint count unchanged, shows that the buttons were
  // altered within the existing node. A rebuilt message would look alike but lose its identity.
  assert.equal(s.q('[data-mid="a1"]'), node);
  assert.equal(s.paints(), before);
  assert.equal(s.log.filter((l) => l === 'applyState').length, 2);
});

test('Continue: refused while busy without spending the button; a refused send brings it back; a sent one is marked', async () => {
  const busy = setup({ busy: true });
  await busy.click(busy.q('[data-continue]'));
  assert.deepEqual(busy.toasts, [['Still working on the last turn — stop it first', undefined]]);
  assert.ok(busy.q('[data-continue]'));
  // The message must not be marked as continued when nothing was sent. Otherwise the user could
  // not press Continue after stopping the other run.
  assert.equal(busy.ctx.continuedMids.size, 0);

  // The send is attempted here and turned down, unlike the busy case, where no send is made. The
  // mark and the hidden button have to be taken back, and the bridge must not hear of a
  // continuation.
  const refused = setup({ sendAnswer: false });
  await refused.click(refused.q('[data-continue]'));
  assert.ok(refused.log.includes('send("continue",{"chatId":"c"})'));
  assert.equal(refused.ctx.continuedMids.size, 0);
  assert.ok(refused.q('[data-continue]'), 'the button is back');
  assert.ok(!refused.log.some((l) => l.startsWith('markContinued')));

  const sent = setup();
  await sent.click(sent.q('[data-continue]'));
  assert.equal(sent.q('[data-continue]'), null);
  assert.ok(sent.ctx.continuedMids.has('a2'));
  // Checking the end of the log fixes the order: the continuation is recorded through the bridge
  // after the send has succeeded, and the state that comes back is applied last.
  assert.deepEqual(sent.log.slice(-2), ['markContinued("c","a2")', 'applyState']);
});

test('edit, retry and redo stop the run first, then resend from the prompt', async () => {
  const s = setup({ dialog: { text: '  edited prompt  ' } });
  await s.click(s.q('[data-mid="u1"] [data-act="edit"]'));
  assert.equal(s.ctx.lastDialog.fields[0].value, '@/tmp/a.png fix this');
  assert.equal(s.ctx.lastDialog.fields[0].rows, 8);
  // The order protects the history: the run is stopped only after the user has confirmed the new
  // text, and the resend follows the stop. The text is trimmed, and retryFrom names the edited
  // prompt itself.
  assert.deepEqual(s.log.slice(-3), ['dialog(Edit and resend)', 'stop(c)', 'send("edited prompt",{"chatId":"c","retryFrom":"u1"})']);
  await s.click(s.q('[data-mid="u2"] [data-act="retry"]'));
  assert.deepEqual(s.log.slice(-2), ['stop(c)', 'send("second",{"chatId":"c","retryFrom":"u2"})']);
  // Redo is pressed on an answer but resends a prompt: from a1 the nearest user message above is
  // u1, so its text and id are the ones sent.
  await s.click(s.q('[data-mid="a1"] [data-act="redo"]'));
  assert.deepEqual(s.log.slice(-2), ['stop(c)', 'send("@/tmp/a.png fix this",{"chatId":"c","retryFrom":"u1"})']);
  // a0 is the first message and the chat does not say that earlier ones exist, so there is no
  // prompt to find and the user gets an error instead of a send.
  await s.click(s.q('[data-mid="a0"] [data-act="redo"]'));
  assert.deepEqual(s.toasts.at(-1), ['No prompt above this answer to send again', 'error']);

  // A dismissed dialog and a text of spaces only end the same way. Neither may stop the current
  // run, since nothing will be sent in its place.
  for (const blank of [null, { text: '   ' }]) {
    const b = setup({ dialog: blank });
    await b.click(b.q('[data-mid="u1"] [data-act="edit"]'));
    assert.ok(!b.log.some((l) => l.startsWith('stop') || l.startsWith('send')));
  }
});

test('a refused resend puts the text back in the composer; a run that will not stop changes nothing', async () => {
  const s = setup({ sendAnswer: false });
  await s.click(s.q('[data-mid="u2"] [data-act="retry"]'));
  const field = g.document.getElementById('prompt-input') as HTMLTextAreaElement;
  assert.equal(field.value, 'second');
  assert.equal(g.document.activeElement, field);
  assert.ok(s.log.includes('autoGrow'));
  assert.deepEqual(s.toasts, [['Could not resend — the original history was kept', undefined]]);

  // The next setup() shares this document and its input field, so the text restored above has to
  // be cleared or it would pass for text restored in the second case.
  field.value = '';
  // Switches to another chat while the send is under way and then refuses it. Restoring the prompt
  // now would put it into the composer of a different chat. The function can name moved because it
  // runs only after that constant has been assigned.
  const moved = setup({ sendAnswer: false, ctx: { sendPrompt: async () => { moved.ctx.currentChatId = 'other'; return false; } } });
  await moved.click(moved.q('[data-mid="u2"] [data-act="retry"]'));
  assert.equal((g.document.getElementById('prompt-input') as HTMLTextAreaElement).value, '', 'another chat is on screen');

  const stuck = setup({ stopAnswer: false });
  await stuck.click(stuck.q('[data-mid="u2"] [data-act="retry"]'));
  assert.deepEqual(stuck.toasts, [['Could not stop the current run — nothing was changed', 'error']]);
  assert.ok(!stuck.log.some((l) => l.startsWith('send')));
  // Retrying the last turn without a click obeys the same rule: it tries to stop the run, fails,
  // and sends nothing. The log therefore holds two stops, one from the button and one from this
  // call.
  await stuck.actions.retryLast();
  assert.deepEqual(stuck.log.filter((l) => l.startsWith('stop')), ['stop(c)', 'stop(c)']);
});

test('delete asks unless confirmDelete is off; undo always asks and reports each count', async () => {
  const asked = setup({ dialog: true });
  await asked.click(asked.q('[data-mid="a1"] [data-act="delete"]'));
  assert.deepEqual(asked.log.slice(-3), ['confirm(Delete this message?|It is removed from the transcript and from what the model is sent. This cannot be undone.|Delete)', 'stop(c)', 'deleteMessage("c","a1")']);
  const declined = setup({ dialog: null });
  await declined.click(declined.q('[data-mid="a1"] [data-act="delete"]'));
  assert.ok(!declined.log.some((l) => l.startsWith('deleteMessage')));

  const quiet = setup({ settings: { confirmDelete: false }, dialog: true });
  await quiet.click(quiet.q('[data-mid="u2"] [data-act="delete"]'));
  // Comparing the whole log shows that no question was logged. The run is still stopped before the
  // message is deleted.
  assert.deepEqual(quiet.log, ['stop(c)', 'deleteMessage("c","u2")']);
  await quiet.click(quiet.q('[data-mid="a1"] [data-act="undo"]'));
  // The setting that silences the delete question does not silence this one. The number of files
  // is the length of the message's undo list, 4 in the fixture.
  assert.ok(quiet.log.includes("confirm(Undo this turn's edits?|4 files go back to how they were before this turn. Files it created are deleted. Your chat stays.|Undo edits)"));
  assert.ok(quiet.log.includes('undoEdits("c","a1")'));
  // Restored and removed are counts in the answer, while the last figure is the length of the
  // failed list. With ok false the toast is an error even though three files were handled.
  assert.deepEqual(quiet.toasts.at(-1), ['2 restored · 1 deleted · 1 could not be put back', 'error']);

  // Parts with a count of zero are left out, so 1 restored stands alone. An error text from the
  // bridge is shown as it is, and a null answer falls back to a general message.
  const cases: Array<[unknown, [string, string]]> = [
    [{ ok: true, restored: 1, removed: 0, failed: [], state: { chats: [] } }, ['1 restored', 'ok']],
    [{ ok: false, error: 'Nothing to undo here' }, ['Nothing to undo here', 'error']],
    [null, ['Nothing to undo', 'error']],
  ];
  for (const [answer, toast] of cases) {
    const u = setup({ dialog: true, bridge: { undoEdits: () => answer } });
    await u.click(u.q('[data-mid="a1"] [data-act="undo"]'));
    assert.deepEqual(u.toasts.at(-1), toast);
  }
  const one = setup({ dialog: true });
  // Changes the list after the thread has been drawn. The question then speaks of 1 file in the
  // singular, so the count is read from the chat at the click and not from the drawn button.
  one.chat.messages[2].undo = [{}];
  await one.click(one.q('[data-mid="a1"] [data-act="undo"]'));
  assert.ok(one.log.some((l) => l.includes('|1 file goes back to how')));
});

test('fork opens the new chat; an error is shown; export says where it saved and nothing on cancel', async () => {
  const s = setup();
  await s.click(s.q('[data-mid="a1"] [data-act="fork"]'));
  assert.ok(s.log.includes('duplicateChat("c","a1")'));
  assert.ok(s.log.includes('openChat("c2")'));
  assert.deepEqual(s.toasts.at(-1), ['Forked into a new chat', 'ok']);
  // A failed fork either brings its own text, which is shown, or no answer at all, which gets a
  // general one. In both cases no chat may be opened.
  for (const [answer, text] of [[{ ok: false, error: 'The chat or selected message no longer exists.' }, 'The chat or selected message no longer exists.'], [null, 'Could not fork this message']] as const) {
    const f = setup({ bridge: { duplicateChat: () => answer } });
    await f.click(f.q('[data-mid="a1"] [data-act="fork"]'));
    assert.deepEqual(f.toasts, [[text, 'error']]);
    assert.ok(!f.log.some((l) => l.startsWith('openChat')));
  }
  await s.actions.exportCurrentChat();
  assert.deepEqual(s.toasts.at(-1), ['Saved to ~/Downloads/chat.md', 'ok']);
  // A refusal without an error text is how a cancelled save looks, and it stays silent. Only a
  // refusal with a text leads to a toast.
  for (const [answer, toasts] of [[{ ok: false }, []], [{ ok: false, error: 'EACCES' }, [['EACCES', 'error']]]] as const) {
    const e = setup({ bridge: { exportChat: () => answer } });
    await e.actions.exportCurrentChat();
    assert.deepEqual(e.toasts, toasts);
  }
});

test('file references open in the file panel relative to the chat folder; plain clicks and selections open nothing', async () => {
  const s = setup();
  // Three spellings of one file: absolute inside the chat folder, with a leading dot and slash,
  // and with spaces around it. Each must come down to src/notes.txt.
  for (const p of ['/home/u/proj/src/notes.txt', './src/notes.txt', '  src/notes.txt ']) s.actions.openFileRef(p);
  // The fake openRail only logs, so railOpen stays empty and each of the three calls opens the
  // panel again. With railOpen set to files, as below, only the preview call remains.
  assert.deepEqual(s.log, Array(3).fill(['openRail("files")', 'openFsPreview("src/notes.txt",{"linked":true})']).flat());
  s.log.length = 0;
  s.ctx.railOpen = 'files';
  s.actions.openFileRef('/etc/hosts');
  // The chat folder itself leaves no file to show, so it adds nothing to the log. The path outside
  // the folder, just above, is kept absolute.
  s.actions.openFileRef('/home/u/proj');
  assert.deepEqual(s.log, ['openFsPreview("/etc/hosts",{"linked":true})']);
  const chip = s.q('[data-mid="a1"] [data-file-chip]');
  s.log.length = 0;
  await s.click(chip);
  assert.deepEqual(s.log, []);
  await s.click(chip, { ctrlKey: true });
  assert.deepEqual(s.log, ['openFsPreview("src/notes.txt",{"linked":true})']);
  // Selects text in another message before clicking. Even a click with a modifier must then leave
  // the chip alone, so the log still holds the single entry of the click before.
  const sel = win.getSelection()!;
  const range = win.document.createRange();
  range.selectNodeContents(s.q('[data-mid="u2"] .msg-body') as any);
  sel.addRange(range);
  await s.click(chip, { metaKey: true });
  assert.equal(s.log.length, 1, 'a selection ends, nothing opens');
  s.chat.cwd = '';
  s.actions.openFileRef('a.txt');
  assert.deepEqual(s.toasts.at(-1), ['This chat has no working directory yet', 'error']);
});

test('retry on another agent: bad targets refused; the stop comes before the chat is changed', async () => {
  const s = setup();
  // A hand-made button can carry agent values that the drawn menu would not offer. The first is
  // blank once trimmed, the second matches no entry in AGENTS.
  const button = s.box.ownerDocument.createElement('button');
  button.setAttribute('data-act', 'retry-as');
  button.setAttribute('data-mid', 'a2');
  s.q('[data-mid="a2"]')!.appendChild(button);
  for (const [agent, toast] of [['  ', 'No agent'], ['zzz', 'Unknown agent “zzz”']]) {
    button.setAttribute('data-agent', agent);
    await s.click(button);
    assert.deepEqual(s.toasts.at(-1), [toast, 'error']);
  }
  // Both refusals come before any other step: no run was stopped and no chat was changed for a
  // target that cannot be used.
  assert.deepEqual(s.log, []);

  const stuck = setup({ stopAnswer: false });
  await stuck.click(stuck.q('[data-mid="a2"] [data-act="retry-as"][data-agent="codex"]'));
  assert.deepEqual(stuck.log, ['stop(c)']);
  // After a failed stop the selected agent is still the old one. Changing it first would leave the
  // chat pointing to an agent that never got the prompt.
  assert.equal(stuck.ctx.selectedAgentId, 'claude');
  assert.deepEqual(stuck.toasts, [['Could not stop the current run — nothing was changed', 'error']]);

  // Reports sonnet as belonging elsewhere through dropped while still handing the name back in
  // model. The expected empty model in the update thus shows that dropped is heeded and the
  // returned name is not used.
  const clampModel = (_a: unknown, _l: unknown, m: unknown) => ({ model: m, dropped: m === 'sonnet' ? 'other-cli' : '' });
  const ok = setup({ bridge: { updateChat: () => ({ ok: true }) }, clampModel });
  // The expected log has two stops: one before the chat is changed and one from the ordinary
  // resend that follows. The update answers without a list of chats, and the state is fetched with
  // getState() before it is applied.
  await ok.click(ok.q('[data-mid="a2"] [data-act="retry-as"][data-agent="codex"]'));
  assert.equal(ok.ctx.selectedAgentId, 'codex');
  // The Claude model is dropped and no Codex model is put in its place.
  assert.deepEqual(ok.log, ['stop(c)', 'updateChat("c",{"engine":"cli","agentId":"codex","model":""})', 'getState()', 'applyState', 'updateChips()', 'renderChatHeader()', 'renderPersonaBar()', 'stop(c)', 'send("second",{"chatId":"c","retryFrom":"u2"})']);
});

test('an answer whose prompt the window does not hold is redone from the prompt asked for', async () => {
  const s = setup({ bridge: { getChat: () => ({ id: 'c', messages: [{ id: 'u0', role: 'user', text: 'the first prompt', at: 1 }, { id: 'x', role: 'assistant', text: 'x', at: 2 }], messagesEarlier: 8 }) } });
  // Says that ten messages lie before the held ones. Without this number, redo on a0 ends in an
  // error, as an earlier test shows; with it, up to 50 messages before a0 are asked for, and the
  // last user message among them, u0, is resent.
  s.ctx.state.chats[0].messagesEarlier = 10;
  await s.click(s.q('[data-mid="a0"] [data-act="redo"]'));
  assert.deepEqual(s.log.slice(-3), ['getChat("c",{"before":"a0","count":50})', 'stop(c)', 'send("the first prompt",{"chatId":"c","retryFrom":"u0"})']);
});

test('a control naming a message that is gone does nothing; closed tool blocks build their rows once', async () => {
  const s = setup();
  const ghost = s.box.ownerDocument.createElement('button');
  ghost.setAttribute('data-act', 'delete');
  ghost.setAttribute('data-mid', 'nope');
  s.box.appendChild(ghost);
  await s.click(ghost);
  assert.deepEqual(s.log, []);

  // The second row is a running thought without any text yet. It gets no row of its own, so only
  // r1 is expected in the opened block.
  const rows = [{ id: 'r1', name: 'Read', state: 'done', detail: 'a' }, { id: 'r2', name: '__thinking', state: 'running', detail: '' }];
  // Holds the tools of a closed block until it is first opened. The entry is removed once the rows
  // are built, so opening the block again has no source to build from and has to reuse what is
  // there.
  s.ctx.lazyGroupTools.set('blk', { tools: rows, hideAsk: false });
  s.box.insertAdjacentHTML('beforeend', '<div class="tool-block" data-toolgroup="blk"><button class="tool-block-head" data-grouptoggle="blk" aria-expanded="false"></button><div class="tool-block-body" data-lazy="1"></div></div>');
  const head = s.q('[data-grouptoggle="blk"]')!;
  await s.click(head);
  const body = s.q('[data-toolgroup="blk"] .tool-block-body')!;
  assert.equal(body.hasAttribute('data-lazy'), false);
  assert.deepEqual([...body.querySelectorAll('[data-tool]')].map((r) => r.getAttribute('data-tool')), ['r1']);
  assert.equal(head.getAttribute('aria-expanded'), 'true');
  assert.equal(s.ctx.lazyGroupTools.has('blk'), false);
  const built = body.firstElementChild;
  // The first of these clicks closes the block and the second opens it. With the click before them
  // that makes three, so the block ends up open and its id must be in openGroups only.
  await s.click(head);
  await s.click(head);
  assert.equal(body.firstElementChild, built, 'not built again');
  assert.ok(s.ctx.toolUi.openGroups.has('blk') && !s.ctx.toolUi.closedGroups.has('blk'));
});

test('the plain-text form of a change', () => {
  // The header gives the path and both counts, a hunk mark becomes three dots, and each other line
  // is its sign followed by its text. The unchanged line therefore starts with a space.
  assert.equal(diffTextForTool(editTool), 'src/a.ts  +1 -1\n...\n-old\n+new\n same');
  // With an empty path and a count that is not a number the header is dropped altogether, and the
  // text starts at the first hunk. A tool without a diff gives an empty string.
  assert.equal(diffTextForTool({ ...editTool, diff: { ...editTool.diff, path: '', added: 'x' } }), '...\n-old\n+new\n same');
  assert.equal(diffTextForTool({ id: 'n', name: 'Read', state: 'done' }), '');
});
