// The docked browser agent panel in the composed window page (happy-dom) against a fake bridge:
// choosing its chat, sending turns and getting a refused turn's composer back, the chips and
// their limits, the panel's slash commands, stepping through chats, and the generations with
// their self-repair through the main process's real repair handler.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { join } from 'node:path';
import { bootWindow, shownToasts, stateOf, type BootedWindow, type Rec } from '../../fixtures/window-page.ts';
import { ROOT } from '../../fixtures/build-pages.ts';
import { createPanelRepair } from '../../../lib/main/ipc-browser.ts';
import { MrvBrowserChatPicker } from '../../../renderer/browser/browser-agent/chat-picker.ts';

/**
 * The panel module publishes itself through globals such as MrvBrowserAgent, __baDom and __baGen,
 * so the tests read them from here. They outlive a single openPanel call: evaluating the module
 * again replaces MrvBrowserAgent, which is why each test keeps its own reference in p.
 */
const g = globalThis as Rec;
/**
 * Null until the first build. Every later evaluation in this process reuses the same text, so two
 * generations on one page differ in their number and not in their code.
 */
let source: string | null = null;

/** The panel module alone, as the build writes it for the main process to evaluate again. */
async function panelSource(): Promise<string> {
  if (source === null) {
    // With write set to false the bundle stays in memory and arrives in outputFiles. The iife
    // format makes it one self-running script, which is what lets eval and new Function run it
    // without a module loader.
    const out = await build({ entryPoints: [join(ROOT, 'renderer/browser/browser-agent.ts')], bundle: true, platform: 'browser', format: 'iife', target: 'es2022', write: false, logLevel: 'error' });
    source = out.outputFiles[0]!.text;
  }
  return source;
}

interface Panel {
  w: BootedWindow;
  p: Rec;
  /**
   * Returns the texts of toasts shown since openPanel took its mark, so those raised while the
   * page booted do not count.
   */
  toasts(): string[];
  input: HTMLTextAreaElement;
  type(text: string): void;
  enter(): Promise<void>;
}

/**
 * The id comes from the number of chats before the push: three stock chats give new3, a fourth
 * added by a test gives new4, an empty list gives new0. The chat is pushed into the bridge's own
 * state before answering, so the state returned already holds it.
 */
const newChatAnswer = (w: { state: Rec }) => () => {
  const chat = { id: `new${w.state.chats.length}`, title: '', personaId: null, agentId: 'claude', updatedAt: Date.now(), messages: [] };
  w.state.chats.push(chat);
  return { chat, state: w.state };
};

/** A booted page with a fresh panel generation of its own (the page's own copy is superseded). */
async function openPanel(state: Rec = stateOf(), answers: Record<string, unknown> = {}): Promise<Panel> {
  const w = await bootWindow(state, answers);
  // A test that passes its own createChat answer, such as the refusing one, keeps it. This default
  // needs the booted bridge because it pushes into that bridge's state, so it can only be
  // installed after bootWindow.
  if (!('createChat' in answers)) w.bridge.answer('createChat', newChatAnswer(w.bridge));
  // Calling eval indirectly runs the bundle in global scope instead of inside this function. It
  // has to follow bootWindow, because the module attaches itself to the page that is current when
  // it is evaluated, and p below reads the global this line replaces.
  (0, eval)(await panelSource());
  const mark = shownToasts.mark(w.doc);
  const input = w.$('#browser-agent-input') as HTMLTextAreaElement;
  const panel: Panel = {
    w,
    p: g.MrvBrowserAgent,
    input,
    toasts: () => shownToasts(w.doc, mark).map(([text]) => text),
    type: (text) => {
      input.value = text;
      // Assigning value from script fires no event, so the input event is dispatched by hand; the
      // slash menu test depends on it.
      input.dispatchEvent(new w.win.Event('input', { bubbles: true }) as unknown as Event);
    },
    enter: async () => {
      input.dispatchEvent(new w.win.KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }) as unknown as Event);
      await w.settle();
    },
  };
  return panel;
}

/**
 * Builds a picked element whose fields are all distinct: y is n + 1, so swapped coordinates would
 * show up in the rescue test, where pick 1 must come back as 1, 2. The over argument is spread
 * last and so replaces any default.
 */
