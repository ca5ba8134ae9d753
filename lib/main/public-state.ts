// The public state: the one snapshot of the application every window renders from, built on
// demand and pushed to every window after each change a window must see. A snapshot reuses the
// record of every chat that did not change since the last one, and knows what changed, so the
// bridge sends a window only the difference from the snapshot it holds.
import { homedir } from 'node:os';
import { changedSince, chatsForIpc, hotChatIds, type ChatsPatch, type StatePatch } from '../shared/public-chats.ts';
import { publicSettings } from '../store/public-settings.ts';
import { isDisabled } from '../shared/provider-prefs.ts';

type Rec = Record<string, unknown>;

export interface BusySlot {
  kind: string;
  runId: string | null;
}

export interface AgentRow {
  id: string;
  name: string;
  color?: string;
  [key: string]: unknown;
}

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
  /** The chat of an id; without it every snapshot rebuilds every chat. */
  getChat?(chatId: string): unknown;
  /** Set by the public state: told of each chat change (null: any chat may have changed). */
  onChatChange?: ((chatId: string | null) => void) | null;
  readonly storeError: boolean;
  readonly flushError: boolean;
}

export interface ModelCacheRecord {
  at: number;
  models: readonly unknown[];
  error: string | null;
  skips: readonly unknown[];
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
  readonly runner?: { listAgents(opts?: { availableOnly?: boolean }): AgentRow[]; isRunning(runId: string): boolean } | null;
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
  readonly agentTable?: (() => readonly AgentRow[]) | null;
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

/** Where a snapshot carries what the bridge needs to send it as a difference (never enumerable). */
export const SHARED_DOC: unique symbol = Symbol.for('mrv.sharedDoc') as never;

/** What the bridge reads off a snapshot. */
export interface SharedDoc {
  readonly name: string;
  readonly seq: number;
  /** The patch from an earlier snapshot of this module to this one; null when only the whole will do. */
  patchFrom(earlier: unknown): StatePatch | null;
  /** The newest snapshot built, which a window can be sent instead of an older one. */
  latest(): Rec;
}

/** Snapshots back to which a patch can be made; a window further behind gets the whole. */
export const PATCH_HISTORY = 128;

/** What one snapshot changed against the one before it. */
interface Step {
  seq: number;
  /** Chats whose record is new in this snapshot, with their index in it. */
  put: Map<string, [number, Rec]>;
  drop: Set<string>;
  /** The relative order of the other chats changed too. */
  order: boolean;
  /** Not comparable with the snapshot before: every chat was rebuilt. */
  whole: boolean;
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
  const owner = {};
  let seq = 0;
  const steps: Step[] = [];
  // The store's chats and the records sent for them in the last snapshot, index for index.
  let lastObjs: unknown[] = [];
  let lastRecords: unknown[] = [];
  let lastWhole = new Set<string>();
  let hooked: PublicStore | null = null;
  let allDirty = true;
  const dirty = new Set<string>();
  // Split windows by the chat they split, for the hot set without a walk over every chat.
  const splitsOf = new Map<string, Set<string>>();
  const parentOf = new Map<string, string>();
  let pending = false;
  let newest: Rec | null = null;

  function hook(store: PublicStore): boolean {
    if (hooked === store) return true;
    if (hooked && hooked.onChatChange) hooked.onChatChange = null;
    hooked = null;
    allDirty = true;
    dirty.clear();
    if (!('onChatChange' in store) || typeof store.getChat !== 'function') return false;
    store.onChatChange = (id) => {
      if (id === null) allDirty = true;
      else dirty.add(id);
    };
    hooked = store;
    return true;
  }

  function noteSplit(chat: unknown): void {
    if (!isRecord(chat) || typeof chat.id !== 'string') return;
    const id = chat.id;
    const parent = typeof chat.splitOf === 'string' && chat.splitOf && chat.splitOf !== id ? chat.splitOf : '';
    const was = parentOf.get(id) ?? '';
    if (was === parent) return;
    if (was) splitsOf.get(was)?.delete(id);
    if (parent) {
      parentOf.set(id, parent);
      let set = splitsOf.get(parent);
      if (!set) splitsOf.set(parent, (set = new Set()));
      set.add(id);
    } else parentOf.delete(id);
  }

  function reindexSplits(chats: readonly unknown[]): void {
    splitsOf.clear();
    parentOf.clear();
    for (const c of chats) noteSplit(c);
  }

  function onUnreadable(id: string, err: unknown): void {
    // Not sent whole after all: the next snapshot tries again.
    sent.delete(id);
    if (unreadableLogged.has(id)) return;
    unreadableLogged.add(id);
    console.warn(`[mrv] chat ${id} sent without its messages:`, errText(err));
  }

