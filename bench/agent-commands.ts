// The slash-command menu must open at once: times a menu answered from the discovery cache
// (composition, session merge and all) against the 5 ms budget, and a first discovery of a
// 10,000-file command tree, which must stop at 300 rows. Run: npx tsx bench/agent-commands.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { commandsForSession, dedupe, discover, resetDiscovery, setSessionCommands } from '../lib/sessions/agent-commands.ts';
import { commandsFor, withSessionCommands } from '../lib/sessions/commands.ts';

const ROUNDS = 1000;
const BUDGET_MS = 5;
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-'));
try {
  // This folder is never created, so a program lookup through PATH finds nothing and the machine's
  // own installs stay out of the timings.
  process.env.PATH = path.join(home, 'no-programs');
  delete process.env.CLAUDE_CONFIG_DIR;
  const claude = path.join(home, '.claude');
  for (let i = 0; i < 120; i++) {
    // The remainder spreads the 120 files over six folders, 20 in each: cmd7 lands in group1. The
    // recursive mkdir accepts a folder that an earlier pass made.
    const dir = path.join(claude, 'commands', `group${i % 6}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `cmd${i}.md`), `---\ndescription: Command ${i}\nargument-hint: [x]\n---\nbody\n`);
  }
  for (let i = 0; i < 60; i++) {
    const dir = path.join(claude, 'skills', `skill${i}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\nname: skill${i}\ndescription: Skill ${i}\n---\n`);
  }
  setSessionCommands('claude', 's1', Array.from({ length: 40 }, (_, i) => ({ name: `announced${i}`, description: 'x' })));

  // Runs before the clock starts, so its own cost stays out of the first figure.
  resetDiscovery();
  let t0 = performance.now();
  const first = await commandsFor('claude', { home });
  console.log(`[mrv] first menu (discovery): ${first.length} rows in ${(performance.now() - t0).toFixed(2)} ms`);

  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    t0 = performance.now();
    // Rounds run one after another, and each time covers the await, the dedupe and the session
    // merge; the merged list itself is dropped.
    withSessionCommands(dedupe(await commandsFor('claude', { home })), commandsForSession('claude', 's1'));
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  // Needs the ascending sort above: with 1000 rounds the index is 990, so nine times rank after
  // it. The last element is the maximum for the same reason.
  const p99 = times[Math.floor(times.length * 0.99)];
  console.log(`[mrv] cached menu over ${ROUNDS} rounds: mean ${mean.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms, max ${times.at(-1)?.toFixed(3)} ms (budget ${BUDGET_MS} ms: ${p99 < BUDGET_MS ? 'met' : 'MISSED'})`);

  const big = path.join(home, 'big');
  const bigCommands = path.join(big, '.claude', 'commands');
  fs.mkdirSync(bigCommands, { recursive: true });
  // All files are written before the clock is read again, so only discovery is timed.
  for (let i = 0; i < 10_000; i++) fs.writeFileSync(path.join(bigCommands, `c${i}.md`), `---\ndescription: c${i}\n---\n`);
  t0 = performance.now();
  const rows = await discover('claude', '', { home: big, env: {} });
  console.log(`[mrv] 10,000-file command tree: ${rows.length} rows in ${(performance.now() - t0).toFixed(2)} ms`);

  const noMatch = path.join(home, 'nomatch', '.claude', 'commands');
  fs.mkdirSync(noMatch, { recursive: true });
  // Here the names start with a capital C and the files are empty. When no file yields a row, a
  // limit on rows cannot end the walk early.
  for (let i = 0; i < 10_000; i++) fs.writeFileSync(path.join(noMatch, `C${i}.md`), '');
  t0 = performance.now();
  const none = await discover('claude', '', { home: path.join(home, 'nomatch'), env: {} });
  console.log(`[mrv] 10,000 files and no valid name: ${none.length} rows in ${(performance.now() - t0).toFixed(2)} ms`);
} finally {
  // Runs after a throw too, and takes both large trees with it because they lie under home.
  fs.rmSync(home, { recursive: true, force: true });
}
