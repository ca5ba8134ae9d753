// The public state: the one snapshot of the application every window renders from, built on
// demand and pushed to every window after each change a window must see.
import { homedir } from 'node:os';
import { changedSince, chatsForIpc, hotChatIds } from '../shared/public-chats.ts';
import { publicSettings } from '../store/public-settings.ts';
import { isDisabled } from '../shared/provider-prefs.ts';
import type { ModelCacheRecord } from './types.ts';
import type { AgentRow } from '../runner/agent-runner.ts';

type Rec = Record<string, unknown>;

export interface BusySlot {
  kind: string;
  runId: string | null;
}

/** An agent row as published: the runner's row, or the bare table row when there is no runner. */
export type PublicAgentRow = Pick<AgentRow, 'id' | 'name'> & Partial<Pick<AgentRow, 'color'>> & {
  /** Set on a row whose provider the user turned off. */
  hidden?: unknown;
};

export interface PublicStore {
  getState(): {
    chats: readonly unknown[];
    personas?: readonly unknown[];
    routines?: readonly unknown[];
    plugins?: readonly unknown[];
    skills?: Record<string, boolean>;
    stats?: unknown;
    focusLog?: readonly unknown[];
    settings: Rec;
  };
  chatRevision(chatId: string): number;
  readonly storeError: boolean;
  readonly flushError: boolean;
}

export interface GatewaySettings {
  baseUrl?: unknown;
  token?: unknown;
  source?: unknown;
}

export interface OpenRouterGate {
  whitelist?: unknown;
  routes?: unknown;
}

export interface GatewayPublic {
  url: string;
  source: string;
  hasToken: boolean;
  models: unknown[];
  allModels: unknown[];
  error: string;
  skips: unknown[];
}

export interface DshPublic {
  providers: string[];
  fallback: string;
  error?: string;
}

export interface PublicStateContext {
  readonly store: PublicStore;
  readonly STORE_PATH: string;
  readonly chatRuns: Map<string, BusySlot>;
  readonly orchestrationParents: ReadonlyMap<string, unknown>;
  /** The agent runner; until it exists no agent is listed and no busy slot is judged stale. */
  readonly runner?: { listAgents(opts?: { availableOnly?: boolean }): PublicAgentRow[]; isRunning(runId: string): boolean } | null;
  readonly focusedChatId: string | null;
  readonly openSplitIds: () => readonly string[];
  send(channel: string, payload?: unknown): void;
  readonly modelCache: ModelCacheRecord;
  /** The routine scheduler; its `active` map names the routines running now. */
  readonly scheduler?: { active?: ReadonlyMap<string, unknown> } | null;
  /** The live focus-audio settings (saved playback position folded in), when the audio feature runs. */
  readonly audioSettings?: (() => unknown) | null;
  readonly gatewaySettings?: (() => GatewaySettings) | null;
  readonly openRouterGate?: (() => OpenRouterGate) | null;
  /** Next fire time of a routine (null: never), when the scheduler is part of the build. */
  readonly nextRunAt?: ((routine: unknown) => number | null) | null;
  /** Skills found on disk, when skill discovery is part of the build. */
  readonly listSkills?: ((opts: { fresh?: boolean; projectDir?: string }) => unknown[]) | null;
  /** Drops OpenRouter-served models the allow-list does not name; without it every model stays. */
  readonly filterOpenRouterCatalog?: ((models: readonly unknown[], whitelist: unknown, opts: { routes: unknown }) => unknown[]) | null;
  /** Provider slugs of the DeepSeek Harness settings. */
  readonly knownProviders?: (() => string[]) | null;
  readonly detectPrograms?: (() => readonly unknown[]) | null;
  readonly agentTable?: (() => readonly PublicAgentRow[]) | null;
  readonly homeDir?: string;
  readonly version?: string;
}

export interface PublicStateFeature {
  publicState(): Rec;
  broadcast(): void;
}

const POWER = Object.freeze({ onBattery: false, locked: false, paused: false, reason: null });

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function listKey(v: unknown): string {
  return Array.isArray(v) ? v.map((x) => String(x)).join(',') : '';
}

function routesKey(v: unknown): string {
  const parts: string[] = [];
  if (v instanceof Map) {
    for (const [id, route] of v) parts.push(`${String(id)}:${isRecord(route) ? text(route.upstream) : ''}`);
  } else if (isRecord(v)) {
    for (const [id, route] of Object.entries(v)) parts.push(`${id}:${isRecord(route) ? text(route.upstream) : ''}`);
  }
  return parts.join(',');
}

