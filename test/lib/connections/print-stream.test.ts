/*
 * Drives the bridge that keeps one command-line process warm between chat turns, using a scripted
 * fake program in its place. A test writes a scenario, calls ensure or runTurn, and then reads
 * both what the bridge reported and what the fake logged: its arguments, its input and the answers
 * it got. The central rules are who may use the warm process, how a turn ends when the process
 * dies or hangs, and who decides on a permission or question. Bridges and temporary folders are
 * collected in two shared lists and cleaned up once at the end.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { createPrintStreamBridge, controlDecision, permissionVerdict, defaultSessionFrom, TURN_MS } from '../../../lib/connections/print-stream.ts';
import type { PermissionVerdict } from '../../../lib/connections/print-stream.ts';
import type { PermissionRequest } from '../../../lib/connections/types.ts';
import { USER_DENIED_MESSAGE, unaskedRefusal } from '../../../lib/agents/approval-texts.ts';
import type { PrintStreamBridge, PrintStreamFailure, PrintStreamSpec, AskUserQuestion } from '../../../lib/connections/print-stream.ts';
import { CLAUDE_SPEC, claudeWarmArgs } from '../../../lib/connections/claude-bridge.ts';
import { recentDiagnostics } from '../../../lib/connections/connection-services.ts';
import { CHAT_GUARD } from '../../../lib/agents/agent-catalog.ts';
import { FAKE_PRINT, scenario, manualTimers, waitFor, alive, killHard, tempDir } from '../../fixtures/agents/kit.ts';
import type { Scenario } from '../../fixtures/agents/kit.ts';
import { makeParser, ofType, feedAll } from '../runner/agent-stream/parser-harness.ts';

type Rec = Record<string, unknown>;
// Must run before the test asks a new context for gc: the function is only present in contexts
// created after the flag is set.
v8.setFlagsFromString('--expose-gc'); // a test reads what a finished turn leaves held
const bridges: PrintStreamBridge[] = [];
const dirs: string[] = [];
// The pid is read before shutdown so that it can still be killed hard afterwards. Folders go last,
// when no process should be writing its log there.
after(() => {
  for (const b of bridges) {
    const pid = b.pid();
    b.shutdown(true);
    killHard(pid);
  }
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Starts the fake through the running Node binary, with the script and scenario file before the
 * arguments the real spec builds. The logged argv therefore shows exactly the arguments under
 * test.
 */
function make(body: Rec, base: PrintStreamSpec = CLAUDE_SPEC, timers?: ReturnType<typeof manualTimers>) {
  const dir = tempDir();
  dirs.push(dir);
  const sc = scenario(body, dir);
  const bridge = createPrintStreamBridge({ ...base, cmd: process.execPath, buildArgs: (o) => [FAKE_PRINT, sc.file, ...base.buildArgs(o)] }, { timers });
  bridges.push(bridge);
  return { bridge, sc, dir };
}

/**
 * A whole successful turn in four records: start with the session id, one text delta, the full
 * message, and the ending result. The order matters, because tests pick pieces by position:
 * answer('')[0] is the start record alone and slice(1) is everything after it.
 */
const answer = (text: string) => [
  { emit: { type: 'system', subtype: 'init', session_id: '$sid' } },
  { emit: { type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } }, session_id: '$sid' } },
  { emit: { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text }] }, session_id: '$sid' } },
  { emit: { duration_ms: 5, is_error: false, result: text, session_id: '$sid', subtype: 'success', type: 'result' } },
];

/**
 * One such entry is logged per process start, so its length tells whether the bridge reused a
 * process or started another.
 */
const starts = (sc: Scenario) => sc.entries().filter((e) => e.started);
const argvOf = (sc: Scenario, i: number) => starts(sc)[i].argv as string[];

test('two turns of one chat share a process; a changed model restarts it with --resume', async () => {
  const { bridge, sc } = make({ turns: [answer('one'), answer('two'), answer('three')] });
  const seen: Rec[] = [];
  const sessions: string[] = [];
  const opts = { cwd: sc.dir, model: 'sonnet', mode: 'code', systemExtra: 'rules', onJson: (r: Rec) => seen.push(r), onSession: (id: string) => sessions.push(id) };
  assert.ok(await bridge.ensure(opts));
  const pid = bridge.pid();
  const first = await bridge.runTurn({ ...opts, text: 'hi' });
  assert.match(first.sessionId, /^ps-\d+$/);
  // At this point the session id has been reported once, although several records of the turn
  // carried it.
  assert.deepEqual(sessions, [first.sessionId]);
  assert.equal(bridge.warmState().sessionId, first.sessionId);
  const same = { ...opts, sessionId: first.sessionId };
  assert.equal(bridge.canReuse(same), true);
  assert.ok(await bridge.ensure(same));
  const second = await bridge.runTurn({ ...same, text: 'again' });
  assert.equal(second.sessionId, first.sessionId);
  assert.equal(bridge.pid(), pid);
  // The equal pid and the single start show together that the second turn used the first process.
  assert.equal(starts(sc).length, 1);
  // The init control request goes first, then one user line per turn.
  const stdin = sc.entries().filter((e) => e.stdin).map((e) => e.stdin as Rec);
  assert.deepEqual(stdin[0], { type: 'control_request', request_id: 'mrv-initialize', request: { subtype: 'initialize', hooks: {} } });
  // The handshake is sent once per process and not once per turn, so everything after the first
  // line is user text.
  assert.deepEqual(stdin.slice(1).map((r) => (r.message as Rec).content), [[{ type: 'text', text: 'hi' }], [{ type: 'text', text: 'again' }]]);
  assert.equal(seen.filter((r) => r.type === 'result').length, 2);

  const changed = { ...same, model: 'opus' };
  // The model is a start argument, so a running process cannot take the change; it has to be
  // replaced.
  assert.equal(bridge.canReuse(changed), false);
  await bridge.ensure(changed);
  // The old process ends in its own time after ensure, so the test waits for it and does not
  // assume it is gone.
  await waitFor(() => !alive(pid), 5000, 'old process gone');
  await bridge.runTurn({ ...changed, text: 'three' });
  const argv = argvOf(sc, 1);
  // The new process knows the conversation only through --resume, so the id of the first turn must
  // be the value right after that flag.
  assert.equal(argv[argv.indexOf('--resume') + 1], first.sessionId);
  assert.equal(argv[argv.indexOf('--model') + 1], 'opus');
  assert.equal(starts(sc)[1].mrv, '1');
  // The temporary folder may be reached through a link, while a process reports its resolved
  // working folder.
  assert.equal(starts(sc)[1].cwd, fs.realpathSync(sc.dir));
});

