// The rail's report button on the composed page: the label's letter-by-letter changes, what
// holds them still, the two cycles, and the click that copies diagnostics and opens the link.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { bootWindow, stateOf, type Rec } from '../../fixtures/window-page.ts';
import { diagnostics, WAIT_MS, LETTER_MS } from '../../../renderer/shell/report.ts';
import { MrvSupport } from '../../../renderer/kit/support-links.ts';

type W = Awaited<ReturnType<typeof bootWindow>>;
const g = globalThis as Rec;
/** Moves the mock clock in letter-sized steps, so timers set by timers fire too. */
const run = (t: TestContext, ms: number): void => {
  // The last step is cut to what remains, so the clock moves exactly `ms`: 100 becomes 45, 45 and
  // 10.
  for (let left = ms; left > 0; left -= LETTER_MS) t.mock.timers.tick(Math.min(LETTER_MS, left));
};

/** The page with the report rewired under mock timers and its label laid out. */
async function page(t: TestContext, over: Rec = {}): Promise<{ w: W; label: () => string; report: Rec; media: { matches: boolean; fire(): void } }> {
  const w = await bootWindow(stateOf(over));
  const report = w.app.feature('reportFeature') as Rec;
  // The composed page has already wired this feature. It is disposed here and wired again further
  // down, so that its waits start on the mock clock and not on real timers.
  report.dispose();
  const listeners: Array<() => void> = [];
  // Stands in for a media query list. Changing `matches` tells nobody; listeners hear of it when
  // `fire` is called, so a test can alter the preference silently or announce it.
  const media = { matches: false, addEventListener: (_: string, fn: () => void) => listeners.push(fn), removeEventListener: () => undefined, fire: () => listeners.forEach((fn) => fn()) };
  g.matchMedia = () => media;
  t.after(() => delete g.matchMedia);
  // One rectangle makes the label count as laid out. With an empty list it would be held still, as
  // one of the hold cases below shows.
  (w.$('#rail-report-label') as Rec).getClientRects = () => [{ width: 1 }];
  // Must come before `report.wire()`, or the first wait would be set on the real clock.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  report.wire();
  return { w, report, media, label: () => w.$('#rail-report-label')!.textContent ?? '' };
}

test('the label changes in six 45 ms steps from the seventh letter on, and rests after two cycles', async (t) => {
  const { w, label } = await page(t);
  // Stopping 1 ms short and then adding that one pins the exact end of the wait.
  t.mock.timers.tick(WAIT_MS - 1);
  assert.equal(label(), 'Share report');
  t.mock.timers.tick(1);
  // The first letter changes at the very end of the wait, so six wordings need just five more
  // ticks.
  const seen = [label()];
  for (let i = 0; i < 5; i++) {
    t.mock.timers.tick(LETTER_MS);
    seen.push(label());
  }
  // "Share " is common to both wordings. The four letters of "bugs" then replace "repo" one by
  // one, and the remaining "r" and "t" are dropped in the last two steps.
  assert.deepEqual(seen, ['Share beport', 'Share buport', 'Share bugort', 'Share bugsrt', 'Share bugst', 'Share bugs']);
  // Let the rest of two cycles run; then nothing moves any more.
  const words = new Set<string>();
  // 1200 steps of 45 ms cover 54 seconds. Sampling after each letter ensures that a finished
  // wording is seen while it rests.
  for (let i = 0; i < 1200; i++) {
    t.mock.timers.tick(LETTER_MS);
    words.add(label());
  }
  for (const w of ['Share feedback', 'Share ideas']) assert.ok(words.has(w), w);
  assert.equal(label(), 'Share report');
  run(t, WAIT_MS * 10);
  assert.equal(label(), 'Share report', 'after two cycles the label rests');
  // Leaving the button normally starts the wait again, so this checks that the limit of two cycles
  // outlasts it.
  (w.$('#rail-report') as HTMLElement).dispatchEvent(new (w.win as Rec).Event('pointerleave'));
  run(t, WAIT_MS * 3);
  assert.equal(label(), 'Share report', 'leaving the button after two cycles starts nothing');
});

