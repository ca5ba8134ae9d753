/*
 * Exercises the Codex app-server connection from handshake to shutdown, against a process that
 * plays scripted or captured JSON-RPC traffic. harness() takes the steps to play for each method,
 * withBridge() owns the connection around a test body, and turnOpts() collects what a turn
 * reports. Checks look at the result or the rejection, the records, the requests the process
 * received, and the diagnostic rows. Where the visible outcome matters, parse() sends the records
 * through the real StreamParser. Two tests leave the bridge out and drive CodexRpc directly, to
 * pin down line limits and read timing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { createBridge, codexEnv, codexHome, UNSUPPORTED_TURN, ACTIVE_TURN } from '../../../lib/connections/codex-app-server.ts';
import { CodexRpc } from '../../../lib/connections/codex-rpc.ts';
import type { CodexConnection } from '../../../lib/connections/codex-app-server.ts';
import type { PermissionRequest, AskUserRequest, WarmTurnOptions } from '../../../lib/connections/types.ts';
import { FORK_SAME_THREAD, EXITED } from '../../../lib/connections/codex-app-server.ts';
import { WRITER_LOCK_MESSAGE } from '../../../lib/connections/codex-format.ts';
import type { CodexFailure } from '../../../lib/connections/codex-format.ts';
import { StreamParser } from '../../../lib/runner/stream-parser.ts';
import type { RunEvent } from '../../../lib/shared/types.ts';
import { UNATTENDED_REFUSAL } from '../../../lib/agents/approval-texts.ts';
import { harness, eventually, simpleTurn, START_THREAD, CAPTURE_TEXT, CAPTURE_TOOL } from '../../fixtures/agents/codex-harness.ts';
import { chattyServer, pause, upTo } from '../../fixtures/agents/chatty-rpc.ts';
import type { Harness } from '../../fixtures/agents/codex-harness.ts';
import { readFileSync } from 'node:fs';

// What the app must name itself as: the version in package.json, read here on its own.
const PACKAGE_VERSION = (JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/**
 * This has to equal the thread id inside the replayed captures, since results, sessions and turn
 * requests are compared with it.
 */
const CAPTURED_THREAD = '01a2ba32-19e3-7cc2-a0c9-96fe0c6bf531';

/**
 * Teardown runs even when the body fails. The order matters: the harness is cleaned up only after
 * the process has been waited for. Some bodies have already shut the connection down or lost the
 * process, so shutdown must bear being called again.
 */
async function withBridge<T>(h: Harness, fn: (b: CodexConnection) => Promise<T>, onStopped?: () => void): Promise<T> {
  const bridge = createBridge(onStopped ?? null, h.deps);
  try {
    return await fn(bridge);
  } finally {
    bridge.shutdown();
    await bridge.waitForShutdown();
    h.cleanup();
  }
}

/**
 * The overrides are spread before records and sessions, so the returned arrays are always the ones
 * made here. A test that passes its own onJson or onSession replaces the collector, and the
 * matching array then stays empty.
 */
function turnOpts(over: Partial<WarmTurnOptions> = {}): WarmTurnOptions & { records: unknown[]; sessions: string[] } {
  const records: unknown[] = [];
  const sessions: string[] = [];
  return {
    text: 'Say hello',
    cwd: '/work/project',
    mode: 'code',
    onJson: (r) => records.push(r),
    onSession: (id) => sessions.push(id),
    ...over,
    records,
    sessions,
  };
}

/**
 * Hands back the error so that its flags can be checked as well as its message. The throw stands
 * after the try block; inside it, the catch would return that error as if the promise had
 * rejected.
 */
async function rejection(p: Promise<unknown>): Promise<CodexFailure> {
  try {
    await p;
  } catch (err) {
    return err as CodexFailure;
  }
  throw new Error('expected a rejection');
}

/**
 * Records are turned back into JSON lines because that is what the parser is fed. finish() is told
 * the run went well, so a failure found here comes from the records themselves. The first done or
 * error event counts as the verdict.
 */
function parse(records: unknown[]): { events: RunEvent[]; done: RunEvent | undefined } {
  const events: RunEvent[] = [];
  const parser = new StreamParser((e) => events.push(e), { agentId: 'codex', cwd: '/work/project' });
  for (const r of records) parser.feed(JSON.stringify(r));
  parser.finish({ ok: true, durationMs: 1 });
  return { events, done: events.find((e) => e.type === 'done' || e.type === 'error') };
}

test('a captured text turn: banner skipped, handshake, thread and turn requests, streamed answer', async () => {
  const h = harness({ banner: ['Codex app-server starting (human text)'], replay: CAPTURE_TEXT });
  await withBridge(h, async (bridge) => {
    // The padding around the extra instruction is deliberate: thread/start must carry it trimmed,
    // as 'Be brief.'.
    const opts = turnOpts({ systemExtra: '  Be brief.  \n' });
    const result = await bridge.runTurn(opts);
    assert.deepEqual(result, { sessionId: CAPTURED_THREAD });
    assert.deepEqual(opts.sessions, [CAPTURED_THREAD]);
    assert.ok(h.rows.some((r) => r.kind === 'invalid-stream-json'), 'the banner is recorded');

    const [init] = h.sent('initialize');
    assert.equal(init.jsonrpc, '2.0');
    assert.deepEqual(init.params, { clientInfo: { name: 'mrv', title: 'mrv', version: PACKAGE_VERSION }, capabilities: { experimentalApi: true } });
    assert.equal(h.sent('initialized').length, 1);
    const [start] = h.sent('thread/start');
    // Code mode asks for approval on request and may write in the workspace; agent mode, tested
    // further down, has full access and asks for none.
    assert.deepEqual(start.params, { cwd: '/work/project', sandbox: 'workspace-write', approvalPolicy: 'on-request', developerInstructions: 'Be brief.' });
    // The turn states its limits again in another form: the thread takes the name
    // 'workspace-write', the turn an object of type workspaceWrite that lists the writable roots
    // and switches the network off.
    const [turn] = h.sent('turn/start');
    assert.deepEqual(turn.params, {
      threadId: CAPTURED_THREAD,
      input: [{ type: 'text', text: 'Say hello', text_elements: [] }],
      cwd: '/work/project',
      approvalPolicy: 'on-request',
      sandboxPolicy: { type: 'workspaceWrite', writableRoots: ['/work/project'], networkAccess: false },
    });

    // The answer arrives in pieces, so only the joined text can be compared.
    const texts = opts.records.filter((r) => (r as { type: string }).type === 'text').map((r) => (r as { data: string }).data);
    assert.equal(texts.join(''), 'Hello from the fake model.');
    // the unknown-model warning reaches the parser as a notice, not as a failure
    const { events, done } = parse(opts.records);
    assert.equal(done?.type, 'done');
    // The type test narrows the event union and also guards the check: an error event would give
    // false, which does not equal the text.
    assert.equal(done?.type === 'done' && done.text, 'Hello from the fake model.');
    assert.ok(events.some((e) => e.type === 'status' && e.kind === 'warn' && /Model metadata/.test(e.text)));
    assert.ok(events.some((e) => e.type === 'session' && e.id === CAPTURED_THREAD));
    // A finished turn leaves the process running for the next one.
    assert.equal(bridge.warmState().up, true);
  });
});

