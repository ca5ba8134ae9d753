// The panel's events and layout part on the window page over a panel double: run events of the
// panel's chat patched into the live turn, approvals answered (and a refused answer said), Continue
// once, the composer's keys and slash menu, paste and drops, the menus and the window's keys, the
// divider by keyboard and pointer, the fit to the window and folding away, and wiring once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { panelPage, type PanelDouble } from './panel-kit.ts';

type Rec = Record<string, any>;

/** Gives the panel a measurable width in a page that lays nothing out. */
function measurable(p: PanelDouble, start: number): void {
  // The page computes no layout, so the width is read back from the inline style. Code that sets
  // style.width and then measures gets its own value again, and a style without a number measures
  // as 0.
  const panel = p.$('browser-agent');
  panel.style.width = `${start}px`;
  panel.getBoundingClientRect = () => ({ width: parseFloat(panel.style.width) || 0 }) as DOMRect;
}

/**
 * Lists every value stored under one key, in the order stored, so a test can tell a single write
 * at the end from writes along the way.
 */
const settingWrites = (p: PanelDouble, key: string): unknown[] => p.bridge.args('setSetting').filter(([k]) => k === key).map(([, v]) => v);

test('run events of the panel\'s chat fill the live turn, draw once each, and approvals go to the run', async () => {
  const p = await panelPage();
  p.events.wire();
  p.transcript.render();
  assert.ok(p.$('browser-agent-msgs').querySelector('[data-mid="a1"]'), 'the stored answer is drawn');
  let renders = 0;
  const render = p.ctx.render;
  // Wraps the drawing to count it and then calls the real one. The replacement reaches the events
  // part, although it was wired before, because that part goes through the shared ctx on each
  // event.
  p.ctx.render = () => {
    renders++;
    render();
  };
  // Supplies the panel's chat and one run id. The event is spread last, so a test can still
  // replace either of them.
  const run = (ev: Rec): void => p.bridge.emit('onRunEvent', { chatId: 'c1', runId: 'r1', ...ev });
  p.bridge.emit('onRunEvent', { chatId: 'other', type: 'snapshot', text: 'not ours', sequence: 1 });
  assert.equal(p.P.stream, null, 'another chat\'s events leave the panel alone');
  run({ type: 'run_started', sequence: 1 });
  // The element itself is kept, and the later comparison is by identity. Equal markup would not be
  // enough, since a rebuilt row would lose what the user had opened or selected in it.
  const stored = p.$('browser-agent-msgs').querySelector('[data-mid="a1"]');
  assert.ok(p.$('browser-agent-stream-msg'), 'the live turn has its element');
  run({ type: 'snapshot', sequence: 2, text: 'Checking the page' });
  run({ type: 'tool', sequence: 3, id: 'call-1', name: 'Bash', detail: 'rm -rf build', state: 'ask', input: '{"command":"rm -rf build"}' });
  // Sequence 3 was already used by the tool event, so this snapshot is dropped. Three drawings
  // remain: the start, the first snapshot and the tool. The other chat's event is not among them.
  run({ type: 'snapshot', sequence: 3, text: 'a repeat' });
  assert.equal(renders, 3, 'one drawing per accepted event, none for the repeat');
  const live = p.$('browser-agent-live');
  assert.match(live.textContent ?? '', /Checking the page/);
  assert.ok(p.$('browser-agent-msgs').querySelector('[data-mid="a1"]') === stored, 'snapshots do not rebuild the stored part');
  assert.ok(live.querySelector('[data-allow="call-1"]'), 'the asking row offers Allow');
  // A refused answer is said; the row keeps asking so it can be answered again.
  p.bridge.answer('answerRun', { ok: false, error: 'No running task' });
  p.click(live.querySelector('[data-deny="call-1"]'));
  await p.settle();
  // The last argument is the decision, false for Deny and true for Allow. Because the first answer
  // was refused, the same call can be answered again the other way.
  assert.deepEqual(p.bridge.args('answerRun'), [['c1', 'call-1', false]]);
  assert.deepEqual(p.toasts, [['No running task', 'error']]);
  assert.ok(live.querySelector('[data-allow="call-1"]'));
  p.bridge.answer('answerRun', { ok: true });
  p.click(live.querySelector('[data-allow="call-1"]'));
  await p.settle();
  assert.deepEqual(p.bridge.args('answerRun')[1], ['c1', 'call-1', true]);
  // Still the one toast from the refusal: an accepted answer is silent, and its only visible
  // effect is that the buttons go.
  assert.equal(p.toasts.length, 1);
  assert.equal(live.querySelector('[data-allow="call-1"]'), null, 'a taken answer ends the asking state');
  // An approval announced only by its request still gets a row to answer.
  run({ type: 'ask', sequence: 4, requestId: '50', name: 'command', detail: 'npm test' });
  assert.ok(live.querySelector('[data-allow="50"]'));
  // A question and a plan show above the composer; the answer goes to the question channel.
  run({ type: 'tool', sequence: 5, id: 'plan-1', name: 'update_plan', detail: '', state: 'done', plan: [{ step: 'Read the page', status: 'completed' }, { step: 'Fix the header', status: 'in_progress' }] });
  assert.equal(p.$('browser-agent-plan').hasAttribute('hidden'), false, 'the plan card shows');
  assert.match(p.$('browser-agent-plan').textContent ?? '', /Fix the header/);
  run({ type: 'ask_user', sequence: 6, id: 'q1', questions: [{ id: 'x', question: 'Which colour?', options: [{ label: 'Red' }, { label: 'Green' }] }] });
  const card = p.$('browser-agent-questions');
  assert.equal(card.hasAttribute('hidden'), false);
  // The plan and the question share the place above the composer, and the question wins because
  // the run is waiting for it.
  assert.equal(p.$('browser-agent-plan').hasAttribute('hidden'), true, 'a waiting question hides the plan');
  const red = card.querySelector<HTMLInputElement>('input[value="Red"]')!;
  red.checked = true;
  // Setting checked from script fires nothing, so the change event is sent by hand to make the
  // card take note of the choice.
  red.dispatchEvent(new p.win.Event('change', { bubbles: true }));
  p.bridge.answer('answerAskUser', { ok: true });
  p.click(card.querySelector('[data-question-next]'));
  await p.settle();
  assert.equal(p.bridge.args('answerAskUser').length, 1);
  const [chatId, qid, answer] = p.bridge.args('answerAskUser')[0] as [string, string, Rec];
  assert.deepEqual([chatId, qid, answer.answers[0].answers], ['c1', 'q1', ['Red']]);
  run({ type: 'done', sequence: 7 });
  // The stream object outlives the done event with finishing set, while its element is already
  // gone. Whoever reads P.stream has to tell a finishing turn from a running one.
  assert.equal((p.P.stream as Rec | null)?.finishing, true);
  assert.equal(p.$('browser-agent-stream-msg'), null, 'a finished turn leaves the transcript');
});

