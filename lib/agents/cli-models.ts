// The live model list of each agent program, as its own model picker shows it today. Wraps the
// per-agent fetches of `cli-model-list`: caches each answer, shares one fetch in flight per
// agent, drops answers a clear made stale, and turns failures into named states with a
// sentence for the user. The model queries are synchronous and read only what is held, so a
// turn never waits on a catalogue.
import { isLoggingIn } from './agent-accounts.ts';
import { isUpdating } from './agent-update-state.ts';
import { programById } from '../base/programs.ts';
import * as opencodeCatalog from './opencode-catalog.ts';
import { fetchList } from './cli-model-list.ts';
import type { CliModelRow, ServiceTier } from './cli-model-list.ts';
import type { CliModelList, CliModelState } from '../protocol/services/cli.ts';
import { isAgent } from '../shared/agent-ids.ts';
import type { AgentId } from '../protocol/types.ts';

export type { CliModelList, CliModelState };

export type { CliModelRow, ServiceTier, FetchResult } from './cli-model-list.ts';
export {
  parseCodexDebugModels,
  parseGrokModels,
  parseAgyModels,
  parseKimiProviderList,
  parseCommandCodeModels,
  parseLoginState,
  codexConfigDefault,
  grokConfigDefault,
  kimiConfigDefault,
  commandcodeConfigDefault,
  SPAWN_MS,
} from './cli-model-list.ts';

export const LIVE_AGENTS: readonly string[] = Object.freeze(['claude', 'codex', 'grok', 'antigravity', 'kimi', 'opencode', 'commandcode'] satisfies AgentId[]);

export const TTL_MS = 5 * 60_000;
export const EMPTY_TTL_MS = 60_000;

const MESSAGES: Readonly<Record<Exclude<CliModelState, 'ready'>, string>> = Object.freeze({
  empty: 'reported no models.',
  unsupported: 'has no live model list; Morvane is using its built-in shortlist.',
  'not-installed': 'is not installed, or not on PATH.',
  timeout: 'did not answer in time.',
  failed: 'exited with an error before listing its models.',
  unauthenticated: 'is installed but not signed in. Run its login command.',
  'signing-in': 'is signing in.',
  updating: 'is updating.',
});

const STATES: ReadonlySet<string> = new Set(['ready', ...Object.keys(MESSAGES)]);

interface Held {
  at: number;
  ttl: number;
  data: CliModelList;
}

const cache = new Map<string, Held>();
const inflight = new Map<string, Promise<CliModelList>>();
const generations = new Map<string, number>();

let now: () => number = () => Date.now();
// Soon: a read that timed out on a busy start mostly answers the second time.
let rereadMs = 2_000;

/** Tests: the clock and the wait before a partial list is read again. Answers a restore. */
export function configureCliModels(over: { now?: () => number; rereadMs?: number }): () => void {
  const saved = { now, rereadMs };
  if (typeof over.now === 'function') now = over.now;
  if (typeof over.rereadMs === 'number' && over.rereadMs > 0) rereadMs = over.rereadMs;
  return () => {
    ({ now, rereadMs } = saved);
  };
}

function isLive(agentId: string): boolean {
  return LIVE_AGENTS.includes(agentId);
}

/** The display name used in the state messages. */
export function agentLabel(agentId: unknown): string {
  const id = typeof agentId === 'string' ? agentId : '';
  if (!id) return 'The CLI';
  return programById(id)?.name ?? id.slice(0, 80);
}

function message(agentId: string, state: Exclude<CliModelState, 'ready'>): string {
  return agentLabel(agentId) + ' ' + MESSAGES[state];
}

function bare(agentId: string, state: Exclude<CliModelState, 'ready'>): CliModelList {
  return { list: [], defaultId: '', state, error: message(agentId, state) };
}

/** The state a listing failure is reported as. */
export function classifyFailure(error?: unknown): CliModelState {
  if (!error || typeof error !== 'object') return 'failed';
  const e = error as { state?: unknown; code?: unknown; errno?: unknown };
  if (typeof e.state === 'string' && STATES.has(e.state)) return e.state as CliModelState;
  if (e.code === 'ENOENT' || e.errno === -2) return 'not-installed';
  return 'failed';
}

function generationOf(agentId: string): number {
  return generations.get(agentId) ?? 0;
}

