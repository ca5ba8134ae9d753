// Small helpers shared by the whole main process: ids, day keys, text clamps, the screenshot
// budget of a chat's transcript, the tool-row clean-up and the wire transcript operations.
// Pure functions: nothing here touches the store or a file; callers save.
import { trimWire, MAX_WIRE_MESSAGES } from '../engine/wire.ts';
import { foldChange } from '../shared/tool-change.ts';
import { formatMessageBody, COMPACT } from '../agents/turn-prompt.ts';
import type { DiffLine, PlanStep, StoredToolRow, ToolDiff } from '../shared/types.ts';

/** Number of tool rows in a whole chat that may keep a screenshot (the newest ones). */
export const MAX_STORED_IMAGES = 3;

let idCounter = 0;
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBase36(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += BASE36[Math.floor(Math.random() * 36)];
  return out;
}

/** `<prefix>_<ms in base 36>_<counter in base 36><4 random base-36 chars>`; the counter wraps at 4096. */
export function makeId(prefix: string): string {
  idCounter = (idCounter + 1) % 4096;
  return `${prefix}_${Date.now().toString(36)}_${idCounter.toString(36)}${randomBase36(4)}`;
}

/** Local calendar date of `ts` as YYYY-MM-DD. */
export function dayKey(ts: number = Date.now()): string {
  const d = new Date(ts);
  const m = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');
  return `${d.getFullYear()}-${m}-${day}`;
}

/** The first `max` UTF-16 code units of a text; any other value gives `fallback`. */
export function clampStr(value: unknown, max: number, fallback = ''): string {
  return typeof value === 'string' ? value.slice(0, max) : fallback;
}

export interface ImageBudget {
  kept: number;
  keep: number;
}

/**
 * Walks tool rows from last to first; the first rows met with a non-empty `image` keep it while the
 * shared budget lasts, every later one loses its `image` field. Rows themselves stay.
 */
export function pruneToolImages(tools: unknown, state: ImageBudget): void {
  if (!Array.isArray(tools)) return;
  for (let i = tools.length - 1; i >= 0; i--) {
    const row = tools[i] as Record<string, unknown> | null;
    if (!row || typeof row !== 'object') continue;
    if (typeof row.image === 'string' && row.image !== '' && state.kept < state.keep) {
      state.kept += 1;
    } else if ('image' in row) {
      delete row.image;
    }
  }
}

/**
 * For a transcript pruned as a whole: its length then and the messages still holding a
 * screenshot, oldest first (at most `keep` of them), so that an append need not walk it again.
 */
const imageHolders = new WeakMap<unknown[], { length: number; holders: Array<{ tools?: unknown }> }>();

function holdsImage(msg: unknown): boolean {
  const tools = (msg as { tools?: unknown } | null)?.tools;
  if (!Array.isArray(tools)) return false;
  for (const row of tools) {
    const image = (row as { image?: unknown } | null)?.image;
    if (typeof image === 'string' && image !== '') return true;
  }
  return false;
}

/** Keeps screenshots only on the newest `keep` tool rows of the whole chat, newest message first. */
export function pruneChatImages(chat: { messages?: unknown } | null | undefined, keep: number = MAX_STORED_IMAGES): void {
  const messages = chat?.messages;
  if (!Array.isArray(messages)) return;
  const state: ImageBudget = { kept: 0, keep };
  const holders: Array<{ tools?: unknown }> = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const msg = messages[i] as { tools?: unknown } | null;
    if (!msg || typeof msg !== 'object') continue;
    pruneToolImages(msg.tools, state);
    if (holdsImage(msg)) holders.unshift(msg);
  }
  imageHolders.set(messages, { length: messages.length, holders });
}

/**
 * `pruneChatImages` after one message was appended: only the new message and the few older ones
 * still holding a screenshot are visited. Falls back to the whole walk when the transcript
 * changed in any other way since it was last pruned.
 */
export function pruneAppendedImages(chat: { messages?: unknown } | null | undefined, keep: number = MAX_STORED_IMAGES): void {
  const messages = chat?.messages;
  if (!Array.isArray(messages)) return;
  const known = imageHolders.get(messages);
  const last = messages[messages.length - 1] as { tools?: unknown } | null;
  if (known === undefined || known.length !== messages.length - 1 || !last || typeof last !== 'object') {
    pruneChatImages(chat, keep);
    return;
  }
  const state: ImageBudget = { kept: 0, keep };
  pruneToolImages(last.tools, state);
  for (let i = known.holders.length - 1; i >= 0; i--) pruneToolImages(known.holders[i].tools, state);
  const holders = known.holders.filter(holdsImage);
  if (holdsImage(last)) holders.push(last);
  imageHolders.set(messages, { length: messages.length, holders });
}

// ---- Tool rows and diffs ----

export const DIFF_PATH_MAX = 500;
export const DIFF_LINES_MAX = 300;
export const DIFF_LINE_TEXT_MAX = 400;
export const DIFF_AGENT_MAX = 40;
export const TOOL_RESULT_MAX = 32000;

