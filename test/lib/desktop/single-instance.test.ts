import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { acquireInstanceLock, pendingNotice } from '../../../lib/desktop/single-instance.ts';

const MODULE = pathToFileURL(join(import.meta.dirname, '../../../lib/desktop/single-instance.ts')).href;

test('one holder per user-data folder; a second launch is refused and announced; a dead holder is replaced', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const script = `
    import { acquireInstanceLock } from ${JSON.stringify(MODULE)};
    const lock = acquireInstanceLock(${JSON.stringify(dir)}, (argv) => console.log('SECOND ' + JSON.stringify(argv.slice(-1))));
    console.log(lock ? 'LOCKED' : 'REFUSED');
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  try {
    for (let i = 0; i < 400 && !out.includes('LOCKED'); i++) await new Promise((r) => setTimeout(r, 25));
    assert.match(out, /LOCKED/);
    assert.equal(acquireInstanceLock(dir, () => {}), null);
    await pendingNotice();
    for (let i = 0; i < 200 && !out.includes('SECOND'); i++) await new Promise((r) => setTimeout(r, 25));
    assert.match(out, /SECOND \[".+"\]/);
  } finally {
    child.kill('SIGKILL');
  }
  await new Promise((r) => child.once('exit', r));
  assert.ok(existsSync(join(dir, 'mrv.lock')), 'a killed holder leaves its lock file');
  const seen: string[][] = [];
  const lock = acquireInstanceLock(dir, (argv) => seen.push(argv));
  assert.ok(lock, 'the stale lock was taken over');
  lock.release();
  assert.ok(!existsSync(join(dir, 'mrv.lock')));
  rmSync(dir, { recursive: true, force: true });
});