const pick = (n: number, over: Rec = {}): Rec => ({ type: 'picked', mention: `[page] <button> "Buy ${n}"`, prompt: `Element: button ${n}`, tag: 'button', x: n, y: n + 1, ...over });
/**
 * Reads the ids from the remove buttons in document order, so a comparison checks the order of the
 * chips as well as their presence.
 */
const chipIds = (w: BootedWindow): string[] => [...w.doc.querySelectorAll('#browser-agent-chips [data-remove]')].map((el) => el.getAttribute('data-remove')!);

test('the panel takes the pinned chat, else the main window’s, else a new chat of the project on screen that it pins', async () => {
  // The splitOf field is what rules this chat out, both as the pinned chat and as the main
  // window's. It is also the fourth chat in the state, which makes the next created id new4.
  const split = { id: 'sp', title: 'Split', personaId: 'p1', splitOf: 'a1', updatedAt: 1, messages: [] };
  // Each row holds a name, the settings to start from, the chat expected and the createChat
  // argument expected. Null in the last place means that an existing chat is taken and nothing is
  // created. A deleted project must leave personaId out of the argument, not pass on the dead id.
  const cases: Array<[string, Rec, string, Rec | null]> = [
    ['pinned chat present', { browserAgentChatId: 'b1', lastChatId: 'a1' }, 'b1', null],
    ['pinned chat is a split', { browserAgentChatId: 'sp', lastChatId: 'a1' }, 'a1', null],
    ['pinned chat deleted', { browserAgentChatId: 'gone', lastChatId: 'l1' }, 'l1', null],
    ['neither usable', { browserAgentChatId: null, lastChatId: 'sp' }, 'new4', { noLast: true, personaId: 'p1' }],
    ['neither usable, another project on screen', { browserAgentChatId: null, lastChatId: null, lastPersonaId: 'p2' }, 'new4', { noLast: true, personaId: 'p2' }],
    ['neither usable, the project on screen was deleted', { browserAgentChatId: null, lastChatId: null, lastPersonaId: 'gone' }, 'new4', { noLast: true }],
    ['neither usable, no project on screen', { browserAgentChatId: null, lastChatId: null, lastPersonaId: null }, 'new4', { noLast: true }],
  ];
  for (const [name, settings, chatId, created] of cases) {
    const state = stateOf();
    state.chats.push(split);
    Object.assign(state.settings, settings);
    // Every case boots its own page, so the bridge's call lists start empty and the exact
    // comparisons below see only this case.
    const { w, p } = await openPanel(state);
    await p.show();
    assert.equal(p.__dbg().chatId, chatId, name);
    assert.deepEqual(w.bridge.args('createChat'), created ? [[created]] : [], name);
    // Only a chat the panel created itself gets pinned. Falling back from a deleted or split pin
    // to the main window's chat writes nothing, and lastChatId, which belongs to the main window,
    // is not touched in any case.
    const pins = w.bridge.args('setSetting').filter(([k]) => k === 'browserAgentChatId');
    assert.deepEqual(pins, created ? [['browserAgentChatId', chatId]] : [], `${name}: a stale pin stays stored`);
    assert.equal(w.bridge.args('setSetting').some(([k]) => k === 'lastChatId'), false, name);
  }
});

test('a pick arriving while showing still chooses shares the one new chat; no chat at all is told', async () => {
  const state = stateOf({ chats: [] });
  state.settings.lastChatId = null;
  const { w, p } = await openPanel(state);
  // The two delays hold show() in the middle of choosing while handleSelection arrives. If each
  // call chose for itself, createChat would be called twice and the chip could land in a chat that
  // the panel then leaves.
  w.bridge.delay('getState', 20);
  w.bridge.delay('createChat', 40);
  await Promise.all([p.show(), p.handleSelection(pick(1))]);
  assert.equal(w.bridge.args('createChat').length, 1);
  assert.equal(p.__dbg().chatId, 'new0');
  assert.deepEqual(chipIds(w), ['chip_1']);

  const failing = await openPanel(stateOf({ chats: [] }), { createChat: { ok: false, error: 'no agent' } });
  await failing.p.show();
  assert.equal(failing.w.$('#browser-agent-status')!.textContent, 'Could not create chat — check your agent in Settings → Providers');
  assert.equal(failing.w.$('#browser-agent-status')!.hidden, false);
  // Opening the panel without a chat only fills the status line. The toast comes from this attempt
  // to send, so exactly one is expected after both calls.
  assert.equal(await failing.p.sendPrompt('hello'), false);
  assert.deepEqual(failing.toasts(), ['Could not create browser chat']);
});

