// The browser channels over real headless Chromium pages: the picker and editor (stood in by two
// small page-script doubles that install their page interfaces and send their messages), the
// routing of guest messages and dialogs by sender, the image chooser and the agent panel's repair.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const temp = mkdtempSync(join(tmpdir(), 'mrv-ipc-browser-'));
// This has to be set ahead of the library imports below, which are dynamic for that reason: static
// ones would be hoisted above this line.
process.env.MRV_USER_DATA = join(temp, 'user-data');

const { BrowserManager, PANEL_PARTITION } = await import('../../../lib/browser/browser.ts');
const { BrowserNavigation } = await import('../../../lib/store/browser-navigation.ts');
const { closeAllPartitions, guestChannels } = await import('../../../lib/desktop/web-view.ts');
const ipcBrowser = await import('../../../lib/main/ipc-browser.ts');
const { registerBrowserNavigationIpc } = await import('../../../lib/main/ipc-browser-navigation.ts');
const picker = await import('../../../lib/browser/picker.ts');
const { waitFor } = await import('../../fixtures/build-pages.ts');
type Ev = Record<string, unknown>;

/** The channel registry as the modules use it: handlers answer, listeners hear. */
class FakeIpc {
  handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  listeners = new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>();
  handle(channel: string, fn: (event: unknown, ...args: unknown[]) => unknown): void {
    // A channel registered twice fails here at once, where a plain map would let the later handler
    // hide the earlier one.
    assert.ok(!this.handlers.has(channel), channel);
    this.handlers.set(channel, fn);
  }
  on(channel: string, fn: (event: unknown, ...args: unknown[]) => void): void {
    // Listeners add up in order of registration, unlike handlers, of which a channel has one.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), fn]);
  }
  /**
   * Calls the handler with an empty event and wraps its result, so synchronous handlers can be
   * awaited as well. A channel nobody registered fails with its name in the message.
   */
  invoke(channel: string, ...args: unknown[]): Promise<Record<string, unknown>> {
    const fn = this.handlers.get(channel);
    assert.ok(fn, `no handler for ${channel}`);
    return Promise.resolve(fn({}, ...args)) as Promise<Record<string, unknown>>;
  }
  send(channel: string, event: unknown, ...args: unknown[]): void {
    for (const fn of this.listeners.get(channel) ?? []) fn(event, ...args);
  }
}

// Doubles of the picker overlay and of the editor: each installs its interface once per document
// and reports through the bridge as the real scripts do.
const OVERLAY = `(() => {
  if (globalThis.__mrvOverlay && globalThis.__mrvOverlay.alive) return true;
  globalThis.__mrvOverlay = { alive: true, on: false, setPick(on) { this.on = !!on; return this.on; }, hidePopup() { return true; } };
  return true;
})()`;
/**
 * The double changes real styles in apply, so a test can read them back from the page. Of an image
 * it stores only the length of src, enough to show that millions of characters arrived whole.
 * reset and clearAll merely answer and undo nothing. Switching design mode on or off sends a
 * message, which is what the editor-ready event in the tests stems from.
 */
const EDITOR = `(() => {
  if (globalThis.__mrvEditor && globalThis.__mrvEditor.alive) return true;
  globalThis.__mrvEditor = {
    alive: true, active: false,
    setActive(on) {
      this.active = !!on;
      if (typeof mrvBrowser === 'object') mrvBrowser.send(on ? 'editor-ready' : 'editor-deselect', on ? { url: location.href, title: document.title } : { exited: true });
      return this.active;
    },
    apply(p) {
      const el = document.querySelector(p.selector || 'body');
      if (!el) return { ok: false, error: 'Element not found' };
      Object.assign(el.style, p.styles || {});
      if (p.src) el.setAttribute('data-src-length', String(p.src.length));
      return { ok: true, selector: p.selector, rect: { x: 0, y: 0, width: 1, height: 1 } };
    },
    reset(spec) { return { ok: true, selector: spec.selector || null, reset: true }; },
    clearAll() { return { ok: true }; },
  };
  return true;
})()`;

let server: Server;
/**
 * Filled by the before hook once the port is known, so it may be read inside tests but not while
 * the module loads.
 */
