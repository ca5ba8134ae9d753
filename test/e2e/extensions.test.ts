// The extension channels through the real main process and its bridge in headless Chromium (the
// Extensions page comes later): the catalog of a chat's agent, a skill folder chosen in the
// window's folder dialog and copied into the project, a native plugin job run by a fake
// `claude` plugin manager, a review token refused to a second page connection of the same window,
// the busy refusal while the job runs, and the job stopped when its page closes. The slash menu of
// the chat offers the agent's documented native commands last, as terminal rows.
// With MRV_SHOTS=<folder> it saves screenshots of the menu, wide and narrow.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store } from '../../lib/store/store.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, waitFor } from '../fixtures/main-kit.ts';
import { alive } from '../fixtures/agents/kit.ts';

const FAKE = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'programs', 'fake-plugin-manager.mjs');
const EXPIRED = 'This review expired. Review the change again.';

test('extension channels: a plugin job bound to its page, refused to another, stopped when its page closes', { timeout: 180_000 }, async () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'mrv-ext-')));
  const home = join(dir, 'home');
  const work = join(dir, 'work');
  const bin = join(dir, 'bin');
  for (const d of [home, work, bin]) mkdirSync(d, { recursive: true });
  mkdirSync(join(home, 'skill-src'));
  writeFileSync(join(home, 'skill-src', 'SKILL.md'), '---\nname: tidy-up\ndescription: Tidy the code\n---\nDo it.\n');
  copyFileSync(FAKE, join(bin, 'claude'));
  chmodSync(join(bin, 'claude'), 0o755);
  const log = join(dir, 'calls.log');
  const pids = join(dir, 'pids');
  const userData = join(dir, 'ud');
  mkdirSync(userData);
  const store = new Store(join(userData, 'mrv-store.json'));
  const project = store.createPersona({ name: 'Plugins', cwd: work });
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Extensions' });
  store.appendMessage(chat.id, { role: 'user', text: 'hello', agentId: 'claude', at: Date.now() - 5000 });
  store.appendMessage(chat.id, { role: 'assistant', text: 'Hi.', agentId: 'claude', at: Date.now() - 4000 });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, {
    HOME: home,
    USERPROFILE: home,
    CLAUDE_CONFIG_DIR: '',
    PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
    FAKE_PLUGIN_LOG: log,
    FAKE_PLUGIN_PIDS: pids,
    MRV_DIALOG: 'in-page',
  });
  let pid = 0;
  try {
    const { page, errors } = win;
    await page.setViewportSize({ width: 1440, height: 900 });
    await until(page, `!!document.querySelector('#messages [data-mid]')`, 30_000);
    const bridge = (call: string) => page.evaluate(`window.mrv.${call}`) as Promise<Record<string, unknown>>;

    // The chat's slash menu offers the documented native commands that no earlier row names, to be
    // run in the agent's own terminal; a command the window answers itself keeps its own row.
    const listed = (await page.evaluate(`window.mrv.listCommands('claude', ${JSON.stringify(work)}, ${JSON.stringify(chat.id)})`)) as Array<{ cmd: string; desc: string; terminal?: boolean; action?: string }>;
    const natives = listed.filter((r) => r.desc.includes(' · native CLI'));
    assert.ok(natives.some((r) => r.cmd === '/insights'));
    assert.ok(natives.every((r) => r.terminal === true && r.action === 'terminal'));
    assert.equal(listed.filter((r) => r.cmd === '/plugin').length, 1);
    assert.equal(listed.find((r) => r.cmd === '/plugin')?.action, 'plugin');
    await page.click('#prompt-input');
    await page.keyboard.type('/insig');
    await until(page, `document.querySelector('#slash-menu .slash-row.active .slash-cmd')?.textContent === '/insights'`, 20_000);
    assert.equal(await page.evaluate(`document.querySelector('#slash-menu .slash-row.active .slash-desc').textContent`), 'Review your session insights · native CLI');
    await shoot(page, 'extensions-native-slash-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'extensions-native-slash-900x700');
    await page.keyboard.press('Escape');
    await page.fill('#prompt-input', '');

    // The catalog of the chat's agent.
    const catalog = await bridge(`agentExtensions('claude', ${JSON.stringify(chat.id)})`);
    assert.equal(catalog.ok, true, String(catalog.error));
    assert.equal(catalog.project, work);
    assert.equal((catalog.library as { plugins: unknown[] }).plugins.length, 17);
    assert.deepEqual(await bridge(`agentExtensions('nobody', null)`), { ok: false, error: 'Choose an agent.' });
    assert.deepEqual(await bridge(`agentExtensions('claude', 'gone')`), { ok: false, error: 'This conversation is no longer available.' });

    // A skill import: the folder dialog over the window, then the reviewed copy into the project.
    const picker = `document.querySelector('[data-mrv-dialog] [role="dialog"]')`;
    await page.evaluate(`void (window.__pick = window.mrv.previewSkillImport('claude', ${JSON.stringify(chat.id)}, 'project'))`);
    await until(page, `${picker}?.textContent.includes('Choose a skill folder containing SKILL.md')`, 20_000);
    await page.click('[data-mrv-dialog] [data-action="cancel"]');
    assert.deepEqual(await page.evaluate('window.__pick'), { ok: true, canceled: true });
    await page.evaluate(`void (window.__pick = window.mrv.previewSkillImport('claude', ${JSON.stringify(chat.id)}, 'project'))`);
    await until(page, `!!document.querySelector('[data-mrv-dialog] [data-entry="skill-src"]')`, 20_000);
    await page.click('[data-mrv-dialog] [data-entry="skill-src"]');
    await until(page, `document.querySelector('[data-mrv-dialog] [data-role="pick-path"]')?.value === ${JSON.stringify(join(home, 'skill-src'))}`, 20_000);
    await page.click('[data-mrv-dialog] [data-action="ok"]');
    const skill = (await page.evaluate('window.__pick')) as Record<string, unknown>;
    assert.deepEqual([skill.name, skill.destination, skill.files], ['tidy-up', join(work, '.claude', 'skills', 'tidy-up'), ['SKILL.md']], String(skill.error));
    assert.equal((await bridge(`installSkillImport(${JSON.stringify(skill.token)})`)).ok, true);
    assert.equal(readFileSync(join(work, '.claude', 'skills', 'tidy-up', 'SKILL.md'), 'utf8'), '---\nname: tidy-up\ndescription: Tidy the code\n---\nDo it.\n');

    // A job that finishes: the reviewed command line, in the project folder.
    const first = await bridge(`previewExtensionChange('claude', ${JSON.stringify(chat.id)}, 'pluginJob', { action: 'install', name: 'lint@tools', scope: 'project' })`);
    assert.equal(first.summary, 'Install lint@tools');
    const ran = await bridge(`applyExtensionChange(${JSON.stringify(first.token)})`);
    assert.deepEqual([ran.ok, ran.job], [true, true], String(ran.error));
    const done = await waitFor(async () => {
      const v = await bridge(`extensionJobStatus(${JSON.stringify(ran.id)})`);
      return v.finished ? v : null;
    }, 20_000);
    assert.deepEqual([done.state, done.code, done.output], ['done', 0, 'Installed lint@tools\n']);
    assert.deepEqual(JSON.parse(readFileSync(log, 'utf8').trim()), { args: ['plugin', 'install', 'lint@tools', '--scope', 'project'], cwd: work });
    assert.deepEqual(await bridge(`applyExtensionChange(${JSON.stringify(first.token)})`), { ok: false, error: EXPIRED }, 'a token is used once');

    // A second page connection of the same window presents a valid token: refused as expired.
    const review = await bridge(`previewExtensionChange('claude', ${JSON.stringify(chat.id)}, 'pluginJob', { action: 'install', name: 'mode-sleep@tools', scope: 'personal' })`);
    const second = await page.context().browser()!.newContext();
    await second.addCookies(await page.context().cookies());
    const other = await second.newPage();
    await other.goto(page.url());
    await until(other, 'document.documentElement.dataset.mrvBridge === "connected"', 30_000);
    assert.deepEqual(await other.evaluate(`window.mrv.applyExtensionChange(${JSON.stringify(review.token)})`), { ok: false, error: EXPIRED });
    // The new page warms the chat's agent up; while that connection starts, a job is refused.
    let token = review.token;
    const running = await waitFor(async () => {
      const answer = await bridge(`applyExtensionChange(${JSON.stringify(token)})`);
      if (answer.error !== 'This agent is still finishing a request. Try again when it stops.') return answer;
      token = (await bridge(`previewExtensionChange('claude', ${JSON.stringify(chat.id)}, 'pluginJob', { action: 'install', name: 'mode-sleep@tools', scope: 'personal' })`)).token;
      return null;
    }, 20_000);
    assert.equal(running.state, 'running', String(running.error));
    pid = await waitFor(() => (existsSync(pids) ? Number(readFileSync(pids, 'utf8').trim()) : 0), 20_000);
    assert.deepEqual(await other.evaluate(`window.mrv.extensionJobStatus(${JSON.stringify(running.id)})`), { ok: false, error: 'This plugin operation is unavailable.' });

    // While the job holds the agent, no configuration change of it is applied.
    const change = await bridge(`previewExtensionChange('claude', ${JSON.stringify(chat.id)}, 'mcp', { action: 'add', name: 'files', scope: 'project', connection: { transport: 'stdio', command: 'files-server', args: [] } })`);
    assert.deepEqual(await bridge(`applyExtensionChange(${JSON.stringify(change.token)})`), { ok: false, error: 'Finish active turns, terminals, sign-in and updates before changing extensions.' });
    assert.equal(existsSync(join(work, '.mcp.json')), false);

    // Closing the page that started the job stops it.
    assert.deepEqual(errors, []);
    await page.close();
    await waitFor(() => !alive(pid), 20_000, () => 'the plugin manager to be stopped');
    await second.close();
  } finally {
    if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
