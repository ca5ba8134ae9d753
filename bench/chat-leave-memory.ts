// Memory a window keeps for chats it opened and left, in the real window page in headless
// Chromium against the real main process: a store of 50 chats, each with text, a tool row, a
// code block and a screenshot-sized picture, each in a repository of its own. The page opens one
// chat, unfolds its work and comes back to the start chat (the reference), then does so with the
// other 49; after a forced collection each time it reads the array-buffer memory of the page
// (backing stores of array buffers and external strings) and of the main process (its Buffers).
// MRV_BENCH_HOLDERS=1 also prints the page heap's largest holders at each reading.
//   npx tsx bench/chat-leave-memory.ts            (MRV_BENCH_RUNS=3 by default)
import { mkdirSync, rmSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { windowAddress } from '../test/fixtures/main-kit.ts';
import { writePng } from '../test/fixtures/png-kit.ts';
import { benchStore, clickChat, freshRun, median, showWindow, startChat, windowBench } from './window-open.ts';

const RUNS = Math.max(1, Number(process.env.MRV_BENCH_RUNS) || 3);
const CHATS = 50;
const TURNS = 6;

/** A screenshot-sized PNG of noise (some 200 KB, as screenshots are), its own for each chat. */
function picture(seed: number): string {
  let state = seed * 2654435761 + 1;
  const next = (): number => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) >>> 24;
  const png = writePng({ width: 260, height: 260, colour: 2, depth: 8, sample: () => [next(), next(), next()] });
  return `data:image/png;base64,${png.toString('base64')}`;
}

const answer = (c: number, i: number): string =>
  `Answer ${i} in chat ${c}. The parser reads **one line** at a time and keeps the state of the block it is in.\n\n` +
  '```ts\nconst line = reader.next();\nif (line === null) return done();\n```\n\n' +
  '- the reader is buffered\n- a partial line waits for its end\n';

interface Seeded {
  userData: string;
  home: string;
  chats: { id: string; last: string }[];
}

function seed(dir: string): Seeded {
  const seeded = benchStore(dir);
  const { userData, work, store, project } = seeded;
  const start = Date.now() - 30 * 86_400_000;
  const chats: Seeded['chats'] = [];
  for (let c = 0; c < CHATS; c++) {
    // Each chat works in its own repository, as chats of worktrees do.
    const cwd = join(work, `repo${c}`);
    mkdirSync(cwd);
    execFileSync('git', ['init', '-q', cwd]);
    writeFileSync(join(cwd, 'a.ts'), 'export const a = 1;\n');
    const chat = store.createChat('claude', cwd, { personaId: project.id, title: `Chat ${c}` });
    let last = '';
    for (let i = 0; i < TURNS * 2; i++) {
      const user = i % 2 === 0;
      const tools = [{ id: `t${c}-${i}`, name: 'read', detail: `src/module${i}.ts`, state: 'done', result: 'export const x = 1;\n'.repeat(10) }];
      if (i === 1) tools.push({ id: `s${c}`, name: 'screenshot', detail: 'page', state: 'done', result: '', image: picture(c) } as (typeof tools)[number]);
      const m = store.appendMessage(chat.id, {
        role: user ? 'user' : 'assistant', text: user ? `Question ${i} in chat ${c}: how does the parser handle line ${i}?` : answer(c, i), agentId: 'claude', at: start + c * 3_600_000 + i * 60_000,
        ...(user ? {} : { model: 'opus', durationMs: 4000 + i, tools }),
      });
      last = String(m?.id);
    }
    chats.push({ id: chat.id, last });
  }
  const home = startChat(seeded);
  return { userData, home: `${home.id}|${home.last}`, chats };
}

async function open(page: Page, chatId: string, lastId: string, picture: boolean): Promise<void> {
  await clickChat(page, chatId, lastId);
  // Pictures decode and late frames land after the first paint.
  await new Promise((r) => setTimeout(r, 150));
  // The tool rows are folded; opening them shows the picture, as a person looking at the work does.
  if (picture) await page.evaluate(`for (const b of document.querySelectorAll('#messages [data-grouptoggle][aria-expanded="false"]')) b.click()`);
  if (picture) await new Promise((r) => setTimeout(r, 150));
  if (picture && !(await page.evaluate('!!document.querySelector("#messages img.tool-img")'))) {
    const tools = await page.evaluate(`[...document.querySelectorAll('#messages .msg-assistant')].slice(0, 1).map((e) => e.outerHTML.replace(/<svg.*?<\\/svg>/g, '')).join('').slice(0, 4000)`);
    throw new Error(`the chat shows no picture: ${String(tools)}`);
  }
}

