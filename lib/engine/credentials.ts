// Subscription logins the agent programs keep in their own files, offered as model sources. An
// expired xAI login is renewed at the vendor's token endpoint and the rotated pair written back
// into the program's file, so the program stays signed in. No token is logged or kept anywhere
// but in that file (and, when writing it failed, in this process's memory).
import fs from 'node:fs';
import path from 'node:path';
import { openRequest } from '../desktop/http-client.ts';
import type { LookupFunction } from '../desktop/http-client.ts';
import { homeDir } from '../base/platform.ts';
import { heldCredentials } from '../base/crash-log.ts';
import { writeFileAtomicSync } from '../base/atomic-file.ts';
import type { GatewayCandidate } from './provider.ts';
import type { SkipNote } from '../protocol/services/engine.ts';
import type { AgentId } from '../protocol/types.ts';

export type { SkipNote };

export type SkipNotice = SkipNote;

export type Shape = 'openai' | 'anthropic' | 'google';

export interface SubscriptionCredential {
  id: string;
  label: string;
  cli: string;
  shape: Shape;
  baseUrl: string;
  token: string;
  refreshToken: string;
  /** Milliseconds since the epoch; 0 when no expiry is known. */
  expiresAt: number;
  issuer: string;
  clientId: string;
  expired: boolean;
  /** The top-level key of the entry the login was read from (xAI). */
  entryKey: string;
  /** The refresh token the file holds (differs from `refreshToken` while a renewed pair is unsaved). */
  diskRefreshToken: string;
}

type ReadFields = Omit<SubscriptionCredential, 'id' | 'label' | 'cli' | 'shape' | 'baseUrl' | 'expired' | 'diskRefreshToken'>;

export interface CredentialSource {
  id: string;
  label: string;
  cli: string;
  shape: Shape;
  baseUrl: string;
  file(): string;
  read(doc: unknown): ReadFields | null;
  tokenUrl?: (cred: SubscriptionCredential) => string;
}

/** The account environment of an agent's active sign-in profile (folder variables). */
export type AccountEnvironment = (agentId: string) => Record<string, string>;

export interface CredentialServices {
  accountEnvironment?: AccountEnvironment | null;
  /** How token requests reach the endpoint; tests hand in their own trust and resolver. */
  token?: { ca?: string | Buffer; lookup?: LookupFunction; idleTimeoutMs?: number } | null;
  sleep?: ((ms: number) => Promise<void>) | null;
  now?: (() => number) | null;
}

export const REFRESH_SKEW_MS = 5 * 60 * 1000;
export const DEFAULT_LIFETIME_S = 3600;
export const TOKEN_IDLE_TIMEOUT_MS = 20_000;
export const RETRY_WAITS_MS: readonly number[] = Object.freeze([500, 1500, 3500]);
export const TMP_SUFFIX = '.mrv-tmp';
const XAI_API = 'https://api.x.ai';
const XAI_ISSUER = 'https://auth.x.ai';
const REPLY_MAX_BYTES = 1024 * 1024;

let services: CredentialServices = {};

/** Installs what this module needs of the rest of the system (the entry does it once at start). */
export function setCredentialServices(next: CredentialServices | null): void {
  services = next ?? {};
}

const now = () => (services.now ? services.now() : Date.now());

