// The docked split panel on the window page (happy-dom, the real root and panel, a scripted
// bridge): opening refusals, the turn claim (two Enters in one tick start one turn), an input
// method's Enter, a refused start, Escape with and without the slash menu, hand-overs to busy and
// idle splits, drafts, a stop the main process no longer runs, the approval card of an ask
// without a tool row, Continue, the model picker's filter across repaints, and the slash commands.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootWindow, stateOf, type BootedWindow, type Rec } from '../../../fixtures/window-page.ts';

const g = globalThis as Rec;
/**
 * Reads the global call list afresh each time, since booting a window may replace it, and yields
 * an empty list before there is one.
 */
const log = (): unknown[][] => (g.__mrvStandInCalls as unknown[][]) ?? [];
/**
 * A recorded call is the object's name, the method's name and the argument list; only the
 * arguments of toast calls are kept.
 */
const toasts = (): unknown[][] => log().filter((c) => c[0] === 'MrvUI' && c[1] === 'toast').map((c) => c[2] as unknown[]);
const lastToast = (): unknown[] | undefined => toasts().at(-1);

/**
 * Returns the booted window's state with three splits added: sA with a transcript that ends in a
 * stopped answer, sB with nothing but the parent's hidden prompt, and sX under another parent, b1,
 * for the refusal.
 */
function splitState(): Rec {
  const s = stateOf();
  // The hidden prompt is the same object in sA and sB. It lets tests tell a panel that filters
  // hidden messages from one that merely has few of them.
  const parentCopy = { id: 'h1', role: 'user', text: 'first question', hidden: true };
  s.chats.push(
    { id: 'sA', title: 'check links', splitOf: 'a1', splitLabel: 'check links', personaId: 'p1', agentId: 'claude', model: 'opus', effort: '', mode: 'code', cwd: '/work/alpha', messages: [parentCopy, { id: 'u1', role: 'user', text: 'check links' }, { id: 'r1', role: 'assistant', text: 'Three are broken.', stopped: true }] },
    { id: 'sB', title: 'docs', splitOf: 'a1', splitLabel: 'docs', personaId: 'p1', agentId: 'claude', model: '', messages: [parentCopy] },
    { id: 'sX', title: 'elsewhere', splitOf: 'b1', splitLabel: 'elsewhere', personaId: 'p2', agentId: 'codex', messages: [{ id: 'x1', role: 'user', text: 'x' }] },
  );
  return s;
}

interface Panel {
  w: BootedWindow;
  panel: Rec;
  input: HTMLTextAreaElement;
  type(text: string): void;
  key(key: string, init?: Rec): KeyboardEvent;
  starts(): unknown[][];
  live(id?: string): Rec | undefined;
  /** Ends the split's turn as the run events and the broadcast would. */
  finish(id?: string): Promise<void>;
}

/**
 * Boots a fresh window for each test and opens the split without moving the focus, so focus and
 * key checks start from a known state.
 */
async function openPanel(split = 'sA'): Promise<Panel> {
  const w = await bootWindow(splitState());
  const panel = w.app.feature('splitPanelFeature') as Rec;
  panel.openInlineSplit(split, { focus: false });
  await w.settle();
  const input = w.$('#split-panel-input') as HTMLTextAreaElement;
  // The constructors come from the page's window, because happy-dom has its own event classes and
  // Node's global ones do not belong to that document.
  const Ev = (w.win as Rec).Event;
  const Key = (w.win as Rec).KeyboardEvent;
  return {
    w,
    panel,
    input,
    // Setting `value` alone tells the page nothing; the input event is what lets the panel update
    // its slash menu and store the draft.
    type(text) {
      input.value = text;
      input.dispatchEvent(new Ev('input', { bubbles: true }));
    },
    // The event is cancelable and returned, so a test can read from `defaultPrevented` whether the
    // panel took the key.
    key(key, init = {}) {
      const e = new Key('keydown', { key, bubbles: true, cancelable: true, ...init });
      input.dispatchEvent(e);
      return e;
    },
    starts: () => w.bridge.args('startRun'),
    live: (id = split) => w.root.streams.get(id) as Rec | undefined,
    // Marks the turn as finishing and repaints. The repaint is where the panel notices the end and
    // sends held text, so callers can look at `startRun` once this resolves. With no live turn it
    // just repaints.
    async finish(id = split) {
      const turn = w.root.streams.get(id) as Rec | undefined;
      if (turn) turn.finishing = true;
      panel.renderInlineSplit();
      await w.settle(5);
    },
  };
}

