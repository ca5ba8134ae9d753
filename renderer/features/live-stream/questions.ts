// The questionnaire card of a waiting `ask_user` request, one per window: its drafts survive
// switching chats and back. Answers go to the bridge's `ask:answer` channel.
import { createQuestions } from '../../lib/agent-interaction.ts';
import { elementById } from '../util.ts';

type Rec = Record<string, any>;

export function create(ctx: Rec, esc: (v: unknown) => string) {
  const card = createQuestions({
    esc,
    toast: (message, kind) => ctx.toast?.(message, kind),
    submit: (chatId, requestId, answer) => {
      const bridge = (globalThis as Rec).mrv;
      if (typeof bridge?.answerAskUser !== 'function') return { ok: false, error: 'The answer channel is not available.' };
      return bridge.answerAskUser(chatId, requestId, answer);
    },
  });
  function updateAskUserCard(live: Rec | null): void {
    card.paint(elementById(ctx, 'stream-askuser'), live?.askUser ?? null, String(ctx.currentChatId ?? ''));
  }
  return { updateAskUserCard };
}

export const MrvLiveStreamQuestions = { create };
(globalThis as Rec).MrvLiveStreamQuestions = MrvLiveStreamQuestions;
