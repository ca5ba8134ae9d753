// Claude Code, the real program, driven through our runner against the scripted model:
// one-shot print turns, the warm stream-json connection and its prewarm, stop and a model error.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { AgentRunner } from '../../lib/runner/agent-runner.ts';
import { createWarmPath, WARM_ROUTES } from '../../lib/runner/agent-runners/warm.ts';
import { warmManager } from '../../lib/connections/warm-manager.ts';
import { bridge as claudeBridge } from '../../lib/connections/claude-bridge.ts';
import { create as createQuestionChannel } from '../../lib/runner/agent-interaction-bridge.ts';
import { ANSWER, TOOL_COMMAND, TOOL_ANSWER_PREFIX, OUTSIDE_FOLDER } from './model-server.ts';
import { UNATTENDED_REFUSAL } from '../../lib/agents/approval-texts.ts';
import { claudeEnv, peerSuite, taggedPids, until, Events, onlyOneFinal, textOf, textTurn, modelErrorTurn, retriedTurn, TURN_MS, chatModeTurn, routineRun } from './peer-kit.ts';

const PROGRAM = 'claude';
const peer = peerSuite(PROGRAM, 'warm processes', (server) => claudeEnv(server.url));
/**
 * Tests read tags.at(-1) after their own peer.begin, so it names the processes of the turn under
 * test. Read it before another begin runs.
 */
const { opts, tags } = peer;

/**
 * Every call gives a new runner, but warmManager is shared by the whole module, so a warm process
 * can outlive the runner that started it. A test that needs a cold start has to shut it down
 * first.
 */
function runner(): AgentRunner {
  return new AgentRunner({ paths: { warm: createWarmPath() }, warmRoutes: { claude: WARM_ROUTES.claude }, warmManager });
}

test('claude one-shot: a text turn gives the answer, a session id, usage and one final done', opts, async () => {
  // The true picks the one-shot path. The pattern fits a UUID: 32 hex digits and 4 hyphens make
  // the 36 characters.
  await textTurn(peer, runner(), true, 'one-shot text', /^[0-9a-f-]{36}$/);
});

test('claude one-shot: a tool turn shows the shell call with its result, then the answer', opts, async () => {
  const ev = peer.begin('one-shot tool');
  // forceCli keeps the run off the warm path, which this runner also has. Nothing here answers an
  // ask, so the turn can only finish if Agent mode runs the command without one.
  runner().run(PROGRAM, 'Run it. mrv-scenario:tool', { forceCli: true, mode: 'agent', cwd: peer.home.work }, ev.sink);
  const final = await ev.final(TURN_MS);
  ev.show();
  assert.equal(final.type, 'done', `claude one-shot tool: ${ev.summary()}`);
  // One call can be reported in several states, so the last finished event is taken as the call's
  // outcome.
  const tool = ev.of('tool').filter((t) => t.state === 'done').at(-1);
  assert.ok(tool, `claude one-shot tool: a finished tool event: ${ev.summary()}`);
  assert.match(JSON.stringify(tool.input ?? ''), /echo hi/, 'claude one-shot tool: the command');
  // The pattern allows the newline that echo adds: "hi\n" passes, "hi there" does not.
  assert.match(String(tool.result ?? ''), /^hi\s*$/, 'claude one-shot tool: the result');
  assert.equal(textOf(final), `${TOOL_ANSWER_PREFIX}hi`);
  await onlyOneFinal(ev);
});