test('notices that share a read with the thread start answer still reach the turn', async () => {
  // With burst, the notices arrive in the same read as the answer to thread/start. The code
  // awaiting that answer continues only after the current synchronous work, so notices may be
  // handled before the turn knows its thread id. They must be kept for it, or the model warning
  // would be lost.
  const h = harness({ replay: CAPTURE_TEXT, burst: true });
  await withBridge(h, async (bridge) => {
    const opts = turnOpts();
    assert.deepEqual(await bridge.runTurn(opts), { sessionId: CAPTURED_THREAD });
    const { events, done } = parse(opts.records);
    assert.equal(done?.type === 'done' && done.text, 'Hello from the fake model.');
    assert.ok(events.some((e) => e.type === 'status' && e.kind === 'warn' && /Model metadata/.test(e.text)));
  });
});

test('a captured tool turn gives a finished command row with its output', async () => {
  const h = harness({ replay: CAPTURE_TOOL });
  await withBridge(h, async (bridge) => {
    const opts = turnOpts({ text: 'Run echo hi', mode: 'agent' });
    await bridge.runTurn(opts);
    const [start] = h.sent('thread/start');
    assert.equal(start.params?.sandbox, 'danger-full-access');
    assert.equal(start.params?.approvalPolicy, 'never');
    // Full access needs no roots or network setting, so the turn's policy is the bare type.
    assert.deepEqual(h.sent('turn/start')[0].params?.sandboxPolicy, { type: 'dangerFullAccess' });
    const { done } = parse(opts.records);
    assert.equal(done?.type, 'done');
    // The assertion above has already failed for another type; this return only lets the compiler
    // see that tools and text exist.
    if (done?.type !== 'done') return;
    const cmd = done.tools.find((t) => t.name === 'command');
    assert.ok(cmd, 'a command row');
    assert.equal(cmd.state, 'done');
    // The output keeps its final newline.
    assert.equal(cmd.result, 'hi\n');
    assert.match(done.text, /^The command ran\./);
  });
});

test('responses split into small chunks with multi-byte characters cut between them are decoded intact', async () => {
  // The 😀 takes four bytes in UTF-8, more than a piece of size 3 can hold, so decoding each piece
  // by itself would damage it. The reply carries a fixed id of 2 and therefore matches only if
  // this is the second request on the connection, after initialize.
  const reply = { id: 2, result: { note: 'héllo — 😀 ünïcødé', big: 'ä'.repeat(50) } };
  const h = harness({ methods: { 'account/rateLimits/read': [[{ split: reply, size: 3 }]] } });
  await withBridge(h, async (bridge) => {
    const result = await bridge.withServer((rpc) => rpc.request('account/rateLimits/read', {}, 5000));
    assert.deepEqual(result, reply.result);
    // withServer counts as activity only while its callback runs; a count left above zero would
    // look like work in progress.
    assert.equal(bridge.warmState().active, 0);
  });
});

test('a complete record line of several MiB reaches the turn whole', async () => {
  // This makes 4,718,592 characters on one line, which is meant to arrive uncut.
  const chars = Math.floor(4.5 * 1024 * 1024);
  const h = harness({ methods: { 'thread/start': START_THREAD, 'turn/start': [simpleTurn('x', [{ big: chars }])] } });
  await withBridge(h, async (bridge) => {
    const opts = turnOpts();
    await bridge.runTurn(opts);
    // The turn also sends the short text 'x', so the length test picks out the large record.
    const big = opts.records.find((r) => (r as { type: string; data: string }).type === 'text' && (r as { data: string }).data.length > 100) as { data: string } | undefined;
    assert.equal(big?.data.length, chars);
  });
});

test('the reader drops an unfinished line above its bound and reads the next one', () => {
  const input = new PassThrough();
  const output = new PassThrough();
  const notes: unknown[] = [];
  const kinds: string[] = [];
  // The last argument sets the bound at 100 characters for a line that has not ended yet.
  new CodexRpc(input, output, { onRequest: () => undefined, onNotification: (m) => notes.push(m.method), record: (k) => kinds.push(k) }, 100);
  // The first line is complete and is delivered. The 150 characters after it have no newline and
  // pass the bound, so they are dropped.
  output.write('{"method":"a"}\n' + 'y'.repeat(150));
  // The reader has to remember that it is inside a dropped line: this text belongs to it up to the
  // newline, and reading starts again with 'b'.
  output.write('still the same line\n{"method":"b"}\n');
  // a complete line longer than the bound is never cut
  output.write(JSON.stringify({ method: 'c', params: { pad: 'z'.repeat(300) } }) + '\n');
  assert.deepEqual(notes, ['a', 'b', 'c']);
  assert.ok(kinds.includes('invalid-stream-json'));
});

