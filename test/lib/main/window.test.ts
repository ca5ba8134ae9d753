/*
 * Runs the main window feature against fakes and checks the effects it causes and their order. The
 * setup helper builds a context whose callbacks write lines into one shared log, creates the
 * feature on it, and hands back the log, a hand-driven clock and the list of windows made. A test
 * then calls the feature, emits events on the fake window and moves the clock, and compares the
 * log or the window's own list of calls. Many tests empty a list between steps, so a check sees
 * just the last step. The application menu lives outside the setup: whichever feature built it
 * last owns it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import * as win from '../../../lib/main/window.ts';
import { Menu, type MenuItemData } from '../../../lib/desktop/menu.ts';
import type { Bounds } from '../../../lib/desktop/window.ts';

type Rec = Record<string, unknown>;

/**
 * A clock that stands still until a test calls advance, so delays are checked to the millisecond
 * without waiting. Handles are counted up from 1, so a handle is never 0 and cannot be taken for
 * "no timer".
 */
class ManualTimers implements win.WindowTimers {
  now = 0;
  private seq = 0;
  /**
   * Keyed by handle. The due time is absolute (now plus the delay), so a timer set at 300 for 400
   * ms is held as 700.
   */
  readonly pending = new Map<number, { fn: () => void; at: number }>();
  set(fn: () => void, ms: number): unknown {
    this.pending.set(++this.seq, { fn, at: this.now + ms });
    return this.seq;
  }
  clear(h: unknown): void {
    this.pending.delete(h as number);
  }
  /**
   * Runs whatever falls due up to and including the end time, earliest first. The clock stands at
   * each callback's own due time while it runs, so a timer set from inside a callback counts from
   * there, and runs in this same call if it falls due before the end.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Picked afresh on every round, because a callback may set or clear timers. The sort is
      // stable and a Map keeps insertion order, so timers due at the same moment run in the order
      // they were set.
      const due = [...this.pending].filter(([, p]) => p.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, so a timer fires once even if its callback throws.
      this.pending.delete(due[0]);
      this.now = due[1].at;
      due[1].fn();
    }
    // The rest of the span passes even when nothing was due; otherwise two short advances would
    // not add up to one long one.
    this.now = end;
  }
}

/**
 * A window without a desktop. Tests set the state flags and emit the events by hand; the methods
 * that would act on a real window leave a word in calls instead.
 */
class FakeWindow extends EventEmitter implements win.MainWindow {
  destroyed = false;
  minimized = false;
  maximized = false;
  bounds: Bounds = { x: 10, y: 20, width: 1440, height: 900 };
  calls: string[] = [];
  openHandler: ((d: { url: string }) => { action: string }) | null = null;
  /**
   * A separate emitter, so page events such as will-navigate do not mix with the window's own. The
   * methods are copied onto the emitter itself, which is why sendFrame finds its frames through
   * this; it must be called as a method.
   */
  readonly webContents = Object.assign(new EventEmitter(), { getURL: () => 'http://127.0.0.1:1/renderer/index.html', frames: [] as Rec[], sendFrame(f: Rec) {
    this.frames.push(f);
    return true;
  } });
  constructor(readonly opts: win.WindowOptions) {
    super();
  }
  isDestroyed() { return this.destroyed; }
  isMinimized() { return this.minimized; }
  isMaximized() { return this.maximized; }
  /**
   * A copy, so bounds read earlier do not change under the caller when the window moves.
   */
  getBounds() { return { ...this.bounds }; }
  show() { this.calls.push('show'); }
  focus() { this.calls.push('focus'); }
  reload(o?: { ignoreCache?: boolean }) { this.calls.push(`reload ${o?.ignoreCache === true}`); }
  async loadPage() { this.calls.push('load'); }
  /**
   * Keeps just whether the script mentions the hot marker, so the tests do not depend on its full
   * text.
   */
  executeJavaScript(code: string) { this.calls.push(`js ${code.includes('?hot=')}`); return Promise.resolve(true); }
  setWindowOpenHandler(fn: (d: { url: string }) => { action: 'deny' | 'allow' }) { this.openHandler = fn; }
  /**
   * The bounds change before the event goes out, so a listener that reads them gets the new ones.
   * A width decides the event: { x: 1 } emits move, { width: 1000 } emits resize and no move.
   */
  moveTo(b: Partial<Bounds>) {
    this.bounds = { ...this.bounds, ...b };
    this.emit(b.width !== undefined ? 'resize' : 'move');
  }
}

/**
 * Entries in over are spread last and replace the defaults, which lets a test swap a single
 * callback or the platform. An overridden callback no longer writes its line to the log.
 */
function setup(settings: Rec = {}, over: Partial<win.WindowContext> = {}) {
  const log: string[] = [];
  const timers = new ManualTimers();
  const made: FakeWindow[] = [];
  // The settings are copied, so writes through the store do not reach the caller's object. The
  // state object is handed out as it is, so a test can change a setting after the feature exists
  // and the next read sees it.
  const state = { settings: { ...settings } as Rec };
  let quitting = false;
  const browser = (name: string): win.BrowserManagerLike => ({ setVisible: (v) => log.push(`${name}.setVisible ${v}`), destroyAll: () => log.push(`${name}.destroyAll`) });
  const ctx: win.WindowContext & { quit(): void } = {
    store: {
      getState: () => state,
      setSetting: (k, v) => {
        log.push(`set ${k} ${JSON.stringify(v)}`);
        state.settings[k] = v;
      },
      flush: (o) => log.push(`flush ${o?.durable === true}`),
    },
    win: null,
    send: (ch, payload) => log.push(payload === undefined ? `send ${ch}` : `send ${ch} ${payload}`),
    // A getter, so the feature sees a quit that happens after it was created. A plain value would
    // be fixed at false.
    get quitting() {
      return quitting;
    },
    quit() {
      quitting = true;
    },
    STORE_PATH: '/u/mrv-store.json',
    gpuWatch: { markWindowShown: () => log.push('gpu.shown') },
    flushLiveCodeSave: () => log.push('codeSave'),
    browsers: browser('browsers'),
    panelBrowsers: browser('panel'),
    redockSplits: () => log.push('redock'),
    appRoot: '/app',
    createAppWindow: (o) => {
      const w = new FakeWindow(o);
      made.push(w);
      return w;
    },
    openExternal: (url) => log.push(`external ${url}`),
    showErrorBox: (title, message) => log.push(`box ${title}: ${message}`),
    showItemInFolder: (file) => log.push(`reveal ${file}`),
    timers,
    platform: 'linux',
    env: {},
    ...over,
  };
  // Comes after the spread, so the window slot starts out null and writable whatever over holds.
  // Creating a window fills it, and the closed event empties it again.
  Object.defineProperty(ctx, 'win', { value: null, writable: true });
  const feature = win.create(ctx);
  return { ctx, feature, log, timers, made, state };
}

test('window size and place: first start, size only, saved place, a place on no display', () => {
  // Each row holds the saved bounds, the displays and the options wanted. In the last row x is
  // 4000 while the only display ends at 1920, so the saved size is dropped along with the place
  // and the window gets 1440 by 900, not 1000 by 700.
  const cases: Array<[string, Rec | null, Bounds[] | null, Partial<win.WindowOptions>]> = [
    ['first start', null, null, { width: 1440, height: 900 }],
    ['size only', { width: 1000, height: 700 }, null, { width: 1000, height: 700 }],
    ['size and place', { x: 50, y: 60, width: 1000, height: 700 }, [{ x: 0, y: 0, width: 1920, height: 1080 }], { x: 50, y: 60, width: 1000, height: 700 }],
    ['on an unplugged monitor', { x: 4000, y: 60, width: 1000, height: 700 }, [{ x: 0, y: 0, width: 1920, height: 1080 }], { width: 1440, height: 900 }],
  ];
  for (const [name, bounds, displays, want] of cases) {
    const { feature, made } = setup({ windowBounds: bounds }, { displays: displays ? () => displays : null });
    feature.createWindow();
    const o = made[0].opts;
    // The undefined place comes before the spread, so a row that names no x and y demands that
    // none were passed.
    assert.deepEqual({ x: o.x, y: o.y, width: o.width, height: o.height }, { x: undefined, y: undefined, ...want }, name);
    assert.deepEqual([o.minWidth, o.minHeight, o.frame, o.show, o.title, o.backgroundColor], [900, 600, false, false, 'mrv', '#101010'], name);
  }
});

test('the window whose browser started early is created with the options it started with; started once, and not after a window exists', () => {
  const started: win.WindowOptions[] = [];
  // Records the options, then answers true, which tells the feature that a browser was started.
  const { feature, made, state } = setup({ windowBounds: { width: 1000, height: 700 } }, { startEarlyWindow: (o) => (started.push(o), true) });
  feature.startEarly();
  feature.startEarly();
  assert.equal(started.length, 1);
  assert.deepEqual([started[0]!.width, started[0]!.height], [1000, 700]);
  // The window the browser was started for matches it, whatever the store says by then.
  state.settings.windowBounds = { width: 1200, height: 800 };
  feature.createWindow();
  // Compares identity, not content: the very object given to the early browser must come back, so
  // the 1200 by 800 stored in between has no effect.
  assert.equal(made[0]!.opts, started[0]);
  feature.startEarly();
  assert.equal(started.length, 1, 'started again while a window exists');

  // Where no browser could be started early, the window is made from the store as before.
  const none = setup({ windowBounds: { width: 1000, height: 700 } }, { startEarlyWindow: () => false });
  none.feature.startEarly();
  // After an answer of false nothing is held over, so this later size is the one the window must
  // get.
  none.state.settings.windowBounds = { width: 1200, height: 800 };
  none.feature.createWindow();
  assert.deepEqual([none.made[0]!.opts.width, none.made[0]!.opts.height], [1200, 800]);
});

test('shown when ready, after telling the GPU watch; a second create focuses', () => {
  const { feature, made, log, ctx } = setup();
  feature.createWindow();
  const w = made[0];
  assert.equal(ctx.win, w);
  // Until this event the calls hold just the load; show must not come earlier, since the window is
  // created with show off.
  w.emit('ready-to-show');
  assert.deepEqual(w.calls, ['load', 'show']);
  assert.equal(log[0], 'gpu.shown');
  feature.createWindow();
  assert.equal(made.length, 1);
  assert.equal(w.calls.at(-1), 'focus');
});

test('bounds are saved 400 ms after the last move or resize, never when minimised or maximised', () => {
  const { feature, made, log, timers } = setup();
  feature.createWindow();
  const w = made[0];
  // This save would be due at 400. The move at 300 replaces it with one due at 700, so at 699
  // nothing is written and one more millisecond writes x as 120, not 100.
  w.moveTo({ x: 100 });
  timers.advance(300);
  w.moveTo({ x: 120 });
  timers.advance(399);
  assert.equal(log.filter((l) => l.startsWith('set')).length, 0);
  timers.advance(1);
  assert.deepEqual(log.filter((l) => l.startsWith('set')), ['set windowBounds {"x":120,"y":20,"width":1440,"height":900}']);
  // Maximising and quitting keeps the bounds from before.
  w.maximized = true;
  // Carries a width and so goes out as a resize. The flag was set first, because the feature asks
  // the window for its state.
  w.moveTo({ width: 1920, height: 1080 });
  w.emit('maximize');
  timers.advance(1000);
  w.minimized = true;
  w.maximized = false;
  w.moveTo({ x: -32000 });
  timers.advance(1000);
  // Still the single write from before, though both changes had a full second to be saved.
  assert.equal(log.filter((l) => l.startsWith('set')).length, 1);
});

test('resize, maximise and restore re-measure the browser views; every change re-docks splits', () => {
  const { feature, made, log } = setup();
  feature.createWindow();
  const w = made[0];
  // A plain move leaves the views' size alone, so re-docking is the only effect.
  w.moveTo({ x: 1 });
  assert.deepEqual(log, ['redock']);
  // Emptied in place, because the callbacks in setup hold this same array; a new array would
  // receive nothing.
  log.length = 0;
  w.moveTo({ width: 1000 });
  assert.deepEqual(log, ['send browser:resized', 'send panel-browser:resized', 'redock']);
  for (const ev of ['maximize', 'unmaximize', 'restore']) {
    log.length = 0;
    w.emit(ev);
    assert.deepEqual(log, ['send browser:resized', 'send panel-browser:resized', 'redock'], ev);
  }
});

test('popups and navigations stay out of the app; web links go to the system browser', () => {
  const { feature, made, log } = setup();
  feature.createWindow();
  const w = made[0];
  // The flag says whether the link is handed to the system browser. The upper-case row shows that
  // the scheme is matched without regard to case.
  const cases: Array<[string, boolean]> = [['https://example.com/a', true], ['HTTP://EXAMPLE.COM', true], ['file:///etc/passwd', false], ['javascript:alert(1)', false]];
  for (const [url, external] of cases) {
    log.length = 0;
    // Each address takes three routes out of the page: the open handler, the unexpected-window
    // event and a navigation. A web link is therefore logged three times, and the other schemes
    // are refused on all three without being opened elsewhere.
    assert.deepEqual(w.openHandler!({ url }), { action: 'deny' });
    w.emit('unexpected-window', url);
    const ev = { prevented: false, preventDefault() {
      this.prevented = true;
    } };
    w.webContents.emit('will-navigate', ev, url);
    assert.equal(ev.prevented, true, url);
    assert.deepEqual(log, external ? [`external ${url}`, `external ${url}`, `external ${url}`] : [], url);
  }
  const same = { prevented: false, preventDefault() {
    this.prevented = true;
  } };
  // Going to the address already shown must stay allowed, or the page could not reload itself.
  w.webContents.emit('will-navigate', same, w.webContents.getURL());
  assert.equal(same.prevented, false, 'a reload of the current page is not a navigation away');
});

test('a crashed page is reported and reloaded, except on a clean exit or while quitting', async (t) => {
  // Keeps the expected crash report out of the test output; the test context puts the method back
  // when the test ends.
  t.mock.method(console, 'error', () => {});
  const { feature, made, log, ctx } = setup();
  feature.createWindow();
  const w = made[0];
  w.emit('render-process-gone', {}, { reason: 'oom' });
  // Lets waiting promise callbacks run first, so a reload that follows the message a little later
  // is counted.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(log, ['box mrv: The window crashed (oom). It will reload.']);
  assert.equal(w.calls.at(-1), 'reload false');
  w.calls.length = 0;
  log.length = 0;
  // Sent before the quit, and the crash below after it, so each event tests one exception on its
  // own.
  w.emit('render-process-gone', {}, { reason: 'clean-exit' });
  ctx.quit();
  w.emit('render-process-gone', {}, { reason: 'crashed' });
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(log, []);
  assert.deepEqual(w.calls, []);
});

test('closing saves layouts, writes the store and hides the browsers; closed tears them down', () => {
  // The live code save throws here to prove that one failing step does not keep the store from
  // being written or the browsers from being hidden.
  const { feature, made, log, ctx } = setup({}, { flushLiveCodeSave: () => {
    throw new Error('no project');
  } });
  feature.createWindow();
  const w = made[0];
  w.moveTo({ x: 5 });
  log.length = 0;
  w.emit('close', { preventDefault() {} });
  assert.deepEqual(log, ['flush false', 'browsers.setVisible false', 'panel.setVisible false']);
  // Set before the event, so the closed handler runs against a window that already reports itself
  // destroyed.
  w.destroyed = true;
  w.emit('closed');
  // Skips the three lines that closing wrote.
  assert.deepEqual(log.slice(3), ['browsers.destroyAll', 'panel.destroyAll']);
  assert.equal(ctx.win, null);
});

/**
 * Maps each label to its key for the menu built last, so it must be called straight after the
 * buildMenu under test. Entries without a label are left out.
 */
function accelerators(): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const it of Menu.getApplicationMenu()!.flat()) if (it.label) out[it.label] = it.accelerator;
  return out;
}

