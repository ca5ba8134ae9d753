// Native plugin jobs: the agent programs' own plugin managers, run with a fixed command line from
// a table (never through a shell, never with text from an agent) as background jobs with a time
// limit. A job holds the agent program's update lock from its start to its end, so nothing else
// starts that program meanwhile, and keeps only a short redacted tail of what it printed.
import crypto from 'node:crypto';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { acquire, release } from '../agents/agent-update-state.ts';
import { sanitize } from '../agents/agent-diagnostics.ts';
import { stripAnsi } from '../agents/stream-helpers.ts';
import { isWindows, killChild, spawnProgram, type KillTarget } from '../base/platform.ts';
import { isAgentId, unknownAgent } from '../shared/agent-ids.ts';
import type { ExtensionJobView } from '../protocol/services/extensions.ts';

export type PluginAction = 'install' | 'uninstall' | 'enable' | 'disable';
export type PluginScope = 'personal' | 'project' | 'local';
export type JobView = ExtensionJobView;
export type JobState = JobView['state'];

/** A plugin manager's command line, handed to the launcher as a list. */
export interface PluginCommand {
  command: string;
  args: string[];
}

/** Where a job runs: the agent program, its working folder and its complete environment. */
export interface JobContext {
  agentId: string;
  cwd?: string;
  env: Record<string, string>;
}

export type JobSpawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface JobTableOptions {
  /** True while the agent program must not be touched. */
  busyFor?(agentId: string): boolean;
  /** Stops the agent program's idle warm connection; false when it cannot now. */
  shutdown?(agentId: string): boolean | Promise<boolean>;
  spawn?: JobSpawn;
  kill?(child: KillTarget): void;
  timeoutMs?: number;
}

export interface JobTable {
  start(plan: PluginCommand, current: JobContext, owner: string): Promise<JobView>;
  status(id: unknown, owner: string): JobView;
  stop(id: unknown, owner: string): JobView;
  closeOwner(owner: string): void;
}

export const JOB_TIMEOUT_MS = 180_000;
export const OUTPUT_MAX = 16_000;
export const JOBS_MAX = 24;
const SOURCE_MAX = 4096;
/** After a kill, how long the pipes may stay open (a helper that left the group holds them). */
const PIPE_GRACE_MS = 3000;

const ACTIONS: readonly string[] = ['install', 'uninstall', 'enable', 'disable'];
const SCOPES: readonly string[] = ['personal', 'project', 'local'];
const SELECTOR = /^[A-Za-z0-9_-]+@[A-Za-z0-9._-]+$/;
const CONTROL = /[\u0000-\u001f]/;

export const MSG = Object.freeze({
  source: 'Enter a plugin identifier or source.',
  scope: 'Choose a plugin location.',
  claude: 'Use plugin-name@marketplace-name for Claude plugins.',
  codexSelector: 'Use plugin-name@marketplace-name in the personal Codex account.',
  codexToggle: 'Codex plugins are enabled through their native configuration.',
  grok: 'Native Grok installs are personal.',
  antigravity: 'Native Antigravity installs are personal.',
  commandcode: 'Command Code mod installation supports personal and project scope.',
  unavailable: 'Native plugin installation is unavailable for this provider.',
  busy: 'Finish active turns, terminals, sign-in and updates before managing plugins.',
  locked: 'This agent is already being installed, updated or configured.',
  warm: 'This agent is still finishing a request. Try again when it stops.',
  timedOut: 'Plugin management timed out. Check the native manager before trying again.',
  stopped: 'Stopped. The provider may have already written part of this change; refresh the catalog.',
  noJob: 'This plugin operation is unavailable.',
});

const fail = (message: string): never => {
  throw new Error(message);
};