test('claude warm: two turns in one process, text then tool', opts, async () => {
  const r = runner();
  const first = peer.begin('warm text');
  r.run(PROGRAM, 'Say hello. mrv-scenario:text', { mode: 'agent', cwd: peer.home.work }, first.sink);
  const f1 = await first.final(TURN_MS);
  first.show();
  assert.equal(f1.type, 'done', `claude warm text: ${first.summary()}`);
  assert.equal(textOf(f1), ANSWER);
  // The pids are read after the final event, so a process that ended with its turn would leave
  // this list empty.
  const pids = taggedPids(tags.at(-1)!);
  assert.ok(pids.length > 0, 'claude warm text: the warm process stays up after the turn');
  const sessionId = first.of('session')[0]?.id;
  assert.ok(sessionId, 'claude warm text: a session id');

  // The second turn gets a plain Events instead of peer.begin, so the tag looked up below is still
  // the one the first turn's pids were found under.
  const second = new Events('claude warm tool');
  // The session id of the first turn makes this a continuation of the same conversation, on the
  // same runner.
  r.run(PROGRAM, `Run ${TOOL_COMMAND}. mrv-scenario:tool`, { mode: 'agent', cwd: peer.home.work, sessionId, userText: `Run ${TOOL_COMMAND}. mrv-scenario:tool` }, second.sink);
  const f2 = await second.final(TURN_MS);
  second.show();
  assert.equal(f2.type, 'done', `claude warm tool: ${second.summary()}`);
  assert.equal(textOf(f2), `${TOOL_ANSWER_PREFIX}hi`);
  assert.ok(second.of('tool').some((t) => t.state === 'done' && /^hi\s*$/.test(String(t.result ?? ''))), `claude warm tool: tool result: ${second.summary()}`);
  // A restart between the turns would have put new pids in place of these, so each one has to be
  // found again.
  for (const pid of pids) assert.ok(taggedPids(tags.at(-1)!).includes(pid), 'claude warm tool: the same process served the second turn');
  await onlyOneFinal(second);
});

/** Whether `pid` is `root` or one of its descendants. */
function under(pid: number, root: number): boolean {
  // Climbs from pid through its parents. With 120 started by 90 and 90 by root 80, the third pass
  // returns true. The loop ends at pid 1, at 0 when no parent could be read, or after 64 hops, so
  // it stays bounded even if the process table changes during the walk.
  for (let p = pid, hops = 0; p > 1 && hops < 64; hops++) {
    if (p === root) return true;
    try {
      // A stat line reads like "120 (node) S 90 ...": the match starts at the parenthesis closing
      // the command name, skips the state letter and captures the parent, 90. Splitting on spaces
      // would break on a command name that contains one.
      p = Number(/\) \S+ (\d+)/.exec(fs.readFileSync(`/proc/${p}/stat`, 'utf8'))?.[1] ?? 0);
    } catch {
      // The process ended before its stat could be read, so no ancestry can be shown and it counts
      // as not under root.
      return false;
    }
  }
  return false;
}

// A reload warms the chat's agent with what the chat's next turn starts its program with; that
// turn then runs on the warmed process and no second program is started.
test('claude warm: a chat warmed as a reload does takes its first turn on the warmed process', opts, async (t) => {
  const channel = createQuestionChannel({ directory: path.join(peer.home.home, 'agent-questions') });
  // Registered before start, so the channel is closed even when starting it or a later assertion
  // fails.
  t.after(() => channel.close());
  await channel.start();
  // Built by hand because runner() passes no interactionBridge, and this test needs one for the
  // question card text checked below.
  const r = new AgentRunner({ paths: { warm: createWarmPath() }, warmRoutes: { claude: WARM_ROUTES.claude }, warmManager, interactionBridge: channel });
  // An earlier test may have left a process in the shared manager. It has to go before the new tag
  // is begun, or the prewarm could find a program that was started under another tag.
  assert.ok(warmManager.shutdownAgent('claude'), 'no warm process is left from before');
  const ev = peer.begin('warm after a prewarm');
  const tag = tags.at(-1)!;
  // The same object goes to warmStart and later to run, so the warm-up and the turn cannot differ
  // in mode, folder, interaction key or system text.
  const turn = { mode: 'agent', cwd: peer.home.work, interactionKey: 'chat-prewarm', systemExtra: 'Keep answers short.', userText: 'Say hello. mrv-scenario:text' };
  const start = r.warmStart(PROGRAM, turn);
  assert.ok(start, 'a local Claude turn takes a warm process');
  assert.match(String(start.systemExtra), /\[Mrv question card\]/, 'the warm-up carries the turn’s system text');
  // Awaited so that the pid below is read once the warm-up is through, before the turn has had a
  // chance to start anything.
  await warmManager.focusAgent(PROGRAM, start);
  const warmed = claudeBridge.pid();
  assert.ok(warmed && taggedPids(tag).includes(warmed), 'the prewarm started the program');

  r.run(PROGRAM, 'Say hello. mrv-scenario:text', turn, ev.sink);
  const final = await ev.final(TURN_MS);
  ev.show();
  assert.equal(final.type, 'done', `claude prewarmed: ${ev.summary()}`);
  assert.equal(textOf(final), ANSWER);
  assert.equal(claudeBridge.pid(), warmed, 'the warmed process served the turn');
  assert.equal(ev.of('phase').some((p) => p.phase === 'starting'), false, 'the turn did not start a program');
  assert.equal(ev.of('status').some((s) => /CLI fallback/.test(String(s.text))), false, 'no one-shot fallback');
  // The program may have started processes of its own that carry the tag too, so strays are told
  // by ancestry and not by expecting a single pid.
  const strays = taggedPids(tag).filter((pid) => !under(pid, warmed));
  assert.deepEqual(strays, [], 'every process of the chat belongs to the one program');
  await onlyOneFinal(ev);
});

