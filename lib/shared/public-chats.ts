// How chats travel to the windows: whole (with their transcript) only while on screen and
// changed since they were last sent, as stubs otherwise; and, on the window side, folding stubs
// back into the transcripts a window already holds, letting go of the ones its reader left, and
// applying a patch, whose chats may carry their messages as the difference from the ones the
// window was last sent whole.
// Loaded by both processes: imports nothing and touches no page or Node API.

type Rec = Record<string, unknown>;

/** Key of the hidden peek a managed chat carries (the store's cold transcripts). */
const COLD_KEY: symbol = Symbol.for('mrv.chatCold');

export const PRUNE_IDLE_MS = 300_000;
export const PRUNE_MAX_IDLE = 1;

/** Fields never sent with a chat: the provider transcript and the parked live turn. */
const NEVER_SENT = new Set(['wire', 'live', 'messages', 'messagesEarlier']);

export type AssistantKind = '' | 'done' | 'failed' | 'stopped';

export interface AssistantState {
  lastAssistantKind: AssistantKind;
  lastAssistantId: string;
}

export interface ChangedSince {
  full: Set<string>;
  next: Map<string, number>;
}

export interface ChatsForIpcOptions {
  /** Called when a hot chat's transcript cannot be read now; the chat then travels as a stub. */
  onUnreadable?: (chatId: string, err: unknown) => void;
  /**
   * The messages a chat on screen travels with, when not its whole transcript: the newest ones
   * and how many stored messages precede them (`messagesEarlier`); null sends the whole.
   */
  window?: (chatId: string) => { messages: unknown[]; earlier: number } | null;
}

export interface PruneOptions {
  now?: number;
  protectedIds?: Iterable<string> | null;
  idleMs?: number;
  maxIdle?: number;
}

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function idOf(chat: unknown): string {
  return isRecord(chat) && typeof chat.id === 'string' ? chat.id : '';
}

function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Stored messages before those a window holds (a chat sent with only its newest messages). */
export function earlierOf(chat: unknown): number {
  const n = isRecord(chat) ? chat.messagesEarlier : undefined;
  return finite(n) && n > 0 ? Math.floor(n) : 0;
}

function asKind(v: unknown): AssistantKind {
  return v === 'done' || v === 'failed' || v === 'stopped' ? v : '';
}

/** The peek's answer for a chat whose transcript is on disk; nothing otherwise. */
function peek(chat: Rec): { count: number; kind: AssistantKind; lastId: string } | null {
  const fn = (chat as { [k: symbol]: unknown })[COLD_KEY];
  if (typeof fn !== 'function') return null;
  let info: unknown;
  try {
    info = (fn as () => unknown)();
  } catch {
    return null;
  }
  if (!isRecord(info)) return null;
  return { count: finite(info.count) ? info.count : 0, kind: asKind(info.kind), lastId: idText(info.lastId) };
}

function idSet(ids: Iterable<string> | null | undefined): Set<string> {
  if (!ids) return new Set();
  if (ids instanceof Set) return ids as Set<string>;
  const out = new Set<string>();
  if (typeof (ids as Iterable<string>)[Symbol.iterator] !== 'function') return out;
  for (const id of ids) if (typeof id === 'string' && id) out.add(id);
  return out;
}

function lookup(map: unknown, id: string): unknown {
  if (map instanceof Map) return map.get(id);
  if (isRecord(map) && Object.hasOwn(map, id)) return map[id];
  return undefined;
}

/** The chats on screen: the focused one, every open split window, and the splits of the focused chat. */
export function hotChatIds(input: { focusedId?: unknown; openSplitIds?: Iterable<unknown> | null; chats?: unknown } = {}): Set<string> {
  const hot = new Set<string>();
  const focused = typeof input.focusedId === 'string' && input.focusedId ? input.focusedId : '';
  if (focused) hot.add(focused);
  const open = input.openSplitIds;
  if (open && typeof (open as Iterable<unknown>)[Symbol.iterator] === 'function') {
    for (const id of open) if (typeof id === 'string' && id) hot.add(id);
  }
  if (focused && Array.isArray(input.chats)) {
    for (const chat of input.chats) {
      if (isRecord(chat) && chat.splitOf === focused && typeof chat.id === 'string' && chat.id) hot.add(chat.id);
    }
  }
  return hot;
}

/**
 * Which hot chats go whole: those not sent before at this revision (first time hot, hot again,
 * or changed). `next` remembers exactly the hot chats.
 */
export function changedSince(hotIds: Iterable<string>, revisions: unknown, sent: unknown): ChangedSince {
  const full = new Set<string>();
  const next = new Map<string, number>();
  const hasSent = sent instanceof Map || isRecord(sent);
  for (const id of idSet(hotIds)) {
    const given = lookup(revisions, id);
    const rev = finite(given) ? given : 0;
    next.set(id, rev);
    if (!hasSent || lookup(sent, id) !== rev) full.add(id);
  }
  return { full, next };
}

