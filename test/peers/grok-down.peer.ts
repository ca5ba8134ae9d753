// Grok Build, the real program, over its warm ACP connection with its model server down and its
// own retry settings: each retry it announces is shown as it comes, and the turn ends failed
// within a minute with Grok's reason instead of waiting for the run's silence deadline.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { AgentRunner } from '../../lib/runner/agent-runner.ts';
import { grokRunPath } from '../../lib/runner/wire.ts';
import { bridge as grokBridge } from '../../lib/connections/grok-bridge.ts';
import { warmManager } from '../../lib/connections/warm-manager.ts';
import { classifyCliFailure } from '../../lib/agents/agent-failure.ts';
import { GROK_BIN, grokConfig, grokEnvironment } from './grok-kit.ts';
import { peerSuite, onlyOneFinal, textOf } from './peer-kit.ts';
import { CLOSED_URL } from './down-window-kit.ts';

const peer = peerSuite('grok', 'agent processes', (server, home) => {
  const made = grokEnvironment(server, home);
  fs.writeFileSync(path.join(made.grokHome, 'config.toml'), grokConfig(CLOSED_URL));
  return made.vars;
}, { bin: GROK_BIN });

test('grok warm, model server down: each retry is said, and the turn fails within a minute naming Grok’s reason', peer.opts, async () => {
  const ev = peer.begin('warm model down, default deadline');
  const started = Date.now();
  new AgentRunner({ paths: { grok: grokRunPath() }, warmManager }).run('grok', 'Say hello.', { mode: 'agent', cwd: peer.home.work }, ev.sink);
  const final = await ev.final(120_000);
  const took = Date.now() - started;
  ev.show();
  console.log(`[mrv] grok model down ended after ${took} ms`);
  assert.equal(final.type, 'error', `grok model down: ${JSON.stringify(final)}`);
  assert.match(textOf(final), /^Could not reach the model server: Grok kept retrying for 30 s/);
  assert.match(textOf(final), /Connection refused/, 'Grok’s own reason');
  assert.equal(classifyCliFailure(final), 'network');
  const retries = ev.of('status').filter((s) => s.kind === 'warn' && /^Model server error \(\d+\/\d+\) — request error/.test(s.text));
  assert.ok(retries.length >= 2, `the retries as they come: ${ev.summary()}`);
  assert.ok(took < 60_000, `within a minute: ${took} ms`);
  assert.ok(grokBridge.pid(), 'the warm agent stays for the next turn');
  await onlyOneFinal(ev);
});
