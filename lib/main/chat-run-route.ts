// What every attempt of a chat turn is built from: the route of the chat (with the window's
// overrides), its run options, and the runner and status line the turn's parts use.
import { sessionKey as realSessionKey } from '../agents/agent-accounts.ts';
import { resolveRun, type ResolveAgent } from '../shared/resolve.ts';
import { withProgramDefaults } from '../agents/program-defaults.ts';
import type { RunOptions } from '../runner/types.ts';
import type { Chat } from '../store/types.ts';
import type { RunEventMessage } from '../shared/types.ts';
import { splitForkSession } from './session-continuity.ts';
import { runSettingsFor } from './run-settings.ts';
import type { RunSettings, RunSettingsDeps } from './run-settings.ts';
import { EFFORT_MAX, MODEL_MAX, slotValue, str, type ChatRunsContext, type TurnRunner } from './chat-run-types.ts';
import type { SettingsView } from '../protocol/settings.ts';

export type TurnRoute = ReturnType<typeof createTurnRoute>;

export function createTurnRoute(ctx: ChatRunsContext) {
  const store = ctx.store;
  const slotOf = ctx.sessionKey ?? realSessionKey;

  function runner(): TurnRunner {
    const r = ctx.runner;
    if (!r) throw new Error('The agent runner is not ready yet.');
    return r;
  }

  function status(chatId: string, text: string): void {
    ctx.send('run:event', { chatId, type: 'status', kind: 'info', text } satisfies RunEventMessage);
  }

  function currentChat(chatId: string): Chat {
    const chat = store.getChat(chatId);
    if (!chat) throw new Error('Chat not found');
    return chat;
  }

  /** The run options every attempt of a turn takes from its settings. */
  function settingsOptions(chatId: string, s: RunSettings, cwd: string, remote: boolean): RunOptions {
    return {
      mode: s.mode,
      globalInstructions: s.globalInstructions,
      interactionKey: chatId,
      systemExtra: s.systemExtra,
      browserInstructions: ctx.browserInstructions({ remote }),
      cwd,
      model: s.modelSpec,
      effort: s.effort,
      serviceTier: s.serviceTier,
      contextWindow: s.contextWindow,
    };
  }

  /** The route of a turn of the chat as seen (`view`), with the window's overrides, and the project it runs in. */
  function routeOf(view: Chat, settings: SettingsView, override: { mode?: unknown; model?: unknown; effort?: unknown }, stage: boolean) {
    const persona = view.personaId ? store.getPersona(view.personaId) : null;
    const project = persona && stage ? { ...persona, effort: '' } : persona;
    const table = ctx.agentTable();
    const rows = (Array.isArray(table) ? table : Object.values(table)) as ReadonlyArray<ResolveAgent & { id: string }>;
    const route = resolveRun({
      chat: view,
      persona: project,
      settings,
      // What each program runs unpicked, from the same record the window's chips read.
      agents: withProgramDefaults(rows.filter((a) => typeof a?.id === 'string')),
      override: {
        mode: override.mode,
        model: str(override.model).slice(0, MODEL_MAX),
        effort: str(override.effort).slice(0, EFFORT_MAX),
      },
    });
    return { route, project };
  }

  function settingsDeps(): RunSettingsDeps {
    return { buildSystemExtra: ctx.buildSystemExtra, sessionKey: slotOf, ...(ctx.settingsDeps ?? {}) };
  }

  /**
   * The agent and run options the next turn of the chat would start with, short of its prompt
   * (`agentId`: the agent the chat is about to switch to, when not its own). Null for a chat that
   * does not exist or whose settings cannot be made now.
   */
  function turnOptions(chatId: string, agentId?: string): { agentId: string; opts: RunOptions } | null {
    const chat = chatId ? store.getChat(chatId) : null;
    if (!chat) return null;
    try {
      const settings = (store.getState().settings ?? {}) as SettingsView;
      const view: Chat = agentId && agentId !== chat.agentId ? { ...chat, agentId } : chat;
      const { route, project } = routeOf(view, settings, {}, false);
      const s = runSettingsFor({ route, chat: view, project, settings, text: '' }, { text: '', expanded: false }, settingsDeps());
      const opts = settingsOptions(chatId, s, str(view.cwd), !!view.remote);
      const stored = slotValue(view.sessions, s.slot);
      // The first turn of a split without a conversation of its own may fork its parent's.
      const parent = !stored && view.splitOf ? store.getChat(view.splitOf) : null;
      const forked = parent ? splitForkSession(view, route.agentId, parent, s.slot) : '';
      if (stored || forked) opts.sessionId = stored || forked;
      if (forked) opts.forkSession = true;
      if (view.remote) opts.sshWrap = true;
      return { agentId: route.agentId, opts };
    } catch {
      return null;
    }
  }

  return { store, slotOf, runner, status, currentChat, settingsOptions, routeOf, settingsDeps, turnOptions };
}
