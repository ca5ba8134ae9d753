// Model discovery: probes every OpenAI-compatible source reachable from this machine (a typed
// gateway URL, local proxies on loopback ports, subscription logins), merges their lists in a
// fixed precedence, remembers which source serves each model and keeps a disk copy. A fast
// local proxy is published as soon as it answers; slower sources fill in behind it.
import path from 'node:path';
import { redact } from '../base/crash-log.ts';
import { Provider, ProviderError } from '../engine/provider.ts';
import type { ModelSource, ProviderModel } from '../engine/provider.ts';
import * as discover from '../engine/discover.ts';
import * as credentials from '../engine/credentials.ts';
import { readModelCache, writeModelCache } from './model-cache.ts';
import type { GatewayModel, ModelListRecord } from './model-cache.ts';
import type { SkipNote } from '../engine/credentials.ts';
import type { ModelRoutes } from './model-routing.ts';

export const FRESH_MS = 60_000;
export const LOCAL_PROBE_MS = 2000;
export const REMOTE_PROBE_MS = 20_000;

/** The provider-layer calls discovery makes; each can be replaced (tests, other layers). */
export interface DiscoverySources {
  withSubscriptions(settings: unknown, subscriptions: readonly ModelSource[]): ModelSource[];
  directUpstreams(opts: { onSkip?: (note: SkipNote) => void }): Promise<ModelSource[]>;
  listModels(source: ModelSource, opts: { timeout: number }): Promise<ProviderModel[]>;
  dropAliasDuplicates<T extends { id: string }>(models: readonly T[]): T[];
  isLocalUrl(url: string): boolean;
}

export interface ModelDiscoveryContext {
  activeGateway: ModelSource | null;
  modelRoutes: ModelRoutes;
  modelCache: ModelListRecord;
  broadcast(): void;
  readonly store: { getState(): { settings?: unknown } };
  readonly STORE_PATH: string;
  readonly sources?: Partial<DiscoverySources>;
  readonly now?: () => number;
}

export interface SourceAnswer {
  candidate: ModelSource;
  models: readonly ProviderModel[];
  error: string | null;
  /** The source sent an answer (a status, a body), whatever it said; false when it could not be reached. */
  answered?: boolean;
}

export interface MergeResult {
  merged: GatewayModel[];
  routes: ModelRoutes;
  skips: SkipNote[];
  lastError: string | null;
  /** The first source error in precedence order. */
  firstError: string | null;
  /** What the first source that answered without a usable list said, with its address. */
  spoke: string | null;
  gateway: ModelSource | null;
}

const DEFAULT_SOURCES: DiscoverySources = {
  withSubscriptions: discover.withSubscriptions,
  directUpstreams: credentials.directUpstreams,
  listModels: (source, opts) => new Provider(source).listModels(opts),
  dropAliasDuplicates: (models) => discover.dropAliasDuplicates(models),
  isLocalUrl: discover.isLocalUrl,
};

/** Ids no source may list: retired or misrouted models that fail every call. */
export function isHiddenModel(id: string): boolean {
  return /kimi-for-coding/i.test(id) || /grok[^a-z0-9]*4\.[23](?![a-z0-9_])/i.test(id);
}

function typedUrl(settings: unknown): string {
  const raw = settings && typeof settings === 'object' ? (settings as { gatewayUrl?: unknown }).gatewayUrl : '';
  return typeof raw === 'string' ? raw.trim().replace(/\/+$/, '') : '';
}

function messageOf(err: unknown): string {
  const msg = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return (msg || 'The source failed without a message.').slice(0, 1000);
}

/** Merges source answers given in precedence order: the first source to list an id owns it. */
export function mergeModels(entries: readonly SourceAnswer[], opts: { settings?: unknown; baseSkips?: readonly SkipNote[] } = {}): MergeResult {
  const typed = typedUrl(opts.settings);
  const merged: GatewayModel[] = [];
  const routes: ModelRoutes = new Map();
  const skips: SkipNote[] = [...(opts.baseSkips ?? [])];
  let lastError: string | null = null;
  let firstError: string | null = null;
  let spoke: string | null = null;
  let gateway: ModelSource | null = null;
  for (const entry of entries) {
    const c = entry.candidate;
    // Only a source the user named or signed in to leaves a note; a dead loopback port is quiet.
    const named = !!c.upstream || (!!typed && c.baseUrl === typed);
    const note = (reason: string) => {
      if (named) skips.push({ id: c.upstream || 'gateway', label: c.source || c.baseUrl, reason });
    };
    if (entry.error) {
      lastError = entry.error;
      firstError ??= entry.error;
      if (entry.answered) spoke ??= entry.error.includes(c.baseUrl) ? entry.error : `${c.baseUrl}: ${entry.error}`;
      note(entry.error);
      continue;
    }
    if (!entry.models.length) {
      spoke ??= `${c.baseUrl} answered with no models.`;
      note('answered with no models');
      continue;
    }
    if (!gateway && !typed) gateway = c;
    for (const m of entry.models) {
      if (routes.has(m.id) || isHiddenModel(m.id)) continue;
      merged.push({ id: m.id, owner: m.owner || 'unknown', contextTokens: m.contextTokens || 0, source: c.source || '' });
      routes.set(m.id, c);
    }
  }
  return { merged, routes, skips, lastError, firstError, spoke, gateway };
}

/**
 * Why nothing was listed, naming where: a source that answered but gave no usable list (the
 * configured gateway in the wrong shape, say) before any that could not be reached, and among
 * those the first in precedence (the configured gateway), not a spare port tried after it.
 */
