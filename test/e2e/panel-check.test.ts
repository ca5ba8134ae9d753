// The docked agent panel's self-check at start, with the real main process and its own app
// window: the page reports its copy as soon as it runs, before the window has taken hold of its
// page, and that report must not be taken for a stale panel ("verify FAIL … re-injecting") on
// a first start or on the next one over the same user data.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { buildMainPage } from '../fixtures/build-pages.ts';
import { startMain, waitFor } from '../fixtures/main-kit.ts';

function chromiumPids(profile: string): number[] {
  const ps = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return ps.split('\n').filter((l) => l.includes(`--user-data-dir=${profile}`)).map((l) => Number(l.trim().split(/\s+/)[0])).filter((n) => Number.isInteger(n) && n > 0);
}

test('the agent panel passes its first check at every start', { timeout: 180_000, skip: process.platform !== 'linux' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-panel-check-'));
  const userData = join(dir, 'user-data');
  const profile = join(userData, 'window-profile');
  mkdirSync(userData);
  const wrapper = join(dir, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec '${findChromium() ?? '/usr/bin/chromium'}' --headless=new "$@"\n`, { mode: 0o755 });
  const pages = await buildMainPage(join(dir, 'pages'));
  const env: NodeJS.ProcessEnv = { ...process.env, MRV_USER_DATA: userData, MRV_PAGES_DIR: pages, MRV_CHROMIUM: wrapper, DISPLAY: process.env.DISPLAY || ':99', HOME: dir, MRV_DEBUG: '1' };
  delete env.MRV_NO_WINDOW;
  try {
    for (const start of ['first', 'second', 'third']) {
      const main = startMain(env);
      try {
        const lines = () => main.out().split('\n').filter((l) => l.startsWith('[ba]'));
        await waitFor(() => lines().some((l) => /verify (OK|FAIL)/.test(l)), 90_000, () => `the panel's check (${main.out().slice(-1500)})`);
        // A late second report would show within a moment.
        await new Promise((r) => setTimeout(r, 1500));
        assert.deepEqual(lines(), ['[ba] verify OK for gen 1'], `${start} start`);
      } finally {
        main.child.kill('SIGTERM');
        await main.exited;
        for (const pid of chromiumPids(profile)) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
