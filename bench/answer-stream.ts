// A long answer streaming into the real window: the real main process with its window open in
// headless Chromium, and a stand-in Claude Code (test/fixtures/agents/fake-cli.mjs) that streams
// an answer of 10, 50 and 200 KiB of mixed markdown (headings, prose with inline marks, lists,
// code fences, small tables), one holding a table of 4,000 rows, one a list of 2,000 items, and
// one a code fence of 25 or 100 KiB (a whole file, as an agent writes one), in text deltas of a
// few words at about 200 a second. In the same browser, the reference: a plain page with the window's stylesheet
// that builds the same markup in the same steps (a step per 40 ms of deltas, drawn once per
// animation frame), appending each finished block, table row, list item and line of an open fence and
// writing the part still open again, the least a page can do to show that answer as it grows.
// For each answer it prints the bytes that crossed the bridge to the window from the send until
// the answer showed whole, against the answer's size: those of the turn's run events, and all of
// them (with the state broadcast after the turn, which brings the stored answer once); the window's main-thread time (Chromium's
// task time of the page), the frame interval p95 of both pages, and when the answer's last word
// showed against the program's last byte. Then the checks: the turn's events at most 2x the answer,
// main-thread time growing with an exponent of at most 1.2 from 10 to 200 KiB (and from the small
// fence to the large one), frame p95 at most
// 2x the plain page's, the whole answer on screen at most 1 s after the program's last byte.
//   npx tsx bench/answer-stream.ts        (CASES=10,50,200,table,list,fence25,fence to pick; RATE=200 deltas a second;
//   PROFILE=1 prints where the window's main thread went, by function; BYTES=1 the bridge's bytes
//   by channel and event type)
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { findChromium } from '../lib/desktop/chromium.ts';
import { openWindowPage, startMain } from '../test/fixtures/main-kit.ts';
import { buildMainPage, until, waitFor } from '../test/fixtures/build-pages.ts';
import { MarkdownStream, type MarkdownView } from '../renderer/kit/markdown-stream.ts';
import { answerTurnLines } from './turn-lines.ts';
import { selfByFunction, type CpuProfile as Profile } from './cpu-profile.ts';
import { standInClaudeChat } from './stand-in-chat.ts';

const CASES = (process.env.CASES ?? '10,50,200,table').split(',').filter(Boolean);
const RATE = Number(process.env.RATE ?? 200);
const PROFILE = process.env.PROFILE === '1';
const BYTES = process.env.BYTES === '1'; // prints the bridge's bytes by channel and event type
const STEP_MS = 40; // how often the main process sends a growing answer on

// --- The answers -----------------------------------------------------------------------------------

/** A small deterministic generator, so each run streams the same answers. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = 'the handler returns early when the cache is warm and keeps the public shape of the record while a retry waits for its turn under the lock'.split(' ');

function sentence(r: () => number): string {
  const n = 8 + Math.floor(r() * 14);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const w = WORDS[Math.floor(r() * WORDS.length)];
    const k = r();
    out.push(k < 0.05 ? `**${w}**` : k < 0.1 ? `\`${w}()\`` : k < 0.13 ? `*${w}*` : k < 0.15 ? `[${w}](https://example.com/${w})` : w);
  }
  const s = out.join(' ');
  return `${s[0].toUpperCase()}${s.slice(1)}.`;
}

/** Mixed markdown of about `bytes` bytes, ending with `marker`. */
function mixedAnswer(bytes: number, marker: string): string {
  const r = random(bytes);
  const parts: string[] = [];
  let size = 0;
  for (let section = 1; size < bytes; section++) {
    const block: string[] = [`## Part ${section}`, ''];
    for (let p = 0; p < 2; p++) block.push(Array.from({ length: 3 }, () => sentence(r)).join(' '), '');
    const kind = section % 4;
    if (kind === 0) {
      for (let i = 0; i < 6; i++) block.push(`- ${sentence(r)}`);
      block.push('');
    } else if (kind === 1) {
      block.push('```ts');
      for (let i = 0; i < 12; i++) block.push(`${i % 3 ? '  ' : ''}const v${section}_${i} = await load(${i}, "key-${i}"); // ${WORDS[i % WORDS.length]}`);
      block.push('```', '');
    } else if (kind === 2) {
      block.push('| name | count | note |', '|:---|---:|:---|');
      for (let i = 0; i < 6; i++) block.push(`| item ${i} | ${Math.floor(r() * 1000)} | ${sentence(r).slice(0, 40)} |`);
      block.push('');
    } else {
      for (let i = 1; i <= 5; i++) block.push(`${i}. ${sentence(r)}`);
      block.push('');
    }
    const text = block.join('\n');
    parts.push(text);
    size += Buffer.byteLength(text) + 1;
  }
  return `${parts.join('\n')}\nAll done. ${marker}`;
}