let A = '';
before(async () => {
  server = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html');
    // One target per focus rule: a plain input, a textarea inside an editor container, and two
    // links. The links are large blocks, so that a click near their left edge lands on them.
    if (req.url === '/keys') {
      return void res.end(`<title>Keys</title><input id="field"><div class="monaco-editor"><textarea id="code"></textarea></div>
<a id="link" href="/target" style="display:block;font-size:40px">target</a><a id="js" href="javascript:void(0)" style="display:block;font-size:40px">js</a>`);
    }
    // The inner frame's address falls through to the general answer below, which gives the page a
    // real sub-frame.
    if (req.url === '/framed') return void res.end('<title>Framed</title><h1 id="h">Heading</h1><iframe src="/inner"></iframe>');
    // The title repeats the path, so a test can tell which page has loaded: /panel becomes "Page
    // /panel".
    res.end(`<title>Page ${req.url}</title><h1 id="h">Heading</h1><a href="/next">next</a>`);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  A = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
after(async () => {
  // The browsers go first, because server.close() stops new connections but lets the active ones
  // finish.
  await closeAllPartitions();
  server.close();
});

/**
 * Takes child views and discards them, so tabs can be attached without a real window. Each call
 * returns a new object, so nothing can be remembered on it.
 */
const fakeWindow = () => ({ isDestroyed: () => false, contentView: { addChildView: () => {}, removeChildView: () => {} } });

/**
 * One message box the code under test has opened. It stays open until the test calls answer, which
 * resolves the promise the caller is waiting on.
 */
interface Shown {
  opts: Record<string, unknown>;
  answer: (a: { response: number; value?: string }) => void;
}

/**
 * Builds a workspace manager and a panel manager with separate event lists but one shared
 * navigation store. The settings object is passed in so that a test can own it.
 */
function setup(settings: Record<string, unknown> = {}) {
  const events: Ev[] = [];
  const panelEvents: Ev[] = [];
  // Saving writes into the same object getSettings returns, so a saved configuration is what the
  // next read sees.
  const navigation = new BrowserNavigation({ getSettings: () => settings, save: (c) => (settings.browserNavigation = c) });
  const manager = new BrowserManager({
    getWindow: () => fakeWindow() as never,
    send: (_c, p) => events.push(p as Ev),
    navigation,
    pageUi: { overlay: () => OVERLAY, editor: () => EDITOR },
  });
  const panel = new BrowserManager({
    getWindow: () => fakeWindow() as never,
    send: (_c, p) => panelEvents.push(p as Ev),
    partition: PANEL_PARTITION,
    navigation,
    pageUi: { overlay: () => OVERLAY, editor: () => EDITOR },
  });
  const shown: Shown[] = [];
  const dialogs = {
    // Records the box and leaves its promise pending. Tests can thus look at the options while the
    // page is still blocked, then decide the answer.
    showMessageBox: (_win: unknown, opts: Record<string, unknown>) => new Promise<{ response: number; value?: string }>((answer) => shown.push({ opts, answer })),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  };
  return { events, panelEvents, manager, panel, shown, dialogs, navigation, settings };
}

// One registration of the guest handlers per process: the guest channels are the desktop layer's.
const world = setup();
/**
 * Workspace and panel channels go into separate registries, so a test can check which channels the
 * panel lacks.
 */
const ipc = new FakeIpc();
const panelIpc = new FakeIpc();
ipcBrowser.registerBrowserIpc({
  ipc,
  guest: guestChannels,
  manager: world.manager,
  dialogs: world.dialogs as never,
  // The dialogs double ignores the window it is handed, so boxes are recorded even without one.
  getWindow: () => null,
  isAppPage: () => true,
  readPanelScript: async () => null,
});
ipcBrowser.registerPanelBrowserIpc(panelIpc, world.panel);

/**
 * Opens a tab through the channel and returns the manager's own record of it, which the tests then
 * watch for changes to picking, title and loading. It resolves only when both page scripts are
 * installed.
 */
async function openTab(url: string) {
  const r = await ipc.invoke('browser:create', { url });
  assert.equal(r.ok, true);
  const tab = world.manager.require((r.tab as { id: string }).id);
  // The first tab waits for its partition's Chromium to start, which on a busy machine takes as
  // long as the start is allowed (30 s): the bound is the fixture's wider one.
  await waitFor(() => tab.title !== 'New tab' && !tab.view.isLoading());
  // A loaded page is not enough: the tests call __mrvOverlay and __mrvEditor directly, so both
  // have to exist first.
  await waitFor(async () => (await world.manager.evaluatePageUi(tab, 'typeof __mrvOverlay === "object" && typeof __mrvEditor === "object"')) === true);
  return tab;
}

/**
 * Filters afresh on each call, in order of arrival. No test empties the shared list. Later tests
 * therefore compare with a count taken beforehand, while the picker test reads from index 0 and
 * has to stay ahead of other tests that cause picked events.
 */
const eventsOf = (type: string) => world.events.filter((e) => e.type === type);

test('the picker reports picked selections under the tab id; the editor its events, only in design mode', async () => {
  const tab = await openTab(`${A}/one`);
  try {
    assert.deepEqual(await ipc.invoke('browser:pick', tab.id, true), { ok: true, picking: true });
    // Asked in the page as well, because the ok answer alone would not show that the overlay was
    // switched on.
    assert.equal(await world.manager.evaluatePageUi(tab, '__mrvOverlay.on'), true);
    // The element's own id never replaces the tab's.
    await world.manager.evaluatePageUi(tab, `mrvBrowser.send('element-picked', { kind: 'element', tag: 'h1', name: 'Heading', id: 'own', x: 10.4, y: 20.6, width: 30, height: 40, prompt: 'Make it blue', intent: 'mention' })`);
    const picked = await waitFor(() => eventsOf('picked')[0], 15_000);
    // The message carried the id "own", yet the event has to name the tab, or the receiver could
    // not tell where the selection came from.
    assert.equal(picked.id, tab.id);
    assert.equal(picked.send, false);
    // The position is rounded to whole pixels: x 10.4 becomes 10 and y 20.6 becomes 21. The typed
    // request follows the dash.
    assert.equal(picked.mention, '[page] <h1> "Heading" at (10,21) — Make it blue');
    assert.match(String(picked.prompt), /^The user selected this on the page:\n<h1> "Heading"/);
    // Picking an element ends the picking mode; no second call switches it off.
    assert.equal(tab.picking, false);
    // A text selection outside picking is a selection too, and leaves picking as it was.
    await world.manager.evaluatePageUi(tab, `mrvBrowser.send('text-selected', { kind: 'text', text: 'some words' })`);
    // Counts from the start of the list: the element was the first selection, this text is the
    // second.
    await waitFor(() => eventsOf('picked').length === 2, 15_000);
    assert.equal(eventsOf('picked')[1]!.mention, '[page] "some words"');
    // A click the overlay made itself ends picking with only a tab list.
    await ipc.invoke('browser:pick', tab.id, true);
    // Taken before the click, since creating the tab and switching modes may already have sent tab
    // lists.
    const tabsBefore = eventsOf('tabs').length;
    await world.manager.evaluatePageUi(tab, `mrvBrowser.send('element-picked', { kind: 'element', tag: 'a', intent: 'click', acted: true })`);
    await waitFor(() => eventsOf('tabs').length > tabsBefore && !tab.picking, 15_000);
    // Still the two earlier selections, so the click was not reported as one.
    assert.equal(eventsOf('picked').length, 2);

    // Editor messages while design mode is off are dropped.
    await world.manager.evaluatePageUi(tab, `mrvBrowser.send('editor-select', { id: 'el', selector: '#h' })`);
    // Design mode switches picking off, in the record and in the page.
    await ipc.invoke('browser:pick', tab.id, true);
    // Picking was switched on just before, so the two checks that follow show a real change from
    // on to off.
    assert.deepEqual(await ipc.invoke('browser:edit', tab.id, true), { ok: true, editing: true });
    assert.equal(tab.picking, false);
    assert.equal(await world.manager.evaluatePageUi(tab, '__mrvOverlay.on'), false);
    const ready = await waitFor(() => eventsOf('editor-ready')[0], 15_000);
    assert.equal(ready.id, tab.id);
    // The message sent while design mode was off went out before editor-ready did. Now that
    // editor-ready has arrived, a count of zero means it was dropped and is not just late.
    assert.equal(eventsOf('editor-select').length, 0);
    await world.manager.evaluatePageUi(tab, `mrvBrowser.send('editor-select', { id: 'el', selector: '#h' })`);
    const selected = await waitFor(() => eventsOf('editor-select')[0], 15_000);
    // The element's id "el" gives way to the tab's id, as with picks, while the selector passes
    // through.
    assert.deepEqual([selected.id, selected.selector], [tab.id, '#h']);
    const list = (await ipc.invoke('browser:list')) as { tabs: Array<{ id: string; editing: boolean; picking: boolean }> };
    // The expected value is the found entry with two fields overwritten, so only editing and
    // picking are really compared. If the tab were missing from the list, the comparison would
    // fail.
    assert.deepEqual(list.tabs.find((t) => t.id === tab.id), { ...list.tabs.find((t) => t.id === tab.id), editing: true, picking: false });
  } finally {
    world.manager.destroyTab(tab.id);
  }
});

test('previews: caps, design mode and a page without the editor', async () => {
  const tab = await openTab(`${A}/two`);
  try {
    // Design mode has not been switched on yet, so even a small, valid preview is refused.
    assert.deepEqual(await ipc.invoke('browser:editApply', tab.id, { selector: '#h', styles: { color: 'red' } }), { ok: false, error: picker.DESIGN_OFF });
    await ipc.invoke('browser:edit', tab.id, true);
    // A quote and a closing parenthesis in a value stay a value.
    const tricky = `red'); document.title = 'owned'; ('`;
    // Pasted into a script as it stands, the font value would end its string and set the page
    // title. Passed as data it is merely an unusable font name, and the colour beside it still
    // applies.
    const applied = await ipc.invoke('browser:editApply', tab.id, { selector: '#h', styles: { color: 'red', fontFamily: tricky } });
    assert.equal(applied.ok, true);
    // Computed colours come back in rgb form, so red reads as rgb(255, 0, 0).
    assert.equal(await world.manager.evaluate(tab.id, `getComputedStyle(document.getElementById('h')).color`), 'rgb(255, 0, 0)');
    assert.notEqual(await world.manager.evaluate(tab.id, 'document.title'), 'owned');
    // The empty request is 27 characters of JSON, so 199,974 letters are added to reach 200,001.
    // The letter x needs no escaping, so each adds exactly one character.
    const over = { selector: '#h', text: 'x'.repeat(200_001 - JSON.stringify({ selector: '#h', text: '' }).length) };
    assert.equal(JSON.stringify(over).length, 200_001);
    assert.deepEqual(await ipc.invoke('browser:editApply', tab.id, over), { ok: false, error: picker.TOO_LARGE });
    // At 5,000,022 characters this is far longer than the text just refused, yet it has to pass:
    // image data has a limit of its own.
    const image = { selector: '#h', src: `data:image/png;base64,${'A'.repeat(5_000_000)}` };
    assert.equal((await ipc.invoke('browser:editApply', tab.id, image)).ok, true);
    // The whole data URL has to reach the editor; a shortened one would leave a smaller number
    // here.
    assert.equal(await world.manager.evaluate(tab.id, `document.getElementById('h').getAttribute('data-src-length')`), String(image.src.length));
    // Nine million characters exceed the image limit too, and the error is the same as for text.
    assert.deepEqual(await ipc.invoke('browser:editApply', tab.id, { selector: '#h', src: `data:image/png;base64,${'A'.repeat(9_000_000)}` }), {
      ok: false,
      error: picker.TOO_LARGE,
    });
    // Reset works with design mode off; apply does not.
    await ipc.invoke('browser:edit', tab.id, false);
    // Resetting has to stay possible after leaving design mode, or previews still on the page
    // could not be taken back.
    assert.deepEqual(await ipc.invoke('browser:editReset', tab.id, { selector: '#h' }), { ok: true, selector: '#h', reset: true });
    assert.deepEqual(await ipc.invoke('browser:editClear', tab.id), { ok: true });
    // Removing the interface imitates a page where the editor could not be installed. The closing
    // true gives the evaluation a plain result.
    await world.manager.evaluatePageUi(tab, 'delete globalThis.__mrvEditor; true');
    assert.deepEqual(await ipc.invoke('browser:editClear', tab.id), { ok: false, error: picker.NO_EDITOR });
    // An unknown tab id is refused by the tab lookup, with a message different from that of a
    // missing editor.
    assert.deepEqual(await ipc.invoke('browser:editReset', 'b_999', {}), { ok: false, error: 'No browser tab is open. Navigate first.' });
    // Closes the view directly instead of through the manager, to reach the case of a tab that
    // dies during a call.
    tab.view.close();
    await waitFor(() => tab.view.isDestroyed(), 15_000);
    // The stub's require returns the closed tab regardless, so the call gets past the lookup and
    // meets the dead view. The catch turns the rejection into its message; a call that resolved
    // would fail the comparison.
    assert.deepEqual(await picker.clearEdits({ require: () => tab } as never, tab.id).catch((e: Error) => e.message), 'Tab was closed');
  } finally {
    // The test closes the view itself, so the manager may already have let the tab go. After an
    // earlier failure it is still there and has to be removed.
    if (world.manager.get(tab.id)) world.manager.destroyTab(tab.id);
  }
});

test('messages of sub-frames and of panel tabs are dropped', async () => {
  const tab = await openTab(`${A}/framed`);
  const r = await panelIpc.invoke('panel-browser:create', { url: `${A}/panel` });
  const panelTab = world.panel.require((r.tab as { id: string }).id);
  try {
    // The panel's partition starts a Chromium of its own here.
    await waitFor(() => panelTab.title === 'Page /panel');
    assert.equal(panelIpc.handlers.has('panel-browser:pick'), false);
    // The workspace tab is open at this moment, so a list holding just the panel's tab shows that
    // the two managers do not mix.
    assert.deepEqual(
      ((await panelIpc.invoke('panel-browser:list')) as { tabs: Array<{ id: string }> }).tabs.map((t) => t.id),
      [panelTab.id],
    );
    // Picking has to be on here, because its end is the sign the test waits for further down.
    await ipc.invoke('browser:pick', tab.id, true);
    const frames = (await tab.view.sendCommand('Page.getFrameTree')) as { frameTree: { childFrames?: Array<{ frame: { id: string } }> } };
    const inner = frames.frameTree.childFrames![0]!.frame.id;
    // Runtime.evaluate takes an execution context and not a frame. A world is therefore created in
    // the inner frame, and its context id is used to send from there.
    const iso = (await tab.view.sendCommand('Page.createIsolatedWorld', { frameId: inner, worldName: 'mrv-world-1004' })) as { executionContextId: number };
    const before = eventsOf('picked').length;
    await tab.view.sendCommand('Runtime.evaluate', { expression: `mrvBrowser.send('element-picked', { tag: 'p' })`, contextId: iso.executionContextId });
    await world.panel.evaluatePageUi(panelTab, `mrvBrowser.send('text-selected', { text: 'from the panel' })`);
    // A message of the main frame afterwards arrives, so the two before it were not merely late.
    await world.manager.evaluatePageUi(tab, `mrvBrowser.send('pick-ended', {})`);
    // The picking state turns off when pick-ended is handled, and by then the two earlier messages
    // have had their chance to arrive.
    await waitFor(() => !tab.picking, 15_000);
    assert.equal(eventsOf('picked').length, before);
    assert.equal(world.panelEvents.filter((e) => e.type === 'picked').length, 0);
    // A panel tab's dialog is refused at once, without a box.
    const shownBefore = world.shown.length;
    // Awaited directly, which works only because the refusal is immediate: a box would wait for an
    // answer nobody gives, and the page would hang.
    assert.equal(await world.panel.evaluate(panelTab.id, `confirm('Sure?')`), false);
    assert.equal(world.shown.length, shownBefore);
  } finally {
    world.manager.destroyTab(tab.id);
    world.panel.destroyTab(panelTab.id);
  }
});

test('page dialogs open a window dialog; a prompt answers what was typed; a burst can be silenced', async () => {
  const tab = await openTab(`${A}/dialogs`);
  try {
    // Deliberately not awaited. prompt() blocks the page until the box is answered, so waiting
    // here would stop the test before it could answer.
    const typed = world.manager.evaluate(tab.id, `prompt('Name?', 'Ada')`);
    // The default text arrives as the box's input option. The wait returns the box itself, as that
    // is the last value of the condition.
    const box = await waitFor(() => world.shown.at(-1)?.opts.input === 'Ada' && world.shown.at(-1), 15_000);
    assert.deepEqual([box.opts.message, box.opts.buttons], ['Name?', ['Cancel', 'OK']]);
    // The response is an index into the buttons: 0 is Cancel and 1 is OK.
    box.answer({ response: 1, value: 'Grace' });
    assert.equal(await typed, 'Grace');
    const cancelled = world.manager.evaluate(tab.id, `prompt('Again?', 'x')`);
    // Cancel wins over the text: a value is sent along, yet the page gets null, as prompt() gives
    // when dismissed.
    (await waitFor(() => world.shown.find((s) => s.opts.message === 'Again?'), 15_000)).answer({ response: 0, value: 'ignored' });
    assert.equal(await cancelled, null);
    // Repeated dialogs offer to silence the page; once chosen, it gets its answers without a box.
    const count = world.shown.length;
    // Each round waits for one box more than the last: above count, then above count plus 1.
    // Without that the last box of the previous round would be taken for the new one.
    for (let i = 0; i < 2; i++) {
      const asked = world.manager.evaluate(tab.id, `alert('loop ${i}')`);
      (await waitFor(() => world.shown.length > count + i && world.shown.at(-1), 15_000)).answer({ response: 0 });
      // The alert has to return before the next script runs, since the page is blocked until then.
      await asked;
    }
    const fourth = world.manager.evaluate(tab.id, `confirm('again')`);
    const offer = await waitFor(() => world.shown.length > count + 2 && world.shown.at(-1), 15_000);
    // The extra button stands last, at index 2, so the usual two keep their positions.
    assert.deepEqual(offer.opts.buttons, ['Cancel', 'OK', ipcBrowser.BLOCK_DIALOGS]);
    offer.answer({ response: 2 });
    // Choosing to silence the page also settles the open dialog, and confirm() gets false, as with
    // Cancel.
    assert.equal(await fourth, false);
    // Both dialogs run in one expression whose value is that of confirm. If either opened a box,
    // the await would not finish.
    assert.equal(await world.manager.evaluate(tab.id, `alert('quiet'); confirm('quiet')`), false);
    // Two alerts and the confirm that offered the silencing make three; the quiet pair adds none.
    assert.equal(world.shown.length, count + 3);
  } finally {
    world.manager.destroyTab(tab.id);
  }
});

// Uses a manager and an event list of its own, because the overlay script here throws on purpose
// and the shared world needs a working one.
test('a page refusing the overlay twice gives one warning with the first 80 characters', async () => {
  const events: Ev[] = [];
  const reason = `Refused to evaluate a string as JavaScript because of the policy ${'x'.repeat(100)}`;
  const m = new BrowserManager({
    getWindow: () => fakeWindow() as never,
    send: (_c, p) => events.push(p as Ev),
    pageUi: { overlay: () => `throw new Error(${JSON.stringify(reason)})`, editor: () => 'true' },
  });
  try {
    m.createTab({ url: `${A}/strict` });
    // Asked without an id, the manager hands back its tab; this manager has just the one.
    const tab = m.require();
    const status = await waitFor(() => events.find((e) => e.type === 'status'), 20_000);
    // The cut counts the "Error: " prefix. Its 7 characters and the 65 of the sentence leave room
    // for 8 of the 100 letters x.
    const cut = `Error: ${reason}`.slice(0, 80);
    assert.deepEqual(status, { type: 'status', id: tab.id, kind: 'warn', text: `Overlay blocked by page CSP: ${cut} — picker will not work on this site` });
    await waitFor(() => !tab.view.isLoading(), 15_000);
    // The page gets three retry intervals more, so that a second warning would have had time to
    // show up before the count.
    await new Promise((r) => setTimeout(r, picker.RETRY_MS * 3));
    assert.equal(events.filter((e) => e.type === 'status').length, 1);
  } finally {
    m.destroyAll();
  }
});

test('the image chooser: types, sizes and a cancelled dialog', async () => {
  const dir = mkdtempSync(join(temp, 'images-'));
  // The upper-case extension of the small file checks that the type is recognised whatever the
  // case.
  const files: Record<string, string> = { tiff: join(dir, 'a.tiff'), big: join(dir, 'big.png'), small: join(dir, 'small.PNG') };
  writeFileSync(files.tiff!, 'x');
  writeFileSync(files.big!, '');
  // Stretches the empty file to 7 MB without building that content in memory, which puts it over
  // the 6 MB limit.
  truncateSync(files.big!, 7 * 1024 * 1024);
  writeFileSync(files.small!, Buffer.from([1, 2, 3]));
  // Runs the chooser with a dialog that has already been answered: a path stands for a chosen
  // file, null for a cancelled dialog.
  const choose = (path: string | null) => ipcBrowser.pickImageFile({ showOpenDialog: async () => (path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] }) }, null);
  assert.deepEqual(await choose(files.tiff!), { ok: false, error: 'Unsupported image type' });
  assert.deepEqual(await choose(files.big!), { ok: false, error: 'Image is larger than 6 MB' });
  assert.deepEqual(await choose(dir + '/missing.png'), { ok: false, error: 'Could not read that file' });
  // Cancelling carries a canceled flag and no error text, so a caller can tell it from a failure.
  assert.deepEqual(await choose(null), { ok: false, canceled: true });
  // The bytes 1, 2 and 3 are AQID in base64. The name keeps its upper-case extension, while the
  // type in the data URL is image/png.
  assert.deepEqual(await choose(files.small!), { ok: true, path: files.small, name: 'small.PNG', dataUrl: 'data:image/png;base64,AQID' });
});

