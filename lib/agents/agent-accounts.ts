// Named sign-in profiles per agent program (the setting `agentAccounts`). Only ids and names
// live in the settings; each program writes its credentials into the profile's private folder,
// which the launch environment names to it through the program's own variables. The implicit
// profile "default" leaves the environment alone, so an ordinary sign-in keeps working.
import fs from 'node:fs';
import path from 'node:path';
import { writePrivateFileSync } from '../base/atomic-file.ts';
import type { ChildProcess } from 'node:child_process';
import { envFor } from './agent-instances.ts';
import type { AgentId } from '../protocol/types.ts';
import { homeDir, isInside, killChild, spawnProgram } from '../base/platform.ts';
import { UNKNOWN_IDENTITY, displayText, readIdentityFiles, type AccountIdentity } from './agent-account-identity.ts';

export type { AccountIdentity, IdentityStatus } from './agent-account-identity.ts';

import type { AccountProfile, AgentAccountEntry, AgentAccounts } from '../protocol/settings.ts';
export type { AccountProfile, AgentAccountEntry, AgentAccounts };

export interface AccountSpec {
  name: string;
  command: string;
  loginArgs: readonly string[];
  /** Shown beside the sign-in terminal; empty when the program's own prompts suffice. */
  loginNote: string;
  /** The variables that point the program at a profile folder `root`. */
  env(root: string): Record<string, string>;
}

export type { PublicAccountRow, PublicProfile, SharedAgent } from '../protocol/services/accounts.ts';
import type { PublicAccountRow, PublicProfile, SharedAgent } from '../protocol/services/accounts.ts';
import { isAgent } from '../shared/agent-ids.ts';

export const DEFAULT_PROFILE = 'default';
export const MAX_PROFILES = 8;
const PROFILE_ID_RE = /^[a-z0-9][a-z0-9_-]{0,63}$/;
const STEM_MAX = 40;

function programRow(name: string, command: string, loginArgs: string[], loginNote: string, env: (root: string) => Record<string, string>): AccountSpec {
  return Object.freeze({ name, command, loginArgs: Object.freeze(loginArgs), loginNote, env });
}

/** Agents that have login profiles, in table order. */
export const ACCOUNT_AGENTS = ['codex', 'claude', 'grok', 'kimi', 'deepseek', 'opencode', 'commandcode'] as const satisfies readonly AgentId[];

/** Programs that can keep a sign-in in a folder of its own, in display order. */
export const SPECS: Readonly<Record<(typeof ACCOUNT_AGENTS)[number], AccountSpec>> = Object.freeze(
  Object.assign(Object.create(null) as Record<(typeof ACCOUNT_AGENTS)[number], AccountSpec>, {
    codex: programRow('Codex', 'codex', ['login', '--device-auth'], '', (root) => ({ CODEX_HOME: root })),
    claude: programRow('Claude', 'claude', ['auth', 'login', '--claudeai'], '', (root) => ({ CLAUDE_CONFIG_DIR: root })),
    grok: programRow('Grok', 'grok', ['login', '--device-auth'], '', (root) => ({ GROK_HOME: root })),
    kimi: programRow('Kimi', 'kimi', ['login'], '', (root) => ({ KIMI_CODE_HOME: root })),
    deepseek: programRow(
      'DeepSeek',
      'dsh',
      ['web', '--no-open'],
      'Open the URL printed below and connect a provider in the DeepSeek Harness page.',
      (root) => ({ DSH_HOME: root }),
    ),
    opencode: programRow('OpenCode', 'opencode', ['auth', 'login'], 'Choose a provider in the terminal, then finish its sign-in flow.', (root) => ({
      XDG_DATA_HOME: path.join(root, 'data'),
      XDG_CONFIG_HOME: path.join(root, 'config'),
      XDG_CACHE_HOME: path.join(root, 'cache'),
      OPENCODE_CONFIG_DIR: path.join(root, 'config', 'opencode'),
    })),
    commandcode: programRow('Command Code', 'command-code', ['login'], '', (root) => ({ HOME: root, USERPROFILE: root })),
  }),
);