test('a finished turn is not kept by the process that stays warm for the next one', async () => {
  const { bridge, sc } = make({ turns: [answer('one'), answer('two')] });
  const gc = vm.runInNewContext('gc') as () => void;
  const base = { cwd: sc.dir, model: 'sonnet', mode: 'code' };
  // what a turn's reader holds (its parser, the whole answer) is reached from its record outlet
  let held: WeakRef<object> | null = null;
  // The reader lives in a function of its own, so that once it returns no variable of the test
  // holds it. The callback closes over the reader, which means a bridge that kept the callback
  // would keep the reader too.
  await (async () => {
    const reader = { answer: 'x'.repeat(1000) };
    held = new WeakRef(reader);
    await bridge.runTurn({ ...base, text: 'hi', onJson: (r: Rec) => void (reader.answer += String(r.type)) });
  })();
  const pid = bridge.pid();
  // A WeakRef keeps its target alive until the current job ends, so the test has to let the event
  // loop turn once before it collects.
  await new Promise((r) => setImmediate(r));
  gc();
  assert.equal(held!.deref(), undefined, 'the finished turn is still held');
  await bridge.runTurn({ ...base, text: 'again' });
  // Without this check, a bridge that simply dropped its process would also pass the memory check
  // above.
  assert.equal(bridge.pid(), pid, 'the same process ran the next turn');
});

test('a fresh prewarmed process is adopted by a new chat; a used one is not; a busy one makes ensure answer none', async () => {
  // The first turn leaves out the full message and sleeps 300 ms before its result, which keeps
  // the process busy while the checks below run.
  const { bridge, sc } = make({ turns: [[...answer('a').slice(0, 2), { sleep: 300 }, ...answer('a').slice(3)], answer('b')] });
  const opts = { cwd: sc.dir, model: 'm', mode: 'code' };
  await bridge.ensure(opts);
  const pid = bridge.pid();
  assert.equal(bridge.canReuse(opts), true);
  // Claude takes its system text as a spawn argument, so it is a key field; so is the window.
  assert.equal(bridge.canReuse({ ...opts, systemExtra: 'a preamble' }), false);
  assert.equal(bridge.canReuse({ ...opts, contextWindow: '1m' }), false);
  // An empty systemExtra counts the same as none, so this turn fits the prewarmed process.
  const running = bridge.runTurn({ ...opts, systemExtra: '', text: 'first chat' });
  await waitFor(() => bridge.warmState().busy, 5000, 'busy');
  // A busy process makes ensure resolve to null, which tells the caller to run without the bridge.
  // Calling runTurn directly rejects instead, and is marked as not retryable.
  assert.equal(await bridge.ensure({ ...opts, sessionId: 'other-chat' }), null);
  await assert.rejects(bridge.runTurn({ ...opts, text: 'second' }), (e: PrintStreamFailure) => e.message === 'claude is busy executing another turn' && e.retryable === false);
  assert.equal(bridge.pid(), pid);
  await running;
  // The process now holds the first chat's history. Options without a session id mean a new chat,
  // so even equal options no longer fit and ensure starts a fresh process.
  assert.equal(bridge.canReuse(opts), false, 'used by a conversation');
  await bridge.ensure(opts);
  assert.notEqual(bridge.pid(), pid);
});

test('a start in flight for one chat is not handed to another chat whose options differ', async () => {
  // Either order: a prewarm of chat A while chat B's turn starts the process, or the reverse.
  const a = { mode: 'code', model: 'sonnet', sessionId: 'chat-a' };
  const b = { mode: 'code', model: 'opus' };
  for (const [first, second] of [[a, b], [b, a]]) {
    const { bridge, sc } = make({ turns: [answer('one')] });
    // Both calls are made before either is awaited, so the second finds the first one's start
    // still under way.
    const [got, other] = await Promise.all([bridge.ensure({ cwd: sc.dir, ...first }), bridge.ensure({ cwd: sc.dir, ...second })]);
    assert.equal(got?.fingerprint.model, first.model);
    // The second caller gets null, not the process being started, which would run its turn with
    // the wrong model. The start itself is left alone.
    assert.equal(other, null, 'the second caller runs one-shot');
    assert.equal(starts(sc).length, 1);
    await bridge.runTurn({ cwd: sc.dir, ...first, text: 'hi' });
    const argv = argvOf(sc, 0);
    assert.equal(argv[argv.indexOf('--model') + 1], first.model);
    assert.equal(starts(sc).length, 1, 'the first caller keeps its process');
  }
});