function envFor(agentId: AgentId): Record<string, string> {
  return services.accountEnvironment ? services.accountEnvironment(agentId) : {};
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function dateMs(value: unknown): number {
  if (typeof value !== 'string' || !value.trim()) return 0;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

/** The first top-level entry that holds an access token, with its key. */
function firstLogin(doc: unknown): [string, Record<string, unknown>] | null {
  if (!isRecord(doc)) return null;
  for (const [key, value] of Object.entries(doc)) {
    if (isRecord(value) && text(value.key)) return [key, value];
  }
  return null;
}

function readXai(doc: unknown): ReadFields | null {
  const found = firstLogin(doc);
  if (!found) return null;
  const [entryKey, entry] = found;
  const cut = entryKey.indexOf('::');
  const issuerPart = cut < 0 ? entryKey : entryKey.slice(0, cut);
  const clientPart = cut < 0 ? '' : entryKey.slice(cut + 2);
  return {
    token: text(entry.key),
    refreshToken: text(entry.refresh_token),
    expiresAt: dateMs(entry.expires_at),
    issuer: text(entry.oidc_issuer) || issuerPart || XAI_ISSUER,
    clientId: text(entry.oidc_client_id) || clientPart,
    entryKey,
  };
}

function plainLogin(token: string): ReadFields | null {
  return token ? { token, refreshToken: '', expiresAt: 0, issuer: '', clientId: '', entryKey: '' } : null;
}

export const SOURCES: readonly CredentialSource[] = Object.freeze([
  {
    id: 'xai',
    label: 'xAI Grok',
    cli: 'grok',
    shape: 'openai' as const,
    baseUrl: XAI_API,
    file: () => path.join(envFor('grok').GROK_HOME || path.join(homeDir(), '.grok'), 'auth.json'),
    read: readXai,
    tokenUrl: (cred: SubscriptionCredential) => cred.issuer.replace(/\/+$/, '') + '/oauth2/token',
  },
  {
    id: 'anthropic',
    label: 'Claude',
    cli: 'claude',
    shape: 'anthropic' as const,
    baseUrl: 'https://api.anthropic.com',
    file: () => path.join(envFor('claude').CLAUDE_CONFIG_DIR || path.join(homeDir(), '.claude'), '.credentials.json'),
    read: (doc: unknown) => plainLogin(isRecord(doc) && isRecord(doc.claudeAiOauth) ? text(doc.claudeAiOauth.accessToken) : ''),
  },
  {
    id: 'antigravity',
    label: 'Google Antigravity',
    cli: 'agy',
    shape: 'google' as const,
    baseUrl: 'https://generativelanguage.googleapis.com',
    file: () => path.join(homeDir(), '.gemini', 'oauth_creds.json'),
    read: (doc: unknown) => plainLogin(isRecord(doc) ? text(doc.access_token) : ''),
  },
]);

const SKIP_REASONS: Record<Exclude<Shape, 'openai'>, string> = {
  anthropic: "speaks the Anthropic API, which Morvane's direct bridge does not — its models come through your local gateway instead",
  google: "speaks Google's Gemini API, which Morvane's direct bridge does not — its models come through your local gateway instead",
};

/** A login file's JSON; its credentials are known to the redactor from this read on. */
function readJson(file: string): unknown {
  let doc: unknown;
  try {
    doc = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  heldCredentials(doc);
  return doc;
}

// A renewed pair whose write-back failed. The vendor took the refresh token on disk in exchange
// for it, so while the file still holds that spent token this pair is the only valid login.
const unsaved = new Map<string, { entryKey: string; spent: string; token: string; refreshToken: string; expiresAt: number }>();

function complete(source: CredentialSource, fields: ReadFields): SubscriptionCredential {
  const diskRefreshToken = fields.refreshToken;
  const kept = unsaved.get(source.id);
  if (kept) {
    if (kept.entryKey === fields.entryKey && kept.spent === fields.refreshToken) {
      fields = { ...fields, token: kept.token, refreshToken: kept.refreshToken, expiresAt: kept.expiresAt };
    } else {
      unsaved.delete(source.id);
    }
  }
  const cred: SubscriptionCredential = { ...fields, id: source.id, label: source.label, cli: source.cli, shape: source.shape, baseUrl: source.baseUrl, expired: false, diskRefreshToken };
  cred.expired = cred.expiresAt !== 0 && cred.expiresAt - REFRESH_SKEW_MS <= now();
  return cred;
}

/** The login one source holds now, or null. A file location that cannot be worked out throws. */
export function readCredential(source: CredentialSource): SubscriptionCredential | null {
  const file = source.file();
  const doc = readJson(file);
  if (doc === undefined) return null;
  let fields: ReadFields | null;
  try {
    fields = source.read(doc);
  } catch {
    return null;
  }
  if (!fields || !fields.token) return null;
  return complete(source, fields);
}

/** Every source signed in now, in table order. */
export function listCredentials(): SubscriptionCredential[] {
  const out: SubscriptionCredential[] = [];
  for (const source of SOURCES) {
    const cred = readCredential(source);
    if (cred) out.push(cred);
  }
  return out;
}

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function writeCredentialFileReason(file: string, json: unknown): string | null {
  try {
    writeFileAtomicSync(file, JSON.stringify(json, null, 2), { mode: 0o600, tmpSuffix: TMP_SUFFIX });
    return null;
  } catch (err) {
    return reasonOf(err);
  }
}

/** One POST of a form to a token endpoint; answers its parsed JSON reply. */
export function postForm(url: string, form: Record<string, string>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error('the token endpoint is not a valid URL'));
      return;
    }
    if (target.protocol !== 'https:') {
      reject(new Error('the token endpoint is not an https address'));
      return;
    }
    const body = new URLSearchParams(form).toString();
    const opts = services.token ?? {};
    const req = openRequest(target, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': String(Buffer.byteLength(body)), Accept: 'application/json' },
      lookup: opts.lookup,
      ca: opts.ca,
    });
    let done = false;
    const fail = (err: Error) => {
      if (done) return;
      done = true;
      reject(err);
    };
    req.setTimeout(opts.idleTimeoutMs ?? TOKEN_IDLE_TIMEOUT_MS, () => req.destroy(new Error('token endpoint timed out')));
    req.on('error', fail);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > REPLY_MAX_BYTES) {
          res.destroy();
          fail(new Error('token endpoint returned a reply that is too large'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', fail);
      res.on('end', () => {
        if (done) return;
        if (res.statusCode !== 200) return fail(new Error(`token endpoint returned HTTP ${res.statusCode}`));
        let parsed: unknown;
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          return fail(new Error('token endpoint returned a reply that is not JSON'));
        }
        done = true;
        resolve(parsed);
      });
    });
    req.end(body);
  });
}

