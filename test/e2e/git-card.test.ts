// The git card in headless Chromium against the real main process on a real repository: the
// rail badge, the card's files with a diff, and a branch created from the branch menu.
// With MRV_SHOTS=<folder> it saves a screenshot of the card.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../lib/store/store.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow } from '../fixtures/main-kit.ts';
import { gitIn } from '../fixtures/git-repo.ts';

test('the git card shows the repository changes, a file diff and switches to a new branch', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-git-e2e-'));
  const work = join(dir, 'work');
  mkdirSync(join(work, 'src'), { recursive: true });
  writeFileSync(join(work, 'src', 'app.js'), 'export const a = 1;\nexport const b = 2;\n');
  gitIn(work, 'init', '-q');
  gitIn(work, 'add', '-A');
  gitIn(work, 'commit', '-q', '-m', 'init');
  writeFileSync(join(work, 'src', 'app.js'), 'export const a = 1;\nexport const b = 3;\nexport const c = 4;\n');
  writeFileSync(join(work, 'notes.md'), '# Notes\n');
  const userData = join(dir, 'ud');
  mkdirSync(userData);
  const store = new Store(join(userData, 'mrv-store.json'));
  const project = store.createPersona({ name: 'Demo', cwd: work });
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Change b' });
  store.appendMessage(chat.id, { role: 'user', text: 'Change b', agentId: 'claude', at: Date.now() - 60_000 });
  store.appendMessage(chat.id, { role: 'assistant', text: 'Done.', agentId: 'claude', at: Date.now() - 30_000 });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData);
  const { page, errors } = win;
  try {
    await until(page, 'document.getElementById("chat-header-title").textContent === "Change b"', 30_000);
    await until(page, 'document.getElementById("rail-changes-count").textContent !== ""', 15_000);
    assert.equal(await page.textContent('#rail-changes-count'), '+3 −1', 'two lines on app.js and the new file\'s one, one removed');

    await page.click('.rail-item[data-rail="git"]');
    await until(page, '!!document.querySelector(\'.gc-file[data-path="src/app.js"]\')');
    assert.match((await page.textContent('.gc-file[data-path="notes.md"]')) ?? '', /New/);
    await page.click('.gc-file[data-path="src/app.js"] .gc-path');
    await until(page, '!!document.querySelector(\'.gc-file[data-path="src/app.js"] .gd-add\')');
    const added = await page.$$eval('.gc-file[data-path="src/app.js"] .gd-add .gd-text', (els) => els.map((e) => e.textContent));
    assert.deepEqual(added, ['export const b = 3;', 'export const c = 4;']);
    await shoot(page, 'git-card-1280x800');

    await page.click('.gc-branch');
    await page.waitForSelector('.branch-find');
    await page.fill('.branch-find', 'feature/b');
    await page.press('.branch-find', 'Enter');
    await until(page, '!document.querySelector(".branch-menu") && document.querySelector(".gc-branch").textContent === "feature/b"');
    assert.equal(gitIn(work, 'branch', '--show-current').trim(), 'feature/b');
    await page.keyboard.press('Escape');
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
