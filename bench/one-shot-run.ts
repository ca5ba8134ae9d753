// One-shot run throughput and the output bound: a fake Command Code streams many small records,
// then one that never ends a line. Prints the time to the final event, records per second and
// the growth of the heap while the unfinished line passes the cap. Run: npx tsx bench/one-shot-run.ts
import fs from 'node:fs';
import path from 'node:path';
import { AgentRunner } from '../lib/runner/agent-runner.ts';
import { OUTPUT_PENDING_MAX, OUTPUT_PENDING_KEEP } from '../lib/runner/agent-runners/cli.ts';
import { installFakes, collect } from '../test/fixtures/agents/cli-kit.ts';

const fakes = installFakes(['command-code']);
try {
  const records = 50_000;
  const file = path.join(fakes.root, 'stream.jsonl');
  const lines: string[] = [];
  for (let i = 0; i < records; i++) lines.push(JSON.stringify({ type: 'event', event: { type: 'text_delta', delta: `w${i} ` } }));
  lines.push(JSON.stringify({ type: 'result', subtype: 'success', finalText: 'done' }));
  fs.writeFileSync(file, lines.join('\n') + '\n');

  const runner = new AgentRunner();
  let c = collect();
  fakes.scenario({ 'command-code': { steps: [{ file }] } });
  let t0 = performance.now();
  runner.run('commandcode', 'hi', { mode: 'agent' }, c.sink);
  await c.ended;
  let ms = performance.now() - t0;
  console.log(`records: ${records}  time to final: ${ms.toFixed(0)} ms  ${(records / (ms / 1000)).toFixed(0)} records/s  snapshots: ${c.ofType('snapshot').length}`);

  const unterminated = OUTPUT_PENDING_MAX + 8 * 1024 * 1024;
  c = collect();
  fakes.scenario({ 'command-code': { steps: [{ big: unterminated }] } });
  global.gc?.();
  const heap0 = process.memoryUsage().heapUsed;
  t0 = performance.now();
  runner.run('commandcode', 'hi', { mode: 'agent' }, c.sink);
  await c.ended;
  ms = performance.now() - t0;
  const heap1 = process.memoryUsage().heapUsed;
  console.log(
    `unterminated line: ${(unterminated / 1048576).toFixed(0)} MiB in ${ms.toFixed(0)} ms  cap ${(OUTPUT_PENDING_MAX / 1048576).toFixed(0)} MiB, kept ${(OUTPUT_PENDING_KEEP / 1048576).toFixed(0)} MiB  heap growth ${((heap1 - heap0) / 1048576).toFixed(1)} MiB`,
  );
} finally {
  fakes.cleanup();
}