test('the model each turn runs on, as the thread said it: its open answer, a turn\'s own that stays, the program\'s own default named again', async (t) => {
  // The same turns, with the program's own default unknown and known: a stored thread resumed, a
  // new one, a picked model, then nothing picked twice.
  const cases = [
    { own: '', models: ['gpt-resumed', 'gpt-own', 'gpt-picked', 'gpt-picked', 'gpt-picked'], sent: ['', '', 'gpt-picked', '', ''] },
    // Named where the thread runs another model (a resumed one's, a picked one); left out where it runs the default.
    { own: 'gpt-own', models: ['gpt-own', 'gpt-own', 'gpt-picked', 'gpt-own', 'gpt-own'], sent: ['gpt-own', '', 'gpt-picked', 'gpt-own', ''] },
  ];
  for (const c of cases) {
    await t.test(c.own ? 'the default known' : 'the default unknown', async () => {
      // The resume answer names the model beside the thread, the start answer inside it. Both are
      // expected in the reported list, so both places have to be read. There is one turn/start
      // script for each of the five turns.
      const h = harness({
        methods: {
          'thread/resume': [[{ result: { thread: { id: '{threadId}' }, model: 'gpt-resumed' } }]],
          'thread/start': [[{ result: { thread: { id: 'thr_new', model: 'gpt-own' } } }]],
          'turn/start': [simpleTurn(), simpleTurn(), simpleTurn(), simpleTurn(), simpleTurn()],
        },
      });
      // The default is put on the dependencies before withBridge creates the connection from them.
      h.deps.ownModel = () => c.own;
      await withBridge(h, async (bridge) => {
        const models: string[] = [];
        const turn = (over: Partial<WarmTurnOptions>) => bridge.runTurn(turnOpts({ ...over, onModel: (m) => models.push(m) }));
        // With 'gpt-own' as the known default, this resumed thread runs gpt-resumed, so the
        // default is sent. The new thread already runs it and nothing is sent. The third turn
        // sends gpt-picked, the fourth goes back by sending gpt-own, and the fifth again needs
        // nothing.
        await turn({ sessionId: 't-old' });
        const { sessionId } = await turn({});
        await turn({ sessionId, model: 'gpt-picked' });
        await turn({ sessionId });
        await turn({ sessionId });
        assert.deepEqual(models, c.models);
        // A left-out model reads as an empty string here, which keeps the expected list aligned
        // with the turns.
        assert.deepEqual(h.sent('turn/start').map((m) => m.params?.model ?? ''), c.sent);
      });
    });
  }
  // The captured start answer of the real program names its configured model.
  const captured = harness({ replay: CAPTURE_TEXT });
  await withBridge(captured, async (bridge) => {
    const models: string[] = [];
    await bridge.runTurn(turnOpts({ onModel: (m) => models.push(m) }));
    assert.deepEqual(models, ['fake-model']);
  });
});

test('a streaming server is read in ticks, yet a request is answered at once, after every notice written before its answer', async () => {
  const child = chattyServer('note');
  const notes: number[] = [];
  // a tick of a minute: an answer that had to wait for it would time out
  const conn = new CodexRpc(child.stdin!, child.stdout!, { onRequest: () => undefined, onNotification: (m) => notes.push((m.params as { n: number }).n), record: () => undefined }, undefined, undefined, 60_000);
  try {
    await eventually(() => notes.length > 0, 5000, 'the first notice');
    // The count is taken after the first read; with a tick of a minute, the 150 ms that follow
    // must not add to it.
    const held = notes.length;
    await pause(150);
    assert.equal(notes.length, held, 'the notices streamed meanwhile wait for the next tick');
    // The second round shows that answering a request does not switch the holding off for good.
    for (let round = 0; round < 2; round++) {
      // The answer says how many notices the server had written before it. If it were delivered
      // ahead of them, a caller could act on a state whose notices it had not yet seen.
      const answer = (await conn.request('ping', {}, 5000)) as { notes: number };
      assert.ok(notes.length >= answer.notes, `round ${round}: the notices written before the answer came first`);
      assert.deepEqual(notes.slice(0, answer.notes), upTo(answer.notes), `round ${round}: in order`);
      // answered, the output is held again after its next read
      await pause(150);
      // The count is taken only after a pause because one more read may follow the answer; from
      // then on it must stand still.
      const settled = notes.length;
      await pause(150);
      assert.equal(notes.length, settled, `round ${round}: held again`);
    }
  } finally {
    child.kill();
  }
});

