// Gateway discovery: where the OpenAI-compatible model sources of this computer are (a typed URL,
// the environment, the local proxy's configuration file, Claude Code's settings file, well-known
// loopback ports), the extra names the proxy republishes a model under, the OpenRouter model
// allow-list with its last guard before a call, and the "@provider" pins of model ids.
// Configuration files are read anew at every call, so an edit shows at the next model refresh.
import fs from 'node:fs';
import path from 'node:path';
import { heldSecret } from '../base/crash-log.ts';
import { homeDir } from '../base/platform.ts';
import { splitModelPin } from '../shared/resolve.ts';
import type { GatewayCandidate } from './types.ts';

// ---------------------------------------------------------------------------------------------
// The OpenRouter allow-list

export const MAX_WHITELIST = 200;
const WHITELIST_ID_MAX = 120;
const OPENROUTER_DOMAIN = 'openrouter.ai';

/** null (no filter) for null or a missing value; undefined (refused) for any other non-list. */
export function sanitizeOpenRouterWhitelist(value: unknown): string[] | null | undefined {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value)) return undefined;
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (out.length >= MAX_WHITELIST) break;
    if (typeof entry !== 'string') continue;
    const id = entry.trim().slice(0, WHITELIST_ID_MAX);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

const NO_READER = (): unknown => null;
let whitelistReader: () => unknown = NO_READER;

/** Installs the reader of the `openrouterWhitelist` setting; a non-function resets it. */
export function setOpenRouterWhitelistReader(fn: unknown): void {
  whitelistReader = typeof fn === 'function' ? (fn as () => unknown) : NO_READER;
}

/** The reader's answer, cleaned: null, a list, or undefined (invalid; a failing reader counts as none). */
export function currentOpenRouterWhitelist(): string[] | null | undefined {
  try {
    return sanitizeOpenRouterWhitelist(whitelistReader());
  } catch {
    return null;
  }
}

/** Model id -> the candidate that served it: a Map, or a plain record. */
type RouteMap = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

function routeUpstream(routes: unknown, id: string): string {
  if (!routes || typeof routes !== 'object' || !id) return '';
  let route: unknown;
  if (routes instanceof Map) route = routes.get(id);
  else if (Object.prototype.hasOwnProperty.call(routes, id)) route = (routes as Record<string, unknown>)[id];
  return route && typeof route === 'object' && typeof (route as { upstream?: unknown }).upstream === 'string' ? (route as { upstream: string }).upstream : '';
}

/** True when a model record (by its source or route) or a bare id (by its route) is served by OpenRouter. */
export function isOpenRouterModel(model: unknown, routes?: RouteMap | null | unknown): boolean {
  if (typeof model === 'string') return routeUpstream(routes, model) === 'openrouter';
  if (!model || typeof model !== 'object') return false;
  const m = model as { id?: unknown; source?: unknown };
  if (typeof m.source === 'string' && m.source.toLowerCase().includes('openrouter')) return true;
  return typeof m.id === 'string' && routeUpstream(routes, m.id) === 'openrouter';
}

/** The models without the OpenRouter-served ones the allow-list leaves out; other sources pass. */
export function filterOpenRouterCatalog<T>(models: readonly T[], whitelist: unknown, opts: { routes?: RouteMap | null | unknown } = {}): T[] {
  const list = sanitizeOpenRouterWhitelist(whitelist);
  if (!list) return [...models];
  const allowed = new Set(list);
  return models.filter((m) => {
    if (!isOpenRouterModel(m, opts.routes)) return true;
    const id = (m as { id?: unknown })?.id;
    return typeof id === 'string' && allowed.has(id);
  });
}

export function isOpenRouterEndpoint(upstream: unknown, baseUrl: unknown): boolean {
  return upstream === 'openrouter' || (typeof baseUrl === 'string' && baseUrl.toLowerCase().includes(OPENROUTER_DOMAIN));
}

/** True when a call of `model` must not leave for OpenRouter. */
export function openRouterCallBlocked(model: unknown, endpoint: { upstream?: unknown; baseUrl?: unknown } = {}): boolean {
  const list = currentOpenRouterWhitelist();
  if (!list) return false;
  if (typeof model !== 'string' || !model) return false;
  if (list.includes(model)) return false;
  return isOpenRouterEndpoint(endpoint.upstream, endpoint.baseUrl);
}

/** Returns when the call may be made; otherwise throws the 403 refusal, before any request. */
export function assertOpenRouterAllowed(model: string, endpoint: { upstream?: unknown; baseUrl?: unknown } = {}): void {
  if (!openRouterCallBlocked(model, endpoint)) return;
  throw Object.assign(new Error(`${model} is not on the OpenRouter whitelist`), { status: 403, retriable: false });
}

// ---------------------------------------------------------------------------------------------
// Model routes: "model@backend, other" pins a model to OpenRouter backends

