// The git card in headless Chromium against the real main process on a real repository: the
// rail badge, the card's files with a diff, and a branch created from the branch menu; changes made
// outside a turn shown when the window is focused and when the card is opened again, its menus
// shown whole, a commit whose generated message is read and edited first, a clean tree's header.
// With MRV_SHOTS=<folder> it saves screenshots of the card.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../lib/store/store.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';
import { gitIn, initRepo } from '../fixtures/git-repo.ts';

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

/** The window on a chat of the project with one prompt of the user's, whose commits are T's. */
function openPromptedChat(seed: Pick<ReturnType<typeof seedProject>, 'dir' | 'userData' | 'work' | 'store' | 'project'>, title: string) {
  const { dir, userData, work, store, project } = seed;
  const chat = store.createChat('claude', work, { personaId: project.id, title });
  store.appendMessage(chat.id, { role: 'user', text: 'Hi', agentId: 'claude', at: Date.now() - 60_000 });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  return openStoredWindow(dir, userData, { GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@t' });
}

/** The card's files as listed, in order. */
const LISTED = `[...document.querySelectorAll('.gc-file')].map((e) => e.dataset.path).join(',')`;

/** Whether every row of the open card menu is on screen and is what a click at its middle hits. */
const MENU_WHOLE = `(() => {
  const rows = [...document.querySelectorAll('.gc-menu button')];
  if (!rows.length) return 'no menu';
  for (const b of rows) {
    const r = b.getBoundingClientRect();
    if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) return b.textContent + ' off screen';
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (!hit || !b.contains(hit)) return b.textContent + ' covered or cut off';
  }
  return 'whole';
})()`;

test('the git card follows changes made outside a turn, shows its menus whole and lets a generated commit message be read first', async () => {
  const { dir, userData, work, store, project } = seedProject('mrv-git-fresh-');
  writeFileSync(join(work, 'a.txt'), 'one\n');
  gitIn(work, 'init', '-q');
  gitIn(work, 'add', '-A');
  gitIn(work, 'commit', '-q', '-m', 'init');
  writeFileSync(join(work, 'a.txt'), 'one\ntwo\n');
  const win = await openPromptedChat({ dir, userData, work, store, project }, 'Fresh');
  const { page, errors } = win;
  const commits = (): number => Number(gitIn(work, 'rev-list', '--count', 'HEAD').trim());
  try {
    await page.setViewportSize({ width: 900, height: 700 });
    await until(page, 'document.getElementById("chat-header-title").textContent === "Fresh"', 30_000);
    await page.click('.rail-item[data-rail="git"]');
    await until(page, `${LISTED} === 'a.txt'`);
    assert.equal(await page.textContent('.gc-scope'), 'Uncommitted');

    // 1. A shell commits a.txt and writes b.txt: the window coming to the front shows it.
    gitIn(work, 'commit', '-q', '-am', 'by hand');
    writeFileSync(join(work, 'b.txt'), 'bee\n');
    await page.evaluate(`window.dispatchEvent(new Event('focus'))`);
    await until(page, `${LISTED} === 'b.txt'`, 10_000);

    // 2. Closed, changed, opened again: the card reads afresh.
    await page.click('[data-gc="close"]');
    await until(page, 'window.__mrvRailOpen() === ""');
    writeFileSync(join(work, 'c.txt'), 'sea\n');
    await page.click('.rail-item[data-rail="git"]');
    await until(page, `${LISTED} === 'b.txt,c.txt'`, 10_000);

    // 3. Both menus show every row, at 900 x 700 and at 1440 x 900.
    for (const [width, height] of [[900, 700], [1440, 900]]) {
      await page.setViewportSize({ width, height });
      for (const button of ['more', 'chevron']) {
        await page.click(`[data-gc="${button}"]`);
        await until(page, '!!document.querySelector(".gc-menu")');
        await shoot(page, `git-card-menu-${button}-${width}x${height}`);
        assert.equal(await page.evaluate(MENU_WHOLE), 'whole', `the ${button} menu at ${width} x ${height}`);
        await page.click(`[data-gc="${button}"]`);
        await until(page, '!document.querySelector(".gc-menu")');
      }
    }
    await page.setViewportSize({ width: 900, height: 700 });

    // 4. "Commit" shows the message it would write, commits nothing yet; the edited message is the one committed.
    await page.click('[data-gc="chevron"]');
    await page.click('[data-gc-action="commit"]');
    await until(page, '!!document.querySelector(".gc-message")');
    assert.equal(await page.inputValue('.gc-message'), 'Add b.txt and c.txt');
    assert.equal(commits(), 2, 'nothing committed before the message was seen');
    await shoot(page, 'git-card-commit-review');
    await page.fill('.gc-message', 'Add the bee and the sea');
    await page.click('[data-gc="primary"]');
    await until(page, `[...document.querySelectorAll('.gc-clean')].some((e) => e.textContent.includes('Working tree is clean'))`, 15_000);
    assert.equal(commits(), 3);
    assert.equal(gitIn(work, 'log', '-1', '--format=%s').trim(), 'Add the bee and the sea');

    assert.equal(await page.evaluate('!!document.querySelector(".gc-message")'), false, 'the box shown for the generated message closes after the commit');
    // 5. A clean tree's header names no uncommitted changes.
    assert.equal(await page.evaluate('!!document.querySelector(".gc-scope")'), false, 'no "Uncommitted" on a clean tree');
    await shoot(page, 'git-card-clean');

    // 6. A file removed by hand shows on the next focus.
    unlinkSync(join(work, 'b.txt'));
    await page.evaluate(`window.dispatchEvent(new Event('focus'))`);
    await until(page, `${LISTED} === 'b.txt'`, 10_000);
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

test('Discard, Commit and Switch from the card run no file monitor the repository names', async () => {
  const { dir, userData, work, store, project } = seedProject('mrv-git-fsmonitor-');
  initRepo(work, { 'a.txt': 'one\n' });
  gitIn(work, 'branch', 'other');
  // As an agent editing .git/config would set it; the test's own git runs pass it off.
  const mark = join(dir, 'fsmonitor-ran');
  gitIn(work, 'config', 'core.fsmonitor', `touch '${mark}'; false #`);
  const git = (...args: string[]) => gitIn(work, '-c', 'core.fsmonitor=false', ...args).trim();
  writeFileSync(join(work, 'a.txt'), 'one\nchanged\n');
  writeFileSync(join(work, 'b.txt'), 'bee\n');
  const win = await openPromptedChat({ dir, userData, work, store, project }, 'Monitor');
  const { page, errors } = win;
  const ran = (): boolean => existsSync(mark);
  try {
    await until(page, 'document.getElementById("chat-header-title").textContent === "Monitor"', 30_000);
    await page.click('.rail-item[data-rail="git"]');
    await until(page, `${LISTED} === 'a.txt,b.txt'`, 15_000);
    assert.equal(ran(), false, 'the card reads ran no file monitor');

    // Discard: a.txt goes back to its commit.
    await page.click('.gc-file[data-path="a.txt"] [data-gc-discard]');
    await page.click('#dialog-box [data-dlg="confirm"]');
    await until(page, `${LISTED} === 'b.txt'`, 15_000);
    assert.equal(readFileSync(join(work, 'a.txt'), 'utf8'), 'one\n');
    assert.equal(ran(), false, 'Discard ran the file monitor');

    // Commit, through the message shown first.
    await page.click('[data-gc="chevron"]');
    await page.click('[data-gc-action="commit"]');
    await until(page, '!!document.querySelector(".gc-message")');
    await page.click('[data-gc="primary"]');
    await until(page, `[...document.querySelectorAll('.gc-clean')].some((e) => e.textContent.includes('Working tree is clean'))`, 15_000);
    assert.equal(git('rev-list', '--count', 'HEAD'), '2');
    assert.equal(ran(), false, 'Commit ran the file monitor');

    // Switch to the other branch from the branch menu.
    await page.click('.gc-branch');
    await page.waitForSelector('.branch-row[data-branch="other"]');
    await page.click('.branch-row[data-branch="other"]');
    await until(page, 'document.querySelector(".gc-branch").textContent === "other"', 15_000);
    assert.equal(git('branch', '--show-current'), 'other');
    assert.equal(ran(), false, 'Switch ran the file monitor');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
