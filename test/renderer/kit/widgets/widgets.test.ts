// The animated widgets over a page document: the indicator's paint values and motion rules with
// a fake clock, the digit roll's markup and settle timing, the slide swap, and the hover sweep's
// holds, visits and label wrapping with fake timers.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { FakeTimers } from '../../../fixtures/fake-timers.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;
const win = new Window();
const d = win.document as unknown as Document;
// Static imports would be hoisted above this assignment, so the widget modules are loaded with
// `await import` afterwards and find the page document already in place.
g.document = d;
const DM = await import('../../../../renderer/kit/widgets/dot-matrix.ts');
const { create: createRoll } = await import('../../../../renderer/kit/widgets/rolling-number.ts');
const { swap } = await import('../../../../renderer/kit/widgets/number-swap.ts');
const { init } = await import('../../../../renderer/kit/widgets/hover-sweep.ts');

/**
 * The element goes into the page because the animator is given no elements and has to find them in
 * the document. Nine cells is the smallest count that gets painted, so a test passes a lower
 * number to get one that is skipped.
 */
const indicator = (cells = 9): HTMLElement => {
  const el = d.createElement('span');
  el.className = 'snake-dots';
  el.innerHTML = '<i></i>'.repeat(cells);
  d.body.appendChild(el);
  return el;
};
/**
 * Reads the inline style only, so a cell that no tick has reached gives empty strings. Several
 * tests use that to tell painted from untouched.
 */
const paint = (el: HTMLElement, i: number): string[] => {
  const s = (el.children[i] as HTMLElement).style;
  return [s.opacity, s.transform, s.boxShadow];
};
/** Draws from a fixed list, then 0 for ever. */
const draws = (...xs: number[]) => () => (xs.length ? xs.shift()! : 0);

test('indicator paint: the head, one cell behind, a cell outside the shape', () => {
  // The middle level is computed rather than written out: a Gaussian falls from 1 at the head
  // towards `BASE_LIT`, here at distance 1. The expected scales fit 0.78 + 0.5 × level: 1 gives
  // 1.280 and 0.786 gives 1.173.
  const table: Array<[string, number, [string, string, string]]> = [
    ['d = 0', 1, ['1.000', 'scale(1.280)', '0 0 7.0px rgba(176, 212, 255, 0.600)']],
    ['d = 1', DM.BASE_LIT + (1 - DM.BASE_LIT) * Math.exp(-1 / (2 * DM.TAIL ** 2)), ['0.786', 'scale(1.173)', '0 0 4.3px rgba(176, 212, 255, 0.279)']],
    ['off shape', DM.BASE_OFF, ['0.085', 'scale(0.823)', 'none']],
  ];
  for (const [name, level, want] of table) {
    const p = DM.cellPaint(level);
    assert.deepEqual([p.opacity, p.transform, p.boxShadow], want, name);
  }
  // Through the animator: ring (first draw 0), u = 0 so the head sits on position 0 (cell 0).
  d.body.innerHTML = '';
  const el = indicator();
  let t = 0;
  DM.create({ random: draws(0, 0, 0.9, 0, 0), now: () => t, reducedMotion: true }).tick();
  assert.deepEqual(paint(el, 0), ['1.000', 'scale(1.280)', '0 0 7.0px rgba(176, 212, 255, 0.600)']);
  // Distance is counted backwards round the ring of eight positions. Cell 3 holds position 7, so
  // with the head on 0 it is (0 − 7 + 8) % 8 = 1 behind and takes the second row's paint.
  assert.deepEqual(paint(el, 3), ['0.786', 'scale(1.173)', '0 0 4.3px rgba(176, 212, 255, 0.279)'], 'cell 3 is one position before the head in the ring, d = 1');
  assert.deepEqual(paint(el, 4), ['0.085', 'scale(0.823)', 'none'], 'the centre is off the ring');
});

