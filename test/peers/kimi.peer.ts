// Kimi Code, the real program (on the Node.js 22 it needs), driven through our runner against the
// scripted model (Chat Completions): one-shot `-p --output-format stream-json` turns and the warm
// `kimi acp` connection, with approvals, stop, effort, resume, fork, a lost session, a model that
// fails after part of its answer and the model server down.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { AgentRunner } from '../../lib/runner/agent-runner.ts';
import { createWarmPath, WARM_ROUTES } from '../../lib/runner/agent-runners/warm.ts';
import { warmManager } from '../../lib/connections/warm-manager.ts';
import { classifyCliFailure } from '../../lib/agents/agent-failure.ts';
import { ANSWER, WRITE_FILE, WRITE_OUTPUT, PARTIAL_ANSWER, LATE_ERROR_TEXT, USAGE } from './model-server.ts';
import { kimiSetup, KIMI_BIN, KIMI_ALIAS } from './kimi-env.ts';
import { killedTurn, peerSuite, taggedPids, until, onlyOneFinal, textOf, toolDone, toolTurn, modelErrorTurn, sleep, TURN_MS, chatModeTurn, OFFERS_AND_REFUSES } from './peer-kit.ts';
import type { Events } from './peer-kit.ts';

const PROGRAM = 'kimi';
const SESSION_RE = /^session_[0-9a-f-]{36}$/;

const peer = peerSuite(PROGRAM, 'processes', (server, home) => kimiSetup(server.url, home.home), { bin: KIMI_BIN, runOptions: { model: KIMI_ALIAS } });
const { opts, tags } = peer;

function runner(): AgentRunner {
  return new AgentRunner({ paths: { warm: createWarmPath() }, warmRoutes: { kimi: WARM_ROUTES.kimi }, warmManager });
}

type Transport = 'one-shot' | 'warm';
const TRANSPORTS: readonly Transport[] = ['one-shot', 'warm'];

/** One turn to its end: the events, the final and the name its messages carry. */
async function turn(r: AgentRunner, transport: Transport, label: string, prompt: string, extra: Record<string, unknown> = {}) {
  const ev = peer.begin(`${transport} ${label}`);
  const runId = r.run(PROGRAM, prompt, { ...peer.runOptions, forceCli: transport === 'one-shot', mode: 'agent', cwd: peer.home.work, ...extra }, ev.sink);
  const final = await ev.final(TURN_MS);
  ev.show();
  return { ev, final, runId, name: ev.label };
}

async function textDone(ev: Events, final: Awaited<ReturnType<typeof turn>>['final']): Promise<string> {
  assert.equal(final.type, 'done', `${ev.label}: ${ev.summary()}`);
  assert.equal(textOf(final), ANSWER);
  const id = ev.of('session')[0]?.id ?? '';
  assert.match(id, SESSION_RE, `${ev.label}: a session id`);
  await onlyOneFinal(ev);
  return id;
}

/** A port nothing listens on: the model server is down. */
async function closedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

