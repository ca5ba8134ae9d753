// Grok Build, the real program (its native binary), driven through our runner against the
// scripted model (Chat Completions): one-shot `-p --output-format streaming-json` turns, the warm
// ACP connection (`grok agent --no-leader stdio`) with its permission round trip, stop, effort,
// resume, a lost session, and a model server that is down.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { AgentRunner } from '../../lib/runner/agent-runner.ts';
import { grokRunPath } from '../../lib/runner/wire.ts';
import { bridge as grokBridge } from '../../lib/connections/grok-bridge.ts';
import { warmManager } from '../../lib/connections/warm-manager.ts';
import { classifyCliFailure } from '../../lib/agents/agent-failure.ts';
import { looksLikeServerDown } from '../../lib/agents/stream-helpers.ts';
import { ANSWER, TOOL_ANSWER_PREFIX, WRITE_FILE, WRITE_OUTPUT, MODEL_ID, OUTSIDE_WRITE_FILE, OUTSIDE_WRITE_PATH, INSIDE_WRITE_FILE } from './model-server.ts';
import { GROK_BIN, GROK_PACKAGE_BIN, grokConfig, grokEnvironment } from './grok-kit.ts';
import { UNATTENDED_REFUSAL } from '../../lib/agents/approval-texts.ts';
import { killedTurn, peerSuite, taggedPids, until, onlyOneFinal, retriedTurn, textOf, toolDone, textTurn, toolTurn, TURN_MS, chatModeTurn, routineRun } from './peer-kit.ts';

const PROGRAM = 'grok';

let grokHome = '';
const peer = peerSuite(PROGRAM, 'agent processes', (server, home) => {
  const made = grokEnvironment(server, home);
  grokHome = made.grokHome;
  return made.vars;
}, { bin: GROK_BIN });
const { opts, tags } = peer;