const DIFF_OPS: ReadonlySet<string> = new Set([' ', '+', '-', '@']);
const EDIT_NAME_RE = /edit|write|patch|replace/i;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function asNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function finiteOrUndefined(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** A diff record rebuilt by its whitelist, or undefined when it shows no change of a file. */
export function sanitizeDiff(value: unknown): ToolDiff | undefined {
  if (!isRecord(value)) return undefined;
  const path = clampStr(value.path, DIFF_PATH_MAX);
  if (!path) return undefined;
  const added = asNumber(value.added);
  const removed = asNumber(value.removed);
  const lines: DiffLine[] = [];
  if (Array.isArray(value.lines)) {
    for (const raw of value.lines.slice(0, DIFF_LINES_MAX)) {
      if (!isRecord(raw)) continue;
      const op = typeof raw.op === 'string' && DIFF_OPS.has(raw.op) ? (raw.op as DiffLine['op']) : ' ';
      const line: DiffLine = { op, text: clampStr(raw.text, DIFF_LINE_TEXT_MAX) };
      const a = finiteOrUndefined(raw.a);
      const b = finiteOrUndefined(raw.b);
      if (a !== undefined) line.a = a;
      if (b !== undefined) line.b = b;
      lines.push(line);
    }
  }
  if (!lines.length && added === 0 && removed === 0) return undefined;
  const diff: ToolDiff = { path, added, removed, truncated: !!value.truncated, source: value.source === 'edit' ? 'edit' : 'git', lines };
  if (typeof value.agentId === 'string') diff.agentId = value.agentId.slice(0, DIFF_AGENT_MAX);
  return diff;
}

function mergeThinking(last: StoredToolRow, row: StoredToolRow): void {
  const before = str(last.result).trim();
  const next = str(row.result).trim();
  let merged: string;
  if (before && next) merged = next.startsWith(before) ? next : `${before}\n\n${next}`;
  else merged = before || next;
  last.result = merged.slice(0, TOOL_RESULT_MAX);
  if (str(row.detail)) last.detail = row.detail;
  last.state = 'done';
}

function mergeEdit(last: StoredToolRow, row: StoredToolRow): void {
  last.count = (typeof last.count === 'number' && Number.isFinite(last.count) ? last.count : 1) + 1;
  if (str(row.result)) last.result = row.result;
  if (str(row.input)) last.input = row.input;
  if (str(row.image)) last.image = row.image;
  last.state = str(row.state) || str(last.state) || 'done';
  const next = row.diff;
  if (!isRecord(next)) return;
  // a new record: the rows' diffs may be shared with the caller's list
  const prev = foldChange(last.diff, next);
  last.diff = prev as unknown as ToolDiff;
}

/**
 * Drops repeated ids (the first row wins), settles rows left "running", merges consecutive
 * thinking rows and collapses consecutive edits of one target into a counted row.
 */
export function cleanupToolsArray<T>(tools: T): T;
export function cleanupToolsArray(tools: unknown): unknown {
  if (!Array.isArray(tools) || tools.length === 0) return tools;
  const seen = new Set<string>();
  const copies: StoredToolRow[] = [];
  for (const raw of tools) {
    if (!isRecord(raw)) continue;
    const id = raw.id == null ? '' : String(raw.id);
    if (id) {
      if (seen.has(id)) continue;
      seen.add(id);
    }
    const row: StoredToolRow = { ...raw };
    if (row.state === 'running') row.state = 'done';
    copies.push(row);
  }
  const out: StoredToolRow[] = [];
  for (const row of copies) {
    const last = out[out.length - 1];
    if (last && last.name === '__thinking' && row.name === '__thinking') {
      mergeThinking(last, row);
    } else if (
      last &&
      typeof row.name === 'string' &&
      EDIT_NAME_RE.test(row.name) &&
      row.name === last.name &&
      str(row.detail) === str(last.detail)
    ) {
      mergeEdit(last, row);
    } else {
      out.push(row);
    }
  }
  return out;
}

// ---- Wire transcript ----

/** One entry of a provider transcript (OpenAI-compatible chat message). */
export type WireEntry = { role?: unknown; content?: unknown; tool_calls?: unknown; tool_call_id?: unknown } & Record<string, unknown>;

/** The fields of a chat that the wire operations read. */
export interface WireChat {
  wire?: unknown;
  messages?: unknown;
  pendingFeeds?: unknown;
}

export const FEED_PREFIX = 'Result of a side task you started: ';

function isUserEntry(e: unknown): boolean {
  return isRecord(e) && e.role === 'user';
}

function userPositions(wire: readonly unknown[]): number[] {
  const at: number[] = [];
  for (let i = 0; i < wire.length; i++) if (isUserEntry(wire[i])) at.push(i);
  return at;
}

function messageList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function isUserMessage(m: unknown): boolean {
  return isRecord(m) && m.role === 'user';
}

function wholeCount(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Cuts the last `turns` user turns off the chat's wire (tool calls stay with their results). */
export function dropWireTurns(chat: WireChat | null | undefined, turns: unknown): void {
  if (!chat || !Array.isArray(chat.wire) || chat.wire.length === 0) return;
  const n = wholeCount(turns);
  if (n <= 0) return;
  const users = userPositions(chat.wire);
  if (!users.length) return;
  if (users.length <= n) {
    chat.wire = [];
    return;
  }
  chat.wire = chat.wire.slice(0, users[users.length - n]);
}

/** Drops one turn (or, with `keepUser`, only its answers); the same list when there is no such turn. */
export function dropWireTurnAt<W>(wire: W, turn: unknown, opts: { keepUser?: boolean } = {}): W | WireEntry[] {
  if (!Array.isArray(wire) || wire.length === 0) return wire;
  if (typeof turn !== 'number' || !Number.isInteger(turn) || turn < 0) return wire;
  const users = userPositions(wire);
  if (turn >= users.length) return wire;
  const start = users[turn] + (opts && opts.keepUser ? 1 : 0);
  const end = turn + 1 < users.length ? users[turn + 1] : wire.length;
  if (start >= end) return wire;
  return trimWire([...wire.slice(0, start), ...wire.slice(end)]);
}

/** A plain wire of the visible texts: user and assistant messages that have text and did not fail. */
export function rebuildWire(messages: unknown): WireEntry[] {
  const out: WireEntry[] = [];
  for (const m of messageList(messages)) {
    if (!isRecord(m) || (m.role !== 'user' && m.role !== 'assistant')) continue;
    if (typeof m.text !== 'string' || m.text === '' || m.error) continue;
    out.push({ role: m.role, content: m.text });
  }
  return out.slice(-MAX_WIRE_MESSAGES);
}

/** The prompt text of a wire entry. */
export function wireUserText(entry: unknown): string {
  if (!isRecord(entry)) return '';
  const c = entry.content;
  if (typeof c === 'string') return c;
  if (Array.isArray(c)) return c.map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : '')).join('');
  return '';
}

