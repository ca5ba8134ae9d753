// The agent programs' updates: the read-only update check, one explicit update at a time per
// agent in a visible terminal under the update lock, its status with a verification once the
// terminal exited, and the restart of an agent's connection.
import { acquire, isUpdating, release, status as lockStatus, type LockStatus } from '../agents/agent-update-state.ts';
import { isLoggingIn } from '../agents/agent-accounts.ts';
import { AGENTS } from '../agents/agent-catalog.ts';
import { resolveSpawn } from '../base/platform.ts';
import * as cliUpdates from '../installs/cli-updates.ts';
import { ensureOnPath } from '../installs/agent-install.ts';
import { Attempts, busyChatTitle, messageOf, termSize, terminalId, type ChatLookup } from './install-runs.ts';
import { serve } from '../protocol/serve.ts';
import type { BridgeFailure } from '../protocol/types.ts';
import type { ChatRunEntry, IpcRegistry } from './types.ts';

/**
 * Every field is optional because the answer is checked at each use: only `ok === true` counts as
 * available, and a missing `version` reads as empty text.
 */
export interface AvailabilityProbe {
  ok?: boolean;
  version?: string | null;
  error?: string;
}

/**
 * `target` holds an agent id here, which is how an open terminal is matched to the agent it
 * belongs to.
 */
export interface InstallTerminals {
  create(id: string, options: { target: string; cols: number; rows: number; spawn: { cmd: string; args: string[] } }): { id: string; cmd: string; args: string[]; target: string };
  list(): Array<{ id: string; target: string; alive: boolean }>;
}

export interface AgentRunnerView {
  checkAvailability(agentId: string, timeoutMs?: number): Promise<AvailabilityProbe>;
  readonly running: ReadonlyMap<string, { agentId?: unknown }>;
  readonly compatibility?: { reset(agentId: string): unknown; snapshot(agentId: string): CompatSnapshot } | null;
}

export interface UpdateIpcContext {
  ipc: IpcRegistry;
  readonly store: ChatLookup;
  readonly terminals: InstallTerminals;
  readonly chatRuns: ReadonlyMap<string, ChatRunEntry>;
  readonly runner: AgentRunnerView;
  warm: { shutdownAgent(agentId: string): boolean | Promise<boolean> };
  /** The agent status cache: its rows carry each agent's version text. */
  readonly statusCache: { checks: unknown[] | null } | null;
  /** Forgets the agent's live model list; for OpenCode also its version probe. */
  forgetAgent(agentId: string): void;
}

export type { UpdateVerification } from '../protocol/services/agents.ts';
import type { CompatSnapshot, UpdateVerification } from '../protocol/services/agents.ts';

/**
 * One started update, kept under its terminal id. `verification` stays null until a status request
 * first finds the update finished, then holds the one shared promise.
 */
interface UpdateAttempt {
  agentId: string;
  beforeVersion: string;
  verification: Promise<UpdateVerification> | null;
}

const refuse = (error: string) => ({ ok: false as const, error });

/** Whether a live terminal has the agent as its target. */
export function hasLiveTerminal(terminals: InstallTerminals, agentId: string): boolean {
  try {
    return terminals.list().some((t) => t && t.alive === true && t.target === agentId);
  } catch {
    return false;
  }
}

export function runsAgent(runner: AgentRunnerView, agentId: string): boolean {
  // The strict comparison also covers entries whose `agentId` is missing or not a string: they
  // match no agent.
  for (const entry of runner.running.values()) if (entry && entry.agentId === agentId) return true;
  return false;
}

/**
 * Reduces the shutdown to a plain yes or no: only an answer of exactly true counts, and a throw is
 * the same as a refusal, so callers need no error handling of their own.
 */
export async function shutdownWarm(warm: UpdateIpcContext['warm'], agentId: string): Promise<boolean> {
  try {
    return (await warm.shutdownAgent(agentId)) === true;
  } catch {
    return false;
  }
}