test('Enter sends one ordinary turn; busy refuses; a refused or failed start gives back every chip and the typed text', async () => {
  const t = await openPanel();
  await t.p.show();
  t.type('hello there');
  await t.enter();
  // No done event is emitted in this test, so the turn accepted here keeps the panel busy for the
  // sendPrompt that follows.
  assert.deepEqual(t.w.bridge.args('startRun'), [[{ chatId: 'a1', text: 'hello there' }]]);
  assert.equal(t.input.value, '');
  // The turn runs: a prompt handed in is refused until it ends.
  assert.equal(await t.p.sendPrompt('another'), false);
  assert.deepEqual(t.toasts(), ['Agent is still working — stop it first']);
  assert.equal(t.w.bridge.args('startRun').length, 1);

  const refusal = 'This chat is open in Code. Return to Agent before starting another turn.';
  const r = await openPanel(stateOf(), { startRun: { ok: false, error: refusal } });
  await r.p.show();
  await r.p.handleSelection(pick(1));
  await r.p.handleSelection(pick(2, { prompt: 'Element: b\nThey want: make it red' }));
  // The chip row's markup is saved before sending and compared after the refusal. That is stricter
  // than counting chips: ids, order, titles and labels must all be as they were.
  const before = r.w.$('#browser-agent-chips')!.innerHTML;
  r.type('and this too');
  await r.enter();
  // The prompt puts the chips first, in the order they were picked, then the typed text, each part
  // separated by a blank line. A request written into a pick travels inside that pick's own part.
  assert.deepEqual(r.w.bridge.args('startRun'), [[{ chatId: 'a1', text: 'Element: button 1\n\nElement: b\nThey want: make it red\n\nand this too' }]]);
  assert.equal(r.w.$('#browser-agent-chips')!.innerHTML, before);
  assert.deepEqual(chipIds(r.w), ['chip_1', 'chip_2']);
  assert.equal(r.input.value, 'and this too');
  assert.deepEqual(r.toasts(), [refusal]);
  assert.equal(r.w.$('#browser-agent-status .status-warn')!.textContent, refusal);
  assert.equal(r.p.__dbg().chips, 2);

  const thrown = await openPanel();
  // A rejected promise takes a different path from an answer with ok false. Both must hand the
  // typed text back, and here the error's message becomes the toast.
  thrown.w.bridge.reject('startRun', 'bridge went away');
  await thrown.p.show();
  thrown.type('keep me');
  await thrown.enter();
  assert.equal(thrown.input.value, 'keep me');
  assert.deepEqual(thrown.toasts(), ['bridge went away']);
});

