// Main-thread cost of the store's writes on large documents. Three stores, measured round by
// round in turn: 2,000 chats (20 messages each, in their message files) with 50,000 usage events
// and 4 MB of note pictures beside them; 2,000 chats alone; 20,000 chats alone. One message is
// appended (and, for the end of a turn, booked) before each write. Each write is printed against
// the time to stringify the changed chat alone and write it the way the store writes a file
// (temporary file, fsync, rename), measured in the same round; the 20,000-chat store against the
// 2,000-chat one. The background write is measured as the event loop's active time during the
// write. The synchronous writes also put the whole store file out and fsync it, so each store's
// floor is printed too: writing bytes as many as its file holds the same way, nothing serialised.
// Run: npx tsx bench/store-flush.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../lib/store/store.ts';
import { stats as transcriptStats } from '../lib/store/chat-cold.ts';
import { chatsDirFor } from '../lib/store/store-io.ts';

const MESSAGES = 20;
const PICTURE_CHARS = 500_000;
const ROUNDS = Number(process.env.ROUNDS ?? 15);

interface Shape {
  label: string;
  chats: number;
  events: number;
  /** Note pictures of 500,000 characters each. */
  pictures: number;
}

const SHAPES: Shape[] = [
  { label: '2,000 chats + 50,000 usage events + 4 MB notes', chats: 2000, events: 50_000, pictures: 8 },
  { label: '2,000 chats', chats: 2000, events: 0, pictures: 0 },
  { label: '20,000 chats', chats: 20_000, events: 0, pictures: 0 },
];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function message(chat: number, m: number): Record<string, unknown> {
  return {
    id: `m_${chat}_${m}`,
    at: 1_718_000_000_000 + m,
    role: m % 2 ? 'assistant' : 'user',
    text: `message ${m} of chat ${chat} `.repeat(12),
    tools: m % 2 ? [{ id: `t${m}`, name: 'Bash', state: 'done', result: 'ok '.repeat(40) }] : undefined,
  };
}

/** A store file whose transcripts are in their message files already, as a store that has run a while holds them. */
function seedDocument(file: string, shape: Shape): void {
  const now = Date.now();
  const dir = chatsDirFor(file);
  fs.mkdirSync(dir, { recursive: true });
  const chats = Array.from({ length: shape.chats }, (_, i) => {
    const id = `c_${i}`;
    const messages = JSON.parse(JSON.stringify(Array.from({ length: MESSAGES }, (_, m) => message(i, m))));
    fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify(messages));
    const s = transcriptStats(messages);
    return { id, agentId: 'claude', title: `Chat ${i}`, cwd: '/home/u/p', createdAt: now - i * 1000, updatedAt: now - i * 1000, cold: { n: s.n, kind: s.kind, id: s.lastId, snaps: s.snaps } };
  });
  const usageEvents = Array.from({ length: shape.events }, (_, i) => ({
    id: `usage_${i}`,
    runId: `run_${i}`,
    agentId: 'claude',
    at: now - (shape.events - i) * 60_000,
    usage: { input: 1000 + i, output: 200, cacheRead: 100, cacheWrite: 0, model: 'opus-x', fast: false },
    costUsd: 0.01,
  }));
  const picture = 'data:image/png;base64,' + 'A'.repeat(PICTURE_CHARS - 22);
  const notes = Array.from({ length: shape.pictures }, (_, i) => ({ id: `n_${i}`, text: `note ${i}`, at: now, images: [picture] }));
  const stats = { runs: shape.events, perAgent: { claude: shape.events }, tokens: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, costUsd: 0, history: {}, activity: {}, usageEvents };
  fs.writeFileSync(file, JSON.stringify({ version: 14, chats, notes, stats }));
}

/** Writes `buf` as the store writes a file: temporary file, fsync, rename. */
function writeAlone(dir: string, name: string, buf: Buffer): number {
  const t0 = performance.now();
  const tmp = path.join(dir, `${name}.tmp`);
  const fd = fs.openSync(tmp, 'w', 0o600);
  fs.writeSync(fd, buf);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(tmp, path.join(dir, name));
  return performance.now() - t0;
}

/** Stringify one chat (record and messages) and write it as the store writes a file. */
function writeChatAlone(dir: string, chat: unknown): number {
  const t0 = performance.now();
  writeAlone(dir, 'alone.json', Buffer.from(JSON.stringify(chat), 'utf8'));
  return performance.now() - t0;
}