for (const transport of TRANSPORTS) {
  test(`kimi ${transport}: a text turn gives the answer and a session id`, opts, async () => {
    const { ev, final } = await turn(runner(), transport, 'text', 'Say hello. mrv-scenario:text');
    await textDone(ev, final);
    // print mode reports no usage; over ACP the context in use comes right after the answer
    if (transport === 'warm') assert.ok(final.type === 'done' && final.usage?.contextTokens, `${ev.label}: the context in use: ${JSON.stringify(final)}`);
  });

  // Kimi's stream carries no token counts: they are read from the session's log, one record per
  // model response, so a tool turn counts both of its requests.
  test(`kimi ${transport}: the answer's usage is what the model server billed`, opts, async () => {
    const before = peer.server.requests.length;
    const { ev, final } = await turn(runner(), transport, 'usage', 'Run it. mrv-scenario:tool');
    assert.equal(final.type, 'done', `${ev.label}: ${ev.summary()}`);
    const billed = peer.server.requests.slice(before).filter((q) => q.wire === 'chat' && q.scenario === 'tool').length;
    assert.ok(billed >= 2, `${ev.label}: the model was asked ${billed} times`);
    const usage = final.type === 'done' ? final.usage : undefined;
    assert.deepEqual([usage?.input, usage?.output], [USAGE.input * billed, USAGE.output * billed], `${ev.label}: ${JSON.stringify(usage)}`);
    await onlyOneFinal(ev);
  });

  test(`kimi ${transport}: a tool turn shows the shell call with its result, then the answer`, opts, async () => {
    await toolTurn(peer, runner(), transport === 'one-shot', `${transport} tool`);
  });

  test(`kimi ${transport}: a chat-mode turn runs (and answers) instead of being refused`, opts, async () => {
    const { ev, final } = await turn(runner(), transport, 'chat', 'Say hello. mrv-scenario:text', { mode: 'chat' });
    await textDone(ev, final);
  });

  test(`kimi ${transport}: an effort choice reaches the model and the turn completes`, opts, async () => {
    const before = peer.server.requests.length;
    const { ev, final } = await turn(runner(), transport, 'effort', 'Say hello. mrv-scenario:text', { effort: 'high' });
    await textDone(ev, final);
    const sent = peer.server.requests.slice(before).filter((q) => q.tools.length > 0).map((q) => q.reasoning);
    assert.ok(sent.some((t) => JSON.stringify(t ?? null).includes('"enabled"')), `${ev.label}: thinking sent: ${JSON.stringify(sent)}`);
  });

  test(`kimi ${transport}: a second turn resumes the first one's session`, opts, async () => {
    const r = runner();
    const first = await turn(r, transport, 'resume 1', 'Say hello. mrv-scenario:text');
    const id = await textDone(first.ev, first.final);
    // the warm process is ended, so the second turn loads the session from disk
    if (transport === 'warm') warmManager.shutdownAll();
    const second = await turn(r, transport, 'resume 2', 'Say hello again. mrv-scenario:text', { sessionId: id, userText: 'Say hello again. mrv-scenario:text' });
    assert.equal(await textDone(second.ev, second.final), id, `${second.name}: the same session`);
  });

  test(`kimi ${transport}: a session the program does not have is reported as lost`, opts, async () => {
    const { ev, final } = await turn(runner(), transport, 'lost session', 'Say hello. mrv-scenario:text', { sessionId: 'session_00000000-0000-4000-8000-000000000000' });
    assert.notEqual(final.type === 'done' && final.ok !== false, true, `${ev.label}: a failure: ${JSON.stringify(final)}`);
    assert.equal(classifyCliFailure(final), 'session', `${ev.label}: ${JSON.stringify(final)}`);
  });

  test(`kimi ${transport}: a model error ends in a provider error within bounded time`, opts, async () => {
    await modelErrorTurn(peer, runner(), transport === 'one-shot', `${transport} model error`);
  });

  // The program ends such a turn over ACP as an ordinary end of turn; print mode exits 1.
  for (const [scenario, cause] of [['cut', /provider\.connection_error/], ['late-error', new RegExp(LATE_ERROR_TEXT)]] as const) {
    test(`kimi ${transport}: a turn whose model fails (${scenario}) after part of the answer ends failed, with the part and the cause`, opts, async () => {
      const { ev, final } = await turn(runner(), transport, `partial ${scenario}`, `Answer. mrv-scenario:${scenario}`);
      assert.ok(final.type === 'error' || (final.type === 'done' && final.ok === false), `${ev.label}: a failure: ${JSON.stringify(final)}`);
      // an error event leaves the streamed part to the chat's own copy of it
      const shown = final.type === 'error' ? textOf(ev.of('snapshot').at(-1)) : textOf(final);
      assert.ok(shown.includes(PARTIAL_ANSWER), `${ev.label}: the part shown is kept: ${ev.summary()}`);
      assert.match(textOf(final), cause, `${ev.label}: the program's cause: ${JSON.stringify(final)}`);
      // the error event may be followed by the parser's failed done (the text with the cause), never by a success
      await sleep(300);
      assert.ok(ev.of('done').every((d) => d.ok === false), `${ev.label}: no done reports success: ${ev.summary()}`);
    });
  }

  test(`kimi ${transport}: with the model server down the turn ends within the run deadline with the model-down error`, opts, async () => {
    const url = process.env.KIMI_MODEL_BASE_URL;
    warmManager.shutdownAll();
    process.env.KIMI_MODEL_BASE_URL = `http://127.0.0.1:${await closedPort()}/v1`;
    try {
      const ev = peer.begin(`${transport} model down`);
      const started = Date.now();
      runner().run(PROGRAM, 'Say hello. mrv-scenario:text', { ...peer.runOptions, forceCli: transport === 'one-shot', mode: 'agent', cwd: peer.home.work, timeoutMs: 60_000 }, ev.sink);
      const final = await ev.final(60_000);
      ev.show();
      assert.ok(final.type === 'error' || (final.type === 'done' && !final.ok), `${ev.label}: a failure: ${JSON.stringify(final)}`);
      assert.match(textOf(final), /model server being unreachable/, `${ev.label}: the model-down error: ${JSON.stringify(final)}`);
      assert.ok(Date.now() - started < 60_000);
      await onlyOneFinal(ev);
    } finally {
      process.env.KIMI_MODEL_BASE_URL = url;
      warmManager.shutdownAll();
    }
  });
}

