// Rows of Codex's own model list, picked for a chat whose Codex sends its turns to a provider of
// the user's (the scripted model): its GPT-6 rows are marked in the program's catalogue for the
// request form of Codex's service, which a configured provider does not read, and every row of it
// gives the model a file-editing tool and sub-agents. Through the catalogue the list wrote, an
// Agent turn offers the shell in the ordinary tool list and runs it; an Ask turn offers nothing
// that acts; on both paths.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { AgentRunner } from '../../lib/runner/agent-runner.ts';
import { createWarmPath, WARM_ROUTES } from '../../lib/runner/agent-runners/warm.ts';
import { warmManager } from '../../lib/connections/warm-manager.ts';
import { configure as configureCatalogs, catalogPath } from '../../lib/agents/codex-catalog.ts';
import { clear as clearModels, load as loadModels } from '../../lib/agents/cli-models.ts';
import { codexEnvironment } from './codex-kit.ts';
import { peerSuite, toolTurn, chatModeTurn } from './peer-kit.ts';

const peer = peerSuite('codex', 'app-server processes', (server, home) =>
  codexEnvironment(home, server.url, ['request_max_retries = 0', 'stream_max_retries = 0', 'stream_idle_timeout_ms = 60000']));

function runner(): AgentRunner {
  return new AgentRunner({ paths: { warm: createWarmPath() }, warmRoutes: { codex: WARM_ROUTES.codex }, warmManager });
}

// One row the catalogue sends in the service's form, one it sends in the ordinary form.
const ROWS = ['gpt-6.2-sol', 'gpt-5.5'];

// Once the suite's HOME is made: the list read as the window reads it, which writes the catalogues.
let listed: Promise<void> | null = null;
const ready = (): Promise<void> => (listed ??= readList());
async function readList(): Promise<void> {
  configureCatalogs(path.join(peer.home.home, 'codex-catalogs'));
  clearModels('codex');
  const list = await loadModels('codex');
  for (const row of ROWS) assert.ok(list.list.some((r) => r.id === row), `Codex's own list has ${row}: ${list.list.map((r) => r.id).join(', ')}`);
  assert.ok(catalogPath('tools') && catalogPath('chat'), 'reading the list wrote the catalogues');
}

for (const row of ROWS) {
  for (const transport of ['one-shot', 'warm'] as const) {
    const forceCli = transport === 'one-shot';
    test(`codex ${transport}, ${row} picked: an Agent turn is offered the shell in the tool list and runs it`, peer.opts, async () => {
      await ready();
      peer.runOptions.model = row;
      const before = peer.server.requests.length;
      await toolTurn(peer, runner(), forceCli, `${transport} ${row} tool`);
      const sent = peer.server.requests.slice(before).filter((q) => q.wire === 'responses' && q.model === row);
      assert.ok(sent.length > 0 && sent.every((q) => q.tools.includes('exec_command')), `every request offers the shell: ${sent.map((q) => q.tools.join(',')).join(' | ')}`);
    });

    test(`codex ${transport}, ${row} picked: an Ask turn is offered no tool that acts`, peer.opts, async () => {
      await ready();
      peer.runOptions.model = row;
      await chatModeTurn(peer, runner(), forceCli, `${transport} ${row} chat mode`);
    });
  }
}
