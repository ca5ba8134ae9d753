// sendRunEvent runs for every streamed event of every turn: figures for the delivery of text
// snapshots (no alert, one settings read) and of alert events (chat lookup, notification decision).
// Run: npx tsx bench/run-events.ts
import { create } from '../lib/main/notifications.ts';
import type { StampedRunEvent } from '../lib/shared/types.ts';

const chats = Array.from({ length: 2000 }, (_, i) => ({ id: `chat_${i}`, title: `Chat ${i}` }));
let delivered = 0;
const win = {
  isDestroyed: () => false,
  isFocused: () => true,
  focus: () => {},
  webContents: { isDestroyed: () => false, send: () => void delivered++ },
};
const d = create({
  store: { getState: () => ({ settings: { notifyOnAsk: true, notifyOnDone: true, notifyWebhook: '' }, chats }) },
  win,
  isSplitFocused: () => false,
  orchestrationParents: new Map(),
  allWindows: () => [win, win],
  showNotification: () => {},
});
d.focusedChatId = 'chat_1999';

function run(label: string, n: number, ev: () => StampedRunEvent): void {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) d.sendRunEvent('chat_1999', ev());
  const ns = Number(process.hrtime.bigint() - t0);
  console.log(`${label}: ${n} events, ${(ns / n / 1000).toFixed(2)} µs per event, ${Math.round((n * 1e9) / ns)} per second`);
}

run('snapshot (delivery only)', 200_000, () => ({ type: 'snapshot', text: 'partial answer …', runId: 'r1', sequence: 1 }));
run('ask on screen (lookup, webhook off)', 100_000, () => ({ type: 'ask', requestId: 'q1', name: 'Bash', detail: 'ls', runId: 'r1', sequence: 1 }));
run('done with the window focused', 100_000, () => ({
  type: 'done', ok: true, text: 'fine', stopped: false, timedOut: false, tools: [], usage: null, costUsd: null, durationMs: 1, runId: 'r1', sequence: 1,
}));
console.log(`delivered ${delivered} sends`);
