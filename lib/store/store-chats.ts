// The chat records: their index, mutators, splits, queued feeds, parked turns and agent session
// slots. Every transcript access goes through `chat.messages`, which the cold chats back by a file
// loaded on demand. Ids that name nothing answer null, false or [] and change nothing.
import { setChatLive, recoverLiveTurns, type LiveStore } from './store-live.ts';
import type { StoreDocument } from './store-core.ts';
import type { ChatOrder } from './chat-order.ts';
import {
  makeId,
  clampStr,
  dropWireTurns,
  dropWireTurnAt,
  rebuildWire,
  wireHistoryForRun,
} from './store-wire.ts';
import type { Message } from './store-messages.ts';
import { trimWire } from '../engine/wire.ts';
import { allowedModel } from '../agents/agent-args.ts';
import type { Chat, ContextWindow, SplitSummary } from './types.ts';
import { draftText } from './chat-draft.ts';
import { isAgent } from '../shared/agent-ids.ts';

export const NEW_CHAT_TITLE = 'New chat';
export const CHAT_TITLE_MAX = 200;
export const SPLIT_TITLE_MAX = 70;
export const SPLIT_LABEL_MAX = 300;
export const SPLIT_SUMMARY_MAX = 4000;
export const FEED_MAX = 4000;
export const FEEDS_MAX = 20;
export const FALLBACK_AGENT = 'opencode';

const CONTEXT_WINDOWS: ReadonlySet<unknown> = new Set(['', '200k', '1m']);
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
// Session slots name properties of a chat's session maps.
const FORBIDDEN_SLOTS = UNSAFE_KEYS;
// Identity and transcript of a new chat are the store's own; a caller's extra fields never set them.
const CREATE_OWN_KEYS: ReadonlySet<string> = new Set(['id', 'messages', 'live', 'createdAt', 'updatedAt']);
// Fields `createChat` resolves itself from the extra fields and the remembered settings.
const CREATE_RESOLVED_KEYS: ReadonlySet<string> = new Set(['model', 'effort', 'serviceTier', 'contextWindow']);

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A deep copy for values taken into another record; never throws. */
export function copyValue<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  try {
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value)) as T;
  }
}

export function isUser(m: unknown): boolean {
  return isRecord(m) && m.role === 'user';
}

