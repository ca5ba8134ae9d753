// The split window page's question and plan cards: the live turn's pending question, answered
// through the answer channel of every chat, and the newest plan while no question waits.
//
import { bridgeObject, services } from '../../kit/services.ts';
import { byId, list, quietly, type SplitCtx } from './shared.ts';
import { MrvAgentInteraction } from '../../conversation/agent-interaction.ts';

export const ANSWER_FAILED = 'Could not send your answer. Please try again.';

export function create(ctx: SplitCtx) {
  type Card = ReturnType<typeof MrvAgentInteraction.createQuestions>;
  let card: Card | null = null;
  const questions = (): Card | null => {
    if (card) return card;
    card = MrvAgentInteraction.createQuestions({
      esc: (v) => ctx.esc(v),
      // The page has no toast area: the card's own line tells a failed answer.
      toast: () => undefined,
      submit: (chatId, questionId, answer) => {
        if (!bridgeObject()) return { ok: false, error: ANSWER_FAILED };
        return services().ask.answer(chatId, questionId, answer);
      },
    });
    return card;
  };

  function paintCards(): void {
    const ask = ctx.stream?.askUser ?? null;
    quietly(() => questions()?.paint(byId('split-askuser'), ask, ctx.splitId));
    const api = MrvAgentInteraction;
    const plan = ask ? null : api.latestPlan(ctx.stream, ctx.core?.chat() ?? (ctx.info ? { messages: list(ctx.info.messages) } : null));
    quietly(() => api.paintPlan(byId('split-plan'), plan, (v) => ctx.esc(v)));
  }

  return { paintCards };
}