test('hover, focus, a hidden document, reduced motion and motionMs 0 hold the first wording', async (t) => {
  const { w, label, media } = await page(t);
  const b = w.$('#rail-report')!;
  const ev = (type: string) => b.dispatchEvent(new (w.win as Rec).Event(type));
  // Goes into the first change, so that a reset to the first wording can be told from a label that
  // had not moved yet.
  run(t, WAIT_MS + LETTER_MS * 2);
  assert.notEqual(label(), 'Share report');
  ev('pointerenter');
  assert.equal(label(), 'Share report', 'pointing at the button resets at once');
  run(t, WAIT_MS * 3);
  assert.equal(label(), 'Share report');
  // Focus arrives before the pointer leaves, so the button passes from one hold to the other
  // without a gap. Either of them alone must keep the label still.
  ev('focus');
  ev('pointerleave');
  run(t, WAIT_MS * 3);
  assert.equal(label(), 'Share report', 'still focused');
  ev('blur');
  run(t, WAIT_MS + LETTER_MS);
  assert.notEqual(label(), 'Share report', 'leaving starts the wait again');

  media.matches = true;
  media.fire();
  assert.equal(label(), 'Share report');
  run(t, WAIT_MS * 4);
  assert.equal(label(), 'Share report', 'reduced motion holds the label');
  media.matches = false;
  media.fire();
  run(t, WAIT_MS + LETTER_MS);
  assert.notEqual(label(), 'Share report', 'lifting the preference resumes 2800 ms later');

  // Defined as configurable so that the same property can be redefined as visible further down.
  // The event is sent by hand, because changing the value announces nothing.
  Object.defineProperty(w.doc, 'visibilityState', { value: 'hidden', configurable: true });
  w.doc.dispatchEvent(new (w.win as Rec).Event('visibilitychange'));
  assert.equal(label(), 'Share report', 'hiding the window resets');
  run(t, WAIT_MS * 4);
  assert.equal(label(), 'Share report', 'and pauses');
  Object.defineProperty(w.doc, 'visibilityState', { value: 'visible', configurable: true });
  w.doc.dispatchEvent(new (w.win as Rec).Event('visibilitychange'));
  run(t, WAIT_MS + LETTER_MS);
  assert.notEqual(label(), 'Share report', 'showing it resumes');

  // Changed in place with no state event, in the middle of a roll, so the report has to find the
  // new value by itself as its timers run.
  (w.root.state as Rec).settings.motionMs = 0;
  run(t, WAIT_MS * 4);
  assert.equal(label(), 'Share report', 'motionMs 0 holds the label');
});

// What holds the label still, how it is put on and how its end is told to the page.
const HOLDS: Array<{ what: string; hold(w: W, media: { matches: boolean }, label: Rec): void; lift(w: W, media: { matches: boolean; fire(): void }, label: Rec, boxes: () => void): void }> = [
  {
    what: 'reduced motion',
    // Only the value changes here and the listeners are not told. The lift is what announces a
    // change, and each hold has its own channel for that.
    hold: (_w, media) => void (media.matches = true),
    lift: (_w, media) => {
      media.matches = false;
      media.fire();
    },
  },
  {
    what: 'motionMs 0',
    hold: (w) => void ((w.root.state as Rec).settings.motionMs = 0),
    lift: (w) => {
      const state = w.root.state as Rec;
      // Sends a new state with new settings through the bridge, so the end of this hold reaches
      // the page as an ordinary state change.
      w.bridge.emit('onStateChanged', { ...state, settings: { ...state.settings, motionMs: 200 } });
    },
  },
  {
    what: 'a label not laid out',
    // An empty list of rectangles is how an element without a box reports itself.
    hold: (_w, _media, label) => void (label.getClientRects = () => []),
    lift: (_w, _media, label, boxes) => {
      label.getClientRects = () => [{ width: 1 }];
      boxes();
    },
  },
];

