// OpenCode under the configuration a user has after installing it: an opencode.json that names
// the provider and nothing else, so every permission is the program's own default (it runs shell
// commands unasked). Ask turns must still act on nothing.
import { test } from 'node:test';
import { AgentRunner } from '../../lib/runner/agent-runner.ts';
import { createOpencodeRunPath } from '../../lib/runner/agent-runners/opencode.ts';
import { warmManager } from '../../lib/connections/warm-manager.ts';
import { opencodeSetup } from './opencode-env.ts';
import { peerSuite, chatModeTurn } from './peer-kit.ts';

const peer = peerSuite('opencode', 'server processes', (server, home) => opencodeSetup(server.url, home.home, true));

function runner(): AgentRunner {
  return new AgentRunner({ paths: { opencode: createOpencodeRunPath() }, warmManager });
}

for (const [transport, afterAgentTurn] of [['one-shot', false], ['warm', false], ['warm', true]] as const) {
  const label = `${transport} chat mode under its own defaults${afterAgentTurn ? ' after an agent turn' : ''}`;
  test(`opencode ${label}: the model is offered no tool that acts and the folder is unchanged`, peer.opts, async () => {
    await chatModeTurn(peer, runner(), transport === 'one-shot', label, afterAgentTurn);
  });
}
