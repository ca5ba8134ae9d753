/*
 * Runs the ACP bridge against a scripted agent, a separate Node process that reads its answers
 * from a scenario file and logs what it receives. A test usually writes a scenario, runs one or
 * more turns and then checks both sides: what reached the turn's callbacks and what the agent
 * logged. Time-outs are fired by hand on manual timers, and only after waitFor has seen the
 * request arrive or its timer set, since firing earlier would find nothing to fire. Bridges and
 * folders are gathered in two module lists, and the after hook ends and removes them even when a
 * test failed midway.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createAcpBridge, rpcError, sessionModel, unwrapSessionId, pickPermissionOption, START_MS, LOAD_MS, PERMISSION_WAIT_MS, GROK_FORK_METHOD, GROK_NOTIFICATION_METHOD } from '../../../lib/connections/acp.ts';
import type { AcpBridge, AcpVendorSpec, AcpFailure } from '../../../lib/connections/acp.ts';
import type { PermissionRequest } from '../../../lib/connections/types.ts';
import { unaskedRefusal } from '../../../lib/agents/approval-texts.ts';
import { GROK_SPEC } from '../../../lib/connections/grok-bridge.ts';
import { KIMI_SPEC, withFailedTurns, LOG_WAIT_MS } from '../../../lib/connections/kimi-bridge.ts';
import path from 'node:path';
import { installConnectionServices } from '../../../lib/connections/connection-services.ts';
import { FAKE_ACP, scenario, manualTimers, waitFor, alive, killHard, tempDir } from '../../fixtures/agents/kit.ts';
import type { Scenario } from '../../fixtures/agents/kit.ts';
import { readFileSync } from 'node:fs';

// What the app must name itself as: the version in package.json, read here on its own.
const PACKAGE_VERSION = (JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/**
 * A bridge made without the helper make has to be pushed here by the test itself, or its process
 * may outlive the run.
 */
const bridges: AcpBridge[] = [];
/**
 * Holds folders that tests made on their own as well as those from make; all are deleted at the
 * end.
 */
