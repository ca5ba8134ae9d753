// Run events and the window's other subscriptions. Every run event of a turn lands here: it is
// checked against the chat's live-turn record (same run, newer sequence), applied to it at once,
// and the surfaces that draw the record are repainted at most once per animation frame. The end of
// a turn leaves a notice on an off-screen chat and parks or releases the chat's prompt queue
// (run-events/turn-end.ts); the other subscriptions are wired by run-events/subscriptions.ts.
import { answerAfter, decodeRunEvent, type RunEventMessage, type RunEventOf } from '../../lib/protocol/run-events.ts';
import { services } from '../kit/services.ts';
import { refetchAnswer } from '../kit/answer-refetch.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import type { ChatRec, PageGlobals, Rec } from '../kit/records.ts';
import { askCommand } from '../kit/format.ts';
import { create as createTurnEnd } from './run-events/turn-end.ts';
import { create as createSubscriptions } from './run-events/subscriptions.ts';
import { str } from '../kit/util.ts';
type Job = () => void;

const STATUS_MAX = 60;
const FRAME_FALLBACK_MS = 16;
/**
 * A one-sample PCM clip (mono, 44.1 kHz, 16 bit) that marks a waiting question. Its headers
 * count what the file holds (RIFF size 38, data size 2), so a decoder does not refuse it as cut.
 */
export function questionClip(): Uint8Array {
  const b = new Uint8Array(46);
  const v = new DataView(b.buffer);
  const tag = (at: number, s: string): void => { for (let i = 0; i < 4; i++) b[at + i] = s.charCodeAt(i); };
  tag(0, 'RIFF'); v.setUint32(4, 38, true); tag(8, 'WAVE');
  tag(12, 'fmt '); v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true);
  v.setUint32(24, 44100, true); v.setUint32(28, 88200, true); v.setUint16(32, 2, true); v.setUint16(34, 16, true);
  tag(36, 'data'); v.setUint32(40, 2, true);
  return b;
}
const QUESTION_SOUND = `data:audio/wav;base64,${btoa(String.fromCharCode(...questionClip()))}`;

const obj = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const page = globalThis as PageGlobals;

/**
 * The sequence and run filters of a live record: answers whether the event belongs to it, and
 * stamps its run id and sequence when it does. An old or repeated sequence is dropped, and so is
 * another run's event unless it starts a retry of the record's own run; a record that has no run
 * yet keeps out the late events of the runs it replaced (`priorRunIds`).
 */
export function acceptRunEvent(live: Rec, event: RunEventMessage): boolean {
  if (fin(event.sequence) && fin(live.sequence) && event.sequence <= live.sequence) return false;
  const rid = str(event.runId);
  const own = str(live.runId);
  if (rid && own && rid !== own && !(event.type === 'run_started' && str(event.replacesRunId) === own)) return false;
  // A record made for a new send has no run yet: a late event of the run it replaced stays out.
  if (rid && !own && Array.isArray(live.priorRunIds) && live.priorRunIds.includes(rid)) return false;
  if (rid) live.runId = rid;
  if (fin(event.sequence)) live.sequence = event.sequence;
  return true;
}

/**
 * Whether a run event may open a live turn on a surface that holds none: only an event of a run
 * still in flight. The end of a run, an event that names no run (a note of the main process, the
 * usage reading that follows a stopped turn) and any event of a run the surface saw end never
 * start one; such a turn would never end. The main window opens its live turns only by a send or a
 * re-attach, so its events never do; the split window asks here.
 */
export function opensLiveTurn(event: Rec, endedRunIds: readonly string[]): boolean {
  const rid = str(event.runId);
  if (!rid || endedRunIds.includes(rid)) return false;
  return event.type !== 'done' && event.type !== 'error';
}

// Per rows list, where each id first stands: a turn of thousands of calls gets an event per call
// and state change, and a search through every row for each made the turn's cost grow with its
// square. Rows are only appended; a list found shorter than indexed, or a row no longer where it
// was indexed, is searched again from its start.
const toolIndex = new WeakMap<Rec[], { ids: Map<string, number>; seen: number }>();

function findTool(tools: Rec[], id: string): Rec | undefined {
  let ix = toolIndex.get(tools);
  if (!ix || ix.seen > tools.length) toolIndex.set(tools, (ix = { ids: new Map(), seen: 0 }));
  for (; ix.seen < tools.length; ix.seen++) {
    const tid = tools[ix.seen]?.id;
    if (typeof tid === 'string' && !ix.ids.has(tid)) ix.ids.set(tid, ix.seen);
  }
  const at = ix.ids.get(id);
  if (at === undefined) return undefined;
  if (tools[at]?.id === id) return tools[at];
  toolIndex.delete(tools);
  return tools.find((t) => t?.id === id);
}

