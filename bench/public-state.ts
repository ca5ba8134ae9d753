// The public state built on every broadcast, measured on a real store in a temporary folder:
// 2,000 chats whose transcripts are on disk (stubs from their peeks, no file read) and one
// focused chat of 5,000 messages: the first snapshot carries it whole, the following ones as a stub.
// Then the broadcast after one chat changed, as the bridge sends it to a window holding the last
// snapshot (build, patch, encode), against building and encoding that chat's own record alone.
// The store holds ROUTINES routines (daily and interval) whose next run times the real scheduler
// answers, as the application hands them to every snapshot.
// Bundled by esbuild first, as the application runs it; CHATS, ROUTINES and ROUNDS may be set in the environment.
// Run: npx tsx bench/public-state.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runBundled } from './bundled.ts';
import { Store } from '../lib/store/store.ts';
import { chatsForIpc } from '../lib/shared/public-chats.ts';
import { create, SHARED_DOC, type BusySlot, type SharedDoc } from '../lib/main/public-state.ts';
import { Scheduler, nextRunAt, nextRunValidUntil } from '../lib/routines/scheduler.ts';

if (await runBundled(import.meta.url)) process.exit();

const CHATS = Number(process.env.CHATS ?? 2000);
const MESSAGES = 20;
const HOT_MESSAGES = 5000;
const ROUNDS = Number(process.env.ROUNDS ?? 400);
const ROUTINES = Number(process.env.ROUTINES ?? 200);
const WARM_UP = 200;

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-'));
try {
  const file = path.join(dir, 'mrv-store.json');
  const seed = new Store(file);
  let hotId = '';
  for (let i = 0; i < CHATS; i++) {
    const c = seed.createChat('claude', '/w');
    const n = i === 0 ? HOT_MESSAGES : MESSAGES;
    for (let k = 0; k < n; k++) seed.appendMessage(c.id, { role: k % 2 ? 'assistant' : 'user', text: `chat ${i} message ${k} `.repeat(4) });
    if (i === 0) hotId = c.id;
  }
  for (let i = 0; i < ROUTINES; i++) {
    const schedule = i % 2 ? { type: 'interval', minutes: 5 + i } : { type: 'daily', time: `${String(i % 24).padStart(2, '0')}:30`, days: [1, 3, 5] };
    seed.addRoutine({ name: `routine ${i}`, prompt: `check ${i}`, schedule });
  }
  seed.flush();
  const store = new Store(file);
  let reads = 0;
  const read = store.chatFiles.read.bind(store.chatFiles);
  store.chatFiles.read = (id: unknown) => {
    reads++;
    return read(id);
  };
  const ps = create({
    store,
    STORE_PATH: file,
    chatRuns: new Map<string, BusySlot>(),
    orchestrationParents: new Map(),
    focusedChatId: hotId,
    openSplitIds: () => [],
    send: () => {},
    modelCache: { at: 0, models: [], error: null, skips: [] },
    scheduler: new Scheduler(store, { runOnce: async () => ({ ok: true }), stop() {} }, () => {}),
    nextRunAt: (r, from) => nextRunAt(r as never, from),
    nextRunValidUntil: (r, next, from) => nextRunValidUntil(r as never, next, from),
  });
  let t = process.hrtime.bigint();
  const first = ps.publicState();
  const firstMs = ms(t);
  const firstBytes = JSON.stringify(first).length;
  const rounds = 50;
  t = process.hrtime.bigint();
  let bytes = 0;
  for (let i = 0; i < rounds; i++) bytes = JSON.stringify(ps.publicState()).length;
  const steadyMs = ms(t) / rounds;
  console.log(`chats ${CHATS}, hot chat ${HOT_MESSAGES} messages, routines ${ROUTINES}`);
  console.log(`first snapshot (hot chat whole): ${firstMs.toFixed(2)} ms, ${firstBytes} bytes as JSON`);
  console.log(`whole later snapshots (all stubs): ${steadyMs.toFixed(2)} ms each, ${bytes} bytes as JSON`);

  // One chat changes between two broadcasts; the window holds the snapshot before.
  const others = (store.getState().chats as Array<{ id: string }>).map((c) => c.id).filter((id) => id !== hotId);
  const broadcastMs: number[] = [];
  const recordMs: number[] = [];
  let patchBytes = 0;
  let recordBytes = 0;
  const snapshotReads = reads;
  let readsByBroadcasts = 0;
  let held = ps.publicState();
  for (let i = 0; i < ROUNDS + WARM_UP; i++) {
    const id = others[(i * 7919) % others.length];
    store.appendMessage(id, { role: 'user', text: `one more message ${i}` });
    const readsBefore = reads;
    t = process.hrtime.bigint();
    const state = ps.publicState();
    const patch = (state as { [SHARED_DOC]: SharedDoc })[SHARED_DOC].patchFrom(held);
    const frame = JSON.stringify({ t: 'doc', name: 'state', seq: 0, patch });
    const b = ms(t);
    readsByBroadcasts += reads - readsBefore;
    held = state;
    // That chat's own record, built and encoded alone.
    const chat = store.getChat(id);
    t = process.hrtime.bigint();
    const own = JSON.stringify(chatsForIpc([chat], [], (cid) => store.chatRevision(cid))[0]);
    const r = ms(t);
    if (i < WARM_UP) continue;
    if (!patch || !patch.chats || patch.chats.put.length !== 1) throw new Error('the patch should carry the one chat');
    broadcastMs.push(b);
    recordMs.push(r);
    patchBytes = frame.length;
    recordBytes = own.length;
  }
  // Of the broadcast, the part the store spends placing the changed chat in its ordered list
  // (the first read after a change does it), measured alone the same way.
  const settleMs: number[] = [];
  for (let i = 0; i < ROUNDS + WARM_UP; i++) {
    store.appendMessage(others[(i * 7919) % others.length], { role: 'user', text: `placed ${i}` });
    t = process.hrtime.bigint();
    store.getState();
    const s = ms(t);
    if (i >= WARM_UP) settleMs.push(s);
  }
  const bm = median(broadcastMs);
  const rm = median(recordMs);
  console.log(`broadcast after one chat changed: ${(bm * 1000).toFixed(1)} µs (median of ${ROUNDS}), ${patchBytes} bytes sent`);
  console.log(`that chat's own record alone:    ${(rm * 1000).toFixed(1)} µs, ${recordBytes} bytes`);
  console.log(`of it, the store placing that chat: ${(median(settleMs) * 1000).toFixed(1)} µs`);
  console.log(`ratio: ${(bm / rm).toFixed(2)}× (limit 2×); bytes ${(patchBytes / recordBytes).toFixed(2)}×`);
  console.log(`message files read by the whole snapshots: ${snapshotReads} (the hot chat only); by the broadcasts: ${readsByBroadcasts}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