test('indicator motion: short elements are skipped, the step is capped, a shape change hands the head over, gone elements are dropped', () => {
  d.body.innerHTML = '';
  // The short element comes first in the page, so the nine-cell one after it also shows that
  // skipping an element does not end the tick.
  const short = indicator(5);
  const el = indicator();
  let t = 1000;
  // Ring, u 0, direction +1 (draw 0 < 0.5), lap 1300, hold 6000 for the second element.
  const anim = DM.create({ random: draws(0, 0, 0, 0, 0, /* element 2 */ 0, 0, 0, 0, 0), now: () => t });
  // The first tick has no earlier time to measure from, so it paints the head at its starting
  // place, fully lit on cell 0.
  anim.tick();
  assert.equal((short.children[0] as HTMLElement).style.opacity, '', 'fewer than nine cells: never painted');
  assert.equal(paint(el, 0)[0], '1.000');
  // Five hidden seconds (within the 6 s hold) move the head by 80 ms of travel only: 80/1300 of
  // the ring's 8 cells.
  t += 5_000;
  anim.tick();
  const level = (i: number) => Number(paint(el, i)[0]);
  // 80 / 1300 × 8 is about 0.49, so the head stands roughly halfway between cells 0 and 1.
  const head = (80 / 1300) * 8;
  // Adding 8 before the remainder keeps the distance behind the head from going negative. Cell 0
  // is 0.49 behind, while cell 1, just ahead of the head, counts as 7.49 behind and so gets close
  // to the base level.
  const expect = (p: number) => Math.min(1, DM.BASE_LIT + (1 - DM.BASE_LIT) * Math.exp(-(((head - p + 8) % 8) ** 2) / (2 * DM.TAIL ** 2)));
  // The levels are read back from opacities written with three decimals, so they can only match
  // the formula to within rounding.
  assert.ok(Math.abs(level(0) - expect(0)) <= 0.001 && Math.abs(level(1) - expect(1)) <= 0.001, `head moved by 80 ms: ${level(0)} ${level(1)}`);
  // Without the cap, 5000 ms would be 3.85 laps and put the head near position 6.8, leaving cell 0
  // far from lit.
  assert.ok(level(1) < 1 && level(0) > 0.9, 'not flung forward');
  // From the ring's corner cell 0 to the cross (draw 0.7 → cross): head onto cell 0 at u = 0.1.
  const r = draws(0, 0, 0, 0, 0, 0.7, 0, 0);
  d.body.innerHTML = '';
  // The first five draws set up the ring as before; the 0.7 that follows is used when the hold
  // ends and picks the next shape.
  const el2 = indicator();
  let t2 = 5;
  const a2 = DM.create({ random: r, now: () => t2 });
  a2.tick(); // first tick: no travel, the hold starts
  // Exactly the 6000 ms hold, so the shape changes on this very tick and not on a later one.
  t2 += 6000;
  a2.tick(); // 80 ms of travel, then the hold is over: the cross
  // These are the two diagonals. The centre, cell 4, was dark under the ring, so seeing it lit
  // shows that the shape really changed.
  assert.deepEqual([0, 2, 4, 6, 8].map((i) => Number(paint(el2, i)[0]) > DM.BASE_OFF), [true, true, true, true, true], 'the cross is lit');
  assert.equal(paint(el2, 1)[0], '0.085', 'cell 1 is off the cross');
  const cross = DM.SHAPES[2];
  // All nine cells are compared with the pure `levels` function at u = 0.1, which pins the head's
  // exact place on the new shape and not just which cells are lit.
  assert.deepEqual(DM.levels(cross, 0.1).map((v) => v.toFixed(3)), [0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => paint(el2, i)[0]));
  el2.remove();
  a2.tick(); // the state of the removed element goes; the tick still works
  // 0.999 stands for the top of what a random draw can return, and 0.34 lies just past one third.
  // With 0 giving the ring and 0.7 the cross, these fit equal shares for three shapes.
  assert.equal(DM.pickShape(() => 0.999).name, 'cross');
  assert.equal(DM.pickShape(() => 0.34).name, 'plus');
});

