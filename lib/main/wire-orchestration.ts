// Construction of the sub-agent run controller.

import * as orchestrationModule from './orchestration.ts';
import { newLiveMirror } from './run-state.ts';
import { AGENTS } from '../agents/agent-catalog.ts';
import type { ModuleContext } from './wire.ts';
import type { ChatRuns } from './chat-runs.ts';
import type { RunState } from './run-state.ts';

/** The controller the turn routers hand a main chat's turn to when its sub-agents are on. */
export function orchestration(ctx: ModuleContext, deps: { chatRuns: ChatRuns; runState: RunState; broadcast: () => void }): orchestrationModule.OrchestrationController {
  const { chatRuns, runState } = deps;
  return orchestrationModule.create({
    store: ctx.store as unknown as orchestrationModule.OrchestrationStore,
    chatRuns: ctx.chatRuns,
    orchestrationParents: ctx.orchestrationParents,
    broadcast: deps.broadcast,
    send: (channel, payload) => ctx.send(channel, payload),
    newLiveMirror: (model) => newLiveMirror(model),
    startStage: (chatId, prompt, options) => chatRuns.startChatRun(chatId, prompt, options),
    stopStage: (chatId) => runState.stopChatRun(chatId),
    agents: () => Object.values(AGENTS),
  });
}
