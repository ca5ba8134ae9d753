// Starting a fresh conversation: the one way the window opens a new chat. The new chat keeps the
// agent and the model last picked in the current chat, so switching the pickers and then starting
// a chat does what it looks like.
import { list, quietly, str, type Rec } from '../../kit/util.ts';
import type { AgentId } from '../../../lib/protocol/types.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import { services } from '../../kit/services.ts';
import { recOf, type ChatRec } from '../../kit/records.ts';
import { stateIn } from '../slash-commands/shared.ts';
import type { PublicState } from '../../contracts/app-state.ts';

/** Router agents whose model must be one their loaded catalogue lists before it is carried over. */
const ROUTERS: ReadonlySet<string> = new Set<AgentId>(['opencode', 'commandcode']);

/** True when no agent can run a chat and the first-run setup should open instead. */
export function needsSetup(state: PublicState | null | undefined): boolean {
  const s: PublicState = state ?? {};
  return list(s.supportedAgents).length > 0 && str(s.settings?.defaultEngine) !== 'native' && !list(s.agents).some((a) => !a.hidden);
}

/** The model a new chat started from `chat` carries over (its plan's model with its pin), or empty. */
export function carriedModel(chat: ChatRec | null | undefined, plan: Rec | null | undefined, catalogue: (agentId: string) => ReadonlyArray<{ readonly id?: unknown } | null> | null | undefined): string {
  if (!chat || !plan) return '';
  const model = str(plan.model);
  if (!model || str(plan.modelDropped)) return '';
  const agentId = str(plan.agentId) || chat.agentId;
  if (ROUTERS.has(agentId)) {
    const live = catalogue(agentId);
    if (Array.isArray(live) && !live.some((m) => m && m.id === model)) return '';
  }
  return str(plan.modelSpec) || model;
}

export function create(ctx: FeatureContext<'composerEventsFeature'>) {

  async function newChat(options?: unknown): Promise<void> {
    const loose = !!options && typeof options === 'object' && (options as Rec).loose === true;
    const state: PublicState = ctx.state ?? {};
    if (needsSetup(state)) {
      await ctx.openSetup();
      return;
    }
    const projects = list(state.personas);
    if (!loose && !ctx.currentPersonaId && projects.length) ctx.setCurrentPersona(str(projects[0].id) || null);
    const chat = ctx.currentChat();
    const request: Rec = { personaId: loose ? null : ctx.currentPersonaId || null };
    if (chat) {
      const plan = ctx.planFor(chat) ?? {};
      request.agentId = chat.agentId;
      request.engine = ctx.engineForChat(chat) || 'cli';
      const model = carriedModel(chat, plan, (id) => ctx.cliModelChoices(ctx.agentById(id)));
      if (model) request.model = model;
    }
    const made = (await services().chat.create?.(request)) as Rec | null | undefined;
    const id = str(recOf(made?.chat)?.id);
    if (!made || !id) {
      ctx.toast(str(made?.error) || 'Could not start a new chat', 'error');
      return;
    }
    const next = stateIn(made.state);
    // Through the state sync, so the chat being left keeps the transcript the window holds of it
    // (the answer carries it as a stub) and is discarded when it is an empty placeholder.
    if (next) ctx.applyState(next);
    if (ctx.currentView !== 'chat') ctx.switchTab(ctx.currentTab === 'code' || ctx.currentTab === 'browser' ? 'agent' : ctx.currentTab);
    quietly(() => ctx.switchPersonaTab('chats'));
    await ctx.openChat(id);
    quietly(() => ctx.renderPersonaList());
    quietly(() => ctx.renderPersonaBar());
  }

  return { newChat };
}