test('run events draw the conversation only: the chips and the model menu are painted by states and picks', async () => {
  const g = globalThis as Rec;
  const p = await panelPage();
  const saved = g.MrvChatModels;
  const asked: string[] = [];
  // The double records each time the catalogue is asked for an agent. Counting those calls shows
  // whether the model menu was painted, even when the result on the page looks the same.
  g.MrvChatModels = {
    ...saved,
    ensure: (agent: Rec, onDone?: () => void) => void asked.push(`ensure:${agent.id}`),
    modelsFor: (agent: Rec) => (asked.push(`models:${agent.id}`), (agent.models ?? []).map((id: string) => ({ id, label: id }))),
    defaultFor: (agent: Rec) => agent.defaultModel ?? '',
  };
  try {
    p.events.wire();
    p.transcript.render();
    assert.ok(asked.length > 0, 'a drawing for the chat paints the model menu');
    assert.equal(p.$('browser-agent-mode-label').textContent, 'Agent');
    // Taken after the first full drawing. The three run events must leave this count alone, and
    // the new state below must raise it.
    const painted = asked.length;
    const run = (ev: Rec): void => p.bridge.emit('onRunEvent', { chatId: 'c1', runId: 'r1', ...ev });
    run({ type: 'run_started', sequence: 1 });
    run({ type: 'snapshot', sequence: 2, text: 'Looking' });
    run({ type: 'tool', sequence: 3, id: 't1', name: 'Read', detail: 'index.html', state: 'running' });
    assert.match(p.$('browser-agent-live').textContent ?? '', /Looking/, 'the run is drawn');
    assert.equal(asked.length, painted, 'no catalogue is asked for while a run streams');
    // A new state (a pick of another mode) paints the chips again.
    p.P.state = { ...p.P.state, chats: [{ ...p.P.state.chats[0], mode: 'yolo' }] };
    p.transcript.render();
    assert.equal(p.$('browser-agent-mode-label').textContent, 'Yolo');
    assert.ok(asked.length > painted);
  } finally {
    // The catalogue is a global shared by the tests in this process, so it is put back even when
    // an assertion fails.
    g.MrvChatModels = saved;
  }
});

