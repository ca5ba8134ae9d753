// Terminal output reaches a screen reader, in the real window against the real main process: a
// command typed into the drawer's shell and into a shell pane of the Code grid prints a line, and
// that line stands in the page's accessibility tree (as Chromium hands it to a reader), not only
// on the emulator's canvas.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { until, waitFor } from '../fixtures/build-pages.ts';
import { openDrawerShell, openStoredWindow, pickLaunch, screenText, seedProject } from '../fixtures/main-kit.ts';

interface AXNode {
  ignored?: boolean;
  name?: { value?: unknown };
  role?: { value?: unknown };
}

/** Whether a node the reader is given (not an ignored one) is named with `text`. */
async function inTree(page: Page, text: string): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    return nodes.some((n) => !n.ignored && typeof n.name?.value === 'string' && n.name.value.includes(text));
  } finally {
    await cdp.detach();
  }
}

/** Types a command that prints `rd-<n*7>` and waits until the screen shows it, then for the tree to hold it. */
async function printAndRead(page: Page, id: string, n: number): Promise<void> {
  const out = `rd-${n * 7}`;
  await page.keyboard.type(`echo "rd-$((${n}*7))"\n`);
  await waitFor(async () => (await screenText(page, id)).includes(out), 30_000);
  await waitFor(() => inTree(page, out), 10_000).catch(() => assert.fail(`${out} is drawn in ${id} but is not in the accessibility tree`));
}

test('what a shell prints in the drawer and in a Code pane is in the accessibility tree', { timeout: 180_000 }, async () => {
  const { dir, home, userData, work, store, project } = seedProject('mrv-term-reader-');
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Shell work' });
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('lastChatId', chat.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { HOME: home, SHELL: '/bin/sh' });
  try {
    const { page, errors } = win;
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chat.id)}`, 30_000);
    await until(page, 'document.documentElement.dataset.mrvBridge === "connected"');

    const shell = await openDrawerShell(page, chat.id);
    await printAndRead(page, shell, 6);
    await page.click('#drawer-close');

    await page.click('#tab-switch [data-tab="code"]');
    await until(page, `document.getElementById('code-empty').checkVisibility() && !!document.querySelector('#code-empty-grid [data-launch="shell"]')`, 30_000);
    await pickLaunch(page, 1, [[1, 'shell']]);
    await page.click('#code-empty-start');
    await until(page, `__mrvRoot.terminal.terms.has('code_0_shell')`, 30_000);
    await waitFor(async () => (await screenText(page, 'code_0_shell')).trim() !== '', 30_000);
    await page.click('#term-grid .term-pane[data-pane="0"] .xterm');
    await printAndRead(page, 'code_0_shell', 9);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
