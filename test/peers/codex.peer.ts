// Codex, the real program, driven through our runner against the scripted model (Responses
// API): one-shot `codex exec --json` turns, the app-server connection, stop and a model error.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { AgentRunner } from '../../lib/agent-runner.ts';
import { createWarmPath, WARM_ROUTES } from '../../lib/agent-runners/warm.ts';
import { warmManager } from '../../lib/warm-manager.ts';
import { classifyCliFailure } from '../../lib/agent-failure.ts';
import { startModelServer, ANSWER, TOOL_ANSWER_PREFIX, ASK_OUTPUT, MODEL_ID } from './model-server.ts';
import type { ModelServer } from './model-server.ts';
import { missing, makeHome, useEnv, tagRuns, taggedPids, killTagged, until, Events, onlyOneFinal, textOf } from './peer-kit.ts';

const PROGRAM = 'codex';
const skip = missing(PROGRAM);
const TURN_MS = 60_000;
let server: ModelServer;
let home: ReturnType<typeof makeHome>;
const tags: string[] = [];

before(async () => {
  if (skip) return;
  server = await startModelServer();
  home = makeHome(PROGRAM);
  const codexHome = path.join(home.home, 'codex-home');
  fs.mkdirSync(codexHome);
  // Retries off: a failed model call must end the turn, not reconnect for minutes.
  fs.writeFileSync(path.join(codexHome, 'config.toml'), [
    `model = "${MODEL_ID}"`,
    'model_provider = "fake"',
    'check_for_update_on_startup = false',
    '',
    '[model_providers.fake]',
    'name = "Fake"',
    `base_url = "${server.url}/v1"`,
    'env_key = "FAKE_API_KEY"',
    'wire_api = "responses"',
    'request_max_retries = 0',
    'stream_max_retries = 0',
    'stream_idle_timeout_ms = 60000',
    '',
    '[analytics]',
    'enabled = false',
    '',
    '[feedback]',
    'enabled = false',
    '',
  ].join('\n'));
  useEnv(home.home, { CODEX_HOME: codexHome, FAKE_API_KEY: 'sk-fake' });
});

after(async () => {
  if (skip) return;
  warmManager.shutdownAll();
  await until(() => tags.every((t) => taggedPids(t).length === 0), 10_000, 'codex: app-server processes did not end at shutdown').catch((err) => {
    for (const t of tags) killTagged(t);
    throw err;
  });
  await server.close();
  home.cleanup();
});

function runner(): AgentRunner {
  return new AgentRunner({ paths: [createWarmPath()], warmRoutes: { codex: WARM_ROUTES.codex }, warmManager });
}

function begin(label: string) {
  tags.push(tagRuns());
  return new Events(`codex ${label}`);
}

const opts = { skip: skip ?? false, timeout: 90_000 };

function toolDone(ev: Events, output: RegExp) {
  return ev.of('tool').find((t) => t.state === 'done' && output.test(String(t.result ?? '')));
}

for (const transport of ['one-shot', 'warm'] as const) {
  const forceCli = transport === 'one-shot';

  test(`codex ${transport}: a text turn gives the answer, a session id, usage and one final done`, opts, async () => {
    const ev = begin(`${transport} text`);
    runner().run(PROGRAM, 'Say hello. mrv-scenario:text', { forceCli, mode: 'agent', cwd: home.work }, ev.sink);
    const final = await ev.final(TURN_MS);
    ev.show();
    assert.equal(final.type, 'done', `codex ${transport} text: ${ev.summary()}`);
    assert.equal(textOf(final), ANSWER);
    assert.match(ev.of('session')[0]?.id ?? '', /^[0-9a-f-]{36}$/, `codex ${transport} text: a session id`);
    assert.ok(final.type === 'done' && final.usage, `codex ${transport} text: usage on done: ${JSON.stringify(final)}`);
    await onlyOneFinal(ev);
  });

  test(`codex ${transport}: a tool turn shows the shell call with its result, then the answer`, opts, async () => {
    const ev = begin(`${transport} tool`);
    runner().run(PROGRAM, 'Run it. mrv-scenario:tool', { forceCli, mode: 'agent', cwd: home.work }, ev.sink);
    const final = await ev.final(TURN_MS);
    ev.show();
    assert.equal(final.type, 'done', `codex ${transport} tool: ${ev.summary()}`);
    const tool = toolDone(ev, /^hi\s*$/);
    assert.ok(tool, `codex ${transport} tool: a finished tool with the output: ${ev.summary()}`);
    assert.match(`${tool.detail} ${JSON.stringify(tool.input ?? '')}`, /echo hi/, `codex ${transport} tool: the command`);
    assert.equal(textOf(final), `${TOOL_ANSWER_PREFIX}hi`);
    await onlyOneFinal(ev);
  });
}

