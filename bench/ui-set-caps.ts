// The window trims its five growing interface sets on every applied state: times the check when
// every set is at its cap of 400 (the common case, nothing to trim) and the trim of five sets of
// 401 entries back to 300. Both run inside a state broadcast, so both must stay far below a
// frame. Run: npx tsx bench/ui-set-caps.ts
import { performance } from 'node:perf_hooks';
import { capUiSets, createRootState, uiSetCaps } from '../renderer/contracts/app-state.ts';

const ROUNDS = 2000;

function fill(root: ReturnType<typeof createRootState>, n: number): void {
  for (const [set] of uiSetCaps(root)) {
    set.clear();
    for (let i = 0; i < n; i++) set.add(`row-${i}`);
  }
}

function time(label: string, n: number): void {
  const root = createRootState();
  const samples: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    fill(root, n);
    const t = performance.now();
    capUiSets(root);
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  const sizes = uiSetCaps(root).map(([s]) => s.size).join('/');
  console.log(`${label}: median ${(samples[samples.length >> 1] * 1000).toFixed(1)} µs, p99 ${(samples[Math.floor(samples.length * 0.99)] * 1000).toFixed(1)} µs, sets after ${sizes}`);
}

time('5 sets at the cap (400)', 400);
time('5 sets over the cap (401 -> 300)', 401);