const dirs: string[] = [];
// Several tests have already shut their bridge down when this runs, so shutdown has to bear being
// called twice.
after(() => {
  for (const b of bridges) {
    // Read before the shutdown, so that the hard kill has its target whatever the bridge forgets
    // while shutting down.
    const pid = b.pid();
    b.shutdown();
    killHard(pid);
  }
  // With force a folder that is already gone is no error. The folders go after the processes,
  // which may still be writing their logs there.
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Builds a bridge whose command is this Node executable running the fake agent. The scenario file
 * comes first in the arguments and the vendor's own follow, so the agent can log them as a real
 * one would have received them. A test that has to prepare the folder beforehand passes it as dir;
 * it is registered for removal either way.
 */
function make(base: AcpVendorSpec, body: Record<string, unknown>, timers?: ReturnType<typeof manualTimers>, ownModel: string = '', dir: string = tempDir()) {
  dirs.push(dir);
  const sc = scenario(body, dir);
  const bridge = createAcpBridge({ ...base, command: process.execPath, args: [FAKE_ACP, sc.file, ...(base.args ?? [])] }, { timers, idleMs: 60_000, ownModel: () => ownModel });
  bridges.push(bridge);
  return { bridge, sc, dir };
}

/**
 * Counts what the agent received, not what the bridge believes it sent, so a request that never
 * left the bridge is not counted.
 */
const said = (sc: Scenario, method: string) => sc.received(method).length;

test('one handshake, a resident session prompted again, options only when changed', async () => {
  const commands: unknown[] = [];
  // The services are installed for the whole process, so the finally block puts the former ones
  // back; otherwise later tests would write into this list.
  const restore = installConnectionServices({ setSessionCommands: (agent, id, list) => commands.push([agent, id, list]) });
  try {
    const { bridge, sc } = make(GROK_SPEC, {
      authMethods: [],
      responses: {
        initialize: { result: { protocolVersion: 1, authMethods: [{ id: 'cached_token' }] } },
        'session/prompt': {
          before: [
            { notify: { sessionUpdate: 'available_commands_update', availableCommands: [{ name: 'review', description: 'Review' }] } },
            { notify: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Hi' } } },
            { raw: 'not json at all\n' },
          ],
          result: { stopReason: 'end_turn', usage: { inputTokens: 12, outputTokens: 6 } },
        },
      },
    });
    const seen: Record<string, unknown>[] = [];
    const sessions: string[] = [];
    // An empty sessionId asks for a new session. The spaces around the rules are there to be
    // trimmed, as the session/new check shows.
    const turn = (effort: string, sessionId = '') =>
      bridge.runTurn({ cwd: sc.dir, sessionId, model: 'grok-4', effort, mode: 'code', systemExtra: ' rules ', text: 'hello', onJson: (m) => seen.push(m), onSession: (id) => sessions.push(id) });
    // Creating a bridge starts no process; the first turn does.
    assert.equal(bridge.warmState().up, false);
    const first = await turn('high');
    // Same session and same effort as before, so this turn should send its prompt and no options.
    const second = await turn('high', first.sessionId);
    const third = await turn('low', first.sessionId);
    assert.equal(first.sessionId, second.sessionId);
    assert.equal(third.sessionId, first.sessionId);
    assert.deepEqual(sessions, [first.sessionId, first.sessionId, first.sessionId]);
    // Three turns are served by one process and one session: a single handshake, a single
    // session/new and no load, because the process still holds the session when it is prompted
    // again.
    assert.equal(said(sc, 'initialize'), 1);
    assert.equal(said(sc, 'authenticate'), 1);
    assert.equal(said(sc, 'session/new'), 1);
    assert.equal(said(sc, 'session/load'), 0);
    assert.equal(said(sc, 'session/prompt'), 3);
    const init = sc.received('initialize')[0].params as Record<string, unknown>;
    // The whole object is compared, so a newly announced client capability shows up here and has
    // to be a deliberate change.
    assert.deepEqual(init, { protocolVersion: 1, clientCapabilities: {}, clientInfo: { name: 'mrv', title: 'mrv', version: PACKAGE_VERSION } });
    const created = sc.received('session/new')[0].params as Record<string, unknown>;
    assert.deepEqual(created, {
      cwd: sc.dir,
      mcpServers: [],
      // Auto runs in Grok's default permission mode, which asks before every edit (see the edits test).
      _meta: { rules: 'rules', model: 'grok-4', currentModelId: 'grok-4', reasoningEffort: 'high' },
    });
    // Turns the option requests into short "id=value" words in the order they arrived, because the
    // order is part of what is checked.
    const options = sc.received('session/set_config_option').map((m) => {
      const p = m.params as Record<string, unknown>;
      return `${p.configId}=${p.value}`;
    });
    // The mode pair is applied on its own; every pair goes out once, then only the change.
    assert.deepEqual(options, ['model=grok-4', 'reasoning_effort=high', 'mode=code', 'reasoning_effort=low']);
    // The scenario notifies twice, yet a third message arrives: turn_completed is made from the
    // answer to the prompt and carries its usage. The line that is not JSON is passed over without
    // ending the turn.
    const kinds = seen.map((m) => ((m.params as Record<string, Record<string, unknown>>).update.sessionUpdate));
    assert.deepEqual(kinds.slice(0, 3), ['available_commands_update', 'agent_message_chunk', 'turn_completed']);
    const usage = (seen[2].params as Record<string, Record<string, unknown>>).update.usage;
    assert.deepEqual(usage, { inputTokens: 12, outputTokens: 6 });
    // The command list is also handed to the services, under the agent's name and the session id.
    assert.deepEqual(commands[0], ['grok', first.sessionId, [{ name: 'review', description: 'Review' }]]);
    const start = sc.entries().find((e) => e.started);
    assert.equal(start?.mrv, '1');
    // These are the arguments of the vendor spec as the agent saw them, after the script and the
    // scenario file were taken off.
    assert.deepEqual(start?.argv, ['agent', '--no-leader', 'stdio']);
    assert.equal(bridge.warmState().up, true);
    // The idle countdown runs again as soon as no turn is in flight.
    assert.equal(bridge.warmState().idleArmed, true);
  } finally {
    restore();
  }
});

// Three notifications go out and two arrive: the chunk sent under the replay method is dropped,
// while the turn end under the notification method passes with its method name unchanged. The
// prompt's answer has no usage here, and no second turn_completed is added for it.
test("Grok's turn-end notification reaches the turn; the history it replays does not", async () => {
  const usage = { inputTokens: 12, outputTokens: 6, totalTokens: 18, cachedReadTokens: 0 };
  const { bridge, sc } = make(GROK_SPEC, {
    responses: {
      'session/prompt': {
        before: [
          { notifyMethod: '_x.ai/session/update', update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'old answer' } } },
          { notify: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Hi' } } },
          { notifyMethod: GROK_NOTIFICATION_METHOD, update: { sessionUpdate: 'turn_completed', prompt_id: 'p1', stop_reason: 'end_turn', usage } },
        ],
        result: { stopReason: 'end_turn' },
      },
    },
  });
  const seen: Record<string, unknown>[] = [];
  await bridge.runTurn({ cwd: sc.dir, text: 'x', onJson: (m) => seen.push(m) });
  assert.deepEqual(seen.map((m) => [m.method, (m.params as Record<string, Record<string, unknown>>).update.sessionUpdate]), [
    ['session/update', 'agent_message_chunk'],
    [GROK_NOTIFICATION_METHOD, 'turn_completed'],
  ]);
});

test('session resolution: load, resume after an ordinary failure, lost sessions', async (t) => {
  // The field lost has three readings. Left out, the turn must succeed with the expected id; true
  // or false, it must fail with the expected text, and the value says whether the error marks the
  // session as lost. The field resumes counts the attempts that follow a failed load.
  const cases: { name: string; responses: Record<string, unknown>; expect: RegExp | string; lost?: boolean; resumes: number }[] = [
    { name: 'load answers', responses: {}, expect: 'old-1', resumes: 0 },
    { name: 'load fails, resume succeeds', responses: { 'session/load': { error: { code: -32603, message: 'Internal error' } } }, expect: 'old-1', resumes: 1 },
    { name: 'load names a missing session', responses: { 'session/load': { error: { code: -32603, message: 'Session not found: old-1' } } }, expect: /not found/i, lost: true, resumes: 0 },
    { name: 'load code -32002', responses: { 'session/load': { error: { code: -32002, message: 'gone' } } }, expect: 'gone', lost: true, resumes: 0 },
    {
      // what the real Kimi answers for an id it does not have
      name: 'load: -32602 unknown sessionId',
      responses: { 'session/load': { error: { code: -32602, message: 'Invalid params: Unknown sessionId: old-1', data: { sessionId: 'old-1' } } } },
      expect: /Unknown sessionId/,
      lost: true,
      resumes: 0,
    },
    {
      name: 'resume fails with -32001',
      responses: { 'session/load': { error: { code: -32603, message: 'boom' } }, 'session/resume': { error: { code: -32001, message: 'no such thing' } } },
      expect: 'no such thing',
      lost: true,
      resumes: 1,
    },
    {
      name: 'both fail plainly',
      responses: { 'session/load': { error: { code: -32603, message: 'boom' } }, 'session/resume': { error: { code: -32603, message: 'still boom' } } },
      expect: 'still boom',
      lost: false,
      resumes: 1,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { bridge, sc } = make(KIMI_SPEC, { responses: c.responses });
      const run = bridge.runTurn({ cwd: sc.dir, sessionId: 'old-1', text: 'x' });
      // Both conditions are needed: a text in expect is a session id when lost is absent, and
      // otherwise part of an error message.
      if (typeof c.expect === 'string' && c.lost === undefined) {
        assert.equal((await run).sessionId, c.expect);
      } else {
        await assert.rejects(run, (err: AcpFailure) => {
          // The plain texts among the cases hold no special characters, so they can serve as
          // patterns unescaped. A new one with a dot or a bracket should be given as a RegExp.
          assert.match(err.message, c.expect instanceof RegExp ? c.expect : new RegExp(c.expect));
          // Comparing with true on both sides makes an absent mark equal to false.
          assert.equal(err.sessionLost === true, c.lost === true);
          return true;
        });
      }
      // A session known to be lost is not resumed: the counts are 0 for those load failures and 1
      // where the load failed for an ordinary reason.
      assert.equal(said(sc, 'session/resume'), c.resumes);
      bridge.shutdown();
    });
  }
});

test('Grok: its own answers for a session it does not have are a lost session', async (t) => {
  // In the first case the load itself is refused. In the second the load gets its normal answer
  // and the prompt is refused, so an error of the prompt has to be recognised as a lost session
  // too. Neither error message says "session not found"; the reason is in the data.
  const cases = [
    {
      name: 'load of a session whose files are gone',
      responses: { 'session/load': { error: { code: -32603, message: 'Path not found.', data: { detail: 'No such file or directory (os error 2)', code: 'FS_NOT_FOUND' } } } },
      message: 'Path not found.',
    },
    {
      name: 'prompt to a session the process does not hold',
      responses: { 'session/prompt': { error: { code: -32602, message: 'Invalid params', data: 'unknown session id' } } },
      message: 'Invalid params: unknown session id',
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { bridge, sc } = make(GROK_SPEC, { responses: c.responses });
      await assert.rejects(bridge.runTurn({ cwd: sc.dir, sessionId: 'old-9', text: 'x' }), (err: AcpFailure) => {
        assert.equal(err.message, c.message);
        assert.equal(err.sessionLost, true);
        return true;
      });
      // Resuming would be pointless once the session is known to be gone.
      assert.equal(said(sc, 'session/resume'), 0);
    });
  }
  await t.test('another internal error of a load is not', async () => {
    // The resume has to fail as well. With its default answer it would succeed and the turn would
    // run, as in the ordinary-failure case of the test before.
    const { bridge, sc } = make(GROK_SPEC, { responses: { 'session/load': { error: { code: -32603, message: 'disk busy' } }, 'session/resume': { error: { code: -32603, message: 'disk busy' } } } });
    // The check is for "not true", so an error without any mark passes.
    await assert.rejects(bridge.runTurn({ cwd: sc.dir, sessionId: 'old-9', text: 'x' }), (err: AcpFailure) => err.sessionLost !== true);
  });
});

// A time-out says nothing about whether the session exists, so it must not be reported as lost: a
// caller that believed it might drop a session that is merely slow.
test('load and resume that both time out fail with the time-out, not as a lost session', async () => {
  const timers = manualTimers();
  const { bridge, sc } = make(KIMI_SPEC, { responses: { 'session/load': { noAnswer: true }, 'session/resume': { noAnswer: true } } }, timers);
  const run = bridge.runTurn({ cwd: sc.dir, sessionId: 'old-2', text: 'x' });
  // The request must have reached the agent before its timer is fired. The same period is used for
  // the resume, so the second fire is for a different timer that exists after the first has
  // expired.
  await waitFor(() => said(sc, 'session/load') === 1, 5000, 'load');
  timers.fire(LOAD_MS);
  await waitFor(() => said(sc, 'session/resume') === 1, 5000, 'resume');
  timers.fire(LOAD_MS);
  await assert.rejects(run, (err: AcpFailure) => err.message === 'Kimi session/resume timed out' && !err.sessionLost);
});

