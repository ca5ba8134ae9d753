// One live turn of many tool calls in the real main window, in headless Chromium against the real
// main process: a stand-in agent program (bench/live-turn-program.mjs) writes a turn of 1,000 and
// then 5,000 tool calls with 200 KB of answer text between them at a fixed pace, and the window
// follows it as it would a real program. In the same browser, the reference: a plain DOM fed the
// same calls and text at the same pace, drawn once per animation frame. For each prints the frame
// interval p95 and max, the long-task time (and its share of the run's wall time), when the page
// showed the end of the turn against the program's end, the live bubble's node count and the CPU
// time of the page's processes (the work itself, which a busy machine does not stretch); then
// the ratios the window must keep: frame p95 at most 2x the reference, the end within 1.5 s of
// the program's end, long tasks at most 10 % of the wall time, and long-task time at 5,000 calls
// at most 5.5x that at 1,000 (linear).
//   npx tsx bench/live-turn-scale.ts            (SIZES=1000,5000 PER_MS=0.5 TEXT_KB=200 to change;
//   PAGES=<dir> runs pages built before, PROFILE=1 or TRACE=1 prints where the time went,
//   THROTTLE=<n> slows both pages' main threads n times over, as a busy machine would)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../lib/desktop/chromium.ts';
import { standInChat } from './stand-in-chat.ts';
import { frameName, selfByFunction, selfTimes, type CpuProfile as Profile } from './cpu-profile.ts';
import { buildMainPage, putOffSetup, ROOT, until, waitFor } from '../test/fixtures/build-pages.ts';

const SIZES = (process.env.SIZES ?? '1000,5000').split(',').map(Number).filter((n) => n > 0);
const PER_MS = Number(process.env.PER_MS ?? 0.5); // tool calls per millisecond: 500 a second
const TEXT_BYTES = Number(process.env.TEXT_KB ?? 200) * 1024;
const PROFILE = process.env.PROFILE === '1'; // prints where the window's time went, by function
const TRACE = process.env.TRACE === '1'; // prints the page's rendering work by kind
const THROTTLE = Number(process.env.THROTTLE ?? 1); // CPU slow-down of both pages, 1 for none
const PROGRAM = path.join(path.dirname(fileURLToPath(import.meta.url)), 'live-turn-program.mjs');

interface Figures {
  framesP95: number;
  framesMax: number;
  longMs: number;
  wallMs: number;
  lagMs: number;
  nodes: number;
  paints: number;
  cpuMs: number;
}

