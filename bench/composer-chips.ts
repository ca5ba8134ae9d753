// The composer under a streaming turn: broadcasts many times a second that change only the
// streamed text must cost the chip signature alone and repaint no chip (the state sync compares
// the signature and calls updateChips only when it moved); a key-down in the prompt box is one
// pass down the key table. Runs the real page modules in happy-dom (layout-free, so the figures
// are the script's own cost).
// Run: npx tsx bench/composer-chips.ts
import { performance } from 'node:perf_hooks';
import { bootWindow, mutationCounter, stateOf } from '../test/fixtures/window-page.ts';

const BROADCASTS = 2000;
const KEYS = 5000;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

const w = await bootWindow(stateOf({ runningChats: ['a1'] }));
w.F.updateChips();
const scope = w.$('#composer-wrap')!;
const count = mutationCounter(w.win, scope);
let last = w.F.chipsSig();
let repaints = 0;
const sigTimes: number[] = [];
for (let i = 0; i < BROADCASTS; i++) {
  // What a streaming broadcast brings: the running chat's transcript one delta longer.
  w.root.state = { ...w.root.state!, chats: w.root.state!.chats!.map((c) => (c.id === 'a1' ? { ...c, updatedAt: Date.now(), messages: [...(c.messages ?? []), { id: `s${i}`, role: 'assistant', text: 'more' }] } : c)) };
  const t0 = performance.now();
  const sig = w.F.chipsSig();
  sigTimes.push(performance.now() - t0);
  if (sig !== last) {
    last = sig;
    repaints++;
    w.F.updateChips();
  }
}
const writes = count.count();

const box = w.$('#prompt-input')!;
const keyTimes: number[] = [];
for (let i = 0; i < KEYS; i++) {
  const e = new (w.win as any).KeyboardEvent('keydown', { key: i % 2 ? 'a' : 'ArrowLeft', bubbles: true, cancelable: true });
  const t0 = performance.now();
  box.dispatchEvent(e);
  keyTimes.push(performance.now() - t0);
}

console.log(`[composer] ${BROADCASTS} streaming broadcasts: ${repaints} chip repaints, ${writes} page writes; signature median ${median(sigTimes).toFixed(3)} ms, p95 ${p95(sigTimes).toFixed(3)} ms`);
console.log(`[composer] ${KEYS} key-downs not the composer's: median ${median(keyTimes).toFixed(4)} ms, p95 ${p95(keyTimes).toFixed(4)} ms`);
if (repaints !== 0 || writes !== 0) {
  console.error('[composer] a streaming broadcast repainted the chips');
  process.exitCode = 1;
}