test('chips: twelve at most, a removed one makes room, the size estimate refuses a big batch, a long prompt is cut', async () => {
  const { w, p, toasts, type, enter } = await openPanel();
  await p.show();
  // The first twelve picks become chips and the thirteenth is refused with a toast. The panel has
  // to stay at twelve without dropping an older chip to make room.
  for (let i = 1; i <= 13; i++) await p.handleSelection(pick(i));
  assert.equal(chipIds(w).length, 12);
  assert.deepEqual(toasts(), ['At most 12 picks — send or remove one first']);
  const x = w.$('#browser-agent-chips [data-remove="chip_3"]')!;
  assert.equal(x.getAttribute('title'), 'Remove');
  assert.equal(x.closest('.composer-chip')!.getAttribute('title'), 'Element: button 3');
  x.dispatchEvent(new w.win.MouseEvent('click', { bubbles: true }) as unknown as Event);
  await p.handleSelection(pick(14));
  // The refused thirteenth pick used up no number: ids 1 to 12 were given out, chip_3 was removed,
  // and pick 14 therefore becomes chip_13. A freed id is not handed out again.
  assert.deepEqual(chipIds(w).slice(-2), ['chip_12', 'chip_13']);
  assert.equal(chipIds(w).includes('chip_3'), false);

  const big = await openPanel();
  await big.p.show();
  await big.p.handleSelection(pick(1, { prompt: 'p'.repeat(4000) }));
  // Counted by its mention (the shorter text) the second pick passes; the prompt uses its request.
  await big.p.handleSelection(pick(2, { mention: `[page] ${'m'.repeat(3500)}`, prompt: 'r'.repeat(6000) }));
  assert.equal(chipIds(big.w).length, 2);
  // This pick keeps the short default prompt, so it is its mention of about 3000 characters, on
  // top of the 3500 of the pick before, that fills the batch.
  await big.p.handleSelection(pick(3, { mention: `[page] ${'n'.repeat(3000)}` }));
  assert.deepEqual(big.toasts(), ['Too much selected — send this batch first']);
  big.type('the typed part');
  await big.enter();
  const [[sent]] = big.w.bridge.args('startRun') as Rec[][];
  // The two prompts and the blank line between them come to 4000 + 2 + 6000 = 10002 characters, so
  // the cut at 8000 falls inside the second one and the typed part is lost from the end. The trim
  // marker is added after the cut and is not counted in the 8000.
  assert.equal(sent!.text.length, 8000 + '\n… [trimmed]'.length);
  assert.ok(sent!.text.endsWith('\n… [trimmed]'));

  // A picked text is held at the overlay's size too, so a whole-page selection makes no giant chip.
  void type;
  void enter;
  const huge = await openPanel();
  await huge.p.show();
  // One pick alone can exceed the size, so the check has to run for the first chip too and not
  // only when a pick is added to others.
  await huge.p.handleSelection({ type: 'picked', kind: 'text', text: 'w '.repeat(50_000), mention: `[page] "${'w'.repeat(100_000)}"` });
  assert.deepEqual(huge.toasts(), ['Too much selected — send this batch first']);
  assert.equal(chipIds(huge.w).length, 0);
});

test('slash commands: mode, model, open, clear, new and retry run in the panel; capitals and other words go to the agent', async () => {
  const state = stateOf();
  const a1 = state.chats.find((c: Rec) => c.id === 'a1');
  // With an active tab in the list /open navigates it; the later answer with no tabs makes the
  // same command create one.
  const t = await openPanel(state, { browserList: { ok: true, tabs: [{ id: 't1' }], activeId: 't1' } });
  await t.p.show();
  // Returns what is left in the composer: an empty string means the command was consumed, any
  // other text was handed back.
  const run = async (text: string) => {
    t.type(text);
    await t.enter();
    return t.input.value;
  };
  assert.equal(await run('/mode yolo'), '');
  assert.equal(await run('/mode chat'), '');
  assert.equal(await run('/model'), '');
  assert.equal(await run('/model   opus  '), '');
  // Four commands lead to three updates. The word chat is not a mode, so /mode chat clears the
  // composer and changes nothing; /model alone stores an empty model; the blanks around opus are
  // trimmed off.
  assert.deepEqual(t.w.bridge.args('updateChat'), [['a1', { mode: 'yolo' }], ['a1', { model: '' }], ['a1', { model: 'opus' }]]);
  await run('/open https://example.com/a');
  assert.deepEqual(t.w.bridge.args('browserNavigate'), [[null, 'https://example.com/a', false]]);
  t.w.bridge.answer('browserList', { ok: true, tabs: [] });
  await run('/open example.org');
  assert.deepEqual(t.w.bridge.args('browserCreate'), [[{ url: 'example.org' }]]);
  await run('/open');
  // The count is still two, one for each /open that had an address. Without an address the command
  // ends before it even asks for the tabs.
  assert.equal(t.w.bridge.args('browserList').length, 2);
  await run('/clear');
  assert.deepEqual(t.w.bridge.args('clearChat'), [['a1']]);

  // /retry resends the newest user message through the main process, which cuts and restores it.
  a1.messages.push({ id: 'm9', role: 'assistant', text: 'an answer' });
  t.w.bridge.answer('startRun', { ok: false, error: 'Chat not found' });
  assert.equal(await run('/retry'), 'first question', 'a refused retry hands its text back');
  // The newest user message is m1 although the answer m9 follows it. The panel names that message
  // and the chat's updatedAt as the revision it knows, and leaves the cutting to the main process,
  // which is why truncateChat is not called.
  assert.deepEqual(t.w.bridge.args('startRun'), [[{ chatId: 'a1', text: 'first question', retryFrom: 'm1', historyRevision: a1.updatedAt }]]);
  assert.equal(t.w.bridge.args('truncateChat').length, 0);

  await run('/new');
  // Three stock chats were there before, so the new one is new3. It holds no user message, which
  // sets up the /retry with nothing to resend.
  assert.equal(t.p.__dbg().chatId, 'new3');
  assert.equal(await run('/retry'), '', 'no user message: nothing, but the composer is cleared');
  assert.equal(t.w.bridge.args('startRun').length, 1);

  t.w.bridge.answer('startRun', { ok: true });
  // Running a command is case-sensitive, so this text goes to the agent as typed. The slash menu
  // is more lenient and does list matches for /MO.
  await run('/Mode yolo');
  assert.deepEqual(t.w.bridge.args('startRun').at(-1), [{ chatId: 'new3', text: '/Mode yolo' }]);
  assert.equal(t.w.bridge.args('updateChat').length, 3);

  // A chip ahead of a typed command makes the whole text a prompt.
  const c = await openPanel();
  await c.p.show();
  await c.p.handleSelection(pick(1));
  c.type('/new');
  await c.enter();
  assert.deepEqual(c.w.bridge.args('startRun'), [[{ chatId: 'a1', text: 'Element: button 1\n\n/new' }]]);
  assert.equal(c.w.bridge.args('createChat').length, 0);
});

