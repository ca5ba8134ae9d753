// The live mirror of a running chat turn: what a window that missed events redraws and what is
// parked on disk, with each run event applied to it. The run state (run-state.ts) keeps the
// mirrors of the turns it holds.
import type { GrownNote, RunEvent, StampedRunEvent } from '../protocol/types.ts';
import { partsOf } from '../shared/long-text.ts';

export const STATUSES_MAX = 60;
export const THINKING_MAX = 32_000;
const THINKING = '__thinking';

export type Rec = Record<string, unknown>;

export function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export type LiveToolRow = {
  id: string;
  name: string;
  detail: string;
  state: string;
  result: string;
  at: unknown;
  agentId: string;
  diff?: unknown;
  plan?: unknown;
  meta?: unknown;
  image?: string;
  input?: string;
};

export interface LiveMirror {
  text: string;
  tools: LiveToolRow[];
  statuses: Array<{ text: string; kind: string }>;
  ask: Rec | null;
  askUser: Rec | null;
  usage: Rec | null;
  model: string | null;
  requestedModel: string | null;
  startedAt: number;
  agentId: string;
  runId: string;
  sequence: number;
  lastAt: number;
  health: unknown;
  phase: string;
  phaseStartedAt: number;
  waitingStartedAt: number;
  [key: string]: unknown;
}

export function newLiveMirror(model?: unknown, now: number = Date.now()): LiveMirror {
  const m = typeof model === 'string' && model ? model : null;
  return {
    text: '',
    tools: [],
    statuses: [],
    ask: null,
    askUser: null,
    usage: null,
    model: m,
    requestedModel: m,
    startedAt: now,
    agentId: '',
    runId: '',
    sequence: 0,
    lastAt: now,
    health: null,
    phase: '',
    phaseStartedAt: 0,
    waitingStartedAt: 0,
  };
}

export function isLiveMirror(v: unknown): v is LiveMirror {
  return isRecord(v) && Array.isArray(v.tools) && Array.isArray(v.statuses) && typeof v.startedAt === 'number';
}

/**
 * The pieces each mirror's text grew by, in order, kept beside it (never parked with it). The text
 * itself is the runner's joined string, which every read of its characters (a trim, a slice) first
 * copies whole; a turn that ends by a stop or a failure takes its answer from these instead.
 */
const grownParts = new WeakMap<LiveMirror, { parts: string[]; length: number }>();

function keepParts(live: LiveMirror, text: string, grown: GrownNote | undefined): void {
  const kept = grownParts.get(live);
  const before = live.text.length;
  const added = grown ? grown.text.length : -1;
  if (grown && grown.from === before && before + added === text.length && (!kept || kept.length === before)) {
    const into = kept ?? { parts: before ? [live.text] : [], length: before };
    for (const p of partsOf(grown.text)) if (p) into.parts.push(p);
    into.length = text.length;
    if (!kept) grownParts.set(live, into);
  } else {
    grownParts.delete(live);
  }
}

/** The mirror's text as the pieces it grew by, or as itself when they are not known. */
export function liveTextParts(live: LiveMirror): readonly string[] {
  const kept = grownParts.get(live);
  if (kept && kept.length === live.text.length) return kept.parts;
  return live.text ? [live.text] : [];
}

function mergeThinking(previous: string, next: string): string {
  const a = previous.trim();
  const b = next.trim();
  let out: string;
  if (a && b) out = b.startsWith(a) ? b : `${a}\n\n${b}`;
  else out = a || b;
  return out.slice(0, THINKING_MAX);
}

