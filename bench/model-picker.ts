// The model catalogues and the model picker under load: a refresh with 500 waiting callers must
// repaint the chips once and leave no waiter behind, however often the callers come back; a
// column of the picker over a 500-model catalogue with 100 stars (and the Favorites column) must be
// worked out in a small part of a frame. The whole drawing, rows put on the page by the menu
// builder, is printed beside it: in happy-dom that is the fake page's cost more than the script's.
// Run: npx tsx bench/model-picker.ts
import { performance } from 'node:perf_hooks';
import { bootWindow, stateOf } from '../test/fixtures/window-page.ts';

const MODELS = 500;
const CALLERS = 500;
const DRAWS = 30;
/** Working out one column's rows: a small part of one frame. */
const ROWS_BUDGET_MS = 4;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

const list = Array.from({ length: MODELS }, (_, i) => ({ id: `model-${i}`, label: `Model ${i}`, context: 200_000 + i * 1000, efforts: ['low', 'medium', 'high'] }));
const stars = list.slice(0, 100).map((m) => m.id);
let release: (v: unknown) => void = () => undefined;
let asked = 0;
const s = stateOf();
s.settings.starredModels = stars;
s.settings.starredModelAgents = Object.fromEntries(stars.map((id, i) => [id, i % 2 ? 'claude' : 'codex']));
const w = await bootWindow(s, {
  cliModels: () => {
    asked++;
    return new Promise((r) => (release = r));
  },
});

// A flight with 500 callers, each coming back three times while it is in flight.
let chipRepaints = 0;
const chips = w.app.feature('composerChipsFeature')!;
const realChips = chips.updateChips as (...a: unknown[]) => unknown;
chips.updateChips = (...a: unknown[]) => {
  chipRepaints++;
  return realChips(...a);
};
const callers = Array.from({ length: CALLERS }, () => () => undefined);
const agent = w.F.agentById('claude');
const t0 = performance.now();
for (let round = 0; round < 3; round++) for (const cb of callers) w.F.ensureCliModels(agent, cb, { force: round === 2 });
const parkMs = performance.now() - t0;
await w.settle();
const record = (w.app.feature('modelMenuFeature') as Record<string, any>).cliCatalogs.get('claude');
const parked = record.waiters.length;
release({ list, defaultId: 'model-0', state: 'ready', error: '' });
await w.settle(5);
console.log(`catalogue: ${CALLERS} callers x3 parked in ${parkMs.toFixed(2)} ms; requests ${asked}, waiters parked ${parked}, left ${record.waiters.length}, chip repaints ${chipRepaints}`);
if (asked !== 1 || parked !== CALLERS || record.waiters.length !== 0 || chipRepaints !== 1) {
  console.error('FAIL: one request, waiters unique by identity and all taken off, one chip repaint per answer');
  process.exitCode = 1;
}

// Drawing the picker's own column and the Favorites column.
const menus = (w.app.feature('composerEventsFeature') as Record<string, any>).menus;
w.$('#model-chip-btn')!.click();
await w.settle();
const times = (col: string): number[] => {
  menus.modelPicker.modelMenuTab = col;
  const out: number[] = [];
  for (let i = 0; i < DRAWS; i++) {
    const t = performance.now();
    menus.drawModelMenu();
    out.push(performance.now() - t);
  }
  return out;
};
for (const col of ['claude', 'fav']) {
  const rowTimes: number[] = [];
  for (let i = 0; i < DRAWS; i++) {
    const t = performance.now();
    menus.modelMenuRows(col);
    rowTimes.push(performance.now() - t);
  }
  const t = times(col);
  const rows = w.doc.querySelectorAll('#model-menu .mm-rows button').length;
  console.log(`${col}: ${rows} rows worked out in median ${median(rowTimes).toFixed(2)} ms, p95 ${p95(rowTimes).toFixed(2)} ms (budget ${ROWS_BUDGET_MS} ms); whole drawing in happy-dom median ${median(t).toFixed(1)} ms`);
  if (median(rowTimes) > ROWS_BUDGET_MS) {
    console.error(`FAIL: the ${col} column's rows take more than ${ROWS_BUDGET_MS} ms`);
    process.exitCode = 1;
  }
}
process.exit();
