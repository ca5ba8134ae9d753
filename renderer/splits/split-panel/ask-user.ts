// The docked split panel's questionnaire and plan cards: the shown split's pending question in
// `inline-askuser` (answered through the answer channel of every chat), and its newest plan in
// `inline-plan`, hidden while a question waits.
import { bridgeObject, services } from '../../kit/services.ts';
import { byId, quietly, type PanelCtx, type Rec, type Registry } from './shared.ts';
import { MrvAgentInteraction } from '../../conversation/agent-interaction.ts';

export function create(ctx: PanelCtx, reg: Registry) {
  type Card = ReturnType<typeof MrvAgentInteraction.createQuestions>;
  let card: Card | null = null;
  const questions = (): Card | null => {
    if (card) return card;
    card = MrvAgentInteraction.createQuestions({
      esc: (v) => ctx.esc(v),
      toast: (m, kind) => ctx.toast(m, kind ?? 'error'),
      submit: (chatId, questionId, answer) => {
        if (!bridgeObject()) return { ok: false, error: 'The answer channel is not available.' };
        return services().ask.answer(chatId, questionId, answer);
      },
    });
    return card;
  };

  function inlinePaintAskUser(): void {
    const id = reg.core?.inlineSplitId ?? '';
    const live = id ? ((ctx.streams.get(id) as Rec | undefined) ?? null) : null;
    const ask = live?.askUser ?? null;
    quietly(() => questions()?.paint(byId('inline-askuser'), ask, id));
    const api = MrvAgentInteraction;
    const plan = ask ? null : api.latestPlan(live, reg.core?.inlineSplitInfo() ?? null);
    quietly(() => api.paintPlan(byId('inline-plan'), plan, (v) => ctx.esc(v)));
  }

  return { inlinePaintAskUser };
}

export type AskUserOps = ReturnType<typeof create>;