  function rememberStep(step: Step): void {
    steps.push(step);
    if (steps.length > PATCH_HISTORY) steps.shift();
  }

  /** Every chat rebuilt, as the first snapshot and after a change the store could not pin to one chat. */
  function allChats(store: PublicStore, chats: readonly unknown[]): unknown[] {
    const hot = hotChatIds({ focusedId: ctx.focusedChatId, openSplitIds: ctx.openSplitIds(), chats });
    const revisions = new Map<string, number>();
    for (const id of hot) revisions.set(id, store.chatRevision(id));
    const { full, next } = changedSince(hot, revisions, sent);
    sent = next;
    const records = chatsForIpc(chats, full, (id) => store.chatRevision(id), { onUnreadable });
    for (const id of full) if (sent.has(id)) unreadableLogged.delete(id);
    reindexSplits(chats);
    lastWhole = new Set([...full].filter((id) => sent.has(id)));
    rememberStep({ seq, put: new Map(), drop: new Set(), order: true, whole: true });
    return records;
  }

  /** Only the chats that changed, that turn whole or that turn back into stubs are rebuilt. */
  function changedChats(store: PublicStore, chats: readonly unknown[]): unknown[] | null {
    const getChat = store.getChat!.bind(store);
    for (const id of dirty) {
      const chat = getChat(id);
      if (chat) noteSplit(chat);
    }
    const focused = ctx.focusedChatId;
    const hot = new Set<string>();
    if (typeof focused === 'string' && focused) {
      hot.add(focused);
    }
    const open = ctx.openSplitIds();
    if (Array.isArray(open)) for (const id of open) if (typeof id === 'string' && id) hot.add(id);
    if (typeof focused === 'string' && focused) for (const id of splitsOf.get(focused) ?? []) hot.add(id);
    const revisions = new Map<string, number>();
    for (const id of hot) revisions.set(id, store.chatRevision(id));
    const { full, next } = changedSince(hot, revisions, sent);
    sent = next;

    const rebuild = new Set<string>([...dirty, ...full, ...lastWhole]);
    const fresh = new Map<unknown, Rec>();
    for (const id of rebuild) {
      const chat = getChat(id);
      if (!isRecord(chat)) continue;
      const [record] = chatsForIpc([chat], full.has(id) ? [id] : [], (cid) => store.chatRevision(cid), { onUnreadable });
      fresh.set(chat, record as Rec);
    }
    for (const id of full) if (sent.has(id)) unreadableLogged.delete(id);
    const nextWhole = new Set([...full].filter((id) => sent.has(id)));

    // The other chats keep their records when the list, without the rebuilt ones, is the same.
    const out: unknown[] = new Array(chats.length);
    const put = new Map<string, [number, Rec]>();
    let j = 0;
    let same = true;
    for (let i = 0; i < chats.length; i++) {
      const chat = chats[i];
      const record = fresh.get(chat);
      if (record) {
        out[i] = record;
        put.set(record.id as string, [i, record]);
        continue;
      }
      while (j < lastObjs.length && fresh.has(lastObjs[j])) j++;
      if (lastObjs[j] !== chat) {
        same = false;
        break;
      }
      out[i] = lastRecords[j++];
    }
    while (same && j < lastObjs.length && fresh.has(lastObjs[j])) j++;
    if (same && j === lastObjs.length) {
      lastWhole = nextWhole;
      rememberStep({ seq, put, drop: new Set(), order: false, whole: false });
      return out;
    }

    // Chats were added, removed or moved without a change of their own.
    const kept = new Map<unknown, unknown>();
    for (let k = 0; k < lastObjs.length; k++) kept.set(lastObjs[k], lastRecords[k]);
    const present = new Set<unknown>(chats);
    const drop = new Set<string>();
    for (const chat of lastObjs) if (!present.has(chat) && isRecord(chat) && typeof chat.id === 'string') drop.add(chat.id);
    put.clear();
    let order = false;
    j = 0;
    for (let i = 0; i < chats.length; i++) {
      const chat = chats[i];
      const record = fresh.get(chat);
      if (record) {
        out[i] = record;
        put.set(record.id as string, [i, record]);
        continue;
      }
      const old = kept.get(chat);
      if (old === undefined) return null; // a chat that came without a change of its own
      out[i] = old;
      while (j < lastObjs.length && (fresh.has(lastObjs[j]) || !present.has(lastObjs[j]))) j++;
      if (lastObjs[j] !== chat) order = true;
      else j++;
    }
    for (const id of put.keys()) drop.delete(id);
    reindexSplits(chats);
    lastWhole = nextWhole;
    rememberStep({ seq, put, drop, order, whole: false });
    return out;
  }

