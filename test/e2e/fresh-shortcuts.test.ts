// Commands run by a rebound shortcut work on a window fresh from its start, before any page that
// draws their usual control (Settings holds the Diagnostics button) has been opened.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { Store } from '../../lib/store/store.ts';
import { putFake } from '../fixtures/agents/cli-kit.ts';
import { makeRepo } from '../fixtures/git-repo.ts';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow } from '../fixtures/main-kit.ts';

/**
 * Builds an expression for the page to evaluate. It is false for a missing element, for one with
 * the hidden attribute, and for one without a box, as when an ancestor is not displayed.
 */
const shown = (id: string) => `(() => { const el = document.getElementById(${JSON.stringify(id)}); return !!el && !el.hidden && !el.hasAttribute('hidden') && el.getClientRects().length > 0; })()`;

test('a rebound "Go to Diagnostics" opens Diagnostics from a fresh start', { timeout: 120_000 }, async () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'mrv-freshkeys-')));
  const home = join(dir, 'home');
  const userData = join(dir, 'ud');
  const bin = join(dir, 'bin');
  for (const d of [home, userData, bin]) mkdirSync(d, { recursive: true });
  putFake(bin, 'claude');
  const work = makeRepo({ 'README.md': 'hello\n' });
  const store = new Store(join(userData, 'mrv-store.json'));
  const project = store.createPersona({ name: 'Alpha', cwd: work });
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Key work' });
  store.appendMessage(chat.id, { role: 'user', text: 'hello', at: Date.now() });
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('lastChatId', chat.id);
  // The test presses Control+Shift+Digit9 below, so mod has to resolve to Control here.
  store.setSetting('keybindings', [{ key: 'mod+shift+9', command: 'view.diagnostics' }]);
  store.flush({ durable: true });
  // The folder with the fake program comes first on PATH, so it is found ahead of an installed
  // one.
  const win = await openStoredWindow(dir, userData, { HOME: home, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  try {
    const { page, errors } = win;
    await until(page, `document.documentElement.dataset.mrvBridge === "connected"`, 30_000);
    // This is the condition under test: with the button already in the page, a working shortcut
    // would say nothing about a fresh start.
    assert.equal(await page.evaluate(`!!document.getElementById('open-diagnostics')`), false, 'Settings has not been drawn yet');
    // Puts the click in the conversation before the keys are pressed, without opening any other
    // page.
    await page.click('#messages');
    await page.keyboard.press('Control+Shift+Digit9');
    await until(page, shown('view-diagnostics'), 10_000);
    assert.deepEqual(errors, []);
  } finally {
    // The window is closed before its folders go. The repository was made without reference to
    // dir, so it needs a removal of its own.
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
