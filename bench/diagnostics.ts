// The Diagnostics page repeats diag:stats every 5 seconds while shown, so the payload must stay
// cheap whatever the store holds: times buildStats (everything but the ps run) over a real store
// of 2000 chats and about 50 MB on disk, with the process table and the process metrics read
// once per round, against the 100 ms budget. Run: npx tsx bench/diagnostics.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../lib/store/store.ts';
import { CrashLog } from '../lib/base/crash-log.ts';
import { listProcesses } from '../lib/base/process-tree.ts';
import { processMetrics } from '../lib/desktop/process-metrics.ts';
import { buildStats } from '../lib/main/ipc-diagnostics.ts';

const CHATS = 2000;
const ROUNDS = 50;
const BUDGET_MS = 100;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-diag-'));
try {
  const file = path.join(dir, 'mrv-store.json');
  const seed = new Store(file);
  const text = 'x'.repeat(2500);
  for (let i = 0; i < CHATS; i++) {
    const chat = seed.createChat(i % 2 ? 'codex' : 'claude', dir, { title: `Chat ${i}` });
    for (let k = 0; k < 10; k++) seed.appendMessage(chat.id, { role: k % 2 ? 'assistant' : 'user', text, at: Date.now() - (CHATS - i) * 1000 + k, durationMs: k % 2 ? 1200 : 0 } as never);
  }
  seed.flush({ durable: true });
  const store = new Store(file);
  const log = new CrashLog(path.join(dir, 'logs'));
  for (let i = 0; i < 25; i++) log.write('renderer', new Error(`e${i}`));
  const ctx = { store, storePath: file, crashLog: log, metrics: () => processMetrics(), statusCache: { at: 0, checks: null } };
  const rows = await listProcesses();
  const first = buildStats(ctx, { processRows: rows });
  console.log(`[mrv] store ${first.app.storeMB} MB, ${first.app.counts.chats} chats, ${first.app.counts.messages} messages, ${first.runs.recent.length} recent runs`);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    buildStats(ctx, { processRows: rows });
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const p95 = times[Math.floor(times.length * 0.95)]!;
  console.log(`[mrv] buildStats: median ${times[times.length >> 1]!.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (budget ${BUDGET_MS} ms)`);
  if (p95 > BUDGET_MS) {
    console.error('[mrv] over budget');
    process.exitCode = 1;
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
