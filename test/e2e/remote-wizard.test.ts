// The Remote-SSH dialog in the app window, against the real main process and a real OpenSSH server
// on 127.0.0.1: the run-on menu opens the host list, the list filters, a host connects and its key
// passphrase is typed into the masked field, the remote folders are browsed, and "Open" makes the
// pick the chat's target and folder. Typed input that is no host and a connect that fails end on
// the host list with their warnings; "Open SSH Configuration File…" hands the file to the system's
// opener (a fake xdg-open here). Adding a Host block: a refused alias keeps the form as typed and
// names the field, a mended one is written so ssh reads it; a failed typed connect leaves no query
// that hides the hosts when the dialog opens again. With MRV_SHOTS=<folder> it saves the dialog at 1440x900 and 900x700.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';
import { KEY_PASSPHRASE, closedPort, sshdUnavailable, startSshd } from '../fixtures/sshd.ts';

const SKIP = sshdUnavailable();
const EVIL = '<img src=x onerror=window.__pwned=1>';

const boxText = (page: Page) => page.evaluate(`document.getElementById('remote-box').textContent`) as Promise<string>;
const shown = `!document.getElementById('remote-overlay').hasAttribute('hidden')`;
const menuLabels = (page: Page) => page.evaluate(`[...document.querySelectorAll('#runon-menu .menu-row-label')].map((e) => e.textContent)`) as Promise<string[]>;

async function pickMenu(page: Page, label: string): Promise<void> {
  await page.click('#runon-chip');
  await until(page, `!document.getElementById('runon-menu').hasAttribute('hidden')`);
  await page.click(`#runon-menu .menu-row:has(.menu-row-label:text-is(${JSON.stringify(label)}))`);
}

async function shots(page: Page, name: string): Promise<void> {
  await shoot(page, `${name}-1440x900`);
  await page.setViewportSize({ width: 900, height: 700 });
  await shoot(page, `${name}-900x700`);
  await page.setViewportSize({ width: 1440, height: 900 });
}

