// The answer channels reach a native engine turn: an approval card's Allow lets the call run, and
// the context question's answer frees room and lets the turn go on, over a real engine against a
// loopback gateway.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Engine } from '../../../lib/engine/engine-tools.ts';
import { Provider } from '../../../lib/engine/provider.ts';
import type { EngineEvent } from '../../../lib/engine/engine-runs.ts';
import { create, COMPACTION_REFUSED, APPROVAL_NOT_TAKEN } from '../../../lib/main/ipc-answers.ts';
import type { ChatRunEntry } from '../../../lib/main/types.ts';
import { fakeGateway } from '../../fixtures/engine/gateway.ts';
import { tempHome } from '../../fixtures/engine/home.ts';
import { until } from '../../fixtures/fake-timers.ts';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

/**
 * Registers the answer channels for the given engine and run map, and returns a function that
 * calls one by name. The store finds no chat and inserts nothing, so an answer can reach a turn
 * through chatRuns alone.
 */
function channels(engine: Engine, chatRuns: Map<string, ChatRunEntry>) {
  const handlers = new Map<string, Handler>();
  const store = { getChat: () => null, insertMessage: () => null } as never;
  create({ ipc: { handle: (c: string, fn: Handler) => void handlers.set(c, fn) }, chatRuns, runner: null, engine, store, broadcast: () => {} });
  return (c: string, ...args: unknown[]) => Promise.resolve(handlers.get(c)!({}, ...args)) as Promise<Record<string, unknown>>;
}

test('run:answer and compaction:answer reach the engine turn of a chat', async (t) => {
  const { root } = tempHome(t);
  const cwd = path.join(root, 'p');
  fs.mkdirSync(cwd);
  // Request 0 gets a bash call with id k1, and all others get plain text. The file out.txt
  // therefore exists only if the approved command really ran.
  const gw = await fakeGateway(t, (n) => (n === 0 ? { calls: [{ id: 'k1', name: 'bash', args: { command: 'echo allowed > out.txt' } }] } : { text: ['ok'] }));
  const engine = new Engine({ provider: new Provider({ baseUrl: gw.url, token: 't' }), killJobs: () => 0 });
  const chatRuns = new Map<string, ChatRunEntry>();
  const call = channels(engine, chatRuns);
  // Answers arrive with a chat id, and this entry leads from it to the engine run, so the runId
  // must equal the one passed to engine.run.
  chatRuns.set('chat1', { runId: 'e1' } as ChatRunEntry);
  const events: EngineEvent[] = [];
  // Not awaited yet: the turn stops at the approval card until it is answered, so waiting for it
  // here would hang.
  const run = engine.run({ runId: 'e1', userText: 'write it', model: 'm', cwd, mode: 'code', onEvent: (e) => events.push(e) });
  await until(() => events.some((e) => e.type === 'ask'), 20_000);
  // A wrong call id is refused and leaves the card open, so the right id is still accepted on the
  // next line.
  assert.deepEqual(await call('run:answer', 'chat1', 'nope', true), { ok: false, error: APPROVAL_NOT_TAKEN });
  assert.deepEqual(await call('run:answer', 'chat1', 'k1', true), { ok: true });
  await run;
  assert.equal(fs.readFileSync(path.join(cwd, 'out.txt'), 'utf8'), 'allowed\n');

  // A stored transcript over the budget asks what may be forgotten; "tools" trims old results.
  const big = 'x'.repeat(400_000);
  // The large tool result sits near the start, followed by fourteen short messages, which makes it
  // an old result that "tools" may trim. The assistant entry before it carries the matching call
  // id o1.
  const wire = [
    { role: 'user', content: 'old' },
    { role: 'assistant', content: null, tool_calls: [{ id: 'o1', type: 'function', function: { name: 'read_file', arguments: '{}' } }] },
    { role: 'tool', tool_call_id: 'o1', content: big },
    ...Array.from({ length: 14 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` })),
  ];
  chatRuns.set('chat2', { runId: 'e2' } as ChatRunEntry);
  const ev2: EngineEvent[] = [];
  // Also left running, because the 'ask' policy holds the turn until the context question is
  // answered.
  const second = engine.run({ runId: 'e2', userText: 'continue', model: 'm', cwd, wire, compactionPolicy: 'ask', onEvent: (e) => ev2.push(e) });
  await until(() => ev2.some((e) => e.type === 'ask_compaction'), 20_000);
  // A chat without an entry in chatRuns has no turn to answer and is refused; the waiting turn of
  // chat2 is not touched.
  assert.deepEqual(await call('compaction:answer', 'nochat', 'tools'), { ok: false, error: COMPACTION_REFUSED });
  assert.deepEqual(await call('compaction:answer', 'chat2', 'tools'), { ok: true });
  const r = await second;
  assert.equal(r.stopped, false);
  // Looks at the last request the gateway received, which is the one sent after the trim.
  const sent = JSON.stringify(gw.bodies[gw.bodies.length - 1].messages);
  assert.ok(!sent.includes(big), 'the old tool output was trimmed before the request');
});
