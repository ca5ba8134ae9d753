// Reading the app-server's stdout: a large answer arriving in many chunks must be scanned once,
// so the cost grows with its size and not with size times chunks. Prints the figures.
// Run: npx tsx bench/codex-rpc-read.ts
import { PassThrough } from 'node:stream';
import { CodexRpc } from '../lib/connections/codex-rpc.ts';

function run(totalMiB: number, chunkKiB: number): { ms: number; got: number } {
  const input = new PassThrough();
  const output = new PassThrough();
  let got = 0;
  new CodexRpc(input, output, {
    onRequest: () => undefined,
    onNotification: (m) => { got = String((m.params as { delta: string }).delta).length; },
    record: () => undefined,
  });
  const payload = 'x'.repeat(totalMiB * 1024 * 1024);
  const line = Buffer.from(JSON.stringify({ method: 'item/agentMessage/delta', params: { delta: payload } }) + '\n');
  const size = chunkKiB * 1024;
  const started = process.hrtime.bigint();
  for (let i = 0; i < line.length; i += size) output.write(line.subarray(i, i + size));
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  return { ms, got };
}

for (const [mib, kib] of [[8, 64], [32, 64], [32, 8]] as const) {
  const { ms, got } = run(mib, kib);
  console.log(`${mib} MiB line in ${kib} KiB chunks: ${ms.toFixed(1)} ms (${(mib / (ms / 1000)).toFixed(0)} MiB/s), delivered ${got === mib * 1024 * 1024 ? 'whole' : `CUT (${got})`}`);
}