async function activeMs(fn: () => Promise<void>): Promise<number> {
  const before = performance.eventLoopUtilization();
  await fn();
  return performance.eventLoopUtilization(before).active;
}

interface Run {
  shape: Shape;
  dir: string;
  file: string;
  store: Store;
  ids: string[];
  alone: number[];
  floor: number[];
  floorBuf?: Buffer;
  background: number[];
  sync: number[];
  turnEnd: number[];
}

/**
 * As many bytes as the store file holds, allocated again only when its size changed: a buffer of
 * 15 MB made anew every round is garbage the next measured write would pay the collection of.
 */
function floorBytes(run: Run): Buffer {
  const size = fs.statSync(run.file).size;
  if (run.floorBuf?.length !== size) run.floorBuf = Buffer.alloc(size, 0x20);
  return run.floorBuf;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-'));
process.env.MRV_USER_DATA = root;
try {
  const runs: Run[] = [];
  for (const [k, shape] of SHAPES.entries()) {
    const dir = path.join(root, `store-${k}`);
    fs.mkdirSync(dir);
    const file = path.join(dir, 'mrv-store.json');
    seedDocument(file, shape);
    const t0 = performance.now();
    const store = new Store(file);
    store.flush();
    console.log(`${shape.label}: load and first write ${(performance.now() - t0).toFixed(0)} ms; store file ${(fs.statSync(file).size / 1e6).toFixed(1)} MB`);
    const ids = store.getState().chats.map((c) => c.id);
    // Warm every path once.
    for (const id of ids.slice(0, 3)) store.appendMessage(id, { role: 'user', text: 'warm up' });
    store.flush();
    await store._flushAsync();
    runs.push({ shape, dir, file, store, ids, alone: [], floor: [], background: [], sync: [], turnEnd: [] });
  }

  for (let r = 0; r < ROUNDS; r++) {
    for (const run of runs) {
      const { store, ids, dir } = run;
      const id = ids[(r * 97) % ids.length];
      store.appendMessage(id, { role: 'assistant', text: `answer ${r} `.repeat(20) });
      run.alone.push(writeChatAlone(dir, store.getChat(id)));
      run.background.push(await activeMs(() => store._flushAsync()));

      store.appendMessage(id, { role: 'user', text: `prompt ${r}` });
      let t0 = performance.now();
      store.flush();
      run.sync.push(performance.now() - t0);

      store.appendMessage(id, { role: 'assistant', text: `answer ${r} `.repeat(20), usage: { input: 10, output: 5, model: 'opus-x' } });
      store.recordRun('claude', { runId: `bench_${r}`, usage: { input: 10, output: 5, model: 'opus-x' }, costUsd: 0.001 });
      t0 = performance.now();
      store.flush({ durable: true });
      run.turnEnd.push(performance.now() - t0);
    }
  }

  // The floors in a pass of their own: 15 MB written just before a measured write goes through
  // the caches and the file system the write then meets cold, which the write would be charged.
  for (let r = 0; r < ROUNDS; r++) for (const run of runs) run.floor.push(writeAlone(run.dir, 'floor.json', floorBytes(run)));

  const paths: Array<[string, keyof Run]> = [
    ['background write after one appended message, main-thread time', 'background'],
    ['synchronous flush after one appended message', 'sync'],
    ['end-of-turn durable flush (message + booking)', 'turnEnd'],
  ];
  for (const run of runs) {
    const base = median(run.alone);
    console.log(`\n${run.shape.label}`);
    console.log(`  stringify + write of the changed chat alone: median ${base.toFixed(2)} ms (the 1x)`);
    console.log(`  writing as many bytes as the store file alone, nothing serialised: median ${median(run.floor).toFixed(2)} ms = ${(median(run.floor) / base).toFixed(1)}x`);
    for (const [label, key] of paths) {
      const xs = run[key] as number[];
      console.log(`  ${label}: median ${median(xs).toFixed(2)} ms = ${(median(xs) / base).toFixed(1)}x (limit 3x)`);
    }
  }
  const [, small, large] = runs;
  console.log('\n20,000 chats against 2,000 chats (limit 1.5x)');
  for (const [label, key] of paths) {
    const a = median(small[key] as number[]);
    const b = median(large[key] as number[]);
    console.log(`  ${label}: ${b.toFixed(2)} / ${a.toFixed(2)} ms = ${(b / a).toFixed(2)}x`);
  }
  console.log(`  (the changed chat alone: ${(median(large.alone) / median(small.alone)).toFixed(2)}x; the store file's bytes alone: ${(median(large.floor) / median(small.floor)).toFixed(2)}x)`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