/**
 * Merges a `tool` event into the live record's row of that id, adding the row (at the event's
 * place, else at the end of the text so far) when it is new. The optional parts (diff, plan,
 * meta, picture, input) are only ever set, never cleared. Answers the row.
 */
export function mergeTool(live: Rec, event: Rec): Rec {
  const id = str(event.id);
  if (!Array.isArray(live.tools)) live.tools = [];
  const tools = live.tools as Rec[];
  let row = findTool(tools, id);
  if (!row) {
    row = { id, at: fin(event.at) ? event.at : str(live.text).length };
    tools.push(row);
  }
  for (const k of ['id', 'name', 'detail', 'state', 'result', 'agentId']) row[k] = event[k];
  for (const k of ['diff', 'plan', 'meta']) if (event[k] !== undefined && event[k] !== null) row[k] = event[k];
  for (const k of ['image', 'input']) if (typeof event[k] === 'string' && event[k]) row[k] = event[k];
  return row;
}

/** Adds a `status` event's line to the live record, keeping the newest `max` lines. */
export function pushStatus(live: Rec, event: Rec, at: number, max: number): void {
  if (!Array.isArray(live.statuses)) live.statuses = [];
  const statuses = live.statuses as Rec[];
  statuses.push({ text: str(event.text), kind: str(event.kind), at });
  if (statuses.length > max) statuses.splice(0, statuses.length - max);
}

export const RAIL_MS = 200;

/** Paint slots in their fixed order of first request within a frame. */
export const PAINT_SLOTS = ['stream', 'rail', 'meter', 'status', 'split', 'inline'] as const;
export type PaintSlot = (typeof PAINT_SLOTS)[number];

/**
 * One pending job per slot; the first request of a frame asks for the frame, later ones only
 * replace the slot's job. Jobs run in the order their slots were first requested.
 */
export function createPaintQueue(schedule?: (run: () => void) => void) {
  const pending = new Map<string, Job>();
  let requested = false;
  const frame =
    schedule ??
    ((run: () => void) => {
      const raf = page.requestAnimationFrame;
      if (typeof raf === 'function') raf(run);
      else setTimeout(run, FRAME_FALLBACK_MS);
    });
  const flush = (): void => {
    requested = false;
    const jobs = [...pending.values()];
    pending.clear();
    for (const job of jobs) {
      try {
        job();
      } catch (err) {
        console.error('[mrv] paint failed', err);
      }
    }
  };
  return {
    queuePaint(slot: string, job: Job): void {
      pending.set(slot, job);
      if (requested) return;
      requested = true;
      frame(flush);
    },
    get pending(): number {
      return pending.size;
    },
  };
}

