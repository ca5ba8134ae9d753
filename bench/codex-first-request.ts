// Where a Codex turn's time goes before its first model request, against Codex started directly:
// the version check before a turn (a program start, unless the program's file is the one the last
// check ran), the folder's before-state, and the warm app-server's turn: a new chat cold, a new
// chat after the warm-up (whose process it takes), and later turns. Needs the
// peer programs (scripts/install-peers.mjs) and git. Run: npx tsx bench/codex-first-request.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { startModelServer, type ModelServer } from '../test/peers/model-server.ts';
import { AgentRunner } from '../lib/runner/agent-runner.ts';
import { createWarmPath, WARM_ROUTES } from '../lib/runner/agent-runners/warm.ts';
import { warmManager } from '../lib/connections/warm-manager.ts';
import { create as createTracker } from '../lib/agents/agent-compatibility.ts';
import { AGENTS } from '../lib/agents/agent-catalog.ts';
import { beginTurnChanges } from '../lib/main/turn-change-record.ts';

const ROUNDS = 5;
const bin = path.join(process.env.MRV_PEER_CACHE || path.join(os.homedir(), '.cache', 'mrv-peers'), 'node_modules', '.bin');
if (!fs.existsSync(path.join(bin, 'codex'))) {
  console.log(`no codex in ${bin}: run scripts/install-peers.mjs first`);
  process.exit(0);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Milliseconds from `start` to the first Responses request the server got after `before` requests. */
async function firstRequest(server: ModelServer, start: number, before: number): Promise<number> {
  for (;;) {
    const hit = server.requests.slice(before).find((q) => q.wire === 'responses');
    if (hit?.at) return hit.at - start;
    await new Promise((r) => setTimeout(r, 2));
  }
}

const server = await startModelServer();
// Not under the system's temporary folder: Codex then prints a warning before its version.
fs.mkdirSync(path.join(os.homedir(), '.cache'), { recursive: true });
const home = fs.mkdtempSync(path.join(os.homedir(), '.cache', 'mrv-bench-'));
try {
  const codexHome = path.join(home, 'codex-home');
  const cwd = path.join(home, 'work');
  fs.mkdirSync(codexHome);
  fs.mkdirSync(cwd);
  fs.writeFileSync(path.join(codexHome, 'config.toml'), [
    'model = "fake-model"', 'model_provider = "fake"', 'check_for_update_on_startup = false',
    '[model_providers.fake]', 'name = "Fake"', `base_url = "${server.url}/v1"`, 'env_key = "FAKE_API_KEY"', 'wire_api = "responses"',
    '[analytics]', 'enabled = false', '[feedback]', 'enabled = false', '',
  ].join('\n'));
  Object.assign(process.env, { CODEX_HOME: codexHome, FAKE_API_KEY: 'sk-fake', PATH: `${bin}${path.delimiter}${process.env.PATH}` });
  spawnSync('git', ['init', '-q', cwd]);
  for (let i = 0; i < 200; i++) fs.writeFileSync(path.join(cwd, `f${i}.txt`), `line ${i}\n`);

  const direct: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const before = server.requests.length;
    const start = Date.now();
    const child = spawn('codex', ['exec', '--json', '--skip-git-repo-check', '-C', cwd, 'hi'], { stdio: 'ignore' });
    direct.push(await firstRequest(server, start, before));
    await new Promise((r) => child.on('close', r));
  }

  // The check a minute after the last one: the clock moves past the probe's time to live.
  let now = Date.now();
  const tracker = createTracker({ file: path.join(home, 'compat.json'), adapterVersion: 'bench', agentIds: Object.keys(AGENTS), now: () => now });
  const runner = new AgentRunner({ compatibility: tracker, paths: { warm: createWarmPath() }, warmRoutes: { codex: WARM_ROUTES.codex }, warmManager });
  const timed = async (step: () => Promise<unknown>): Promise<number> => {
    const t = performance.now();
    await step();
    return performance.now() - t;
  };
  const firstCheck = await timed(() => runner.prepareCompatibility('codex', {}));
  const probe = await timed(() => runner.checkAvailability('codex'));
  const later: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    now += 61_000;
    later.push(await timed(() => runner.prepareCompatibility('codex', {})));
  }
  const snapshot: number[] = [];
  for (let i = 0; i < ROUNDS; i++) snapshot.push(await timed(() => beginTurnChanges('bench', cwd)));

  /** One turn, in the conversation `session` ('' for a new chat): ms to its first request, and its session. */
  const turn = async (session: string): Promise<[number, string]> => {
    const before = server.requests.length;
    const start = Date.now();
    let id = session;
    let done = (): void => undefined;
    const ended = new Promise<void>((r) => (done = r));
    runner.run('codex', 'hi', { mode: 'code', cwd, ...(session ? { sessionId: session } : {}) }, (e) => {
      if (e.type === 'session') id = e.id;
      if (e.type === 'done' || e.type === 'error') done();
    });
    const ms = await firstRequest(server, start, before);
    await ended;
    return [ms, id];
  };
  const [cold] = await turn('');
  // What the window does for the chat it shows: the agent's warm-up, then the chat's first turn.
  await warmManager.warmAgent('codex', { cwd });
  let [warmed, session] = await turn('');
  const held: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let ms: number;
    [ms, session] = await turn(session);
    held.push(ms);
  }

  console.log(`codex exec started directly, start → first request: median ${median(direct)} ms (reference)`);
  console.log(`version check before a turn: first ${firstCheck.toFixed(0)} ms, a program start ${probe.toFixed(0)} ms; a minute later, same file: median ${median(later).toFixed(1)} ms`);
  console.log(`the folder's before-state (200 files, no watch): median ${median(snapshot).toFixed(0)} ms, read while the check runs`);
  console.log(`warm path, run → first request: a new chat with nothing started ${cold} ms, after the warm-up ${warmed} ms, later turns: median ${median(held)} ms`);
} finally {
  warmManager.shutdownAll();
  await server.close();
  fs.rmSync(home, { recursive: true, force: true });
}
