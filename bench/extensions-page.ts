// The Extensions page filters the catalog it holds on every search keystroke, without asking the
// main process. Times each keystroke of a search (input event to the list redrawn and a frame
// painted) over a catalog of 300 MCP servers, more than any agent lists, in headless Chromium
// with the page module bundled and its styles loaded as in the window, and counts the catalog
// requests the keystrokes cost (none).
// Run: npx tsx bench/extensions-page.ts
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../lib/desktop/chromium.ts';

const ROWS = 300;
const KEY_BUDGET_MS = 100;
const bundled = await build({ entryPoints: [new URL('../renderer/pages/extensions.ts', import.meta.url).pathname], bundle: true, write: false, format: 'iife', globalName: 'MrvViewsExtensions' });
const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.setContent('<section id="view-extensions"></section>');
  await page.evaluate(`(() => {
    window.__lists = 0;
    const items = Array.from({ length: ${ROWS} }, (_, i) => ({ name: 'server-' + i, id: 'user:server-' + i, scope: 'personal', tag: i % 2 ? 'personal' : 'project', detail: 'http · host-' + i + '.example.com', editable: true }));
    window.mrv = { agentExtensions: async () => (window.__lists++, {
      ok: true, account: 'Normal CLI account', project: '', targets: [], skills: [], commands: [],
      mcp: { supported: true, canAdd: true, items, errors: [], note: '' }, plugins: { supported: true, items: [], errors: [], note: '' },
      library: { checkedAt: '', note: '', commands: [], skills: [], mcp: [], plugins: [] }, libraryAgents: [{ id: 'claude', name: 'Claude Code' }],
    }) };
  })()`);
  await page.addScriptTag({ content: bundled.outputFiles[0].text });
  await page.addStyleTag({ content: readFileSync(new URL('../renderer/styles/pages.css', import.meta.url), 'utf8') });
  const figures = (await page.evaluate(`(async () => {
    const esc = (v) => String(v ?? '').replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
    const views = MrvViewsExtensions.create({ $: (s) => document.querySelector(s), esc, toast: () => undefined, state: { agents: [], settings: {} }, currentChatId: '', shortPath: (p) => p });
    views.renderExtensions();
    await new Promise((r) => setTimeout(r, 0));
    document.querySelector('[data-ext-kind="mcp"]').click();
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    await frame();
    const search = document.querySelector('[data-ext="search"]');
    const typed = 'server-29';
    const times = [];
    for (let i = 1; i <= typed.length; i++) {
      const t0 = performance.now();
      search.value = typed.slice(0, i);
      search.dispatchEvent(new Event('input', { bubbles: true }));
      document.body.offsetHeight;
      await frame();
      times.push(performance.now() - t0);
    }
    return { times, shown: document.querySelectorAll('.ext-row').length, lists: window.__lists };
  })()`)) as { times: number[]; shown: number; lists: number };
  if (figures.shown !== 11 || figures.lists !== 1) throw new Error(`unexpected: ${figures.shown} rows, ${figures.lists} loads`);
  const worst = Math.max(...figures.times);
  console.log(`[mrv] search keystrokes over ${ROWS} rows, each to a painted frame: ${figures.times.map((t) => t.toFixed(1)).join(', ')} ms`);
  console.log(`[mrv] slowest ${worst.toFixed(1)} ms (budget ${KEY_BUDGET_MS} ms: ${worst < KEY_BUDGET_MS ? 'met' : 'MISSED'}); catalog requests from the keystrokes: ${figures.lists - 1}`);
} finally {
  await browser.close();
}