/** The turn's outcome, or a failure naming what the turn had seen when it did not end in time. */
async function settledWithin<T>(run: Promise<T>, ms: number, seen: () => unknown): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The message is built when the timer fires, so it shows what the turn had seen by then and not
  // at the start.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the turn did not end within ${ms} ms; it had seen ${JSON.stringify(seen())}`)), ms);
  });
  try {
    // The timer is cleared in the finally block whichever side wins; left running, it would keep
    // the test process alive for the rest of its time.
    return await Promise.race([run, late]);
  } finally {
    clearTimeout(timer);
  }
}

test('a turn that takes over a prewarmed process still in its ready wait keeps its records and its questions past the wait', async () => {
  const ask = { subtype: 'can_use_tool', tool_name: 'AskUserQuestion', input: { questions: [{ question: 'Go on?', options: [{ label: 'Yes' }, { label: 'No' }] }] } };
  const tool = { type: 'assistant', message: { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: 'echo hi' } }] }, session_id: '$sid' };
  const result = { type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'hi' }] }, session_id: '$sid' };
  // The question is asked inside the ready wait and answered after it; the answer comes after it too.
  const { bridge, sc } = make({
    turns: [[answer('')[0], { emit: tool }, { emit: result }, { control: { request_id: 'q1', request: ask } }, { sleep: 50 }, ...answer('The command ran. Output: hi').slice(1)]],
  });
  const opts = { cwd: sc.dir, mode: 'yolo' };
  // Not awaited on purpose: the turn below must arrive while the process is still in its ready
  // wait.
  const warming = bridge.ensure(opts);
  assert.equal(bridge.canReuse(opts), true, 'the process being warmed may take the first turn');
  const seen: Rec[] = [];
  const asked: AskUserQuestion[] = [];
  const run = bridge.runTurn({ ...opts, text: 'Run it.', onJson: (r) => seen.push(r), onAskUser: (q) => asked.push(q) });
  await waitFor(() => asked.length === 1, 5000, 'the question');
  // The question has already been shown when the wait ends, so this is the moment at which the end
  // of warming could wrongly take the turn's handlers with it.
  await warming;
  await new Promise((r) => setTimeout(r, 300)); // well past the ready wait's end
  assert.equal(bridge.answerUserInput('q1', { answers: [{ answers: ['Yes'] }] }), true, 'the question is still the turn’s to answer');
  const res = await settledWithin(run, 5000, () => seen.map((r) => r.type));
  assert.match(res.sessionId, /^ps-\d+$/);
  // The list is compared whole and in order. A lost record would show as a gap, and the reply to
  // the bridge's own start request would show as an extra entry.
  assert.deepEqual(seen.map((r) => r.type), ['system', 'assistant', 'user', 'stream_event', 'assistant', 'result'], 'every record of the turn, and none of the bridge’s own handshake');
  assert.equal(((seen[4].message as Rec).content as Rec[])[0].text, 'The command ran. Output: hi');
  // Answers are keyed by the question's text, and the original questions are sent back beside
  // them. The answer given above has no id and is matched by its position.
  assert.deepEqual(sc.entries().find((e) => e.answered === 'q1')?.response, { behavior: 'allow', updatedInput: { ...ask.input, answers: { 'Go on?': 'Yes' } } });
  assert.equal(starts(sc).length, 1, 'one program: the warmed one');
});

test('a new chat whose turn adopts a process another chat’s turn is starting leaves that turn to run one-shot', async () => {
  const { bridge, sc } = make({ turns: [answer('second chat')] });
  const opts = { cwd: sc.dir, mode: 'code' };
  const first = bridge.ensure(opts);
  // Both chats have the same options and no session, so the second ensure may share the start that
  // the first one began.
  assert.ok(await bridge.ensure(opts), 'the second chat adopts the process in its ready wait');
  const second = bridge.runTurn({ ...opts, text: 'second' });
  // The second chat's turn now holds the process. The first caller must learn this from its own
  // ensure, since a process returned here would only reject its turn as busy.
  assert.equal(await first, null, 'the first chat is told to run one-shot, not handed a busy process');
  await second;
  assert.equal(starts(sc).length, 1);
});

