// The split chip's menu opens the split in a window of its own, in headless Chromium against the
// real main process: a right-click on the chip, the menu entry, and the split's own page at the
// address the window layer gives it; the entry again brings back that window instead of a second.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Store } from '../../lib/store/store.ts';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, waitFor } from '../fixtures/main-kit.ts';
import { installFakes } from '../fixtures/agents/cli-kit.ts';

const J = JSON.stringify;
/**
 * The `g` flag is required by `matchAll`, which throws without it. Group 1 holds the bare address,
 * without the `[mrv] open ` prefix.
 */
const ADDRESS = /\[mrv\] open (http:\/\/127\.0\.0\.1:\d+\/open\?w=[0-9a-f]{64})/g;
const ENTRY = 'Open in its own window';

/**
 * Right-clicks the split's chip, waits until `#ctx-menu` loses its `hidden` attribute, then
 * returns the entries' labels in document order. The menu is left open, so the caller can click an
 * entry next.
 */
async function chipMenu(page: Page, splitId: string): Promise<string[]> {
  const open = `!document.getElementById('ctx-menu').hasAttribute('hidden')`;
  await page.click(`#split-strip .split-chip[data-split="${splitId}"]`, { button: 'right' });
  await until(page, open, 10_000);
  return page.evaluate(`[...document.querySelectorAll('#ctx-menu [role=menuitem]')].map((e) => e.textContent)`) as Promise<string[]>;
}

test('the split chip\'s menu opens the split in its own window, once', { timeout: 120_000 }, async () => {
  const fakes = installFakes(['claude']);
  const dir = fakes.root;
  const userData = join(dir, 'user-data');
  const work = join(dir, 'work');
  mkdirSync(work, { recursive: true });
  // The store is seeded on disk under the same `userData` that `openStoredWindow` gets below, so
  // all writes and the flush have to come before that call.
  const seed = new Store(join(userData, 'mrv-store.json'));
  const project = seed.createPersona({ name: 'Site', cwd: work });
  const parentId = seed.createChat('claude', work, { personaId: project.id, title: 'Site work' }).id;
  seed.appendMessage(parentId, { role: 'user', text: 'Build the site' });
  seed.appendMessage(parentId, { role: 'assistant', text: 'Built.' });
  const splitId = seed.createSplit(parentId, 'check the links')!.id;
  seed.appendMessage(splitId, { role: 'user', text: 'look at the footer' });
  seed.appendMessage(splitId, { role: 'assistant', text: 'Footer has two links.' });
  // The first wait after opening expects `currentChatId` to be this parent chat, whose strip
  // carries the split's chip.
  seed.setSetting('lastChatId', parentId);
  seed.setSetting('lastPersonaId', project.id);
  seed.flush({ durable: true });

  const w = await openStoredWindow(dir, userData);
  const { page } = w;
  // Rescans the whole output on each call, so the count is cumulative and a new window shows up as
  // a longer list.
  const addresses = () => [...w.output().matchAll(ADDRESS)].map((m) => m[1]!);
  try {
    // The chat the window opens on shows its split's chip.
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${J(parentId)} && !!document.querySelector('#split-strip .split-chip[data-split="${splitId}"]')`).catch(async (err) => {
      // A timeout is rethrown with the strip's markup, which tells a missing chip from a wrong
      // chat.
      throw new Error(`${(err as Error).message}; the strip is ${J(await page.evaluate(`document.getElementById('split-strip').outerHTML`))}`);
    });
    // Counted before the click, so an address printed earlier cannot pass for the split's: with 1
    // printed before, the wait below returns null until there are 2, then takes the last.
    const before = addresses().length;
    const items = await chipMenu(page, splitId);
    assert.ok(items.includes(ENTRY), `the menu offers its own window: ${J(items)}`);
    await page.click(`#ctx-menu [role=menuitem]:text-is("${ENTRY}")`);
    const address = await waitFor(() => (addresses().length > before ? addresses().at(-1) : null), 30_000, () => `the split window's address; printed ${J(addresses())}`);
    assert.equal(await page.evaluate(`document.getElementById('split-panel').hasAttribute('hidden')`), true, 'the docked panel stays closed');

    // The test loads the printed address itself, in a page with its own browser context that
    // shares no cookies or storage with the main page.
    const sp = await page.context().browser()!.newPage();
    const errors: string[] = [];
    sp.on('pageerror', (e) => errors.push(e.message));
    await sp.goto(address);
    // The `/open?w=` address must have led on to the split page, carrying this split's id.
    assert.match(sp.url(), new RegExp(`/renderer/split\\.html\\?id=${splitId}&win=`));
    await until(sp, `document.getElementById('split-title')?.textContent === 'check the links'`);
    await until(sp, `[...document.querySelectorAll('#split-thread .msg-user-text')].some((e) => e.textContent === 'look at the footer')`);

    // The entry again brings that window forward: no second window is made.
    const printed = addresses().length;
    await page.bringToFront();
    await chipMenu(page, splitId);
    await page.click(`#ctx-menu [role=menuitem]:text-is("${ENTRY}")`);
    await until(page, `document.getElementById('ctx-menu').hasAttribute('hidden')`);
    // A window that must not appear gives nothing to wait for, so once the menu has closed, a
    // short pause leaves time for a second address to be printed before counting.
    await sp.waitForTimeout(300);
    assert.equal(addresses().length, printed);
    assert.deepEqual(errors, []);
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
    fakes.cleanup();
  }
});
