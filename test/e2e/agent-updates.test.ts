// An agent program's update from the title bar's pill, in the real window against the real main
// process: a fake Grok whose own check mode reports a newer version shows the pill; "Update" runs
// `grok update` in a small terminal under the update lock, which keeps a turn, a model listing
// and a new terminal of Grok away; the exit frees the lock even with the panel closed, and the
// window announces the new version. With MRV_SHOTS=<folder> it saves screenshots of the panel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { buildMainPage, putOffSetup, shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject, startMain, windowAddress } from '../fixtures/main-kit.ts';

/**
 * Resolved from this module's own URL, so the test finds the script whatever folder it is run
 * from.
 */
const FAKE = join(dirname(fileURLToPath(import.meta.url)), '../fixtures/installs/fake-updatable.sh');

test('Update on the pill runs the agent’s update under its lock and announces the new version', { timeout: 180_000 }, async () => {
  const { dir, home, userData, work, store, project } = seedProject('mrv-upd-');
  const chat = store.createChat('grok', work, { personaId: project.id, title: 'Fix login' });
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('lastChatId', chat.id);
  // Written to disk before the window opens, because the main process is a separate one that reads
  // the stored project and chat from there.
  store.flush({ durable: true });
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  copyFileSync(FAKE, join(bin, 'grok'));
  // The installed version sits in a file beside the copied program. Paired with FAKE_LATEST below,
  // 0.1.0 against 0.2.0 is what makes an update to offer.
  writeFileSync(join(bin, 'grok.version'), '0.1.0\n');
  // The test's own folder comes first on PATH, so the fake is found before any real `grok` on the
  // machine. The rest of PATH stays for the tools the script itself calls.
  const win = await openStoredWindow(dir, userData, { HOME: home, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, FAKE_LATEST: '0.2.0', FAKE_UPDATE_SECONDS: '3' });
  try {
    const { page, errors } = win;
    await until(page, `!document.getElementById('cli-update-center').hasAttribute('hidden')`, 60_000);
    const pill = (await page.evaluate(`(() => { const p = document.getElementById('cli-update-pill'); return [p.title, p.getAttribute('aria-label')]; })()`)) as string[];
    assert.deepEqual(pill, ['Grok 0.2.0 available — updating is optional', '1 optional agent update available']);
    await page.click('#cli-update-pill');
    await until(page, `!document.getElementById('cli-update-panel').hasAttribute('hidden') && !!document.querySelector('#cli-update-panel [data-update="grok"]')`);
    const row = String(await page.evaluate(`document.querySelector('#cli-update-panel .cli-update-row').textContent`));
    // `textContent` joins the row's elements with nothing between them, hence no space after the
    // name or before the button's label.
    assert.match(row, /Grok0\.1\.0 → 0\.2\.0Update/);
    assert.equal(await page.evaluate(`!!document.querySelector('#cli-update-panel [data-update-all]')`), false, 'one offered update shows no Update all');
    await shoot(page, 'agent-update-offer');
    await page.click('#cli-update-panel [data-update="grok"]');
    // A row that is not drawn yet reads as an empty string, so the wait keeps polling instead of
    // throwing.
    await until(page, `/updating…/.test(document.querySelector('#cli-update-panel .cli-update-run')?.textContent || '')`);
    // The terminal's id is the handle for the update: its status is asked by this id both while it
    // runs and after it has ended.
    const terms = (await page.evaluate(`mrv.termList()`)) as Array<{ id: string; target: string; args: string[]; alive: boolean }>;
    const term = terms.find((t) => t.target === 'grok');
    assert.ok(term, JSON.stringify(terms));
    assert.match(term.id, /^update_grok_\d+_[a-z0-9]{5}$/);
    assert.deepEqual(term.args, ['update']);
    assert.equal(await page.evaluate(`document.getElementById('cli-update-pill').title`), 'Updating 1 agent CLI…');

    // While the lock is held, the agent's other owners refuse.
    const during = (await page.evaluate(`(async () => ({
      status: await mrv.agentUpdateStatus(${JSON.stringify(term.id)}),
      again: await mrv.agentUpdate('grok', { cols: 72, rows: 14 }),
      terminal: await mrv.termCreate('code_0_grok', { target: 'grok' }),
      models: await mrv.cliModels('grok'),
      turn: await mrv.startRun({ chatId: ${JSON.stringify(chat.id)}, text: 'hello', mode: 'code' }),
    }))()`)) as Record<string, Record<string, unknown>>;
    // The five calls were awaited one after another, so this status is the earliest answer and all
    // the refusals below had to come while the update was still running.
    assert.deepEqual(during.status, { finished: false });
    assert.equal(during.again.error, 'Grok is already updating. Wait for it to finish.');
    assert.match(String(during.terminal.error), /grok is updating/);
    // The whole answer is searched as JSON, so the test holds to the reason given and not to the
    // field that carries it.
    assert.match(JSON.stringify(during.models), /updat/i);
    assert.match(JSON.stringify(during.turn), /updat/i);

    await page.click('#cli-update-panel [data-update-details]');
    await until(page, `!!document.querySelector('#cli-update-term-grok .xterm')`);
    // Rows come before columns here: 14 by 72, the same size the refused second update asked for.
    await until(page, `/size 14 72/.test(document.querySelector('#cli-update-term-grok').textContent || '')`, 20_000);
    await shoot(page, 'agent-update-running');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'agent-update-running-900');
    // The view goes away; the update and its lock go on.
    // (The announcement toast may lie over the close button for a few seconds; notices stay on top.)
    await page.dispatchEvent('#cli-update-panel [data-update-close]', 'click');
    assert.equal(await page.evaluate(`!!document.querySelector('#cli-update-term-grok .xterm')`), false);
    assert.equal(await page.evaluate(`document.getElementById('cli-update-panel').hasAttribute('hidden')`), true);

    // Looked for before the pill goes, since a toast stays only for a while. Only its start is
    // compared, as more text may follow in the same element.
    await until(page, `[...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent.startsWith('Grok updated to 0.2.0 · compatibility awaits a successful turn'))`, 30_000);
    await until(page, `document.getElementById('cli-update-center').hasAttribute('hidden')`, 30_000);
    // The status still answers by id after the program has exited and the panel was closed.
    const after = (await page.evaluate(`mrv.agentUpdateStatus(${JSON.stringify(term.id)})`)) as Record<string, unknown>;
    assert.equal(after.finished, true);
    assert.equal(after.code, 0);
    assert.deepEqual(after.verification, { ok: true, beforeVersion: '0.1.0', afterVersion: '0.2.0', changed: true, scope: 'availability', error: '' });
    const free = (await page.evaluate(`mrv.termCreate('code_0_grok', { target: 'grok' })`)) as Record<string, unknown>;
    // Only an explicit `ok: false` fails this; an answer with no `ok` field passes. The call is
    // the one refused above, same id and target, so the lock is what differs.
    assert.equal(free.ok === false, false, JSON.stringify(free));
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});

