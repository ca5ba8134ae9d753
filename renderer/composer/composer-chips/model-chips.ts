// The chips that say what the next turn runs on: the agent a chat (or a new chat) runs, the model
// chip (the model the plan runs, else the program's own default once its list tells it) and the
// reasoning chip (levels, context window, service tier), with the labels other surfaces reuse.
import { setHidden } from '../menu-builder.ts';
import { str } from '../../kit/util.ts';
import { recOf, recs as list, type ChatRec, type PageGlobals, type Rec } from '../../kit/records.ts';
import { defaultEffortFor as resolvedDefault } from '../../../lib/shared/resolve.ts';
import { modelLabel, reasonChip, resolvedAlias } from './labels.ts';
import { picksOwnLevel } from '../model-menu/reasoning.ts';
import { setText, setTitle } from './paint.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import type { PublicState } from '../../contracts/app-state.ts';
import { isAgent } from '../../../lib/shared/agent-ids.ts';

/** `repaint` draws the chips again once an agent's list named its default. */
export function create(ctx: FeatureContext<'composerChipsFeature'>, repaint: () => void) {
  const $ = (id: string): HTMLElement | null => (globalThis as PageGlobals).document?.getElementById(id) ?? null;
  const state = (): PublicState => ctx.state ?? {};

  /** The agent of the chat, or of a new chat; null when no chat is open and no agent is visible. */
  function agentFor(chat: ChatRec | null): Rec | null {
    if (!chat && !list(state().agents).some((a) => !a.hidden)) return null;
    const id = chat ? chat.agentId : str(ctx.selectedAgentId);
    return (ctx.agentById(id) as Rec) ?? { id, name: id || 'Set up an agent' };
  }

  const ASK_AGAIN_MS = 30_000;
  const askedAt = new Map<string, number>();
  // The default the agent's row (the main process's record) named when the list was asked again for it.
  const recheckedFor = new Map<string, string>();

  /**
   * The model the next turn runs: the plan's (the one passed, else the program's own default as
   * the main process learnt it), else the default the program's list names; '' while nothing
   * told it. The built-in list's default is never named: it is a guess the program may not run.
   */
  function activeModel(plan: Rec, agent: Rec): string {
    const named = ctx.cliProgramDefault(agent);
    const id = str(agent.id);
    if (named == null && id) {
      // The chips need the program's list (its default, and the levels of each model) even when
      // the model is known. Asked again only after a while: a list that could not be read leaves
      // the chip unnamed rather than naming a guess, and a repaint then tries once more.
      const last = askedAt.get(id);
      if (last === undefined || Date.now() - last >= ASK_AGAIN_MS) {
        askedAt.set(id, Date.now());
        ctx.ensureCliModels(agent, () => repaint());
      }
    }
    // The main process learnt a default the list held here does not name (its first read could not
    // tell it): the list, its order and its default row, is taken again once for that default.
    const own = str(recOf(agent.runsByDefault)?.model);
    if (named != null && own && named !== own && id && recheckedFor.get(id) !== own) {
      recheckedFor.set(id, own);
      ctx.ensureCliModels(agent, () => repaint(), { recheck: true });
    }
    const runs = str(plan.modelRuns) || str(plan.model);
    if (runs) return runs;
    return typeof named === 'string' ? named : '';
  }

  /** What the chip calls a model id of the agent: its row's name in the program's list, else the id. */
  function nameOf(agent: Rec, id: string): string {
    const choices = list(ctx.modelChoices(agent));
    const catalogName = id ? str(isAgent(agent.id, 'opencode') ? ctx.opencodeModelName(id) : ctx.cliModelName(agent.id, id)) : '';
    return modelLabel(id, choices, catalogName);
  }

  /** The model chip's label, or '' when the agent has no model to pick. */
  function modelChipLabel(plan: Rec, agent: Rec | null, chat: ChatRec | null = null): string {
    if (!agent || !recOf(agent.caps)?.model) return '';
    const id = activeModel(plan, agent);
    const label = nameOf(agent, id);
    // An alias ("sonnet") runs whatever version the program resolves it to: once an answer of
    // this chat reported it, the chip names that model beside the alias.
    const resolved = resolvedAlias(chat, agent, id);
    return resolved ? `${label} · ${nameOf(agent, resolved)}` : label;
  }

  /** The name the chip gives a model that ran (an answer's), '' for none. */
  function modelNameOf(agentId: unknown, modelId: unknown): string {
    const id = str(modelId);
    const agent = id ? (ctx.agentById(str(agentId)) as Rec | null | undefined) : null;
    return agent ? nameOf(agent, id) : id;
  }

  function paintModel(plan: Rec, agent: Rec | null, chat: ChatRec | null = null): void {
    const wrap = $('model-chip');
    const btn = $('model-chip-btn');
    const canPick = !!recOf(agent?.caps)?.model;
    if (wrap) setHidden(wrap, !canPick);
    if (!canPick || !agent) return;
    setText($('model-chip-label'), modelChipLabel(plan, agent, chat));
    btn?.classList.toggle('warn', !!str(plan.modelDropped));
    btn?.classList.toggle('pinned', !!str(plan.modelPin));
    setTitle(btn, str(ctx.modelChipTitle(plan)) || 'Model');
  }

  /** The reasoning chip's label, warning and title; null when the chip hides. */
  function reasoningChip(chat: ChatRec | null, plan: Rec, agent: Rec | null): ReturnType<typeof reasonChip> | null {
    const efforts = agent ? ctx.effortsForPlan(plan, agent) : [];
    const levels: string[] = (Array.isArray(ctx.orderedEfforts(efforts)) ? ctx.orderedEfforts(efforts) : []).map(String);
    const tiers = agent ? list(ctx.serviceTiersForPlan(plan, agent)) : [];
    const context = agent ? (ctx.selectedContextForPlan(plan, agent) as Rec | null) : null;
    const stored = str(ctx.effectiveEffort(chat)) || str(plan.effort);
    if (!levels.length && !tiers.length && !context && !stored) return null;
    const onOff = Array.isArray(efforts) && efforts.includes('on');
    // The model whose levels count, as the model chip names it.
    const model = str(plan.modelRuns) || str(plan.model) || (agent ? str(ctx.cliProgramDefault(agent)) : '');
    const tier = tiers.find((t) => str(t.id) !== '' && str(t.id) === chat?.serviceTier);
    const defaultLevel = str(ctx.defaultEffortFor(levels, onOff, agent, model));
    return reasonChip({
      levels,
      onOff,
      stored,
      defaultLevel,
      // What the main process sends for a stored level the model lacks.
      replacement: resolvedDefault(levels, defaultLevel),
      picksOwn: picksOwnLevel(agent?.id),
      short: (level) => str(ctx.effortShort(level, model, onOff)),
      contextLabel: str(context?.label),
      tierLabel: str(tier?.label),
    });
  }

  function paintReasoning(chat: ChatRec | null, plan: Rec, agent: Rec | null): void {
    const wrap = $('reason-chip');
    if (!wrap) return;
    const r = reasoningChip(chat, plan, agent);
    if (!r) {
      setHidden(wrap, true);
      return;
    }
    setHidden(wrap, false);
    setText($('reason-chip-label'), r.label);
    const btn = $('reason-chip-btn');
    btn?.classList.toggle('warn', r.warn);
    setTitle(btn, r.title);
  }

  const modeLabel = (mode: string): string => str(recOf(recOf(ctx.MODES)?.[mode])?.label) || mode;

  /** What the mode, model and reasoning chips say for `chat` (the open chat by default); '' where a chip hides. */
  function chipLabels(of?: ChatRec | null): { mode: string; model: string; effort: string } {
    const chat = of === undefined ? ctx.currentChat() : of;
    const plan: Rec = (ctx.planFor(chat) as Rec) ?? {};
    const agent = agentFor(chat);
    return { mode: modeLabel(str(plan.mode) || 'code'), model: modelChipLabel(plan, agent, chat), effort: reasoningChip(chat, plan, agent)?.label ?? '' };
  }

  return { agentFor, modelChipLabel, modelNameOf, paintModel, paintReasoning, modeLabel, chipLabels };
}
