/*
 * Drives the Grok turn path through a bridge to a scripted ACP process and checks the events, the
 * requests on the wire and the verdict of each run. The setup function wires the path to a
 * recording parser, a fake host and captured deadlines, and a test can replace any of these shared
 * pieces. A run returns its id at once, gathers events as they arrive and offers a promise for the
 * first final event. Later tests switch to the real stream parser to check retries and the final
 * text. The last test calls the retry helpers directly, without a process.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createGrokPath, STARTING_TEXT, FALLBACK_TEXT, RUN_HARD_CEILING_MS } from '../../../../lib/runner/agent-runners/grok.ts';
import type { GrokRunEntry, GrokRunnerHost, FallbackContext, ParserLike, GrokPathShared } from '../../../../lib/runner/agent-runners/grok.ts';
import { createAcpBridge } from '../../../../lib/connections/acp.ts';
import type { AcpBridge } from '../../../../lib/connections/acp.ts';
import { GROK_SPEC, grokRetry, grokRetryLine } from '../../../../lib/connections/grok-bridge.ts';
import { unreachableMessage } from '../../../../lib/connections/unreachable-watch.ts';
import { APPROVAL_TIMEOUT_MS } from '../../../../lib/agents/agent-catalog.ts';
import { recent } from '../../../../lib/agents/agent-diagnostics.ts';
import { armRunDeadline, clearRunDeadline, touchRun } from '../../../../lib/runner/agent-runners/run-deadline.ts';
import type { FinishOutcome } from '../../../../lib/runner/stream-parser.ts';
import type { RunEvent } from '../../../../lib/shared/types.ts';
import { FAKE_ACP, scenario, manualTimers, waitFor, killHard, tempDir } from '../../../fixtures/agents/kit.ts';

type Rec = Record<string, unknown>;
/**
 * Bridges and folders pile up over all tests and are released once at the end, so processes of
 * earlier tests may still be alive while a later one runs.
 */
