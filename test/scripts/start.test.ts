// What `npm start` runs: the build writes dist/, every script and sheet the built page names is
// there, the main bundle's code cache fits it and holds the code its construction runs, and
// `npm start` on that unchanged tree builds nothing and starts the built main process, which prints
// the window's address and serves its page (Node's own modules each required once), and whose
// `--version` beside it prints and exits without a second start; a browser tab
// loads the library the bundle requires at the first tab; the usage report answers from the
// worker bundled beside main.js.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { ROOT, until } from '../fixtures/build-pages.ts';
import { openFirstTab, removeWhenLeft } from '../fixtures/main-kit.ts';

test('the build makes a page whose files all exist and a main bundle with a fitting code cache; the built app serves its page and opens a tab', { timeout: 240_000 }, async () => {
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, encoding: 'utf8', timeout: 240_000 });
  assert.equal(built.status, 0, built.stderr);
  assert.match(built.stdout, /^\[mrv\] building…$/m, 'a build says so');
  const builtAt = ['main.cjs', 'main.cjs.cache', 'renderer/index.js', 'renderer/index.html'].map((f) => statSync(join(ROOT, 'dist', f)).mtimeMs);
  const page = readFileSync(join(ROOT, 'dist', 'renderer', 'index.html'), 'utf8');
  const named = [...page.matchAll(/(?:src|href)="([^"#?:]+)"/g)].map((m) => m[1]);
  assert.ok(named.includes('index.js') && named.includes('bridge.js'), named.join(' '));
  for (const file of named) assert.ok(existsSync(join(ROOT, 'dist', 'renderer', file)), `${file} is built`);
  // The main bundle reads its price snapshot beside itself.
  assert.ok(existsSync(join(ROOT, 'dist', 'model-prices.json')), 'the price snapshot is beside main.js');
  // A fresh process takes the code cache the build wrote for the bundle.
  const loader = JSON.stringify(new URL('../../dist/main-loader.cjs', import.meta.url).href);
  const bundle = JSON.stringify(join(ROOT, 'dist', 'main.cjs'));
  const probe = spawnSync(process.execPath, ['--input-type=module', '-e', `import { readFileSync } from 'node:fs'; import { mainScript } from ${loader}; console.log(mainScript(readFileSync(${bundle}, 'utf8'), ${bundle}, readFileSync(${bundle} + '.cache')).cachedDataRejected)`], { encoding: 'utf8' });
  assert.equal(probe.stdout.trim(), 'false', probe.stderr);
  // The cache was made once the modules were built, so it holds more than the bundle's top level.
  const plain = spawnSync(process.execPath, ['--input-type=module', '-e', `import { readFileSync } from 'node:fs'; import { mainScript } from ${loader}; console.log(mainScript(readFileSync(${bundle}, 'utf8'), ${bundle}).createCachedData().length)`], { encoding: 'utf8' });
  const warm = readFileSync(join(ROOT, 'dist', 'main.cjs.cache')).length;
  assert.ok(warm > Number(plain.stdout.trim()) * 1.1, `the cache (${warm} bytes) holds the construction's code, more than a plain one (${plain.stdout.trim()} bytes)`);
  // Each of Node's own modules is required once, as one namespace the whole bundle shares.
  const source = readFileSync(join(ROOT, 'dist', 'main.cjs'), 'utf8');
  for (const name of ['node:fs', 'node:path', 'node:crypto', 'node:child_process', 'node:os']) {
    const sites = source.split(`require("${name}")`).length - 1;
    assert.ok(sites >= 1 && sites <= 2, `${name} is required at ${sites} places`);
  }

  const site = createServer((_req, res) => res.setHeader('Content-Type', 'text/html').end('<title>Built tab</title><p>tab</p>'));
  const origin = await new Promise<string>((r) => site.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(site.address() as { port: number }).port}`)));
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });

  const userData = mkdtempSync(join(tmpdir(), 'mrv-start-'));
  const empty = { HOME: userData, CLAUDE_CONFIG_DIR: '', CODEX_HOME: '', GROK_HOME: '', XDG_DATA_HOME: '', ANTIGRAVITY_DATA_DIR: '' };
  // npm start, in a process group of its own so that the app under npm and its shell stop with it.
  const child = spawn('npm', ['start'], { cwd: ROOT, env: { ...process.env, ...empty, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1' }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  try {
    const end = Date.now() + 60_000;
    let address: string | undefined;
    while (!(address = /\[mrv\] open (http:\/\/127\.0\.0\.1:\d+\/open\?w=[0-9a-f]{64})/.exec(out)?.[1])) {
      if (Date.now() > end || child.exitCode !== null) assert.fail(`no window address: ${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.doesNotMatch(out, /building/, 'the unchanged tree is not built again');
    assert.match(out, /dist\/ is up to date/);
    assert.deepEqual(['main.cjs', 'main.cjs.cache', 'renderer/index.js', 'renderer/index.html'].map((f) => statSync(join(ROOT, 'dist', f)).mtimeMs), builtAt, 'nothing in dist/ was written');
    const page = await browser.newPage();
    await page.goto(address);
    await until(page, 'document.documentElement.dataset.mrvBridge === "connected"', 60_000);
    // The built entry's --version beside the running copy prints and exits: no second start, so
    // the page below is still answered.
    const version = spawnSync(process.execPath, ['dist/main.js', '--version'], { cwd: ROOT, env: { ...process.env, ...empty, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1' }, encoding: 'utf8', timeout: 30_000 });
    assert.deepEqual([version.status, version.stdout], [0, `Morvane ${JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version}\n`], version.stderr);
    assert.equal(((await page.evaluate('mrv.getState()')) as { settings?: unknown }).settings !== undefined, true);
    // The usage report runs in the worker the build emits beside main.js.
    const usage = (await page.evaluate('mrv.usageReport({ period: 24 })')) as { activity?: unknown; hours?: Record<string, unknown>; error?: string };
    assert.ok(usage.activity && typeof usage.activity === 'object' && Object.keys(usage.hours ?? {}).length === 24, JSON.stringify(usage).slice(0, 300));
    await openFirstTab(page, `${origin}/tab`, 'Built tab');
  } finally {
    await browser.close();
    site.close();
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
    await exited;
    // the app's browser can still be writing its profile on its way out
    await removeWhenLeft(userData);
  }
});
