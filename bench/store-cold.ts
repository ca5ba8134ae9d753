// Cold transcripts and parked turns, measured on a real store in a temporary folder:
//  - start-up of a store of 2,000 file-backed chats: time and files read (the store file only)
//  - first read of a large transcript, and the sweep over 2,000 entries
//  - a write with one changed chat in a store of 2,000 chats (sync and background)
//  - parking a mirror with 100 tool rows of 30 KB 1,000 times, only its text moving, against
//    the same with a row changing each time (the tool-row cache keeps the first flat)
// Run: npx tsx bench/store-cold.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../lib/store/store.ts';
import { setChatLive } from '../lib/store/store-live.ts';
import type { StoreFs } from '../lib/store/store-io.ts';

const CHATS = 2000;
const MESSAGES = 40;

function ms(start: bigint): string {
  return (Number(process.hrtime.bigint() - start) / 1e6).toFixed(2);
}

function countingFs(counts: { reads: string[]; bytes: number }): StoreFs {
  const real = fs as unknown as StoreFs;
  return {
    ...real,
    readFileSync(p: string, enc: 'utf8') {
      const text = real.readFileSync(p, enc);
      counts.reads.push(path.basename(p));
      counts.bytes += text.length;
      return text;
    },
    promises: fs.promises as unknown as StoreFs['promises'],
  };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-'));
process.env.MRV_USER_DATA = dir;
const file = path.join(dir, 'mrv-store.json');
try {
  // Build the store: 2,000 chats, each with its own message file.
  let t = process.hrtime.bigint();
  const seed = new Store(file);
  const ids: string[] = [];
  for (let i = 0; i < CHATS; i++) {
    const chat = seed.createChat('claude', '/home/u/p');
    const messages = [];
    for (let m = 0; m < MESSAGES; m++) {
      messages.push({
        id: `m_${i}_${m}`,
        at: 1_718_000_000_000 + m,
        role: m % 2 ? 'assistant' : 'user',
        text: `message ${m} of chat ${i} `.repeat(12),
        tools: m % 2 ? [{ id: `t${m}`, name: 'Bash', state: 'done', result: 'ok '.repeat(300) }] : undefined,
      });
    }
    chat.messages = messages as never;
    seed.save(chat.id);
    ids.push(chat.id);
  }
  const big = seed.createChat('claude', '/home/u/p');
  big.messages = Array.from({ length: 400 }, (_, m) => ({
    id: `mb_${m}`,
    at: m + 1,
    role: 'assistant',
    text: 'long answer '.repeat(100),
    tools: [{ id: `tb${m}`, name: 'Read', state: 'done', result: 'x'.repeat(12_000) }],
  })) as never;
  seed.save(big.id);
  seed.flush();
  const chatsDir = path.join(dir, 'mrv-store-chats');
  const fileBytes = fs.readdirSync(chatsDir).reduce((n, f) => n + fs.statSync(path.join(chatsDir, f)).size, 0);
  console.log(`built ${CHATS + 1} chats in ${ms(t)} ms; store file ${fs.statSync(file).size} B, message files ${fileBytes} B`);

  // Start-up.
  const counts = { reads: [] as string[], bytes: 0 };
  t = process.hrtime.bigint();
  const store = new Store(file, { fs: countingFs(counts) });
  console.log(`start-up: ${ms(t)} ms, ${counts.reads.length} file(s) read (${counts.reads.join(', ')}), ${counts.bytes} chars`);

  // First read of a large transcript, then of a small one.
  t = process.hrtime.bigint();
  const n = store.getChat(big.id)!.messages.length;
  console.log(`first read of a ${fs.statSync(path.join(chatsDir, `${big.id}.json`)).size} B transcript (${n} messages): ${ms(t)} ms`);
  t = process.hrtime.bigint();
  for (const id of ids.slice(0, 200)) void store.getChat(id)!.messages.length;
  console.log(`first read of 200 small transcripts: ${ms(t)} ms`);

  // The sweep over every entry, 201 loaded ones among them (none due).
  t = process.hrtime.bigint();
  store._sweepCold();
  console.log(`sweep over ${CHATS + 1} entries (201 loaded): ${ms(t)} ms`);

  // One changed chat per write.
  const rounds = 20;
  let syncTotal = 0;
  let asyncTotal = 0;
  for (let r = 0; r < rounds; r++) {
    store.appendMessage(ids[r], { role: 'user', text: `round ${r}` });
    let s = process.hrtime.bigint();
    store.flush();
    syncTotal += Number(process.hrtime.bigint() - s) / 1e6;
    store.appendMessage(ids[r], { role: 'assistant', text: `answer ${r}` });
    s = process.hrtime.bigint();
    await store._flushAsync();
    asyncTotal += Number(process.hrtime.bigint() - s) / 1e6;
  }
  console.log(`write with one changed chat of ${CHATS + 1}: sync ${(syncTotal / rounds).toFixed(2)} ms, background ${(asyncTotal / rounds).toFixed(2)} ms (mean of ${rounds})`);

  // Parking.
  const chat = store.getChat(ids[0])!;
  const tools = Array.from({ length: 100 }, (_, i) => ({ id: `p${i}`, name: 'Read', state: 'done', result: 'z'.repeat(30_000) }));
  const park = (changeRow: boolean): { perPark: number; heapMb: number } => {
    const mirror: Record<string, unknown> = { runId: 'r', text: '', tools };
    global.gc?.();
    const heap = process.memoryUsage().heapUsed;
    const s = process.hrtime.bigint();
    for (let i = 0; i < 1000; i++) {
      mirror.text = `text ${i}`;
      if (changeRow) tools[99] = { ...tools[99], result: `z${i}`.padEnd(30_000, 'z') };
      setChatLive(store, chat.id, mirror);
    }
    const perPark = Number(process.hrtime.bigint() - s) / 1e6 / 1000;
    return { perPark, heapMb: (process.memoryUsage().heapUsed - heap) / 1e6 };
  };
  const flat = park(false);
  const moving = park(true);
  console.log(`park, 100 rows of 30 KB, only text moving: ${(flat.perPark * 1000).toFixed(1)} us/park, heap +${flat.heapMb.toFixed(1)} MB over 1000`);
  console.log(`park, a row changing each time:         ${(moving.perPark * 1000).toFixed(1)} us/park, heap +${moving.heapMb.toFixed(1)} MB over 1000`);
  setChatLive(store, chat.id, null);
  store.flush();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