test('forks: session/fork, the extension, then a copied session', async (t) => {
  // The field clone is what the cloning service returns, with an empty text for "no copy". The
  // field want is the id the turn must end up on, or a pattern for the error. An answer that
  // repeats the parent's id is not a fork, so the next way is tried.
  const cases = [
    { name: 'fork answers a new id', spec: GROK_SPEC, responses: { 'session/fork': { result: { sessionId: 'child-1' } } }, clone: '', want: 'child-1' },
    {
      name: 'fork echoes the parent, the extension answers',
      spec: KIMI_SPEC,
      responses: { 'session/fork': { result: { sessionId: 'parent' } }, [GROK_FORK_METHOD]: { result: { data: { newSessionId: 'child-2' } } } },
      clone: '',
      want: 'child-2',
    },
    {
      name: 'Grok: no session/fork, the extension answers and its session is loaded before the prompt',
      spec: GROK_SPEC,
      responses: {
        'session/fork': { error: { code: -32601, message: 'Method not found' } },
        [GROK_FORK_METHOD]: { result: { newSessionId: 'child-3', parentSessionId: 'parent', chatMessagesCopied: 3 } },
      },
      clone: '',
      want: 'child-3',
      extension: true,
    },
    {
      name: 'Grok: a forked session that cannot be loaded falls back to a copy',
      spec: GROK_SPEC,
      responses: {
        'session/fork': { error: { code: -32601, message: 'Method not found' } },
        [GROK_FORK_METHOD]: { result: { newSessionId: 'child-4' } },
        'session/load': [{ error: { code: -32603, message: 'Path not found.' } }, { result: {} }],
      },
      clone: 'copy-3',
      want: 'copy-3',
    },
    {
      name: 'Grok adopts a copy it cannot load',
      spec: GROK_SPEC,
      responses: { 'session/fork': { result: { sessionId: 'parent' } }, 'session/load': { error: { code: -32603, message: 'cannot load' } } },
      clone: 'copy-1',
      want: 'copy-1',
    },
    {
      name: 'Kimi fails on a copy it cannot load',
      spec: KIMI_SPEC,
      responses: { 'session/load': { error: { code: -32603, message: 'cannot load' } } },
      clone: 'copy-2',
      want: /cannot load/,
    },
    { name: 'no fork and no copy', spec: GROK_SPEC, responses: {}, clone: '', want: /Could not fork the parent Grok session/, lost: true },
  ];
  // Where a scenario gives a list for one method, its entries are used in turn. In the case with
  // copy-3 the first load, of child-4, is refused and the second, of the copy, succeeds; with a
  // single refusal both would fail.
  for (const c of cases) {
    await t.test(c.name, async () => {
      // The copy is made by a process-wide service, so each case installs its own and restores the
      // former one in the finally block, also after a failed assertion.
      const restore = installConnectionServices({ cloneSession: () => c.clone });
      try {
        const { bridge, sc } = make(c.spec, { responses: c.responses });
        const run = bridge.runTurn({ cwd: sc.dir, sessionId: 'parent', forkSession: true, text: 'x' });
        if (typeof c.want === 'string') {
          assert.equal((await run).sessionId, c.want);
          const prompt = sc.received('session/prompt')[0].params as Record<string, unknown>;
          // The returned id alone would not prove it: the prompt itself has to go to the child, or
          // the new text would be added to the parent's conversation.
          assert.equal(prompt.sessionId, c.want);
          // The case objects have different shapes, so the "in" test both selects the case and
          // satisfies the type checker.
          if ('extension' in c) {
            assert.deepEqual(sc.received(GROK_FORK_METHOD)[0].params, { sourceSessionId: 'parent', sourceCwd: sc.dir, newCwd: sc.dir });
            // Lists each request with the session it names. The last two entries must be the load
            // of the child and then its prompt, because the extension creates the session without
            // the process holding it ready.
            const order = sc.entries().filter((e) => typeof e.method === 'string').map((e) => `${e.method}:${(e.params as Record<string, unknown>).sessionId ?? ''}`);
            assert.deepEqual(order.slice(-2), ['session/load:child-3', 'session/prompt:child-3']);
          }
        } else {
          // assert.rejects fails when this function does not return true, so the message and the
          // lost mark are both required. Two absent marks compare as equal.
          await assert.rejects(run, (err: AcpFailure) => c.want instanceof RegExp && c.want.test(err.message) && (err.sessionLost === true) === (c.lost === true));
        }
        bridge.shutdown();
      } finally {
        restore();
      }
    });
  }
});

/**
 * One option of each kind, in an order the tests rely on: slices of this list leave out chosen
 * kinds to see which one is taken instead.
 */
const OPTIONS = [
  { optionId: 'a1', kind: 'allow_once' },
  { optionId: 'a2', kind: 'allow_always' },
  { optionId: 'r1', kind: 'reject_once' },
  { optionId: 'r2', kind: 'reject_always' },
];

/**
 * Scripts a prompt during which the agent asks for permission before it gives its result. The call
 * id call_1 is the one that the refusal reports further down have to carry.
 */
function permissionStep(options: unknown[], extra: Record<string, unknown> = {}) {
  return {
    before: [{ request: { method: 'session/request_permission', params: { toolCall: { toolCallId: 'call_1', title: 'Run echo hi', rawInput: { command: 'echo hi' } }, options } } }],
    result: { stopReason: 'end_turn' },
    ...extra,
  };
}

/**
 * Picks from the agent's log what the bridge answered to permission requests, in order. An empty
 * list would mean that the request was left unanswered.
 */
function answersOf(sc: Scenario): unknown[] {
  return sc.entries().filter((e) => e.answerTo === 'session/request_permission').map((e) => e.answer);
}