/** True when the failure was decided before any byte reached the server. */
function isPreRequest(err: unknown): boolean {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const joined = `${e.code === undefined ? '' : String(e.code)} ${typeof e.message === 'string' ? e.message : ''}`.toUpperCase();
  return ['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN'].some((c) => joined.includes(c));
}

/** `postForm`, repeated only while nothing reached the server: a refresh token works once. */
export async function postFormWithRetry(url: string, form: Record<string, string>): Promise<unknown> {
  const sleep = services.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  for (let attempt = 0; ; attempt++) {
    try {
      return await postForm(url, form);
    } catch (err) {
      if (attempt >= RETRY_WAITS_MS.length || !isPreRequest(err)) throw err;
      await sleep(RETRY_WAITS_MS[attempt]);
    }
  }
}

const inFlightRefresh = new Map<string, Promise<SubscriptionCredential>>();

/** The renewed login of a source; a caller arriving during a renewal joins it. */
export function refreshCredential(id: string): Promise<SubscriptionCredential> {
  const running = inFlightRefresh.get(id);
  if (running) return running;
  const renewal = doRefreshCredential(id).finally(() => inFlightRefresh.delete(id));
  inFlightRefresh.set(id, renewal);
  return renewal;
}

function httpsIssuer(issuer: string): boolean {
  try {
    return new URL(issuer).protocol === 'https:';
  } catch {
    return false;
  }
}