test('opening: a missing split, a split of another chat, and the panel in the place of the rail', async () => {
  const p = await openPanel();
  const { w, panel } = p;
  // The three refusals run while sA is open; each gives a toast and must leave the open split as
  // it is.
  panel.openInlineSplit('nope');
  assert.deepEqual(lastToast(), ['No such split', 'error']);
  panel.openInlineSplit('a1');
  assert.deepEqual(lastToast(), ['No such split', 'error'], 'a chat that is not a split');
  panel.openInlineSplit('sX');
  assert.deepEqual(lastToast(), ['Open this split’s parent chat first', 'error']);
  assert.equal(panel.inlineSplitId, 'sA');
  assert.equal(w.$('#split-panel')!.hasAttribute('hidden'), false);
  assert.equal(w.$('#agent-rail')!.hasAttribute('hidden'), true);
  const text = w.$('#split-panel-messages')!.textContent!;
  assert.ok(!text.includes('first question'), 'the parent\'s copied prompt is hidden');
  assert.ok(w.$('#split-panel-messages [data-inline-continue="r1"]'), 'the stopped answer offers Continue');
  // sB's single message is hidden, so the panel says there are none instead of showing an empty
  // area.
  panel.openInlineSplit('sB', { focus: false });
  assert.equal(w.$('#split-panel-messages')!.textContent, 'No messages in this split yet.');
  panel.closeInlineSplit();
  assert.equal(w.$('#split-panel')!.hasAttribute('hidden'), true);
  assert.equal(w.$('#agent-rail')!.hasAttribute('hidden'), false);
  // A sync after closing must not open the split again, even though its parent chat is still the
  // current one.
  panel.syncInlineSplit();
  assert.equal(panel.inlineSplitId, null, 'closed by its button, it stays closed');
});

test('two Enters in one tick start one turn; the second text is held and sent when the turn ends', async () => {
  const p = await openPanel();
  p.type('one');
  p.key('Enter');
  p.type('two');
  // There is no await between the two Enters, so `startRun` cannot have replied yet. The panel has
  // to mark the split busy before it waits for the bridge, or both texts would start a turn.
  p.key('Enter');
  await p.w.settle();
  assert.deepEqual(p.starts(), [[{ chatId: 'sA', text: 'one' }]]);
  assert.equal(p.w.$('#split-panel-status')!.textContent, 'Queued — sends when this turn finishes: two');
  // The live entry exists before any event of the run arrived; its `starting` phase is what the
  // second Enter ran into.
  assert.equal(p.live()?.phase, 'starting', 'the claim');
  await p.finish();
  assert.deepEqual(p.starts().at(-1), [{ chatId: 'sA', text: 'two' }]);
  assert.equal(p.w.$('#split-panel-status')!.textContent, '');
});

test('an input method\'s Enter does not send; Shift+Enter makes a line', async () => {
  const p = await openPanel();
  p.type('かな');
  // An Enter with `isComposing` confirms a word in the input method, so it must neither send nor
  // be prevented; preventing it would break typing in such languages.
  const e = p.key('Enter', { isComposing: true });
  p.key('Enter', { shiftKey: true });
  await p.w.settle();
  assert.deepEqual(p.starts(), []);
  assert.equal(e.defaultPrevented, false);
});

test('a refused start gives the claim, the text and the attachments back, with the reply\'s error', async () => {
  const p = await openPanel();
  // The bridge replies with a refusal rather than throwing; the rejection further down covers the
  // other way a start can fail.
  p.w.bridge.answer('startRun', { ok: false, error: 'This chat already has a running task' });
  const stack = p.panel.inlineAttachments;
  assert.deepEqual(stack, []);
  // Replaces the list directly and then types, since the input event is what copies text and
  // attachments into the split's draft.
  p.panel.inlineAttachments = ['/w/a.png'];
  // Through the composer's own add, so the draft follows.
  p.type('look at this');
  p.key('Enter');
  await p.w.settle();
  assert.deepEqual(p.starts(), [[{ chatId: 'sA', text: '@/w/a.png\n\nlook at this' }]]);
  assert.equal(p.input.value, 'look at this');
  assert.deepEqual(p.panel.inlineAttachments, ['/w/a.png']);
  // Without the claim being dropped, the split would look busy for good and later prompts would be
  // queued behind a turn that does not exist.
  assert.equal(p.live(), undefined);
  assert.deepEqual(lastToast(), ['This chat already has a running task', 'error']);
  // A rejected call is treated like a refusal, with the error's own text in the toast.
  p.w.bridge.reject('startRun', 'socket closed');
  // Nothing is typed again before this Enter: it can send because the first refusal put the text
  // back.
  p.key('Enter');
  await p.w.settle();
  assert.deepEqual(lastToast(), ['socket closed', 'error']);
  assert.equal(p.input.value, 'look at this');
});

