// The one run plan every surface reads (engine, agent, mode, model, effort, folder of a chat or
// of the chat about to be made), from the shared resolver.
import { list, str } from '../../kit/util.ts';
import { recOf, type ChatRec, type Rec } from '../../kit/records.ts';
import * as Resolve from '../../../lib/shared/resolve.ts';
import { stateOf, type NavCtx } from './shared.ts';

export function create(ctx: NavCtx) {
  const resolver = (): typeof Resolve => Resolve;

  function planFor(chat: ChatRec | null | undefined): Resolve.RunPlan<Rec> & Rec {
    const s = stateOf(ctx);
    const personas = list(s.personas);
    const persona = chat ? personas.find((p) => p.id === chat.personaId && !!chat.personaId) ?? null : personas.find((p) => p.id === ctx.currentPersonaId) ?? null;
    const input = {
      chat: chat ?? null,
      persona,
      settings: s.settings && typeof s.settings === 'object' ? s.settings : {},
      agents: list(s.agents),
      gatewayModels: list(recOf(s.gateway)?.models),
      tab: ctx.currentTab,
      fallbackMode: ctx.appMode,
    };
    // Copied into a plain record: the plan's readers index it as one.
    return { ...Resolve.resolveRun(input) };
  }
  const engineForChat = (chat: ChatRec | null): string => {
    return Resolve.resolveEngine(chat, stateOf(ctx).settings ?? {});
  };
  return { resolver, planFor, engineForChat };
}