test('approvals and questions are answered by mode, by the user, or declined', async () => {
  const T = '{threadId}';
  // Each awaitResponse halts the script until that id is answered, so the requests come one at a
  // time. Question 54 has no such step: it stays open on purpose while the turn goes on to its
  // end. Request 52 names a thread that has no turn here, and 55 a method the bridge does not
  // know.
  const turn = [
    { result: { turn: { id: 'turn_1', status: 'inProgress' } } },
    { request: 'item/commandExecution/requestApproval', id: 50, params: { threadId: T, turnId: 'turn_1', itemId: 'c1', command: 'rm -rf build', cwd: '/w' } },
    { awaitResponse: 50 },
    { request: 'applyPatchApproval', id: 51, params: { conversationId: T, callId: 'p1', fileChanges: { 'a.ts': {} } } },
    { awaitResponse: 51 },
    { request: 'item/fileChange/requestApproval', id: 52, params: { threadId: 'someone-else', itemId: 'f1' } },
    { awaitResponse: 52 },
    { request: 'item/tool/requestUserInput', id: 53, params: { threadId: T, turnId: 'turn_1', questions: [{ id: 'q1', question: 'Which?', options: [{ label: 'A' }, { label: 'B' }] }] } },
    { awaitResponse: 53 },
    { request: 'item/tool/requestUserInput', id: 54, params: { threadId: T, questions: [{ id: 'q2', question: 'Left open?' }] } },
    { request: 'mystery/method', id: 55, params: {} },
    { awaitResponse: 55 },
    { notify: 'turn/completed', params: { threadId: T, turn: { id: 'turn_1', status: 'completed' } } },
  ];
  // The wanted pair holds the answers to 50 and 51. The two requests belong to different method
  // families with different replies: the first knows accept, acceptForSession and decline without
  // a reason, the second has approved_for_session and a denial that carries a rejection text. That
  // is why a refusal's reason shows up only in the second answer.
  const cases: Array<{ mode: string; user: (r: PermissionRequest) => void; want: unknown[] }> = [
    // code mode: the user decides; one allowed once, one declined
    {
      mode: 'code',
      user: (r) => r.respond(r.name === 'command'),
      want: [{ decision: 'accept' }, { decision: { denied: { rejection: 'Declined by the user.' } } }],
    },
    // an unattended run's refusal: its reason where the answer carries one, never the user's
    { mode: 'code', user: (r) => r.respond(false, UNATTENDED_REFUSAL), want: [{ decision: 'decline' }, { decision: { denied: { rejection: UNATTENDED_REFUSAL } } }] },
    { mode: 'agent', user: () => assert.fail('agent mode asks nobody'), want: [{ decision: 'acceptForSession' }, { decision: 'approved_for_session' }] },
    { mode: 'chat', user: () => assert.fail('chat mode asks nobody'), want: [{ decision: 'decline' }, { decision: { denied: { rejection: 'chat mode' } } }] },
  ];
  for (const c of cases) {
    const h = harness({ methods: { 'thread/start': START_THREAD, 'turn/start': [turn] } });
    await withBridge(h, async (bridge) => {
      const asked: PermissionRequest[] = [];
      const questions: AskUserRequest[] = [];
      await bridge.runTurn(turnOpts({
        mode: c.mode,
        onPermission: (r) => {
          asked.push(r);
          // The answer is given after the callback has returned, as a real user's would be, so the
          // bridge cannot rely on a reply made inside it.
          setImmediate(() => c.user(r));
        },
        onAskUser: (q) => {
          questions.push(q);
          // Only 53 is answered, with one offered label and one free text; both must go through.
          // Ids become strings on the way out, so the numeric 53 of the request is '53' here.
          if (q.requestId === '53') setImmediate(() => assert.equal(bridge.answerUserInput(q.requestId, { answers: [{ id: 'q1', answers: ['B', 'my own words'] }] }), true));
        },
      }));
      // the answer to the question left open goes out as the turn ends
      await eventually(() => h.responses().some((r) => r.id === 54), 5000, 'the answer to 54');
      // The answers are looked up by id, which keeps the checks independent of the order in which
      // they went out.
      const byId = new Map(h.responses().map((r) => [r.id, r]));
      assert.deepEqual([byId.get(50)?.result, byId.get(51)?.result], c.want, c.mode);
      if (c.mode === 'code') {
        assert.deepEqual(asked.map((a) => [a.requestId, a.name, a.detail]), [['50', 'command', 'rm -rf build'], ['51', 'file_change', 'a.ts']]);
        assert.equal(asked[0].respond(true), false, 'an answered approval cannot be answered twice');
      }
      // a request on a thread with no turn in flight is declined, never granted
      assert.deepEqual(byId.get(52)?.result, { decision: 'decline' });
      assert.deepEqual(byId.get(53)?.result, { answers: { q1: { answers: ['B', 'my own words'] } } });
      assert.deepEqual(byId.get(54)?.result, { answers: {} }, 'a question still open at the end is answered empty');
      // -32601 is the JSON-RPC code for an unknown method. Without an answer of some kind the
      // process would wait at 55 for ever.
      assert.deepEqual(byId.get(55)?.error, { code: -32601, message: 'Method not found: mystery/method' });
      assert.deepEqual(questions.map((q) => q.requestId), ['53', '54']);
      assert.equal(bridge.answerUserInput('54', { canceled: true }), false, 'no longer pending');
    });
  }
});

test('an approval nobody answers is declined when its time runs out; one with no handler at once', async () => {
  const T = '{threadId}';
  // One number serves as request id and as part of the turn id, which keeps the two turns on the
  // same thread apart.
  const turn = (id: number) => [
    { result: { turn: { id: `turn_${id}`, status: 'inProgress' } } },
    { request: 'execCommandApproval', id, params: { conversationId: T, command: ['ls'] } },
    { awaitResponse: id },
    { notify: 'turn/completed', params: { threadId: T, turn: { id: `turn_${id}`, status: 'completed' } } },
  ];
  // Approvals run out after 150 ms here, so the first turn reaches that limit quickly.
  const h = harness({ methods: { 'thread/start': START_THREAD, 'turn/start': [turn(60), turn(61)] } }, { approval: 150 });
  await withBridge(h, async (bridge) => {
    let respond: PermissionRequest['respond'] | null = null;
    // The handler keeps the respond function but never calls it, which leaves the time limit to
    // decide.
    await bridge.runTurn(turnOpts({ onPermission: (r) => { respond = r.respond; } }));
    assert.deepEqual(h.responses().find((r) => r.id === 60)?.result, { decision: { denied: { rejection: 'The approval timed out.' } } });
    // A late click must report that it had no effect; the denial has already been sent.
    assert.equal(respond!(true), false);
    const sid = h.sent('turn/start')[0].params?.threadId as string;
    // This turn has no onPermission. It is declined with a different text, as there is nobody to
    // wait for.
    await bridge.runTurn(turnOpts({ sessionId: sid }));
    assert.deepEqual(h.responses().find((r) => r.id === 61)?.result, { decision: { denied: { rejection: 'Nobody can answer approvals for this turn.' } } });
  });
});

test('a stop while turn/start is in flight sends the interrupt as soon as the turn id arrives', async () => {
  const T = '{threadId}';
  // The 300 ms before the result form the gap under test: the turn exists for the server, but the
  // bridge has no id yet to interrupt.
  const turn = [
    { sleep: 300 },
    { result: { turn: { id: 'turn_9', status: 'inProgress' } } },
    { awaitMethod: 'turn/interrupt' },
    { notify: 'turn/completed', params: { threadId: T, turn: { id: 'turn_9', status: 'interrupted' } } },
  ];
  const h = harness({ methods: { 'thread/start': START_THREAD, 'turn/start': [turn], 'turn/interrupt': [[{ result: {} }]] } });
  await withBridge(h, async (bridge) => {
    const ctl = new AbortController();
    // The session id is known before turn/start is answered, so an abort 50 ms later falls inside
    // that gap.
    const err = await rejection(bridge.runTurn(turnOpts({ signal: ctl.signal, onSession: () => setTimeout(() => ctl.abort(), 50) })));
    assert.equal(err.message, 'aborted');
    assert.equal(err.aborted, true);
    // The caller may get its rejection before the interrupt has gone out, so the request is waited
    // for and not checked straight away.
    await eventually(() => h.sent('turn/interrupt').length === 1, 5000, 'the interrupt');
    assert.equal(h.sent('turn/interrupt')[0].params?.turnId, 'turn_9');
    assert.equal(h.spawns().length, 1, 'the process survives a stop that completes');
    assert.equal(h.log().some((e) => e.sigterm), false);
  });
});

