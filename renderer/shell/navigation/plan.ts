// The one run plan every surface reads (engine, agent, mode, model, effort, folder of a chat or
// of the chat about to be made), from the shared resolver.
import { list, str, type Rec } from '../../kit/util.ts';
import { page, stateOf, type NavCtx } from './shared.ts';

export function create(ctx: NavCtx) {
  const resolver = (): Rec => page().MrvResolve ?? {};

  function planFor(chat: Rec | null | undefined): Rec {
    const s = stateOf(ctx);
    const personas = list(s.personas);
    const persona = chat ? personas.find((p) => p.id === str(chat.personaId) && str(chat.personaId) !== '') ?? null : personas.find((p) => p.id === ctx.currentPersonaId) ?? null;
    const resolveRun = resolver().resolveRun;
    const input = {
      chat: chat ?? null,
      persona,
      settings: s.settings && typeof s.settings === 'object' ? s.settings : {},
      agents: list(s.agents),
      gatewayModels: list(s.gateway?.models),
      tab: ctx.currentTab,
      fallbackMode: ctx.appMode,
    };
    if (typeof resolveRun === 'function') return resolveRun(input);
    // The shared resolver loads before every window module; without it nothing can run anyway.
    return { engine: 'cli', agentId: '', agent: null, mode: 'code', modelRequested: '', model: '', modelDropped: '', modelDroppedTo: '', modelPin: '', modelSpec: '', effortRequested: '', effort: '', effortDropped: '', serviceTier: '', cwd: '' };
  }
  const engineForChat = (chat: Rec | null): string => {
    const fn = resolver().resolveEngine;
    return typeof fn === 'function' ? fn(chat, stateOf(ctx).settings ?? {}) : 'cli';
  };
  return { resolver, planFor, engineForChat };
}