test('Continue starts one turn and marks the answer; a turn that does not start brings the button back', async () => {
  const state = (await import('./panel-kit.ts')).chatState();
  // An answer marked as stopped is what gets the Continue button, and its id links the button, the
  // call to markContinued and the continuedMids set.
  state.chats[0].messages.push({ id: 'a2', role: 'assistant', text: 'Half way', stopped: true });
  const p = await panelPage({ state });
  p.events.wire();
  p.transcript.render();
  // Looked up anew each time, because a drawing may replace or remove the button. The two presses
  // below use one kept element on purpose, so the second reaches the same button even if a drawing
  // came between.
  const button = (): HTMLElement | null => p.$('browser-agent-msgs').querySelector('[data-continue="a2"]');
  assert.ok(button());
  const b = button()!;
  p.click(b);
  p.click(b);
  await p.settle();
  assert.deepEqual(p.called('send'), [['continue']], 'two quick presses start one turn');
  assert.deepEqual(p.bridge.args('markContinued'), [['c1', 'a2']]);
  assert.equal(button(), null);

  // Here send answers false, as for a turn that was refused. The mark must be taken back as well,
  // or the answer could not be continued any more.
  const q = await panelPage({ state, sendAnswer: false });
  q.events.wire();
  q.transcript.render();
  q.click(q.$('browser-agent-msgs').querySelector('[data-continue="a2"]'));
  await q.settle();
  assert.deepEqual(q.bridge.args('markContinued'), []);
  assert.equal(q.P.continuedMids.has('a2'), false);
  assert.ok(q.$('browser-agent-msgs').querySelector('[data-continue="a2"]'), 'the answer stays continuable');
});

test('tool groups and rows open and close, a folded group builds its rows on first opening, links open outside', async () => {
  const p = await panelPage();
  p.events.wire();
  const msgs = p.$('browser-agent-msgs');
  // The markup is written by hand with only the attributes the click handling looks at. The
  // group's body starts empty because its rows wait in lazyGroupTools under the same key, g1.
  msgs.innerHTML = '<div class="tool-block" data-toolgroup="g1"><button data-grouptoggle aria-expanded="false">3 steps</button><div class="tool-block-body"></div></div>'
    + '<div class="tool-row" data-tool="t9"><button data-tooltoggle aria-expanded="false">Ran</button></div><a href="https://example.org/x">site</a>';
  p.P.lazyGroupTools.set('g1', { tools: [{ id: 'r1', name: 'Read', detail: 'a.ts', state: 'done' }, { id: 'th', name: '__thinking', state: 'running', detail: '' }], hideAsk: false });
  const head = msgs.querySelector('[data-grouptoggle]')!;
  p.click(head);
  const block = msgs.querySelector('.tool-block')!;
  assert.equal(block.classList.contains('open'), true);
  assert.equal(head.getAttribute('aria-expanded'), 'true');
  assert.ok(block.querySelector('.tool-block-body [data-tool="r1"]'), 'the deferred row is built');
  // A running thought has no finished row to show, so it is skipped when the rows of the folded
  // group are built.
  assert.equal(block.querySelector('[data-tool="th"]'), null, 'running thoughts are left out');
  // The two sets remember what the user chose, so a later drawing can keep it. A key sits in one
  // of them at a time: opening puts g1 in openGroups, closing moves it to closedGroups.
  assert.deepEqual([p.P.toolUi.openGroups.has('g1'), p.P.toolUi.closedGroups.has('g1')], [true, false]);
  p.click(head);
  assert.deepEqual([block.classList.contains('open'), p.P.toolUi.openGroups.has('g1'), p.P.toolUi.closedGroups.has('g1')], [false, false, true]);
  const rowHead = msgs.querySelector('.tool-row > [data-tooltoggle]')!;
  p.click(rowHead);
  assert.deepEqual([rowHead.getAttribute('aria-expanded'), p.P.toolUi.openRows.has('t9')], ['true', true]);
  p.click(rowHead);
  assert.deepEqual([p.P.toolUi.openRows.has('t9'), p.P.toolUi.closedRows.has('t9')], [false, true]);
  const e = p.click(msgs.querySelector('a'));
  await p.settle();
  // The default has to be prevented, or the link would load in the window itself and replace the
  // application's page.
  assert.equal(e.defaultPrevented, true);
  assert.deepEqual(p.bridge.args('openExternal'), [['https://example.org/x']]);
});

