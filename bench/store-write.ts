// Write cost of the store: 2,000 chats, one of them changed per write. Prints the time of a
// synchronous and a background write and how many bytes of chat records each serialised anew, against the size
// of the file and a whole-document JSON.stringify. Run: npx tsx bench/store-write.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StoreDocument, INLINE_CHATS } from '../lib/store/store-core.ts';
import type { Chat } from '../lib/store/types.ts';

/**
 * Each loop below steps through the chats with a stride that shares no factor with 2000, so no
 * chat repeats within a loop; a new count has to keep that, and stay at 30 or more for the loops
 * that index by `r` directly.
 */
const CHATS = 2000;
const ROUNDS = 30;

/**
 * Counts what each write serialises anew: `serialised` grows by the length of each record built
 * through the replaced `chatMetaJson`, and by nothing else. Lengths are in characters, which equal
 * bytes here because the seeded texts are ASCII.
 */
class CountingStore extends StoreDocument {
  serialised = 0;
  constructor(file: string) {
    super(file);
    // An arrow function, so `this` stays the store when the document code calls it as a plain
    // member of the `chats` object.
    const chatMetaJson = (chat: Chat): string => {
      const json = INLINE_CHATS.chatMetaJson(chat);
      this.serialised += json.length;
      return json;
    };
    // Called after `super` has returned, when the field initialiser has already set `serialised`
    // to 0, so additions made during the load start from a number. The spread keeps the other
    // members of `INLINE_CHATS` as they are.
    this.load({ chats: { ...INLINE_CHATS, chatMetaJson } });
  }
}

function makeChat(i: number, count: number): Chat {
  const messages = [];
  for (let m = 0; m < count; m++) {
    messages.push({
      id: `m_${i}_${m}`,
      at: 1_718_000_000_000 + m,
      role: m % 2 ? 'assistant' : 'user',
      text: `message ${m} of chat ${i} `.repeat(12),
      tools: m % 2 ? [{ id: `t${m}`, name: 'Bash', state: 'done', result: 'ok '.repeat(40) }] : undefined,
    });
  }
  return { id: `c_${i}`, agentId: 'claude', title: `Chat ${i}`, cwd: '/home/u/p', createdAt: 1, updatedAt: 2, messages } as unknown as Chat;
}

/**
 * For an even count this takes the upper of the two middle values: of 30 rounds the 16th smallest,
 * of 10 the 6th.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function kb(n: number): string {
  return `${(n / 1024).toFixed(1)} KiB`;
}

/**
 * Seeds a file in a directory of its own, then runs the measurements on one store in sequence, so
 * each loop starts from the chats the earlier ones changed.
 */
