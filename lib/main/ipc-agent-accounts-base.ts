// The account requests' shapes and rules apart from their state: the context they are given, the
// answers and messages, the checks of the window's arguments, the sign-in attempts' ids and
// pruning, whether an agent's program is there, and why an agent's account cannot change now.
// The requests (ipc-agent-accounts.ts) and the sign-in (ipc-agent-accounts-sign-in.ts) build on it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { DEFAULT_PROFILE, MAX_PROFILES, cleanProfileId, programFor, isLoggingIn, type AccountProfile, type AccountSpec } from '../agents/agent-accounts.ts';
import { binaryPathFor } from '../agents/agent-instances.ts';
import { isUpdating } from '../agents/agent-update-state.ts';
import { resolveDsh } from '../base/dsh.ts';
import { expandTilde, which } from '../base/platform.ts';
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
  setSetting(key: SettingKey, value: unknown): unknown;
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
import type { ActivateReply, LoginResult } from '../protocol/services/accounts.ts';
import type { SettingKey } from '../protocol/settings.ts';
import { isAgent } from '../shared/agent-ids.ts';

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

export const MAX_ATTEMPTS = 64;
export const LOGIN_KILL_BUDGET_MS = 5000;
export const DEFAULT_COLS = 90;
export const DEFAULT_ROWS = 24;
const MAX_COLS = 1000;
const MAX_ROWS = 1000;
const NAME_INPUT_MAX = 1000;
export { ATTEMPT_ID_MAX } from '../protocol/args/accounts.ts';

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

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function specOf(agentId: unknown): AccountSpec | null {
  return programFor(agentId);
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

export function randomHex(): string {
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

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function refuse(error: string): Refusal {
  return { ok: false, error };
}

// ---------------------------------------------------------------------------------------------

/** Whether the agent's program is there: its configured path, else the command on the PATH. */
export function installed(agentId: string, spec: AccountSpec): boolean {
  try {
    const configured = binaryPathFor(agentId);
    if (configured) {
      if (which(configured)) return true;
      const expanded = expandTilde(configured);
      return typeof expanded === 'string' && fs.existsSync(expanded);
    }
    if (isAgent(agentId, 'deepseek')) return resolveDsh(['--version']) !== null;
    return which(spec.command) !== null;
  } catch {
    return false;
  }
}

/** Terminals of sign-ins whose program has already ended: they no longer hold the agent. */
function endedSignIn(attempts: ReadonlyMap<string, LoginAttempt>, terminalId: unknown): boolean {
  if (typeof terminalId !== 'string') return false;
  const attempt = attempts.get(terminalId);
  return !!attempt && (attempt.completing || attempt.finished);
}

/** Why the agent's account cannot change now, or '' when it is free. */
export function busyReason(ctx: AccountIpcContext, attempts: ReadonlyMap<string, LoginAttempt>, agentId: string): string {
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
    if (isRecord(term) && term.alive === true && term.target === agentId && !endedSignIn(attempts, term.id)) {
      return `${name} has an open terminal. Close it before changing accounts.`;
    }
  }
  return '';
}