test('indicator under reduced motion holds still; without a document the tick does nothing', () => {
  d.body.innerHTML = '';
  const el = indicator();
  let t = 0;
  const anim = DM.create({ random: draws(0, 0.5), now: () => t, reducedMotion: true });
  anim.tick();
  const first = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => paint(el, i)[0]);
  // A minute is far longer than any lap or hold used in these tests, so travel or a shape change
  // would show in the second reading.
  t += 60_000;
  anim.tick();
  assert.deepEqual([0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => paint(el, i)[0]), first);
  const late = indicator();
  // The clock stays where it was: a newcomer is found by the tick itself, without time having to
  // pass.
  anim.tick();
  assert.notEqual((late.children[0] as HTMLElement).style.opacity, '', 'a new indicator is painted at the next slow repaint');
  // The null has to be passed explicitly, since the global `document` is set at the top and the
  // other animators here work on it without naming it.
  assert.doesNotThrow(() => DM.create({ document: null }).tick());
});

test('indicator lookup: one written inside other markup, one moved and one put back after its removal are painted at the next tick; one removed is not', () => {
  d.body.innerHTML = '<div id="rows"></div>';
  const first = indicator();
  const anim = DM.create({ random: draws(), now: () => 0, reducedMotion: true });
  anim.tick();
  const rows = d.getElementById('rows')!;
  rows.innerHTML = `<div class="row"><span class="tool"><span class="snake-dots">${'<i></i>'.repeat(9)}</span></span></div>`;
  const nested = rows.querySelector('.snake-dots') as HTMLElement;
  // Removed first and then cleared, so a value found after the next tick could only have been
  // painted while the element was out of the page.
  first.remove();
  (first.children[0] as HTMLElement).style.opacity = '';
  anim.tick();
  assert.notEqual((nested.children[0] as HTMLElement).style.opacity, '', 'written with its row');
  assert.equal((first.children[0] as HTMLElement).style.opacity, '', 'out of the page: left alone');
  rows.append(first);
  const row = rows.querySelector('.row') as HTMLElement;
  // Prepending a node that is already in the page moves it, so the nested indicator leaves and
  // re-enters the document inside its row rather than on its own.
  d.body.prepend(row);
  // Wiping the old paint first matters: otherwise the checks below would pass on values left from
  // the previous tick.
  for (const el of [first, nested]) for (const c of el.children) (c as HTMLElement).style.opacity = '';
  anim.tick();
  assert.notEqual((first.children[0] as HTMLElement).style.opacity, '', 'put back');
  assert.notEqual((nested.children[0] as HTMLElement).style.opacity, '', 'moved with its row');
  // a long list written at once
  rows.innerHTML = Array.from({ length: 40 }, (_, i) => `<div>${i === 37 ? `<span class="snake-dots">${'<i></i>'.repeat(9)}</span>` : i}</div>`).join('');
  // The indicator sits in item 37 of 40, well inside the batch, so a lookup that looked only at
  // the first or last added nodes would miss it.
  anim.tick();
  assert.notEqual(((rows.querySelector('.snake-dots') as HTMLElement).children[0] as HTMLElement).style.opacity, '', 'in a long list');
});

