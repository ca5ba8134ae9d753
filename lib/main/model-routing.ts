// Model routing: which gateway endpoint the rest of the system talks to, which source serves
// each discovered model, and the engine of every chat (always the agent program).
import { Provider } from '../engine/provider.ts';
import type { ModelSource } from '../engine/provider.ts';
import { resolveGateway } from '../engine/discover.ts';
import { sanitizeOpenRouterWhitelist } from '../engine/discover.ts';
import type { ModelListRecord } from './model-cache.ts';

export type ModelRoutes = Map<string, ModelSource>;

export interface ModelRoutingContext {
  readonly modelCache: ModelListRecord;
  readonly store: { getState(): { settings?: unknown } };
}

export interface OpenRouterGate {
  whitelist: string[] | null;
  hasOpenRouterKey: boolean;
  routes: ModelRoutes;
  models: unknown[];
}

export interface ModelRouting {
  gatewaySettings(): ModelSource;
  openRouterGate(): OpenRouterGate;
  engineFor(chat?: unknown): 'cli';
  /** The first source that answered with models while no URL was typed; null until then. */
  activeGateway: ModelSource | null;
  /** Model id -> the source that owns it, replaced whole by each non-empty publish. */
  modelRoutes: ModelRoutes;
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

function typedUrl(settings: Record<string, unknown>): string {
  return typeof settings.gatewayUrl === 'string' ? settings.gatewayUrl.trim() : '';
}

export function create(ctx: ModelRoutingContext): ModelRouting {
  const routing: ModelRouting = {
    activeGateway: null,
    modelRoutes: new Map(),
    chatApprovals: new Map(),
    // Built from the settings of the moment; the settings channels reconfigure it.
    provider: new Provider(resolveGateway(settingsOf(ctx))),
    gatewaySettings(): ModelSource {
      const settings = settingsOf(ctx);
      // A URL the user typed always wins, with the first token found for it.
      if (typedUrl(settings)) return resolveGateway(settings);
      if (routing.activeGateway) return { ...routing.activeGateway };
      return resolveGateway(settings);
    },
    openRouterGate(): OpenRouterGate {
      const settings = settingsOf(ctx);
      const models = ctx.modelCache && Array.isArray(ctx.modelCache.models) ? ctx.modelCache.models : [];
      return { whitelist: sanitizeOpenRouterWhitelist(settings.openrouterWhitelist) ?? null, hasOpenRouterKey: false, routes: routing.modelRoutes, models };
    },
    engineFor(): 'cli' {
      return 'cli';
    },
  };
  return routing;
}
