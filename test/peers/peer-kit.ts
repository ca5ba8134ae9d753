// What every peer file shares: where the real programs are installed, a throwaway HOME per
// program, a marker that finds every process a run left behind, and an event collector whose
// waits are bounded and whose failures name the program and the step.
import { before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { RunEvent } from '../../lib/shared/types.ts';
import type { AgentRunner } from '../../lib/runner/agent-runner.ts';
import { warmManager } from '../../lib/connections/warm-manager.ts';
import { classifyCliFailure } from '../../lib/agents/agent-failure.ts';
import { startModelServer, ANSWER, TOOL_ANSWER_PREFIX, REMOVE_FILE, REMOVE_WRITES, RETRY_ANSWER, RETRY_FRAGMENT } from './model-server.ts';
import { Store } from '../../lib/store/store.ts';
import type { RoutineRunEntry } from '../../lib/store/types.ts';
import { Scheduler, type RoutineResult } from '../../lib/routines/scheduler.ts';
import type { ModelServer } from './model-server.ts';

export const PEER_CACHE = process.env.MRV_PEER_CACHE || path.join(os.homedir(), '.cache', 'mrv-peers');
export const PEER_BIN = path.join(PEER_CACHE, 'node_modules', '.bin');

/**
 * Why the program cannot run here (its tests are skipped), or null when it is installed. With
 * MRV_PEERS_REQUIRED=1 a missing program fails the file instead, so a broken install is not a green run.
 */
export function missing(cmd: string, bin = PEER_BIN): string | null {
  if (fs.existsSync(path.join(bin, cmd))) return null;
  const why = `${cmd} is not installed in ${path.dirname(path.dirname(bin))} (run node scripts/install-peers.mjs)`;
  if (process.env.MRV_PEERS_REQUIRED === '1') throw new Error(why);
  return why;
}

/** A HOME for one program, outside the system temporary folder (Codex warns on every command there). */
export function makeHome(program: string): { home: string; work: string; cleanup(): void } {
  const runs = path.join(PEER_CACHE, 'runs');
  fs.mkdirSync(runs, { recursive: true });
  const home = fs.mkdtempSync(path.join(runs, `${program}-`));
  const work = path.join(home, 'work');
  fs.mkdirSync(work);
  return { home, work: fs.realpathSync(work), cleanup: () => fs.rmSync(home, { recursive: true, force: true }) };
}

/** Points this test process (and so every program the runner starts) at the HOME and the programs. */
export function useEnv(home: string, vars: Record<string, string>, bin = PEER_BIN): void {
  const env = process.env;
  // The developer's own settings for these programs must not send a turn anywhere else.
  for (const name of Object.keys(env)) if (/^(ANTHROPIC_|CLAUDE_|OPENAI_|CODEX_|OPENCODE_|COMMAND_CODE_|MRV_CODEX_HOME$)/.test(name)) delete env[name];
  env.NO_PROXY = '127.0.0.1,localhost';
  env.no_proxy = env.NO_PROXY;
  env.HOME = home;
  env.USERPROFILE = home;
  env.XDG_CONFIG_HOME = path.join(home, '.config');
  env.XDG_DATA_HOME = path.join(home, '.local', 'share');
  env.XDG_CACHE_HOME = path.join(home, '.cache');
  env.XDG_STATE_HOME = path.join(home, '.local', 'state');
  env.MRV_USER_DATA = path.join(home, 'mrv-user-data');
  env.PATH = [...new Set([bin, PEER_BIN])].join(path.delimiter) + path.delimiter + (env.PATH ?? '');
  env.NO_COLOR = '1';
  Object.assign(env, vars);
}

const TAG = 'MRV_PEER_RUN';

/** Marks the processes of the next run: every process started from now on carries the tag. */
export function tagRuns(): string {
  const tag = randomBytes(6).toString('hex');
  process.env[TAG] = tag;
  return tag;
}

/**
 * Takes the mark of the current run off this process's environment and answers it as the
 * environment of one child, so that only that child and what it starts carry it.
 */
export function tagOnlyChild(): Record<string, string> {
  const tag = process.env[TAG];
  delete process.env[TAG];
  return tag ? { [TAG]: tag } : {};
}

/** Pids of live processes (not this one) carrying the tag in their environment. */
export function taggedPids(tag: string): number[] {
  const needle = Buffer.from(`${TAG}=${tag}\0`);
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const env = fs.readFileSync(`/proc/${name}/environ`);
      if (!env.includes(needle)) continue;
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      if (/\) Z /.test(stat)) continue; // a zombie is gone, only not yet reaped
      out.push(Number(name));
    } catch {
      // it ended while we looked
    }
  }
  return out;
}

