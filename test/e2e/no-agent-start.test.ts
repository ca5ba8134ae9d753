// With no agent program installed, every way of starting a chat leads to the first-run setup: the
// setup put off (or never shown), the rail's Terminal opens it instead of making a chat for a
// missing agent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { putOffSetup, until } from '../fixtures/build-pages.ts';
import { openStoredWindow } from '../fixtures/main-kit.ts';
import { PEER_BIN } from '../peers/peer-kit.ts';

const setupShown = `!!document.querySelector('dialog.setup-dialog[open]')`;

test('no agent installed: the rail\'s Terminal reopens the setup and makes no chat', { timeout: 120_000 }, async () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'mrv-noagent-')));
  const home = join(dir, 'home');
  const bin = join(dir, 'bin');
  const userData = join(dir, 'ud');
  for (const d of [home, bin, userData]) mkdirSync(d, { recursive: true });
  // Only the system's folders: no agent program anywhere on PATH.
  const PATH = [bin, ...(process.env.PATH ?? '').split(delimiter).filter((p) => p && p !== PEER_BIN && !p.includes('node_modules') && !p.includes('mrv-peers'))].join(delimiter);
  const win = await openStoredWindow(dir, userData, { HOME: home, PATH });
  try {
    const { page, errors } = win;
    await until(page, `document.documentElement.dataset.mrvBridge === "connected"`, 30_000);
    await putOffSetup(page);
    await page.click('#agent-rail [data-rail="terminal"]');
    await until(page, setupShown, 10_000);
    const state = (await page.evaluate('mrv.getState()')) as { chats?: unknown[] };
    assert.equal((state.chats ?? []).length, 0, 'no chat was made');
    const toasts = (await page.evaluate(`[...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent)`)) as string[];
    assert.deepEqual(toasts.filter((t) => /ENOENT|Could not/.test(t)), []);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
