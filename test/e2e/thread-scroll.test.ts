// Thread scrolling in headless Chromium with real layout and smooth scrolling: a thread of rows in
// a 500 px pane with the page's own thread styles, the scroll part driven through a small context.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { ROOT, until } from '../fixtures/build-pages.ts';

/**
 * Read once at load and placed last in the style block below, so where specificity is equal the
 * page's own rules win over the scaffold's.
 */
const css = readFileSync(join(ROOT, 'renderer/styles/live.css'), 'utf8');
/**
 * The border-box pane is 500 px high including its 16 px padding, so the 15 % mark lies at 75 px.
 * Rows need flex: none: as empty flex items they would otherwise shrink to fit the column, leaving
 * nothing to scroll.
 */
const HTML = `<!doctype html><html><head><style>
body { margin: 0; } #persona-main { display: flex; flex-direction: column; height: 500px; }
#messages { position: relative; height: 500px; overflow: auto; display: flex; flex-direction: column; gap: 14px; padding: 16px 20px; box-sizing: border-box; }
.row { flex: none; background: #ccc; }
${css}</style></head><body><div id="persona-main"><div id="messages"></div></div><button id="jump-latest"></button></body></html>`;

/**
 * The entry exists only as a string, so resolveDir is what lets its relative import resolve. It
 * calls create as soon as the script runs, so window.__ctx must already be in place. With write:
 * false the result stays in memory.
 */
async function bundle(): Promise<string> {
  const out = await build({
    stdin: { contents: "import { create } from './renderer/conversation/live-stream/scroll.ts'; window.__scroll = create(window.__ctx);", resolveDir: ROOT, loader: 'ts' },
    bundle: true, format: 'iife', platform: 'browser', target: 'es2022', write: false, logLevel: 'error',
  });
  return out.outputFiles[0].text;
}

/**
 * Builds a fresh pane with one row per height, then the context and counters, and adds the script
 * last because create takes the context on loading. Each call starts again with an empty call list
 * and a zero scroll count.
 */
async function thread(page: Page, script: string, rows: number[]): Promise<void> {
  await page.setContent(HTML);
  await page.evaluate(`(() => {
    const box = document.getElementById('messages');
    for (const h of ${JSON.stringify(rows)}) { const d = document.createElement('div'); d.className = 'row'; d.style.height = h + 'px'; box.appendChild(d); }
    window.__calls = [];
    window.__ctx = { currentChatId: 'c1', stickToBottom: true, pendingUserMsg: null, $: (id) => document.getElementById(id),
      renderMessages: () => __calls.push('renderMessages'), renderStatusLine: () => __calls.push('renderStatusLine') };
    window.__scrolls = 0; box.addEventListener('scroll', () => __scrolls++);
  })()`);
  await page.addScriptTag({ content: script });
}
/**
 * Appends the prompt and asks for the scroll in one evaluate, so no frame is drawn between the
 * two.
 */
const send = (page: Page, h = 60): Promise<unknown> => page.evaluate(`(() => {
  const d = document.createElement('div'); d.className = 'row prompt'; d.style.height = '${h}px'; d.setAttribute('data-scroll-anchor', 'new');
  document.getElementById('messages').appendChild(d); window.__scroll.scrollToBottom();
})()`);
/**
 * Reads everything in one evaluate, so the values belong to the same moment. Top and bottom are
 * relative to the pane's upper edge. A prompt row must exist, or the read throws.
 */
const promptBox = (page: Page): Promise<{ top: number; bottom: number; pane: number; pos: number; sliding: boolean }> => page.evaluate(`(() => {
  const box = document.getElementById('messages'); const b = box.getBoundingClientRect(); const r = document.querySelector('.prompt').getBoundingClientRect();
  return { top: r.top - b.top, bottom: r.bottom - b.top, pane: box.clientHeight, pos: box.scrollTop, sliding: box.dataset.promptScrolling === '1' };
})()`) as Promise<{ top: number; bottom: number; pane: number; pos: number; sliding: boolean }>;
/**
 * Resolves inside a frame callback, before that frame is painted. Work done in such a callback
 * shows its scroll event only in the next frame, hence the pairs of calls below.
 */
const frame = (page: Page): Promise<unknown> => page.evaluate('new Promise((r) => requestAnimationFrame(() => r(null)))');