export function registerAgentUpdateIpc(ctx: UpdateIpcContext) {
  const attempts = new Attempts<UpdateAttempt>();

  // Built from the status cache at each call, so it follows the latest rows. Rows without a text
  // id are skipped, a row without a text version gives '', and of two rows with the same id the
  // later wins.
  const knownVersions = (): Record<string, string> => {
    const out: Record<string, string> = {};
    const rows = ctx.statusCache?.checks;
    for (const row of Array.isArray(rows) ? rows : []) {
      const r = row && typeof row === 'object' ? (row as Record<string, unknown>) : {};
      if (typeof r.id === 'string' && r.id) out[r.id] = typeof r.version === 'string' ? r.version : '';
    }
    return out;
  };

  // The refusals run from the cheapest check to the lock, and nothing is stopped or changed before
  // the lock is held. From there on, each failing path has to release it.
  const update = async (agentArg: unknown, size: unknown) => {
    const agentId = typeof agentArg === 'string' ? agentArg : '';
    if (agentId && isLoggingIn(agentId)) return refuse('Finish or cancel the account sign-in before updating.');
    const spec = cliUpdates.updateSpec(agentId);
    if (!spec) return refuse('This CLI does not expose a supported update command.');
    const { name } = spec;
    const held = `${name} is already updating. Wait for it to finish.`;
    if (isUpdating(agentId)) return refuse(held);
    const title = busyChatTitle(ctx.chatRuns, ctx.store, agentId);
    // Compared with null, not by truth: a busy chat whose title is empty still blocks the update.
    if (title !== null) return refuse(`${name} is working in \u201c${title}\u201d. Wait for that turn to finish before updating.`);
    if (hasLiveTerminal(ctx.terminals, agentId)) return refuse(`${name} has an open terminal. Close it before updating.`);
    if (runsAgent(ctx.runner, agentId)) return refuse(`${name} is still running. Wait for that turn to finish before updating.`);
    const id = terminalId('update', agentId);
    // Taken before the first await. Stopping the warm connection yields to other requests, and a
    // second update of the same agent arriving then finds the lock held and is refused.
    if (!acquire(agentId, id)) return refuse(held);
    if (!(await shutdownWarm(ctx.warm, agentId))) {
      release(id);
      return refuse(`${name} is still finishing a request. Try again when it stops.`);
    }
    try {
      const plan = resolveSpawn(spec.command, spec.updateArgs);
      // Stored before the terminal starts, so the version is the one from before the update. An
      // agent missing from the cache has no earlier version to compare with.
      attempts.set(id, { agentId, beforeVersion: cliUpdates.firstVersion(knownVersions()[agentId] ?? ''), verification: null });
      ctx.forgetAgent(agentId);
      cliUpdates.clear();
      // The agent id as target makes this terminal count in `hasLiveTerminal`, so a restart is
      // refused while it is open.
      const made = ctx.terminals.create(id, { target: agentId, ...termSize(size), spawn: { cmd: plan.file, args: plan.args } });
      return { ok: true as const, ...made, name };
    } catch (err) {
      // Undoes the attempt and the lock together; otherwise a terminal that failed to start would
      // leave the agent marked as updating.
      attempts.delete(id);
      release(id);
      return refuse(`Could not start ${name} update: ${messageOf(err, 'unknown error')}`);
    }
  };

  const verify = async (attempt: UpdateAttempt): Promise<UpdateVerification> => {
    const beforeVersion = attempt.beforeVersion;
    ensureOnPath();
    try {
      const probe = await ctx.runner.checkAvailability(attempt.agentId);
      const afterVersion = cliUpdates.firstVersion(probe?.version ?? '');
      const ok = probe?.ok === true && !!afterVersion;
      // Three answers: from 1.2.0 to 1.3.0 gives true, 1.3.0 twice gives false, and an unknown
      // version on either side gives null. A step down also counts as a change.
      const changed = afterVersion && beforeVersion ? cliUpdates.compareVersions(afterVersion, beforeVersion) !== 0 : null;
      // An available CLI without a readable version has `ok` false above, so it gets its own text
      // here in place of an empty error.
      const error = probe?.ok === true && !afterVersion ? 'The CLI answered without a readable version.' : typeof probe?.error === 'string' ? probe.error : '';
      return { ok, beforeVersion, afterVersion, changed, scope: 'availability', error };
    } catch (err) {
      return { ok: false, beforeVersion, afterVersion: '', changed: null, scope: 'availability', error: messageOf(err, 'Could not verify the CLI.') };
    }
  };

  const updateStatus = async (idArg: unknown): Promise<LockStatus & { verification?: UpdateVerification }> => {
    const id = typeof idArg === 'string' ? idArg : '';
    const st = lockStatus(id);
    const attempt = attempts.get(id);
    if (st.finished !== true || !attempt) return st;
    // Assigned before the await, so status requests that overlap or repeat share one probe, and
    // later ones get the same result.
    attempt.verification ??= verify(attempt);
    return { ...st, verification: await attempt.verification };
  };

  const restart = async (agentArg: unknown) => {
    // `Object.hasOwn` keeps out names every object inherits: 'toString' is refused as an unknown
    // agent.
    const agentId = typeof agentArg === 'string' && Object.hasOwn(AGENTS, agentArg) ? agentArg : '';
    if (!agentId) return refuse('Unknown agent.');
    // A function and not a value, because it is asked twice: a turn, sign-in or terminal can start
    // during the awaits in between.
    const busy = () =>
      isUpdating(agentId) || isLoggingIn(agentId) || runsAgent(ctx.runner, agentId) || hasLiveTerminal(ctx.terminals, agentId) || busyChatTitle(ctx.chatRuns, ctx.store, agentId) !== null;
    if (busy()) return refuse('Finish active turns, terminals, sign-in and updates before restarting this connection.');
    if (!(await shutdownWarm(ctx.warm, agentId))) return refuse('The connection is still finishing a request. Try again when it stops.');
    let probe: AvailabilityProbe;
    try {
      probe = await ctx.runner.checkAvailability(agentId);
    } catch (err) {
      // A throw becomes a failed probe, so it passes the same two checks as an ordinary negative
      // answer.
      probe = { ok: false, error: messageOf(err, 'The CLI is unavailable.') };
    }
    // Comes before the probe's result is judged: if the agent became busy, that is reported even
    // when the probe failed too.
    if (busy()) return refuse('The agent became busy during the check. Wait for it to finish.');
    if (probe?.ok !== true) return refuse(typeof probe?.error === 'string' && probe.error ? probe.error : 'The CLI is unavailable.');
    // Reset before the snapshot in the answer, which therefore shows the state after the restart.
    ctx.runner.compatibility?.reset(agentId);
    ctx.forgetAgent(agentId);
    return { ok: true as const, compatibility: ctx.runner.compatibility?.snapshot(agentId) ?? null };
  };

  // Drops the event argument and turns a throw into a refusal, with `fallback` for errors that
  // carry no message of their own.
  const guard =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>, fallback: string) =>
    async (_event: unknown, ...args: A): Promise<R | BridgeFailure> => {
      try {
        return await fn(...args);
      } catch (err) {
        return refuse(messageOf(err, fallback));
      }
    };
  serve(ctx.ipc, 'agents', {
    updates: guard(async (force: boolean) => cliUpdates.check({ force, versions: knownVersions() }), 'Could not check for updates.'),
    update: guard(update, 'Could not start the update.'),
    updateStatus: guard(updateStatus, 'Could not read the update status.'),
    restartConnection: guard(restart, 'Could not restart the connection.'),
  });
  // These are the bare functions without `guard`: a direct caller gets a rejection where the
  // window gets a refusal.
  return { update, updateStatus, restart };
}
