// The sidebar at 10,000 chats, in the real window page in headless Chromium against the real main
// process (20 projects, every one open). Times one title change (the bridge call to the row
// painted with its new title) and filter keystrokes (the key to the hit count painted), and
// counts how many sidebar nodes each rewrote. The references, measured in the same page:
// parsing the state frame the change arrived in plus drawing one row, and a plain filter of the
// same titles drawn as a list of its hits.
//   npx tsx bench/sidebar-scale.ts            (CHATS=10000 RUNS=5 by default)
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../lib/desktop/chromium.ts';
import { buildMainPage, putOffSetup, until } from '../test/fixtures/build-pages.ts';
import { startMain, windowAddress } from '../test/fixtures/main-kit.ts';
import { manyChats } from './many-chats.ts';

const CHATS = Math.max(100, Number(process.env.CHATS) || 10_000);
const RUNS = Math.max(1, Number(process.env.RUNS) || 5);
const PROJECTS = 20;
const FILTER_DEBOUNCE_MS = 140;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const TOPICS = ['parsers', 'release notes', 'flaky tests', 'the sidebar', 'a memory leak'];

const { dir, userData, first } = manyChats('mrv-sidebar-scale-', CHATS, PROJECTS, (i) => `Chat ${i} about ${TOPICS[i % TOPICS.length]}`);