test('digit roll: 99 → 100 pads, stagger from the right, settles after 468 ms; 12 → 13 keeps the static glyph; rolls supersede', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const roller = createRoll();
    const el = d.createElement('span');
    d.body.appendChild(el);
    const delays: number[] = [];
    // An own property hides the prototype's method on this element alone. The columns and tracks
    // created inside it still reach the stub below.
    (el as Rec).animate = undefined;
    const orig = (win as Rec).HTMLElement.prototype.animate;
    // Records the delays in the order the animations are started. The returned object needs
    // `cancel`, because a roll stops its animations when it settles or is replaced.
    (win as Rec).HTMLElement.prototype.animate = function (_k: unknown, o: Rec) {
      delays.push(o.delay);
      return { cancel() {} };
    };
    try {
      // The old value is one digit shorter, so it is padded on the left with a no-break space. The
      // first track then reads blank over 1, and the other two 9 over 0.
      roller.roll(el, '99', '100');
      assert.equal(el.classList.contains('rolling'), true);
      const cols = [...el.children].map((c) => c.className);
      assert.deepEqual(cols, ['rolling-col', 'rolling-col', 'rolling-col']);
      assert.equal((el.children[0] as HTMLElement).style.width, '0px', 'the arriving 1 starts at width 0');
      assert.deepEqual([...el.querySelectorAll('.rolling-track')].map((t) => t.textContent), ['\u00a01', '90', '90']);
      // Tracks in order 0,1,2 plus the arriving column's width: 52, 52, 26, 0.
      assert.deepEqual(delays, [52, 52, 26, 0]);
      // The wait is 380 + 2 × 26 + 36 = 468 ms: each column further from the right adds 26 ms.
      // Stopping at 467 and then adding one pins the exact end.
      mock.timers.tick(467);
      assert.equal(el.classList.contains('rolling'), true);
      mock.timers.tick(1);
      assert.equal(el.textContent, '100');
      assert.equal(el.children.length, 0);

      // Only the last digit differs, so the 1 stays a plain glyph and a single column rolls.
      roller.roll(el, '12', '13', { direction: 'down' });
      assert.deepEqual([...el.children].map((c) => c.className), ['rolling-char-static', 'rolling-col']);
      assert.equal(el.querySelector('.rolling-track')!.textContent, '32', 'down puts the new glyph above');
      // A second roll with another key: the first timer still fires but does nothing.
      roller.roll(el, '13', '14', { key: 'other' });
      // Two columns give 380 + 26 + 36 = 442 ms, checked one short and then on the mark. The text
      // must end as 14, not the 13 of the superseded roll.
      mock.timers.tick(380 + 26 + 36 - 1);
      assert.equal(el.classList.contains('rolling'), true, 'the first settle left the newer roll alone');
      mock.timers.tick(1);
      assert.equal(el.textContent, '14');
      // Equal or missing old values only set the text, and a roll in flight does not land after it.
      roller.roll(el, '14', '2000');
      roller.roll(el, null, '252');
      // Four columns would have settled after 380 + 78 + 36 = 494 ms, so a surviving timer for
      // 2000 would have overwritten 252 by now.
      mock.timers.tick(1000);
      assert.equal(el.textContent, '252');
      roller.roll(el, undefined, '7');
      assert.equal(el.textContent, '7');
      roller.roll(el, '7', '7');
      assert.equal(el.classList.contains('rolling'), false);
      assert.doesNotThrow(() => roller.roll(null, '1', '2'));
    } finally {
      // The prototype is shared by the whole file, so the stub has to go even when an assertion
      // throws.
      (win as Rec).HTMLElement.prototype.animate = orig;
    }
  } finally {
    mock.timers.reset();
  }
});

test('digit roll: a newer roll stops the animations of the one in flight; a glyph is measured once per font', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  const proto = (win as Rec).HTMLElement.prototype;
  const orig = { animate: proto.animate, rect: proto.getBoundingClientRect };
  const made: { cancelled: number }[] = [];
  const measured: string[] = [];
  proto.animate = function () {
    // A count rather than a flag, so that cancelling the same animation twice would show up as 2.
    const a = { cancelled: 0, cancel() { a.cancelled++; } };
    made.push(a);
    return a;
  };
  proto.getBoundingClientRect = function (this: HTMLElement) {
    measured.push(this.textContent ?? '');
    return { width: 7, height: 10, top: 0, left: 0, right: 7, bottom: 10, x: 0, y: 0 };
  };
  try {
    const roller = createRoll();
    const el = d.createElement('span');
    d.body.appendChild(el);
    roller.roll(el, '41', '42');
    const first = made.length;
    assert.ok(first > 0);
    // The unchanged 4 is static and needs no width, which leaves the old and new last digits.
    // Sorting makes the check independent of measuring order.
    assert.deepEqual(measured.sort(), ['1', '2']);
    roller.roll(el, '42', '43');
    // Checked before any time passes: the new roll itself has to stop the old animations, not the
    // later settling.
    assert.deepEqual(made.slice(0, first).map((a) => a.cancelled), Array(first).fill(1), 'the first roll is stopped');
    assert.deepEqual(measured.sort(), ['1', '2', '3'], 'only the new glyph is measured');
    mock.timers.tick(1000);
    assert.equal(el.textContent, '43');
    assert.deepEqual(made.slice(first).map((a) => a.cancelled), Array(made.length - first).fill(1), 'settling stops the last roll');
  } finally {
    proto.animate = orig.animate;
    proto.getBoundingClientRect = orig.rect;
    mock.timers.reset();
  }
});