function printProfile(p: Profile): void {
  const self = selfTimes(p);
  const byName = selfByFunction(p, self);
  let busy = 0;
  for (const [name, us] of byName) if (!name.startsWith('(idle)')) busy += us;
  console.log(`    ${(busy / 1000).toFixed(0).padStart(7)} ms  on the main thread, all but idle`);
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [name, us] of top) console.log(`    ${(us / 1000).toFixed(0).padStart(7)} ms  ${name}`);
  // CALLERS=querySelector,get scrollHeight: who spends the time of those (native) functions
  const parent = new Map<number, (typeof p.nodes)[number]>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n);
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const total = (id: number): number => (self.get(id) ?? 0) + (byId.get(id)?.children ?? []).reduce((a, c) => a + total(c), 0);
  // TOTALS=updateStreamNode,tick: the time of those functions with all they call (a recursive one counted once)
  for (const want of (process.env.TOTALS ?? '').split(',').filter(Boolean)) {
    const under = (id: number): number => (byId.get(id)?.callFrame.functionName === want ? total(id) : (byId.get(id)?.children ?? []).reduce((a, c) => a + under(c), 0));
    const root = p.nodes[0];
    console.log(`    ${(under(root.id) / 1000).toFixed(0).padStart(7)} ms  ${want} with what it calls`);
  }
  // CALLEES=deliver: what those functions' time went to, by the function they called
  for (const want of (process.env.CALLEES ?? '').split(',').filter(Boolean)) {
    const by = new Map<string, number>();
    for (const n of p.nodes) {
      if (n.callFrame.functionName !== want) continue;
      by.set('(self)', (by.get('(self)') ?? 0) + (self.get(n.id) ?? 0));
      for (const c of n.children ?? []) {
        const f = byId.get(c)?.callFrame;
        const name = f ? frameName(f) : '?';
        by.set(name, (by.get(name) ?? 0) + total(c));
      }
    }
    console.log(`  ${want} calls:`);
    for (const [name, us] of [...by].sort((a, b) => b[1] - a[1]).slice(0, 8)) console.log(`    ${(us / 1000).toFixed(0).padStart(7)} ms  ${name}`);
  }
  // LINES=freezeHead,(anonymous):120: that function's samples by line of the page bundle
  for (const want of (process.env.LINES ?? '').split(',').filter(Boolean)) {
    const lines = new Map<number, number>();
    for (const n of p.nodes) if (n.callFrame.functionName === want || `${n.callFrame.functionName || '(anonymous)'}:${n.callFrame.lineNumber + 1}` === want) for (const t of n.positionTicks ?? []) lines.set(t.line, (lines.get(t.line) ?? 0) + t.ticks);
    console.log(`  ${want} by line (samples):`);
    for (const [l, t] of [...lines].sort((a, b) => b[1] - a[1]).slice(0, 8)) console.log(`    ${String(t).padStart(7)}  line ${l}`);
  }
  for (const want of (process.env.CALLERS ?? '').split(',').filter(Boolean)) {
    const by = new Map<string, number>();
    for (const n of p.nodes) {
      if (n.callFrame.functionName !== want) continue;
      const up = parent.get(n.id)?.callFrame;
      const name = up ? frameName(up) : '?';
      by.set(name, (by.get(name) ?? 0) + total(n.id));
    }
    console.log(`  ${want} called from:`);
    for (const [name, us] of [...by].sort((a, b) => b[1] - a[1]).slice(0, 8)) console.log(`    ${(us / 1000).toFixed(0).padStart(7)} ms  ${name}`);
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; elementCount?: number; beginData?: { dirtyObjects?: number; totalObjects?: number; stackTrace?: { functionName: string; url: string; lineNumber: number }[] } };
}

function printTrace(events: TraceEvent[]): void {
  // the page's main thread: the one whose tasks took longest
  const load = new Map<string, number>();
  for (const e of events) if (e.name === 'RunTask' && e.ph === 'X') load.set(`${e.pid}:${e.tid}`, (load.get(`${e.pid}:${e.tid}`) ?? 0) + (e.dur ?? 0));
  const main = [...load].sort((a, b) => b[1] - a[1])[0]?.[0];
  // every thread's task time, by its name: the page's CPU is spent on more threads than its main one
  const names = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '?');
  console.log('  task time by thread:');
  for (const [id, us] of [...load].sort((a, b) => b[1] - a[1]).slice(0, 10)) console.log(`    ${(us / 1000).toFixed(0).padStart(7)} ms  ${names.get(id) ?? id}`);
  const by = new Map<string, [number, number]>();
  for (const e of events) if (e.ph === 'X' && e.dur && `${e.pid}:${e.tid}` === main) by.set(e.name, [(by.get(e.name)?.[0] ?? 0) + e.dur, (by.get(e.name)?.[1] ?? 0) + 1]);
  for (const [name, [us, n]] of [...by].sort((a, b) => b[1][0] - a[1][0]).slice(0, 22)) console.log(`    ${(us / 1000).toFixed(0).padStart(7)} ms ${String(n).padStart(6)}x  ${name}`);
  // style and layout a script asked for before the frame would have done them, by the asking function
  const forced = new Map<string, [number, number]>();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur || `${e.pid}:${e.tid}` !== main || (e.name !== 'Layout' && e.name !== 'UpdateLayoutTree')) continue;
    const f = e.args?.beginData?.stackTrace?.[0];
    const name = f ? `${e.name} ${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}` : `${e.name} (the frame's own)`;
    const had = forced.get(name) ?? [0, 0];
    forced.set(name, [had[0] + e.dur, had[1] + 1]);
  }
  // how much each layout and style pass had to visit: the objects it laid out, the elements it restyled
  let layouts = 0;
  let dirty = 0;
  let objects = 0;
  let styles = 0;
  let restyled = 0;
  for (const e of events) {
    if (e.ph !== 'X' || `${e.pid}:${e.tid}` !== main) continue;
    const b = e.args?.beginData;
    if (e.name === 'Layout' && b) {
      layouts++;
      dirty += Number(b.dirtyObjects) || 0;
      objects += Number(b.totalObjects) || 0;
    } else if (e.name === 'UpdateLayoutTree') {
      styles++;
      restyled += Number(e.args?.elementCount) || 0;
    }
  }
  console.log(`  ${layouts} layouts, ${Math.round(dirty / Math.max(1, layouts))} dirty of ${Math.round(objects / Math.max(1, layouts))} objects each; ${styles} style passes, ${Math.round(restyled / Math.max(1, styles))} elements each`);
  console.log('  style and layout by who asked:');
  for (const [name, [us, n]] of [...forced].sort((a, b) => b[1][0] - a[1][0]).slice(0, 12)) console.log(`    ${(us / 1000).toFixed(0).padStart(7)} ms ${String(n).padStart(6)}x  ${name}`);
}

