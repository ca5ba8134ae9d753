// Main-thread cost of the store's writes on a large document: 2,000 chats (20 messages each, in
// their message files), 50,000 usage events and 4 MB of note pictures. One message is appended
// (and, for the end of a turn, booked) before each write. Prints each write against the time to
// stringify that chat alone and write it the way the store writes a file (temporary file, fsync,
// rename). The background write is measured as the event loop's active time during the write.
// Run: npx tsx bench/store-flush.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../lib/store/store.ts';

const CHATS = 2000;
const MESSAGES = 20;
const EVENTS = 50_000;
const PICTURE_CHARS = 500_000;
const PICTURES = 8; // 8 x 500,000 characters: 4 MB of notes
const ROUNDS = 15;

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

function seedDocument(file: string): void {
  const now = Date.now();
  const chats = Array.from({ length: CHATS }, (_, i) => ({
    id: `c_${i}`,
    agentId: 'claude',
    title: `Chat ${i}`,
    cwd: '/home/u/p',
    createdAt: now - i * 1000,
    updatedAt: now - i * 1000,
    messages: Array.from({ length: MESSAGES }, (_, m) => message(i, m)),
  }));
  const usageEvents = Array.from({ length: EVENTS }, (_, i) => ({
    id: `usage_${i}`,
    runId: `run_${i}`,
    agentId: 'claude',
    at: now - (EVENTS - i) * 60_000,
    usage: { input: 1000 + i, output: 200, cacheRead: 100, cacheWrite: 0, model: 'opus-x', fast: false },
    costUsd: 0.01,
  }));
  const picture = 'data:image/png;base64,' + 'A'.repeat(PICTURE_CHARS - 22);
  const notes = Array.from({ length: PICTURES }, (_, i) => ({ id: `n_${i}`, text: `note ${i}`, at: now, images: [picture] }));
  const stats = { runs: EVENTS, perAgent: { claude: EVENTS }, tokens: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, costUsd: 0, history: {}, activity: {}, usageEvents };
  fs.writeFileSync(file, JSON.stringify({ version: 14, chats, notes, stats }));
}

/** Stringify one chat (record and messages) and write it as the store writes a file. */
function writeChatAlone(dir: string, chat: unknown): number {
  const t0 = performance.now();
  const text = JSON.stringify(chat);
  const tmp = path.join(dir, 'alone.json.tmp');
  const fd = fs.openSync(tmp, 'w', 0o600);
  fs.writeSync(fd, Buffer.from(text, 'utf8'));
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(tmp, path.join(dir, 'alone.json'));
  return performance.now() - t0;
}

async function activeMs(fn: () => Promise<void>): Promise<number> {
  const before = performance.eventLoopUtilization();
  await fn();
  return performance.eventLoopUtilization(before).active;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-'));
process.env.MRV_USER_DATA = dir;
try {
  const file = path.join(dir, 'mrv-store.json');
  seedDocument(file);
  let t0 = performance.now();
  const store = new Store(file);
  store.flush();
  console.log(`load and first write: ${(performance.now() - t0).toFixed(0)} ms; file ${(fs.statSync(file).size / 1e6).toFixed(1)} MB`);
  const ids = store.getState().chats.map((c) => c.id);
  // Warm every path once.
  for (const id of ids.slice(0, 3)) store.appendMessage(id, { role: 'user', text: 'warm up' });
  store.flush();
  await store._flushAsync();

  const alone: number[] = [];
  const background: number[] = [];
  const sync: number[] = [];
  const turnEnd: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const id = ids[(r * 97) % ids.length];
    store.appendMessage(id, { role: 'assistant', text: `answer ${r} `.repeat(20) });
    alone.push(writeChatAlone(dir, store.getChat(id)));
    background.push(await activeMs(() => store._flushAsync()));

    store.appendMessage(id, { role: 'user', text: `prompt ${r}` });
    t0 = performance.now();
    store.flush();
    sync.push(performance.now() - t0);

    store.appendMessage(id, { role: 'assistant', text: `answer ${r} `.repeat(20), usage: { input: 10, output: 5, model: 'opus-x' } });
    store.recordRun('claude', { runId: `bench_${r}`, usage: { input: 10, output: 5, model: 'opus-x' }, costUsd: 0.001 });
    t0 = performance.now();
    store.flush({ durable: true });
    turnEnd.push(performance.now() - t0);
  }
  const base = median(alone);
  const line = (label: string, xs: number[]) => console.log(`${label}: median ${median(xs).toFixed(2)} ms = ${(median(xs) / base).toFixed(1)}x`);
  console.log(`stringify + write of the changed chat alone: median ${base.toFixed(2)} ms (the 1x)`);
  line('background write after one appended message, main-thread time (limit 3x)', background);
  line('synchronous flush after one appended message (limit 10x)', sync);
  line('end-of-turn durable flush (message + booking)', turnEnd);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
