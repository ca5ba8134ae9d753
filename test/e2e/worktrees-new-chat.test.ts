// "New isolated chat" on the Worktrees page with no default folder, in headless Chromium against
// the real main process: the chat it makes lands in a home folder that is no git repository, the
// page says so, and the button is given back for another press.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../lib/store/store.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow } from '../fixtures/main-kit.ts';

test('New isolated chat without a default folder reports the home folder and gives its button back', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-wt-new-'));
  const home = join(dir, 'home');
  const userData = join(dir, 'ud');
  mkdirSync(home);
  mkdirSync(userData);
  const store = new Store(join(userData, 'mrv-store.json'));
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { HOME: home, USERPROFILE: home });
  const { page, errors } = win;
  try {
    await until(page, '!!(window.__mrvRoot && window.__mrvRoot.state)', 30_000);
    const button = '#view-worktrees [data-wt-act="new"]';
    for (let press = 0; press < 2; press++) {
      // The press opens the loose chat it made; the page is reached again from the sidebar.
      await page.click('.side-item[data-view="worktrees"]');
      await until(page, `!!document.querySelector('${button}') && document.querySelector('${button}').offsetParent !== null`, 30_000);
      await page.click(button);
      await until(page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent.includes('is not inside a git repository'))`, 30_000);
      await page.evaluate(`document.querySelectorAll('.toast').forEach((t) => t.remove())`);
      // Given back: on the page again the button is enabled and not spinning, and the next press
      // answers the same way.
      await page.click('.side-item[data-view="worktrees"]');
      await until(page, `(() => { const b = document.querySelector('${button}'); return !!b && b.offsetParent !== null && !b.disabled && !b.classList.contains('busy'); })()`, 10_000);
    }
    await shoot(page, 'worktrees-new-no-repo-1280x800');
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