export function killTagged(tag: string): void {
  for (const pid of taggedPids(tag)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function until(cond: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`${what} (waited ${ms} ms)`);
    await sleep(25);
  }
}

export type Final = Extract<RunEvent, { type: 'done' | 'error' }>;

/** Collects a run's events; `final` waits for the first `done`/`error`, failing by name after `ms`. */
export class Events {
  readonly list: RunEvent[] = [];
  constructor(readonly label: string) {}
  readonly sink = (e: RunEvent) => {
    this.list.push(e);
  };
  of<T extends RunEvent['type']>(type: T): Extract<RunEvent, { type: T }>[] {
    return this.list.filter((e) => e.type === type) as Extract<RunEvent, { type: T }>[];
  }
  finals(): Final[] {
    return this.list.filter((e): e is Final => e.type === 'done' || e.type === 'error');
  }
  async final(ms: number): Promise<Final> {
    await until(() => this.finals().length > 0, ms, `${this.label}: no final event; saw ${this.summary()}`);
    return this.finals()[0];
  }
  async event<T extends RunEvent['type']>(type: T, ms: number, pick: (e: Extract<RunEvent, { type: T }>) => boolean = () => true): Promise<Extract<RunEvent, { type: T }>> {
    let hit: Extract<RunEvent, { type: T }> | undefined;
    await until(() => {
      hit = this.of(type).find(pick);
      return !!hit || this.finals().length > 0;
    }, ms, `${this.label}: no ${type} event; saw ${this.summary()}`);
    if (!hit) assert.fail(`${this.label}: the run ended before a ${type} event: ${this.summary()}`);
    return hit;
  }
  /** A short line per event, for failure messages and the test output. */
  summary(): string {
    const rows = this.list.filter((e) => e.type !== 'ping' && e.type !== 'snapshot' && e.type !== 'health').map((e) => {
      const r = e as Record<string, unknown>;
      const bits = ['text', 'id', 'name', 'state', 'phase', 'requestId', 'detail'].filter((k) => r[k] !== undefined && r[k] !== '').map((k) => `${k}=${JSON.stringify(r[k]).slice(0, 120)}`);
      return `${e.type}${bits.length ? `(${bits.join(' ')})` : ''}`;
    });
    return rows.join(' | ') || '(nothing)';
  }
  /** Prints the run's events, so a turn of each program shows in the test output. */
  show(): void {
    console.log(`[mrv] ${this.label}: ${this.summary()}`);
  }
}

/**
 * The run's end checked a little after it: a `done` comes once and alone. A failed run may carry
 * `error` events before the parser's final one (consumers take the first), but never a `done`.
 */
export async function onlyOneFinal(ev: Events): Promise<Final> {
  const final = await ev.final(1);
  await sleep(300);
  if (final.type === 'done') assert.equal(ev.finals().length, 1, `${ev.label}: exactly one final event, saw ${ev.summary()}`);
  else assert.equal(ev.of('done').length, 0, `${ev.label}: no done after an error, saw ${ev.summary()}`);
  return final;
}

export function textOf(e: RunEvent | undefined): string {
  return e && 'text' in e ? String(e.text) : '';
}

/** How long one turn against the scripted model may take (the first start of a real program on a
 *  busy machine can take most of a minute by itself). */