test('the menu carries the key bindings; the first item to claim a key keeps it', () => {
  const { feature, log } = setup();
  feature.buildMenu();
  const a = accelerators();
  assert.deepEqual([a['New chat'], a['Command palette'], a['Export chat…'], a.Settings, a['Terminal for this chat'], a['Keyboard shortcuts'], a.Browser], ['CmdOrCtrl+N', 'CmdOrCtrl+K', 'CmdOrCtrl+S', 'CmdOrCtrl+,', 'CmdOrCtrl+`', 'CmdOrCtrl+/', undefined]);
  assert.deepEqual(Menu.getApplicationMenu()!.items.map((i: MenuItemData) => i.label), ['File', 'Edit', 'View', 'Help']);

  // Moves New chat onto the key that Command palette has by default. The palette then shows no
  // key, so one key never names two items.
  const rebound = setup({ keybindings: [{ key: 'mod+k', command: 'chat.new' }] });
  rebound.feature.buildMenu();
  const b = accelerators();
  assert.equal(b['New chat'], 'CmdOrCtrl+K');
  assert.equal(b['Command palette'], undefined);

  const mac = setup({}, { platform: 'darwin' });
  mac.feature.buildMenu();
  // The label text keeps CmdOrCtrl on a Mac too; the platform matters when a pressed key is looked
  // up, where meta+n finds the item.
  assert.equal(accelerators()['New chat'], 'CmdOrCtrl+N');
  assert.equal(Menu.getApplicationMenu()!.itemFor('meta+n', 'darwin')?.label, 'New chat');
  assert.equal(Menu.getApplicationMenu()!.items[0].role, 'appMenu');

  // Clicks: menu actions go to the windows; the store folder is revealed.
  feature.buildMenu();
  // The first feature has just built the menu again, since the Mac build had replaced it. Clicks
  // now land in this setup's log.
  const menu = Menu.getApplicationMenu()!;
  const byLabel = (l: string) => menu.flat().find((i) => i.label === l)!.id;
  assert.equal(menu.click(byLabel('New chat')), true);
  menu.click(byLabel('Browser'));
  menu.click(byLabel('Open store folder'));
  assert.deepEqual(log.slice(-3), ['send menu:action new-chat', 'send menu:action browser', 'reveal /u/mrv-store.json']);
  assert.equal(menu.itemFor('ctrl+n')?.label, 'New chat');
  assert.equal(menu.click('no-such-item'), false);
});

