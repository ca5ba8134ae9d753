/*
 * Drives the path that runs turns on an agent program kept warm between them and falls back to a
 * one-shot run when there is no connection. `setup` joins a path, a fake host, a scripted bridge
 * and timers fired by hand; a test sets the bridge's `script`, starts a run and waits in `settled`
 * for the final event. The script calls back through the options the path gave it, the path files
 * open asks on the run's entry, and the host answers or stops the run through that entry. Later
 * tests put the path into the real `AgentRunner`, two of them with child processes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createWarmPath, WARM_RUN_SPECS, FALLBACK_TEXT, QUESTION_TIMED_OUT, COMPACTED_TEXT, RUN_HARD_CEILING_MS,
} from '../../../../lib/runner/agent-runners/warm.ts';
import { antigravityTurnText } from '../../../../lib/agents/agent-prompts.ts';
import type { WarmRunEntry, WarmRunnerHost, WarmFallbackContext, WarmRunOptions, WarmPathDeps, WarmRunSpec } from '../../../../lib/runner/agent-runners/warm.ts';
import type { WarmBridge, WarmState, WarmTurnOptions, WarmOptions } from '../../../../lib/connections/types.ts';
import type { QuestionAnswer } from '../../../../lib/agents/agent-questions.ts';
import { USER_DENIED_ROW } from '../../../../lib/agents/approval-texts.ts';
import { PRIVATE_ANSWER } from '../../../../lib/agents/agent-questions.ts';
import { APPROVAL_TIMEOUT_MS } from '../../../../lib/agents/agent-catalog.ts';
import { recent } from '../../../../lib/agents/agent-diagnostics.ts';
import { AgentRunner } from '../../../../lib/runner/agent-runner.ts';
import { create as createQuestionChannel, CLIENT_FILE } from '../../../../lib/runner/agent-interaction-bridge.ts';
import { spawn } from 'node:child_process';
import os from 'node:os';
import { StreamParser } from '../../../../lib/runner/stream-parser.ts';
import type { RunEvent } from '../../../../lib/shared/types.ts';
import type { DeadlineEntry } from '../../../../lib/runner/agent-runners/run-deadline.ts';

type Rec = Record<string, unknown>;
const here = path.dirname(fileURLToPath(import.meta.url));
/** A real Claude stream-json turn with one shell tool call (captured from Claude Code 2.1.358). */
const CLAUDE_TOOL_TURN = fs.readFileSync(path.join(here, '../../../fixtures/warm/claude-print-tool.jsonl'), 'utf8').split('\n').filter((l) => l.trim());

/**
 * Timers that go off only when `fire` is called with their exact length, so ten-minute limits are
 * tested without waiting. `fire` returns how many went off, and `count` shows whether a finished
 * run left any behind.
 */
function manualTimers() {
  const live = new Set<{ fn: () => void; ms: number }>();
  return {
    set(fn: () => void, ms: number) {
      const t = { fn, ms };
      live.add(t);
      return t;
    },
    clear(h: unknown) {
      live.delete(h as { fn: () => void; ms: number });
    },
    fire(ms: number): number {
      // The due timers are copied first, so one that a callback sets with the same length waits
      // for the next `fire`.
      const due = [...live].filter((t) => t.ms === ms);
      for (const t of due) {
        live.delete(t);
        t.fn();
      }
      return due.length;
    },
    count: () => live.size,
  };
}

/**
 * What a fake turn does: it gets the path's turn options, reports through their callbacks and then
 * resolves or rejects as a bridge would.
 */
type TurnScript = (opts: WarmTurnOptions, bridge: FakeBridge) => Promise<{ sessionId: string }>;

/** A warm bridge without a process: its state, start and turn are scripted by the test. */
class FakeBridge implements WarmBridge {
  /**
   * `warmState` returns this very object, so a test sets it up before the run starts.
   */
  state: WarmState = { up: false, active: 0, idleArmed: false, idleMs: 360000 };
  ensures: WarmOptions[] = [];
  turns: WarmTurnOptions[] = [];
  aborted: string[] = [];
  answers: { id: string; answer: unknown }[] = [];
  answerResult = true;
  /**
   * A null here means the start gave no connection, which sends the run to one shot.
   */
  ensureResult: unknown = { conn: 1 };
  ensureError: Error | null = null;
  holdStart = false;
  script: TurnScript = async () => ({ sessionId: 's1' });

  /**
   * The options are recorded before the outcome is chosen: the error if one is set, else the
   * result, or with `holdStart` a promise that settles only when the signal aborts. That last case
   * keeps a start open for as long as a test needs it.
   */
  ensure(options: WarmOptions = {}): Promise<unknown> {
    this.ensures.push(options);
    if (this.ensureError) return Promise.reject(this.ensureError);
    if (!this.holdStart) return Promise.resolve(this.ensureResult);
    return new Promise((resolve, reject) => {
      options.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { aborted: true })));
    });
  }
  runTurn(options: WarmTurnOptions) {
    this.turns.push(options);
    return this.script(options, this);
  }
  shutdown(): void {
    this.state.up = false;
  }
  warmState(): WarmState {
    return this.state;
  }
  abortSession(sessionId: string): void {
    this.aborted.push(sessionId);
  }
  /**
   * The answer is recorded whatever `answerResult` says, so a test can also look at one that was
   * turned down.
   */
  answerUserInput(requestId: string, answer: QuestionAnswer | null | undefined): boolean {
    this.answers.push({ id: requestId, answer });
    return this.answerResult;
  }
}

/** A turn that waits until the run's signal fires, like a bridge whose program is working. */
function untilAborted(opts: WarmTurnOptions): Promise<never> {
  // The signal must not have aborted before this call: an abort event is not repeated for a
  // listener added later, and the promise would stay open.
  return new Promise((_, reject) => {
    opts.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { aborted: true })));
  });
}

