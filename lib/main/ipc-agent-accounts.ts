// The account requests: the window's only way to list, add, select, rename, remove and sign in
// the login profiles of the agent programs. A new sign-in is prepared without touching the
// selected account, and only a completed, saved sign-in is ever selected. Every request answers a
// value; credentials are read only to tell whether a sign-in exists and never leave this module.
import crypto from 'node:crypto';
import fs from 'node:fs';
import {
  DEFAULT_PROFILE,
  MAX_PROFILES,
  SHARED_AGENTS,
  SPECS,
  acquireLogin,
  agentState,
  cleanProfileId,
  ensureProfile,
  isLoggingIn,
  launchEnvironment,
  logoutProfile,
  makeProfileId,
  profileRoot,
  publicList,
  readIdentity,
  releaseLogin,
  settingsAccounts,
  verifyIdentity,
  type AccountProfile,
  type AccountSpec,
  type AgentAccounts,
  type SharedAgent,
} from '../agents/agent-accounts.ts';
import { binaryPathFor, envFor } from '../agents/agent-instances.ts';
import { isUpdating } from '../agents/agent-update-state.ts';
import { resolveDsh } from '../base/dsh.ts';
import { expandTilde, resolveSpawn, which } from '../base/platform.ts';
import { ipcMain } from '../desktop/ipc.ts';
import { serve } from '../protocol/serve.ts';
import { channelOf } from '../protocol/table.ts';
import type { BridgeFailure } from '../protocol/types.ts';
import type { IpcRegistry } from './types.ts';

// ---------------------------------------------------------------------------------------------
// Context

export interface AccountChat {
  title?: unknown;
  agentId?: unknown;
  codeHandoff?: unknown;
}

export interface AccountStore {
  getState(): { settings?: unknown; chats?: unknown };
  getChat(id: string): AccountChat | null | undefined;
  setSetting(key: string, value: unknown): unknown;
}

/** The exit record the terminal manager hands to `onExit`; `error` only when the start failed. */
export interface AccountTerminalExit {
  code?: number | null;
  signal?: string | number | null;
  error?: unknown;
}

export interface AccountTerminalOptions {
  target: string;
  accountProfileId: string;
  cols: number;
  rows: number;
  spawn: { cmd: string; args: string[] };
  env: Record<string, string>;
  onExit(exit: AccountTerminalExit): void;
}

export interface AccountTerminalInfo {
  id?: unknown;
  target?: unknown;
  alive?: unknown;
}

export interface AccountTerminalStart {
  id?: unknown;
  cmd?: unknown;
  args?: unknown;
  target?: unknown;
}

/** What the account requests use of the terminal manager. */
export interface AccountTerminals {
  create(id: string, options: AccountTerminalOptions): AccountTerminalStart | Promise<AccountTerminalStart>;
  info(id: string): AccountTerminalInfo | null | undefined;
  list(): readonly AccountTerminalInfo[];
  killAndWait(id: string, budgetMs?: number): boolean | Promise<boolean>;
}

export interface AccountRunner {
  /** Live runs of the runner, run id to entry. */
  readonly running: ReadonlyMap<string, { agentId?: unknown }>;
}

export interface AccountWarmManager {
  /** True when the agent has no warm process any more; false while it is warming or working. */
  shutdownAgent(agentId: string): boolean | Promise<boolean>;
}

export interface AccountIpcContext {
  readonly store: AccountStore;
  readonly terminals: AccountTerminals;
  /** The chat-turn runner's busy slots, chat id to entry. */
  readonly chatRuns: ReadonlyMap<string, { agentId?: unknown }>;
  readonly runner: AccountRunner;
  readonly warmManager: AccountWarmManager;
  broadcast(): void;
  /** The channel registry; the desktop layer's when absent. */
  readonly ipc?: Pick<IpcRegistry, 'handle'>;
  /** Forgets the agent's live model list, so that the next menu reads it under the new sign-in. */
  clearModels?(agentId: string): void;
  /** Forgets the agent's discovered slash commands. */
  invalidateCommands?(agentId: string): void;
}

// ---------------------------------------------------------------------------------------------
// Answers

export type { AccountRow, ActivateReply, LoginResult } from '../protocol/services/accounts.ts';
import type { AccountRow, ActivateReply, LoginResult } from '../protocol/services/accounts.ts';

