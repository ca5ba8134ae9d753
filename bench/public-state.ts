// The public state built on every broadcast, measured on a real store in a temporary folder:
// 2,000 chats whose transcripts are on disk (stubs from their peeks, no file read) and one
// focused chat of 5,000 messages: the first snapshot carries it whole, the following ones as a stub.
// Run: npx tsx bench/public-state.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../lib/store/store.ts';
import { create, type BusySlot } from '../lib/main/public-state.ts';

const CHATS = 2000;
const MESSAGES = 20;
const HOT_MESSAGES = 5000;

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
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
  console.log(`chats ${CHATS}, hot chat ${HOT_MESSAGES} messages`);
  console.log(`first snapshot (hot chat whole): ${firstMs.toFixed(2)} ms, ${firstBytes} bytes as JSON`);
  console.log(`later snapshots (all stubs):     ${steadyMs.toFixed(2)} ms each, ${bytes} bytes as JSON`);
  console.log(`message files read: ${reads} (the hot chat only)`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