export interface ModelRoute {
  model: string;
  providers: string[] | null;
}

export function parseModelRoute(spec: unknown): ModelRoute {
  const { model, provider } = splitModelPin(spec);
  if (!provider) return { model, providers: null };
  const providers = provider
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  return { model, providers: providers.length ? providers : null };
}

/** The request field that binds a pinned model to its backends (no fallback elsewhere). */
export function providerRouting(spec: unknown): { only: string[]; allow_fallbacks: false } | undefined {
  const route = parseModelRoute(spec);
  return route.providers ? { only: route.providers, allow_fallbacks: false } : undefined;
}

// ---------------------------------------------------------------------------------------------
// The local proxy's configuration file

export interface ProxyConfig {
  host: string | null;
  port: number | null;
  key: string | null;
}

export interface AliasPair {
  name: string;
  alias: string;
}

/** Relative to the home folder, tried in order. */
export const PROXY_CONFIGS: readonly string[] = Object.freeze(['.cli-proxy-api/config.yaml', '.cli-proxy-api/config.yml', '.config/cli-proxy-api/config.yaml']);
/** Claude Code's settings file, relative to the home folder. */
export const CLI_SETTINGS = '.claude/settings.json';

// A value: an optional double quote, then a run without quotes, white space or "#".
const VALUE = '[ \\t]*"?([^"\\s#]+)';
const HOST_LINE = new RegExp('^host:' + VALUE);
const PORT_LINE = /^port:[ \t]*"?(\d+)/;
const KEY_BLOCK = /^api-keys:\s*$/;
const KEY_ITEM = new RegExp('^\\s*-' + VALUE);
const KEY_INLINE = /^api-keys:[ \t]*\[[ \t]*"?([^",\]\s]+)/;
const ALIAS_NAME = new RegExp('^\\s*-[ \\t]*name:' + VALUE);
const ALIAS_LINE = new RegExp('^\\s+alias:' + VALUE);

/**
 * Host, port and first API key of the proxy's YAML, read line by line the way the proxy's own
 * files are written; a later match wins.
 */
export function parseProxyConfig(text: string): ProxyConfig {
  const out: ProxyConfig = { host: null, port: null, key: null };
  const lines = String(text).split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (/^\s*#/.test(line)) continue;
    let m: RegExpExecArray | null;
    if ((m = HOST_LINE.exec(line))) out.host = m[1];
    else if ((m = PORT_LINE.exec(line))) out.port = Number(m[1]);
    else if (KEY_BLOCK.test(line)) {
      for (let j = i + 1; j < lines.length; j++) {
        const item = lines[j];
        // The block ends at the next top-level line; a list may stand at the first column.
        if (/^\S/.test(item) && !/^-\s/.test(item)) break;
        const k = KEY_ITEM.exec(item);
        if (k) {
          out.key = k[1];
          break;
        }
      }
    } else if ((m = KEY_INLINE.exec(line))) out.key = m[1];
  }
  return out;
}

