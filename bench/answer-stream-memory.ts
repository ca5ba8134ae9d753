// The main process's memory over one very long streamed answer: the real main process with its
// window open in headless Chromium, and a stand-in Claude Code (test/fixtures/agents/fake-cli.mjs)
// that streams an answer of SIZE MB (100 by default) in text deltas as fast as it can write them,
// then the assistant message and the result. The main process's
// resident size is read from /proc/<pid>/status: when idle after a short warm-up turn (the
// reference), its peak during the measured turn (VmHWM, reset before the prompt), and after the
// turn once garbage is collected. The answer the store keeps is read back and compared with the
// program's final text. The check: the peak at most the idle size plus twice the text kept.
//   npx tsx bench/answer-stream-memory.ts        (SIZE=100 MB; DELTA=2000 characters a delta; TRACE=1
//   prints the resident size over the turn; MID=1 collects once mid-turn and prints what stays;
//   WHOLE=0 sends the closing records without the whole text they carry; STOP=1 sends no closing
//   records and has the user stop the turn with the window's Stop once the window shows the whole
//   answer (the stored answer is then the stopped one); SECRET=1 stores a secret environment row
//   for the program, so every event is read for it; ALLOC=<file> samples where the main
//   process allocated during the turn into that file, a sampling heap profile (ALLOC_OLD=1: only
//   what lived to be promoted); SNAPSHOT=<folder>
//   writes a heap snapshot of the main process there once the turn is over, and with SNAPSHOT_AT=<s>
//   one more that many seconds into the turn; HEAP_TRACE=<file>
//   has the main process append its heap figures there every 50 ms)
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../lib/desktop/chromium.ts';
import { Store } from '../lib/store/store.ts';
import { openWindowPage, startMain } from '../test/fixtures/main-kit.ts';
import { standInClaudeChat } from './stand-in-chat.ts';
import { buildMainPage, until, waitFor } from '../test/fixtures/build-pages.ts';
import { answerTurnLines, textTurnLines } from './turn-lines.ts';

const SIZE = Number(process.env.SIZE ?? 100) * 1024 * 1024;
const DELTA = Number(process.env.DELTA ?? 2000);
const MB = 1024 * 1024;
const TRACE = process.env.TRACE === '1'; // prints the resident size over the turn
const WHOLE = process.env.WHOLE !== '0'; // the closing records carry the whole text, as the program's do
const ALLOC = process.env.ALLOC ?? ''; // a file: samples where the main process allocated during the turn
const SNAPSHOT = process.env.SNAPSHOT ?? ''; // a folder: a heap snapshot of the main process after the turn
const MID = process.env.MID === '1'; // collects garbage once mid-turn and prints what stays
const STOP = process.env.STOP === '1'; // the user stops the turn at the end of the text
const SECRET = process.env.SECRET === '1'; // the user has a secret environment row stored
const SNAPSHOT_AT = Number(process.env.SNAPSHOT_AT ?? 0); // with SNAPSHOT: seconds into the turn for one more snapshot

/** A figure of /proc/<pid>/status in bytes (VmRSS, VmHWM). */
function statusBytes(pid: number, key: string): number {
  const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0) * 1024;
}

