// The real main process with its own app window (a headless Chromium behind MRV_CHROMIUM, with a
// debugging port so the test can reach the page): documents that need no request are turned back
// to the app's page, and crashes of the page and of the graphics process reach the crash handling.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { buildPages } from '../fixtures/build-pages.ts';
import { startMain, waitFor } from '../fixtures/main-kit.ts';

/** Pids of the window Chromium's processes of one kind (`renderer`, `gpu-process`), or all of them. */
function chromiumPids(profile: string, type = ''): number[] {
  const ps = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return ps.split('\n')
    .filter((l) => (!type || l.includes(`--type=${type}`)) && l.includes(`--user-data-dir=${profile}`))
    .map((l) => Number(l.trim().split(/\s+/)[0]))
    .filter((n) => Number.isInteger(n) && n > 0);
}

/**
 * A bare protocol connection to one page target. (A full client would attach to every target
 * and hold new ones at start, which would stand in the way of the main process's own session.)
 */
async function pageSession(port: string, match: (url: string) => boolean) {
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
  const target = list.find((t) => t.type === 'page' && match(t.url));
  if (!target) return null;
  const ws = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 1;
  const waiting = new Map<number, (msg: { result?: Record<string, unknown>; error?: unknown }) => void>();
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data)) as { id?: number; result?: Record<string, unknown>; error?: unknown };
    if (typeof msg.id === 'number') waiting.get(msg.id)?.(msg);
  });
  const send = (method: string, params: Record<string, unknown> = {}, ms = 5000) =>
    new Promise<{ result?: Record<string, unknown>; error?: unknown } | null>((resolve) => {
      const id = next++;
      const t = setTimeout(() => {
        waiting.delete(id);
        resolve(null);
      }, ms);
      waiting.set(id, (msg) => {
        clearTimeout(t);
        waiting.delete(id);
        resolve(msg);
      });
      ws.send(JSON.stringify({ id, method, params }));
    });
  const evaluate = async (expression: string): Promise<unknown> => {
    const r = await send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    return (r?.result?.result as { value?: unknown } | undefined)?.value;
  };
  return { send, evaluate, close: () => ws.close() };
}

test('the app window stays on its page and reports page and graphics crashes', { timeout: 180_000, skip: process.platform !== 'linux' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const userData = join(dir, 'user-data');
  const profile = join(userData, 'window-profile');
  mkdirSync(userData);
  const wrapper = join(dir, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec '${findChromium() ?? '/usr/bin/chromium'}' --headless=new --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  const pages = await buildPages(join(dir, 'pages'));
  const env: NodeJS.ProcessEnv = { ...process.env, MRV_USER_DATA: userData, MRV_PAGES_DIR: pages, MRV_CHROMIUM: wrapper, DISPLAY: process.env.DISPLAY || ':99', HOME: dir };
  delete env.MRV_NO_WINDOW;
  const main = startMain(env);
  const log = () => main.out().slice(-2000);
  let session: Awaited<ReturnType<typeof pageSession>> = null;

  try {
    const port = await waitFor(() => {
      const file = join(profile, 'DevToolsActivePort');
      return existsSync(file) && readFileSync(file, 'utf8').split('\n')[0];
    }, 60_000, () => `the window (${log()})`);
    session = await waitFor(() => pageSession(port, (url) => url.includes('/renderer/index.html')), 30_000, () => 'the app page');
    const page = session;
    /** The window shows the app's page with its bridge connected. */
    const onAppPage = () => waitFor(async () => (await page.evaluate('location.pathname + " " + document.documentElement.dataset.mrvBridge')) === '/renderer/index.html connected', 20_000, () => `the app page with its bridge (${log()})`);
    await onAppPage();
    assert.equal(await page.evaluate('mrv.getState().then((s) => typeof s.version)'), 'string');

    // Documents that load without a request: each is turned back to the app's own page.
    const away: Array<[string, string]> = [
      ['about:blank', 'location.href = "about:blank"'],
      ['about:blank in this window', 'window.open("about:blank", "_self")'],
      ['blob:', 'location.href = URL.createObjectURL(new Blob(["<p id=other>not the app</p>"], { type: "text/html" }))'],
      ['data:', 'location.href = "data:text/html,<p id=other>not the app</p>"'],
    ];
    for (const [what, script] of away) {
      await page.evaluate(`setTimeout(() => { ${script} }, 0); 1`);
      await new Promise((r) => setTimeout(r, 500));
      await onAppPage();
      assert.equal(await page.evaluate('document.getElementById("other") === null'), true, what);
    }

    // A crashed page is reported and reloaded.
    void page.send('Page.crash', {}, 1000);
    await waitFor(() => /\[mrv\] renderer gone: crashed/.test(main.out()), 20_000, () => `the crash report (${log()})`);
    await onAppPage();

    // A killed page process too, with its own reason.
    for (const pid of chromiumPids(profile, 'renderer')) process.kill(pid, 'SIGKILL');
    await waitFor(() => /\[mrv\] renderer gone: killed/.test(main.out()), 20_000, () => `the kill report (${log()})`);
    await onAppPage();

    // A graphics process that goes away after the window was shown bans hardware drawing for
    // the next start, and this run goes on.
    const gpu = await waitFor(() => chromiumPids(profile, 'gpu-process')[0], 10_000, () => 'the GPU process');
    process.kill(gpu, 'SIGKILL');
    const ban = join(userData, 'gpu-disabled');
    await waitFor(() => existsSync(ban), 20_000, () => `the ban file (${log()})`);
    assert.equal((JSON.parse(readFileSync(ban, 'utf8')) as { reason: string }).reason, 'crashed');
    await waitFor(() => /\[mrv\] GPU process failed — next launch uses software rendering/.test(main.out()), 5000, () => `the warning (${log()})`);
    const logs = join(userData, 'logs');
    assert.ok(readdirSync(logs).some((f) => readFileSync(join(logs, f), 'utf8').includes('kind: gpu-process')), 'a crash-log entry');
    await onAppPage();

    session.close();
    session = null;
    main.child.kill('SIGTERM');
    assert.equal(await main.exited, 0);
  } finally {
    session?.close();
    main.child.kill('SIGKILL');
    // A main process killed here leaves its window Chromium behind.
    for (const pid of chromiumPids(profile)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});