/** How the last visible assistant message ended, and its id; answered from the peek when cold. */
export function lastAssistantState(chat: unknown): AssistantState {
  const none: AssistantState = { lastAssistantKind: '', lastAssistantId: '' };
  if (!isRecord(chat)) return none;
  const cold = peek(chat);
  if (cold) return { lastAssistantKind: cold.kind, lastAssistantId: cold.lastId };
  if (chat.messagesPartial === true) {
    return { lastAssistantKind: asKind(chat.lastAssistantKind), lastAssistantId: typeof chat.lastAssistantId === 'string' ? chat.lastAssistantId : '' };
  }
  let messages: unknown;
  try {
    messages = chat.messages;
  } catch {
    return none;
  }
  if (!Array.isArray(messages)) return none;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (!isRecord(m) || m.hidden || m.role !== 'assistant') continue;
    const kind: AssistantKind = m.error ? 'failed' : m.stopped || m.kind === 'interrupted' ? 'stopped' : 'done';
    return { lastAssistantKind: kind, lastAssistantId: idText(m.id) || idText(m.at) || `message:${i}` };
  }
  return none;
}

/** Every own field but the transcript and the private ones; never reads `messages`. */
function ownFields(chat: Rec): Rec {
  const out: Rec = {};
  for (const key of Object.keys(chat)) {
    if (NEVER_SENT.has(key) || key === '__proto__') continue;
    out[key] = chat[key];
  }
  return out;
}

function countOf(chat: Rec): number {
  const cold = peek(chat);
  if (cold) return cold.count;
  try {
    const messages = chat.messages;
    return Array.isArray(messages) ? messages.length : 0;
  } catch {
    return 0;
  }
}

function stubOf(chat: Rec, base: Rec): Rec {
  const state = lastAssistantState(chat);
  base.lastAssistantKind = state.lastAssistantKind;
  base.lastAssistantId = state.lastAssistantId;
  base.messages = [];
  base.messagesPartial = true;
  base.messagesCount = countOf(chat);
  return base;
}

/** The chats as sent: the ids in `hotIds` whole, every other chat as a stub. */
export function chatsForIpc(chats: unknown, hotIds: Iterable<string> | null | undefined, revisionFor?: ((id: string) => number) | null, opts: ChatsForIpcOptions = {}): unknown[] {
  if (!Array.isArray(chats)) return [];
  const whole = idSet(hotIds);
  return chats.map((chat: unknown) => {
    if (!isRecord(chat)) return chat;
    const id = idOf(chat);
    const out = ownFields(chat);
    if (typeof revisionFor === 'function') out.revision = revisionFor(id);
    if (id && whole.has(id)) {
      let messages: unknown;
      try {
        const win = opts.window?.(id) ?? null;
        if (win && win.earlier > 0) out.messagesEarlier = win.earlier;
        messages = win ? win.messages : chat.messages;
      } catch (err) {
        // An unreadable transcript must not take the whole snapshot down: a stub now, whole later.
        opts.onUnreadable?.(id, err);
        return stubOf(chat, out);
      }
      out.messages = Array.isArray(messages) ? messages : [];
      out.messagesPartial = false;
      return out;
    }
    return stubOf(chat, out);
  });
}

/** The incoming chat list with the transcripts the window holds folded back into unchanged stubs. */
export function mergeChats(prev: unknown, next: unknown): unknown {
  if (!Array.isArray(next)) return next;
  if (!Array.isArray(prev) || prev.length === 0) return next;
  const held = new Map<string, Rec>();
  for (const c of prev) {
    const id = idOf(c);
    if (id) held.set(id, c as Rec);
  }
  return next.map((chat: unknown) => {
    if (!isRecord(chat) || chat.messagesPartial !== true) return chat;
    const old = held.get(idOf(chat));
    if (!old || old.messagesPartial === true) return chat;
    if (finite(chat.revision) && finite(old.revision) && chat.revision !== old.revision) return chat;
    const newAt = finite(chat.updatedAt) ? chat.updatedAt : 0;
    const oldAt = finite(old.updatedAt) ? old.updatedAt : 0;
    if (newAt > oldAt) return chat;
    const oldMessages = Array.isArray(old.messages) ? old.messages : [];
    const earlier = earlierOf(old);
    if (finite(chat.messagesCount) && chat.messagesCount !== oldMessages.length + earlier) return chat;
    const out: Rec = { ...chat, messages: oldMessages, messagesPartial: false };
    delete out.messagesCount;
    if (earlier > 0) out.messagesEarlier = earlier;
    return out;
  });
}

