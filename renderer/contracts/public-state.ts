// Where the public state enters the window: every chat the main process sends is rebuilt here
// field by field into its typed record, once, so features read `chat.pinned` as a boolean and
// `chat.cwd` as a text or null instead of narrowing each field again. A malformed field reads as
// its default (an optional one as absent); nothing here throws, whatever arrives.
import type { ChatFields, ChatMode, ContextWindow, OrchestrationStage, RemoteTarget, SessionFork, SplitSummary, WorktreeIntent, WorktreeLoss } from '../../lib/protocol/types.ts';
import type { ChatRec, Rec } from '../kit/records.ts';
import type { PublicState } from './app-state.ts';

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const time = (v: unknown): number => (finite(v) ? v : 0);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
/** An optional field: absent unless it has its type. */
const optText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const optTime = (v: unknown): number | undefined => (finite(v) ? v : undefined);
/** A nullable optional field: null stays null, a malformed value is left out. */
const orNull = <T>(v: unknown, read: (r: Rec) => T | undefined): T | null | undefined => (v === null ? null : isRec(v) ? read(v) : undefined);

const MODES: ReadonlySet<string> = new Set<ChatMode>(['agent', 'code', 'chat', 'yolo']);
const WINDOWS: ReadonlySet<string> = new Set<ContextWindow>(['', '200k', '1m']);

function byKey<V>(v: unknown, keep: (x: unknown) => x is V): Record<string, V> {
  const out: Record<string, V> = {};
  if (isRec(v)) for (const [k, x] of Object.entries(v)) if (keep(x)) out[k] = x;
  return out;
}

function remoteOf(r: Rec): RemoteTarget | undefined {
  if (typeof r.host !== 'string') return undefined;
  const out: RemoteTarget = { host: r.host };
  if (typeof r.hostname === 'string') out.hostname = r.hostname;
  if (typeof r.user === 'string') out.user = r.user;
  if (finite(r.port)) out.port = r.port;
  if (typeof r.identityFile === 'string') out.identityFile = r.identityFile;
  if (typeof r.folder === 'string') out.folder = r.folder;
  return out;
}

const intentOf = (r: Rec): WorktreeIntent | undefined =>
  (r.op === 'on' || r.op === 'off') && typeof r.path === 'string' ? { op: r.op, path: r.path, root: text(r.root), at: time(r.at) } : undefined;
const lossOf = (r: Rec): WorktreeLoss => ({ branch: text(r.branch), at: time(r.at) });
const summaryOf = (r: Rec): SplitSummary | undefined => (typeof r.text === 'string' ? { text: r.text, at: time(r.at) } : undefined);
const stageOf = (r: Rec): OrchestrationStage | undefined => (typeof r.runId === 'string' ? { runId: r.runId, phase: text(r.phase), nested: r.nested === true } : undefined);

function forksOf(v: unknown): SessionFork[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: SessionFork[] = [];
  for (const f of v) {
    if (!isRec(f) || typeof f.slot !== 'string' || typeof f.to !== 'string') continue;
    out.push({ slot: f.slot, from: text(f.from), to: f.to, at: time(f.at), reason: 'explicit-continuation' });
  }
  return out;
}

type Optional = { [K in keyof ChatFields]-?: Record<never, never> extends Pick<ChatFields, K> ? K : never }[keyof ChatFields];

/**
 * One reader per optional stored field: it answers the field's value, or undefined to leave the
 * field out. A field added to the chat record asks for its reader: an optional one here, one
 * every chat has in `decodeChat`.
 */
const OPTIONAL: { [K in Optional]-?: (v: unknown) => ChatFields[K] | undefined } = {
  remote: (v) => orNull(v, remoteOf),
  wtRoot: (v) => (v === null ? null : optText(v)),
  wtBranch: (v) => (v === null ? null : optText(v)),
  wtIntent: (v) => orNull(v, intentOf),
  wtMissing: (v) => orNull(v, lossOf),
  trimmedAt: optTime,
  titleGenAt: optTime,
  sessionForks: forksOf,
  codeHandoff: (v) => (v === null ? null : isRec(v) ? v : undefined),
  lintCmd: optText,
  goal: optText,
  watch: (v) => (typeof v === 'boolean' ? v : undefined),
  draft: optText,
  orchestration: (v) => v,
  orchestrationRun: (v) => v,
  orchestrationStage: (v) => orNull(v, stageOf),
};
const OPTIONAL_KEYS = Object.keys(OPTIONAL) as Optional[];

const KINDS: ReadonlySet<string> = new Set(['', 'done', 'failed', 'stopped']);

