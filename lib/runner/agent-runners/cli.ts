// The one-shot run: one turn as one process of the agent's program, whose JSON records on
// standard output feed the run's stream parser. It is Command Code's only path and the path of
// every remote run, forced run and Claude fork. The same module offers the connection paths a
// fallback spawn inside a run they already registered, the keep-alive pings, and the checks
// that come before every run (`routes.ts` chooses the route). The runner calls its operations
// with itself as `this`.
import { agentById } from '../../agents/agent-catalog.ts';
import type { AgentEntry } from '../../agents/agent-catalog.ts';
import { assertMode, oneShotRefusal } from '../../agents/agent-capabilities.ts';
import { GROK_SESSION_MISSING } from '../../agents/grok-sessions.ts';
import { isLoggingIn } from '../../agents/agent-accounts.ts';
import { isUpdating } from '../../agents/agent-update-state.ts';
import { transportFor } from '../../agents/agent-compatibility.ts';
import type { RunEvent } from '../../shared/types.ts';
import { makeRunId, text } from './run-common.ts';
import type { RunEntry, RunOptions, EventSink } from '../types.ts';
import { routeFor } from '../routes.ts';
import type { RunRoute } from '../routes.ts';
import type { CliContext, CliHost, CliShared } from './cli-types.ts';
import { ALIVE_BEAT_MS, grokSessionMissing, guarded, unref } from './cli-process.ts';
import { spawnCli, startOneShot } from './cli-one-shot.ts';

export type { CliContext, CliHost, CliShared, FallbackEntry } from './cli-types.ts';
export {
  ALIVE_BEAT_MS, CLOSE_AFTER_EXIT_MS, exitNote, lostConnectionNote, OUTPUT_PENDING_KEEP, OUTPUT_PENDING_MAX, REMOTE_DSH_MODEL,
  startFailureHint, STAY_AFTER_END_MS, STDERR_TAIL_CHARS,
} from './cli-process.ts';
export { makeRunId };

function unknownRoute(route: never): never {
  throw new Error(`No run path for route ${(route as { kind?: unknown }).kind}`);
}

export function createCliPath(shared: CliShared) {
  const timers = shared.timers;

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
        return startOneShot(this, timers, agent, prompt, opts, tracked);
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
    spawnCli(this, timers, runId, agentId, prompt, opts, context);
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