// PROFILE=1 or TRACE=1: the run's samples or trace, printed when the returned function is called.
async function startProbe(context: BrowserContext, page: Page): Promise<(() => Promise<void>) | null> {
  if (!PROFILE && !TRACE) return null;
  const cdp = await context.newCDPSession(page);
  if (TRACE) {
    const traced: TraceEvent[] = [];
    (cdp as unknown as { on(ev: string, fn: (e: { value: typeof traced }) => void): void }).on('Tracing.dataCollected', (e) => void traced.push(...e.value));
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.stack', transferMode: 'ReportEvents' });
    return async () => {
      const done = new Promise<void>((r) => (cdp as unknown as { once(ev: string, fn: () => void): void }).once('Tracing.tracingComplete', () => r()));
      await cdp.send('Tracing.end');
      await done;
      printTrace(traced);
    };
  }
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  return async () => printProfile(((await cdp.send('Profiler.stop')) as { profile: Profile }).profile);
}

// THROTTLE: the page's main thread slowed as on a machine busy with other work, the same for the
// window and the reference.
async function throttle(context: BrowserContext, page: Page): Promise<void> {
  if (THROTTLE > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

// Frame intervals, long tasks, the moment the end shows and the bubble's size, kept in the page.
const INSTRUMENTS = `(() => {
  const m = window.__bench = { frames: [], long: [], shownAt: 0, nodes: 0, paints: 0, start: 0, marker: '' };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) m.long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  let last = 0;
  // the frames in which the live turn's last element changed: its paints (two pointer reads a frame)
  let seen = null;
  const drawn = () => { const box = document.getElementById('stream-live') || document.getElementById('messages'); const end = box && box.lastElementChild; if (end !== seen) { seen = end; m.paints++; } };
  const tick = (t) => { if (m.start && !m.shownAt) { if (last) m.frames.push(t - last); last = t; drawn(); } else last = 0; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  // a poll, not an observer, and one that reads only the bubble's last segment and the rows
  // beside the bubble (the stored reply once it lands): it must not add work per change, nor a
  // pass over the whole turn, to what it measures
  let polls = 0;
  setInterval(() => {
    if (!m.start || m.shownAt) return;
    const live = document.getElementById('stream-msg');
    if (live && polls++ % 40 === 0) m.nodes = Math.max(m.nodes, live.getElementsByTagName('*').length);
    const tail = document.getElementById('stream-live')?.lastElementChild?.textContent || '';
    const box = document.getElementById('messages');
    const kids = box ? [...box.children].slice(-3).filter((k) => k.id !== 'stream-msg') : [];
    if (tail.includes(m.marker) || kids.some((k) => k.textContent.slice(-6000).includes(m.marker))) m.shownAt = performance.now();
  }, 25);
})()`;

// The CPU time of the browser's page processes: the work a run asked of them, which (unlike the
// figures in wall time) a machine busy with other work does not stretch.
async function pageCpuMs(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; cpuTime: number }[] };
    return processInfo.filter((p) => p.type === 'renderer').reduce((a, p) => a + p.cpuTime, 0) * 1000;
  } finally {
    await cdp.detach();
  }
}