test('Enter sends the composer; composition, Shift and Ctrl or Cmd never do; the slash menu takes its keys', async () => {
  const p = await panelPage();
  p.events.wire();
  const input = p.$('browser-agent-input') as HTMLTextAreaElement;
  input.value = 'hello';
  // isComposing and key code 229 are the two signs that an input method is still composing, when
  // Enter confirms a word and is not meant for the composer. Shift, Ctrl and Cmd are left alone
  // too; only the plain key sends.
  const cases: Array<[Rec, boolean]> = [[{ isComposing: true }, false], [{ keyCode: 229 }, false], [{ shiftKey: true }, false], [{ ctrlKey: true }, false], [{ metaKey: true }, false], [{}, true]];
  for (const [init, sends] of cases) {
    const before = p.called('sendFollowUp').length;
    const e = p.key(input, 'Enter', init);
    assert.equal(p.called('sendFollowUp').length - before, sends ? 1 : 0, JSON.stringify(init));
    // Preventing the default goes together with sending. In the other cases the key must keep its
    // normal effect, such as the new line of Shift+Enter.
    assert.equal(e.defaultPrevented, sends, `default of ${JSON.stringify(init)}`);
  }
  const type = (text: string): void => {
    input.value = text;
    input.dispatchEvent(new p.win.Event('input', { bubbles: true }));
  };
  type('/');
  assert.equal(p.P.slashIndex, 0);
  assert.equal(p.$('browser-agent-slash').hasAttribute('hidden'), false);
  p.key(input, 'ArrowUp');
  // A bare slash matches all eight commands, so moving up from row 0 wraps to row 7, and moving
  // down from there comes back to 0.
  assert.equal(p.P.slashIndex, 7, 'up from the first row highlights the last');
  p.key(input, 'ArrowDown');
  assert.equal(p.P.slashIndex, 0, 'and down wraps back');
  type('/mo');
  p.key(input, 'Tab');
  // Both /mode and /model match, and Tab takes the highlighted first one. The blank it adds leaves
  // the caret ready for the argument, so nothing is sent yet.
  assert.equal(input.value, '/mode ', 'Tab takes the command and a blank for its argument');
  assert.equal(p.$('browser-agent-slash').hasAttribute('hidden'), false, 'the menu stays open');
  type('/st');
  // Earlier sends stay in the record, so the count before the key is used to look only at what
  // this Enter added.
  const sent = p.called('sendFollowUp').length;
  p.key(input, 'Enter');
  assert.deepEqual(p.called('sendFollowUp').slice(sent), [['/stop']], 'Enter takes the highlighted command and runs it');
  assert.equal(p.$('browser-agent-slash').hasAttribute('hidden'), true);
  type('/open https://example.org');
  p.key(input, 'Enter');
  // Once an argument is typed, Enter must not complete the command from the menu, because that
  // would overwrite the address.
  assert.deepEqual(p.called('sendFollowUp').at(-1), ['/open https://example.org'], 'a command with its argument goes as typed');
  type('/');
  const esc = p.key(input, 'Escape');
  assert.equal(esc.defaultPrevented, false, 'the window handler took the Escape first');
  assert.equal(p.$('browser-agent-slash').hasAttribute('hidden'), true);
  // A click on a slash row: a command without an argument runs at once, one with an argument waits.
  type('/');
  const runs = p.called('sendFollowUp').length;
  p.click(p.$('browser-agent-slash').querySelector('[data-cmd="/new"]'));
  assert.deepEqual(p.called('sendFollowUp').slice(runs), [['/new']]);
  type('/');
  p.click(p.$('browser-agent-slash').querySelector('[data-cmd="/model"]'));
  assert.equal(input.value, '/model ');
  // One more than before, and that one is /new. Taking /model only filled the composer, since the
  // command expects an argument.
  assert.equal(p.called('sendFollowUp').length, runs + 1);
  // The send button stops a running turn instead of sending.
  p.P.stream = { text: '', tools: [], statuses: [], askUser: null, finishing: false };
  p.click(p.$('browser-agent-send'));
  assert.equal(p.called('stop').length, 1);
  assert.equal(p.called('sendFollowUp').length, runs + 1);
});