test('slide swap: the box during the swap, plain text at 500 ms, a second swap wins, equal or missing old text only sets it', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const el = d.createElement('b');
    d.body.appendChild(el);
    swap(el, '16k', '17k');
    assert.equal(el.querySelector('.num-swap-old')!.textContent, '16k');
    // Both texts are in the page during the swap, so the old one is hidden from screen readers.
    assert.equal(el.querySelector('.num-swap-old')!.getAttribute('aria-hidden'), 'true');
    assert.equal(el.querySelector('.num-swap-new')!.textContent, '17k');
    mock.timers.tick(300);
    swap(el, '17k', '18k');
    // This is 799 ms after the first swap, past its own 500 ms end. The box still being there
    // shows that the first timer did not clear the second swap.
    mock.timers.tick(499);
    assert.ok(el.querySelector('.num-swap'));
    mock.timers.tick(1);
    assert.equal(el.innerHTML, '18k');
    for (const from of ['18k', undefined]) {
      swap(el, from, '18k');
      assert.equal(el.innerHTML, '18k');
    }
  } finally {
    mock.timers.reset();
  }
});

test('hover sweep: 999 ms does nothing, 1000 ms one pass, children do not restart, icon-only never, bare text wrapped', () => {
  const timers = new FakeTimers();
  d.body.innerHTML =
    '<button data-sweep id="a"><span class="ds-icon">*</span><span id="lab">Agent</span><b id="in">x</b></button>' +
    '<button data-sweep id="icon"><svg class="ds-icon"></svg></button>' +
    '<div class="tab-switch"><button id="bare">Code</button></div>';
  const sweep = init({ document: d, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
  // The events start on inner elements while the hold belongs to the button around them, so they
  // must bubble. `related` is where the pointer came from or went to, which tells a move between
  // children from a real exit.
  const fire = (type: string, el: Element, related: Element | null = null) =>
    el.dispatchEvent(new (win as Rec).MouseEvent(type, { bubbles: true, relatedTarget: related }));
  const a = d.getElementById('a')!;
  const lab = d.getElementById('lab')!;
  fire('pointerover', lab);
  assert.equal(timers.pending().length, 1);
  assert.equal(timers.pending()[0].ms, 1000);
  fire('pointerover', d.getElementById('in')!);
  fire('pointerout', lab, d.getElementById('in'));
  assert.equal(timers.pending().length, 1, 'a move between children keeps the one hold');
  fire('pointerout', lab, d.body);
  assert.equal(timers.pending().length, 0, 'leaving before the hold ends cancels it');
  fire('pointerover', lab);
  // Fake time never runs by itself: the wait is checked as the requested 1000 ms, and the callback
  // is then fired by hand.
  timers.fire(timers.pending()[0]);
  assert.deepEqual([...a.querySelectorAll('.sweep-on')].map((e) => e.id), ['lab', 'in']);
  assert.equal(a.querySelector('.ds-icon')!.classList.contains('sweep-on'), false);
  fire('pointerover', lab);
  assert.equal(timers.pending().length, 0, 'staying on starts no second pass');
  // The class comes off through the animation's own end event, with no timer involved.
  lab.dispatchEvent(new (win as Rec).Event('animationend', { bubbles: true }));
  assert.equal(lab.classList.contains('sweep-on'), false);
  fire('pointerout', lab, d.body);
  fire('pointerover', lab);
  assert.equal(timers.pending().length, 1, 'a new visit starts a new hold');

  const icon = d.getElementById('icon')!;
  fire('pointerover', icon);
  // The pointer never left the first button here, so the list may still hold its timer. Taking the
  // last entry picks the one just started.
  timers.fire(timers.pending().pop()!);
  assert.equal(icon.querySelectorAll('.sweep-on').length, 0);
  const bare = d.getElementById('bare')!;
  fire('pointerover', bare);
  timers.fire(timers.pending().pop()!);
  assert.equal(bare.innerHTML, '<span class="sweep-text sweep-on">Code</span>');
  sweep.destroy();
  fire('pointerout', bare, d.body);
  // A pointer leaving would normally end the visit. The mark staying on after `pointerout` shows
  // that nobody is listening any more.
  assert.equal(bare.classList.contains('sweep-done'), true, 'destroy removed the listeners');
  assert.doesNotThrow(() => init({ document: null }).destroy());
});

// `ms` is the wait expected between ticks: 0 means the loop runs on frames, while 1800 is the slow
// repaint timer used under reduced motion.
for (const { motion, reduced, ms } of [
  { motion: 'full motion', reduced: false, ms: 0 },
  { motion: 'reduced motion', reduced: true, ms: 1800 },
]) {
  test(`the indicator animator ticks only while the page holds an indicator (${motion})`, async () => {
    // A page of its own: the animator watches its document for good.
    const page = new Window();
    const doc = page.document as unknown as Document;
    const add = (): HTMLElement => {
      const el = doc.createElement('span');
      el.className = 'snake-dots';
      el.innerHTML = '<i></i>'.repeat(9);
      doc.body.appendChild(el);
      return el;
    };
    const frames: Array<() => void> = [];
    const timers: Array<{ fn: () => void; ms: number }> = [];
    const saved = { document: g.document, raf: g.requestAnimationFrame, mm: g.matchMedia, mo: g.MutationObserver, st: g.setTimeout, si: g.setInterval };
    // Everything must be swapped before `DM.start()`, which takes no arguments and so can only
    // work with the globals. The fakes queue callbacks without running them, so the array lengths
    // tell exactly what was asked for.
    Object.assign(g, {
      document: doc,
      requestAnimationFrame: (f: () => void) => frames.push(f),
      matchMedia: () => ({ matches: reduced }),
      MutationObserver: page.MutationObserver,
      setTimeout: (fn: () => void, wait: number) => timers.push({ fn, ms: wait }),
      setInterval: (fn: () => void, wait: number) => timers.push({ fn, ms: wait }),
    });
    // Mutation records arrive asynchronously, so the test lets one real turn of the event loop
    // pass. `setImmediate` is left unreplaced for this; a `setTimeout` would only land in the fake
    // queue and never resolve.
    const delivered = () => new Promise((r) => setImmediate(r));
    // The tick the animator asked for next: a frame, or under reduced motion its slow timer.
    const next = (): (() => void) | undefined => (ms ? timers.shift()?.fn : frames.shift());
    try {
      DM.start();
      assert.deepEqual([frames.length, timers.length], [0, 0], 'an idle page asks for no frame and sets no timer');
      const el = add();
      await delivered();
      // This holds under reduced motion too: the first paint comes in a frame, and only the ticks
      // after it use the slow timer.
      assert.deepEqual([frames.length, timers.length], [1, 0], 'an indicator added is painted in the next frame');
      frames.shift()!();
      assert.notEqual(paint(el, 0)[0], '', 'drawn in its frame');
      assert.deepEqual([frames.length, timers.map((t) => t.ms)], ms ? [0, [ms]] : [1, []], 'and the next tick is asked for');
      el.remove();
      // The tick requested before the removal still runs. It finds no indicator and must not ask
      // for another.
      next()!();
      assert.deepEqual([frames.length, timers.length], [0, 0], 'the ticks stop once the last indicator left');
      add();
      add();
      await delivered();
      assert.deepEqual([frames.length, timers.length], [1, 0], 'two indicators added at once start one loop');
    } finally {
      // Restored in `finally`, since a fake `setTimeout` or document left behind would break
      // whatever runs next in this process.
      Object.assign(g, { document: saved.document, requestAnimationFrame: saved.raf, matchMedia: saved.mm, MutationObserver: saved.mo, setTimeout: saved.st, setInterval: saved.si });
    }
  });
}