/** The process's heap figures after a forced collection, through the probe's memory hook. */
async function heapOf(pid: number, file: string): Promise<{ rss: number; heapUsed: number; external: number; arrayBuffers: number }> {
  fs.rmSync(file, { force: true });
  process.kill(pid, 'SIGUSR2');
  await waitFor(() => fs.existsSync(file) && fs.statSync(file).size > 0, 30_000);
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** Waits until the resident size has stopped moving (within 2 MB over a second), at most 30 s. */
async function settle(pid: number): Promise<number> {
  const end = Date.now() + 30_000;
  let last = statusBytes(pid, 'VmRSS');
  for (;;) {
    await new Promise((r) => setTimeout(r, 1000));
    const now = statusBytes(pid, 'VmRSS');
    if (Math.abs(now - last) < 2 * MB || Date.now() > end) return now;
    last = now;
  }
}

/** An answer of about SIZE characters of plain prose in deltas of DELTA characters, ending with `marker`. */
function answerPieces(marker: string): string[] {
  const para = 'The handler returns early when the cache is warm and keeps the public shape of the record while a retry waits. ';
  const body = para.repeat(Math.ceil(DELTA / para.length)).slice(0, Math.max(0, DELTA - 12));
  // each delta its own, as a model's are: numbered
  const pieces = Array.from({ length: Math.max(1, Math.floor(SIZE / DELTA)) }, (_, i) => `${body}${String(i).padStart(10, '0')}\n\n`);
  pieces.push(marker);
  return pieces;
}

const { dir, userData, bin, chatId } = standInClaudeChat('mrv-answer-memory-', 'Long answer');
if (SECRET) {
  // a stored secret the answer never holds: every event is read for it
  const seeded = new Store(path.join(userData, 'mrv-store.json'));
  seeded.setSetting('agentInstances', { claude: { binaryPath: '', env: [{ name: 'MY_TOKEN', value: 'zebra-mango-771-quartz', secret: true }] } });
  seeded.flush({ durable: true });
}

const marker = `END-${process.pid}`;
const pieces = answerPieces(marker);
const kept = pieces.reduce((n, p) => n + p.length, 0);
const capture = path.join(dir, 'turn.jsonl');
// The program's closing records carry the whole text, as the real one's do: lines longer than the
// reader takes whole, which it puts together again with that text emptied (the stored answer is
// the streamed one). WHOLE=0 sends them without it.
const CLOSING = ['{"type":"assistant"', '{"type":"result"', '{"type":"stream_event","event":{"type":"content_block_stop"', '{"type":"stream_event","event":{"type":"message_'];
const turnLines = answerTurnLines(pieces).filter((line) => !STOP || !CLOSING.some((start) => line.startsWith(start)) || line.includes('"message_start"')).map((line) => {
  if (WHOLE || !(line.startsWith('{"type":"assistant"') || line.startsWith('{"type":"result"'))) return line;
  const rec = JSON.parse(line) as { message?: { content: { text: string }[] }; result?: string };
  if (rec.message) rec.message.content = [];
  if (rec.result !== undefined) rec.result = '';
  return JSON.stringify(rec);
});
fs.writeFileSync(capture, turnLines.join('\n') + '\n');
turnLines.length = 0;
pieces.length = 0;
const scenario = (steps: unknown[]): void => fs.writeFileSync(path.join(bin, 'scenario.json'), JSON.stringify({ claude: { version: '2.1.358 (Claude Code)', steps } }));

const pages = await buildMainPage(path.join(dir, 'pages'));
const memFile = path.join(dir, 'memory.json');
const main = startMain(
  { ...process.env, HOME: path.join(dir, 'home'), MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, ...(process.env.HEAP_TRACE ? { MRV_BENCH_HEAP_TRACE: process.env.HEAP_TRACE } : {}), ...(ALLOC ? { MRV_BENCH_ALLOC: ALLOC, MRV_BENCH_ALLOC_OLD: process.env.ALLOC_OLD ?? '' } : SNAPSHOT ? { MRV_BENCH_SNAPSHOT: SNAPSHOT } : { MRV_BENCH_MEMORY: memFile }) },
  ['--expose-gc', '--import', path.join(import.meta.dirname, 'main-probe.ts')],
);
const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
try {
  const page = await openWindowPage(browser, main);
  await page.setViewportSize({ width: 1280, height: 800 });
  await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`, 60_000);
  await page.evaluate('window.__done = 0; window.__seen = 0; window.mrv.onRunEvent((e) => { if (e.type === "snapshot") window.__seen = Math.max(window.__seen, (typeof e.from === "number" ? e.from : 0) + String(e.text || "").length); if (e.type === "done" || e.type === "error") { window.__done++; window.__end = e.type === "done" && e.ok !== false ? "done" : JSON.stringify({ ...e, text: String(e.text || "").slice(0, 200) }).slice(0, 600); } })');
  // A short turn first, so the modules a turn loads are loaded before the idle reading.
  scenario(textTurnLines(20, 'warm-up').lines.map((out) => ({ out })));
  await page.fill('#prompt-input', 'hello');
  await page.press('#prompt-input', 'Enter');
  await until(page, 'window.__done === 1', 120_000);
  const pid = main.child.pid!;
  await settle(pid);
  const idleHeap = ALLOC || SNAPSHOT ? { rss: 0, heapUsed: 0, external: 0, arrayBuffers: 0 } : await heapOf(pid, memFile);
  const idle = await settle(pid);

  // the program reads the bridge's initialize request and the prompt, answers, and stays, as the
  // real one waits for its next prompt
  scenario([{ readLine: true }, { readLine: true }, { file: capture }, { readLine: true }]);
  if (ALLOC) process.kill(pid, 'SIGUSR2');
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5'); // the peak (VmHWM) starts again from here
  let sampled = 0;
  const t0 = Date.now();
  const series: string[] = [];
  // once the turn holds some of the text, what of it is live (collected) and what is waiting
  let snappedMid = false;
  let mid = null as Promise<Awaited<ReturnType<typeof heapOf>>> | null;
  const sampler = setInterval(() => {
    const rss = statusBytes(pid, 'VmRSS');
    sampled = Math.max(sampled, rss);
    if (MID && !mid && rss > idle + kept) mid = heapOf(pid, memFile);
    if (SNAPSHOT && SNAPSHOT_AT > 0 && !snappedMid && Date.now() - t0 >= SNAPSHOT_AT * 1000) {
      snappedMid = true;
      process.kill(pid, 'SIGUSR2');
    }
    if (TRACE) series.push(`${((Date.now() - t0) / 1000).toFixed(1)}s ${(rss / MB).toFixed(0)}`);
  }, 50);
  await page.fill('#prompt-input', 'write it all out');
  await page.press('#prompt-input', 'Enter');
  if (STOP) {
    await until(page, `window.__seen >= ${kept}`, 900_000);
    await page.click('#send-btn[aria-label="Stop"]');
  }
  await until(page, 'window.__done === 2', 900_000);
  const wall = Date.now() - t0;
  const end = String(await page.evaluate('window.__end'));
  const peak = Math.max(statusBytes(pid, 'VmHWM'), sampled);
  clearInterval(sampler);
  const midHeap = mid ? await mid : null;
  if (ALLOC) {
    process.kill(pid, 'SIGUSR2');
    await waitFor(() => fs.existsSync(ALLOC) && fs.statSync(ALLOC).size > 0, 30_000);
  }
  if (SNAPSHOT) {
    process.kill(pid, 'SIGUSR2');
    await waitFor(() => fs.existsSync(path.join(SNAPSHOT, `snap-${snappedMid ? 2 : 1}.heapsnapshot`)), 300_000);
  }
  const afterHeap = ALLOC || SNAPSHOT ? idleHeap : await heapOf(pid, memFile);
  const after = await settle(pid);

  main.child.kill('SIGTERM');
  await main.exited;
  const stored = new Store(path.join(userData, 'mrv-store.json')).getChat(chatId)?.messages.at(-1);
  const whole = stored?.role === 'assistant' && stored.text.length === kept && stored.text.endsWith(marker);

  const budget = idle + 2 * kept;
  const f = (n: number): string => `${(n / MB).toFixed(0)} MB`;
  console.log(`one streamed answer of ${f(kept)} in deltas of ${DELTA} characters, ${(wall / 1000).toFixed(1)} s (real main process, window open), ended by ${end}:`);
  console.log(`  main process idle      ${f(idle)} resident (heap ${f(idleHeap.heapUsed)}, external ${f(idleHeap.external)})`);
  console.log(`  peak during the turn   ${f(peak)} resident, ${f(peak - idle)} over idle, ${((peak - idle) / kept).toFixed(2)}x the text kept`);
  console.log(`  after the turn         ${f(after)} resident (heap ${f(afterHeap.heapUsed)}, external ${f(afterHeap.external)}, after collection)`);
  console.log(`  the stored answer      ${stored ? `${f(stored.text.length)}, ${whole ? 'the program\'s whole final text' : 'NOT the program\'s final text'}` : 'missing'}`);
  if (stored && !whole) {
    // which deltas it holds, by their numbers
    const nums = [...stored.text.matchAll(/(\d{10})\n/g)].map((m) => Number(m[1]));
    const gaps: string[] = [];
    for (let i = 1; i < nums.length && gaps.length < 5; i++) if (nums[i] !== nums[i - 1] + 1) gaps.push(`${nums[i - 1]}→${nums[i]}`);
    console.log(`  (stored: ${stored.text.length} of ${kept} characters, ${nums.length} deltas, first ${nums[0]}, gaps ${gaps.join(' ')})`);
  }
  if (midHeap) console.log(`  mid-turn, collected      ${f(midHeap.rss)} resident, heap ${f(midHeap.heapUsed)}, external ${f(midHeap.external)}, array buffers ${f(midHeap.arrayBuffers)}`);
  if (TRACE) console.log(`  resident MB over the turn: ${series.filter((_, i) => i % 4 === 0).join(', ')}`);
  console.log(`  check: peak ${f(peak)} <= idle + 2x text ${f(budget)}: ${peak <= budget && whole ? 'ok' : 'OVER'}`);
} finally {
  await browser.close();
  if (main.child.exitCode === null) {
    main.child.kill('SIGTERM');
    await main.exited;
  }
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
