// A native plugin manager's output is read on the main process's one loop: every line is
// redacted and the job keeps a 16000-character tail. Times a job whose manager prints 20 MB
// (200,000 lines of 100 characters) and the longest stall of the loop meanwhile.
// Run: npx tsx bench/extension-jobs.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { create } from '../lib/sessions/agent-extension-jobs.ts';

const TOTAL_BUDGET_MS = 3000;
const STALL_BUDGET_MS = 50;
const fake = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'programs', 'fake-plugin-manager.mjs');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-'));
try {
  const jobs = create();
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const t0 = performance.now();
  const env = { PATH: process.env.PATH ?? '', FAKE_PLUGIN_MODE: 'bulk', FAKE_PLUGIN_LINES: '200000' };
  let view = await jobs.start({ command: fake, args: ['plugin', 'install', 'bulk@bench'] }, { agentId: 'grok', cwd: dir, env }, 'bench');
  while (!view.finished) {
    await new Promise((r) => setTimeout(r, 5));
    view = jobs.status(view.id, 'bench');
  }
  const ms = performance.now() - t0;
  loop.disable();
  const stall = loop.max / 1e6;
  if (view.state !== 'done' || view.output.length !== 16_000) throw new Error(`unexpected job: ${view.state} ${view.output.length}`);
  console.log(`[mrv] 20 MB of plugin manager output: ${ms.toFixed(0)} ms (budget ${TOTAL_BUDGET_MS} ms: ${ms < TOTAL_BUDGET_MS ? 'met' : 'MISSED'})`);
  console.log(`[mrv] longest loop stall: ${stall.toFixed(1)} ms (budget ${STALL_BUDGET_MS} ms: ${stall < STALL_BUDGET_MS ? 'met' : 'MISSED'})`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