// Told when the default an agent's held list names changes: the agent rows carry it, and a
// window that got its rows before the list was read would go on showing the table's default.
const defaultWatchers = new Set<(agentId: string) => void>();

/** Calls `fn` with the agent's id whenever its held default changes; answers the unsubscribe. */
export function watchDefaults(fn: (agentId: string) => void): () => void {
  defaultWatchers.add(fn);
  return () => {
    defaultWatchers.delete(fn);
  };
}

// The default last stored per agent; a clear forgets the list but not what the rows last said.
const lastDefaults = new Map<string, string>();

function store(agentId: string, data: CliModelList, ttl: number): CliModelList {
  cache.set(agentId, { at: now(), ttl, data });
  const named = heldDefault(agentId);
  if (named !== (lastDefaults.get(agentId) ?? '')) {
    lastDefaults.set(agentId, named);
    for (const fn of [...defaultWatchers]) {
      try {
        fn(agentId);
      } catch {
        // a watcher's own failure leaves the list held
      }
    }
  }
  return data;
}

// A list read in part (OpenCode's configuration unread, so the model its user configured unnamed)
// is read again by itself: no window asks again for a list it holds, and the agent rows, and so
// the chips and the turns, name the program's default only once a read names it. A few times in
// a row at most, each wait twice the one before (a slow machine's first start outlasts a few
// seconds), for a configuration that never reads.
const REREADS_MAX = 3;
const rereads = new Map<string, number>();

function rereadLater(agentId: string): void {
  const done = rereads.get(agentId) ?? 0;
  if (done >= REREADS_MAX) return;
  rereads.set(agentId, done + 1);
  const gen = generationOf(agentId);
  const timer = setTimeout(() => {
    // A clear or a forced read since then has already asked again.
    if (generationOf(agentId) === gen) void refresh(agentId);
  }, rereadMs * 2 ** done);
  timer.unref?.();
}

function partialRead(agentId: string): boolean {
  return isAgent(agentId, 'opencode') && opencodeCatalog.partial();
}

function fromResult(agentId: string, result: unknown): CliModelList {
  const r = result && typeof result === 'object' ? (result as { list?: unknown; defaultId?: unknown; login?: unknown }) : {};
  const list = Array.isArray(r.list) ? (r.list as CliModelRow[]) : [];
  const defaultId = typeof r.defaultId === 'string' ? r.defaultId : '';
  const login = r.login === true || r.login === false ? r.login : r.login === null ? null : undefined;
  // No turn can run before the user signs in, so a missing sign-in wins over a usable list.
  if (login === false) {
    return store(agentId, { list, defaultId, state: 'unauthenticated', error: message(agentId, 'unauthenticated'), login }, list.length ? TTL_MS : EMPTY_TTL_MS);
  }
  if (list.length) {
    const data: CliModelList = { list, defaultId, state: 'ready', error: '' };
    if (login !== undefined) data.login = login;
    if (!partialRead(agentId)) {
      rereads.delete(agentId);
      return store(agentId, data, TTL_MS);
    }
    rereadLater(agentId);
    return store(agentId, data, opencodeCatalog.PARTIAL_TTL_MS);
  }
  return store(agentId, bare(agentId, 'empty'), EMPTY_TTL_MS);
}

/** The agent's live list; never rejects. */
export function load(agentId: unknown): Promise<CliModelList> {
  const id = typeof agentId === 'string' ? agentId : '';
  try {
    if (id && isLoggingIn(id)) return Promise.resolve(bare(id, 'signing-in'));
    if (id && isUpdating(id)) return Promise.resolve(bare(id, 'updating'));
  } catch {
    // a lease table that cannot be read says nothing
  }
  if (!isLive(id)) return Promise.resolve(bare(id, 'unsupported'));
  const held = cache.get(id);
  if (held && now() - held.at < held.ttl) return Promise.resolve(held.data);
  const running = inflight.get(id);
  if (running) return running;
  const gen = generationOf(id);
  const fetch: Promise<CliModelList> = Promise.resolve()
    .then(() => fetchList(id))
    .then(
      (result) => (generationOf(id) !== gen ? load(id) : fromResult(id, result)),
      (err: unknown) => {
        // Overtaken by a clear: the waiters get the answer of the fetch that replaced this one.
        if (generationOf(id) !== gen) return load(id);
        const state = classifyFailure(err);
        const data = state === 'ready' ? bare(id, 'failed') : bare(id, state);
        return store(id, data, EMPTY_TTL_MS);
      },
    )
    .finally(() => {
      if (inflight.get(id) === fetch) inflight.delete(id);
    });
  inflight.set(id, fetch);
  return fetch;
}

