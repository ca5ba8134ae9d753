// A running split makes the main process broadcast its state many times a second, and each
// broadcast may repaint the split strip: times one repaint of a strip of 10 splits (3 running,
// the rest finished) and counts the status nodes replaced, which must be none while nothing a
// chip shows changed (a replaced node restarts the running animation).
// Run: npx tsx bench/split-strip.ts
import { performance } from 'node:perf_hooks';
import { installPage } from '../test/fixtures/window-page.ts';
import { create } from '../renderer/splits/split-dialog.ts';

const { doc } = installPage();
const parent = { id: 'p', title: 'Parent' };
const splits = Array.from({ length: 10 }, (_, i) => ({ id: `s${i}`, splitOf: 'p', splitLabel: `task ${i}`, createdAt: i, updatedAt: Date.now() - i * 60_000, messages: [{ role: 'assistant', id: `m${i}` }] }));
const running = ['s0', 's1', 's2'];
const ctx: Record<string, unknown> = {
  state: { chats: [parent, ...splits], runningChats: running },
  streams: new Map(running.map((id) => [id, { phase: 'streaming', startedAt: 1 }])),
  currentChatId: 'p',
  inlineSplitId: null,
  $: (sel: string) => doc.querySelector(sel),
  currentChat: () => parent,
  splitsOf: () => splits,
  snakeHtml: () => `<span class="snake">${'<i></i>'.repeat(9)}</span>`,
  relTime: () => '2m',
};
const strip = create(ctx as never);
strip.renderSplitStrip();
const nodes = () => [...doc.querySelectorAll('#split-strip .split-status')];
const before = nodes();
const times: number[] = [];
for (let i = 0; i < 2000; i++) {
  // A streamed chunk: the running splits' times move, nothing a chip shows does.
  for (const id of running) splits[Number(id.slice(1))]!.updatedAt = Date.now();
  const t0 = performance.now();
  strip.renderSplitStrip();
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const replaced = nodes().filter((n, i) => n !== before[i]).length;
console.log(`[mrv] split strip of 10 chips: median ${times[times.length >> 1]!.toFixed(3)} ms, p99 ${times[Math.floor(times.length * 0.99)]!.toFixed(3)} ms per repaint; ${replaced} status nodes replaced`);
if (replaced > 0) {
  console.error('[mrv] a repaint that changed nothing replaced a status node');
  process.exitCode = 1;
}