// The three scenes share one page and one bundle. Reduced motion comes last because the emulation
// stays set on the page.
test('send slide, wheel interrupt, reduced motion and the quiet follow, with real layout', async () => {
  const script = await bundle();
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });

    // A long chat: the prompt starts with its bottom on the lower edge and ends 15 % below the top.
    await thread(page, script, Array(20).fill(100));
    await page.evaluate('window.__scroll.scrollToBottom({ force: true })');
    await frame(page);
    // Read in the page at the first frame: on a busy machine the slide may be well under way by the
    // time a separate read arrives.
    const start = (await page.evaluate(`(() => {
      const d = document.createElement('div'); d.className = 'row prompt'; d.style.height = '60px'; d.setAttribute('data-scroll-anchor', 'new');
      const box = document.getElementById('messages'); box.appendChild(d); window.__scroll.scrollToBottom();
      // The slide starts in the next frame; this callback runs right after the one that starts it.
      return new Promise((done) => requestAnimationFrame(() => {
        const b = box.getBoundingClientRect(); const r = d.getBoundingClientRect();
        done({ top: r.top - b.top, bottom: r.bottom - b.top, pane: box.clientHeight, pos: box.scrollTop, sliding: box.dataset.promptScrolling === '1' });
      }));
    })()`)) as { top: number; bottom: number; pane: number; pos: number; sliding: boolean };
    assert.equal(start.sliding, true);
    // The pane's 16 px bottom padding lies below the last row, so the expected bottom is 500 - 16
    // = 484.
    assert.ok(Math.abs(start.bottom - (start.pane - 16)) <= 2, `starts at the lower edge: ${JSON.stringify(start)}`);
    const t0 = Date.now();
    // The wait allows more than the 5 s checked next, so a slide that is merely slow fails there
    // with its own message.
    await until(page, `document.getElementById('messages').dataset.promptScrolling !== '1'`, 10_000);
    // Ended by its time-out, not left running (loose: the suite shares a busy machine).
    assert.ok(Date.now() - t0 < 5000, 'the slide ends by its time-out');
    const end = await promptBox(page);
    assert.ok(Math.abs(end.top - 0.15 * end.pane) <= 2, `ends 15 % below the top: ${JSON.stringify(end)}`);
    assert.deepEqual(await page.evaluate('window.__calls'), ['renderMessages', 'renderStatusLine']);
    // A short reply leaves room below; a long one is followed to its end.
    await page.evaluate(`(() => { const d = document.createElement('div'); d.className = 'row'; d.style.height = '80px'; document.getElementById('messages').appendChild(d); window.__scroll.scrollToBottom(); })()`);
    await frame(page);
    await frame(page);
    // With the prompt's top at 75, the reply spans 149 to 229 px, well inside the pane, so nothing
    // needs following.
    assert.ok(Math.abs((await promptBox(page)).top - 0.15 * end.pane) <= 2, 'short reply: the prompt stays');
    await page.evaluate(`(() => { document.querySelector('.row:last-child').style.height = '1200px'; window.__scroll.scrollToBottom(); })()`);
    await frame(page);
    await frame(page);
    // The distance still left to scroll, zero at the very end. The same reply row was grown to
    // 1200 px, far past the lower edge.
    const grown = (await page.evaluate(`(() => { const b = document.getElementById('messages'); return b.scrollHeight - b.scrollTop - b.clientHeight; })()`)) as number;
    assert.ok(grown <= 2, `long reply followed to its end (${grown} px left)`);
    // At the end with nothing moved: no scroll write.
    await page.evaluate('window.__scrolls = 0; for (let i = 0; i < 10; i++) window.__scroll.scrollToBottom()');
    // Scroll events are dispatched with a frame, not at the call, so the counter is read only
    // after two.
    await frame(page);
    await frame(page);
    assert.equal(await page.evaluate('window.__scrolls'), 0);

    // A wheel turn early in the slide stops it and leaves the view where the reader put it.
    await thread(page, script, Array(20).fill(100));
    await page.evaluate('window.__scroll.scrollToBottom({ force: true })');
    await frame(page);
    await send(page);
    // The first frame starts the slide and the second lets it get under way, so the wheel meets it
    // in motion.
    await frame(page);
    await frame(page);
    // Wheel input goes to whatever is under the pointer, so it must be over the pane. The negative
    // delta scrolls up, against the slide.
    await page.mouse.move(300, 250);
    await page.mouse.wheel(0, -200);
    await until(page, `document.getElementById('messages').dataset.promptScrolling !== '1'`, 5000);
    const after = (await promptBox(page)).pos;
    // Time for any leftover smooth scrolling to show itself as a changed position.
    await page.waitForTimeout(400);
    const settled = await promptBox(page);
    assert.equal(settled.pos, after, 'no smooth scroll carries on after the wheel');
    // The slide carries the prompt's top from about 424 up to 75, so being more than 20 px off the
    // mark shows it was cut short.
    assert.ok(Math.abs(settled.top - 0.15 * settled.pane) > 20, 'the slide did not reach its target');

    // Reduced motion: placed at once, without the slide flags.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The preference is already in force when create runs, so it holds for a check made then as
    // well as for one made at each scroll.
    await thread(page, script, Array(20).fill(100));
    await page.evaluate('window.__scroll.scrollToBottom({ force: true })');
    await frame(page);
    await send(page);
    await frame(page);
    const placed = await promptBox(page);
    assert.equal(placed.sliding, false);
    assert.ok(Math.abs(placed.top - 0.15 * placed.pane) <= 2, JSON.stringify(placed));
  } finally {
    // Runs after a failed assertion too, so no Chromium process outlives the test.
    await browser.close();
  }
});
