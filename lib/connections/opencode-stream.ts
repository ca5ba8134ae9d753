// The OpenCode server's event stream: server-sent events cut into JSON events, and the live
// events of one session turned into the lines the one-shot `opencode run --format json`
// prints, which the stream parser's OpenCode dialect reads. The stream carries every session
// on the server, sends text as growing deltas and echoes the user's own prompt, so the mapping
// pins one session, accumulates whole parts and drops user parts.
import { isRec } from './opencode-http.ts';
import { GROWN } from '../agents/stream-helpers.ts';
import type { Rec } from './opencode-http.ts';

const IGNORE = '\u0000ignore';
const REASONING_FIELDS = new Set(['reasoning', 'reasoning_content', 'thinking']);

export interface OpencodeAccumulator {
  sessionID: string;
  roles?: Map<string, string>;
  partType?: Map<string, string>;
  pending?: Map<string, { field: string; delta: string }[]>;
  pendingMsg?: Map<string, Rec[]>;
  starts?: Map<string, number>;
  text?: Map<string, string>;
  reasoning?: Map<string, string>;
  /** Text parts not yet finished, and the text parts of the step in progress. */
  open?: Set<string>;
  step?: Set<string>;
}

type FullAccumulator = Required<OpencodeAccumulator>;

export interface MappedEvent {
  lines: Rec[];
  done: boolean;
  error?: true;
  question?: Rec;
  permission?: Rec;
}

export function newAccumulator(sessionID = ''): OpencodeAccumulator {
  return { sessionID };
}

function ensureMaps(acc: OpencodeAccumulator): FullAccumulator {
  acc.roles ??= new Map();
  acc.partType ??= new Map();
  acc.pending ??= new Map();
  acc.pendingMsg ??= new Map();
  acc.starts ??= new Map();
  acc.text ??= new Map();
  acc.reasoning ??= new Map();
  acc.open ??= new Set();
  acc.step ??= new Set();
  return acc as FullAccumulator;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

// ---------------------------------------------------------------------------------------------
// Server-sent events

/**
 * The complete events in `buffer` and the text to keep for the next read. With `maxRest`, an
 * unfinished block longer than that is dropped; complete blocks are taken out first, so a
 * large event whose end arrives in the read that crosses the bound is never lost.
 */
export function consumeSse(buffer: string, maxRest = Infinity): { events: unknown[]; rest: string } {
  const reader = new SseReader(maxRest);
  const events = reader.push(buffer);
  return { events, rest: reader.rest };
}

/** The event of one block: its data lines joined; undefined for none, "[DONE]" or broken JSON. */
function blockEvent(block: string): unknown {
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (!line.startsWith('data:')) continue;
    const value = line.slice(5);
    data.push(value.startsWith(' ') ? value.slice(1) : value);
  }
  const payload = data.join('\n');
  if (payload === '' || payload === '[DONE]') return undefined;
  try {
    return JSON.parse(payload);
  } catch {
    // a torn or malformed block; the next one may be whole
    return undefined;
  }
}

/**
 * Server-sent events read as they arrive. Each read is scanned once and the unfinished block is
 * kept as its pieces, so one large event in small reads costs in proportion to its bytes (the
 * text read so far is never scanned again). Reads give the same events as `consumeSse` over the
 * text read so far.
 */
export class SseReader {
  private pieces: string[] = [];
  private held = 0;
  /** The unfinished block ends with a line feed (half of a block end). */
  private endsWithLf = false;
  /** A carriage return at the end of the last read, which may start a CR LF. */
  private cr = false;
  private readonly maxRest: number;

  constructor(maxRest = Infinity) {
    this.maxRest = maxRest;
  }

  /** The unfinished text kept for the next read. */
  get rest(): string {
    return this.pieces.join('') + (this.cr ? '\r' : '');
  }

