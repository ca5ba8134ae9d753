// One chat left open for many turns in the real main window, in headless Chromium against the real
// main process: a stand-in agent program (bench/open-chat-program.mjs) answers each prompt, every
// fifth turn with a read and an edit first, and the bench sends the next prompt once the chat is
// idle again. Per turn it notes the time from the program's last line to the idle chat (the
// stored answer shown, no live bubble, the chat no longer running), the page's element count, its
// layout and style time, the bytes the window received over its bridge socket and the main
// process's resident memory. The reference is the same run's early turns: last-byte-to-idle at the
// end at most 1.5x that at turn 10; once the first page of turns is on screen (turns 60 to 120),
// the element count and the bytes a turn brings at the end within 10 % of theirs then and the
// layout time at most 1.5x; and the main process's memory within 10 % of its size once warmed up
// (turns 200 to 300).
//   npx tsx bench/open-chat-turns.ts            (TURNS=1000 to change; PAGES=<dir> runs pages built before;
//   TURN_LOG=1 prints every turn)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession } from 'playwright-core';
import { findChromium } from '../lib/desktop/chromium.ts';
import { standInChat } from './stand-in-chat.ts';
import { buildMainPage, putOffSetup, until, waitFor } from '../test/fixtures/build-pages.ts';
import { startMain, windowAddress } from '../test/fixtures/main-kit.ts';

const TURNS = Math.max(300, Number(process.env.TURNS ?? 1000));
const PROGRAM = path.join(path.dirname(fileURLToPath(import.meta.url)), 'open-chat-program.mjs');
/** Turns whose figures are the reference: the chat's early life. */
const EARLY = [6, 15] as const;
/** Turns after which the first page of messages (100, two a turn) is on screen. */
const WARM = [60, 120] as const;
/** Turns by which the main process has warmed up (its memory settles over the first 200 or so). */
const RSS_WARM = [200, 300] as const;

interface TurnFigures {
  idleMs: number;
  elements: number;
  layoutMs: number;
  wsBytes: number;
  rssMb: number;
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

async function layoutSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.filter((m) => m.name === 'LayoutDuration' || m.name === 'RecalcStyleDuration').reduce((a, m) => a + m.value, 0);
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};
const span = (all: TurnFigures[], from: number, to: number, pick: (f: TurnFigures) => number): number => median(all.slice(from - 1, to).map(pick));

// The chat is idle once the answer with this turn's marker is the thread's last node, no live
// bubble is left and the state no longer lists the chat as running. A timer, not an observer,
// so that the watch adds no work per change to what it measures.
const INSTRUMENTS = (chatId: string): string => `(() => {
  const m = window.__oc = { want: '', idleAt: 0 };
  setInterval(() => {
    if (!m.want || m.idleAt || document.getElementById('stream-msg')) return;
    const last = document.getElementById('messages')?.lastElementChild;
    if (!last || !last.textContent.includes(m.want)) return;
    const running = window.__mrvRoot?.state?.runningChats;
    if (Array.isArray(running) && running.includes(${JSON.stringify(chatId)})) return;
    m.idleAt = Date.now();
  }, 4);
})()`;