test('the agent panel repair: a check the window cannot run yet is tried again and is no failure', async () => {
  const log: string[] = [];
  const waits: number[] = [];
  // How many checks the window still refuses. The test below sets it again for its second half.
  let refusals = 2;
  let injected = 0;
  const win = {
    isDestroyed: () => false,
    executeJavaScript: async (code: string) => {
      // A script that mentions __baStamp is the check; whatever else runs is counted as an
      // injection.
      if (code.includes('__baStamp')) {
        // Compares first and then decrements: with 2 the first two checks throw, and the third
        // finds 0 and passes.
        if (refusals-- > 0) throw new Error('The window cannot run scripts while it is shown in an outside browser');
        return true;
      }
      injected++;
      return undefined;
    },
  };
  // The wait is replaced by one that notes the delay and returns at once, so the retries take no
  // real time and can be counted.
  const repair = ipcBrowser.createPanelRepair({ getWindow: () => win, readPanelScript: async () => '/* panel */', log: (l) => log.push(l), logPassed: true, wait: async (ms) => void waits.push(ms) });
  await repair.report({ verify: 1 });
  assert.deepEqual(log, ['[ba] verify OK for gen 1']);
  // One delay for each of the two refusals, and none after the check that passed.
  assert.deepEqual(waits, [ipcBrowser.CHECK_RETRY_MS, ipcBrowser.CHECK_RETRY_MS]);
  // A refused check says nothing about the panel, so it must not cause a new injection.
  assert.equal(injected, 0);
  // A window that never can (shown in an outside browser): tried a bounded number of times, quietly.
  refusals = Infinity;
  // Empties the array in place, because the repair's wait function holds on to this same array.
  waits.length = 0;
  await repair.report({ verify: 1 });
  // Still the single line from the first half: giving up is not logged as a failure.
  assert.deepEqual(log, ['[ba] verify OK for gen 1']);
  // One delay per attempt until the limit is reached; without a limit this report would not
  // resolve.
  assert.equal(waits.length, ipcBrowser.CHECK_TRIES);
  assert.equal(injected, 0);
});