// In Auto (code) mode Claude's permission prompt reaches the user as an approval, whose answer
// decides; a command that reaches outside the project is never refused in the user's name.
for (const allow of [false, true]) {
  test(`claude warm: in code mode a command outside the folder is asked about, and ${allow ? 'Allow runs it' : 'Deny keeps the folder'}`, opts, async () => {
    const outside = path.join(peer.home.home, OUTSIDE_FOLDER);
    // The folder has to exist before the turn, otherwise its absence afterwards would not show
    // that the command ran.
    fs.mkdirSync(outside, { recursive: true });
    const r = runner();
    const ev = peer.begin(`warm outside, ${allow ? 'allowed' : 'denied'}`);
    const runId = r.run(PROGRAM, 'Clean up. mrv-scenario:outside', { mode: 'code', cwd: peer.home.work }, ev.sink);
    // The turn waits on this card, so the ask is awaited and answered before the final event;
    // awaiting the final first would only run into the time limit.
    const ask = await ev.event('ask', TURN_MS);
    assert.match(JSON.stringify(ask.input ?? ''), /rm -rf \.\.\/x/, `claude warm outside: the card gets the whole command: ${JSON.stringify(ask)}`);
    assert.equal(r.answerAsk(runId, ask.requestId, allow), true);
    const final = await ev.final(TURN_MS);
    ev.show();
    // A denial still ends in done: the refusal goes back to the model as the call's result, and
    // the model then finishes its answer.
    assert.equal(final.type, 'done', `claude warm outside: ${ev.summary()}`);
    // With allow true the folder must be gone (false === false); with allow false it must still be
    // there (true === true).
    assert.equal(fs.existsSync(outside), !allow, 'claude warm outside: the folder outside is removed exactly when allowed');
    // The command is looked for in the detail and the input together, and the last matching event
    // holds the call's latest state.
    const row = ev.of('tool').filter((t) => /rm -rf/.test(`${t.detail} ${JSON.stringify(t.input ?? '')}`)).at(-1);
    assert.equal(row?.state, allow ? 'done' : 'denied', `claude warm outside: the call's row: ${ev.summary()}`);
    if (!allow) assert.match(String(row?.result), /denied on the approval card/);
    // After Deny the folder is still there and would leak into the next test; force keeps this
    // from throwing when Allow has already removed it.
    fs.rmSync(outside, { recursive: true, force: true });
    await onlyOneFinal(ev);
  });
}