/** The plugin manager's command for an action on a plugin, or a refusal. */
export function pluginPlan(agentId: unknown, action: unknown, source: unknown, scope?: unknown): PluginCommand {
  if (typeof action !== 'string' || !ACTIONS.includes(action)) fail(MSG.source);
  if (typeof source !== 'string' || source.length < 1 || source.length > SOURCE_MAX || source.startsWith('-') || CONTROL.test(source)) fail(MSG.source);
  const where = scope === undefined || scope === null ? 'personal' : scope;
  if (typeof where !== 'string' || !SCOPES.includes(where)) fail(MSG.scope);
  const src = source as string;
  const verb = action as PluginAction;
  const personal = where === 'personal';
  if (!isAgentId(agentId)) return fail(MSG.unavailable);
  switch (agentId) {
    case 'claude':
      if (!SELECTOR.test(src)) fail(MSG.claude);
      return { command: 'claude', args: ['plugin', verb, src, '--scope', personal ? 'user' : (where as string)] };
    case 'codex':
      if (!SELECTOR.test(src) || !personal) fail(MSG.codexSelector);
      if (verb !== 'install' && verb !== 'uninstall') fail(MSG.codexToggle);
      return { command: 'codex', args: ['plugin', verb === 'install' ? 'add' : 'remove', src, '--json'] };
    case 'grok': {
      if (!personal) fail(MSG.grok);
      const extra = verb === 'install' ? ['--trust'] : verb === 'uninstall' ? ['--confirm'] : [];
      return { command: 'grok', args: ['plugin', verb, src, ...extra] };
    }
    case 'antigravity':
      if (!personal) fail(MSG.antigravity);
      return { command: 'agy', args: ['plugin', verb, src] };
    case 'commandcode': {
      if (where === 'local') fail(MSG.commandcode);
      const mod = verb === 'install' ? 'add' : verb === 'uninstall' ? 'remove' : verb;
      return { command: 'command-code', args: ['mods', mod, src, ...(personal ? ['-g'] : [])] };
    }
    // Their plugins are not installed through a command of theirs.
    case 'opencode':
    case 'deepseek':
    case 'kimi':
      return fail(MSG.unavailable);
    default:
      return unknownAgent(agentId);
  }
}

interface Job {
  id: string;
  agentId: string;
  owner: string;
  state: JobState;
  output: string;
  finished: boolean;
  error: string;
  code: number | null;
  child: ChildProcess | null;
  timer: NodeJS.Timeout | null;
}

