// A chat isolated in its own worktree, in headless Chromium against the real main process on a
// real repository: the composer's worktree chip names the worktree's branch, as git has it, both
// right after isolating and after the app starts again (when the store no longer holds it).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow } from '../fixtures/main-kit.ts';
import { seedRepoChat } from '../fixtures/repo-chat.ts';
import { gitIn } from '../fixtures/git-repo.ts';
import { untilSeen } from '../fixtures/seen.ts';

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