const pages = await buildMainPage(join(dir, 'pages'));
const main = startMain({ ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages });
const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  let lastFrame = 0;
  page.on('websocket', (ws) => ws.on('framereceived', (f) => (lastFrame = Math.max(lastFrame, String(f.payload).length))));
  await page.goto(await windowAddress(main));
  await putOffSetup(page);
  await until(page, 'document.documentElement.dataset.mrvBridge === "connected"');
  await until(page, `document.querySelectorAll('#persona-list .tree-chat').length > 0`, 120_000);
  // Every project open, as a user scanning the whole list has it.
  for (let i = 0; i < 3; i++) {
    await page.evaluate(`(() => { for (const h of document.querySelectorAll('#persona-list .tree-block:not(.open) > [data-project-head]')) h.click(); })()`);
    await page.waitForTimeout(300);
  }
  const rows = (await page.evaluate(`document.querySelectorAll('#persona-list .tree-chat').length`)) as number;
  await page.evaluate(`(() => {
    window.__mut = 0;
    new MutationObserver((l) => { for (const r of l) window.__mut += r.addedNodes.length + r.removedNodes.length + (r.type === 'attributes' ? 1 : 0); })
      .observe(document.getElementById('persona-list'), { childList: true, subtree: true, attributes: true });
    window.__painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  })()`);

  const titles: number[] = [];
  const titleNodes: number[] = [];
  const titleRefs: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const title = `Renamed ${r} ${Date.now()}`;
    lastFrame = 0;
    const took = (await page.evaluate(`(async () => {
      window.__mut = 0;
      const t0 = performance.now();
      await window.mrv.updateChat(${JSON.stringify(first)}, { title: ${JSON.stringify(title)} });
      while (![...document.querySelectorAll('#persona-list [data-chat="${first}"] .tree-title')].some((e) => e.textContent.includes(${JSON.stringify(title)}))) await new Promise((r) => setTimeout(r, 1));
      await window.__painted();
      return [performance.now() - t0, window.__mut];
    })()`)) as [number, number];
    titles.push(took[0]);
    titleNodes.push(took[1]);
    // The reference: the same bytes parsed, one row drawn, a frame painted.
    titleRefs.push((await page.evaluate(`(async (n) => {
      const text = JSON.stringify({ pad: 'x'.repeat(Math.max(0, n - 12)) });
      const t0 = performance.now();
      JSON.parse(text);
      const row = document.createElement('template');
      row.innerHTML = '<button type="button" class="tree-chat"><span class="tree-title">' + ${JSON.stringify(title)} + '</span></button>';
      document.getElementById('persona-list').firstElementChild.append(row.content);
      await window.__painted();
      const took = performance.now() - t0;
      document.getElementById('persona-list').firstElementChild.lastElementChild.remove();
      return took;
    })(${lastFrame})`)) as number);
  }

  const keys: number[] = [];
  const keyNodes: number[] = [];
  const keyRefs: number[] = [];
  // Each hit count differs from the one before, so the painted count tells when the filter ran.
  const words = ['chat 1', 'parsers', 'chat 2', 'a memory', 'chat 3', 'sidebar'];
  // The reference filters every chat's title: taken now, while the tree shows them all (once a
  // filter ran, the page holds only its hits).
  await page.evaluate(`window.__titles = [...document.querySelectorAll('#persona-list .tree-chat .tree-title')].map((e) => e.textContent.toLowerCase())`);
  await page.click('#tree-search');
  for (let r = 0; r < RUNS; r++) {
    await page.fill('#tree-search', '');
    await page.waitForTimeout(400);
    for (const word of words) {
      const took = (await page.evaluate(`(async (word) => {
        window.__mut = 0;
        const field = document.getElementById('tree-search');
        const before = document.getElementById('tree-search-count').textContent;
        const t0 = performance.now();
        field.value = word;
        field.dispatchEvent(new Event('input', { bubbles: true }));
        const done = () => { const c = document.getElementById('tree-search-count').textContent; return c !== '' && c !== before; };
        while (!done()) {
          if (performance.now() - t0 > 10000) throw new Error('the filter for ' + word + ' painted no new count (still ' + before + ')');
          await new Promise((r) => setTimeout(r, 1));
        }
        await window.__painted();
        return [performance.now() - t0, window.__mut];
      })(${JSON.stringify(word)})`)) as [number, number];
      keys.push(took[0]);
      keyNodes.push(took[1]);
    }
    // The reference: the same titles filtered and the hits drawn as a list, a frame painted.
    keyRefs.push((await page.evaluate(`(async () => {
      const titles = window.__titles;
      // A list of its own, out of the page's flow: appended in the flow it would lay the whole
      // window out again, and the reference would hold the cost of everything else on the page.
      const box = document.createElement('div');
      box.style.cssText = 'position: fixed; left: 0; top: 0; width: 240px; height: 100%; overflow: auto';
      document.body.append(box);
      const t0 = performance.now();
      const hits = titles.filter((t) => t.includes('parser'));
      box.innerHTML = hits.map((t) => '<div>' + t + '</div>').join('');
      await window.__painted();
      const took = performance.now() - t0;
      box.remove();
      return took;
    })()`)) as number);
  }

  const t = median(titles);
  const tr = median(titleRefs);
  const k = median(keys);
  const kr = median(keyRefs);
  console.log(`[mrv] sidebar at ${CHATS} chats (${rows} rows drawn, ${PROJECTS} projects open), medians of ${RUNS}:`);
  console.log(`  title change to painted row: ${t.toFixed(1)} ms, ${median(titleNodes)} sidebar mutations; reference (the frame's ${lastFrame} bytes parsed + one row) ${tr.toFixed(1)} ms: ${(t / Math.max(0.1, tr)).toFixed(2)}x (limit 4x)`);
  const titleCount = (await page.evaluate('window.__titles.length')) as number;
  console.log(`  filter keystroke to painted count: ${k.toFixed(1)} ms (${FILTER_DEBOUNCE_MS} ms of it the debounce), ${median(keyNodes)} sidebar mutations; plain filter of the ${titleCount} titles ${kr.toFixed(1)} ms: debounce + ${((k - FILTER_DEBOUNCE_MS) / Math.max(0.1, kr)).toFixed(2)}x (limit debounce + 4x)`);
} finally {
  await browser.close();
  main.child.kill('SIGTERM');
  await Promise.race([main.exited, new Promise((r) => setTimeout(r, 5000))]);
  rmSync(dir, { recursive: true, force: true });
}
