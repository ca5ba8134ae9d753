// Who is signed in to an agent program, read from the program's own credential files. Only
// display fields (status, e-mail, account name, method) ever leave this module: tokens and keys
// are read to tell whether a sign-in exists and to decode its claims, and then dropped.
import fs from 'node:fs';
import path from 'node:path';
import { heldCredentials } from '../base/crash-log.ts';
import { isAgentId } from '../shared/agent-ids.ts';
import type { AgentId } from '../protocol/types.ts';

export type { IdentityStatus } from '../protocol/services/accounts.ts';
import type { IdentityStatus } from '../protocol/services/accounts.ts';

export interface AccountIdentity {
  status: IdentityStatus;
  email: string;
  accountName: string;
  /** How the credentials were obtained; empty when none are saved. */
  method: string;
}

export const MAX_JSON_BYTES = 1024 * 1024;
export const MAX_DISPLAY_CHARS = 160;
const KIMI_SCAN_FILES = 20;
// The Codex token issuer namespaces the profile claims under its own API address.
const PROFILE_CLAIM = 'https://api.openai.com/profile';

type Env = Record<string, string | undefined>;
type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Text for display: text values only, control characters removed, trimmed, cut to 160. */
export function displayText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, MAX_DISPLAY_CHARS);
}

export function makeIdentity(status: IdentityStatus, email: unknown = '', accountName: unknown = '', method = ''): AccountIdentity {
  return { status, email: displayText(email), accountName: displayText(accountName), method: status === 'saved' ? method : '' };
}

export const UNKNOWN_IDENTITY: Readonly<AccountIdentity> = Object.freeze(makeIdentity('unknown'));

/** A regular file's bytes when it is at most `limit` bytes long; null otherwise or on any failure. */
function readSmall(file: string, limit = MAX_JSON_BYTES): Buffer | null {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > limit) return null;
    const buf = Buffer.alloc(st.size);
    let off = 0;
    while (off < st.size) {
      const n = fs.readSync(fd, buf, off, st.size - off, off);
      if (n <= 0) break;
      off += n;
    }
    return off === st.size ? buf : null;
  } catch {
    return null;
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing to do
      }
    }
  }
}

/**
 * A JSON record file; oversized, unreadable and malformed files read as absent. The tokens of a
 * file read here are known to the redactor from then on.
 */
