// Parked turns: while a turn runs, a copy of its live mirror is parked on the chat (`live`) and
// written to the live sidecar, so that a process that dies without a shutdown still leaves the
// work done so far. At the next start every parked turn becomes a stopped assistant message.
//
// Parking runs many times a second; the sanitised tool rows are cached per mirror tool list and
// reused while none of the fields they were built from changed.
import { clampStr, cleanupToolsArray, makeId, pruneToolImages, sanitizeDiff } from './store-wire.ts';
import type { PlanStep, StoredToolRow } from '../shared/types.ts';
import { clipped, filledText, isPlainRecord, lenient, plainMap, readRecord, record, v, type Holds, type Same } from './stored-fields.ts';
import { modelIdOf, promoteTurn, recordRun, usageEvent, type StatsStore } from './usage-stats.ts';
import type { Chat } from './types.ts';
import type { Message } from './store-messages.ts';

export const LIVE_TEXT_MAX = 200_000;
export const LIVE_TOOLS_MAX = 100;
export const LIVE_IMAGES_KEPT = 2;
export const LIVE_MODEL_MAX = 120;
export const LIVE_RUN_ID_MAX = 120;
export const LIVE_AGENT_MAX = 80;
export const LIVE_TOOL_ID_MAX = 120;
export const LIVE_TOOL_NAME_MAX = 80;
export const LIVE_TOOL_DETAIL_MAX = 500;
export const LIVE_TOOL_STATE_MAX = 20;
export const LIVE_TOOL_RESULT_MAX = 32_000;
export const LIVE_TOOL_IMAGE_MAX = 2_100_000;
export const LIVE_TOOL_INPUT_MAX = 8000;
export const LIVE_TOOL_AGENT_MAX = 40;
export const LIVE_PLAN_MAX = 40;
const PLAN_TITLE_MAX = 200;
const PLAN_STATES: ReadonlySet<string> = new Set(['todo', 'doing', 'done']);

/** Text of the message made from a turn that was killed after usage arrived but before any answer. */
export const INTERRUPTED_EMPTY_TEXT = '_(interrupted before a reply was received)_';

/** The parked copy of a running turn (chat field `live`). */
export interface ParkedTurn {
  at: number;
  model?: string;
  runId?: string;
  agentId?: string;
  startedAt?: number;
  text: string;
  tools: StoredToolRow[];
  usage?: Record<string, unknown>;
}

type Rec = Record<string, unknown>;

const SIG_FIELDS = 18;

/** The values one row's parked form is built from; records and lists stand for themselves. */
function rowSig(raw: unknown, out: unknown[], at: number): void {
  const r: Rec = isPlainRecord(raw) ? raw : {};
  const d: Rec = isPlainRecord(r.diff) ? r.diff : {};
  out[at] = r.id;
  out[at + 1] = r.name;
  out[at + 2] = r.detail;
  out[at + 3] = r.state;
  out[at + 4] = r.result;
  out[at + 5] = r.diff;
  out[at + 6] = d.agentId;
  out[at + 7] = d.path;
  out[at + 8] = d.added;
  out[at + 9] = d.removed;
  out[at + 10] = d.truncated;
  out[at + 11] = d.source;
  out[at + 12] = d.lines;
  out[at + 13] = r.image;
  out[at + 14] = r.input;
  out[at + 15] = r.agentId;
  out[at + 16] = r.plan;
  out[at + 17] = r.at;
}

/** The values the parked rows are built from, 18 per row in row order. */
export function liveToolsSig(rows: readonly unknown[]): unknown[] {
  const sig = new Array<unknown>(rows.length * SIG_FIELDS);
  for (let i = 0; i < rows.length; i++) rowSig(rows[i], sig, i * SIG_FIELDS);
  return sig;
}

const scratch: unknown[] = new Array(SIG_FIELDS);