test('Remote SSH: pick a host, answer its passphrase, browse and open a remote folder', { skip: SKIP ?? false, timeout: 240_000 }, async () => {
  const sshd = await startSshd();
  const seed = seedProject('mrv-remote-e2e-');
  const { dir, home, userData, store, project } = seed;
  for (const d of ['projects/app', 'projects/beta', EVIL]) mkdirSync(join(sshd.home, d), { recursive: true });
  const configFile = join(dir, 'ssh_config');
  writeFileSync(configFile, [
    'Host devbox',
    '  HostName 127.0.0.1',
    `  User ${sshd.user}`,
    `  Port ${sshd.port}`,
    `  IdentityFile ${sshd.keyPath}`,
    'Host lab-gpu',
    '  HostName 10.255.255.1',
    '',
    readFileSync(sshd.configFile, 'utf8'),
  ].join('\n'));
  // The system's opener, recording what it was asked to open.
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const opened = join(dir, 'opened.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const chat = store.createChat('claude', seed.work, { personaId: project.id, title: 'Remote chat' });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('remoteSsh', { configFile, enableAgentForwarding: false, connectTimeout: 20 });
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { HOME: home, PATH: `${bin}:${process.env.PATH}` });
  const { page, errors } = win;
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    await until(page, `document.getElementById('runon-label')?.textContent === 'This Computer'`, 30_000);

    // The run-on menu lists the configuration's hosts; "Connect via SSH…" opens the host list.
    await page.click('#runon-chip');
    await until(page, `document.querySelectorAll('#runon-menu .menu-row-label').length === 5`);
    assert.deepEqual(await menuLabels(page), ['This machine', 'devbox', 'lab-gpu', 'Connect via SSH…', 'Open SSH Configuration File…']);
    await page.click('#runon-chip');
    await pickMenu(page, 'Connect via SSH…');
    await until(page, shown);
    await until(page, `document.querySelectorAll('#remote-box .remote-row').length === 2`);
    await until(page, `document.activeElement?.dataset.f === 'query'`, 5_000);
    await page.keyboard.type('dev');
    await until(page, `[...document.querySelectorAll('#remote-box .remote-row-name')].map((e) => e.textContent).join() === 'devbox'`);
    await shots(page, 'remote-hosts');

    // A host row connects; ssh asks for the key's passphrase, typed into the masked field.
    await page.click('#remote-box .remote-row');
    await until(page, `!!document.querySelector('#remote-box [data-f="secret"]')`, 60_000);
    assert.match(await boxText(page), /passphrase/i);
    assert.equal(await page.evaluate(`document.querySelector('#remote-box [data-f="secret"]').type`), 'password');
    await until(page, `document.activeElement?.dataset.f === 'secret'`, 5_000);
    await shots(page, 'remote-askpass');
    await page.keyboard.type(KEY_PASSPHRASE);
    await page.keyboard.press('Enter');

    // The folder step opens on the remote home; names from the host are text.
    await until(page, `document.querySelector('#remote-box [data-f="path"]')?.value === ${JSON.stringify(sshd.home)}`, 60_000);
    await until(page, `document.querySelectorAll('#remote-box [data-act="dir"]').length === 2`);
    const dirs = () => page.evaluate(`[...document.querySelectorAll('#remote-box [data-act="dir"]')].map((e) => e.textContent)`) as Promise<string[]>;
    assert.deepEqual(await dirs(), [`${EVIL}/`, 'projects/']);
    assert.equal(await page.evaluate('window.__pwned'), undefined);
    assert.equal(await page.evaluate(`document.querySelector('#remote-box img')`), null);
    await shots(page, 'remote-folder');

    // "↑" in / stays in /.
    await page.fill('#remote-box [data-f="path"]', '/');
    await page.click('#remote-box [data-act="go"]');
    await until(page, `document.querySelector('#remote-box [data-f="path"]')?.value === '/' && !!document.querySelector('#remote-box [data-act="dir"]')`);
    await page.click('#remote-box [data-act="up"]');
    await until(page, `document.querySelector('#remote-box [data-f="path"]')?.value === '/'`);
    assert.ok((await dirs()).includes('tmp/'));
    // Enter in the path field lists what it holds.
    await page.fill('#remote-box [data-f="path"]', join(sshd.home, 'projects'));
    await page.press('#remote-box [data-f="path"]', 'Enter');
    await until(page, `[...document.querySelectorAll('#remote-box [data-act="dir"]')].map((e) => e.textContent).join() === 'app/,beta/'`);
    // Two quick clicks on folder rows: only the second folder is shown.
    await page.evaluate(`(() => { const rows = document.querySelectorAll('#remote-box [data-act="dir"]'); rows[0].click(); rows[1].click(); })()`);
    const beta = join(sshd.home, 'projects', 'beta');
    await until(page, `document.querySelector('#remote-box [data-f="path"]')?.value === ${JSON.stringify(beta)}`);
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await page.evaluate(`document.querySelector('#remote-box [data-f="path"]').value`), beta);
    assert.match(await boxText(page), /No folders here\./);

    // "Open" applies the pick to the chat.
    await page.click('#remote-box [data-act="open"]');
    await until(page, `!(${shown})`);
    await until(page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent.includes('SSH: devbox'))`);
    const stored = (await page.evaluate(`mrv.getChat(${JSON.stringify(chat.id)}, { tail: 1 })`)) as Record<string, any>;
    assert.equal(stored.cwd, beta);
    assert.deepEqual({ host: stored.remote.host, hostname: stored.remote.hostname, port: stored.remote.port, folder: stored.remote.folder }, { host: 'devbox', hostname: '127.0.0.1', port: sshd.port, folder: beta });
    await until(page, `document.getElementById('runon-label').textContent === 'devbox'`);
    assert.equal(await page.evaluate(`document.getElementById('runon-chip').classList.contains('connected') && !!document.querySelector('#runon-icon svg')`), true);
    assert.match((await page.evaluate(`document.getElementById('runon-chip').title`)) as string, / — Run on another machine$/);
    await shots(page, 'remote-chip');

    // The menu of a chat on a host: the host selected, and "Disconnect Remote".
    await page.click('#runon-chip');
    await until(page, `document.querySelectorAll('#runon-menu .menu-row-label').length === 6`);
    assert.deepEqual(await menuLabels(page), ['This machine', 'devbox', 'lab-gpu', 'Connect via SSH…', 'Open SSH Configuration File…', 'Disconnect Remote']);
    await page.click('#runon-chip');
    await pickMenu(page, 'Open SSH Configuration File…');
    for (let i = 0; i < 100 && !existsSync(opened); i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(readFileSync(opened, 'utf8'), `${configFile}\n`);

    // Typed input that is no host, then a connect that fails: the host list warns.
    await pickMenu(page, 'Connect via SSH…');
    await until(page, `document.activeElement?.dataset.f === 'query'`, 5_000);
    await page.keyboard.type('-x');
    await page.keyboard.press('Enter');
    await until(page, `document.querySelector('#remote-box .remote-warn')?.textContent === 'That host is not valid. Paste a full ssh command, or user@host.'`);
    const closed = await closedPort();
    const typed = `ssh -p ${closed} ${sshd.user}@127.0.0.1`;
    await page.fill('#remote-box [data-f="query"]', typed);
    assert.equal(await page.evaluate(`document.querySelector('#remote-box [data-f="query"]').value`), typed);
    await page.click('#remote-box [data-act="connect"]');
    await until(page, `/refused/i.test(document.querySelector('#remote-box .remote-warn')?.textContent ?? '')`, 60_000);
    await until(page, `[...document.querySelectorAll('.toast.error')].some((t) => t.textContent.startsWith('SSH 127.0.0.1: '))`);
    assert.equal(await page.evaluate(`document.querySelector('#remote-box [data-f="query"]').value`), typed, 'the typed command is kept');
    await shots(page, 'remote-failed');
    await page.keyboard.press('Escape');
    await until(page, `!(${shown})`);
    assert.deepEqual(errors, []);
  } finally {
    await page.evaluate(`mrv.remoteStatus().then((r) => Promise.all((r.sessions || []).map((s) => mrv.remoteDisconnect(s.key))))`).catch(() => undefined);
    await win.close();
    await sshd.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('Remote SSH: a refused Host block keeps the form as typed and names the field; after a failed typed connect every host is listed again', { skip: spawnSync('ssh', ['-V'], { stdio: 'ignore' }).error ? 'ssh is not installed' : false, timeout: 180_000 }, async () => {
  const seed = seedProject('mrv-remote-add-e2e-');
  const { dir, home, userData, store, project } = seed;
  const closed = await closedPort();
  const configFile = join(dir, 'ssh_config');
  const original = `Host devbox\n  HostName 127.0.0.1\n  Port ${closed}\nHost lab-gpu\n  HostName 10.255.255.1\n`;
  writeFileSync(configFile, original);
  const chat = store.createChat('claude', seed.work, { personaId: project.id, title: 'Remote chat' });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('remoteSsh', { configFile, enableAgentForwarding: false, connectTimeout: 20 });
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { HOME: home });
  const { page, errors } = win;
  const value = (f: string) => page.evaluate(`document.querySelector('#remote-box [data-f="${f}"]')?.value`) as Promise<string | undefined>;
  const names = `[...document.querySelectorAll('#remote-box .remote-row-name')].map((e) => e.textContent).join()`;
  try {
    await until(page, `document.getElementById('runon-label')?.textContent === 'This Computer'`, 30_000);
    await pickMenu(page, 'Connect via SSH…');
    await until(page, `${names} === 'devbox,lab-gpu'`);

    // An alias ssh would read as a pattern: refused, the form as typed, the alias field named.
    await page.click('#remote-box [data-act="add"]');
    await until(page, `document.activeElement?.dataset.f === 'alias'`, 5_000);
    const typed: Record<string, string> = { alias: 'wild *', hostname: '10.0.0.5', user: 'ada', identity: '~/.ssh/My Keys/id' };
    for (const [f, v] of Object.entries(typed)) {
      await page.click(`#remote-box [data-f="${f}"]`);
      await page.keyboard.type(v);
    }
    await page.click('#remote-box [data-act="add-host"]');
    await until(page, `document.querySelector('#remote-box .remote-warn')?.textContent === 'Host alias cannot hold spaces or any of * ? ! , since ssh reads those as a pattern that matches other hosts'`);
    for (const [f, v] of Object.entries(typed)) assert.equal(await value(f), v, `${f} is kept`);
    assert.equal(await page.evaluate(`document.querySelector('#remote-box [aria-invalid="true"]')?.dataset.f`), 'alias');
    await until(page, `document.activeElement?.dataset.f === 'alias'`, 5_000);
    assert.equal(readFileSync(configFile, 'utf8'), original, 'nothing was written');
    await shots(page, 'remote-add-refused');

    // Mended, it is written so that ssh reads it as typed, after a backup of the file as it was.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('wild');
    await page.click('#remote-box [data-act="add-host"]');
    await until(page, `${names} === 'devbox,lab-gpu,wild'`);
    const g = spawnSync('ssh', ['-G', '-F', configFile, 'wild'], { encoding: 'utf8' });
    assert.equal(g.status, 0, g.stderr);
    assert.match(g.stdout, /^hostname 10\.0\.0\.5$/m);
    assert.match(g.stdout, /^identityfile ~\/\.ssh\/My Keys\/id$/m);
    assert.equal(readFileSync(`${configFile}.mrv-backup`, 'utf8'), original);
    assert.equal(statSync(`${configFile}.mrv-backup`).mode & 0o777, 0o600);

    // A typed connect that fails keeps its text; once the dialog is closed, a connect from the
    // run-on menu that fails too lands on a host list that shows every host.
    const command = `ssh -p ${closed} me@127.0.0.1`;
    await page.fill('#remote-box [data-f="query"]', command);
    await page.click('#remote-box [data-act="connect"]');
    await until(page, `/refused/i.test(document.querySelector('#remote-box .remote-warn')?.textContent ?? '')`, 60_000);
    assert.equal(await value('query'), command, 'the typed command is kept');
    await page.keyboard.press('Escape');
    await until(page, `!(${shown})`);
    await pickMenu(page, 'devbox');
    await until(page, `${shown} && /refused/i.test(document.querySelector('#remote-box .remote-warn')?.textContent ?? '')`, 60_000);
    assert.equal(await value('query'), '');
    assert.equal(await page.evaluate(names), 'devbox,lab-gpu,wild');
    await page.keyboard.press('Escape');
    await until(page, `!(${shown})`);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
