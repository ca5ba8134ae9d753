// Line diffs of long files with scattered one-line edits: the rows the tool diffs, the engine's
// change summaries and the change strip build (one shared exact diff), against `diffArrays` of
// `diff` without an edit limit, and a whole finished write call through the tool diffs (snapshot,
// file read, diff, slice). Then the inputs with nothing to anchor on, where the search budget turns
// the diff greedy. Run: npx tsx bench/line-diffs.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { diffArrays } from 'diff';
import { diffForTool, forgetToolFiles, snapshotToolFile } from '../lib/main/tool-diffs.ts';
import { comparedLines, textChangeRows } from '../lib/shared/tool-change.ts';

function time<T>(run: () => T): { ms: number; out: T } {
  const runs = 5;
  let out = run();
  const t = process.hrtime.bigint();
  for (let k = 0; k < runs; k++) out = run();
  return { ms: Number(process.hrtime.bigint() - t) / 1e6 / runs, out };
}
const counts = (rows: readonly { op: string }[] | null) => `+${(rows ?? []).filter((r) => r.op === '+').length} −${(rows ?? []).filter((r) => r.op === '-').length}`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-diffs-'));
console.log('mean of 5 runs');
for (const [n, edits] of [[5000, 600], [50_000, 600], [50_000, 5000]]) {
  const before = Array.from({ length: n }, (_, i) => `  const v${i} = f(${(i * 2654435761) % 1000003});\n`);
  const step = Math.floor(n / edits);
  const after = before.map((l, i) => (i % step === step >> 1 && i < step * edits ? `${l.trimEnd()} // edited\n` : l));
  const beforeText = before.join('');
  const afterText = after.join('');
  const shared = time(() => textChangeRows(beforeText, afterText));
  console.log(`${n} lines, ${edits} scattered edits`);
  console.log(`  shared line diff                 ${counts(shared.out)}  ${shared.ms.toFixed(1)} ms`);
  if (n <= 5000) {
    const unlimited = time(() => diffArrays(comparedLines(beforeText), comparedLines(afterText)));
    const changed = unlimited.out.filter((p) => p.added || p.removed).reduce((s, p) => s + p.value.length, 0);
    console.log(`  diffArrays without a limit       ${changed} changed rows  ${unlimited.ms.toFixed(1)} ms`);
  }
  const file = path.join(dir, `f${n}-${edits}.txt`);
  let k = 0;
  const call = time(() => {
    fs.writeFileSync(file, beforeText);
    const ev = { type: 'tool', id: `t${k++}`, name: 'Write', detail: file, state: 'running', input: JSON.stringify({ file_path: file }) };
    snapshotToolFile('bench', dir, ev);
    fs.writeFileSync(file, afterText);
    const d = diffForTool('bench', dir, { ...ev, state: 'done' });
    forgetToolFiles('bench');
    return d;
  });
  console.log(`  a finished write call, all told  +${call.out?.added} −${call.out?.removed}  ${call.ms.toFixed(1)} ms`);
}

// Nothing to anchor on: unrelated files of a few distinct short lines, up to the 2 MiB a tool diff reads.
const pick = (kinds: number) => `${Math.floor(Math.random() * kinds)}\n`;
for (const [n, kinds] of [[50_000, 4], [50_000, 100], [1_000_000, 2]]) {
  const a = Array.from({ length: n }, () => pick(kinds)).join('');
  const b = Array.from({ length: n }, () => pick(kinds)).join('');
  const r = time(() => textChangeRows(a, b));
  console.log(`unrelated ${n} lines of ${kinds} kinds  ${counts(r.out)}  ${r.ms.toFixed(1)} ms`);
}
fs.rmSync(dir, { recursive: true, force: true });
