// The live turn bubble: one assistant element per chat on screen, updated in place from the
// chat's live-turn record so that a button under the pointer survives the many repaints a second
// of a streaming turn. Head (agent, model, seconds and tokens), the answer as turn segments, a
// waiting line saying what the run is doing while nothing new shows, the approval card, and a
// one-second ticker that keeps the meta and waiting lines moving while the agent is silent.
// This facade paints the answer; its parts under live-stream/ draw the rest.
import { create as createPlan } from './live-stream/plan.ts';
import { create as createQuestions } from './live-stream/questions.ts';
import { create as createScroll } from './live-stream/scroll.ts';
import { create as createHead } from './live-stream/head.ts';
import { create as createWaiting } from './live-stream/waiting.ts';
import { create as createFrozen, type Seg } from './live-stream/frozen.ts';
import { byId, visibleStreamTools, type LiveTurn } from './live-stream/live-turn.ts';
import { blank } from './live-stream/status-words.ts';
import { MrvTurn, type TurnBuilder, type TurnSegment } from './turn.ts';
import { MrvMessageRenderingSegments } from './message-rendering/segments.ts';
import { addedNodes } from './message-rendering/stream-patch.ts';
import { hydrateMessageImages } from '../composer/attach-stack.ts';
import type { FeatureContext } from '../contracts/app-context.ts';

import { recOf, type PageGlobals, type Rec } from '../kit/records.ts';
import { decodeChat } from '../contracts/public-state.ts';
import { str } from '../kit/util.ts';

export { FREEZE_AFTER, FREEZE_CHUNK } from './live-stream/frozen.ts';
export { visibleStreamTools } from './live-stream/live-turn.ts';
export {
  CHARS_PER_TOKEN, dur, liveTokens, runningLine, SHORT_MS, SLOW_MS, STALL_MS, STARTING_MIN_MS, TOOL_SLOW_MS, waitingLine,
} from './live-stream/status-words.ts';

export const LIVE_TEXT_PAINT_MAX_CHARS = 8000;
export const LIVE_TEXT_PAINT_MS = 90;
const TICK_MS = 1000;
const PIN_PX = 60;
const page = globalThis as PageGlobals;

// A paint of a long turn costs what it makes the page lay out, and on a busy machine a frame's
// paint can take longer than the frame: the bubble is then painted at most once per
// PAINT_SHARE times what its paints take, so that the page keeps time between paints for the
// program's output and the reader's input (and the work per paint spreads over more rows).
export const PAINT_SHARE = 3;
export const PAINT_GAP_MAX_MS = 250;
const PAINT_COST_KEEP = 0.7;
const PAINT_LATE_MS = 40;

/** The least time between two paints of the live bubble, for paints that take `costMs`. */
export function paintGap(costMs: number): number {
  return Math.min(PAINT_GAP_MAX_MS, Math.max(0, costMs) * PAINT_SHARE);
}

const clock = (): number => (typeof page.performance?.now === 'function' ? page.performance.now() : Date.now());

export function shouldPaintLiveText(length: number, sinceMs: number): boolean {
  return length <= LIVE_TEXT_PAINT_MAX_CHARS || sinceMs >= LIVE_TEXT_PAINT_MS;
}

/** Fills the pictures of the children whose segments changed; a live answer has them only in what it added. */
function hydrateChanged(kids: HTMLCollection, segs: readonly { stream?: unknown }[], before: readonly unknown[], cwd: string): void {
  for (let i = 0; i < kids.length; i++) {
    if (segs[i] === before[i]) continue;
    const fresh = segs[i].stream ? addedNodes(kids[i]) : null;
    if (!fresh) hydrateMessageImages(kids[i], cwd);
    else for (const n of fresh) if (n.nodeType === 1) hydrateMessageImages(n as Element, cwd);
  }
}

// --- The feature ---------------------------------------------------------------------------------

/** How the bubble meets the transcript renderer. */
export interface LiveStreamOptions {
  /** The transcript renderer is not the page's own (a page test's double): the bubble draws its turn and mounts itself. */
  ownTurns?: boolean;
}