class Host implements WarmRunnerHost {
  running = new Map<string, WarmRunEntry | DeadlineEntry>();
  spawned: { runId: string; agentId: string; opts: WarmRunOptions }[] = [];
  /**
   * The cast hides that an ended run gives undefined, which is why the methods below check the
   * result.
   */
  entry(runId: string): WarmRunEntry {
    return this.running.get(runId) as WarmRunEntry;
  }
  /**
   * Returns the responder's own result, so the caller learns whether the answer reached the
   * program. The responder is removed before the call, and an ask that is unknown or already
   * answered gives false.
   */
  answerAsk(runId: string, requestId: string, allow: boolean): unknown {
    const e = this.entry(runId);
    const respond = e?.acpPermissions.get(requestId);
    if (!e || !respond) return false;
    e.acpPermissions.delete(requestId);
    return respond(allow);
  }
  /**
   * The path hears of the settlement only after the entry's handler accepted the answer; otherwise
   * the question stays open.
   */
  async answerAskUser(runId: string, requestId: string, answer: QuestionAnswer): Promise<boolean> {
    const e = this.entry(runId);
    if (!e || !e.answerUserInput) return false;
    const ok = await e.answerUserInput(requestId, answer);
    if (ok) e.onQuestionSettled(requestId);
    return ok;
  }
  /**
   * Aborts the run's signal first, which releases a start or turn that is waiting on it, and then
   * interrupts the conversation if the entry has a way to do so.
   */
  stopConnection(entry: WarmRunEntry): void {
    entry.abort.abort();
    entry.abortSession?.();
  }
  /**
   * A one-shot run that succeeds at once: transport event, one result line and finish, all before
   * it returns. Its text `one-shot answer` is how the fallback tests recognise it.
   */
  _spawnCli(runId: string, agentId: string, _prompt: string, opts: WarmRunOptions, context: WarmFallbackContext): void {
    this.spawned.push({ runId, agentId, opts });
    context.emit({ type: 'transport', transport: 'cli' });
    context.parser.feed(JSON.stringify({ type: 'result', subtype: 'success', result: 'one-shot answer', is_error: false }));
    context.finish(true);
  }
  stop(runId: string): boolean {
    const e = this.entry(runId);
    if (!e) return false;
    // Set before the connection is stopped, so the abort that follows is met by a run already
    // marked as stopped.
    e.stopped = true;
    this.stopConnection(e);
    return true;
  }
}

function setup(over: Partial<WarmPathDeps> = {}) {
  const timers = manualTimers();
  const finished: string[] = [];
  // `over` is spread last, so a test can replace the timers, the finish hook or the parser.
  const { run: runWarm } = createWarmPath({ timers, onTurnFinished: (id) => finished.push(id), ...over });
  const host = new Host();
  const bridge = new FakeBridge();
  const events: RunEvent[] = [];
  // The texts default to Claude's whatever the agent id, so a test for another agent passes its
  // own spec, and one for a pool passes its own bridge too.
  const start = (agentId = 'claude', opts: WarmRunOptions = {}, spec: WarmRunSpec = WARM_RUN_SPECS.claude, b: WarmBridge = bridge) =>
    runWarm(host, agentId, b, 'the prompt', { cwd: '/work', ...opts }, (e) => events.push(e), spec);
  const finals = () => events.filter((e) => e.type === 'done' || e.type === 'error');
  const ofType = <T extends RunEvent['type']>(type: T) => events.filter((e) => e.type === type) as Extract<RunEvent, { type: T }>[];
  // Waits up to 200 turns of the event loop and returns either way, so a run that does not end
  // fails in the assertions and does not hang. Immediates are enough here because the fake bridge
  // does no real input or output.
  const settled = async () => {
    for (let i = 0; i < 200 && finals().length === 0; i++) await new Promise((r) => setImmediate(r));
  };
  return { timers, finished, host, bridge, events, start, finals, ofType, settled };
}

test('a cold bridge: starting status, then the turn streams into the parser and ends with one final event', async () => {
  const s = setup();
  s.bridge.script = async (opts) => {
    // The captured lines go in as strings and the record after them as an object; the path takes
    // both forms.
    for (const line of CLAUDE_TOOL_TURN) opts.onJson?.(line);
    // A message of the wrong shape must be passed over without ending the turn or spoiling its
    // text.
    opts.onJson?.({ type: 'assistant', message: 'not the shape the parser wants' });
    return { sessionId: 's1' };
  };
  const runId = s.start('claude', { sessionId: 'old', model: 'opus', mode: 'agent', systemExtra: 'extra', userText: 'hi' });
  assert.match(runId, /^run_[0-9a-z]+_[0-9a-z]{5}$/);
  assert.ok(s.host.running.has(runId), 'registered before the id is returned');
  await s.settled();
  const phases = s.ofType('phase').map((e) => e.phase);
  assert.deepEqual(phases.slice(0, 2), ['starting', 'waiting']);
  assert.deepEqual(s.ofType('status')[0], { type: 'status', text: 'Starting Claude (stays warm for later turns)…', kind: 'info' });
  const ensure = s.bridge.ensures[0];
  // The signal is a new object for the run, so it is blanked; the rest must match field by field,
  // and a start option added or dropped shows up here.
  assert.deepEqual({ ...ensure, signal: undefined }, {
    signal: undefined, cwd: '/work', sessionId: 'old', model: 'opus', effort: '', mode: 'agent', systemExtra: 'extra', timeoutMs: RUN_HARD_CEILING_MS,
  });
  const turn = s.bridge.turns[0];
  // A resumed conversation already holds the history, so the turn sends `userText` and not the
  // whole prompt.
  assert.deepEqual([turn.text, turn.sessionId, turn.forkSession, turn.serviceTier, turn.systemExtra, turn.timeoutMs], ['hi', 'old', false, '', 'extra', RUN_HARD_CEILING_MS]);
  // The key itself has to be absent for an ordinary turn; present but undefined would fail.
  assert.equal('operation' in turn, false);
  const finals = s.finals();
  assert.equal(finals.length, 1);
  assert.equal(finals[0].type, 'done');
  assert.equal((finals[0] as Extract<RunEvent, { type: 'done' }>).text, 'The command ran. Output: hi');
  assert.deepEqual(s.ofType('tool').map((t) => [t.name, t.state]).at(-1), ['Bash', 'done']);
  assert.equal(s.host.running.has(runId), false);
  assert.deepEqual(s.finished, ['claude']);
});

