// The turn start's own time: from startChatRun to its answer, with a runner that accepts at once
// (no program starts), on a chat with 400 earlier messages and a stored session, so continuity
// and run settings do their full work. Prints the median and the 95th percentile.
// Run: npx tsx bench/chat-turn-start.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../lib/store/store.ts';
import { AGENTS } from '../lib/agents/agent-catalog.ts';
import * as runStateModule from '../lib/main/run-state.ts';
import * as chatRunsModule from '../lib/main/chat-runs.ts';
import type { ChatRunEntry } from '../lib/main/types.ts';

/**
 * Fills one chat in a throwaway store, then starts 60 turns on it one after another and times each
 * awaited start. The run state and the chat runs are created over the same store, maps and stub
 * runner, so a start passes through their real code while the stubs for processes and window
 * messages return at once.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-'));
process.env.MRV_USER_DATA = dir;
try {
  const store = new Store(path.join(dir, 'mrv-store.json'));
  const chatRuns = new Map<string, ChatRunEntry>();
  const orchestrationParents = new Map<string, ChatRunEntry>();
  let n = 0;
  const runner = {
    run: () => `run_bench_${n++}`,
    assertCanRun: () => undefined,
    prepareCompatibility: async () => undefined,
    stop: () => true,
  };
  const runState = runStateModule.create({ store, chatRuns, orchestrationParents, runner, send: () => undefined, broadcast: () => undefined });
  const turns = chatRunsModule.create({
    store, chatRuns, orchestrationParents, runner, runState,
    send: () => undefined, sendRunEvent: () => undefined, broadcast: () => undefined,
    agentTable: () => Object.values(AGENTS),
    buildSystemExtra: () => '[rules]', browserInstructions: () => '',
    detectProgram: () => ({ known: true, ok: true, name: 'Claude Code' }),
    continuityDeps: { loadCopy: () => null, contextDirectory: () => path.join(dir, 'handoffs') },
  });
  const id = store.createChat('claude', dir).id;
  // Every third answer, from the first on, is stored under codex and the rest under claude, 67
  // against 133, so the history mixes two agents.
  for (let i = 0; i < 200; i++) {
    store.appendMessage(id, { role: 'user', text: `question ${i} `.repeat(20) });
    store.appendMessage(id, { role: 'assistant', agentId: i % 3 ? 'claude' : 'codex', text: `answer ${i} `.repeat(60) });
  }
  store.setChatSession(id, 'claude', 'bench-session');
  store.setChatSessionSeen(id, 'claude', 300);

  const times: number[] = [];
  for (let i = 0; i < 60; i++) {
    const t0 = performance.now();
    const reply = await turns.startChatRun(id, `next step ${i}`, { mode: 'agent' });
    times.push(performance.now() - t0);
    if (!reply.ok) throw new Error(reply.error);
    // Runs are keyed by chat id and the stub runner never reports an end, so the entry is removed
    // by hand before the next start on the same chat.
    chatRuns.delete(id);
  }
  times.sort((a, b) => a - b);
  // Picks from the sorted times by index: of 60, 0.5 gives index 30 and 0.95 gives index 57, the
  // 58th fastest. The cap keeps a q of 1 on the last entry.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
  console.log(`turn start own time over ${times.length} starts: median ${at(0.5)} ms, p95 ${at(0.95)} ms (target under ~20 ms)`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