async function doRefreshCredential(id: string): Promise<SubscriptionCredential> {
  const source = SOURCES.find((s) => s.id === id);
  if (!source) throw new Error(`${id} is not a subscription source`);
  if (!source.tokenUrl) throw new Error(`${source.label} cannot be renewed here`);
  const cred = readCredential(source);
  if (!cred) throw new Error(`${source.label} is not signed in`);
  if (!cred.refreshToken) throw new Error(`${source.label} has no refresh token — sign in with \`${source.cli}\` again`);
  // The refresh token goes only to an issuer reached over TLS.
  if (!httpsIssuer(cred.issuer)) throw new Error(`the sign-in issuer of ${source.label} is not an https address`);
  const reply = await postFormWithRetry(source.tokenUrl(cred), { grant_type: 'refresh_token', refresh_token: cred.refreshToken, client_id: cred.clientId });
  const r = isRecord(reply) ? reply : {};
  heldCredentials(r);
  const access = text(r.access_token);
  if (!access) throw new Error('token endpoint returned no access_token');
  const lifetime = typeof r.expires_in === 'number' && Number.isFinite(r.expires_in) && r.expires_in > 0 ? r.expires_in : DEFAULT_LIFETIME_S;
  const refreshToken = text(r.refresh_token) || cred.refreshToken;
  const expiresAt = now() + lifetime * 1000;
  writeBack(source, cred, { token: access, refreshToken, expiresAt });
  return { ...cred, token: access, refreshToken, expiresAt, expired: false };
}

/**
 * Folds the renewed pair into the entry it was read from. Nothing is written when that entry is
 * gone or the program renewed it meanwhile (its refresh token is no longer the one used).
 */
function writeBack(source: CredentialSource, used: SubscriptionCredential, fresh: { token: string; refreshToken: string; expiresAt: number }): void {
  let file = '';
  try {
    file = source.file();
  } catch (err) {
    keepUnsaved(source, used, fresh, reasonOf(err));
    return;
  }
  const doc = readJson(file);
  const root = isRecord(doc) ? doc : {};
  const entry = Object.prototype.hasOwnProperty.call(root, used.entryKey) ? root[used.entryKey] : undefined;
  if (!isRecord(entry) || text(entry.refresh_token) !== used.diskRefreshToken) {
    unsaved.delete(source.id);
    return;
  }
  const next: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(root)) {
    next[key] = key === used.entryKey ? { ...entry, key: fresh.token, refresh_token: fresh.refreshToken, expires_at: new Date(fresh.expiresAt).toISOString() } : value;
  }
  const failed = writeCredentialFileReason(file, next);
  if (failed === null) unsaved.delete(source.id);
  else keepUnsaved(source, used, fresh, failed);
}

function keepUnsaved(source: CredentialSource, used: SubscriptionCredential, fresh: { token: string; refreshToken: string; expiresAt: number }, reason: string): void {
  unsaved.set(source.id, { entryKey: used.entryKey, spent: used.diskRefreshToken, ...fresh });
  console.warn(`[mrv] could not save the renewed ${source.label} login: ${reason}`);
}

function candidateOf(cred: SubscriptionCredential): GatewayCandidate {
  return { baseUrl: cred.baseUrl, token: cred.token, source: `${cred.label} subscription (${cred.cli} login)`, upstream: cred.id };
}

/** One model source per usable login, in table order; each signed-in login not offered goes to `onSkip`. */
export async function directUpstreams(opts: { onSkip?: (note: SkipNote) => void } = {}): Promise<GatewayCandidate[]> {
  const onSkip = opts.onSkip ?? (() => {});
  const out: GatewayCandidate[] = [];
  for (const cred of listCredentials()) {
    if (cred.shape !== 'openai') {
      onSkip({ id: cred.id, label: cred.label, reason: SKIP_REASONS[cred.shape] });
      continue;
    }
    let usable = cred;
    if (cred.expired) {
      try {
        usable = await refreshCredential(cred.id);
      } catch (err) {
        onSkip({ id: cred.id, label: cred.label, reason: `could not renew the token (${reasonOf(err)})` });
        continue;
      }
    }
    out.push(candidateOf(usable));
  }
  return out;
}