// A one-shot print run has no permission prompt: Claude refuses by itself, and the row says the
// call did not run and how to let it.
test('claude one-shot: in code mode a command it cannot ask about reads as refused, with how to allow it', opts, async () => {
  const outside = path.join(peer.home.home, OUTSIDE_FOLDER);
  fs.mkdirSync(outside, { recursive: true });
  const ev = peer.begin('one-shot outside');
  runner().run(PROGRAM, 'Clean up. mrv-scenario:outside', { forceCli: true, mode: 'code', cwd: peer.home.work }, ev.sink);
  const final = await ev.final(TURN_MS);
  ev.show();
  assert.equal(final.type, 'done', `claude one-shot outside: ${ev.summary()}`);
  // Checked apart from the kept folder, since a card left unanswered would keep the folder as
  // well.
  assert.equal(ev.of('ask').length, 0, 'claude one-shot outside: nothing to answer');
  assert.ok(fs.existsSync(outside), 'claude one-shot outside: the folder is kept');
  const row = ev.of('tool').filter((t) => /rm -rf/.test(`${t.detail} ${JSON.stringify(t.input ?? '')}`)).at(-1);
  assert.equal(row?.state, 'denied', `claude one-shot outside: the call's row: ${ev.summary()}`);
  assert.match(String(row?.result), /switch the chat to Agent mode/);
  fs.rmSync(outside, { recursive: true, force: true });
  await onlyOneFinal(ev);
});

// A routine runs with nobody to approve what Claude asks about: the command is refused in the
// routine's name, Claude is told why, and neither its row nor the routine's stored run reads as a
// denial by the user.
test('claude routine: in code mode a command it asks about is refused by the unattended run, and the stored run says why', opts, async () => {
  const outside = path.join(peer.home.home, OUTSIDE_FOLDER);
  fs.mkdirSync(outside, { recursive: true });
  const { result, ev, stored } = await routineRun(peer, runner(), 'routine outside', { prompt: 'Clean up. mrv-scenario:outside', mode: 'code' });
  assert.equal(result.ok, true, `claude routine: ${JSON.stringify(result)}`);
  assert.ok(fs.existsSync(outside), 'claude routine: the folder is kept');
  const row = ev.of('tool').filter((t) => /rm -rf/.test(`${t.detail} ${JSON.stringify(t.input ?? '')}`)).at(-1);
  // State and text are compared as one pair, so a failure shows both, and a missing row shows as
  // two undefined values.
  assert.deepEqual([row?.state, row?.result], ['denied', UNATTENDED_REFUSAL], `claude routine: the call's row: ${ev.summary()}`);
  // the scripted model quotes the tool result it got: Claude passed our reason on
  assert.equal(stored?.excerpt, `${TOOL_ANSWER_PREFIX}${UNATTENDED_REFUSAL}`, `claude routine: the stored run: ${JSON.stringify(stored)}`);
  // The last request is the one that brought the tool result back to the model, so wording that
  // blamed the user would show up in it.
  assert.doesNotMatch(JSON.stringify(peer.server.requests.at(-1) ?? {}), /user denied/i);
  fs.rmSync(outside, { recursive: true, force: true });
  await onlyOneFinal(ev);
});

// The print-stream process holds the conversation; a stop kills it, so nothing is left running.
test('claude warm: a stop in a slow stream ends the turn with one final event', opts, async () => {
  const r = runner();
  const ev = peer.begin('warm stop');
  const tag = tags.at(-1)!;
  // Earlier tests share this server and its request list; the count taken here limits the search
  // below to requests of this turn.
  const before = peer.server.requests.length;
  const runId = r.run(PROGRAM, 'Talk slowly. mrv-scenario:slow', { mode: 'agent', cwd: peer.home.work }, ev.sink);
  // Both conditions are needed: a stream is open, and a slow request offering tools has arrived,
  // which leaves out any request the program makes without tools. Stopping sooner would not
  // exercise a stop in mid-stream.
  await until(() => peer.server.openStreams() > 0 && peer.server.requests.slice(before).some((q) => q.scenario === 'slow' && q.tools.length > 0), TURN_MS, `claude warm stop: the slow stream did not start: ${ev.summary()}`);
  assert.equal(r.stop(runId), true);
  const final = await ev.final(15_000);
  ev.show();
  // Either an error or a done marked as stopped is accepted; a plain done would mean that the turn
  // ran to its end despite the stop.
  assert.ok(final.type === 'error' || (final.type === 'done' && final.stopped), `claude warm stop: a stopped final: ${JSON.stringify(final)}`);
  await until(() => taggedPids(tag).length === 0, 10_000, `claude warm stop: processes left: ${taggedPids(tag).join(',')}`);
  await until(() => peer.server.openStreams() === 0, 10_000, 'claude warm stop: the model stream stayed open');
  // Polled, because the final event may reach the sink before the runner has dropped the run from
  // its list.
  await until(() => !r.isRunning(runId), 5000, 'claude warm stop: the run stayed registered');
  await onlyOneFinal(ev);
});