test('a warm bridge skips the starting status; a parser that throws on a line never ends the turn', async () => {
  const s = setup({
    makeParser: (emit, opts) => {
      // A real parser with one method replaced, so only the marked record throws and the others
      // are parsed as usual.
      const real = createWarmPathParser(emit, opts);
      // The original method is bound and kept before it is replaced; looked up later, the name
      // would lead back to the replacement.
      const feedRecord = real.feedRecord.bind(real);
      real.feedRecord = (rec: unknown) => {
        if (JSON.stringify(rec).includes('boom')) throw new Error('bad line');
        feedRecord(rec);
      };
      return real;
    },
  });
  s.bridge.state.up = true;
  s.bridge.script = async (opts) => {
    // The bad record comes first, so the status and the result after it show that the turn went
    // on.
    opts.onJson?.({ type: 'boom' });
    opts.onStatus?.('Retrying in 2 s');
    opts.onJson?.({ type: 'result', subtype: 'success', result: 'fine', is_error: false });
    return { sessionId: 's1' };
  };
  s.start();
  await s.settled();
  assert.equal(s.ofType('phase').some((p) => p.phase === 'starting'), false);
  assert.ok(s.ofType('status').some((e) => e.text === 'Retrying in 2 s' && e.kind === 'info'));
  assert.deepEqual(s.finals().map((e) => [e.type, e.text]), [['done', 'fine']]);
});

/**
 * Gives the test above an instance of the real parser class to change, without touching the class.
 */
function createWarmPathParser(emit: (e: RunEvent) => void, opts: { agentId: string; cwd: string }) {
  return new StreamParser(emit, opts);
}

test('no connection: busy exclusive process, failed start or no handle fall back to one shot', async () => {
  // A row holds the name, the arrangement and whether a start should have been asked for. In the
  // first row the bridge's state alone rules the warm process out, so `ensure` is not called at
  // all.
  const cases: [string, (b: FakeBridge) => void, boolean][] = [
    ['the one process serves another chat', (b) => { b.state = { ...b.state, up: true, exclusive: true, active: 1 }; }, false],
    ['the start fails', (b) => { b.ensureError = new Error('spawn claude ENOENT'); }, true],
    ['the start answers nothing', (b) => { b.ensureResult = null; }, true],
  ];
  for (const [name, arrange, ensured] of cases) {
    const s = setup();
    arrange(s.bridge);
    s.start('claude', { sessionId: 's1' });
    await s.settled();
    assert.equal(s.bridge.ensures.length > 0, ensured, name);
    assert.equal(s.bridge.turns.length, 0, name);
    // Positions are compared because the order matters: the reader is told of the fallback before
    // the transport changes.
    const warn = s.events.findIndex((e) => e.type === 'status' && e.kind === 'warn' && e.text === FALLBACK_TEXT);
    const transport = s.events.findIndex((e) => e.type === 'transport');
    assert.ok(warn >= 0 && transport > warn, `${name}: warn, then transport cli`);
    assert.equal(s.host.spawned.length, 1, name);
    assert.equal(s.host.spawned[0].opts.forceCli, true, name);
    assert.deepEqual(s.finals().map((e) => [e.type, e.text]), [['done', 'one-shot answer']], name);
  }
  // The diagnostics list is shared with the other runs in this process, so the records are
  // searched for and not taken by position.
  assert.ok(recent().some((r) => r.agentId === 'claude' && r.kind === 'warm-start-error' && r.detail.includes('ENOENT')));
  assert.ok(recent().some((r) => r.agentId === 'claude' && r.kind === 'fallback'));
});

test('compaction and conversation recovery need the connection: they fail without spawning', async () => {
  // The pairs join the options with the action named in the error: `compact` has to give `Codex
  // compaction requires a working app-server connection.` A one-shot program cannot take over
  // either action, so no fallback is tried.
  for (const [opts, action] of [[{ operation: 'compact' }, 'compaction'], [{ recoverCodexSession: true }, 'conversation recovery']] as const) {
    const s = setup();
    s.bridge.ensureResult = null;
    s.start('codex', opts, WARM_RUN_SPECS.codex);
    await s.settled();
    assert.equal(s.host.spawned.length, 0);
    // the first done or error ends a run for every consumer
    const first = s.finals()[0];
    assert.deepEqual([first.type, first.text], ['error', `Codex ${action} requires a working app-server connection.`]);
    assert.equal(s.ofType('done').length, 0);
  }
});

test('the run id comes before any event, even of a run that ends at once', async () => {
  // Both runs can reach their end without waiting for a process, which is where an event could
  // slip out before the caller knows the id.
  const cases: [string, (b: FakeBridge) => void, WarmRunOptions, string][] = [
    ['a compaction without a connection', (b) => { b.ensureResult = null; }, { operation: 'compact' }, 'error'],
    ['a busy process, so a one-shot run', (b) => { b.state = { ...b.state, up: true, exclusive: true, active: 1 }; }, {}, 'done'],
  ];
  for (const [name, arrange, opts, final] of cases) {
    const s = setup();
    arrange(s.bridge);
    s.start('codex', opts, WARM_RUN_SPECS.codex);
    // No await lies between the start and this line, so an event seen here would have been emitted
    // synchronously.
    assert.deepEqual(s.events, [], `${name}: nothing before the id is returned`);
    await s.settled();
    assert.equal(s.finals()[0]?.type, final, name);
  }
});