/** The alias pairs of the "oauth-model-alias:" section, in file order, those with an alias only. */
export function parseProxyAliases(text: string): AliasPair[] {
  const pairs: Array<{ name: string; alias: string }> = [];
  let inSection = false;
  for (const line of String(text).split('\n')) {
    if (!inSection) {
      if (line.startsWith('oauth-model-alias:')) inSection = true;
      continue;
    }
    if (/^\S/.test(line)) break;
    let m: RegExpExecArray | null;
    if ((m = ALIAS_NAME.exec(line))) pairs.push({ name: m[1], alias: '' });
    else if ((m = ALIAS_LINE.exec(line)) && pairs.length) pairs[pairs.length - 1].alias = m[1];
  }
  return pairs.filter((p) => p.alias);
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** The alias pairs of the first proxy configuration file that holds text. */
export function proxyAliases(): AliasPair[] {
  for (const rel of PROXY_CONFIGS) {
    const text = readText(path.join(homeDir(), rel));
    if (text) return parseProxyAliases(text);
  }
  return [];
}

interface Link {
  url: string;
  token: string;
  source: string;
}

function fromProxyConfig(): Link | null {
  for (const rel of PROXY_CONFIGS) {
    const file = path.join(homeDir(), rel);
    const text = readText(file);
    if (!text) continue;
    const conf = parseProxyConfig(text);
    if (conf.port === null) continue;
    const host = !conf.host || conf.host === '0.0.0.0' ? '127.0.0.1' : conf.host;
    return { url: `http://${host}:${conf.port}`, token: conf.key ?? '', source: file };
  }
  return null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

function fromCliSettings(): Link | null {
  const file = path.join(homeDir(), CLI_SETTINGS);
  try {
    const doc: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const env = doc && typeof doc === 'object' ? (doc as { env?: unknown }).env : undefined;
    if (!env || typeof env !== 'object' || Array.isArray(env)) return null;
    const url = text((env as Record<string, unknown>).ANTHROPIC_BASE_URL);
    const token = text((env as Record<string, unknown>).ANTHROPIC_AUTH_TOKEN);
    return url || token ? { url, token, source: file } : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Gateway candidates

export const DEFAULT_GATEWAY = 'http://127.0.0.1:8317';

export const KNOWN_GATEWAYS: readonly Readonly<{ port: number; label: string }>[] = Object.freeze([
  Object.freeze({ port: 8317, label: 'cli-proxy-api' }),
  Object.freeze({ port: 8645, label: 'bridge proxy (port 8645)' }),
  Object.freeze({ port: 1234, label: 'LM Studio' }),
  Object.freeze({ port: 11434, label: 'Ollama' }),
]);

function stripSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

function settingsUrl(settings: unknown): string {
  return settings && typeof settings === 'object' ? text((settings as { gatewayUrl?: unknown }).gatewayUrl) : '';
}

/** True when the URL's host is a loopback host (127.0.0.1, localhost, [::1]). */
export function isLocalUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const host = new URL(url).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]' || host === '::1';
  } catch {
    return false;
  }
}

/** The configured gateway, and the token the loopback ports may share. */
function resolveChain(settings: unknown): { gateway: GatewayCandidate; sharedToken: string } {
  const env = process.env;
  const chain: Link[] = [];
  const typed = settingsUrl(settings);
  const fromEnv: Link = { url: text(env.MRV_GATEWAY_URL), token: text(env.MRV_GATEWAY_TOKEN), source: 'environment' };
  if (typed) chain.push({ url: typed, token: '', source: 'settings' });
  if (fromEnv.url || fromEnv.token) chain.push(fromEnv);
  if (text(env.ANTHROPIC_BASE_URL) || text(env.ANTHROPIC_AUTH_TOKEN)) chain.push({ url: text(env.ANTHROPIC_BASE_URL), token: text(env.ANTHROPIC_AUTH_TOKEN), source: 'environment' });
  const proxy = fromProxyConfig();
  if (proxy) chain.push(proxy);
  const cli = fromCliSettings();
  if (cli) chain.push(cli);
  // Every token of the chain is a credential the redactor must know, whether it is used or not.
  for (const link of chain) heldSecret(link.token);
  const byUrl = chain.find((l) => l.url);
  const baseUrl = stripSlashes(byUrl?.url || DEFAULT_GATEWAY);
  const first = chain.find((l) => l.token);
  // A token goes only where it was issued for: with its own link's URL, the environment's token
  // with a typed URL, or any local gateway. A remote URL never receives another link's token.
  const own = byUrl?.token ? byUrl : byUrl?.source === 'settings' && fromEnv.token ? fromEnv : null;
  const byToken = own ?? (isLocalUrl(baseUrl) ? first : undefined);
  return {
    gateway: { baseUrl, token: byToken?.token ?? '', source: byToken?.source ?? byUrl?.source ?? 'default', upstream: '' },
    sharedToken: first?.token ?? '',
  };
}

/** The configured gateway: the first URL of the chain with the token that belongs to it. */
export function resolveGateway(settings: unknown): GatewayCandidate {
  return resolveChain(settings).gateway;
}

/** The local sources worth probing, best first: a typed URL alone, else the well-known ports too. */
export function gatewayCandidates(settings: unknown): GatewayCandidate[] {
  const { gateway, sharedToken } = resolveChain(settings);
  const out = [gateway];
  if (settingsUrl(settings)) return out;
  for (const row of KNOWN_GATEWAYS) {
    const baseUrl = `http://127.0.0.1:${row.port}`;
    if (out.some((c) => c.baseUrl === baseUrl)) continue;
    out.push({ baseUrl, token: sharedToken, source: row.label, upstream: '' });
  }
  return out;
}

/** The local candidates, then the given subscription sources whose base is not yet listed. */
export function withSubscriptions(settings: unknown, subscriptions: readonly GatewayCandidate[] = []): GatewayCandidate[] {
  const out = gatewayCandidates(settings);
  for (const sub of subscriptions) {
    if (!sub || typeof sub.baseUrl !== 'string' || !sub.baseUrl) continue;
    if (out.some((c) => c.baseUrl === sub.baseUrl)) continue;
    out.push(sub);
  }
  return out;
}

/** The models without the alias ids whose real id is listed too; the proxy file's pairs by default. */
export function dropAliasDuplicates<T extends { id: string }>(models: readonly T[], aliases: readonly AliasPair[] = proxyAliases()): T[] {
  const ids = new Set(models.map((m) => m.id));
  const drop = new Set<string>();
  for (const pair of aliases) {
    if (pair.alias !== pair.name && ids.has(pair.alias) && ids.has(pair.name)) drop.add(pair.alias);
  }
  return models.filter((m) => !drop.has(m.id));
}
