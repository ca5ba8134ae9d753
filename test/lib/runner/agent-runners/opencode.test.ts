/*
 * Runs the opencode path against a small in-memory runner and checks the events, the final result
 * and the server requests a turn leaves behind. `harness` builds a path, ties the runner's stop to
 * it and returns a promise that settles on the final event. Events are collected in order, and
 * asks, questions and stops are answered from inside the event callback through the runner, which
 * reaches the path by the run's entry. The bridge is either a scripted fixture server or a plain
 * object that fails or repeats itself. The last test needs none of this and checks a text function
 * by itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createOpencodeRunPath, STATUS_FALLBACK, STATUS_STARTING, STATUS_VERSION_UNREADABLE,
} from '../../../../lib/runner/agent-runners/opencode.ts';
import { agentTurnText } from '../../../../lib/agents/agent-prompts.ts';
import type { OpencodeFallbackContext, OpencodeRunEntry, OpencodeRunDeps, OpencodeRunOptions, OpencodeRunnerHost } from '../../../../lib/runner/agent-runners/opencode.ts';
import type { OpencodeBridge } from '../../../../lib/connections/opencode-bridge.ts';
import type { QuestionAnswer } from '../../../../lib/agents/agent-questions.ts';
import type { RunEvent } from '../../../../lib/shared/types.ts';
import type { DeadlineEntry } from '../../../../lib/runner/agent-runners/run-deadline.ts';
import { ocScenario, fakeBridge, waitUntil, teardown } from '../../../fixtures/agents/opencode-kit.ts';
import { UNATTENDED_REFUSAL, USER_DENIED_ROW } from '../../../../lib/agents/approval-texts.ts';
import { OPENCODE_ASK_AGENT } from '../../../../lib/agents/opencode-ask.ts';

/**
 * Fixture paths are resolved from this module's folder, so the tests do not depend on the working
 * directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
// The one-shot output of `opencode run --format json`, as captured.
const RUN_TEXT = fs.readFileSync(path.join(here, '../../../fixtures/agents/opencode-captures/run-text.jsonl'), 'utf8');

type Final = Extract<RunEvent, { type: 'done' | 'error' }>;

/** The runner pieces the path relies on, kept as small as the runner's own rules. */
class FakeRunner implements OpencodeRunnerHost {
  /**
   * Membership has a meaning here: the harness takes a `done` or `error` as final only once the
   * run has left this map.
   */
  running = new Map<string, OpencodeRunEntry | DeadlineEntry>();
  cliCalls: { prompt: string; opts: OpencodeRunOptions }[] = [];
  denied: string[] = [];
  /**
   * Does nothing until `harness` points it at the path's own `stop`.
   */
  stopOpencode: (entry: OpencodeRunEntry) => void = () => undefined;

  /**
   * Takes the responder out of the map before calling it, so a second answer to the same request
   * finds none. Without a responder the id goes to `denied` and the result is still true; the
   * replies the server received show whether an answer really went out.
   */
  answerAsk(runId: string, requestId: string, allow = false, refusal?: string): boolean {
    const entry = this.running.get(runId) as OpencodeRunEntry | undefined;
    const respond = entry?.acpPermissions?.get(requestId);
    if (respond) {
      entry!.acpPermissions.delete(requestId);
      return respond(allow, refusal);
    }
    this.denied.push(requestId);
    return true;
  }

  /**
   * Settles the question only when the entry's handler accepted the answer: the timer is cleared
   * and dropped first, then the path is told. A refused answer leaves the timer running, and a run
   * that is gone or has no handler gives false.
   */
  async answerAskUser(runId: string, requestId: string, answer: QuestionAnswer): Promise<boolean> {
    const entry = this.running.get(runId) as OpencodeRunEntry | undefined;
    if (!entry?.answerUserInput) return false;
    const ok = await entry.answerUserInput(requestId, answer);
    if (ok) {
      const timer = entry.askUserTimers.get(requestId);
      if (timer) clearTimeout(timer);
      entry.askUserTimers.delete(requestId);
      entry.onQuestionSettled(requestId);
    }
    return ok;
  }

  /**
   * Plays the one-shot process: the transport event goes out at once, while the captured output
   * and the finish follow on a later turn of the event loop, as they would from a real process.
   */
  _spawnCli(_runId: string, _agentId: string, prompt: string, opts: OpencodeRunOptions, ctx: OpencodeFallbackContext): void {
    this.cliCalls.push({ prompt, opts });
    ctx.emit({ type: 'transport', transport: 'cli' });
    setImmediate(() => {
      for (const line of RUN_TEXT.split('\n')) if (line.trim()) ctx.parser.feed(line);
      ctx.finish(true);
    });
  }

