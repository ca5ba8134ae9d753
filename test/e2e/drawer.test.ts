// The terminal drawer in the real window against the real main process: the key opens a shell in
// the chat's folder, the user types into it, closing and reopening shows the same shell with its
// output, and the Claude chip starts the program in its no-prompt mode on a new session.
// With MRV_SHOTS=<folder> it saves a screenshot of the open drawer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openDrawerShell, openStoredWindow, screenText, seedProject } from '../fixtures/main-kit.ts';
import { fakeTuiBin } from '../fixtures/agents/fake-tui-kit.ts';

type Rec = Record<string, any>;

test('the drawer opens a shell in the chat folder, reattaches it, and starts an agent on a new session', { timeout: 180_000 }, async () => {
  const { dir, home, userData, work, store, project } = seedProject('mrv-drawer-');
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Drawer work' });
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('lastChatId', chat.id);
  // The main process behind the window reads the store from disk, so the chat and the settings
  // must be written out before it starts.
  store.flush({ durable: true });
  const bin = fakeTuiBin();
  const win = await openStoredWindow(dir, userData, { HOME: home, SHELL: '/bin/sh', PATH: `${bin.dir}${delimiter}${process.env.PATH ?? ''}` });
  try {
    const { page, errors } = win;
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chat.id)}`, 30_000);
    await until(page, 'document.documentElement.dataset.mrvBridge === "connected"');
    const shell = await openDrawerShell(page, chat.id);
    assert.equal(await page.evaluate(`document.getElementById('drawer').hasAttribute('hidden')`), false);
    // The shell works out 6*7, so hi-42 can come only from its output: the typed line itself reads
    // hi-$((6*7)) on screen.
    await page.keyboard.type('echo "hi-$((6*7))"; pwd\n');
    await waitText(page, shell, 'hi-42');
    assert.ok((await screenText(page, shell)).includes(work), 'the shell runs in the chat folder');
    await shoot(page, 'drawer-shell');

    await page.click('#drawer-close');
    // Read once, right after the click: by then closing must have hidden the drawer and dropped
    // the page's terminal object, while the shell process goes on.
    assert.equal(await page.evaluate(`document.getElementById('drawer').hasAttribute('hidden') && !__mrvRoot.terminal.terms.has(${JSON.stringify(shell)})`), true);
    await page.keyboard.press('Control+Backquote');
    await until(page, `__mrvRoot.terminal.terms.has(${JSON.stringify(shell)})`, 30_000);
    // Nothing is typed again, so hi-42 on the new terminal is earlier output brought back.
    await waitText(page, shell, 'hi-42');
    // A reopening that started another shell would add a second live id with the drawer_ prefix to
    // this list.
    const drawers = ((await page.evaluate('mrv.termList()')) as Rec[]).filter((t) => t.id.startsWith('drawer_') && t.alive);
    assert.deepEqual(drawers.map((t) => t.id), [shell], 'the same shell, no second process');

    // The program's name ends the id, so the agent has a terminal of its own and the waits below
    // read its screen, not the shell's.
    const claude = `drawer_${chat.id}_claude`;
    await page.click('#drawer-program-bar [data-program="claude"]');
    await until(page, `document.getElementById('drawer-status').textContent === 'claude code · yolo'`, 30_000);
    await waitText(page, claude, 'Session ID');
    const info = (await page.evaluate(`mrv.termInfo(${JSON.stringify(claude)})`)) as Rec;
    assert.ok(info.args.includes('--dangerously-skip-permissions'), info.args.join(' '));
    assert.ok(!info.args.includes('--resume') && !info.args.includes('--continue'), 'a new session, never the chat’s');
    await shoot(page, 'drawer-claude');
    assert.deepEqual(errors, []);
  } finally {
    // The window closes first, because its main process works on files in the folder removed last.
    await win.close();
    bin.remove();
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Polls the terminal's screen every 100 ms. The deadline of 30 seconds is looked at only after a
 * miss, and the error carries the screen as it is then, so a failed wait shows what the terminal
 * held instead.
 */
async function waitText(page: Page, id: string, text: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await screenText(page, id)).includes(text)) {
    if (Date.now() > deadline) throw new Error(`${id} never showed ${text}: ${await screenText(page, id)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