test('Escape closes the slash menu first, then stops the split; neither reaches the window', async () => {
  const p = await openPanel();
  // Writing the entry into the streams map makes the split look busy without a start, so
  // `startRun` stays free of calls the test did not make.
  p.w.root.streams.set('sA', { text: '', tools: [], statuses: [], finishing: false, phase: 'running', startedAt: Date.now() });
  p.panel.renderInlineSplit();
  p.type('/c');
  const menu = p.w.$('#split-panel-slash')!;
  assert.deepEqual([...menu.querySelectorAll('.slash-cmd')].map((e) => e.textContent), ['/continue', '/clear']);
  // The menu has two rows and opens on the first, so two presses go to /clear and back to
  // /continue.
  p.key('ArrowDown');
  p.key('ArrowDown');
  assert.equal(menu.querySelector('.slash-row.active .slash-cmd')!.textContent, '/continue', 'Down wraps around');
  // The first Escape is used up by the menu. The empty `splitStop` list below shows that closing
  // it did not stop the turn as well.
  const first = p.key('Escape');
  assert.equal(first.defaultPrevented, true);
  assert.equal(menu.hasAttribute('hidden'), true);
  assert.deepEqual(p.w.bridge.args('splitStop'), []);
  const second = p.key('Escape');
  await p.w.settle();
  assert.equal(second.defaultPrevented, true);
  assert.deepEqual(p.w.bridge.args('splitStop'), [['sA']]);
  // A split has its own stop call. Going through `stopRun` would concern the chat that owns it.
  assert.deepEqual(p.w.bridge.args('stopRun'), [], 'the parent keeps running');
});

test('a stop the main process has no run for frees the split and sends what was held', async () => {
  const p = await openPanel();
  p.w.root.streams.set('sA', { text: '', tools: [], statuses: [], finishing: false, phase: 'running', startedAt: Date.now() });
  p.type('next');
  // The split looks busy, so this Enter holds the text instead of starting a turn.
  p.key('Enter');
  assert.deepEqual(p.starts(), []);
  // The reply says there is no such run, so no end event will follow. The panel has to end the
  // turn itself, or the held text would wait for good.
  p.w.bridge.answer('splitStop', { ok: false });
  (p.w.$('#split-panel-stop') as HTMLElement).click();
  await p.w.settle(5);
  assert.deepEqual(p.starts(), [[{ chatId: 'sA', text: 'next' }]]);
});

test('hand-overs from elsewhere: appended to what a busy split holds, sent to an idle one without touching its draft', async () => {
  const p = await openPanel();
  p.w.root.streams.set('sA', { text: '', tools: [], statuses: [], finishing: false, startedAt: Date.now() });
  assert.equal(await p.panel.sendToSplit('sA', 'first'), 'queued');
  // The outer spaces are trimmed before the text is joined to what is held. The status line shows
  // both on one line, while the prompt sent at the end has a blank line between them.
  assert.equal(await p.panel.sendToSplit('sA', ' second '), 'queued');
  assert.equal(p.w.$('#split-panel-status')!.textContent, 'Queued — sends when this turn finishes: first second');
  // An empty split id or blank text is answered with an empty string, which a caller can tell from
  // "queued" and "sent".
  assert.equal(await p.panel.sendToSplit('', 'x'), '');
  assert.equal(await p.panel.sendToSplit('sB', '   '), '');
  p.panel.openInlineSplit('sB', { focus: false });
  p.type('B draft');
  // sA is shown again before the hand-over, so sB gets its prompt while it is in the background
  // and has a draft waiting.
  p.panel.openInlineSplit('sA', { focus: false });
  assert.equal(await p.panel.sendToSplit('sB', 'do the docs'), 'sent');
  assert.deepEqual(p.starts().at(-1), [{ chatId: 'sB', text: 'do the docs' }]);
  p.panel.openInlineSplit('sB', { focus: false });
  assert.equal(p.input.value, 'B draft', 'B\'s own draft stays');
  p.panel.openInlineSplit('sA', { focus: false });
  // Both hand-overs go out as one prompt, in the order they came, not as two turns.
  await p.finish('sA');
  assert.deepEqual(p.starts().at(-1), [{ chatId: 'sA', text: 'first\n\nsecond' }]);
});

