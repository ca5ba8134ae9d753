// The public state lists the skills on every broadcast. Times a full scan (10 home roots, the 64
// project roots of a deep working folder and the built-in set) holding SKILLS skills, against a
// listing answered from the 5-second cache, which must not read the disk and stay far below
// a millisecond. Bundled by esbuild first, as the application runs it; SKILLS and ROUNDS may be
// set in the environment. Run: npx tsx bench/skills-list.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { runBundled } from './bundled.ts';
import { listSkills, walkSkillRoots } from '../lib/engine/skills.ts';

if (await runBundled(import.meta.url)) process.exit();

const SKILLS = Number(process.env.SKILLS ?? 200);
const ROUNDS = Number(process.env.ROUNDS ?? 200);
const HIT_BUDGET_MS = 0.05;

function mean(xs: number[]): number {
  return xs.reduce((a, b) => a + b, 0) / xs.length;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-'));
try {
  process.env.HOME = path.join(root, 'home');
  const work = path.join(root, 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'work');
  fs.mkdirSync(work, { recursive: true });
  const roots = walkSkillRoots(work).filter((r) => r.source !== 'mrv');
  for (let i = 0; i < SKILLS; i++) {
    const dir = path.join(roots[i % roots.length].dir, `skill-${i}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\nname: skill-${i}\ndescription: >-\n  Skill ${i} does\n  one thing well\n---\n# Skill ${i}\n${'Step.\n'.repeat(40)}`);
  }
  const scans: number[] = [];
  let count = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    count = listSkills({ projectDir: work, fresh: true }).length;
    scans.push(performance.now() - t0);
  }
  console.log(`[mrv] full scan of ${roots.length + 1} roots (${count} skills): mean ${mean(scans).toFixed(2)} ms`);
  const hits: number[] = [];
  for (let i = 0; i < ROUNDS * 50; i++) {
    const t0 = performance.now();
    listSkills({ projectDir: work });
    hits.push(performance.now() - t0);
  }
  const m = mean(hits);
  console.log(`[mrv] cached listing: mean ${(m * 1000).toFixed(1)} µs (budget ${HIT_BUDGET_MS * 1000} µs: ${m < HIT_BUDGET_MS ? 'met' : 'MISSED'})`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
