// The command palette at 10,000 chats, in the real window page in headless Chromium against the
// real main process. Ctrl+K is pressed as a user presses it and timed from the key's capture to
// the end of the first frame after it (the key's task with its style, layout and paint). The
// reference, measured in the same run: a static copy, the same final markup built on a plain page
// (the window's style sheets and theme, nothing else) in the same steps: the overlay shown with
// its list, the input focused, the selected row kept in view, to the end of its frame. The open
// may take at most twice the copy (medians of the runs). For comparison it also prints the same
// steps done in the window page itself, on its own overlay: what the page's weight alone costs.
//   npx tsx bench/palette-open.ts            (CHATS=10000 RUNS=9 by default)
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../lib/desktop/chromium.ts';
import { buildMainPage, putOffSetup, until } from '../test/fixtures/build-pages.ts';
import { startMain, windowAddress } from '../test/fixtures/main-kit.ts';
import { manyChats } from './many-chats.ts';

const CHATS = Math.max(100, Number(process.env.CHATS) || 10_000);
const RUNS = Math.max(3, Number(process.env.RUNS) || 9);
const PROJECTS = 20;
const LIMIT = 2;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const { dir, userData } = manyChats('mrv-palette-open-', CHATS, PROJECTS, (i) => `Chat ${i} about the parser`, { setupCompletedAt: Date.now() });

// To the end of the frame after the current task: the next animation frame, then a task after it.
const FRAME_END = `() => new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = r; c.port2.postMessage(0); }))`;
// The open's steps on a palette already in the page, its list kept aside in window.__list: the
// overlay shown with its list, the input focused, the selected row kept in view, to the end of
// its frame; with `hideAfter` the overlay is hidden again after the time is taken.
const timedOpen = (hideAfter: boolean): string => `(async () => {
  const t0 = performance.now();
  const o = document.getElementById('palette');
  o.classList.remove('hidden');
  const list = document.getElementById('palette-list');
  list.innerHTML = window.__list;
  document.getElementById('palette-input').focus();
  list.querySelector('.palette-item.active')?.scrollIntoView({ block: 'nearest' });
  await (${FRAME_END})();
  const ms = performance.now() - t0;
  ${hideAfter ? "o.classList.add('hidden');" : ''}
  return ms;
})()`;

const pages = await buildMainPage(join(dir, 'pages'));
const main = startMain({ ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages });
const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(await windowAddress(main));
  await putOffSetup(page);
  await until(page, 'document.documentElement.dataset.mrvBridge === "connected"');
  await until(page, `document.querySelectorAll('#persona-list .tree-chat').length > 0`, 120_000);
  // The boot's own requests settle first.
  await page.waitForTimeout(3000);
  await page.evaluate(`(() => {
    const frameEnd = ${FRAME_END};
    document.addEventListener('keydown', (e) => {
      if (e.key !== 'k' || !e.ctrlKey) return;
      const t0 = performance.now();
      window.__opened = null;
      frameEnd().then(() => { window.__opened = performance.now() - t0; });
    }, true);
  })()`);
  const opens: number[] = [];
  let markup = '';
  for (let i = 0; i < RUNS; i++) {
    // Ctrl+K pressed while typing in the composer, as a user does.
    await page.focus('#prompt-input');
    await page.waitForTimeout(200);
    await page.keyboard.press('Control+k');
    await until(page, 'window.__opened !== null && window.__opened !== undefined', 10_000);
    opens.push((await page.evaluate('window.__opened')) as number);
    const shown = await page.evaluate(`!document.getElementById('palette').classList.contains('hidden') && document.activeElement?.id === 'palette-input' && document.querySelectorAll('#palette-list .palette-item').length > 0`);
    if (!shown) throw new Error('palette bench: Ctrl+K did not open the palette with its input focused');
    markup = (await page.evaluate(`document.getElementById('palette').outerHTML`)) as string;
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
  }
  // The same steps in the window page itself, on its own overlay: what the page's weight alone costs.
  const inPage: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.evaluate(`(() => {
      const list = document.getElementById('palette-list');
      window.__list = list.innerHTML;
      list.innerHTML = '';
      document.getElementById('prompt-input')?.focus();
    })()`);
    await page.waitForTimeout(200);
    inPage.push((await page.evaluate(timedOpen(true))) as number);
    await page.waitForTimeout(200);
  }
  const rows = (await page.evaluate(`document.querySelectorAll('#palette-list .palette-item').length`)) as number;
  // The plain page: the window's style sheets as text and its theme, and the palette's final markup hidden.
  const look = (await page.evaluate(`(() => {
    const css = [...document.styleSheets].map((s) => { try { return [...s.cssRules].map((r) => r.cssText).join('\\n'); } catch { return ''; } }).join('\\n');
    const attrs = [...document.documentElement.attributes].map((a) => [a.name, a.value]);
    return { css, attrs, style: document.documentElement.getAttribute('style') || '', body: document.body.className };
  })()`)) as { css: string; attrs: [string, string][]; body: string };
  const plain = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await plain.setContent(`<!doctype html><html><head><style>${look.css.replace(/<\/style/gi, '')}</style></head><body></body></html>`);
  await plain.evaluate(`(() => {
    for (const [k, v] of ${JSON.stringify(look.attrs)}) document.documentElement.setAttribute(k, v);
    document.body.className = ${JSON.stringify(look.body)};
  })()`);
  const copies: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await plain.evaluate(`(() => {
      document.body.innerHTML = ${JSON.stringify(markup)};
      const o = document.getElementById('palette');
      o.classList.add('hidden');
      window.__list = document.getElementById('palette-list').innerHTML;
      document.getElementById('palette-list').innerHTML = '';
    })()`);
    await plain.waitForTimeout(200);
    copies.push((await plain.evaluate(timedOpen(false))) as number);
  }
  const open = median(opens);
  const copy = median(copies);
  const ratio = open / copy;
  console.log(`[mrv] palette at ${CHATS} chats (${rows} rows listed), median of ${RUNS}:`);
  console.log(`  Ctrl+K to the list drawn ${open.toFixed(1)} ms, its static copy on a plain page ${copy.toFixed(1)} ms: ${ratio.toFixed(2)}x (limit ${LIMIT}x)${ratio > LIMIT ? '  OVER' : ''}`);
  console.log(`  the same steps in the window page itself: ${median(inPage).toFixed(1)} ms (the page's own weight, for comparison)`);
  console.log(`  every open: ${opens.map((x) => x.toFixed(1)).join(', ')} ms; every copy: ${copies.map((x) => x.toFixed(1)).join(', ')} ms`);
  if (ratio > LIMIT) process.exitCode = 1;
} finally {
  await browser.close();
  main.child.kill('SIGTERM');
  await main.exited;
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