test('permissions by mode, answered by the user, and refused when nobody answers', async (t) => {
  await t.test('code mode asks; approval picks allow_once; a second answer is refused', async () => {
    const { bridge, sc } = make(GROK_SPEC, { responses: { 'session/prompt': permissionStep(OPTIONS) } });
    const asked: PermissionRequest[] = [];
    const done = bridge.runTurn({
      cwd: sc.dir,
      mode: 'code',
      text: 'x',
      onPermission: (req) => {
        asked.push(req);
        // The first answer is taken and returns true; the second returns false and changes
        // nothing, so the agent gets one answer, the approval.
        assert.equal(req.respond(true), true);
        assert.equal(req.respond(false), false);
      },
    });
    await done;
    assert.equal(asked.length, 1);
    assert.equal(asked[0].name, 'Run echo hi');
    // For a call with structured input the detail is that input as JSON.
    assert.equal(asked[0].detail, '{"command":"echo hi"}');
    assert.deepEqual(answersOf(sc), [{ outcome: { outcome: 'selected', optionId: 'a1' } }]);
    // The agent numbers its requests from 0: the answer carries that id back.
    assert.deepEqual(sc.entries().filter((e) => e.result !== undefined && e.method === undefined).map((e) => e.id), [0]);
  });

  // The user approved this one call. Choosing allow_always for it would grant more than was said,
  // so with no allow_once on offer the request is cancelled instead. The yolo case below does take
  // allow_always.
  await t.test('an approval of a request offering only allow_always is cancelled', async () => {
    const { bridge, sc } = make(KIMI_SPEC, { responses: { 'session/prompt': permissionStep([{ optionId: 'aa', kind: 'allow_always' }]) } });
    await bridge.runTurn({ cwd: sc.dir, text: 'x', onPermission: (req) => req.respond(true) });
    assert.deepEqual(answersOf(sc), [{ outcome: { outcome: 'cancelled' } }]);
  });

  await t.test('unanswered for ten minutes: reject_once', async () => {
    const timers = manualTimers();
    const { bridge, sc } = make(GROK_SPEC, { responses: { 'session/prompt': permissionStep(OPTIONS) } }, timers);
    let asked: PermissionRequest | null = null;
    // Keeps the request without answering it, so that the waiting time can run out.
    const done = bridge.runTurn({ cwd: sc.dir, text: 'x', onPermission: (req) => (asked = req) });
    await waitFor(() => asked !== null, 5000, 'permission');
    // The number of timers fired shows that exactly one permission wait was pending.
    assert.equal(timers.fire(PERMISSION_WAIT_MS), 1);
    await done;
    assert.deepEqual(answersOf(sc), [{ outcome: { outcome: 'selected', optionId: 'r1' } }]);
    // An answer that comes after the time-out is refused, as the agent already has its rejection.
    // The cast is needed because the checker does not see the assignment inside the callback and
    // still takes the variable for null.
    assert.equal((asked as unknown as PermissionRequest).respond(true), false);
  });

  await t.test('a handler that throws refuses at once', async () => {
    // Leaves allow_once and reject_always. With no reject_once on offer the refusal falls back to
    // the lasting one and does not cancel.
    const { bridge, sc } = make(GROK_SPEC, { responses: { 'session/prompt': permissionStep(OPTIONS.slice(0, 1).concat(OPTIONS.slice(3))) } });
    await bridge.runTurn({ cwd: sc.dir, text: 'x', onPermission: () => { throw new Error('no'); } });
    assert.deepEqual(answersOf(sc), [{ outcome: { outcome: 'selected', optionId: 'r2' } }]);
  });

  // A call turned down without asking is told to the turn as refused, in the words of its mode.
  const ASK_REFUSED = unaskedRefusal('chat');
  // An empty want means that no option fits and the answer is "cancelled". The field refused is
  // the reason told to the turn; the last row has no reason but is still reported, which denied
  // stands for: the mode would have allowed the call, but the agent offered no way to say so.
  const byMode = [
    { spec: GROK_SPEC, mode: 'chat', options: OPTIONS, want: 'r1', refused: ASK_REFUSED },
    { spec: GROK_SPEC, mode: 'yolo', options: OPTIONS.slice(1), want: 'a2', refused: '' },
    { spec: KIMI_SPEC, mode: 'agent', options: OPTIONS, want: 'a1', refused: '' },
    { spec: KIMI_SPEC, mode: 'chat', options: OPTIONS, want: 'r1', refused: ASK_REFUSED },
    { spec: KIMI_SPEC, mode: 'chat', options: [{ optionId: 'x', kind: 'allow_once' }], want: '', refused: ASK_REFUSED },
    { spec: KIMI_SPEC, mode: 'agent', options: [{ optionId: 'x', kind: 'reject_once' }], want: '', refused: '', denied: true },
  ];
  for (const c of byMode) {
    await t.test(`${c.spec.label} in ${c.mode} decides without asking${c.want ? '' : ' (no option fits)'}`, async () => {
      const { bridge, sc } = make(c.spec, { responses: { 'session/prompt': permissionStep(c.options) } });
      const told: Record<string, unknown>[] = [];
      await bridge.runTurn({ cwd: sc.dir, mode: c.mode, text: 'x', onPermission: () => assert.fail('must not ask'), onJson: (m) => told.push(m) });
      const want = c.want ? { outcome: { outcome: 'selected', optionId: c.want } } : { outcome: { outcome: 'cancelled' } };
      assert.deepEqual(answersOf(sc), [want]);
      const refusals = told.filter((m) => m.type === 'mrv_refused');
      // An allowed call leaves no report at all, while a refused one is reported once under its
      // call id. In the last row the reason is an empty text, which is why denied is tested beside
      // it.
      assert.deepEqual(refusals, c.refused || c.denied ? [{ type: 'mrv_refused', id: 'call_1', reason: c.refused }] : []);
    });
  }

  // Auto accepts an edit whose files all land inside the folder and asks about every other request;
  // only a program whose requests name the files edited (Grok) has its edits accepted so.
  const outside = tempDir();
  // This folder comes from no call of make, so it is registered here for removal.
  dirs.push(outside);
  // Builds an edit request that is alike in all but its paths and kind, so a differing outcome can
  // come from nothing else. Extra keys land in rawInput beside the content.
  const edit = (paths: Record<string, unknown>, kind = 'edit') => ({ toolCallId: 'call_1', kind, title: 'Write', rawInput: { variant: 'Write', content: 'x', ...paths } });
  // Two fields steer a case: cwd set to false runs the turn without a folder, and spec replaces
  // the default vendor. A single doubtful path is enough to have the user asked, as with the
  // inside path whose locations name another file.
  const edits: Array<{ name: string; spec?: AcpVendorSpec; call: (dir: string) => Record<string, unknown>; cwd?: boolean; allowed: boolean }> = [
    { name: 'a relative path inside', call: () => edit({ file_path: 'src/a.txt' }), allowed: true },
    { name: 'an absolute path inside', call: (dir) => edit({ file_path: path.join(dir, 'a.txt') }), allowed: true },
    { name: 'a path that climbs out', call: () => edit({ file_path: '../outside-probe.txt' }), allowed: false },
    { name: 'a path through a link that leads out', call: () => edit({ file_path: 'out/a.txt' }), allowed: false },
    { name: 'an inside path whose locations reach out', call: () => ({ ...edit({ file_path: 'a.txt' }), locations: [{ path: '/etc/hosts' }] }), allowed: false },
    { name: 'a path that is not text', call: () => edit({ file_path: 'a.txt', path: 7 }), allowed: false },
    { name: 'a command inside', call: () => edit({ file_path: 'a.txt' }, 'execute'), allowed: false },
    { name: 'an edit with no folder for the turn', call: () => edit({ file_path: 'a.txt' }), cwd: false, allowed: false },
    { name: 'an edit Kimi asks about', spec: KIMI_SPEC, call: () => edit({ file_path: 'a.txt' }), allowed: false },
  ];
  for (const c of edits) {
    await t.test(`Auto: ${c.name} is ${c.allowed ? 'accepted unasked' : 'put to the user'}`, async () => {
      const spec = c.spec ?? GROK_SPEC;
      const dir = tempDir();
      // As text, out/a.txt lies inside the folder; on disk the link leads to the other one. It is
      // made for each case, so the folder differs from the others in nothing but the request.
      fs.symlinkSync(outside, path.join(dir, 'out'));
      const step = { before: [{ request: { method: 'session/request_permission', params: { toolCall: c.call(dir), options: OPTIONS } } }], result: { stopReason: 'end_turn' } };
      // The folder must be the one that holds the link, hence the fifth argument; the two before
      // it are left at what they would be anyway.
      const { bridge, sc } = make(spec, { responses: { 'session/prompt': step } }, undefined, '', dir);
      const cwdOf = c.cwd === false ? '' : dir;
      const asked: PermissionRequest[] = [];
      // The user refuses whenever asked, so the outcomes cannot be confused: a1 in the log means
      // accepted unasked, r1 means that the question was put.
      await bridge.runTurn({ cwd: cwdOf, mode: 'code', text: 'x', onPermission: (req) => { asked.push(req); req.respond(false); } });
      assert.equal(asked.length, c.allowed ? 0 : 1);
      assert.deepEqual(answersOf(sc), [{ outcome: { outcome: 'selected', optionId: c.allowed ? 'a1' : 'r1' } }]);
    });
  }

  await t.test('a turn with no way to ask refuses in Auto and says so', async () => {
    const { bridge, sc } = make(GROK_SPEC, { responses: { 'session/prompt': permissionStep(OPTIONS) } });
    const told: Record<string, unknown>[] = [];
    await bridge.runTurn({ cwd: sc.dir, mode: 'code', text: 'x', onJson: (m) => told.push(m) });
    // Without a handler the request is cancelled at once and does not wait for the time-out,
    // although a reject option was on offer.
    assert.deepEqual(answersOf(sc), [{ outcome: { outcome: 'cancelled' } }]);
    // The turn is told why, in the words for this mode, since nobody saw a question.
    assert.deepEqual(told.filter((m) => m.type === 'mrv_refused'), [{ type: 'mrv_refused', id: 'call_1', reason: unaskedRefusal('code') }]);
  });

  await t.test('a request of a session with no turn in flight is declined; unknown requests get -32601; folder trust is trusted', async () => {
    // The agent sends its three requests on its own shortly after starting, in a session that no
    // turn belongs to.
    const { bridge, sc } = make(GROK_SPEC, {
      startSession: 'nobody',
      onStart: [
        { sleep: 50 },
        { request: { method: 'session/request_permission', params: { options: OPTIONS } } },
        { request: { method: 'fs/read_text_file', params: { path: '/etc/passwd' } } },
        { request: { method: 'workspace/folder_trust', params: {} } },
      ],
    });
    // Starts the process without a turn, so no turn can claim the permission request.
    await bridge.ensure();
    await waitFor(() => sc.entries().filter((e) => e.answerTo).length === 3, 5000, 'answers');
    const got = sc.entries().filter((e) => e.answerTo).map((e) => e.answer);
    // The answers come in the order of the requests. The refusal to read a file uses the JSON-RPC
    // code for an unknown method, so an agent learns that the client does not offer it rather than
    // waiting.
    assert.deepEqual(got, [
      { outcome: { outcome: 'selected', optionId: 'r1' } },
      { error: { code: -32601, message: 'Method not found: fs/read_text_file' } },
      { trusted: true, outcome: 'allow' },
    ]);
  });
});

