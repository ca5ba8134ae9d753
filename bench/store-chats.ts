// Cost of the chat layer's hot and load paths: `getChat` (called on every run event) over 5,000
// chats against a linear scan, `appendMessage` with the screenshot budget on a long transcript,
// and the read-back sanitiser over a large stored transcript at its caps (200 tool rows a message).
// Run: npx tsx bench/store-chats.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../lib/store/store.ts';
import { sanitizeMessages } from '../lib/store/store-messages.ts';

const CHATS = 5000;
const LOOKUPS = 200_000;

/**
 * Subtracting as bigint first keeps full nanosecond precision; only the small difference becomes a
 * number, so 2_500_000n gives 2.5.
 */
function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-'));
try {
  // Static imports have already run by now, so only code that reads this variable later sees the
  // temporary folder.
  process.env.MRV_USER_DATA = dir;
  const store = new Store(path.join(dir, 'mrv-store.json'));
  const ids: string[] = [];
  let t = process.hrtime.bigint();
  for (let i = 0; i < CHATS; i++) ids.push(store.createChat('claude', '/w').id);
  console.log(`[mrv] createChat x${CHATS} (re-sorting each time): ${ms(t).toFixed(1)} ms`);

  t = process.hrtime.bigint();
  let found = 0;
  // 7919 shares no factor with 5000, so the index jumps about (0, 2919, 838, ...) yet visits each
  // chat once per 5,000 steps, 40 passes in all.
  for (let i = 0; i < LOOKUPS; i++) if (store.getChat(ids[(i * 7919) % CHATS])) found++;
  const indexed = ms(t);
  t = process.hrtime.bigint();
  const chats = store.getState().chats;
  // The scan is slow, so it runs 2,000 lookups, and the time is multiplied by 100 to compare with
  // the 200,000 above.
  for (let i = 0; i < LOOKUPS / 100; i++) chats.find((c) => c.id === ids[(i * 7919) % CHATS]);
  const scan = ms(t) * 100;
  console.log(`[mrv] getChat x${LOOKUPS}: ${indexed.toFixed(1)} ms (${found} found); linear scan would take ~${scan.toFixed(0)} ms`);

  const chat = store.getChat(ids[0])!;
  t = process.hrtime.bigint();
  for (let i = 0; i < 2000; i++) {
    // Rows with an image fall on i = 1, 11, 21, ..., so 200 are sent, all on assistant messages.
    store.appendMessage(chat.id, { role: i % 2 ? 'assistant' : 'user', text: `message ${i}`, tools: i % 10 === 1 ? [{ name: 'shot', image: 'x'.repeat(1000) }] : [] });
  }
  const images = chat.messages.reduce((n, m) => n + (m.tools ?? []).filter((r) => r.image).length, 0);
  console.log(`[mrv] appendMessage x2000 on one chat: ${ms(t).toFixed(1)} ms; screenshots kept: ${images}`);

  const stored: unknown[] = [];
  for (let i = 0; i < 500; i++) {
    // When j % 3 is 0 the row is an Edit with a diff; elsewhere diff is undefined, which
    // JSON.stringify drops.
    const tools = Array.from({ length: 250 }, (_, j) => ({
      id: `t${i}_${j}`,
      name: j % 3 ? 'Read' : 'Edit',
      detail: `src/file${j % 7}.ts`,
      state: 'running',
      result: 'r'.repeat(200),
      diff: j % 3 ? undefined : { path: `src/file${j % 7}.ts`, added: 2, removed: 1, source: 'edit', lines: [{ op: '+', text: 'x' }] },
    }));
    stored.push({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', text: 'some text '.repeat(50), at: 1, tools });
  }
  const text = JSON.stringify(stored);
  t = process.hrtime.bigint();
  // Parsing is inside the timed span, while building and stringifying the input are not.
  const back = sanitizeMessages(JSON.parse(text));
  const rows = back.reduce((n, m) => n + (m.tools?.length ?? 0), 0);
  console.log(`[mrv] read-back of 500 messages x 250 rows (${(text.length / 1e6).toFixed(1)} MB): ${ms(t).toFixed(1)} ms; ${rows} rows kept`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
