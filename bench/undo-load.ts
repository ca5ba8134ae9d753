// Start-up cost of the undo folder at its cap: 1000 manifests of 50 entries each, plus the
// sweep over the same folder with 5000 snapshot files. Prints figures; run by hand.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Checkpoints, manifestName } from '../lib/store/undo.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-undo-'));
try {
  for (let r = 0; r < 1000; r++) {
    const runId = `run_${r}`;
    const entries = Array.from({ length: 50 }, (_, i) => ({ path: `/work/project/src/file-${r}-${i}.ts`, existed: true, snap: `snap-${r}-${i}` }));
    fs.writeFileSync(path.join(dir, manifestName(runId)), JSON.stringify({ runId, chatId: `c_${r % 40}`, entries }));
    if (r < 100) for (let i = 0; i < 50; i++) fs.writeFileSync(path.join(dir, `snap-${r}-${i}`), 'x');
  }
  let t = process.hrtime.bigint();
  const cp = new Checkpoints(dir);
  const loadMs = Number(process.hrtime.bigint() - t) / 1e6;
  t = process.hrtime.bigint();
  const deleted = cp.sweep(new Set());
  const sweepMs = Number(process.hrtime.bigint() - t) / 1e6;
  console.log(`load: ${cp.runs.size} manifests in ${loadMs.toFixed(1)} ms`);
  console.log(`sweep: ${deleted} deleted of ${fs.readdirSync(dir).length + deleted} files in ${sweepMs.toFixed(1)} ms`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