export type Refusal = BridgeFailure;

export interface LoginAttempt {
  id: string;
  agentId: string;
  profileId: string;
  finished: boolean;
  completing: boolean;
  result?: LoginResult;
}

export interface AccountIpc {
  changeActive(agentId: unknown, profileId: unknown): Promise<ActivateReply>;
}

export const ACCOUNT_METHODS = ['list', 'add', 'activate', 'rename', 'remove', 'login', 'loginStatus'] as const;
export const ACCOUNT_CHANNELS = ACCOUNT_METHODS.map((m) => channelOf('accounts', m));

export const MAX_ATTEMPTS = 64;
export const LOGIN_KILL_BUDGET_MS = 5000;
export const DEFAULT_COLS = 90;
export const DEFAULT_ROWS = 24;
const MAX_COLS = 1000;
const MAX_ROWS = 1000;
const NAME_INPUT_MAX = 1000;
const ATTEMPT_ID_MAX = 200;

export const MSG = Object.freeze({
  cannotIsolate: 'This agent cannot isolate saved sign-ins.',
  folder: 'Could not create the private account folder.',
  savedNotFound: 'Saved account not found.',
  giveName: 'Give the account a name.',
  selectAnother: 'Select another account before removing this one.',
  keychain: 'Could not clear the scoped Keychain sign-in. The saved account was kept; try again.',
  removeFolder: 'Could not remove the saved account folder.',
  notFound: 'Account not found.',
  warm: 'The agent is still finishing a request. Try again shortly.',
  signInFirst: 'Sign in to this account before selecting it.',
  noLongerExists: 'Account no longer exists.',
  signInNotFound: 'Sign-in not found.',
  notSaved: 'Sign-in was cancelled, failed, or did not save credentials. Your previous account is still selected.',
  notVerified: 'Could not verify the saved sign-in. Your previous account is still selected.',
  defaultNote: 'Complete sign-in in your browser. Choose the account you want to save.',
  listFailed: 'Could not read the saved accounts.',
  saveFailed: 'Could not save the account change.',
  loginFailed: 'Could not start the sign-in. Try again.',
});

export function limitMessage(programName: string): string {
  return `You can save up to ${MAX_PROFILES} ${programName} accounts.`;
}

export function startFailedMessage(programName: string): string {
  return `Could not start ${programName} sign-in. Check that its CLI is installed.`;
}

// ---------------------------------------------------------------------------------------------
// Pure helpers

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function specOf(agentId: unknown): AccountSpec | null {
  return typeof agentId === 'string' && Object.hasOwn(SPECS, agentId) ? SPECS[agentId] : null;
}

/** A display name from the window: trimmed, white-space runs as one blank, at most 50 characters. */
export function cleanDisplayName(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.slice(0, NAME_INPUT_MAX).trim().replace(/\s+/g, ' ').slice(0, 50).trim();
}

/** A profile id exactly as the window must send it: "default" or a clean saved id; else ''. */
export function profileIdArg(value: unknown): string {
  if (value === DEFAULT_PROFILE) return DEFAULT_PROFILE;
  return typeof value === 'string' && cleanProfileId(value) === value ? value : '';
}

/** One terminal dimension: a positive number (cut to a whole one and capped), else the default. */
export function terminalDimension(value: unknown, fallback: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  const n = Math.floor(value);
  return n > 0 ? Math.min(n, max) : fallback;
}

export function terminalSize(size: unknown): { cols: number; rows: number } {
  const rec = isRecord(size) ? size : {};
  return { cols: terminalDimension(rec.cols, DEFAULT_COLS, MAX_COLS), rows: terminalDimension(rec.rows, DEFAULT_ROWS, MAX_ROWS) };
}

function randomHex(): string {
  return crypto.randomBytes(4).toString('hex');
}

export function attemptIdFor(agentId: string, profileId: string): string {
  return `account_${agentId}_${profileId}_${randomHex()}`;
}

/** Drops the oldest finished attempt once the map holds more than the cap; unfinished ones stay. */
export function pruneAttempts(attempts: Map<string, LoginAttempt>, cap = MAX_ATTEMPTS): void {
  if (attempts.size <= cap) return;
  for (const [id, attempt] of attempts) {
    if (attempt.finished) {
      attempts.delete(id);
      return;
    }
  }
}

