// Gateway model discovery: where the OpenAI-compatible model sources of this computer are, and
// the model allow-list for OpenRouter.
// Stand-in: the allow-list sanitiser and reader, and the least of gateway discovery that model
// discovery needs (the typed URL, the environment, Claude Code's settings file, the default and
// the well-known loopback ports). The model providers work completes this module: the local
// proxy's configuration file (its URL, key and model aliases) and catalogue filtering.
import fs from 'node:fs';
import path from 'node:path';
import { homeDir } from '../base/platform.ts';
import type { ModelSource } from './provider.ts';

/** null (no filter) for null or a missing value; undefined (refused) for any other non-list. */
export function sanitizeOpenRouterWhitelist(value: unknown): string[] | null | undefined {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value)) return undefined;
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (out.length >= 200) break;
    if (typeof entry !== 'string') continue;
    const id = entry.trim().slice(0, 120);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

let whitelistReader: () => unknown = () => undefined;

/** Installs the reader of the `openrouterWhitelist` setting; a non-function resets it. */
export function setOpenRouterWhitelistReader(fn: unknown): void {
  whitelistReader = typeof fn === 'function' ? (fn as () => unknown) : () => undefined;
}

/** The current OpenRouter allow-list, cleaned; null when there is none or the reader fails. */
export function openRouterWhitelist(): string[] | null {
  try {
    return sanitizeOpenRouterWhitelist(whitelistReader()) ?? null;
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

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

function stripSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

interface Link {
  url: string;
  token: string;
  source: string;
}

function fromCliSettings(): Link | null {
  const file = path.join(homeDir(), '.claude', 'settings.json');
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

function settingsUrl(settings: unknown): string {
  return settings && typeof settings === 'object' ? text((settings as { gatewayUrl?: unknown }).gatewayUrl) : '';
}

/** The configured gateway: first URL and first token of the chain; never a token from settings. */
export function resolveGateway(settings: unknown): ModelSource {
  const env = process.env;
  const chain: Link[] = [];
  const typed = settingsUrl(settings);
  if (typed) chain.push({ url: typed, token: '', source: 'settings' });
  if (text(env.MRV_GATEWAY_URL) || text(env.MRV_GATEWAY_TOKEN)) chain.push({ url: text(env.MRV_GATEWAY_URL), token: text(env.MRV_GATEWAY_TOKEN), source: 'environment' });
  if (text(env.ANTHROPIC_BASE_URL) || text(env.ANTHROPIC_AUTH_TOKEN)) chain.push({ url: text(env.ANTHROPIC_BASE_URL), token: text(env.ANTHROPIC_AUTH_TOKEN), source: 'environment' });
  const cli = fromCliSettings();
  if (cli) chain.push(cli);
  const byUrl = chain.find((l) => l.url);
  const byToken = chain.find((l) => l.token);
  return {
    baseUrl: stripSlashes(byUrl?.url || DEFAULT_GATEWAY),
    token: byToken?.token ?? '',
    source: byToken?.source ?? byUrl?.source ?? 'default',
    upstream: '',
  };
}

/** The local sources worth probing, best first: a typed URL alone, else the well-known ports too. */
export function gatewayCandidates(settings: unknown): ModelSource[] {
  const first = resolveGateway(settings);
  const out = [first];
  if (settingsUrl(settings)) return out;
  for (const row of KNOWN_GATEWAYS) {
    const baseUrl = `http://127.0.0.1:${row.port}`;
    if (out.some((c) => c.baseUrl === baseUrl)) continue;
    out.push({ baseUrl, token: first.token, source: row.label, upstream: '' });
  }
  return out;
}

/** The local candidates, then the given subscription sources whose base is not yet listed. */
export function withSubscriptions(settings: unknown, subscriptions: readonly ModelSource[] = []): ModelSource[] {
  const out = gatewayCandidates(settings);
  for (const sub of subscriptions) {
    if (!sub || typeof sub.baseUrl !== 'string' || !sub.baseUrl) continue;
    if (out.some((c) => c.baseUrl === sub.baseUrl)) continue;
    out.push(sub);
  }
  return out;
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

export interface AliasPair {
  name: string;
  alias: string;
}

/** The models without the alias ids whose real id is listed too. */
export function dropAliasDuplicates<T extends { id: string }>(models: readonly T[], aliases: readonly AliasPair[] = []): T[] {
  const ids = new Set(models.map((m) => m.id));
  const drop = new Set<string>();
  for (const pair of aliases) {
    if (pair.alias !== pair.name && ids.has(pair.alias) && ids.has(pair.name)) drop.add(pair.alias);
  }
  return models.filter((m) => !drop.has(m.id));
}
