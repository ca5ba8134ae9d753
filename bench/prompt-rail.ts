// The prompt rail in headless Chromium with real layout, over a conversation of 400 prompts: a
// burst of transcript changes (a streaming reply's many writes) must cost one rebuild, and the
// dashes are replaced only when the prompts change; a second of continuous scrolling must move the
// active dash at most once per 50 ms; one rebuild that replaces 400 dashes must fit in a frame.
// Run: npx tsx bench/prompt-rail.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../lib/desktop/chromium.ts';
import { ROOT } from '../test/fixtures/build-pages.ts';

/**
 * The measuring script appends one more prompt during the run, so the printed number of dashes is
 * read from the track, not from this constant.
 */
const PROMPTS = 400;
/** A rebuild that replaces the dashes (once per new prompt) fits in one frame; most of it is the page making 400 buttons. */
const REBUILD_BUDGET_MS = 16;
/**
 * The sheet is inlined because a page filled through setContent has no base address from which a
 * relative link could load it.
 */
const css = readFileSync(join(ROOT, 'renderer/styles/conversation.css'), 'utf8');
/**
 * The fixed 700 px column makes #messages the scrolling box. Without a bounded height it would
 * grow with its content and the scroll steps would move nothing. The real styles come after the
 * fixture's, so they win at equal specificity.
 */
const HTML = `<!doctype html><html><head><style>
body { margin: 0; font: 14px sans-serif; } #persona-main { position: relative; height: 700px; display: flex; flex-direction: column; }
#messages { flex: 1; overflow: auto; padding: 16px 40px; } .msg { margin: 10px 0; } .msg-user { background: #ddd; padding: 8px; }
${css}</style></head><body><div id="persona-main"><div id="messages"></div></div><button id="jump-latest" class="hidden"></button></body></html>`;

/**
 * The wiring sits behind a function because window.__ctx is read only when it is called, and
 * because an IIFE bundle exposes nothing else to the page.
 */
const entry = `import { create } from './renderer/shell/messages.ts';
window.__wire = () => create(window.__ctx).wireMessages();`;
/**
 * resolveDir lets the relative import of this in-memory entry resolve from the repository root;
 * with write off, the bundle is returned as text and no file is made.
 */
const script = (await build({ stdin: { contents: entry, resolveDir: ROOT, loader: 'ts' }, bundle: true, format: 'iife', platform: 'browser', target: 'es2022', write: false, logLevel: 'error' })).outputFiles[0].text;

