// The public state: the one snapshot of the application every window renders from, built on
// demand and pushed to every window after each change a window must see. A snapshot reuses the
// record of every chat that did not change since the last one, and knows what changed, so the
// bridge sends a window only the difference from the snapshot it holds.
import { homedir } from 'node:os';
import { changedSince, chatsForIpc, hotChatIds, type ChatsPatch, type StatePatch } from '../shared/public-chats.ts';
import { publicSettings } from '../store/public-settings.ts';
import { DEFAULT_SETTINGS } from '../store/settings.ts';
import { isDisabled } from '../shared/provider-prefs.ts';
import type { ModelCacheRecord } from './types.ts';
import type { OpenRouterGate } from './model-routing.ts';
import type { AgentRow } from '../runner/agent-runner.ts';
import { insertAt, positionsIn as positions, sameRun } from '../shared/list-moves.ts';
import { changedList, recordsOf, wholeList, type RecordList } from './record-list.ts';
import type { EventSender } from '../protocol/serve.ts';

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
  /** The messages a chat on screen travels with (its windows' reach); without it, the whole transcript. */
  shownWindow?(chatId: string): { messages: unknown[]; earlier: number } | null;
  /** The chat of an id; without it every snapshot rebuilds every chat. */
  getChat?(chatId: string): unknown;
  /** Set by the public state: told of each change (an id: that chat; null: any chat; nothing: the rest). */
  onChange?: ((chatId?: string | null) => void) | null;
  readonly storeError: boolean;
  readonly flushError: boolean;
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
const POWER_TEXT = JSON.stringify(POWER);
/** The keys of a snapshot but `chats`, in their order; `chats` comes after `version`. */
const TEXT_KEYS = ['homeDir', 'storePath', 'version', 'personas', 'routines', 'plugins', 'skillFlags', 'stats', 'focusLog', 'settings', 'agents', 'supportedAgents', 'programs', 'skills', 'runningChats', 'storeError', 'flushError', 'activeRoutines', 'power', 'gateway', 'dsh', 'remote', 'voice'] as const;

interface LazyChats {
  get(): unknown;
  set(v: unknown): void;
}

/** A snapshot's own part of its shared record: where its `chats` come from. */
interface OwnDoc {
  readonly records: LazyChats;
}

function recordsOfState(state: object): LazyChats | undefined {
  return (state as { [SHARED_DOC]?: Partial<OwnDoc> })[SHARED_DOC]?.records;
}

/** Each snapshot's `chats`, read through the one accessor every snapshot shares. */
const CHATS: PropertyDescriptor = {
  enumerable: true,
  configurable: true,
  get(this: object) {
    return recordsOfState(this)?.get();
  },
  set(this: object, v: unknown) {
    recordsOfState(this)?.set(v);
  },
};

/** The value of a section that has nothing in it; frozen, so its text is kept with it. */
const NONE: readonly never[] = Object.freeze([]);
const NO_REMOTE = Object.freeze({ sessions: NONE });

/** A value's text for comparing snapshots; one that cannot be encoded never compares equal. */
function encode(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return `unencodable ${Math.random()}`;
  }
}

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

