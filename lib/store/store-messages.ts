// Read-back of stored transcripts: every message is rebuilt through its whitelist with caps,
// then its tool rows are cleaned up. Never throws; malformed entries and fields fall back or go.
import { clampStr, makeId, sanitizeDiff, cleanupToolsArray } from './store-wire.ts';
import type { PlanStep, StoredToolRow, TurnChangeSet } from '../shared/types.ts';
import { readTurnChangeSet } from '../shared/turn-change-set.ts';
import { isFailureCategory, type FailureCategory } from '../agents/agent-failure.ts';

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

const PLAN_STATES: ReadonlySet<string> = new Set(['todo', 'doing', 'done']);

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function readNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function nonEmpty(v: unknown, max: number): string | undefined {
  return typeof v === 'string' && v !== '' ? v.slice(0, max) : undefined;
}

function sanitizePlan(value: unknown): PlanStep[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const steps: PlanStep[] = [];
  for (const raw of value.slice(0, PLAN_STEPS_MAX)) {
    if (!isRecord(raw)) continue;
    const state = typeof raw.state === 'string' && PLAN_STATES.has(raw.state) ? (raw.state as PlanStep['state']) : 'todo';
    steps.push({ title: clampStr(raw.title, PLAN_TITLE_MAX), state });
  }
  return steps;
}

/** One stored tool row rebuilt by its read-back rules. */
export function sanitizeToolRow(raw: Record<string, unknown>): StoredToolRow {
  const name = clampStr(raw.name, TOOL_NAME_MAX) || 'tool';
  const row: StoredToolRow = {};
  if (typeof raw.id === 'string') row.id = raw.id;
  row.name = name;
  row.detail = clampStr(raw.detail, TOOL_DETAIL_MAX);
  row.state = typeof raw.state === 'string' ? raw.state : 'done';
  if (typeof raw.at === 'number' && Number.isFinite(raw.at)) row.at = raw.at;
  if (typeof raw.result === 'string') {
    // A question-history row repeats its note's text whole; only the idle trim shortens it.
    row.result = name === QUESTION_HISTORY ? raw.result : raw.result.slice(0, TOOL_RESULT_MAX);
  }
  const diff = sanitizeDiff(raw.diff);
  if (diff) row.diff = diff;
  const image = nonEmpty(raw.image, TOOL_IMAGE_MAX);
  if (image !== undefined) row.image = image;
  const input = nonEmpty(raw.input, TOOL_INPUT_MAX);
  if (input !== undefined) row.input = input;
  const plan = sanitizePlan(raw.plan);
  if (plan) row.plan = plan;
  return row;
}

/**
 * At most 200 rows: question-history rows first claim their places (they record answers the
 * user gave), the other rows fill the rest first ones first; the kept rows keep their order.
 */
function sanitizeTools(value: unknown[]): StoredToolRow[] {
  const rows = value.filter(isRecord);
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

function sanitizeUndo(value: unknown[]): UndoEntry[] {
  const out: UndoEntry[] = [];
  for (const raw of value.slice(0, UNDO_MAX)) {
    if (!isRecord(raw)) continue;
    const path = clampStr(raw.path, UNDO_PATH_MAX);
    if (!path) continue;
    out.push({ path, snap: clampStr(raw.snap, UNDO_SNAP_MAX) || null, existed: !!raw.existed });
  }
  return out;
}

/** One stored message rebuilt by its read-back rules, or null when it has no text. */
export function sanitizeStoredMessage(raw: unknown, now: number = Date.now()): Message | null {
  if (!isRecord(raw) || typeof raw.text !== 'string') return null;
  const at = readNumber(raw.at);
  const msg: Message = {
    id: typeof raw.id === 'string' && raw.id !== '' ? raw.id : makeId('m'),
    role: raw.role === 'user' ? 'user' : 'assistant',
    text: raw.text,
    at: at !== 0 ? at : now,
  };
  if (typeof raw.agentId === 'string') msg.agentId = raw.agentId;
  if (typeof raw.model === 'string') msg.model = raw.model;
  if (typeof raw.runId === 'string') msg.runId = raw.runId.slice(0, RUN_ID_MAX);
  if (typeof raw.questionRunId === 'string') msg.questionRunId = raw.questionRunId.slice(0, RUN_ID_MAX);
  if (isFailureCategory(raw.failureCategory)) msg.failureCategory = raw.failureCategory;
  if (isRecord(raw.usage)) msg.usage = raw.usage;
  const duration = readNumber(raw.durationMs);
  if (duration !== 0) msg.durationMs = duration;
  if (raw.stopped) msg.stopped = true;
  if (raw.error) msg.error = true;
  if (typeof raw.kind === 'string') msg.kind = raw.kind.slice(0, KIND_MAX);
  if (raw.hidden) msg.hidden = true;
  if (typeof raw.splitId === 'string' && raw.splitId !== '') msg.splitId = raw.splitId;
  const splitLabel = nonEmpty(raw.splitLabel, SPLIT_TEXT_MAX);
  if (splitLabel !== undefined) msg.splitLabel = splitLabel;
  const summaryError = nonEmpty(raw.summaryError, SPLIT_TEXT_MAX);
  if (summaryError !== undefined) msg.summaryError = summaryError;
  if (raw.continued) msg.continued = true;
  if (raw.rating === 'up' || raw.rating === 'down') msg.rating = raw.rating;
  if (raw.source === 'code') msg.source = 'code';
  if (Array.isArray(raw.undo)) msg.undo = sanitizeUndo(raw.undo);
  if (Array.isArray(raw.tools)) msg.tools = sanitizeTools(raw.tools);
  const changes = readTurnChangeSet(raw.changes);
  if (changes) msg.changes = changes;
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