test('drafts and attachments survive switching between splits', async () => {
  const p = await openPanel();
  p.type('A text');
  // Set between two inputs on purpose: the second `type` makes the panel store the list together
  // with the text.
  p.panel.inlineAttachments = ['/w/one.md'];
  p.type('A text');
  p.panel.openInlineSplit('sB', { focus: false });
  assert.equal(p.input.value, '');
  // An empty list here shows that attachments belong to the split and do not travel with the
  // composer.
  assert.deepEqual(p.panel.inlineAttachments, []);
  p.panel.openInlineSplit('sA', { focus: false });
  assert.equal(p.input.value, 'A text');
  assert.deepEqual(p.panel.inlineAttachments, ['/w/one.md']);
  assert.deepEqual(p.panel.inlineAttachmentDrafts.get('sA'), ['/w/one.md']);
});

test('an approval with no tool row in the ask state gets a card with the full command; Allow answers it', async () => {
  const p = await openPanel();
  // The tool row belongs to a finished Read and none is in the ask state, so the request would
  // otherwise be invisible. `detail` is only "rm", which is too little to decide on, hence the
  // check for the whole command.
  p.w.root.streams.set('sA', { text: 'working', tools: [{ id: 't1', name: 'Read', state: 'done' }], statuses: [], finishing: false, startedAt: Date.now(), ask: { requestId: 'q7', name: 'Bash', detail: 'rm', command: 'rm -rf build && make' } });
  p.panel.renderInlineSplit();
  const card = p.w.$('#split-panel-messages .split-ask')!;
  assert.ok(card, 'the card');
  assert.equal(card.querySelector('.ask-command')!.textContent, 'rm -rf build && make');
  assert.equal(p.w.$('#split-panel-run-state')!.textContent, 'Needs you');
  (card.querySelector('[data-allow="q7"]') as HTMLElement).click();
  await p.w.settle();
  // The arguments are the split's id, the request's id and the decision.
  assert.deepEqual(p.w.bridge.args('answerRun'), [['sA', 'q7', true]]);
  // The ask is cleared from the live entry on answering, without waiting for an event, so the card
  // cannot be clicked twice.
  assert.equal(p.live()?.ask, null);
  assert.equal(p.w.$('#split-panel-messages .split-ask'), null);
});

test('Continue sends "continue" and marks the answer continued; ignored while the split works', async () => {
  const p = await openPanel();
  (p.w.$('[data-inline-continue="r1"]') as HTMLElement).click();
  await p.w.settle();
  assert.deepEqual(p.starts(), [[{ chatId: 'sA', text: 'continue' }]]);
  // The mark names the answer by its id, so a later repaint stops offering Continue on r1.
  assert.deepEqual(p.w.bridge.args('markContinued'), [['sA', 'r1']]);
});

