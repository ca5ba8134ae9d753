// The Extensions page opened from a project's new, still empty chat, in headless Chromium against
// the real main process with a fake `claude` program: the chat is dropped as the user leaves it,
// and the page still lists the project's skills and commands under the project's folder. A failed
// skill import's message stays on the tab it was made on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';

const FAKE = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'programs', 'fake-plugin-manager.mjs');
const view = `document.querySelector('#view-extensions')`;
const text = (sel: string) => `(${view}?.querySelector(${JSON.stringify(sel)})?.textContent ?? '')`;
const names = `[...${view}.querySelectorAll('[data-ext-area="list"] .ext-row-name')].map((e) => e.firstChild.textContent)`;

test('Extensions from a new empty chat of a project: the project’s skills and commands; a failed import’s message stays on its tab', { timeout: 180_000 }, async () => {
  const { dir, home, userData, work, store, project } = seedProject('mrv-extctx-', 'Shop');
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  copyFileSync(FAKE, join(bin, 'claude'));
  chmodSync(join(bin, 'claude'), 0o755);
  mkdirSync(join(work, '.claude', 'skills', 'deploy'), { recursive: true });
  writeFileSync(join(work, '.claude', 'skills', 'deploy', 'SKILL.md'), '---\nname: deploy\ndescription: Ship the site\n---\nDeploy it.\n');
  mkdirSync(join(work, '.claude', 'commands'), { recursive: true });
  writeFileSync(join(work, '.claude', 'commands', 'release-notes.md'), '---\ndescription: Write the release notes\n---\nWrite them.\n');
  mkdirSync(join(home, 'not-a-skill'));
  writeFileSync(join(home, 'not-a-skill', 'README.md'), 'nothing here\n');
  store.setSetting('defaultAgent', 'claude');
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { HOME: home, USERPROFILE: home, CLAUDE_CONFIG_DIR: '', PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, MRV_DIALOG: 'in-page' });
  try {
    const { page, errors } = win;
    await until(page, `window.__mrvRoot?.currentPersonaId === ${JSON.stringify(project.id)}`, 30_000);
    // A new chat in the project, left empty for the Extensions page.
    await page.click('#chat-new');
    await until(page, `!!window.__mrvRoot.currentChatId && window.__mrvRoot.state.chats.some((c) => c.id === window.__mrvRoot.currentChatId && c.personaId === ${JSON.stringify(project.id)})`, 30_000);
    await page.click('.side-item[data-view="extensions"]');
    await until(page, `${names}.length > 0 || ${text('[data-ext-area="error"]')} !== ''`, 30_000);
    const context = String(await page.evaluate(text('[data-ext-area="context"]')));
    assert.ok(!context.includes('No project selected') && context.endsWith('work'), context);
    assert.ok(((await page.evaluate(names)) as string[]).includes('deploy'), JSON.stringify(await page.evaluate(names)));
    await page.click('#view-extensions [data-ext-kind="commands"]');
    assert.ok(((await page.evaluate(names)) as string[]).some((n) => /release-notes/.test(n)), JSON.stringify(await page.evaluate(names)));

    // A folder that holds no skill: the message shows on the skills tab, and not on the others.
    await page.click('#view-extensions [data-ext-kind="skills"]');
    await page.click('#view-extensions [data-ext="import-skill"]');
    await until(page, `!!document.querySelector('[data-mrv-dialog] [data-entry="not-a-skill"]')`, 20_000);
    await page.click('[data-mrv-dialog] [data-entry="not-a-skill"]');
    await until(page, `document.querySelector('[data-mrv-dialog] [data-role="pick-path"]')?.value === ${JSON.stringify(join(home, 'not-a-skill'))}`, 20_000);
    await page.click('[data-mrv-dialog] [data-action="ok"]');
    await until(page, `${text('[data-ext-area="error"]')} !== ''`, 20_000);
    await page.click('#view-extensions [data-ext-kind="mcp"]');
    assert.equal(await page.evaluate(text('[data-ext-area="error"]')), '', 'the import’s message does not follow to the MCP servers');
    await page.click('#view-extensions [data-ext-view="library"]');
    assert.equal(await page.evaluate(text('[data-ext-area="error"]')), '');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});