  stop(runId: string): boolean {
    const entry = this.running.get(runId) as OpencodeRunEntry | undefined;
    if (!entry) return false;
    // The flag is set before the path is told, so its stop handling already sees a stopped run.
    entry.stopped = true;
    this.stopOpencode(entry);
    return true;
  }
}

/**
 * The caller's deps are spread last, so a test can replace the recorder and the warm hook as well
 * as the bridge and the version probe.
 */
function harness(deps: OpencodeRunDeps) {
  const diag: string[] = [];
  const finished: string[] = [];
  // Inside this function `path` is the run path and hides the `node:path` import.
  const path = createOpencodeRunPath({
    record: (agent, kind, detail) => diag.push(`${agent}:${kind}:${detail}`),
    warm: () => ({ onTurnFinished: (id) => finished.push(id) }),
    ...deps,
  });
  const host = new FakeRunner();
  host.stopOpencode = (entry) => path.stop(entry);
  // `onEach` runs synchronously for an event and gets the run id, so a test can answer or stop
  // while the path is still emitting.
  const run = (prompt: string, opts: OpencodeRunOptions = {}, onEach?: (e: RunEvent, runId: string) => void) => {
    const events: RunEvent[] = [];
    let runId = '';
    const done = new Promise<{ events: RunEvent[]; final: Final; runId: string }>((resolve) => {
      runId = path.run(host, prompt, { cwd: os.tmpdir(), ...opts }, (e) => {
        events.push(e);
        onEach?.(e, runId);
        // the parser may report an error mid-run; the final event comes after the run left `running`
        if ((e.type === 'done' || e.type === 'error') && !host.running.has(runId)) setImmediate(() => resolve({ events, final: e, runId }));
      });
    });
    // A Promise executor runs synchronously, so `path.run` has returned by now. An event already
    // collected here would have reached `onEach` with an id that is not set yet.
    assert.equal(events.length, 0, 'no event before the run id is returned');
    assert.ok(host.running.has(runId));
    return { runId, done };
  };
  return { host, run, diag, finished };
}

const statuses = (events: RunEvent[]) => events.filter((e) => e.type === 'status').map((e) => (e as { text: string }).text);

/** A bridge whose server never starts. */
const brokenBridge = (): OpencodeRunDeps['bridge'] => ({
  ensure: async () => {
    throw new Error('opencode serve did not start in time');
  },
  primeDir: async () => undefined,
  warmState: () => ({ up: false, active: 0, busy: 0, idleArmed: false, idleMs: 60000 }),
  // Rejects too, so a run that went on to the turn after the failed start would not pass as a good
  // one.
  runTurn: async () => {
    throw new Error('unreachable');
  },
  answerUserInput: async () => false,
  abortSession: async () => undefined,
});

test('the version decides the transport; a server that cannot start falls back once', async () => {
  // A row holds the name, deps, run options, the major the one-shot call must carry, the status
  // texts and the diagnostics, both in order. Majors 2 and 3 go straight to one shot, null counts
  // as 2 with a notice, and 1 and 0 try the server first. The 0 row guards against a truthiness
  // test that would take it for a missing version.
  const cases: [string, OpencodeRunDeps, OpencodeRunOptions, number, string[], string[]][] = [
    ['version 2', { major: async () => 2 }, {}, 2, [], []],
    ['unreadable version', { major: async () => null }, {}, 2, [STATUS_VERSION_UNREADABLE], []],
    ['option replaces the probe', { major: async () => 1 }, { opencodeMajor: 3 }, 3, [], []],
    [
      'v1 without a server',
      { major: async () => 1 },
      {},
      1,
      [STATUS_STARTING, STATUS_FALLBACK],
      ['opencode:warm-start-error:opencode serve did not start in time', 'opencode:fallback:Using the one-shot CLI transport'],
    ],
    ['version 0 is real', { major: async () => 0 }, {}, 0, [STATUS_STARTING, STATUS_FALLBACK], ['opencode:warm-start-error:opencode serve did not start in time', 'opencode:fallback:Using the one-shot CLI transport']],
  ];
  for (const [name, deps, opts, wantMajor, wantStatuses, wantDiag] of cases) {
    // The broken bridge is in place for all rows, so a row without a `warm-start-error` also shows
    // that no server was asked for.
    const h = harness({ bridge: brokenBridge(), ...deps });
    const { events, final } = await h.run('hello', opts).done;
    assert.equal(final.type, 'done', name);
    assert.equal((final as Extract<RunEvent, { type: 'done' }>).text, 'Hello from the fake model.', name);
    assert.equal(h.host.cliCalls.length, 1, name);
    assert.equal(h.host.cliCalls[0].opts.forceCli, true, name);
    assert.equal(h.host.cliCalls[0].opts.opencodeMajor, wantMajor, name);
    assert.deepEqual(statuses(events), wantStatuses, name);
    assert.deepEqual(h.diag, wantDiag, name);
    assert.ok(events.some((e) => e.type === 'transport'), name);
    assert.equal(h.host.running.size, 0, name);
    // The warm hook is told once per run, even when the turn ran one-shot.
    assert.deepEqual(h.finished, ['opencode'], name);
  }
});