test('a process that goes away during a turn ends it at once, saying how it ended and what it last wrote', async (t) => {
  // Each case lists extra scenario settings, the actions of the turn and the exact message. The
  // reason names a signal or an exit code, and the last words from stderr follow after a colon
  // only if there were some.
  const cases: [string, Rec, Rec[], RegExp][] = [
    ['killed mid-turn', {}, [answer('')[0], { hang: true }], /^claude exited during the turn \(ended by SIGKILL\)$/],
    ['exits before its first output', { stderr: 'Error: the model "nope" does not exist\n' }, [{ sleep: 50 }, { exit: 1 }], /^claude exited during the turn \(exit code 1\): Error: the model "nope" does not exist$/],
    ['exits after half an answer with its own words', {}, [answer('')[0], { stderr: 'panic: lost the socket\n' }, { exit: 7 }], /^claude exited during the turn \(exit code 7\): panic: lost the socket$/],
  ];
  for (const [name, body, actions, want] of cases) {
    await t.test(name, async () => {
      const { bridge, sc } = make({ ...body, turns: [actions] });
      await bridge.ensure({ cwd: sc.dir });
      const pid = bridge.pid()!;
      const run = bridge.runTurn({ cwd: sc.dir, text: 'x' });
      if (name.startsWith('killed')) {
        // A session id shows that the start record has been read, so the kill lands in the middle
        // of the turn and not before it.
        await waitFor(() => bridge.warmState().sessionId !== '', 5000, 'the turn under way');
        process.kill(pid, 'SIGKILL');
      }
      const t0 = Date.now();
      // Turns a rejection into a value and a success into null, so that a turn that wrongly
      // succeeds fails at the next line with a clear message.
      const err = (await settledWithin(run.then(() => null, (e: PrintStreamFailure) => e), 5000, () => name)) as PrintStreamFailure;
      assert.ok(err, 'the turn fails');
      assert.match(err.message, want);
      // The limit of 2 s is far below the turn's own time limit, so passing shows that the exit
      // itself ended the turn.
      assert.ok(Date.now() - t0 < 2000, `ended within 2 s (${Date.now() - t0} ms)`);
      assert.equal(err.exited, true);
    });
  }
  await t.test('a start that exits within its ready wait says so with its words', async () => {
    // The process lives 50 ms, less than the ready wait, so ensure rejects and no turn is started.
    const { bridge, sc } = make({ stderr: 'error: unknown option --bogus\n', exitAtStart: { afterMs: 50, code: 2 } });
    await assert.rejects(bridge.ensure({ cwd: sc.dir }), { message: 'claude exited before it was ready (2): error: unknown option --bogus' });
  });
});

