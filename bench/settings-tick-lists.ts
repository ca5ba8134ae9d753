// Typing in a model tick list's search must repaint the rows only and within a frame: times the
// list's own work per keystroke over a 5,000-model OpenCode catalogue (search, allowed count, row
// markup; the browser's parse of the markup is left out, the test page's parser being far slower
// than a browser's) against the 16 ms budget, and checks that at most 400 rows are drawn and the
// page itself is not redrawn. Run: npx tsx bench/settings-tick-lists.ts
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import * as Resolve from '../lib/shared/resolve.ts';
import { create } from '../renderer/settings/models.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;
g.MrvResolve = Resolve;
const BUDGET_MS = 16;
const MODELS = 5_000;

const win = new Window();
const doc = win.document as unknown as Document;
doc.body.innerHTML = '<div id="host"></div>';
const models = Array.from({ length: MODELS }, (_, i) => ({ id: `${['opencode', 'anthropic', 'openrouter', 'google'][i % 4]}/model-${i}-${i % 7 ? 'flash' : 'pro'}`, name: `Model ${i}` }));
const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const ctx: Rec = {
  state: { agents: [{ id: 'opencode', models }], gateway: { models: [] }, settings: { opencodeWhitelist: ['!opencode/model-0-pro', 'anthropic/model-1-flash'] } },
  $: (id: string) => doc.getElementById(id),
  $$: (s: string) => doc.querySelectorAll(s),
  esc,
  toast: () => undefined,
};
const part = create(ctx as any, {});
let pageDraws = 0;
const render = () => {
  pageDraws++;
  (doc.getElementById('host') as HTMLElement).innerHTML = part.providerModelsHtml('opencode', ctx.state.settings);
  part.wireProviderControls(render);
};
let t0 = performance.now();
render();
console.log(`[mrv] first draw of ${MODELS} models: ${(performance.now() - t0).toFixed(1)} ms, ${doc.querySelectorAll('[data-tick-id]').length} rows drawn`);

const field = doc.querySelector('.tick-search') as HTMLInputElement;
// From here the list's rows and count go to plain records, so the times are the list's own work.
const wrap = doc.querySelector('[data-tickwrap="opencode"]') as HTMLElement;
const sink = { rows: { innerHTML: '' }, count: { textContent: '' } };
ctx.$$ = (s: string) => (s === '.tick-search' ? [field] : s.includes('opencode') ? [{ querySelector: (q: string) => (q === '.tick-rows' ? sink.rows : sink.count) }] : []);
const drawn = () => (sink.rows.innerHTML.match(/data-tick-id=/g) ?? []).length;
void wrap;
const times: number[] = [];
let maxRows = 0;
for (let round = 0; round < 10; round++) for (const q of ['f', 'fl', 'fla', 'flas', 'flash', 'flash 1', 'flash 12', 'flash 1', 'flash', 'pro', 'p', '', 'model', 'anthropic model']) {
  field.value = q;
  t0 = performance.now();
  field.dispatchEvent(new win.Event('input', { bubbles: true }) as unknown as Event);
  times.push(performance.now() - t0);
  maxRows = Math.max(maxRows, drawn());
}
times.sort((a, b) => a - b);
const p95 = times[Math.floor(times.length * 0.95)];
console.log(`[mrv] keystrokes: median ${times[Math.floor(times.length / 2)].toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (budget ${BUDGET_MS} ms: ${p95 < BUDGET_MS ? 'met' : 'MISSED'})`);
console.log(`[mrv] rows drawn at most ${maxRows} (cap 400: ${maxRows <= 400 ? 'kept' : 'EXCEEDED'}); page draws ${pageDraws} (rows only: ${pageDraws === 1 && doc.querySelector('.tick-search') === field ? 'yes' : 'NO'})`);