function view(job: Job): JobView {
  return { ok: true, id: job.id, agentId: job.agentId, finished: job.finished, state: job.state, output: job.output, error: job.error || '', code: job.code ?? null };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

/** The table of plugin jobs; one per application, shared by every window. */
export function create(options: JobTableOptions = {}): JobTable {
  const busyFor = options.busyFor ?? (() => false);
  const shutdown = options.shutdown ?? (() => true);
  const spawn: JobSpawn = options.spawn ?? spawnProgram;
  const kill = options.kill ?? ((child: KillTarget) => killChild(child, 'SIGKILL'));
  const timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : JOB_TIMEOUT_MS;
  const jobs = new Map<string, Job>();

  const append = (job: Job, text: string) => {
    job.output += text;
    if (job.output.length > OUTPUT_MAX) job.output = job.output.slice(job.output.length - OUTPUT_MAX);
  };

  /** Reads one output stream line by line into the job's redacted tail. */
  const follow = (job: Job, stream: NodeJS.ReadableStream | null) => {
    if (!stream) return () => {};
    const decoder = new StringDecoder('utf8');
    let partial = '';
    let dropping = false;
    let ended = false;
    const take = (text: string) => {
      const lines: string[] = [];
      let at = 0;
      for (let nl = text.indexOf('\n', at); nl >= 0; nl = text.indexOf('\n', at)) {
        const line = partial + text.slice(at, nl);
        partial = '';
        at = nl + 1;
        // An overlong line might hold a secret cut in two: none of it is kept.
        if (!dropping && line.length <= OUTPUT_MAX) lines.push(line);
        dropping = false;
      }
      // Only the lines that reach the kept tail are worth redacting.
      const kept: string[] = [];
      for (let i = lines.length - 1, size = 0; i >= 0 && size < OUTPUT_MAX; i--) {
        const clean = `${stripAnsi(sanitize(lines[i]))}\n`;
        kept.push(clean);
        size += clean.length;
      }
      if (kept.length) append(job, kept.reverse().join(''));
      if (dropping) return;
      partial += text.slice(at);
      if (partial.length > OUTPUT_MAX) {
        partial = '';
        dropping = true;
      }
    };
    const end = () => {
      if (ended) return;
      ended = true;
      take(decoder.end());
      if (partial && !dropping) append(job, sanitize(partial));
      partial = '';
    };
    stream.on('data', (chunk: Buffer | string) => take(typeof chunk === 'string' ? chunk : decoder.write(chunk)));
    stream.on('end', end);
    stream.on('error', () => {});
    return end;
  };

  const finish = (job: Job, code: number | null, given: string, drains: (() => void)[]) => {
    if (job.finished) return;
    for (const drain of drains) drain();
    if (job.timer) clearTimeout(job.timer);
    job.timer = null;
    job.finished = true;
    job.code = code;
    job.error = given ? sanitize(given) : sanitize(job.error);
    if (job.state === 'running') job.state = code === 0 && !given ? 'done' : 'failed';
    job.child = null;
    release(job.id);
  };

  const end = (job: Job) => {
    const child = job.child;
    if (!child) return;
    kill(child);
    // The program is gone once its group is; pipes a helper outside the group still holds are
    // closed here so the job can finish and give the lock back.
    const grace = setTimeout(() => {
      if (job.finished || (child.exitCode === null && child.signalCode === null)) return;
      child.stdout?.destroy();
      child.stderr?.destroy();
    }, PIPE_GRACE_MS);
    grace.unref();
  };

  const mine = (id: unknown, owner: string): Job => {
    const job = typeof id === 'string' ? jobs.get(id) : undefined;
    if (!job || job.owner !== owner) fail(MSG.noJob);
    return job as Job;
  };

  const stop = (id: unknown, owner: string): JobView => {
    const job = mine(id, owner);
    if (!job.finished) {
      job.state = 'canceled';
      job.error = MSG.stopped;
      end(job);
    }
    return view(job);
  };

  return {
    async start(plan, current, owner) {
      const agentId = current.agentId;
      if (busyFor(agentId)) fail(MSG.busy);
      const id = `extension_${crypto.randomUUID()}`;
      if (!acquire(agentId, id)) fail(MSG.locked);
      const job: Job = { id, agentId, owner, state: 'running', output: '', finished: false, error: '', code: null, child: null, timer: null };
      try {
        if ((await shutdown(agentId)) !== true) fail(MSG.warm);
        jobs.set(id, job);
        for (const [key, old] of jobs) {
          if (jobs.size <= JOBS_MAX) break;
          if (old.finished) jobs.delete(key);
        }
        const child = spawn(plan.command, [...plan.args], {
          cwd: current.cwd || undefined,
          env: current.env,
          detached: !isWindows(),
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
        job.child = child;
        const drains = [follow(job, child.stdout), follow(job, child.stderr)];
        child.once('error', (err) => finish(job, null, messageOf(err) || 'The native plugin manager could not start.', drains));
        child.once('close', (code, signal) => {
          const given = code === 0 ? '' : job.error || (code === null ? `The native plugin manager was ended by ${signal ?? 'a signal'}.` : `The native plugin manager exited with code ${code}.`);
          finish(job, code, given, drains);
        });
        job.timer = setTimeout(() => {
          job.timer = null;
          if (job.finished) return;
          job.state = 'failed';
          job.error = MSG.timedOut;
          end(job);
        }, timeoutMs);
        job.timer.unref();
      } catch (err) {
        jobs.delete(id);
        if (job.timer) clearTimeout(job.timer);
        release(id);
        throw err;
      }
      return view(job);
    },
    status: (id, owner) => view(mine(id, owner)),
    stop,
    closeOwner(owner) {
      for (const job of [...jobs.values()]) if (job.owner === owner && !job.finished) stop(job.id, owner);
    },
  };
}
