// Chats layer of the store: chat records, their mutators, splits, queued feeds and the message
// operations that keep session watermarks and the wire transcript true when a transcript changes.
// Every transcript access goes through `chat.messages`, so that a layer below may back it by a
// file loaded on demand. Ids that name nothing answer null, false or [] and change nothing.
import { setChatLive, recoverLiveTurns } from './store-live.ts';
import { StorePersonas } from './store-personas.ts';
import {
  makeId,
  clampStr,
  pruneChatImages,
  pruneAppendedImages,
  MAX_STORED_IMAGES,
  dropWireTurns,
  dropWireTurnAt,
  rebuildWire,
  wireHistoryForRun,
} from './store-wire.ts';
import type { Message } from './store-messages.ts';
import { trimWire } from '../engine/wire.ts';
import { firstMessageTitle } from '../agents/text-generation.ts';
import { allowedModel } from '../agents/agent-args.ts';
import { moveEntry } from '../shared/list-moves.ts';
import { shiftEntry } from './store-fragments.ts';
import type { Chat, ContextWindow, SplitSummary } from './types.ts';

export const NEW_CHAT_TITLE = 'New chat';
export const CHAT_TITLE_MAX = 200;
export const SPLIT_TITLE_MAX = 70;
export const SPLIT_LABEL_MAX = 300;
export const SPLIT_SUMMARY_MAX = 4000;
export const FEED_MAX = 4000;
export const FEEDS_MAX = 20;
export const FALLBACK_AGENT = 'opencode';

const CONTEXT_WINDOWS: ReadonlySet<unknown> = new Set(['', '200k', '1m']);
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
// Identity and transcript of a new chat are the store's own; a caller's extra fields never set them.
const CREATE_OWN_KEYS: ReadonlySet<string> = new Set(['id', 'messages', 'live', 'createdAt', 'updatedAt']);
// Fields `createChat` resolves itself from the extra fields and the remembered settings.
const CREATE_RESOLVED_KEYS: ReadonlySet<string> = new Set(['model', 'effort', 'serviceTier', 'contextWindow']);

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A deep copy for values taken into another record; never throws. */
function copyValue<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  try {
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value)) as T;
  }
}

function isUser(m: unknown): boolean {
  return isRecord(m) && m.role === 'user';
}

function userCount(list: readonly unknown[]): number {
  let n = 0;
  for (const m of list) if (isUser(m)) n++;
  return n;
}

function wireUsers(wire: unknown): number {
  return Array.isArray(wire) ? userCount(wire) : 0;
}

/** The settings entry of `key` for one agent, when it is a non-empty text. */
function agentEntry(map: unknown, agentId: string): string {
  if (!isRecord(map) || !Object.hasOwn(map, agentId)) return '';
  return text(map[agentId]);
}

/** What the chat list is ordered by: pinned chats first, then the newest `updatedAt`. */
interface OrderKey {
  pinned: boolean;
  at: number;
}

function orderKey(chat: unknown): OrderKey {
  const c = chat as { pinned?: unknown; updatedAt?: unknown } | null | undefined;
  return { pinned: !!c?.pinned, at: num(c?.updatedAt) };
}

/** Negative when `a` comes first. */
function compareKeys(a: OrderKey, b: OrderKey): number {
  return (b.pinned ? 1 : 0) - (a.pinned ? 1 : 0) || b.at - a.at;
}

function sameKey(a: OrderKey | undefined, b: OrderKey | undefined): boolean {
  return a !== undefined && b !== undefined && compareKeys(a, b) === 0;
}

/**
 * The first position whose chat does not come before `key` (with `pastEqual`, the first whose
 * chat comes after it), or -1 when a chat met on the way has no key.
 */
