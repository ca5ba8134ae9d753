// The pieces of a one-shot process: how it is started (its command, environment and standard
// input), how its output lines reach the parser, how its end is told, and the sentences of a
// start or a connection that failed.
import type { ChildProcess, StdioOptions } from 'node:child_process';
import type { AgentEntry } from '../../agents/agent-catalog.ts';
import { extraEnv } from '../../agents/agent-args.ts';
import { grokSessionOnDisk } from '../../agents/grok-sessions.ts';
import { launchEnvironment } from '../../agents/agent-accounts.ts';
import { askAgentEnv, OPENCODE_CONFIG_CONTENT, withAskAgent } from '../../agents/opencode-ask.ts';
import { killChild } from '../../base/platform.ts';
import { workFolderProblem } from '../../base/work-folder.ts';
import { READ_TICK_MS, readPaced } from '../../base/paced-read.ts';
import type { StreamParser } from '../stream-parser.ts';
import { looksLikeServerDown } from '../../agents/stream-helpers.ts';
import { LineReader, MAX_PENDING_CHARS, KEEP_PENDING_CHARS } from '../../base/json-lines.ts';
import { text } from './run-common.ts';
import type { RunOptions, RunnerTimers, EventSink } from '../types.ts';
import { isRemote } from '../routes.ts';
import type { AgentId } from '../../protocol/types.ts';
import { isAgent } from '../../shared/agent-ids.ts';

export const unref = (handle: unknown) => (handle as { unref?: () => unknown } | null)?.unref?.();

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
const NO_STDIN_AGENTS: ReadonlySet<string> = new Set<AgentId>(['codex', 'claude', 'opencode', 'deepseek', 'antigravity', 'commandcode']);

/**
 * A chunk of standard error that says the model server cannot be reached. Kimi echoes its
 * commands' output there, so only its own failure lines ("error: …") count.
 */
export function stderrServerDown(agentId: AgentId, chunk: string): boolean {
  if (!isAgent(agentId, 'kimi')) return looksLikeServerDown(chunk);
  return chunk.split('\n').some((line) => line.startsWith('error: ') && looksLikeServerDown(line));
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/** The sentence a failed start deserves; `cwd` is the folder it was started in (a missing one fails as ENOENT too). */
export function startFailureHint(agent: Pick<AgentEntry, 'cmd'>, error: unknown, cwd = ''): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  if (code === 'E2BIG') {
    return 'the prompt is too large for this CLI’s command line — shorten the conversation or start the split from a smaller chat';
  }
  if (code === 'ENOENT') {
    const folder = workFolderProblem(cwd);
    if (folder) return folder;
    return `\`${agent.cmd}\` is not on PATH. Install it, or start Morvane from a shell where \`${agent.cmd}\` works.`;
  }
  return messageOf(error) || 'unknown error';
}

/** ssh's own exit status: the connection failed or dropped (the remote side never answers it, see the host's wrapper). */
export const SSH_FAILED = 255;

/** How a remote turn whose connection dropped ends. */
export function lostConnectionNote(host: string): string {
  return `Lost the connection to ${host || 'the remote host'}.`;
}

/** The wrapped SSH command of a remote run; throws when the wrapper gives no usable command. */
export function remoteCommand(agent: AgentEntry, args: readonly string[], opts: RunOptions): { cmd: string; args: string[]; host: string } {
  // The remote program gets no variable from here: OpenCode's Ask agent rides on its command line.
  const [cmd, argv] = isAgent(agent.id, 'opencode') ? ['env', [`${OPENCODE_CONFIG_CONTENT}=${withAskAgent(undefined)}`, agent.cmd, ...args]] : [agent.cmd, [...args]];
  const wrapped: unknown = typeof opts.sshWrapFn === 'function' ? opts.sshWrapFn(cmd, argv) : opts.sshWrap;
  if (wrapped && typeof wrapped === 'object') {
    const w = wrapped as { cmd?: unknown; args?: unknown; host?: unknown };
    if (typeof w.cmd === 'string' && w.cmd && Array.isArray(w.args) && w.args.every((a) => typeof a === 'string')) {
      return { cmd: w.cmd, args: [...(w.args as string[])], host: typeof w.host === 'string' ? w.host : '' };
    }
  }
  // Never fall back to a local process: the chat's folder is on another machine.
  throw new Error('the remote command could not be built');
}

export function launchEnv(agentId: AgentId, opts: RunOptions): Record<string, string> {
  const base: Record<string, string | undefined> = { ...process.env, MRV: '1', ...extraEnv(agentId, opts) };
  const env = launchEnvironment(agentId, base);
  return isAgent(agentId, 'opencode') ? askAgentEnv(env) : env;
}

/** A Grok turn that would resume a session the program does not have locally. */
export function grokSessionMissing(agentId: AgentId, opts: RunOptions): boolean {
  const sessionId = text(opts.sessionId);
  return isAgent(agentId, 'grok') && sessionId !== '' && !isRemote(opts) && !grokSessionOnDisk(sessionId, launchEnv(agentId, opts));
}

export function stdioFor(agentId: AgentId, stdinPrompt: string | null): StdioOptions {
  const stdin = stdinPrompt === null && NO_STDIN_AGENTS.has(agentId) ? 'ignore' : 'pipe';
  return [stdin, 'pipe', 'pipe'];
}

export function writeStdin(child: ChildProcess, stdinPrompt: string | null): void {
  if (!child.stdin) return;
  child.stdin.on('error', () => undefined);
  if (stdinPrompt === null) return;
  try {
    child.stdin.end(stdinPrompt);
  } catch {
    // an early exit shows in the process's close
  }
}

/**
 * Hands a one-shot program's output on in ticks: it only streams (what goes to its stdin awaits no
 * reply), so its lines can wait in the pipe between wake-ups. The first output is read as it comes,
 * and all that is left once the program exits is read at once.
 */
export function readOutput(child: ChildProcess, onChunk: (chunk: Buffer) => void, tickMs = READ_TICK_MS): void {
  if (!child.stdout) return;
  const paced = readPaced(child.stdout, onChunk, tickMs);
  child.once('exit', () => paced.release());
}

export function feedLines(reader: LineReader, parser: Pick<StreamParser, 'feed'>, chunk: Buffer | string): void {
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

export function feedRest(reader: LineReader, parser: Pick<StreamParser, 'feed'>): void {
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

export interface EndWatch {
  /** Told after the parser took a piece of output. */
  output(): void;
}

/**
 * Ends a one-shot run once: when its output closes; CLOSE_AFTER_EXIT_MS after its program
 * exited while something the program started still holds the output open; or
 * STAY_AFTER_END_MS after the program printed the record that closes its turn and stayed on
 * (the program is then stopped, and the turn keeps what it answered).
 */
export function watchEnd(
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

/** A caller's callback that throws must not take the run (or the main process) down. */
export function guarded(onEvent: EventSink): EventSink {
  return (event) => {
    try {
      onEvent(event);
    } catch (err) {
      console.error('[mrv] run event handler failed:', messageOf(err) || err);
    }
  };
}
