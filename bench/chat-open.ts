// Opening a long chat cold, in the real window page in headless Chromium against the real main
// process: a store with a 20,000-message chat and a 200-message chat, each opened from the sidebar
// in a main process that has read neither transcript yet. Times the click to the newest message
// drawn (and a frame painted), and counts the bytes the page received over the bridge meanwhile.
// The reference is the 200-message chat opened the same way in the same run.
//   npx tsx bench/chat-open.ts            (MRV_BENCH_RUNS=3 by default)
import type { Browser, Page } from 'playwright-core';
import { windowAddress } from '../test/fixtures/main-kit.ts';
import { benchStore, clickChat, freshRun, median, showWindow, startChat, windowBench } from './window-open.ts';

const RUNS = Math.max(1, Number(process.env.MRV_BENCH_RUNS) || 3);
const LONG = 20_000;
const SHORT = 200;

const answer = (i: number): string =>
  `Answer ${i}. The parser reads **one line** at a time and keeps the state of the block it is in.\n\n` +
  '```ts\nconst line = reader.next();\nif (line === null) return done();\n```\n\n' +
  '- the reader is buffered\n- a partial line waits for its end\n\n' +
  'It then hands the line to the dialect, which decides whether it opens a tool call, continues the answer, or closes the turn. '.repeat(4);

function seed(dir: string): { userData: string; long: { id: string; last: string }; short: { id: string; last: string } } {
  const seeded = benchStore(dir);
  const { userData, work, store, project } = seeded;
  const start = Date.now() - 30 * 86_400_000;
  const make = (n: number, title: string): { id: string; last: string } => {
    const chat = store.createChat('claude', work, { personaId: project.id, title });
    let last = '';
    for (let i = 0; i < n; i++) {
      const user = i % 2 === 0;
      const m = store.appendMessage(chat.id, {
        role: user ? 'user' : 'assistant', text: user ? `Question ${i}: how does the parser handle line ${i}?` : answer(i), agentId: 'claude', at: start + i * 60_000,
        ...(user ? {} : { model: 'opus', durationMs: 4000 + i, tools: [{ id: `t${i}`, name: 'read', detail: `src/module${i % 40}.ts`, state: 'done', result: 'x'.repeat(300) }] }),
      });
      last = String(m?.id);
    }
    return { id: chat.id, last };
  };
  const long = make(LONG, 'Long conversation');
  const short = make(SHORT, 'Short conversation');
  startChat(seeded);
  return { userData, long, short };
}

interface Figure {
  ms: number;
  bytes: number;
}

/** Opens `chatId` from the sidebar and answers the time to its newest message painted and the bridge bytes received. */
async function openCold(page: Page, received: { bytes: number }, chatId: string, lastId: string): Promise<Figure> {
  const before = received.bytes;
  const ms = await clickChat(page, chatId, lastId);
  // Frames still on their way for this open (a broadcast after the answer) count too.
  await new Promise((r) => setTimeout(r, 500));
  return { ms, bytes: received.bytes - before };
}

async function oneRun(browser: Browser, pages: string, seeded: ReturnType<typeof seed>, longFirst: boolean): Promise<{ long: Figure; short: Figure }> {
  return freshRun(browser, pages, seeded.userData, {}, async (page, main) => {
    const received = { bytes: 0 };
    page.on('websocket', (ws) => ws.on('framereceived', (f) => (received.bytes += Buffer.byteLength(typeof f.payload === 'string' ? f.payload : f.payload))));
    await showWindow(page, await windowAddress(main));
    let long: Figure;
    let short: Figure;
    if (longFirst) {
      long = await openCold(page, received, seeded.long.id, seeded.long.last);
      short = await openCold(page, received, seeded.short.id, seeded.short.last);
    } else {
      short = await openCold(page, received, seeded.short.id, seeded.short.last);
      long = await openCold(page, received, seeded.long.id, seeded.long.last);
    }
    return { long, short };
  });
}

const mb = (n: number): string => `${(n / 1048576).toFixed(2)} MB`;

await windowBench('mrv-open-', async (dir, browser, pages) => {
  const t0 = Date.now();
  const seeded = seed(dir);
  console.log(`seeded ${LONG} + ${SHORT} messages in ${Date.now() - t0} ms`);
  const longs: Figure[] = [];
  const shorts: Figure[] = [];
  for (let r = 0; r < RUNS; r++) {
    const { long, short } = await oneRun(browser, pages, seeded, r % 2 === 0);
    longs.push(long);
    shorts.push(short);
    console.log(`run ${r + 1}: ${LONG} messages ${long.ms.toFixed(0)} ms, ${mb(long.bytes)}; ${SHORT} messages ${short.ms.toFixed(0)} ms, ${mb(short.bytes)}`);
  }
  const l = median(longs.map((f) => f.ms));
  const s = median(shorts.map((f) => f.ms));
  const bytes = Math.max(...longs.map((f) => f.bytes));
  console.log(`open cold, click to newest message painted: ${LONG} messages ${l.toFixed(0)} ms; reference ${SHORT} messages ${s.toFixed(0)} ms; ratio ${(l / s).toFixed(2)}x (budget 2x)`);
  console.log(`bytes the page received for the ${LONG}-message open: ${mb(bytes)} (budget 2 MB); for the ${SHORT}-message open: ${mb(Math.max(...shorts.map((f) => f.bytes)))}`);
});
