// The account requests: the window's only way to list, add, select, rename, remove and sign in
// the login profiles of the agent programs. A new sign-in is prepared without touching the
// selected account, and only a completed, saved sign-in is ever selected. Every request answers a
// value; credentials are read only to tell whether a sign-in exists and never leave this module. The shapes, messages and checks are
// ipc-agent-accounts-base.ts, the sign-in ipc-agent-accounts-sign-in.ts.
import fs from 'node:fs';
import {
  DEFAULT_PROFILE, MAX_PROFILES, SHARED_AGENTS, acquireLogin, agentState, ensureProfile, logoutProfile, makeProfileId, profileRoot, publicList,
  releaseLogin, settingsAccounts, verifyIdentity, type AccountProfile, type AgentAccounts, type SharedAgent,
} from '../agents/agent-accounts.ts';
import { ipcMain } from '../desktop/ipc.ts';
import { serve } from '../protocol/serve.ts';
import {
  MSG, busyReason, cleanDisplayName, installed, isRecord, limitMessage, messageOf, profileIdArg, randomHex, refuse, specOf,
} from './ipc-agent-accounts-base.ts';
import type { AccountIpc, AccountIpcContext, AccountRow, ActivateReply, LoginAttempt, Refusal } from './ipc-agent-accounts-base.ts';
import { login, loginStatus } from './ipc-agent-accounts-sign-in.ts';
import type { SignInHost } from './ipc-agent-accounts-sign-in.ts';

export {
  ACCOUNT_METHODS, MAX_ATTEMPTS, LOGIN_KILL_BUDGET_MS, DEFAULT_COLS, DEFAULT_ROWS, MSG, limitMessage, startFailedMessage,
  cleanDisplayName, profileIdArg, terminalDimension, terminalSize, attemptIdFor, pruneAttempts, profileAfterSignIn,
} from './ipc-agent-accounts-base.ts';
export type {
  AccountChat, AccountStore, AccountTerminalExit, AccountTerminalOptions, AccountTerminalInfo, AccountTerminalStart, AccountTerminals,
  AccountRunner, AccountWarmManager, AccountIpcContext, AccountRow, ActivateReply, LoginResult, Refusal, LoginAttempt, AccountIpc,
} from './ipc-agent-accounts-base.ts';

/**
 * The requests below are closures over one attempts map and the given context. Nothing else is
 * kept here: settings are read again whenever they are needed, because other requests can run
 * during each await.
 */