test('control requests are decided by mode: allowed, put to the user, or refused', async (t) => {
  const root = tempDir();
  dirs.push(root);
  const ws = path.join(root, 'ws');
  const outside = path.join(root, 'outside');
  fs.mkdirSync(ws);
  fs.mkdirSync(outside);
  // A link inside the workspace that leads out of it. Several cases below depend on this: a check
  // of the path's text alone would take it for an inside path.
  fs.symlinkSync(outside, path.join(ws, 'escape'));
  fs.writeFileSync(path.join(ws, 'a.txt'), 'x');
  const edit = (p: string, tool = 'Edit') => ({ subtype: 'can_use_tool', tool_name: tool, input: { file_path: p } });
  // Paths are judged by where they lead on disk. For 'escape/../a.txt' the text shortens to a.txt
  // inside the workspace, but on disk escape is the outside folder and its parent is root, so the
  // edit is asked about. In 'nope/../escape/x.txt' the missing folder cancels out and the link
  // then leads outside. 'nope/../a.txt' cancels out the same way but stays inside and is allowed.
  const cases: [string, string, Rec, PermissionVerdict][] = [
    ['code', 'edit inside', edit(path.join(ws, 'a.txt')), 'allow'],
    ['code', 'new file inside, relative', edit('sub/new.txt', 'Write'), 'allow'],
    ['code', 'notebook path', { tool_name: 'NotebookEdit', input: { notebook_path: 'n.ipynb' } }, 'allow'],
    ['code', 'edit through a link leading outside', edit(path.join(ws, 'escape', 'b.txt')), 'ask'],
    ['code', 'a dotted escape', edit('../outside/b.txt'), 'ask'],
    ['code', 'climbing out of a link that leads elsewhere', edit('escape/../a.txt'), 'ask'],
    ['code', 'a missing folder climbed out of into a link', edit('nope/../escape/x.txt'), 'ask'],
    ['code', 'the same, absolute', edit(`${ws}/nope/../escape/x.txt`), 'ask'],
    ['code', 'two missing folders climbed out of into a link', edit('nope/deeper/../../escape/x.txt'), 'ask'],
    ['code', 'a missing folder climbed out of past the workspace', edit('nope/../../outside/x.txt'), 'ask'],
    ['code', 'a missing folder climbed out of, staying inside', edit('nope/../a.txt'), 'allow'],
    ['code', 'a new file in a new folder', edit('new/deep/x.txt', 'Write'), 'allow'],
    ['code', 'shell command', { tool_name: 'Bash', input: { command: 'rm -rf /' } }, 'ask'],
    ['code', 'edit without a path', { tool_name: 'Edit', input: {} }, 'ask'],
    ['chat', 'edit inside', edit(path.join(ws, 'a.txt')), 'deny'],
    ['chat', 'shell command', { tool_name: 'Bash', input: { command: 'ls' } }, 'deny'],
    ['agent', 'shell command', { tool_name: 'Bash', input: {} }, 'allow'],
    ['yolo', 'anything', { subtype: 'whatever' }, 'allow'],
  ];
  for (const [mode, what, request, want] of cases) {
    await t.test(`${mode}: ${what}`, async () => {
      assert.equal(await permissionVerdict(mode, request, ws), want);
      // The yes-or-no form is true only for allow, so ask and deny both come out as false.
      assert.equal(await controlDecision(mode, request, ws), want === 'allow');
    });
  }
  assert.equal(await permissionVerdict('code', edit('a.txt'), ''), 'ask', 'no folder: the edit is asked about');

  await t.test('without anyone to ask, the process gets a refusal that says how to allow it, and the parser a settled record', async () => {
    const { bridge, sc } = make({
      turns: [[
        { control: { request_id: 'r-edit', request: edit(path.join(ws, 'escape', 'x.txt')) } },
        { control: { request_id: 'r-ok', request: edit('a.txt') } },
        ...answer('done'),
      ]],
    });
    const seen: Rec[] = [];
    // No permission handler is given. The linked path, whose verdict is ask, therefore has nobody
    // to go to and is refused, while the plain inside edit is still allowed.
    await bridge.runTurn({ cwd: ws, mode: 'code', text: 'go', onJson: (r) => seen.push(r) });
    const answered = sc.entries().filter((e) => e.answered);
    assert.deepEqual(answered.map((e) => [e.answered, (e.response as Rec).behavior]), [['r-edit', 'deny'], ['r-ok', 'allow']]);
    // An allowed call gets its own input back as updatedInput, so the program runs it unchanged.
    assert.deepEqual((answered[1].response as Rec).updatedInput, { file_path: 'a.txt' });
    assert.equal((answered[0].response as Rec).message, unaskedRefusal('code'));
    // The bridge passes the request on to the turn's reader with its decision added; an allowed
    // one carries no reason.
    const decided = seen.filter((r) => r.type === 'control_request').map((r) => [r.request_id, r.mrv_decided, r.mrv_reason]);
    assert.deepEqual(decided, [['r-edit', 'deny', unaskedRefusal('code')], ['r-ok', 'allow', undefined]]);
  });

  await t.test('with a turn that can ask, the user answers and the answer reaches the process once', async () => {
    const bash = { subtype: 'can_use_tool', tool_name: 'Bash', tool_use_id: 'toolu_1', input: { command: 'rm -rf ../x' } };
    const { bridge, sc } = make({
      turns: [[
        { control: { request_id: 'r-deny', request: bash } },
        { control: { request_id: 'r-allow', request: { ...bash, tool_use_id: 'toolu_2' } } },
        { control: { request_id: 'r-ok', request: edit('a.txt') } },
        ...answer('done'),
      ]],
    });
    const asked: PermissionRequest[] = [];
    const seen: Rec[] = [];
    await bridge.runTurn({
      cwd: ws, mode: 'code', text: 'go', onJson: (r) => seen.push(r),
      onPermission: (req) => {
        asked.push(req);
        const allow = req.requestId === 'r-allow';
        // Answers after the handler has returned, as a user would. The second call gives the
        // opposite answer, so if it got through, the log would show the wrong behaviour as well as
        // a second reply.
        setImmediate(() => {
          assert.equal(req.respond(allow), true);
          assert.equal(req.respond(!allow), false, 'a second answer does not reach the process');
        });
      },
    });
    // Two of the three requests are asked. The edit of a.txt is inside the workspace, so in code
    // mode the bridge allows it without the user.
    assert.deepEqual(asked.map((r) => [r.requestId, r.name, r.callId, r.detail]), [['r-deny', 'Bash', 'toolu_1', 'rm -rf ../x'], ['r-allow', 'Bash', 'toolu_2', 'rm -rf ../x']]);
    assert.deepEqual(asked[0].input, { command: 'rm -rf ../x' });
    const answered = sc.entries().filter((e) => e.answered).map((e) => [e.answered, (e.response as Rec).behavior, (e.response as Rec).message]);
    // The user's refusal has its own message, different from the one sent when nobody could be
    // asked.
    assert.deepEqual(answered, [['r-deny', 'deny', USER_DENIED_MESSAGE], ['r-allow', 'allow', undefined], ['r-ok', 'allow', undefined]]);
    // only the request the bridge decided reaches the parser; the asked ones are the card's
    assert.deepEqual(seen.filter((r) => r.type === 'control_request').map((r) => r.request_id), ['r-ok']);
  });
});

test('a request the bridge refuses carries the mode and its reason, and its row reads refused with it', async () => {
  // The chat's default mode is code: without anyone to ask, its reason says how to allow the call.
  const cases: [string | undefined, string][] = [[undefined, 'code'], ['chat', 'chat']];
  for (const [mode, named] of cases) {
    const bash = { subtype: 'can_use_tool', tool_name: 'Bash', tool_use_id: 'toolu_9', input: { command: 'curl x' } };
    const { bridge, sc } = make({ turns: [[{ control: { request_id: 'r-bash', request: bash } }, ...answer('done')]] });
    const seen: Rec[] = [];
    // The mode key is left out, not set to undefined, for the case that relies on the default.
    await bridge.runTurn({ cwd: sc.dir, ...(mode ? { mode } : {}), text: 'go', onJson: (r) => seen.push(r) });
    const decided = seen.filter((r) => r.type === 'control_request');
    // The record names the mode that was applied, so the first case must say code although the
    // caller gave none.
    assert.deepEqual(decided.map((r) => [r.mrv_decided, r.mrv_mode, r.mrv_reason]), [['deny', named, unaskedRefusal(named)]]);
    const { p, events } = makeParser();
    // Feeds the bridge's real records to the parser, which ties the two together: a renamed field
    // on either side would lose the status text or the denied row.
    feedAll(p, decided);
    assert.deepEqual(ofType(events, 'status').map((e) => e.text), [`Bash: ${unaskedRefusal(named)}`]);
    const rows = ofType(events, 'tool');
    // The row's id is the request's tool_use_id and not its request_id, so it can settle the tool
    // call already shown.
    assert.deepEqual(rows.map((r) => [r.id, r.state, r.result]), [['toolu_9', 'denied', unaskedRefusal(named)]]);
  }
});

