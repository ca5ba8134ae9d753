// Starts the real main process on a temporary user-data folder, opens its window address in a
// headless Chromium and talks to it through window.mrv.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { buildMainPage, ROOT, until } from '../fixtures/build-pages.ts';
import { pushFromElsewhere, removeAll, withRemote } from '../fixtures/git-remote.ts';
import { gitIn } from '../fixtures/git-repo.ts';
import { SCHEMA_VERSION } from '../../lib/store/settings.ts';

function startMain(env: NodeJS.ProcessEnv): { child: ChildProcess; out: () => string; err: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, out: () => out, err: () => err, exited };
}

async function waitFor<T>(fn: () => T | null | undefined | false, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('the main process serves its page, answers window.mrv, refuses a second launch and exits cleanly', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const userData = join(dir, 'user-data');
  const pages = await buildMainPage(join(dir, 'pages'));
  const env = { ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages };
  const first = startMain(env);
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const url = await waitFor(() => /\[mrv\] open (http:\/\/127\.0\.0\.1:\d+\/open\?w=[0-9a-f]{64})/.exec(first.out())?.[1]);
    const page = await browser.newPage();
    await page.goto(url);
    await until(page, 'document.documentElement.dataset.mrvBridge === "connected"');
    const state = (await page.evaluate('window.mrv.getState()')) as { storePath: string; version: string; chats: unknown[]; settings: Record<string, unknown>; power: unknown };
    assert.equal(state.storePath, join(userData, 'mrv-store.json'));
    assert.match(state.version, /^\d+\.\d+\.\d+/);
    // The whole public state, with the settings a window may see.
    assert.deepEqual(state.chats, []);
    assert.equal('updateDeferred' in state.settings, false);
    assert.deepEqual(state.power, { onBattery: false, locked: false, paused: false, reason: null });
    // The tool-image route of the boot answers on the page's origin.
    const img = (await page.evaluate('fetch("/scheme/mrv-toolimg/img/..%2Fmrv-store.json").then((r) => r.status)')) as number;
    assert.equal(img, 404);
    // The main page booted: its root is shown, under the product name.
    await until(page, '!document.body.classList.contains("setup-pending")');
    assert.equal(await page.textContent('#titlebar .brand-name'), 'Morvane');
    // The chat watch, worktree and subagent channels answer through the bridge.
    assert.deepEqual(await page.evaluate('mrv.warmupAgent(5)'), { ok: true });
    assert.deepEqual(await page.evaluate('mrv.chatWatch("no-such-chat", true)'), { ok: false, error: 'no such chat' });
    assert.deepEqual(await page.evaluate('mrv.worktreeList([])'), { ok: true, repos: [] });
    assert.deepEqual(await page.evaluate('mrv.bgList()'), []);
    // Login profiles are listed and added; the sign-in of a program that is not installed does not start.
    const added = (await page.evaluate('mrv.accountAdd("codex", "Work")')) as { ok: boolean };
    assert.equal(added.ok, true, JSON.stringify(added));
    const rows = (await page.evaluate('mrv.accountList()')) as Array<{ agentId?: string; profiles?: Array<{ name?: string }> }>;
    assert.ok(JSON.stringify(rows).includes('"Work"'), JSON.stringify(rows));
    const login = (await page.evaluate('mrv.accountLogin("codex", "default", {})')) as { ok: boolean; error?: string };
    assert.equal(login.ok, false);

    // A second copy on the same user-data folder refuses to run.
    const second = startMain(env);
    assert.equal(await second.exited, 0);
    assert.match(second.err(), /\[mrv\] already running\. Close the other window \(and the tray icon\), then start again\./);
    assert.doesNotMatch(second.out(), /\[mrv\] open/);

    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);
    assert.ok(existsSync(join(userData, 'mrv-store.json')), 'the store was flushed');
    assert.ok(!existsSync(join(userData, 'mrv.lock')), 'the lock was released');
  } finally {
    first.child.kill('SIGKILL');
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('at start the main process pulls a project that asks for it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const userData = join(dir, 'user-data');
  const remote = withRemote();
  pushFromElsewhere(remote.bare, 2);
  // The start decides from what was fetched before; it does not fetch itself.
  gitIn(remote.work, 'fetch', '-q');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'mrv-store.json'), JSON.stringify({
    version: SCHEMA_VERSION,
    personas: [{ id: 'p-auto', name: 'Auto', cwd: remote.work, autoPull: true, createdAt: 1 }],
  }), { mode: 0o600 });
  const main = startMain({ ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1' });
  try {
    await waitFor(() => main.out().includes(`[mrv] auto-pulled ${remote.work} (origin/main, 2 commits)`), 60_000).catch((err) => {
      throw new Error(`${err.message}: ${main.out()} ${main.err()}`);
    });
    main.child.kill('SIGTERM');
    assert.equal(await main.exited, 0);
  } finally {
    main.child.kill('SIGKILL');
    removeAll(remote.dirs);
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
