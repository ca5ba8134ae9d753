// The one-shot run: one turn as one process of the agent's program, whose JSON records on
// standard output feed the run's stream parser. It is Command Code's only path and the path of
// every remote run, forced run and Claude fork. The same module offers the connection paths a
// fallback spawn inside a run they already registered, the keep-alive pings, and the checks
// that come before every run (`routes.ts` chooses the route). The runner calls its operations
// with itself as `this`.
import { spawn } from 'node:child_process';
import type { ChildProcess, StdioOptions } from 'node:child_process';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { agentById } from '../../agents/agent-catalog.ts';
import type { AgentEntry } from '../../agents/agent-catalog.ts';
import { assertMode, oneShotRefusal } from '../../agents/agent-capabilities.ts';
import { buildArgs, extraEnv } from '../../agents/agent-args.ts';
import { grokSessionOnDisk, GROK_SESSION_MISSING } from '../../agents/grok-sessions.ts';
import { launchEnvironment, isLoggingIn } from '../../agents/agent-accounts.ts';
import { isUpdating } from '../../agents/agent-update-state.ts';
import { stderrSink } from '../../agents/agent-diagnostics.ts';
import { transportFor } from '../../agents/agent-compatibility.ts';
import type { CompatibilityTracker } from '../../agents/agent-compatibility.ts';
import { homeDir, isWindows, killChild, spawnProgram } from '../../base/platform.ts';
import { StreamParser } from '../stream-parser.ts';
import type { RunEvent } from '../../shared/types.ts';
import { looksLikeServerDown, summarizeStderr, unwrapError } from '../../agents/stream-helpers.ts';
import { LineReader, MAX_PENDING_CHARS, KEEP_PENDING_CHARS } from '../../base/json-lines.ts';
import { armRunDeadline, clearRunDeadline, touchRun } from './run-deadline.ts';
import type { DeadlineEntry } from './run-deadline.ts';
import { APPROVAL_TIMEOUT_MS } from '../../agents/agent-catalog.ts';
import { makeRunId, text, clearTimerMap, tellTurnFinished, reportFinal } from './run-common.ts';
import type { FallbackContextOf, StoppableEntry } from './run-common.ts';
import type { QuestionAnswer } from '../../agents/agent-questions.ts';
import type { RunEntry, RunOptions, RunnerTimers, WarmRoute, EventSink, TurnFinishedListener } from '../types.ts';
import { isRemote, routeFor } from '../routes.ts';
import type { RunRoute, RunPaths } from '../routes.ts';

export const STDERR_TAIL_CHARS = 8000;
export const ALIVE_BEAT_MS = 8000;
/**
 * Complete lines are split off every chunk first, so a record line that did end is never lost
 * to the cap; only an unfinished tail is bounded (one that passes the cap keeps its last MiB).
 */
export const OUTPUT_PENDING_MAX = MAX_PENDING_CHARS;
export const OUTPUT_PENDING_KEEP = KEEP_PENDING_CHARS;
/**
 * How long a run waits for its output to close once its program exited: something the program
 * started may hold the output open for as long as it lives.
 */
export const CLOSE_AFTER_EXIT_MS = 1000;
/** How long a program may stay on, silent, after printing the record that closes its turn. */
export const STAY_AFTER_END_MS = 2000;
/** A program stopped for staying on gets SIGKILL when SIGTERM has not ended it by then. */
const STAY_KILL_MS = 4000;
/** Shown on a remote DeepSeek run, whose harness cannot read this machine's model overlays. */
export const REMOTE_DSH_MODEL = 'The remote DeepSeek Harness runs on its own default model: the model chosen here applies to local runs only.';

/** These programs read standard input when it is open; the rest keep a pipe for approvals. */
const NO_STDIN_AGENTS: ReadonlySet<string> = new Set(['codex', 'claude', 'opencode', 'deepseek', 'antigravity', 'commandcode']);

/**
 * A chunk of standard error that says the model server cannot be reached. Kimi echoes its
 * commands' output there, so only its own failure lines ("error: …") count.
 */