export function readJsonFile(file: string): Rec | null {
  const buf = readSmall(file);
  if (!buf) return null;
  let value: unknown;
  try {
    value = JSON.parse(buf.toString('utf8'));
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  heldCredentials(value);
  return value;
}

/** The claims of a JWT (its second part, base64url JSON); null when it does not decode. */
export function decodeJwtClaims(token: unknown): Rec | null {
  if (typeof token !== 'string' || token.length > MAX_JSON_BYTES) return null;
  const parts = token.split('.');
  if (parts.length < 2 || !/^[A-Za-z0-9_-]+={0,2}$/.test(parts[1])) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function hasText(rec: Rec, key: string): boolean {
  return Object.hasOwn(rec, key) && typeof rec[key] === 'string' && (rec[key] as string).trim() !== '';
}

function field(rec: Rec | null | undefined, key: string): unknown {
  return rec && Object.hasOwn(rec, key) ? rec[key] : undefined;
}

function claimsEmail(claims: Rec | null): string {
  if (!claims) return '';
  return displayText(field(claims, 'email')) || displayText(field(field(claims, PROFILE_CLAIM) as Rec, 'email'));
}

function firstVar(env: Env, names: string[]): string {
  for (const n of names) {
    const v = env[n];
    if (typeof v === 'string' && v.trim()) return v;
  }
  return '';
}

// ---------------------------------------------------------------------------------------------
// Per program

function codexLike(file: Rec): AccountIdentity {
  const hasKey = hasText(file, 'OPENAI_API_KEY') || hasText(file, 'api_key');
  const tokens = isRecord(file.tokens) ? file.tokens : file;
  const hasToken = ['access_token', 'accessToken', 'refresh_token', 'refreshToken'].some((k) => hasText(tokens, k));
  if (!hasKey && !hasToken) return makeIdentity('signed-out', field(file, 'email'));
  let email = '';
  let name = '';
  for (const tok of [field(tokens, 'id_token'), field(tokens, 'idToken'), field(tokens, 'access_token'), field(tokens, 'accessToken')]) {
    const claims = decodeJwtClaims(tok);
    if (!claims) continue;
    email ||= claimsEmail(claims);
    name ||= displayText(field(claims, 'name'));
  }
  email ||= displayText(field(file, 'email'));
  return makeIdentity('saved', email, name, hasKey ? 'API key' : 'OAuth');
}

function readCodex(env: Env, home: string): AccountIdentity {
  const dir = firstVar(env, ['CODEX_HOME', 'MRV_CODEX_HOME']) || path.join(home, '.codex');
  const file = readJsonFile(path.join(dir, 'auth.json'));
  return file ? codexLike(file) : makeIdentity('signed-out');
}

function isGrant(value: unknown): value is Rec {
  return isRecord(value) && (hasText(value, 'key') || hasText(value, 'refresh_token'));
}

/**
 * Grants are keyed by issuer and client: either flat or one record per issuer. A Codex-style
 * `tokens` record also holds a refresh token but is no grant: that layout is read as Codex's.
 */
function firstGrant(file: Rec): Rec | null {
  for (const [k, v] of Object.entries(file)) {
    if (k === 'tokens') continue;
    if (isGrant(v)) return v;
    if (isRecord(v)) {
      for (const inner of Object.values(v)) if (isGrant(inner)) return inner;
    }
  }
  return null;
}

function readGrok(env: Env, home: string): AccountIdentity {
  const dir = firstVar(env, ['GROK_HOME']) || path.join(home, '.grok');
  const file = readJsonFile(path.join(dir, 'auth.json'));
  if (!file) return makeIdentity('signed-out');
  const grant = firstGrant(file);
  if (!grant) return codexLike(file);
  const name = [displayText(grant.first_name), displayText(grant.last_name)].filter(Boolean).join(' ');
  return makeIdentity('saved', grant.email, name, grant.auth_mode === 'api_key' ? 'API key' : 'OAuth');
}

function readClaude(env: Env, home: string, platform: string): AccountIdentity {
  const dir = path.resolve(firstVar(env, ['CLAUDE_CONFIG_DIR']) || path.join(home, '.claude'));
  const creds = readJsonFile(path.join(dir, '.credentials.json'));
  const oauth = field(creds, 'claudeAiOauth');
  const saved = isRecord(oauth) && (hasText(oauth, 'accessToken') || hasText(oauth, 'refreshToken'));
  const account = readJsonFile(path.join(dir, '.claude.json')) ?? readJsonFile(dir + '.json');
  const email = field(field(account, 'oauthAccount') as Rec, 'emailAddress');
  if (saved) return makeIdentity('saved', email, '', 'OAuth');
  // On macOS the credentials live in the keychain, so missing files prove nothing.
  return makeIdentity(platform === 'darwin' ? 'unknown' : 'signed-out', email);
}

function kimiAccess(file: Rec): unknown {
  return field(file, 'access_token') ?? field(file, 'accessToken') ?? field(field(file, 'token') as Rec, 'access_token');
}

function kimiHasAccess(file: Rec): boolean {
  const tok = kimiAccess(file);
  return typeof tok === 'string' && tok.trim() !== '';
}

function readKimi(env: Env, home: string): AccountIdentity {
  // KIMI_SHARE_DIR names only the older program's home, which the program migrates from.
  const dir = path.join(firstVar(env, ['KIMI_CODE_HOME']) || path.join(home, '.kimi-code'), 'credentials');
  let file = readJsonFile(path.join(dir, 'kimi-code.json')) ?? readJsonFile(path.join(dir, 'kimi.json'));
  if (!file) {
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir).filter((n) => n.toLowerCase().endsWith('.json')).slice(0, KIMI_SCAN_FILES);
    } catch {
      names = [];
    }
    for (const n of names) {
      const f = readJsonFile(path.join(dir, n));
      if (f && kimiHasAccess(f)) {
        file = f;
        break;
      }
    }
  }
  if (!file) return makeIdentity('signed-out');
  const hasRefresh = hasText(file, 'refresh_token') || hasText(file, 'refreshToken');
  const idToken = field(file, 'id_token') ?? field(field(file, 'token') as Rec, 'id_token');
  const claims = decodeJwtClaims(idToken) ?? decodeJwtClaims(kimiAccess(file));
  const email = displayText(field(file, 'email')) || displayText(field(claims, 'email'));
  const status = kimiHasAccess(file) || hasRefresh ? 'saved' : 'signed-out';
  return makeIdentity(status, email, field(claims, 'name'), 'OAuth');
}