/**
 * The profile record after a saved sign-in: the identity's display fields, and the e-mail (else
 * the account name, else the default label) as its name while the name is still one the system
 * chose, so that a name the user gave survives.
 */
export function profileAfterSignIn(profile: AccountProfile, identity: { email: string; accountName: string }, programName: string): AccountProfile {
  const label = `${programName} account`;
  const next: AccountProfile = { id: profile.id, name: profile.name };
  const email = identity.email.trim().slice(0, 160);
  const accountName = identity.accountName.trim().slice(0, 160);
  if (email) next.email = email;
  if (accountName) next.accountName = accountName;
  const previousEmail = profile.email ? cleanDisplayName(profile.email) : '';
  if (profile.name === label || (previousEmail !== '' && profile.name === previousEmail)) {
    next.name = cleanDisplayName(email) || cleanDisplayName(accountName) || label;
  }
  return next;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function refuse(error: string): Refusal {
  return { ok: false, error };
}

// ---------------------------------------------------------------------------------------------
// The module

export function registerAgentAccountIpc(ctx: AccountIpcContext): AccountIpc {
  const attempts = new Map<string, LoginAttempt>();

  const settings = (): Record<string, unknown> => {
    const s = ctx.store.getState().settings;
    return isRecord(s) ? s : {};
  };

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
    const stored = settingsAccounts(settings());
    for (const agentId of Object.keys(next)) {
      const want = next[agentId];
      const got = stored[agentId];
      if (!got || got.active !== want.active || got.profiles.length !== want.profiles.length) return false;
      if (want.profiles.some((p, i) => got.profiles[i].id !== p.id || got.profiles[i].name !== p.name)) return false;
    }
    return true;
  };

  const withEntry = (agentId: string, active: string, profiles: AccountProfile[]): AgentAccounts => {
    const all = settingsAccounts(settings());
    all[agentId] = { active, profiles };
    return all;
  };

  const installed = (agentId: string, spec: AccountSpec): boolean => {
    try {
      const configured = binaryPathFor(agentId);
      if (configured) {
        if (which(configured)) return true;
        const expanded = expandTilde(configured);
        return typeof expanded === 'string' && fs.existsSync(expanded);
      }
      if (agentId === 'deepseek') return resolveDsh(['--version']) !== null;
      return which(spec.command) !== null;
    } catch {
      return false;
    }
  };

  const rows = (): AccountRow[] =>
    publicList(settings()).map((row) => {
      const spec = specOf(row.id);
      return { ...row, installed: spec ? installed(row.id, spec) : false };
    });

  const savedProfile = (agentId: string, profileId: string): AccountProfile | null => {
    if (!specOf(agentId) || !profileId || profileId === DEFAULT_PROFILE) return null;
    return agentState(agentId, settings()).profiles.find((p) => p.id === profileId) ?? null;
  };

  const validProfile = (agentId: string, profileId: string): boolean =>
    !!specOf(agentId) && (profileId === DEFAULT_PROFILE || savedProfile(agentId, profileId) !== null);

  /** Terminals of sign-ins whose program has already ended: they no longer hold the agent. */
  const endedSignIn = (terminalId: unknown): boolean => {
    if (typeof terminalId !== 'string') return false;
    const attempt = attempts.get(terminalId);
    return !!attempt && (attempt.completing || attempt.finished);
  };

  /** Why the agent's account cannot change now, or '' when it is free. */
  const busy = (agentId: string): string => {
    const name = specOf(agentId)?.name ?? agentId;
    if (isUpdating(agentId)) return `${name} is updating. Wait for it to finish.`;
    if (isLoggingIn(agentId)) return `${name} has a sign-in in progress. Finish or cancel it first.`;
    for (const [chatId, entry] of ctx.chatRuns) {
      const chat = ctx.store.getChat(chatId);
      const runs = isRecord(entry) && typeof entry.agentId === 'string' && entry.agentId ? entry.agentId : chat?.agentId;
      if (runs !== agentId) continue;
      const title = typeof chat?.title === 'string' && chat.title.trim() ? chat.title : 'a chat';
      return `${name} is working in \u201c${title}\u201d. Wait for that turn to finish.`;
    }
    for (const entry of ctx.runner.running.values()) {
      if (isRecord(entry) && entry.agentId === agentId) return `${name} is running a task. Wait for it to finish.`;
    }
    const chats = ctx.store.getState().chats;
    for (const chat of Array.isArray(chats) ? chats : []) {
      const handoff = isRecord(chat) ? chat.codeHandoff : null;
      if (!isRecord(handoff) || handoff.agentId !== agentId || typeof handoff.terminalId !== 'string' || !handoff.terminalId) continue;
      if (ctx.terminals.info(handoff.terminalId)?.alive === true) return `${name} is open in Code. Return to Agent before changing accounts.`;
    }
    for (const term of ctx.terminals.list()) {
      if (isRecord(term) && term.alive === true && term.target === agentId && !endedSignIn(term.id)) {
        return `${name} has an open terminal. Close it before changing accounts.`;
      }
    }
    return '';
  };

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
    if (agentState(agentId, settings()).active === profileId) return { ok: true, accounts: rows(), active: profileId };
    const before = busy(agentId);
    if (before) return refuse(before);
    const identity = await verifyIdentity(agentId, profileId, settings());
    if (profileId !== DEFAULT_PROFILE && identity.status !== 'saved') return refuse(MSG.signInFirst);
    const after = busy(agentId);
    if (after) return refuse(after);
    if (!validProfile(agentId, profileId)) return refuse(MSG.noLongerExists);
    if (!(await shutdownWarm(agentId))) return refuse(MSG.warm);
    // The shutdown may have waited: write against the profiles as they are now.
    if (!validProfile(agentId, profileId)) return refuse(MSG.noLongerExists);
    const state = agentState(agentId, settings());
    if (!storeAccounts(withEntry(agentId, profileId, state.profiles))) return refuse(MSG.saveFailed);
    clearModels(agentId);
    invalidateCommands(agentId);
    broadcast();
    return { ok: true, accounts: rows(), active: profileId };
  };

  // ---- requests ----

  const list = () => ({ ok: true as const, accounts: rows(), unsupported: SHARED_AGENTS.map((a): SharedAgent => ({ ...a })) });

  const add = (agentArg: unknown, nameArg: unknown) => {
    const spec = specOf(agentArg);
    if (!spec) return refuse(MSG.cannotIsolate);
    const agentId = agentArg as string;
    const label = cleanDisplayName(nameArg) || `${spec.name} account`;
    const reason = busy(agentId);
    if (reason) return refuse(reason);
    const state = agentState(agentId, settings());
    if (state.profiles.length >= MAX_PROFILES) return refuse(limitMessage(spec.name));
    const id = `${makeProfileId(label, state.profiles)}-${randomHex()}`;
    try {
      ensureProfile(agentId, id);
    } catch (err) {
      console.warn('[mrv] accounts: profile folder failed:', messageOf(err));
      return refuse(MSG.folder);
    }
    if (!storeAccounts(withEntry(agentId, state.active, [...state.profiles, { id, name: label }]))) return refuse(MSG.saveFailed);
    broadcast();
    return { ok: true as const, account: { id, name: label }, accounts: rows(), active: state.active };
  };

  const rename = (agentArg: unknown, profileArg: unknown, nameArg: unknown) => {
    const agentId = typeof agentArg === 'string' ? agentArg : '';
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

  const remove = async (agentArg: unknown, profileArg: unknown) => {
    const agentId = typeof agentArg === 'string' ? agentArg : '';
    const profileId = profileIdArg(profileArg);
    if (!savedProfile(agentId, profileId)) return refuse(MSG.savedNotFound);
    const reason = busy(agentId);
    if (reason) return refuse(reason);
    if (agentState(agentId, settings()).active === profileId) return refuse(MSG.selectAnother);
    const token = `remove_${agentId}_${randomHex()}`;
    if (!acquireLogin(agentId, token)) return refuse(busy(agentId) || MSG.removeFolder);
    try {
      if (!(await logoutProfile(agentId, profileId, settings()))) return refuse(MSG.keychain);
      try {
        const dir = profileRoot(agentId, profileId);
        if (!dir) throw new Error('no profile folder');
        fs.rmSync(dir, { recursive: true, force: true });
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
      releaseLogin(agentId, token);
    }
  };

  const complete = async (attempt: LoginAttempt, exit: AccountTerminalExit | null | undefined): Promise<void> => {
    if (attempt.completing || attempt.finished) return;
    attempt.completing = true;
    const { agentId, profileId } = attempt;
    const spec = specOf(agentId);
    let result: LoginResult;
    try {
      if (!spec) throw new Error('agent without profiles');
      const identity = await verifyIdentity(agentId, profileId, settings());
      const code = isRecord(exit) ? exit.code : undefined;
      const startError = isRecord(exit) && !!exit.error;
      const saved = identity.status === 'saved' && !startError && (agentId === 'deepseek' || code === 0);
      releaseLogin(agentId, attempt.id); // before selecting: the agent no longer counts as busy
      if (saved) {
        if (profileId !== DEFAULT_PROFILE) {
          const state = agentState(agentId, settings());
          const profiles = state.profiles.map((p) => (p.id === profileId ? profileAfterSignIn(p, identity, spec.name) : p));
          if (!storeAccounts(withEntry(agentId, state.active, profiles))) throw new Error('setting not stored');
          clearModels(agentId);
        }
        const selection = await changeActive(agentId, profileId);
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
    broadcast();
  };

  const login = async (agentArg: unknown, profileArg: unknown, sizeArg: unknown) => {
    const agentId = typeof agentArg === 'string' ? agentArg : '';
    const profileId = profileIdArg(profileArg);
    const spec = specOf(agentId);
    if (!spec || !validProfile(agentId, profileId)) return refuse(MSG.notFound);
    const reason = busy(agentId);
    if (reason) return refuse(reason);
    if (!(await shutdownWarm(agentId))) return refuse(MSG.warm);
    // The shutdown may have waited: another request can have taken the agent or the profile meanwhile.
    if (!validProfile(agentId, profileId)) return refuse(MSG.notFound);
    const later = busy(agentId);
    if (later) return refuse(later);
    const id = attemptIdFor(agentId, profileId);
    if (!acquireLogin(agentId, id)) return refuse(busy(agentId) || startFailedMessage(spec.name));
    const attempt: LoginAttempt = { id, agentId, profileId, finished: false, completing: false };
    attempts.set(id, attempt);
    pruneAttempts(attempts);
    const { cols, rows: height } = terminalSize(sizeArg);
    let started: AccountTerminalStart;
    try {
      const base: Record<string, string | undefined> = { ...process.env, ...envFor(agentId) };
      const env = launchEnvironment(agentId, base, profileId, settings());
      const plan = resolveSpawn(spec.command, [...spec.loginArgs]);
      started = await ctx.terminals.create(id, {
        target: agentId,
        accountProfileId: profileId,
        cols,
        rows: height,
        spawn: { cmd: plan.file, args: plan.args },
        env,
        onExit: (exit) => void complete(attempt, exit),
      });
    } catch (err) {
      console.warn(`[mrv] accounts: ${spec.name} sign-in did not start:`, messageOf(err));
      attempts.delete(id);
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
  };

  const loginStatus = async (idArg: unknown) => {
    const id = typeof idArg === 'string' && idArg.length <= ATTEMPT_ID_MAX ? idArg : '';
    const attempt = id ? attempts.get(id) : undefined;
    if (!attempt) return refuse(MSG.signInNotFound);
    // The harness's sign-in page is a long-lived server: stop it once its credentials are on disk.
    if (attempt.agentId === 'deepseek' && !attempt.finished && !attempt.completing) {
      if (readIdentity(attempt.agentId, attempt.profileId, settings()).status === 'saved') {
        try {
          await ctx.terminals.killAndWait(attempt.id, LOGIN_KILL_BUDGET_MS);
        } catch (err) {
          console.warn('[mrv] accounts: stopping the DeepSeek sign-in failed:', messageOf(err));
        }
      }
    }
    if (!attempt.finished) return { ok: true as const, finished: false as const, result: null };
    return { ok: true as const, finished: true as const, result: attempt.result ?? null, accounts: rows() };
  };

  // ---- registration ----

  const guarded =
    <A extends unknown[], R>(method: string, fn: (...args: A) => R | Promise<R>, fallback: string) =>
    async (_event: unknown, ...args: A): Promise<R | Refusal> => {
      try {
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
    login: guarded('login', (a, p, s) => login(a, p, s), MSG.loginFailed),
    loginStatus: guarded('loginStatus', (i) => loginStatus(i), MSG.signInNotFound),
  });

  return { changeActive };
}