function cacheEntries(cache: unknown): Array<[string, unknown]> {
  if (cache instanceof Map) return [...cache.entries()].filter((e): e is [string, unknown] => typeof e[0] === 'string');
  if (isRecord(cache)) return Object.entries(cache);
  return [];
}

function cacheDelete(cache: unknown, id: string): void {
  if (cache instanceof Map) cache.delete(id);
  else if (isRecord(cache)) delete cache[id];
}

/**
 * Lets go of the transcripts the reader has left: keeps the protected chats and the most
 * recently left ones (`maxIdle` within `idleMs`), turns every other whole chat into a stub in
 * place and drops its cache entry. Answers the ids dropped from the cache, in cache order.
 */
export function pruneRendererChats(chats: unknown, cache: unknown, opts: PruneOptions = {}): string[] {
  const now = finite(opts.now) ? opts.now : Date.now();
  const protectedIds = idSet(opts.protectedIds ?? null);
  const idleMs = finite(opts.idleMs) ? opts.idleMs : PRUNE_IDLE_MS;
  const maxIdle = finite(opts.maxIdle) ? Math.max(0, Math.floor(opts.maxIdle)) : PRUNE_MAX_IDLE;
  const list: unknown[] = Array.isArray(chats) ? chats : [];
  const live = new Set<string>();
  for (const c of list) {
    const id = idOf(c);
    if (id) live.add(id);
  }
  const entries = cacheEntries(cache);
  const viewedAt = (entry: unknown) => (isRecord(entry) && finite(entry.viewedAt) ? entry.viewedAt : 0);
  const recent = entries
    .filter(([id, entry]) => live.has(id) && !protectedIds.has(id) && viewedAt(entry) > now - idleMs)
    .sort((a, b) => viewedAt(b[1]) - viewedAt(a[1]))
    .slice(0, maxIdle)
    .map(([id]) => id);
  const kept = new Set<string>([...protectedIds, ...recent]);
  const evicted: string[] = [];
  for (const [id] of entries) {
    if (kept.has(id) && live.has(id)) continue;
    cacheDelete(cache, id);
    evicted.push(id);
  }
  for (let i = 0; i < list.length; i++) {
    const chat = list[i];
    if (!isRecord(chat) || chat.messagesPartial === true) continue;
    const id = idOf(chat);
    if (kept.has(id)) continue;
    const state = lastAssistantState(chat);
    const messages = Array.isArray(chat.messages) ? chat.messages : [];
    const stub: Rec = { ...ownFields(chat), ...state, messages: [], messagesPartial: true, messagesCount: messages.length + earlierOf(chat) };
    list[i] = stub;
  }
  return evicted;
}

/**
 * What changed in the public state between two snapshots: the top-level keys whose value changed,
 * and for `chats` the records to put at their new index (ascending) and the ids gone. Without
 * `order`, every other chat keeps its relative order; with it, `order` lists every id.
 */
export interface StatePatch {
  keys: Rec;
  chats?: ChatsPatch;
}

export interface ChatsPatch {
  put: Array<[number, unknown]>;
  drop: string[];
  order?: string[];
  /** Chats that left the screen: their messages last sent whole are no base for a later difference. */
  forget?: string[];
}

/**
 * A put chat's messages as the difference from the ones it was last sent whole with (`base`: that
 * record's revision, `messagesEarlier` and message count): in order, runs `[start, end)` of those
 * messages kept, and the messages new or changed.
 */
export interface MessagesDiff {
  base: [number, number, number];
  parts: Array<[number, number] | Rec>;
}

/** The messages of a chat as a window was last sent them whole. */
interface HeldWindow {
  revision: number;
  earlier: number;
  messages: unknown[];
}

/**
 * Per copy of the state a window holds, the last whole messages of each chat on screen as they
 * came: the window's own code may extend, fold or release the records themselves.
 */
const heldWindows = new WeakMap<object, ReadonlyMap<string, HeldWindow>>();

function heldWindow(chat: unknown): HeldWindow | null {
  if (!isRecord(chat) || chat.messagesPartial !== false || !Array.isArray(chat.messages)) return null;
  return { revision: finite(chat.revision) ? chat.revision : 0, earlier: earlierOf(chat), messages: chat.messages };
}

/**
 * Notes the whole chats of a state as it came, before the window changes its records; a state
 * made by `applyStatePatch` is noted already.
 */
export function holdSentWindows(state: unknown): void {
  if (!isRecord(state) || heldWindows.has(state)) return;
  const held = new Map<string, HeldWindow>();
  if (Array.isArray(state.chats)) {
    for (const chat of state.chats) {
      const w = heldWindow(chat);
      if (w) held.set(idOf(chat), w);
    }
  }
  heldWindows.set(state, held);
}

