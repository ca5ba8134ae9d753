// Codex, the real program, driven through our runner against the scripted model (Responses
// API): one-shot `codex exec --json` turns, the app-server connection, stop and a model error.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { AgentRunner } from '../../lib/runner/agent-runner.ts';
import { createWarmPath, WARM_ROUTES } from '../../lib/runner/agent-runners/warm.ts';
import { warmManager } from '../../lib/connections/warm-manager.ts';
import { TOOL_ANSWER_PREFIX, ASK_OUTPUT, REMOVE_FILE } from './model-server.ts';
import { codexEnvironment } from './codex-kit.ts';
import { UNATTENDED_REFUSAL } from '../../lib/agents/approval-texts.ts';
import { killedTurn, peerSuite, taggedPids, until, onlyOneFinal, textOf, toolDone, textTurn, toolTurn, modelErrorTurn, TURN_MS, chatModeTurn, routineRun } from './peer-kit.ts';

const PROGRAM = 'codex';
// Retries off: a failed model call must end the turn, not reconnect for minutes.
const peer = peerSuite(PROGRAM, 'app-server processes', (server, home) =>
  codexEnvironment(home, server.url, ['request_max_retries = 0', 'stream_max_retries = 0', 'stream_idle_timeout_ms = 60000']));
const { opts, tags } = peer;

function runner(): AgentRunner {
  return new AgentRunner({ paths: { warm: createWarmPath() }, warmRoutes: { codex: WARM_ROUTES.codex }, warmManager });
}

for (const transport of ['one-shot', 'warm'] as const) {
  const forceCli = transport === 'one-shot';

  test(`codex ${transport}: a text turn gives the answer, a session id, usage and one final done`, opts, async () => {
    await textTurn(peer, runner(), forceCli, `${transport} text`, /^[0-9a-f-]{36}$/);
  });

  test(`codex ${transport}: a tool turn shows the shell call with its result, then the answer`, opts, async () => {
    await toolTurn(peer, runner(), forceCli, `${transport} tool`);
  });
}

// Codex's own policy refuses some commands even in Yolo and tells only the model and its error
// log: the answer's rows (what the chat stores) show the call as refused, with Codex's reason.
for (const transport of ['one-shot', 'warm'] as const) {
  test(`codex ${transport}: a command Codex's policy refuses in yolo mode is a refused row with its reason`, opts, async () => {
    const kept = path.join(peer.home.work, REMOVE_FILE);
    fs.writeFileSync(kept, 'keep me\n');
    const ev = peer.begin(`${transport} policy refusal`);
    runner().run(PROGRAM, 'Clean up. mrv-scenario:remove', { forceCli: transport === 'one-shot', mode: 'yolo', cwd: peer.home.work }, ev.sink);
    const final = await ev.final(TURN_MS);
    ev.show();
    assert.equal(final.type, 'done', `${ev.label}: ${ev.summary()}`);
    assert.ok(fs.existsSync(kept), `${ev.label}: Codex ran the command`);
    const rows = final.type === 'done' ? final.tools : [];
    const row = rows.find((t) => t.detail.includes(`rm -f ${REMOVE_FILE}`));
    assert.equal(row?.state, 'denied', `${ev.label}: the stored rows: ${JSON.stringify(rows)}`);
    assert.match(String(row?.result), /rm -f style commands are not permitted/);
    await onlyOneFinal(ev);
  });
}

test('codex warm: an escalation is surfaced as ask, allowed, and the turn completes', opts, async () => {
  const r = runner();
  const ev = peer.begin('warm ask');
  const runId = r.run(PROGRAM, 'Run the check. mrv-scenario:ask', { mode: 'code', cwd: peer.home.work }, ev.sink);
  const ask = await ev.event('ask', TURN_MS);
  assert.match(`${ask.name} ${ask.detail}`, /approved/, `codex warm ask: the ask names the command: ${JSON.stringify(ask)}`);
  assert.equal(await r.answerAsk(runId, ask.requestId, true), true, 'codex warm ask: the answer reached the program');
  const final = await ev.final(TURN_MS);
  ev.show();
  assert.equal(final.type, 'done', `codex warm ask: ${ev.summary()}`);
  assert.ok(toolDone(ev, new RegExp(ASK_OUTPUT)), `codex warm ask: the allowed command ran: ${ev.summary()}`);
  assert.equal(textOf(final), `${TOOL_ANSWER_PREFIX}${ASK_OUTPUT}`);
  await onlyOneFinal(ev);
});