const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
  await page.setContent(HTML);
  // Fills the transcript before anything is wired, alternating a prompt (u0, u1 and so on) with a
  // reply (r0, r1 and so on), and sets up a context whose callbacks do nothing, so their work
  // stays out of the times.
  await page.evaluate(`(() => {
    const box = document.getElementById('messages');
    let html = '';
    for (let i = 0; i < ${PROMPTS}; i++) html += '<div class="msg msg-user" data-mid="u' + i + '"><div class="msg-user-text">prompt ' + i + ' ' + 'about the parser '.repeat(4) + '</div></div><div class="msg" data-mid="r' + i + '">' + 'answer line<br>'.repeat(3) + '</div>';
    box.innerHTML = html;
    window.__ctx = { stickToBottom: true, onMessagesClick() {}, syncThreadFade() {}, scrollToBottom() {}, toast() {}, updateStreamNode() {}, streams: new Map() };
  })()`);
  await page.addScriptTag({ content: script });
  // The phases run in a fixed order and reset their counters between them. The setTimeout wrapper
  // stamps only 60 ms timers, so the script's own sleeps (5, 20, 120 and 200 ms) never touch
  // firedAt. drawnAt keeps the first change of the track's children, which marks the DOM update
  // and not a paint. The scroll phase waits 120 ms before zeroing actives, so the jump to the top
  // is not counted, and 120 ms at the end to catch a late move.
  const stats = (await page.evaluate(`(async () => {
    const box = document.getElementById('messages');
    const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
    const frames = (n) => new Promise((r) => { const step = () => (n-- <= 0 ? r() : requestAnimationFrame(step)); step(); });
    window.__wire();
    const rail = document.getElementById('prompt-rail');
    const track = rail.querySelector('.prompt-rail-track');
    let replaced = 0, actives = 0;
    new MutationObserver((rs) => { for (const r of rs) if (r.type === 'childList') replaced++; }).observe(track, { childList: true });
    new MutationObserver((rs) => { for (const r of rs) if (r.attributeName === 'class' && r.target.classList.contains('active')) actives++; }).observe(track, { subtree: true, attributes: true });
    // One rebuild's cost, measured on a timer-driven rebuild after a new prompt.
    // The page's own layout of the changed transcript is taken first, so what follows is the rail's.
    let drawnAt = 0;
    new MutationObserver(() => { if (!drawnAt) drawnAt = performance.now(); }).observe(track, { childList: true });
    const realTimeout = window.setTimeout.bind(window);
    let firedAt = 0;
    window.setTimeout = (fn, ms, ...a) => realTimeout((...b) => { if (ms === 60) firedAt = performance.now(); fn(...b); }, ms, ...a);
    box.insertAdjacentHTML('beforeend', '<div class="msg msg-user" data-mid="extra"><div class="msg-user-text">one more</div></div>');
    void box.scrollHeight;
    while (!drawnAt) await sleep(5);
    await sleep(20);
    window.setTimeout = realTimeout;
    const firstRebuild = drawnAt - firedAt;
    replaced = 0;
    // A streaming reply: 200 writes to the transcript's children within a few frames, no new prompt.
    const reply = document.createElement('div');
    reply.className = 'msg';
    box.appendChild(reply);
    for (let i = 0; i < 200; i++) { const p = document.createElement('p'); p.textContent = 'token ' + i; box.appendChild(p); if (i % 40 === 0) await frames(1); }
    await sleep(200);
    const burstReplaced = replaced;
    // A second of continuous scrolling.
    box.scrollTop = 0; await sleep(120); actives = 0;
    const start = performance.now();
    let steps = 0;
    while (performance.now() - start < 1000) { box.scrollTop += 60; steps++; await frames(1); }
    await sleep(120);
    const elapsed = performance.now() - start;
    return { firstRebuild, burstReplaced, actives, steps, elapsed, visible: track.clientHeight, dashes: track.children.length };
  })()`)) as Record<string, number>;
  const work = stats.firstRebuild;
  // One move per 50 ms of elapsed time, rounded up, plus one for a move at the very start: 1130 ms
  // gives 23 + 1 = 24. The elapsed time includes the final 120 ms wait.
  const maxActives = Math.ceil(stats.elapsed / 50) + 1;
  console.log(`[mrv] prompt rail over ${stats.dashes} prompts: a rebuild for a new prompt (after its 60 ms coalescing wait) took ${work.toFixed(2)} ms until its dash was drawn (budget ${REBUILD_BUDGET_MS} ms)`);
  console.log(`[mrv] a streaming reply's 200 writes without a new prompt replaced the dashes ${stats.burstReplaced} times (must be 0)`);
  console.log(`[mrv] ${stats.steps} scroll steps over ${stats.elapsed.toFixed(0)} ms moved the active dash ${stats.actives} times (at most ${maxActives}); track height ${stats.visible} px`);
  // Requiring at least one active move keeps a rail that ignores scrolling from passing, since
  // zero moves would meet the upper limit.
  const ok = stats.burstReplaced === 0 && stats.actives <= maxActives && stats.actives > 0 && work < REBUILD_BUDGET_MS;
  console.log(ok ? '[mrv] within budget' : '[mrv] OVER BUDGET');
  // Setting the exit code instead of exiting lets the finally block still close the browser.
  process.exitCode = ok ? 0 : 1;
} finally {
  await browser.close();
}
