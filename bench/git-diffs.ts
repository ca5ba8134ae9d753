// Figures for the git reads and tool diffs: untracked counting with 10,000 untracked files (only
// 200 are read), the line diff of 1,000 lines with every seventh changed, and the main-loop block of one finished edit
// that falls back to git. Run: npx tsx bench/git-diffs.ts
import fs from 'node:fs';
import path from 'node:path';
import { lines, makeRepo, write } from '../test/fixtures/git-repo.ts';
import { untrackedNumstat, numstatFull, diffLinesForPath } from '../lib/git/gitinfo.ts';
import { diffForTool, lineDiffRows } from '../lib/main/tool-diffs.ts';

function ms(start: bigint): string {
  return `${(Number(process.hrtime.bigint() - start) / 1e6).toFixed(1)} ms`;
}

const dir = makeRepo({ 'tracked.txt': lines(2000) });
try {
  for (let i = 0; i < 10_000; i++) write(dir, `u/${String(i).padStart(5, '0')}.txt`, 'a\nb\n');
  let t = process.hrtime.bigint();
  const rows = await untrackedNumstat(dir);
  const read = rows.filter((r) => r.added > 0).length;
  console.log(`untrackedNumstat, 10,000 untracked files: ${rows.length} rows, ${read} files read, ${ms(t)}`);
  t = process.hrtime.bigint();
  await numstatFull(dir);
  console.log(`numstatFull, same repository: ${ms(t)}`);

  const a = lines(1000).trimEnd().split('\n');
  const b = a.map((l, i) => (i % 7 === 0 ? `${l} changed` : l));
  t = process.hrtime.bigint();
  lineDiffRows(a, b);
  console.log(`lineDiffRows 1000 lines, every seventh changed: ${ms(t)}`);

  write(dir, 'tracked.txt', lines(2000).replace('line 1000\n', 'changed\n'));
  t = process.hrtime.bigint();
  diffLinesForPath(dir, 'tracked.txt');
  console.log(`diffLinesForPath, one tracked file (synchronous): ${ms(t)}`);

  // A whole-file write with no before-state: numstat plus rows, all synchronous.
  const body = fs.readFileSync(path.join(dir, 'tracked.txt'), 'utf8');
  const ev = { type: 'tool', id: 't', name: 'Write', state: 'done', detail: 'tracked.txt', input: JSON.stringify({ path: 'tracked.txt', content: body }) };
  t = process.hrtime.bigint();
  const d = diffForTool('bench', dir, ev);
  console.log(`diffForTool, whole-file write resolved through git: ${ms(t)} (source ${d?.source}, +${d?.added} -${d?.removed})`);

  write(dir, 'fresh.txt', lines(500));
  const ev2 = { ...ev, id: 't2', detail: 'fresh.txt', input: JSON.stringify({ path: 'fresh.txt', content: lines(500) }) };
  t = process.hrtime.bigint();
  diffForTool('bench', dir, ev2);
  console.log(`diffForTool, new untracked file through git (numstat, status, rows): ${ms(t)}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
