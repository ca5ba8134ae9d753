// The shapes the public state and its parts share, and the small readers of untyped values they
// all use. Kept apart from the facade so the parts never import it back.
import type { ModelCacheRecord } from './types.ts';
import type { OpenRouterGate } from './model-routing.ts';
import type { AgentRow } from '../runner/agent-runner.ts';
import type { EventSender } from '../protocol/serve.ts';
import type { SettingsView } from '../protocol/settings.ts';
import type { StoreRecovery } from '../store/store-recover.ts';

export type Rec = Record<string, unknown>;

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
    settings: SettingsView;
  };
  chatRevision(chatId: string): number;
  /** The messages a chat on screen travels with (its windows' reach); without it, the whole transcript. */
  shownWindow?(chatId: string): { messages: unknown[]; earlier: number } | null;
  /** The chat of an id; without it every snapshot rebuilds every chat. */
  getChat?(chatId: string): unknown;
  /** Set by the public state: told of each change (an id: that chat; null: a chat not named; nothing: the rest). */
  onChange?: ((chatId?: string | null) => void) | null;
  readonly storeError: boolean;
  readonly flushError: boolean;
  /** The store file, why it could not be read, and what was recovered of it (for the start's notice). */
  readonly file?: string;
  readonly loadError?: Error | null;
  readonly recovery?: StoreRecovery | null;
  readonly lastWriteError?: string;
}

export interface GatewaySettings {
  baseUrl?: unknown;
  token?: unknown;
  source?: unknown;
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
  send: EventSender;
  readonly modelCache: ModelCacheRecord;
  /**
   * The routine scheduler; its `active` map names the routines running now, and its `revision`,
   * where it has one, moves whenever that set changes (without it the set is read every time).
   */
  readonly scheduler?: { active?: ReadonlyMap<string, unknown>; readonly revision?: number } | null;
  /** The live focus-audio settings (saved playback position folded in), when the audio feature runs. */
  readonly audioSettings?: (() => unknown) | null;
  /** The remote sessions as windows see them; the remote manager broadcasts when one changes. */
  readonly remoteSessions?: (() => readonly unknown[]) | null;
  /** The voice bridge's state and whether its dictation program can be reached. */
  readonly voiceStatus?: (() => unknown) | null;
  /** Moves whenever the focus-audio feature rewrote the record or its saved position. */
  readonly audioRevision?: (() => number) | null;
  readonly gatewaySettings?: (() => GatewaySettings) | null;
  /** Its `revision` is the change signal of the routes and the active gateway. */
  readonly openRouterGate?: (() => Partial<OpenRouterGate>) | null;
  /** Next fire time of a routine (null: never), when the scheduler is part of the build. */
  readonly nextRunAt?: ((routine: unknown, from?: number) => number | null) | null;
  /**
   * Until when a routine's next fire time, as answered at `from`, stays what it is; with it the
   * routines are rebuilt only when the store's routines, the running set or that time changed.
   */
  readonly nextRunValidUntil?: ((routine: unknown, next: number | null, from: number) => number) | null;
  /**
   * Skills found on disk, when skill discovery is part of the build. A frozen list is the change
   * signal: while the same list comes back its text is not encoded again.
   */
  readonly listSkills?: ((opts: { fresh?: boolean; projectDir?: string }) => readonly unknown[]) | null;
  /** Drops OpenRouter-served models the allow-list does not name; without it every model stays. */
  readonly filterOpenRouterCatalog?: ((models: readonly unknown[], whitelist: unknown, opts: { routes: unknown }) => unknown[]) | null;
  /** Provider slugs of the DeepSeek Harness settings. */
  readonly knownProviders?: (() => string[]) | null;
  readonly detectPrograms?: (() => readonly unknown[]) | null;
  readonly agentTable?: (() => readonly PublicAgentRow[]) | null;
  readonly homeDir?: string;
  readonly version?: string;
  /** Runs a coalesced broadcast after the current turn of the event loop; tests hand in their own. */
  readonly defer?: (fn: () => void) => void;
}

export interface PublicStateFeature {
  publicState(): Rec;
  /** Asks for one broadcast; every call until it runs is served by that one snapshot. */
  broadcast(): void;
}

/** The value of a section that has nothing in it; frozen, so its text is kept with it. */
export const NONE: readonly never[] = Object.freeze([]);

/** A value's text for comparing snapshots; one that cannot be encoded never compares equal. */
export function encode(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return `unencodable ${Math.random()}`;
  }
}

export function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function listKey(v: unknown): string {
  return Array.isArray(v) ? v.map((x) => String(x)).join(',') : '';
}

export function routesKey(v: unknown): string {
  const parts: string[] = [];
  if (v instanceof Map) {
    for (const [id, route] of v) parts.push(`${String(id)}:${isRecord(route) ? text(route.upstream) : ''}`);
  } else if (isRecord(v)) {
    for (const [id, route] of Object.entries(v)) parts.push(`${id}:${isRecord(route) ? text(route.upstream) : ''}`);
  }
  return parts.join(',');
}

/** Two lists of the same strings, in the same order. */
export function sameNames(a: readonly unknown[], b: unknown): boolean {
  if (!Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (typeof b[i] !== 'string' || a[i] !== b[i]) return false;
  return true;
}