function readOpenCode(env: Env, home: string): AccountIdentity {
  const dir = firstVar(env, ['XDG_DATA_HOME']) || path.join(home, '.local', 'share');
  const file = readJsonFile(path.join(dir, 'opencode', 'auth.json'));
  if (!file) return makeIdentity('signed-out');
  const providers: string[] = [];
  let oauth = false;
  let email = '';
  for (const [provider, entry] of Object.entries(file)) {
    if (!isRecord(entry)) continue;
    if (!(hasText(entry, 'key') || hasText(entry, 'access') || hasText(entry, 'refresh'))) continue;
    const label = displayText(provider);
    if (label) providers.push(label);
    if (entry.type === 'oauth') {
      if (!oauth) email = claimsEmail(decodeJwtClaims(entry.access));
      oauth = true;
    }
  }
  if (!providers.length) return makeIdentity('signed-out');
  return makeIdentity('saved', email, providers.join(', '), oauth ? 'OAuth' : 'API key');
}

function readCommandCode(env: Env, home: string): AccountIdentity {
  const base = firstVar(env, ['HOME', 'USERPROFILE']) || home;
  const file = readJsonFile(path.join(base, '.commandcode', 'auth.json'));
  if (!file) return makeIdentity('signed-out');
  const status = hasText(file, 'apiKey') ? 'saved' : 'signed-out';
  return makeIdentity(status, file.email, file.userName, 'Command Code');
}

// An indented entry whose key names a credential and whose value is not blank.
const DSH_CREDENTIAL_LINE = /^[ \t]+(?:[A-Z][A-Z0-9_]+|access|refresh)[ \t]*:[ \t]*\S/m;

function readDeepSeek(env: Env, home: string): AccountIdentity {
  const dir = firstVar(env, ['DSH_HOME']) || path.join(home, '.dsh');
  const buf = readSmall(path.join(dir, '.credentials.yaml'));
  if (!buf) return makeIdentity('signed-out');
  return makeIdentity(DSH_CREDENTIAL_LINE.test(buf.toString('utf8')) ? 'saved' : 'signed-out', '', '', 'Provider credentials');
}

/** Where each program keeps its sign-in; Antigravity keeps none we can read. */
const IDENTITY_READERS: Record<AgentId, ((env: Env, home: string, platform: string) => AccountIdentity) | null> = {
  claude: readClaude,
  codex: readCodex,
  grok: readGrok,
  opencode: readOpenCode,
  deepseek: readDeepSeek,
  antigravity: null,
  commandcode: readCommandCode,
  kimi: readKimi,
};

/**
 * The identity held in the files that `env` points the program at (its usual folder under
 * `home` when the variable is absent). Never fails.
 */
export function readIdentityFiles(agentId: string, env: Env, home: string, platform: string = process.platform): AccountIdentity {
  try {
    const read = isAgentId(agentId) ? IDENTITY_READERS[agentId] : null;
    return read ? read(env, home, platform) : makeIdentity('unknown');
  } catch {
    return makeIdentity('unknown');
  }
}
