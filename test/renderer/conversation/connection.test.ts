// The lost-connection banner's rules over the bridge's state events: a loss shows after the grace
// only, the first connect is no return, a return after a loss hides the banner and reads again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LOST_GRACE_MS, LOST_TEXT, watchConnection } from '../../../renderer/conversation/connection.ts';

function harness(initial: string) {
  const target = new EventTarget();
  const timers = new Map<number, () => void>();
  let next = 1;
  const banner = { hidden: true, textContent: '', classList: { toggle: () => undefined } } as unknown as HTMLElement;
  let backs = 0;
  const win = {
    addEventListener: target.addEventListener.bind(target),
    setTimeout: (fn: () => void, ms: number) => (assert.equal(ms, LOST_GRACE_MS), timers.set(next, fn), next++),
    clearTimeout: (id: number) => void timers.delete(id),
  } as unknown as Window;
  watchConnection({ win, banner: () => banner, initial, onBack: () => void backs++ });
  return {
    state: (state: string) => void target.dispatchEvent(new CustomEvent('mrv:bridge', { detail: { state } })),
    elapse: () => {
      const due = [...timers.values()];
      timers.clear();
      for (const fn of due) fn();
    },
    shown: () => !banner.hidden && banner.textContent === LOST_TEXT,
    backs: () => backs,
  };
}

test('a lost connection shows after the grace, a return hides it and reads the state again', () => {
  // Connected before the watch began (the bridge ran first).
  const h = harness('connected');
  h.state('connecting');
  assert.equal(h.shown(), false, 'not within the grace');
  h.elapse();
  assert.equal(h.shown(), true);
  h.state('connecting');
  h.state('connected');
  assert.deepEqual([h.shown(), h.backs()], [false, 1]);
  // A drop that reconnects within the grace shows nothing, yet still reads again.
  h.state('connecting');
  h.state('connected');
  h.elapse();
  assert.deepEqual([h.shown(), h.backs()], [false, 2]);
});

test('before the first connection nothing is lost, and the first connect is no return', () => {
  for (const initial of ['connecting', 'no-window', '']) {
    const h = harness(initial);
    h.state('connecting');
    h.elapse();
    assert.equal(h.shown(), false, initial);
    h.state('connected');
    assert.equal(h.backs(), 0, initial);
    h.state('connecting');
    h.elapse();
    assert.equal(h.shown(), true, `${initial}: lost once it had connected`);
  }
});
