// The construction steps of the terminals: the terminal manager with the agent update lock it
// frees, the live save of the Code layouts, the term:* channels and a chat's hand-over to a
// terminal. Each step puts its module into the typed module record of `wire.ts`.
import { AGENTS } from '../agents/agent-catalog.ts';
import { release as releaseUpdateLock } from '../agents/agent-update-state.ts';
import { TerminalManager } from '../terminals/terminal-manager.ts';
import { warmManager } from '../connections/warm-manager.ts';
import * as codeSessionsModule from './code-sessions.ts';
import { registerTerminalIpc } from './ipc-terminals.ts';
import { registerChatCode } from './ipc-chat-code.ts';
import { broadcast, built, publicState } from './wire.ts';
import type { ModuleContext } from './wire.ts';

/** The terminal manager, reporting through the root's sink, and the agent update lock it frees. */
export function terminals(ctx: ModuleContext): void {
  const m = ctx.modules;
  m.agentUpdateLock = {
    release: (id, exit) => releaseUpdateLock(typeof id === 'string' ? id : '', exit && typeof exit === 'object' ? (exit as { code?: unknown; error?: unknown }) : null),
  };
  m.terminals = new TerminalManager((channel, payload) => ctx.sendTerm(channel, payload));
}

/** The live save of the Code layouts. */
export function codeLayoutSave(ctx: ModuleContext): void {
  const m = ctx.modules;
  m.codeSave = codeSessionsModule.create({
    get store() {
      return ctx.store;
    },
    get terminals() {
      return built(m.terminals, 'terminals');
    },
    broadcast: broadcast(m),
    get quitting() {
      return ctx.quitting;
    },
  });
}

/** The term:* channels and the Code save on request. */
export function terminalIpc(ctx: ModuleContext): void {
  const m = ctx.modules;
  registerTerminalIpc({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    get terminals() {
      return built(m.terminals, 'terminals');
    },
    chatRuns: ctx.chatRuns,
    warm: warmManager,
    broadcast: broadcast(m),
    publicState: publicState(m),
    scheduleLiveCodeSave: () => m.codeSave?.scheduleLiveCodeSave(),
    setCodeOwner: (projectId) => m.codeSave?.setCodeOwner(projectId),
    // The terminals of a chat on a host ride its ssh connection.
    remoteCommand: (target, program) => m.remotes?.ptyArgs(target, program) ?? null,
  });
}

/** `chat:openCode` and `chat:closeCode`: a chat's session handed to a terminal and back. */
export function chatCodeIpc(ctx: ModuleContext): void {
  const m = ctx.modules;
  registerChatCode({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    get terminals() {
      return built(m.terminals, 'terminals');
    },
    chatRuns: ctx.chatRuns,
    warm: warmManager,
    broadcast: broadcast(m),
    publicState: publicState(m),
    agents: () => Object.values(AGENTS),
  });
}