test('claude one-shot: a stop in a slow stream ends the process tree with one final event', opts, async () => {
  const r = runner();
  const ev = peer.begin('one-shot stop');
  const tag = tags.at(-1)!;
  const runId = r.run(PROGRAM, 'Talk slowly. mrv-scenario:slow', { forceCli: true, mode: 'agent', cwd: peer.home.work }, ev.sink);
  // A snapshot event shows that part of the answer has already reached the sink, so the stop lands
  // in the middle of the text.
  await until(() => peer.server.openStreams() > 0 && ev.list.some((e) => e.type === 'snapshot'), TURN_MS, `claude one-shot stop: the slow stream did not start: ${ev.summary()}`);
  assert.equal(r.stop(runId), true);
  const final = await ev.final(15_000);
  ev.show();
  assert.ok(final.type === 'error' || (final.type === 'done' && final.stopped), `claude one-shot stop: a stopped final: ${JSON.stringify(final)}`);
  await until(() => taggedPids(tag).length === 0, 10_000, `claude one-shot stop: processes left: ${taggedPids(tag).join(',')}`);
  await until(() => peer.server.openStreams() === 0, 5000, 'claude one-shot stop: the model stream stayed open');
  assert.equal(r.isRunning(runId), false);
  await onlyOneFinal(ev);
});

test('claude one-shot: a model error ends in a provider error within bounded time', opts, async () => {
  await modelErrorTurn(peer, runner(), true, 'one-shot model error', 'claude model error');
});

// The suite runs the program without retries; these turns let it ask the model once more.
for (const transport of ['one-shot', 'warm'] as const) {
  test(`claude ${transport}: a model call that breaks off and is asked again leaves only the answer that finished`, opts, async () => {
    // Kept as it was, undefined included, so that the finally block can tell an unset variable
    // from one with a value.
    const retries = process.env.CLAUDE_CODE_MAX_RETRIES;
    // A running process keeps the environment it was started with, so any warm one has to end
    // before the new retry count can take effect.
    warmManager.shutdownAll();
    process.env.CLAUDE_CODE_MAX_RETRIES = '2';
    try {
      await retriedTurn(peer, runner(), transport === 'one-shot', `${transport} retried`);
    } finally {
      // Ends the process started with two retries, so that later tests do not run on it.
      warmManager.shutdownAll();
      // Deleted and not assigned, because assigning undefined to process.env stores the text
      // "undefined".
      if (retries === undefined) delete process.env.CLAUDE_CODE_MAX_RETRIES;
      else process.env.CLAUDE_CODE_MAX_RETRIES = retries;
    }
  });
}

// Chat mode only talks: the model's request for a shell command runs nothing, on every path the
// program takes, and after a turn of another mode in the same conversation.
for (const [transport, afterAgentTurn] of [['one-shot', false], ['warm', false], ['warm', true]] as const) {
  // The third case, for example, gives "warm chat mode after an agent turn", used both in the
  // test's name and as the turn's label.
  const label = `${transport} chat mode${afterAgentTurn ? ' after an agent turn' : ''}`;
  test(`claude ${label}: the model is offered no tool that acts and the folder is unchanged`, opts, async () => {
    // The comparison turns the transport into the one-shot flag: true for the first case, false
    // for both warm ones.
    await chatModeTurn(peer, runner(), transport === 'one-shot', label, afterAgentTurn);
  });
}
