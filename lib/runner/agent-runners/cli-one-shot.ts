// One turn as one process of the agent's program, and the same process as the fallback of a
// connection path inside a run the path already registered.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { agentById, APPROVAL_TIMEOUT_MS } from '../../agents/agent-catalog.ts';
import type { AgentEntry } from '../../agents/agent-catalog.ts';
import { oneShotRefusal } from '../../agents/agent-capabilities.ts';
import { buildArgs } from '../../agents/agent-args.ts';
import { GROK_SESSION_MISSING, grokLastAnswer } from '../../agents/grok-sessions.ts';
import { stderrSink } from '../../agents/agent-diagnostics.ts';
import { homeDir, isWindows, killChild, spawnProgram } from '../../base/platform.ts';
import { StreamParser } from '../stream-parser.ts';
import type { RunEvent } from '../../shared/types.ts';
import { summarizeStderr, unwrapError } from '../../agents/stream-helpers.ts';
import { LineReader } from '../../base/json-lines.ts';
import { armRunDeadline, clearRunDeadline, touchRun } from './run-deadline.ts';
import { makeRunId, text, clearTimerMap, tellTurnFinished, reportFinal } from './run-common.ts';
import type { RunEntry, RunOptions, RunnerTimers, EventSink } from '../types.ts';
import { isRemote } from '../routes.ts';
import { kimiHome, lastTurnUsage } from '../../connections/kimi-bridge.ts';
import { refusalReader } from '../../connections/codex-refusals.ts';
import type { CliContext, CliHost } from './cli-types.ts';
import {
  exitNote, feedLines, feedRest, grokSessionMissing, guarded, launchEnv, lostConnectionNote, messageOf, OUTPUT_PENDING_KEEP, OUTPUT_PENDING_MAX,
  readOutput, remoteCommand, REMOTE_DSH_MODEL, SSH_FAILED, startFailureHint, STDERR_TAIL_CHARS, stderrServerDown, stdioFor, unref, watchEnd, writeStdin,
} from './cli-process.ts';
import { isAgent } from '../../shared/agent-ids.ts';

/** Kimi's print mode reports no token counts: the turn's are read from its session log. */
function noteKimiUsage(parser: Pick<StreamParser, 'feed'> & Partial<Pick<StreamParser, 'sessionId'>>, env: Record<string, string>, since: number): void {
  const sessionId = parser.sessionId;
  if (!sessionId) return;
  const usage = lastTurnUsage(kimiHome(env), sessionId, since);
  // fed as the turn's completion, the record Kimi's connection would answer with it
  if (usage) parser.feed(JSON.stringify({ jsonrpc: '2.0', method: 'session/update', params: { sessionId, update: { sessionUpdate: 'turn_completed', usage } } }));
}

/**
 * Grok's print mode streams a model call that broke off and the retry's whole answer straight
 * after it, with nothing between: the answer that finished is read from its session's history.
 */
function noteGrokAnswer(parser: Pick<StreamParser, 'feed'> & Partial<Pick<StreamParser, 'sessionId'>>, env: Record<string, string>): void {
  const sessionId = parser.sessionId;
  if (!sessionId) return;
  const answer = grokLastAnswer(sessionId, env);
  if (answer) parser.feed(JSON.stringify({ type: 'mrv_recorded_answer', text: answer }));
}