function stderrServerDown(agentId: string, chunk: string): boolean {
  if (agentId !== 'kimi') return looksLikeServerDown(chunk);
  return chunk.split('\n').some((line) => line.startsWith('error: ') && looksLikeServerDown(line));
}

/** What the runner offers the operations of this module (they run with the runner as `this`). */
export interface CliHost {
  running: Map<string, RunEntry>;
  compatibility: CompatibilityTracker | null;
  warmRoutes: Readonly<Record<string, WarmRoute>>;
  warmManager: TurnFinishedListener | null;
  answerAsk(runId: string, requestId: string, allow: boolean): unknown;
  answerAskUser(runId: string, requestId: string, answer: QuestionAnswer): unknown;
  stopConnection(entry: StoppableEntry): void;
  assertCanRun(agentId: string, opts?: RunOptions): void;
  _spawnCli(runId: string, agentId: string, prompt: string, opts: RunOptions, context: CliContext): void;
  _armAliveBeat(entry: RunEntry, emit: (event: RunEvent) => void): void;
  _clearAliveBeat(entry: Pick<RunEntry, 'aliveBeat'>): void;
  /** The connection run paths the runner was composed with, by route. */
  paths: RunPaths;
}

/** The fields of a connection path's run entry the fallback spawn reads and sets. */
export type FallbackEntry = DeadlineEntry & Partial<Pick<RunEntry, 'cwd' | 'child' | 'cliFailureReported' | 'stdinPromptUsed' | 'aliveBeat'>> & {
  finished: boolean;
  /** Why the path's connection could not be had, for a fallback that will not run. */
  warmStartError?: string;
};

/** The fallback spawn's view of the connection path that calls it. */
export type CliContext = FallbackContextOf<FallbackEntry, Pick<StreamParser, 'feed'> & Partial<Pick<StreamParser, 'turnEnded'>>>;

export interface CliShared {
  timers: RunnerTimers;
  /** Module operation of the DeepSeek path; called before a local DeepSeek run. */
  persistDshPin?: ((opts: RunOptions) => void) | null;
}

export { makeRunId };

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/** The sentence a failed start deserves. */
export function startFailureHint(agent: Pick<AgentEntry, 'cmd'>, error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  if (code === 'E2BIG') {
    return 'the prompt is too large for this CLI’s command line — shorten the conversation or start the split from a smaller chat';
  }
  if (code === 'ENOENT') {
    return `\`${agent.cmd}\` is not on PATH. Install it, or start mrv from a shell where \`${agent.cmd}\` works.`;
  }
  return messageOf(error) || 'unknown error';
}

/** ssh's own exit status: the connection failed or dropped (the remote side never answers it, see the host's wrapper). */
const SSH_FAILED = 255;

/** How a remote turn whose connection dropped ends. */
export function lostConnectionNote(host: string): string {
  return `Lost the connection to ${host || 'the remote host'}.`;
}

/** The wrapped SSH command of a remote run; throws when the wrapper gives no usable command. */
function remoteCommand(agent: AgentEntry, args: readonly string[], opts: RunOptions): { cmd: string; args: string[]; host: string } {
  const wrapped: unknown = typeof opts.sshWrapFn === 'function' ? opts.sshWrapFn(agent.cmd, [...args]) : opts.sshWrap;
  if (wrapped && typeof wrapped === 'object') {
    const w = wrapped as { cmd?: unknown; args?: unknown; host?: unknown };
    if (typeof w.cmd === 'string' && w.cmd && Array.isArray(w.args) && w.args.every((a) => typeof a === 'string')) {
      return { cmd: w.cmd, args: [...(w.args as string[])], host: typeof w.host === 'string' ? w.host : '' };
    }
  }
  // Never fall back to a local process: the chat's folder is on another machine.
  throw new Error('the remote command could not be built');
}

