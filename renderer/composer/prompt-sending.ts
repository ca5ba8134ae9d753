// The window's side of starting a chat turn: one `run:start` request per prompt, the optimistic
// bubble and an empty live turn drawn before the main process answers, and what a prompt typed
// during a running turn does (refused, stop-and-send, or queued). Its parts: stopping and waiting
// for a chat to be free with re-attaching (`prompt-sending/stop-wait.ts`), the per-chat prompt
// queue (`queue.ts`) and the composer's pill and growing field (`pill.ts`). Every step that waits
// re-reads what it depends on after.
import { recOf, type Rec } from '../kit/records.ts';
import type { PublicState } from '../contracts/app-state.ts';
import { bridge, byId, field, obj, page, stateReaders, str, type Draft, type SendContext } from './prompt-sending/shared.ts';
import { create as createPill, pillRadius } from './prompt-sending/pill.ts';
import { create as createStopWait } from './prompt-sending/stop-wait.ts';
import { chipText, create as createQueue } from './prompt-sending/queue.ts';
import { needsSetup } from './composer-events/new-chat.ts';

export { QUEUE_MAX, CHIP_HEAD_MAX, chipText } from './prompt-sending/queue.ts';
export { FIELD_CAP_PILL, FIELD_CAP_TALL, GHOST_MS, GHOST_REMOVE_MS, PILL_RADIUS_FULL, PILL_RADIUS_MIN, pillRadius } from './prompt-sending/pill.ts';
export { STOP_POLL_MS, STOP_WAIT_MS } from './prompt-sending/stop-wait.ts';

/** Start refusals that name a model the agent cannot use here: the model menu opens. */
const MODEL_REFUSALS = ['whitelist', 'not available', 'disabled in your', 'choose another model', 'not currently available'];