test('a pasted picture becomes its saved path, pasted text goes through, and drops insert text and paths', async () => {
  const p = await panelPage();
  p.events.wire();
  const input = p.$('browser-agent-input');
  const paste = (files: Rec[]): Event => {
    const e = new p.win.Event('paste', { bubbles: true, cancelable: true });
    // A plain Event has no clipboardData, so the property is defined on it. Each item repeats its
    // file's type, which lets a handler find the picture through either list.
    Object.defineProperty(e, 'clipboardData', { value: { files, items: files.map((f) => ({ kind: 'file', type: f.type })) } });
    input.dispatchEvent(e);
    return e;
  };
  // The clipboard's text is the path in quotes with a blank after it, while path is the bare one.
  // The bare path is expected in the input, although it contains a space.
  p.clip.answer = { text: '"/tmp/clip 1.png" ', image: true, path: '/tmp/clip 1.png' };
  const pic = paste([{ type: 'image/png' }]);
  assert.equal(pic.defaultPrevented, true);
  assert.deepEqual(p.called('insertIntoInput'), [['/tmp/clip 1.png']]);
  p.clip.answer = { text: 'some text', image: false };
  assert.equal(paste([{ type: 'image/png' }]).defaultPrevented, false, 'a picture pasted while the clipboard holds text pastes normally');
  assert.equal(paste([]).defaultPrevented, false);
  assert.equal(p.called('insertIntoInput').length, 1);

  const composer = p.$('browser-agent-composer');
  const drag = (type: string, data: Rec | null): Event => {
    // The event is cancelable so that the tests can see whether a handler claimed it. By the drag
    // and drop rules an element accepts a drop only if the default of dragover is prevented.
    const e = new p.win.Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(e, 'dataTransfer', { value: data });
    composer.dispatchEvent(e);
    return e;
  };
  assert.equal(drag('dragover', { files: [] }).defaultPrevented, true);
  assert.equal(composer.classList.contains('dragover'), true);
  // Leaving passes null for the transfer, so removing the highlight must not depend on any dragged
  // data.
  drag('dragleave', null);
  assert.equal(composer.classList.contains('dragover'), false);
  drag('drop', { files: [{ path: '/a/one.txt' }, { name: 'no-path' }, { path: '/a/two words.txt' }], getData: () => '' });
  assert.deepEqual(p.called('insertIntoInput').slice(1), [['/a/one.txt'], ['/a/two words.txt']], 'paths in order, a file without one skipped');
  drag('drop', { files: [], getData: () => '   \n ' });
  assert.equal(p.called('insertIntoInput').length, 3, 'white space only inserts nothing');
  drag('drop', { files: [], getData: (t: string) => (t === 'text/plain' ? '  dropped words ' : '') });
  assert.deepEqual(p.called('insertIntoInput').at(-1), ['dropped words']);
  // Dragged notes are the notes transfer's: exported, then put in the panel's input while the
  // panel still shows the chat they were dropped on.
  const NOTES = 'application/x-mrv-notes';
  // For any other type this transfer returns the word ignored. If the drop were also treated as
  // ordinary text, that word would reach insertIntoInput and the count below would be off.
  const dropNotes = (): Event => drag('drop', { types: [NOTES], files: [], getData: (t: string) => (t === NOTES ? '["n1"]' : 'ignored') });
  const box = input as HTMLTextAreaElement;
  box.value = '';
  p.bridge.answer('noteExport', { ok: true, text: 'From my notes', paths: [] });
  assert.equal(dropNotes().defaultPrevented, true);
  await p.settle();
  // The count of four is one picture, two file paths and the dropped words. The notes arrive in
  // the box by another route and do not add to it.
  assert.equal(p.called('insertIntoInput').length, 4, 'taken drops insert nothing more');
  assert.deepEqual(p.bridge.args('noteExport'), [[['n1']]]);
  assert.equal(box.value, 'From my notes');
  assert.equal(composer.classList.contains('notes-landed'), true);
  box.value = '';
  // Holding the export open leaves time to switch the chat between the drop and its answer. The
  // chat has to be compared again when the text arrives, or the notes would end up in a message
  // for c2.
  p.bridge.hold('noteExport');
  dropNotes();
  p.P.chatId = 'c2';
  p.bridge.release('noteExport');
  await p.settle();
  assert.equal(box.value, '', 'notes that land after the panel moved to another chat stay out');
  assert.deepEqual(p.toasts.at(-1), ['The chat changed. Drop your notes into its input again.', 'error']);
});