test('stop while the prompt runs: session/cancel, "aborted", the session stays resident', async () => {
  const { bridge, sc } = make(GROK_SPEC, {
    responses: {
      'session/prompt': [{ before: [{ waitCancel: true }], result: { stopReason: 'cancelled' } }, { result: { stopReason: 'end_turn' } }],
    },
  });
  const ctl = new AbortController();
  const first = bridge.runTurn({ cwd: sc.dir, text: 'long', signal: ctl.signal });
  // Aborting earlier would test a different path, as the session might not exist yet. Once the
  // prompt has arrived there is something to cancel.
  await waitFor(() => said(sc, 'session/prompt') === 1, 5000, 'prompt');
  const pid = bridge.pid();
  ctl.abort();
  // The catch turns the rejection into a value. Should the turn succeed, its result has no message
  // and the next check fails.
  const err = (await first.catch((e) => e)) as AcpFailure;
  assert.equal(err.message, 'aborted');
  assert.equal(err.aborted, true);
  // The turn may end before the agent has logged the notification, so this is awaited rather than
  // asserted directly.
  await waitFor(() => said(sc, 'session/cancel') === 1, 5000, 'cancel');
  const sessionId = (sc.received('session/prompt')[0].params as Record<string, unknown>).sessionId as string;
  const next = await bridge.runTurn({ cwd: sc.dir, sessionId, text: 'again' });
  assert.equal(next.sessionId, sessionId);
  // The same process id, no load and a single handshake together show that stopping a turn costs
  // neither the process nor the session.
  assert.equal(bridge.pid(), pid);
  assert.equal(said(sc, 'session/load'), 0);
  assert.equal(said(sc, 'initialize'), 1);
});

test('process exit mid-turn fails with the exit message; the next turn starts a new process that loads', async () => {
  // The agent sends one complete chunk, then a line without its line break, and exits with code 3
  // before answering the prompt. The rest of the line has to be read as a message even though no
  // line end will come.
  const { bridge, sc } = make(KIMI_SPEC, {
    responses: {
      'session/prompt': [
        { before: [{ notify: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'part' } } }, { raw: '{"jsonrpc":"2.0","method":"session/update","params":{"sessionId":"$sessionId","update":{"sessionUpdate":"agent_message_chunk","content":{"type":"text","text":"tail"}}}}' }, { exit: 3 }] },
      ],
    },
  });
  const seen: string[] = [];
  // Falls back to the kind of update for messages without text, so an unexpected one would show up
  // in the list by name.
  const onJson = (m: Record<string, unknown>) => {
    const u = (m.params as Record<string, Record<string, Record<string, unknown>>>).update;
    seen.push(String(u.content?.text ?? u.sessionUpdate));
  };
  const err = (await bridge.runTurn({ cwd: sc.dir, text: 'x', onJson }).catch((e) => e)) as AcpFailure;
  assert.equal(err.message, 'kimi acp exited (exit code 3)');
  // The half line the process left at its exit still reaches the turn.
  assert.deepEqual(seen, ['part', 'tail']);
  // The next turn must not meet the dying process, so the test waits until the bridge has let go
  // of it.
  await waitFor(() => !bridge.warmState().up, 5000, 'down');
  const sessionId = (sc.received('session/prompt')[0].params as Record<string, unknown>).sessionId as string;
  const again = bridge.runTurn({ cwd: sc.dir, sessionId, text: 'y' });
  // The new process follows the same scenario and exits in its prompt as well. What matters are
  // the counts below, which come from the log that both processes share.
  await assert.rejects(again, /kimi acp exited/);
  assert.equal(said(sc, 'initialize'), 2);
  // The new process knows nothing of the session, so the id has to be loaded this time, unlike
  // with a process that stayed up.
  assert.equal(said(sc, 'session/load'), 1);
});

// The program's own end decides the turn at once: its exit code or the signal that ended it and
// its last words on standard error, even while a program it started keeps its pipes open.
const chunk = (text: string) => ({ notify: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } } });
/**
 * Each row gives the agent's steps during the prompt, the outcome ("ok" or a pattern for the
 * error) and the chunks that must have been shown. Where pipes are held, it is for 8 seconds: a
 * bridge that waited for them to close would miss the limit of 2 seconds by far. In the first row
 * the error line is quoted and the warning before it is not.
 */
const ENDINGS: { name: string; spec: AcpVendorSpec; prompt: Record<string, unknown>; outcome: RegExp | 'ok'; shown: string[] }[] = [
  {
    name: 'exits before its first output', spec: KIMI_SPEC,
    prompt: { before: [{ stderr: 'warning: ignored\nerror: failed to load config.toml: bad key\n' }, { exit: 2 }] },
    outcome: /^kimi acp exited \(exit code 2\): error: failed to load config\.toml: bad key$/, shown: [],
  },
  {
    name: 'is killed mid-turn while a program it started holds its pipes', spec: GROK_SPEC,
    prompt: { before: [chunk('part'), { holdPipes: 8000 }, { sleep: 100 }, { kill: 'SIGKILL' }] },
    outcome: /^grok agent stdio exited \(killed by SIGKILL\)$/, shown: ['part'],
  },
  {
    name: 'exits right after its result', spec: KIMI_SPEC,
    prompt: { before: [chunk('The answer.')], result: { stopReason: 'end_turn' }, after: [{ holdPipes: 8000 }, { exit: 0 }] },
    outcome: 'ok', shown: ['The answer.'],
  },
];

// Each row becomes a test of its own, so one failing ending does not hide the others.
for (const c of ENDINGS) {
  test(`a program that ${c.name} ends the turn within 2 s with what happened`, async () => {
    const { bridge, sc } = make(c.spec, { responses: { 'session/prompt': c.prompt } });
    // The process is started beforehand, so that the measured time covers the turn and its end but
    // not the start-up.
    await bridge.ensure();
    const seen: string[] = [];
    const onJson = (m: Record<string, unknown>) => {
      const u = (m.params as Record<string, Record<string, unknown>>).update;
      if (u.sessionUpdate === 'agent_message_chunk') seen.push(String((u.content as Record<string, unknown>)?.text));
    };
    const started = Date.now();
    // Both outcomes become a text, "ok" or the error's message, so that success and failure can be
    // compared in the same way and the time is taken in either case.
    const outcome = await bridge.runTurn({ cwd: sc.dir, text: 'x', onJson }).then(() => 'ok', (e: AcpFailure) => e.message);
    const took = Date.now() - started;
    if (c.outcome === 'ok') assert.equal(outcome, 'ok');
    else assert.match(outcome, c.outcome);
    assert.ok(took < 2000, `ended after ${took} ms`);
    // What was shown before the end must not be lost: the second row has a chunk although its turn
    // fails.
    assert.deepEqual(seen, c.shown);
    await waitFor(() => !bridge.warmState().up, 5000, 'the ended process is forgotten');
    // what it left running in its group ends with it
    for (const e of sc.entries().filter((x) => typeof x.holder === 'number')) await waitFor(() => !alive(e.holder as number), 2000, 'the program it started to end');
  });
}

test('a slow handshake hits the 25 s time-out: the process is killed and forgotten', async () => {
  const timers = manualTimers();
  const { bridge } = make(GROK_SPEC, { responses: { initialize: { noAnswer: true } } }, timers);
  const started = bridge.ensure();
  // Waits for the timer and not for the request: it is set when the handshake goes out, and firing
  // before that would expire nothing.
  await waitFor(() => timers.pending(START_MS) === 1, 5000, 'initialize timer');
  const pid = bridge.pid();
  assert.equal(bridge.warmState().up, true);
  timers.fire(START_MS);
  // With a pattern assert.rejects tests the error as text, which is why it begins with "Error: ".
  await assert.rejects(started, /^Error: Grok initialize timed out$/);
  // By the time the start is rejected the bridge has already forgotten the process. The actual
  // death may take a moment longer and is awaited below.
  assert.equal(bridge.warmState().up, false);
  await waitFor(() => !alive(pid), 5000, 'killed');
});

