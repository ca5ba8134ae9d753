// Figures for the prompts that carry history to an agent: the replay of a 2 MB stored
// transcript (the newest 400,000 characters are kept) and the budgeted hand-over of a
// 10,000-message chat, with the number of JSON.stringify calls per entry.
// Run by hand: npx tsx bench/handover-prompts.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { replayPrompt } from '../lib/agents/agent-prompts.ts';
import { buildContextPrompt } from '../lib/sessions/handover-context.ts';

/**
 * Only synchronous work is measured: if fn returned a promise, the clock would stop when the
 * promise was handed back, not when it settled.
 */
function time<T>(fn: () => T): { value: T; ms: number } {
  const t0 = performance.now();
  const value = fn();
  return { value, ms: performance.now() - t0 };
}

const tools = [{ id: 't', name: 'Read', detail: 'src/app.ts', result: 'r'.repeat(300) }];
/**
 * Odd indexes are assistant messages sharing the one tools array, even ones are user messages
 * without tools.
 */
const replayMessages = Array.from({ length: 2400 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', text: 'x'.repeat(700), tools: i % 2 ? tools : [] }));
replayMessages.push({ role: 'user', text: 'now', tools: [] });
/**
 * An estimate, not a serialized length: 330 characters are counted per message with tools. 2,400 ×
 * 700 + 3 + 1,200 × 330 = 2,076,003, printed as 2.08 MB.
 */
const size = replayMessages.reduce((n, m) => n + m.text.length + (m.tools.length ? 330 : 0), 0);
for (let run = 0; run < 3; run++) {
  const r = time(() => replayPrompt({ messages: replayMessages }, 'now', { full: true }));
  console.log(`replay of ${(size / 1e6).toFixed(2)} MB in ${replayMessages.length} messages: ${r.value.length} chars out, ${r.ms.toFixed(1)} ms`);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-'));
/**
 * The index at the start of each text keeps the entries distinct.
 */
const history = Array.from({ length: 10_000 }, (_, i) => ({
  role: i % 2 ? 'assistant' : 'user', agentId: i % 2 ? 'codex' : undefined, text: `${i} ${'w'.repeat(120)}`,
  tools: i % 2 ? [{ id: `t${i}`, name: 'Bash', detail: 'npm test', result: 'ok '.repeat(40), state: 'done' }] : [],
}));
history.push({ role: 'user', agentId: undefined, text: 'go', tools: [] });
const original = JSON.stringify;
let calls = 0;
// Counts calls that look up JSON.stringify on the global object when they run; a reference saved
// earlier would bypass the counter.
JSON.stringify = ((...args: Parameters<typeof original>) => {
  calls += 1;
  return original(...args);
}) as typeof JSON.stringify;
try {
  for (const budget of [undefined, 102_400]) {
    // Reset for each budget, so the printed count belongs to one hand-over alone.
    calls = 0;
    const r = time(() => buildContextPrompt({ chat: { messages: history }, seen: 0, text: 'go', directory: dir, budget }));
    console.log(`hand-over of 10,000 messages (budget ${budget ?? 'default'}): ${r.value.prompt.length} chars, ` +
      `${r.value.dropped} dropped, archive ${r.value.archive ? 'yes' : 'no'}, ${calls} JSON.stringify calls, ${r.ms.toFixed(1)} ms`);
  }
} finally {
  // Restored even when a hand-over throws, so the counting wrapper doesn't outlive the
  // measurement.
  JSON.stringify = original;
  fs.rmSync(dir, { recursive: true, force: true });
}