test('the model picker keeps the typed filter and its focus across repaints of a streaming split', async () => {
  const p = await openPanel();
  const { w } = p;
  p.w.root.streams.set('sA', { text: 'a', tools: [], statuses: [], finishing: false, startedAt: Date.now() });
  (w.$('#split-panel-model-btn') as HTMLElement).click();
  const menu = w.$('#split-panel-model-menu')!;
  assert.equal(menu.hasAttribute('hidden'), false);
  // Filtered rows stay in the menu with `hidden` set, so only the visible ones are read.
  const labels = () => [...menu.querySelectorAll('button.menu-row:not([hidden]) .menu-row-label')].map((e) => e.textContent);
  assert.deepEqual(labels(), ['Agent default', 'sonnet', 'opus', 'Custom model…']);
  assert.equal(menu.querySelector('button.menu-row.selected .menu-row-label')!.textContent, 'opus');
  const field = menu.querySelector('input.menu-filter') as HTMLInputElement;
  field.focus();
  field.value = 'son';
  field.dispatchEvent(new (w.win as Rec).Event('input'));
  // Each pass changes the streamed text and repaints, as arriving output would. Rebuilding the
  // menu in any of them would lose the field, its text and its focus, which the identity check
  // below would show.
  for (let i = 0; i < 50; i++) {
    (p.live()!).text += 'x';
    p.panel.renderInlineSplit();
  }
  assert.equal(menu.querySelector('input.menu-filter'), field, 'the same field');
  assert.equal(field.value, 'son');
  assert.equal(w.doc.activeElement, field);
  assert.deepEqual(labels(), ['sonnet']);
  // A star is written to the settings with its agent, and a pick writes the split alone.
  w.bridge.answer('setSetting', (key: string, value: unknown) => ({ ...w.bridge.state, settings: { ...w.bridge.state.settings, [key]: value } }));
  // The filter still reads "son", so the first visible star is sonnet's.
  (menu.querySelector('button.menu-row:not([hidden]) .menu-star') as HTMLElement).click();
  await w.settle();
  // The star takes two writes: the list of models, then the map that remembers which agent each
  // was starred under.
  assert.deepEqual(w.bridge.args('setSetting'), [['starredModels', ['sonnet']], ['starredModelAgents', { sonnet: 'claude' }]]);
  (menu.querySelector('[data-model-tab="codex"]') as HTMLElement).click();
  assert.deepEqual(labels(), ['gpt-5', 'Custom model…'], 'another agent\'s tab has no default row');
  (menu.querySelector('button.menu-row') as HTMLElement).click();
  await w.settle();
  // The pick carries the agent as well as the model, because it came from another agent's tab.
  assert.deepEqual(w.bridge.args('updateChat'), [['sA', { model: 'gpt-5', agentId: 'codex', engine: 'cli' }]]);
  // The turn is still marked as running, so the toast has to say that the choice takes effect
  // afterwards.
  assert.ok(toasts().some((t) => t[0] === 'Saved for the next turn — the current turn continues' && t[1] === 'ok'));
});

test('a repaint of the open model picker that draws it again keeps the focus on the tab or model it was on', async () => {
  // The model case uses index 2 because "Agent default" and sonnet come first, which makes that
  // row opus.
  const cases: Array<[string, string, string]> = [
    // [where the focus is, selector of it before the repaint, the same place after]
    ['a model', 'button.menu-row[data-index="2"]', 'opus'],
    ['a tab', '[data-model-tab="codex"]', 'tab codex'],
    ['the filter', 'input.menu-filter', 'filter'],
  ];
  for (const [name, sel, want] of cases) {
    const p = await openPanel();
    const { w } = p;
    (w.$('#split-panel-model-btn') as HTMLElement).click();
    await w.settle();
    const menu = w.$('#split-panel-model-menu')!;
    (menu.querySelector(sel) as HTMLElement).focus();
    // A star set elsewhere changes the rows: the picker is drawn again while it is open.
    (w.root.state as Rec).settings.starredModels = ['sonnet'];
    p.panel.renderInlineSplit();
    await w.settle();
    // Leaves real time for focus work that is put off past the repaint before the active element
    // is read.
    await new Promise((r) => setTimeout(r, 10));
    // Guards the check after it: if the picker had not been drawn again, the focus would have
    // stayed put without the panel doing anything.
    assert.ok(menu.querySelector('.menu-star.on'), `${name}: the picker was drawn again`);
    const at = w.doc.activeElement as HTMLElement | null;
    // Turns the focused element into a comparable name. An element outside the menu is reported
    // with its id or tag, so a failure says where the focus went.
    const where = !at || !menu.contains(at) ? `outside: ${at?.id || at?.tagName}` : at.matches('input') ? 'filter' : at.dataset.modelTab ? `tab ${at.dataset.modelTab}` : at.querySelector('.menu-row-label')?.textContent;
    assert.equal(where, want, name);
  }
});

