// A worktree whose work is committed but not in the main checkout, in headless Chromium against
// the real main process on a real repository: after a `git commit` there and Refresh its card
// reads as changed and the summary counts it, and leaving it asks first, saying what would be
// lost; Cancel keeps the worktree, its branch and the chat in it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow } from '../fixtures/main-kit.ts';
import { seedRepoChat } from '../fixtures/repo-chat.ts';
import { gitIn } from '../fixtures/git-repo.ts';

const CARD = '#view-worktrees .wt-card';

async function dialogSays(page: Page, title: string): Promise<string> {
  await until(page, `!document.getElementById('dialog').hasAttribute('hidden') && document.querySelector('#dialog-box h2')?.textContent === ${JSON.stringify(title)}`, 10_000);
  return (await page.textContent('#dialog-box')) ?? '';
}

test('a commit made in a chat\'s worktree reads as unapplied work, and leaving it asks before losing it', async () => {
  const { dir, userData, work, chatId } = seedRepoChat('mrv-wt-unapplied-', 'Agent work');
  const win = await openStoredWindow(dir, userData);
  const { page, errors } = win;
  try {
    await until(page, 'document.getElementById("chat-header-title").textContent === "Agent work"', 30_000);
    await page.click('.side-item[data-view="worktrees"]');
    await until(page, '!!document.querySelector("#view-worktrees .wt-repo")', 30_000);
    await page.click('#view-worktrees [data-wt-act="isolate"]');
    await until(page, `!!document.querySelector('${CARD}')`, 30_000);
    const state = (await page.evaluate('mrv.getState()')) as { chats: Array<{ id: string; cwd?: string; wtRoot?: string; wtBranch?: string }> };
    const isolated = state.chats.find((c) => c.id === chatId);
    const wt = isolated?.cwd ?? '';
    const branch = isolated?.wtBranch ?? '';
    assert.ok(isolated?.wtRoot && wt && existsSync(wt), 'the chat works in its worktree');

    // The agent's work, committed by hand in the worktree: nothing is left uncommitted there.
    writeFileSync(join(wt, 'feature.ts'), 'export const feature = 1;\n');
    writeFileSync(join(wt, 'README.md'), '# App\n\nWith a feature.\n');
    gitIn(wt, 'add', '-A');
    gitIn(wt, 'commit', '-q', '-m', 'Add the feature');
    assert.equal(gitIn(wt, 'status', '--porcelain').trim(), '');

    // The listing is done once a card painted after the press shows no scanning.
    await page.evaluate(`document.querySelector('${CARD}').dataset.before = '1'`);
    await page.click('#view-worktrees [data-wt-act="refresh"]');
    await until(page, `!!document.querySelector('${CARD}:not([data-before])') && !document.querySelector('#view-worktrees .wt-scanning')`, 30_000);
    const stats = (await page.textContent(`${CARD} .wt-stats`)) ?? '';
    assert.match(stats, /1 commit ahead/);
    assert.doesNotMatch(stats, /clean/);
    assert.ok(await page.$(`${CARD} .wt-dot.dirty`), 'the card is marked as changed');
    assert.match((await page.textContent('#view-worktrees .wt-summary')) ?? '', /1 with changes/);

    // The diff measures from the same point: both files are listed as unapplied.
    await page.click(`${CARD} [data-wt-act="diff"]`);
    assert.match(await dialogSays(page, `${branch} — unapplied changes`), /2 files/);
    await page.click('#dialog-box [data-dlg="confirm"]');
    await until(page, 'document.getElementById("dialog").hasAttribute("hidden")');

    await page.click(`${CARD} [data-wt-act="menu"]`);
    await page.click(`${CARD} [data-wt-act="leave"]`);
    await dialogSays(page, 'Leave this worktree?');
    await page.click('#dialog-box [data-dlg="confirm"]');
    const discard = await dialogSays(page, 'Discard the work in this worktree?');
    assert.match(discard, /Worktree still holds 1 commit not applied to the main checkout\. Leaving now deletes the checkout and its branch/);
    await page.click('#dialog-box [data-dlg="cancel"]');
    await until(page, 'document.getElementById("dialog").hasAttribute("hidden")');

    assert.ok(existsSync(join(wt, 'feature.ts')), 'the worktree and its work stay');
    assert.ok(gitIn(work, 'branch', '--list', branch).trim(), 'its branch stays');
    const after = (await page.evaluate('mrv.getState()')) as { chats: Array<{ id: string; cwd?: string; wtRoot?: string }> };
    assert.equal(after.chats.find((c) => c.id === chatId)?.cwd, wt, 'the chat is still in its worktree');
    assert.ok(await page.$(CARD), 'its card is still shown');
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