test('chip menus open and close, picks change the chat, Escape and Alt+arrows act in the window first', async () => {
  const p = await panelPage();
  p.events.wire();
  p.transcript.render();
  const modeMenu = p.$('browser-agent-mode-menu');
  p.click(p.$('browser-agent-mode-btn'));
  assert.equal(modeMenu.hasAttribute('hidden'), false);
  p.click(p.$('browser-agent-mode-btn'));
  assert.equal(modeMenu.hasAttribute('hidden'), true, 'a second click closes it');
  p.click(p.$('browser-agent-mode-btn'));
  p.click(p.$('browser-agent-engine-btn'));
  assert.deepEqual([modeMenu.hasAttribute('hidden'), p.$('browser-agent-engine-menu').hasAttribute('hidden')], [true, false], 'one menu at a time');
  p.click(p.doc.body);
  assert.equal(p.$('browser-agent-engine-menu').hasAttribute('hidden'), true, 'a click elsewhere closes it');
  p.click(modeMenu.querySelector('[data-mode="yolo"]'));
  p.click(p.$('browser-agent-engine-menu').querySelector('[data-engine="cli:codex"]'));
  // The engine list uses values like cli:codex, which split into an engine and an agent id. A
  // value without that form must be ignored, so the patches recorded are two and not three.
  const odd = p.doc.createElement('button');
  odd.setAttribute('data-engine', 'native');
  p.$('browser-agent-engine-menu').appendChild(odd);
  p.click(odd);
  assert.deepEqual(p.called('patchChat'), [[{ mode: 'yolo' }], [{ engine: 'cli', agentId: 'codex' }]]);
  p.click(p.$('browser-agent-title'));
  assert.equal(p.called('paintChatMenu').length, 1);
  const chatMenu = p.$('browser-agent-chat-menu');
  assert.equal(chatMenu.hasAttribute('hidden'), false);
  // The row with an empty value leaves the menu open and attaches nothing, unlike a row with a
  // chat id or the __new row, which calls newChat.
  p.click(chatMenu.querySelector('[data-chatpick=""]'));
  assert.equal(chatMenu.hasAttribute('hidden'), false, 'a row without a value does nothing');
  p.click(chatMenu.querySelector('[data-chatpick="c2"]'));
  assert.deepEqual(p.called('attachChat'), [['c2']]);
  p.click(p.$('browser-agent-title'));
  p.click(chatMenu.querySelector('[data-chatpick="__new"]'));
  assert.equal(p.called('newChat').length, 1);

  // Escape with a menu open closes it, and no later handler of the window sees the key.
  let later = 0;
  // Added to the document after the panel's own wiring, this listener counts the keys that are
  // allowed to travel on. It stays at 0 when Escape closes a menu, because the panel ends the
  // event there.
  p.doc.addEventListener('keydown', () => later++);
  p.click(p.$('browser-agent-mode-btn'));
  p.key(p.doc.body, 'Escape');
  assert.deepEqual([modeMenu.hasAttribute('hidden'), later, p.called('stop').length], [true, 0, 0]);
  p.key(p.doc.body, 'Escape');
  assert.deepEqual([later, p.called('stop').length], [1, 0], 'nothing open and no turn: nothing here');
  p.P.stream = { text: '', tools: [], statuses: [], askUser: null, finishing: false };
  const stopKey = p.key(p.doc.body, 'Escape');
  assert.equal(p.called('stop').length, 1, 'a running turn is stopped');
  assert.equal(later, 2, 'and the key goes on');
  // The key is passed on, unlike when it closes a menu, so the default prevented here is the only
  // sign to other handlers that the turn has already been stopped.
  assert.equal(stopKey.defaultPrevented, true, 'marked handled, so the window does not stop it a second time');
  p.key(p.doc.body, 'ArrowDown', { altKey: true, code: 'ArrowDown' });
  // A held key sends repeats. Without ignoring them one long press would run through several chats
  // and attach and pin each of them.
  p.key(p.doc.body, 'ArrowDown', { altKey: true, code: 'ArrowDown', repeat: true });
  p.key(p.doc.body, 'ArrowUp', { altKey: true, code: 'ArrowUp' });
  p.key(p.doc.body, 'ArrowUp', { altKey: true, shiftKey: true, code: 'ArrowUp' });
  assert.deepEqual(p.called('stepChat'), [[1], [-1]], 'one step per press, none for repeats or with Shift');
  p.P.active = false;
  p.key(p.doc.body, 'ArrowUp', { altKey: true, code: 'ArrowUp' });
  assert.equal(p.called('stepChat').length, 2, 'nothing while the panel is not shown');
});

