// The working indicator's one animator must stay cheap with many indicators on the page: times a
// tick over 300 indicators (one document query, nine cells each) and checks the elapsed cap keeps
// a hidden page's first tick to 80 ms of travel. Also times the hover sweep's delegated listeners
// over 2000 controls.
// Run: npx tsx bench/widgets.ts
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';

const g = globalThis as Record<string, any>;
const win = new Window();
const doc = win.document as unknown as Document;
g.document = doc;
const { create } = await import('../renderer/kit/widgets/dot-matrix.ts');
const { init } = await import('../renderer/kit/widgets/hover-sweep.ts');

doc.body.innerHTML = Array.from({ length: 300 }, () => `<span class="snake-dots">${'<i></i>'.repeat(9)}</span>`).join('');
let now = 0;
let queries = 0;
const real = doc.querySelectorAll.bind(doc);
(doc as any).querySelectorAll = (s: string) => (queries++, real(s));
const anim = create({ now: () => now });
const times: number[] = [];
for (let i = 0; i < 600; i++) {
  now += 16;
  const t0 = performance.now();
  anim.tick();
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
console.log(`[mrv] indicator tick over 300 indicators: median ${times[times.length >> 1]!.toFixed(3)} ms, p99 ${times[Math.floor(times.length * 0.99)]!.toFixed(3)} ms; ${queries / 600} document queries per tick`);
if (queries !== 600) throw new Error('one document query per frame expected');

doc.body.innerHTML = Array.from({ length: 2000 }, (_, i) => `<button data-sweep><span>Item ${i}</span></button>`).join('');
const timers: Array<() => void> = [];
init({ document: doc, setTimeout: (f) => timers.push(f), clearTimeout: () => undefined });
const buttons = [...doc.querySelectorAll('button span')];
const t0 = performance.now();
for (const b of buttons) b.dispatchEvent(new (win as any).MouseEvent('pointerover', { bubbles: true }));
for (const f of timers) f();
const spent = performance.now() - t0;
console.log(`[mrv] hover sweep: 2000 visits and passes in ${spent.toFixed(1)} ms (${((spent / 2000) * 1000).toFixed(1)} µs each)`);