function messageText(m: Record<string, unknown>): string {
  const t = m.text;
  if (typeof t === 'string') return t;
  return t == null ? '' : String(t);
}

/** Position of the first message the wire lacks, or -1. */
export function missingFrom(wire: unknown, messages: unknown, covered: unknown): number {
  const list = messageList(messages);
  const entries = Array.isArray(wire) ? wire : [];
  let anchor = '';
  for (let i = entries.length - 1; i >= 0; i--) {
    if (isUserEntry(entries[i])) {
      anchor = wireUserText(entries[i]);
      break;
    }
  }
  if (anchor) {
    for (let i = list.length - 1; i >= 0; i--) {
      const m = list[i];
      if (!isUserMessage(m) || messageText(m as Record<string, unknown>) !== anchor) continue;
      // The anchored turn's answer is on the wire already: replay starts at the next prompt.
      for (let j = i + 1; j < list.length; j++) if (isUserMessage(list[j])) return j;
      return -1;
    }
  }
  const want = wholeCount(covered);
  let seen = 0;
  for (let i = 0; i < list.length; i++) {
    if (!isUserMessage(list[i])) continue;
    if (seen === want) return i;
    seen++;
  }
  return -1;
}

/** The wire with the turns it lacks appended (compact bodies), or the same wire when none is missing. */
export function catchUpWire<W>(wire: W, messages: unknown, covered: unknown): W | WireEntry[] {
  const start = missingFrom(wire, messages, covered);
  if (start < 0) return wire;
  const tail: WireEntry[] = [];
  for (const m of messageList(messages).slice(start)) {
    if (!isRecord(m) || (m.role !== 'user' && m.role !== 'assistant')) continue;
    if (m.error && !(Array.isArray(m.tools) && m.tools.length)) continue;
    const body = formatMessageBody(m, COMPACT);
    if (!body) continue;
    tail.push({ role: m.role, content: body });
  }
  if (!tail.length) return wire;
  const base = Array.isArray(wire) ? wire : [];
  return trimWire([...base, ...tail]).slice(-MAX_WIRE_MESSAGES);
}

/** The history a turn on this chat starts from; the chat is not changed. */
export function wireHistoryForRun(chat: WireChat | null | undefined, prompt: unknown): WireEntry[] {
  if (!chat) return [];
  const messages = messageList(chat.messages);
  let wire: WireEntry[] = messageList(chat.wire).filter((e): e is WireEntry => isRecord(e) && e.role !== 'system');
  const userMessages = messages.filter(isUserMessage).length;
  const userEntries = userPositions(wire).length;
  if (userMessages > 1 && wire.length === 0) {
    wire = rebuildWire(messages);
  } else if (userMessages > userEntries + 1) {
    // One user message beyond the wire is the prompt being sent: only a longer lag needs catching up.
    wire = catchUpWire(wire, messages, userEntries);
  }
  wire = wire.slice();
  const text = typeof prompt === 'string' ? prompt : '';
  const last = wire[wire.length - 1];
  if (isUserEntry(last) && last.content === text) wire.pop();
  for (const feed of messageList(chat.pendingFeeds)) {
    if (typeof feed === 'string') wire.push({ role: 'user', content: FEED_PREFIX + feed });
  }
  return wire;
}
