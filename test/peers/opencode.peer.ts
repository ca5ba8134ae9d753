// OpenCode, the real program, driven through our runner against the scripted model (Chat
// Completions): one-shot `opencode run --format json` turns, the `opencode serve` connection,
// stop and a model error.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AgentRunner } from '../../lib/runner/agent-runner.ts';
import { createOpencodeRunPath } from '../../lib/runner/agent-runners/opencode.ts';
import { warmManager } from '../../lib/connections/warm-manager.ts';
import { TOOL_ANSWER_PREFIX, ASK_OUTPUT } from './model-server.ts';
import { UNATTENDED_REFUSAL } from '../../lib/agents/approval-texts.ts';
import { opencodeSetup } from './opencode-env.ts';
import { killedTurn, peerSuite, taggedPids, until, onlyOneFinal, textOf, toolDone, textTurn, toolTurn, modelErrorTurn, retriedTurn, TURN_MS, chatModeTurn, routineRun } from './peer-kit.ts';

const PROGRAM = 'opencode';
const peer = peerSuite(PROGRAM, 'server processes', (server, home) => opencodeSetup(server.url, home.home));
const { opts, tags } = peer;

function runner(): AgentRunner {
  return new AgentRunner({ paths: { opencode: createOpencodeRunPath() }, warmManager });
}

for (const transport of ['one-shot', 'warm'] as const) {
  const forceCli = transport === 'one-shot';

  test(`opencode ${transport}: a text turn gives the answer, a session id, usage and one final done`, opts, async () => {
    await textTurn(peer, runner(), forceCli, `${transport} text`, /^ses_/);
  });

  test(`opencode ${transport}: a tool turn in agent mode shows the shell call with its result, then the answer`, opts, async () => {
    await toolTurn(peer, runner(), forceCli, `${transport} tool`);
  });
}

// The server connection answers each permission by the mode: agent allows once, unasked; in code
// mode the permission is put to the user, and the answer decides.
for (const [mode, answer] of [['agent', null], ['code', true], ['code', false]] as const) {
  const ran = answer !== false;
  const label = answer === null ? 'allowed by the mode, unasked' : answer ? 'asked, and Allow runs it' : 'asked, and Deny refuses it';
  test(`opencode warm: a permission in ${mode} mode is ${label}`, opts, async () => {
    const r = runner();
    const ev = peer.begin(`warm permission ${mode} ${answer}`);
    const runId = r.run(PROGRAM, 'Run the check. mrv-scenario:ask', { mode, cwd: peer.home.work }, ev.sink);
    if (answer !== null) {
      const ask = await ev.event('ask', TURN_MS);
      assert.match(JSON.stringify(ask.input ?? ''), /approved-/, `opencode warm permission ${mode}: the card gets the command: ${JSON.stringify(ask)}`);
      assert.equal(r.answerAsk(runId, ask.requestId, answer), true);
    }
    const final = await ev.final(TURN_MS);
    ev.show();
    assert.equal(final.type, 'done', `opencode warm permission ${mode}: ${ev.summary()}`);
    if (answer === null) assert.equal(ev.of('ask').length, 0, `opencode warm permission ${mode}: nothing is asked`);
    if (ran) {
      assert.ok(toolDone(ev, new RegExp(ASK_OUTPUT)), `opencode warm permission ${mode}: the command ran: ${ev.summary()}`);
      assert.equal(textOf(final), `${TOOL_ANSWER_PREFIX}${ASK_OUTPUT}`);
    } else {
      // OpenCode ends the turn at a rejected permission, without asking the model again.
      assert.ok(!toolDone(ev, new RegExp(ASK_OUTPUT)), `opencode warm permission ${mode}: the command did not run: ${ev.summary()}`);
      const row = ev.of('tool').filter((t) => /approved/.test(t.detail)).at(-1);
      assert.equal(row?.state, 'denied', `opencode warm permission ${mode}: the tool row shows the refusal: ${ev.summary()}`);
    }
    await onlyOneFinal(ev);
  });
}

// A routine has nobody to approve what OpenCode asks about: the server is told the routine's reason
// with the rejection (OpenCode hands it to the model as feedback), and the row reads that reason.
test('opencode routine: in code mode a permission is refused by the unattended run, and the stored run says why', opts, async () => {
  const { result, ev, stored } = await routineRun(peer, runner(), 'routine permission', { prompt: 'Run the check. mrv-scenario:ask', mode: 'code' });
  assert.equal(result.ok, true, `opencode routine: ${JSON.stringify(result)}`);
  assert.ok(!toolDone(ev, new RegExp(ASK_OUTPUT)), `opencode routine: the command did not run: ${ev.summary()}`);
  const row = ev.of('tool').filter((t) => /approved/.test(t.detail)).at(-1);
  assert.deepEqual([row?.state, row?.result], ['denied', UNATTENDED_REFUSAL], `opencode routine: the row: ${ev.summary()}`);
  assert.ok(stored?.excerpt.includes(UNATTENDED_REFUSAL), `opencode routine: the model was told why: ${JSON.stringify(stored)}`);
  await onlyOneFinal(ev);
});