export function userCount(list: readonly unknown[]): number {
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


type ChatRecord = Record<string, unknown> & { id: string };

export class ChatRecords {
  readonly order: ChatOrder;
  private _chatIndex: Map<string, Chat> | undefined;
  private _chatIndexList: Chat[] | undefined;
  private _chatIndexLength: number | undefined;
  private readonly doc: StoreDocument;
  /** What parking and recovery reach of the store. */
  private readonly live: LiveStore;

  constructor(doc: StoreDocument, order: ChatOrder) {
    this.doc = doc;
    this.order = order;
    this.live = {
      get state() {
        return doc.state;
      },
      save: (chatId) => doc.save(chatId),
      touch: (key) => doc.touch(key),
      getChat: (id) => this.getChat(id),
      invalidateChats: () => doc.invalidateChats(),
      _scheduleLiveWrite: (opts) => doc._scheduleLiveWrite(opts),
    };
  }

  /** Parks the running turn of a chat in the live sidecar, or clears it with null. */
  setChatLive(chatId: unknown, live: unknown): void {
    setChatLive(this.live, chatId, live, this.doc._now());
  }

  /** Turns every parked turn into an interrupted assistant message; answers how many were stored. */
  recoverLiveTurns(): number {
    return recoverLiveTurns(this.live, this.doc._now());
  }

  settingsRecord(): Record<string, unknown> {
    if (!isRecord(this.doc.state.settings)) this.doc.state.settings = {};
    return this.doc.state.settings as Record<string, unknown>;
  }

  clock(): number {
    return this.doc._now();
  }

  messagesOf(chat: Chat): Message[] {
    const list = chat.messages;
    if (Array.isArray(list)) return list;
    chat.messages = [];
    return chat.messages;
  }

  // ---- chats ----------------------------------------------------------------------------------


  /** A chat just added to the list joins the index without rebuilding it. */
  private _indexAdded(chat: Chat): void {
    const chats = this.doc.state.chats;
    if (!this._chatIndex || this._chatIndexList !== chats || this._chatIndexLength !== chats.length - 1) return;
    // A new chat's id is new: no earlier chat of the list has it.
    if (!this._chatIndex.has(chat.id)) this._chatIndex.set(chat.id, chat);
    this._chatIndexLength = chats.length;
  }

  getChat(id: unknown): Chat | null {
    if (typeof id !== 'string' || id === '') return null;
    const chats = this.doc.state.chats;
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
    const settings = this.settingsRecord();
    const ext = isRecord(extra) ? extra : {};
    const agent = text(agentId) || text(settings.defaultAgent) || FALLBACK_AGENT;

    let model: string;
    if (Object.hasOwn(ext, 'model')) model = text(ext.model);
    else {
      model = agentEntry(settings.agentModels, agent);
      if (!model && isAgent(agent, 'opencode')) model = text(settings.opencodeModel);
      if (!model && isAgent(agent, 'antigravity')) model = text(settings.antigravityModel);
      // Nothing remembered stays "": the program then runs the model its user configured.
    }

    let effort: string;
    if (Object.hasOwn(ext, 'effort')) effort = text(ext.effort);
    else effort = agentEntry(settings.agentEfforts, agent) || text(settings.defaultEffort);

    const now = this.clock();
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
    this.insertChat(chat);
    this.doc.save(chat.id);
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
      const settings = this.settingsRecord();
      const asked = patch.model;
      if (typeof asked === 'string' && asked !== '' && allowedModel(agent, asked) === asked) {
        const bare = asked.split('@')[0];
        settings.agentModels = { ...(isRecord(settings.agentModels) ? settings.agentModels : {}), [agent]: bare };
        if (isAgent(agent, 'opencode')) settings.opencodeModel = bare;
        if (isAgent(agent, 'antigravity')) settings.antigravityModel = bare;
        this.doc.touch('settings');
      }
      if (typeof patch.effort === 'string') {
        settings.agentEfforts = { ...(isRecord(settings.agentEfforts) ? settings.agentEfforts : {}), [agent]: patch.effort };
        this.doc.touch('settings');
      }
    }
    if (touch) chat.updatedAt = this.clock();
    this.order.markMoved(chat);
    this.doc.save(chat.id);
    return chat;
  }

  /**
   * Keeps the chat's unsent composer text for the next start; blank text forgets it. The chat's
   * time and place in the list stay: a draft is no activity. False for no such chat.
   */
  setDraft(id: unknown, value: string): boolean {
    const chat = this.getChat(id);
    if (!chat) return false;
    const next = draftText(value);
    if (text(chat.draft) === next) return true;
    if (next) chat.draft = next;
    else delete chat.draft;
    this.doc.save(chat.id);
    return true;
  }

  /** Removes the chat and its splits; answers the removed splits' ids so their runs can be stopped. */
  deleteChat(id: unknown): string[] {
    const chats = this.doc.state.chats;
    const key = typeof id === 'string' && id !== '' ? id : null;
    const splits: string[] = [];
    if (key !== null && Array.isArray(chats)) {
      // The pending moves go first; the shorter list keeps the order the keys describe.
      this.order.settle();
      const ordered = this.order.describes(chats);
      for (const c of chats) if (isRecord(c) && c.splitOf === key && c.id !== key) splits.push(c.id);
      this.doc.state.chats = chats.filter((c) => !isRecord(c) || (c.id !== key && c.splitOf !== key));
      if (ordered) this.order.follow(this.doc.state.chats);
    }
    this.doc.save();
    return splits;
  }

  duplicateChat(id: unknown, throughMessageId?: unknown): Chat | null {
    const src = this.getChat(id);
    if (!src) return null;
    const all = this.messagesOf(src);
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
      // The unsent text stays with the chat it was typed in, a worktree move with the chat that asked it.
      if (key === 'live' || key === 'messages' || key === 'draft' || key === 'wtIntent' || UNSAFE_KEYS.has(key)) continue;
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

    const now = this.clock();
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

    this.insertChat(copy);
    this.doc.save(copy.id);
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
    split.messages = copyValue(this.messagesOf(parent))
      .filter(isRecord)
      .map((m) => ({ ...m, id: makeId('m'), hidden: true }) as Message);
    split.sessions = {};
    split.sessionSeen = {};
    this.doc.save(split.id);
    return split;
  }

  splitsOf(parentId: unknown): Chat[] {
    if (typeof parentId !== 'string' || parentId === '' || !Array.isArray(this.doc.state.chats)) return [];
    return this.doc.state.chats.filter((c) => isRecord(c) && c.splitOf === parentId);
  }

  queueFeed(chatId: unknown, feed: unknown): boolean {
    const chat = this.getChat(chatId);
    const t = clampStr(feed, FEED_MAX);
    if (!chat || !t) return false;
    if (!Array.isArray(chat.pendingFeeds)) chat.pendingFeeds = [];
    const feeds = chat.pendingFeeds;
    while (feeds.length >= FEEDS_MAX) feeds.shift();
    feeds.push(t);
    this.doc.save(chat.id);
    return true;
  }

  takeFeeds(chatId: unknown): string[] {
    const chat = this.getChat(chatId);
    if (!chat || !Array.isArray(chat.pendingFeeds) || chat.pendingFeeds.length === 0) return [];
    const feeds = chat.pendingFeeds.filter((f): f is string => typeof f === 'string');
    chat.pendingFeeds = [];
    this.doc.save(chat.id);
    return feeds;
  }

  setSplitSummary(chatId: unknown, summary: unknown): SplitSummary | null {
    const chat = this.getChat(chatId);
    if (!chat) return null;
    chat.splitSummary = { text: clampStr(summary, SPLIT_SUMMARY_MAX), at: this.clock() };
    this.doc.save(chat.id);
    return chat.splitSummary;
  }

  // ---- messages -------------------------------------------------------------------------------

  // ---- agent sessions ----------------------------------------------------------------------

  private sessionChat(chatId: unknown, slot: unknown): ChatRecord | null {
    if (typeof slot !== 'string' || !slot || FORBIDDEN_SLOTS.has(slot)) return null;
    return ((this.doc.state.chats as ChatRecord[]).find((c) => c.id === chatId) ?? null);
  }

  setChatSession(chatId: unknown, slot: unknown, sessionId: unknown): void {
    const chat = this.sessionChat(chatId, slot);
    if (!chat) return;
    const key = slot as string;
    if (!isRecord(chat.sessions)) chat.sessions = {};
    if (!isRecord(chat.sessionSeen)) chat.sessionSeen = {};
    const sessions = chat.sessions as Record<string, string>;
    const seen = chat.sessionSeen as Record<string, number>;
    if (typeof sessionId === 'string' && sessionId) {
      sessions[key] = sessionId;
    } else {
      // A seen count without its session would tell the next session to catch up from a point it never reached.
      delete sessions[key];
      delete seen[key];
    }
    this.doc.save(chat.id);
  }

  setChatSessionSeen(chatId: unknown, slot: unknown, count: unknown): void {
    const chat = this.sessionChat(chatId, slot);
    if (!chat) return;
    const key = slot as string;
    if (!isRecord(chat.sessionSeen)) chat.sessionSeen = {};
    const seen = chat.sessionSeen as Record<string, number>;
    const n = Number(count);
    const value = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
    if (Object.prototype.hasOwnProperty.call(seen, key) && seen[key] === value) return;
    seen[key] = value;
    this.doc.save(chat.id);
  }


  /** Adds a new chat: the order places it at the next read, the index takes it at once. */
  private insertChat(chat: Chat): void {
    this.order.insert(chat);
    this._indexAdded(chat);
  }
}
