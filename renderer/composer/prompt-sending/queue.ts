// The per-chat prompt queue: a prompt typed while a turn runs waits here, the chip above the
// composer shows the head, and the head is sent when the chat is free (or at once with ▶).
import type { Rec } from '../../kit/records.ts';
import { byId, field, obj, stateReaders, type Draft, type SendContext } from './shared.ts';
import { str } from '../../kit/util.ts';

export const QUEUE_MAX = 20;
export const CHIP_HEAD_MAX = 72;

/** The chip's head text: white space folded, cut at 72 code units with an ellipsis, "+N more". */
export function chipText(items: readonly unknown[]): string {
  const first = items[0];
  // An entry is either the bare text or a record carrying `text` with an operation or command;
  // both forms are shown alike.
  const text = (typeof first === 'string' ? first : str(obj(first)?.text)).replace(/\s+/g, ' ').trim();
  // An 80-unit text becomes its first 72 units plus the ellipsis, 73 in all; one of exactly 72 is
  // left whole.
  const head = text.length > CHIP_HEAD_MAX ? `${text.slice(0, CHIP_HEAD_MAX)}…` : text;
  // The head is not counted in the suffix, so three queued prompts read "+2 more".
  return items.length > 1 ? `${head}  +${items.length - 1} more` : head;
}

/** What the queue takes from the other parts. */
export interface QueueDeps {
  autoGrow(el: HTMLTextAreaElement | null | undefined): void;
  chatIsBusy(chatId: unknown): boolean;
  stopAndWait(chatId: unknown): Promise<boolean>;
  /**
   * Only an answer of exactly true counts as sent; anything else returns the prompt to the queue.
   */
  sendPrompt(text?: unknown, options?: unknown): Promise<boolean>;
}

