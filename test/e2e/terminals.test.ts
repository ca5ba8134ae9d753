// Terminals end to end: the real main process and its terminal manager, a page on the bridge that
// creates a shell through window.mrv, types into it and reads its output and exit as events.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { buildPages, until } from '../fixtures/build-pages.ts';
import { openWindowPage, startMain } from '../fixtures/main-kit.ts';
import { fakeTuiBin } from '../fixtures/agents/fake-tui-kit.ts';

test('a page creates a shell, types a command and reads term:data and term:exit', { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const userData = join(dir, 'user-data');
  const work = join(dir, 'work');
  mkdirSync(work);
  const bin = fakeTuiBin();
  const pages = await buildPages(join(dir, 'pages'));
  const main = startMain({
    ...process.env,
    MRV_USER_DATA: userData,
    MRV_NO_WINDOW: '1',
    MRV_PAGES_DIR: pages,
    SHELL: '/bin/sh',
    PATH: `${bin.dir}${delimiter}${process.env.PATH ?? ''}`,
  });
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await openWindowPage(browser, main);
    await page.evaluate(`(() => {
      window.__term = { data: {}, exits: [] };
      mrv.onTermData((p) => { window.__term.data[p.id] = (window.__term.data[p.id] || '') + p.data; });
      mrv.onTermExit((p) => window.__term.exits.push(p));
    })()`);
    // A window cannot hand in a command of its own: the shell runs, not the spawn it asked for.
    const created = await page.evaluate(`mrv.termCreate('code_0_shell', { cwd: ${JSON.stringify(work)}, spawn: { cmd: '/bin/echo', args: ['pwned'] } })`);
    assert.deepEqual(created, { ok: true, id: 'code_0_shell', cmd: '/bin/sh', args: [], target: 'shell' });
    assert.equal(await page.evaluate(`mrv.termSendCommand('code_0_shell', 'echo "hi-$((6*7))"; pwd')`), true);
    await until(page, `(window.__term.data.code_0_shell || '').includes('hi-42')`);
    assert.ok(((await page.evaluate(`window.__term.data.code_0_shell`)) as string).includes(work));
    const info = (await page.evaluate(`mrv.termInfo('code_0_shell')`)) as { alive: boolean; cwd: string };
    assert.deepEqual([info.alive, info.cwd], [true, work]);
    assert.ok(((await page.evaluate(`mrv.termBuffer('code_0_shell')`)) as string).includes('hi-42'));
    assert.equal(await page.evaluate(`mrv.termSendCommand('code_0_shell', 'exit 7')`), true);
    await until(page, `window.__term.exits.length === 1`);
    assert.deepEqual(await page.evaluate(`window.__term.exits[0].id`), 'code_0_shell');
    assert.deepEqual(await page.evaluate(`window.__term.exits[0].code`), 7);
    assert.equal(await page.evaluate(`mrv.termInfo('code_0_shell')`), null);

    // An agent program in a drawer; refusals come back as values.
    assert.deepEqual(await page.evaluate(`mrv.termCreate('install_claude_1_abcde', {})`), { ok: false, error: 'Invalid terminal id' });
    assert.deepEqual(await page.evaluate(`mrv.termCreate('drawer_c1_kimi', { target: 'kimi', cwd: '/no/such/dir' })`), { ok: false, error: 'Working directory does not exist' });
    const kimi = (await page.evaluate(`mrv.termCreate('drawer_c1_kimi', { target: 'kimi', mode: 'chat', cwd: ${JSON.stringify(work)} })`)) as { ok: boolean; args: string[] };
    assert.deepEqual([kimi.ok, kimi.args], [true, ['--plan']]);
    await until(page, `(window.__term.data.drawer_c1_kimi || '').includes('Session ID')`);
    assert.equal(await page.evaluate(`mrv.termSendCommand('drawer_c1_kimi', 'hello')`), true);
    await until(page, `(window.__term.data.drawer_c1_kimi || '').includes('echo: hello')`);
    assert.deepEqual(await page.evaluate(`mrv.termClose('drawer_c1_kimi')`), { ok: true });
    assert.deepEqual(await page.evaluate(`mrv.termList()`), []);
    assert.equal(await page.evaluate(`window.__term.exits.length`), 1);
  } finally {
    main.child.kill('SIGTERM');
    await main.exited;
    await browser.close();
    bin.remove();
    rmSync(dir, { recursive: true, force: true });
  }
});
