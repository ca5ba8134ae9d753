// Every request of the bridge, called from a real page with arguments of the wrong shape, answers
// a value: no handler throws across the bridge, and the main process logs no handler failure.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { BRIDGE_TABLE } from '../../lib/shared/channels.ts';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { buildPages, ROOT, until } from '../fixtures/build-pages.ts';

// Requests that act on the desktop, restart the app or remove the user's data are left out.
const LEFT_OUT = /^(app:restart|app:openLogs|app:applyUpdate|app:installInApplications|win:|shell:|dialog:|clipboard:|data:clear|data:exportAll|chat:export)/;

const ARGUMENTS = [
  'null, null, null',
  '{}, {}, {}',
  '"__proto__", "constructor", "prototype"',
  '123, -1, 1e308',
  '[], [1], [[]]',
  '"x".repeat(300000), "y", "z"',
  'true, false, true',
  '{ id: {}, text: 5, mode: [] }, { a: 1 }',
];

test('every bridge request answers a value for arguments of the wrong shape', { timeout: 240_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const pages = await buildPages(join(dir, 'pages'));
  const env = { ...process.env, MRV_USER_DATA: join(dir, 'user-data'), MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, HOME: dir };
  const child = spawn(process.execPath, ['--import', 'tsx', 'main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const end = Date.now() + 60_000;
    while (!/\[mrv\] open (http\S+)/.test(out) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    const url = /\[mrv\] open (http\S+)/.exec(out)?.[1];
    assert.ok(url, out);
    const page = await browser.newPage();
    await page.goto(url);
    await until(page, 'document.documentElement.dataset.mrvBridge === "connected"');
    const thrown: string[] = [];
    let asked = 0;
    for (const e of BRIDGE_TABLE) {
      if (e.kind !== 'request' || LEFT_OUT.test(e.channel)) continue;
      for (const args of ARGUMENTS) {
        const r = await page.evaluate(`mrv.${e.method}(${args}).then(() => "answered", (err) => String(err && err.message))`);
        // Channels of parts this build does not have are refused by name; that is an answer too.
        if (r !== 'answered' && !/^No handler registered for /.test(String(r))) thrown.push(`${e.channel}(${args.slice(0, 40)}): ${String(r).slice(0, 160)}`);
        asked++;
      }
    }
    assert.ok(asked > 500, `asked ${asked}`);
    assert.deepEqual(thrown, []);
    assert.doesNotMatch(out, /\[mrv\] handler of \S+ failed/);
  } finally {
    child.kill('SIGKILL');
    await browser.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