test('the agent panel repair: checks by generation, rescues at most every 3 s, values only as JSON', async () => {
  const ran: string[] = [];
  const log: string[] = [];
  // The page double is steered by three numbers: stamp is the generation the page claims to hold,
  // gen is what it reports after an injection, and clock is the time in milliseconds the repair
  // sees.
  let stamp = 0;
  let gen = 7;
  let clock = 0;
  const win = {
    isDestroyed: () => false,
    executeJavaScript: async (code: string) => {
      ran.push(code);
      // The check script ends by calling itself with the wanted generation, as in ")(3)". The
      // pattern reads that number and compares it with stamp; without a match the result is NaN,
      // which equals nothing.
      if (code.includes('__baStamp')) return stamp === Number(/\)\((\d+)\)$/.exec(code)?.[1]);
      if (code.includes('__dbg')) return gen;
      return undefined;
    },
  };
  const repair = ipcBrowser.createPanelRepair({ getWindow: () => win, readPanelScript: async () => '/* panel */', log: (l) => log.push(l), logPassed: true, now: () => clock });
  stamp = 3;
  // The page holds 3 and 3 is asked for, so the check passes and nothing is injected.
  await repair.report({ verify: 3 });
  assert.deepEqual(log, ['[ba] verify OK for gen 3']);
  // The page still holds 3 while 4 is asked for, so the check fails, the panel is injected again
  // and the generation read back is 7.
  await repair.report({ verify: 4 });
  assert.equal(log.at(-1), '[ba] injected gen 7');
  assert.ok(log.includes('[ba] verify FAIL #1 for gen 4 — re-injecting'));
  // An older copy's check is ignored once a fresh one was injected.
  const count = ran.length;
  await repair.report({ verify: 3 });
  // Generation 3 is older than the injected 7. The check is dropped before a script runs, or a
  // late report from the old copy would replace the new one.
  assert.equal(ran.length, count);
  // Two rescues within 3 s inject once; the state goes in as JSON only.
  const hostile = { chatId: `c1'); alert(1); ('`, chips: [{ label: '</script>', mention: 'm', prompt: 'p', x: 1, y: 2, tag: 'h1', extra: 'dropped' }], typed: 'hi' };
  // The first rescue happens with the clock at 0, and the 3 s are counted from there.
  await repair.report(hostile);
  clock = 2000;
  await repair.report(hostile);
  // Keeps the rescue scripts that carry this chat's state, leaving out those with an empty chip
  // list, such as one from the earlier injection.
  const rescues = ran.filter((c) => c.includes('MrvBrowserAgent__rescue') && !c.includes('"chips":[]') && c.includes('c1'));
  assert.equal(rescues.length, 1);
  // The state stands as a JSON argument at the end of the script. The quote and parenthesis in the
  // chat id therefore stay inside a string and do not run as code.
  assert.ok(rescues[0]!.endsWith(`})(${JSON.stringify(ipcBrowser.panelState(hostile))});`));
  // panelState passes on just the fields it knows, so the additional one on the chip is gone.
  assert.ok(!rescues[0]!.includes('extra'));
  // At 2000 the second report fell inside the 3 s; 3001 is past them, so this one is a second
  // rescue.
  clock = 3001;
  await repair.report(hostile);
  assert.equal(ran.filter((c) => c.includes('MrvBrowserAgent__rescue') && c.includes('c1')).length, 2);
  await repair.report({ render: '<b>chip</b>' });
  // Markup to render travels the same way, as a JSON argument and not as part of the script text.
  assert.ok(ran.at(-1)!.endsWith(`})(${JSON.stringify('<b>chip</b>')})`));
  // After five failed checks in a row, checks stop.
  gen = 0;
  // A new repair starts with its own failure count and no known generation. It shares the window,
  // whose stamp is still 3, so each check for 99 fails.
  const fresh = ipcBrowser.createPanelRepair({ getWindow: () => win, readPanelScript: async () => null, log: () => {} });
  for (let i = 0; i < 5; i++) await fresh.report({ verify: 99 });
  const before = ran.length;
  await fresh.report({ verify: 99 });
  // The sixth report runs no script at all. Without this stop a panel that cannot load would be
  // checked and injected without end.
  assert.equal(ran.length, before);
});