function mirrorTool(live: LiveMirror, ev: ToolEvent): void {
  const row: LiveToolRow = {
    id: str(ev.id),
    name: str(ev.name),
    detail: str(ev.detail),
    state: str(ev.state),
    result: str(ev.result),
    at: ev.at ?? '',
    agentId: str(ev.agentId),
  };
  if (ev.diff !== undefined) row.diff = ev.diff;
  if (ev.plan !== undefined) row.plan = ev.plan;
  if (ev.meta !== undefined) row.meta = ev.meta;
  if (typeof ev.image === 'string' && ev.image) row.image = ev.image;
  if (typeof ev.input === 'string' && ev.input) row.input = ev.input;

  const at = row.id ? live.tools.findIndex((t) => t.id === row.id) : -1;
  if (at >= 0) {
    live.tools[at] = { ...live.tools[at], ...row };
  } else {
    const last = live.tools[live.tools.length - 1];
    if (row.name === THINKING && last && last.name === THINKING && live.tools.every((t) => t.name === THINKING)) {
      live.tools[live.tools.length - 1] = {
        ...last,
        result: mergeThinking(last.result, row.result),
        detail: row.detail || last.detail,
        state: row.state,
      };
    } else {
      live.tools.push(row);
    }
  }
  if (live.ask && str(live.ask.requestId) === row.id && row.state !== 'ask') live.ask = null;
  // the call it held back has ended: the approval is over
  else if (live.ask && str(live.ask.callId) === row.id && row.state !== 'ask' && row.state !== 'running') live.ask = null;
  if (live.askUser && str(live.askUser.id) === row.id && row.state !== 'running') live.askUser = null;
}

type ToolEvent = Extract<StampedRunEvent, { type: 'tool' }>;
/** The end of a run, as its runner reports it. */
export type DoneEvent = Extract<RunEvent, { type: 'done' }>;
export type ErrorEvent = Extract<RunEvent, { type: 'error' }>;

/**
 * Applies one event of a turn to a mirror. The events are the turn's own, typed as the runners
 * build them; text fields are still read with a default, as a runner's row may lack one.
 */
export function mirrorEvent(live: LiveMirror | null | undefined, ev: StampedRunEvent, now: number = Date.now()): void {
  if (!live || !isRecord(ev)) return;
  live.lastAt = now;
  if (typeof ev.runId === 'string' && ev.runId) live.runId = ev.runId;
  if (typeof ev.sequence === 'number' && ev.sequence) live.sequence = ev.sequence;
  switch (ev.type) {
    case 'health':
      live.health = ev.health;
      break;
    case 'snapshot': {
      const text = str(ev.text);
      keepParts(live, text, ev.grown);
      live.text = text;
      // the windows' pieces of the answer name the event whose text they continue
      if (typeof ev.sequence === 'number') live.textSequence = ev.sequence;
      break;
    }
    case 'tool':
      mirrorTool(live, ev);
      break;
    case 'ask':
      live.ask = { requestId: ev.requestId, name: ev.name, detail: ev.detail, reason: ev.reason, canRemember: ev.canRemember, ...(ev.callId ? { callId: ev.callId } : {}) };
      break;
    case 'ask_user_settled':
      if (live.askUser && live.askUser.id === ev.id) live.askUser = null;
      break;
    case 'ask_user': {
      const same = live.askUser && live.askUser.id === ev.id;
      live.askUser = { id: ev.id, questions: ev.questions, kind: ev.kind, plan: ev.plan, at: same ? live.askUser!.at : live.text.length };
      break;
    }
    case 'done':
    case 'error':
      live.askUser = null;
      break;
    case 'ask_compaction':
      live.ask = {
        requestId: 'compaction',
        name: 'Context window full',
        detail: str(ev.message),
        compaction: true,
        overChars: ev.overChars,
        budget: ev.budget,
      };
      break;
    case 'status':
      live.statuses.push({ text: str(ev.text), kind: str(ev.kind) });
      if (live.statuses.length > STATUSES_MAX) live.statuses.splice(0, live.statuses.length - STATUSES_MAX);
      break;
    case 'usage':
      live.usage = { ...ev };
      // The model the program says it runs: a turn stopped before its end is named by it.
      if (typeof ev.model === 'string' && ev.model) live.model = ev.model;
      break;
    case 'phase': {
      const phase = str(ev.phase);
      if (phase !== live.phase) live.phaseStartedAt = now;
      live.phase = phase;
      if (phase === 'waiting') live.waitingStartedAt = live.phaseStartedAt;
      break;
    }
    default:
      break;
  }
}