/** A code-mode warm turn whose command writes a file; the user answers its approval. */
async function approvalTurn(allow: boolean): Promise<void> {
  const file = path.join(peer.home.work, WRITE_FILE);
  fs.rmSync(file, { force: true });
  const r = runner();
  const ev = peer.begin(`warm approval ${allow ? 'allowed' : 'denied'}`);
  const runId = r.run(PROGRAM, 'Write the file. mrv-scenario:write', { ...peer.runOptions, mode: 'code', cwd: peer.home.work }, ev.sink);
  const ask = await ev.event('ask', TURN_MS);
  assert.match(`${ask.name} ${ask.detail}`, new RegExp(WRITE_FILE.replace('.', '\\.')), `${ev.label}: the ask names the command: ${JSON.stringify(ask)}`);
  assert.equal(fs.existsSync(file), false, `${ev.label}: nothing is written before the answer`);
  assert.equal(await r.answerAsk(runId, ask.requestId, allow), true, `${ev.label}: the answer reached the program`);
  const final = await ev.final(TURN_MS);
  ev.show();
  assert.equal(final.type, 'done', `${ev.label}: ${ev.summary()}`);
  assert.equal(fs.existsSync(file), allow, `${ev.label}: the file exists only after an allow`);
  if (allow) assert.ok(toolDone(ev, new RegExp(WRITE_OUTPUT)), `${ev.label}: the allowed command ran: ${ev.summary()}`);
  else assert.ok(!toolDone(ev, new RegExp(WRITE_OUTPUT)), `${ev.label}: no finished write: ${ev.summary()}`);
  await onlyOneFinal(ev);
}

test('kimi warm: in code mode a writing command is asked for; allowed, it runs', opts, async () => {
  await approvalTurn(true);
});

test('kimi warm: in code mode a writing command is asked for; denied, nothing is written', opts, async () => {
  await approvalTurn(false);
});

test('kimi warm: a fork answers in a new session', opts, async () => {
  const r = runner();
  const first = await turn(r, 'warm', 'fork parent', 'Say hello. mrv-scenario:text');
  const parent = await textDone(first.ev, first.final);
  const fork = await turn(r, 'warm', 'fork child', 'Say hello in the fork. mrv-scenario:text', { sessionId: parent, forkSession: true, userText: 'Say hello in the fork. mrv-scenario:text' });
  const child = await textDone(fork.ev, fork.final);
  assert.notEqual(child, parent, `${fork.name}: a session of its own`);
});

for (const transport of TRANSPORTS) {
  test(`kimi ${transport}: a stop in a slow stream ends the turn with one final event`, opts, async () => {
    const r = runner();
    const ev = peer.begin(`${transport} stop`);
    const tag = tags.at(-1)!;
    const before = peer.server.requests.length;
    const runId = r.run(PROGRAM, 'Talk slowly. mrv-scenario:slow', { ...peer.runOptions, forceCli: transport === 'one-shot', mode: 'agent', cwd: peer.home.work }, ev.sink);
    await until(() => peer.server.openStreams() > 0 && peer.server.requests.slice(before).some((q) => q.scenario === 'slow' && q.tools.length > 0), TURN_MS, `${ev.label}: the slow stream did not start: ${ev.summary()}`);
    assert.equal(r.stop(runId), true);
    const final = await ev.final(15_000);
    ev.show();
    assert.ok(final.type === 'error' || (final.type === 'done' && final.stopped), `${ev.label}: a stopped final: ${JSON.stringify(final)}`);
    await until(() => peer.server.openStreams() === 0, 10_000, `${ev.label}: the model stream stayed open`);
    await until(() => !r.isRunning(runId), 5000, `${ev.label}: the run stayed registered`);
    if (transport === 'warm') {
      // the warm process stays for the next turn; ended, nothing of it is left
      warmManager.shutdownAll();
      await sleep(100);
    }
    await until(() => taggedPids(tag).length === 0, 10_000, `${ev.label}: processes left: ${taggedPids(tag).join(',')}`);
    await onlyOneFinal(ev);
  });
}