test('questions and plan reviews go to the user and their answers back to the program', async (t) => {
  // The two questions differ in form: one has option objects and a header, the other plain strings
  // and allows several choices.
  const ask = {
    subtype: 'can_use_tool',
    tool_name: 'AskUserQuestion',
    input: { questions: [{ question: 'Which colour?', header: 'Colour', options: [{ label: 'Red' }, { label: 'Blue' }] }, { question: 'Size?', multiSelect: true, options: ['S', 'M'] }] },
  };
  const planReq = { subtype: 'can_use_tool', tool_name: 'ExitPlanMode', input: { plan: '# Plan\n1. do it' } };

  await t.test('AskUserQuestion: answers written as updatedInput.answers', async () => {
    const { bridge, sc } = make({ turns: [[{ control: { request_id: 'q1', request: ask } }, ...answer('thanks')]] });
    const asked: AskUserQuestion[] = [];
    const run = bridge.runTurn({ cwd: sc.dir, text: 'x', onAskUser: (q) => asked.push(q) });
    await waitFor(() => asked.length === 1, 5000, 'question');
    assert.deepEqual(asked[0].questions.map((q) => q.question), ['Which colour?', 'Size?']);
    // An unknown id is refused and leaves the real question open, as the next line shows.
    assert.equal(bridge.answerUserInput('nope', { answers: [] }), false);
    // The two choices for the second question reach the program as one string, 'S, M'. The reply
    // can be given once; the attempt after it returns false.
    assert.equal(bridge.answerUserInput('q1', { answers: [{ id: '0', answers: ['Blue'] }, { id: '1', answers: ['S', 'M'] }] }), true);
    assert.equal(bridge.answerUserInput('q1', { answers: [] }), false, 'answered once');
    await run;
    const reply = sc.entries().find((e) => e.answered === 'q1')?.response as Rec;
    assert.deepEqual(reply, { behavior: 'allow', updatedInput: { ...ask.input, answers: { 'Which colour?': 'Blue', 'Size?': 'S, M' } } });
  });

  // Approving sends the plan back as it was. A request to revise is a denial whose message is the
  // user's own words, and a skipped review is a denial with a fixed message.
  const planCases: [string, Rec, Rec][] = [
    ['revise', { answers: [{ id: 'plan', answers: ['Revise the plan'] }] }, { behavior: 'deny', message: 'Revise the plan' }],
    ['approve', { answers: [{ id: 'plan', answers: ['Approve'] }] }, { behavior: 'allow', updatedInput: planReq.input }],
    ['skip', { canceled: true }, { behavior: 'deny', message: 'The user skipped this request.' }],
  ];
  for (const [name, given, want] of planCases) {
    await t.test(`plan review: ${name}`, async () => {
      const { bridge, sc } = make({ turns: [[{ control: { request_id: 'p1', request: planReq } }, ...answer('ok')]] });
      let asked: AskUserQuestion | null = null;
      const run = bridge.runTurn({ cwd: sc.dir, text: 'x', onAskUser: (q) => (asked = q) });
      await waitFor(() => asked !== null, 5000, 'plan');
      // The cast is needed because TypeScript does not see the assignment inside the callback and
      // still treats the variable as null.
      assert.equal((asked as unknown as AskUserQuestion).kind, 'plan');
      assert.equal(bridge.answerUserInput('p1', given), true);
      await run;
      assert.deepEqual(sc.entries().find((e) => e.answered === 'p1')?.response, want);
    });
  }

  await t.test('without a question handler the question is denied; a withdrawn one is settled', async () => {
    // The first question is asked in a turn without a handler; the second is withdrawn by the
    // program after 100 ms, before anybody answers.
    const { bridge, sc } = make({
      turns: [[{ control: { request_id: 'q2', request: ask } }, ...answer('a')], [{ control: { request_id: 'q3', request: ask }, cancelAfterMs: 100 }, ...answer('b')]],
    });
    await bridge.runTurn({ cwd: sc.dir, text: 'x' });
    // The denial is sent at once, so the turn goes on to its end and does not wait for an answer
    // that cannot come.
    assert.deepEqual(sc.entries().find((e) => e.answered === 'q2')?.response, { behavior: 'deny', message: 'No question interface is attached.', updatedInput: ask.input });
    const seen: Rec[] = [];
    // The session id is passed to the next turn because the process now belongs to that
    // conversation; without it the bridge would start another one.
    const sid = bridge.warmState().sessionId;
    await bridge.runTurn({ cwd: sc.dir, sessionId: sid, text: 'y', onAskUser: () => undefined, onJson: (r) => seen.push(r) });
    // The reader gets a record with the question's id, so that an open question can be closed on
    // screen. A later answer to it is refused.
    assert.deepEqual(seen.find((r) => r.type === 'mrv_question_settled'), { type: 'mrv_question_settled', id: 'q3' });
    assert.equal(bridge.answerUserInput('q3', { canceled: true }), false);
  });

  await t.test('an answer after the process was replaced is refused and nothing is written', async () => {
    const { bridge, sc } = make({ turns: [[{ control: { request_id: 'q4', request: ask } }, { hang: true }]] });
    let asked = false;
    const ctl = new AbortController();
    const run = bridge.runTurn({ cwd: sc.dir, text: 'x', signal: ctl.signal, onAskUser: () => (asked = true) });
    await waitFor(() => asked, 5000, 'question');
    // The turn hangs with its question still open, so the abort is what ends it.
    ctl.abort();
    await assert.rejects(run, { message: 'aborted' });
    await bridge.ensure({ cwd: sc.dir });
    // A new process is up by now, but the question belonged to the old one. Its answer must not
    // reach a program that never asked.
    assert.equal(bridge.answerUserInput('q4', { answers: [{ answers: ['Red'] }, { answers: ['S'] }] }), false);
    assert.equal(sc.entries().filter((e) => e.answered).length, 0);
  });
});

