// The current project follows the chat that is opened, whichever road opens it, in headless
// Chromium against the real main process: from a chat of one project the palette opens a chat of
// another, and the header, the rail and the next "+" chat (as the store records it) are that
// chat's project; the sidebar's chat without a project, and the palette's, show no project.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { putFake } from '../fixtures/agents/cli-kit.ts';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, removeWhenLeft, seedProject, waitFor } from '../fixtures/main-kit.ts';

type Rec = Record<string, any>;
const SHOWN = (id: string): string => `(() => { const el = document.getElementById('${id}'); return !!el && !el.hidden && el.checkVisibility({ visibilityProperty: true }) && el.getClientRects().length > 0; })()`;

/** The chat header as the user reads it: the project part, the separator and the title. */
async function header(page: Page): Promise<string> {
  return page.evaluate(`['persona-name', 'chrome-sep', 'chat-header-title'].map((id) => document.getElementById(id)).filter((el) => el && el.getClientRects().length > 0).map((el) => el.textContent.trim()).join(' ')`) as Promise<string>;
}

async function viaPalette(page: Page, title: string): Promise<void> {
  await page.keyboard.press('Control+k');
  await until(page, `${SHOWN('palette')} && document.activeElement.id === "palette-input"`);
  await page.keyboard.type(title);
  await until(page, `document.querySelector('#palette-list .palette-item.active .palette-label')?.textContent === ${JSON.stringify(title)}`);
  await page.keyboard.press('Enter');
  await until(page, `!${SHOWN('palette')}`);
}

test('a chat opened from the palette or the sidebar brings its own project, and "+" starts the next chat there', { timeout: 240_000 }, async () => {
  const seed = seedProject('mrv-chat-project-', 'alpha');
  const { dir, home, userData, work, store, project: alpha } = seed;
  const betaDir = join(dir, 'beta');
  const bin = join(dir, 'bin');
  mkdirSync(betaDir);
  mkdirSync(bin);
  putFake(bin, 'claude');
  const beta = store.createPersona({ name: 'beta', cwd: betaDir });
  const said = (id: string, text: string): void => void store.appendMessage(id, { role: 'user', text, at: Date.now() });
  const readme = store.createChat('claude', work, { personaId: alpha.id, title: 'Explain the README' });
  said(readme.id, 'explain the readme');
  const plan = store.createChat('claude', betaDir, { personaId: beta.id, title: 'Plan the release' });
  said(plan.id, 'plan it');
  const quick = store.createChat('claude', home, { personaId: null, title: 'Quick question' });
  said(quick.id, 'a quick one');
  store.setSetting('lastPersonaId', beta.id);
  store.setSetting('lastChatId', plan.id);
  store.flush({ durable: true });

  const win = await openStoredWindow(dir, userData, { HOME: home, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  const { page, errors } = win;
  try {
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(plan.id)}`, 30_000);
    await page.setViewportSize({ width: 1440, height: 900 });
    assert.equal(await header(page), 'beta / Plan the release');
    await until(page, SHOWN('rail-head'));
    assert.equal(await page.textContent('#rail-head'), 'On beta');

    // The palette, from a chat of beta to a chat of alpha.
    await viaPalette(page, 'Explain the README');
    await until(page, `window.__mrvRoot.currentChatId === ${JSON.stringify(readme.id)}`);
    assert.equal(await header(page), 'alpha / Explain the README');
    assert.equal(await page.textContent('#rail-head'), 'On alpha');
    assert.equal(await page.getAttribute(`#persona-list [data-chat="${readme.id}"]`, 'aria-current'), 'true', 'the sidebar marks the chat opened');

    // "+" starts the next chat in alpha, as the store records it.
    const before = new Set(((await page.evaluate('mrv.getState()')) as Rec).chats.map((c: Rec) => c.id));
    await page.click('#chat-new');
    const made = await waitFor(async () => ((await page.evaluate('mrv.getState()')) as Rec).chats.find((c: Rec) => !before.has(c.id)) as Rec | undefined, 15_000, () => 'the new chat');
    assert.equal(made.personaId, alpha.id, 'the new chat belongs to the project on screen');
    assert.equal(made.cwd, work);

    // The sidebar's chat without a project, after the palette: no project on screen.
    await viaPalette(page, 'Plan the release');
    assert.equal(await header(page), 'beta / Plan the release');
    await page.click(`#persona-list [data-chat="${quick.id}"]`);
    await until(page, `window.__mrvRoot.currentChatId === ${JSON.stringify(quick.id)}`);
    const loose = await header(page);
    assert.ok(loose.endsWith('/ Quick question') && !/\b(alpha|beta)\b/.test(loose), loose);
    assert.equal(await page.textContent('#rail-head'), 'No project');

    // And the palette's road to it from a chat of alpha.
    await page.click(`#persona-list [data-chat="${readme.id}"]`);
    await until(page, `window.__mrvRoot.currentChatId === ${JSON.stringify(readme.id)}`);
    assert.equal(await header(page), 'alpha / Explain the README');
    await viaPalette(page, 'Quick question');
    await until(page, `window.__mrvRoot.currentChatId === ${JSON.stringify(quick.id)}`);
    assert.equal(await header(page), loose, 'the same header as from the sidebar');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    await removeWhenLeft(dir);
  }
});
