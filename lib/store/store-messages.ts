// Read-back of stored transcripts: every message is read by its schema, with caps, then its
// tool rows are cleaned up. Never throws; malformed entries and fields fall back or go.
import { makeId, sanitizeDiff, cleanupToolsArray } from './store-wire.ts';
import type { StoredToolRow, TurnChangeSet } from '../shared/types.ts';
import { readTurnChangeSet } from '../shared/turn-change-set.ts';
import { isFailureCategory, type FailureCategory } from '../agents/agent-failure.ts';
import { clipped, filledText, finiteOrAbsent, flag, isPlainRecord, lenient, maybeList, maybeText, oneOf, plainMap, parseRecord, readRecord, record, setFlag, storedNumber, storedNumberOf, textOr, v, type Holds, type ReadsAs, type Same } from './stored-fields.ts';

export { sanitizeDiff, cleanupToolsArray, pruneToolImages } from './store-wire.ts';

/** One file change a turn made and where its before-copy lives. */
export interface UndoEntry {
  path: string;
  existed: boolean;
  snap: string | null;
}

export type MessageRole = 'user' | 'assistant';

export type Message = {
  id: string;
  role: MessageRole;
  text: string;
  at: number;
  agentId?: string;
  model?: string;
  /** The model the turn asked the program for (an alias such as "sonnet", or an id); `model` is what it ran. */
  askedModel?: string;
  runId?: string;
  questionRunId?: string;
  failureCategory?: FailureCategory;
  usage?: Record<string, unknown>;
  durationMs?: number;
  firstTokenMs?: number;
  stopped?: boolean;
  error?: boolean;
  kind?: string;
  hidden?: boolean;
  splitId?: string;
  splitLabel?: string;
  summaryError?: string;
  continued?: boolean;
  rating?: 'up' | 'down';
  /** `code` for a turn said in the agent program's own interface while the chat was in Code. */
  source?: 'code';
  undo?: UndoEntry[];
  tools?: StoredToolRow[];
  /** What the turn changed in its folder, as git saw it when the turn ended. */
  changes?: TurnChangeSet;
};

export const MAX_TOOL_ROWS = 200;
export const QUESTION_HISTORY = '__question_history';
export const RUN_ID_MAX = 200;
export const KIND_MAX = 40;
export const SPLIT_TEXT_MAX = 300;
export const UNDO_MAX = 200;
export const UNDO_PATH_MAX = 500;
export const UNDO_SNAP_MAX = 200;
export const TOOL_NAME_MAX = 60;
export const TOOL_DETAIL_MAX = 240;
export const TOOL_RESULT_MAX = 32000;
export const TOOL_IMAGE_MAX = 2_100_000;
export const TOOL_INPUT_MAX = 8000;
export const PLAN_STEPS_MAX = 40;
export const PLAN_TITLE_MAX = 200;

const PLAN_STATES = ['todo', 'doing', 'done'] as const;

const STORED_PLAN_STEP = record({
  title: clipped(PLAN_TITLE_MAX),
  state: oneOf(PLAN_STATES, 'todo'),
});

/** A tool row as a transcript file keeps it. */
const STORED_TOOL_ROW = record({
  id: maybeText(),
  name: lenient((x) => (typeof x === 'string' && x !== '' ? x.slice(0, TOOL_NAME_MAX) : 'tool')),
  detail: clipped(TOOL_DETAIL_MAX),
  state: textOr('done'),
  at: finiteOrAbsent,
  result: maybeText(),
  diff: lenient(sanitizeDiff),
  image: filledText(TOOL_IMAGE_MAX),
  input: filledText(TOOL_INPUT_MAX),
  plan: maybeList(STORED_PLAN_STEP, PLAN_STEPS_MAX, 'stored'),
});

// A read row sets every field of a stored row but those only a live turn has.
export type ToolRowReadsAsStored = Holds<ReadsAs<v.InferOutput<typeof STORED_TOOL_ROW>, StoredToolRow, 'meta' | 'agentId' | 'count'>>;

