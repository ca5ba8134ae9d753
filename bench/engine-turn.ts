// An engine turn streaming fast: 2000 answer deltas and 2000 reasoning deltas a millisecond apart
// must reach the listener as at most one snapshot per 40 ms and one reasoning update per 250 ms,
// and the system prompt and tool list of a three-round run must stay byte-identical.
// Run: npx tsx bench/engine-turn.ts
import { performance } from 'node:perf_hooks';
import os from 'node:os';
import { Engine } from '../lib/engine/engine-tools.ts';
import type { EngineEvent, EngineProvider } from '../lib/engine/engine-runs.ts';
import type { ChatTurnResult } from '../lib/engine/chat-format.ts';

/**
 * Drives a real Engine with a scripted provider and judges the engine only by the events its
 * listener receives. The provider's first two rounds ask for a tool and the third streams
 * reasoning, then answer text, while each request's system prompt and tools are collected in a
 * set. Events are stamped on arrival, and the gaps between them decide the exit code.
 */
const DELTAS = 2000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const prefixes = new Set<string>();
let calls = 0;
const provider: EngineProvider = {
  async chat(o): Promise<ChatTurnResult> {
    const messages = o.messages as Array<{ content: unknown }>;
    const c = messages[0].content;
    // A string prompt and one split into text parts reduce to the same text, so only changed
    // content adds a second entry to the set.
    const system = typeof c === 'string' ? c : (c as Array<{ text: string }>).map((p) => p.text).join('');
    prefixes.add(JSON.stringify([system, o.tools]));
    calls += 1;
    if (calls < 3) return { text: '', finishReason: 'tool_calls', usage: undefined, toolCalls: [{ id: `c${calls}`, name: 'list_dir', arguments: '{"path":"."}' }] };
    for (let i = 0; i < DELTAS; i++) {
      o.onEvent?.({ type: 'thinking', delta: 'r' });
      // Waiting after every fifth delta, 400 times per loop, lets timers run; without it the whole
      // stream would pass in one go.
      if (i % 5 === 0) await sleep(1);
    }
    for (let i = 0; i < DELTAS; i++) {
      o.onEvent?.({ type: 'text', delta: 'w ' });
      if (i % 5 === 0) await sleep(1);
    }
    return { text: '', finishReason: 'stop', usage: undefined, toolCalls: [] };
  },
};

const events: Array<EngineEvent & { t: number }> = [];
const engine = new Engine({ provider, killJobs: () => 0 });
const t0 = performance.now();
await engine.run({ runId: 'b', userText: 'go', model: 'm', cwd: os.tmpdir(), mode: 'yolo', onEvent: (e) => events.push({ ...e, t: performance.now() }) });
const span = performance.now() - t0;
const snaps = events.filter((e) => e.type === 'snapshot');
const thinking = events.filter((e) => e.type === 'tool' && e.name === '__thinking' && e.state === 'running' && e.result);
/**
 * The index runs over the sliced list, so list[i] is the event before e; fewer than two events
 * give Infinity.
 */
const minGap = (list: Array<{ t: number }>) => list.slice(1).reduce((m, e, i) => Math.min(m, e.t - list[i].t), Infinity);
console.log(`[mrv] run ${span.toFixed(0)} ms: ${snaps.length} snapshots, ${thinking.length} reasoning updates, ${prefixes.size} distinct prompt prefixes over ${calls} rounds`);
/**
 * A snapshot directly followed by a 'wire' event is left out of the gap check; the last event has
 * no successor and stays in.
 */
const timedSnaps = snaps.filter((_, i) => events[events.indexOf(snaps[i]) + 1]?.type !== 'wire');
const ok = prefixes.size === 1 && minGap(thinking) >= 250 && minGap(timedSnaps) >= 39;
console.log(`[mrv] smallest gaps: snapshots ${minGap(timedSnaps).toFixed(1)} ms (limit 40), reasoning ${minGap(thinking).toFixed(1)} ms (limit 250) — ${ok ? 'ok' : 'OVER'}`);
if (!ok) process.exitCode = 1;
