// A sub-agent run saves its record on the chat with a synchronous store flush at every stage start
// and end and at every change of its waiting flag. Measured on a large store (CHATS chats with
// their messages in their files) holding one run of 8 tasks and 30 stage records: one save
// (record stored on the chat, synchronous flush) against writing that chat's own record the way
// the store writes a file (stringify, temporary file, fsync, rename).
// Bundled by esbuild first, as the application runs it; CHATS and ROUNDS may be set in the environment.
// Run: npx tsx bench/orchestration-save.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runBundled } from './bundled.ts';
import { Store } from '../lib/store/store.ts';

if (await runBundled(import.meta.url)) process.exit();

const CHATS = Number(process.env.CHATS ?? 2000);
const MESSAGES = 20;
const ROUNDS = Number(process.env.ROUNDS ?? 40);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-orch-'));
try {
  const file = path.join(dir, 'mrv-store.json');
  const seed = new Store(file);
  for (let i = 0; i < CHATS; i++) {
    const c = seed.createChat('claude', '/w');
    for (let k = 0; k < MESSAGES; k++) seed.appendMessage(c.id, { role: k % 2 ? 'assistant' : 'user', text: `chat ${i} message ${k} `.repeat(4) });
  }
  seed.flush();
  const store = new Store(file);
  const main = store.createChat('claude', '/w');
  const route = { engine: 'cli', agentId: 'claude', model: 'sonnet', effort: '' };
  const plan = Array.from({ length: 8 }, (_, i) => ({ id: `t${i}`, title: `Task ${i}`, instruction: 'x'.repeat(2000), acceptance: 'y'.repeat(500), dependsOn: [], tier: 'standard' }));
  const stages = Array.from({ length: 30 }, (_, i) => ({ chatId: `c_${i}`, main: false, phase: 'executing', taskId: `t${i % 8}`, tier: 'standard', label: `Sub-agent · Task ${i}`, route, status: 'complete', startedAt: i, finishedAt: i + 1, messageId: `m_${i}` }));
  const run: Record<string, unknown> = { id: 'orch_bench', task: 'z'.repeat(4000), phase: 'executing', stages, plan, planner: route, executor: route, tiers: { light: route, standard: route, heavy: route }, count: 0, nested: false, error: '', review: null, startedAt: 0, finishedAt: null, waiting: false, activeStageId: null };
  const runBytes = JSON.stringify(run).length;
  const saveMs: number[] = [];
  const ownMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    run.waiting = i % 2 === 1;
    run.updatedAt = Date.now();
    let t = performance.now();
    store.updateChat(main.id, { orchestrationRun: run });
    if (!store.flush()) throw new Error('flush failed');
    saveMs.push(performance.now() - t);
    t = performance.now();
    const own = path.join(dir, `own-${i}.tmp`);
    const fd = fs.openSync(own, 'w');
    fs.writeSync(fd, JSON.stringify(store.getChat(main.id)));
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(own, path.join(dir, 'own.json'));
    ownMs.push(performance.now() - t);
  }
  console.log(`chats ${CHATS}, run record ${runBytes} characters of JSON`);
  console.log(`one save (record on the chat, synchronous flush): ${median(saveMs).toFixed(2)} ms (median of ${ROUNDS})`);
  console.log(`that chat's record written alone:                ${median(ownMs).toFixed(2)} ms`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
