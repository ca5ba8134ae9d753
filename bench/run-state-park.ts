// Parking live turns under load: 500 snapshot events a second spread over 5 chats, with a real
// tool call every 50 ms, for 4 seconds. Prints the sidecar writes and the early flushes asked
// for per second (each should stay at or below one), and the mean cost of one pumped park.
// Run: npx tsx bench/run-state-park.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../lib/store/store.ts';
import * as runStateModule from '../lib/main/run-state.ts';
import type { ChatRunEntry } from '../lib/main/types.ts';
import type { StampedRunEvent } from '../lib/protocol/types.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-'));
process.env.MRV_USER_DATA = dir;
try {
  const store = new Store(path.join(dir, 'mrv-store.json'));
  let sidecarWrites = 0;
  let earlyFlushes = 0;
  const writeLive = store._writeLiveState.bind(store);
  store._writeLiveState = () => {
    sidecarWrites++;
    return writeLive();
  };
  const flushSoon = store.flushSoon.bind(store);
  store.flushSoon = (d?: number) => {
    earlyFlushes++;
    flushSoon(d);
  };
  const rs = runStateModule.create({
    store,
    chatRuns: new Map<string, ChatRunEntry>(),
    orchestrationParents: new Map<string, ChatRunEntry>(),
    runner: null,
    send: () => undefined,
    broadcast: () => undefined,
  });
  const chats = Array.from({ length: 5 }, () => store.createChat('claude', dir).id);
  const mirrors = chats.map(() => rs.newLiveMirror('sonnet'));
  store.flush({ durable: true });
  sidecarWrites = 0;

  const seconds = 4;
  const started = Date.now();
  let events = 0;
  let spent = 0;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const elapsed = Date.now() - started;
      if (elapsed >= seconds * 1000) {
        clearInterval(tick);
        resolve();
        return;
      }
      // About 500 events a second at a 10 ms tick: five per tick, one per chat.
      for (let i = 0; i < chats.length; i++) {
        const live = mirrors[i];
        const t0 = performance.now();
        const tool = events % 25 === 0;
        const ev: StampedRunEvent = tool
          ? { type: 'tool', id: `t${events}`, name: 'Bash', detail: 'ls', state: 'done', result: 'ok', at: 0, runId: 'r', sequence: events + 1 }
          : { type: 'snapshot', text: `${live.text}w${events} `, runId: 'r', sequence: events + 1 };
        rs.mirrorEvent(live, ev);
        rs.parkCliLive(chats[i], live, { durable: tool });
        spent += performance.now() - t0;
        events++;
      }
    }, 10);
  });
  await new Promise((r) => setTimeout(r, 1200));
  const secs = (Date.now() - started) / 1000;
  console.log(`events: ${events} over ${seconds} s (${(events / seconds).toFixed(0)}/s) on ${chats.length} chats`);
  console.log(`sidecar writes: ${sidecarWrites} (${(sidecarWrites / secs).toFixed(2)}/s, limit 1/s)`);
  console.log(`early flushes asked: ${earlyFlushes} (${(earlyFlushes / seconds).toFixed(2)}/s, limit 1/s)`);
  console.log(`mean pump cost of mirror + park: ${((spent / events) * 1000).toFixed(1)} µs`);
  store.flush({ durable: true });
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
