// Figures for the usage history over a year of heavy use: Claude project files and Codex session
// files holding about 300 requests a day each (among tool and text lines), scanned cold, rescanned
// unchanged (no file opened), rescanned after appends to a few files, the cache written whole
// after every report and read back at start, and one report built over everything.
// Run by hand: npx tsx bench/usage-history.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { create as createScanner } from '../lib/usage/usage-history.ts';
import { buildReport } from '../lib/usage/usage-report.ts';
import { claudeLine, codexContext, codexCount, codexMeta, lines } from '../test/fixtures/usage-home.ts';

const DAYS = 365;
const PER_DAY = 300;
const SESSIONS_PER_DAY = 6;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-usage-'));
const claude = path.join(root, 'claude');
const codex = path.join(root, 'codex');
const start = Date.now() - DAYS * 86_400_000;
const filler = JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', content: 'x'.repeat(600) }] } }) + '\n';

let bytes = 0;
for (let d = 0; d < DAYS; d++) {
  for (let s = 0; s < SESSIONS_PER_DAY; s++) {
    const n = PER_DAY / SESSIONS_PER_DAY;
    let cl = '';
    let cx = lines(codexMeta(`cx-${d}-${s}`, new Date(start).toISOString()), codexContext('gpt-5-codex', new Date(start).toISOString()));
    for (let i = 0; i < n; i++) {
      const at = new Date(start + d * 86_400_000 + s * 3_600_000 + i * 30_000).toISOString();
      cl += filler + lines(claudeLine({ id: `${d}-${s}-${i}`, at, input: 10 + i, read: 9000, write: 200, output: 300 }));
      cx += filler + lines(codexCount(at, { input: 1000 * (i + 1), cached: 800 * (i + 1), output: 100 * (i + 1), reasoning: 40 * (i + 1) }));
    }
    fs.mkdirSync(path.join(claude, `p${s}`), { recursive: true });
    fs.mkdirSync(path.join(codex, String(d)), { recursive: true });
    fs.writeFileSync(path.join(claude, `p${s}`, `d${d}.jsonl`), cl);
    fs.writeFileSync(path.join(codex, String(d), `rollout-${s}.jsonl`), cx);
    bytes += cl.length + cx.length;
  }
}

const cachePath = path.join(root, 'ud', 'usage-history.json');
const sources = [{ provider: 'claude', root: claude, kind: 'jsonl' as const }, { provider: 'codex', root: codex, kind: 'jsonl' as const }];
const time = async <T>(fn: () => Promise<T> | T): Promise<[T, number]> => {
  const t0 = performance.now();
  const v = await fn();
  return [v, performance.now() - t0];
};

try {
  const scanner = createScanner({ cachePath, sources });
  const [cold, coldMs] = await time(() => scanner.scan());
  console.log(`history: ${(bytes / 1048576).toFixed(0)} MiB in ${DAYS * SESSIONS_PER_DAY * 2} files, ${cold.records.length} requests`);
  console.log(`cold scan: ${coldMs.toFixed(0)} ms`);
  const [, warmMs] = await time(() => scanner.scan());
  console.log(`rescan, nothing changed: ${warmMs.toFixed(0)} ms`);
  for (let s = 0; s < 5; s++) fs.appendFileSync(path.join(claude, `p${s}`, `d${DAYS - 1}.jsonl`), lines(claudeLine({ id: `new-${s}`, at: new Date().toISOString(), input: 1, output: 1 })));
  const [grown, grownMs] = await time(() => scanner.scan());
  console.log(`rescan after appends to 5 files: ${grownMs.toFixed(0)} ms (${grown.records.length - cold.records.length} new)`);
  const [, persistMs] = await time(() => scanner.persist());
  console.log(`cache written whole: ${persistMs.toFixed(0)} ms, ${(fs.statSync(cachePath).size / 1048576).toFixed(0)} MiB`);
  const [again, loadMs] = await time(() => createScanner({ cachePath, sources }).scan());
  console.log(`start from the cache and rescan: ${loadMs.toFixed(0)} ms (${again.records.length} requests)`);
  const rates = { 'claude-sonnet-4-5': { in: 3, out: 15, cacheRead: 0.3, cacheWrite: 3.75, fast: 1 }, 'gpt-5-codex': { in: 1.25, out: 10, cacheRead: 0.125, cacheWrite: 1.25, fast: 1 } };
  const [report, reportMs] = await time(() => buildReport({ records: grown.records, mrv: {}, state: {}, rates, now: Date.now(), period: 24, sources: [] }));
  console.log(`report over all of it: ${reportMs.toFixed(0)} ms, ${Object.keys(report.activity).length} days`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