test('the navigation-rule channels: config, save, discovery and opening a saved page as an agent tab', async () => {
  const settings: Record<string, unknown> = {};
  let broadcasts = 0;
  // A separate set of managers, so the saved rules do not touch the tabs of the shared world.
  const s = setup(settings);
  const navIpc = new FakeIpc();
  // Counts the broadcasts, which tell whether a change was announced.
  registerBrowserNavigationIpc({ ipc: navIpc, navigation: s.navigation, manager: s.manager, broadcast: () => broadcasts++ });
  try {
    // With empty settings, agent navigation starts switched off.
    assert.equal(((await navIpc.invoke('browser:navigationConfig')).config as { enabled: boolean }).enabled, false);
    assert.deepEqual(await navIpc.invoke('browser:navigationSave', 'nonsense'), { ok: false, error: 'Invalid navigation settings' });
    // A refused save changes nothing, so nothing is announced.
    assert.equal(broadcasts, 0);
    const saved = await navIpc.invoke('browser:navigationSave', {
      enabled: true,
      allowedOrigins: [A],
      pages: [{ url: `${A}/docs`, type: 'docs', title: 'Docs', approved: true, source: 'user' }],
    });
    assert.equal(saved.ok, true);
    assert.equal(broadcasts, 1);
    // The origin is allowed and has an approved page, but of type docs. The lookup needs both
    // origin and type to match, and the refusal names the two.
    assert.deepEqual(await navIpc.invoke('browser:openPage', A, 'pricing'), {
      ok: false,
      error: `No approved pricing page is saved for ${A}. Discover links or add a page in Agent navigation.`,
    });
    const opened = await navIpc.invoke('browser:openPage', A, 'docs');
    assert.equal(opened.ok, true);
    const tab = opened.tab as { id: string; agentControlled: boolean; href: string };
    // A tab opened through a saved page belongs to the agent, unlike the one a user opens by
    // Alt+click in the next test.
    assert.deepEqual([tab.agentControlled, tab.href], [true, `${A}/docs`]);
    // Discovery runs twice, and the second answer supplies the config expected of the first.
    // Running it again must therefore leave the config as it was.
    assert.deepEqual(await navIpc.invoke('browser:discoverPages', ''), { ok: true, config: (await navIpc.invoke('browser:discoverPages', tab.id)).config });
    // One broadcast came from the save and at least one more from discovery.
    assert.ok(broadcasts >= 2);
  } finally {
    s.manager.destroyAll();
    s.panel.destroyAll();
  }
});

