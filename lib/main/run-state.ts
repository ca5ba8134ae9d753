// Run state of chat turns: the busy-slot ownership test, the live mirror of a running turn
// (what a window that missed events redraws, and what is parked on disk), turn completion,
// and stop with late results. The chat-turn runner starts turns and pumps their events; every
// change to a finished or stopped turn happens here. The live mirror is run-state-mirror.ts, the records a turn leaves
// run-state-records.ts.
import * as toolDiffs from './tool-diffs.ts';
import { mirrorEvent, newLiveMirror } from './run-state-mirror.ts';
import type { LiveMirror } from './run-state-mirror.ts';
import type { StampedRunEvent } from '../protocol/types.ts';
import { LIVE_TEXT_MAX } from '../store/store-live.ts';
import { acceptLateDone, doneRecording, errorRecording, freeSlot, settleStoppedRun, snapshotSessionCopy } from './run-state-records.ts';
import type { LateRecord, RecordHost, RunState, RunStateContext, ToolDiffOps } from './run-state-records.ts';

export { STATUSES_MAX, THINKING_MAX, newLiveMirror, isLiveMirror, mirrorEvent } from './run-state-mirror.ts';
export type { LiveToolRow, LiveMirror, DoneEvent, ErrorEvent } from './run-state-mirror.ts';
export { LATE_DONE_MS, LATE_TABLE_MAX, STOPPED_TEXT, SPLIT_SUMMARY_MAX } from './run-state-records.ts';
export type { RunState, RunStateStore, RunStateContext, ToolDiffOps, FinishingTurn, LateRecord } from './run-state-records.ts';

export const DURABLE_PARK_GAP_MS = 1000;

/** A flat copy of a text, so a piece taken from a long answer does not keep the whole alive. */
function flatCopy(text: string): string {
  return Buffer.from(text, 'utf16le').toString('utf16le');
}

/**
 * The parked copy of a mirror, whose text the store keeps the start of. For a long answer that
 * start is taken once and kept while the answer only grows past it: taking it again from the
 * growing text at every park would copy the whole answer each time.
 */
function parkedStarts() {
  const starts = new WeakMap<LiveMirror, string>();
  return {
    /** An event reached the mirror: a text that changed inside its kept start takes it again. */
    saw(live: LiveMirror, ev: StampedRunEvent): void {
      if (ev.type !== 'snapshot') return;
      if (!(ev.grown && ev.grown.from >= LIVE_TEXT_MAX)) starts.delete(live);
    },
    parked(live: LiveMirror): LiveMirror {
      if (live.text.length <= LIVE_TEXT_MAX) return live;
      let start = starts.get(live);
      if (start === undefined) starts.set(live, (start = flatCopy(live.text.slice(0, LIVE_TEXT_MAX))));
      return { ...live, text: start };
    },
  };
}


export function create(ctx: RunStateContext): RunState {
  const now = ctx.now ?? (() => Date.now());
  const defer = ctx.defer ?? ((fn: () => void) => void setImmediate(fn));
  const tools: ToolDiffOps = {
    snapshotToolFile: toolDiffs.snapshotToolFile,
    diffForTool: toolDiffs.diffForTool,
    diffFromToolInput: toolDiffs.diffFromToolInput,
    enrichCliTools: toolDiffs.enrichCliTools,
    filePathFromCliTool: toolDiffs.filePathFromCliTool,
    forgetToolFiles: toolDiffs.forgetToolFiles,
    gitDiffForPath: toolDiffs.gitDiffForPath,
    ...(ctx.tools ?? {}),
  };
  const lateDone = new Map<string, LateRecord>();
  const h: RecordHost = { ctx, now, defer, tools, lateDone };
  let lastDurableFlushAt = 0;

  const starts = parkedStarts();

  function parkCliLive(chatId: string, live: LiveMirror, opts: { durable?: boolean } = {}): void {
    ctx.store.setChatLive(chatId, starts.parked(live));
    if (opts.durable === true) {
      const t = now();
      if (t - lastDurableFlushAt >= DURABLE_PARK_GAP_MS) {
        lastDurableFlushAt = t;
        ctx.store.flushSoon();
      }
    }
  }

  function isCurrentRun(chatId: string, runId: unknown): boolean {
    const entry = ctx.chatRuns.get(chatId);
    return !!entry && typeof runId === 'string' && runId !== '' && entry.runId === runId;
  }

  function completeRun(chatId: string, runId: string, recording: () => void): boolean {
    if (!isCurrentRun(chatId, runId)) return false;
    const before = ctx.store.getChat(chatId)?.messages.length ?? 0;
    try {
      recording();
    } finally {
      if (ctx.orchestrationParents.has(chatId)) {
        const added = (ctx.store.getChat(chatId)?.messages ?? []).slice(before);
        for (const m of added) if (m.role === 'assistant') ctx.store.updateMessage(chatId, m.id, { hidden: true });
      }
      if (isCurrentRun(chatId, runId)) freeSlot(h, chatId);
      ctx.store.setChatLive(chatId, null);
      ctx.store.flush();
      ctx.broadcast();
    }
    const title = ctx.generateFirstTurnTitle;
    if (typeof title === 'function') {
      try {
        const pending = title({
          store: ctx.store,
          runner: ctx.runner,
          settings: ctx.store.getState().settings,
          chatId,
          onApplied: () => ctx.broadcast(),
        });
        if (pending && typeof (pending as Promise<unknown>).catch === 'function') (pending as Promise<unknown>).catch(() => undefined);
      } catch {
        // a title never fails the turn
      }
    }
    return true;
  }

  function stopChatRun(chatId: string): boolean {
    const entry = ctx.chatRuns.get(chatId);
    if (!entry) return false;
    if (entry.kind === 'cli' && entry.runId) {
      try {
        ctx.runner?.stop(entry.runId);
      } catch (err) {
        console.warn('[mrv] stopping the run failed:', (err as Error)?.message ?? String(err));
      }
    }
    settleStoppedRun(h, chatId, entry);
    tools.forgetToolFiles(chatId);
    return true;
  }

  function abandonRun(chatId: string): void {
    if (!ctx.chatRuns.has(chatId)) return;
    stopChatRun(chatId);
    ctx.chatRuns.delete(chatId);
  }

  return {
    ...tools,
    newLiveMirror: (model) => newLiveMirror(model, now()),
    mirrorEvent: (live, ev) => {
      if (live) starts.saw(live, ev);
      mirrorEvent(live, ev, now());
    },
    parkCliLive,
    isCurrentRun,
    completeRun,
    completeDone: (turn, ev) => completeRun(turn.chatId, turn.runId, () => doneRecording(h, turn, ev)),
    completeError: (turn, ev) => completeRun(turn.chatId, turn.runId, () => errorRecording(h, turn, ev)),
    snapshotSessionCopy: (chat, agentId, slot) => snapshotSessionCopy(h, chat, agentId, slot),
    stopChatRun,
    settleStoppedRun: (chatId, entry) => settleStoppedRun(h, chatId, entry),
    acceptLateDone: (chatId, runId, ev) => acceptLateDone(h, chatId, runId, ev),
    abandonRun,
    lateDone,
  };
}