test('the slash menu lists the matching commands; stepping walks the picker order and attaching empties the composer', async () => {
  const { w, p, type } = await openPanel();
  await p.show();
  // Typing in capitals still finds both commands, in the menu's own order and with the first one
  // highlighted. Ordinary text has to hide the menu again.
  type('/MO');
  const rows = [...w.doc.querySelectorAll('#browser-agent-slash .slash-item')];
  assert.deepEqual(rows.map((r) => r.getAttribute('data-cmd')), ['/mode', '/model']);
  assert.equal(rows[0]!.classList.contains('active'), true);
  assert.equal(rows[0]!.querySelector('.slash-args')!.textContent, 'agent|code|yolo');
  type('hello');
  assert.equal(w.$('#browser-agent-slash')!.hidden, true);

  // Picker order: the loose chat, then Alpha's, then Beta's.
  await p.handleSelection(pick(1));
  // The order is l1, a1, b1 and it wraps: one step on from a1 gives b1, one more gives l1, and one
  // back from l1 gives b1 again. Each step that lands attaches the chat and pins it.
  p.stepChat(1);
  await w.settle();
  assert.equal(p.__dbg().chatId, 'b1');
  assert.equal(p.__dbg().chips, 0);
  assert.deepEqual(w.bridge.args('setSetting').filter(([k]) => k === 'browserAgentChatId'), [['browserAgentChatId', 'b1']]);
  p.stepChat(1);
  await w.settle();
  assert.equal(p.__dbg().chatId, 'l1');
  p.stepChat(-1);
  await w.settle();
  assert.equal(p.__dbg().chatId, 'b1');
  // With the palette open, or the panel hidden, stepping does nothing.
  w.$('#palette')!.toggleAttribute('hidden', false);
  w.$('#palette')!.hidden = false;
  p.stepChat(1);
  await w.settle();
  assert.equal(p.__dbg().chatId, 'b1');
  w.$('#palette')!.toggleAttribute('hidden', true);
  p.hide();
  p.stepChat(1);
  await w.settle();
  assert.equal(p.__dbg().chatId, 'b1');
  // Attaching to a split, an unknown id or the current chat does nothing.
  for (const id of ['b1', 'nope', '']) await p.attachChat(id);
  // The three pins are those of the three steps that landed: b1, l1 and b1. The blocked steps and
  // the three attach calls added none, so attaching the current chat must return before it stores
  // anything.
  assert.equal(w.bridge.args('setSetting').filter(([k]) => k === 'browserAgentChatId').length, 3);
});