test('a stop the server does not complete in time kills only this process (SIGTERM, then SIGKILL)', async () => {
  // The turn is started and never completed. The interrupt is answered, but that is no end of the
  // turn, so the grace of 200 ms runs out. The process ignores SIGTERM, which leaves SIGKILL to
  // end it.
  const turn = [{ result: { turn: { id: 'turn_1', status: 'inProgress' } } }];
  const h = harness(
    { ignoreSigterm: true, methods: { 'thread/start': START_THREAD, 'turn/start': [turn], 'turn/interrupt': [[{ result: {} }]] } },
    { stopGrace: 200, killAfter: 300 },
  );
  let stops = 0;
  await withBridge(h, async (bridge) => {
    const ctl = new AbortController();
    const running = bridge.runTurn(turnOpts({ signal: ctl.signal }));
    // Waiting for turn/start makes sure that the stop meets a running turn and not a connection
    // that is still starting.
    await eventually(() => h.sent('turn/start').length === 1, 5000, 'turn/start');
    ctl.abort();
    const err = await rejection(running);
    assert.equal(err.aborted, true);
    assert.ok(h.rows.some((r) => r.kind === 'stop-escalated'));
    assert.ok(h.log().some((e) => e.sigterm), 'SIGTERM first');
    // These checks follow the rejection with no wait between them, so the rejection must come only
    // after the process is gone and the hook has run.
    assert.equal(bridge.warmState().up, false);
    assert.equal(stops, 1, 'the stop hook ran once the process was gone');
    // the next start is a fresh process
    await bridge.ensure();
    assert.equal(h.spawns().length, 2);
  }, () => stops++);
});

test('a crash mid-turn fails the turn with "codex app-server exited" and its exit code, and the next turn restarts', async () => {
  const T = '{threadId}';
  const crash = [
    { result: { turn: { id: 'turn_1', status: 'inProgress' } } },
    { notify: 'item/agentMessage/delta', params: { threadId: T, turnId: 'turn_1', delta: 'partial' } },
    { exit: 3 },
  ];
  const h = harness({ methods: { 'thread/start': START_THREAD, 'turn/start': [crash] } });
  await withBridge(h, async (bridge) => {
    const opts = turnOpts();
    const err = await rejection(bridge.runTurn(opts));
    assert.equal(err.message, `${EXITED} (exit code 3)`);
    // The thread is not marked as lost, so a caller has no cause to drop its session id after a
    // crash.
    assert.equal(err.sessionLost, undefined);
    assert.deepEqual(opts.records, [{ type: 'text', data: 'partial' }], 'output written before the exit is kept');
    assert.equal(bridge.warmState().up, false);
    await bridge.ensure();
    assert.equal(h.spawns().length, 2);
  });
});

// The program's own end decides the turn at once: how it ended and its last words on standard
// error, even while a program it started keeps its pipes open.
const ENDINGS: { name: string; turn: unknown[]; outcome: RegExp | 'ok'; records: unknown[] }[] = [
  {
    name: 'exits before its first output',
    turn: [{ stderr: 'thread main panicked: config.toml: unknown field `modle`\n' }, { exit: 101 }],
    outcome: /^codex app-server exited \(exit code 101\): thread main panicked: config\.toml: unknown field `modle`$/, records: [],
  },
  {
    name: 'is killed mid-turn while a program it started holds its pipes',
    turn: [...simpleTurn('partial').slice(0, 3), { holdPipes: 8000 }, { sleep: 100 }, { kill: 'SIGKILL' }],
    outcome: /^codex app-server exited \(killed by SIGKILL\)$/, records: [{ type: 'text', data: 'partial' }],
  },
  { name: 'exits right after its result', turn: [...simpleTurn('The answer.'), { holdPipes: 8000 }, { exit: 0 }], outcome: 'ok', records: [{ type: 'text', data: 'The answer.' }] },
];

// Both holdPipes steps last 8 s, so a turn that waited for the pipes to close would overrun the 2
// s limit. In the killed case, slice(0, 3) keeps the steps up to the partial text and cuts off the
// completion. In the last case the result came before the exit, so the end of the process no
// longer counts as a failure.
for (const c of ENDINGS) {
  test(`a program that ${c.name} ends the turn within 2 s with what happened`, async () => {
    const h = harness({ methods: { 'thread/start': START_THREAD, 'turn/start': [c.turn] } });
    await withBridge(h, async (bridge) => {
      // The process is started beforehand so that the measured time covers the turn alone.
      await bridge.ensure();
      const opts = turnOpts();
      const started = Date.now();
      // Success and failure both become a string, which lets one table describe the three endings.
      const outcome = await bridge.runTurn(opts).then(() => 'ok', (e: CodexFailure) => e.message);
      const took = Date.now() - started;
      if (c.outcome === 'ok') assert.equal(outcome, 'ok');
      else assert.match(outcome, c.outcome);
      assert.ok(took < 2000, `ended after ${took} ms`);
      assert.deepEqual(opts.records.filter((r) => (r as Record<string, unknown>).type === 'text'), c.records);
    });
  });
}

test('a handshake slower than its time-out fails the start and stops the process', async () => {
  // The process would answer after 10 s, far beyond the limit of 1500 ms set here.
  const h = harness({ methods: { initialize: [[{ sleep: 10_000 }, { result: {} }]] } }, { initialize: 1500 });
  await withBridge(h, async (bridge) => {
    const err = await rejection(bridge.ensure());
    assert.equal(err.message, 'Codex initialize timed out');
    assert.ok(h.rows.some((r) => r.kind === 'rpc-timeout' && r.detail === 'initialize'));
    await eventually(() => h.log().some((e) => e.sigterm), 5000, 'SIGTERM');
    // The full state is compared to show that nothing is left behind by the failed start: no
    // process, no start under way, no active work and no idle timer.
    assert.deepEqual(bridge.warmState(), { up: false, starting: false, active: 0, idleArmed: false, idleMs: 600_000 });
  });
});