/** A short paragraph, then one code fence of about `bytes` bytes (a whole file, as an agent writes one), then a line. */
function fenceAnswer(bytes: number, marker: string): string {
  const r = random(bytes + 1);
  const lines = ['Here is the whole module:', '', '```ts'];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const k = i % 40;
    const w = WORDS[Math.floor(r() * WORDS.length)];
    const line = k === 0 ? `export async function step${i}(key: string, n = ${i}): Promise<number> {`
      : k === 1 ? `  /* the ${w} of step ${i}:`
      : k === 2 ? `     read once, then kept */`
      : k === 39 ? '}'
      : k % 7 === 0 ? ''
      : `  const v${i} = await cache.read(\`\${key}-${i}\`, "${w}"); // ${WORDS[i % WORDS.length]} ${Math.floor(r() * 1000)}`;
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  return `${lines.join('\n')}\n\`\`\`\n\nAll done. ${marker}`;
}

/** A short paragraph, then one list of `items` items, as an agent lists findings. */
function listAnswer(items: number, marker: string): string {
  const r = random(items);
  const lines = ['Every finding:', ''];
  for (let i = 0; i < items; i++) lines.push(`- ${sentence(r)}`);
  return `${lines.join('\n')}\n\nAll done. ${marker}`;
}

function tableAnswer(rows: number, marker: string): string {
  const r = random(rows);
  const lines = ['Here is every row:', '', '| # | name | size | state |', '|---:|:---|---:|:---|'];
  for (let i = 0; i < rows; i++) lines.push(`| ${i} | \`src/mod${i}.ts\` | ${Math.floor(r() * 99999)} | ${r() < 0.5 ? 'done' : 'open'} |`);
  return `${lines.join('\n')}\n\nAll done. ${marker}`;
}

/** The answer in text deltas of a few words, as a model streams it. */
function deltasOf(text: string): string[] {
  const r = random(text.length);
  const out: string[] = [];
  for (let at = 0; at < text.length; ) {
    const n = 8 + Math.floor(r() * 32);
    out.push(text.slice(at, at + n));
    at += n;
  }
  return out;
}

// --- The plain page --------------------------------------------------------------------------------

/** What the plain page does at one step: the markup it appends and the open part it writes again. */
interface PlainStep {
  at: number;
  done: string;
  /** Parts the open block keeps (table rows, a fence's lines), appended to its body. */
  parts: string;
  /** The open block ended: kept as it is, or taken away when the finished block is drawn anew. */
  ends: '' | 'keep' | 'redraw';
  /** A block newly open: its markup without the part still open, and where its parts go. */
  block: string;
  body: string;
  tail: string;
  open: string;
}