/**
 * Reads one agent's list again now. What is held stays readable until the new answer replaces
 * it: a turn planned meanwhile still finds the program's default and its models' levels. A fetch
 * already running is then ignored. Without a live id it forgets every agent's list, as `clear`.
 */
export function refresh(agentId: unknown): Promise<CliModelList> {
  const id = typeof agentId === 'string' ? agentId : '';
  if (!id) {
    clear();
    return load(id);
  }
  if (!isLive(id)) return load(id);
  generations.set(id, generationOf(id) + 1);
  inflight.delete(id);
  const held = cache.get(id);
  if (held) cache.set(id, { ...held, ttl: 0 });
  if (isAgent(id, 'opencode')) opencodeCatalog.expire();
  return load(id);
}

/** Forgets one agent's answer (or every agent's); a fetch still running is then ignored. */
export function clear(agentId?: unknown): void {
  const id = typeof agentId === 'string' ? agentId : '';
  if (id) {
    // Nothing is held for other ids; refusing them keeps a window from growing the table.
    if (!isLive(id)) return;
    generations.set(id, generationOf(id) + 1);
    cache.delete(id);
    inflight.delete(id);
    rereads.delete(id);
    if (isAgent(id, 'opencode')) opencodeCatalog.clear();
    return;
  }
  for (const live of LIVE_AGENTS) generations.set(live, generationOf(live) + 1);
  cache.clear();
  inflight.clear();
  rereads.clear();
  opencodeCatalog.clear();
}

/** The default of the list held for the agent (the model its user configured, where it tells); '' when none is held. */
export function heldDefault(agentId: unknown): string {
  if (typeof agentId !== 'string') return '';
  const held = cache.get(agentId);
  return held && held.data.state === 'ready' ? held.data.defaultId : '';
}

function rowOf(agentId: unknown, modelId: unknown): CliModelRow | null {
  if (typeof agentId !== 'string' || typeof modelId !== 'string' || !modelId) return null;
  const held = cache.get(agentId);
  if (!held) return null;
  return held.data.list.find((r) => r.id === modelId) ?? null;
}

/** Tokens of the chosen window option, else the row's context, else 0. */
export function contextFor(agentId: unknown, modelId: unknown, windowId: unknown = ''): number {
  const row = rowOf(agentId, modelId);
  if (!row) return 0;
  if (typeof windowId === 'string' && windowId && Array.isArray(row.contextWindows)) {
    const option = row.contextWindows.find((o) => o.id === windowId);
    if (option) return option.tokens;
  }
  return typeof row.context === 'number' && row.context > 0 ? row.context : 0;
}

/** The wanted window when the row offers it, else ''. */
export function contextWindowFor(agentId: unknown, modelId: unknown, wanted: unknown): string {
  const row = rowOf(agentId, modelId);
  if (!row || typeof wanted !== 'string' || !wanted || !Array.isArray(row.contextWindows)) return '';
  return row.contextWindows.some((o) => o.id === wanted) ? wanted : '';
}

/** The model's declared levels, [] for a model the program gives none, or null (no opinion). */
export function effortsFor(agentId: unknown, modelId: unknown): string[] | null {
  const row = rowOf(agentId, modelId);
  if (row?.effortless) return [];
  return row && Array.isArray(row.efforts) && row.efforts.length ? [...row.efforts] : null;
}

export function defaultEffortOf(agentId: unknown, modelId: unknown): string {
  const row = rowOf(agentId, modelId);
  return row && typeof row.defaultEffort === 'string' ? row.defaultEffort : '';
}

/** The tiers the model sells ([] = looked and found none), or null to leave a chosen tier alone. */
export function serviceTiersFor(agentId: unknown, modelId: unknown): ServiceTier[] | null {
  const row = rowOf(agentId, modelId);
  return row && Array.isArray(row.serviceTiers) ? row.serviceTiers.map((t) => ({ ...t })) : null;
}
