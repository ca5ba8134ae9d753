// What the split panel's model and thinking chips offer: the models of the split's agent (its
// program's live list or the known one, within the allow-lists; OpenCode's catalogue asked once),
// and the thinking levels of the split's plan with their short labels.
import { allowedAgentModels } from './model.ts';
import { list, quietly, type PanelCtx, type Rec } from './shared.ts';
import * as Resolve from '../../../lib/shared/resolve.ts';
import type { PageSettings, ChatRec } from '../../kit/records.ts';
import { isAgent } from '../../../lib/shared/agent-ids.ts';
import { str } from '../../kit/util.ts';

/** A chat's agent, or the one selected; the model list of an agent alone is asked with its id. */
export function agentIdOf(ctx: PanelCtx, chat: Pick<ChatRec, 'agentId'> | null): string {
  return chat?.agentId || str(ctx.selectedAgentId);
}

export function agentOf(ctx: PanelCtx, chat: Pick<ChatRec, 'agentId'> | null): Rec | null {
  const id = agentIdOf(ctx, chat);
  return list(ctx.state?.agents).find((a) => a.id === id) ?? null;
}

/** `repaintSoon` repaints the chips once a list asked for arrives. */
export function create(ctx: PanelCtx, repaintSoon: () => void) {
  const agentOf_ = (chat: Pick<ChatRec, 'agentId'> | null): Rec | null => agentOf(ctx, chat);

  // The catalogue is the model menu's: it loads it and keeps it.
  const ensureOcCatalog = (onReady?: () => void): void => ctx.loadOpencodeCatalog(onReady);

  function splitEngineModels(chat: Pick<ChatRec, 'agentId'> | null | undefined): Array<{ id: string; label: string }> {
    const agent = agentOf_(chat ?? null);
    if (!agent) return [];
    const live = quietly(() => ctx.cliModelChoices(agent));
    let rows: Array<{ id: string; label: string }> = (Array.isArray(live) ? live : list(quietly(() => ctx.modelChoices(agent)))).map((m) => ({ id: str((m as Rec).id), label: str((m as Rec).label) || str((m as Rec).id) })).filter((m) => m.id);
    const settings: PageSettings = (ctx.state?.settings as Rec | undefined) ?? {};
    const resolve = Resolve;
    if (!isAgent(agent.id, 'opencode')) quietly(() => ctx.ensureCliModels(agent, repaintSoon));
    if (isAgent(agent.id, 'opencode') && Array.isArray(settings.opencodeWhitelist)) ensureOcCatalog();
    const oc = (ctx.ocCatalog ?? {}) as Record<string, Rec | undefined>;
    rows = allowedAgentModels(str(agent.id), rows, settings, (id) => str(oc[id]?.name), resolve);
    return rows;
  }

  const ocPending = (chat: ChatRec | null): boolean => isAgent(agentIdOf(ctx, chat), 'opencode') && (chat?.engine ?? 'cli') === 'cli' && !ctx.ocCatalog;

  function inlineEffortLevels(chat: ChatRec | null | undefined): string[] {
    const c = chat ?? null;
    if (!c) return [];
    const plan = quietly(() => ctx.planFor(c)) ?? {};
    const agent = agentOf_(c);
    if (ocPending(c)) ensureOcCatalog(repaintSoon);
    const given = quietly(() => ctx.effortsForPlan(plan, agent));
    const raw = Array.isArray(given) ? given.filter((l): l is string => typeof l === 'string' && l !== '') : [];
    return (quietly(() => ctx.orderedEfforts(raw)) as string[] | undefined) ?? [];
  }

  function inlineEffortLabel(level: string, model: string, isToggle: boolean): string {
    const fn = ctx.effortShort;
    return typeof fn === 'function' ? str(fn(level, model, isToggle)) : level;
  }

  return { ensureOcCatalog, splitEngineModels, ocPending, inlineEffortLevels, inlineEffortLabel };
}