export const SHARED_AGENTS: readonly Readonly<SharedAgent>[] = Object.freeze([
  Object.freeze({
    id: 'antigravity',
    name: 'Antigravity',
    reason: 'Google sign-ins use a shared system keyring. Separate saved Google accounts are not supported by this adapter.',
  }),
]);

/** Inherited credentials that would outrank a saved profile's own sign-in. */
const CREDENTIAL_SUFFIXES = ['API_KEY', 'AUTH_TOKEN', 'ACCESS_TOKEN', 'IDENTITY_TOKEN_FILE'];
const CREDENTIAL_VARS = new Set([
  'OPENAI_IDENTITY_PROVIDER',
  'OPENAI_WORKLOAD_IDENTITY_PROVIDER',
  'CLAUDE_CODE_USE_BEDROCK',
  'CLAUDE_CODE_USE_VERTEX',
  'CLAUDE_CODE_USE_FOUNDRY',
  'ANTHROPIC_BASE_URL',
  'OPENAI_BASE_URL',
]);

export const PROCESS_TIMEOUT_MS = 5000;
export const PROCESS_OUTPUT_MAX = 65536;

let accountsRoot = '';
let settingsReader: () => unknown = () => ({});
let platformName: string = process.platform;
let processLimits = { timeoutMs: PROCESS_TIMEOUT_MS, outputMax: PROCESS_OUTPUT_MAX };

/** Sets the folder that holds the profile folders and the reader of the current settings. */
export function configure(root: string, readSettings: () => unknown): void {
  accountsRoot = typeof root === 'string' && root.trim() ? path.resolve(root) : '';
  settingsReader = typeof readSettings === 'function' ? readSettings : () => ({});
}

/** Tests only: the platform the keychain rules follow, and the limits of the status queries. */
export function overrideAccountPlatform(over: { platform?: string; timeoutMs?: number; outputMax?: number }): () => void {
  const saved = { platformName, processLimits };
  if (typeof over.platform === 'string') platformName = over.platform;
  processLimits = {
    timeoutMs: typeof over.timeoutMs === 'number' ? over.timeoutMs : processLimits.timeoutMs,
    outputMax: typeof over.outputMax === 'number' ? over.outputMax : processLimits.outputMax,
  };
  return () => {
    platformName = saved.platformName;
    processLimits = saved.processLimits;
  };
}

/** The folder under which profiles keep their private folders ('' until configured). */
export function accountsFolder(): string {
  return accountsRoot;
}

/** The current settings record, an empty record when the reader fails. */
export function currentSettings(): Record<string, unknown> {
  try {
    const s = settingsReader();
    return isRecord(s) ? s : {};
  } catch {
    return {};
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isAccountAgent(agentId: unknown): agentId is (typeof ACCOUNT_AGENTS)[number] {
  return typeof agentId === 'string' && Object.hasOwn(SPECS, agentId);
}

/** The sign-in row of an agent that has login profiles. */
export function programFor(agentId: unknown): AccountSpec | null {
  return isAccountAgent(agentId) ? SPECS[agentId] : null;
}

/** A profile id as stored: trimmed, lower case, a safe folder name, never "default"; else ''. */
export function cleanProfileId(value: unknown): string {
  if (typeof value !== 'string') return '';
  const id = value.trim().toLowerCase();
  return PROFILE_ID_RE.test(id) && id !== DEFAULT_PROFILE ? id : '';
}

function cleanName(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/\s+/g, ' ').slice(0, 50) : '';
}

function optionalText(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, 160) : '';
}

/** Never refuses: anything that is not a record gives an empty map. */
export function sanitizeAgentAccounts(value: unknown): AgentAccounts {
  const out: AgentAccounts = {};
  if (!isRecord(value)) return out;
  for (const agentId of ACCOUNT_AGENTS) {
    const entry = Object.hasOwn(value, agentId) ? value[agentId] : undefined;
    if (!isRecord(entry)) continue;
    const profiles: AccountProfile[] = [];
    const seen = new Set<string>();
    if (Array.isArray(entry.profiles)) {
      for (const p of entry.profiles) {
        if (profiles.length >= MAX_PROFILES) break;
        if (!isRecord(p)) continue;
        const id = cleanProfileId(p.id);
        const name = cleanName(p.name);
        if (!id || !name || seen.has(id)) continue;
        seen.add(id);
        const profile: AccountProfile = { id, name };
        const email = optionalText(p.email);
        const accountName = optionalText(p.accountName);
        if (email) profile.email = email;
        if (accountName) profile.accountName = accountName;
        profiles.push(profile);
      }
    }
    const active = cleanProfileId(entry.active);
    out[agentId] = { active: active && seen.has(active) ? active : DEFAULT_PROFILE, profiles };
  }
  return out;
}