test('the page gets the menu and reports used items by id', () => {
  const { feature, made, log } = setup();
  feature.createWindow();
  feature.buildMenu();
  const w = made[0];
  const frame = w.webContents.frames.at(-1)!;
  assert.equal(frame.ev, 'menu');
  const data = frame.data as MenuItemData[];
  assert.equal(JSON.stringify(data).includes('function'), false);
  const settingsId = data[0].submenu!.find((i) => i.label === 'Settings')!.id;
  // The page sends back the id alone, and the main process finds the action for it.
  w.webContents.emit('layer-event', 'menu', { id: settingsId });
  assert.equal(log.at(-1), 'send menu:action settings');
});

test('renderer reload in development runs: page files reload once, the style sheet swaps, lib files do nothing', () => {
  const reported: Array<(rel: string) => void> = [];
  // Keeps the callback instead of watching the disk, so the test itself reports changed files. The
  // length of the list also tells how often watching began.
  const watch = ((_root: string, onFile: (rel: string) => void) => {
    reported.push(onFile);
    return { close() {}, poll() {} };
  }) as unknown as typeof import('../../../lib/main/dev-reload.ts').watchTree;
  const { feature, made, timers } = setup({}, { env: { MRV_DEV: '1' }, watch });
  feature.createWindow();
  feature.enableRendererReload();
  const w = made[0];
  const onFile = reported[0];
  // Three page files and one lib file arrive in a burst; waiting 200 ms covers the delay that
  // gathers them into a single reload.
  for (const f of ['renderer/index.ts', 'renderer/views/chat.ts', 'lib/store/store.ts', 'renderer/index.html']) onFile(f);
  timers.advance(200);
  assert.deepEqual(w.calls.filter((c) => c.startsWith('reload')), ['reload true']);
  onFile('renderer/styles.css');
  timers.advance(200);
  // The style sheet is swapped by a script in the page, so the reload count below stays at 1.
  assert.equal(w.calls.at(-1), 'js true');
  assert.equal(w.calls.filter((c) => c.startsWith('reload')).length, 1);

  // Either condition alone turns watching off: no development flag, or a packaged app even with
  // the flag set.
  for (const over of [{ env: {} }, { env: { MRV_DEV: '1' }, isPackaged: true }]) {
    const other = setup({}, { ...over, watch });
    const before = reported.length;
    other.feature.enableRendererReload();
    assert.equal(reported.length, before, JSON.stringify(over));
  }
});