test('the chat menu groups chats by project, marks the panel’s chat and escapes every text', async () => {
  // The picker is built by hand below; this call is only here to provide a booted page whose
  // global document can create the host element.
  await openPanel();
  const host = g.document.createElement('div');
  // The texts are chosen to break unescaped markup: a project name with a tag and a title that is
  // an image element. The second chat has no title, points at a project that does not exist and is
  // running, so its row has to use every fallback.
  const state = {
    personas: [{ id: 'p1', name: 'Alpha <b>' }],
    runningChats: ['c2'],
    chats: [
      { id: 'c1', title: '<img src=x onerror=1>', personaId: 'p1', updatedAt: Date.now() },
      { id: 'c2', title: '', personaId: 'zz-gone', updatedAt: Date.now() },
    ],
  };
  const picker = MrvBrowserChatPicker.create({ $: (id: string) => (id === 'browser-agent-chat-menu' ? host : null), state, chatId: 'c1', info: null, chat: () => null, paintChips: () => undefined } as never);
  picker.paintChatMenu();
  assert.equal(host.querySelector('[data-chatpick="__new"]')!.textContent, 'New browser chatuses your main agent defaults');
  assert.deepEqual([...host.querySelectorAll('.ba-chat-group')].map((el) => el.textContent), ['Alpha <b>', 'No project']);
  const mine = host.querySelector('[data-chatpick="c1"]')!;
  assert.equal(mine.classList.contains('selected'), true);
  // If the title had been inserted as markup there would be an img element here. The next check
  // shows that the title attribute still carries the text unchanged.
  assert.equal(host.querySelector('img'), null);
  assert.equal(mine.getAttribute('title'), '<img src=x onerror=1>');
  assert.match(host.querySelector('[data-chatpick="c2"]')!.textContent!, /^UntitledNo project · running · /);
  const empty = MrvBrowserChatPicker.create({ $: () => host, state: { chats: [] }, chatId: null } as never);
  empty.paintChatMenu();
  assert.equal(host.querySelector('.disabled')!.textContent, 'No chats yet');
});