export function create(ctx: PublicStateContext): PublicStateFeature {
  let sent = new Map<string, number>();
  const unreadableLogged = new Set<string>();
  let gatewayMemo: { key: unknown[]; record: GatewayPublic } | null = null;

  function dropStaleSlots(): void {
    const runner = ctx.runner;
    if (!runner) return;
    for (const [chatId, slot] of [...ctx.chatRuns]) {
      if (!slot || slot.kind !== 'cli' || !slot.runId) continue;
      if (ctx.orchestrationParents.has(chatId)) continue;
      if (!runner.isRunning(slot.runId)) ctx.chatRuns.delete(chatId);
    }
  }

  function gatewayPublic(): GatewayPublic {
    const gw = ctx.gatewaySettings ? ctx.gatewaySettings() : {};
    const gate = ctx.openRouterGate ? ctx.openRouterGate() : {};
    const cache = ctx.modelCache;
    const models = Array.isArray(cache?.models) ? cache.models : [];
    const skips = Array.isArray(cache?.skips) ? cache.skips : [];
    const url = text(gw?.baseUrl);
    const source = text(gw?.source);
    const hasToken = text(gw?.token) !== '';
    const error = text(cache?.error);
    const key = [models, skips, routesKey(gate?.routes), listKey(gate?.whitelist), url, source, hasToken, error];
    if (gatewayMemo && gatewayMemo.key.every((v, i) => v === key[i])) return gatewayMemo.record;
    const filtered = ctx.filterOpenRouterCatalog ? ctx.filterOpenRouterCatalog(models, gate?.whitelist ?? null, { routes: gate?.routes }) : [...models];
    const record: GatewayPublic = { url, source, hasToken, models: filtered, allModels: [...models], error, skips: [...skips] };
    gatewayMemo = { key, record };
    return record;
  }

  function dshPublic(settings: Rec): DshPublic {
    const fallback = typeof settings.dshFallback === 'string' && settings.dshFallback ? settings.dshFallback : 'pin';
    try {
      return { providers: ctx.knownProviders ? ctx.knownProviders() : [], fallback };
    } catch (err) {
      return { providers: [], fallback: 'pin', error: errText(err) };
    }
  }

  function skills(): unknown[] {
    if (!ctx.listSkills) return [];
    try {
      const list = ctx.listSkills({});
      return Array.isArray(list) ? list : [];
    } catch (err) {
      console.warn('[mrv] skill discovery failed:', errText(err));
      return [];
    }
  }

  function agents(settings: Rec): { agents: PublicAgentRow[]; supportedAgents: Array<{ id: string; name: string; color: string }> } {
    const runner = ctx.runner;
    const all = runner ? runner.listAgents({}) : ctx.agentTable ? [...ctx.agentTable()] : [];
    const available = runner ? runner.listAgents({ availableOnly: true }) : [];
    const prefs = settings.providerPrefs;
    return {
      agents: available.map((a) => (isDisabled(prefs, a.id) ? { ...a, hidden: true } : a)),
      supportedAgents: all.filter((a) => !a.hidden).map((a) => ({ id: a.id, name: a.name, color: text(a.color) })),
    };
  }

  function publicState(): Rec {
    const doc = ctx.store.getState();
    const stats: Rec = isRecord(doc.stats) ? { ...doc.stats } : {};
    delete stats.usageEvents;
    dropStaleSlots();
    const chats = Array.isArray(doc.chats) ? doc.chats : [];
    const hot = hotChatIds({ focusedId: ctx.focusedChatId, openSplitIds: ctx.openSplitIds(), chats });
    const revisions = new Map<string, number>();
    for (const id of hot) revisions.set(id, ctx.store.chatRevision(id));
    const { full, next } = changedSince(hot, revisions, sent);
    sent = next;
    const sentChats = chatsForIpc(chats, full, (id) => ctx.store.chatRevision(id), {
      onUnreadable: (id, err) => {
        // Not sent whole after all: the next snapshot tries again.
        sent.delete(id);
        if (unreadableLogged.has(id)) return;
        unreadableLogged.add(id);
        console.warn(`[mrv] chat ${id} sent without its messages:`, errText(err));
      },
    });
    for (const id of full) if (sent.has(id)) unreadableLogged.delete(id);

    const settings = isRecord(doc.settings) ? doc.settings : {};
    const shown = publicSettings(settings);
    if (ctx.audioSettings) shown.audio = ctx.audioSettings();
    const routines = (Array.isArray(doc.routines) ? doc.routines : []).map((r) => ({
      ...(r as Rec),
      nextRunAt: ctx.nextRunAt ? ctx.nextRunAt(r) : null,
    }));
    const { agents: available, supportedAgents } = agents(settings);
    const active = ctx.scheduler?.active;
    return {
      homeDir: ctx.homeDir ?? homedir(),
      storePath: ctx.STORE_PATH,
      version: ctx.version ?? '',
      chats: sentChats,
      personas: Array.isArray(doc.personas) ? doc.personas : [],
      routines,
      plugins: Array.isArray(doc.plugins) ? doc.plugins : [],
      skillFlags: isRecord(doc.skills) ? doc.skills : {},
      stats,
      focusLog: Array.isArray(doc.focusLog) ? doc.focusLog : [],
      settings: shown,
      agents: available,
      supportedAgents,
      programs: ctx.detectPrograms ? ctx.detectPrograms() : [],
      skills: skills(),
      runningChats: [...ctx.chatRuns.keys()],
      storeError: ctx.store.storeError === true,
      flushError: ctx.store.flushError === true,
      activeRoutines: active instanceof Map ? [...active.keys()] : [],
      power: { ...POWER },
      gateway: gatewayPublic(),
      dsh: dshPublic(settings),
    };
  }

  function broadcast(): void {
    ctx.send('state:changed', publicState());
  }

  return { publicState, broadcast };
}
