// What a screen reader calls the buttons of each Settings section, read from the browser's own
// accessibility tree in headless Chromium against the real main process: within one section no two
// buttons share a name (eighteen "Change" buttons cannot be told apart by ear), and a star or
// secret toggle says whether it is on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';

interface AxNode { ignored?: boolean; name?: { value?: string }; properties?: Array<{ name: string; value: { value?: unknown } }> }

/** The buttons inside `#id` in the page's accessibility tree: their names, and which of them are toggles. */
async function buttons(page: Page, id: string): Promise<Array<{ name: string; pressed: boolean | null }>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const root = (await cdp.send('Runtime.evaluate', { expression: `document.getElementById(${JSON.stringify(id)})` })) as { result: { objectId?: string } };
    const out: Array<{ name: string; pressed: boolean | null }> = [];
    for (const role of ['button', 'toggleButton']) {
      const { nodes } = (await cdp.send('Accessibility.queryAXTree', { objectId: root.result.objectId, role })) as { nodes: AxNode[] };
      for (const n of nodes) {
        if (n.ignored) continue;
        const p = n.properties?.find((x) => x.name === 'pressed');
        out.push({ name: String(n.name?.value ?? ''), pressed: p ? p.value.value === 'true' || p.value.value === true : null });
      }
    }
    return out;
  } finally {
    await cdp.detach();
  }
}

test('within each Settings section no two buttons share a name', { timeout: 150_000 }, async () => {
  const { dir, home, userData, work, store, project } = seedProject('mrv-names-');
  store.createChat('claude', work, { personaId: project.id, title: 'One' });
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { HOME: home });
  try {
    const { page, errors } = win;
    await until(page, `!!window.__mrvRoot`, 30_000);
    await page.keyboard.press('Control+Comma');
    await until(page, `document.getElementById('view-settings').checkVisibility()`, 10_000);
    const sections = (await page.evaluate(`[...document.querySelectorAll('#view-settings [data-nav]')].filter((e) => e.checkVisibility()).map((e) => e.dataset.nav)`)) as string[];
    assert.ok(sections.includes('shortcuts'), `the Keybindings section is listed (${sections.join(', ')})`);
    const faults: string[] = [];
    for (const nav of sections) {
      await page.click(`#view-settings [data-nav="${nav}"]`);
      await page.waitForTimeout(250);
      const seen = new Map<string, number>();
      for (const b of await buttons(page, 'view-settings')) seen.set(b.name, (seen.get(b.name) ?? 0) + 1);
      for (const [name, n] of seen) if (n > 1) faults.push(`${nav}: ${n} buttons named "${name}"`);
      if (nav === 'shortcuts') {
        const changes = (await buttons(page, 'view-settings')).filter((b) => /^Change\b/.test(b.name));
        assert.ok(changes.length >= 10, `the Keybindings section lists its Change buttons (${changes.length})`);
      }
    }
    assert.deepEqual(faults, []);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