test('a blind generation asks once for a rescue; the main side brings back its chat and chips; stale copies fall silent', async () => {
  const { w, p: older } = await openPanel();
  await older.show();
  let release!: () => void;
  // Holds back the repair's reading of the script. The replacement generation can then not be
  // evaluated until the test has put the real lookups back; otherwise it would come up blind as
  // well.
  const gate = new Promise<void>((r) => (release = r));
  // The repair reads its time from this variable, so the test crosses the 3000 ms window by adding
  // to it instead of waiting.
  let clock = 100_000;
  const evaluated: string[] = [];
  const repair = createPanelRepair({
    // Stands in for the window of the main process: each script is recorded and then evaluated in
    // this same global scope, so the repair really replaces the panel on the page.
    getWindow: () => ({ isDestroyed: () => false, executeJavaScript: async (code: string) => (evaluated.push(code), (0, eval)(code)) }),
    readPanelScript: async () => {
      await gate;
      return panelSource();
    },
    log: () => undefined,
    now: () => clock,
  });
  const reports: Promise<void>[] = [];
  // The promises are kept because the bridge call does not wait for the repair. The test awaits
  // them all later, after the gate has opened.
  w.bridge.answer('browserAgentBlind', (rec: unknown) => void reports.push(repair.report(rec)));

  // An evaluation whose every lookup misses: its document finds nothing, and neither does the resolver.
  const realDom = g.__baDom;
  const blindDom = { byId: () => null, writeChips: () => false };
  const blindDoc = { getElementById: () => null, querySelector: () => null, getElementsByTagName: () => [], body: null, documentElement: null, URL: 'x' };
  // Reads of document give the blind one, and window gives this proxy again, so window.document is
  // blind too. Writes go through to the real global object, which is how the new generation still
  // becomes g.MrvBrowserAgent.
  const scope: Rec = new Proxy(g, {
    get: (t, k) => (k === 'document' ? blindDoc : k === 'window' ? scope : Reflect.get(t, k)),
    set: (t, k, v) => Reflect.set(t, k, v),
  });
  g.__baDom = blindDom;
  // A parameter named globalThis shadows the real one inside the bundle, so everything the module
  // looks up through that name passes the proxy.
  new Function('globalThis', await panelSource())(scope);
  const blind = g.MrvBrowserAgent;
  const blindGen = blind.__dbg().gen;
  assert.equal(blindGen, older.__dbg().gen + 1);
  await blind.show();
  assert.equal(blind.__dbg().chatId, 'a1');
  const input = w.$('#browser-agent-input') as HTMLTextAreaElement;
  input.value = 'typed words';
  await blind.handleSelection(pick(1));
  await blind.handleSelection(pick(2));
  await w.settle();
  const sent = w.bridge.args('browserAgentBlind').map(([r]) => r as Rec);
  // Three kinds of report share this channel: those with render ask for painting, those with
  // verify ask for a check, and those with neither are rescues.
  const rescues = sent.filter((r) => !('render' in r) && !('verify' in r));
  // Two picks were made, but the rescue went out with the first and is not repeated. It therefore
  // carries one chip, and one chip is what the next generation restores.
  assert.equal(rescues.length, 1, 'one rescue per generation');
  assert.equal(rescues[0]!.chatId, 'a1');
  assert.deepEqual(rescues[0]!.chips.map((c: Rec) => [c.label, c.mention, c.prompt, c.x, c.y, c.tag]), [
    ['<button> "Buy 1"', '[page] <button> "Buy 1"', 'Element: button 1', 1, 2, 'button'],
  ]);
  assert.ok(sent.some((r) => typeof r.render === 'string' && r.chatId === 'a1'), 'the row is painted by the main process meanwhile');

  // The order matters: the working resolver must be back before the gate opens, because the fresh
  // generation looks up its elements as soon as it is evaluated and shown.
  g.__baDom = realDom;
  release();
  await Promise.all(reports);
  await w.settle();
  const fresh = g.MrvBrowserAgent;
  assert.notEqual(fresh, blind);
  // Every evaluation raises the generation number by one. The fresh one is wired, holds the same
  // chat and misses no element.
  assert.deepEqual(fresh.__dbg(), { active: true, wired: true, chatId: 'a1', chips: 1, miss: '-', gen: blindGen + 1 });
  assert.deepEqual(chipIds(w), ['chip_r0']);
  assert.equal(input.value, 'typed words');
  assert.equal(evaluated.filter((c) => c.includes('MrvBrowserAgent__rescue(s)')).length, 1);
  // Every value from the page went back as JSON data, never as script text of its own.
  assert.ok(evaluated.every((c) => !c.includes('"Buy 1"') || c.includes(JSON.stringify(rescues[0]!.chips[0]!.mention))));

  // A second report within 3000 ms is dropped; one after that evaluates the module again.
  clock += 1000;
  // The clock is 1000 ms past the accepted report, so this one is dropped and __baGen stands
  // still. After 3000 more it reads 104000, and the report sent then evaluates the module again.
  await repair.report({ chatId: 'a1', chips: [] });
  assert.equal(g.__baGen, blindGen + 1);
  await fresh.handleSelection(pick(3));
  // Restored chips have ids of the form chip_r0 and new picks count from chip_1, so the fresh
  // counter cannot repeat the id of a restored chip.
  assert.deepEqual(chipIds(w), ['chip_r0', 'chip_1']);

  // Stale generations do nothing: their public calls and their state listeners fall silent.
  const callsBefore = w.bridge.calls.length;
  assert.equal(await older.sendPrompt('hi'), false);
  assert.equal(await blind.sendPrompt('hi'), false);
  await older.newChat();
  await older.attachChat('b1');
  older.stepChat(1);
  await w.settle();
  // The whole call count is compared, not one method's, so a superseded generation may not reach
  // the bridge in any way, not even to read.
  assert.equal(w.bridge.calls.length, callsBefore);
  assert.equal(fresh.__dbg().chatId, 'a1');
  // The chat moved since the panel's copy: it comes as a stub, newer than what the panel holds.
  const a1 = w.bridge.state.chats.find((c: Rec) => c.id === 'a1');
  Object.assign(a1, { messagesPartial: true, messagesCount: 1, revision: 7, updatedAt: a1.updatedAt + 1 });
  w.bridge.emit('onStateChanged', w.bridge.state);
  await w.settle();
  assert.deepEqual(w.bridge.args('getChat'), [['a1', { tail: 100 }]], 'only the newest generation reloads its chat, its newest page');

  clock += 3000;
  await repair.report({ chatId: 'a1', chips: [] });
  await w.settle();
  assert.equal(g.__baGen, blindGen + 2);
});

