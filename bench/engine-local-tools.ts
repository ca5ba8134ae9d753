// The engine's tools on their bounds: the command tests that run before every shell call (budgets
// 0.25 ms for an everyday command, 6 ms for a 10,000-character one: each is read as bash expands it
// and its words are followed through links), a glob over a tree larger than the walk's 20,001 entries, a grep
// over 300 files of 100 KB (child-process matcher included), and a bash command printing 50 MB,
// whose kept output must stay within its window. Run: npx tsx bench/engine-local-tools.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { destructiveReason, shellCredentialPath } from '../lib/engine/command-danger.ts';
import { globTool, grepTool } from '../lib/engine/tools-search.ts';
import { bashTool } from '../lib/engine/tools-shell.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-tools-'));

function commandTests(label: string, command: string, budgetMs: number): void {
  const rounds = 2000;
  const times: number[] = [];
  for (let i = -200; i < rounds; i++) {
    const t0 = performance.now();
    if (!destructiveReason(command, '/work/project')) shellCredentialPath(command, { cwd: '/work/project' });
    if (i >= 0) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const p99 = times[Math.floor(times.length * 0.99)];
  console.log(`[mrv] command tests, ${label} (${command.length} characters): median ${times[rounds >> 1].toFixed(3)} ms, p99 ${p99.toFixed(3)} ms (budget ${budgetMs} ms: ${p99 < budgetMs ? 'met' : 'MISSED'})`);
}

try {
  const segment = "git status && npm run build -- --mode=production | tee build.log; echo 'done; really' ";
  commandTests('everyday', `cd packages/app && ${segment}`, 0.25);
  commandTests('long', segment.repeat(Math.ceil(10_000 / segment.length)), 6);

  const tree = path.join(root, 'tree');
  for (let d = 0; d < 50; d++) {
    const dir = path.join(tree, `d${d}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let f = 0; f < 500; f++) fs.writeFileSync(path.join(dir, `f${f}.txt`), '');
  }
  let t0 = performance.now();
  const found = await globTool.run({ pattern: '*.txt' }, { cwd: tree });
  console.log(`[mrv] glob over 25,050 entries: ${String(found.meta?.count)} hits (walk stops at 20,001 entries) in ${(performance.now() - t0).toFixed(1)} ms`);

  const src = path.join(root, 'src');
  fs.mkdirSync(src);
  const body = Array.from({ length: 2000 }, (_, i) => `const value${i} = compute(${i}); // line ${i}`).join('\n');
  for (let i = 0; i < 300; i++) fs.writeFileSync(path.join(src, `m${i}.ts`), `${body}\n// NEEDLE ${i}\n`);
  t0 = performance.now();
  const hits = await grepTool.run({ pattern: 'NEEDLE\\s+\\d+', max_results: 500 }, { cwd: src });
  console.log(`[mrv] grep over 300 files of ${(body.length / 1024).toFixed(0)} KB: ${String(hits.meta?.matches)} matches in ${(performance.now() - t0).toFixed(1)} ms`);

  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const watch = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 5);
  t0 = performance.now();
  const out = await bashTool.run({ command: "head -c 50000000 /dev/zero | tr '\\0' x" }, { cwd: root });
  clearInterval(watch);
  console.log(`[mrv] bash printing 50 MB: ${out.output.length} characters answered in ${(performance.now() - t0).toFixed(0)} ms, heap peak +${((peak - before) / 1_048_576).toFixed(1)} MB`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
