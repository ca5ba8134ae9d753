// The app's name as a person reads it, in headless Chromium against the real main process: the
// window calls itself Morvane, and no page a person reaches from the sidebar (the chat, Dashboard,
// Worktrees, Extensions, Agent CLIs, every Settings section, Diagnostics) shows "Mrv" or "mrv" as
// a name beside it. Paths, branch prefixes and the commit subject's quoted form are not names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow } from '../fixtures/main-kit.ts';
import { seedRepoChat } from '../fixtures/repo-chat.ts';

/** The short name standing as a word: not inside a path, a file name, an id or a quotation. */
const SHORT_NAME = /(?<![\w/.\-“"])mrv(?![\w/.\-])/i;

/** The lines of the page's rendered text that name the app by its short name. */
const offending = `(() => {
  const re = ${SHORT_NAME.toString()};
  const lines = document.body.innerText.split('\\n').filter((l) => re.test(l));
  for (const el of document.querySelectorAll('[title], [aria-label]')) {
    if (!el.checkVisibility()) continue;
    for (const a of ['title', 'aria-label']) {
      const v = el.getAttribute(a);
      if (v && re.test(v)) lines.push(a + ' of ' + el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + ': ' + v);
    }
  }
  return [document.title, ...lines].filter((l) => re.test(l));
})()`;

test('no page a person reaches names the app "Mrv" or "mrv" beside "Morvane"', { timeout: 180_000 }, async () => {
  const { dir, userData } = seedRepoChat('morvane-names-', 'Names');
  const win = await openStoredWindow(dir, userData);
  const { page } = win;
  const found: Record<string, string[]> = {};
  const read = async (where: string): Promise<void> => {
    await page.waitForTimeout(400);
    const lines = (await page.evaluate(offending)) as string[];
    if (lines.length) found[where] = lines;
  };
  try {
    await until(page, 'document.getElementById("chat-header-title").textContent === "Names"', 30_000);
    assert.equal(await page.title(), 'Morvane');
    await read('the chat');
    for (const view of ['dashboard', 'worktrees', 'extensions', 'clis']) {
      await page.click(`.side-item[data-view="${view}"]`);
      await until(page, `document.getElementById('view-${view}')?.classList.contains('active')`, 15_000);
      await read(view);
    }
    await page.click('#footer-settings');
    await until(page, `document.getElementById('view-settings').classList.contains('active')`, 10_000);
    const sections = (await page.evaluate(`[...document.querySelectorAll('[data-nav]')].map((b) => b.dataset.nav)`)) as string[];
    assert.ok(sections.length >= 8, JSON.stringify(sections));
    for (const id of sections) {
      await page.click(`[data-nav="${id}"]`);
      await read(`settings ${id}`);
    }
    await page.click('[data-nav="system"]');
    await page.click('#open-diagnostics');
    await until(page, `document.getElementById('view-diagnostics')?.classList.contains('active')`, 15_000);
    await read('diagnostics');
    assert.deepEqual(found, {});
  } finally {
    await win.close();
  }
});
