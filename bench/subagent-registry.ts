// The subagent registry keeps no cache: every update of the composer's @ menu and every system
// prompt reads and parses all six folders again. Times a listing and a resolution over DEFS
// definition files (half in the user's folder, half in the project's, a quarter of them
// replacing another's name); the mean must stay within one frame (16 ms), the budget of a
// keystroke in the menu.
// Bundled by esbuild first, as the application runs it; DEFS and ROUNDS may be set in the environment.
// Run: npx tsx bench/subagent-registry.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { runBundled } from './bundled.ts';
import { listAgents, resolveAgent } from '../lib/engine/subagent-registry.ts';

if (await runBundled(import.meta.url)) process.exit();

const DEFS = Number(process.env.DEFS ?? 300);
const ROUNDS = Number(process.env.ROUNDS ?? 200);
const BUDGET_MS = 16;

function stats(times: number[]): string {
  const s = [...times].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  const p99 = s[Math.floor(s.length * 0.99)];
  return `mean ${mean.toFixed(2)} ms (budget ${BUDGET_MS} ms: ${mean < BUDGET_MS ? 'met' : 'MISSED'}), p99 ${p99.toFixed(2)} ms`;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-'));
try {
  const home = path.join(root, 'home');
  const work = path.join(root, 'work');
  process.env.HOME = home;
  const user = path.join(home, '.mrv', 'agents');
  const project = path.join(work, '.agents');
  for (const d of [user, project]) fs.mkdirSync(d, { recursive: true });
  for (let i = 0; i < DEFS; i++) {
    const dir = i % 2 ? project : user;
    const name = `agent-${i % Math.ceil(DEFS * 0.75)}`;
    const text = [
      '---',
      `name: ${name}`,
      `description: Agent ${i} — reads files, checks tests, reports risks`,
      'tools:',
      '  - read_file',
      '  - grep',
      '  - bash',
      `aliases: a${i}, alias-${i}`,
      'model: inherit',
      'thinking: low',
      'timeoutMs: 600000',
      '---',
      `You are agent ${i}.`,
      '- Rule one.',
      '- Rule two.',
      '',
    ].join('\n');
    fs.writeFileSync(path.join(dir, `def-${i}.md`), text);
  }
  const listTimes: number[] = [];
  let listed = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    listed = listAgents(work).length;
    listTimes.push(performance.now() - t0);
  }
  console.log(`[mrv] listAgents over ${DEFS} files (${listed} listed): ${stats(listTimes)}`);
  const resolveTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    if (!resolveAgent(`A${i % DEFS}`, work)) throw new Error('alias not resolved');
    resolveTimes.push(performance.now() - t0);
  }
  console.log(`[mrv] resolveAgent by alias over ${DEFS} files: ${stats(resolveTimes)}`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