function failureText(sources: readonly ModelSource[], merge: MergeResult): string {
  if (merge.firstError) return merge.spoke ?? merge.firstError;
  const where = sources.length ? sources.map((s) => s.baseUrl).join(', ') : 'any source';
  let msg = `Nothing answered on ${where}.`;
  if (merge.skips.length) msg += ' Skipped: ' + merge.skips.map((s) => `${s.label} (${s.reason})`).join('; ') + '.';
  return msg;
}

export interface ModelDiscovery {
  refreshModels(force?: boolean): Promise<ModelListRecord>;
  /** Drops the publishes of every refresh running now (the gateway settings changed). */
  invalidate(): void;
}

export function create(ctx: ModelDiscoveryContext): ModelDiscovery {
  const src: DiscoverySources = { ...DEFAULT_SOURCES, ...(ctx.sources ?? {}) };
  const now = ctx.now ?? (() => Date.now());
  let generation = 0;
  // The record discovery last wrote or saw; any other record in place means someone reset it
  // (a changed gateway setting), which makes every refresh running before it stale.
  let lastKnown: ModelListRecord | null = null;

  function sync(): void {
    if (ctx.modelCache !== lastKnown) {
      if (lastKnown !== null) generation++;
      lastKnown = ctx.modelCache;
    }
  }

  function setRecord(record: ModelListRecord): void {
    // Errors and skip notes quote what a source answered, and a source may quote the key it refused.
    if (record.error) record.error = redact(record.error);
    record.skips = record.skips.map((s) => ({ ...s, reason: redact(s.reason) }));
    ctx.modelCache = record;
    lastKnown = record;
  }

  function folder(): string {
    return ctx.STORE_PATH ? path.dirname(ctx.STORE_PATH) : '';
  }

  function settings(): unknown {
    try {
      return ctx.store.getState().settings ?? {};
    } catch {
      return {};
    }
  }

  async function refreshModels(force = false): Promise<ModelListRecord> {
    sync();
    if (force) generation++;
    const gen = generation;
    const current = () => {
      sync();
      return gen === generation;
    };
    const rec = ctx.modelCache;
    const held = rec && Array.isArray(rec.models) ? rec.models : [];
    if (!force && held.length && now() - rec.at < FRESH_MS) return rec;
    if (!force && !held.length) {
      const disk = readModelCache(folder(), now());
      if (disk) {
        setRecord(disk);
        ctx.broadcast();
      }
    }

    const conf = settings();
    const loginSkips: SkipNote[] = [];
    // Renewing an expired login can take seconds; the local list must not wait for it.
    const logins: Promise<ModelSource[]> = Promise.resolve()
      .then(() => src.directUpstreams({ onSkip: (n) => loginSkips.push({ id: String(n?.id ?? ''), label: String(n?.label ?? ''), reason: String(n?.reason ?? '') }) }))
      .then(
        (list) => (Array.isArray(list) ? list : []),
        (err: unknown) => {
          loginSkips.push({ id: 'bridge', label: 'mrv bridge', reason: messageOf(err) });
          return [];
        },
      );

    const local = src.withSubscriptions(conf, []);
    const order: ModelSource[] = [...local];
    const answers = new Map<string, SourceAnswer>();

    const answered = (): SourceAnswer[] => order.map((c) => answers.get(c.baseUrl)).filter((a): a is SourceAnswer => a !== undefined);

    const publishPartial = () => {
      if (!current()) return;
      const merge = mergeModels(answered(), { settings: conf });
      if (!merge.merged.length) return;
      ctx.modelRoutes = merge.routes;
      setRecord({ at: now(), models: merge.merged, error: null, skips: merge.skips });
      ctx.broadcast();
    };

    const probe = async (candidate: ModelSource): Promise<void> => {
      const timeout = src.isLocalUrl(candidate.baseUrl) ? LOCAL_PROBE_MS : REMOTE_PROBE_MS;
      let answer: SourceAnswer;
      try {
        const models = await src.listModels(candidate, { timeout });
        answer = { candidate, models: src.dropAliasDuplicates(Array.isArray(models) ? models : []), error: null };
      } catch (err) {
        // A status or a body the listing refused came from the source; a transport failure did not.
        const answered = err instanceof ProviderError && (err.status !== undefined || !err.retriable);
        answer = { candidate, models: [], error: messageOf(err), answered };
      }
      // Stored by source and read back in the fixed order: precedence never depends on timing.
      answers.set(candidate.baseUrl, answer);
      publishPartial();
    };

    const localDone = Promise.all(local.map(probe));
    const subscriptions = await logins;
    const subs = src.withSubscriptions(conf, subscriptions).filter((s) => !local.some((l) => l.baseUrl === s.baseUrl));
    order.push(...subs);
    await Promise.all([localDone, ...subs.map(probe)]);

    // Overtaken (a forced refresh or a changed gateway setting): leave the record to the newer one.
    if (!current()) return ctx.modelCache;
    const merge = mergeModels(answered(), { settings: conf, baseSkips: loginSkips });
    if (!ctx.activeGateway && merge.gateway) ctx.activeGateway = merge.gateway;
    if (merge.merged.length) {
      ctx.modelRoutes = merge.routes;
      const record: ModelListRecord = { at: now(), models: merge.merged, error: null, skips: merge.skips };
      setRecord(record);
      writeModelCache(folder(), record);
      return record;
    }
    const error = failureText(order, merge);
    const models = Array.isArray(ctx.modelCache?.models) ? ctx.modelCache.models : [];
    if (ctx.modelRoutes.size) {
      const record: ModelListRecord = { at: now(), models, error, skips: merge.skips };
      setRecord(record);
      return record;
    }
    ctx.activeGateway = null;
    const record: ModelListRecord = { at: now(), models, error, skips: merge.skips };
    setRecord(record);
    return record;
  }

  return {
    refreshModels,
    invalidate() {
      generation++;
    },
  };
}
