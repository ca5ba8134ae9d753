// The construction steps of the chats: their channels and the Files panel's over them, the
// history, and the watch of chats' sessions on disk. Each step puts its module into the typed
// module record of `wire.ts`.
import { join } from 'node:path';
import { getPath } from '../desktop/app.ts';
import { detectPrograms } from '../base/programs.ts';
import { load as loadCliModels } from '../agents/cli-models.ts';
import { sessionKey } from '../agents/agent-accounts.ts';
import { sanitizeRemoteWhole } from '../remote/remote-config.ts';
import { config as orchestrationConfig } from '../store/orchestration.ts';
import { warmManager } from '../connections/warm-manager.ts';
import { cloneSession, sessionPath } from '../sessions/session-vendors/clone.ts';
import { pullPersona } from '../git/auto-pull.ts';
import type { RemoteSessionRow } from './chat-paths.ts';
import * as chatIpc from './ipc-chats.ts';
import * as historyIpc from './ipc-history.ts';
import { create as createWorktreeStart } from './worktree-start.ts';
import { hostBranchNamer } from '../agents/text-generation.ts';
import * as chatWatchModule from './chat-watch.ts';
import * as filesIpc from './ipc-files.ts';
import { broadcast, built, publicState, stopChatRunSafely } from './wire.ts';
import type { ModuleContext, StatusCache } from './wire.ts';

/** `abandonRun` of the run state; until it exists, a stop that frees the busy slot at once. */
function abandonRunNow(ctx: ModuleContext, chatId: string): unknown {
  const runState = ctx.modules.runState;
  if (runState) return runState.abandonRun(chatId);
  stopChatRunSafely(ctx, chatId);
  ctx.chatRuns.delete(chatId);
  return undefined;
}

export function chats(ctx: ModuleContext): void {
  const m = ctx.modules;
  m.chatIpc = chatIpc.create({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    chatRuns: ctx.chatRuns,
    get win() {
      return ctx.win;
    },
    get statusCache() {
      return ctx.statusCache;
    },
    set statusCache(v: StatusCache) {
      ctx.statusCache = v;
    },
    get runner() {
      return ctx.runner;
    },
    get terminals() {
      return m.terminals ?? null;
    },
    listRemoteSessions: () => {
      const rows = m.remotes ? m.remotes.listSessions() : [];
      return Array.isArray(rows) ? rows.filter((r): r is RemoteSessionRow => !!r && typeof r === 'object') : [];
    },
    broadcast: broadcast(m),
    publicState: publicState(m),
    stopChatRun: (chatId) => stopChatRunSafely(ctx, chatId),
    abandonRun: (chatId) => abandonRunNow(ctx, chatId),
    closeSplitWindow: (splitId) => m.runControl?.closeSplitWindow(splitId),
    detectPrograms: (opts) => detectPrograms(opts),
    loadModels: (agentId) => loadCliModels(agentId),
    pullPersona: (persona, opts) => pullPersona(persona as Parameters<typeof pullPersona>[0], opts),
    sanitizeRemote: (value) => (m.remotes ? m.remotes.sanitizeRemote(value) : sanitizeRemoteWhole(value)),
    orchestrationConfig: (value) => orchestrationConfig(value),
    sessionKey: (agentId, settings) => sessionKey(agentId, settings),
    cloneSession: (agentId, sessionId, cwd) => cloneSession(agentId, sessionId, cwd),
    sessionPath: (agentId, sessionId, cwd) => sessionPath(agentId, sessionId, cwd),
    homeDir: getPath('home'),
  });
}

/** The Files panel's channels, over the chat channels' path helpers and remote sessions. */
export function files(ctx: ModuleContext): void {
  const m = ctx.modules;
  const chats = built(m.chatIpc, 'chatIpc');
  filesIpc.create({
    ipc: ctx.ipc,
    existingDir: chats.existingDir,
    posixJoin: chats.posixJoin,
    posixInside: chats.posixInside,
    // The row names the connected session; the session itself serves the files.
    remoteSessionForRoot: (root) => {
      const row = chats.remoteSessionForRoot(root);
      const session = row && m.remotes ? m.remotes.get(row.key) : null;
      return (session ?? null) as filesIpc.RemoteFiles | null;
    },
    homeDir: getPath('home'),
  });
}

export function history(ctx: ModuleContext): void {
  const m = ctx.modules;
  const start = createWorktreeStart({
    get store() {
      return ctx.store;
    },
    broadcast: broadcast(m),
  });
  m.worktreeStart = start;
  historyIpc.create({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    chatRuns: ctx.chatRuns,
    get win() {
      return ctx.win;
    },
    get checkpoints() {
      return ctx.checkpoints;
    },
    get terminals() {
      return m.terminals ?? null;
    },
    get showSaveDialog() {
      return m.saveDialog ?? null;
    },
    downloadsDir: join(getPath('home'), 'Downloads'),
    branchNamer: hostBranchNamer,
    broadcast: broadcast(m),
    publicState: publicState(m),
    abandonRun: (chatId) => abandonRunNow(ctx, chatId),
    stopChatRun: (chatId) => stopChatRunSafely(ctx, chatId),
  });
}

export function chatWatch(ctx: ModuleContext): void {
  const m = ctx.modules;
  m.chatWatch = chatWatchModule.create({
    get store() {
      return ctx.store;
    },
    ipcMain: ctx.ipc,
    broadcast: broadcast(m),
    publicState: publicState(m),
    notifications: {
      get focusedChatId() {
        return ctx.focusedChatId;
      },
      set focusedChatId(v: string | null) {
        ctx.focusedChatId = v;
      },
    },
    warm: warmManager,
    // The warm process a chat's next turn would take, made by the code that starts the turn.
    get turnWarmOptions() {
      const turns = m.chatRuns;
      const runner = ctx.runner;
      if (!turns || !runner) return null;
      return (chatId: string, agentId: string) => {
        const turn = turns.turnOptions(chatId, agentId);
        return turn && turn.agentId === agentId ? runner.warmStart(agentId, turn.opts) : undefined;
      };
    },
  });
}