/** True when every signature value still equals the rows' current one (texts and numbers by value, the rest by identity). */
export function liveToolsMatch(sig: readonly unknown[], rows: readonly unknown[]): boolean {
  if (sig.length !== rows.length * SIG_FIELDS) return false;
  for (let i = 0; i < rows.length; i++) {
    rowSig(rows[i], scratch, 0);
    const base = i * SIG_FIELDS;
    for (let k = 0; k < SIG_FIELDS; k++) if (!Object.is(scratch[k], sig[base + k])) return false;
  }
  return true;
}

function nonEmpty(v: unknown, max: number): string | undefined {
  return typeof v === 'string' && v !== '' ? v.slice(0, max) : undefined;
}

function planOf(value: unknown[]): PlanStep[] {
  const steps: PlanStep[] = [];
  for (const raw of value.slice(0, LIVE_PLAN_MAX)) {
    if (!isPlainRecord(raw)) continue;
    const state = typeof raw.state === 'string' && PLAN_STATES.has(raw.state) ? (raw.state as PlanStep['state']) : 'todo';
    steps.push({ title: clampStr(raw.title, PLAN_TITLE_MAX), state });
  }
  return steps;
}

/**
 * The mirror's rows mapped to parked rows; an entry that is not a record reads as an empty one.
 * Read by hand, not by a schema: a turn whose rows change is parked again many times a second.
 */
export function mapLiveTools(rows: readonly unknown[]): StoredToolRow[] {
  return rows.map((raw) => {
    const r: Rec = isPlainRecord(raw) ? raw : {};
    const row: StoredToolRow = {
      id: clampStr(r.id, LIVE_TOOL_ID_MAX),
      name: clampStr(r.name, LIVE_TOOL_NAME_MAX),
      detail: clampStr(r.detail, LIVE_TOOL_DETAIL_MAX),
      state: clampStr(r.state, LIVE_TOOL_STATE_MAX),
      result: clampStr(r.result, LIVE_TOOL_RESULT_MAX),
    };
    const diff = sanitizeDiff(r.diff);
    if (diff) row.diff = diff;
    const image = nonEmpty(r.image, LIVE_TOOL_IMAGE_MAX);
    if (image !== undefined) row.image = image;
    const input = nonEmpty(r.input, LIVE_TOOL_INPUT_MAX);
    if (input !== undefined) row.input = input;
    if (typeof r.agentId === 'string') row.agentId = r.agentId.slice(0, LIVE_TOOL_AGENT_MAX);
    if (Array.isArray(r.plan)) row.plan = planOf(r.plan);
    if (typeof r.at === 'number' && Number.isFinite(r.at)) row.at = r.at;
    return row;
  });
}

interface CachedRows {
  count: number;
  sig: unknown[];
  tools: StoredToolRow[];
}

/** Keyed by the mirror's tool list itself; an entry goes away with its list. */
const liveToolsCache = new WeakMap<object, CachedRows>();

/** Parked rows for `rows` (the last entries of `list`), reused while `list` and its rows are unchanged. */
export function sanitizeLiveTools(list: readonly unknown[], rows: readonly unknown[]): StoredToolRow[] {
  const cached = liveToolsCache.get(list);
  if (cached && cached.count === rows.length && liveToolsMatch(cached.sig, rows)) return cached.tools;
  const tools = cleanupToolsArray(mapLiveTools(rows));
  pruneToolImages(tools, { kept: 0, keep: LIVE_IMAGES_KEPT });
  liveToolsCache.set(list, { count: rows.length, sig: liveToolsSig(rows), tools });
  return tools;
}

function pending(v: unknown): boolean {
  if (v === undefined || v === null || v === false || v === '') return false;
  if (Array.isArray(v)) return v.length > 0;
  return true;
}

const USAGE_FIGURES = ['input', 'inputTotal', 'output', 'cacheRead', 'cacheWrite', 'costUsd'] as const;