test('the divider resizes by keyboard, double-click, mouse and touch, and stores only the ends', async () => {
  const p = await panelPage();
  p.events.wire();
  measurable(p, 360);
  const divider = p.$('browser-agent-resizer');
  const width = (): number => parseFloat(p.$('browser-agent').style.width);
  // Moving the divider left widens the panel. With Shift the step is 24, so 360 becomes 384.
  p.key(divider, 'ArrowLeft', { shiftKey: true });
  assert.equal(width(), 384);
  p.$('browser-agent').style.width = '250px';
  // From 250 a step to the right would go below the smallest width, so the result is held at 240.
  // End and Home go straight to the limits of this page, 960 and 240, and a double-click goes back
  // to 360.
  p.key(divider, 'ArrowRight');
  assert.equal(width(), 240);
  p.key(divider, 'End');
  assert.equal(width(), 960);
  p.key(divider, 'Home');
  assert.equal(width(), 240);
  divider.dispatchEvent(new p.win.MouseEvent('dblclick', { bubbles: true }));
  assert.equal(width(), 360);
  await p.settle();
  // Each key press and the double-click store their result once. The 250 set by hand above is not
  // in the list, as it did not come from the panel.
  assert.deepEqual(settingWrites(p, 'browserAgentWidth'), [384, 240, 960, 240, 360]);
  // A mouse drag: intermediate widths are applied, the end stores the last one.
  const g = globalThis as Rec;
  g.innerWidth = 1600;
  const main = p.$('browser-main');
  // The drag takes its room from the window and the browser area, which measure nothing in this
  // page, so both get fixed sizes wide enough that the widths below are not held back.
  main.getBoundingClientRect = () => ({ width: 900 }) as DOMRect;
  const pointer = (target: EventTarget, type: string, clientX: number, pointerType = 'mouse'): PointerEvent => {
    const e = new p.win.PointerEvent(type, { bubbles: true, cancelable: true, clientX, button: 0, pointerId: 1, pointerType });
    target.dispatchEvent(e);
    return e;
  };
  const move = async (clientX: number, pointerType?: string): Promise<void> => {
    pointer(p.doc.body, 'pointermove', clientX, pointerType);
    await p.settle();
  };
  assert.equal(pointer(divider, 'pointerdown', 1000).defaultPrevented, true);
  assert.equal(p.doc.body.classList.contains('resizing-browser-agent'), true);
  await move(900);
  // The width follows the distance from where the pointer went down: 1000 to 900 adds 100 to 360.
  // At 800 it is 360 + 200 = 560, so the moves are measured from the start and not added to each
  // other.
  assert.equal(width(), 460);
  await move(800);
  assert.equal(width(), 560);
  await p.settle();
  assert.equal(settingWrites(p, 'browserAgentWidth').length, 5, 'nothing stored mid-drag');
  pointer(p.doc.body, 'pointerup', 800);
  await p.settle();
  assert.equal(p.doc.body.classList.contains('resizing-browser-agent'), false);
  assert.deepEqual(settingWrites(p, 'browserAgentWidth').at(-1), 560);
  // Had the drag's listeners stayed on after the release, this move would still widen the panel.
  await move(100);
  assert.equal(width(), 560, 'moves after the end change nothing');
  // Touch.
  pointer(divider, 'pointerdown', 500, 'touch');
  await move(450, 'touch');
  // Touch goes through the same steps: from 500 to 450 adds 50 to the 560 of the mouse drag.
  assert.equal(width(), 610);
  pointer(p.doc.body, 'pointerup', 450, 'touch');
  await p.settle();
  assert.deepEqual(settingWrites(p, 'browserAgentWidth').at(-1), 610);
  await move(100, 'touch');
  assert.equal(width(), 610, 'no touch drag after its end');
  // A press without a move stores nothing; a cancelled drag, and one that loses the window's focus, end too.
  const stored = settingWrites(p, 'browserAgentWidth').length;
  pointer(divider, 'pointerdown', 700);
  pointer(p.doc.body, 'pointerup', 700);
  await p.settle();
  assert.equal(width(), 610);
  pointer(divider, 'pointerdown', 700);
  await move(650);
  assert.equal(width(), 660);
  pointer(p.doc.body, 'pointercancel', 650);
  await p.settle();
  // The drag had already shown 660, so cancelling has to bring back the 610 measured at its start,
  // and not just stop following the pointer.
  assert.equal(width(), 610, 'a cancelled drag puts the width back');
  assert.equal(settingWrites(p, 'browserAgentWidth').length, stored, 'and stores nothing');
  pointer(divider, 'pointerdown', 700);
  await move(600);
  // Losing the focus counts as an end and not as a cancel: the width of 610 + 100 = 710 is kept
  // and stored, since the release may never arrive here.
  g.dispatchEvent(new p.win.Event('blur'));
  await p.settle();
  assert.equal(p.doc.body.classList.contains('resizing-browser-agent'), false, 'a lost focus ends the drag');
  assert.deepEqual(settingWrites(p, 'browserAgentWidth').at(-1), 710);
  await move(100);
  assert.equal(width(), 710);
});