/** The clean `agentAccounts` of the given settings (the current ones when none are given). */
export function settingsAccounts(settings?: unknown): AgentAccounts {
  const s = settings === undefined ? currentSettings() : settings;
  return sanitizeAgentAccounts(isRecord(s) ? s.agentAccounts : undefined);
}

export function agentState(agentId: string, settings?: unknown): AgentAccountEntry {
  const all = settingsAccounts(settings);
  if (typeof agentId === 'string' && Object.hasOwn(all, agentId)) return all[agentId];
  return { active: DEFAULT_PROFILE, profiles: [] };
}

/** A profile id stem for a display name, unique among `existing` (profiles or ids). */
export function makeProfileId(name: unknown, existing: readonly unknown[] = []): string {
  let stem = cleanName(name)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, STEM_MAX)
    .replace(/-+$/, '');
  if (!stem) stem = 'account';
  const taken = new Set<string>();
  for (const item of Array.isArray(existing) ? existing : []) {
    const id = typeof item === 'string' ? item : isRecord(item) ? item.id : undefined;
    if (typeof id === 'string') taken.add(id);
  }
  const free = (id: string) => id !== DEFAULT_PROFILE && !taken.has(id);
  if (free(stem)) return stem;
  for (let n = 2; n <= 999; n++) {
    if (free(`${stem}-${n}`)) return `${stem}-${n}`;
  }
  return `${stem.slice(0, 48)}-${Date.now().toString(36)}`;
}

/**
 * The profile's private folder, or '' for an agent without profiles, an id that is not
 * exactly a clean profile id, or before the root is configured.
 */
export function profileRoot(agentId: string, profileId: string): string {
  if (!accountsRoot || !programFor(agentId)) return '';
  if (typeof profileId !== 'string' || !profileId || cleanProfileId(profileId) !== profileId) return '';
  const dir = path.join(accountsRoot, agentId, profileId);
  return isInside(dir, accountsRoot) && dir !== accountsRoot ? dir : '';
}

function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    fs.chmodSync(dir, 0o700); // the umask may have widened it; some systems ignore modes
  } catch {
    // tolerated
  }
}

