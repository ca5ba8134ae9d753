// The run events the main process sends on `run:event`, as one union, and the one decoder that
// reads them off the wire on the page. Every member is what a reader may rely on once decoded:
// the fields the main process always fills are required (the decoder defaults them as the
// readers always did: text to '', a flag to false), the ones a reader tells apart when absent stay
// optional, and records the readers check for themselves (a diff, a plan, a usage reading, a
// health report) pass through as records. What the main process builds (the stamped events of a
// turn, the turn's own notes) is assignable to it, so one type serves sender and reader.
// Pure: types from this folder only, so a page loads it.
import type { AgentQuestion, CompatibilityFailure, RunHealth, ToolDiff, UsageReading } from './types.ts';

type Rec = Record<string, unknown>;

/** Fields every run event carries: its chat, and when it belongs to a run its run and place in the turn. */
export type RunEventEnvelope = {
  chatId: string;
  /** Absent on the notes of the main process that name no run (a status line, a late usage reading). */
  runId?: string | null;
  sequence?: number;
};

/**
 * A tool call's row as its event reports it. A listed field the event lacks is cleared on the
 * row (so it stays absent here); the optional parts are only ever added to a row.
 */
export type ToolEventFields = {
  id: string;
  name?: string;
  detail?: string;
  state?: string;
  result?: string;
  agentId?: string;
  /** Where the row stands in the answer's text; a reader without it places the row at the text's end. */
  at?: number;
  diff?: ToolDiff | Rec;
  plan?: unknown;
  meta?: unknown;
  image?: string;
  input?: string;
};

/**
 * A usage reading: the agent and model it is for, and its figures (a `UsageReading` as sent; read
 * field by field by the meters, so they travel on as they came).
 */
export type UsageEventFields = {
  agentId?: string;
  model?: string;
  costUsd?: number | null;
  [key: string]: unknown;
};

/**
 * The answer text an event carries. Without `from` the text is the whole answer so far; with it,
 * the text replaces what the reader holds from that offset on, so a growing answer travels once.
 * `after` is the sequence of the event whose text the piece continues: a reader whose text came
 * from another event missed one, and fetches the whole text again.
 */
export type AnswerPiece = { text: string; from?: number; after?: number };

/** The body of every run event, by type. */
export type RunEventBody =
  /** A retry names the run it replaces; its place in the turn is the envelope's `sequence`. */
  | { type: 'run_started'; runId: string; replacesRunId: string | null }
  | { type: 'status'; text: string; kind: string }
  | ({ type: 'snapshot' } & AnswerPiece)
  | ({ type: 'tool' } & ToolEventFields)
  | ({ type: 'usage' } & UsageEventFields)
  | { type: 'phase'; phase: string }
  | {
      type: 'ask'; requestId: string; name: string; detail: string; input?: unknown;
      /** Why the call needs approval, and whether "always" may be remembered for it. */
      reason?: string; canRemember?: boolean;
      /** The row of the call it holds back, when the program names it. */
      callId?: string;
    }
  | { type: 'ask_user'; id: string; questions: readonly AgentQuestion[] | readonly unknown[]; kind?: string; plan?: unknown }
  | { type: 'ask_user_settled'; id: string }
  | { type: 'ask_compaction'; message: string; overChars?: number; budget?: number }
  | { type: 'ping' }
  /** An event of a type this window does not know: it still counts in its turn's sequence. */
  | { type: 'unknown'; name: string }
  | { type: 'health'; health: RunHealth | Rec | null }
  | { type: 'transport'; transport: string }
  | {
      type: 'error'; text: string; sessionLost?: boolean; contextOverflow?: boolean;
      compatibilityFailure?: CompatibilityFailure; tools?: readonly unknown[];
    }
  | {
      type: 'done'; text: string; from?: number; after?: number; ok?: boolean; stopped?: boolean; timedOut?: boolean; tools?: readonly unknown[];
      usage?: UsageReading | Rec | null; costUsd?: number | null; durationMs?: number; firstTokenMs?: number;
    };

/** A run event as it travels on `run:event`. */
export type RunEventMessage = RunEventEnvelope & RunEventBody;

export type RunEventType = RunEventBody['type'];

/** The event of one type. */
export type RunEventOf<T extends RunEventType> = Extract<RunEventMessage, { type: T }>;

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const COMPATIBILITY: readonly string[] = ['cli-flags', 'protocol'];

/** Copies the finite numbers of `names` that `raw` has. */
function numbers<K extends string>(raw: Rec, names: readonly K[]): Partial<Record<K, number>> {
  const out: Partial<Record<K, number>> = {};
  for (const k of names) if (fin(raw[k])) out[k] = raw[k];
  return out;
}

const offset = (v: unknown): v is number => fin(v) && v >= 0 && Number.isInteger(v);

/** The place of an answer piece: its offset and the event it continues, or neither. */
function piece(raw: Rec): { from?: number; after?: number } {
  return offset(raw.from) && offset(raw.after) ? { from: raw.from, after: raw.after } : {};
}