function firstAtOrAfter(chats: readonly Chat[], keys: WeakMap<object, OrderKey>, key: OrderKey, pastEqual = false, end = chats.length): number {
  let lo = 0;
  let hi = end;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const c = chats[mid];
    const k = isRecord(c) ? keys.get(c) : undefined;
    if (k === undefined) return -1;
    const order = compareKeys(k, key);
    if (order < 0 || (pastEqual && order === 0)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class StoreChats extends StorePersonas {
  declare private _chatIndex: Map<string, Chat> | undefined;
  declare private _chatIndexList: Chat[] | undefined;
  declare private _chatIndexLength: number | undefined;
  /** The sort key each chat of the ordered list was placed by. */
  declare private _orderKeys: WeakMap<object, OrderKey> | undefined;
  /** The list and length those keys describe; another list or length is sorted whole. */
  declare private _orderList: Chat[] | undefined;
  declare private _orderLength: number | undefined;
  /** Chats whose sort key a mutator changed, in the order of their last change. */
  declare private _moved: Set<Chat> | undefined;
  /** New chats, appended to the list in creation order until a read puts them in their place. */
  declare private _fresh: Set<Chat> | undefined;

  /** Parks the running turn of a chat in the live sidecar, or clears it with null. */
  setChatLive(chatId: unknown, live: unknown): void {
    setChatLive(this, chatId, live, this._now());
  }

  /** Turns every parked turn into an interrupted assistant message; answers how many were stored. */
  recoverLiveTurns(): number {
    return recoverLiveTurns(this, this._now());
  }

  private _settingsRecord(): Record<string, unknown> {
    if (!isRecord(this.state.settings)) this.state.settings = {};
    return this.state.settings as Record<string, unknown>;
  }

  private _clock(): number {
    return typeof this._now === 'function' ? this._now() : Date.now();
  }

  private _messagesOf(chat: Chat): Message[] {
    const list = chat.messages;
    if (Array.isArray(list)) return list;
    chat.messages = [];
    return chat.messages;
  }

  // ---- chats ----------------------------------------------------------------------------------

  /** Pinned chats first, then newest `updatedAt`; stable, in place. */
  sortChats(): void {
    const fresh = [...(this._fresh ?? [])];
    this._moved = new Set();
    this._fresh = new Set();
    this._orderKeys = undefined;
    const chats = this.state.chats;
    if (!Array.isArray(chats)) return;
    // New chats waiting at the end go first, the newest first, as if each had been put in front.
    const tail = chats.length - fresh.length;
    if (fresh.length > 0 && tail >= 0 && fresh.every((c, i) => chats[tail + i] === c)) {
      chats.length = tail;
      chats.unshift(...fresh.reverse());
    }
    chats.sort((a, b) => (b?.pinned ? 1 : 0) - (a?.pinned ? 1 : 0) || num(b?.updatedAt) - num(a?.updatedAt));
    const keys = new WeakMap<object, OrderKey>();
    for (const chat of chats) if (isRecord(chat)) keys.set(chat, orderKey(chat));
    this._orderKeys = keys;
    this._orderList = chats;
    this._orderLength = chats.length;
  }

  /**
   * Sorting the whole list at every change made creating and updating chats cost as much as the
   * list is long. The mutators only note the chats they moved; a read of the list (or a write)
   * moves each of them to its place, found by binary search over the keys the list was ordered by.
   * Ties keep their order as the stable sort kept them: a chat moving up stays behind the chats of
   * its new key, one moving down stays ahead of them, and a new chat goes ahead of them.
   */
  private _settleOrder(): void {
    const chats = this.state.chats;
    if (!Array.isArray(chats)) return;
    const moved = this._moved ?? new Set<Chat>();
    const fresh = this._fresh ?? new Set<Chat>();
    // A list nobody changed keeps its order, sorted or not, as it always did.
    if (moved.size === 0 && fresh.size === 0) return;
    const keys = this._orderKeys;
    if (keys === undefined || this._orderList !== chats || this._orderLength !== chats.length) {
      this.sortChats();
      return;
    }
    if (moved.size > 64 && moved.size * 8 > chats.length) {
      this.sortChats();
      return;
    }
    let end = chats.length - fresh.size;
    for (const chat of moved) {
      const was = keys.get(chat);
      const now = orderKey(chat);
      if (was !== undefined && compareKeys(was, now) === 0) continue;
      let at = was === undefined ? -1 : firstAtOrAfter(chats, keys, was, false, end);
      while (at >= 0 && at < end && chats[at] !== chat && sameKey(keys.get(chats[at]), was)) at++;
      if (at < 0 || at >= end || chats[at] !== chat) {
        // Not where its key puts it: the list was changed behind the mutators' back.
        this.sortChats();
        return;
      }
      // Searched with the chat still in place: past its own position the target is one less.
      const found = firstAtOrAfter(chats, keys, now, compareKeys(now, was!) < 0, end);
      if (found < 0) {
        this.sortChats();
        return;
      }
      // Shifted in place: moving a long list's memory (splice, unshift) costs as much as the list.
      shiftEntry(chats, at, found > at ? found - 1 : found);
      keys.set(chat, now);
    }
    this._moved = new Set();
    if (fresh.size === 0) return;
    let i = end;
    for (const chat of fresh) {
      if (chats[i++] !== chat) {
        this.sortChats();
        return;
      }
    }
    // The new chats, oldest first, each ahead of its ties (so the newest of them ends first).
    const list = [...fresh];
    chats.length = end;
    for (let k = 0; k < list.length; k++) {
      const chat = list[k];
      const key = orderKey(chat);
      const to = firstAtOrAfter(chats, keys, key);
      chats.unshift(chat);
      if (to < 0) {
        // The ones not placed yet go back to the end, and the whole sort places them.
        const rest = list.slice(k + 1);
        for (const c of rest) chats.push(c);
        this._fresh = new Set(rest);
        this.sortChats();
        return;
      }
      moveEntry(chats, 0, to);
      keys.set(chat, key);
    }
    this._fresh = new Set();
  }

  /**
   * Notes a chat whose sort key changed. The pending moves are settled first when this chat is
   * among them already: its place in between decides where it lands among ties.
   */
  private _markMoved(chat: Chat): void {
    // New chats still waiting count among the ties of this move: place them first.
    if (this._moved?.has(chat) || (this._fresh?.size ?? 0) > 0) this._settleOrder();
    if (this._moved === undefined) this._moved = new Set();
    this._moved.add(chat);
  }

  /**
   * Adds a new chat. It waits at the end of the list (putting it in front of a long list costs
   * as much as the list is long) until the next read places it; a list not yet in order is put in
   * order at once, the new chat first among its ties, as the whole sort always did.
   */
  private _insertChat(chat: Chat): void {
    const chats = this.state.chats;
    const ordered = this._orderKeys !== undefined && this._orderList === chats && this._orderLength === chats.length;
    if (ordered) {
      // Moves noted before this chat existed are placed without it among their ties.
      if ((this._moved?.size ?? 0) > 0) this._settleOrder();
      chats.push(chat);
      if (this._fresh === undefined) this._fresh = new Set();
      this._fresh.add(chat);
      this._orderLength = chats.length;
    } else {
      chats.unshift(chat);
      this.sortChats();
    }
    this._indexAdded(chat);
  }

  override getState(): ReturnType<StorePersonas['getState']> {
    this._settleOrder();
    return super.getState();
  }

  protected override _beforeSnapshot(): void {
    super._beforeSnapshot();
    this._settleOrder();
  }

  /** A chat just added to the list joins the index without rebuilding it. */
  private _indexAdded(chat: Chat): void {
    const chats = this.state.chats;
    if (!this._chatIndex || this._chatIndexList !== chats || this._chatIndexLength !== chats.length - 1) return;
    // A new chat's id is new: no earlier chat of the list has it.
    if (!this._chatIndex.has(chat.id)) this._chatIndex.set(chat.id, chat);
    this._chatIndexLength = chats.length;
  }

  getChat(id: unknown): Chat | null {
    if (typeof id !== 'string' || id === '') return null;
    const chats = this.state.chats;
    if (!Array.isArray(chats)) return null;
    if (!this._chatIndex || this._chatIndexList !== chats || this._chatIndexLength !== chats.length) {
      const index = new Map<string, Chat>();
      for (const chat of chats) {
        // With two chats of one id the first in list order wins.
        if (isRecord(chat) && typeof chat.id === 'string' && !index.has(chat.id)) index.set(chat.id, chat);
      }
      this._chatIndex = index;
      this._chatIndexList = chats;
      this._chatIndexLength = chats.length;
    }
    return this._chatIndex.get(id) ?? null;
  }

  createChat(agentId?: unknown, cwd?: unknown, extra?: unknown): Chat {
    const settings = this._settingsRecord();
    const ext = isRecord(extra) ? extra : {};
    const agent = text(agentId) || text(settings.defaultAgent) || FALLBACK_AGENT;

    let model: string;
    if (Object.hasOwn(ext, 'model')) model = text(ext.model);
    else {
      model = agentEntry(settings.agentModels, agent);
      if (!model && agent === 'opencode') model = text(settings.opencodeModel);
      if (!model && agent === 'antigravity') model = text(settings.antigravityModel);
      // Nothing remembered stays "": the program then runs the model its user configured.
    }

    let effort: string;
    if (Object.hasOwn(ext, 'effort')) effort = text(ext.effort);
    else effort = agentEntry(settings.agentEfforts, agent) || text(settings.defaultEffort);

    const now = this._clock();
    const chat: Chat = {
      id: makeId('c'),
      agentId: agent,
      personaId: null,
      title: NEW_CHAT_TITLE,
      cwd: text(cwd) || null,
      model,
      effort,
      serviceTier: Object.hasOwn(ext, 'serviceTier') ? text(ext.serviceTier) : '',
      contextWindow: CONTEXT_WINDOWS.has(ext.contextWindow) ? (ext.contextWindow as ContextWindow) : '',
      mode: null,
      engine: 'cli',
      pinned: false,
      archived: false,
      createdAt: now,
      updatedAt: now,
      sessions: {},
      sessionSeen: {},
      wire: [],
      splitOf: null,
      splitLabel: '',
      splitSummary: null,
      pendingFeeds: [],
      messages: [],
    };
    const record = chat as Record<string, unknown>;
    for (const key of Object.keys(ext)) {
      if (UNSAFE_KEYS.has(key) || CREATE_OWN_KEYS.has(key) || CREATE_RESOLVED_KEYS.has(key)) continue;
      record[key] = copyValue(ext[key]);
    }
    this._insertChat(chat);
    this.save(chat.id);
    return chat;
  }

  updateChat(id: unknown, patch: unknown): Chat | null {
    const chat = this.getChat(id);
    if (!chat) return null;
    if (!isRecord(patch)) return chat;
    const touch = !Object.hasOwn(patch, 'pinned') && !Object.hasOwn(patch, 'archived');
    const record = chat as Record<string, unknown>;
    for (const key of Object.keys(patch)) {
      // The id is what the index, revisions and the message file are keyed by.
      if (UNSAFE_KEYS.has(key) || key === 'id') continue;
      if (key === 'messages') chat.messages = Array.isArray(patch.messages) ? (patch.messages as Message[]) : [];
      else record[key] = patch[key];
    }
    const agent = text(chat.agentId);
    if (chat.model) chat.model = allowedModel(agent, chat.model);

    if (!chat.orchestrationStage && agent && !UNSAFE_KEYS.has(agent)) {
      const settings = this._settingsRecord();
      const asked = patch.model;
      if (typeof asked === 'string' && asked !== '' && allowedModel(agent, asked) === asked) {
        const bare = asked.split('@')[0];
        settings.agentModels = { ...(isRecord(settings.agentModels) ? settings.agentModels : {}), [agent]: bare };
        if (agent === 'opencode') settings.opencodeModel = bare;
        if (agent === 'antigravity') settings.antigravityModel = bare;
        this.touch('settings');
      }
      if (typeof patch.effort === 'string') {
        settings.agentEfforts = { ...(isRecord(settings.agentEfforts) ? settings.agentEfforts : {}), [agent]: patch.effort };
        this.touch('settings');
      }
    }
    if (touch) chat.updatedAt = this._clock();
    this._markMoved(chat);
    this.save(chat.id);
    return chat;
  }

  /** Removes the chat and its splits; answers the removed splits' ids so their runs can be stopped. */
  deleteChat(id: unknown): string[] {
    const chats = this.state.chats;
    const key = typeof id === 'string' && id !== '' ? id : null;
    const splits: string[] = [];
    if (key !== null && Array.isArray(chats)) {
      // The pending moves go first; the shorter list keeps the order the keys describe.
      this._settleOrder();
      const ordered = this._orderList === chats && this._orderLength === chats.length;
      for (const c of chats) if (isRecord(c) && c.splitOf === key && c.id !== key) splits.push(c.id);
      this.state.chats = chats.filter((c) => !isRecord(c) || (c.id !== key && c.splitOf !== key));
      if (ordered) {
        this._orderList = this.state.chats;
        this._orderLength = this.state.chats.length;
      }
    }
    this.save();
    return splits;
  }

  duplicateChat(id: unknown, throughMessageId?: unknown): Chat | null {
    const src = this.getChat(id);
    if (!src) return null;
    const all = this._messagesOf(src);
    let kept: Message[] | null = null;
    let cut = -1;
    if (throughMessageId !== undefined && throughMessageId !== null && throughMessageId !== '') {
      cut = typeof throughMessageId === 'string' ? all.findIndex((m) => isRecord(m) && m.id === throughMessageId) : -1;
      if (cut < 0) return null;
      kept = all.slice(0, cut + 1);
    }

    const copy = {} as Chat;
    const record = copy as Record<string, unknown>;
    for (const key of Object.keys(src)) {
      if (key === 'live' || key === 'messages' || UNSAFE_KEYS.has(key)) continue;
      record[key] = copyValue((src as Record<string, unknown>)[key]);
    }
    let messages = copyValue(kept ?? all);

    if (kept) {
      const k = userCount(kept);
      const a = userCount(all);
      if (wireUsers(copy.wire) === a) {
        dropWireTurns(copy, a - k);
        const last = kept[kept.length - 1];
        const next = all[cut + 1];
        if (isUser(last)) copy.wire = dropWireTurnAt(copy.wire, k - 1, { keepUser: true });
        else if (next !== undefined && !isUser(next)) copy.wire = rebuildWire(kept);
      } else {
        // A capped or shifted wire cannot be matched turn by turn.
        copy.wire = rebuildWire(kept);
      }
    }

    const now = this._clock();
    copy.id = makeId('c');
    copy.title = clampStr(`${text(src.title) || NEW_CHAT_TITLE} (copy)`, CHAT_TITLE_MAX);
    copy.createdAt = now;
    copy.updatedAt = now;
    copy.pinned = false;
    copy.sessions = {};
    copy.sessionSeen = {};
    messages = messages.filter(isRecord).map((m) => {
      const out = { ...m, id: makeId('m') } as Message;
      delete out.undo;
      if (isRecord(out.usage)) {
        const { promptTokens: _p, contextTokens: _c, ...usage } = out.usage;
        out.usage = usage;
      }
      return out;
    });
    copy.pendingFeeds = [];
    copy.splitSummary = null;
    copy.splitOf = null;
    copy.splitLabel = '';
    copy.messages = messages;

    this._insertChat(copy);
    this.save(copy.id);
    return copy;
  }

  createSplit(parentId: unknown, label: unknown): Chat | null {
    const parent = this.getChat(parentId);
    if (!parent) return null;
    const task = text(label);
    const split = this.createChat(parent.agentId, parent.cwd ?? '', {
      personaId: parent.personaId ?? null,
      mode: parent.mode ?? null,
      engine: parent.engine ?? 'cli',
      remote: parent.remote ?? null,
      model: parent.model ?? '',
      effort: parent.effort ?? '',
      serviceTier: parent.serviceTier ?? '',
      contextWindow: parent.contextWindow ?? '',
      title: task.slice(0, SPLIT_TITLE_MAX) || 'Split',
      splitOf: parent.id,
      splitLabel: task.slice(0, SPLIT_LABEL_MAX),
    });
    // The split starts from the parent's history (queued feeds included); the two never join again.
    split.wire = trimWire(wireHistoryForRun(parent, ''));
    split.messages = copyValue(this._messagesOf(parent))
      .filter(isRecord)
      .map((m) => ({ ...m, id: makeId('m'), hidden: true }) as Message);
    split.sessions = {};
    split.sessionSeen = {};
    this.save(split.id);
    return split;
  }

  splitsOf(parentId: unknown): Chat[] {
    if (typeof parentId !== 'string' || parentId === '' || !Array.isArray(this.state.chats)) return [];
    return this.state.chats.filter((c) => isRecord(c) && c.splitOf === parentId);
  }

  queueFeed(chatId: unknown, feed: unknown): boolean {
    const chat = this.getChat(chatId);
    const t = clampStr(feed, FEED_MAX);
    if (!chat || !t) return false;
    if (!Array.isArray(chat.pendingFeeds)) chat.pendingFeeds = [];
    const feeds = chat.pendingFeeds;
    while (feeds.length >= FEEDS_MAX) feeds.shift();
    feeds.push(t);
    this.save(chat.id);
    return true;
  }

  takeFeeds(chatId: unknown): string[] {
    const chat = this.getChat(chatId);
    if (!chat || !Array.isArray(chat.pendingFeeds) || chat.pendingFeeds.length === 0) return [];
    const feeds = chat.pendingFeeds.filter((f): f is string => typeof f === 'string');
    chat.pendingFeeds = [];
    this.save(chat.id);
    return feeds;
  }

  setSplitSummary(chatId: unknown, summary: unknown): SplitSummary | null {
    const chat = this.getChat(chatId);
    if (!chat) return null;
    chat.splitSummary = { text: clampStr(summary, SPLIT_SUMMARY_MAX), at: this._clock() };
    this.save(chat.id);
    return chat.splitSummary;
  }

  // ---- messages -------------------------------------------------------------------------------

  private _buildMessage(msg: Record<string, unknown>): Message {
    const out: Record<string, unknown> = { id: makeId('m'), at: this._clock() };
    for (const key of Object.keys(msg)) if (!UNSAFE_KEYS.has(key)) out[key] = msg[key];
    return out as Message;
  }

  private _findMessage(chat: Chat, messageId: unknown): number {
    if (typeof messageId !== 'string' || messageId === '') return -1;
    return this._messagesOf(chat).findIndex((m) => isRecord(m) && m.id === messageId);
  }

  appendMessage(chatId: unknown, msg: unknown): Message | null {
    const chat = this.getChat(chatId);
    if (!chat || !isRecord(msg)) return null;
    const message = this._buildMessage(msg);
    this._messagesOf(chat).push(message);
    if (message.role === 'user' && chat.title === NEW_CHAT_TITLE && this._settingsRecord().autoTitle !== false) {
      chat.title = firstMessageTitle(message.text);
    }
    chat.updatedAt = this._clock();
    this._markMoved(chat);
    pruneAppendedImages(chat, MAX_STORED_IMAGES);
    this.save(chat.id);
    return message;
  }

  insertMessage(chatId: unknown, index: unknown, msg: unknown): Message | null {
    const chat = this.getChat(chatId);
    if (!chat || !isRecord(msg)) return null;
    const message = this._buildMessage(msg);
    const messages = this._messagesOf(chat);
    const n = Number(index);
    const at = Number.isNaN(n) ? 0 : Math.floor(Math.min(Math.max(n, 0), messages.length));
    messages.splice(at, 0, message);
    this.reindexSessionsForInsert(chat, at, message.agentId);
    chat.updatedAt = this._clock();
    pruneChatImages(chat, MAX_STORED_IMAGES);
    this.save(chat.id);
    return message;
  }

  updateMessage(chatId: unknown, messageId: unknown, patch: unknown): Message | null {
    const chat = this.getChat(chatId);
    if (!chat) return null;
    const at = this._findMessage(chat, messageId);
    if (at < 0) return null;
    const message = this._messagesOf(chat)[at];
    if (isRecord(patch)) {
      const record = message as Record<string, unknown>;
      for (const key of Object.keys(patch)) if (!UNSAFE_KEYS.has(key)) record[key] = patch[key];
    }
    chat.updatedAt = this._clock();
    pruneChatImages(chat, MAX_STORED_IMAGES);
    this.save(chat.id);
    return message;
  }

  /** Removes the named message (or, with `inclusive` false, what follows it) and everything after. */
  truncateFrom(chatId: unknown, messageId: unknown, opts?: { inclusive?: boolean }): Message[] | null {
    const chat = this.getChat(chatId);
    if (!chat) return null;
    const at = this._findMessage(chat, messageId);
    if (at < 0) return null;
    const cut = opts?.inclusive === false ? at + 1 : at;
    const messages = this._messagesOf(chat);
    const removed = messages.slice(cut);
    chat.messages = messages.slice(0, cut);
    dropWireTurns(chat, userCount(removed));
    this.forgetSessionsPast(chat, cut);
    chat.updatedAt = this._clock();
    this.save(chat.id);
    return removed;
  }

  deleteMessage(chatId: unknown, messageId: unknown): void {
    const chat = this.getChat(chatId);
    if (!chat) return;
    const at = this._findMessage(chat, messageId);
    if (at < 0) return;
    const messages = this._messagesOf(chat);
    const message = messages[at];
    const turn = userCount(messages.slice(0, at + 1)) - 1;
    chat.messages = [...messages.slice(0, at), ...messages.slice(at + 1)];
    if (Array.isArray(chat.wire) && chat.wire.length > 0 && turn >= 0) {
      chat.wire = dropWireTurnAt(chat.wire, turn, { keepUser: !isUser(message) });
    }
    this.forgetSessionsPast(chat, at);
    chat.updatedAt = this._clock();
    this.save(chat.id);
  }

  /** Forgets every agent session that holds messages at or past the cut: they no longer exist. */
  forgetSessionsPast(chat: Chat | null | undefined, index: unknown): void {
    if (!isRecord(chat) || !isRecord(chat.sessionSeen)) return;
    const n = Number(index);
    const cut = Number.isNaN(n) ? 0 : Math.max(0, Math.floor(n));
    const seen = chat.sessionSeen;
    const sessions = isRecord(chat.sessions) ? chat.sessions : null;
    for (const slot of Object.keys(seen)) {
      if (num(seen[slot]) <= cut) continue;
      delete seen[slot];
      if (sessions) delete sessions[slot];
    }
  }

  /**
   * Moves watermarks past an inserted message: the author's own sessions produced it and count it,
   * every other session that had counted past the position is handed the rest again.
   */
  reindexSessionsForInsert(chat: Chat | null | undefined, index: unknown, author: unknown): void {
    if (!isRecord(chat) || !isRecord(chat.sessionSeen)) return;
    const n = Number(index);
    const at = Number.isNaN(n) ? 0 : Math.max(0, Math.floor(n));
    const who = text(author);
    const seen = chat.sessionSeen;
    for (const slot of Object.keys(seen)) {
      const count = num(seen[slot]);
      if (count <= at) continue;
      seen[slot] = who && (slot === who || slot.startsWith(`${who}@`)) ? count + 1 : at;
    }
  }
}