test('codex warm: an escalation is surfaced as ask, allowed, and the turn completes', opts, async () => {
  const r = runner();
  const ev = begin('warm ask');
  const runId = r.run(PROGRAM, 'Run the check. mrv-scenario:ask', { mode: 'code', cwd: home.work }, ev.sink);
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

// The app-server stays warm for the next turn; the stop interrupts the turn and its model stream.
test('codex warm: a stop in a slow stream ends the turn with one final event', opts, async () => {
  const r = runner();
  const ev = begin('warm stop');
  const tag = tags.at(-1)!;
  const before = server.requests.length;
  const runId = r.run(PROGRAM, 'Talk slowly. mrv-scenario:slow', { mode: 'agent', cwd: home.work }, ev.sink);
  await until(() => server.openStreams() > 0 && server.requests.slice(before).some((q) => q.scenario === 'slow' && q.tools.length > 0), TURN_MS, `codex warm stop: the slow stream did not start: ${ev.summary()}`);
  assert.equal(r.stop(runId), true);
  const final = await ev.final(15_000);
  ev.show();
  assert.ok(final.type === 'error' || (final.type === 'done' && final.stopped), `codex warm stop: a stopped final: ${JSON.stringify(final)}`);
  await until(() => server.openStreams() === 0, 10_000, 'codex warm stop: the model stream stayed open');
  await until(() => !r.isRunning(runId), 5000, 'codex warm stop: the run stayed registered');
  await onlyOneFinal(ev);
});

test('codex one-shot: a stop in a slow stream ends the process tree with one final event', opts, async () => {
  const r = runner();
  const ev = begin('one-shot stop');
  const tag = tags.at(-1)!;
  const runId = r.run(PROGRAM, 'Talk slowly. mrv-scenario:slow', { forceCli: true, mode: 'agent', cwd: home.work }, ev.sink);
  await until(() => server.openStreams() > 0 && server.requests.some((q) => q.scenario === 'slow'), TURN_MS, `codex one-shot stop: the slow stream did not start: ${ev.summary()}`);
  assert.equal(r.stop(runId), true);
  const final = await ev.final(15_000);
  ev.show();
  assert.ok(final.type === 'error' || (final.type === 'done' && final.stopped), `codex one-shot stop: a stopped final: ${JSON.stringify(final)}`);
  await until(() => taggedPids(tag).length === 0, 10_000, `codex one-shot stop: processes left: ${taggedPids(tag).join(',')}`);
  await until(() => server.openStreams() === 0, 5000, 'codex one-shot stop: the model stream stayed open');
  assert.equal(r.isRunning(runId), false);
  await onlyOneFinal(ev);
});

for (const transport of ['one-shot', 'warm'] as const) {
  test(`codex ${transport}: a model error ends in a provider error within bounded time`, opts, async () => {
    const ev = begin(`${transport} model error`);
    const started = Date.now();
    runner().run(PROGRAM, 'Fail. mrv-scenario:error', { forceCli: transport === 'one-shot', mode: 'agent', cwd: home.work }, ev.sink);
    const final = await ev.final(30_000);
    ev.show();
    assert.ok(final.type === 'error' || (final.type === 'done' && !final.ok), `codex ${transport} model error: a failure: ${JSON.stringify(final)}`);
    assert.equal(classifyCliFailure(final), 'provider', `codex ${transport} model error: category of ${JSON.stringify(textOf(final))}`);
    assert.ok(Date.now() - started < 30_000);
    await onlyOneFinal(ev);
  });
}