/**
 * The answer after an event that carries one, from the text the reader holds and the sequence of
 * the event that text came from: null when the piece continues another event's text (the reader
 * missed one and fetches the whole).
 */
export function answerAfter(held: string, heldAfter: unknown, ev: AnswerPiece): string | null {
  if (ev.from === undefined) return ev.text;
  if (heldAfter !== ev.after || held.length < ev.from) return null;
  return ev.from === held.length ? held + ev.text : held.slice(0, ev.from) + ev.text;
}

type BodyOf<T extends RunEventType> = Extract<RunEventBody, { type: T }>;

function body(raw: Rec, type: string): RunEventBody {
  switch (type) {
    case 'run_started':
      return { type, runId: str(raw.runId), replacesRunId: str(raw.replacesRunId) || null };
    case 'status':
      return { type, text: str(raw.text), kind: str(raw.kind) };
    case 'snapshot':
      return { type, text: str(raw.text), ...piece(raw) };
    case 'tool': {
      const out: BodyOf<'tool'> = { type, id: str(raw.id) };
      for (const k of ['name', 'detail', 'state', 'result', 'agentId'] as const) if (typeof raw[k] === 'string') out[k] = raw[k];
      if (fin(raw.at)) out.at = raw.at;
      if (isRec(raw.diff)) out.diff = raw.diff;
      if (raw.plan !== undefined && raw.plan !== null) out.plan = raw.plan;
      if (raw.meta !== undefined && raw.meta !== null) out.meta = raw.meta;
      if (typeof raw.image === 'string' && raw.image) out.image = raw.image;
      if (typeof raw.input === 'string' && raw.input) out.input = raw.input;
      return out;
    }
    case 'usage': {
      // The reading's own fields travel on as they came: the meters read each one themselves.
      const { chatId: _c, type: _t, runId: _r, sequence: _s, agentId, model, costUsd, ...reading } = raw;
      const out: BodyOf<'usage'> = { ...reading, type };
      if (typeof agentId === 'string') out.agentId = agentId;
      if (typeof model === 'string') out.model = model;
      if (fin(costUsd) || costUsd === null) out.costUsd = costUsd;
      return out;
    }
    case 'phase':
      return { type, phase: str(raw.phase) };
    case 'ask':
      return {
        type, requestId: str(raw.requestId), name: str(raw.name), detail: str(raw.detail), input: raw.input, reason: str(raw.reason), canRemember: !!raw.canRemember,
        ...(str(raw.callId) ? { callId: str(raw.callId) } : {}),
      };
    case 'ask_user': {
      const out: BodyOf<'ask_user'> = { type, id: str(raw.id), questions: Array.isArray(raw.questions) ? raw.questions : [] };
      if (typeof raw.kind === 'string') out.kind = raw.kind;
      if (raw.plan !== undefined) out.plan = raw.plan;
      return out;
    }
    case 'ask_user_settled':
      return { type, id: str(raw.id) };
    case 'ask_compaction':
      return { type, message: str(raw.message), ...numbers(raw, ['overChars', 'budget'] as const) };
    case 'ping':
      return { type };
    case 'health':
      return { type, health: isRec(raw.health) ? raw.health : null };
    case 'transport':
      return { type, transport: str(raw.transport) };
    case 'error': {
      const out: BodyOf<'error'> = { type, text: str(raw.text), sessionLost: raw.sessionLost === true };
      if (raw.contextOverflow === true) out.contextOverflow = true;
      if (typeof raw.compatibilityFailure === 'string' && COMPATIBILITY.includes(raw.compatibilityFailure)) out.compatibilityFailure = raw.compatibilityFailure as CompatibilityFailure;
      if (Array.isArray(raw.tools)) out.tools = raw.tools;
      return out;
    }
    case 'done': {
      const out: BodyOf<'done'> = { type, text: str(raw.text), ...piece(raw), stopped: !!raw.stopped };
      if (typeof raw.ok === 'boolean') out.ok = raw.ok;
      if (typeof raw.timedOut === 'boolean') out.timedOut = raw.timedOut;
      if (Array.isArray(raw.tools)) out.tools = raw.tools;
      if (isRec(raw.usage)) out.usage = raw.usage;
      if (fin(raw.costUsd)) out.costUsd = raw.costUsd;
      Object.assign(out, numbers(raw, ['durationMs', 'firstTokenMs'] as const));
      return out;
    }
    default:
      return { type: 'unknown', name: type };
  }
}

/**
 * A run event read off the wire, or null for what is none: not a record, no chat or no type.
 * Fields of the wrong type are defaulted as the readers always did; a type no reader knows is
 * `unknown`, with its run and sequence.
 */
export function decodeRunEvent(raw: unknown): RunEventMessage | null {
  if (!isRec(raw)) return null;
  const chatId = str(raw.chatId);
  const type = str(raw.type);
  if (!chatId || !type) return null;
  const b = body(raw, type);
  const out: RunEventMessage = { ...b, chatId };
  const runId = str(raw.runId);
  if (runId) out.runId = runId;
  if (fin(raw.sequence)) out.sequence = raw.sequence;
  return out;
}
