// Command Code, the real program (on the Node.js 22 it needs), driven through our runner against the
// scripted model (Chat Completions): one-shot `-p --output-format json` turns and a model error.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { AgentRunner } from '../../lib/runner/agent-runner.ts';
import { MODEL_ID } from './model-server.ts';
import { PEER_CACHE, peerSuite, taggedPids, until, onlyOneFinal, textTurn, toolTurn, modelErrorTurn, TURN_MS, chatModeTurn, OFFERS_AND_REFUSES } from './peer-kit.ts';

const PROGRAM = 'commandcode';
const BIN = path.join(PEER_CACHE, 'command-code', 'node_modules', '.bin');

const peer = peerSuite(PROGRAM, 'processes', (server, home) => {
  const own = path.join(home.home, '.commandcode');
  fs.mkdirSync(own, { recursive: true });
  // Local only: no sign-in, no account calls; the one provider is the scripted model.
  fs.writeFileSync(path.join(own, 'config.json'), JSON.stringify({ localOnly: true, installed: true }, null, 2));
  const model = { name: 'Fake model', contextWindow: 100000, maxOutput: 4096 };
  fs.writeFileSync(path.join(own, 'providers.json'), JSON.stringify({
    provider: { fake: { name: 'Fake', baseURL: `${server.url}/v1`, apiKey: false, models: { [MODEL_ID]: model } } },
  }, null, 2));
  return { COMMAND_CODE_API_KEY: 'cc-fake' };
}, { cmd: 'command-code', bin: BIN, runOptions: { model: `fake/${MODEL_ID}` } });
const { opts, tags } = peer;

function runner(): AgentRunner {
  return new AgentRunner({});
}

test('commandcode one-shot: a text turn gives the answer, a session id, usage and one final done', opts, async () => {
  await textTurn(peer, runner(), true, 'one-shot text', /^[0-9a-f-]{36}$/);
});

test('commandcode one-shot: a tool turn in agent mode shows the shell call with its result, then the answer', opts, async () => {
  await toolTurn(peer, runner(), true, 'one-shot tool');
});

test('commandcode one-shot: a stop in a slow stream ends the turn with one final event and no process left', opts, async () => {
  const r = runner();
  const ev = peer.begin('one-shot stop');
  const tag = tags.at(-1)!;
  const runId = r.run(PROGRAM, 'Talk slowly. mrv-scenario:slow', { ...peer.runOptions, forceCli: true, mode: 'agent', cwd: peer.home.work }, ev.sink);
  await until(() => peer.server.openStreams() > 0 && peer.server.requests.some((q) => q.scenario === 'slow' && q.tools.length > 0), TURN_MS, `commandcode stop: the slow stream did not start: ${ev.summary()}`);
  assert.equal(r.stop(runId), true);
  const final = await ev.final(15_000);
  ev.show();
  assert.ok(final.type === 'error' || (final.type === 'done' && final.stopped), `commandcode stop: a stopped final: ${JSON.stringify(final)}`);
  await until(() => taggedPids(tag).length === 0, 10_000, `commandcode stop: processes left: ${taggedPids(tag).join(',')}`);
  await until(() => peer.server.openStreams() === 0, 10_000, 'commandcode stop: the model stream stayed open');
  await until(() => !r.isRunning(runId), 5000, 'commandcode stop: the run stayed registered');
  await onlyOneFinal(ev);
});

test('commandcode one-shot: a model error ends in a provider error within bounded time', opts, async () => {
  await modelErrorTurn(peer, runner(), true, 'one-shot model error');
});

// Chat mode only talks: the model's request for a shell command runs nothing, on every path the
// program takes, and after a turn of another mode in the same conversation. Print mode offers
// every tool and, without "--yolo", refuses each write and command; no flag of 1.64 withholds them.
for (const [transport, afterAgentTurn] of [['one-shot', false]] as const) {
  const label = `${transport} chat mode${afterAgentTurn ? ' after an agent turn' : ''}`;
  test(`commandcode ${label}: the turn runs no tool and the folder is unchanged`, opts, async () => {
    await chatModeTurn(peer, runner(), transport === 'one-shot', label, afterAgentTurn, OFFERS_AND_REFUSES);
  });
}