/** The steps that build the answer's markup as it grows, a step per STEP_MS of deltas. */
function plainSteps(deltas: readonly string[]): PlainStep[] {
  const s = new MarkdownStream();
  const perStep = Math.max(1, Math.round((RATE * STEP_MS) / 1000));
  const steps: PlainStep[] = [];
  let was: MarkdownView | null = null;
  let text = '';
  for (let i = 0; i < deltas.length; i += perStep) {
    text += deltas.slice(i, i + perStep).join('');
    const v = s.view(text);
    const step: PlainStep = { at: (i / RATE) * 1000, done: '', parts: '', ends: '', block: '', body: '', tail: v.tail, open: v.open };
    let doneFrom = was?.doneCount ?? 0;
    if (was?.block) {
      const b = was.block;
      const ended = v.block !== b;
      if (ended && v.done[doneFrom]?.redraw) step.ends = 'redraw';
      else {
        step.parts = b.parts.slice(was.partCount, ended ? b.parts.length : v.partCount).join('');
        if (ended) {
          step.ends = 'keep';
          doneFrom++;
        }
      }
    }
    for (let k = doneFrom; k < v.doneCount; k++) step.done += v.done[k].html;
    if (v.block && v.block !== was?.block) {
      step.block = v.block.head + v.block.parts.slice(0, v.partCount).join('') + v.block.end;
      step.body = v.block.kind === 'code' ? 'pre > code' : v.block.kind === 'table' ? 'tbody' : '';
    }
    steps.push(step);
    was = v;
  }
  return steps;
}

const PLAIN_PAGE = (css: string) => `<!doctype html><meta charset="utf-8"><style>${css}</style>
<div id="messages" style="height:760px;overflow:auto"><div class="msg assistant"><div class="msg-body" id="answer"></div></div></div>`;

// Replays the steps at their times, each frame's last step drawn once in it.
const PLAIN_REPLAY = `async (steps) => {
  const m = window.__bench;
  const box = document.getElementById('messages');
  const el = document.getElementById('answer');
  let doneNodes = 0, block = null, body = null, tailNodes = 0, pending = [], queued = false;
  const apply = (s) => {
    while (el.childNodes.length > doneNodes + (block ? 1 : 0)) el.lastChild.remove();
    if (block) {
      for (let k = 0; k < tailNodes; k++) body.lastChild.remove();
      tailNodes = 0;
      if (s.parts) body.insertAdjacentHTML('beforeend', s.parts);
      if (s.ends === 'redraw') block.remove();
      else if (s.ends) doneNodes++;
      if (s.ends) { block = null; body = null; }
    }
    if (s.done) { const t = document.createElement('template'); t.innerHTML = s.done; doneNodes += t.content.childNodes.length; el.append(t.content); }
    if (s.block) { el.insertAdjacentHTML('beforeend', s.block); block = el.lastElementChild; body = s.body ? block.querySelector(s.body) : block; }
    if (block && s.tail) { const n = body.childNodes.length; body.insertAdjacentHTML('beforeend', s.tail); tailNodes = body.childNodes.length - n; }
    if (s.open) el.insertAdjacentHTML('beforeend', s.open);
  };
  const draw = () => { queued = false; for (const s of pending) apply(s); pending = []; box.scrollTop = box.scrollHeight; };
  m.start = performance.now();
  const start = performance.now();
  for (const s of steps) {
    const wait = start + s.at - performance.now();
    if (wait >= 1) await new Promise((r) => setTimeout(r, wait));
    pending.push(s);
    if (!queued) { queued = true; requestAnimationFrame(draw); }
  }
  m.endAt = performance.now();
}`;

// --- Measuring -------------------------------------------------------------------------------------