/** A chat as the window holds it, from whatever was sent for one; null when it has no id. */
export function decodeChat(v: unknown): ChatRec | null {
  if (!isRec(v) || typeof v.id !== 'string' || !v.id) return null;
  // The fields every chat has, named one by one: at thousands of chats a record written field by
  // field through a table of names costs several times as much to make.
  const chat: ChatRec = {
    id: v.id,
    agentId: text(v.agentId),
    personaId: textOrNull(v.personaId),
    title: text(v.title),
    cwd: textOrNull(v.cwd),
    model: text(v.model),
    effort: text(v.effort),
    serviceTier: text(v.serviceTier),
    contextWindow: typeof v.contextWindow === 'string' && WINDOWS.has(v.contextWindow) ? (v.contextWindow as ContextWindow) : '',
    mode: typeof v.mode === 'string' && MODES.has(v.mode) ? (v.mode as ChatMode) : null,
    engine: 'cli',
    pinned: v.pinned === true,
    archived: v.archived === true,
    createdAt: time(v.createdAt),
    updatedAt: time(v.updatedAt),
    sessions: byKey(v.sessions, (x): x is string => typeof x === 'string'),
    sessionSeen: byKey(v.sessionSeen, finite),
    splitOf: textOrNull(v.splitOf),
    splitLabel: text(v.splitLabel),
    splitSummary: isRec(v.splitSummary) ? (summaryOf(v.splitSummary) ?? null) : null,
    pendingFeeds: texts(v.pendingFeeds),
  };
  const out = chat as Record<Optional, unknown>;
  for (const k of OPTIONAL_KEYS) {
    const x = OPTIONAL[k](v[k]);
    if (x !== undefined) out[k] = x;
  }
  // The transcript's messages are read message by message where they are drawn.
  if (Array.isArray(v.messages)) chat.messages = v.messages.every(isRec) ? v.messages : v.messages.filter(isRec);
  if (typeof v.messagesPartial === 'boolean') chat.messagesPartial = v.messagesPartial;
  if (finite(v.messagesCount)) chat.messagesCount = v.messagesCount;
  if (finite(v.messagesEarlier)) chat.messagesEarlier = v.messagesEarlier;
  if (finite(v.revision)) chat.revision = v.revision;
  if (typeof v.lastAssistantKind === 'string' && KINDS.has(v.lastAssistantKind)) chat.lastAssistantKind = v.lastAssistantKind as ChatRec['lastAssistantKind'];
  if (typeof v.lastAssistantId === 'string') chat.lastAssistantId = v.lastAssistantId;
  if (v.messagesLoadError === true) chat.messagesLoadError = true;
  decoded.add(chat);
  return chat;
}

// The records made here: a state the window holds taken in again keeps its records, with the
// marks the window put on them.
const decoded = new WeakSet<object>();

// The record made from each chat object sent. The window's copy of the public state keeps the
// object of every chat a broadcast left unchanged, so at thousands of chats a broadcast reads
// only the chats it changed; a changed chat arrives as a new object.
const fromSent = new WeakMap<object, ChatRec>();

// Whether a record's transcript window and the marks beside it still read as they were sent:
// the window changes these on its records (it folds the messages it holds into them, marks a
// failed load), and such a record is made again, as a chat taken in for the first time. Named
// field by field: at thousands of chats a loop over names costs several times as much.
const asSent = (c: ChatRec, v: Rec): boolean =>
  c.messages === v.messages && c.messagesPartial === v.messagesPartial && c.messagesCount === v.messagesCount && c.messagesEarlier === v.messagesEarlier &&
  c.revision === v.revision && c.lastAssistantKind === v.lastAssistantKind && c.lastAssistantId === v.lastAssistantId && c.messagesLoadError === v.messagesLoadError;

/** The chats of a list, each decoded; what is not a chat is left out. */
export function decodeChats(v: unknown): ChatRec[] {
  if (!Array.isArray(v)) return [];
  const out: ChatRec[] = [];
  for (const c of v) {
    if (!isRec(c)) continue;
    if (decoded.has(c)) {
      out.push(c as ChatRec);
      continue;
    }
    let chat = fromSent.get(c);
    if (!chat || !asSent(chat, c)) {
      chat = decodeChat(c) ?? undefined;
      if (chat) fromSent.set(c, chat);
    }
    if (chat) out.push(chat);
  }
  return out;
}

/**
 * The public state as the window holds it, from whatever a broadcast or an answer carried: its
 * chats decoded; a state without a chat list stays without one (the caller keeps the chats it
 * holds rather than reading "every chat was deleted"); null for what is no state.
 */
export function decodeState(v: unknown): PublicState | null {
  // A refusal is no state: taking it as one would read as every chat gone.
  if (!isRec(v) || v.ok === false) return null;
  const { chats, runningChats, activeRoutines, ...rest } = v;
  const out: PublicState = { ...(rest as PublicState) };
  if (Array.isArray(chats)) out.chats = decodeChats(chats);
  if (runningChats !== undefined) out.runningChats = texts(runningChats);
  if (activeRoutines !== undefined) out.activeRoutines = texts(activeRoutines);
  if (out.settings !== undefined && !isRec(out.settings)) delete out.settings;
  return out;
}
