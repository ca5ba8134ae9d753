// The questionnaire card of a waiting `ask_user` request, one per window: its drafts survive
// switching chats and back. Answers go to the bridge's `ask:answer` channel.
import { createQuestions } from '../agent-interaction.ts';
import { elementById } from '../../kit/util.ts';
import { services } from '../../kit/services.ts';

import type { Rec } from '../../kit/records.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';

export function create(ctx: FeatureContext<'liveStreamFeature'>, esc: (v: unknown) => string) {
  const card = createQuestions({
    esc,
    toast: (message, kind) => ctx.toast(message, kind),
    submit: (chatId, requestId, answer) => {
      const send = services().ask.answer;
      if (typeof send !== 'function') return { ok: false, error: 'The answer channel is not available.' };
      return send(chatId, requestId, answer);
    },
  });
  function updateAskUserCard(live: Rec | null): void {
    card.paint(elementById({ $: ctx.$ }, 'stream-askuser'), live?.askUser ?? null, String(ctx.currentChatId ?? ''));
  }
  return { updateAskUserCard };
}

export const MrvLiveStreamQuestions = { create };