export function create(ctx: SendContext) {
  let ensureInFlight: Promise<string> | null = null;
  const { settings, sendModeOf, chatInState } = stateReaders(ctx);
  const { liftComposerText, autoGrow, syncComposerPill } = createPill();
  const { dropLive, priorRunIds, chatIsBusy, requestStop, stopAndWait, reattachRun, reattachTried } = createStopWait(ctx);
  const { renderQueueChip, queueTypedPrompt, flushQueuedPrompt, sendQueueHead, startQueue } = createQueue(ctx, { autoGrow, chatIsBusy, stopAndWait, sendPrompt });

  /**
   * The open chat's id, else a new chat's. With no agent that can run one, the first-run setup
   * opens instead and the answer is '' (no chat), so no way of starting a chat makes one for an
   * agent that is not there.
   */
  function ensureChat(): Promise<string> {
    const open = ctx.currentChat();
    if (open?.id) return Promise.resolve(open.id);
    if (ensureInFlight) return ensureInFlight;
    if (needsSetup(ctx.state as Rec | null)) {
      return Promise.resolve(page.mrvSetup?.open?.()).then(
        () => '',
        () => '',
      );
    }
    ensureInFlight = (async () => {
      try {
        const made = obj(await bridge().createChat({ agentId: ctx.selectedAgentId, personaId: ctx.currentPersonaId }));
        const id = str(obj(made?.chat)?.id);
        if (!made || !id) throw new Error(str(made?.error) || 'Could not create a chat');
        if (made.state) ctx.state = made.state as PublicState;
        ctx.currentChatId = id;
        ctx.renderPersonaList();
        ctx.renderPersonaBar();
        return id;
      } finally {
        ensureInFlight = null;
      }
    })();
    return ensureInFlight;
  }

  // --- Sending ---------------------------------------------------------------------------------

  /** What a prompt for a busy chat does: refused, queued, or sent after a stop that freed it. */
  async function busySend(chatId: string, full: string, options: Rec, mode: string, draft: Draft): Promise<'refused' | 'queued' | 'send'> {
    if (!draft.composer && !options.queueIfBusy) {
      ctx.toast('Still working on the last turn — stop it first');
      return 'refused';
    }
    if (mode === 'direct' && !options.queueIfBusy && !ctx.interactiveBusy(chatId)) {
      if (await stopAndWait(chatId)) return 'send';
      if (!queueTypedPrompt(chatId, full, options, mode, draft)) return 'refused';
      ctx.toast('Could not stop the turn in time — queued instead');
      return 'queued';
    }
    return queueTypedPrompt(chatId, full, options, mode, draft) ? 'queued' : 'refused';
  }

  function restoreComposer(chatId: string, draft: Draft): void {
    if (!draft.composer || ctx.currentChatId !== chatId) return;
    const f = field();
    if (f && !f.value) {
      f.value = draft.raw;
      autoGrow(f);
    }
    if (draft.attachments.length && !(ctx.attachments?.length > 0)) {
      ctx.attachments = [...draft.attachments];
      ctx.renderAttachments();
    }
    ctx.updateSendButton();
  }

  async function sendPrompt(text?: unknown, options?: unknown): Promise<boolean> {
    const opts = obj(options) ?? {};
    const noOptions = options === undefined || options === null || Object.keys(opts).length === 0;
    const composer = text === undefined || text === null;
    const f = composer ? field() : null;
    let target = str(opts.chatId) || str(ctx.currentChatId);
    const raw = composer ? str(f?.value) : String(text);
    const trimmed = raw.trim();
    const draft: Draft = { composer, raw, attachments: composer && Array.isArray(ctx.attachments) ? [...ctx.attachments] : [] };
    if (!trimmed && !draft.attachments.length) return false;

    if (composer && trimmed.startsWith('/')) {
      const before = ctx.currentChatId;
      const handled: unknown = await ctx.handleSlashInput(trimmed);
      if (ctx.currentChatId !== before) return handled !== false;
      if (handled === 'kept') return false;
      if (handled) {
        if (f) {
          f.value = '';
          autoGrow(f);
        }
        ctx.hideSlashMenu();
        return true;
      }
    }

    if (!target) {
      target = await ensureChat();
      if (!target) return false;
    }
    const lifted = (): boolean => !opts.chatId && ctx.currentChatId !== target;
    if (lifted()) return false;

    const full = composer && draft.attachments.length ? str(ctx.attachmentsForSend(trimmed)) || trimmed : trimmed;
    const mode = sendModeOf();

    if (chatIsBusy(target)) {
      const d = await busySend(target, full, opts, mode, draft);
      if (d !== 'send') return d === 'queued';
    }
    const before = ctx.streams.get(target) as Rec | undefined;
    if (before?.finishing) {
      // The main process refuses a start while the slot is still taken: let it free it first.
      try {
        await bridge().stopRun(target);
      } catch {
        /* the start below answers for itself */
      }
    }
    dropLive(target);

    const record = ctx.currentChatId === target ? ctx.currentChat() : obj(await bridge().getChat(target));
    if (!record || record.id !== target) return false;

    let orchestration: unknown = null;
    if (!opts.operation && !opts.command && !opts.recoverCodexSession) {
      try {
        orchestration = (await ctx.orchestrationForSend(target, opts)) ?? null;
      } catch (err) {
        ctx.toast(str((err as Error)?.message) || 'Could not resolve sub-agent models', 'error');
        return false;
      }
    }
    if (chatIsBusy(target)) {
      const d = await busySend(target, full, opts, mode, draft);
      if (d !== 'send') return d === 'queued';
    }
    if (lifted()) return false;

    const chat = chatInState(target) ?? record;
    const plan = obj(ctx.planFor(chat)) ?? {};
    const model = str(plan.model) || null;
    const agentId = str(plan.agentId) || str(chat.agentId);
    const now = Date.now();
    ctx.lastUsage.delete(target);

    const isOpen = ctx.currentChatId === target;
    const bubble = isOpen && (composer || noOptions || opts.fromQueue === true);
    let pending: Rec | null = null;
    if (bubble) {
      const msgs = Array.isArray(chat.messages) ? chat.messages : [];
      pending = { chatId: target, text: full, at: now, afterId: str(recOf(msgs[msgs.length - 1])?.id) || null };
      ctx.pendingUserMsg = pending;
    }
    const live: Rec = { text: '', statuses: [], tools: [], ask: null, phase: 'starting', startedAt: now, usage: null, model, requestedModel: model, agentId, finishing: false };
    const prior = priorRunIds(target);
    if (prior.length) live.priorRunIds = [...prior];
    ctx.streams.set(target, live);
    ctx.stickToBottom = true;
    ctx.renderMessages();
    ctx.renderStatusLine();
    ctx.updateSendButton();
    if (bubble) {
      if (composer && f) {
        liftComposerText(f);
        f.value = '';
        autoGrow(f);
        if (draft.attachments.length) {
          ctx.attachments = [];
          ctx.renderAttachments();
        }
      }
      ctx.updateSendButton();
    }

    const request: Rec = { chatId: target, text: full, mode: ctx.effectiveMode(chat), model: ctx.effectiveModel(chat), effort: ctx.effectiveEffort(chat), orchestration };
    if (opts.redirect !== undefined) request.redirect = opts.redirect;
    if (opts.retryFrom !== undefined) {
      request.retryFrom = opts.retryFrom;
      request.historyRevision = chat.updatedAt;
    }
    if (opts.command !== undefined) request.command = opts.command;
    if (opts.operation !== undefined) request.operation = opts.operation;
    if (opts.recoverCodexSession) request.recoverCodexSession = true;

    const undo = (keepBubble: boolean): void => {
      if (ctx.streams.get(target) === live) ctx.streams.delete(target);
      if (!keepBubble) {
        if (pending && ctx.pendingUserMsg === pending) ctx.pendingUserMsg = null;
        restoreComposer(target, draft);
      }
      ctx.renderMessages();
      ctx.renderStatusLine();
      ctx.updateSendButton();
    };
    let answer: Rec | null;
    try {
      answer = obj(await bridge().startRun(request));
    } catch (err) {
      undo(false);
      ctx.toast(str((err as Error)?.message) || 'Could not start the run', 'error');
      return false;
    }
    if (answer?.ok !== true) {
      const saved = answer?.saved === true;
      undo(saved);
      const error = str(answer?.error);
      ctx.toast(error || 'Could not start the run', 'error');
      const lower = error.toLowerCase();
      if (MODEL_REFUSALS.some((p) => lower.includes(p))) byId('model-chip-btn')?.click();
      if (!saved) return false;
    } else {
      ctx.queueForced.delete(target);
      // The run this record follows is the one the main process just started, not whichever
      // run's event happens to arrive first.
      const runId = str(answer.runId);
      if (runId && ctx.streams.get(target) === live && !live.runId) live.runId = runId;
    }
    if (composer && ctx.currentChatId === target && f) {
      f.value = '';
      autoGrow(f);
    }
    if (composer) {
      ctx.drafts?.delete?.(target);
      ctx.draftAttachments?.delete?.(target);
    }
    if (draft.attachments.length && ctx.currentChatId === target) {
      ctx.attachments = [];
      ctx.renderAttachments();
    }
    ctx.updateSendButton();
    return true;
  }

  return {
    sendPrompt, ensureChat, chatIsBusy, requestStop, stopAndWait, reattachRun, reattachTried,
    flushQueuedPrompt, renderQueueChip, startQueue, queueTypedPrompt, sendQueueHead, syncComposerPill, autoGrow,
  };
}

/** The operations the feature offers the root. */
export type PromptSendingOps = ReturnType<typeof create>;

export const MrvPromptSending = { create, chipText, pillRadius };
(globalThis as Rec).MrvPromptSending = MrvPromptSending;

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    promptSendingFeature: PromptSendingOps;
  }
}