const bridges: AcpBridge[] = [];
const dirs: string[] = [];
after(() => {
  for (const b of bridges) {
    // The pid is read before the shutdown, while the bridge can still be expected to know it. The
    // hard kill then covers a process that did not leave by itself.
    const pid = b.pid();
    b.shutdown();
    killHard(pid);
  }
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** Records what is fed and ends with a verdict shaped like the real parser's. */
class RecordingParser implements ParserLike {
  fed: Rec[] = [];
  constructor(private emit: (e: RunEvent) => void) {}
  feed(line: string) {
    this.fed.push(JSON.parse(line));
  }
  feedRecord(rec: unknown) {
    // The JSON round trip stores a copy, so a record changed later does not alter what was fed. It
    // also drops undefined fields, which keeps strict comparisons simple.
    this.fed.push(JSON.parse(JSON.stringify(rec)));
  }
  /**
   * An error event needs both ok: false and an error record fed earlier. A failure without such a
   * record still ends in done, with ok false, and a missing ok counts as success.
   */
  finish(o: FinishOutcome) {
    const err = this.fed.find((r) => r.type === 'error');
    if (o.ok === false && err) {
      this.emit({ type: 'error', text: String((err.error as Rec).message), sessionLost: err.sessionLost === true });
      return;
    }
    this.emit({ type: 'done', text: '', ok: o.ok !== false, stopped: !!o.stopped, timedOut: !!o.timedOut, tools: [], usage: null, costUsd: null, durationMs: o.durationMs ?? 0 });
  }
}

/**
 * Keeps the running entries the path registers and plays the runner's part for asks, stops and the
 * fallback. Its fallback starts no process: it records the call, emits the transport event and
 * finishes at once, so a test can inspect the options that were handed over.
 */
class Host implements GrokRunnerHost {
  running = new Map<string, GrokRunEntry>();
  spawned: { runId: string; opts: Rec; context: FallbackContext }[] = [];
  answerAsk(runId: string, requestId: string, allow: boolean): unknown {
    const e = this.running.get(runId);
    const respond = e?.acpPermissions.get(requestId);
    if (!e || !respond) return false;
    // The entry is removed before it is answered, so a second answer to the same request finds
    // nothing and returns false.
    e.acpPermissions.delete(requestId);
    return respond(allow);
  }
  /**
   * Aborts the run's signal first and then the session, if there is one to abort. Each step has
   * its own try block, so a throw in the first cannot keep the second from running.
   */
  stopConnection(entry: GrokRunEntry): void {
    try {
      entry.abort.abort();
    } catch {
      // ignored, as the runner does
    }
    try {
      entry.abortSession?.();
    } catch {
      // ignored
    }
  }
  _spawnCli(runId: string, _agentId: string, _prompt: string, opts: Rec, context: FallbackContext): void {
    this.spawned.push({ runId, opts, context });
    context.emit({ type: 'transport', transport: 'cli' });
    context.finish(true);
  }
  stop(runId: string): boolean {
    const e = this.running.get(runId);
    if (!e) return false;
    // Set before the connection is cut, because abort listeners run synchronously and must already
    // see the run as stopped.
    e.stopped = true;
    this.stopConnection(e);
    return true;
  }
}

/**
 * The overrides are spread last, so they win over the defaults. Passing makeParser: undefined
 * therefore removes the recording parser and lets the path use the real one.
 */
function setup(body: Rec, over: Partial<GrokPathShared> = {}) {
  const dir = tempDir();
  dirs.push(dir);
  const sc = scenario(body, dir);
  // The Grok spec is kept, but its command is replaced by this Node binary running the fake ACP
  // script with the scenario file.
  const bridge = createAcpBridge({ ...GROK_SPEC, command: process.execPath, args: [FAKE_ACP, sc.file] }, { idleMs: 60_000 });
  bridges.push(bridge);
  const host = new Host();
  const parsers: RecordingParser[] = [];
  const deadlines: { entry: GrokRunEntry; onTimeout: () => void }[] = [];
  const finished: string[] = [];
  const touched: RunEvent[] = [];
  const path = createGrokPath({
    bridge,
    // The deadline is only captured and its length ignored, so no run times out by itself; a test
    // fires onTimeout by hand.
    armRunDeadline: (entry, _ms, onTimeout) => deadlines.push({ entry, onTimeout }),
    clearRunDeadline: () => undefined,
    touchRun: (_e, ev) => {
      if (ev) touched.push(ev);
    },
    onTurnFinished: (id) => finished.push(id),
    makeParser: (emit) => {
      const p = new RecordingParser(emit);
      parsers.push(p);
      return p;
    },
    ...over,
  });
  const run = (prompt: string, opts: Rec = {}) => {
    const events: RunEvent[] = [];
    let end!: (e: RunEvent) => void;
    // The promise settles on the first done or error and ignores later ones. A duplicate final
    // event shows up only by counting in events.
    const ended = new Promise<RunEvent>((r) => (end = r));
    const runId = path.run(host, prompt, { cwd: dir, ...opts }, (e) => {
      events.push(e);
      if (e.type === 'done' || e.type === 'error') end(e);
    });
    return { runId, events, ended };
  };
  return { sc, bridge, host, parsers, deadlines, finished, touched, run, dir };
}

/**
 * No event is filtered out, so a comparison with the full list also catches an extra one.
 */
const kinds = (events: RunEvent[]) => events.map((e) => (e.type === 'phase' ? `phase:${e.phase}` : e.type === 'status' ? `status:${e.text}` : e.type));

test('first turn starts the process; the second turn of the chat skips the start and the load', async () => {
  const { sc, host, parsers, finished, touched, run } = setup({});
  const first = run('hello', { mode: 'code', systemExtra: 'extra' });
  assert.ok(host.running.has(first.runId), 'registered before the id is returned');
  const end1 = await first.ended;
  assert.equal(end1.type, 'done');
  assert.deepEqual(kinds(first.events), ['phase:starting', `status:${STARTING_TEXT}`, 'phase:waiting', 'session', 'done']);
  const sessionId = (first.events.find((e) => e.type === 'session') as { id: string }).id;
  assert.equal(parsers[0].fed[0].method, 'session/update');
  assert.equal(host.running.size, 0);
  assert.deepEqual(finished, ['grok']);
  // One event may go by without touching the run; the others have to reach touchRun, which also
  // records calls made after the last event.
  assert.ok(touched.length >= first.events.length - 1);
  const prompt = sc.received('session/prompt')[0].params as Rec;
  assert.deepEqual(prompt.prompt, [{ type: 'text', text: 'hello' }]);
  // The extra system text travels as rules in the metadata of session/new, which is why the prompt
  // above holds nothing but the user's words.
  assert.equal((sc.received('session/new')[0].params as Rec & { _meta: Rec })._meta.rules, 'extra');

  const second = run('again', { sessionId, userText: 'again' });
  await second.ended;
  assert.deepEqual(kinds(second.events), ['phase:waiting', 'session', 'done']);
  // The process still holds the session, so the second turn needs no load, and one initialize
  // serves both turns.
  assert.equal(sc.received('session/load').length, 0);
  assert.equal(sc.received('initialize').length, 1);
});

test('a failed handshake falls back to the one-shot process', async () => {
  const { host, run } = setup({ responses: { initialize: { error: { code: -32000, message: 'Authentication required' } } } });
  const r = run('hi', { model: 'grok-4' });
  await r.ended;
  assert.deepEqual(kinds(r.events), ['phase:starting', `status:${STARTING_TEXT}`, `status:${FALLBACK_TEXT}`, 'transport', 'done']);
  assert.equal(host.spawned.length, 1);
  // The fallback options are the caller's own plus forceCli, so the model chosen for the run is
  // kept.
  assert.equal(host.spawned[0].opts.forceCli, true);
  assert.equal(host.spawned[0].opts.model, 'grok-4');
  // The rows are searched and not compared as a whole, since other runs in this process may have
  // added their own.
  assert.ok(recent().some((row) => row.agentId === 'grok' && row.kind === 'warm-start-error' && row.detail === 'Authentication required'));
  assert.ok(recent().some((row) => row.kind === 'fallback' && row.detail === 'Using the one-shot CLI transport'));
});

test('stop while the process starts ends the run as stopped, without a fallback', async () => {
  // The handshake answer is held back for five seconds, far longer than the stop needs to arrive.
  const { host, run } = setup({ responses: { initialize: { delayMs: 5000, result: {} } } });
  const r = run('hi');
  await waitFor(() => r.events.some((e) => e.type === 'status'), 5000, 'starting');
  host.stop(r.runId);
  const end = await r.ended;
  assert.equal(end.type, 'done');
  assert.equal((end as { stopped: boolean }).stopped, true);
  assert.equal(host.spawned.length, 0);
});

test('the run id comes before any event; a stop before the body began starts no process', async () => {
  const { bridge, host, run } = setup({});
  const r = run('hi');
  // The body of the run has not started when run returns. Without that delay a caller could get
  // events for an id it does not know yet.
  assert.deepEqual(r.events, [], 'nothing before the id is returned');
  host.stop(r.runId);
  const end = await r.ended;
  assert.deepEqual(kinds(r.events), ['done']);
  assert.equal((end as { stopped: boolean }).stopped, true);
  // No pid means the bridge was never asked to start its process: the stop set in the same tick is
  // seen before the body gets that far.
  assert.equal(bridge.pid(), undefined);
  assert.equal(host.spawned.length, 0);
});

test('stop while the prompt runs sends session/cancel and ends with the stopped verdict', async () => {
  // waitCancel holds the prompt open until the cancel arrives, so this run cannot end on its own
  // before the stop.
  const { sc, host, run } = setup({ responses: { 'session/prompt': { before: [{ waitCancel: true }], result: { stopReason: 'cancelled' } } } });
  const r = run('long');
  await waitFor(() => sc.received('session/prompt').length === 1, 5000, 'prompt');
  host.stop(r.runId);
  const end = await r.ended;
  assert.equal(end.type, 'done');
  assert.equal((end as { stopped: boolean }).stopped, true);
  // The verdict does not wait for the fake to log the cancel, so the request is polled for after
  // the run has ended.
  await waitFor(() => sc.received('session/cancel').length >= 1, 5000, 'cancel');
});

test('the silence window ends the run through the runner stop', async () => {
  const { sc, deadlines, run } = setup({ responses: { 'session/prompt': { before: [{ waitCancel: true }], result: {} } } });
  const r = run('quiet');
  await waitFor(() => sc.received('session/prompt').length === 1, 5000, 'prompt');
  // Plays the part of the deadline by hand: both flags are set on the captured entry first, then
  // the callback runs. The verdict has to carry timedOut, not just stopped.
  const { entry, onTimeout } = deadlines[0];
  entry.stopped = true;
  entry.timedOut = true;
  onTimeout();
  const end = (await r.ended) as { timedOut: boolean };
  assert.equal(end.timedOut, true);
});

test('a code-mode permission becomes an ask; approving answers allow_once; an unanswered one is denied after ten minutes', async () => {
  // The fake asks for permission in the middle of the prompt and offers two options. Their ids, ok
  // and no, differ from their kinds, so the answers below show that the option is picked by kind.
  const permission = {
    before: [{ request: { method: 'session/request_permission', params: { toolCall: { title: 'Run echo hi', rawInput: { command: 'echo hi' } }, options: [{ optionId: 'ok', kind: 'allow_once' }, { optionId: 'no', kind: 'reject_once' }] } } }],
    result: { stopReason: 'end_turn' },
  };
  // Manual timers let the test fire the approval timeout at once in place of waiting ten minutes.
  const timers = manualTimers();
  const { sc, host, run } = setup({ responses: { 'session/prompt': permission } }, { timers });
  const r = run('go', { mode: 'code' });
  await waitFor(() => r.events.some((e) => e.type === 'ask'), 5000, 'ask');
  const ask = r.events.find((e) => e.type === 'ask') as { requestId: string; name: string; detail: string };
  assert.deepEqual([ask.name, ask.detail], ['Run echo hi', '{"command":"echo hi"}']);
  assert.equal(host.answerAsk(r.runId, ask.requestId, true), true);
  await r.ended;
  // Entries with answerTo are the replies the fake got to its own requests. Comparing the whole
  // list also proves that the ask was answered just once.
  const answers = sc.entries().filter((e) => e.answerTo).map((e) => e.answer);
  assert.deepEqual(answers, [{ outcome: { outcome: 'selected', optionId: 'ok' } }]);

  const r2 = run('go again', { mode: 'code' });
  await waitFor(() => r2.events.some((e) => e.type === 'ask'), 5000, 'second ask');
  // The return value tells how many timers of that length fired; at least one has to be pending,
  // or the ask was never guarded by the timeout.
  assert.ok(timers.fire(APPROVAL_TIMEOUT_MS) >= 1);
  await r2.ended;
  assert.ok(r2.events.some((e) => e.type === 'status' && e.text === 'Approval timed out — denied: Run echo hi' && e.kind === 'warn'));
  // The log still holds the first run's approval, so only the last answer belongs to this run. A
  // timeout picks the reject_once option and does not leave the request open.
  const last = sc.entries().filter((e) => e.answerTo).map((e) => e.answer).at(-1);
  assert.deepEqual(last, { outcome: { outcome: 'selected', optionId: 'no' } });
});

test('a fork whose parent cannot be forked or copied ends with one error marked sessionLost', async () => {
  const { parsers, run } = setup({});
  const r = run('split', { sessionId: 'parent-1', forkSession: true });
  const end = await r.ended;
  assert.equal(end.type, 'error');
  assert.equal((end as { sessionLost: boolean }).sessionLost, true);
  // The path reports the lost parent as an error record fed to the parser, and the parser's finish
  // turns it into the one error event. An error emitted by the path as well would make two.
  assert.deepEqual(parsers[0].fed.at(-1), { type: 'error', error: { message: 'Could not fork the parent Grok session' }, sessionLost: true });
  assert.equal(r.events.filter((e) => e.type === 'done' || e.type === 'error').length, 1);
});

test('the bridge gets the hard ceiling and the turn text of a resumed session', async () => {
  const seen: Rec[] = [];
  // A bridge without a process, with just the calls these two turns need. It records the options
  // of each runTurn call, so the test can read what the path passed down.
  const fakeBridge = {
    ensure: async () => ({}),
    runTurn: async (o: Rec) => {
      seen.push(o);
      return { sessionId: 's' };
    },
    abortSession: () => undefined,
    warmState: () => ({ up: true }),
  };
  const { run } = setup({}, { bridge: fakeBridge });
  await run('/compact now', { sessionId: 's', browserInstructions: 'B' }).ended;
  await run('plain', { sessionId: 's', browserInstructions: 'B', mode: 'chat', systemExtra: 'X' }).ended;
  assert.equal(seen[0].timeoutMs, RUN_HARD_CEILING_MS);
  // The browser instructions are left out here, because a slash command has to stay at the very
  // start of the text to be read as one.
  assert.equal(seen[0].text, '/compact now');
  // Plain text gets the instructions in front, split off by a blank line.
  assert.equal(seen[1].text, 'B\n\nplain');
  // The caller's extra text comes first and the path adds its own text after a blank line, so only
  // the start is matched.
  assert.match(String(seen[1].systemExtra), /^X\n\n/);
  assert.equal(seen[1].mode, 'chat');
});

test('with the real stream parser the run still ends with exactly one final event', async () => {
  const { run } = setup({}, { makeParser: undefined });
  const r = run('hello');
  await r.ended;
  // The extra 100 ms gives a late second final event time to show up before the count.
  await new Promise((res) => setTimeout(res, 100));
  assert.equal(r.events.filter((e) => e.type === 'done' || e.type === 'error').length, 1);
});

test('the real run deadline fits the path', async () => {
  // The real deadline functions replace the captured ones. Two minutes is far beyond what this
  // turn takes, so the deadline is armed and cleared but does not fire.
  const { run } = setup({}, { armRunDeadline, clearRunDeadline, touchRun });
  const r = run('hello', { timeoutMs: 120_000 });
  const end = await r.ended;
  assert.equal(end.type, 'done');
});

// Grok 1.0.41 with its model server down: a "retry_state" notice per attempt, for many minutes.
const DOWN_REASON = 'request error: error sending request for url (http://127.0.0.1:9/v1/chat/completions): client error (Connect): tcp connect error: Connection refused (os error 111)';
/**
 * Builds one scripted retry notice, sent under Grok's own notification method. The default reason
 * says that the connection was refused; tests pass another reason to describe a server that did
 * answer.
 */
const retryState = (attempt: number, reason = DOWN_REASON) => ({
  notifyMethod: '_x.ai/session_notification',
  update: { sessionUpdate: 'retry_state', type: 'retrying', attempt, max_retries: 15, reason, error_type: 'http' },
});

test('a model server Grok cannot reach: each retry is said, and past the watch the turn is cancelled and fails with Grok’s reason', async () => {
  // Two retries 50 ms apart, then silence until a cancel. The script never finishes by itself, so
  // only the 300 ms watch can end this turn.
  const prompt = { before: [retryState(1), { sleep: 50 }, retryState(2), { waitCancel: true }], result: { stopReason: 'cancelled' } };
  const { sc, run } = setup({ responses: { 'session/prompt': prompt } }, { unreachableMs: 300, makeParser: undefined });
  const started = Date.now();
  const r = run('hello');
  const end = await r.ended;
  assert.ok(Date.now() - started >= 300);
  assert.equal(end.type, 'error');
  assert.equal(end.type === 'error' && end.text, unreachableMessage('Grok', DOWN_REASON, 300));
  // Both attempts must be shown, in order, as warnings. The reason in each line is cut to 140
  // characters, while the final error gets the full one.
  assert.deepEqual(r.events.filter((e) => e.type === 'status' && e.kind === 'warn').map((e) => e.type === 'status' && e.text), [
    `Model server error (1/15) — ${DOWN_REASON.slice(0, 140)}`,
    `Model server error (2/15) — ${DOWN_REASON.slice(0, 140)}`,
  ]);
  await waitFor(() => sc.received('session/cancel').length >= 1, 5000, 'cancel');
  assert.equal(r.events.filter((e) => e.type === 'done' || e.type === 'error').length, 1);
});

test('retries that end in an answer, or that come from a server that answers, leave the turn alone', async () => {
  const answer = { notify: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Hello.' } } };
  // Both scripts last about 500 ms, well past the 300 ms watch. In the first, the answer after 100
  // ms has to call the watch off before the 400 ms pause. In the second, the reason is a 500
  // response, which shows the server can be reached, so the watch must not start.
  const cases: Array<[string, unknown[]]> = [
    ['an answer after the retries', [retryState(1), { sleep: 100 }, answer, { sleep: 400 }]],
    ['a server that answers with errors', [retryState(1, 'server error: 500 Internal Server Error'), { sleep: 500 }, answer]],
  ];
  for (const [name, before] of cases) {
    const { sc, run } = setup({ responses: { 'session/prompt': { before, result: { stopReason: 'end_turn' } } } }, { unreachableMs: 300, makeParser: undefined });
    const end = await run('hello').ended;
    assert.equal(end.type, 'done', name);
    assert.equal(end.type === 'done' && end.text, 'Hello.', name);
    assert.equal(sc.received('session/cancel').length, 0, name);
  }
});

test('a model call Grok gave up and asked again leaves only the attempt that finished; other turns keep all their text', async () => {
  // One piece of answer text; the pieces are joined as they are, so the spaces inside them count.
  const say = (text: string) => ({ notify: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } } });
  // A pending status opens the tool call, and any other status updates it under the same id t1.
  const call = (status: string) => ({ notify: { sessionUpdate: status === 'pending' ? 'tool_call' : 'tool_call_update', toolCallId: 't1', title: 'ls', kind: 'execute', status, rawInput: { command: 'ls' } } });
  // Here the reason is a stream that broke off in the middle, so text of the failed attempt has
  // already been shown when the notice comes.
  const cut = retryState(1, 'reqwest error stream: Transport error: error decoding response body');
  // In the first case "This answer star" is dropped at the cut and the repeat stands alone. In the
  // second only "There " goes, because the text before the finished tool call belongs to an
  // earlier model call. The third has no retry notice, so a tool call alone must not remove
  // anything.
  const cases: Array<[string, unknown[], string]> = [
    ['cut after three pieces, then whole', [say('This '), say('answer '), say('star'), cut, say('This answer '), say('starts and ends.')], 'This answer starts and ends.'],
    ['cut after a tool call: the text before the call stays', [say('Let me look.'), call('pending'), call('completed'), say('There '), cut, say('There is a.txt.')], 'Let me look.There is a.txt.'],
    ['text, a tool call, more text: nothing is given up', [say('Let me look.'), call('pending'), call('completed'), say('There is a.txt.')], 'Let me look.There is a.txt.'],
  ];
  for (const [name, before, answer] of cases) {
    const { run } = setup({ responses: { 'session/prompt': { before, result: { stopReason: 'end_turn' } } } }, { makeParser: undefined });
    const end = await run('hello').ended;
    assert.equal(end.type === 'done' && end.text, answer, name);
  }
});

test('Grok’s retry notice and its line', () => {
  const msg = (update: Rec) => ({ jsonrpc: '2.0', method: '_x.ai/session_notification', params: { sessionId: 's', update } });
  assert.deepEqual(grokRetry(msg(retryState(3).update)), { attempt: 3, maxRetries: 15, reason: DOWN_REASON });
  // Any retry_state that is not of type retrying gives null, so a recovery does not print another
  // retry line.
  assert.equal(grokRetry(msg({ sessionUpdate: 'retry_state', type: 'recovered' })), null);
  assert.equal(grokRetry({ method: 'session/update', params: { update: retryState(1).update } }), null, 'only in Grok’s own notification');
  // With no attempt number and no reason there is nothing to fill in, so the general sentence is
  // used.
  assert.equal(grokRetryLine({ attempt: 0, maxRetries: 0, reason: '' }), 'Retrying the model…');
  // An unknown maximum, given as 0, leaves out the slash part: (2) and not (2/0). Of the 200
  // characters of reason, 140 are kept.
  assert.equal(grokRetryLine({ attempt: 2, maxRetries: 0, reason: 'x'.repeat(200) }), `Model server error (2) — ${'x'.repeat(140)}`);
});