/** One turn as one process; throws "Failed to start …" before anything is registered. */
export function startOneShot(host: CliHost, timers: RunnerTimers, agent: AgentEntry, prompt: string, opts: RunOptions, onEvent: EventSink): string {
  const agentId = agent.id;
  let child: ChildProcess;
  let stdinPrompt: string | null = null;
  const cwd = text(opts.cwd) || homeDir();
  // A remote run that cannot start is missing the SSH program, not the agent's.
  let started: Pick<AgentEntry, 'cmd'> = agent;
  let remoteHost: string | null = null;
  let env: Record<string, string> = {};
  // the program's log clock may run a little behind ours
  const loggedSince = Date.now() - 1000;
  try {
    const args = buildArgs(agentId, prompt, opts);
    stdinPrompt = typeof args.stdinPrompt === 'string' ? args.stdinPrompt : null;
    env = launchEnv(agentId, opts);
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
    throw new Error(`Failed to start ${agent.name}: ${startFailureHint(started, err, isRemote(opts) ? '' : cwd)}`);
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
  const parser = new StreamParser(emit, { agentId, cwd, unattended: opts.unattended === true });
  if (isAgent(agentId, 'deepseek') && isRemote(opts)) {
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

  // Codex names a command its policy refused only in its error log
  const refusals = isAgent(agentId, 'codex') ? refusalReader() : null;
  const watch = watchEnd(child, timers, () => parser.turnEnded, (code, signal, closed) => {
    if (finished) return;
    if (!entry.cliFailureReported) feedRest(reader, parser);
    if (isAgent(agentId, 'kimi') && remoteHost === null) noteKimiUsage(parser, env, loggedSince);
    if (isAgent(agentId, 'grok') && remoteHost === null && !entry.stopped) noteGrokAnswer(parser, env);
    const note = exitNote(agent.name, code, signal);
    if (note) stderrTail = `${stderrTail}\n${note}`.slice(-STDERR_TAIL_CHARS);
    // What a stopped program left holding its output gets the kill the stop would escalate to.
    if (entry.stopped && !closed) killChild(child, 'SIGKILL');
    // ssh exits silently with its own status when the master connection goes: say so.
    const lost = remoteHost !== null && code === SSH_FAILED && !entry.stopped && !entry.timedOut;
    finish(code === 0, lost ? lostConnectionNote(remoteHost ?? '') : '');
  });
  readOutput(child, (chunk) => {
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
    if (isAgent(agentId, 'deepseek')) {
      try {
        parser.noteDshStderr(decoded);
      } catch {
        // the tail below still keeps it
      }
    }
    if (refusals) for (const rec of refusals(decoded)) parser.feed(JSON.stringify(rec));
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
    onEvent({ type: 'error', text: `Could not start ${agent.name}: ${startFailureHint(started, err, isRemote(opts) ? '' : cwd)}`, sessionLost: false });
  });
  child.on('close', () => sink.end());
  return runId;
}

/**
 * The one-shot process inside a run a connection path already registered, with the path's
 * entry, parser and finish. Every failure arrives as an `error` event and the path's finish.
 */
export function spawnCli(host: CliHost, timers: RunnerTimers, runId: string, agentId: string, prompt: string, opts: RunOptions, context: CliContext): void {
  const { entry, parser, finish, emit, onStderr } = context;
  const onEvent = guarded(context.onEvent);
  const agent = agentById(agentId);
  const fail = (message: string, sessionLost = false): void => {
    entry.cliFailureReported = true;
    host._clearAliveBeat(entry);
    onEvent({ type: 'error', text: message, sessionLost });
    finish(false);
  };
  if (!agent) return fail(`Unknown agent: ${String(agentId)}`);
  const cliOpts: RunOptions = { ...(opts && typeof opts === 'object' ? opts : {}), forceCli: true };
  if (grokSessionMissing(agent.id, cliOpts)) return fail(GROK_SESSION_MISSING, true);
  const refused = oneShotRefusal(agent.id, cliOpts.mode);
  if (refused) return fail(entry.warmStartError ? `${refused} The warm connection failed: ${entry.warmStartError}` : refused);
  try {
    host.compatibility?.assertCanRun(agent.id, cliOpts);
  } catch (err) {
    return fail(messageOf(err) || 'This CLI version cannot run this turn.');
  }
  emit({ type: 'transport', transport: 'cli' });

  let child: ChildProcess;
  let stdinPrompt: string | null = null;
  let env: Record<string, string> = {};
  const loggedSince = Date.now() - 1000;
  const cwd = text(entry.cwd) || text(cliOpts.cwd) || homeDir();
  try {
    env = launchEnv(agent.id, cliOpts);
    const args = buildArgs(agent.id, prompt, cliOpts);
    stdinPrompt = typeof args.stdinPrompt === 'string' ? args.stdinPrompt : null;
    entry.stdinPromptUsed = stdinPrompt !== null;
    child = spawnProgram(agent.cmd, [...args], { cwd, env, stdio: stdioFor(agent.id, stdinPrompt), detached: !isWindows() });
  } catch (err) {
    return fail(`Could not start ${agent.name}: ${startFailureHint(agent, err, cwd)}`);
  }
  entry.child = child;
  writeStdin(child, stdinPrompt);

  const reader = new LineReader({ maxPending: OUTPUT_PENDING_MAX, keep: OUTPUT_PENDING_KEEP });
  const errDecoder = new StringDecoder('utf8');
  const sink = stderrSink(agent.id);
  const over = () => entry.finished || entry.cliFailureReported === true;
  const refusals = isAgent(agent.id, 'codex') ? refusalReader() : null;
  const watch = watchEnd(child, timers, () => parser.turnEnded === true, (code, signal, closed) => {
    if (entry.finished) return;
    if (!entry.cliFailureReported) feedRest(reader, parser);
    if (isAgent(agent.id, 'kimi')) noteKimiUsage(parser, env, loggedSince);
    if (isAgent(agent.id, 'grok') && !entry.stopped) noteGrokAnswer(parser, env);
    const note = exitNote(agent.name, code, signal);
    if (note) {
      try {
        onStderr(`\n${note}`);
      } catch {
        // the path's tail is its own business
      }
    }
    if (entry.stopped && !closed) killChild(child, 'SIGKILL');
    host._clearAliveBeat(entry);
    finish(code === 0);
  });

  readOutput(child, (chunk) => {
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
    if (refusals) for (const rec of refusals(decoded)) parser.feed(JSON.stringify(rec));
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
    fail(`Could not start ${agent.name}: ${startFailureHint(agent, err, cwd)}`);
  });
  child.on('close', () => sink.end());
}
