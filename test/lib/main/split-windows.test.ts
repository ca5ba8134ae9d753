// The split window manager over a window double that records what the manager does to it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createSplitWindows, dockedBounds, SHOW_FALLBACK_MS, type SplitWindow, type SplitWindowOptions } from '../../../lib/main/split-windows.ts';
import type { Bounds } from '../../../lib/desktop/window.ts';

/**
 * Keeps window state in plain fields that tests set and read directly, with no real window behind
 * it. Being an emitter, it can raise the events the manager listens for, on itself and on
 * `webContents`.
 */
class FakeSplit extends EventEmitter implements SplitWindow {
  destroyed = false;
  minimized = false;
  visible = false;
  focused = false;
  restored = 0;
  bounds: Bounds;
  page = '';
  readonly webContents = new EventEmitter();
  constructor(readonly opts: SplitWindowOptions) {
    super();
    // Copied, as in setBounds, so that later changes to the caller's object cannot move this
    // window unnoticed.
    this.bounds = { ...opts.bounds };
  }
  isDestroyed() { return this.destroyed; }
  isMinimized() { return this.minimized; }
  isVisible() { return this.visible; }
  isFocused() { return !this.destroyed && this.focused; }
  show() { this.visible = true; }
  focus() { this.focused = true; }
  restore() { this.minimized = false; this.restored++; }
  /**
   * Emits 'closed' only on the first call, so the manager hears of each closing once, whether a
   * test or the manager itself started it.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
  setBounds(b: Bounds) { this.bounds = { ...b }; }
  async loadPage(page: string) { this.page = page; }
}

/**
 * Builds a manager with a controllable main window and hand-driven timers. Passing null leaves out
 * the main window. `main.bounds` can be replaced at any time, but that raises no event, so a test
 * must call redockSplits itself.
 */
function setup(mainBounds: Bounds | null = { x: 0, y: 0, width: 1000, height: 800 }) {
  const made: FakeSplit[] = [];
  const pending: Array<{ fn: () => void; ms: number; done: boolean }> = [];
  const main = mainBounds ? { destroyed: false, bounds: mainBounds, isDestroyed() { return this.destroyed; }, getBounds() { return { ...this.bounds }; } } : null;
  const mgr = createSplitWindows({
    createWindow: (o) => {
      const w = new FakeSplit(o);
      made.push(w);
      return w;
    },
    getWin: () => main,
    appRoot: '/app',
    timers: { set: (fn, ms) => { const t = { fn, ms, done: false }; pending.push(t); return t; }, clear: (t) => { (t as { done: boolean }).done = true; } },
    log: () => {},
  });
  // Each call empties the queue: due timers run, and those longer than `maxMs` are dropped, not
  // kept for a later call. Timers set by a running callback wait for the next call.
  const runTimers = (maxMs = Infinity) => {
    for (const t of pending.splice(0)) if (!t.done && t.ms <= maxMs) t.fn();
  };
  return { mgr, made, main, runTimers };
}

test('docked bounds: slot sizes against the main window, cascading and repeating after four', () => {
  // Width is 24 % of the main window held between 300 and 430: 1000 gives 240, raised to 300, and
  // 2000 gives 480, cut to 430. Slot 0 starts at 1000 - 300 - 14 = 686, and each further slot
  // shifts 24 left and 24 down. Height is what remains under the top offset less 28, as in 800 -
  // 72 - 28 = 700, but at least 320.
  const cases: Array<[string, Bounds, number, Bounds]> = [
    ['slot 0 of 1000 x 800', { x: 0, y: 0, width: 1000, height: 800 }, 0, { x: 686, y: 72, width: 300, height: 700 }],
    ['slot 1 of 1000 x 800', { x: 0, y: 0, width: 1000, height: 800 }, 1, { x: 662, y: 96, width: 300, height: 676 }],
    ['slot 4 is slot 0 again', { x: 0, y: 0, width: 1000, height: 800 }, 4, { x: 686, y: 72, width: 300, height: 700 }],
    ['2000 wide caps at 430', { x: 10, y: 20, width: 2000, height: 1000 }, 0, { x: 10 + 2000 - 430 - 14, y: 92, width: 430, height: 900 }],
    ['1500 wide takes 24 %', { x: 0, y: 0, width: 1500, height: 900 }, 0, { x: 1500 - 360 - 14, y: 72, width: 360, height: 800 }],
    ['300 tall keeps 320', { x: 0, y: 0, width: 1000, height: 300 }, 2, { x: 1000 - 300 - 14 - 48, y: 72 + 48, width: 300, height: 320 }],
  ];
  for (const [name, main, index, want] of cases) assert.deepEqual(dockedBounds(index, main), want, name);
  // Without a live main window the fallback place is used.
  assert.deepEqual(setup(null).mgr.dockedBounds(0), dockedBounds(0, { x: 80, y: 80, width: 1440, height: 900 }));
});

test('opening, focusing, closing and re-docking split windows', () => {
  const { mgr, made, main, runTimers } = setup();
  const a = mgr.openSplitWindow('s-a') as FakeSplit;
  assert.equal(a.page, '/renderer/split.html?id=s-a');
  assert.deepEqual(a.bounds, { x: 686, y: 72, width: 300, height: 700 });
  assert.equal(a.opts.parent, main, 'a child of the main window');
  assert.equal(a.opts.frame, false);
  assert.equal(a.opts.movable, false);
  assert.equal(a.opts.resizable, false);
  assert.equal(a.opts.icon, '/app/build/icon.png');
  const b = mgr.openSplitWindow('s-b') as FakeSplit;
  assert.deepEqual(b.bounds, { x: 662, y: 96, width: 300, height: 676 });
  assert.deepEqual(mgr.openSplitIds(), ['s-a', 's-b']);

  // A second open restores and focuses the same window.
  a.minimized = true;
  // The same object must come back; a second window for one id would also show in the count of
  // `made`.
  assert.equal(mgr.openSplitWindow('s-a'), a);
  assert.equal(made.length, 2);
  assert.equal(a.restored, 1);
  assert.equal(mgr.isSplitFocused('s-a'), true);
  assert.equal(mgr.isSplitFocused('s-b'), false);

  // The main window moves: every window follows.
  main!.bounds = { x: 100, y: 50, width: 2000, height: 1000 };
  mgr.redockSplits();
  assert.deepEqual(a.bounds, dockedBounds(0, main!.bounds));
  assert.deepEqual(b.bounds, dockedBounds(1, main!.bounds));

  // Closing the first (by any means) moves the second into slot 0 on the next turn.
  a.destroy();
  // The id leaves the list as soon as 'closed' fires, while the move into the freed slot waits for
  // a zero-delay timer.
  assert.deepEqual(mgr.openSplitIds(), ['s-b']);
  assert.equal(mgr.isSplitFocused('s-a'), false);
  assert.deepEqual(b.bounds, dockedBounds(1, main!.bounds), 'not yet: deferred one turn');
  runTimers(0);
  assert.deepEqual(b.bounds, dockedBounds(0, main!.bounds));

  // A window opened after the close takes the next free slot.
  const c = mgr.openSplitWindow('s-c') as FakeSplit;
  // Only s-b is left and it now holds slot 0, so the new window gets slot 1, not a third place.
  assert.deepEqual(c.bounds, dockedBounds(1, main!.bounds));
  mgr.closeSplitWindow('s-b');
  assert.equal(b.destroyed, true);
  assert.deepEqual(mgr.openSplitIds(), ['s-c']);
  // An unknown id must be ignored without throwing.
  mgr.closeSplitWindow('nothing-here');
});

test('a window that never reports readiness is shown by the load and time fallbacks', () => {
  const { mgr, runTimers } = setup();
  const a = mgr.openSplitWindow('s-a') as FakeSplit;
  assert.equal(a.visible, false, 'created hidden');
  // Stands for the page having loaded, with no readiness event after it. Only timers of up to 50
  // ms run next, so the window has to appear soon after the load.
  a.webContents.emit('page-connected');
  runTimers(50);
  assert.equal(a.visible, true, 'shown after the load');
  const b = mgr.openSplitWindow('s-b') as FakeSplit;
  // No load event was sent for this window, so the long timer alone has to show it.
  runTimers(SHOW_FALLBACK_MS);
  assert.equal(b.visible, true, 'shown by the time-out');
  const c = mgr.openSplitWindow('s-c') as FakeSplit;
  c.destroy();
  // Runs whatever is still queued, with no limit, after the window is gone; none of it may call
  // show on the destroyed window.
  runTimers();
  assert.equal(c.visible, false, 'a gone window is left alone');
});
