// Construction of the sub-agent run controller.

import * as orchestrationModule from './orchestration.ts';
import { newLiveMirror } from './run-state.ts';
import { AGENTS } from '../agents/agent-catalog.ts';
import { built, type ModuleContext } from './wire.ts';

/** The controller the turn routers hand a main chat's turn to when its sub-agents are on. */
export function orchestration(ctx: ModuleContext): void {
  const m = ctx.modules;
  m.orchestration = orchestrationModule.create({
    store: ctx.store as unknown as orchestrationModule.OrchestrationStore,
    chatRuns: ctx.chatRuns,
    orchestrationParents: ctx.orchestrationParents,
    broadcast: () => m.publicState?.broadcast(),
    send: (channel, payload) => ctx.send(channel, payload),
    newLiveMirror: (model) => newLiveMirror(model),
    startStage: (chatId, prompt, options) => built(m.chatRuns, 'chatRuns').startChatRun(chatId, prompt, options),
    stopStage: (chatId) => built(m.runState, 'runState').stopChatRun(chatId),
    agents: () => Object.values(AGENTS),
  });
}