test('starts are shared, and a second turn on a busy thread is refused', async () => {
  // The 300 ms before completion keep the thread busy long enough for the second turn to be tried.
  const slow = [{ result: { turn: { id: 'turn_1', status: 'inProgress' } } }, { sleep: 300 }, { notify: 'turn/completed', params: { threadId: '{threadId}', turn: { id: 'turn_1', status: 'completed' } } }];
  // An answer for thread/resume is scripted although none is expected, so an unneeded resume would
  // show in the count at the end and not as some other failure.
  const h = harness({ methods: { 'thread/start': START_THREAD, 'turn/start': [slow], 'thread/resume': [[{ result: { thread: { id: '{threadId}' } } }]] } });
  await withBridge(h, async (bridge) => {
    const [a, b] = await Promise.all([bridge.ensure(), bridge.ensure()]);
    // Two callers that ask at the same time must get the very same connection, or each would start
    // a process of its own.
    assert.equal(a, b);
    assert.equal(h.spawns().length, 1);
    const first = bridge.runTurn(turnOpts());
    await eventually(() => h.sent('turn/start').length === 1, 5000, 'turn/start');
    const sid = h.sent('turn/start')[0].params?.threadId as string;
    const err = await rejection(bridge.runTurn(turnOpts({ sessionId: sid })));
    assert.equal(err.message, ACTIVE_TURN);
    // The refused turn must leave the first one untouched, so that one still has to finish
    // normally.
    await first;
    assert.equal(h.sent('thread/resume').length, 0, 'a resident thread needs no resume');
  });
});

test('thread and turn failures carry the right text and flags', async () => {
  const T = '{threadId}';
  // The two flags are optional: a case that leaves one out demands that the error does not carry
  // it.
  type Case = { name: string; methods: Record<string, unknown>; opts: Partial<WarmTurnOptions>; message: string | RegExp; sessionLost?: boolean; protocol?: boolean };
  // Two cases differ only finely. The writer-lock error also contains the words 'not found', yet
  // the session must not count as lost, because the thread still exists and is merely held
  // elsewhere. The retry case has two notices: 'Reconnecting... 1/5' comes without a flag and is
  // known by its text, 'stream dropped' by willRetry. Neither may end the turn; only the failed
  // completion does.
  const cases: Case[] = [
    {
      name: 'turn/start without a turn id',
      methods: { 'thread/start': START_THREAD, 'turn/start': [[{ result: { ok: true } }]] },
      opts: {}, message: UNSUPPORTED_TURN, protocol: true,
    },
    {
      name: 'resume of a thread the server no longer knows',
      methods: { 'thread/resume': [[{ error: { code: -32600, message: 'thread not found: t-old' } }]] },
      opts: { sessionId: 't-old' }, message: 'thread not found: t-old', sessionLost: true,
    },
    {
      name: 'resume of a thread held by another writer',
      methods: { 'thread/resume': [[{ error: { code: -32600, message: 'Thread t-old has an active writer; not found in this process' } }]] },
      opts: { sessionId: 't-old' }, message: WRITER_LOCK_MESSAGE,
    },
    {
      name: 'a fork that repeats the stored id',
      methods: { 'thread/fork': [[{ result: { thread: { id: 't-old' } } }]] },
      opts: { sessionId: 't-old', forkSession: true }, message: FORK_SAME_THREAD,
    },
    {
      name: 'a retry notice is no verdict; the failed completion is',
      methods: {
        'thread/start': START_THREAD,
        'turn/start': [[
          { result: { turn: { id: 'turn_1', status: 'inProgress' } } },
          { notify: 'error', params: { threadId: T, turnId: 'turn_1', error: { message: 'Reconnecting... 1/5' } } },
          { notify: 'error', params: { threadId: T, turnId: 'turn_1', error: { message: 'stream dropped' }, willRetry: true } },
          { sleep: 50 },
          { notify: 'turn/completed', params: { threadId: T, turn: { id: 'turn_1', status: 'failed', error: { message: 'Model refused' } } } },
        ]],
      },
      opts: {}, message: 'Model refused',
    },
    {
      name: 'an error notification ends the turn',
      methods: {
        'thread/start': START_THREAD,
        'turn/start': [[
          { result: { turn: { id: 'turn_1', status: 'inProgress' } } },
          { notify: 'error', params: { threadId: T, turnId: 'turn_1', error: { message: 'Quota exceeded' } } },
        ]],
      },
      opts: {}, message: 'Quota exceeded',
    },
    {
      name: 'turn/start answered with a failed turn',
      methods: { 'thread/start': START_THREAD, 'turn/start': [[{ result: { turn: { id: 'turn_1', status: 'failed' } } }]] },
      opts: {}, message: 'Codex turn failed',
    },
    {
      name: 'a fork without a stored thread',
      methods: {}, opts: { forkSession: true }, message: 'A stored Codex thread is required for a continuation.',
    },
    {
      name: 'a compaction that ends without completing',
      methods: {
        'thread/start': START_THREAD,
        'thread/compact/start': [[
          { result: {} },
          { notify: 'turn/started', params: { threadId: T, turn: { id: 'turn_c' } } },
          { notify: 'turn/completed', params: { threadId: T, turn: { id: 'turn_c', status: 'interrupted' } } },
        ]],
      },
      opts: { operation: 'compact' }, message: 'Codex compaction did not complete',
    },
    {
      name: 'thread/start without an id',
      methods: { 'thread/start': [[{ result: { thread: {} } }]] }, opts: {}, message: 'Codex did not return a thread id',
    },
  ];
  for (const c of cases) {
    // Every case has its own process, because the protocol failure shuts its connection down and
    // would disturb the next case.
    const h = harness({ methods: c.methods });
    await withBridge(h, async (bridge) => {
      const err = await rejection(bridge.runTurn(turnOpts(c.opts)));
      if (typeof c.message === 'string') assert.equal(err.message, c.message, c.name);
      else assert.match(err.message, c.message, c.name);
      // Comparing both sides with true makes a missing flag and a false one equal.
      assert.equal(err.sessionLost === true, c.sessionLost === true, `${c.name}: sessionLost`);
      assert.equal(err.compatibilityFailure === 'protocol', c.protocol === true, `${c.name}: protocol`);
      if (c.protocol) {
        assert.ok(h.rows.some((r) => r.kind === 'protocol-mismatch'));
        assert.equal(bridge.warmState().up, false, 'the connection is shut down');
      }
      // A fork sends thread/fork and has no resume request to look at, so it is left out of this
      // check.
      if (c.opts.sessionId && !c.opts.forkSession) assert.equal(h.sent('thread/resume')[0].params?.excludeTurns, true);
    });
  }
});