// Frame intervals and the moment the answer's last word shows, kept in the page. The word is
// looked for at each animation frame, just before the page draws it, so what is found is on
// screen in that frame; the look reads only the last block of the live answer (and the last rows
// of the thread once it is stored), adding no work that grows with the answer to what it measures.
const INSTRUMENTS = `(() => {
  const m = window.__bench = { frames: [], shownAt: 0, start: 0, marker: '' };
  let last = 0;
  const ends = (el) => !!el && (el.lastElementChild?.textContent ?? el.textContent ?? '').includes(m.marker);
  const shown = () => {
    const plain = document.getElementById('answer');
    const live = document.querySelector('#stream-live > [data-seg]:last-child');
    const box = document.getElementById('messages');
    const rows = box ? [...box.children].slice(-3).filter((k) => k.id !== 'stream-msg') : [];
    return ends(plain) || ends(live) || rows.some((k) => k.textContent.slice(-200).includes(m.marker));
  };
  const tick = (t) => {
    if (m.start && !m.shownAt) {
      if (last) m.frames.push(t - last);
      last = t;
      if (shown()) m.shownAt = performance.now();
    } else last = 0;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

interface Figures {
  framesP95: number;
  taskMs: number;
  lagMs: number;
  /** Every frame the window got over the bridge until the stored answer showed, and those of the turn's run events until the answer showed whole. */
  bytes: number;
  eventBytes: number;
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((x) => x.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const p95 = (list: number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length * 0.95)] ?? 0;

async function plainRun(browser: Browser, css: string, deltas: readonly string[], marker: string): Promise<Figures> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    await page.setContent(PLAIN_PAGE(css));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.evaluate(INSTRUMENTS);
    await page.evaluate(`window.__bench.marker = ${JSON.stringify(marker)}`);
    const steps = plainSteps(deltas);
    const t0 = await taskMs(cdp);
    await page.evaluate(`(${PLAIN_REPLAY})(${JSON.stringify(steps)})`);
    await until(page, 'window.__bench.shownAt > 0', 600_000);
    const t1 = await taskMs(cdp);
    const out = (await page.evaluate('(() => { const m = window.__bench; return { frames: m.frames, lag: m.shownAt - m.endAt }; })()')) as { frames: number[]; lag: number };
    return { framesP95: p95(out.frames), taskMs: t1 - t0, lagMs: out.lag, bytes: 0, eventBytes: 0 };
  } finally {
    await page.close();
  }
}

async function windowRun(browser: Browser, pages: string, deltas: readonly string[], marker: string): Promise<Figures> {
  const { dir, userData, bin, chatId } = standInClaudeChat('mrv-answer-stream-', 'Long answer');
  const chat = { id: chatId };
  const endFile = path.join(dir, 'program-ended');
  const scenario = (list: Record<string, unknown>[]): void => fs.writeFileSync(path.join(bin, 'scenario.json'), JSON.stringify({ claude: { version: '2.1.358 (Claude Code)', steps: list } }));
  const main = startMain({ ...process.env, HOME: path.join(dir, 'home'), MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` });
  try {
    const page = await openWindowPage(browser, main);
    await page.setViewportSize({ width: 1280, height: 800 });
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chat.id)}`, 60_000);
    await page.evaluate('window.__done = 0; window.mrv.onRunEvent((e) => { if (e.type === "done") { window.__done++; } })');
    // a short turn first: the modules a turn loads are loaded before the measured one
    scenario(answerTurnLines(deltasOf('A short warm-up answer with **marks** and `code`.\n\n- one\n- two\n')).map((out) => ({ out })));
    await page.fill('#prompt-input', 'hello');
    await page.press('#prompt-input', 'Enter');
    await until(page, 'window.__done === 1', 120_000);
    const lines = answerTurnLines(deltas);
    // the program answers once it has read the bridge's opening request and the prompt, as the real one does
    const steps: Record<string, unknown>[] = [{ readLine: true }, { readLine: true }];
    // the deltas come at RATE a second, a pause every few of them
    const per = Math.max(1, Math.round(RATE / 100));
    let n = 0;
    for (const out of lines) {
      steps.push({ out });
      if (out.includes('"text_delta"') && ++n % per === 0) steps.push({ sleep: 10 });
    }
    steps.push({ write: endFile, text: 'x' });
    scenario(steps);
    await new Promise((r) => setTimeout(r, 1500));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.evaluate(INSTRUMENTS);
    await page.evaluate(`window.__bench.marker = ${JSON.stringify(marker)}`);
    await page.evaluate('window.mrv.onRunEvent((e) => { if (e.type === "done" && !window.__bench.doneAt) window.__bench.doneAt = performance.now(); })');
    let bytes = 0;
    let eventBytes = 0;
    let counting = false;
    const byKind = new Map<string, number>();
    // the bridge's socket opened before the listener: its frames are read over the debugging protocol
    const net = await page.context().newCDPSession(page);
    await net.send('Network.enable');
    (net as unknown as { on(ev: string, fn: (e: { response: { payloadData: string; opcode: number } }) => void): void }).on('Network.webSocketFrameReceived', (e) => {
      if (!counting) return;
      const n = e.response.opcode === 2 ? Math.floor((e.response.payloadData.length * 3) / 4) : Buffer.byteLength(e.response.payloadData);
      bytes += n;
      if (e.response.payloadData.includes('"run:event"')) eventBytes += n;
      if (BYTES) {
        const kind = /"(?:channel|ch|c)":"([^"]+)"/.exec(e.response.payloadData)?.[1] ?? e.response.payloadData.slice(0, 40);
        const type = /"type":"([a-z_]+)"/.exec(e.response.payloadData)?.[1] ?? '';
        const key = `${kind} ${type}`;
        byKind.set(key, (byKind.get(key) ?? 0) + n);
      }
    });
    const profiler = PROFILE ? await page.context().newCDPSession(page) : null;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 500 });
      await profiler.send('Profiler.start');
    }
    await page.fill('#prompt-input', 'explain the whole module');
    const t0 = await taskMs(cdp);
    counting = true;
    await page.evaluate('window.__bench.start = performance.now()');
    await page.press('#prompt-input', 'Enter');
    const endAt = await waitFor(() => fs.existsSync(endFile) && Date.now(), 600_000);
    await until(page, 'window.__bench.shownAt > 0', 600_000);
    const events = eventBytes;
    const t1 = await taskMs(cdp);
    // the stored answer that replaces the live one comes with the state after the turn
    await until(page, `!document.getElementById('stream-msg') && [...document.querySelectorAll('#messages > *')].slice(-3).some((k) => k.textContent.slice(-200).includes(${JSON.stringify(marker)}))`, 120_000);
    counting = false;
    const out = (await page.evaluate(`(() => { const m = window.__bench; const end = ${endAt} - (Date.now() - performance.now()); return { frames: m.frames, lag: m.shownAt - end, doneLag: m.doneAt - end }; })()`)) as { frames: number[]; lag: number; doneLag: number };
    console.log(`      the turn's end reached the window ${Math.round(out.doneLag)} ms after the program's last byte`);
    for (const [k, n] of [...byKind].sort((x, y) => y[1] - x[1]).slice(0, 12)) console.log(`      ${(n / 1024).toFixed(1).padStart(8)} KiB  ${k}`);
    if (profiler) printProfile(((await profiler.send('Profiler.stop')) as { profile: Profile }).profile);
    await until(page, 'window.__done === 2', 60_000);
    return { framesP95: p95(out.frames), taskMs: t1 - t0, lagMs: out.lag, bytes, eventBytes: events };
  } finally {
    main.child.kill('SIGTERM');
    await main.exited;
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

function printProfile(p: Profile): void {
  for (const [name, us] of [...selfByFunction(p)].filter(([n]) => !n.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`      ${(us / 1000).toFixed(0).padStart(6)} ms  ${name}`);
}

// --- The run ---------------------------------------------------------------------------------------

const root = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'mrv-answer-pages-'));
const pages = await buildMainPage(root);
const css = fs.readdirSync(pages).filter((f) => f.endsWith('.css')).map((f) => fs.readFileSync(path.join(pages, f), 'utf8')).join('\n');
const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
const results: Array<{ name: string; kib: number; answerBytes: number; win: Figures; plain: Figures }> = [];
try {
  for (const c of CASES) {
    const marker = `END-OF-ANSWER-${c}-${process.pid}`;
    const fence = /^fence(\d*)$/.exec(c);
    const text = c === 'table' ? tableAnswer(4000, marker) : c === 'list' ? listAnswer(2000, marker) : fence ? fenceAnswer(Number(fence[1] || 100) * 1024, marker) : mixedAnswer(Number(c) * 1024, marker);
    const deltas = deltasOf(text);
    const answerBytes = Buffer.byteLength(text);
    const name = c === 'table' ? 'a 4,000-row table' : c === 'list' ? 'a list of 2,000 items' : fence ? `a code fence of ${fence[1] || 100} KiB` : `${c} KiB of mixed markdown`;
    console.log(`${name}: ${(answerBytes / 1024).toFixed(0)} KiB in ${deltas.length} deltas at ${RATE}/s`);
    const plain = await plainRun(browser, css, deltas, marker);
    const win = await windowRun(browser, pages, deltas, marker);
    const ms = (n: number): string => `${Math.round(n)} ms`.padStart(8);
    console.log(`  window  frame p95 ${ms(win.framesP95)}  main thread ${ms(win.taskMs)}  shown ${ms(win.lagMs)} after the program's last byte  bridge: the turn's events ${(win.eventBytes / 1024).toFixed(0)} KiB (${(win.eventBytes / answerBytes).toFixed(2)}x the answer), all ${(win.bytes / 1024).toFixed(0)} KiB (${(win.bytes / answerBytes).toFixed(2)}x, with the stored answer in the state that follows the turn)`);
    console.log(`  plain   frame p95 ${ms(plain.framesP95)}  main thread ${ms(plain.taskMs)}  shown ${ms(plain.lagMs)} after its last step`);
    results.push({ name, kib: answerBytes / 1024, answerBytes, win, plain });
  }
} finally {
  await browser.close();
  fs.rmSync(root, { recursive: true, force: true });
}

console.log('checks:');
let failed = 0;
const check = (ok: boolean, what: string): void => {
  if (!ok) failed++;
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${what}`);
};
for (const r of results) {
  check(r.win.eventBytes <= 2 * r.answerBytes, `${r.name}: the turn's events over the bridge ${(r.win.eventBytes / r.answerBytes).toFixed(2)}x the answer (limit 2x)`);
  check(r.win.framesP95 <= 2 * Math.max(r.plain.framesP95, 1000 / 60), `${r.name}: frame p95 ${(r.win.framesP95 / Math.max(r.plain.framesP95, 1000 / 60)).toFixed(2)}x the plain page's (limit 2x)`);
  check(r.win.lagMs <= 1000, `${r.name}: whole on screen ${Math.round(r.win.lagMs)} ms after the program's last byte (limit 1000 ms)`);
}
// the main thread's time against the answer's length, among answers of one kind
for (const [kind, of] of [['mixed markdown', (n: string) => n.includes('mixed')], ['a code fence', (n: string) => n.includes('fence')]] as const) {
  const same = results.filter((r) => of(r.name)).sort((a, b) => a.kib - b.kib);
  if (same.length < 2) continue;
  const a = same[0];
  const b = same[same.length - 1];
  const exp = Math.log(b.win.taskMs / a.win.taskMs) / Math.log(b.kib / a.kib);
  const refExp = Math.log(b.plain.taskMs / a.plain.taskMs) / Math.log(b.kib / a.kib);
  check(exp <= 1.2, `${kind}: window main-thread time grows with exponent ${exp.toFixed(2)} from ${a.kib.toFixed(0)} to ${b.kib.toFixed(0)} KiB, ${(b.win.taskMs / a.win.taskMs).toFixed(1)}x (limit 1.2; the plain page's ${refExp.toFixed(2)})`);
}
process.exitCode = failed ? 1 : 0;
