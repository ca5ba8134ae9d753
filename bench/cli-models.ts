// Live model lists under load: 100 simultaneous `cli:models` requests for one agent must start
// one listing process; a program that prints without end is killed at the output cap with the
// memory of the process staying bounded; a hanging program is killed at the time-out.
// Run: npx tsx bench/cli-models.ts
import * as cliModels from '../lib/agents/cli-models.ts';
import { configureListing } from '../lib/agents/cli-model-list.ts';
import { OUTPUT_MAX_BYTES } from '../lib/base/program-output.ts';
import { modelsKit } from '../test/fixtures/agents/models-kit.ts';

const kit = modelsKit();
try {
  kit.plan('codex', { stdout: JSON.stringify({ models: Array.from({ length: 200 }, (_, i) => ({ slug: 'gpt-' + i, priority: i + 1 })) }), sleepMs: 300 });
  let t0 = performance.now();
  const answers = await Promise.all(Array.from({ length: 100 }, () => cliModels.load('codex')));
  console.log(`100 concurrent loads: ${kit.calls('codex').length} process(es), ${answers[0].list.length} rows, ${(performance.now() - t0).toFixed(0)} ms`);
  t0 = performance.now();
  for (let i = 0; i < 10_000; i++) cliModels.effortsFor('codex', 'gpt-150');
  console.log(`10,000 synchronous effortsFor queries: ${(performance.now() - t0).toFixed(1)} ms`);

  kit.plan('command-code', { flood: true });
  const before = process.memoryUsage().rss;
  t0 = performance.now();
  const flood = await cliModels.load('commandcode');
  const grown = (process.memoryUsage().rss - before) / 1024 / 1024;
  console.log(`endless output: state ${flood.state} after ${(performance.now() - t0).toFixed(0)} ms, cap ${OUTPUT_MAX_BYTES / 1024 / 1024} MiB, rss grew ${grown.toFixed(1)} MiB`);

  const restore = configureListing({ timeoutMs: 1000 });
  kit.plan('agy', { stdout: 'late', sleepMs: 60_000 });
  t0 = performance.now();
  const hung = await cliModels.load('antigravity');
  console.log(`hanging program (time-out set to 1000 ms): state ${hung.state} after ${(performance.now() - t0).toFixed(0)} ms`);
  restore();
} finally {
  cliModels.clear();
  kit.restore();
}
