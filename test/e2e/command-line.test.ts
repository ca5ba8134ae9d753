// `--help`, `--version` and an unknown option against the real main process: with no copy running
// they print and exit without touching the user-data folder; with one running and its window open
// in headless Chromium, they print and exit as well, and the open page keeps its connection (a
// second start would have handed the running copy's window a new address).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../fixtures/build-pages.ts';
import { openStoredWindow, removeWhenLeft, seedProject } from '../fixtures/main-kit.ts';

type Rec = Record<string, any>;

/** The main process started with `args`, waited for; its exit code and what it printed. */
function run(userData: string, home: string, ...args: string[]): { code: number | null; out: string; err: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'main.ts', ...args], { cwd: ROOT, env: { ...process.env, HOME: home, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1' }, encoding: 'utf8', timeout: 60_000 });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

test('--help, --version and an unknown option print and exit, with the app running and not', { timeout: 240_000 }, async () => {
  const { dir, home, userData, store, project } = seedProject('mrv-command-line-');
  try {
    const check = (when: string): void => {
      const help = run(userData, home, '--help');
      assert.equal(help.code, 0, `${when}: ${help.err}`);
      assert.match(help.out, /^Usage: .*\n[\s\S]*--version/, when);
      const version = run(userData, home, '--version');
      assert.deepEqual([version.code, version.out], [0, `Morvane ${JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version}\n`], when);
      const bad = run(userData, home, '--frobnicate');
      assert.equal(bad.code, 2, when);
      assert.match(bad.err, /^mrv: unknown option --frobnicate\n\nUsage: /, when);
      for (const r of [help, version, bad]) assert.doesNotMatch(r.out + r.err, /\[mrv\] (open|already running)/, when);
    };
    const before = readdirSync(userData);
    check('no copy running');
    assert.deepEqual(readdirSync(userData), before, 'nothing was started on the user-data folder');

    store.setSetting('lastPersonaId', project.id);
    store.flush({ durable: true });
    const win = await openStoredWindow(dir, userData, { HOME: home });
    try {
      const opened = (win.output().match(/\[mrv\] open /g) ?? []).length;
      check('a copy running');
      // The page still reaches the running copy, which handed out no new address.
      const state = (await Promise.race([win.page.evaluate('mrv.getState()'), new Promise((r) => setTimeout(() => r(null), 10_000))])) as Rec | null;
      assert.ok(state && Array.isArray(state.personas), 'the open page is answered');
      assert.equal(await win.page.evaluate('document.documentElement.dataset.mrvBridge'), 'connected');
      assert.equal((win.output().match(/\[mrv\] open /g) ?? []).length, opened, 'no new address');
      assert.deepEqual(win.errors, []);
    } finally {
      await win.close();
    }
  } finally {
    await removeWhenLeft(dir);
  }
});