/** A put record whose messages came as a difference, with its messages rebuilt; null when it does not fit. */
function rebuilt(rec: Rec, held: ReadonlyMap<string, HeldWindow>): Rec | null {
  const diff = rec.messagesDiff;
  if (diff === undefined) return rec;
  if (!isRecord(diff) || !Array.isArray(diff.base) || !Array.isArray(diff.parts)) return null;
  const w = held.get(idOf(rec));
  const [revision, earlier, count] = diff.base as unknown[];
  if (!w || revision !== w.revision || earlier !== w.earlier || count !== w.messages.length) return null;
  const messages: unknown[] = [];
  for (const part of diff.parts as unknown[]) {
    if (isRecord(part)) {
      messages.push(part);
      continue;
    }
    if (!Array.isArray(part) || part.length !== 2) return null;
    const [start, end] = part as unknown[];
    if (!Number.isInteger(start) || !Number.isInteger(end) || (start as number) < 0 || (end as number) <= (start as number) || (end as number) > w.messages.length) return null;
    for (let i = start as number; i < (end as number); i++) messages.push(w.messages[i]);
  }
  const out: Rec = {};
  for (const key of Object.keys(rec)) {
    if (key === 'messagesDiff') out.messages = messages;
    else if (key !== '__proto__') out[key] = rec[key];
  }
  return out;
}

/** Applies a patch made by the main process to the state the window holds; null when it does not fit. */
export function applyStatePatch(base: unknown, patch: unknown): Rec | null {
  if (!isRecord(base) || !isRecord(patch) || !isRecord(patch.keys)) return null;
  const out: Rec = { ...base };
  for (const key of Object.keys(patch.keys)) if (key !== '__proto__') out[key] = patch.keys[key];
  holdSentWindows(base);
  let held = heldWindows.get(base)!;
  if (patch.chats !== undefined) {
    const applied = applyChatsPatch(base.chats, patch.chats, held);
    if (!applied) return null;
    out.chats = applied.chats;
    held = applied.held;
  }
  heldWindows.set(out, held);
  return out;
}

function applyChatsPatch(list: unknown, patch: unknown, before: ReadonlyMap<string, HeldWindow>): { chats: unknown[]; held: ReadonlyMap<string, HeldWindow> } | null {
  if (!Array.isArray(list) || !isRecord(patch) || !Array.isArray(patch.put) || !Array.isArray(patch.drop)) return null;
  if (patch.forget !== undefined && !Array.isArray(patch.forget)) return null;
  const put: Array<[number, unknown]> = [];
  for (const entry of patch.put) {
    if (!Array.isArray(entry) || !finite(entry[0]) || !isRecord(entry[1])) return null;
    const rec = rebuilt(entry[1], before);
    if (!rec) return null;
    put.push([entry[0], rec]);
  }
  const chats = placeChats(list, patch, put);
  if (!chats) return null;
  // Gone or off screen first, then the whole records put in their place.
  let held = before;
  const gone = [...patch.drop, ...((patch.forget as unknown[] | undefined) ?? [])];
  if (gone.length || put.length) {
    const next = new Map(before);
    for (const id of gone) if (typeof id === 'string') next.delete(id);
    for (const [, rec] of put) {
      const w = heldWindow(rec);
      if (w) next.set(idOf(rec), w);
    }
    held = next;
  }
  return { chats, held };
}

function placeChats(list: unknown[], patch: Rec, put: Array<[number, unknown]>): unknown[] | null {
  const drop = patch.drop as unknown[];
  if (Array.isArray(patch.order)) {
    const byId = new Map<string, unknown>();
    for (const c of list) if (idOf(c)) byId.set(idOf(c), c);
    for (const [, rec] of put) byId.set(idOf(rec), rec);
    const out: unknown[] = [];
    for (const id of patch.order) {
      const c = typeof id === 'string' ? byId.get(id) : undefined;
      if (c === undefined) return null;
      out.push(c);
    }
    return out;
  }
  // Records that change in place (a title, a mark) need no walk of the rest of the list.
  if (!drop.length && put.every(([at, rec], i) => Number.isInteger(at) && at < list.length && at > (i ? put[i - 1][0] : -1) && idOf(rec) !== '' && idOf(list[at]) === idOf(rec))) {
    const out = list.slice();
    for (const [at, rec] of put) out[at] = rec;
    return out;
  }
  const gone = new Set<string>();
  for (const id of drop) if (typeof id === 'string') gone.add(id);
  for (const [, rec] of put) gone.add(idOf(rec));
  const rest = list.filter((c) => !gone.has(idOf(c)));
  const out: unknown[] = [];
  let r = 0;
  for (const [at, rec] of put) {
    if (at < out.length || at > out.length + rest.length - r) return null;
    while (out.length < at) out.push(rest[r++]);
    out.push(rec);
  }
  while (r < rest.length) out.push(rest[r++]);
  return out;
}