test('a generation that wires over the page of an older one takes the page over: every click acts once', async () => {
  const { w, p: older } = await openPanel();
  await older.show();
  (0, eval)(await panelSource());
  const fresh = g.MrvBrowserAgent;
  assert.notEqual(fresh, older);
  await fresh.show();
  await w.settle();
  // Real clicks on the page's elements reach the listeners of every generation that wired them,
  // which calling the panel's methods would not show.
  const click = (sel: string): void => void w.$(sel)!.dispatchEvent(new w.win.MouseEvent('click', { bubbles: true, cancelable: true }) as unknown as Event);
  const open = (sel: string): boolean => !w.$(sel)!.hasAttribute('hidden') && (w.$(sel) as HTMLElement).hidden !== true;
  click('#browser-agent-mode-btn');
  // With toggling menus a doubled listener cancels itself: two generations acting on one click
  // would open the menu and shut it at once.
  assert.equal(open('#browser-agent-mode-menu'), true, 'one click opens the mode menu');
  click('#browser-agent-mode-btn');
  assert.equal(open('#browser-agent-mode-menu'), false, 'a second click shuts it');
  click('#browser-agent-title');
  assert.equal(open('#browser-agent-chat-menu'), true, 'one click opens the chat menu');
  click('#browser-agent-minimize');
  assert.equal(w.bridge.args('setSetting').filter(([k]) => k === 'browserAgentCollapsed').length, 1, 'folding away is stored once');

  // A generation that has been superseded wires nothing when it is shown again.
  await older.show();
  click('#browser-agent-restore');
  // Two in total, one for folding away and one for restoring. A third would mean that the older
  // generation had wired itself again in show().
  assert.equal(w.bridge.args('setSetting').filter(([k]) => k === 'browserAgentCollapsed').length, 2);
  click('#browser-agent-mode-btn');
  assert.equal(open('#browser-agent-mode-menu'), true);
});

test('a stub chat loads once per version: a failure waits for a change or a retry, an older answer is dropped, a running turn is fetched', async () => {
  const state = stateOf();
  // The panel's own chat, not the main window's (which loads its chat on its own).
  state.settings.browserAgentChatId = 'b1';
  const a1 = state.chats.find((c: Rec) => c.id === 'b1');
  // Copied before the next line turns the chat into a stub. It keeps the messages, from which the
  // two loaded answers below are made.
  const full = { ...a1 };
  Object.assign(a1, { messagesPartial: true, messagesCount: 1, revision: 1, messages: undefined });
  const { w, p } = await openPanel(state, { getChat: null });
  await p.show();
  await w.settle();
  // Calls are filtered by id, because the main window may load its own chat through the same
  // bridge method.
  assert.equal(w.bridge.args('getChat').filter(([id]) => id === 'b1').length, 1);
  w.bridge.emit('onStateChanged', w.bridge.state);
  await w.settle();
  assert.equal(w.bridge.args('getChat').filter(([id]) => id === 'b1').length, 1, 'a failed load is not repeated at the same version');
  Object.assign(a1, { revision: 2 });
  // The first answer is older than the state's copy and is dropped; the load starts again.
  const answers = [{ ...full, revision: 1, messagesPartial: false }, { ...full, revision: 2, messagesPartial: false }];
  w.bridge.answer('getChat', () => answers.shift() ?? null);
  w.bridge.emit('onStateChanged', w.bridge.state);
  await w.settle();
  await w.settle();
  // One failed load, one dropped answer and one accepted answer make three. The second settle
  // gives the load that starts after the dropped answer time to finish.
  assert.equal(w.bridge.args('getChat').filter(([id]) => id === 'b1').length, 3);
  // Loaded: a broadcast whose stub stands still keeps the messages and loads nothing.
  w.bridge.emit('onStateChanged', w.bridge.state);
  await w.settle();
  assert.equal(w.bridge.args('getChat').filter(([id]) => id === 'b1').length, 3);

  // A turn started elsewhere on the chat: the panel fetches it and counts as busy.
  w.bridge.state.runningChats = ['b1'];
  w.bridge.answer('liveRun', { runId: 'r1', sequence: 4, text: 'working', tools: [], statuses: [] });
  w.bridge.emit('onStateChanged', w.bridge.state);
  await w.settle();
  assert.deepEqual(w.bridge.args('liveRun'), [['b1']]);
  // The mark leaves out toasts from earlier in the test, so the single text expected is the
  // refusal caused by a run this panel did not start.
  const mark = shownToasts.mark(w.doc);
  assert.equal(await p.sendPrompt('more'), false);
  assert.deepEqual(shownToasts(w.doc, mark).map(([text]) => text), ['Agent is still working — stop it first']);
  assert.equal(w.bridge.args('startRun').length, 0);
});