/** Two lists of the same strings, in the same order. */
function sameNames(a: readonly unknown[], b: unknown): boolean {
  if (!Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (typeof b[i] !== 'string' || a[i] !== b[i]) return false;
  return true;
}

export function create(ctx: PublicStateContext): PublicStateFeature {
  let sent = new Map<string, number>();
  const unreadableLogged = new Set<string>();
  let gatewayMemo: { key: unknown[]; quick: unknown[]; record: GatewayPublic } | null = null;
  const owner = {};
  let seq = 0;
  const steps: Step[] = [];
  // The store's chats and the records sent for them in the last snapshot, index for index. The
  // first is this module's own copy, brought up to date in place when only a few chats moved.
  let lastObjs: unknown[] = [];
  let lastList: RecordList = wholeList([]);
  let lastObjsKept = false;
  let lastWhole = new Set<string>();
  let hooked: PublicStore | null = null;
  let allDirty = true;
  // Something of the document other than a chat changed since the last snapshot.
  let otherDirty = true;
  const dirty = new Set<string>();
  // Split windows by the chat they split, for the hot set without a walk over every chat.
  const splitsOf = new Map<string, Set<string>>();
  const parentOf = new Map<string, string>();
  const objById = new Map<string, unknown>();
  let pending = false;
  let newest: Rec | null = null;

  const listener = (id?: string | null): void => {
    if (id === null) allDirty = true;
    else if (id === undefined) otherDirty = true;
    else dirty.add(id);
  };

  /** Listens to the store's changes; a store replaced, or a listener replaced by another, starts afresh. */
  function hook(store: PublicStore): boolean {
    if (hooked === store && store.onChange === listener) return true;
    if (hooked && hooked.onChange === listener) hooked.onChange = null;
    hooked = null;
    allDirty = true;
    otherDirty = true;
    dirty.clear();
    if (!('onChange' in store) || typeof store.getChat !== 'function') return false;
    store.onChange = listener;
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

  const shown = (store: PublicStore) => (store.shownWindow ? (id: string) => store.shownWindow!(id) : undefined);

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
    const records = chatsForIpc(chats, full, (id) => store.chatRevision(id), { onUnreadable, window: shown(store) });
    for (const id of full) if (sent.has(id)) unreadableLogged.delete(id);
    reindexSplits(chats);
    reindexIds(chats);
    lastWhole = new Set([...full].filter((id) => sent.has(id)));
    rememberStep({ seq, put: new Map(), drop: new Set(), order: true, whole: true });
    return records;
  }

  /** The store's chat of an id: from the last snapshot's chats, else asked of the store. */
  function chatById(store: PublicStore, id: string): unknown {
    const known = objById.get(id);
    if (known !== undefined) return known;
    const chat = store.getChat!(id);
    if (isRecord(chat)) objById.set(id, chat);
    return chat;
  }

  function reindexIds(chats: readonly unknown[]): void {
    objById.clear();
    for (const c of chats) if (isRecord(c) && typeof c.id === 'string' && !objById.has(c.id)) objById.set(c.id, c);
  }

  /** Only the chats that changed, that turn whole or that turn back into stubs are rebuilt. */
  function changedChats(store: PublicStore, chats: readonly unknown[]): RecordList | null {
    for (const id of dirty) {
      const chat = chatById(store, id);
      if (chat) noteSplit(chat);
    }
    const focused = ctx.focusedChatId;
    const hot = new Set<string>();
    if (typeof focused === 'string' && focused) hot.add(focused);
    const open = ctx.openSplitIds();
    if (Array.isArray(open)) for (const id of open) if (typeof id === 'string' && id) hot.add(id);
    if (typeof focused === 'string' && focused) for (const id of splitsOf.get(focused) ?? []) hot.add(id);
    const revisions = new Map<string, number>();
    for (const id of hot) revisions.set(id, store.chatRevision(id));
    const { full, next } = changedSince(hot, revisions, sent);
    sent = next;

    const rebuild = new Set<string>([...dirty, ...full, ...lastWhole]);
    const freshObjs: unknown[] = [];
    const freshRecords: Rec[] = [];
    for (const id of rebuild) {
      const chat = chatById(store, id);
      if (!isRecord(chat)) continue;
      const [record] = chatsForIpc([chat], full.has(id) ? [id] : [], (cid) => store.chatRevision(cid), { onUnreadable, window: shown(store) });
      freshObjs.push(chat);
      freshRecords.push(record as Rec);
    }
    for (const id of full) if (sent.has(id)) unreadableLogged.delete(id);
    const nextWhole = new Set([...full].filter((id) => sent.has(id)));

    // The other chats keep their records when the list, without the rebuilt ones, is the same.
    const now = positions(chats, freshObjs);
    const before = positions(lastObjs, freshObjs);
    const put = new Map<string, [number, Rec]>();
    for (const [at, k] of now) put.set(freshRecords[k].id as string, [at, freshRecords[k]]);
    let same = chats.length - now.length === lastObjs.length - before.length;
    let i = 0;
    let j = 0;
    let a = 0;
    let b = 0;
    // Runs between rebuilt chats, compared by identity only.
    while (same) {
      while (a < now.length && now[a][0] === i) {
        i++;
        a++;
      }
      while (b < before.length && before[b][0] === j) {
        j++;
        b++;
      }
      const len = Math.min((a < now.length ? now[a][0] : chats.length) - i, (b < before.length ? before[b][0] : lastObjs.length) - j);
      if (len <= 0) break;
      same = sameRun(chats, i, lastObjs, j, len);
      i += len;
      j += len;
    }
    same &&= i === chats.length && j === lastObjs.length;
    let out: unknown[] = [];
    let list: RecordList | null = null;
    if (same) {
      // The last records with the rebuilt ones taken out and put back at their new place.
      list = changedList(
        lastList,
        before.map(([at]) => at),
        now.map(([at, k]) => [at, freshRecords[k]] as const),
      );
      for (let k = before.length - 1; k >= 0; k--) lastObjs.splice(before[k][0], 1);
      for (const [at, k] of now) insertAt(lastObjs, at, freshObjs[k]);
      lastObjsKept = true;
    } else out = new Array(chats.length);
    if (same) {
      // A rebuilt chat that was in the list and is no more was removed.
      const drop = new Set<string>();
      if (before.length > now.length) {
        const stay = new Set(now.map(([, k]) => k));
        for (const [, k] of before) {
          const id = (freshObjs[k] as Rec).id as string;
          if (!stay.has(k) && !put.has(id)) {
            drop.add(id);
            objById.delete(id);
            const parent = parentOf.get(id);
            if (parent) splitsOf.get(parent)?.delete(id);
            parentOf.delete(id);
          }
        }
      }
      lastWhole = nextWhole;
      rememberStep({ seq, put, drop, order: false, whole: false });
      return list;
    }

    // Chats were added, removed or moved without a change of their own.
    const fresh = new Map<unknown, Rec>();
    freshObjs.forEach((o, k) => fresh.set(o, freshRecords[k]));
    const kept = new Map<unknown, unknown>();
    const lastRecords = recordsOf(lastList);
    for (let k = 0; k < lastObjs.length; k++) kept.set(lastObjs[k], lastRecords[k]);
    const present = new Set<unknown>(chats);
    const drop = new Set<string>();
    for (const chat of lastObjs) if (!present.has(chat) && isRecord(chat) && typeof chat.id === 'string') drop.add(chat.id);
    put.clear();
    let order = false;
    j = 0;
    for (i = 0; i < chats.length; i++) {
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
    reindexIds(chats);
    lastWhole = nextWhole;
    rememberStep({ seq, put, drop, order, whole: false });
    return wholeList(out);
  }

  function sentChats(store: PublicStore, chats: readonly unknown[]): RecordList {
    const incremental = hook(store) && !allDirty && steps.length > 0;
    const sentBefore = sent;
    lastObjsKept = false;
    let out = incremental ? changedChats(store, chats) : null;
    if (!out) {
      sent = sentBefore;
      lastObjsKept = false;
      out = wholeList(allChats(store, chats));
    }
    dirty.clear();
    allDirty = !hooked;
    if (!lastObjsKept) lastObjs = chats.slice();
    lastList = out;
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
    if (now !== then) for (let i = 0; i < TEXT_KEYS.length; i++) if (then[i] !== now[i]) keys[TEXT_KEYS[i]] = state[TEXT_KEYS[i]];
    if (from === to) return { keys };
    // Steps are kept in order, one per snapshot.
    const first = steps.length ? steps[0].seq : Infinity;
    if (from + 1 < first || to - first >= steps.length) return null;
    const span = steps.slice(from + 1 - first, to + 1 - first);
    if (span.some((st) => st.whole)) return null;
    const chats = (): unknown[] => (Array.isArray(state.chats) ? state.chats : []);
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
      const list = chats();
      for (let i = 0; i < list.length; i++) {
        const c = list[i] as Rec;
        if (changed.has(c) || (isRecord(c) && ids.has(c.id))) patch.put.push([i, c]);
      }
    }
    patch.drop = [...drop];
    if (order) patch.order = chats().map((c) => (isRecord(c) && typeof c.id === 'string' ? c.id : ''));
    if (patch.put.length || patch.drop.length || patch.order) return { keys, chats: patch };
    return { keys };
  }

  // The text of every key but `chats` as it was when its snapshot was built: some values are the
  // store's own lists, changed in place later, so a later look would miss the change.
  const textsOf = new WeakMap<Rec, string[]>();

  // The settings as a window sees them, rebuilt only when a setting was replaced: the store
  // assigns a new value for every change and never edits one in place.
  const SETTING_KEYS = Object.keys(DEFAULT_SETTINGS);
  let settingsMemo: { src: Rec; values: unknown[]; shown: Rec; text: string } | null = null;
  function shownSettings(settings: Rec, onlyChats: boolean): Rec {
    const m = settingsMemo;
    // Only chats changed since the last snapshot: the store said so, and the settings are the same record.
    if (m && m.src === settings && onlyChats) return m.shown;
    if (m && m.src === settings) {
      let same = true;
      for (let i = 0; i < SETTING_KEYS.length; i++) {
        if (settings[SETTING_KEYS[i]] !== m.values[i]) {
          same = false;
          break;
        }
      }
      if (same) return m.shown;
    }
    const shown = Object.freeze(publicSettings(settings)) as Rec;
    settingsMemo = { src: settings, values: SETTING_KEYS.map((k) => settings[k]), shown, text: JSON.stringify(shown) };
    return shown;
  }

  // The settings with the live focus-audio record laid over, rebuilt when the settings or the
  // audio feature's revision moved. Without a revision every snapshot reads the record afresh.
  let audioMemo: { base: Rec; rev: number; shown: Rec; text: string } | null = null;
  function withAudio(base: Rec, read: () => unknown): Rec {
    const rev = ctx.audioRevision ? ctx.audioRevision() : NaN;
    if (audioMemo && audioMemo.base === base && audioMemo.rev === rev) return audioMemo.shown;
    const shown = Object.freeze({ ...base, audio: read() }) as Rec;
    audioMemo = { base, rev, shown, text: JSON.stringify(shown) };
    return shown;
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

  function gatewayPublic(settings: Rec): GatewayPublic {
    const gate = ctx.openRouterGate ? ctx.openRouterGate() : {};
    const cache = ctx.modelCache;
    // With the routing's change signal, unchanged inputs skip the gateway look-up (it reads the
    // configuration files) and the walk over the routes; file edits show at the next refresh.
    const revision = typeof gate?.revision === 'number' ? gate.revision : NaN;
    const quick = [revision, cache, listKey(gate?.whitelist), text(settings.gatewayUrl)];
    if (!Number.isNaN(revision) && gatewayMemo && gatewayMemo.quick.every((v, i) => v === quick[i])) return gatewayMemo.record;
    const gw = ctx.gatewaySettings ? ctx.gatewaySettings() : {};
    const models = Array.isArray(cache?.models) ? cache.models : [];
    const skips = Array.isArray(cache?.skips) ? cache.skips : [];
    const url = text(gw?.baseUrl);
    const source = text(gw?.source);
    const hasToken = text(gw?.token) !== '';
    const error = text(cache?.error);
    const key = [models, skips, routesKey(gate?.routes), listKey(gate?.whitelist), url, source, hasToken, error];
    if (gatewayMemo && gatewayMemo.key.every((v, i) => v === key[i])) {
      gatewayMemo.quick = quick;
      return gatewayMemo.record;
    }
    const filtered = ctx.filterOpenRouterCatalog ? ctx.filterOpenRouterCatalog(models, gate?.whitelist ?? null, { routes: gate?.routes }) : [...models];
    const record: GatewayPublic = Object.freeze({ url, source, hasToken, models: filtered, allModels: [...models], error, skips: [...skips] });
    gatewayMemo = { key, quick, record };
    return record;
  }

  // The last record of the providers list, kept (and so its text) while the list reads the same.
  let dshMemo: { key: string; record: DshPublic } | null = null;
  function dshPublic(settings: Rec): DshPublic {
    const fallback = typeof settings.dshFallback === 'string' && settings.dshFallback ? settings.dshFallback : 'pin';
    let record: DshPublic;
    try {
      record = { providers: ctx.knownProviders ? ctx.knownProviders() : [], fallback };
    } catch (err) {
      record = { providers: [], fallback: 'pin', error: errText(err) };
    }
    const m = dshMemo?.record;
    if (m && m.error === undefined && record.error === undefined && m.fallback === fallback && sameNames(m.providers, record.providers)) return m;
    const key = encode(record);
    if (dshMemo && dshMemo.key === key) return dshMemo.record;
    Object.freeze(record);
    dshMemo = { key, record };
    frozenTexts.set(record, key);
    return record;
  }

  function remote(): { sessions: readonly unknown[] } {
    let rows: unknown;
    try {
      rows = ctx.remoteSessions ? ctx.remoteSessions() : NONE;
    } catch {
      return NO_REMOTE;
    }
    return Array.isArray(rows) && rows.length > 0 ? { sessions: [...rows] } : NO_REMOTE;
  }

  function voiceStatus(): unknown {
    try {
      return ctx.voiceStatus ? ctx.voiceStatus() : null;
    } catch {
      return null;
    }
  }

  function skills(): readonly unknown[] {
    if (!ctx.listSkills) return NONE;
    try {
      const list = ctx.listSkills({});
      return Array.isArray(list) ? list : [];
    } catch (err) {
      console.warn('[mrv] skill discovery failed:', errText(err));
      return [];
    }
  }

  function agents(settings: Rec): { agents: readonly PublicAgentRow[]; supportedAgents: ReadonlyArray<{ id: string; name: string; color: string }> } {
    const runner = ctx.runner;
    if (!runner && !ctx.agentTable) return { agents: NONE, supportedAgents: NONE };
    const all = runner ? runner.listAgents({}) : ctx.agentTable ? [...ctx.agentTable()] : [];
    const available = runner ? runner.listAgents({ availableOnly: true }) : [];
    const prefs = settings.providerPrefs;
    return {
      agents: available.map((a) => (isDisabled(prefs, a.id) ? { ...a, hidden: true } : a)),
      supportedAgents: all.filter((a) => !a.hidden).map((a) => ({ id: a.id, name: a.name, color: text(a.color) })),
    };
  }

  // The keys taken from the store's document other than chats and settings, with their texts:
  // kept while only chats changed.
  let docKeys: { doc: unknown; values: Rec; texts: Map<string, string> } | null = null;
  const DOC_KEYS = ['personas', 'plugins', 'skillFlags', 'stats', 'focusLog'];

  function documentKeys(doc: ReturnType<PublicStore['getState']>): { values: Rec; texts: Map<string, string> } {
    if (docKeys && docKeys.doc === doc && !otherDirty && hooked) return docKeys;
    const stats: Rec = isRecord(doc.stats) ? { ...doc.stats } : {};
    delete stats.usageEvents;
    const values: Rec = {
      personas: Array.isArray(doc.personas) ? doc.personas : [],
      plugins: Array.isArray(doc.plugins) ? doc.plugins : [],
      skillFlags: isRecord(doc.skills) ? doc.skills : {},
      stats,
      focusLog: Array.isArray(doc.focusLog) ? doc.focusLog : [],
    };
    const texts = new Map<string, string>();
    for (const key of DOC_KEYS) texts.set(key, encode(values[key]));
    docKeys = { doc, values, texts };
    otherDirty = false;
    return docKeys;
  }

  // Frozen values (the detection rows, the gateway record, the shown settings) are never changed,
  // so their text is kept with them.
  const frozenTexts = new WeakMap<object, string>();
  function textOf(value: unknown): string {
    if (value === null || typeof value !== 'object' || !Object.isFrozen(value)) return encode(value);
    let text = frozenTexts.get(value);
    if (text === undefined) frozenTexts.set(value, (text = encode(value)));
    return text;
  }

  /** A value that cannot have changed since it was encoded: a primitive or a frozen record. */
  function isFixed(value: unknown): boolean {
    return value === null || typeof value !== 'object' || Object.isFrozen(value);
  }

  /** The text of the values most keys hold most of the time, without encoding them. */
  function shortText(value: unknown): string | undefined {
    if (value === true) return 'true';
    if (value === false) return 'false';
    if (Array.isArray(value) && value.length === 0 && Object.getPrototypeOf(value) === Array.prototype) return '[]';
    return undefined;
  }

  let lastTexts: string[] | null = null;
  let lastState: Rec | null = null;

  /**
   * A snapshot's `chats`: its records, built from the difference to the snapshot before the first
   * time they are read (a window sent the difference never reads them), and replaceable.
   */
  function lazyRecords(given: RecordList): LazyChats {
    let list: RecordList | null = given;
    let value: unknown = undefined;
    return {
      get() {
        if (list) {
          value = recordsOf(list);
          list = null;
        }
        return value;
      },
      set(v: unknown) {
        value = v;
        list = null;
      },
    };
  }

  // The routines with their next fire times and the running ones, with their texts: kept while
  // the store's routines, the scheduler's running set and every next fire time stay as they were.
  let routineMemo: { doc: unknown; revision: number; validUntil: number; routines: Rec[]; active: string[]; texts: Map<string, string> } | null = null;

  function routineKeys(doc: ReturnType<PublicStore['getState']>, unchanged: boolean): { routines: Rec[]; active: string[]; texts: Map<string, string> } {
    const scheduler = ctx.scheduler;
    const revision = !scheduler ? -1 : typeof scheduler.revision === 'number' ? scheduler.revision : NaN;
    const now = Date.now();
    const m = routineMemo;
    if (m && unchanged && m.doc === doc && m.revision === revision && now < m.validUntil) return m;
    const nextRunAt = ctx.nextRunAt;
    const validUntil = ctx.nextRunValidUntil;
    let until = nextRunAt && !validUntil ? -Infinity : Infinity;
    const routines = (Array.isArray(doc.routines) ? doc.routines : []).map((r) => {
      const next = nextRunAt ? nextRunAt(r, now) : null;
      if (nextRunAt && validUntil) until = Math.min(until, validUntil(r, next, now));
      return { ...(r as Rec), nextRunAt: next };
    });
    const running = scheduler?.active;
    const active = running instanceof Map ? [...running.keys()].map(String) : [];
    const texts = new Map([
      ['routines', encode(routines)],
      ['activeRoutines', encode(active)],
    ]);
    // Without a revision the running set has no change signal, so nothing is kept.
    if (Number.isNaN(revision) && running) until = -Infinity;
    routineMemo = { doc, revision, validUntil: until, routines, active, texts };
    return routineMemo;
  }

  function publicState(): Rec {
    const doc = ctx.store.getState();
    dropStaleSlots();
    const chats = Array.isArray(doc.chats) ? doc.chats : [];
    seq += 1;
    const chatList = sentChats(ctx.store, chats);
    const onlyChats = !otherDirty && hooked !== null;
    const fromDoc = documentKeys(doc);

    const settings = isRecord(doc.settings) ? doc.settings : {};
    let shown = shownSettings(settings, onlyChats);
    if (ctx.audioSettings) shown = withAudio(shown, ctx.audioSettings);
    const routinePart = routineKeys(doc, onlyChats);
    const { agents: available, supportedAgents } = agents(settings);
    const v = fromDoc.values;
    // Built key by key on one shape (chats through the one shared accessor), so every snapshot
    // keeps fast properties.
    const state: Rec = { homeDir: ctx.homeDir ?? homedir(), storePath: ctx.STORE_PATH, version: ctx.version ?? '' };
    const shared: SharedDoc & OwnDoc & { owner: object } = {
      owner,
      name: 'state',
      seq,
      patchFrom: (earlier: unknown) => patchFrom(state, earlier),
      latest: () => newest ?? state,
      records: lazyRecords(chatList),
    };
    Object.defineProperty(state, SHARED_DOC, { value: shared, enumerable: false });
    Object.defineProperty(state, 'chats', CHATS);
    state.personas = v.personas;
    state.routines = routinePart.routines;
    state.plugins = v.plugins;
    state.skillFlags = v.skillFlags;
    state.stats = v.stats;
    state.focusLog = v.focusLog;
    state.settings = shown;
    state.agents = available;
    state.supportedAgents = supportedAgents;
    state.programs = ctx.detectPrograms ? ctx.detectPrograms() : NONE;
    state.skills = skills();
    state.runningChats = ctx.chatRuns.size ? [...ctx.chatRuns.keys()] : NONE;
    state.storeError = ctx.store.storeError === true;
    state.flushError = ctx.store.flushError === true;
    state.activeRoutines = routinePart.active;
    state.power = POWER;
    state.gateway = gatewayPublic(settings);
    state.dsh = dshPublic(settings);
    state.remote = remote();
    state.voice = voiceStatus();
    const last = lastTexts;
    let texts: string[] = [];
    let same = last !== null;
    for (let i = 0; i < TEXT_KEYS.length; i++) {
      const key = TEXT_KEYS[i];
      const value = state[key];
      let text = fromDoc.texts.get(key) ?? routinePart.texts.get(key);
      if (text === undefined) {
        if (key === 'settings') text = ctx.audioSettings ? audioMemo!.text : settingsMemo!.text;
        else if (key === 'power') text = POWER_TEXT;
        else if (last && lastState && value === lastState[key] && isFixed(value)) text = last[i];
        else text = shortText(value) ?? textOf(value);
      }
      texts.push(text);
      if (same && last![i] !== text) same = false;
    }
    // Nothing but chats changed: the very texts of the last snapshot, which a patch skips at once.
    if (same) texts = last!;
    lastTexts = texts;
    lastState = state;
    textsOf.set(state, texts);
    newest = state;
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
