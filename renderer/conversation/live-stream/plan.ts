// The plan card above the composer: the newest plan of the current chat, none while a question
// waits there, so that the questionnaire and the plan never stand above the composer together.
import { latestPlan, paintPlan } from '../agent-interaction.ts';
import { elementById } from '../../kit/util.ts';

import type { Rec } from '../../kit/records.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';

export function create(ctx: FeatureContext<'liveStreamFeature'>, esc: (v: unknown) => string) {
  function updateLivePlanWidget(): void {
    const live = (ctx.streams.get(ctx.currentChatId as string) as Rec | undefined) ?? null;
    const chat = ctx.currentChat() ?? null;
    paintPlan(elementById({ $: ctx.$ }, 'live-plan-widget'), live?.askUser ? null : latestPlan(live, chat), esc);
  }
  return { updateLivePlanWidget };
}
