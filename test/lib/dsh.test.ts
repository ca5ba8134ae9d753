/*
 * Checks how the command for starting the harness is found: first on PATH, then as a script run
 * through node, then as launcher files under the installation home. The tests build fake
 * executables in temporary folders and point the environment at them, restoring it after each
 * test.
 */
import { test, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launcherCandidates, resolveDsh } from '../../lib/dsh.ts';

const temps: string[] = [];
function tmp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  temps.push(dir);
  return dir;
}
after(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});
const saved = { DSH_HOME: process.env.DSH_HOME, PATH: process.env.PATH, HOME: process.env.HOME };
afterEach(() => {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

function exe(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
  return file;
}

test('launcher candidates under the installation home', () => {
  const home = tmp();
  process.env.HOME = home;
  delete process.env.DSH_HOME;
  assert.deepEqual(launcherCandidates(), [
    path.join(home, '.dsh', 'profiles', 'node_modules', '@deepseek-ai', 'dsh', 'lib', 'bin.js'),
    path.join(home, '.dsh', 'profiles', 'node_modules', '.bin', 'dsh'),
    path.join(home, '.dsh', 'bin', 'dsh'),
  ]);
});

test('resolveDsh: PATH first, then the script through node, then the launcher files', () => {
  const dshHome = tmp();
  const bin = tmp();
  process.env.DSH_HOME = dshHome;
  // PATH holds just one empty folder, so a dsh or node installed on the machine cannot be found
  // and change the result.
  process.env.PATH = bin;
  assert.equal(resolveDsh(['x']), null);
  const [script, dotBin, plain] = launcherCandidates();
  // The files are added from the lowest precedence to the highest, so each answer shows the new
  // file winning over those already there; the script is the exception, as it has to wait for
  // node.
  exe(plain);
  assert.deepEqual(resolveDsh(['serve', '--port', '0']), { file: plain, args: ['serve', '--port', '0'] });
  exe(dotBin);
  assert.deepEqual(resolveDsh([]), { file: dotBin, args: [] });
  exe(script);
  assert.deepEqual(resolveDsh(['a']), { file: dotBin, args: ['a'] }, 'the script is skipped without node');
  const node = exe(path.join(bin, 'node'));
  assert.deepEqual(resolveDsh(['a']), { file: node, args: [script, 'a'] });
  const onPath = exe(path.join(bin, 'dsh'));
  assert.deepEqual(resolveDsh(['a']), { file: onPath, args: ['a'] });
});
