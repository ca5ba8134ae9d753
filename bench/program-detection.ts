// Cost of program detection, which every broadcast of the public state asks for. Builds the
// enriched PATH over a temporary home with fake programs, prints it and the detected rows,
// then times one full detection (every command of every row probed on PATH) against a cached
// call. Run: npx tsx bench/program-detection.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { enrichPath } from '../lib/base/platform.ts';
import { detectPrograms, CATALOG } from '../lib/base/programs.ts';

const ROUNDS = 200;
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-'));
try {
  process.env.HOME = home;
  process.env.DSH_HOME = path.join(home, '.dsh');
  const bin = path.join(home, '.local', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  for (const name of ['claude', 'codex', 'cmdc', 'aider']) {
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} 1.2.3"\n`, { mode: 0o755 });
  }
  fs.mkdirSync(path.join(home, '.dsh', 'bin'), { recursive: true });
  fs.writeFileSync(path.join(home, '.dsh', 'bin', 'dsh'), '#!/bin/sh\n', { mode: 0o755 });

  enrichPath();
  const dirs = (process.env.PATH || '').split(path.delimiter);
  console.log(`[mrv] enriched PATH (${dirs.length} folders):`);
  for (const d of dirs) console.log(`  ${d}`);

  const rows = detectPrograms({ fresh: true });
  console.log(`[mrv] ${rows.length} programs:`);
  for (const r of rows) console.log(`  ${r.ok ? 'ok ' : '-- '} ${r.id.padEnd(12)} ${r.cmd.padEnd(13)} ${r.path ?? ''}`);

  const commands = CATALOG.reduce((n, p) => n + p.cmds.length, 0);
  let t = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) detectPrograms({ fresh: true });
  const fresh = Number(process.hrtime.bigint() - t) / 1e6 / ROUNDS;
  t = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) detectPrograms();
  const cached = Number(process.hrtime.bigint() - t) / 1e6 / ROUNDS;
  console.log(`[mrv] fresh detection: ${fresh.toFixed(3)} ms (${commands} commands x ${dirs.length} folders)`);
  console.log(`[mrv] cached detection: ${(cached * 1000).toFixed(2)} µs`);
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
