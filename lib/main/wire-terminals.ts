// The construction steps of the terminals: the terminal manager with the agent update lock it
// frees, the live save of the Code layouts, the term:* channels and a chat's hand-over to a
// terminal. Each step returns its module to the phase that calls it.
import { AGENTS } from '../agents/agent-catalog.ts';
import { release as releaseUpdateLock } from '../agents/agent-update-state.ts';
import { TerminalManager } from '../terminals/terminal-manager.ts';
import { warmManager } from '../connections/warm-manager.ts';
import * as codeSessionsModule from './code-sessions.ts';
import { registerTerminalIpc } from './ipc-terminals.ts';
import { registerChatCode } from './ipc-chat-code.ts';
import type { ModuleContext, RunSink } from './wire.ts';
import type { EventSender } from '../protocol/serve.ts';
import type { RemoteManager } from '../remote/remote-manager.ts';
import type { PublicStateFeature } from './public-state.ts';

/**
 * The terminal manager and the sink it reports through: the agent update lock first, then the
 * windows, then the Code layouts' live save (a later module, reached by its late call).
 */
export function terminals(events: RunSink, scheduleLiveCodeSave: () => void) {
  const agentUpdateLock = {
    release: (id: unknown, exit: unknown) =>
      releaseUpdateLock(typeof id === 'string' ? id : '', exit && typeof exit === 'object' ? (exit as { code?: unknown; error?: unknown }) : null),
  };
  const sendTerm: EventSender = (channel, payload) => {
    if (channel === 'term:exit') {
      const id = payload && typeof payload === 'object' ? (payload as { id?: unknown }).id : undefined;
      agentUpdateLock.release(id, payload);
    }
    events.send(channel, payload);
    if (channel === 'term:data' || channel === 'term:exit') scheduleLiveCodeSave();
  };
  return { terminals: new TerminalManager((channel, payload) => sendTerm(channel, payload)), agentUpdateLock, sendTerm };
}

/** The live save of the Code layouts. */
export function codeLayoutSave(ctx: ModuleContext, terminals: TerminalManager, broadcast: () => void): codeSessionsModule.CodeSessions {
  return codeSessionsModule.create({
    get store() {
      return ctx.store;
    },
    terminals,
    broadcast,
    get quitting() {
      return ctx.quitting;
    },
  });
}

export interface TerminalChannelDeps {
  terminals: TerminalManager;
  publicState: PublicStateFeature;
}

/** The term:* channels and the Code save on request. */
export function terminalIpc(ctx: ModuleContext, deps: TerminalChannelDeps & { codeSave: codeSessionsModule.CodeSessions; remotes: RemoteManager }): void {
  const { codeSave, remotes, publicState } = deps;
  registerTerminalIpc({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    terminals: deps.terminals,
    chatRuns: ctx.chatRuns,
    warm: warmManager,
    broadcast: () => publicState.broadcast(),
    publicState: () => publicState.publicState(),
    scheduleLiveCodeSave: () => codeSave.scheduleLiveCodeSave(),
    setCodeOwner: (projectId) => codeSave.setCodeOwner(projectId),
    // The terminals of a chat on a host ride its ssh connection.
    remoteCommand: (target, program) => remotes.ptyArgs(target, program),
  });
}

/** `chat:openCode` and `chat:closeCode`: a chat's session handed to a terminal and back. */
export function chatCodeIpc(ctx: ModuleContext, deps: TerminalChannelDeps): void {
  const { publicState } = deps;
  registerChatCode({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    terminals: deps.terminals,
    chatRuns: ctx.chatRuns,
    warm: warmManager,
    broadcast: () => publicState.broadcast(),
    publicState: () => publicState.publicState(),
    agents: () => Object.values(AGENTS),
  });
}
