// The window's cost per run event, in headless Chromium: run events of a streaming turn arrive at
// 200 a second (a snapshot growing the answer, now and then a tool call starting or settling, a
// usage reading) and go through the real run-event handler, the paint queue and the live bubble
// (turn segments, patcher, markdown). Prints the handler's cost per event, the paint work per
// frame and per event, and how many bubble paints the frames made against the frames that ran:
// the budget is < 2 ms per event (median) and at most one bubble paint per animation frame.
//   npx tsx bench/live-turn-events.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build as esbuild } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../lib/desktop/chromium.ts';
import { ROOT } from '../test/fixtures/build-pages.ts';

const SECONDS = 10;
/**
 * One event every 5 ms, so 2,000 over the whole run. At 60 frames a second about three events land
 * in each frame, which is what makes sharing one paint between them matter.
 */
const RATE = 200;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-live-bench-'));
const entry = path.join(dir, 'entry.ts');
// The entry hands the page the modules the figures below drive.
const from = (f: string): string => JSON.stringify(path.join(ROOT, 'renderer', f));
// The bundle is an IIFE, which keeps its modules to itself, and the function run in the page can
// reach only globals, so the entry puts what it needs on window.
fs.writeFileSync(entry, [
  `import { escHtml } from ${from('kit/markdown.ts')};`,
  `import { MrvTurn } from ${from('conversation/turn.ts')};`,
  `import { MrvMessageRenderingSegments } from ${from('conversation/message-rendering/segments.ts')};`,
  `import { MrvLiveStream } from ${from('conversation/live-stream.ts')};`,
  `import { MrvRunEvents } from ${from('conversation/run-events.ts')};`,
  'Object.assign(window, { escHtml, MrvTurn, MrvMessageRenderingSegments, MrvLiveStream, MrvRunEvents });',
].join('\n'));
await esbuild({ entryPoints: [entry], outfile: path.join(dir, 'bundle.js'), bundle: true, platform: 'browser', format: 'iife', target: 'es2022', logLevel: 'error' });
const css = ['tokens.css', 'themes.css', 'base.css', 'markdown.css', 'turn.css', 'live.css'].map((f) => `<link rel="stylesheet" href="${pathToFileURL(path.join(ROOT, 'renderer', 'styles', f)).href}">`).join('');
fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><meta charset="utf-8">${css}<script>window.__name = (f) => f;</script><script src="bundle.js"></script><div id="messages" style="max-width:740px;height:700px;overflow:auto"></div>`);

const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(pathToFileURL(path.join(dir, 'index.html')).href);
  // This function is sent to the page as source text, so it can't close over anything above.
  // SECONDS and RATE go in as its argument, and the figures come back as plain data.
  const out = await page.evaluate(async ({ seconds, rate }) => {
    const w = window as unknown as Record<string, any>;
    // Does nothing until wireEvents registers the real handler through the onRunEvent stub below;
    // the loop then calls it directly, with no process boundary in the cost.
    let handler: (e: unknown) => void = () => undefined;
    w.mrv = { onRunEvent: (fn: (e: unknown) => void) => (handler = fn) };
    const streams = new Map<string, any>();
    const toolUi = { openRows: new Set(), closedRows: new Set(), openGroups: new Set(), closedGroups: new Set() };
    const turn = w.MrvTurn.create({ toolUi, hideInlinePlan: true });
    const { patchSegments } = w.MrvMessageRenderingSegments.create({ toolUi, esc: w.escHtml }, { segmentHtml: turn.segmentHtml });
    let streamPaints = 0;
    let paintMs = 0;
    const noop = () => undefined;
    // A member not listed here reads as a function returning undefined, so a module that needs an
    // actual value must find it in this object. There is no set trap: later assignments land in
    // the target and win over the no-op.
    const ctx: Record<string, any> = new Proxy({
      currentChatId: 'c1', streams, state: { chats: [{ id: 'c1', agentId: 'claude' }], settings: {} }, stickToBottom: true,
      runNotices: new Map(), lastUsage: new Map(), agentUsage: new Map(), queuedPrompts: new Map(), queueBlocked: new Set(), queueForced: new Set(), reattachTried: new Set(), inlineSplitId: null,
      esc: w.escHtml, turnSegments: turn.turnSegments, patchSegments, toolDetail: (_n: string, d: string) => d,
      agentById: () => ({ name: 'Claude' }), fmtTokens: (n: number) => String(n), snakeHtml: () => '<span class="snake"></span>',
      currentChat: () => ({ id: 'c1', agentId: 'claude', cwd: '' }), planFor: () => ({ model: 'opus' }),
    }, { get: (t: Record<string, any>, k: string) => (k in t ? t[k] : noop) });
    const live = w.MrvLiveStream.create(ctx);
    // Set after the live stream exists, because it calls it, and before the run events are
    // created, so they find this timed version on the context and not the no-op.
    ctx.updateStreamNode = () => {
      const t0 = performance.now();
      live.updateStreamNode();
      // Reading offsetHeight makes the browser do the pending style and layout now, inside the
      // timed span; otherwise it would happen after the clock is read.
      void document.body.offsetHeight; // style and layout of what changed
      paintMs += performance.now() - t0;
      streamPaints++;
    };
    const events = w.MrvRunEvents.create(ctx);
    events.wireEvents();
    // The stream is seeded by hand, since the loop sends no event that starts a run. Its key must
    // match currentChatId and the chatId on the events.
    streams.set('c1', { text: '', tools: [], statuses: [], ask: null, phase: 'starting', startedAt: Date.now(), usage: null, model: 'opus', requestedModel: 'opus', agentId: 'claude', finishing: false });
    document.getElementById('messages')!.innerHTML = live.streamShellHtml({ id: 'c1', agentId: 'claude' });
    let frames = 0;
    let counting = true;
    const countFrames = () => {
      frames++;
      if (counting) requestAnimationFrame(countFrames);
    };
    requestAnimationFrame(countFrames);
    const cost: number[] = [];
    let text = '';
    let seq = 0;
    const total = seconds * rate;
    const start = performance.now();
    for (let i = 0; i < total; i++) {
      // Due times count from the start, not from the previous event, so delays don't add up: event
      // 400 is due at 2,000 ms however late event 399 was. Late events go out at once.
      const due = start + (i * 1000) / rate;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      let e: Record<string, unknown>;
      // A start and its end share an id: i = 10 and i = 30 both give t0, 50 and 70 give t1. Usage
      // readings fall on odd i, so these even slots never swallow one.
      if (i % 40 === 10) e = { type: 'tool', id: `t${Math.floor(i / 40)}`, name: 'Bash', detail: `npm test -- part${i}`, state: 'running', input: JSON.stringify({ command: `npm test -- part${i}` }) };
      else if (i % 40 === 30) e = { type: 'tool', id: `t${Math.floor(i / 40)}`, name: 'Bash', detail: `npm test -- part${i}`, state: 'done', result: 'ok\n'.repeat(30) };
      else if (i % 50 === 25) e = { type: 'usage', input: 1000 + i, output: i };
      else {
        // The text only grows and each snapshot carries all of it, so later events are the heavier
        // ones. Every twelfth i opens a new paragraph, unless another kind of event takes that
        // slot.
        text += i % 12 === 0 ? `\n\n**Step ${i}.** Looked at \`src/mod${i % 9}.ts\` and ` : 'the handler returns early when the cache is warm, ';
        e = { type: 'snapshot', text };
      }
      const t0 = performance.now();
      handler({ chatId: 'c1', runId: 'r1', sequence: ++seq, ...e });
      cost.push(performance.now() - t0);
    }
    // Gives a paint still queued from the last event one more frame to run before the totals are
    // read.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    counting = false;
    const elapsed = performance.now() - start;
    return { cost, frames, streamPaints, paintMs, elapsed, kb: text.length / 1024 };
  }, { seconds: SECONDS, rate: RATE });
  const s = [...out.cost].sort((a, b) => a - b);
  // Nearest sample, no interpolation: with 2,000 costs the median is s[1000] and p95 is s[1900].
  // The clamp keeps q = 1 inside the array.
  const pick = (q: number) => s[Math.min(s.length - 1, Math.floor(s.length * q))];
  const events = out.cost.length;
  // A mean, with all paint time shared among all events: 600 paints of 2 ms over 2,000 events
  // would add 0.6 ms to each.
  const perEvent = (out.cost.reduce((a, b) => a + b, 0) + out.paintMs) / events;
  console.log(`Chromium: ${events} run events in ${(out.elapsed / 1000).toFixed(1)} s (${RATE}/s), answer grown to ${out.kb.toFixed(0)} KB`);
  console.log(`  handler per event      median ${pick(0.5).toFixed(4)} ms  p95 ${pick(0.95).toFixed(4)} ms  max ${s[s.length - 1].toFixed(3)} ms`);
  console.log(`  bubble paints          ${out.streamPaints} over ${out.frames} animation frames (at most one per frame: ${out.streamPaints <= out.frames ? 'yes' : 'NO'})`);
  console.log(`  paint per bubble paint (with style and layout) ${(out.paintMs / Math.max(1, out.streamPaints)).toFixed(3)} ms`);
  console.log(`  handler + paint, spread over every event: ${perEvent.toFixed(3)} ms (budget 2 ms)`);
} finally {
  await browser.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