export function create(ctx: FeatureContext<'liveStreamFeature'>, options: LiveStreamOptions = {}) {
  let lastTextPaint = 0;
  // what a frame's paint of the bubble took, smoothed: the gap kept between paints grows with it
  let paintCost = 0;
  // the id and state of each row painted last: a row that came or moved is painted at once
  let lastTools: unknown[][] | null = null;
  let trailing: ReturnType<typeof setTimeout> | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  // Until the transcript renderer of the page is in, the bubble draws and mounts itself.
  let ownTurn: TurnBuilder | null = null;
  let ownPatch: ((host: Element, segs: readonly TurnSegment[]) => void) | null = null;

  const esc = (v: unknown): string => (typeof ctx.esc === 'function' ? ctx.esc(v) : String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`));
  const { updateLivePlanWidget } = createPlan(ctx, esc);
  const { updateAskUserCard } = createQuestions(ctx, esc);
  const { scrollToBottom, followNow, syncThreadFade } = createScroll(ctx);
  const { streamShellHtml, paintAsk, paintStreamMeta, resetMeta } = createHead(ctx, esc);
  const { paintWaitingLine, resetWaiting, nameOf } = createWaiting(ctx);
  const { holdFrozen, freezeHead } = createFrozen(ctx);
  const standInRendering = (): boolean => options.ownTurns === true;
  const current = (): LiveTurn | null => (ctx.streams.get(ctx.currentChatId as string) as LiveTurn | undefined) ?? null;
  // The call an approval holds back has not run: its row is drawn as waiting while the card shows.
  let asked: { from: Rec; id: string; sig: string; row: Rec } | null = null;
  function askedRows(rows: Rec[], ask: unknown): Rec[] {
    const id = str((ask as Rec | null)?.requestId);
    const callId = str((ask as Rec | null)?.callId);
    if (!id || rows.some((r) => r.state === 'ask')) return rows;
    let at = rows.findIndex((r) => str(r.id) === (callId || id));
    // only a request that names no call is laid on the latest running one
    if (at < 0 && !callId) for (let i = rows.length - 1; i >= 0 && at < 0; i--) if (rows[i].state === 'running' && rows[i].name !== '__thinking') at = i;
    if (at < 0) return rows;
    const from = rows[at];
    const sig = JSON.stringify([from.detail, from.input, from.result, from.count]);
    // One copy per call and request, so the turn's drawing keeps reusing what did not change.
    if (!asked || asked.from !== from || asked.id !== id || asked.sig !== sig) asked = { from, id, sig, row: { ...from, state: 'ask' } };
    const out = [...rows];
    out[at] = asked.row;
    return out;
  }

  function toolsMoved(rows: Rec[]): boolean {
    const was = lastTools;
    if (!was || was.length !== rows.length) return true;
    for (let i = 0; i < rows.length; i++) if (was[i][0] !== rows[i].id || was[i][1] !== rows[i].state) return true;
    return false;
  }

  function segmentsFor(text: string, rows: Rec[]): Seg[] {
    if (!standInRendering()) {
      const segs = ctx.turnSegments?.(text, rows, { live: true, hideAsk: true });
      if (Array.isArray(segs)) return segs;
    }
    ownTurn ??= MrvTurn.create({ hideInlinePlan: true });
    return ownTurn.turnSegments(text, rows, { live: true, hideAsk: true });
  }

  function patch(host: Element, segs: TurnSegment[]): void {
    if (!standInRendering()) return void ctx.patchSegments(host, segs);
    if (!ownPatch && ownTurn) ownPatch = MrvMessageRenderingSegments.create({ toolUi: { closedRows: new Set() }, esc }, { segmentHtml: ownTurn.segmentHtml }).patchSegments;
    ownPatch?.(host, segs);
  }

  /** Stand-in period only: the transcript renderer places the bubble once it is in. */
  function mountOwn(): void {
    if (!standInRendering()) return;
    const host = byId('messages');
    const live = current();
    const el = byId('stream-msg');
    if (!live) return void el?.remove();
    if (!host || (el && el.dataset.chat === ctx.currentChatId && el.parentElement === host)) return;
    el?.remove();
    host.insertAdjacentHTML('beforeend', streamShellHtml(ctx.currentChat() ?? decodeChat({ id: ctx.currentChatId, agentId: live.agentId })));
    host.querySelector('.thread-note')?.remove();
    lastTools = null;
    lastTextPaint = 0;
    resetMeta();
    resetWaiting();
  }

  // The segments painted last and their host: turn segments hand back the same objects for the
  // parts that did not change, so only the children of new objects need their pictures filled.
  let painted: { host: Element; segs: unknown[] } | null = null;
  // the segments of the last paint, the frozen head's source
  let lastSegs: Seg[] | null = null;

  function afterPatch(host: HTMLElement, segs: { thoughtText?: unknown; stream?: unknown }[]): void {
    const before = painted && painted.host === host ? painted.segs : null;
    painted = { host, segs };
    const kids = host.children;
    // the children stand one per segment, in order, once patched
    const aligned = kids.length === segs.length;
    const cwd = str(recOf(ctx.currentChat())?.cwd);
    if (!before || !aligned) hydrateMessageImages(host, cwd);
    else hydrateChanged(kids, segs, before, cwd);
    // live reasoning stays pinned to its end: every body is read before any is written
    const bodies: HTMLElement[] = [];
    if (aligned) {
      for (let i = 0; i < segs.length; i++) {
        if (segs[i].thoughtText === undefined) continue;
        for (const b of kids[i].querySelectorAll('.tool-row.tool-thought.tool-running.open .thought-body')) bodies.push(b as HTMLElement);
      }
    } else bodies.push(...(host.querySelectorAll('.tool-row.tool-thought.tool-running.open .thought-body') as NodeListOf<HTMLElement>));
    const pin = bodies.filter((b) => b.scrollHeight - b.scrollTop - b.clientHeight <= PIN_PX).map((b) => [b, b.scrollHeight] as const);
    for (const [b, hgt] of pin) b.scrollTop = hgt;
  }

  /** `inFrame`: called from a frame's paints, after which the page lays itself out and draws. */
  function updateStreamNode(opts?: { inFrame?: boolean }): void {
    const inFrame = opts?.inFrame === true;
    if (byId('messages')?.dataset.promptScrolling === '1') return;
    mountOwn();
    const live = current();
    updateAskUserCard(live);
    const liveHost = byId('stream-live');
    if (!live || !liveHost) return;
    paintAsk(live, nameOf(live));
    const text = str(live.text);
    const hasText = !blank(text);
    const rows = askedRows(visibleStreamTools(live.tools), live.ask);
    byId('stream-msg')?.classList.toggle('waiting', !hasText);
    paintWaitingLine(live);
    const now = Date.now();
    const since = now - lastTextPaint;
    const wanted = shouldPaintLiveText(text.length, since) || toolsMoved(rows);
    const gap = paintGap(paintCost);
    // the end of a turn is drawn at once: its last words show before the stored answer comes
    const due = (wanted && since >= gap) || (live.finishing === true && (hasText || rows.length > 0));
    if ((hasText || rows.length) && !due && !trailing) {
      // A snapshot held back by the throttle is drawn even when no further event comes; one held
      // back for its cost is left to the next frame's paint while events still come.
      trailing = setTimeout(() => {
        trailing = null;
        updateStreamNode();
      }, Math.max(0, wanted ? gap - since + PAINT_LATE_MS : LIVE_TEXT_PAINT_MS - since));
    }
    const began = inFrame ? clock() : 0;
    if ((hasText || rows.length) && due) {
      if (trailing) clearTimeout(trailing);
      trailing = null;
      lastTextPaint = now;
      lastTools = rows.map((t) => [t.id, t.state]);
      // before anything is written, so the heights it reads come from the last frame's layout
      if (lastSegs) freezeHead(liveHost, lastSegs);
      const segs = segmentsFor(text, rows);
      const held = holdFrozen(liveHost, segs);
      const rest = held ? segs.slice(held) : segs;
      patch(liveHost, rest);
      afterPatch(liveHost, rest);
      lastSegs = segs;
    }
    paintStreamMeta(live);
    ctx.renderStatusLine();
    updateAskUserCard(live);
    updateLivePlanWidget();
    if (ctx.stickToBottom) {
      scrollToBottom();
      if (inFrame) followNow();
    }
    // the layout of what was drawn is in the measure when the follow above made it
    if (inFrame && due) paintCost = PAINT_COST_KEEP * paintCost + (1 - PAINT_COST_KEEP) * (clock() - began);
  }

  function tickStream(): void {
    const live = current();
    if (!live) return syncStreamTicker();
    paintStreamMeta(live);
    paintWaitingLine(live);
    ctx.renderStatusLine();
  }

  function syncStreamTicker(): void {
    const live = current();
    const on = !!live && !live.finishing;
    if (on && !ticker) ticker = setInterval(tickStream, TICK_MS);
    else if (!on && ticker) {
      clearInterval(ticker);
      ticker = null;
    }
  }

  return {
    streamShellHtml, updateStreamNode, syncStreamTicker, scrollToBottom, syncThreadFade, updateLivePlanWidget, paintStreamMeta, paintWaitingLine,
    followBottom: (on: boolean) => { ctx.stickToBottom = on; },
  };
}

/** The operations the feature offers the root. */
export type LiveStreamOps = ReturnType<typeof create>;