export function create(ctx: SendContext, deps: QueueDeps) {
  const { sendModeOf } = stateReaders(ctx);
  // Chats whose head has been taken off and whose send has not settled. It keeps a second send
  // from taking the next prompt meanwhile.
  const queueSending = new Set<string>();

  function renderQueueChip(): void {
    const chip = byId('queue-chip');
    if (!chip) return;
    const id = str(ctx.currentChatId);
    const items: unknown[] = (id && ctx.queuedPrompts.get(id)) || [];
    if (!items.length) {
      chip.hidden = true;
      return;
    }
    chip.hidden = false;
    const text = byId('queue-chip-text');
    if (text) text.textContent = chipText(items);
    // `queueBlocked` holds chats whose queue must not advance by itself; manual mode shows as
    // paused even without that mark.
    const parked = ctx.queueBlocked.has(id);
    const paused = parked || sendModeOf() === 'manual';
    chip.classList.toggle('queue-paused', paused);
    const n = items.length;
    // A manual-mode queue is parked by design: it did not stop because a turn failed.
    chip.title = parked && sendModeOf() !== 'manual' ? `${n} queued — the last turn did not finish; press ▶ to start` : paused ? `${n} queued — press ▶ to start` : `${n} queued — sends when this turn finishes; ▶ sends now`;
  }

  // False means the queue was full, and then neither the composer nor the drafts have been
  // touched, so the typed text survives.
  function queueTypedPrompt(chatId: string, full: string, options: Rec, mode: string, draft: Draft): boolean {
    // Only the operation and command are kept from the options; any others are not carried to the
    // later send.
    const item = options.operation || options.command ? { text: full, operation: options.operation, command: options.command } : full;
    const queue: Array<string | Rec> = ctx.queuedPrompts.get(chatId) ?? [];
    if (queue.length >= QUEUE_MAX) {
      ctx.toast(`This chat already has ${QUEUE_MAX} queued prompts`, 'error');
      return false;
    }
    queue.push(item);
    ctx.queuedPrompts.set(chatId, queue);
    // Queuing in any other mode also lifts an earlier block, so the whole queue may advance again.
    if (mode === 'manual') ctx.queueBlocked.add(chatId);
    else ctx.queueBlocked.delete(chatId);
    // The field is emptied only if the prompt came from it and its chat is still open; otherwise
    // it may hold another chat's text.
    if (draft.composer && ctx.currentChatId === chatId) {
      const f = field();
      if (f) {
        f.value = '';
        deps.autoGrow(f);
      }
      ctx.replaceAttachments([]);
      ctx.renderAttachments();
    }
    // The queued text is no draft any more: a restart would offer it again after it went out.
    if (draft.composer) {
      ctx.drafts?.delete?.(chatId);
      ctx.draftAttachments?.delete?.(chatId);
    }
    ctx.updateSendButton();
    renderQueueChip();
    ctx.toast(mode === 'manual' ? `Queued (${queue.length}) — press ▶ on the chip to start` : `Queued (${queue.length}) — sends when this turn finishes`);
    return true;
  }

  function flushQueuedPrompt(chatId?: unknown): void {
    const id = str(chatId) || str(ctx.currentChatId);
    if (!id || !((ctx.queuedPrompts.get(id)?.length ?? 0) > 0)) return;
    // These checks are made here and not in `sendQueueHead`, which refuses only an empty queue or
    // a send already in flight.
    if (ctx.queueBlocked.has(id) || ctx.interactivePending(id) || deps.chatIsBusy(id) || ctx.streams.has(id)) return;
    sendQueueHead(id);
  }

  // True means a send was begun, not that it succeeded; the outcome arrives later and may put the
  // prompt back.
  function sendQueueHead(chatId: string): boolean {
    const queue: Array<string | Rec> | undefined = ctx.queuedPrompts.get(chatId);
    if (queueSending.has(chatId) || !queue?.length) return false;
    const item = queue.shift()!;
    // An emptied queue leaves the map, so `queueTypedPrompt` begins a new array next time.
    if (!queue.length) ctx.queuedPrompts.delete(chatId);
    queueSending.add(chatId);
    renderQueueChip();
    const rec = obj(item);
    // `queueIfBusy` is not set, so `sendPrompt` refuses if the chat turns busy, and the prompt
    // returns to the head instead of being queued again at the tail.
    const options: Rec = { chatId, fromQueue: true };
    if (rec?.operation) options.operation = rec.operation;
    if (rec?.command) options.command = rec.command;
    const putBack = (): void => {
      // Looked up again because prompts may have been queued during the send, or the emptied array
      // dropped from the map. No cap is applied, so the returning prompt is not lost to a full
      // queue.
      const now: Array<string | Rec> = ctx.queuedPrompts.get(chatId) ?? [];
      now.unshift(item);
      ctx.queuedPrompts.set(chatId, now);
      // Without the block, the next flush would retry the same failing prompt.
      ctx.queueBlocked.add(chatId);
      renderQueueChip();
      ctx.toast('Queued prompt could not start — it stays at the head of the queue', 'error');
    };
    // Starting from a resolved promise turns a synchronous throw in `sendPrompt` into a rejection,
    // which `putBack` handles too.
    Promise.resolve()
      .then(() => deps.sendPrompt(rec ? str(rec.text) : str(item), options))
      .then((ok) => {
        if (ok !== true) putBack();
      }, putBack)
      .finally(() => queueSending.delete(chatId));
    return true;
  }

  async function startQueue(): Promise<boolean> {
    const id = str(ctx.currentChatId);
    if (!id || !((ctx.queuedPrompts.get(id)?.length ?? 0) > 0)) return false;
    if (ctx.interactivePending(id) || ctx.interactiveBusy(id)) {
      ctx.toast('Finish or cancel this chat’s command before starting the queued prompts');
      return false;
    }
    // The block must go first, because `flushQueuedPrompt` returns early while it stands.
    ctx.queueBlocked.delete(id);
    if (deps.chatIsBusy(id)) {
      // Marked before the stop so that the mark is in place while the turn ends. It is removed
      // below if the stop fails, or by `sendPrompt` once a run starts.
      ctx.queueForced.add(id);
      const free = await deps.stopAndWait(id);
      if (!free) {
        ctx.queueForced.delete(id);
        ctx.toast('Could not stop the turn in time', 'error');
        renderQueueChip();
        return false;
      }
      // Cleared a second time, since the chat may have been blocked again during the wait.
      ctx.queueBlocked.delete(id);
    }
    flushQueuedPrompt(id);
    return true;
  }

  return { renderQueueChip, queueTypedPrompt, flushQueuedPrompt, sendQueueHead, startQueue };
}

export type QueueOps = ReturnType<typeof create>;