export function registerAgentAccountIpc(ctx: AccountIpcContext): AccountIpc {
  // Keyed by the attempt id, which is also the id the sign-in's terminal is created under. That
  // lets the busy check match a listed terminal to its attempt.
  const attempts = new Map<string, LoginAttempt>();

  const settings = (): Record<string, unknown> => {
    const s = ctx.store.getState().settings;
    return isRecord(s) ? s : {};
  };

  // A failed broadcast is only logged: the change it announces is already stored, so the request
  // must still answer success.
  const broadcast = (): void => {
    try {
      ctx.broadcast();
    } catch (err) {
      console.warn('[mrv] accounts: broadcast failed:', messageOf(err));
    }
  };

  // Best effort: a stale cache is refreshed later, and must not undo a stored selection.
  const sideEffect = (label: string, fn: () => void): void => {
    try {
      fn();
    } catch (err) {
      if (process.env.MRV_DEBUG) console.warn(`[mrv] accounts: ${label} failed:`, messageOf(err));
    }
  };

  const clearModels = (agentId: string) => sideEffect('model list reset', () => ctx.clearModels?.(agentId));
  const invalidateCommands = (agentId: string) => sideEffect('command reset', () => ctx.invalidateCommands?.(agentId));

  /** Stores the whole `agentAccounts` record; false when the store did not keep it. */
  const storeAccounts = (next: AgentAccounts): boolean => {
    ctx.store.setSetting('agentAccounts', next);
    // The setter's return value is not consulted. The record is read back and compared instead, so
    // a write that was dropped or altered counts as not stored.
    const stored = settingsAccounts(settings());
    for (const agentId of Object.keys(next)) {
      const want = next[agentId];
      const got = stored[agentId];
      if (!got || got.active !== want.active || got.profiles.length !== want.profiles.length) return false;
      // Profiles are compared by position, so a changed order also fails. E-mail and account name
      // are left out, so a difference there goes unnoticed.
      if (want.profiles.some((p, i) => got.profiles[i].id !== p.id || got.profiles[i].name !== p.name)) return false;
    }
    return true;
  };

  // Builds the whole record, since the setting is replaced as one value and the other agents'
  // entries must be carried over. Call it right before storing, with no await between, or a change
  // stored meanwhile would be overwritten.
  const withEntry = (agentId: string, active: string, profiles: AccountProfile[]): AgentAccounts => {
    const all = settingsAccounts(settings());
    all[agentId] = { active, profiles };
    return all;
  };

  const rows = (): AccountRow[] =>
    publicList(settings()).map((row) => {
      const spec = specOf(row.id);
      return { ...row, installed: spec ? installed(row.id, spec) : false };
    });

  // The default profile yields null because it has no saved record; this is what keeps rename and
  // remove away from it.
  const savedProfile = (agentId: string, profileId: string): AccountProfile | null => {
    if (!specOf(agentId) || !profileId || profileId === DEFAULT_PROFILE) return null;
    return agentState(agentId, settings()).profiles.find((p) => p.id === profileId) ?? null;
  };

  const validProfile = (agentId: string, profileId: string): boolean =>
    !!specOf(agentId) && (profileId === DEFAULT_PROFILE || savedProfile(agentId, profileId) !== null);

  const busy = (agentId: string): string => busyReason(ctx, attempts, agentId);

  // Only an exact true counts as shut down. A throw is taken as still warm, so the account is not
  // switched under a process that may be running on the old one.
  const shutdownWarm = async (agentId: string): Promise<boolean> => {
    try {
      return (await ctx.warmManager.shutdownAgent(agentId)) === true;
    } catch (err) {
      console.warn('[mrv] accounts: warm shutdown failed:', messageOf(err));
      return false;
    }
  };

  // ---- select ----

  const changeActive = async (agentArg: unknown, profileArg: unknown): Promise<ActivateReply> => {
    const agentId = typeof agentArg === 'string' ? agentArg : '';
    const profileId = profileIdArg(profileArg);
    if (!validProfile(agentId, profileId)) return refuse(MSG.notFound);
    // Selecting the current profile succeeds without the busy check, shutdown or broadcast. A
    // repeated sign-in to the active account ends here too, which is why the sign-in clears the
    // model list itself.
    if (agentState(agentId, settings()).active === profileId) return { ok: true, accounts: rows(), active: profileId };
    const before = busy(agentId);
    if (before) return refuse(before);
    const identity = await verifyIdentity(agentId, profileId, settings());
    // The default profile may be selected without a saved sign-in; a saved profile may not.
    if (profileId !== DEFAULT_PROFILE && identity.status !== 'saved') return refuse(MSG.signInFirst);
    // Verification was awaited, so a turn, update or sign-in may have started since the first
    // check.
    const after = busy(agentId);
    if (after) return refuse(after);
    if (!validProfile(agentId, profileId)) return refuse(MSG.noLongerExists);
    // Shutdown comes after the other refusals, so a request they turn down does not cost the agent
    // its warm process.
    if (!(await shutdownWarm(agentId))) return refuse(MSG.warm);
    // The shutdown may have waited: write against the profiles as they are now.
    if (!validProfile(agentId, profileId)) return refuse(MSG.noLongerExists);
    // From this read to the store there is no await, so no other request can slip in between and
    // have its profile changes lost.
    const state = agentState(agentId, settings());
    if (!storeAccounts(withEntry(agentId, profileId, state.profiles))) return refuse(MSG.saveFailed);
    clearModels(agentId);
    invalidateCommands(agentId);
    broadcast();
    return { ok: true, accounts: rows(), active: profileId };
  };

  // ---- requests ----

  const list = () => ({ ok: true as const, accounts: rows(), unsupported: SHARED_AGENTS.map((a): SharedAgent => ({ ...a })) });

  const add = (agentId: string, name: string) => {
    const spec = specOf(agentId);
    if (!spec) return refuse(MSG.cannotIsolate);
    // A name of blanks only falls back to the program's label. The first sign-in later recognises
    // that label and replaces it with the e-mail, while a name the user typed stays.
    const label = cleanDisplayName(name) || `${spec.name} account`;
    const reason = busy(agentId);
    if (reason) return refuse(reason);
    const state = agentState(agentId, settings());
    if (state.profiles.length >= MAX_PROFILES) return refuse(limitMessage(spec.name));
    // The random part is eight hex digits, so a name used again after a removal gets a new id, and
    // with it a new folder.
    const id = `${makeProfileId(label, state.profiles)}-${randomHex()}`;
    try {
      // The folder comes before the record, so a failure here leaves the settings untouched.
      ensureProfile(agentId, id);
    } catch (err) {
      console.warn('[mrv] accounts: profile folder failed:', messageOf(err));
      return refuse(MSG.folder);
    }
    // The active profile is passed on unchanged: a new account is not selected until its sign-in
    // completes.
    if (!storeAccounts(withEntry(agentId, state.active, [...state.profiles, { id, name: label }]))) return refuse(MSG.saveFailed);
    broadcast();
    return { ok: true as const, account: { id, name: label }, accounts: rows(), active: state.active };
  };

  // There is no busy check, since only the display name changes; the id, the folder and the
  // selection stay.
  const rename = (agentId: string, profileArg: string, nameArg: string) => {
    const profileId = profileIdArg(profileArg);
    if (!savedProfile(agentId, profileId)) return refuse(MSG.savedNotFound);
    const name = cleanDisplayName(nameArg);
    if (!name) return refuse(MSG.giveName);
    const state = agentState(agentId, settings());
    const profiles = state.profiles.map((p) => (p.id === profileId ? { ...p, name } : p));
    if (!storeAccounts(withEntry(agentId, state.active, profiles))) return refuse(MSG.saveFailed);
    broadcast();
    return { ok: true as const, accounts: rows() };
  };

  const remove = async (agentId: string, profileArg: string) => {
    const profileId = profileIdArg(profileArg);
    if (!savedProfile(agentId, profileId)) return refuse(MSG.savedNotFound);
    const reason = busy(agentId);
    if (reason) return refuse(reason);
    if (agentState(agentId, settings()).active === profileId) return refuse(MSG.selectAnother);
    // Removal borrows the agent's sign-in lock. While the logout is awaited the agent counts as
    // busy, which holds off adding, selecting and signing in.
    const token = `remove_${agentId}_${randomHex()}`;
    if (!acquireLogin(agentId, token)) return refuse(busy(agentId) || MSG.removeFolder);
    try {
      // Logout goes first: if it fails, the folder and record are still there and the removal can
      // be tried again.
      if (!(await logoutProfile(agentId, profileId, settings()))) return refuse(MSG.keychain);
      try {
        const dir = profileRoot(agentId, profileId);
        if (!dir) throw new Error('no profile folder');
        // With force, a folder that is already gone is no error, so a retry after a failed store
        // can still drop the record.
        fs.rmSync(dir, { recursive: true, force: true });
        // Read again after the logout, because a rename does not check the lock and may have been
        // stored meanwhile.
        const state = agentState(agentId, settings());
        const profiles = state.profiles.filter((p) => p.id !== profileId);
        if (!storeAccounts(withEntry(agentId, state.active, profiles))) throw new Error('setting not stored');
      } catch (err) {
        console.warn('[mrv] accounts: removing a profile failed:', messageOf(err));
        return refuse(MSG.removeFolder);
      }
      broadcast();
      return { ok: true as const, accounts: rows() };
    } finally {
      // Runs on the early returns and on a throw as well; otherwise the agent would stay busy.
      releaseLogin(agentId, token);
    }
  };

  const host: SignInHost = {
    ctx, attempts, settings, broadcast, clearModels, storeAccounts, withEntry, rows, validProfile, busy, shutdownWarm, changeActive,
  };

  // ---- registration ----

  const guarded =
    <A extends unknown[], R>(method: string, fn: (...args: A) => R | Promise<R>, fallback: string) =>
    async (_event: unknown, ...args: A): Promise<R | Refusal> => {
      try {
        // The await must stay inside the try: returning the bare promise would let a rejection
        // escape the catch. The window gets the fixed message, and the actual error goes to the
        // log.
        return await fn(...args);
      } catch (err) {
        console.error(`[mrv] accounts:${method} failed:`, messageOf(err));
        return refuse(fallback);
      }
    };

  serve(ctx.ipc ?? ipcMain, 'accounts', {
    list: guarded('list', () => list(), MSG.listFailed),
    add: guarded('add', (a, n) => add(a, n), MSG.saveFailed),
    activate: guarded('activate', (a, p) => changeActive(a, p), MSG.saveFailed),
    rename: guarded('rename', (a, p, n) => rename(a, p, n), MSG.saveFailed),
    remove: guarded('remove', (a, p) => remove(a, p), MSG.removeFolder),
    login: guarded('login', (a, p, s) => login(host, a, p, s), MSG.loginFailed),
    loginStatus: guarded('loginStatus', (i) => loginStatus(host, i), MSG.signInNotFound),
  });

  // This is the unguarded function: it makes the same checks as the window's request, but a throw
  // reaches the caller as a rejection instead of a refusal.
  return { changeActive };
}
