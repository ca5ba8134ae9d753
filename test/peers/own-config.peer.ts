// Every installed agent program under the configuration a user has after installing it and
// setting a provider (own-config-kit.ts), through the runner the main process builds. An Ask turn
// whose model asks for the shell to remove a file and write another is offered no tool that acts
// and leaves the folder as it was; an Agent turn's shell call really runs.
import { test, before, after } from 'node:test';
import path from 'node:path';
import { agentRunner, questionChannel } from '../../lib/runner/wire.ts';
import type { AgentRunner } from '../../lib/runner/agent-runner.ts';
import { warmManager } from '../../lib/connections/warm-manager.ts';
import { startModelServer, type ModelServer } from './model-server.ts';
import { GROK_BIN } from './grok-kit.ts';
import { KIMI_BIN } from './kimi-env.ts';
import { COMMANDCODE_BIN, OWN, type OwnProgram } from './own-config-kit.ts';
import { PEER_BIN, chatModeTurn, killTagged, makeHome, missing, taggedPids, tagRuns, toolTurn, until, useEnv, Events, type PeerHome, type PeerSuite } from './peer-kit.ts';

const only = (process.env.MRV_PEER_PROGRAMS ?? '').split(',').filter(Boolean);
const programs = OWN.filter((p) => !only.length || only.includes(p.id)).map((p) => ({ ...p, skip: missing(p.cmd, p.bin) }));
const installed = programs.filter((p) => !p.skip);

const tags: string[] = [];
let server: ModelServer | undefined;
let home: PeerHome | undefined;
let runner: AgentRunner | undefined;

before(async () => {
  if (!installed.length) return;
  server = await startModelServer();
  home = makeHome('own-config');
  const env: Record<string, string> = {};
  for (const p of installed) Object.assign(env, p.own(server.url, home.home));
  // Kimi's and Command Code's folders carry the Node.js 22 they need: first on the PATH, as their installs put it.
  useEnv(home.home, env, installed.some((p) => p.id === 'kimi') ? KIMI_BIN : PEER_BIN);
  process.env.PATH = [...new Set([KIMI_BIN, COMMANDCODE_BIN, GROK_BIN, PEER_BIN])].join(path.delimiter) + path.delimiter + process.env.PATH;
  const places = { userData: path.join(home.home, 'mrv-user-data'), appVersion: 'test' };
  runner = agentRunner(places, questionChannel(places));
});

after(async () => {
  if (!installed.length) return;
  warmManager.shutdownAll();
  await until(() => tags.every((t) => taggedPids(t).length === 0), 10_000, 'processes of the programs did not end at shutdown').catch((err) => {
    for (const t of tags) killTagged(t);
    throw err;
  });
  await server?.close();
  home?.cleanup();
});

/** The shared turns' view of one program in the shared HOME and model server. */
function suiteOf(p: OwnProgram): PeerSuite {
  const program = p.id;
  return {
    program,
    skip: null,
    tags,
    opts: { skip: false, timeout: 240_000 },
    runOptions: p.runOptions ?? {},
    get server() {
      if (!server) throw new Error('the model server is not started');
      return server;
    },
    get home() {
      if (!home) throw new Error('the HOME is not made');
      return home;
    },
    begin(label: string): Events {
      tags.push(tagRuns());
      return new Events(`${program} ${label}`);
    },
  };
}

for (const p of programs) {
  const opts = { skip: p.skip ?? false, timeout: 240_000 };
  for (const transport of p.transports) {
    const forceCli = transport === 'one-shot';
    test(`${p.id} ${transport} under its own config: an Ask turn is offered no tool that acts and the folder is unchanged`, opts, async () => {
      await chatModeTurn(suiteOf(p), runner!, forceCli, `${transport} Ask under its own config`, false, p.tolerated ?? []);
    });
    test(`${p.id} ${transport} under its own config: an Agent turn's shell call runs`, opts, async () => {
      await toolTurn(suiteOf(p), runner!, forceCli, `${transport} Agent under its own config`);
    });
  }
}