test('a version that changed between two starts is noticed on the second start', { timeout: 180_000 }, async () => {
  const { dir, home, userData } = seedProject('mrv-ver-');
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  copyFileSync(FAKE, join(bin, 'grok'));
  writeFileSync(join(bin, 'grok.version'), '0.1.0\n');
  // Built once and served by both starts, so nothing but the program's version changes between
  // them.
  const pages = await buildMainPage(join(dir, 'pages'));
  // One browser profile for both starts, as the window's own Chromium keeps one in the user data.
  const profile = join(dir, 'profile');
  // The latest version equals the installed one, so the first start has no update to offer.
  const env = { ...process.env, HOME: home, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, FAKE_LATEST: '0.1.0', MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages };
  const start = async () => {
    const main = startMain(env);
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
    const page = await context.newPage();
    await page.goto(await windowAddress(main));
    await putOffSetup(page);
    await until(page, 'document.documentElement.dataset.mrvBridge === "connected"');
    // The order matters: the browser lets go of the profile folder first, then the main process is
    // waited out. A second start could not open a profile still in use, and would share the user
    // data with a process that is still ending.
    const stop = async () => {
      await context.close();
      main.child.kill('SIGTERM');
      await main.exited;
    };
    return { page, stop, origin: new URL(page.url()).origin };
  };
  // An expression run in the page, used alone and inside a larger one. The doubled backslash
  // leaves `\n` for the page's own script to read.
  const toasts = `[...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent).join('\\n')`;
  const first = await start();
  let origin = '';
  try {
    // Stopping before the version is stored would leave the second start nothing to compare with.
    // The `{}` covers a fresh profile, where the key does not exist yet.
    await until(first.page, `JSON.parse(localStorage.getItem('mrv.cliVersions') || '{}').grok === '0.1.0'`, 60_000);
    // A version seen for the first time is not a change, so it is not announced.
    assert.doesNotMatch(String(await first.page.evaluate(toasts)), /updated — refreshing models/);
    origin = first.origin;
  } finally {
    await first.stop();
  }
  // Changed while neither process runs, so only the version kept in the profile can give the
  // difference away.
  writeFileSync(join(bin, 'grok.version'), '0.3.0\n');
  const second = await start();
  try {
    // Local storage belongs to an origin, port included. On another port the stored 0.1.0 would be
    // out of reach and the toast below would never come, so this is checked first to name the
    // cause.
    assert.equal(second.origin, origin, 'the window keeps its origin, and with it its local storage');
    await until(second.page, `/Grok updated — refreshing models/.test(${toasts})`, 60_000);
  } finally {
    await second.stop();
  }
});
