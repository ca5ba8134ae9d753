// The questionnaire card of a waiting `ask_user` request, one per window: its drafts survive
// switching chats and back. Answers go to the bridge's `ask:answer` channel.
import { createQuestions } from '../agent-interaction.ts';
import { elementById } from '../../kit/util.ts';
import { services } from '../../kit/services.ts';
import { announce } from '../../kit/ui/announce.ts';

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
  // the question a screen reader was last told of: a card that comes needs the user, once
  let heardKey = '';
  function updateAskUserCard(live: Rec | null): void {
    const host = elementById({ $: ctx.$ }, 'stream-askuser');
    const chatId = String(ctx.currentChatId ?? '');
    card.paint(host, live?.askUser ?? null, chatId);
    const id = (live?.askUser as Rec | null | undefined)?.id;
    const key = host && typeof id === 'string' && id ? `${chatId}|${id}` : '';
    if (key && key !== heardKey) announce(host!.ownerDocument, 'The agent asks you a question: the answer card is above the message box.');
    heardKey = key || heardKey;
  }
  return { updateAskUserCard };
}