export function create(ctx: FeatureContext<'runEventsFeature'>) {
  const paints = createPaintQueue();
  const queuePaint = paints.queuePaint;
  const isCurrent = (chatId: string): boolean => !!chatId && ctx.currentChatId === chatId;
  const chatOf = (chatId: string): ChatRec | null => ctx.state?.chats?.find((c) => c.id === chatId) ?? null;

  /** Keeps a usage reading (a `usage` event, or the one a turn ended with) for the meters. */
  function rememberUsage(chatId: string, reported: Rec, eventAgentId: string, live: Rec | null): Rec {
    const chat = chatOf(chatId);
    const reading: Rec = { ...reported };
    delete reading.type;
    delete reading.runId;
    delete reading.sequence;
    reading.model = str(reported.model) || str(live?.model) || chat?.model || '';
    reading.agentId = eventAgentId || str(reported.agentId) || str(live?.agentId) || chat?.agentId || '';
    reading.chatId = chatId;
    ctx.lastUsage.set(chatId, reading);
    ctx.agentUsage.set(`${chatId}|${reading.agentId}`, reading);
    if (isCurrent(chatId)) queuePaint('meter', () => ctx.syncCtxMeter());
    return reading;
  }
  const { orphanEnd, finish } = createTurnEnd(ctx, { queuePaint, rememberUsage, isCurrent });

  function applyTool(live: Rec, event: RunEventOf<'tool'>): void {
    const id = event.id;
    mergeTool(live, event);
    const ask = obj(live.ask);
    const ended = event.state !== 'ask' && (str(ask?.requestId) === id || (str(ask?.callId) === id && event.state !== 'running'));
    if (live.ask && ended) {
      live.ask = null;
      ctx.renderPersonaList();
      ctx.renderSplitStrip();
    }
  }

  function questionToast(chatId: string): void {
    const title = chatOf(chatId)?.title ?? '';
    ctx.toast(`Question waiting in ${title || chatId.slice(0, 12)}…`);
  }

  function playQuestionSound(): void {
    if (ctx.state?.settings?.streamSounds !== true) return;
    try {
      const A = page.Audio;
      if (typeof A !== 'function') return;
      const p = new A(QUESTION_SOUND).play?.();
      if (p && typeof p.catch === 'function') p.catch(() => undefined);
    } catch {
      /* a sound that cannot play is no failure */
    }
  }

  // The change strip and the rail follow a live turn's calls at most every RAIL_MS: a turn of
  // thousands of calls repainted both at every frame. The last change is painted when it is due.
  let railAt = -Infinity;
  let railLater: ReturnType<typeof setTimeout> | null = null;
  function paintRail(): void {
    const wait = RAIL_MS - (Date.now() - railAt);
    if (wait > 0) {
      railLater ??= setTimeout(() => {
        railLater = null;
        paintRail();
      }, wait);
      return;
    }
    railAt = Date.now();
    queuePaint('rail', () => {
      ctx.renderChangeStrip();
      ctx.maybeRenderRail();
    });
  }

  function onRunEvent(raw: unknown): void {
    // Typed as the bridge promises, read as what arrives from outside.
    const event = decodeRunEvent(raw);
    if (!event) return;
    const chatId = event.chatId;
    const live = ctx.streams.get(chatId) as Rec | undefined;
    // Without a record no event opens one (a send or a re-attach does); the end of a turn and a
    // usage reading are still taken in.
    if (!live) {
      if (event.type === 'usage') rememberUsage(chatId, event, event.agentId ?? '', null);
      else if (event.type === 'done' || event.type === 'error') orphanEnd(chatId, event);
      return;
    }
    if (!acceptRunEvent(live, event)) return;
    const cur = isCurrent(chatId);
    const stream = (): void => {
      if (cur) queuePaint('stream', () => ctx.updateStreamNode({ inFrame: true }));
    };
    switch (event.type) {
      case 'health':
        live.health = obj(event.health);
        stream();
        break;
      case 'snapshot': {
        if (live.textGap === true) break;
        const held = str(live.text);
        const text = answerAfter(held, live.textAfter, event);
        if (text === null) {
          refetchAnswer(live, () => services().run.live?.(chatId), () => ctx.streams.get(chatId) === live, stream);
          break;
        }
        if (text !== held) live.lastResponseAt = Date.now();
        live.text = text;
        live.textAfter = event.sequence;
        stream();
        break;
      }
      case 'tool':
        applyTool(live, event);
        stream();
        if (cur) paintRail();
        break;
      case 'phase': {
        const before = live.phase;
        live.phase = event.phase;
        stream();
        if (before !== live.phase && (before === 'compacting' || live.phase === 'compacting'))
          queuePaint('split', () => {
            ctx.renderSplitStrip();
            ctx.renderInlineSplit();
          });
        break;
      }
      case 'ask': {
        live.ask = {
          requestId: event.requestId,
          name: event.name,
          detail: event.detail,
          reason: event.reason ?? '',
          canRemember: event.canRemember === true,
          command: askCommand(event.input),
          ...(event.callId ? { callId: event.callId } : {}),
        };
        ctx.renderPersonaList();
        ctx.renderSplitStrip();
        stream();
        break;
      }
      case 'status':
        pushStatus(live, event, Date.now(), STATUS_MAX);
        if (cur) queuePaint('status', () => ctx.renderStatusLine());
        break;
      case 'usage':
        live.usage = rememberUsage(chatId, event, event.agentId ?? '', live);
        break;
      case 'ask_user_settled':
        if (live.askUser && str(obj(live.askUser)?.id) === event.id) live.askUser = null;
        stream();
        break;
      case 'ask_user':
        playQuestionSound();
        live.askUser = event;
        ctx.renderPersonaList();
        ctx.renderSplitStrip();
        if (cur) stream();
        else questionToast(chatId);
        break;
      case 'done': {
        // the end's text shows at once in the bubble, which draws only what it adds; the stored
        // answer that follows is drawn whole
        const text = live.textGap === true ? null : answerAfter(str(live.text), live.textAfter, event);
        const grew = text !== null && text !== live.text;
        if (grew) live.text = text;
        finish(chatId, live, event);
        // drawn now, not at the next frame: the stored answer's own drawing may come first and take long
        if (grew && cur && ctx.streams.get(chatId) === live) ctx.updateStreamNode();
        break;
      }
      case 'error':
        finish(chatId, live, event);
        break;
      default:
        break;
    }
    if (ctx.inlineSplitId && ctx.inlineSplitId === chatId) queuePaint('inline', () => ctx.renderInlineSplit());
  }

  const { wireEvents, wireCrashReporting } = createSubscriptions(ctx, onRunEvent);

  return { wireEvents, wireCrashReporting, onRunEvent, queuePaint };
}

/** The operations the feature offers the root. */
export type RunEventsOps = ReturnType<typeof create>;