  push(chunk: string): unknown[] {
    let text = this.cr ? `\r${chunk}` : chunk;
    this.cr = text.endsWith('\r');
    if (this.cr) text = text.slice(0, -1);
    text = text.replace(/\r\n/g, '\n');
    const events: unknown[] = [];
    const take = (block: string): void => {
      const event = blockEvent(block);
      if (event !== undefined) events.push(event);
    };
    let from = 0;
    if (this.endsWithLf && text.startsWith('\n')) {
      // the block end falls across the two reads
      const block = this.pieces.join('');
      this.clear();
      take(block.slice(0, -1));
      from = 1;
    }
    for (let cut = text.indexOf('\n\n', from); cut !== -1; cut = text.indexOf('\n\n', from)) {
      const head = text.slice(from, cut);
      const block = this.held ? this.pieces.join('') + head : head;
      this.clear();
      take(block);
      from = cut + 2;
    }
    const tail = from ? text.slice(from) : text;
    if (tail) {
      this.pieces.push(tail);
      this.held += tail.length;
      this.endsWithLf = tail.endsWith('\n');
    }
    if (this.held + (this.cr ? 1 : 0) > this.maxRest) {
      this.clear();
      this.cr = false;
    }
    return events;
  }

  private clear(): void {
    this.pieces = [];
    this.held = 0;
    this.endsWithLf = false;
  }
}

// ---------------------------------------------------------------------------------------------
// Mapping

function nothing(): MappedEvent {
  return { lines: [], done: false };
}

function appendDelta(acc: FullAccumulator, sessionID: string, partId: string, field: string, delta: string, now: number): Rec[] {
  const type = acc.partType.get(partId);
  if (type === IGNORE) return [];
  const reasoning = REASONING_FIELDS.has(field) || type === 'reasoning';
  if (type === undefined && !reasoning) {
    const held = acc.pending.get(partId) ?? [];
    held.push({ field, delta });
    acc.pending.set(partId, held);
    return [];
  }
  if (reasoning) {
    acc.partType.set(partId, 'reasoning');
    const whole = (acc.reasoning.get(partId) ?? '') + delta;
    acc.reasoning.set(partId, whole);
    let start = acc.starts.get(partId);
    if (start === undefined) {
      start = now;
      acc.starts.set(partId, start);
    }
    return [{ type: 'reasoning', sessionID, part: { id: partId, type: 'reasoning', text: whole, time: { start } } }];
  }
  if (!acc.text.has(partId)) notePart(acc, partId, false);
  const base = acc.text.get(partId) ?? '';
  const whole = base + delta;
  acc.text.set(partId, whole);
  const line: Rec = { type: 'text', sessionID, part: { id: partId, type: 'text', text: whole } };
  // handed over as an object, the line says which text it grew from, so the parser adds the
  // delta; not enumerable, so the line reads and copies as before
  Object.defineProperty(line, GROWN, { value: { base, delta } });
  return [line];
}

function notePart(acc: FullAccumulator, id: string, ended: boolean): void {
  if (ended) acc.open.delete(id);
  else acc.open.add(id);
  acc.step.add(id);
}

/**
 * OpenCode asks the model again after a call that broke off: the step starts over and streams
 * its text anew in parts of its own. The parts of the step given up, and any never finished,
 * leave the answer; later deltas of them are not read.
 */
function givenUp(acc: FullAccumulator, sessionID: string, status: Rec): Rec {
  const drop = [...new Set([...acc.step, ...acc.open])];
  for (const id of drop) {
    acc.text.delete(id);
    acc.partType.set(id, IGNORE);
  }
  acc.step.clear();
  acc.open.clear();
  return { type: 'mrv_retry', sessionID, drop, attempt: status.attempt, error: str(status.message) };
}