test('a stop right after the start, before the body began, asks the bridge for nothing', async () => {
  const s = setup();
  const runId = s.start();
  // Runs in the same tick as the start. The body of the run is put off to a later one and has to
  // look at the stop before it touches the bridge.
  s.host.stop(runId);
  await s.settled();
  assert.equal(s.bridge.ensures.length, 0);
  assert.equal(s.host.spawned.length, 0);
  assert.deepEqual(s.finals().map((e) => [e.type, (e as Extract<RunEvent, { type: 'done' }>).stopped]), [['done', true]]);
});

test('a successful compaction ends with "Context compacted."', async () => {
  const s = setup();
  s.bridge.script = async (opts) => {
    // The turn reports phases but no text, so the final text has to come from the path itself.
    opts.onJson?.({ type: 'phase', phase: 'compacting' });
    opts.onJson?.({ type: 'phase', phase: 'request' });
    return { sessionId: 's1' };
  };
  s.start('codex', { operation: 'compact', sessionId: 's1' }, WARM_RUN_SPECS.codex);
  await s.settled();
  assert.equal(s.bridge.turns[0].operation, 'compact');
  assert.deepEqual(s.finals().map((e) => [e.type, e.text]), [['done', COMPACTED_TEXT]]);
});

test('a stop while the process is still starting ends once as stopped and never spawns', async () => {
  const s = setup();
  // The start now stays open until the run's signal aborts, so the stop is certain to land inside
  // it.
  s.bridge.holdStart = true;
  const runId = s.start();
  // One turn of the event loop lets the run get as far as asking for the start.
  await new Promise((r) => setImmediate(r));
  assert.equal(s.ofType('phase')[0].phase, 'starting');
  s.host.stop(runId);
  await s.settled();
  // Gives a late spawn or a second final event ten more milliseconds to show up before the counts
  // are checked.
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(s.host.spawned.length, 0);
  const finals = s.finals();
  assert.equal(finals.length, 1);
  assert.equal(finals[0].type, 'done');
  assert.equal((finals[0] as Extract<RunEvent, { type: 'done' }>).stopped, true);
});

test('a new conversation id mid-turn gives a session event, and a stop interrupts that conversation', async () => {
  const s = setup();
  s.bridge.script = async (opts) => {
    // The run was started with `s-old`; this report replaces the id while the turn is running.
    opts.onSession?.('s-new');
    return untilAborted(opts);
  };
  const runId = s.start('claude', { sessionId: 's-old' });
  for (let i = 0; i < 50 && !s.ofType('session').length; i++) await new Promise((r) => setImmediate(r));
  assert.deepEqual(s.ofType('session').map((e) => e.id), ['s-new']);
  // The host aborts the signal and then interrupts the session. The interrupt has to go to the id
  // known now, not the one the run started with.
  s.host.stop(runId);
  await s.settled();
  assert.deepEqual(s.bridge.aborted, ['s-new']);
  assert.equal((s.finals()[0] as Extract<RunEvent, { type: 'done' }>).stopped, true);
});