function summarise(out: { frames: number[]; long: [number, number][]; start: number; shownAt: number; endAt: number; nodes: number; paints: number }, cpuMs: number): Figures {
  const s = [...out.frames].sort((a, b) => a - b);
  const longMs = out.long.filter(([t]) => t >= out.start && t <= out.shownAt).reduce((a, [, d]) => a + d, 0);
  return {
    framesP95: s[Math.floor(s.length * 0.95)] ?? 0,
    framesMax: s[s.length - 1] ?? 0,
    longMs,
    wallMs: out.shownAt - out.start,
    lagMs: out.shownAt - out.endAt,
    nodes: out.nodes,
    paints: out.paints,
    cpuMs,
  };
}

async function windowRun(browser: Browser, pagesDir: string, tools: number): Promise<Figures> {
  const { dir, userData, bin, chatId } = standInChat('mrv-scale-', PROGRAM, 'Long turn');
  const marker = `END-OF-TURN-${tools}-${process.pid}`;
  const endFile = path.join(dir, 'program-ended');
  fs.writeFileSync(path.join(bin, 'live-turn-plan.json'), JSON.stringify({ tools, textBytes: TEXT_BYTES, perMs: PER_MS, marker, endFile }));
  const child = spawn(process.execPath, ['--import', 'tsx', 'main.ts'], {
    cwd: ROOT,
    env: { ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pagesDir, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout!.on('data', (d) => (log += d));
  child.stderr!.on('data', (d) => (log += d));
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const url = await waitFor(() => /\[mrv\] open (http:\/\/127\.0\.0\.1:\d+\/open\?w=[0-9a-f]{64})/.exec(log)?.[1]);
    const page = await context.newPage();
    await page.goto(url);
    await putOffSetup(page);
    await until(page, `window.__mrvRoot && window.__mrvRoot.state && window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
    await throttle(context, page);
    await page.evaluate(INSTRUMENTS);
    await page.evaluate(`window.__bench.marker = ${JSON.stringify(marker)}`);
    const probe = await startProbe(context, page);
    await page.fill('#prompt-input', 'do the long job');
    const cpu0 = await pageCpuMs(browser);
    await page.evaluate('window.__bench.start = performance.now()');
    await page.press('#prompt-input', 'Enter');
    const endWall = Number(await waitFor(() => fs.existsSync(endFile) && fs.readFileSync(endFile, 'utf8'), 600_000));
    await until(page, 'window.__bench.shownAt > 0', 600_000);
    const cpuMs = (await pageCpuMs(browser)) - cpu0;
    const out = (await page.evaluate(`(() => { const m = window.__bench; return { frames: m.frames, long: m.long, start: m.start, shownAt: m.shownAt, nodes: m.nodes, paints: m.paints, endAt: ${endWall} - (Date.now() - performance.now()) }; })()`)) as Parameters<typeof summarise>[0];
    await probe?.();
    return summarise(out, cpuMs);
  } finally {
    await context.close();
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The reference: the same calls and text at the same pace into a plain DOM, drawn once per frame.
async function referenceRun(browser: Browser, tools: number): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page: Page = await context.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><div id="messages" style="max-width:740px;height:760px;overflow:auto;font:14px sans-serif"></div>');
    await throttle(context, page);
    await page.evaluate(INSTRUMENTS);
    const marker = `END-OF-TURN-${tools}-ref`;
    await page.evaluate(`window.__bench.marker = ${JSON.stringify(marker)}`);
    const probe = process.env.PROBE_REF === '1' ? await startProbe(context, page) : null;
    const cpu0 = await pageCpuMs(browser);
    await page.evaluate(`(async ({ tools, textBytes, perMs, marker }) => {
      const m = window.__bench;
      const box = document.getElementById('messages');
      const host = box;
      const words = 'the handler returns early when the cache is warm and keeps the public shape; ';
      const chunk = Math.max(8, Math.floor(textBytes / tools));
      const names = ['Read', 'Grep', 'Edit', 'Bash'];
      let pending = [];
      let queued = false;
      const draw = () => {
        queued = false;
        const f = document.createDocumentFragment();
        for (const [kind, text] of pending) {
          const el = document.createElement(kind === 'text' ? 'span' : 'div');
          el.textContent = text;
          f.append(el);
        }
        pending = [];
        host.append(f);
        box.scrollTop = box.scrollHeight;
      };
      const push = (kind, text) => { pending.push([kind, text]); if (!queued) { queued = true; requestAnimationFrame(draw); } };
      m.start = performance.now();
      const start = performance.now();
      for (let k = 0; k < tools; k++) {
        const wait = start + k / perMs - performance.now();
        if (wait >= 1) await new Promise((r) => setTimeout(r, wait));
        let t = k % 6 === 0 ? '**Step ' + k + '.** ' : '';
        while (t.length < chunk) t += words;
        push('text', t.slice(0, chunk));
        push('tool', names[k % 4] + ' src/mod' + k + '.ts');
      }
      push('text', 'All done. ' + marker);
      m.endAt = performance.now();
    })(${JSON.stringify({ tools, textBytes: TEXT_BYTES, perMs: PER_MS, marker })})`);
    await until(page, 'window.__bench.shownAt > 0', 600_000);
    const cpuMs = (await pageCpuMs(browser)) - cpu0;
    await probe?.();
    const out = (await page.evaluate(`(() => { const m = window.__bench; return { frames: m.frames, long: m.long, start: m.start, shownAt: m.shownAt, nodes: document.getElementById('messages').getElementsByTagName('*').length, paints: m.paints, endAt: m.endAt }; })()`)) as Parameters<typeof summarise>[0];
    return summarise(out, cpuMs);
  } finally {
    await context.close();
  }
}

const ms = (n: number): string => `${Math.round(n)} ms`;
const line = (label: string, f: Figures): string =>
  `  ${label.padEnd(10)} frame p95 ${ms(f.framesP95).padStart(8)}  max ${ms(f.framesMax).padStart(8)}  long tasks ${ms(f.longMs).padStart(8)} (${((f.longMs / Math.max(1, f.wallMs)) * 100).toFixed(1)}% of ${(f.wallMs / 1000).toFixed(1)} s)  end shown ${ms(f.lagMs).padStart(7)} after the feed's end  nodes ${f.nodes}  frames drawn ${f.paints}  page CPU ${ms(f.cpuMs)}`;

// PAGES=<dir>: pages built before (to compare two builds in interleaved runs); else built here
const pagesDir = process.env.PAGES ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-scale-pages-'));
if (!process.env.PAGES) await buildMainPage(pagesDir);
const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
const results = new Map<number, { win: Figures; ref: Figures }>();
try {
  for (const tools of SIZES) {
    const ref = await referenceRun(browser, tools);
    const win = await windowRun(browser, pagesDir, tools);
    results.set(tools, { win, ref });
    console.log(`${tools} tool calls + ${Math.round(TEXT_BYTES / 1024)} KB text at ${PER_MS * 1000} calls/s (Chromium, real main process):`);
    console.log(line('reference', ref));
    console.log(line('window', win));
    console.log(`  frame p95 ${(win.framesP95 / Math.max(1, ref.framesP95)).toFixed(2)}x the reference (limit 2x); end shown ${(win.lagMs / 1000).toFixed(2)} s after the program's end (limit 1.5 s); long tasks ${((win.longMs / Math.max(1, win.wallMs)) * 100).toFixed(1)}% of wall time (limit 10%)`);
  }
  const small = results.get(Math.min(...SIZES));
  const big = results.get(Math.max(...SIZES));
  if (small && big && small !== big) {
    const r = big.win.longMs / Math.max(1, small.win.longMs);
    console.log(`long-task time ${Math.max(...SIZES)}/${Math.min(...SIZES)} calls: ${ms(big.win.longMs)} / ${ms(small.win.longMs)} = ${r.toFixed(2)}x (limit 5.5x; sizes ${(Math.max(...SIZES) / Math.min(...SIZES)).toFixed(0)}x apart)`);
  }
} finally {
  await browser.close();
  if (!process.env.PAGES) fs.rmSync(pagesDir, { recursive: true, force: true });
}