test('exits: a half line is flushed to the turn; an exit after the ending record is a success; an exit in the ready grace fails the start', async (t) => {
  await t.test('half line at exit', async () => {
    // The output is a complete JSON record without a newline at its end, so it would stay in the
    // line buffer unless the exit flushed it.
    const { bridge, sc } = make({
      stderr: 'fatal:   out of\n  memory\n',
      turns: [[{ raw: '{"type":"assistant","message":{"role":"assistant","content":[{"type":"text","text":"half"}]},"session_id":"$sid"}' }, { exit: 2 }]],
    });
    const seen: Rec[] = [];
    const err = (await bridge.runTurn({ cwd: sc.dir, text: 'x', onJson: (r) => seen.push(r) }).catch((e) => e)) as PrintStreamFailure;
    // Runs of spaces and the line break in stderr are folded to single spaces, so the message fits
    // on one line.
    assert.equal(err.message, 'claude exited during the turn (exit code 2): fatal: out of memory');
    // A process that died may be tried again, unlike the busy case, which is not retryable.
    assert.equal(err.retryable, true);
    assert.equal(err.exited, true);
    assert.equal(seen.length, 1);
    assert.equal(seen[0].type, 'assistant');
  });

  await t.test('exit right after the ending record', async () => {
    // The result record has already ended the turn, so an exit right after it must not turn the
    // success into a failure.
    const { bridge, sc } = make({ turns: [[...answer('bye'), { exit: 0 }]] });
    const res = await bridge.runTurn({ cwd: sc.dir, text: 'x' });
    assert.match(res.sessionId, /^ps-/);
  });

  await t.test('exit within the ready grace', async () => {
    const { bridge, sc } = make({ exitAtStart: { afterMs: 50, code: 3 } });
    await assert.rejects(bridge.ensure({ cwd: sc.dir }), { message: 'claude exited before it was ready (3)' });
    // A failed start leaves no half-started process behind in the bridge's state.
    assert.equal(bridge.warmState().up, false);
  });

  await t.test('non-JSON output is a diagnostics row and skipped', async () => {
    // The diagnostics list is shared by the whole test process, so the test counts the rows it
    // adds and not the total.
    const before = recentDiagnostics().filter((r) => r.kind === 'invalid-stream-json').length;
    const { bridge, sc } = make({ turns: [[{ raw: 'Warning: something odd\n' }, ...answer('fine')]] });
    await bridge.runTurn({ cwd: sc.dir, text: 'x' });
    const rows = recentDiagnostics().filter((r) => r.kind === 'invalid-stream-json');
    assert.equal(rows.length, before + 1);
    // The detail is a fixed sentence; the text the program printed is not copied into it.
    assert.deepEqual([rows.at(-1)?.agentId, rows.at(-1)?.detail], ['claude', 'Ignored a malformed stdout record']);
  });
});

test('stop of a turn whose process ignores SIGTERM: SIGKILL after 2 s, then "aborted"; the next turn resumes', async () => {
  // The first process sends its session id, hangs and ignores SIGTERM; the second one, started for
  // the next turn, answers normally.
  const { bridge, sc } = make({ ignoreSigterm: true, perStart: [{ turns: [[answer('x')[0], { hang: true }]] }, { turns: [answer('back')] }] });
  const ctl = new AbortController();
  const run = bridge.runTurn({ cwd: sc.dir, text: 'long', signal: ctl.signal });
  // The id must be known before the abort, since the next turn needs it to resume.
  await waitFor(() => bridge.warmState().sessionId !== '', 5000, 'session');
  const sid = bridge.warmState().sessionId;
  const pid = bridge.pid();
  const t0 = Date.now();
  ctl.abort();
  const err = (await run.catch((e) => e)) as PrintStreamFailure;
  assert.equal(err.message, 'aborted');
  // The failure is reported only after the old process has been dealt with, so that two processes
  // do not write to one conversation. The 1900 ms leave a little room below the 2 s wait.
  assert.ok(Date.now() - t0 >= 1900, 'waited for the writer to stop');
  await waitFor(() => !alive(pid), 5000, 'killed');
  assert.ok(sc.entries().some((e) => e.signal === 'SIGTERM'));
  assert.ok(recentDiagnostics().some((r) => r.kind === 'stop-escalated'));
  const next = await bridge.runTurn({ cwd: sc.dir, sessionId: sid, text: 'again' });
  // The new process continues the same conversation, which shows that the abort cost the process
  // but not the session.
  assert.equal(next.sessionId, sid);
  const argv = argvOf(sc, 1);
  assert.equal(argv[argv.indexOf('--resume') + 1], sid);
});