function usageWorthParking(usage: Rec | undefined): boolean {
  if (!usage) return false;
  return USAGE_FIGURES.some((k) => {
    const v = usage[k];
    return typeof v === 'number' && Number.isFinite(v) && v >= 0;
  });
}

/** A parked turn as the chat and the sidecar hold it; 0 stands for a time the file lacks. */
const PARKED_TURN = record({
  at: lenient((x) => (typeof x === 'number' && Number.isFinite(x) ? x : 0)),
  model: filledText(LIVE_MODEL_MAX),
  runId: filledText(LIVE_RUN_ID_MAX),
  agentId: filledText(LIVE_AGENT_MAX),
  startedAt: lenient((x) => (typeof x === 'number' && Number.isFinite(x) && x > 0 ? x : undefined)),
  text: clipped(LIVE_TEXT_MAX),
  tools: lenient((x) => {
    const list: readonly unknown[] = Array.isArray(x) ? x : [];
    return sanitizeLiveTools(list, list.slice(-LIVE_TOOLS_MAX));
  }),
  usage: plainMap,
});

export type ParkedTurnReadsAsStored = Holds<Same<v.InferOutput<typeof PARKED_TURN>, ParkedTurn>>;

/** The parked copy of a live mirror, or null when the turn holds nothing worth keeping. */
export function sanitizeLive(live: unknown, now: number = Date.now()): ParkedTurn | null {
  const out = readRecord(PARKED_TURN, live);
  if (!out) return null;
  const asking = pending((live as Rec).ask) || pending((live as Rec).askUser);
  if (out.text === '' && out.tools.length === 0 && !asking && !usageWorthParking(out.usage)) return null;
  if (out.at === 0) out.at = now;
  return out;
}

// ---- store operations -----------------------------------------------------------------------

/** The part of the store that parking and recovery use. */
export interface LiveStore extends StatsStore {
  state: { chats: Chat[]; stats: unknown };
  save(chatId?: string): void;
  getChat(id: unknown): Chat | null;
  invalidateChats(): void;
  _scheduleLiveWrite(opts?: { removal?: boolean }): void;
}

/**
 * Parks the running turn's mirror on the chat, or clears the parked copy when `live` is nothing
 * (or holds nothing worth keeping). Never marks the document dirty: the store file never holds
 * `live`, only the sidecar does.
 */
export function setChatLive(store: LiveStore, chatId: unknown, live: unknown, now: number = Date.now()): void {
  const chat = store.getChat(chatId);
  if (!chat) return;
  const parked = isPlainRecord(live) ? sanitizeLive({ ...live, at: now }, now) : null;
  if (!parked) {
    if (chat.live !== undefined && chat.live !== null) {
      delete chat.live;
      store._scheduleLiveWrite({ removal: true });
    }
    return;
  }
  chat.live = parked;
  store._scheduleLiveWrite();
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The text the message made from a parked turn carries. */
function recoveredText(text: string, tools: readonly unknown[], usage: Rec | null): string {
  if (text !== '') return text;
  return usage && tools.length === 0 ? INTERRUPTED_EMPTY_TEXT : '';
}

function alreadyRecorded(messages: readonly unknown[], runId: string, parkedText: string, messageText: string): boolean {
  if (runId) return messages.some((m) => isPlainRecord(m) && m.role === 'assistant' && m.runId === runId);
  const last = messages[messages.length - 1];
  if (!isPlainRecord(last)) return false;
  if (last.stopped && last.kind === 'interrupted') {
    const t = textOf(last.text);
    // A turn recovered once before carries the placeholder text when it had none of its own.
    return t === parkedText || t === messageText;
  }
  return parkedText !== '' && last.role === 'assistant' && last.text === parkedText;
}

function recordedMessage(messages: readonly unknown[], runId: string): Rec | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (isPlainRecord(m) && m.role === 'assistant' && m.runId === runId) return m;
  }
  return null;
}