test('the panel fits a shrinking window without storing it, and folds away and back', async () => {
  const p = await panelPage();
  const g = globalThis as Rec;
  let syncs = 0;
  // Counts the reports of the page's bounds. Whatever changes the panel's width has to send one,
  // because the browser page beside it must move along.
  g.MrvBrowser = { syncBounds: () => syncs++ };
  try {
    p.events.wire();
    measurable(p, 700);
    const width = (): number => parseFloat(p.$('browser-agent').style.width);
    const resize = (w: number): void => {
      g.innerWidth = w;
      p.win.dispatchEvent(new p.win.Event('resize'));
    };
    // In a window of 800 the panel is held at 500, down from 700. Making the window wide again
    // does not widen it, since the fit only takes width away.
    resize(800);
    assert.equal(width(), 500);
    assert.ok(syncs > 0, 'the page bounds are reported again');
    resize(1600);
    assert.equal(width(), 500, 'it stays narrower until the panel is shown again');
    assert.equal(p.events.fitWidth(), 500);
    await p.settle();
    // The stored width stays the user's own choice. If fitting wrote to it, one short visit to a
    // small window would lose that choice.
    assert.deepEqual(settingWrites(p, 'browserAgentWidth'), [], 'fitting never stores');
    p.click(p.$('browser-agent-minimize'));
    assert.deepEqual(['browser-agent', 'browser-agent-resizer', 'browser-agent-restore'].map((id) => p.$(id).hasAttribute('hidden')), [true, true, false]);
    resize(600);
    // The window is now narrower than when it forced 500, yet a folded panel is not fitted; it
    // takes no room, so its width is left for later.
    assert.equal(width(), 500, 'a folded panel keeps its width');
    p.click(p.$('browser-agent-restore'));
    assert.deepEqual(['browser-agent', 'browser-agent-resizer', 'browser-agent-restore'].map((id) => p.$(id).hasAttribute('hidden')), [false, false, true]);
    assert.equal(p.events.setCollapsed(true, false), true);
    await p.settle();
    // The two values come from the minimize and restore buttons. The direct call passed false as
    // its second argument, so it folded the panel without a third write.
    assert.deepEqual(settingWrites(p, 'browserAgentCollapsed'), [true, false], 'the show path applies without storing');
  } finally {
    delete g.MrvBrowser;
  }
});

test('wiring happens once, stamps the input and asks for a check; a page without chip buttons asks for a rescue', async () => {
  const p = await panelPage();
  // The number is set before wiring because wiring writes it on the input as __baStamp and sends
  // it in the verify request, where it tells which generation took the page.
  p.P.gen = 7;
  p.events.wire();
  p.events.wire();
  await p.settle();
  assert.equal((p.$('browser-agent-input') as Rec).__baStamp, 7);
  assert.deepEqual(p.bridge.args('browserAgentBlind'), [[{ verify: 7 }]]);
  const input = p.$('browser-agent-input') as HTMLTextAreaElement;
  input.value = 'x';
  p.key(input, 'Enter');
  // The second wire() found P.wired set and attached nothing. With a second set of listeners this
  // one Enter would send twice.
  assert.equal(p.called('sendFollowUp').length, 1, 'one listener, one send');
  // A stale generation's listeners stay but ignore run events and broadcasts.
  p.P.stale = true;
  p.bridge.emit('onRunEvent', { chatId: 'c1', type: 'snapshot', text: 'late' });
  p.bridge.emit('onStateChanged', { chats: [] });
  assert.equal(p.P.stream, null);
  assert.deepEqual([p.called('refresh').length, p.called('acceptState').length], [0, 0]);

  const q = await panelPage();
  q.$('browser-agent-model-btn').remove();
  q.events.wire();
  // Cleared by hand so that the next call goes through the wiring again. Each attempt misses the
  // model button and asks for a rescue, which makes two attempts and two requests.
  q.P.wired = false;
  q.events.wire();
  await q.settle();
  assert.equal(q.P.wired, true);
  assert.equal(q.P.rescueAttempts, 2);
  assert.equal(q.called('requestRescue').length, 2);
  assert.deepEqual(q.bridge.args('browserAgentBlind'), [], 'no check for a copy that could not wire');
  q.bridge.emit('onStateChanged', { chats: [], runningChats: [] });
  // The broadcast listener is attached in each attempt, even when a button is not found. One
  // broadcast therefore arrives twice here, and the chat keeps updating although the chips could
  // not be wired.
  assert.deepEqual([q.called('acceptState').length, q.called('refresh').length], [2, 2], 'each wiring attempt kept the listeners it attached');
  // Without a transcript the wiring ends quietly before the composer.
  const r = await panelPage();
  r.$('browser-agent-msgs').remove();
  r.events.wire();
  r.key(r.$('browser-agent-input'), 'Enter');
  // Enter does nothing, since the composer's listeners come after the transcript's in the wiring.
  // Unlike a chip button that is not found, this case asks for no rescue.
  assert.deepEqual([r.called('sendFollowUp').length, r.called('requestRescue').length], [0, 0]);
});
