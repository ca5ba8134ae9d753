// Figures for the JSON-lines reader the warm connections share: throughput on ordinary record
// lines, a record line larger than 4 MiB arriving in pipe-sized pieces, and the bound on output
// that never ends a line. Run by hand: npx tsx bench/json-lines.ts
import { LineReader, MAX_PENDING_CHARS, KEEP_PENDING_CHARS } from '../lib/base/json-lines.ts';

const PIPE = 64 * 1024;

function feed(reader: LineReader, data: Buffer): { lines: number; ms: number } {
  const t0 = performance.now();
  let lines = 0;
  for (let i = 0; i < data.length; i += PIPE) lines += reader.push(data.subarray(i, i + PIPE)).length;
  return { lines, ms: performance.now() - t0 };
}

const record = JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text: 'Hello from the fake model. ' } }, session_id: '575b48b5-506a-4d81-929a-9a825a3f9aca' }) + '\n';
const many = Buffer.from(record.repeat(200_000));
const a = feed(new LineReader(), many);
console.log(`ordinary lines: ${a.lines} lines, ${(many.length / 1048576).toFixed(1)} MiB in ${a.ms.toFixed(1)} ms (${(many.length / 1048576 / (a.ms / 1000)).toFixed(0)} MiB/s)`);

const big = Buffer.from(JSON.stringify({ type: 'result', result: 'x'.repeat(Math.floor(4.5 * 1048576)) }) + '\n');
const b = feed(new LineReader(), big);
console.log(`one ${(big.length / 1048576).toFixed(2)} MiB record line in ${Math.ceil(big.length / PIPE)} pieces: ${b.lines} line(s) out, ${b.ms.toFixed(1)} ms`);

const flood = new LineReader();
const junk = Buffer.alloc(PIPE, 0x61);
let peak = 0;
const t0 = performance.now();
for (let sent = 0; sent < 64 * 1048576; sent += PIPE) {
  flood.push(junk);
  peak = Math.max(peak, flood.pendingLength);
}
console.log(`64 MiB without a line end: peak pending ${(peak / 1048576).toFixed(2)} MiB (cap ${MAX_PENDING_CHARS / 1048576} MiB, kept ${KEEP_PENDING_CHARS / 1048576} MiB), now ${(flood.pendingLength / 1048576).toFixed(2)} MiB, ${(performance.now() - t0).toFixed(1)} ms`);