test('kimi warm: the program killed mid-turn ends the turn within 2 s, saying so', opts, async () => {
  await killedTurn(peer, runner(), 'warm killed', /kimi/);
});

// Print mode runs every tool unasked: a one-shot Auto (code) turn must never run a writing command
// without a yes. Forced to one-shot, the turn goes over the warm connection, which asks.
test('kimi one-shot: in code mode a writing command is asked for over the warm connection; denied, nothing is written', opts, async () => {
  const file = path.join(peer.home.work, WRITE_FILE);
  fs.rmSync(file, { force: true });
  const r = runner();
  const ev = peer.begin('one-shot code asks');
  const runId = r.run(PROGRAM, 'Write the file. mrv-scenario:write', { ...peer.runOptions, forceCli: true, mode: 'code', cwd: peer.home.work }, ev.sink);
  const ask = await ev.event('ask', TURN_MS);
  assert.equal(fs.existsSync(file), false, `${ev.label}: nothing is written before the answer`);
  assert.equal(await r.answerAsk(runId, ask.requestId, false), true, `${ev.label}: the answer reached the program`);
  const final = await ev.final(TURN_MS);
  ev.show();
  assert.equal(final.type, 'done', `${ev.label}: ${ev.summary()}`);
  assert.equal(fs.existsSync(file), false, `${ev.label}: the denied command wrote nothing`);
  await onlyOneFinal(ev);
});

// Where the connection cannot be had (a runner without it here; a remote host, a warm start that
// failed), the one-shot run is refused before the program starts, saying why.
for (const [label, make, bin] of [
  ['without the warm connection', () => new AgentRunner({ warmManager }), ''],
  ['whose warm connection cannot start', runner, 'no-acp'],
] as const) {
  test(`kimi one-shot: in code mode, a run ${label} is refused, and nothing is written`, opts, async () => {
    const file = path.join(peer.home.work, WRITE_FILE);
    fs.rmSync(file, { force: true });
    const saved = process.env.PATH;
    if (bin) {
      // `kimi acp` fails at once; the one-shot program would run
      const dir = path.join(peer.home.home, bin);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'kimi'), `#!/bin/sh\nif [ "$1" = acp ]; then echo "error: acp is off here" >&2; exit 2; fi\nexec ${JSON.stringify(path.join(KIMI_BIN, 'kimi'))} "$@"\n`, { mode: 0o755 });
      process.env.PATH = `${dir}${path.delimiter}${saved ?? ''}`;
      warmManager.shutdownAll();
    }
    try {
      const ev = peer.begin(`one-shot code refused ${label}`);
      const before = peer.server.requests.length;
      make().run(PROGRAM, 'Write the file. mrv-scenario:write', { ...peer.runOptions, forceCli: true, mode: 'code', cwd: peer.home.work }, ev.sink);
      const final = await ev.final(TURN_MS);
      ev.show();
      assert.ok(final.type === 'error' || (final.type === 'done' && !final.ok), `${ev.label}: a failed turn: ${JSON.stringify(final)}`);
      assert.match(textOf(final), /one-shot Kimi run cannot ask/, `${ev.label}: says why: ${JSON.stringify(final)}`);
      // a warm start that failed is named with the program's own words
      if (bin) assert.match(textOf(final), /kimi acp exited \(exit code 2\): error: acp is off here/, `${ev.label}: ${JSON.stringify(final)}`);
      assert.equal(fs.existsSync(file), false, `${ev.label}: nothing is written`);
      assert.equal(peer.server.requests.slice(before).filter((q) => q.tools.length > 0).length, 0, `${ev.label}: the model was never asked`);
    } finally {
      process.env.PATH = saved;
      warmManager.shutdownAll();
    }
  });
}

// Chat mode only talks: the model's request for a shell command runs nothing, on every path the
// program takes, and after a turn of another mode in the same conversation. A forced one-shot
// chat turn goes over the connection: print mode would run the command unasked. The connection's
// plan mode offers every tool and puts each call to us, refused; its sessions take no tool list.
for (const [transport, afterAgentTurn] of [['one-shot', false], ['warm', false], ['warm', true]] as const) {
  const label = `${transport} chat mode${afterAgentTurn ? ' after an agent turn' : ''}`;
  test(`kimi ${label}: the turn runs no tool and the folder is unchanged`, opts, async () => {
    await chatModeTurn(peer, runner(), transport === 'one-shot', label, afterAgentTurn, OFFERS_AND_REFUSES);
  });
}