// What Codex 0.177 sends at each attempt while its model server refuses connections.
const downNotice = (turnId: string) => ({
  notify: 'error',
  params: {
    threadId: '{threadId}', turnId, willRetry: true,
    error: { message: 'Reconnecting... waiting for network', codexErrorInfo: { responseStreamDisconnected: { httpStatusCode: null } }, additionalDetails: 'Connection failed: error sending request' },
  },
});

test('a turn that only reconnects to an unreachable server fails once the watch runs out, naming what Codex said, and Codex is interrupted', async () => {
  // Two reconnect notices arrive about 150 ms apart and then nothing more. The script waits for
  // the interrupt, so the turn can end only if the watch acts on its own, 400 ms after it began. A
  // second notice must not start the time afresh as progress would.
  const turn = [
    { result: { turn: { id: 'turn_1', status: 'inProgress' } } },
    { notify: 'turn/started', params: { threadId: '{threadId}', turn: { id: 'turn_1', status: 'inProgress' } } },
    { notify: 'item/started', params: { threadId: '{threadId}', turnId: 'turn_1', item: { type: 'userMessage', id: 'u1', content: [] } } },
    downNotice('turn_1'),
    { sleep: 150 },
    downNotice('turn_1'),
    { awaitMethod: 'turn/interrupt' },
    { notify: 'turn/completed', params: { threadId: '{threadId}', turn: { id: 'turn_1', status: 'interrupted' } } },
  ];
  const h = harness({ methods: { 'thread/start': START_THREAD, 'turn/start': [turn], 'turn/interrupt': [[{ result: {} }]] } }, { unreachable: 400 });
  await withBridge(h, async (bridge) => {
    const opts = turnOpts();
    const started = Date.now();
    const err = await rejection(bridge.runTurn(opts));
    assert.ok(Date.now() - started >= 400, 'not before the watch runs out');
    // The elapsed 0.4 s is told as 1 s. The quoted part joins the notice's message with its
    // additional details in brackets.
    assert.equal(err.message, 'Could not reach the model server: Codex kept retrying for 1 s without getting through (“Reconnecting... waiting for network (Connection failed: error sending request)”). Check that the server is running and that the network reaches it.');
    // Neither flag fits: the thread is still usable, and the user did not stop the turn.
    assert.ok(!err.sessionLost && !err.aborted);
    await eventually(() => h.sent('turn/interrupt').length === 1, 5000, 'the interrupt');
    assert.ok(h.rows.some((r) => r.kind === 'model-unreachable'));
    // Each attempt reached the parser as a notice, none as the turn's verdict.
    const { events } = parse(opts.records);
    // The parser numbers a repeated notice, so the second one ends in 'retry 2' although the
    // server sent the same text twice.
    assert.deepEqual(events.filter((e) => e.type === 'status' && e.kind === 'warn').map((e) => e.type === 'status' && e.text), [
      'Reconnecting... waiting for network (Connection failed: error sending request)',
      'Reconnecting... waiting for network (Connection failed: error sending request) · retry 2',
    ]);
    assert.equal(bridge.warmState().up, true, 'the process stays for the next turn');
  });
});

test('the watch spares a turn whose server answers: after reconnecting it streams, or it answers with errors', async () => {
  // The status 500 in the details proves that a server was reached. Such a notice must not start
  // the watch, even though it also says that Codex is reconnecting.
  const serverError = {
    notify: 'error',
    params: { threadId: '{threadId}', turnId: 'turn_1', willRetry: true, error: { message: 'Reconnecting... 1/5', additionalDetails: 'unexpected status 500 Internal Server Error' } },
  };
  // In the first case the notices come at about 0 and 650 ms, with text at 150 ms in between. The
  // text ends the first watch, and the second has run for only 300 ms when the turn completes,
  // less than the 600 allowed. In the second case the turn goes on for 900 ms after the error, so
  // a watch started by it would have fired.
  const cases: Array<[string, unknown[]]> = [
    // without the answer between them, the notices would have ended the turn at 600 ms
    ['reconnected, then the answer', [downNotice('turn_1'), { sleep: 150 }, { notify: 'item/agentMessage/delta', params: { threadId: '{threadId}', turnId: 'turn_1', itemId: 'm1', delta: 'Hi' } }, { sleep: 500 }, downNotice('turn_1'), { sleep: 300 }]],
    ['a server that answers with errors', [serverError, { sleep: 900 }]],
  ];
  for (const [name, middle] of cases) {
    const turn = [
      { result: { turn: { id: 'turn_1', status: 'inProgress' } } },
      { notify: 'turn/started', params: { threadId: '{threadId}', turn: { id: 'turn_1', status: 'inProgress' } } },
      ...middle,
      { notify: 'turn/completed', params: { threadId: '{threadId}', turn: { id: 'turn_1', status: 'completed' } } },
    ];
    const h = harness({ methods: { 'thread/start': START_THREAD, 'turn/start': [turn] } }, { unreachable: 600 });
    await withBridge(h, async (bridge) => {
      assert.match((await bridge.runTurn(turnOpts())).sessionId, /^thr_\d+_1$/, name);
      assert.equal(h.sent('turn/interrupt').length, 0, name);
    });
  }
});