const CODEX_STORE_LINE = 'cli_auth_credentials_store = "file"';
const CODEX_STORE_KEY = /^[ \t]*cli_auth_credentials_store[ \t]*=/;
const TOML_TABLE_HEADER = /^[ \t]*\[/;

/**
 * The Codex configuration with a top-level file credential store. Only lines before the first
 * table header are top level: a key of the same name inside a table selects nothing globally.
 */
export function withCodexFileStore(text: string): string {
  const lines = text.split('\n');
  let inMultiline: string | null = null;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (inMultiline) {
      if (line.includes(inMultiline)) inMultiline = null;
      continue;
    }
    if (TOML_TABLE_HEADER.test(line)) break;
    if (CODEX_STORE_KEY.test(line)) {
      lines[i] = CODEX_STORE_LINE + (line.endsWith('\r') ? '\r' : '');
      return lines.join('\n');
    }
    const quote = /("""|''')/.exec(line);
    if (quote && line.split(quote[1]).length === 2) inMultiline = quote[1];
  }
  return `${CODEX_STORE_LINE}\n${text}`;
}

function ensureCodexConfig(dir: string): void {
  const file = path.join(dir, 'config.toml');
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const next = withCodexFileStore(text);
  if (next !== text) writePrivateFileSync(file, next);
}

/** Creates the profile's private folder (mode 0700) and answers its path. */
export function ensureProfile(agentId: string, profileId: string): string {
  const dir = profileRoot(agentId, profileId);
  if (!dir) throw new Error('Invalid agent account profile');
  makePrivateDir(accountsRoot);
  makePrivateDir(path.dirname(dir));
  makePrivateDir(dir);
  if (isAgent(agentId, 'codex')) ensureCodexConfig(dir);
  return dir;
}

function chosenProfile(agentId: string, profileId: unknown, settings: unknown): string {
  if (typeof profileId === 'string' && profileId !== '') return profileId;
  return agentState(agentId, settings).active;
}

/**
 * The folder variables of a profile (the agent's active one when none is named); `{}` for
 * "default" and for agents without profiles. Creates the folders they name.
 */
export function environmentFor(agentId: string, profileId?: string, settings?: unknown): Record<string, string> {
  const row = programFor(agentId);
  if (!row) return {};
  const chosen = chosenProfile(agentId, profileId, settings);
  if (chosen === DEFAULT_PROFILE) return {};
  if (!agentState(agentId, settings).profiles.some((p) => p.id === chosen)) throw new Error('Account profile not found');
  const root = ensureProfile(agentId, chosen);
  const vars = row.env(root);
  for (const value of Object.values(vars)) {
    if (path.isAbsolute(value) && isInside(value, root)) makePrivateDir(value);
  }
  return vars;
}

function isCredentialVar(name: string): boolean {
  return CREDENTIAL_VARS.has(name) || CREDENTIAL_SUFFIXES.some((s) => name.endsWith(s));
}

function copyEnv(base: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(base)) return out;
  for (const [k, v] of Object.entries(base)) {
    if (typeof v === 'string' && k !== '__proto__') out[k] = v;
  }
  return out;
}

/**
 * The complete environment of an agent launch: `base` (the main process's environment when
 * absent), without inherited credentials under a saved profile, with the profile's folder
 * variables on top. `base` itself is never changed.
 */
export function launchEnvironment(agentId: string, base?: Record<string, string | undefined> | NodeJS.ProcessEnv, profileId?: string, settings?: unknown): Record<string, string> {
  const env = copyEnv(base === undefined ? process.env : base);
  const chosen = chosenProfile(agentId, profileId, settings);
  if (programFor(agentId) && chosen !== DEFAULT_PROFILE) {
    for (const name of Object.keys(env)) if (isCredentialVar(name)) delete env[name];
  }
  return Object.assign(env, environmentFor(agentId, chosen, settings));
}

/** The environment for finding the program's own files without launching it. */
export function storageEnvironment(agentId: string, profileId?: string, settings?: unknown): Record<string, string> {
  const chosen = chosenProfile(agentId, profileId, settings);
  if (programFor(agentId) && chosen !== DEFAULT_PROFILE) return environmentFor(agentId, chosen, settings);
  return Object.assign(copyEnv(process.env), envFor(agentId));
}

/** The identity in the profile's files; never fails (a profile that cannot be read is "unknown"). */
export function readIdentity(agentId: string, profileId?: string, settings?: unknown): AccountIdentity {
  try {
    return readIdentityFiles(agentId, storageEnvironment(agentId, profileId, settings), homeDir(), platformName);
  } catch {
    return { ...UNKNOWN_IDENTITY };
  }
}

interface ProcessOutcome {
  code: number | null;
  stdout: string;
  failed: boolean; // did not start, timed out or printed too much
}

/** Runs the program with input closed, within the time and output limits. */
function runBounded(cmd: string, args: string[], env: Record<string, string>): Promise<ProcessOutcome> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    let done = false;
    let stdout = '';
    let seen = 0;
    let timer: NodeJS.Timeout | null = null;
    const finish = (outcome: ProcessOutcome, kill: boolean) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      if (kill) killChild(child);
      resolve(outcome);
    };
    try {
      child = spawnProgram(cmd, args, {
        cwd: homeDir(),
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
      });
    } catch {
      resolve({ code: null, stdout: '', failed: true });
      return;
    }
    const onData = (isOut: boolean) => (chunk: string) => {
      seen += chunk.length;
      if (isOut) stdout += chunk;
      if (seen > processLimits.outputMax) finish({ code: null, stdout: '', failed: true }, true);
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', onData(true));
    child.stderr?.on('data', onData(false));
    child.once('error', () => finish({ code: null, stdout: '', failed: true }, false));
    child.once('close', (code) => finish({ code, stdout, failed: false }, false));
    timer = setTimeout(() => finish({ code: null, stdout: '', failed: true }, true), processLimits.timeoutMs);
  });
}

function instanceBase(agentId: AgentId): Record<string, string> {
  return Object.assign(copyEnv(process.env), envFor(agentId));
}

/** The file reading, confirmed by the program where files cannot tell (Claude on macOS). */
export async function verifyIdentity(agentId: string, profileId?: string, settings?: unknown): Promise<AccountIdentity> {
  const files = readIdentity(agentId, profileId, settings);
  if (!isAgent(agentId, 'claude') || files.status !== 'unknown') return files;
  let env: Record<string, string>;
  try {
    env = launchEnvironment(agentId, instanceBase(agentId), profileId, settings);
  } catch {
    return files;
  }
  const out = await runBounded(SPECS.claude.command, ['auth', 'status', '--json'], env);
  if (out.failed) return files;
  let answer: unknown;
  try {
    answer = JSON.parse(out.stdout);
  } catch {
    return files;
  }
  if (!isRecord(answer)) return files;
  const saved = out.code === 0 && answer.loggedIn === true;
  return {
    status: saved ? 'saved' : 'signed-out',
    email: displayText(answer.email),
    accountName: files.accountName,
    method: 'OAuth',
  };
}

/** Signs a saved profile out where its credentials live outside its folder; true when done. */
export async function logoutProfile(agentId: string, profileId?: string, settings?: unknown): Promise<boolean> {
  if (!isAgent(agentId, 'claude') || platformName !== 'darwin') return true;
  const chosen = chosenProfile(agentId, profileId, settings);
  if (chosen === DEFAULT_PROFILE) return false; // the ordinary login is never signed out
  let env: Record<string, string>;
  try {
    env = launchEnvironment(agentId, instanceBase(agentId), chosen, settings);
  } catch {
    return false;
  }
  const out = await runBounded(SPECS.claude.command, ['auth', 'logout'], env);
  return !out.failed && out.code === 0;
}

/** The session slot key: the agent id, plus "@" and the profile id under a saved profile. */
export function sessionKey(agentId: string, settings?: unknown): string {
  if (typeof agentId !== 'string') return '';
  const active = agentState(agentId, settings).active;
  return active === DEFAULT_PROFILE ? agentId : `${agentId}@${active}`;
}

// ---------------------------------------------------------------------------------------------
// Sign-in lease: one holder per agent, in memory only.

const leases = new Map<string, string>();

export function acquireLogin(agentId: string, holder: string): boolean {
  if (typeof agentId !== 'string' || !agentId || typeof holder !== 'string' || !holder) return false;
  if (leases.has(agentId)) return false;
  leases.set(agentId, holder);
  return true;
}

export function releaseLogin(agentId: string, holder: string): void {
  if (typeof agentId === 'string' && leases.get(agentId) === holder) leases.delete(agentId);
}

export function isLoggingIn(agentId: string): boolean {
  return typeof agentId === 'string' && leases.has(agentId);
}

export function ownsLogin(agentId: string, holder: string): boolean {
  return typeof agentId === 'string' && typeof holder === 'string' && holder !== '' && leases.get(agentId) === holder;
}

/** The account list the window shows: display fields only. */
export function publicList(settings?: unknown): PublicAccountRow[] {
  const s = settings === undefined ? currentSettings() : settings;
  const rows: PublicAccountRow[] = [];
  for (const agentId of ACCOUNT_AGENTS) {
    const row = SPECS[agentId];
    const state = agentState(agentId, s);
    const profiles: PublicProfile[] = [{ id: DEFAULT_PROFILE, name: 'Existing CLI sign-in', external: true }];
    for (const p of state.profiles) {
      const who = readIdentity(agentId, p.id, s);
      profiles.push({
        id: p.id,
        name: p.name,
        status: who.status,
        method: who.method,
        email: who.email || p.email || '',
        accountName: who.accountName || p.accountName || '',
      });
    }
    rows.push({ id: agentId, name: row.name, active: state.active, profiles, loginNote: row.loginNote });
  }
  return rows;
}