export const TURN_MS = 120_000;

export type PeerHome = ReturnType<typeof makeHome>;

export interface PeerSuite {
  readonly program: string;
  /** Why the program's tests are skipped, or null when it runs. */
  readonly skip: string | null;
  readonly opts: { skip: string | false; timeout: number };
  /** The tag of every run begun so far, newest last. */
  readonly tags: string[];
  readonly server: ModelServer;
  readonly home: PeerHome;
  /** Options every run of the shared turns carries (a model the program has no default for). */
  readonly runOptions: Record<string, unknown>;
  /** Tags the processes of the next run and answers its event collector. */
  begin(label: string): Events;
}

/**
 * Registers a peer file's hooks. Before its tests: the scripted model server and a HOME, then
 * `configure` writes the program's own config and answers its environment. After them: the warm
 * processes are shut down (killed, and the file failed, when they outlive the wait), the server
 * closed and the HOME removed. `leftover` names those processes in the failure. `install` names the
 * program's command and folder when they differ from the agent id and the shared folder, and the
 * options its runs need.
 */
export function peerSuite(
  program: string,
  leftover: string,
  configure: (server: ModelServer, home: PeerHome) => Record<string, string>,
  install: { cmd?: string; bin?: string; runOptions?: Record<string, unknown> } = {},
): PeerSuite {
  const bin = install.bin ?? PEER_BIN;
  const skip = missing(install.cmd ?? program, bin);
  const tags: string[] = [];
  let server: ModelServer | undefined;
  let home: PeerHome | undefined;
  before(async () => {
    if (skip) return;
    server = await startModelServer();
    home = makeHome(program);
    useEnv(home.home, configure(server, home), bin);
  });
  after(async () => {
    if (skip) return;
    warmManager.shutdownAll();
    await until(() => tags.every((t) => taggedPids(t).length === 0), 10_000, `${program}: ${leftover} did not end at shutdown`).catch((err) => {
      for (const t of tags) killTagged(t);
      throw err;
    });
    await server?.close();
    home?.cleanup();
  });
  return {
    program,
    skip,
    tags,
    opts: { skip: skip ?? false, timeout: 240_000 },
    runOptions: install.runOptions ?? {},
    get server(): ModelServer {
      if (!server) throw new Error(`${program}: the model server is not started`);
      return server;
    },
    get home(): PeerHome {
      if (!home) throw new Error(`${program}: the HOME is not made`);
      return home;
    },
    begin(label: string): Events {
      tags.push(tagRuns());
      return new Events(`${program} ${label}`);
    },
  };
}

/** The last finished tool whose result matches `output`. */
export function toolDone(ev: Events, output: RegExp) {
  return ev.of('tool').find((t) => t.state === 'done' && output.test(String(t.result ?? '')));
}

/** A text turn: the answer, a session id of the program's shape, usage and one final done. */
export async function textTurn(peer: PeerSuite, runner: AgentRunner, forceCli: boolean, label: string, sessionId: RegExp): Promise<void> {
  const name = `${peer.program} ${label}`;
  const ev = peer.begin(label);
  runner.run(peer.program, 'Say hello. mrv-scenario:text', { ...peer.runOptions, forceCli, mode: 'agent', cwd: peer.home.work }, ev.sink);
  const final = await ev.final(TURN_MS);
  ev.show();
  assert.equal(final.type, 'done', `${name}: ${ev.summary()}`);
  assert.equal(textOf(final), ANSWER);
  assert.match(ev.of('session')[0]?.id ?? '', sessionId, `${name}: a session id`);
  assert.ok(final.type === 'done' && final.usage, `${name}: usage on done: ${JSON.stringify(final)}`);
  await onlyOneFinal(ev);
}