function launchEnv(agentId: string, opts: RunOptions): Record<string, string> {
  const base: Record<string, string | undefined> = { ...process.env, MRV: '1', ...extraEnv(agentId, opts) };
  return launchEnvironment(agentId, base);
}

/** A Grok turn that would resume a session the program does not have locally. */
function grokSessionMissing(agentId: string, opts: RunOptions): boolean {
  const sessionId = text(opts.sessionId);
  return agentId === 'grok' && sessionId !== '' && !isRemote(opts) && !grokSessionOnDisk(sessionId, launchEnv(agentId, opts));
}

function stdioFor(agentId: string, stdinPrompt: string | null): StdioOptions {
  const stdin = stdinPrompt === null && NO_STDIN_AGENTS.has(agentId) ? 'ignore' : 'pipe';
  return [stdin, 'pipe', 'pipe'];
}

function writeStdin(child: ChildProcess, stdinPrompt: string | null): void {
  if (!child.stdin) return;
  child.stdin.on('error', () => undefined);
  if (stdinPrompt === null) return;
  try {
    child.stdin.end(stdinPrompt);
  } catch {
    // an early exit shows in the process's close
  }
}

function feedLines(reader: LineReader, parser: Pick<StreamParser, 'feed'>, chunk: Buffer | string): void {
  for (const line of reader.push(chunk)) {
    const t = line.trim();
    if (!t) continue;
    try {
      parser.feed(t);
    } catch {
      // one bad line never ends the run
    }
  }
}

function feedRest(reader: LineReader, parser: Pick<StreamParser, 'feed'>): void {
  const rest = reader.flush().trim();
  if (!rest) return;
  try {
    parser.feed(rest);
  } catch {
    // the finish still reports what was seen
  }
}

/** How a program that failed ended, as the last line of its standard error: its exit code or signal. */
export function exitNote(agentName: string, code: number | null, signal: NodeJS.Signals | null): string {
  if (signal) return `${agentName} was ended by ${signal}`;
  return code !== null && code !== 0 ? `${agentName} exited with code ${code}` : '';
}

interface EndWatch {
  /** Told after the parser took a piece of output. */
  output(): void;
}

/**
 * Ends a one-shot run once: when its output closes; CLOSE_AFTER_EXIT_MS after its program
 * exited while something the program started still holds the output open; or
 * STAY_AFTER_END_MS after the program printed the record that closes its turn and stayed on
 * (the program is then stopped, and the turn keeps what it answered).
 */
function watchEnd(
  child: ChildProcess,
  timers: RunnerTimers,
  turnEnded: () => boolean,
  end: (code: number | null, signal: NodeJS.Signals | null, closed: boolean) => void,
): EndWatch {
  let over = false;
  let exitTimer: unknown = null;
  let stayTimer: unknown = null;
  const unref = (handle: unknown) => (handle as { unref?: () => unknown } | null)?.unref?.();
  let exited = false;
  const settle = (code: number | null, signal: NodeJS.Signals | null, closed: boolean): void => {
    if (over) return;
    over = true;
    if (exitTimer !== null) timers.clearTimeout(exitTimer);
    if (stayTimer !== null) timers.clearTimeout(stayTimer);
    end(code, signal, closed);
  };
  child.on('exit', (code, signal) => {
    exited = true;
    if (over || exitTimer !== null) return;
    if (stayTimer !== null) timers.clearTimeout(stayTimer);
    stayTimer = null;
    exitTimer = timers.setTimeout(() => settle(code, signal, false), CLOSE_AFTER_EXIT_MS);
    unref(exitTimer);
  });
  child.on('close', (code: number | null, signal: NodeJS.Signals | null) => settle(code, signal, true));
  return {
    output() {
      if (over || stayTimer !== null || exitTimer !== null || !turnEnded()) return;
      stayTimer = timers.setTimeout(() => {
        killChild(child, 'SIGTERM');
        unref(timers.setTimeout(() => {
          if (!exited) killChild(child, 'SIGKILL');
        }, STAY_KILL_MS));
        settle(0, null, false);
      }, STAY_AFTER_END_MS);
      unref(stayTimer);
    },
  };
}