// A routine has nobody to approve Codex's escalation: Codex's answer carries no reason (it tells
// the model in its own words), so only our row says the routine refused it, and why.
test('codex routine: in code mode an escalation is refused by the unattended run, and its row says why', opts, async () => {
  const { result, ev } = await routineRun(peer, runner(), 'routine ask', { prompt: 'Run the check. mrv-scenario:ask', mode: 'code' });
  assert.equal(ev.of('ask').length, 1, `codex routine: the escalation was asked: ${ev.summary()}`);
  assert.ok(!toolDone(ev, new RegExp(ASK_OUTPUT)), `codex routine: the command did not run: ${ev.summary()}`);
  const row = ev.of('tool').filter((t) => /approved/.test(`${t.detail} ${JSON.stringify(t.input ?? '')}`)).at(-1);
  assert.deepEqual([row?.state, row?.result], ['denied', UNATTENDED_REFUSAL], `codex routine: the row: ${ev.summary()}; ${JSON.stringify(result)}`);
  await onlyOneFinal(ev);
});

// The app-server stays warm for the next turn; the stop interrupts the turn and its model stream.
test('codex warm: a stop in a slow stream ends the turn with one final event', opts, async () => {
  const r = runner();
  const ev = peer.begin('warm stop');
  const tag = tags.at(-1)!;
  const before = peer.server.requests.length;
  const runId = r.run(PROGRAM, 'Talk slowly. mrv-scenario:slow', { mode: 'agent', cwd: peer.home.work }, ev.sink);
  await until(() => peer.server.openStreams() > 0 && peer.server.requests.slice(before).some((q) => q.scenario === 'slow' && q.tools.length > 0), TURN_MS, `codex warm stop: the slow stream did not start: ${ev.summary()}`);
  assert.equal(r.stop(runId), true);
  const final = await ev.final(15_000);
  ev.show();
  assert.ok(final.type === 'error' || (final.type === 'done' && final.stopped), `codex warm stop: a stopped final: ${JSON.stringify(final)}`);
  await until(() => peer.server.openStreams() === 0, 10_000, 'codex warm stop: the model stream stayed open');
  await until(() => !r.isRunning(runId), 5000, 'codex warm stop: the run stayed registered');
  await onlyOneFinal(ev);
});

test('codex one-shot: a stop in a slow stream ends the process tree with one final event', opts, async () => {
  const r = runner();
  const ev = peer.begin('one-shot stop');
  const tag = tags.at(-1)!;
  const runId = r.run(PROGRAM, 'Talk slowly. mrv-scenario:slow', { forceCli: true, mode: 'agent', cwd: peer.home.work }, ev.sink);
  await until(() => peer.server.openStreams() > 0 && peer.server.requests.some((q) => q.scenario === 'slow'), TURN_MS, `codex one-shot stop: the slow stream did not start: ${ev.summary()}`);
  assert.equal(r.stop(runId), true);
  const final = await ev.final(15_000);
  ev.show();
  assert.ok(final.type === 'error' || (final.type === 'done' && final.stopped), `codex one-shot stop: a stopped final: ${JSON.stringify(final)}`);
  await until(() => taggedPids(tag).length === 0, 10_000, `codex one-shot stop: processes left: ${taggedPids(tag).join(',')}`);
  await until(() => peer.server.openStreams() === 0, 5000, 'codex one-shot stop: the model stream stayed open');
  assert.equal(r.isRunning(runId), false);
  await onlyOneFinal(ev);
});

for (const transport of ['one-shot', 'warm'] as const) {
  test(`codex ${transport}: a model error ends in a provider error within bounded time`, opts, async () => {
    await modelErrorTurn(peer, runner(), transport === 'one-shot', `${transport} model error`);
  });
}

test('codex warm: the app-server killed mid-turn ends the turn within 2 s, saying so', opts, async () => {
  await killedTurn(peer, runner(), 'warm killed', /app-server/);
});

// Chat mode only talks: the model is offered no command tool and the folder is unchanged, on
// every path the program takes, and after a turn of another mode in the same conversation. A
// conversation opened with sub-agents keeps their tool when resumed, whatever the resume's
// configuration says (Codex 0.177): tolerated here, and no command tool comes with it.
for (const [transport, afterAgentTurn] of [['one-shot', false], ['warm', false], ['warm', true]] as const) {
  const label = `${transport} chat mode${afterAgentTurn ? ' after an agent turn' : ''}`;
  test(`codex ${label}: the model is offered no tool that acts and the folder is unchanged`, opts, async () => {
    await chatModeTurn(peer, runner(), transport === 'one-shot', label, afterAgentTurn, afterAgentTurn ? ['multi_agent_v1'] : []);
  });
}