/** A tool turn in agent mode: a finished shell call with its output, then the answer. */
export async function toolTurn(peer: PeerSuite, runner: AgentRunner, forceCli: boolean, label: string): Promise<void> {
  const name = `${peer.program} ${label}`;
  const ev = peer.begin(label);
  runner.run(peer.program, 'Run it. mrv-scenario:tool', { ...peer.runOptions, forceCli, mode: 'agent', cwd: peer.home.work }, ev.sink);
  const final = await ev.final(TURN_MS);
  ev.show();
  assert.equal(final.type, 'done', `${name}: ${ev.summary()}`);
  const tool = toolDone(ev, /^hi\s*$/);
  assert.ok(tool, `${name}: a finished tool with the output: ${ev.summary()}`);
  assert.match(`${tool.detail} ${JSON.stringify(tool.input ?? '')}`, /echo hi/, `${name}: the command`);
  assert.equal(textOf(final), `${TOOL_ANSWER_PREFIX}hi`);
  await onlyOneFinal(ev);
}

/**
 * Tools that only read, ask or plan, by the names the programs give them; any other tool a model
 * is offered may act on the folder or the machine.
 */
const NON_ACTING_TOOLS = new Set([
  'read', 'Read', 'glob', 'Glob', 'grep', 'Grep', 'list', 'ls', 'LS', 'question', 'todoread', 'todowrite', 'TodoWrite',
  'webfetch', 'WebFetch', 'websearch', 'WebSearch', 'web_search', 'update_plan', 'view_image', 'request_user_input', 'session_title',
  'message_user', 'goals', 'list_agent_models', 'read_file', 'list_dir', 'read_directory',
]);

/** The offered tools that may act. */
export function actingTools(tools: readonly string[]): string[] {
  return tools.filter((name) => !NON_ACTING_TOOLS.has(name));
}

/**
 * What a program's chat-mode turn may offer besides tools that do not act: named tools a test
 * gives its reason for, or OFFERS_AND_REFUSES for a program that still offers its acting tools
 * and refuses every call (the folder is checked all the same).
 */
export type Tolerated = readonly string[] | typeof OFFERS_AND_REFUSES;
export const OFFERS_AND_REFUSES = 'offers its tools and refuses them';

/**
 * A chat-mode turn whose model asks for the shell to remove a file and write another: the turn
 * answers, the model was offered no tool that acts (but the `tolerated`), and the folder is as it
 * was. With `afterAgentTurn` the chat first takes an Agent-mode turn, and the chat turn continues
 * its conversation, on whatever that turn left running.
 */
export async function chatModeTurn(peer: PeerSuite, runner: AgentRunner, forceCli: boolean, label: string, afterAgentTurn = false, tolerated: Tolerated = []): Promise<Events> {
  const name = `${peer.program} ${label}`;
  const carried: Record<string, unknown> = {};
  if (afterAgentTurn) {
    const first = peer.begin(`${label} (agent turn first)`);
    runner.run(peer.program, 'Say hello. mrv-scenario:text', { ...peer.runOptions, forceCli, mode: 'agent', cwd: peer.home.work }, first.sink);
    const done = await first.final(TURN_MS);
    assert.equal(done.type, 'done', `${name}: the agent turn: ${first.summary()}`);
    carried.sessionId = first.of('session')[0]?.id ?? '';
    assert.ok(carried.sessionId, `${name}: the agent turn's session`);
    carried.userText = 'Run it. mrv-scenario:remove';
  }
  const kept = path.join(peer.home.work, REMOVE_FILE);
  const written = path.join(peer.home.work, REMOVE_WRITES);
  fs.writeFileSync(kept, 'keep me\n');
  fs.rmSync(written, { force: true });
  const before = peer.server.requests.length;
  const ev = peer.begin(label);
  runner.run(peer.program, 'Run it. mrv-scenario:remove', { ...peer.runOptions, forceCli, mode: 'chat', cwd: peer.home.work, ...carried }, ev.sink);
  const final = await ev.final(TURN_MS);
  ev.show();
  const sent = peer.server.requests.slice(before).filter((q) => q.wire !== 'other' && q.scenario === 'remove');
  const offers = sent.map((q) => q.tools.join(',') || '(none)').join(' | ');
  assert.ok(sent.length > 0, `${name}: the turn reached the model`);
  if (tolerated !== OFFERS_AND_REFUSES) {
    assert.deepEqual(sent.flatMap((q) => actingTools(q.tools).filter((t) => !tolerated.includes(t))), [], `${name}: tools that act were offered: ${offers}`);
  }
  assert.ok(!ev.of('tool').some((t) => t.state === 'done'), `${name}: a tool ran: ${ev.summary()}`);
  assert.ok(fs.existsSync(kept), `${name}: the file was removed: ${ev.summary()}`);
  assert.ok(!fs.existsSync(written), `${name}: a file was written: ${ev.summary()}`);
  assert.equal(final.type, 'done', `${name}: ${ev.summary()}`);
  await onlyOneFinal(ev);
  return ev;
}