test('the Favorites tab: stars across agents, a favourite no agent offers keeps the menu open', async () => {
  const s = splitState();
  s.settings.starredModels = ['gpt-5', 'gone-model'];
  // The star for gone-model names an agent whose models do not include it, so its row has no
  // target.
  s.settings.starredModelAgents = { 'gpt-5': 'codex', 'gone-model': 'grok' };
  const w = await bootWindow(s);
  const panel = w.app.feature('splitPanelFeature') as Rec;
  panel.openInlineSplit('sA', { focus: false });
  (w.$('#split-panel-model-btn') as HTMLElement).click();
  const menu = w.$('#split-panel-model-menu')!;
  (menu.querySelector('[data-model-tab="fav"]') as HTMLElement).click();
  const rows = [...menu.querySelectorAll('button.menu-row')];
  assert.deepEqual(rows.map((r) => [r.querySelector('.menu-row-label')!.textContent, r.querySelector('.menu-row-sub')!.textContent]), [['gpt-5', 'Codex'], ['gone-model', 'No connected agent offers this model']]);
  // Clicking the row without a target must write nothing and leave the menu open for another
  // choice.
  (rows[1] as HTMLElement).click();
  await w.settle();
  assert.equal(menu.hasAttribute('hidden'), false, 'the menu stays open');
  assert.deepEqual(w.bridge.args('updateChat'), []);
  // The first row is gpt-5 under Codex, while the split is on Claude.
  (menu.querySelector('button.menu-row') as HTMLElement).click();
  await w.settle();
  assert.deepEqual(w.bridge.args('updateChat'), [['sA', { model: 'gpt-5', agentId: 'codex', engine: 'cli' }]], 'a favourite moves the split to its agent');
});

test('slash commands: refusals, writes to the split alone, text that is not a command goes to the agent', async () => {
  const p = await openPanel();
  const { w } = p;
  // Types a line, sends it and settles, so each command is finished before the next one is
  // checked. The bridge's call lists keep growing, which is why later checks use `at(-1)` or a
  // slice.
  const run = async (line: string) => {
    p.type(line);
    p.key('Enter');
    await w.settle();
  };
  await run('/effort xhigh');
  assert.deepEqual(lastToast(), ['xhigh is not a thinking level this model has — try auto, low, medium, high', 'error']);
  assert.equal(p.input.value, '', 'the command is cleared either way');
  await run('/effort auto');
  await run('/mode chat');
  await run('/mode');
  await run('/mode yolo');
  // Only two of the four lines wrote anything: "auto" is stored as an empty effort, while `/mode
  // chat` and a bare `/mode` are turned down.
  assert.deepEqual(w.bridge.args('updateChat'), [['sA', { effort: '' }], ['sA', { mode: 'yolo' }]]);
  await run('/agent');
  assert.deepEqual(lastToast(), ['Usage: /agent mrv|claude|opencode|...', 'error']);
  await run('/agent Nobody');
  assert.deepEqual(lastToast(), ['Unknown agent "Nobody"', 'error']);
  await run('/agent codex');
  // The split's opus is not a model of Codex, so the agent change writes a model too instead of
  // leaving a pair that does not fit.
  assert.deepEqual(w.bridge.args('updateChat').at(-1), ['sA', { engine: 'cli', agentId: 'codex', model: 'gpt-5' }], 'a Claude model is replaced by Codex\'s default');
  await run('/tell');
  assert.deepEqual(w.bridge.args('splitFeed'), [['sA']]);
  w.bridge.answer('splitFeed', { ok: false, error: 'Nothing to hand over yet.' });
  await run('/tell');
  assert.deepEqual(lastToast(), ['Nothing to hand over yet.', 'error']);
  p.type('/Stop');
  // Escape closes the slash menu first, so the Enter after it sends the line as typed and does not
  // pick a row.
  p.key('Escape');
  p.key('Enter');
  await w.settle();
  // This start also makes the split busy, which the refusals that follow depend on.
  assert.deepEqual(p.starts().at(-1), [{ chatId: 'sA', text: '/Stop' }], 'letter case counts: sent as text');
  // While the split works.
  const updates = w.bridge.args('updateChat').length;
  await run('/agent claude');
  assert.deepEqual(lastToast(), ['Stop the agent first — agent changes abort the current run', 'error']);
  await run('/model opus');
  assert.deepEqual(lastToast(), ['Stop the agent first — model changes abort the current run', 'error']);
  await run('/effort high');
  assert.equal(lastToast()?.[0], 'Saved — this turn keeps the level it started with; the next one uses the new one');
  // Of the three changes tried while busy only the effort is written; the slice leaves out the
  // updates made before.
  assert.deepEqual(w.bridge.args('updateChat').slice(updates), [['sA', { effort: 'high' }]]);
  // A retry while it works would cut the history and abandon the turn: refused, nothing cut.
  await run('/retry');
  assert.deepEqual(lastToast(), ['Stop the agent first — a retry abandons the current run', 'error']);
  assert.deepEqual(w.bridge.args('truncateChat'), []);
  // Still the single start from "/Stop", so the refused retry did not queue a prompt either.
  assert.equal(p.starts().length, 1);
  await run('/stop');
  assert.deepEqual(w.bridge.args('splitStop'), [['sA']]);
  await p.finish();
  await run('/retry');
  // The bridge only scripts the starts and the transcript did not grow, so the last visible prompt
  // is still u1. Its text is sent again, and `retryFrom` tells the turn start where to cut.
  assert.deepEqual(p.starts().at(-1), [{ chatId: 'sA', text: 'check links', retryFrom: 'u1' }], 'through the turn start\'s own retry');
  await p.finish();
  await run('/continue');
  assert.deepEqual(p.starts().at(-1), [{ chatId: 'sA', text: 'continue' }]);
  const sends = p.starts().length;
  await run('/continue');
  // Unlike typed text, a second `/continue` is dropped and not held for later.
  assert.equal(p.starts().length, sends, 'nothing while the split works');
  await p.finish();
  // The scripted live run stands for a turn that outlasts the clearing; after `/clear` the panel
  // asks for it and takes up its text.
  w.bridge.answer('liveRun', { text: 'still going', tools: [], agentId: 'claude', runId: 'run9' });
  await run('/clear');
  assert.deepEqual(w.bridge.args('clearChat'), [['sA']]);
  assert.equal(p.live()?.text, 'still going', 'the panel re-attaches to the turn the main process still runs');
  assert.deepEqual(w.bridge.args('truncateChat'), [], 'no command cuts the history in the window');
});