test('the model the bridge says the turn runs on rides on every usage reading of the turn', async () => {
  const s = setup();
  // Wraps an update in the `session/update` notification that the parser for this agent reads.
  const update = (u: Record<string, unknown>) => ({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 's1', update: u } });
  s.bridge.script = async (opts) => {
    // The model is named once, ahead of the usage readings, which do not carry it themselves.
    opts.onModel?.('__kimi_env_model__');
    opts.onJson?.(update({ sessionUpdate: 'usage_update', used: 18, size: 100000 }));
    opts.onJson?.(update({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Hi' } }));
    opts.onJson?.(update({ sessionUpdate: 'turn_completed', usage: { inputTokens: 12, outputTokens: 6 } }));
    return { sessionId: 's1' };
  };
  s.start('kimi', {}, WARM_RUN_SPECS.kimi);
  await s.settled();
  const usage = s.ofType('usage');
  // Of the three updates, `usage_update` and `turn_completed` give a usage event and the message
  // chunk gives none.
  assert.equal(usage.length, 2);
  assert.deepEqual(usage.map((u) => u.model), ['__kimi_env_model__', '__kimi_env_model__']);
  const done = s.finals()[0] as Extract<RunEvent, { type: 'done' }>;
  assert.equal((done.usage as { model?: string } | null)?.model, '__kimi_env_model__');
});

test('turn failures: the bridge message with its flags, or the failure text', async () => {
  // A row holds the fields put on the thrown error, then the text, lost-session flag and
  // compatibility value expected in the final event. The last row ends with the agent's own
  // failure text.
  const cases: [Rec, string, boolean, string | undefined][] = [
    [{ message: 'No conversation found with session ID: s1', sessionLost: true }, 'No conversation found with session ID: s1', true, undefined],
    [{ message: 'unsupported protocol version', compatibilityFailure: 'protocol' }, 'unsupported protocol version', false, 'protocol'],
    [{ message: '' }, 'Claude request failed', false, undefined],
  ];
  for (const [flags, text, sessionLost, compat] of cases) {
    const s = setup();
    s.bridge.script = async () => {
      // The flags are placed on a real Error, which is where the path has to look for them.
      throw Object.assign(new Error(String(flags.message)), flags);
    };
    s.start();
    await s.settled();
    const finals = s.finals().filter((e) => e.type === 'error');
    const last = finals.at(-1) as Extract<RunEvent, { type: 'error' }>;
    assert.equal(s.events.filter((e) => e.type === 'done').length, 0, text);
    assert.equal(last.text, text);
    assert.equal(last.sessionLost, sessionLost, text);
    assert.equal(last.compatibilityFailure, compat, text);
  }
});

test('approvals: an ask event whose answer reaches the bridge, or a denial after ten minutes', async () => {
  const s = setup();
  const responses: boolean[] = [];
  // Replaced once the script runs. Calling it ends the turn, so the test decides how long the asks
  // stay open.
  let release: () => void = () => undefined;
  s.bridge.script = (opts) => new Promise((resolve) => {
    // Both responders write to the same list, so it shows who was answered and in what order.
    opts.onPermission?.({ requestId: 'p1', name: 'Bash', detail: 'rm -rf build', respond: (allow) => { responses.push(allow); return true; } });
    opts.onPermission?.({ requestId: 'p2', name: '', detail: '', respond: (allow) => { responses.push(allow); return true; } });
    release = () => resolve({ sessionId: 's1' });
  });
  const runId = s.start();
  for (let i = 0; i < 50 && s.ofType('ask').length < 2; i++) await new Promise((r) => setImmediate(r));
  assert.deepEqual(s.ofType('ask').map((e) => [e.requestId, e.name, e.detail]), [['p1', 'Bash', 'rm -rf build'], ['p2', '', '']]);
  assert.equal(s.host.answerAsk(runId, 'p1', true), true);
  // Both timers are still set, the one of the answered `p1` too, hence 2. The responder of `p1`
  // has left the entry by then, so only `p2` receives a denial.
  assert.equal(s.timers.fire(APPROVAL_TIMEOUT_MS), 2);
  assert.deepEqual(responses, [true, false], 'only the unanswered one is denied');
  const warns = s.ofType('status').filter((e) => e.kind === 'warn').map((e) => e.text);
  assert.deepEqual(warns, ['Approval timed out — denied: Bash', 'Approval timed out — denied: tool']);
  release();
  await s.settled();
  // A finished run must leave no timer behind, or a late denial could go off after it.
  assert.equal(s.timers.count(), 0);
});

test('approvals about a named call: the card gets its input, and a denial that reached the program marks the row refused', async () => {
  const s = setup();
  let release: () => void = () => undefined;
  // Builds the record of a tool call, which gives the call a row. The calls are fed before the
  // asks because an ask points to its row by `callId`.
  const call = (id: string) => ({ type: 'assistant', message: { id: `m_${id}`, content: [{ type: 'tool_use', id, name: 'Bash', input: { command: 'rm -rf ../x' } }] } });
  s.bridge.script = (opts) => new Promise((resolve) => {
    for (const id of ['toolu_1', 'toolu_2', 'toolu_3']) opts.onJson?.(call(id));
    // the third answer finds the program gone: it never reached it
    for (const [n, reached] of [[1, true], [2, true], [3, false]] as const) {
      opts.onPermission?.({ requestId: `p${n}`, name: 'Bash', detail: 'rm -rf ../x', input: { command: 'rm -rf ../x' }, callId: `toolu_${n}`, respond: () => reached });
    }
    release = () => resolve({ sessionId: 's1' });
  });
  const runId = s.start();
  for (let i = 0; i < 50 && s.ofType('ask').length < 3; i++) await new Promise((r) => setImmediate(r));
  assert.deepEqual(s.ofType('ask').map((e) => e.input), [{ command: 'rm -rf ../x' }, { command: 'rm -rf ../x' }, { command: 'rm -rf ../x' }]);
  assert.equal(s.host.answerAsk(runId, 'p1', false), true);
  assert.equal(s.host.answerAsk(runId, 'p2', true), true);
  // False is the responder's own result, passed on by the host: this denial did not arrive, so the
  // row may not claim that the call was refused.
  assert.equal(s.host.answerAsk(runId, 'p3', false), false);
  release();
  await s.settled();
  // A row is sent again when its state changes, so the last one with the id counts.
  const last = (id: string) => s.ofType('tool').filter((e) => e.id === id).at(-1);
  assert.deepEqual([last('toolu_1')?.state, last('toolu_1')?.result], ['denied', USER_DENIED_ROW]);
  assert.notEqual(last('toolu_2')?.state, 'denied', 'allowed');
  assert.notEqual(last('toolu_3')?.state, 'denied', 'the denial never reached the program');
});

test('questions: ask_user, the answer through the runner, the ten-minute skip, withdrawn questions', async () => {
  const s = setup();
  let release: () => void = () => undefined;
  // The three requests share one question and differ in their request id, so they are told apart
  // by that id alone.
  const questions = [{ id: 'q', header: 'DB', question: 'Which?', multiple: false, secret: false, options: [] }];
  s.bridge.script = (opts) => new Promise((resolve) => {
    opts.onAskUser?.({ requestId: 'u1', questions });
    opts.onAskUser?.({ requestId: 'u2', questions });
    opts.onAskUser?.({ requestId: 'u3', questions });
    // This record withdraws `u3` from the bridge's side, with no answer from the user.
    opts.onJson?.({ type: 'mrv_question_settled', id: 'u3' });
    release = () => resolve({ sessionId: 's1' });
  });
  const runId = s.start();
  for (let i = 0; i < 50 && s.ofType('ask_user').length < 3; i++) await new Promise((r) => setImmediate(r));
  assert.deepEqual(s.ofType('ask_user').map((e) => e.id), ['u1', 'u2', 'u3']);
  assert.deepEqual(s.ofType('ask_user')[0].questions, questions);
  assert.deepEqual(s.ofType('ask_user_settled').map((e) => e.id), ['u3'], 'a withdrawn question settles and is not parsed');

  assert.equal(await s.host.answerAskUser(runId, 'u1', { answers: [{ id: 'q', answers: ['pg'] }] }), true);
  assert.deepEqual(s.bridge.answers[0], { id: 'u1', answer: { answers: [{ id: 'q', answers: ['pg'] }] } });
  assert.equal(s.timers.fire(APPROVAL_TIMEOUT_MS), 1, 'only u2 still has a timer');
  // A question that ran out of time reaches the bridge as a cancel, so the program is not left
  // waiting.
  assert.deepEqual(s.bridge.answers[1], { id: 'u2', answer: { canceled: true } });
  // The order tells the three ways to settle apart: `u3` withdrawn, `u1` answered, `u2` timed out.
  assert.deepEqual(s.ofType('ask_user_settled').map((e) => e.id), ['u3', 'u1', 'u2']);
  assert.ok(s.ofType('status').some((e) => e.kind === 'warn' && e.text === QUESTION_TIMED_OUT));
  release();
  await s.settled();
  assert.equal(s.finals().length, 1);
});

test('an unattended run shows a question raised twice only once', async () => {
  const s = setup();
  const questions = [{ id: 'q', header: '', question: 'Go?', multiple: false, secret: false, options: [] }];
  s.bridge.script = async (opts) => {
    // Repeats the same request id, as a bridge does when it raises a question again.
    opts.onAskUser?.({ requestId: 'u1', questions });
    opts.onAskUser?.({ requestId: 'u1', questions });
    return { sessionId: 's1' };
  };
  s.start('claude', { unattended: true });
  await s.settled();
  assert.equal(s.ofType('ask_user').length, 1);
});

test('a plan review is completed from the run so far', async () => {
  const s = setup();
  s.bridge.script = async (opts) => {
    // The text has to be parsed before the plan question arrives, because the question brings no
    // plan text and the run fills it in from what was said so far.
    opts.onJson?.({ type: 'assistant', message: { id: 'm1', content: [{ type: 'text', text: '# Ship it\nFirst do A.' }] } });
    opts.onAskUser?.({ requestId: 'plan1', kind: 'plan', plan: { title: 'Review the agent’s plan', text: '', steps: [] }, questions: [] });
    return { sessionId: 's1' };
  };
  s.start();
  await s.settled();
  const ask = s.ofType('ask_user')[0];
  assert.equal(ask.kind, 'plan');
  // The heading `# Ship it` gives the title in place of the general one, and the whole message
  // becomes the plan text.
  assert.deepEqual(ask.plan, { title: 'Ship it', text: '# Ship it\nFirst do A.', steps: [] });
});

test('a secret answer echoed in a tool result is replaced before it is shown or stored', async () => {
  const s = setup();
  let release: () => void = () => undefined;
  s.bridge.script = (opts) => new Promise((resolve) => {
    // The call comes first so that the later tool result has a row to land in.
    opts.onJson?.({ type: 'assistant', message: { id: 'm1', content: [{ type: 'tool_use', id: 't1', name: 'AskUserQuestion', input: { questions: [] } }] } });
    opts.onAskUser?.({ requestId: 'u1', questions: [{ id: 'k', header: 'Key', question: 'API key?', multiple: false, secret: true, options: [] }] });
    // The echo is held back until the answer has been given, since a secret can only be replaced
    // once the run knows it.
    release = () => {
      opts.onJson?.({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 't1', content: 'User answered: "API key?"="sk-secret-123"; fallback said fallback-pass' }] } });
      opts.onJson?.({ type: 'result', subtype: 'success', result: 'Stored.', is_error: false });
      resolve({ sessionId: 's1' });
    };
  });
  const runId = s.start();
  for (let i = 0; i < 50 && !s.ofType('ask_user').length; i++) await new Promise((r) => setImmediate(r));
  assert.equal(await s.host.answerAskUser(runId, 'u1', { answers: [{ id: 'k', answers: ['sk-secret-123'] }] }), true);
  // what the fallback question channel delivered on this run counts as well
  s.host.entry(runId).localQuestions = { secretAnswers: () => ['fallback-pass'] };
  release();
  await s.settled();
  // Searching the whole serialised list covers every field of all the events, not just the tool
  // row.
  const all = JSON.stringify(s.events);
  assert.equal(all.includes('sk-secret-123'), false);
  assert.equal(all.includes('fallback-pass'), false);
  const done = s.finals()[0] as Extract<RunEvent, { type: 'done' }>;
  assert.ok(done.tools.some((t) => t.result.includes(PRIVATE_ANSWER)));
});

