/*
 * Tests the launcher programs of the pseudo-terminal library on files in a temporary folder, and
 * the loaded facility on a real shell. The first test needs only file modes, while the second
 * fails if the facility cannot be loaded or cannot start a program.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureExecutable, helperPaths, ptyFacility } from '../../../lib/terminals/pty-helper.ts';

test('launchers without an execute bit become executable; others and missing ones are left alone', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-pty-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const [arm, x64, local] = helperPaths(dir);
  assert.deepEqual([arm, x64, local].map((p) => path.relative(dir, p)), [
    path.join('prebuilds', 'darwin-arm64', 'spawn-helper'),
    path.join('prebuilds', 'darwin-x64', 'spawn-helper'),
    path.join('build', 'Release', 'spawn-helper'),
  ]);
  fs.mkdirSync(path.dirname(arm), { recursive: true });
  fs.mkdirSync(path.dirname(local), { recursive: true });
  // The mode given at creation is reduced by the umask, so the chmod below sets exactly 0644.
  fs.writeFileSync(arm, '', { mode: 0o644 });
  fs.writeFileSync(local, '', { mode: 0o755 });
  fs.chmodSync(arm, 0o644);
  // Only `arm` is reported: `x64` was never created and `local` is already 0755. The second call
  // finds nothing left to change.
  assert.deepEqual(ensureExecutable([arm, x64, local]), [arm]);
  assert.equal(fs.statSync(arm).mode & 0o777, 0o755);
  assert.deepEqual(ensureExecutable([arm, x64, local]), []);
});

test('the facility loads and starts a process', async () => {
  const p = ptyFacility().spawn('/bin/sh', ['-c', 'printf ready'], { name: 'xterm-256color', cols: 80, rows: 24, cwd: os.tmpdir(), env: { PATH: process.env.PATH ?? '' } });
  let out = '';
  p.onData((d) => (out += d));
  const code = await new Promise<number>((resolve) => p.onExit((e) => resolve(e.exitCode)));
  assert.equal(code, 0);
  assert.match(out, /ready/);
});