test('stale events of another turn are dropped and recorded; unmapped ones are recorded', async () => {
  const T = '{threadId}';
  // The turn under test is turn_2. The script mixes in three events of turn_1, one delta of
  // another thread and one method without a mapping.
  const turn = [
    { result: { turn: { id: 'turn_2', status: 'inProgress' } } },
    { notify: 'item/agentMessage/delta', params: { threadId: T, turnId: 'turn_1', delta: 'late from before' } },
    { notify: 'turn/started', params: { threadId: T, turn: { id: 'turn_1' } } },
    { notify: 'item/agentMessage/delta', params: { threadId: T, turnId: 'turn_2', delta: 'mine' } },
    { notify: 'item/somethingNew', params: { threadId: T, turnId: 'turn_2' } },
    { notify: 'item/agentMessage/delta', params: { threadId: 'other-thread', delta: 'not ours' } },
    { notify: 'turn/completed', params: { threadId: T, turn: { id: 'turn_1', status: 'failed' } } },
    { notify: 'turn/completed', params: { threadId: T, turn: { id: 'turn_2', status: 'completed' } } },
  ];
  const h = harness({ methods: { 'thread/start': START_THREAD, 'turn/start': [turn] } });
  await withBridge(h, async (bridge) => {
    const opts = turnOpts();
    await bridge.runTurn(opts);
    // The failed completion of turn_1 comes first and must not end this turn; only its own
    // completion does.
    assert.deepEqual(opts.records, [{ type: 'text', data: 'mine' }, { type: 'turn.completed' }]);
    // The three are the delta, the start and the completion of turn_1. The delta of the other
    // thread is dropped too, but is not counted as stale.
    assert.equal(h.rows.filter((r) => r.kind === 'stale-turn-event').length, 3);
    assert.ok(h.rows.some((r) => r.kind === 'unmapped-event' && r.detail === 'item/somethingNew'));
  });
});

test('an idle connection shuts itself down and calls the stop hook', async () => {
  // The third argument shortens the idle time to 150 ms.
  const h = harness({}, {}, 150);
  let stops = 0;
  await withBridge(h, async (bridge) => {
    await bridge.ensure();
    // A connection that is up with no turn on it is idle from the start, so the timer is armed
    // without any turn having run.
    assert.equal(bridge.warmState().idleArmed, true);
    await eventually(() => stops === 1, 5000, 'the idle shutdown');
    assert.equal(bridge.warmState().up, false);
    assert.equal(bridge.warmState().idleArmed, false);
  }, () => stops++);
});

test('the process environment takes the Codex home from MRV_CODEX_HOME, then CODEX_HOME', () => {
  const home = process.env.HOME ?? '';
  // The cases cover the order and the clean-up: surrounding spaces are trimmed, an empty
  // MRV_CODEX_HOME counts as not set and gives way to CODEX_HOME, and a leading ~ becomes the home
  // directory. With neither set the result is empty.
  const cases: Array<[Record<string, string>, string]> = [
    [{ MRV_CODEX_HOME: ' /srv/codex ', CODEX_HOME: '/other' }, '/srv/codex'],
    [{ MRV_CODEX_HOME: '', CODEX_HOME: '~/codex' }, `${home}/codex`],
    [{ CODEX_HOME: '~' }, home],
    [{}, ''],
  ];
  for (const [env, want] of cases) {
    assert.equal(codexHome(env), want, JSON.stringify(env));
    const built = codexEnv({ PATH: '/bin', ...env });
    assert.equal(built.MRV, '1');
    // With no home configured, the expected value is undefined: the variable stays unset and is
    // not passed on as an empty string.
    assert.equal(built.CODEX_HOME, want || env.CODEX_HOME, JSON.stringify(env));
  }
});

test('a shutdown while a turn runs ends that turn instead of leaving it waiting', async () => {
  // The turn is answered and then goes silent, so only the shutdown can end it.
  const h = harness({ methods: { 'thread/start': START_THREAD, 'turn/start': [[{ result: { turn: { id: 'turn_1', status: 'inProgress' } } }]] } });
  await withBridge(h, async (bridge) => {
    const running = bridge.runTurn(turnOpts());
    await eventually(() => h.sent('turn/start').length === 1, 5000, 'turn/start');
    // The short wait lets the answer to turn/start arrive, so the shutdown meets a turn that
    // already has its id.
    await new Promise((r) => setTimeout(r, 50));
    bridge.shutdown();
    const err = await rejection(running);
    // The message has no exit code or signal here, unlike the one after a crash.
    assert.equal(err.message, EXITED);
    await bridge.waitForShutdown();
    assert.equal(bridge.warmState().active, 0);
  });
});

test('a compaction and a turn the server interrupted on its own both end without an error', async () => {
  const T = '{threadId}';
  // The compaction has no turn/start; its turn id first appears in the notices. The plain turn is
  // reported as interrupted although nobody asked for a stop.
  const h = harness({
    methods: {
      'thread/start': START_THREAD,
      'thread/compact/start': [[
        { result: {} },
        { notify: 'item/started', params: { threadId: T, turnId: 'turn_c', item: { type: 'contextCompaction', id: 'k' } } },
        { notify: 'item/completed', params: { threadId: T, turnId: 'turn_c', item: { type: 'contextCompaction', id: 'k' } } },
        { notify: 'turn/completed', params: { threadId: T, turn: { id: 'turn_c', status: 'completed' } } },
      ]],
      'turn/start': [[
        { result: { turn: { id: 'turn_1', status: 'inProgress' } } },
        { notify: 'turn/completed', params: { threadId: T, turn: { id: 'turn_1', status: 'interrupted' } } },
      ]],
    },
  });
  await withBridge(h, async (bridge) => {
    const compact = turnOpts({ operation: 'compact' });
    const { sessionId } = await bridge.runTurn(compact);
    assert.deepEqual(h.sent('thread/compact/start')[0].params, { threadId: sessionId });
    // The start of the compaction item switches the phase to compacting, its completion switches
    // back to request, and the turn's completion closes the list.
    assert.deepEqual(compact.records, [{ type: 'phase', phase: 'compacting' }, { type: 'phase', phase: 'request' }, { type: 'turn.completed' }]);
    // An interrupted turn resolves like a finished one. For a compaction the same status is an
    // error, as the table of failures above checks.
    assert.deepEqual(await bridge.runTurn(turnOpts({ sessionId })), { sessionId });
  });
});
