// The click sequence's timing and focus: where the hold waits, what gets blurred, and that neither a
// target without focus nor a handler that cancels changes the events sent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPageForTests } from '../../fixtures/page-scripts.ts';
import { withShared } from '../../../lib/browser-scripts/loader.ts';

const fixture = scriptPageForTests();

/** Logs the target's events and every timer the sequence starts, with its delay, in one list. */
const PAGE = `<input id="field"><button id="t">T</button><svg><circle id="dot" r="5"/></svg><script>
  window.log = [];
  const timer = window.setTimeout;
  window.setTimeout = (fn, ms, ...rest) => { log.push('timer ' + ms); return timer(fn, ms, ...rest); };
  window.stamps = {};
  for (const id of ['t', 'dot']) for (const type of ['pointerover', 'pointerdown', 'mousedown', 'pointerup', 'click'])
    document.getElementById(id).addEventListener(type, (e) => { log.push(type); stamps[type] = performance.now(); if (type === 'pointerdown') e.preventDefault(); });
  document.getElementById('field').addEventListener('blur', () => log.push('blur'));
  document.getElementById('t').addEventListener('blur', () => log.push('blur t'));
</script>`;

const sequence = async (id: string, options: Record<string, unknown>, setup = '') => {
  await fixture.page.page.evaluate(`log.length = 0; ${setup}`);
  await fixture.page.run(withShared(`return dispatchMouseClickSequenceInBrowser(document.getElementById(${JSON.stringify(id)}), ${JSON.stringify({ x: 5, y: 5, ...options })});`));
  return fixture.page.page.evaluate('log.splice(0)') as Promise<string[]>;
};

test('the hold waits between press and release only when above 0', async () => {
  await fixture.page.load(PAGE);
  const events = ['pointerover', 'pointerdown', 'mousedown', 'pointerup', 'click'];
  const cases: Array<[unknown, number | null]> = [[500, 500], [0, null], [-5, null], [undefined, null]];
  for (const [hold, wait] of cases) {
    const log = await sequence('t', { holdDurationMs: hold });
    assert.deepEqual(log, ['timer 0', ...events.slice(0, 3), ...(wait === null ? [] : [`timer ${wait}`]), ...events.slice(3), 'timer 0'], String(hold));
  }
  await sequence('t', { holdDurationMs: 500 });
  const gap = (await fixture.page.page.evaluate('stamps.pointerup - stamps.mousedown')) as number;
  assert.ok(gap >= 495, `held ${gap} ms`);
});

test('focus: an input holding focus is blurred first; a focused target and a target without focus blur nothing; cancelling stops nothing', async () => {
  await fixture.page.load(PAGE);
  assert.deepEqual(await sequence('t', {}, `document.getElementById('field').focus()`), ['blur', 'timer 0', 'pointerover', 'pointerdown', 'mousedown', 'pointerup', 'click', 'timer 0']);
  assert.equal(await fixture.page.page.evaluate('document.activeElement.id'), 't');
  assert.deepEqual(await sequence('t', {}), ['timer 0', 'pointerover', 'pointerdown', 'mousedown', 'pointerup', 'click', 'timer 0']);
  // A target without a focus operation: the button that held focus is blurred, and every event still arrives.
  assert.deepEqual(await sequence('dot', {}, `document.getElementById('dot').focus = undefined`), ['blur t', 'timer 0', 'pointerover', 'pointerdown', 'mousedown', 'pointerup', 'click', 'timer 0']);
});