test('a bridge that hands out one conversation is asked for it; defaults fill in for missing per-agent texts', async () => {
  const s = setup();
  const inner = new FakeBridge();
  inner.state.up = true;
  const asked: [string, unknown][] = [];
  // `ensure` and `runTurn` of the pool reject, so the turn works only if the path goes on with the
  // bridge that `forSession` returned.
  const pool: WarmBridge = {
    ensure: () => Promise.reject(new Error('the pool itself is not used')),
    runTurn: () => Promise.reject(new Error('the pool itself is not used')),
    shutdown: () => undefined,
    warmState: () => ({ up: false, active: 0, idleArmed: false, idleMs: 1 }),
    forSession: (id, opts) => {
      asked.push([id, opts?.forkSession]);
      return inner;
    },
  };
  // The empty spec leaves the path to its defaults: without `userText` the prompt itself is sent,
  // and the extra system text goes along unchanged.
  s.start('codex', { sessionId: 'thread-1', forkSession: true, systemExtra: 'sys' }, {}, pool);
  await s.settled();
  assert.deepEqual(asked, [['thread-1', true]]);
  assert.equal(inner.turns.length, 1);
  assert.deepEqual([inner.turns[0].text, inner.turns[0].systemExtra, inner.turns[0].forkSession], ['the prompt', 'sys', true]);

  const cold = setup();
  cold.bridge.ensureError = new Error('x');
  // With no texts for the agent, the starting status falls back to its id.
  cold.start('newagent', {}, {});
  await cold.settled();
  assert.ok(cold.ofType('status').some((e) => e.text === 'Starting newagent (stays warm for later turns)…'));
});

test('Antigravity puts the preamble in front of a new conversation only', () => {
  // Without a session id the extra text goes in front, set off by a rule line. With one, only
  // `userText` is sent, as the conversation has already had the preamble.
  assert.equal(antigravityTurnText({ systemExtra: 'Be brief.', mode: 'code' }, 'Do X'), 'Be brief.\n\n---\n\nDo X');
  assert.equal(antigravityTurnText({ sessionId: 's', systemExtra: 'Be brief.', userText: 'Next' }, 'full'), 'Next');
  assert.equal(antigravityTurnText({}, 'Do X'), 'Do X');
});