test('a warm v1 turn: starting once, session, waiting, streamed answer; modes shape the turn', async (t) => {
  // The scripted turns are used up in order, one per run: the text capture for chat, then the tool
  // capture for the agent, code and unattended runs. One harness serves them all, because the
  // later runs need the server that the first one started.
  const sc = ocScenario({ turns: [[{ capture: 'serve-text' }], [{ capture: 'serve-tool' }], [{ capture: 'serve-tool' }], [{ capture: 'serve-tool' }]] });
  const bridge = fakeBridge(sc);
  t.after(() => teardown(bridge, sc));
  const h = harness({ bridge, major: async () => 1 });

  const first = await h.run('Say hello', { mode: 'chat', systemExtra: 'Extra rules.' }).done;
  assert.equal(first.final.type, 'done');
  assert.equal((first.final as Extract<RunEvent, { type: 'done' }>).text, 'Hello from the fake model.');
  const kinds = first.events.map((e) => (e.type === 'phase' ? `phase:${e.phase}` : e.type));
  assert.deepEqual(kinds.slice(0, 2), ['phase:starting', 'status']);
  assert.ok(kinds.indexOf('session') < kinds.indexOf('snapshot'));
  assert.ok(kinds.includes('phase:waiting'));
  assert.equal(h.host.cliCalls.length, 0);
  const prompt = sc.requests('POST', /prompt_async$/)[0].body as Record<string, unknown>;
  // Chat mode reaches the server as the `agent` of the prompt request, beside a system text that
  // opens with the caller's own rules.
  assert.equal(prompt.agent, OPENCODE_ASK_AGENT);
  assert.match(String(prompt.system), /^Extra rules\.\n\n/); // the chat guard follows

  // warm now: no start-up notice; mode agent allows the permission once, unasked; code puts it to
  // the user, here answered Deny
  const agent = await h.run('Run echo hi', { mode: 'agent' }).done;
  assert.ok(!statuses(agent.events).includes(STATUS_STARTING));
  assert.equal((agent.final as Extract<RunEvent, { type: 'done' }>).text, 'The command ran. Output: hi');
  assert.equal(agent.events.filter((e) => e.type === 'ask').length, 0);
  const asks: Extract<RunEvent, { type: 'ask' }>[] = [];
  const code = await h.run('Run echo hi', { mode: 'code' }, (e, runId) => {
    if (e.type !== 'ask') return;
    asks.push(e);
    // The answer is given inside the event callback, so the responder must be in the entry's map
    // before the `ask` event goes out.
    assert.equal(h.host.answerAsk(runId, e.requestId, false), true);
  }).done;
  assert.deepEqual(asks.map((a) => [a.name, a.detail, a.input]), [['bash', 'echo hi', { command: 'echo hi' }]]);
  // One call can produce several rows as its state changes; the last one shows the outcome.
  const lastRow = (events: RunEvent[]) => events.filter((e): e is Extract<RunEvent, { type: 'tool' }> => e.type === 'tool').at(-1);
  assert.equal(code.final.type === 'done' ? code.final.ok : false, false);
  assert.deepEqual([lastRow(code.events)?.state, lastRow(code.events)?.result], ['denied', USER_DENIED_ROW], 'the refused call reads refused');

  // an unattended run refuses in its own name: the server gets the reason, the row reads it
  const unattended = await h.run('Run echo hi', { mode: 'code', unattended: true }, (e, runId) => {
    if (e.type === 'ask') assert.equal(h.host.answerAsk(runId, e.requestId, false, UNATTENDED_REFUSAL), true);
  }).done;
  const replies = sc.requests('POST', /^\/permission\//).map((e) => e.body);
  // One reply per tool turn, in run order: agent mode answered `once` without an ask, the plain
  // denial has no message, and the unattended one passes its reason on.
  assert.deepEqual(replies, [{ reply: 'once' }, { reply: 'reject' }, { reply: 'reject', message: UNATTENDED_REFUSAL }]);
  assert.deepEqual([lastRow(unattended.events)?.state, lastRow(unattended.events)?.result], ['denied', UNATTENDED_REFUSAL]);
  assert.equal(sc.requests('POST', /\/abort$/).length, 0, 'a session error never aborts the session');
});

test('questions: asked, answered through the runner, settled', async (t) => {
  const question = { id: 'que_9', questions: [{ question: 'Which?', options: [{ label: 'A' }, { label: 'B' }] }] };
  const sc = ocScenario({ turns: [[{ question }, { text: 'Picked.' }, { idle: true }]] });
  const bridge = fakeBridge(sc);
  t.after(() => teardown(bridge, sc));
  const h = harness({ bridge, major: async () => 1 });
  // The event callback cannot await, so the answer promises are kept and checked after the run.
  const answers: Promise<boolean>[] = [];
  const { events, final } = await h.run('ask me', {}, (e, runId) => {
    if (e.type === 'ask_user') answers.push(h.host.answerAskUser(runId, e.id, { answers: [{ id: '0', answers: ['B'] }] }));
  }).done;
  assert.deepEqual(await Promise.all(answers), [true]);
  assert.equal((final as Extract<RunEvent, { type: 'done' }>).text, 'Picked.');
  // The question carries no id, so the answer names it by its index. Id `0` with `B` turns into
  // `[['B']]`: one list of labels per question, by position.
  assert.deepEqual(sc.requests('POST', '/question/que_9/reply')[0].body, { answers: [['B']] });
  const settled = events.filter((e) => e.type === 'ask_user_settled');
  // The runner's `onQuestionSettled` accounts for one settlement; a second is tolerated as long as
  // it names the same question.
  assert.ok(settled.length >= 1 && settled.length <= 2);
  assert.ok(settled.every((e) => (e as { id: string }).id === 'que_9'));
});

test('stops: while the server starts, and mid-turn with the session aborted', async (t) => {
  // The 3000 ms before the server listens leave a wide gap in which the process exists but cannot
  // answer yet.
  const slow = ocScenario({ listenDelayMs: 3000 });
  const slowBridge = fakeBridge(slow);
  // `hang` keeps the turn open after the first text, so the stop is what ends it.
  const sc = ocScenario({ turns: [[{ text: 'half' }, { hang: true }]] });
  const bridge = fakeBridge(sc);
  t.after(async () => {
    await teardown(slowBridge, slow);
    await teardown(bridge, sc);
  });

  const h1 = harness({ bridge: slowBridge, major: async () => 1 });
  const starting = h1.run('hi');
  // Without this wait the stop could come before the spawn, which is a different case.
  await waitUntil(() => slow.entries().some((e) => e.started), 5000, 'spawn');
  h1.host.stop(starting.runId);
  const r1 = await starting.done;
  assert.equal(r1.final.type, 'done');
  assert.equal((r1.final as Extract<RunEvent, { type: 'done' }>).stopped, true);
  assert.equal(h1.host.cliCalls.length, 0, 'no one-shot after a stop');

  // a stop while the version is still being read: no one-shot process is started afterwards
  for (const answer of [2, null]) {
    let tell!: (v: number | null) => void;
    const h = harness({ bridge: brokenBridge(), major: () => new Promise((resolve) => (tell = resolve)) });
    const probing = h.run('hi');
    // One trip through the event loop lets the run reach the version probe, which is what assigns
    // `tell`.
    await new Promise((r) => setImmediate(r));
    // The stop has to come before the answer: the first test shows that both 2 and null would
    // otherwise lead to a one-shot call.
    h.host.stop(probing.runId);
    tell(answer);
    const r = await probing.done;
    assert.equal((r.final as Extract<RunEvent, { type: 'done' }>).stopped, true, String(answer));
    assert.equal(h.host.cliCalls.length, 0, `no one-shot after a stop (${answer})`);
  }

  const h2 = harness({ bridge, major: async () => 1 });
  const turn = h2.run('hi', {}, (e, runId) => {
    // A snapshot means that text has arrived, so this stop lands in the middle of the turn.
    if (e.type === 'snapshot') h2.host.stop(runId);
  });
  const r2 = await turn.done;
  assert.equal((r2.final as Extract<RunEvent, { type: 'done' }>).stopped, true);
  // The partial text survives the stop. The pattern is left open at the end because more may
  // follow it.
  assert.match((r2.final as Extract<RunEvent, { type: 'done' }>).text, /^half/);
  const sid = (r2.events.find((e) => e.type === 'session') as { id: string }).id;
  // The abort request may reach the server after the final event, so it is waited for and not
  // asserted at once.
  await waitUntil(() => sc.requests('POST', `/session/${sid}/abort`).length === 1, 5000, 'session abort');
});

test('failures: a session error, a lost session and an unattended repeated question', async (t) => {
  // The two turns fail alike and differ only in the text before the error: with text the run ends
  // as `done` with `ok` false, without it as `error`.
  const sc = ocScenario({
    turns: [
      [{ text: 'Some text. ' }, { error: { name: 'APIError', data: { message: 'provider is down' } } }],
      [{ error: { name: 'APIError', data: { message: 'provider is down' } } }],
    ],
  });
  const bridge = fakeBridge(sc);
  t.after(() => teardown(bridge, sc));
  const h = harness({ bridge, major: async () => 1 });
  const withText = await h.run('x').done;
  assert.equal(withText.final.type, 'done');
  assert.equal((withText.final as Extract<RunEvent, { type: 'done' }>).ok, false);
  assert.match((withText.final as Extract<RunEvent, { type: 'done' }>).text, /provider is down/);
  const bare = await h.run('x').done;
  assert.equal(bare.final.type, 'error');
  assert.match((bare.final as Extract<RunEvent, { type: 'error' }>).text, /provider is down/);

  const lost = await h.run('x', { sessionId: 'ses_unknown' }).done;
  assert.equal(lost.final.type, 'error');
  // `sessionLost` lets a caller tell a conversation that is gone from a provider failure, which
  // ends in an `error` as well.
  assert.equal((lost.final as Extract<RunEvent, { type: 'error' }>).sessionLost, true);

  // a bridge that asks the same question twice: an unattended run passes it on once
  const twice: OpencodeRunDeps['bridge'] = {
    ...brokenBridge()!,
    ensure: async () => 'http://127.0.0.1:9',
    warmState: () => ({ up: true, active: 0, busy: 0, idleArmed: true, idleMs: 60000 }),
    // Plays a whole turn through the callbacks, with no request to the address that `ensure`
    // returned.
    runTurn: async (o) => {
      o.onSession?.('ses_q');
      const q = { requestId: 'que_same', questions: [{ id: '0', header: '', question: 'Q?', multiple: false, secret: false, options: [] }] };
      o.onAskUser?.(q);
      o.onAskUser?.(q);
      o.onJson?.({ type: 'text', part: { id: 'p', type: 'text', text: 'ok' } });
      return { sessionId: 'ses_q', ok: true, baseUrl: 'http://127.0.0.1:9' };
    },
  } as Pick<OpencodeBridge, 'ensure' | 'primeDir' | 'warmState' | 'runTurn' | 'answerUserInput' | 'abortSession'>;
  const h2 = harness({ bridge: twice, major: async () => 1 });
  const unattended = await h2.run('x', { unattended: true }).done;
  assert.equal(unattended.events.filter((e) => e.type === 'ask_user').length, 1);
  // The same bridge without `unattended` lets both questions through, so it is the run that drops
  // the repeat.
  const attended = await h2.run('x').done;
  assert.equal(attended.events.filter((e) => e.type === 'ask_user').length, 2);
});

test('turn text: a resumed session gets the user line with the current instructions', () => {
  // Without a session id the whole prompt is sent. With one, only the user's line goes out, and
  // the prompt is used again when `userText` is missing.
  assert.equal(agentTurnText({}, 'whole replay'), 'whole replay');
  assert.equal(agentTurnText({ sessionId: 's', userText: '/review now' }, 'p'), '/review now');
  // With instructions present, the browser rules come first, then the current-task rule, and the
  // user's line closes the text.
  const resumed = agentTurnText({ sessionId: 's', userText: 'fix it', browserInstructions: 'Browser rules.', globalInstructions: '' }, 'p');
  assert.match(resumed, /^Browser rules\.\n\n\[Harness rule — current task\][\s\S]*No global preferences[\s\S]*\n\nfix it$/);
  assert.equal(agentTurnText({ sessionId: 's' }, 'plain'), 'plain');
});
