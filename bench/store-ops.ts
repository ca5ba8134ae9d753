// Cost of the chat mutators against the size of the store (ten of its chats pinned): `createChat`, `updateChat` and
// `appendMessage` on a store of 2,000 and of 20,000 chats, and `appendMessage` on a chat of 200
// and of 20,000 messages (with screenshots on some tool rows, so the screenshot budget is kept).
// Each figure is the median of five runs of 1,000 calls; the second column also reads the ordered chat list
// after every call, as the public state does. Prints the ratio of the large case to the small one.
// Run: npx tsx bench/store-ops.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../lib/store/store.ts';

const CALLS = 1000;

function openStore(dir: string, chats: number, messagesOfFirst: number): Store {
  const now = Date.now();
  const list = Array.from({ length: chats }, (_, i) => ({
    id: `c_${i}`,
    agentId: 'claude',
    title: `Chat ${i}`,
    cwd: '/w',
    pinned: i < 10,
    createdAt: now - i * 1000,
    updatedAt: now - i * 1000,
  }));
  const file = path.join(dir, 'mrv-store.json');
  fs.writeFileSync(file, JSON.stringify({ version: 14, chats: list }));
  const store = new Store(file);
  const first = store.getChat('c_1')!;
  const messages = [];
  for (let m = 0; m < messagesOfFirst; m++) {
    messages.push({ id: `m${m}`, at: now, role: m % 2 ? 'assistant' : 'user', text: `message ${m}`, tools: m % 2 ? [{ id: `t${m}`, name: 'shot', image: m % 10 === 1 ? 'x'.repeat(100) : undefined }] : undefined });
  }
  store.updateChat(first.id, { messages });
  return store;
}

/** Microseconds per call: the median of five runs of calls; with `read`, the ordered list is read after each call. */
function perCall(fn: (i: number) => void, store: Store, read: boolean): number {
  for (let i = 0; i < 200; i++) fn(i);
  const runs: number[] = [];
  let n = 200;
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    for (let i = 0; i < CALLS; i++) {
      fn(n++);
      if (read) store.getState().chats.length;
    }
    runs.push(((performance.now() - t0) / CALLS) * 1000);
  }
  return runs.sort((a, b) => a - b)[2];
}

function measure(chats: number, messagesOfFirst: number, read: boolean) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-'));
  process.env.MRV_USER_DATA = dir;
  try {
    const store = openStore(dir, chats, messagesOfFirst);
    const ids = store.getState().chats.map((c) => c.id);
    const pick = (i: number) => ids[(i * 7919) % ids.length];
    return {
      create: perCall(() => store.createChat('claude', '/w'), store, read),
      update: perCall((i) => store.updateChat(pick(i), { title: `T${i}` }), store, read),
      append: perCall((i) => store.appendMessage(pick(i), { role: 'user', text: `hello ${i}` }), store, read),
      appendLong: perCall((i) => store.appendMessage('c_1', { role: 'assistant', text: `answer ${i}`, tools: i % 5 ? undefined : [{ id: `n${i}`, name: 'shot', image: 'y'.repeat(100) }] }), store, read),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

for (const read of [false, true]) {
  const small = measure(2000, 200, read);
  const large = measure(20000, 200, read);
  const long = measure(2000, 20000, read);
  const row = (label: string, a: number, b: number) => console.log(`${label.padEnd(52)} ${a.toFixed(2).padStart(8)} µs ${b.toFixed(2).padStart(8)} µs  ${(b / a).toFixed(2)}x (limit 2x)`);
  console.log(read ? '\nwith the ordered list read after each call' : 'the calls alone');
  row('createChat, 2,000 vs 20,000 chats', small.create, large.create);
  row('updateChat, 2,000 vs 20,000 chats', small.update, large.update);
  row('appendMessage, 2,000 vs 20,000 chats', small.append, large.append);
  row('appendMessage, a chat of 200 vs 20,000 messages', small.appendLong, long.appendLong);
}