/** A started question channel in a folder of its own, closed and removed after the test. */
async function startedChannel(t: { after(fn: () => void): void }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  const channel = createQuestionChannel({ directory: path.join(dir, 'agent-questions') });
  // Registered before the channel is started, so the folder is removed even if the start fails.
  // The channel is closed first because it keeps its files there.
  t.after(() => {
    channel.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  await channel.start();
  return { dir, channel };
}

test('wired into the runner: a warm Claude turn whose agent asks through the fallback channel with the real client', async (t) => {
  const { dir, channel } = await startedChannel(t);
  let clientOut = '';
  const bridge = new FakeBridge();
  bridge.state.up = true;
  bridge.script = async (opts) => {
    // the agent runs the command from its instructions through its shell tool
    const conn = /'([^']*question-[0-9a-f]{24}\.json)'/.exec(opts.systemExtra ?? '')?.[1] ?? '';
    // Runs the channel's own client in a child process, with the connection file named in the
    // instructions, so the way from the system text to the answer is tested as a whole.
    const child = spawn(process.execPath, [path.join(dir, 'agent-questions', CLIENT_FILE), conn, JSON.stringify({ questions: [{ id: 'go', question: 'Proceed?' }] })]);
    child.stdout.on('data', (c) => { clientOut += c; });
    // `close` comes after the output streams have ended, so `clientOut` is complete at this point.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    // The exit code is carried in the result text, which makes it visible in the final event.
    opts.onJson?.({ type: 'result', subtype: 'success', result: `client exited ${code}`, is_error: false });
    return { sessionId: 's1' };
  };
  const finished: string[] = [];
  const runner = new AgentRunner({
    paths: { warm: createWarmPath() },
    warmRoutes: { claude: { bridge, texts: WARM_RUN_SPECS.claude } },
    warmManager: { onTurnFinished: (id) => finished.push(id) },
    interactionBridge: channel,
  });
  const events: RunEvent[] = [];
  const runId = runner.run('claude', 'do it', { cwd: dir, interactionKey: 'chat-1' }, (e) => events.push(e));
  // One limit covers both waits, for the question and for the end of the run.
  const until = Date.now() + 30_000;
  while (!events.some((e) => e.type === 'ask_user') && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
  const ask = events.find((e) => e.type === 'ask_user') as Extract<RunEvent, { type: 'ask_user' }>;
  assert.ok(ask, 'the client\'s question reached the run');
  assert.match(ask.id, /^local-question-/);
  // The script is still waiting for the client here, so this answer is what lets the turn end.
  assert.equal(await runner.answerAskUser(runId, ask.id, { answers: [{ id: 'go', answers: ['Yes'] }] }), true);
  while (!events.some((e) => e.type === 'done') && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(JSON.parse(clientOut), { ok: true, answers: [{ id: 'go', answers: ['Yes'] }] });
  const done = events.find((e) => e.type === 'done') as Extract<RunEvent, { type: 'done' }>;
  assert.equal(done.text, 'client exited 0');
  assert.ok(events.some((e) => e.type === 'ask_user_settled' && e.id === ask.id));
  assert.deepEqual(finished, ['claude']);
  assert.equal(runner.isRunning(runId), false);
  assert.ok(channel.open('chat-1', () => undefined), 'the run closed its handle');
});

test('a route without a usable bridge runs one shot; the runner\'s own warm manager is told of the finish', async () => {
  const finished: string[] = [];
  // No finish hook is given, so the path has to use the `warmManager` of the host.
  const { run: runWarm } = createWarmPath({ timers: manualTimers() });
  // Nothing at all, an object without methods and one that has `ensure` but no `runTurn`: none of
  // them can carry a turn.
  for (const broken of [undefined, {}, { ensure: () => null }]) {
    const host = Object.assign(new Host(), { warmManager: { onTurnFinished: (id: string) => finished.push(id) } });
    const events: RunEvent[] = [];
    runWarm(host, 'kimi', broken, 'p', {}, (e) => events.push(e), undefined);
    for (let i = 0; i < 100 && !events.some((e) => e.type === 'done'); i++) await new Promise((r) => setImmediate(r));
    assert.equal(host.spawned.length, 1);
    assert.ok(events.some((e) => e.type === 'status' && e.text === 'Starting kimi (stays warm for later turns)…') === false, 'no start without a bridge');
  }
  // The finish is reported even though all three runs went one-shot.
  assert.deepEqual(finished, ['kimi', 'kimi', 'kimi']);
});

test('wired into the runner: warmStart answers what a warm turn with the same options asks its bridge to start with', async (t) => {
  const { dir, channel } = await startedChannel(t);
  const bridge = new FakeBridge();
  bridge.state.up = true;
  const runner = new AgentRunner({
    paths: { warm: createWarmPath() },
    warmRoutes: { claude: { bridge, texts: WARM_RUN_SPECS.claude } },
    warmManager: { onTurnFinished: () => undefined },
    interactionBridge: channel,
  });
  // Sets the options that shape a start, so one that the two ways treat differently shows up in
  // the comparison.
  const base = { cwd: dir, interactionKey: 'chat-1', systemExtra: 'Rules.\n\n[Global instructions]\nBe brief.', model: 'opus', effort: 'high', contextWindow: '1m', browserInstructions: 'Use the browser.' };
  const taken: [string, Record<string, unknown>][] = [
    ['a new conversation in code mode', { ...base, mode: 'code' }],
    ['a resumed conversation in agent mode', { ...base, mode: 'agent', sessionId: 's-9' }],
    ['chat mode, without the question card', { ...base, mode: 'chat' }],
    ['no folder and no mode', { interactionKey: 'chat-2' }],
  ];
  for (const [name, opts] of taken) {
    // Worked out before the run, as a warm-up would do it. If the two differed, a program warmed
    // with these options would not match the turn that follows.
    const planned = runner.warmStart('claude', opts);
    const events: RunEvent[] = [];
    // Cleared for each row, so the first entry belongs to this run.
    bridge.ensures = [];
    runner.run('claude', 'hi', opts, (e) => events.push(e));
    const until = Date.now() + 10_000;
    while (!events.some((e) => e.type === 'done' || e.type === 'error') && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
    // The signal and the time limit belong to a single run, so they are checked apart and left out
    // of the comparison.
    const { signal, timeoutMs, ...asked } = bridge.ensures[0];
    assert.ok(signal && timeoutMs === RUN_HARD_CEILING_MS, name);
    assert.deepEqual(planned, asked, name);
    // The question card is part of the start options in all modes but chat, and also when no mode
    // is given.
    assert.equal(/\[Mrv question card\]/.test(String(planned?.systemExtra)), opts.mode !== 'chat', `${name}: the question card`);
  }
  // Turns that never take a warm process, and an agent whose turns have another path.
  assert.equal(runner.warmStart('claude', { ...base, sshWrap: true }), null, 'remote');
  assert.equal(runner.warmStart('claude', { ...base, forkSession: true, sessionId: 'parent' }), null, 'a fork');
  assert.equal(runner.warmStart('claude', { ...base, forceCli: true }), null, 'forced one-shot');
  // Undefined means that the agent has no warm route in this runner, while null above means that
  // it has one which this turn does not use.
  assert.equal(runner.warmStart('grok', base), undefined);
});

test('wired to the print-stream bridge over a print-mode program: the turn that takes over the program being warmed, and a program gone before its first output', async (t) => {
  const { createPrintStreamBridge } = await import('../../../../lib/connections/print-stream.ts');
  const { CLAUDE_SPEC, claudeWarmArgs } = await import('../../../../lib/connections/claude-bridge.ts');
  const { FAKE_PRINT, scenario, tempDir, killHard } = await import('../../../fixtures/agents/kit.ts');
  const sid = { session_id: '$sid' };
  // The call and its result come at once and the answer a second later, so the turn spans the end
  // of the program's ready wait.
  const toolTurn = [
    { emit: { type: 'system', subtype: 'init', ...sid } },
    { emit: { type: 'assistant', message: { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: 'echo hi' } }] }, ...sid } },
    { emit: { type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'hi' }] }, ...sid } },
    // The rest of the turn comes after the program's ready wait is over.
    { sleep: 1000 },
    { emit: { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: 'The command ran. Output: hi' }] }, ...sid } },
    { emit: { type: 'result', subtype: 'success', is_error: false, result: 'The command ran. Output: hi', ...sid } },
  ];
  // `prewarm` chooses whether the turn starts while the program is still warming up or after it is
  // ready. `within` limits the time from the start of the run to its final event.
  const cases: { name: string; body: Rec; prewarm: boolean; want: (final: RunEvent) => void; within: number }[] = [
    {
      name: 'a tool turn sent while the warmed program is still in its ready wait',
      body: { turns: [toolTurn] },
      prewarm: true,
      within: 5000,
      // The `&&` narrows the type for the compiler and gives false for any other event, which then
      // fails the comparison.
      want: (final) => {
        assert.equal(final.type, 'done', JSON.stringify(final));
        assert.equal(final.type === 'done' && final.text, 'The command ran. Output: hi');
        assert.deepEqual(final.type === 'done' && final.tools.map((r) => [r.name, r.state, r.result]), [['Bash', 'done', 'hi']]);
      },
    },
    {
      name: 'a program that exits on the prompt before any output',
      body: { stderr: 'Error: Invalid API key · Please run /login\n', turns: [[{ exit: 1 }]] },
      prewarm: false,
      within: 2000,
      // The error has to name the program and its exit code and quote what it wrote to stderr,
      // since the program gave no other output.
      want: (final) => {
        assert.equal(final.type, 'error', JSON.stringify(final));
        assert.match(final.type === 'error' ? final.text : '', /^claude exited during the turn \(exit code 1\): Error: Invalid API key · Please run \/login/);
      },
    },
  ];
  for (const row of cases) {
    await t.test(row.name, async () => {
      const dir = tempDir();
      const sc = scenario(row.body, dir);
      // Keeps the Claude spec but runs the fixture program under Node. The real warm arguments are
      // still built and follow the scenario file, so they are part of the test.
      const bridge = createPrintStreamBridge({ ...CLAUDE_SPEC, cmd: process.execPath, buildArgs: (o) => [FAKE_PRINT, sc.file, ...claudeWarmArgs(o)] });
      const runner = new AgentRunner({ paths: { warm: createWarmPath() }, warmRoutes: { claude: { bridge, texts: WARM_RUN_SPECS.claude } }, warmManager: { onTurnFinished: () => undefined } });
      const opts = { cwd: dir, mode: 'yolo' };
      try {
        if (row.prewarm) {
          // Not awaited on purpose: the run has to arrive while this start is unfinished. The
          // options come from `warmStart`, so they match those of the turn and the program can be
          // taken over.
          void bridge.ensure(runner.warmStart('claude', opts) ?? {});
          assert.equal(bridge.warmState().up, true, 'the warm-up started the program');
        } else {
          // Awaited here, so the exit is caused by the prompt and not mixed up with the start.
          await bridge.ensure(runner.warmStart('claude', opts) ?? {});
        }
        const events: RunEvent[] = [];
        const t0 = Date.now();
        runner.run('claude', 'Run it.', opts, (e) => events.push(e));
        // Longer than both `within` limits, so a turn that is merely slow fails with its measured
        // time and not as one without an end.
        const until = t0 + 8000;
        while (!events.some((e) => e.type === 'done' || e.type === 'error') && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
        const final = events.find((e) => e.type === 'done' || e.type === 'error');
        assert.ok(final, `the turn ended; it had seen ${JSON.stringify(events.map((e) => e.type))}`);
        assert.ok(Date.now() - t0 < row.within, `within ${row.within} ms (${Date.now() - t0} ms)`);
        row.want(final);
        assert.equal(events.filter((e) => e.type === 'transport').length, 0, 'no one-shot fallback');
        // A second start would mean that the turn had not taken over the warmed program.
        assert.equal(sc.entries().filter((e) => e.started).length, 1, 'one program');
      } finally {
        // The pid is read first so that `killHard` still has it after the shutdown. The folder
        // goes last, once the program that uses it has been ended.
        const pid = bridge.pid();
        bridge.shutdown(true);
        killHard(pid);
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
