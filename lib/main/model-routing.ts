// Model routing: which gateway endpoint the rest of the system talks to, which source serves
// each discovered model, and the engine of every chat (always the agent program).
import { Provider } from '../engine/provider.ts';
import type { ModelSource } from '../engine/provider.ts';
import { resolveGateway, sanitizeOpenRouterWhitelist } from '../engine/discover.ts';
import type { ModelListRecord } from './model-cache.ts';
import type { SettingsView } from '../protocol/settings.ts';

export type ModelRoutes = Map<string, ModelSource>;

export interface ModelRoutingContext {
  readonly modelCache: ModelListRecord;
  readonly store: { getState(): { settings?: unknown } };
}

/** What the OpenRouter filter of the public state reads. */
export interface OpenRouterGate {
  whitelist: string[] | null;
  hasOpenRouterKey: boolean;
  routes: ModelRoutes;
  models: unknown[];
  /** Moves whenever the active gateway or the routes are replaced. */
  revision: number;
}

export interface ModelRouting {
  gatewaySettings(): ModelSource;
  openRouterGate(): OpenRouterGate;
  engineFor(chat?: unknown): 'cli';
  /** The routing provider pointed at the current gateway, then its cheap probe; never rejects. */
  health(): Promise<{ ok: true; models: number } | { ok: false; error: string }>;
  /** The first source that answered with models while no URL was typed; null until then. */
  activeGateway: ModelSource | null;
  /** Model id -> the source that owns it, replaced whole by each non-empty publish. */
  modelRoutes: ModelRoutes;
  /** Moves whenever `activeGateway` or `modelRoutes` is replaced. */
  readonly revision: number;
  readonly provider: Provider;
  readonly chatApprovals: Map<string, Set<string>>;
}

function settingsOf(ctx: ModelRoutingContext): Record<string, unknown> {
  try {
    const s = ctx.store.getState().settings;
    return s && typeof s === 'object' ? (s as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function typedUrl(settings: SettingsView): string {
  return typeof settings.gatewayUrl === 'string' ? settings.gatewayUrl.trim() : '';
}

export function create(ctx: ModelRoutingContext): ModelRouting {
  let active: ModelSource | null = null;
  let routes: ModelRoutes = new Map();
  let revision = 0;
  // Built from the settings of the moment; the settings channels reconfigure it.
  const provider = new Provider(resolveGateway(settingsOf(ctx)));
  const routing: ModelRouting = {
    get activeGateway() {
      return active;
    },
    set activeGateway(v: ModelSource | null) {
      if (v !== active) revision++;
      active = v;
      // Each verdict of discovery (nothing found among them): later requests go where it points now.
      provider.configure(routing.gatewaySettings());
    },
    get modelRoutes() {
      return routes;
    },
    set modelRoutes(v: ModelRoutes) {
      if (v === routes) return;
      routes = v;
      revision++;
    },
    get revision() {
      return revision;
    },
    chatApprovals: new Map(),
    provider,
    gatewaySettings(): ModelSource {
      const settings = settingsOf(ctx);
      // A URL the user typed always wins, with the first token found for it.
      if (typedUrl(settings)) return resolveGateway(settings);
      if (active) return { ...active };
      return resolveGateway(settings);
    },
    openRouterGate(): OpenRouterGate {
      const settings = settingsOf(ctx);
      const models = ctx.modelCache && Array.isArray(ctx.modelCache.models) ? ctx.modelCache.models : [];
      return { whitelist: sanitizeOpenRouterWhitelist(settings.openrouterWhitelist) ?? null, hasOpenRouterKey: false, routes, models, revision };
    },
    engineFor(): 'cli' {
      return 'cli';
    },
    async health() {
      try {
        provider.configure(routing.gatewaySettings());
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
      return provider.health();
    },
  };
  return routing;
}