function runner(): AgentRunner {
  return new AgentRunner({ paths: { grok: grokRunPath() }, warmManager });
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

for (const transport of ['one-shot', 'warm'] as const) {
  const forceCli = transport === 'one-shot';

  test(`grok ${transport}: a text turn gives the answer, a session id, usage and one final done`, opts, async () => {
    await textTurn(peer, runner(), forceCli, `${transport} text`, UUID);
  });

  test(`grok ${transport}: a tool turn in agent mode shows the shell call with its result, then the answer`, opts, async () => {
    await toolTurn(peer, runner(), forceCli, `${transport} tool`);
  });
}

// Without its install script the package's `grok` is a Node launcher that forwards no signals.
test('grok warm: started through the Node launcher of its package, the process is the native program', opts, async () => {
  const launcherDir = path.join(peer.home.home, 'launcher-bin');
  fs.mkdirSync(launcherDir, { recursive: true });
  fs.symlinkSync(path.join(GROK_PACKAGE_BIN, 'grok-bootstrap.js'), path.join(launcherDir, 'grok'));
  const kept = process.env.PATH;
  grokBridge.shutdown();
  process.env.PATH = `${launcherDir}${path.delimiter}${kept ?? ''}`;
  try {
    const ev = peer.begin('warm via launcher');
    runner().run(PROGRAM, 'Say hello. mrv-scenario:text', { mode: 'agent', cwd: peer.home.work }, ev.sink);
    const final = await ev.final(TURN_MS);
    assert.equal(final.type, 'done', `grok warm via launcher: ${ev.summary()}`);
    const pid = grokBridge.pid();
    assert.ok(pid, 'grok warm via launcher: a warm process');
    assert.equal(path.basename(fs.readlinkSync(`/proc/${pid}/exe`)), 'grok-native');
  } finally {
    process.env.PATH = kept;
    grokBridge.shutdown();
  }
});

// Over ACP a command that is not read-only is put to the user in code mode; only an allowed one runs.
for (const allow of [true, false]) {
  test(`grok warm: a permission in code mode is asked, ${allow ? 'allowed, and the file is written' : 'denied, and no file is written'}`, opts, async () => {
    const r = runner();
    const label = `warm ask ${allow ? 'allow' : 'deny'}`;
    const file = path.join(peer.home.work, WRITE_FILE);
    fs.rmSync(file, { force: true });
    const ev = peer.begin(label);
    const runId = r.run(PROGRAM, 'Write the file. mrv-scenario:write', { mode: 'code', cwd: peer.home.work }, ev.sink);
    const ask = await ev.event('ask', TURN_MS);
    assert.match(`${ask.name} ${ask.detail}`, new RegExp(WRITE_FILE), `grok ${label}: the ask names the command: ${JSON.stringify(ask)}`);
    assert.equal(fs.existsSync(file), false, `grok ${label}: nothing is written before the answer`);
    assert.equal(await r.answerAsk(runId, ask.requestId, allow), true, `grok ${label}: the answer reached the program`);
    const final = await ev.final(TURN_MS);
    ev.show();
    assert.equal(final.type, 'done', `grok ${label}: ${ev.summary()}`);
    assert.equal(fs.existsSync(file), allow, `grok ${label}: the file exists only after allow`);
    assert.equal(!!toolDone(ev, new RegExp(WRITE_OUTPUT)), allow, `grok ${label}: the command ran only when allowed: ${ev.summary()}`);
    await onlyOneFinal(ev);
  });
}

// Auto accepts an edit inside the project by itself; Grok's own auto mode would also write a file
// outside the project unasked, so such a write is put to the user, and a denied one writes nothing.
for (const where of ['inside', 'outside'] as const) {
  const asked = where === 'outside';
  test(`grok warm: in code mode a write ${where} the project is ${asked ? 'asked, and denied it writes nothing' : 'made unasked'}`, opts, async () => {
    const r = runner();
    const label = `warm write ${where}`;
    const file = path.join(peer.home.work, asked ? OUTSIDE_WRITE_PATH : INSIDE_WRITE_FILE);
    fs.rmSync(file, { force: true });
    const ev = peer.begin(label);
    const runId = r.run(PROGRAM, `Write the note. mrv-scenario:write-${where}`, { mode: 'code', cwd: peer.home.work }, ev.sink);
    if (asked) {
      const ask = await ev.event('ask', TURN_MS);
      assert.match(`${ask.name} ${ask.detail}`, new RegExp(OUTSIDE_WRITE_FILE), `grok ${label}: the ask names the file: ${JSON.stringify(ask)}`);
      assert.equal(fs.existsSync(file), false, `grok ${label}: nothing is written before the answer`);
      assert.equal(await r.answerAsk(runId, ask.requestId, false), true, `grok ${label}: the answer reached the program`);
    }
    const final = await ev.final(TURN_MS);
    ev.show();
    assert.equal(final.type, 'done', `grok ${label}: ${ev.summary()}`);
    assert.equal(ev.of('ask').length, asked ? 1 : 0, `grok ${label}: asked only outside: ${ev.summary()}`);
    assert.equal(fs.existsSync(file), !asked, `grok ${label}: the file exists only inside`);
    await onlyOneFinal(ev);
  });
}

// Grok judges a command that only reads as safe: Auto runs it without a card, as it did in Grok's own auto mode.
test('grok warm: in code mode a command that only reads runs unasked', opts, async () => {
  const ev = peer.begin('warm read-only command');
  runner().run(PROGRAM, 'Run it. mrv-scenario:tool', { mode: 'code', cwd: peer.home.work }, ev.sink);
  const final = await ev.final(TURN_MS);
  ev.show();
  assert.equal(final.type, 'done', `grok read-only command: ${ev.summary()}`);
  assert.equal(ev.of('ask').length, 0, `grok read-only command: nothing asked: ${ev.summary()}`);
  assert.equal(textOf(final), `${TOOL_ANSWER_PREFIX}hi`);
  await onlyOneFinal(ev);
});

// A routine has nobody to approve the command: an ACP answer is an option and carries no reason,
// so only our row says the routine refused it, and why.
test('grok routine: in code mode a permission is refused by the unattended run, and its row says why', opts, async () => {
  const file = path.join(peer.home.work, WRITE_FILE);
  fs.rmSync(file, { force: true });
  const { result, ev } = await routineRun(peer, runner(), 'routine ask', { prompt: 'Write the file. mrv-scenario:write', mode: 'code' });
  assert.equal(ev.of('ask').length, 1, `grok routine: the permission was asked: ${ev.summary()}`);
  assert.equal(fs.existsSync(file), false, 'grok routine: nothing is written');
  const row = ev.of('tool').filter((t) => new RegExp(WRITE_FILE).test(`${t.detail} ${JSON.stringify(t.input ?? '')}`)).at(-1);
  assert.deepEqual([row?.state, row?.result], ['denied', UNATTENDED_REFUSAL], `grok routine: the row: ${ev.summary()}; ${JSON.stringify(result)}`);
  await onlyOneFinal(ev);
});

// Print mode has no way to ask: the program refuses a command that needs approval by itself.
test('grok one-shot: in code mode a command that needs approval is refused, and the turn says so', opts, async () => {
  const file = path.join(peer.home.work, WRITE_FILE);
  fs.rmSync(file, { force: true });
  const ev = peer.begin('one-shot refused');
  runner().run(PROGRAM, 'Write the file. mrv-scenario:write', { forceCli: true, mode: 'code', cwd: peer.home.work }, ev.sink);
  const final = await ev.final(TURN_MS);
  ev.show();
  assert.ok(final.type === 'done' && !final.ok, `grok one-shot refused: a failed turn: ${JSON.stringify(final)}`);
  assert.match(textOf(final), /Grok refused to run a command that needs approval/);
  assert.ok(ev.of('tool').some((t) => t.state === 'failed' && new RegExp(WRITE_FILE).test(t.detail)), `grok one-shot refused: the refused tool row: ${ev.summary()}`);
  assert.equal(fs.existsSync(file), false);
  await onlyOneFinal(ev);
});

for (const transport of ['one-shot', 'warm'] as const) {
  const forceCli = transport === 'one-shot';

  // The scripted model has no effort option: the choice is left out instead of failing the turn.
  test(`grok ${transport}: a model and an effort chosen for the turn run it`, opts, async () => {
    const ev = peer.begin(`${transport} model and effort`);
    runner().run(PROGRAM, 'Say hello. mrv-scenario:text', { forceCli, mode: 'agent', cwd: peer.home.work, model: MODEL_ID, effort: 'high' }, ev.sink);
    const final = await ev.final(TURN_MS);
    ev.show();
    assert.equal(final.type, 'done', `grok ${transport} model and effort: ${ev.summary()}`);
    assert.equal(textOf(final), ANSWER);
    await onlyOneFinal(ev);
  });

  test(`grok ${transport}: a second turn resumes the first one's session`, opts, async () => {
    const first = peer.begin(`${transport} resume, first`);
    runner().run(PROGRAM, 'Say hello. mrv-scenario:text', { forceCli, mode: 'agent', cwd: peer.home.work }, first.sink);
    const f1 = await first.final(TURN_MS);
    assert.equal(f1.type, 'done', `grok ${transport} resume: ${first.summary()}`);
    const sessionId = first.of('session')[0]?.id ?? '';
    assert.match(sessionId, UUID);
    // A new process must find the session on disk (a warm one would still hold it).
    grokBridge.shutdown();
    const second = peer.begin(`${transport} resume, second`);
    runner().run(PROGRAM, 'Again. mrv-scenario:text', { forceCli, mode: 'agent', cwd: peer.home.work, sessionId }, second.sink);
    const f2 = await second.final(TURN_MS);
    second.show();
    assert.equal(f2.type, 'done', `grok ${transport} resume: ${second.summary()}`);
    assert.equal(textOf(f2), ANSWER);
    assert.deepEqual([...new Set(second.of('session').map((e) => e.id))], [sessionId], `grok ${transport} resume: the same session`);
    await onlyOneFinal(second);
  });

  test(`grok ${transport}: a session the program does not have is a lost session`, opts, async () => {
    const ev = peer.begin(`${transport} lost session`);
    const started = peer.server.requests.length;
    runner().run(PROGRAM, 'Again. mrv-scenario:text', { forceCli, mode: 'agent', cwd: peer.home.work, sessionId: '00000000-0000-4000-8000-000000000000' }, ev.sink);
    const final = await ev.final(TURN_MS);
    ev.show();
    assert.ok(final.type === 'error' && final.sessionLost === true, `grok ${transport} lost session: ${JSON.stringify(final)}`);
    assert.equal(classifyCliFailure(final), 'session');
    assert.equal(peer.server.requests.length, started, `grok ${transport} lost session: no model request`);
    await onlyOneFinal(ev);
  });
}

test('grok warm: a fork of a session answers in a new session', opts, async () => {
  const first = peer.begin('warm fork, parent');
  runner().run(PROGRAM, 'Say hello. mrv-scenario:text', { mode: 'agent', cwd: peer.home.work }, first.sink);
  assert.equal((await first.final(TURN_MS)).type, 'done', `grok warm fork: ${first.summary()}`);
  const parent = first.of('session')[0]?.id ?? '';
  const ev = peer.begin('warm fork');
  runner().run(PROGRAM, 'Again. mrv-scenario:text', { mode: 'agent', cwd: peer.home.work, sessionId: parent, forkSession: true }, ev.sink);
  const final = await ev.final(TURN_MS);
  ev.show();
  assert.equal(final.type, 'done', `grok warm fork: ${ev.summary()}`);
  assert.equal(textOf(final), ANSWER);
  const child = ev.of('session').at(-1)?.id ?? '';
  assert.match(child, UUID);
  assert.notEqual(child, parent);
  await onlyOneFinal(ev);
});

for (const transport of ['one-shot', 'warm'] as const) {
  test(`grok ${transport}: a stop in a slow stream ends the turn with one final event`, opts, async () => {
    const r = runner();
    const ev = peer.begin(`${transport} stop`);
    const tag = tags.at(-1)!;
    const before = peer.server.requests.length;
    const runId = r.run(PROGRAM, 'Talk slowly. mrv-scenario:slow', { forceCli: transport === 'one-shot', mode: 'agent', cwd: peer.home.work }, ev.sink);
    await until(() => peer.server.openStreams() > 0 && peer.server.requests.slice(before).some((q) => q.scenario === 'slow' && q.tools.length > 0), TURN_MS, `grok ${transport} stop: the slow stream did not start: ${ev.summary()}`);
    assert.equal(r.stop(runId), true);
    const final = await ev.final(15_000);
    ev.show();
    assert.ok(final.type === 'done' && final.stopped, `grok ${transport} stop: a stopped final: ${JSON.stringify(final)}`);
    // One-shot: the whole process tree is gone. Warm: the agent stays, the model stream ends.
    if (transport === 'one-shot') await until(() => taggedPids(tag).length === 0, 10_000, `grok one-shot stop: processes left: ${taggedPids(tag).join(',')}`);
    await until(() => peer.server.openStreams() === 0, 10_000, `grok ${transport} stop: the model stream stayed open`);
    await until(() => !r.isRunning(runId), 5000, `grok ${transport} stop: the run stayed registered`);
    await onlyOneFinal(ev);
  });
}

// Last: with its model server down Grok prints nothing and retries without end; the run's own
// silence window ends it with the model-down error.
for (const transport of ['one-shot', 'warm'] as const) {
  test(`grok ${transport}: with the model server down the run's deadline ends it with the model-down error`, opts, async () => {
    const config = path.join(grokHome, 'config.toml');
    const kept = fs.readFileSync(config, 'utf8');
    grokBridge.shutdown();
    fs.writeFileSync(config, grokConfig('http://127.0.0.1:9'));
    try {
      const ev = peer.begin(`${transport} model down`);
      const tag = tags.at(-1)!;
      const deadline = 8000;
      const started = Date.now();
      runner().run(PROGRAM, 'Say hello. mrv-scenario:text', { forceCli: transport === 'one-shot', mode: 'agent', cwd: peer.home.work, timeoutMs: deadline }, ev.sink);
      const final = await ev.final(deadline + 30_000);
      ev.show();
      assert.equal(final.type, 'error', `grok ${transport} model down: ${JSON.stringify(final)}`);
      assert.ok(looksLikeServerDown(textOf(final)), `grok ${transport} model down: the model-down error: ${textOf(final)}`);
      assert.ok(Date.now() - started < deadline + 20_000, `grok ${transport} model down: ended within the deadline`);
      if (transport === 'one-shot') await until(() => taggedPids(tag).length === 0, 10_000, `grok one-shot model down: processes left: ${taggedPids(tag).join(',')}`);
      await onlyOneFinal(ev);
    } finally {
      grokBridge.shutdown();
      fs.writeFileSync(config, kept);
    }
  });
}

test('grok warm: the program killed mid-turn ends the turn within 2 s, saying so', opts, async () => {
  await killedTurn(peer, runner(), 'warm killed', /agent --no-leader stdio/);
});

// Chat mode only talks: the model's request for a shell command runs nothing, on every path the
// program takes, and after a turn of another mode in the same conversation. A chat turn always
// runs one-shot: the connection's plan mode runs read-only commands unasked.
for (const [transport, afterAgentTurn] of [['one-shot', false], ['warm', false], ['warm', true]] as const) {
  const label = `${transport} chat mode${afterAgentTurn ? ' after an agent turn' : ''}`;
  test(`grok ${label}: the model is offered no tool that acts and the folder is unchanged`, opts, async () => {
    await chatModeTurn(peer, runner(), transport === 'one-shot', label, afterAgentTurn);
  });
}

// One-shot Grok prints the retried answer straight after the broken one's words, with nothing
// between them to tell where the new attempt starts; over ACP it tells of each retry.
test('grok warm: a model call that breaks off and is asked again leaves only the answer that finished', opts, async () => {
  await retriedTurn(peer, runner(), false, 'warm retried');
});

// One-shot, the stream cannot tell the attempts apart; the program's own record of the session
// holds the answer that finished.
test('grok one-shot: a model call that breaks off and is asked again leaves only the answer that finished', opts, async () => {
  await retriedTurn(peer, runner(), true, 'one-shot retried');
});
