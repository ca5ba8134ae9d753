// What a crash leaves between the chat records and git, as the next start shows it, in headless
// Chromium against the real main process on real repositories: a chat whose worktree git no
// longer has says so above its composer and gets it made again on its branch with one click, and
// a worktree no chat works in, in a repository known only as a project's folder, is listed on the
// Worktrees page as having no chat, and nothing is removed. A worktree whose chat is deleted while
// the app runs is listed as having no chat at once, in a repository only a project names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow } from '../fixtures/main-kit.ts';
import { seedRepoChat } from '../fixtures/repo-chat.ts';
import { gitIn } from '../fixtures/git-repo.ts';
import { assertSeen, assertUnseen, untilSeen } from '../fixtures/seen.ts';

test('at start a chat whose worktree is gone is told so and gets it back, and an unowned worktree is listed', async () => {
  const seed = seedRepoChat('mrv-wt-reconcile-', 'Lost work');
  const { dir, userData, store, chatId } = seed;
  const work = realpathSync(seed.work);
  try {
    // The chat's worktree, with a commit on its branch, that git then lost while the record still names it.
    const wt = join(work, '.mrv', 'worktrees', chatId);
    const branch = 'mrv/lost-work';
    gitIn(work, 'worktree', 'add', '-q', '-b', branch, wt);
    gitIn(work, 'config', '--local', `mrv.worktree-${chatId}.branch`, branch);
    writeFileSync(join(wt, 'feature.txt'), 'committed in the worktree\n');
    gitIn(wt, 'add', '-A');
    gitIn(wt, 'commit', '-q', '-m', 'Feature');
    gitIn(work, 'worktree', 'remove', '--force', wt);
    store.updateChat(chatId, { cwd: wt, wtRoot: work });

    // Another chat whose worktree went with its branch.
    const gone = store.createChat('claude', work, { personaId: seed.project.id, title: 'Gone work' });
    store.appendMessage(gone.id, { role: 'user', text: 'Gone work', agentId: 'claude', at: Date.now() - 120_000 });
    const goneWt = join(work, '.mrv', 'worktrees', gone.id);
    gitIn(work, 'worktree', 'add', '-q', '-b', 'mrv/gone-work', goneWt);
    gitIn(work, 'worktree', 'remove', '--force', goneWt);
    gitIn(work, 'branch', '-D', 'mrv/gone-work');
    store.updateChat(gone.id, { cwd: goneWt, wtRoot: work });

    // A second project whose repository holds a worktree no chat works in, and no chat at all.
    const other = join(dir, 'other');
    mkdirSync(other);
    writeFileSync(join(other, 'README.md'), '# Other\n');
    for (const args of [['init', '-q'], ['add', '-A'], ['commit', '-q', '-m', 'init']]) gitIn(other, ...args);
    const orphan = join(realpathSync(other), '.mrv', 'worktrees', 'c_gone');
    gitIn(other, 'worktree', 'add', '-q', '-b', 'mrv/orphan-work', orphan);
    store.createPersona({ name: 'Other', cwd: other });
    store.flush({ durable: true });

    const win = await openStoredWindow(dir, userData);
    const { page, errors } = win;
    try {
      await until(page, 'document.getElementById("chat-header-title").textContent === "Lost work"', 30_000);
      await untilSeen(page, '#wt-missing', 'the notice of the lost worktree', 30_000);
      const notice = (await page.textContent('#wt-missing-text')) ?? '';
      assert.match(notice, /worktree .* is gone: git no longer has it\. Its branch mrv\/lost-work is still there\./);
      await assertSeen(page, '#wt-missing-recreate', 'the way back');
      assert.equal((await page.textContent('#wt-missing-recreate'))?.trim(), 'Recreate it on mrv/lost-work');

      await page.click('#wt-missing-recreate');
      await until(page, '!!document.querySelector(".toast") && /Isolated in mrv\\/lost-work/.test(document.querySelector(".toasts").textContent)', 30_000);
      await assertUnseen(page, '#wt-missing', 'the notice once the worktree is back');
      // git has the worktree again, on its branch, with the commit made there.
      assert.match(gitIn(work, 'worktree', 'list', '--porcelain'), new RegExp(`worktree ${wt}\\nHEAD \\w+\\nbranch refs/heads/mrv/lost-work`));
      assert.equal(readFileSync(join(wt, 'feature.txt'), 'utf8'), 'committed in the worktree\n');
      const state = (await page.evaluate('mrv.getState()')) as { chats: Array<{ id: string; cwd?: string; wtRoot?: string; wtMissing?: unknown }> };
      const chat = state.chats.find((c) => c.id === chatId);
      assert.deepEqual([chat?.cwd, chat?.wtRoot, chat?.wtMissing ?? null], [wt, work, null]);

      // The other chat has no branch left: going on in the project folder is its way back.
      await page.click(`#persona-list [data-chat="${gone.id}"]`);
      await until(page, 'document.getElementById("chat-header-title").textContent === "Gone work"', 30_000);
      await untilSeen(page, '#wt-missing', 'the notice of the other lost worktree');
      assert.match((await page.textContent('#wt-missing-text')) ?? '', /Its branch is gone too/);
      await assertSeen(page, '#wt-missing-leave', 'the way on in the project folder');
      await page.click('#wt-missing-leave');
      await until(page, '/Moved back to the main checkout/.test(document.querySelector(".toasts").textContent)', 30_000);
      await assertUnseen(page, '#wt-missing', 'the notice once the chat is back in its folder');
      const back = ((await page.evaluate('mrv.getState()')) as typeof state).chats.find((c) => c.id === gone.id);
      assert.deepEqual([back?.cwd, back?.wtRoot ?? null, back?.wtMissing ?? null], [work, null, null]);

      await page.click('.side-item[data-view="worktrees"]');
      const card = `#view-worktrees .wt-card[data-path="${orphan}"]`;
      await until(page, `!!document.querySelector('${card}')`, 30_000);
      await untilSeen(page, card, 'the card of the worktree no chat works in');
      const text = (await page.textContent(card)) ?? '';
      assert.match(text, /mrv\/orphan-work/);
      assert.match(text, /No chat attached/);
      assert.ok(existsSync(orphan), 'the unowned worktree stays');
      assert.match(gitIn(other, 'worktree', 'list'), /orphan-work/);
      assert.deepEqual(errors, []);
      await page.close();
    } finally {
      await win.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

test('a worktree whose chat is deleted while the app runs is listed at once as having no chat', async () => {
  const seed = seedRepoChat('mrv-wt-orphaned-', 'Short lived');
  const { dir, userData, store, chatId } = seed;
  const work = realpathSync(seed.work);
  try {
    // The only chat works in its worktree: no folder of the window's names the repository once it goes.
    const wt = join(work, '.mrv', 'worktrees', chatId);
    gitIn(work, 'worktree', 'add', '-q', '-b', 'mrv/short-lived', wt);
    store.updateChat(chatId, { cwd: wt, wtRoot: work, wtBranch: 'mrv/short-lived' });
    store.flush({ durable: true });

    const win = await openStoredWindow(dir, userData);
    const { page, errors } = win;
    try {
      await until(page, 'document.getElementById("chat-header-title").textContent === "Short lived"', 30_000);
      const card = `#view-worktrees .wt-card[data-path="${wt}"]`;
      await page.click('.side-item[data-view="worktrees"]');
      await untilSeen(page, card, 'the card of the chat\'s worktree', 30_000);
      assert.match((await page.textContent(card)) ?? '', /Short lived/);

      await page.click(`#persona-list [data-chat="${chatId}"]`, { button: 'right' });
      await until(page, '!document.getElementById("ctx-menu").hasAttribute("hidden")', 10_000);
      await page.click('#ctx-menu [role=menuitem]:text-is("Delete chat")');
      await page.click('#dialog-box [data-dlg="confirm"]');
      await until(page, `!document.querySelector('#persona-list [data-chat="${chatId}"]')`, 30_000);

      await page.click('.side-item[data-view="worktrees"]');
      await page.click('#view-worktrees [data-wt-act="refresh"]');
      await until(page, `/No chat attached/.test(document.querySelector('${card}')?.textContent ?? '')`, 30_000);
      await assertSeen(page, card, 'the card of the worktree its chat left');
      assert.match((await page.textContent(card)) ?? '', /mrv\/short-lived/);
      assert.ok(existsSync(wt), 'the worktree stays');
      assert.deepEqual(errors, []);
      await page.close();
    } finally {
      await win.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
