// Cost per line of the stream parser on long runs of each dialect, built from the captured turns
// of the real programs (test/fixtures/agent-stream/long-runs.ts), against bare JSON.parse of the
// same lines in the same process:
//   - the whole run's parse time and its ratio to JSON.parse (target ≤ 4×);
//   - the cost of the last 1,000 lines against the first 1,000 (target ≤ 1.5×);
//   - the heap a 1,000,000-line run keeps (after a forced collection) against what the parser
//     holds by design: the answer text and the tool rows with their capped fields.
// Run: npx tsx bench/stream-dialects.ts [dialect ...]   (BENCH_LINES, BENCH_HEAP_LINES, BENCH_REPEAT)
import { runBundled } from './bundled.ts';
import { StreamParser } from '../lib/runner/stream-parser.ts';
import type { RunEvent } from '../lib/shared/types.ts';
import { longRun, longRunLines, template, DIALECTS } from '../test/fixtures/agent-stream/long-runs.ts';
import type { Dialect } from '../test/fixtures/agent-stream/long-runs.ts';

const BLOCK = 1000;

function hr(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

function sink(): (e: RunEvent) => void {
  let n = 0;
  return (e) => { n += e.type.length; };
}

/** Per-block parse times of one run, in ms. */
function parseRun(agentId: string, lines: string[]): number[] {
  const p = new StreamParser(sink(), { agentId, cwd: '/nonexistent' });
  const blocks: number[] = [];
  for (let i = 0; i < lines.length; i += BLOCK) {
    const end = Math.min(lines.length, i + BLOCK);
    const t0 = hr();
    for (let j = i; j < end; j++) {
      try { p.feed(lines[j]); } catch { /* the run paths guard every line the same way */ }
    }
    blocks.push(hr() - t0);
  }
  const t0 = hr();
  p.finish({ ok: true });
  blocks.push(hr() - t0);
  return blocks;
}

function jsonParse(lines: string[]): number {
  const t0 = hr();
  let keep = 0;
  for (const l of lines) keep += JSON.parse(l) === null ? 0 : 1;
  if (keep < 0) console.log(keep);
  return hr() - t0;
}

const sum = (a: number[]): number => a.reduce((x, y) => x + y, 0);

function speed(d: Dialect, count: number, repeat: number): void {
  const run = longRun(d, count);
  parseRun(run.agentId, longRun(d, 5000).lines); // warm the compiler on the same shapes
  let best: number[] | null = null;
  let base = Infinity;
  for (let r = 0; r < repeat; r++) {
    base = Math.min(base, jsonParse(run.lines));
    const blocks = parseRun(run.agentId, run.lines);
    best = best ? best.map((v, i) => Math.min(v, blocks[i])) : blocks;
  }
  const b = best as number[];
  const total = sum(b);
  const first = b[0];
  const last = b[b.length - 2];
  // one block can take a map's doubling or a major collection; the steady cost is the median of ten
  const median = (v: number[]): number => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)];
  const steady = median(b.slice(-11, -1)) / median(b.slice(0, 10));
  console.log(
    `${d.padEnd(17)} ${run.lines.length} lines: parser ${total.toFixed(0)} ms, JSON.parse ${base.toFixed(0)} ms, ratio ${(total / base).toFixed(2)}x; `
    + `per line first 1,000 ${(first).toFixed(2)} µs, last 1,000 ${(last).toFixed(2)} µs, last/first ${(last / first).toFixed(2)}x (median of the last ten blocks/first ten ${steady.toFixed(2)}x); finish ${b[b.length - 1].toFixed(1)} ms`,
  );
}

/**
 * What the parser holds by design, each piece within its cap: the answer's text, the tool rows
 * (result ≤ 32,000, input ≤ 8,000 characters each) and one usage record per model call; strings
 * counted at two bytes a character, and about 500 bytes of objects and map slots for every
 * message, row and call beside their texts.
 */
function keptBytes(p: StreamParser): number {
  let chars = 0;
  for (const m of p.messages.values()) chars += m.length;
  for (const t of p.tools.values()) {
    chars += t.id.length + t.name.length + t.detail.length + t.result.length + (t.input?.length ?? 0) + (t.image?.length ?? 0);
  }
  return chars * 2 + (p.tools.size + p.messages.size + p.calls.size) * 500;
}

function heap(d: Dialect, count: number): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) { console.log('heap: run with --expose-gc (the bench does so itself)'); return; }
  const agentId = template(d).agentId;
  gc(); gc();
  const start = process.memoryUsage().heapUsed;
  const p = new StreamParser(sink(), { agentId, cwd: '/nonexistent' });
  let peak = 0;
  let i = 0;
  const t0 = hr();
  for (const line of longRunLines(d, count)) {
    try { p.feed(line); } catch { /* as above */ }
    if (++i % 100_000 === 0) peak = Math.max(peak, process.memoryUsage().heapUsed - start);
  }
  const secs = (hr() - t0) / 1000;
  gc(); gc();
  const kept = process.memoryUsage().heapUsed - start;
  const allowed = keptBytes(p);
  const mib = (n: number): string => (n / 1048576).toFixed(1);
  console.log(
    `${d.padEnd(17)} ${count} lines in ${secs.toFixed(1)} s: the parser keeps ${mib(kept)} MiB; its answer, rows and calls within their caps ${mib(allowed)} MiB `
    + `(${p.messages.size} messages, ${p.tools.size} rows, ${p.calls.size} calls), kept/allowed ${(kept / allowed).toFixed(2)}; `
    + `peak while running ${mib(peak)} MiB`,
  );
  p.finish({ ok: true });
}

if (!(await runBundled(import.meta.url))) {
  const chosen = process.argv.slice(2).filter((a): a is Dialect => (DIALECTS as string[]).includes(a));
  const dialects = chosen.length ? chosen : DIALECTS;
  const count = Number(process.env.BENCH_LINES ?? 100_000);
  const repeat = Number(process.env.BENCH_REPEAT ?? 3);
  console.log(`[mrv] stream parser, bundled by esbuild; ${count}-line runs, best of ${repeat}`);
  for (const d of dialects) speed(d, count, repeat);
  const heapLines = Number(process.env.BENCH_HEAP_LINES ?? 1_000_000);
  if (heapLines > 0) {
    console.log(`[mrv] heap of ${heapLines}-line runs (--expose-gc)`);
    for (const d of dialects) heap(d, heapLines);
  }
}
