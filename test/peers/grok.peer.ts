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
import { warmManager } from '../../lib/connections/warm-manager.ts';
import { classifyCliFailure } from '../../lib/agents/agent-failure.ts';
import { looksLikeServerDown } from '../../lib/agents/stream-helpers.ts';
import { ANSWER, TOOL_ANSWER_PREFIX, WRITE_FILE, WRITE_OUTPUT, MODEL_ID } from './model-server.ts';
import { PEER_CACHE, peerSuite, taggedPids, until, onlyOneFinal, textOf, toolDone, textTurn, toolTurn, Events, TURN_MS } from './peer-kit.ts';

const PROGRAM = 'grok';
// The native binary; the Node launcher beside it forwards no signals.
const BIN = path.join(PEER_CACHE, 'grok', 'node_modules', '.bin');

function grokConfig(baseUrl: string): string {
  return [
    '[models]',
    `default = "${MODEL_ID}"`,
    '',
    `[model.${MODEL_ID}]`,
    `model = "${MODEL_ID}"`,
    `base_url = "${baseUrl}/v1"`,
    'name = "Fake model"',
    'env_key = "FAKE_API_KEY"',
    'api_backend = "chat_completions"',
    'context_window = 100000',
    '',
    '[cli]',
    'auto_update = false',
    '',
  ].join('\n');
}

let grokHome = '';
const peer = peerSuite(PROGRAM, 'agent processes', (server, home) => {
  grokHome = path.join(home.home, '.grok');
  fs.mkdirSync(grokHome, { recursive: true });
  fs.writeFileSync(path.join(grokHome, 'config.toml'), grokConfig(server.url));
  delete process.env.XAI_API_KEY;
  delete process.env.GROK_CODE_XAI_API_KEY;
  return {
    GROK_HOME: grokHome,
    FAKE_API_KEY: 'sk-fake',
    GROK_DISABLE_AUTOUPDATER: '1',
    GROK_TELEMETRY_ENABLED: '0',
    GROK_FEEDBACK_ENABLED: '0',
    GROK_TELEMETRY_MIXPANEL_ENABLED: '0',
    GROK_MEMORY: '0',
  };
}, { bin: BIN });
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
