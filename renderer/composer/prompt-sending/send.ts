// One send: the slash word answered first, the chat made when there is none, what a busy chat
// does with the prompt, the sub-agent payload, the optimistic bubble and empty live turn, the
// `run:start` request, and on a refusal the composer put back as it was.
import { recOf, type Rec } from '../../kit/records.ts';
import type { RunStartRequest } from '../../../lib/protocol/bridge-types.ts';
import { decodeChat } from '../../contracts/public-state.ts';
import { byId, chats, runs, field, obj, stateReaders, type Draft, type SendContext } from './shared.ts';
import { switchPending, switchSettled } from '../agent-switch.ts';
import { str } from '../../kit/util.ts';

/** A slash command as the start takes it: its text, or its name and arguments. */
function commandOf(v: unknown): RunStartRequest['command'] {
  if (typeof v === 'string') return v;
  const c = obj(v);
  if (!c || typeof c.name !== 'string') return undefined;
  return typeof c.arguments === 'string' ? { name: c.name, arguments: c.arguments } : { name: c.name };
}

/** Start refusals that name a model the agent cannot use here: the model menu opens. */
const MODEL_REFUSALS = ['whitelist', 'not available', 'disabled in your', 'choose another model', 'not currently available'];

/** What a send uses of the other parts of prompt sending. */
export interface SendParts {
  ensureChat(): Promise<string>;
  autoGrow(el?: unknown): void;
  liftComposerText(f: HTMLTextAreaElement): void;
  chatIsBusy(chatId: string): boolean;
  stopAndWait(chatId: string): Promise<boolean>;
  dropLive(chatId: string): void;
  priorRunIds(chatId: string): readonly string[];
  queueTypedPrompt(chatId: string, full: string, options: Rec, mode: string, draft: Draft): boolean;
}

/**
 * Holds a send while the chat's agent switch is being applied, so the turn runs on the agent the
 * switch lands on; the composer is read once it has. Answers the chat to send to, or null when the
 * send is dropped: another Enter while a composer send waits, or the user left the chat meanwhile
 * (the prompt stays in that chat's composer).
 */
function switchWaiter(currentChatId: () => string) {
  let waiting = false;
  return async (target: string, composer: boolean): Promise<string | null> => {
    if (composer && waiting) return null;
    if (composer) waiting = true;
    try {
      await switchSettled(target);
    } finally {
      if (composer) waiting = false;
    }
    if (composer && target && currentChatId() !== target) return null;
    return target || currentChatId();
  };
}

/** A refused send's prompt back in the composer it came from, while that chat is open and the field empty. */
function putBack(ctx: SendContext, autoGrow: (el?: unknown) => void, chatId: string, draft: Draft): void {
  if (!draft.composer || ctx.currentChatId !== chatId) return;
  const f = field();
  if (f && !f.value) {
    f.value = draft.raw;
    autoGrow(f);
  }
  if (draft.attachments.length && !(ctx.attachments?.length > 0)) {
    ctx.replaceAttachments(draft.attachments);
    ctx.renderAttachments();
  }
  ctx.updateSendButton();
}

export function create(ctx: SendContext, parts: SendParts) {
  const { sendModeOf, chatInState } = stateReaders(ctx);
  const { ensureChat, autoGrow, liftComposerText, chatIsBusy, stopAndWait, dropLive, priorRunIds, queueTypedPrompt } = parts;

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

  const restoreComposer = (chatId: string, draft: Draft): void => putBack(ctx, autoGrow, chatId, draft);
  const afterSwitch = switchWaiter(() => str(ctx.currentChatId));

  async function sendPrompt(text?: unknown, options?: unknown): Promise<boolean> {
    const opts = obj(options) ?? {};
    const noOptions = options === undefined || options === null || Object.keys(opts).length === 0;
    const composer = text === undefined || text === null;
    const f = composer ? field() : null;
    let target = str(opts.chatId) || str(ctx.currentChatId);
    if (switchPending(target)) {
      const chatId = await afterSwitch(target, composer);
      if (chatId === null) return false;
      target = chatId;
    }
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
        await runs().stop(target);
      } catch {
        /* the start below answers for itself */
      }
    }
    dropLive(target);

    const record = ctx.currentChatId === target ? ctx.currentChat() : decodeChat(await chats().get(target));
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
    const agentId = str(plan.agentId) || chat.agentId;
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
    ctx.followBottom(true);
    ctx.renderMessages();
    ctx.renderStatusLine();
    ctx.updateSendButton();
    if (bubble) {
      if (composer && f) {
        liftComposerText(f);
        f.value = '';
        autoGrow(f);
        if (draft.attachments.length) {
          ctx.replaceAttachments([]);
          ctx.renderAttachments();
        }
      }
      ctx.updateSendButton();
    }

    const request: RunStartRequest = { chatId: target, text: full, mode: ctx.effectiveMode(chat), model: ctx.effectiveModel(chat), effort: ctx.effectiveEffort(chat), orchestration };
    if (opts.redirect !== undefined) request.redirect = opts.redirect;
    if (typeof opts.retryFrom === 'string') {
      request.retryFrom = opts.retryFrom;
      request.historyRevision = chat.updatedAt;
    }
    const command = commandOf(opts.command);
    if (command !== undefined) request.command = command;
    if (typeof opts.operation === 'string') request.operation = opts.operation;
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
      answer = obj(await runs().start(request));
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
      ctx.replaceAttachments([]);
      ctx.renderAttachments();
    }
    ctx.updateSendButton();
    return true;
  }

  return { sendPrompt };
}