/** Where the page's heap goes, by kind and name: the largest holders, for finding what a figure holds. */
async function holders(cdp: CDPSession): Promise<string> {
  let text = '';
  const take = (e: { chunk: string }): void => {
    text += e.chunk;
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const snap = JSON.parse(text) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] };
  const fields = snap.snapshot.meta.node_fields;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const by = new Map<string, { bytes: number; count: number }>();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const key = `${snap.snapshot.meta.node_types[0][snap.nodes[i + typeAt]]}: ${snap.strings[snap.nodes[i + nameAt]].slice(0, 60)}`;
    const e = by.get(key) ?? { bytes: 0, count: 0 };
    e.bytes += snap.nodes[i + sizeAt];
    e.count += 1;
    by.set(key, e);
  }
  return [...by].sort((x, y) => y[1].bytes - x[1].bytes).slice(0, 20).map(([k, e]) => `  ${(e.bytes / 1024).toFixed(0).padStart(6)} KiB x${e.count} ${k}`).join('\n');
}

/** Array-buffer memory the page holds after a forced collection (array buffers' and external strings' backing stores). */
async function pageBuffers(cdp: CDPSession): Promise<number> {
  await new Promise((r) => setTimeout(r, 300));
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { backingStorageSize?: number };
  if (typeof usage.backingStorageSize !== 'number') throw new Error('this Chromium does not report array-buffer memory');
  if (process.env.MRV_BENCH_HOLDERS === '1') console.log(`page heap holders:\n${await holders(cdp)}`);
  return usage.backingStorageSize;
}

interface Figures {
  page: number;
  main: number;
}

async function oneRun(browser: Browser, pages: string, seeded: Seeded): Promise<{ one: Figures; all: Figures }> {
  const memoryFileIn = (dir: string): string => join(dir, 'main-memory.json');
  const env = (dir: string): NodeJS.ProcessEnv => ({ MRV_BENCH_MEMORY: memoryFileIn(dir) });
  return freshRun(browser, pages, seeded.userData, { env, nodeArgs: ['--expose-gc', '--import', join(import.meta.dirname, 'main-probe.ts')] }, async (page, main, dir) => {
    const memoryFile = memoryFileIn(dir);
    // The main process's array buffers (Node's Buffers among them), after its own forced collection.
    const mainBuffers = async (): Promise<number> => {
      rmSync(memoryFile, { force: true });
      main.child.kill('SIGUSR2');
      for (let i = 0; i < 200 && !existsSync(memoryFile); i++) await new Promise((r) => setTimeout(r, 50));
      const m = JSON.parse(readFileSync(memoryFile, 'utf8')) as { arrayBuffers: number; collected: boolean };
      if (!m.collected) throw new Error('the main process runs without --expose-gc');
      return m.arrayBuffers;
    };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await showWindow(page, await windowAddress(main));
    const [homeId, homeLast] = seeded.home.split('|');
    await open(page, seeded.chats[0].id, seeded.chats[0].last, true);
    await open(page, homeId, homeLast, false);
    if ((await page.locator('#messages img').count()) !== 0) throw new Error('the start chat shows a picture');
    const one = { page: await pageBuffers(cdp), main: await mainBuffers() };
    for (const chat of seeded.chats.slice(1)) {
      await open(page, chat.id, chat.last, true);
      await open(page, homeId, homeLast, false);
    }
    const all = { page: await pageBuffers(cdp), main: await mainBuffers() };
    return { one, all };
  });
}

const mib = (n: number): string => `${(n / 1048576).toFixed(2)} MiB`;

await windowBench('mrv-leave-', async (dir, browser, pages) => {
  const seeded = seed(dir);
  const ones: Figures[] = [];
  const alls: Figures[] = [];
  for (let r = 0; r < RUNS; r++) {
    const { one, all } = await oneRun(browser, pages, seeded);
    ones.push(one);
    alls.push(all);
    console.log(`run ${r + 1}: page ${mib(one.page)} -> ${mib(all.page)}; main process ${mib(one.main)} -> ${mib(all.main)}`);
  }
  for (const [what, of] of [['page', (f: Figures) => f.page], ['main process', (f: Figures) => f.main]] as const) {
    const one = median(ones.map(of));
    const all = median(alls.map(of));
    console.log(`${what} array-buffer memory after ${CHATS} chats opened and left: ${mib(all)}; reference after one chat ${mib(one)}; ratio ${(all / one).toFixed(2)}x (budget 1.25x)`);
  }
});