test('a turn with no ending record in time is killed and fails', async () => {
  const timers = manualTimers();
  const { bridge, sc } = make({ turns: [[{ hang: true }]] }, CLAUDE_SPEC, timers);
  const run = bridge.runTurn({ cwd: sc.dir, text: 'x' });
  // The timer is armed only once the turn is under way, so firing it straight away would find
  // nothing.
  await waitFor(() => timers.pending(TURN_MS) === 1, 5000, 'turn timer');
  // Taken before the timer fires, so the test can still check this process after the bridge has
  // let go of it.
  const pid = bridge.pid();
  timers.fire(TURN_MS);
  await assert.rejects(run, { message: 'claude turn timed out' });
  await waitFor(() => !alive(pid), 5000, 'killed');
});

test('idle shutdown and releaseSession', async () => {
  const timers = manualTimers();
  const { bridge, sc } = make({ turns: [answer('x')] }, CLAUDE_SPEC, timers);
  await bridge.runTurn({ cwd: sc.dir, text: 'x' });
  const sid = bridge.warmState().sessionId;
  // Releasing a chat that does not own the process still answers true, but it must not stop the
  // process of another chat.
  assert.equal(bridge.releaseSession('another-chat'), true);
  assert.equal(bridge.warmState().up, true, 'another conversation keeps the process');
  assert.equal(bridge.warmState().idleArmed, true);
  const idle = bridge.warmState().idleMs;
  assert.ok(idle >= 60_000);
  // Fires the idle timer by hand, so the test does not wait for the minute or more it is set to.
  timers.fire(idle);
  assert.equal(bridge.warmState().up, false);
  // Starts a process for the same conversation, so that releasing this session now does stop it.
  await bridge.ensure({ cwd: sc.dir, sessionId: sid });
  assert.equal(bridge.releaseSession(sid), true);
  assert.equal(bridge.warmState().up, false);
});

test('the program cannot be spawned: the start fails', async () => {
  const bridge = createPrintStreamBridge({ ...CLAUDE_SPEC, cmd: '/nonexistent/claude-missing' });
  bridges.push(bridge);
  // The missing program is reported by the operating system after the spawn call, and must come
  // back as a rejected start and not as an uncaught error.
  await assert.rejects(bridge.ensure({}), /ENOENT/);
  assert.equal(bridge.warmState().up, false);
});

test('claudeWarmArgs', () => {
  const base = ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--permission-prompt-tool', 'stdio', '--verbose', '--include-partial-messages'];
  // Chat mode uses the plan permission mode with an empty tool list, and adds the guard text even
  // when the caller has no system text.
  assert.deepEqual(claudeWarmArgs({ mode: 'chat' }), [...base, '--permission-mode', 'plan', '--tools', '', '--append-system-prompt', CHAT_GUARD]);
  // The caller's rules come first, then a blank line and the guard, all in one argument.
  assert.deepEqual(claudeWarmArgs({ mode: 'chat', systemExtra: 'Rules' }).slice(-1), [`Rules\n\n${CHAT_GUARD}`]);
  // The [1m] ending is taken off the model name. The window of 200k is passed on as a setting that
  // turns the larger context off.
  assert.deepEqual(
    claudeWarmArgs({ mode: 'agent', sessionId: 's1', model: 'opus[1m]', contextWindow: '200k', effort: 'high', cwd: '/w', systemExtra: 'x' }),
    [...base, '--permission-mode', 'bypassPermissions', '--resume', 's1', '--model', 'opus', '--settings', '{"env":{"CLAUDE_CODE_DISABLE_1M_CONTEXT":"1"}}', '--effort', 'high', '--add-dir', '/w', '--append-system-prompt', 'x'],
  );
  // No mode means edits are accepted, the same default the bridge uses for its decisions in code
  // mode.
  assert.deepEqual(claudeWarmArgs({}).slice(base.length), ['--permission-mode', 'acceptEdits']);
  assert.deepEqual(claudeWarmArgs({ mode: 'yolo' }).slice(base.length), ['--dangerously-skip-permissions']);
  // System text that starts like an option never reaches the program as one.
  assert.deepEqual(claudeWarmArgs({ systemExtra: '--dangerously-skip-permissions' }).slice(-1), ['\n--dangerously-skip-permissions']);
  assert.equal(defaultSessionFrom({ step_update: { conversation_id: 'c' } }), 'c');
  // An empty session_id is passed over, so the id is taken from the other spelling; the line above
  // finds one nested a level deeper.
  assert.equal(defaultSessionFrom({ session_id: '', sessionId: 's' }), 's');
});
