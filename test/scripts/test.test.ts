// The test command on a machine that lacks the programs the browser tests drive: one line naming
// them and the command that installs them, and no test run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../fixtures/build-pages.ts';

function run(bin: string, args: string[], env: NodeJS.ProcessEnv) {
  const clean: NodeJS.ProcessEnv = { ...process.env };
  delete clean.MRV_CHROMIUM;
  // The runner of this test would otherwise take the inner run's report for its own.
  delete clean.NODE_TEST_CONTEXT;
  Object.assign(clean, { PATH: bin }, env);
  return spawnSync(process.execPath, ['scripts/test.mjs', ...args], { cwd: ROOT, env: clean, encoding: 'utf8', timeout: 60_000 });
}

test('the test command names what is missing in one line, and runs once everything is there', { skip: process.platform === 'win32' }, () => {
  const bin = mkdtempSync(join(tmpdir(), 'mrv-'));
  try {
    symlinkSync(process.execPath, join(bin, 'node'));
    const bare = run(bin, [], { DISPLAY: '' });
    assert.equal(bare.status, 1);
    assert.equal(bare.stdout, '', 'no test ran');
    assert.equal(bare.stderr, '[mrv] the tests need chromium, xvfb-run, git, ssh, python3, zstd, sqlite3, openssl, not found on PATH; install them with: bash scripts/setup-system.sh\n');
    // The check alone, which `npm test` runs before its typecheck, says the same and runs nothing.
    const early = run(bin, ['--check-programs'], { DISPLAY: '' });
    assert.equal(early.status, 1);
    assert.equal(early.stderr, bare.stderr);
    // A display makes xvfb-run unneeded; MRV_CHROMIUM names a Chromium off PATH.
    for (const name of ['git', 'ssh', 'python3', 'zstd', 'sqlite3', 'openssl']) writeFileSync(join(bin, name), '#!/bin/sh\n', { mode: 0o755 });
    const chrome = join(bin, 'my-chrome');
    writeFileSync(chrome, '#!/bin/sh\n', { mode: 0o755 });
    const checked = run(bin, ['--check-programs'], { DISPLAY: ':99', MRV_CHROMIUM: chrome });
    assert.deepEqual([checked.status, checked.stdout, checked.stderr], [0, '', '']);
    const found = run(bin, ['test/lib/desktop/menu.test.ts'], { DISPLAY: ':99', MRV_CHROMIUM: chrome });
    assert.doesNotMatch(found.stderr, /the tests need/);
    assert.match(found.stdout, /# pass [1-9]/);
    assert.equal(found.status, 0, found.stderr);
    // A unit test alone does not ask for the browser's programs.
    const unit = run(bin, ['test/lib/engine/real-path.test.ts'], { DISPLAY: '' });
    assert.equal(unit.status, 0, unit.stderr);
  } finally {
    rmSync(bin, { recursive: true, force: true });
  }
});
