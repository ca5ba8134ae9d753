// The end of a turn in the main window: the usage reading it carries kept, the failure or stop
// said, a notice left on an off-screen chat, and the chat's prompt queue parked after a failure
// or stop (unless the queue itself asked for the stop) or released after a finished turn.
import type { RunEventOf } from '../../../lib/protocol/run-events.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import type { PageGlobals, Rec } from '../../kit/records.ts';
import { errorParts } from '../message-rendering/messages.ts';
import { AGENT_NAMES } from '../live-stream/live-turn.ts';
import { announce } from '../../kit/ui/announce.ts';

export const TOAST_MAX = 200;
/** Failure texts that name a model or provider that cannot serve: the model menu opens. */
const MODEL_TROUBLE = ['no endpoints', 'not available', 'unavailable', 'not enabled', 'disabled', 'no allowed model'];

const obj = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const page = globalThis as PageGlobals;

export type TurnEnd = RunEventOf<'done'> | RunEventOf<'error'>;

interface TurnEndShared {
  queuePaint(slot: string, job: () => void): void;
  rememberUsage(chatId: string, reported: Rec, eventAgentId: string, live: Rec | null): Rec;
  isCurrent(chatId: string): boolean;
}

export function create(ctx: FeatureContext<'runEventsFeature'>, shared: TurnEndShared) {
  const { queuePaint, rememberUsage, isCurrent } = shared;
  // A `done` that did not succeed is a failure however it was marked: only a stop someone asked
  // for reads as stopped.
  const failedEnd = (event: TurnEnd): boolean => event.type === 'error' || (event.type === 'done' && event.ok === false);
  const stoppedEnd = (event: TurnEnd): boolean => event.type === 'done' && event.stopped === true && !failedEnd(event);
  const failureToast = (event: TurnEnd): void => {
    // A failed answer's text is what it said before its warning; the toast says the warning.
    const text = event.type === 'error' ? event.text : errorParts(event.text).detail;
    ctx.toast((text || 'The run failed').slice(0, TOAST_MAX), 'error');
  };
  const noticeOf = (event: TurnEnd): string => (failedEnd(event) ? 'failed' : stoppedEnd(event) ? 'stopped' : 'done');
  const endedBadly = (event: TurnEnd): boolean => failedEnd(event) || stoppedEnd(event);
  /** The usage reading a turn's end carries. */
  const endUsage = (event: TurnEnd): Rec | null => (event.type === 'done' ? obj(event.usage) : null);
  const hasQueue = (chatId: string): boolean => (ctx.queuedPrompts.get(chatId)?.length ?? 0) > 0;

  /** A turn's final event for a chat the window has no record of (after a reload, a lost re-attach). */
  function orphanEnd(chatId: string, event: TurnEnd): void {
    rememberUsage(chatId, endUsage(event) ?? {}, '', null);
    if (failedEnd(event)) failureToast(event);
    else if (stoppedEnd(event)) ctx.toast('Stopped');
    if (hasQueue(chatId) && endedBadly(event)) {
      // The queue's own start asked for this stop; its record may already be gone.
      if (stoppedEnd(event) && ctx.queueForced.has(chatId)) ctx.queueForced.delete(chatId);
      else {
        ctx.queueBlocked.add(chatId);
        if (isCurrent(chatId)) ctx.renderQueueChip();
      }
    }
    if (!isCurrent(chatId)) ctx.runNotices.set(chatId, noticeOf(event));
    ctx.updateSendButton();
  }

  function finish(chatId: string, live: Rec, event: TurnEnd): void {
    rememberUsage(chatId, endUsage(event) ?? obj(live.usage) ?? {}, '', live);
    live.finishing = true;
    live.ask = null;
    live.askUser = null;
    ctx.reattachTried.delete(chatId);
    if (!isCurrent(chatId)) ctx.runNotices.set(chatId, noticeOf(event));
    ctx.renderPersonaList();
    // A failure and a stop are heard through their toasts; a finished answer is read in the thread.
    if (failedEnd(event)) failureToast(event);
    else if (stoppedEnd(event)) ctx.toast('Stopped');
    else if (isCurrent(chatId) && page.document) announce(page.document, `${AGENT_NAMES[String(live.agentId)] ?? 'The agent'} finished.`);
    if (event.type === 'error') {
      const lower = event.text.toLowerCase();
      if (MODEL_TROUBLE.some((p) => lower.includes(p))) page.document?.getElementById('model-chip-btn')?.click?.();
    }
    if (endedBadly(event)) {
      if (hasQueue(chatId)) {
        if (ctx.queueForced.has(chatId)) ctx.queueForced.delete(chatId);
        else {
          ctx.queueBlocked.add(chatId);
          if (isCurrent(chatId)) {
            ctx.renderQueueChip();
            ctx.toast('Queue paused — press ▶ on the chip to start it');
          }
        }
      }
    } else {
      ctx.queueForced.delete(chatId);
      ctx.flushQueuedPrompt(chatId);
    }
    ctx.updateSendButton();
    queuePaint('rail', () => ctx.renderChangeStrip());
  }

  return { orphanEnd, finish };
}