async function scenario(label: string, perChat: number, heavy: boolean): Promise<void> {
  console.log(`\n${label}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-'));
  const file = path.join(dir, 'mrv-store.json');
  try {
    const chats = Array.from({ length: CHATS }, (_, i) => makeChat(i, perChat));
    fs.writeFileSync(file, JSON.stringify({ version: 14, chats }));
    let t0 = performance.now();
    const store = new CountingStore(file);
    console.log(`load: ${(performance.now() - t0).toFixed(1)} ms for ${CHATS} chats (${kb(fs.statSync(file).size)})`);

    // Drops whatever the load counted, so the next figure belongs to the first write alone.
    store.serialised = 0;
    t0 = performance.now();
    store.flush();
    const firstMs = performance.now() - t0;
    const fileSize = fs.statSync(file).size;
    console.log(`first write (every chat built): ${firstMs.toFixed(1)} ms, serialised ${kb(store.serialised)}, file ${kb(fileSize)}`);

    const syncMs: number[] = [];
    const syncBytes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // The stride spreads the changes over the list: round 20 takes chat 1940, round 21 takes
      // 2037 % 2000 = 37.
      const chat = store.state.chats[(r * 97) % CHATS];
      (chat.messages as unknown[]).push({ id: `m_new_${r}`, role: 'user', text: 'one more' });
      chat.updatedAt = r;
      // The chat was edited in place, so this call is what names it to the store. Counter and
      // clock are set only afterwards, which keeps the cost of `save` out of the flush figure.
      store.save(chat.id);
      store.serialised = 0;
      t0 = performance.now();
      store.flush();
      syncMs.push(performance.now() - t0);
      syncBytes.push(store.serialised);
    }
    // One clock spans all rounds, hence a mean rather than a median, and the time of `save` is
    // included: 60 ms in total would print as 2.00 ms.
    t0 = performance.now();
    for (let r = 0; r < ROUNDS; r++) {
      store.save(store.state.chats[r].id);
      store._stateChunks();
    }
    console.log(`serialisation alone (fragments of the document): mean ${((performance.now() - t0) / ROUNDS).toFixed(2)} ms`);
    console.log(`flush after one changed chat: median ${median(syncMs).toFixed(2)} ms, serialised median ${kb(median(syncBytes))} of a ${kb(fs.statSync(file).size)} file`);

    const durMs: number[] = [];
    for (let r = 0; r < 10; r++) {
      const chat = store.state.chats[(r * 13) % CHATS];
      chat.title = `Renamed ${r}`;
      store.save(chat.id);
      t0 = performance.now();
      store.flush({ durable: true });
      durMs.push(performance.now() - t0);
    }
    console.log(`durable flush after one changed chat: median ${median(durMs).toFixed(2)} ms`);

    const asyncMs: number[] = [];
    const asyncBytes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const chat = store.state.chats[(r * 31) % CHATS];
      chat.title = `Async ${r}`;
      store.save(chat.id);
      store.serialised = 0;
      t0 = performance.now();
      // The time is taken across the await, so it is elapsed time, including waits for the disk,
      // and not the time the main thread was busy.
      await store._flushAsync();
      asyncMs.push(performance.now() - t0);
      asyncBytes.push(store.serialised);
    }
    console.log(`background write after one changed chat: median ${median(asyncMs).toFixed(2)} ms, serialised median ${kb(median(asyncBytes))}`);

    t0 = performance.now();
    const whole = JSON.stringify(store.state);
    console.log(`for comparison, JSON.stringify of the whole document: ${(performance.now() - t0).toFixed(1)} ms, ${kb(whole.length)}`);

    // Returning here still runs the `finally` below, so the directory is removed in the light
    // scenario too.
    if (!heavy) return;
    // The keys outside `chats` are serialised at every write; show what large ones cost.
    const notes = store.state.notes as unknown[];
    // The seeded file holds only `version` and `chats`, so this push and the `stats` assignment
    // below rely on the load having supplied both objects.
    notes.push({ id: 'n_1', text: 'x'.repeat(100), pictures: ['data:image/png;base64,' + 'A'.repeat(8_388_608)] });
    const events = Array.from({ length: 50_000 }, (_, i) => ({ id: `usage_${i}`, at: i, agentId: 'claude', input: 1000, output: 200, costUsd: 0.01 }));
    store.state.stats.usageEvents = events;
    const heavyMs: number[] = [];
    const heavyBytes: number[] = [];
    for (let r = 0; r < 10; r++) {
      const chat = store.state.chats[r];
      chat.title = `Heavy ${r}`;
      store.save(chat.id);
      store.serialised = 0;
      t0 = performance.now();
      store.flush();
      heavyMs.push(performance.now() - t0);
      // Counts chat records only: the pictures and usage events show up in the time, not in this
      // figure.
      heavyBytes.push(store.serialised);
    }
    console.log(`with 8 MiB of note pictures and 50,000 usage events: median ${median(heavyMs).toFixed(2)} ms, serialised median ${kb(median(heavyBytes))}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await scenario(`${CHATS} chats with 20 messages inline each (as written until the message files exist)`, 20, false);
await scenario(`${CHATS} chats without inline messages (the record-only file of the message-file layout)`, 0, true);