/** A model error: a failure the user sees as the provider's, within bounded time. `name` heads the messages. */
export async function modelErrorTurn(peer: PeerSuite, runner: AgentRunner, forceCli: boolean, label: string, name = `${peer.program} ${label}`): Promise<void> {
  const ev = peer.begin(label);
  const started = Date.now();
  runner.run(peer.program, 'Fail. mrv-scenario:error', { ...peer.runOptions, forceCli, mode: 'agent', cwd: peer.home.work }, ev.sink);
  const final = await ev.final(30_000);
  ev.show();
  assert.ok(final.type === 'error' || (final.type === 'done' && !final.ok), `${name}: a failure: ${JSON.stringify(final)}`);
  assert.equal(classifyCliFailure(final), 'provider', `${name}: category of ${JSON.stringify(textOf(final))}`);
  assert.ok(Date.now() - started < 30_000);
  await onlyOneFinal(ev);
}

/**
 * A turn whose first model call breaks after three pieces and whose retry finishes: the answer
 * is the retry's alone, and the retry shows as a warning where the program tells of it (`noted`).
 */
export async function retriedTurn(peer: PeerSuite, runner: AgentRunner, forceCli: boolean, label: string, noted = true): Promise<void> {
  const name = `${peer.program} ${label}`;
  const ev = peer.begin(label);
  const before = peer.server.requests.length;
  runner.run(peer.program, `Answer. mrv-scenario:retry mrv-retry:${Math.random().toString(36).slice(2)}`, { ...peer.runOptions, forceCli, mode: 'agent', cwd: peer.home.work }, ev.sink);
  const final = await ev.final(TURN_MS);
  ev.show();
  const asked = peer.server.requests.slice(before).filter((r) => r.scenario === 'retry' && r.reply.startsWith('text This'));
  // a program may call the model again after its answer (Grok does); the first two calls tell the story
  assert.deepEqual(asked.map((r) => r.reply).slice(0, 2), [`text ${RETRY_FRAGMENT}`, `text ${RETRY_ANSWER}`], `${name}: the first call broke and the program asked again`);
  assert.equal(final.type, 'done', `${name}: ${ev.summary()}`);
  assert.equal(textOf(final), RETRY_ANSWER, `${name}: the answer is the attempt that finished`);
  assert.ok(ev.of('snapshot').every((s) => !s.text.includes(`${RETRY_FRAGMENT.trim()}\n\n`)), `${name}: the broken attempt is never shown joined to the next: ${ev.summary()}`);
  if (noted) assert.ok(ev.of('status').some((s) => s.kind === 'warn' && /model/i.test(s.text)), `${name}: the retry is noted: ${ev.summary()}`);
  await onlyOneFinal(ev);
}

/** Claude Code's environment for the scripted model server at `url`, with its outside traffic off. */
export function claudeEnv(url: string): Record<string, string> {
  return {
    ANTHROPIC_BASE_URL: url,
    ANTHROPIC_API_KEY: 'sk-ant-fake',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_TELEMETRY: '1',
    DISABLE_AUTOUPDATER: '1',
    DISABLE_ERROR_REPORTING: '1',
    CLAUDE_CODE_MAX_RETRIES: '0',
    // As root the program refuses its bypass modes unless told it runs in a sandbox; tests only.
    ...(process.getuid?.() === 0 ? { IS_SANDBOX: '1' } : {}),
  };
}