test('a held follow-up whose send is refused goes back to the front of the split\'s draft', async () => {
  const p = await openPanel();
  p.w.root.streams.set('sA', { text: '', tools: [], statuses: [], finishing: false, startedAt: Date.now() });
  p.type('held one');
  // The split is busy, so this text is held and the field is free for the draft typed next.
  p.key('Enter');
  p.type('typed since');
  // The refusal is scripted before the turn ends, because ending it is what sends the held text.
  p.w.bridge.answer('startRun', { ok: false, error: 'Prompt is empty' });
  await p.finish();
  // The refused text goes in front of the newer one, with a blank line between, so neither is lost
  // and their order is kept.
  assert.equal(p.input.value, 'held one\n\ntyped since');
  assert.equal(p.panel.inlineInputDrafts.get('sA'), 'held one\n\ntyped since');
  assert.deepEqual(lastToast(), ['Prompt is empty', 'error']);
  assert.equal(p.w.$('#split-panel-status')!.textContent, '', 'nothing is held any more');
});

test('a tool group opened in the panel builds its rows then and stays open across rebuilds', async () => {
  const s = splitState();
  // Three finished calls of the same tool in a row, which the panel folds into one group.
  const tools = [1, 2, 3].map((i) => ({ id: `t${i}`, name: 'Read', detail: `file${i}.ts`, state: 'done', result: `body ${i}` }));
  s.chats.find((c: Rec) => c.id === 'sA').messages.push({ id: 'r2', role: 'assistant', text: 'Read them.', tools });
  const w = await bootWindow(s);
  const panel = w.app.feature('splitPanelFeature') as Rec;
  panel.openInlineSplit('sA', { focus: false });
  // Looked up again on each use, since a rebuild replaces the nodes and an old reference would
  // show a detached group.
  const head = (): HTMLElement | null => w.$('#split-panel-messages [data-mid="r2"] [data-grouptoggle]');
  assert.ok(head(), 'the reads are one group');
  const block = (): HTMLElement => head()!.closest('.tool-block') as HTMLElement;
  // The group's starting state is read, not assumed, and the checks after it compare against the
  // opposite.
  const wasOpen = block().classList.contains('open');
  head()!.click();
  assert.equal(block().classList.contains('open'), !wasOpen);
  // Rows are counted only if the group began closed, as that is the case in which the click has to
  // build them.
  if (!wasOpen) assert.ok(block().querySelectorAll('.tool-row').length >= 3, 'the rows are built on opening');
  // A new message changes the page's signature, so the render below rebuilds the transcript and
  // the open state has to come from the panel's memory, not from the old node.
  (w.root.state as Rec).chats.find((c: Rec) => c.id === 'sA').messages.push({ id: 'u9', role: 'user', text: 'more' });
  panel.renderInlineSplit();
  assert.equal(block().classList.contains('open'), !wasOpen, 'remembered by the panel');
});