function unknownRoute(route: never): never {
  throw new Error(`No run path for route ${(route as { kind?: unknown }).kind}`);
}

/** A caller's callback that throws must not take the run (or the main process) down. */
function guarded(onEvent: EventSink): EventSink {
  return (event) => {
    try {
      onEvent(event);
    } catch (err) {
      console.error('[mrv] run event handler failed:', messageOf(err) || err);
    }
  };
}

export function createCliPath(shared: CliShared) {
  const timers = shared.timers;

  const unref = (handle: unknown) => (handle as { unref?: () => unknown } | null)?.unref?.();

  /** The route of a turn by the runner's table of paths. */
  function routeOf(host: CliHost, agentId: string, opts: RunOptions): RunRoute {
    return routeFor(host.paths, host.warmRoutes, agentId, opts);
  }

  /**
   * The options the tracker judges the run by. An agent whose connection path is not installed
   * runs one-shot, so its evidence belongs to its cli case, not to a transport it never used.
   */
  function compatOptions(host: CliHost, agentId: string, opts: RunOptions): RunOptions {
    const transport = transportFor(agentId, opts);
    if (transport === 'cli' || transport === 'remote') return opts;
    return routeOf(host, agentId, opts).kind === 'cli' ? { ...opts, forceCli: true } : opts;
  }

  /** Throws when the agent must not run now; the first failing check wins. */
  function assertCanRun(this: CliHost, agentId: string, rawOpts?: RunOptions): void {
    const opts: RunOptions = rawOpts && typeof rawOpts === 'object' ? rawOpts : {};
    const agent = agentById(agentId);
    if (!agent) throw new Error(`Unknown agent: ${String(agentId)}`);
    assertMode(agent.id, opts.mode);
    const sessionId = text(opts.sessionId);
    if (sessionId && !opts.forkSession) {
      for (const entry of this.running.values()) {
        if (entry.finished || entry.agentId !== agent.id || entry.sessionId !== sessionId) continue;
        const state = entry.stopped ? 'still stopping' : 'already running';
        throw new Error(`This ${agent.name} conversation is ${state}. Wait for it to finish before sending again.`);
      }
    }
    if (isLoggingIn(agent.id)) throw new Error(`${agent.name} has a sign-in in progress. Finish or cancel it first.`);
    if (isUpdating(agent.id)) throw new Error(`${agent.name} is updating. Wait for the update to finish before starting a turn.`);
    this.compatibility?.assertCanRun(agent.id, compatOptions(this, agent.id, opts));
  }

  function _armAliveBeat(this: CliHost, entry: RunEntry, emit: (event: RunEvent) => void): void {
    if (entry.aliveBeat) return;
    const beat = timers.setInterval(() => {
      if (entry.stopped || entry.finished) return;
      emit({ type: 'ping' });
    }, ALIVE_BEAT_MS);
    unref(beat);
    entry.aliveBeat = beat;
  }

  function _clearAliveBeat(this: CliHost, entry: Pick<RunEntry, 'aliveBeat'>): void {
    if (entry.aliveBeat) timers.clearInterval(entry.aliveBeat);
    entry.aliveBeat = null;
  }

  /** One turn as one process; throws "Failed to start …" before anything is registered. */
  function startOneShot(host: CliHost, agent: AgentEntry, prompt: string, opts: RunOptions, onEvent: EventSink): string {
    const agentId = agent.id;
    let child: ChildProcess;
    let stdinPrompt: string | null = null;
    const cwd = text(opts.cwd) || homeDir();
    // A remote run that cannot start is missing the SSH program, not the agent's.
    let started: Pick<AgentEntry, 'cmd'> = agent;
    let remoteHost: string | null = null;
    try {
      const args = buildArgs(agentId, prompt, opts);
      stdinPrompt = typeof args.stdinPrompt === 'string' ? args.stdinPrompt : null;
      const env = launchEnv(agentId, opts);
      const stdio = stdioFor(agentId, stdinPrompt);
      if (isRemote(opts)) {
        // The wrapped command changes into the remote folder itself; outside a group of its
        // own, so a stop signals the SSH process alone.
        const wrapped = remoteCommand(agent, args, opts);
        started = { cmd: path.basename(wrapped.cmd) };
        remoteHost = wrapped.host;
        child = spawn(wrapped.cmd, wrapped.args, { cwd: homeDir(), env, stdio, windowsHide: true });
      } else {
        child = spawnProgram(agent.cmd, [...args], { cwd, env, stdio, detached: !isWindows() });
      }
    } catch (err) {
      throw new Error(`Failed to start ${agent.name}: ${startFailureHint(started, err)}`);
    }

    const startedAt = timers.now();
    const runId = makeRunId(startedAt);
    const entry: RunEntry = {
      agentId,
      startedAt,
      sessionId: text(opts.sessionId),
      cwd,
      child,
      stopped: false,
      timedOut: false,
      finished: false,
      askTimers: new Map(),
      cliFailureReported: false,
      stdinPromptUsed: stdinPrompt !== null,
      aliveBeat: null,
    };
    host.running.set(runId, entry);
    writeStdin(child, stdinPrompt);

    let finished = false;
    let stderrTail = '';
    const reader = new LineReader({ maxPending: OUTPUT_PENDING_MAX, keep: OUTPUT_PENDING_KEEP });
    const errDecoder = new StringDecoder('utf8');
    const sink = stderrSink(agentId);

    const emit = (event: RunEvent): void => {
      touchRun(entry, event);
      if (event.type === 'ask' && event.requestId && !entry.askTimers.has(event.requestId)) {
        const requestId = event.requestId;
        const name = event.name || 'tool';
        const timer = timers.setTimeout(() => {
          entry.askTimers.delete(requestId);
          if (entry.finished) return;
          host.answerAsk(runId, requestId, false);
          onEvent({ type: 'status', text: `Approval timed out — denied: ${name}`, kind: 'warn' });
        }, APPROVAL_TIMEOUT_MS);
        unref(timer);
        entry.askTimers.set(requestId, timer);
      }
      if (event.type === 'snapshot' || event.type === 'tool') host._armAliveBeat(entry, emit);
      if (event.type === 'error' && !finished && !entry.stopped) killChild(child, 'SIGTERM');
      onEvent(event);
    };
    const parser = new StreamParser(emit, { agentId, cwd });
    if (agentId === 'deepseek' && isRemote(opts)) {
      // After the run id is back with the caller, like every other event of the run.
      queueMicrotask(() => {
        if (!finished) emit({ type: 'status', text: REMOTE_DSH_MODEL, kind: 'info' });
      });
    }

    const settle = (): boolean => {
      if (finished) return false;
      finished = true;
      entry.finished = true;
      clearRunDeadline(entry);
      host._clearAliveBeat(entry);
      clearTimerMap(entry.askTimers, (t) => timers.clearTimeout(t));
      if (host.running.get(runId) === entry) host.running.delete(runId);
      tellTurnFinished(() => host.warmManager?.onTurnFinished(agentId));
      return true;
    };

    const finish = (ok: boolean, failure = ''): void => {
      if (!settle()) return;
      reportFinal(parser, entry, ok, () => ({ stderrTail: summarizeStderr(stderrTail), durationMs: timers.now() - startedAt, failure }));
    };

    armRunDeadline(entry, opts.timeoutMs, () => killChild(child, 'SIGKILL'), (health) => emit(health));

    const watch = watchEnd(child, timers, () => parser.turnEnded, (code, signal, closed) => {
      if (finished) return;
      if (!entry.cliFailureReported) feedRest(reader, parser);
      const note = exitNote(agent.name, code, signal);
      if (note) stderrTail = `${stderrTail}\n${note}`.slice(-STDERR_TAIL_CHARS);
      // What a stopped program left holding its output gets the kill the stop would escalate to.
      if (entry.stopped && !closed) killChild(child, 'SIGKILL');
      // ssh exits silently with its own status when the master connection goes: say so.
      const lost = remoteHost !== null && code === SSH_FAILED && !entry.stopped && !entry.timedOut;
      finish(code === 0, lost ? lostConnectionNote(remoteHost ?? '') : '');
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      if (finished || entry.cliFailureReported) return;
      touchRun(entry);
      feedLines(reader, parser, chunk);
      watch.output();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      sink.write(chunk);
      if (finished || entry.cliFailureReported) return;
      touchRun(entry);
      const decoded = errDecoder.write(chunk);
      if (agentId === 'deepseek') {
        try {
          parser.noteDshStderr(decoded);
        } catch {
          // the tail below still keeps it
        }
      }
      if (stderrServerDown(agentId, decoded)) emit({ type: 'error', text: unwrapError(decoded), sessionLost: false });
      stderrTail = (stderrTail + decoded).slice(-STDERR_TAIL_CHARS);
    });
    child.on('error', (err) => {
      // A running child's error (a failed kill) ends nothing: its close still comes.
      if (child.pid !== undefined) return;
      sink.end();
      if (!settle()) return;
      entry.cliFailureReported = true;
      parser.cancelPending();
      onEvent({ type: 'error', text: `Could not start ${agent.name}: ${startFailureHint(started, err)}`, sessionLost: false });
    });
    child.on('close', () => sink.end());
    return runId;
  }

  /** A run that only reports why it did not start (a lost session goes on in a new one). */
  function failedRun(onEvent: EventSink, message: string, sessionLost: boolean): string {
    const runId = makeRunId(timers.now());
    // The caller learns the run id before the run's event.
    void Promise.resolve().then(() => onEvent({ type: 'error', text: message, sessionLost }));
    return runId;
  }

  /** The provider run: checks, then the agent's path. Returns the run id. */
  function run(this: CliHost, agentId: string, prompt: string, rawOpts: RunOptions | undefined, onEvent: EventSink): string {
    const opts: RunOptions = rawOpts && typeof rawOpts === 'object' ? rawOpts : {};
    this.assertCanRun(agentId, opts);
    if (typeof prompt !== 'string' || !prompt.trim()) throw new Error('Prompt is empty');
    const agent = agentById(agentId) as AgentEntry;
    const deliver = guarded(onEvent);
    const route = routeOf(this, agent.id, opts);
    const tracked: EventSink = this.compatibility ? this.compatibility.watch(agent.id, compatOptions(this, agent.id, opts), deliver) : deliver;
    switch (route.kind) {
      case 'opencode':
        return route.path.run(this, prompt, opts, tracked);
      case 'grok':
        return route.path.run(this, prompt, opts, tracked);
      case 'deepseek':
        try {
          shared.persistDshPin?.(opts);
        } catch {
          // never fails the turn
        }
        return route.path.run(this, prompt, opts, tracked);
      case 'warm':
        return route.path.run(this, agent.id, route.warm.bridge, prompt, opts, tracked, route.warm.texts);
      case 'cli': {
        if (grokSessionMissing(agent.id, opts)) return failedRun(tracked, GROK_SESSION_MISSING, true);
        const refused = oneShotRefusal(agent.id, opts.mode);
        if (refused) return failedRun(tracked, refused, false);
        return startOneShot(this, agent, prompt, opts, tracked);
      }
      default:
        return unknownRoute(route);
    }
  }

  /**
   * The one-shot process inside a run a connection path already registered, with the path's
   * entry, parser and finish. Every failure arrives as an `error` event and the path's finish.
   */
  function _spawnCli(this: CliHost, runId: string, agentId: string, prompt: string, opts: RunOptions, context: CliContext): void {
    const { entry, parser, finish, emit, onStderr } = context;
    const onEvent = guarded(context.onEvent);
    const agent = agentById(agentId);
    const fail = (message: string, sessionLost = false): void => {
      entry.cliFailureReported = true;
      this._clearAliveBeat(entry);
      onEvent({ type: 'error', text: message, sessionLost });
      finish(false);
    };
    if (!agent) return fail(`Unknown agent: ${String(agentId)}`);
    const cliOpts: RunOptions = { ...(opts && typeof opts === 'object' ? opts : {}), forceCli: true };
    if (grokSessionMissing(agent.id, cliOpts)) return fail(GROK_SESSION_MISSING, true);
    const refused = oneShotRefusal(agent.id, cliOpts.mode);
    if (refused) return fail(entry.warmStartError ? `${refused} The warm connection failed: ${entry.warmStartError}` : refused);
    try {
      this.compatibility?.assertCanRun(agent.id, cliOpts);
    } catch (err) {
      return fail(messageOf(err) || 'This CLI version cannot run this turn.');
    }
    emit({ type: 'transport', transport: 'cli' });

    let child: ChildProcess;
    let stdinPrompt: string | null = null;
    try {
      const args = buildArgs(agent.id, prompt, cliOpts);
      stdinPrompt = typeof args.stdinPrompt === 'string' ? args.stdinPrompt : null;
      entry.stdinPromptUsed = stdinPrompt !== null;
      const cwd = text(entry.cwd) || text(cliOpts.cwd) || homeDir();
      child = spawnProgram(agent.cmd, [...args], { cwd, env: launchEnv(agent.id, cliOpts), stdio: stdioFor(agent.id, stdinPrompt), detached: !isWindows() });
    } catch (err) {
      return fail(`Could not start ${agent.name}: ${startFailureHint(agent, err)}`);
    }
    entry.child = child;
    writeStdin(child, stdinPrompt);

    const reader = new LineReader({ maxPending: OUTPUT_PENDING_MAX, keep: OUTPUT_PENDING_KEEP });
    const errDecoder = new StringDecoder('utf8');
    const sink = stderrSink(agent.id);
    const over = () => entry.finished || entry.cliFailureReported === true;
    const watch = watchEnd(child, timers, () => parser.turnEnded === true, (code, signal, closed) => {
      if (entry.finished) return;
      if (!entry.cliFailureReported) feedRest(reader, parser);
      const note = exitNote(agent.name, code, signal);
      if (note) {
        try {
          onStderr(`\n${note}`);
        } catch {
          // the path's tail is its own business
        }
      }
      if (entry.stopped && !closed) killChild(child, 'SIGKILL');
      this._clearAliveBeat(entry);
      finish(code === 0);
    });

    child.stdout?.on('data', (chunk: Buffer) => {
      if (over()) return;
      touchRun(entry);
      feedLines(reader, parser, chunk);
      watch.output();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      sink.write(chunk);
      if (over()) return;
      touchRun(entry);
      const decoded = errDecoder.write(chunk);
      try {
        onStderr(decoded);
      } catch {
        // the path's tail is its own business
      }
      if (stderrServerDown(agent.id, decoded)) {
        entry.cliFailureReported = true;
        emit({ type: 'error', text: unwrapError(decoded), sessionLost: false });
        killChild(child, 'SIGTERM');
      }
    });
    child.on('error', (err) => {
      if (child.pid !== undefined) return;
      sink.end();
      if (entry.finished) return;
      fail(`Could not start ${agent.name}: ${startFailureHint(agent, err)}`);
    });
    child.on('close', () => sink.end());
  }

  function _compatOptions(this: CliHost, agentId: string, opts: RunOptions): RunOptions {
    return compatOptions(this, agentId, opts && typeof opts === 'object' ? opts : {});
  }

  /** The route a turn of the agent with these options takes. */
  function _routeFor(this: CliHost, agentId: string, opts: RunOptions): RunRoute {
    return routeOf(this, agentId, opts && typeof opts === 'object' ? opts : {});
  }

  return { run, assertCanRun, _compatOptions, _spawnCli, _armAliveBeat, _clearAliveBeat, _routeFor };
}

export type CliPath = ReturnType<typeof createCliPath>;