for (const { what, hold, lift } of HOLDS) {
  test(`held still by ${what}, the label sets no timer until that changes, then rolls 2800 ms later`, async (t) => {
    // The page's box watch, fired by hand.
    const watched: Array<() => void> = [];
    // Planted before the page boots, so that observers created during boot and wiring are caught.
    // Their callbacks gather in `watched`, and the lift of the layout case fires them together.
    g.ResizeObserver = class {
      constructor(fn: () => void) {
        watched.push(fn);
      }
      observe(): void {}
      disconnect(): void {}
    };
    t.after(() => delete g.ResizeObserver);
    const { w, label, media } = await page(t);
    const el = w.$('#rail-report-label') as Rec;
    hold(w, media, el);
    // The hold was put on silently, so the wait set by wiring is still pending. It has to run out
    // here, before counting begins, for the report to meet the hold.
    run(t, WAIT_MS);
    assert.equal(label(), 'Share report');
    const set = g.setTimeout;
    let timers = 0;
    // Wraps the mocked `setTimeout`, counting calls while still passing them on, so that the label
    // can roll after the lift.
    g.setTimeout = (...a: unknown[]) => (timers++, set(...a));
    t.after(() => (g.setTimeout = set));
    run(t, WAIT_MS * 10);
    assert.equal(label(), 'Share report');
    assert.equal(timers, 0, 'no timer while nothing can roll');
    lift(w, media, el, () => watched.forEach((fn) => fn()));
    // Stops one letter step short of the full wait. The two steps after it end one step past the
    // wait, when the label must have changed.
    run(t, WAIT_MS - LETTER_MS);
    assert.equal(label(), 'Share report', 'the wait starts again');
    run(t, LETTER_MS * 2);
    assert.notEqual(label(), 'Share report', 'and the label rolls after it');
  });
}

test('a click copies the diagnostics, opens the link once at a time, and names the link when it fails', async (t) => {
  // The second agent has no name, so its id is expected in the copied text.
  const { w } = await page(t, { version: '1.2.3', agents: [{ id: 'claude', name: 'Claude Code' }, { id: 'kimi' }] });
  const toasts: Array<[string, string]> = [];
  (w.app.contexts.reportFeature as Rec).toast = (text: string, kind: string) => toasts.push([text, kind]);
  // Gives back the real `setTimeout` for the rest of the test, which awaits `w.settle()` instead
  // of moving the clock.
  t.mock.timers.reset();
  let release: (v: unknown) => void = () => undefined;
  w.bridge.answer('writeClipboard', () => ({ ok: true }));
  // The answer stays pending until `release` is called, which keeps the first click unfinished
  // while the second one arrives.
  w.bridge.answer('openExternal', () => new Promise((r) => (release = r)));
  const b = w.$('#rail-report') as HTMLButtonElement;
  b.click();
  await w.settle();
  b.click();
  assert.equal(w.bridge.args('openExternal').length, 1, 'a second click while the first runs does nothing');
  assert.equal(b.disabled, true);
  release({ ok: true });
  await w.settle();
  assert.equal(b.disabled, false);
  const text = String(w.bridge.args('writeClipboard')[0][0]);
  // The OS line is only required to be filled, since its value depends on the machine running the
  // test.
  assert.match(text, /^Morvane 1\.2\.3\nOS: .+\nAgents: Claude Code, kimi$/);
  assert.deepEqual(w.bridge.args('openExternal')[0], [MrvSupport.discord]);

  // Two kinds of failure together: the copy rejects, while opening the link answers with `ok:
  // false`.
  w.bridge.reject('writeClipboard', 'no clipboard');
  w.bridge.answer('openExternal', { ok: false, error: 'no browser' });
  b.click();
  await w.settle();
  assert.equal(w.bridge.args('openExternal').length, 2, 'the link opens even when the copy failed');
  const link = MrvSupport.discord.replace(/^https:\/\//, '');
  // These are the toasts of both clicks. The first gave the success and the second a single error
  // about the link, so the failed copy adds no toast of its own.
  assert.deepEqual(toasts.map((x) => x[1]), ['ok', 'error']);
  assert.equal(toasts[0][0], 'Diagnostics copied. Paste them into your report.');
  assert.equal(toasts[1][0], `Could not open Discord. Join at ${link}.`);
  assert.equal(b.disabled, false);
});

test('the diagnostics hold the version, the platform and the agent names, or their fallbacks', () => {
  assert.equal(diagnostics({}, {}), 'Morvane unknown\nOS: unknown\nAgents: none');
  // `userAgentData.platform` wins over the older `platform` when both exist, and an empty agent
  // list reads the same as a missing one.
  assert.equal(diagnostics({ version: '2', agents: [] }, { userAgentData: { platform: 'Linux' }, platform: 'X11' }), 'Morvane 2\nOS: Linux\nAgents: none');
});
