// A chat isolated in its own worktree, in headless Chromium against the real main process on a
// real repository: the composer's worktree chip names the worktree's branch, as git has it, both
// right after isolating and after the app starts again (when the store no longer holds it); and
// when git lost the worktree while the app was closed, the chip says so after the restart, points
// at the way back, and names the branch again once the worktree is made anew.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow } from '../fixtures/main-kit.ts';
import { seedRepoChat } from '../fixtures/repo-chat.ts';
import { gitIn } from '../fixtures/git-repo.ts';
import { assertSeen, assertUnseen, untilSeen } from '../fixtures/seen.ts';

/** What the chat menu offers for the open chat, as its items read. */
async function chatMenu(page: Page): Promise<string[]> {
  await page.click('#chat-menu-btn');
  await untilSeen(page, page.locator('#chat-menu [role="menuitem"]').first(), 'the chat menu', 10_000);
  const labels = await page.locator('#chat-menu [role="menuitem"] .menu-label').allTextContents();
  await page.keyboard.press('Escape');
  return labels;
}

/** The sidebar's count of chats in worktrees, as seen; null when it is not shown. */
async function worktreeCount(page: Page): Promise<string | null> {
  const badge = page.locator('#worktrees-badge');
  if ((await badge.count()) === 0 || (await badge.isHidden())) return null;
  await assertSeen(page, '#worktrees-badge', 'the worktree count');
  return (await badge.textContent())?.trim() ?? '';
}

async function chipNames(page: Page, branch: string, what: string): Promise<void> {
  await untilSeen(page, page.locator('#wt-chip-label', { hasText: branch }), what, 30_000);
  assert.equal(await page.textContent('#wt-chip-label'), branch, what);
}

test('the worktree chip names the branch, also after a restart', { timeout: 180_000 }, async () => {
  const { dir, userData, chatId } = seedRepoChat('mrv-wt-chip-', 'Fix login');
  let branch = '';
  let folder = '';
  const first = await openStoredWindow(dir, userData);
  try {
    const { page } = first;
    await until(page, 'document.getElementById("chat-header-title").textContent === "Fix login"', 30_000);
    await page.click('.side-item[data-view="worktrees"]');
    await until(page, '!!document.querySelector("#view-worktrees .wt-repo")', 30_000);
    await page.click('#view-worktrees [data-wt-act="isolate"]');
    await until(page, '!!document.querySelector("#view-worktrees .wt-card")', 30_000);
    const chats = (await page.evaluate('mrv.getState()')) as { chats: Array<{ id: string; cwd?: string }> };
    folder = chats.chats.find((c) => c.id === chatId)?.cwd ?? '';
    branch = gitIn(folder, 'rev-parse', '--abbrev-ref', 'HEAD').trim();
    assert.ok(branch && branch !== 'HEAD' && !branch.endsWith(chatId), `a named branch: ${branch}`);
    await page.click('#tab-switch [data-tab="agent"]').catch(() => undefined);
    await page.click(`#persona-list [data-chat="${chatId}"]`);
    await chipNames(page, branch, 'the chip right after isolating');
  } finally {
    await first.close();
  }

  const second = await openStoredWindow(dir, userData);
  try {
    const { page } = second;
    await until(page, 'document.getElementById("chat-header-title").textContent === "Fix login"', 30_000);
    await chipNames(page, branch, 'the chip after a restart');
  } finally {
    await second.close();
  }
});

test('after a restart the chip of a chat whose worktree git lost says it is missing, and the way back', { timeout: 180_000 }, async () => {
  const { dir, userData, chatId, work } = seedRepoChat('mrv-wt-chip-lost-', 'Lost login');
  try {
    let folder = '';
    let branch = '';
    const first = await openStoredWindow(dir, userData);
    try {
      const { page } = first;
      await until(page, 'document.getElementById("chat-header-title").textContent === "Lost login"', 30_000);
      await page.click('#chat-menu-btn');
      await page.click('#chat-menu [role="menuitem"]:has-text("Isolate in git worktree")');
      await until(page, '/Isolated in/.test(document.querySelector(".toasts")?.textContent ?? "")', 30_000);
      const state = (await page.evaluate('mrv.getState()')) as { chats: Array<{ id: string; cwd?: string; wtBranch?: string }> };
      const chat = state.chats.find((c) => c.id === chatId);
      [folder, branch] = [chat?.cwd ?? '', chat?.wtBranch ?? ''];
      await chipNames(page, branch, 'the chip of the live worktree');
      assert.match((await page.getAttribute('#wt-chip', 'title')) ?? '', /^Isolated in /);
      assert.ok((await chatMenu(page)).includes('Apply worktree changes'), 'a live worktree can be applied');
      assert.equal(await worktreeCount(page), '1', 'the sidebar counts the live worktree');
    } finally {
      await first.close();
    }

    // Behind the app's back: git drops the worktree; its branch stays.
    gitIn(work, 'worktree', 'remove', '--force', folder);
    assert.doesNotMatch(gitIn(work, 'worktree', 'list', '--porcelain'), new RegExp(`worktree ${folder}\n`));

    const second = await openStoredWindow(dir, userData);
    try {
      const { page, errors } = second;
      await until(page, 'document.getElementById("chat-header-title").textContent === "Lost login"', 30_000);
      await untilSeen(page, page.locator('#wt-chip-label', { hasText: 'Worktree missing' }), 'the chip of the lost worktree', 30_000);
      await assertSeen(page, '#wt-chip', 'the chip');
      const title = (await page.getAttribute('#wt-chip', 'title')) ?? '';
      assert.doesNotMatch(title, /Isolated in/);
      assert.match(title, new RegExp(`^Worktree missing: git no longer has .*\\. Recreate it on ${branch.replace(/[/.]/g, '\\$&')} or continue in the project folder`));
      // A worktree git lost has nothing to apply and is no worktree to count.
      const offered = await chatMenu(page);
      assert.ok(!offered.includes('Apply worktree changes'), `the menu of a lost worktree: ${offered.join(', ')}`);
      assert.ok(offered.includes('Leave git worktree'), `the menu keeps the way out: ${offered.join(', ')}`);
      assert.equal(await worktreeCount(page), null, 'the sidebar counts no lost worktree');
      await assertUnseen(page, '#worktrees-badge', 'the worktree count of a lost worktree');
      // The chip leads to the way back, which the page of worktrees cannot show.
      await page.click('#wt-chip');
      await until(page, 'document.activeElement?.id === "wt-missing-recreate"', 10_000);
      assert.equal(await page.evaluate('document.querySelector("#view-worktrees")?.classList.contains("active") ?? false'), false);
      await page.click('#wt-missing-recreate');
      await chipNames(page, branch, 'the chip once the worktree is back');
      assert.match((await page.getAttribute('#wt-chip', 'title')) ?? '', /^Isolated in /);
      assert.match(gitIn(work, 'worktree', 'list', '--porcelain'), new RegExp(`worktree ${folder}\nHEAD \\w+\nbranch refs/heads/${branch}`));
      assert.ok((await chatMenu(page)).includes('Apply worktree changes'), 'the worktree made again can be applied');
      assert.equal(await worktreeCount(page), '1', 'and is counted again');
      assert.deepEqual(errors, []);
    } finally {
      await second.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