async function run(pagesDir: string): Promise<TurnFigures[]> {
  const { dir, userData, bin, chatId } = standInChat('mrv-open-chat-', PROGRAM, 'Long chat');
  const marker = `END-OF-TURN-${process.pid}`;
  const endFile = path.join(dir, 'turn-ended');
  fs.writeFileSync(path.join(bin, 'open-chat-plan.json'), JSON.stringify({ marker, endFile }));
  const main = startMain({ ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pagesDir, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` });
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  const figures: TurnFigures[] = [];
  try {
    const url = await windowAddress(main);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    let wsBytes = 0;
    await cdp.send('Network.enable');
    (cdp as unknown as { on(ev: string, fn: (e: { response: { payloadData: string } }) => void): void }).on('Network.webSocketFrameReceived', (e) => {
      wsBytes += e.response.payloadData.length;
    });
    await cdp.send('Performance.enable');
    await page.goto(url);
    await putOffSetup(page);
    await until(page, `window.__mrvRoot && window.__mrvRoot.state && window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
    await page.evaluate(INSTRUMENTS(chatId));
    for (let turn = 1; turn <= TURNS; turn++) {
      await page.evaluate(`(() => { window.__oc.want = ${JSON.stringify(`${marker}-${turn}.`)}; window.__oc.idleAt = 0; })()`);
      await page.fill('#prompt-input', `Next step, number ${turn}`);
      const bytes0 = wsBytes;
      const layout0 = await layoutSeconds(cdp);
      const sentAt = Date.now();
      await page.press('#prompt-input', 'Enter');
      const lastByte = Number(await waitFor(() => fs.existsSync(`${endFile}-${turn}`) && fs.readFileSync(`${endFile}-${turn}`, 'utf8'), 60_000));
      try {
        await until(page, 'window.__oc.idleAt > 0', 60_000);
      } catch (err) {
        const seen = await page.evaluate(`(() => { const b = document.getElementById('messages'); return [!!document.getElementById('stream-msg'), JSON.stringify(window.__mrvRoot?.state?.runningChats), b ? b.lastElementChild?.textContent.slice(0, 900) : 'no thread'].join('\\n'); })()`);
        throw new Error(`turn ${turn} did not come to rest:\n${seen}\n${main.out().slice(-2000)}`, { cause: err });
      }
      const idleAt = Number(await page.evaluate('window.__oc.idleAt'));
      const elements = Number(await page.evaluate(`document.getElementsByTagName('*').length`));
      if (process.env.TURN_LOG === '1') console.log(`  turn ${turn}: sent to last byte ${lastByte - sentAt} ms, to idle ${idleAt - lastByte} ms, ${await page.evaluate(`document.querySelectorAll('#messages > [data-mid]').length`)} messages on the page`);
      figures.push({ idleMs: idleAt - lastByte, elements, layoutMs: ((await layoutSeconds(cdp)) - layout0) * 1000, wsBytes: wsBytes - bytes0, rssMb: rssMb(main.child.pid!) });
      if (turn % 100 === 0 || turn === 10) {
        const f = figures[turn - 1];
        console.log(`  turn ${String(turn).padStart(5)}: last byte to idle ${Math.round(f.idleMs)} ms, ${f.elements} elements, layout ${Math.round(f.layoutMs)} ms, ${Math.round(f.wsBytes / 1024)} KB received, main RSS ${f.rssMb.toFixed(0)} MB`);
      }
    }
    await context.close();
  } finally {
    await browser.close();
    main.child.kill('SIGTERM');
    await Promise.race([main.exited, new Promise((r) => setTimeout(r, 5000))]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

// PAGES=<dir>: pages built before (to compare two builds); else built here
const pagesDir = process.env.PAGES ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-open-chat-pages-'));
if (!process.env.PAGES) await buildMainPage(pagesDir);
try {
  console.log(`${TURNS} turns in one open chat, every fifth a tool turn (Chromium, real main process):`);
  const all = await run(pagesDir);
  const end: [number, number] = [TURNS - 9, TURNS];
  const idleEarly = span(all, ...EARLY, (f) => f.idleMs);
  const idleEnd = span(all, ...end, (f) => f.idleMs);
  const elementsWarm = Math.max(...all.slice(WARM[0] - 1, WARM[1]).map((f) => f.elements));
  const elementsEnd = Math.max(...all.slice(end[0] - 1).map((f) => f.elements));
  const bytesWarm = span(all, ...WARM, (f) => f.wsBytes);
  const bytesEnd = span(all, ...end, (f) => f.wsBytes);
  const layoutWarm = span(all, ...WARM, (f) => f.layoutMs);
  const layoutEnd = span(all, ...end, (f) => f.layoutMs);
  const rssWarm = span(all, ...RSS_WARM, (f) => f.rssMb);
  const rssEnd = span(all, ...end, (f) => f.rssMb);
  const verdict = (ok: boolean): string => (ok ? 'ok' : 'OVER');
  console.log(`last byte to idle: turn 10 ${Math.round(idleEarly)} ms, turn ${TURNS} ${Math.round(idleEnd)} ms = ${(idleEnd / Math.max(1, idleEarly)).toFixed(2)}x (limit 1.5x) ${verdict(idleEnd <= 1.5 * Math.max(1, idleEarly))}`);
  console.log(`elements: after the first page ${elementsWarm}, at the end ${elementsEnd} = ${(elementsEnd / elementsWarm).toFixed(2)}x (limit 1.1x) ${verdict(elementsEnd <= 1.1 * elementsWarm)}`);
  console.log(`received per turn: after the first page ${Math.round(bytesWarm / 1024)} KB, at the end ${Math.round(bytesEnd / 1024)} KB = ${(bytesEnd / Math.max(1, bytesWarm)).toFixed(2)}x (limit 1.1x) ${verdict(bytesEnd <= 1.1 * bytesWarm)}`);
  console.log(`layout and style per turn: after the first page ${Math.round(layoutWarm)} ms, at the end ${Math.round(layoutEnd)} ms = ${(layoutEnd / Math.max(1, layoutWarm)).toFixed(2)}x (limit 1.5x) ${verdict(layoutEnd <= 1.5 * layoutWarm)}`);
  console.log(`main RSS: after warm-up ${rssWarm.toFixed(0)} MB, at the end ${rssEnd.toFixed(0)} MB = ${(rssEnd / rssWarm).toFixed(2)}x (limit 1.1x) ${verdict(rssEnd <= 1.1 * rssWarm)}`);
} finally {
  if (!process.env.PAGES) fs.rmSync(pagesDir, { recursive: true, force: true });
}
