// The window's side of starting a chat turn: one `run:start` request per prompt, the optimistic
// bubble and an empty live turn drawn before the main process answers, and what a prompt typed
// during a running turn does (refused, stop-and-send, or queued). Its parts: stopping and waiting
// for a chat to be free with re-attaching (`prompt-sending/stop-wait.ts`), the per-chat prompt
// queue (`queue.ts`), the composer's pill and growing field (`pill.ts`) and one send (`send.ts`). Every step that waits
// re-reads what it depends on after.
import { chats, obj, type SendContext } from './prompt-sending/shared.ts';
import { create as createSend } from './prompt-sending/send.ts';
import { create as createPill } from './prompt-sending/pill.ts';
import { create as createStopWait } from './prompt-sending/stop-wait.ts';
import { create as createQueue } from './prompt-sending/queue.ts';
import { needsSetup } from './composer-events/new-chat.ts';
import { str } from '../kit/util.ts';

export { QUEUE_MAX, CHIP_HEAD_MAX, chipText } from './prompt-sending/queue.ts';
export { FIELD_CAP_PILL, FIELD_CAP_TALL, GHOST_REMOVE_MS, PILL_RADIUS_FULL, PILL_RADIUS_MIN, pillRadius } from './prompt-sending/pill.ts';
export { STOP_POLL_MS, STOP_WAIT_MS } from './prompt-sending/stop-wait.ts';

export function create(ctx: SendContext) {
  let ensureInFlight: Promise<string> | null = null;
  const { liftComposerText, autoGrow, syncComposerPill } = createPill();
  const { dropLive, priorRunIds, chatIsBusy, requestStop, stopAndWait, reattachRun, reattachTried } = createStopWait(ctx);
  const { renderQueueChip, queueTypedPrompt, flushQueuedPrompt, sendQueueHead, startQueue } = createQueue(ctx, { autoGrow, chatIsBusy, stopAndWait, sendPrompt: (text?: unknown, options?: unknown) => sendPrompt(text, options) });
  const { sendPrompt } = createSend(ctx, { ensureChat, autoGrow, liftComposerText, chatIsBusy, stopAndWait, dropLive, priorRunIds, queueTypedPrompt });

  /**
   * The open chat's id, else a new chat's. With no agent that can run one, the first-run setup
   * opens instead and the answer is '' (no chat), so no way of starting a chat makes one for an
   * agent that is not there.
   */
  function ensureChat(): Promise<string> {
    const openId = str(ctx.currentChat()?.id);
    if (openId) return Promise.resolve(openId);
    if (ensureInFlight) return ensureInFlight;
    if (needsSetup(ctx.state)) {
      return Promise.resolve(ctx.openSetup()).then(
        () => '',
        () => '',
      );
    }
    ensureInFlight = (async () => {
      try {
        const made = obj(await chats().create({ agentId: ctx.selectedAgentId, personaId: ctx.currentPersonaId }));
        const id = str(obj(made?.chat)?.id);
        if (!made || !id) throw new Error(str(made?.error) || 'Could not create a chat');
        if (made.state) ctx.applyState(made.state);
        ctx.setCurrentChat(id);
        ctx.renderPersonaList();
        ctx.renderPersonaBar();
        return id;
      } finally {
        ensureInFlight = null;
      }
    })();
    return ensureInFlight;
  }

  return {
    sendPrompt, ensureChat, chatIsBusy, requestStop, stopAndWait, reattachRun, reattachTried,
    flushQueuedPrompt, renderQueueChip, startQueue, queueTypedPrompt, sendQueueHead, syncComposerPill, autoGrow,
    forgetPendingMessage: () => { ctx.pendingUserMsg = null; },
  };
}

/** The operations the feature offers the root. */
export type PromptSendingOps = ReturnType<typeof create>;