test('error answers: the provider cause in data.message, options that are refused', async (t) => {
  await t.test('Grok shows the provider cause of a failed prompt', async () => {
    const { bridge, sc } = make(GROK_SPEC, {
      responses: { 'session/prompt': { error: { code: -32603, message: 'Internal error', data: { message: 'Your credit balance is too low' } } } },
    });
    // The generic "Internal error" is replaced by the provider's own words, while the code of the
    // answer stays on the error.
    await assert.rejects(bridge.runTurn({ cwd: sc.dir, text: 'x' }), (err: AcpFailure) => err.message === 'Your credit balance is too low' && err.code === -32603);
  });

  await t.test('-32602 is retried with optionId', async () => {
    // The first form is refused and the second accepted. The two requests below differ only in the
    // name of the key, configId and then optionId.
    const { bridge, sc } = make(KIMI_SPEC, {
      responses: { 'session/set_config_option': [{ error: { code: -32602, message: 'Invalid params' } }, { result: {} }] },
    });
    await bridge.runTurn({ cwd: sc.dir, model: 'kimi-k2', text: 'x' });
    const sent = sc.received('session/set_config_option').map((m) => m.params);
    assert.deepEqual(sent, [
      { sessionId: (sent[0] as Record<string, unknown>).sessionId, configId: 'model', value: 'kimi-k2' },
      { sessionId: (sent[0] as Record<string, unknown>).sessionId, optionId: 'model', value: 'kimi-k2' },
    ]);
  });

  await t.test('Kimi refusing its mode fails the turn; Grok goes on without one', async () => {
    const refuse = { 'session/set_config_option': { error: { code: -32603, message: 'unknown option' } } };
    const kimi = make(KIMI_SPEC, { responses: refuse });
    // The message names the pair as it was sent: our mode "code" goes out as "default". Running on
    // in an unknown mode could mean that this agent never asks, so the turn fails; the other
    // vendor's turn below does run.
    await assert.rejects(kimi.bridge.runTurn({ cwd: kimi.sc.dir, mode: 'code', text: 'x' }), { message: 'Could not apply mode=default: unknown option' });
    const grok = make(GROK_SPEC, { responses: refuse });
    await grok.bridge.runTurn({ cwd: grok.sc.dir, mode: 'code', text: 'x' });
    assert.equal(said(grok.sc, 'session/prompt'), 1);
  });

  await t.test('Grok: an effort its model does not offer is left out and the turn runs; another refusal fails it', async () => {
    const unknown = { error: { code: -32602, message: 'Invalid params', data: 'unknown config option: reasoning_effort' } };
    // Two answers are needed because the invalid-params code leads to a second attempt with the
    // other key. That attempt fails for its form, so the reason that counts, the unknown option,
    // is in the first answer.
    const grok = make(GROK_SPEC, { responses: { 'session/set_config_option': [unknown, { error: { code: -32602, message: 'Invalid params', data: 'missing field `configId`' } }] } });
    const warned: string[] = [];
    await grok.bridge.runTurn({ cwd: grok.sc.dir, effort: 'high', text: 'x', onWarning: (w) => warned.push(w) });
    assert.equal(said(grok.sc, 'session/prompt'), 1);
    // The turn says so: the level shown on the chip did not run.
    assert.deepEqual(warned, ['Grok has no reasoning level for this model — “high” was not applied; it runs at its own.']);
    // A refusal with another code does not say that the option is unknown, so it is not forgiven.
    const failing = make(GROK_SPEC, { responses: { 'session/set_config_option': { error: { code: -32603, message: 'broken' } } } });
    await assert.rejects(failing.bridge.runTurn({ cwd: failing.sc.dir, effort: 'high', text: 'x' }), { message: 'Could not apply reasoning_effort=high: broken' });
  });

  await t.test('an option that times out is not sent again in the second form', async () => {
    const timers = manualTimers();
    const { bridge, sc } = make(KIMI_SPEC, { responses: { 'session/set_config_option': { noAnswer: true } } }, timers);
    const run = bridge.runTurn({ cwd: sc.dir, effort: 'high', text: 'x' });
    // The option request must be on its way before its 8 second timer is fired.
    await waitFor(() => said(sc, 'session/set_config_option') === 1, 5000, 'option');
    timers.fire(8000);
    await assert.rejects(run, { message: 'Could not apply thinking=high: Kimi session/set_config_option timed out' });
    // No answer is not a refusal of the form. Sending it again would only add another wait, so the
    // count stays at 1.
    assert.equal(said(sc, 'session/set_config_option'), 1);
  });
});

test('the idle timer shuts the process down; a turn keeps it cleared', async () => {
  const timers = manualTimers();
  // The delay keeps the turn in flight long enough to look at the idle timer while it runs.
  const { bridge, sc } = make(GROK_SPEC, { responses: { 'session/prompt': { delayMs: 100, result: {} } } }, timers);
  await bridge.ensure();
  assert.equal(bridge.warmState().idleArmed, true);
  const run = bridge.runTurn({ cwd: sc.dir, text: 'x' });
  // Read without awaiting anything after runTurn, so the timer has to be cleared in the
  // synchronous part of that call. Clearing it later would leave a gap in which it could end the
  // process under a new turn.
  assert.equal(bridge.warmState().idleArmed, false);
  // Zero timers fired: the idle timer was taken away, not merely ignored when it expires.
  assert.equal(timers.fire(60_000), 0);
  await run;
  assert.equal(bridge.warmState().idleArmed, true);
  const pid = bridge.pid();
  // After the turn the same call fires one timer, and the process goes down with it.
  assert.equal(timers.fire(60_000), 1);
  assert.equal(bridge.warmState().up, false);
  await waitFor(() => !alive(pid), 5000, 'idle shutdown');
});

test('a program that cannot be spawned fails the start', async () => {
  // Made directly and not with make, which would put the Node executable in place of the command.
  // It therefore has to be added to the list by hand.
  const bridge = createAcpBridge({ ...GROK_SPEC, command: '/nonexistent/grok-missing' }, { idleMs: 60_000 });
  bridges.push(bridge);
  await assert.rejects(bridge.ensure(), /ENOENT/);
  assert.equal(bridge.warmState().up, false);
});