  function sentChats(store: PublicStore, chats: readonly unknown[]): unknown[] {
    const incremental = hook(store) && !allDirty && steps.length > 0;
    const sentBefore = sent;
    let out = incremental ? changedChats(store, chats) : null;
    if (!out) {
      sent = sentBefore;
      out = allChats(store, chats);
    }
    dirty.clear();
    allDirty = !hooked;
    lastObjs = chats.slice();
    lastRecords = out;
    return out;
  }

  function patchFrom(state: Rec, earlier: unknown): StatePatch | null {
    if (!isRecord(earlier)) return null;
    const doc = (earlier as { [SHARED_DOC]?: { owner?: unknown; seq?: unknown } })[SHARED_DOC];
    const mine = (state as { [SHARED_DOC]?: SharedDoc })[SHARED_DOC];
    if (!doc || doc.owner !== owner || typeof doc.seq !== 'number' || !mine) return null;
    const from = doc.seq;
    const to = mine.seq;
    if (from > to) return null;
    const keys: Rec = {};
    const now = textsOf.get(state);
    const then = textsOf.get(earlier);
    if (!now || !then) return null;
    for (const [key, text] of now) if (then.get(key) !== text) keys[key] = state[key];
    if (from === to) return { keys };
    const span = steps.filter((st) => st.seq > from && st.seq <= to);
    if (span.length !== to - from || span.some((st) => st.whole)) return null;
    const chats = Array.isArray(state.chats) ? state.chats : [];
    const patch: ChatsPatch = { put: [], drop: [] };
    let order = false;
    const drop = new Set<string>();
    const changed = new Set<Rec>();
    for (const st of span) {
      order ||= st.order;
      for (const id of st.drop) drop.add(id);
      for (const [id, [, record]] of st.put) {
        drop.delete(id);
        changed.add(record);
      }
    }
    if (span.length === 1) {
      for (const entry of span[0].put.values()) patch.put.push(entry);
      patch.put.sort((a, b) => a[0] - b[0]);
    } else {
      // A record put in an earlier step may have been replaced or moved since: look up what is current.
      const ids = new Set([...changed].map((r) => r.id));
      for (let i = 0; i < chats.length; i++) {
        const c = chats[i] as Rec;
        if (changed.has(c) || (isRecord(c) && ids.has(c.id))) patch.put.push([i, c]);
      }
    }
    patch.drop = [...drop];
    if (order) patch.order = chats.map((c) => (isRecord(c) && typeof c.id === 'string' ? c.id : ''));
    if (patch.put.length || patch.drop.length || patch.order) return { keys, chats: patch };
    return { keys };
  }

  // The text of every key but `chats` as it was when its snapshot was built: some values are the
  // store's own lists, changed in place later, so a later look would miss the change.
  const textsOf = new WeakMap<Rec, Map<string, string>>();
  function keyTexts(state: Rec): Map<string, string> {
    const map = new Map<string, string>();
    for (const key of Object.keys(state)) {
      if (key === 'chats') continue;
      let text: string;
      try {
        text = JSON.stringify(state[key]) ?? '';
      } catch {
        text = `unencodable ${seq}`; // sent again every time: the bridge reports what it cannot send
      }
      map.set(key, text);
    }
    return map;
  }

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

  function agents(settings: Rec): { agents: AgentRow[]; supportedAgents: Array<{ id: string; name: string; color: string }> } {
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
    seq += 1;
    const chatList = sentChats(ctx.store, chats);

    const settings = isRecord(doc.settings) ? doc.settings : {};
    const shown = publicSettings(settings);
    if (ctx.audioSettings) shown.audio = ctx.audioSettings();
    const routines = (Array.isArray(doc.routines) ? doc.routines : []).map((r) => ({
      ...(r as Rec),
      nextRunAt: ctx.nextRunAt ? ctx.nextRunAt(r) : null,
    }));
    const { agents: available, supportedAgents } = agents(settings);
    const active = ctx.scheduler?.active;
    const state: Rec = {
      homeDir: ctx.homeDir ?? homedir(),
      storePath: ctx.STORE_PATH,
      version: ctx.version ?? '',
      chats: chatList,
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
    const shared = { owner, name: 'state', seq, patchFrom: (earlier: unknown) => patchFrom(state, earlier), latest: () => newest ?? state };
    newest = state;
    Object.defineProperty(state, SHARED_DOC, { value: shared, enumerable: false });
    textsOf.set(state, keyTexts(state));
    return state;
  }

  function broadcast(): void {
    if (pending) return;
    pending = true;
    const run = () => {
      pending = false;
      ctx.send('state:changed', publicState());
    };
    if (ctx.defer) ctx.defer(run);
    else setImmediate(run);
  }

  return { publicState, broadcast };
}