function journalHas(store: LiveStore, runId: string): boolean {
  const stats = store.state.stats;
  const events = isPlainRecord(stats) && Array.isArray(stats.usageEvents) ? stats.usageEvents : [];
  return events.some((e) => isPlainRecord(e) && e.runId === runId);
}

function errText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/**
 * Turns every parked turn into a stopped assistant message and books it. The parked copies
 * leave the sidecar only after the document holding the new messages is on disk, so a crash in
 * between finds them again and sees them recorded. Answers the number of chats that got a message.
 */
export function recoverLiveTurns(store: LiveStore, now: number = Date.now()): number {
  let counted = 0;
  let removed = false;
  for (const chat of store.state.chats) {
    if (!isPlainRecord(chat) || chat.live === undefined) continue;
    const live = chat.live;
    const parked: Rec = isPlainRecord(live) ? live : {};
    const text = textOf(parked.text);
    const tools: Rec[] = Array.isArray(parked.tools) ? parked.tools.filter(isPlainRecord) : [];
    const usage = isPlainRecord(parked.usage) ? parked.usage : null;
    if (!isPlainRecord(live) || (text === '' && tools.length === 0 && !usage)) {
      delete chat.live;
      removed = true;
      continue;
    }
    let messages: Message[];
    try {
      messages = chat.messages;
      if (!Array.isArray(messages)) {
        chat.messages = [];
        messages = chat.messages;
      }
    } catch (err) {
      // The transcript cannot be read now: the parked turn stays for a later start.
      console.warn(`[mrv] could not recover the interrupted turn of chat ${String(chat.id)}: ${errText(err)}`);
      continue;
    }
    delete chat.live;
    removed = true;
    const runId = textOf(parked.runId);
    const messageText = recoveredText(text, tools, usage);
    if (alreadyRecorded(messages, runId, text, messageText)) {
      // A message file can land before the document that books its turn; a crash in between
      // leaves the message without its booking. The journal tells, when the turn had tokens.
      // Booked at the figures of the message that was stored, as its own booking would have been.
      const stored = runId && !journalHas(store, runId) ? recordedMessage(messages, runId) : null;
      if (stored && isPlainRecord(stored.usage) && usageEvent('check', { id: 'check', usage: stored.usage }) !== null) {
        const agent = textOf(stored.agentId) || textOf(parked.agentId) || textOf(chat.agentId) || 'mrv';
        const at = typeof stored.at === 'number' && Number.isFinite(stored.at) ? stored.at : now;
        recordRun(store, agent, { runId, usage: stored.usage, costUsd: stored.usage.costUsd, at });
      }
      continue;
    }

    const model = textOf(parked.model);
    const agentId = textOf(parked.agentId) || (usage ? textOf(usage.agentId) : '') || textOf(chat.agentId) || 'mrv';
    const at = typeof parked.at === 'number' && Number.isFinite(parked.at) ? parked.at : now;
    const msg = { id: makeId('m'), at, role: 'assistant', agentId } as Message;
    if (runId) msg.runId = runId;
    if (model) msg.model = model;
    msg.text = messageText;
    let booked: Rec | undefined;
    if (usage) {
      const promoted: Rec = { ...promoteTurn(usage) };
      if (!modelIdOf(promoted) && model) promoted.model = model;
      msg.usage = promoted;
      booked = promoted;
    }
    if (tools.length > 0) msg.tools = tools.map((row) => (row.state === 'running' ? { ...row, state: 'done' } : row)) as StoredToolRow[];
    msg.stopped = true;
    msg.kind = 'interrupted';
    messages.push(msg);
    recordRun(store, agentId, { runId: runId || msg.id, usage: booked, costUsd: usage ? usage.costUsd : undefined, at });
    chat.updatedAt = now;
    counted += 1;
  }
  if (counted > 0) {
    store.invalidateChats();
    store.save();
  }
  if (removed) store._scheduleLiveWrite({ removal: true });
  return counted;
}