// What the real Kimi answers, as captured: its option ids, a refused model and an approval with no
// input, only a sentence naming the action.
test('Kimi: modes, thinking, a model it does not have, an approval without input', async (t) => {
  // Writes each option request as "id=value" and marks one that used the other key with
  // "optionId:", so the list shows which of the two forms was sent.
  const pairs = (sc: Scenario) => sc.received('session/set_config_option').map((m) => {
    const p = m.params as Record<string, unknown>;
    return `${String(p.configId ?? `optionId:${String(p.optionId)}`)}=${String(p.value)}`;
  });
  await t.test('our modes in its words: code asks ("default"), agent and yolo never ask ("auto"), chat plans', async () => {
    // No level and no model are given, so the mode is the one option expected to go out.
    for (const [mode, want] of [['code', 'default'], ['agent', 'auto'], ['yolo', 'auto'], ['chat', 'plan']]) {
      const { bridge, sc } = make(KIMI_SPEC, {});
      await bridge.runTurn({ cwd: sc.dir, mode, text: 'x' });
      assert.deepEqual(pairs(sc), [`mode=${want}`], mode);
      bridge.shutdown();
    }
  });
  await t.test('a level the model lacks is sent as "on"; one it has goes as it is', async () => {
    const unknownValue = { error: { code: -32602, message: 'Invalid params: Unknown thinking value: high', data: { configId: 'thinking', value: 'high' } } };
    // Both forms of the level are refused before the third answer accepts, so the requests are the
    // level by configId, the level by optionId and then "on".
    const lacks = make(KIMI_SPEC, { responses: { 'session/set_config_option': [unknownValue, { error: { code: -32602, message: 'Invalid params' } }, { result: {} }] } });
    const warned: string[] = [];
    await lacks.bridge.runTurn({ cwd: lacks.sc.dir, effort: 'high', text: 'x', onWarning: (w) => warned.push(w) });
    assert.deepEqual(pairs(lacks.sc), ['thinking=high', 'optionId:thinking=high', 'thinking=on']);
    // The turn runs, but not at the level that was picked, so the user is told once.
    assert.deepEqual(warned, ['Kimi\'s model has no reasoning levels — “high” ran as thinking on.']);
    const has = make(KIMI_SPEC, {});
    await has.bridge.runTurn({ cwd: has.sc.dir, effort: 'max', text: 'x', onWarning: (w) => warned.push(w) });
    // The same list is used for both bridges, so a length still at 1 shows that the second turn
    // added nothing.
    assert.equal(warned.length, 1, 'a level the model has warns of nothing');
    assert.deepEqual(pairs(has.sc), ['thinking=max']);
    assert.equal(said(has.sc, 'session/prompt'), 1);
  });
  await t.test('a model that is no alias of its config fails the turn in its own words', async () => {
    const refused = { error: { code: -32603, message: 'Internal error', data: { details: 'Model "fake-model" is not configured in config.toml.' } } };
    const { bridge, sc } = make(KIMI_SPEC, { responses: { 'session/set_config_option': refused } });
    await assert.rejects(bridge.runTurn({ cwd: sc.dir, model: 'fake-model', text: 'x' }), { message: 'Model "fake-model" is not configured in config.toml.' });
    // The turn stops before the prompt, so nothing is spent on a model the user did not choose.
    assert.equal(said(sc, 'session/prompt'), 0);
  });
  await t.test('the approval names the command from the request\'s text; its id 0 is answered', async () => {
    // There is no rawInput here. The detail has to be taken from the sentence, by dropping
    // everything up to "Running: ".
    const request = {
      method: 'session/request_permission',
      params: {
        options: [{ optionId: 'approve_once', kind: 'allow_once' }, { optionId: 'approve_always', kind: 'allow_always' }, { optionId: 'reject', kind: 'reject_once' }],
        toolCall: { toolCallId: '3:call_1', title: 'Bash', content: [{ type: 'content', content: { type: 'text', text: 'Requesting approval to Running: echo hi > out.txt' } }] },
      },
    };
    const { bridge, sc } = make(KIMI_SPEC, { responses: { 'session/prompt': { before: [{ request }], result: { stopReason: 'end_turn' } } } });
    const asked: PermissionRequest[] = [];
    await bridge.runTurn({ cwd: sc.dir, mode: 'code', text: 'x', onPermission: (req) => { asked.push(req); req.respond(true); } });
    // The id 0 is passed on as the text "0". A test for truthiness anywhere on the way would take
    // it for no id and leave the request unanswered.
    assert.deepEqual(asked.map((a) => [a.requestId, a.name, a.detail]), [['0', 'Bash', 'echo hi > out.txt']]);
    assert.deepEqual(answersOf(sc), [{ outcome: { outcome: 'selected', optionId: 'approve_once' } }]);
  });
});

test('the model each turn runs on, as the session said it: its own, a picked one that stays, a loaded one; its own default named again', async () => {
  // The model option comes second, so it has to be found by its id or category. Taking the first
  // option would report "on" as the model.
  const options = (model: string) => [
    { type: 'select', id: 'thinking', category: 'thought_level', currentValue: 'on' },
    { type: 'select', id: 'model', name: 'Model', category: 'model', currentValue: model, options: [] },
  ];
  // A new session says it runs the program's default, a loaded one says kimi-k3, so the reported
  // name tells where it came from.
  const { bridge, sc } = make(KIMI_SPEC, {
    responses: {
      'session/new': { result: { sessionId: '$new', configOptions: options('__kimi_env_model__') } },
      'session/load': { result: { configOptions: options('kimi-k3') } },
    },
  });
  const models: string[] = [];
  const turn = (sessionId: string, model = '') => bridge.runTurn({ cwd: sc.dir, sessionId, model, text: 'x', onModel: (m) => models.push(m) });
  const { sessionId } = await turn('');
  await turn(sessionId, 'fake-model-2');
  // Nothing picked on a session that was set to a model: it still runs that one.
  await turn(sessionId);
  // Ends the process but not the session, so the next turn starts another one and has to load it.
  bridge.shutdown();
  await turn(sessionId);
  // By turn: the default from session/new, the picked model, the same one again although nothing
  // was picked, and after the restart what the load answered.
  assert.deepEqual(models, ['__kimi_env_model__', 'fake-model-2', 'fake-model-2', 'kimi-k3']);
  // With the program's own default known, a turn on it names it again where the session runs
  // another model (a picked one, or a loaded session's), and only there.
  const known = make(KIMI_SPEC, {
    responses: {
      'session/new': { result: { sessionId: '$new', configOptions: options('__kimi_env_model__') } },
      'session/load': { result: { configOptions: options('kimi-k3') } },
    },
  }, undefined, '__kimi_env_model__');
  const ran: string[] = [];
  // Runs the same kind of turns on a bridge that was told its own default model, so that the two
  // lists can be compared.
  const again = (sessionId: string, model = '') => known.bridge.runTurn({ cwd: known.sc.dir, sessionId, model, text: 'x', onModel: (m) => ran.push(m) });
  const first = await again('');
  await again(first.sessionId, 'fake-model-2');
  await again(first.sessionId);
  await again(first.sessionId);
  known.bridge.shutdown();
  await again(first.sessionId);
  // The third turn now goes back to the default instead of staying on the picked model, and the
  // last one does so although the load named kimi-k3.
  assert.deepEqual(ran, ['__kimi_env_model__', 'fake-model-2', '__kimi_env_model__', '__kimi_env_model__', '__kimi_env_model__']);
  const set = known.sc.received('session/set_config_option').map((m) => (m.params as Record<string, unknown>)).filter((p) => p.configId === 'model').map((p) => p.value);
  // Three requests for five turns. The first already runs the default, the second picks a model,
  // the third returns to the default, the fourth has nothing to change, and the fifth corrects the
  // loaded session.
  assert.deepEqual(set, ['fake-model-2', '__kimi_env_model__', '__kimi_env_model__']);
  // A session whose answer names no model reports none.
  const quiet = make(KIMI_SPEC, {});
  const none: string[] = [];
  await quiet.bridge.runTurn({ cwd: quiet.sc.dir, text: 'x', onModel: (m) => none.push(m) });
  assert.deepEqual(none, []);
});

// Kimi reports the context in use only after its answer to the prompt.
test('Kimi: the usage_update that follows the answer still reaches the turn', async () => {
  const usage = { notify: { sessionUpdate: 'usage_update', used: 18, size: 100000 } };
  // The update comes 20 ms after the answer, so a turn that ended with the answer itself would
  // lose it.
  const { bridge, sc } = make(KIMI_SPEC, { responses: { 'session/prompt': { result: { stopReason: 'end_turn' }, after: [{ sleep: 20 }, usage] } } });
  const seen: unknown[] = [];
  await bridge.runTurn({ cwd: sc.dir, text: 'x', onJson: (m) => seen.push((m.params as Record<string, unknown>).update) });
  assert.deepEqual(seen.filter((u) => (u as Record<string, unknown>).sessionUpdate === 'usage_update'), [{ sessionUpdate: 'usage_update', used: 18, size: 100000 }]);
});

