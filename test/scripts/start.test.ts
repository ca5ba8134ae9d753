// What `npm start` runs: the build writes dist/, every script and sheet the built page names is
// there, and the built main process starts and prints the window's address.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../fixtures/build-pages.ts';

test('the build makes a page whose files all exist, and the built app starts', async () => {
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, encoding: 'utf8', timeout: 240_000 });
  assert.equal(built.status, 0, built.stderr);
  const page = readFileSync(join(ROOT, 'dist', 'renderer', 'index.html'), 'utf8');
  const named = [...page.matchAll(/(?:src|href)="([^"#?:]+)"/g)].map((m) => m[1]);
  assert.ok(named.includes('index.js') && named.includes('bridge.js'), named.join(' '));
  for (const file of named) assert.ok(existsSync(join(ROOT, 'dist', 'renderer', file)), `${file} is built`);
  // The main bundle reads its price snapshot beside itself.
  assert.ok(existsSync(join(ROOT, 'dist', 'model-prices.json')), 'the price snapshot is beside main.js');

  const userData = mkdtempSync(join(tmpdir(), 'mrv-start-'));
  const child = spawn(process.execPath, ['dist/main.js'], { cwd: ROOT, env: { ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  try {
    const end = Date.now() + 60_000;
    while (!/\[mrv\] open http:\/\/127\.0\.0\.1:\d+\/open\?w=[0-9a-f]{64}/.test(out)) {
      if (Date.now() > end || child.exitCode !== null) assert.fail(`no window address: ${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