function mapPartUpdate(acc: FullAccumulator, sessionID: string, ev: Rec, props: Rec, now: number): Rec[] {
  const part = props.part;
  if (!isRec(part)) return [];
  const type = str(part.type);
  const id = str(part.id);
  if (!type || !id) return [];
  const messageId = str(part.messageID) || str(props.messageID);
  if (messageId) {
    const role = acc.roles.get(messageId);
    if (role === undefined) {
      // The role tells whether this is the user's own echo; wait for it.
      const held = acc.pendingMsg.get(messageId) ?? [];
      held.push(ev);
      acc.pendingMsg.set(messageId, held);
      return [];
    }
    if (role !== 'assistant') {
      acc.partType.set(id, IGNORE);
      acc.pending.delete(id);
      return [];
    }
  }
  if (acc.partType.get(id) === IGNORE) return [];
  acc.partType.set(id, type);
  const time = isRec(part.time) ? part.time : null;
  if (time && typeof time.start === 'number' && !acc.starts.has(id)) acc.starts.set(id, time.start);
  const held = acc.pending.get(id);
  if (held) {
    acc.pending.delete(id);
    for (const { field, delta } of held) {
      if (type === 'reasoning' || REASONING_FIELDS.has(field)) acc.reasoning.set(id, (acc.reasoning.get(id) ?? '') + delta);
      else acc.text.set(id, (acc.text.get(id) ?? '') + delta);
    }
  }
  switch (type) {
    case 'text': {
      notePart(acc, id, !!time && typeof time.end === 'number');
      const given = str(part.text);
      if (given) acc.text.set(id, given);
      const whole = acc.text.get(id) || given;
      return whole ? [{ type: 'text', sessionID, part: { ...part, text: whole } }] : [];
    }
    case 'reasoning': {
      const given = str(part.text);
      if (given) acc.reasoning.set(id, given);
      const whole = acc.reasoning.get(id) || given || '';
      const out: Rec = { ...part, text: whole };
      if (!time || typeof time.start !== 'number') {
        let start = acc.starts.get(id);
        if (start === undefined) {
          start = now;
          acc.starts.set(id, start);
        }
        out.time = { ...(time ?? {}), start };
      }
      return [{ type: 'reasoning', sessionID, part: out }];
    }
    case 'tool':
      return [{ type: 'tool_use', sessionID, part }];
    case 'step-start':
      acc.step.clear();
      return [{ type: 'step_start', sessionID, part }];
    case 'step-finish':
      acc.step.clear();
      return [{ type: 'step_finish', sessionID, part }];
    default:
      return [];
  }
}

/** Maps one server event of the turn whose accumulator is `acc`. */
export function jsonLinesFromEvent(event: unknown, acc: OpencodeAccumulator, now: () => number = Date.now): MappedEvent {
  if (!isRec(event)) return nothing();
  const a = ensureMaps(acc);
  const props = isRec(event.properties) ? event.properties : {};
  const eventSession =
    str(props.sessionID) ||
    (isRec(props.part) ? str(props.part.sessionID) : '') ||
    (isRec(props.info) ? str(props.info.sessionID) : '');
  if (a.sessionID && eventSession && eventSession !== a.sessionID) return nothing();
  if (!a.sessionID && eventSession) a.sessionID = eventSession;
  const sessionID = a.sessionID || eventSession;

  switch (str(event.type)) {
    case 'message.updated': {
      const info = isRec(props.info) ? props.info : null;
      const id = info ? str(info.id) : '';
      const role = info ? str(info.role) : '';
      if (!id || !role) return nothing();
      a.roles.set(id, role);
      const held = a.pendingMsg.get(id);
      if (!held) return nothing();
      a.pendingMsg.delete(id);
      const lines: Rec[] = [];
      for (const ev of held) lines.push(...jsonLinesFromEvent(ev, a, now).lines);
      return { lines, done: false };
    }
    case 'message.part.delta': {
      const messageId = str(props.messageID);
      const role = messageId ? a.roles.get(messageId) : undefined;
      if (role !== undefined && role !== 'assistant') return nothing();
      const partId = str(props.partID);
      const delta = str(props.delta);
      if (!partId || !delta) return nothing();
      const field = str(props.field) || 'text';
      return { lines: appendDelta(a, sessionID, partId, field, delta, now()), done: false };
    }
    case 'message.part.updated':
      return { lines: mapPartUpdate(a, sessionID, event, props, now()), done: false };
    case 'session.status': {
      const status = isRec(props.status) ? str(props.status.type) : str(props.status);
      if (status === 'idle') return { lines: [], done: true };
      if (!status) return nothing();
      if (status === 'retry' && isRec(props.status)) return { lines: [givenUp(a, sessionID, props.status), { type: 'phase', phase: 'waiting' }], done: false };
      const phase = status === 'compact' || status === 'compacting' ? 'compacting' : 'waiting';
      return { lines: [{ type: 'phase', phase }], done: false };
    }
    case 'session.idle':
      return { lines: [], done: true };
    case 'session.error':
      if (!isRec(props.error)) return nothing();
      return { lines: [{ type: 'error', sessionID, error: props.error }], done: true, error: true };
    case 'question.asked':
      return str(props.id) ? { lines: [], done: false, question: props } : nothing();
    case 'permission.asked':
      return str(props.id) ? { lines: [], done: false, permission: props } : nothing();
    default:
      return nothing();
  }
}
