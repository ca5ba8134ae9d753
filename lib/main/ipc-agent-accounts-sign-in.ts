// An account's sign-in: its program started in a terminal of its own for the profile, and once it
// ends the sign-in verified, its identity saved on the profile and the profile selected. The
// account requests (ipc-agent-accounts.ts) hand it what it needs of themselves.
import { DEFAULT_PROFILE, acquireLogin, agentState, launchEnvironment, readIdentity, releaseLogin, verifyIdentity, type AccountProfile, type AgentAccounts } from '../agents/agent-accounts.ts';
import { envFor } from '../agents/agent-instances.ts';
import { resolveSpawn } from '../base/platform.ts';
import {
  LOGIN_KILL_BUDGET_MS, MSG, attemptIdFor, isRecord, messageOf, profileAfterSignIn, profileIdArg, pruneAttempts, refuse, specOf,
  startFailedMessage, terminalSize,
} from './ipc-agent-accounts-base.ts';
import type { AccountIpcContext, AccountRow, AccountTerminalExit, AccountTerminalStart, ActivateReply, LoginAttempt, LoginResult } from './ipc-agent-accounts-base.ts';
import { isAgent } from '../shared/agent-ids.ts';

/** What a sign-in needs of the account requests: their context, attempts and small operations. */
export interface SignInHost {
  readonly ctx: AccountIpcContext;
  readonly attempts: Map<string, LoginAttempt>;
  settings(): Record<string, unknown>;
  broadcast(): void;
  clearModels(agentId: string): void;
  storeAccounts(next: AgentAccounts): boolean;
  withEntry(agentId: string, active: string, profiles: AccountProfile[]): AgentAccounts;
  rows(): AccountRow[];
  validProfile(agentId: string, profileId: string): boolean;
  busy(agentId: string): string;
  shutdownWarm(agentId: string): Promise<boolean>;
  changeActive(agentId: unknown, profileId: unknown): Promise<ActivateReply>;
}

async function complete(h: SignInHost, attempt: LoginAttempt, exit: AccountTerminalExit | null | undefined): Promise<void> {
  if (attempt.completing || attempt.finished) return;
  attempt.completing = true;
  const { agentId, profileId } = attempt;
  const spec = specOf(agentId);
  let result: LoginResult;
  try {
    if (!spec) throw new Error('agent without profiles');
    const identity = await verifyIdentity(agentId, profileId, h.settings());
    const code = isRecord(exit) ? exit.code : undefined;
    const startError = isRecord(exit) && !!exit.error;
    const saved = identity.status === 'saved' && !startError && (isAgent(agentId, 'deepseek') || code === 0);
    releaseLogin(agentId, attempt.id); // before selecting: the agent no longer counts as busy
    if (saved) {
      if (profileId !== DEFAULT_PROFILE) {
        const state = agentState(agentId, h.settings());
        const profiles = state.profiles.map((p) => (p.id === profileId ? profileAfterSignIn(p, identity, spec.name) : p));
        if (!h.storeAccounts(h.withEntry(agentId, state.active, profiles))) throw new Error('setting not stored');
        h.clearModels(agentId);
      }
      const selection = await h.changeActive(agentId, profileId);
      result = selection.ok ? { ok: true, selected: true, error: '' } : { ok: true, selected: false, error: selection.error };
    } else {
      result = { ok: false, error: MSG.notSaved };
    }
  } catch (err) {
    console.warn('[mrv] accounts: completing a sign-in failed:', messageOf(err));
    result = { ok: false, error: MSG.notVerified };
  }
  releaseLogin(agentId, attempt.id);
  attempt.result = result;
  attempt.finished = true;
  attempt.completing = false;
  h.broadcast();
}

/** Starts the agent's sign-in in a terminal of its own; its end is verified, saved and selected. */
export async function login(h: SignInHost, agentId: string, profileArg: string, size: { cols?: number; rows?: number }) {
  const profileId = profileIdArg(profileArg);
  const spec = specOf(agentId);
  if (!spec || !h.validProfile(agentId, profileId)) return refuse(MSG.notFound);
  const reason = h.busy(agentId);
  if (reason) return refuse(reason);
  if (!(await h.shutdownWarm(agentId))) return refuse(MSG.warm);
  // The shutdown may have waited: another request can have taken the agent or the profile meanwhile.
  if (!h.validProfile(agentId, profileId)) return refuse(MSG.notFound);
  const later = h.busy(agentId);
  if (later) return refuse(later);
  const id = attemptIdFor(agentId, profileId);
  if (!acquireLogin(agentId, id)) return refuse(h.busy(agentId) || startFailedMessage(spec.name));
  const attempt: LoginAttempt = { id, agentId, profileId, finished: false, completing: false };
  h.attempts.set(id, attempt);
  pruneAttempts(h.attempts);
  const { cols, rows: height } = terminalSize(size);
  let started: AccountTerminalStart;
  try {
    const base: Record<string, string | undefined> = { ...process.env, ...envFor(agentId) };
    const env = launchEnvironment(agentId, base, profileId, h.settings());
    const plan = resolveSpawn(spec.command, [...spec.loginArgs]);
    started = await h.ctx.terminals.create(id, {
      target: agentId,
      accountProfileId: profileId,
      cols,
      rows: height,
      spawn: { cmd: plan.file, args: plan.args },
      env,
      onExit: (exit) => void complete(h, attempt, exit),
    });
  } catch (err) {
    console.warn(`[mrv] accounts: ${spec.name} sign-in did not start:`, messageOf(err));
    h.attempts.delete(id);
    releaseLogin(agentId, id);
    return refuse(startFailedMessage(spec.name));
  }
  const out = isRecord(started) ? started : {};
  return {
    ok: true as const,
    id: typeof out.id === 'string' ? out.id : id,
    cmd: typeof out.cmd === 'string' ? out.cmd : '',
    args: Array.isArray(out.args) ? out.args.filter((a): a is string => typeof a === 'string') : [],
    target: typeof out.target === 'string' ? out.target : agentId,
    note: spec.loginNote || MSG.defaultNote,
  };
}

/** Where a sign-in stands, with its result once it has finished. */
export async function loginStatus(h: SignInHost, id: string) {
  const attempt = id ? h.attempts.get(id) : undefined;
  if (!attempt) return refuse(MSG.signInNotFound);
  // The harness's sign-in page is a long-lived server: stop it once its credentials are on disk.
  if (isAgent(attempt.agentId, 'deepseek') && !attempt.finished && !attempt.completing) {
    if (readIdentity(attempt.agentId, attempt.profileId, h.settings()).status === 'saved') {
      try {
        await h.ctx.terminals.killAndWait(attempt.id, LOGIN_KILL_BUDGET_MS);
      } catch (err) {
        console.warn('[mrv] accounts: stopping the DeepSeek sign-in failed:', messageOf(err));
      }
    }
  }
  if (!attempt.finished) return { ok: true as const, finished: false as const, result: null };
  return { ok: true as const, finished: true as const, result: attempt.result ?? null, accounts: h.rows() };
}