// `opencode run` cannot ask: it rejects by itself, and the row says the call did not run and how
// to let it, instead of reading as a failed command.
test('opencode one-shot: a permission in code mode reads as refused, with how to allow it', opts, async () => {
  const ev = peer.begin('one-shot permission code');
  runner().run(PROGRAM, 'Run the check. mrv-scenario:ask', { forceCli: true, mode: 'code', cwd: peer.home.work }, ev.sink);
  const final = await ev.final(TURN_MS);
  ev.show();
  assert.equal(ev.of('ask').length, 0, `opencode one-shot permission: nothing to answer: ${ev.summary()}`);
  assert.ok(!toolDone(ev, new RegExp(ASK_OUTPUT)), `opencode one-shot permission: the command did not run: ${ev.summary()}`);
  const row = ev.of('tool').filter((t) => /approved/.test(t.detail)).at(-1);
  assert.equal(row?.state, 'denied', `opencode one-shot permission: the row: ${ev.summary()}`);
  assert.match(String(row?.result), /switch the chat to Agent mode/);
  assert.ok(final.type === 'done', `opencode one-shot permission: ${JSON.stringify(final)}`);
  await onlyOneFinal(ev);
});

for (const transport of ['one-shot', 'warm'] as const) {
  test(`opencode ${transport}: a stop in a slow stream ends the turn with one final event`, opts, async () => {
    const r = runner();
    const ev = peer.begin(`${transport} stop`);
    const tag = tags.at(-1)!;
    const runId = r.run(PROGRAM, 'Talk slowly. mrv-scenario:slow', { forceCli: transport === 'one-shot', mode: 'agent', cwd: peer.home.work }, ev.sink);
    await until(() => peer.server.openStreams() > 0 && peer.server.requests.some((q) => q.scenario === 'slow' && q.tools.length > 0), TURN_MS, `opencode ${transport} stop: the slow stream did not start: ${ev.summary()}`);
    assert.equal(r.stop(runId), true);
    const final = await ev.final(15_000);
    ev.show();
    assert.ok(final.type === 'error' || (final.type === 'done' && final.stopped), `opencode ${transport} stop: a stopped final: ${JSON.stringify(final)}`);
    // One-shot: the whole process tree is gone. Warm: the server stays, the model stream ends.
    if (transport === 'one-shot') await until(() => taggedPids(tag).length === 0, 10_000, `opencode one-shot stop: processes left: ${taggedPids(tag).join(',')}`);
    await until(() => peer.server.openStreams() === 0, 10_000, `opencode ${transport} stop: the model stream stayed open`);
    await until(() => !r.isRunning(runId), 5000, `opencode ${transport} stop: the run stayed registered`);
    await onlyOneFinal(ev);
  });
}

for (const transport of ['one-shot', 'warm'] as const) {
  test(`opencode ${transport}: a model error ends in a provider error within bounded time`, opts, async () => {
    await modelErrorTurn(peer, runner(), transport === 'one-shot', `${transport} model error`);
  });

  test(`opencode ${transport}: a model call that breaks off and is asked again leaves only the answer that finished`, opts, async () => {
    // `opencode run` prints only finished parts and says nothing of its retry
    await retriedTurn(peer, runner(), transport === 'one-shot', `${transport} retried`, transport === 'warm');
  });
}

test('opencode warm: the server killed mid-turn ends the turn within 2 s, saying so', opts, async () => {
  await killedTurn(peer, runner(), 'warm killed', /\bserve\b/);
});

// The program listens on its usual port again: a server started while the last one still stops
// would share the port with it, fail its health check, and send the turn to the one-shot run.
test('opencode warm: a turn right after the server was shut down runs on a new server, not the fallback', opts, async () => {
  for (const label of ['restart, first', 'restart, second']) {
    const ev = peer.begin(label);
    runner().run(PROGRAM, 'Say hello. mrv-scenario:text', { mode: 'agent', cwd: peer.home.work }, ev.sink);
    const final = await ev.final(TURN_MS);
    ev.show();
    assert.equal(final.type, 'done', `${ev.label}: ${ev.summary()}`);
    assert.equal(ev.of('transport').length, 0, `${ev.label}: no fallback: ${ev.summary()}`);
    warmManager.shutdownAll();
  }
});

// Chat mode only talks: the model's request for a shell command runs nothing, on every path the
// program takes, and after a turn of another mode in the same conversation.
for (const [transport, afterAgentTurn] of [['one-shot', false], ['warm', false], ['warm', true]] as const) {
  const label = `${transport} chat mode${afterAgentTurn ? ' after an agent turn' : ''}`;
  test(`opencode ${label}: the model is offered no tool that acts and the folder is unchanged`, opts, async () => {
    await chatModeTurn(peer, runner(), transport === 'one-shot', label, afterAgentTurn);
  });
}