// Kimi answers a failed turn as an ordinary end of turn and writes the cause to the session's log.
test('Kimi: a failed turn is looked up in the session log and fails with its cause, shown output or not', async () => {
  // Takes the place of the user's home folder, where the wrapper looks for the session logs.
  const home = tempDir();
  dirs.push(home);
  // The session id is a folder name in the middle of this path, so each case has a log of its own
  // although they share the home folder.
  const wire = (id: string) => path.join(home, 'sessions', 'wd_work_1', id, 'agents', 'main', 'wire.jsonl');
  // Appends one JSON record per line, so a case can add to its log while the bridge is already
  // waiting for it.
  const log = (id: string, ...recs: unknown[]) => {
    fs.mkdirSync(path.dirname(wire(id)), { recursive: true });
    fs.appendFileSync(wire(id), recs.map((r) => JSON.stringify(r) + '\n').join(''));
  };
  // All times are offsets from this one instant, which is also where each case's clock starts. The
  // turn's own records lie just after it, earlier ones before it.
  const t0 = Date.now();
  const prompt = { type: 'turn.prompt', agentId: 'main', turnId: 1, input: [{ type: 'text', text: 'x' }], time: t0 + 10 };
  const failed = { type: 'turn.ended', agentId: 'main', turnId: 1, reason: 'failed', error: { code: 'provider.connection_error', message: 'Connection error.' }, time: t0 + 50 };
  // JSON.stringify leaves out a key whose value is undefined, so a completed record has no error
  // field at all.
  const completed = { ...failed, reason: 'completed', error: undefined };
  const cause = /^provider\.connection_error: Connection error\.$/;
  const plain = { result: { stopReason: 'end_turn' } };
  const withText = { before: [{ notify: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Hi' } } }], result: { stopReason: 'end_turn' } };
  // `later`: records the log gets only once the bridge waits; `waits`: whether it may wait at all
  const cases: Array<{ name: string; id: string; prompt: Record<string, unknown>; recs: unknown[]; later?: unknown[]; want: RegExp | null; waits: boolean }> = [
    { name: 'the cause of a failed turn', id: 'session_a', prompt: plain, recs: [failed], want: cause, waits: false },
    { name: 'an older failure is not this turn\'s', id: 'session_b', prompt: plain, recs: [{ ...failed, time: t0 - 60_000 }, { type: 'prompt.completed' }], want: null, waits: true },
    { name: 'a completed turn', id: 'session_c', prompt: plain, recs: [completed], want: null, waits: false },
    { name: 'a failed turn that showed text', id: 'session_d', prompt: withText, recs: [{ type: 'turn.step.interrupted', turnId: 1, time: t0 + 40 }, prompt, failed], want: cause, waits: false },
    { name: 'a completed turn that showed text is not held up', id: 'session_e', prompt: withText, recs: [prompt, completed], want: null, waits: false },
    { name: 'a turn that showed text and has no log is not held up', id: 'session_f', prompt: withText, recs: [], want: null, waits: false },
    { name: 'a turn that showed text, its end written a moment after the answer', id: 'session_g', prompt: withText, recs: [prompt], later: [failed], want: cause, waits: true },
    {
      name: 'the end of an earlier turn inside the clock margin is not this turn\'s',
      id: 'session_h',
      prompt: plain,
      recs: [{ ...prompt, turnId: 0, time: t0 - 1500 }, { ...failed, turnId: 0, time: t0 - 400 }],
      want: null,
      waits: true,
    },
  ];
  // The last row is the closest call: a failure 400 ms before the start, near enough that its time
  // alone may not rule it out. It belongs to turn 0, whose prompt was logged 1,500 ms before the
  // start, so it must not be blamed on the new turn.
  for (const c of cases) {
    // A row without records writes no file, so session_f covers a log that does not exist and not
    // an empty one.
    if (c.recs.length) log(c.id, ...c.recs);
    // This call is made for its registered folder; the bridge under test is the next one, with a
    // scenario that fixes the session id to the one the log was written under.
    const { sc } = make(KIMI_SPEC, {});
    const base = createAcpBridge({ ...KIMI_SPEC, command: process.execPath, args: [FAKE_ACP, scenario({ responses: { 'session/new': { result: { sessionId: c.id } }, 'session/prompt': c.prompt } }, sc.dir).file] }, { idleMs: 60_000 });
    bridges.push(base);
    // a clock that moves only when the bridge waits for the log
    let clock = t0;
    let waited = 0;
    // The home folder, the clock and the waiting are all passed in. Each wait moves the clock by
    // the same amount and returns at once, so the full waiting time can pass without slowing the
    // test.
    const bridge = withFailedTurns(base, {
      home: () => home,
      now: () => clock,
      sleep: async (ms) => {
        // Written during the first wait, as if the agent had logged the end a moment after its
        // answer. The later waits must not append it again, hence the test for zero.
        if (c.later && waited === 0) log(c.id, ...c.later);
        clock += ms;
        waited += ms;
      },
    });
    const run = bridge.runTurn({ cwd: sc.dir, text: 'x' });
    // Given an object, assert.rejects matches a pattern in it against the property of that name,
    // here the error's message.
    if (c.want) await assert.rejects(run, { message: c.want }, c.name);
    else assert.equal((await run).sessionId, c.id, c.name);
    // Holds for each row: a log that never tells the end may delay the turn by this much at the
    // most.
    assert.ok(waited <= LOG_WAIT_MS, `${c.name}: waited ${waited} ms`);
    // Only the rows that must not wait are held to zero. The others may wait, and how long is left
    // to the limit above.
    if (!c.waits) assert.equal(waited, 0, `${c.name}: decided without waiting`);
    base.shutdown();
  }
});

test('helpers: rpcError, unwrapSessionId, sessionModel, pickPermissionOption', () => {
  // The shape of a failed request: an Error with the agent's answer kept under rpc. The most
  // specific text wins, here the one inside data.
  const e = Object.assign(new Error('Internal error'), { rpc: { code: -32603, message: 'Internal error', data: { message: 'quota exceeded' } } });
  assert.equal(rpcError(e, 'Grok request failed'), 'quota exceeded');
  // The two texts are equal and appear once, not joined as "same: same".
  assert.equal(rpcError(Object.assign(new Error('x'), { rpc: { message: 'same', data: { message: 'same' } } }), 'f'), 'same');
  // With no error at all the given fallback text is used.
  assert.equal(rpcError(null, 'Grok request failed'), 'Grok request failed');
  assert.equal(rpcError(new Error('plain'), 'f'), 'plain');
  // a cause given as text in `data` follows a generic message, once
  assert.equal(rpcError(Object.assign(new Error('x'), { rpc: { code: -32602, message: 'Invalid params', data: 'unknown session id' } }), 'f'), 'Invalid params: unknown session id');
  // The message already ends in the cause, so it is not appended a second time.
  assert.equal(rpcError(Object.assign(new Error('x'), { rpc: { message: 'bad: unknown session id', data: 'unknown session id' } }), 'f'), 'bad: unknown session id');
  // An empty id counts as absent, so the search goes on to newSessionId. The next check finds one
  // nested under data, and null gives an empty text rather than an exception.
  assert.equal(unwrapSessionId({ sessionId: '', newSessionId: 'n' }), 'n');
  assert.equal(unwrapSessionId({ data: { sessionId: 'd' } }), 'd');
  assert.equal(unwrapSessionId(null), '');
  // Grok answers the model state of an earlier draft; an option named "model" counts without a category.
  assert.equal(sessionModel({ sessionId: 's', models: { currentModelId: 'grok-4', availableModels: [] } }), 'grok-4');
  // When both places name a model the option wins over the older form, and the spaces around it
  // are removed.
  assert.equal(sessionModel({ configOptions: [{ id: 'model', currentValue: ' m1 ' }], models: { currentModelId: 'other' } }), 'm1');
  // A name of 201 characters is refused as a whole and not cut, since a shortened name would be
  // that of a different model.
  assert.equal(sessionModel({ configOptions: [{ id: 'model', currentValue: 'x'.repeat(201) }] }), '');
  assert.equal(sessionModel({ configOptions: 'no' }), '');
  assert.equal(sessionModel(null), '');
  // Without allow_once the plain "allow" takes the lasting option, while "allow-once" would rather
  // find nothing. That difference is what keeps one approval by the user from becoming a permanent
  // one.
  assert.equal(pickPermissionOption({ options: OPTIONS.slice(1) }, 'allow'), 'a2');
  assert.equal(pickPermissionOption({ options: OPTIONS.slice(1) }, 'allow-once'), '');
  assert.equal(pickPermissionOption({ options: [OPTIONS[3]] }, 'reject'), 'r2');
  // For "ask" there is nothing to pick, even with each kind on offer: the choice belongs to the
  // user.
  assert.equal(pickPermissionOption({ options: OPTIONS }, 'ask'), '');
});
