// The terminals of a chat that works on a host, in the real window against the real main process
// and a real OpenSSH server on 127.0.0.1: the right rail's Terminal opens the drawer with a shell
// on the host, in the chat's folder there (the host's HOME, not this machine's), and the drawer's
// "Open in Code" gives a Code pane on the same host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, screenText, seedProject } from '../fixtures/main-kit.ts';
import { sshdUnavailable, startSshd } from '../fixtures/sshd.ts';

const SKIP = sshdUnavailable();
/** The host's shell waiting for input ("$", or "#" for root). */
const PROMPT = /[$#] *$/m;

test('a remote chat’s drawer and the Code pane opened from it run on the host, in the chat’s folder', { skip: SKIP ?? false, timeout: 180_000 }, async () => {
  // A key without a passphrase: the terminal's own ssh logs in with no one asked.
  const sshd = await startSshd({ openKey: true });
  const seed = seedProject('mrv-remote-term-');
  const { dir, home, userData, store, project } = seed;
  const folder = mkdtempSync(join(sshd.home, 'site-'));
  const remote = { host: '127.0.0.1', user: sshd.user, port: sshd.port, identityFile: sshd.wrongKeyPath, folder };
  const chat = store.createChat('claude', folder, { personaId: project.id, title: 'On the box', remote });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('remoteSsh', { configFile: sshd.configFile, enableAgentForwarding: false, connectTimeout: 20 });
  store.flush({ durable: true });
  assert.notEqual(home, sshd.home, 'the two homes differ, so the output tells where the shell runs');
  const win = await openStoredWindow(dir, userData, { HOME: home, SHELL: '/bin/sh' });
  const { page, errors } = win;
  const shell = `drawer_${chat.id}_shell`;
  try {
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chat.id)}`, 30_000);
    await until(page, 'document.documentElement.dataset.mrvBridge === "connected"');

    // The right rail's Terminal: the drawer's shell is the host's.
    await page.click('#agent-rail [data-rail="terminal"]');
    await until(page, `__mrvRoot.terminal.terms.has(${JSON.stringify(shell)}) && document.getElementById('drawer-status').textContent === 'shell'`, 30_000);
    assert.equal(await page.textContent('#drawer-cwd'), `127.0.0.1:${folder}`);
    await waitText(page, shell, PROMPT);
    await page.keyboard.type('echo "home=$HOME"; echo "here=$(pwd)"\n');
    await waitText(page, shell, `here=${folder}`);
    const screen = await screenText(page, shell);
    assert.ok(screen.includes(`home=${sshd.home}`), screen);
    assert.ok(!screen.includes(`home=${home}\n`), 'not this machine’s home');
    const info = (await page.evaluate(`mrv.termInfo(${JSON.stringify(shell)})`)) as Record<string, unknown>;
    assert.equal(info.cwd, folder);

    // "Open in Code": the pane is on the host too.
    await page.click('#drawer-new-window');
    await until(page, `__mrvRoot.terminal.terms.has('code_0_shell') && document.querySelector('#term-grid .term-pane .term-status')?.textContent === 'shell'`, 30_000);
    await waitText(page, 'code_0_shell', PROMPT);
    await page.click('#term-grid .term-pane .term-body');
    await page.keyboard.type('echo "pane=$(pwd) $HOME"\n');
    await waitText(page, 'code_0_shell', `pane=${folder} ${sshd.home}`);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    // The terminal's ssh kept its connection open for later ones: end it.
    const sockets = join(home, '.mrv', 'ssh');
    if (existsSync(sockets)) {
      for (const name of readdirSync(sockets)) spawnSync('ssh', ['-o', `ControlPath=${join(sockets, name)}`, '-O', 'exit', 'x'], { stdio: 'ignore', timeout: 10_000 });
    }
    await sshd.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

async function waitText(page: Page, id: string, text: string | RegExp): Promise<void> {
  const deadline = Date.now() + 30_000;
  const seen = (screen: string) => (typeof text === 'string' ? screen.includes(text) : text.test(screen));
  while (!seen(await screenText(page, id))) {
    if (Date.now() > deadline) throw new Error(`${id} never showed ${text}: ${await screenText(page, id)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