test('keys typed in a page become shortcuts; Alt+click on a link opens it in a new tab', async () => {
  const tab = await openTab(`${A}/keys`);
  // Limited to this tab, as the event list is shared with the other tests.
  const shortcuts = () => eventsOf('shortcut').filter((e) => e.id === tab.id).map((e) => e.shortcut);
  // Sends a full press, down and up, through the view's input, so the page sees a trusted event
  // and not one made by a script.
  const key = async (k: string, code: string, keyCode: number, modifiers: number) => {
    await tab.view.dispatchInput({ kind: 'key', type: 'down', key: k, code, keyCode, modifiers });
    await tab.view.dispatchInput({ kind: 'key', type: 'up', key: k, code, keyCode, modifiers });
  };
  const ALT = 1;
  // The modifiers are bits: Alt 1, Ctrl 2, Meta 4 and Shift 8. On macOS the Command key, which is
  // Meta, takes the place of Ctrl.
  const CTRL = process.platform === 'darwin' ? 4 : 2;
  const SHIFT = 8;
  // [focused element, key, code, key code, modifiers, shortcut or none]
  const cases: Array<[string | null, string, string, number, number, string | null]> = [
    [null, 'r', 'KeyR', 82, CTRL, 'reload-page'],
    ['#field', 'c', 'KeyC', 67, CTRL, null],
    [null, 'c', 'KeyC', 67, CTRL, 'copy'],
    ['#code', 'r', 'KeyR', 82, CTRL, null],
    ['#field', 'l', 'KeyL', 76, CTRL, 'focus-url-bar'],
    [null, 'I', 'KeyI', 73, CTRL | SHIFT, 'open-devtools'],
    [null, 'F12', 'F12', 123, 0, 'open-devtools'],
    [null, 'Z', 'KeyZ', 90, CTRL | SHIFT, 'redo'],
    [null, 'ArrowUp', 'ArrowUp', 38, ALT, 'prev-browser-chat'],
    [null, 'Unidentified', 'ArrowDown', 40, ALT, 'next-browser-chat'],
    [null, 'x', 'KeyX', 88, 0, null],
  ];
  try {
    for (const [focus, k, code, keyCode, modifiers, want] of cases) {
      // Focus is set anew for each case, since the same keys differ by place: with Ctrl, C is a
      // copy shortcut on the page but belongs to the field when an input has focus.
      await world.manager.evaluate(tab.id, focus ? `document.querySelector(${JSON.stringify(focus)}).focus(); true` : 'document.activeElement && document.activeElement.blur(); true');
      const from = shortcuts().length;
      await key(k, code, keyCode, modifiers);
      // Ctrl+D after each case marks where its events end.
      await key('d', 'KeyD', 68, CTRL);
      // The length has to be checked too: the marker of the previous case is still last in the
      // list and would end the wait at once.
      await waitFor(() => shortcuts().at(-1) === 'toggle-bookmark' && shortcuts().length > from, 15_000);
      // A case without a shortcut must leave the marker alone in the slice, so a wrongly sent
      // shortcut shows up as an additional entry.
      assert.deepEqual(shortcuts().slice(from), want ? [want, 'toggle-bookmark'] : ['toggle-bookmark'], `${focus ?? 'page'} ${k} ${modifiers}`);
    }
    // A key press a page script makes sends nothing.
    const from = shortcuts().length;
    // Sets both Ctrl and Meta, so the event would match the reload shortcut on any platform if
    // script-made events counted.
    await world.manager.evaluate(tab.id, `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'r', ctrlKey: true, metaKey: true, bubbles: true })); true`);
    await key('d', 'KeyD', 68, CTRL);
    await waitFor(() => shortcuts().length > from, 15_000);
    assert.deepEqual(shortcuts().slice(from), ['toggle-bookmark']);

    // Alt+click: a link opens in a new tab and the page stays; a javascript: link is a plain click.
    const at = async (sel: string) =>
      (await world.manager.evaluate(tab.id, `(() => { const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: r.x + 5, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number };
    // The buttons field holds what is pressed at that moment: 1 on the way down and 0 once
    // released. Alt stays down through all three steps.
    const click = async (p: { x: number; y: number }) => {
      await tab.view.dispatchInput({ kind: 'mouse', type: 'move', x: p.x, y: p.y, modifiers: ALT });
      await tab.view.dispatchInput({ kind: 'mouse', type: 'down', x: p.x, y: p.y, button: 'left', clickCount: 1, buttons: 1, modifiers: ALT });
      await tab.view.dispatchInput({ kind: 'mouse', type: 'up', x: p.x, y: p.y, button: 'left', clickCount: 1, buttons: 0, modifiers: ALT });
    };
    // Taken before both clicks, so that a tab opened by the javascript: link would show up in the
    // total.
    const count = world.manager.tabs.size;
    await click(await at('#js'));
    await click(await at('#link'));
    const opened = await waitFor(() => [...world.manager.tabs.values()].find((t) => t.url === `${A}/target`), 15_000);
    assert.equal(opened.agentControlled, false);
    // Exactly one more tab after two clicks: the link opened it and the javascript: link did not.
    assert.equal(world.manager.tabs.size, count + 1);
    // The page the click was made on has not moved.
    assert.equal(tab.view.getURL(), `${A}/keys`);
    // Removed here because the finally block below knows only the first tab.
    world.manager.destroyTab(opened.id);
  } finally {
    world.manager.destroyTab(tab.id);
  }
});

test('the local-network answer is installed on the listed providers only, once', async () => {
  const { runInNewContext } = await import('node:vm');
  const { localNetworkScript } = await import('../../../lib/browser/guest-bridge.ts');
  // Runs the script in a context that has just these globals, so the host name can be chosen
  // freely and no browser is needed.
  const run = (hostname: string, perms: Record<string, unknown>) => runInNewContext(localNetworkScript(), { location: { hostname }, navigator: { permissions: perms }, console, Promise });
  // The unwrapped query answers prompt to everything, so a granted state can come only from the
  // wrapper.
  const realQuery = async (d: { name: string }) => ({ state: 'prompt', name: d.name });
  for (const [host, wrapped] of [
    ['okta.com', true],
    ['acme.okta.com', true],
    ['LOGIN.MICROSOFTONLINE.COM', true],
    ['notokta.com', false],
    ['okta.com.evil.test', false],
    ['127.0.0.1', false],
  ] as const) {
    // A fresh permissions object for each host, so that a wrapper from one round is not found in
    // the next.
    const perms: Record<string, unknown> = { query: realQuery };
    run(host, perms);
    // Wrapping shows as a different function. The host has to be the provider or end in a dot and
    // its name, whatever the case: notokta.com and okta.com.evil.test keep the original.
    assert.equal(perms.query !== realQuery, wrapped, host);
    if (!wrapped) continue;
    const query = perms.query as (d: { name: string }) => Promise<{ state: string; name: string }>;
    assert.equal((await query({ name: 'local-network-access' })).state, 'granted');
    // Other permissions are passed on to the original query, which still answers prompt.
    assert.equal((await query({ name: 'geolocation' })).state, 'prompt');
    // The second run meets its own wrapper and has to leave it in place; otherwise repeated
    // installs would stack up.
    run(host, perms);
    assert.equal(perms.query, query, 'not wrapped twice');
  }
});

test('the agent panel repair: a check that passes prints nothing unless asked to', async () => {
  const log: string[] = [];
  // Any script returns true, so the check passes at the first attempt.
  const win = { isDestroyed: () => false, executeJavaScript: async () => true };
  const repair = ipcBrowser.createPanelRepair({ getWindow: () => win, readPanelScript: async () => '/* panel */', log: (l) => log.push(l), logPassed: false });
  await repair.report({ verify: 1 });
  // The same passing check is logged in the earlier tests, where logPassed is true.
  assert.deepEqual(log, []);
});