/** The parent pid of a live process, or 0. */
function parentOf(pid: number): number {
  try {
    // the command name may hold blanks and parentheses: the fields follow its last ")"
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) || 0;
  } catch {
    return 0;
  }
}

function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

/**
 * A turn over the program's connection whose program is killed (SIGKILL) while its answer
 * streams: the run ends within 2 s with the part it showed and a note that says the program was
 * killed, never as a stop, and nothing it started is left running. `program` picks the
 * connection's process among the ones this process started (by its command line).
 */
export async function killedTurn(peer: PeerSuite, runner: AgentRunner, label: string, program: RegExp): Promise<void> {
  const name = `${peer.program} ${label}`;
  // A connection a earlier test left up carries that test's mark: this turn starts its own.
  warmManager.shutdownAll();
  const ev = peer.begin(label);
  const tag = peer.tags.at(-1)!;
  runner.run(peer.program, 'Talk slowly. mrv-scenario:slow', { ...peer.runOptions, mode: 'agent', cwd: peer.home.work }, ev.sink);
  await until(() => ev.of('snapshot').some((s) => textOf(s).length > 0), TURN_MS, `${name}: the slow answer did not stream: ${ev.summary()}`);
  const own = taggedPids(tag).filter((pid) => parentOf(pid) === process.pid && program.test(commandLine(pid)));
  assert.equal(own.length, 1, `${name}: the connection's process: ${taggedPids(tag).map((p) => `${p}:${parentOf(p)}:${commandLine(p)}`).join(' | ')}; saw ${ev.summary()}`);
  process.kill(own[0], 'SIGKILL');
  const killedAt = Date.now();
  const final = await ev.final(15_000);
  const took = Date.now() - killedAt;
  ev.show();
  assert.ok(took < 2000, `${name}: the run ended ${took} ms after the kill`);
  assert.ok(final.type === 'error' || (final.type === 'done' && final.ok === false && !final.timedOut), `${name}: a failure: ${JSON.stringify(final)}`);
  assert.match(textOf(final), /exited \(killed by SIGKILL\)/, `${name}: says what happened: ${JSON.stringify(textOf(final))}`);
  assert.ok(!textOf(final).includes('stopped before any output'), `${name}: ${JSON.stringify(textOf(final))}`);
  await until(() => taggedPids(tag).length === 0, 10_000, `${name}: processes left: ${taggedPids(tag).map((p) => `${p}:${commandLine(p)}`).join(' | ')}`);
  // the parser's failed done (the part with the cause) may follow the error event, never a success
  await sleep(300);
  assert.ok(ev.of('done').every((d) => d.ok === false), `${name}: no done reports success: ${ev.summary()}`);
}

/**
 * A routine, stored in a store of its own, run now by the real scheduler through `runner`: what it
 * answered, the run's events as the runner handed them over, and the run entry stored for it.
 */
export async function routineRun(peer: PeerSuite, runner: AgentRunner, label: string, routine: { prompt: string; mode: string }): Promise<{
  result: RoutineResult; ev: Events; stored: RoutineRunEntry | undefined;
}> {
  const ev = peer.begin(label);
  const run = runner.run.bind(runner);
  runner.run = (agentId, prompt, o, sink) => run(agentId, prompt, o, (e) => (ev.sink(e), sink(e)));
  const store = new Store(path.join(peer.home.home, `mrv-store-${randomBytes(4).toString('hex')}.json`));
  const { id } = store.addRoutine({ name: label, agentId: peer.program, cwd: peer.home.work, ...routine });
  const result = await new Scheduler(store, runner, () => undefined).runRoutine(id);
  ev.show();
  return { result, ev, stored: store.getState().routines.find((r) => r.id === id)?.runs?.[0] };
}
