// The right rail of a chat at the window's narrow width, in headless Chromium against the real
// main process: at 900 × 700 the rail shows its entries as icons only, and every entry and its icon
// lies wholly inside the rail, seen as a person sees it; at 1440 × 900 too. With MRV_SHOTS=<folder>
// it saves a screenshot of each.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow } from '../fixtures/main-kit.ts';
import { seedRepoChat } from '../fixtures/repo-chat.ts';
import { assertSeen } from '../fixtures/seen.ts';

type Box = { left: number; right: number; top: number; bottom: number };

/** The rail's box and, for every entry shown, its own box and its icon's. */
const RAIL = `(() => {
  const box = (e) => { const r = e.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }; };
  const rail = document.getElementById('agent-rail');
  const items = [...rail.querySelectorAll('.rail-item')].filter((e) => e.checkVisibility()).map((e) => ({ name: e.dataset.rail || e.id, item: box(e), icon: e.querySelector('svg') ? box(e.querySelector('svg')) : null }));
  return { rail: box(rail), items };
})()`;

const inside = (r: Box, outer: Box): boolean => r.left >= outer.left - 0.5 && r.right <= outer.right + 0.5 && r.top >= outer.top - 0.5 && r.bottom <= outer.bottom + 0.5;

test('at 900 × 700 the rail\'s icons lie wholly inside the rail', { timeout: 120_000 }, async () => {
  const { dir, userData } = seedRepoChat('mrv-rail-icons-', 'Rail');
  const win = await openStoredWindow(dir, userData);
  const { page } = win;
  try {
    await until(page, 'document.getElementById("chat-header-title").textContent === "Rail"', 30_000);
    for (const [width, height] of [[900, 700], [1440, 900]]) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(300);
      await shoot(page, `rail-icons-${width}x${height}`);
      const { rail, items } = (await page.evaluate(RAIL)) as { rail: Box; items: Array<{ name: string; item: Box; icon: Box | null }> };
      assert.ok(items.length >= 5, `the rail shows its entries at ${width}: ${JSON.stringify(items.map((i) => i.name))}`);
      for (const { name, item, icon } of items) {
        assert.ok(icon, `${name} has an icon at ${width}`);
        assert.ok(inside(item, rail), `${name} ${JSON.stringify(item)} inside the rail ${JSON.stringify(rail)} at ${width}`);
        assert.ok(inside(icon, item), `${name}'s icon ${JSON.stringify(icon)} inside its entry ${JSON.stringify(item)} at ${width}`);
        await assertSeen(page, `#agent-rail .rail-item${name === 'rail-report' ? '#rail-report' : `[data-rail="${name}"]`} svg`, `${name}'s icon at ${width}`);
      }
    }
  } finally {
    await win.close();
  }
});