/** One stored tool row rebuilt by its read-back rules. */
export function sanitizeToolRow(raw: Record<string, unknown>): StoredToolRow {
  const row = parseRecord(STORED_TOOL_ROW, raw);
  // A question-history row repeats its note's text whole; only the idle trim shortens it.
  if (row.result !== undefined && row.name !== QUESTION_HISTORY && row.result.length > TOOL_RESULT_MAX) row.result = row.result.slice(0, TOOL_RESULT_MAX);
  return row;
}

/**
 * At most 200 rows: question-history rows first claim their places (they record answers the
 * user gave), the other rows fill the rest first ones first; the kept rows keep their order.
 */
function sanitizeTools(value: unknown[]): StoredToolRow[] {
  const rows = value.filter(isPlainRecord);
  const questions = Math.min(MAX_TOOL_ROWS, rows.filter((r) => r.name === QUESTION_HISTORY).length);
  let othersLeft = MAX_TOOL_ROWS - questions;
  let questionsLeft = questions;
  const kept: StoredToolRow[] = [];
  for (const r of rows) {
    if (r.name === QUESTION_HISTORY) {
      if (questionsLeft <= 0) continue;
      questionsLeft--;
    } else {
      if (othersLeft <= 0) continue;
      othersLeft--;
    }
    kept.push(sanitizeToolRow(r));
  }
  return cleanupToolsArray(kept);
}

const STORED_UNDO = v.pipe(
  record({
    path: clipped(UNDO_PATH_MAX),
    snap: lenient((x) => (typeof x === 'string' && x !== '' ? x.slice(0, UNDO_SNAP_MAX) : null)),
    existed: flag,
  }),
  v.check((e) => e.path !== ''),
);

/** A message as a transcript file keeps it; one without text is no message. */
const STORED_MESSAGE = record({
  id: lenient((x) => (typeof x === 'string' && x !== '' ? x : makeId('m'))),
  role: oneOf(['user', 'assistant'], 'assistant'),
  text: v.string(),
  // 0 stands for a time the file lacks: the load puts its own clock there.
  at: storedNumber(0),
  agentId: maybeText(),
  model: maybeText(),
  askedModel: maybeText(),
  runId: maybeText(RUN_ID_MAX),
  questionRunId: maybeText(RUN_ID_MAX),
  failureCategory: lenient((x) => (isFailureCategory(x) ? x : undefined)),
  usage: plainMap,
  durationMs: lenient((x) => storedNumberOf(x) || undefined),
  stopped: setFlag,
  error: setFlag,
  kind: maybeText(KIND_MAX),
  hidden: setFlag,
  splitId: filledText(),
  splitLabel: filledText(SPLIT_TEXT_MAX),
  summaryError: filledText(SPLIT_TEXT_MAX),
  continued: setFlag,
  rating: lenient((x) => (x === 'up' || x === 'down' ? x : undefined)),
  source: lenient((x) => (x === 'code' ? x : undefined)),
  undo: maybeList(STORED_UNDO, UNDO_MAX, 'stored'),
  tools: lenient((x) => (Array.isArray(x) ? sanitizeTools(x) : undefined)),
  changes: lenient((x) => readTurnChangeSet(x) ?? undefined),
});

export type MessageReadsAsStored = Holds<Same<v.InferOutput<typeof STORED_MESSAGE>, Message>>;

/** One stored message rebuilt by its read-back rules, or null when it has no text. */
export function sanitizeStoredMessage(raw: unknown, now: number = Date.now()): Message | null {
  const msg = readRecord(STORED_MESSAGE, raw);
  if (msg && msg.at === 0) msg.at = now;
  return msg;
}

/** A stored transcript rebuilt message by message; anything that is not a list gives []. */
export function sanitizeStoredMessages(value: unknown): Message[] {
  if (!Array.isArray(value)) return [];
  const now = Date.now();
  const out: Message[] = [];
  for (const raw of value) {
    const msg = sanitizeStoredMessage(raw, now);
    if (msg) out.push(msg);
  }
  return out;
}

export { sanitizeStoredMessages as sanitizeMessages };
