// The construction steps of the chats: their channels and the Files panel's over them, the
// history, and the watch of chats' sessions on disk. Each step returns its module to the phase
// that calls it.
import { join } from 'node:path';
import { getPath } from '../desktop/app.ts';
import { detectPrograms } from '../base/programs.ts';
import { load as loadCliModels } from '../agents/cli-models.ts';
import { sessionKey } from '../agents/agent-accounts.ts';
import { config as orchestrationConfig } from '../store/orchestration.ts';
import { warmManager } from '../connections/warm-manager.ts';
import { cloneSession, sessionPath } from '../sessions/session-vendors/clone.ts';
import { pullPersona } from '../git/auto-pull.ts';
import type { RemoteSessionRow } from './chat-paths.ts';
import * as chatIpc from './ipc-chats.ts';
import * as historyIpc from './ipc-history.ts';
import { create as createWorktreeStart, type WorktreeStart } from './worktree-start.ts';
import { hostBranchNamer } from '../agents/text-generation.ts';
import * as chatWatchModule from './chat-watch.ts';
import * as filesIpc from './ipc-files.ts';
import { stopChatRunSafely, type TurnControl } from './wire.ts';
import type { ModuleContext, StatusCache } from './wire.ts';
import type { TerminalManager } from '../terminals/terminal-manager.ts';
import type { RemoteManager } from '../remote/remote-manager.ts';
import type { PublicStateFeature } from './public-state.ts';
import type { SaveDialog } from './ipc-history.ts';
import type { EventDelivery } from './notifications.ts';
import type { ChatRuns } from './chat-runs.ts';

/** What the chat channels and the history reach: the turns, the terminals, the hosts, the state. */
export interface ChatDeps {
  /**
   * Of the run state only `abandonRun` is asked for, with an `unknown` result, so callers here
   * can't build on what it returns.
   */
  turns: TurnControl & { runState: { abandonRun(chatId: string): unknown } };
  terminals: TerminalManager;
  remotes: RemoteManager;
  publicState: PublicStateFeature;
}

/**
 * Registers the chat channels and returns the feature, whose path helpers `files` needs; so this
 * step has to run before that one. Most members are thin calls into `deps` or `ctx`, made when a
 * channel asks and not while the object is built.
 */
export function chats(ctx: ModuleContext, deps: ChatDeps, closeSplitWindow: (splitId: string) => void): chatIpc.ChatsFeature {
  const { turns, remotes, publicState } = deps;
  return chatIpc.create({
    ipc: ctx.ipc,
    // A getter, so each access reads the store `ctx` holds at that moment. A plain `store:
    // ctx.store` would keep the value from construction. The window, the status cache and the
    // runner below are passed the same way.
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
    // The setter writes through to `ctx`, so a status cache replaced by the chat channels is also
    // the one that other holders of `ctx` read, such as the diagnostics request.
    set statusCache(v: StatusCache) {
      ctx.statusCache = v;
    },
    get runner() {
      return ctx.runner;
    },
    terminals: deps.terminals,
    listRemoteSessions: () => {
      // The rows are taken as `unknown` and narrowed here. The filter drops null and primitives,
      // so `[null, 'x', { key: 'a' }]` becomes `[{ key: 'a' }]`, and a value that is no array
      // gives an empty list. The predicate tests only for an object: the fields of a row are not
      // checked.
      const rows: readonly unknown[] = remotes.listSessions();
      return Array.isArray(rows) ? rows.filter((r): r is RemoteSessionRow => !!r && typeof r === 'object') : [];
    },
    broadcast: () => publicState.broadcast(),
    publicState: () => publicState.publicState(),
    // Stopping goes through the shared helper with the whole turn control, while `abandonRun`
    // below calls the run state directly. `history` wires both the same way, so the two sets of
    // channels end a run alike.
    stopChatRun: (chatId) => stopChatRunSafely(turns, chatId),
    abandonRun: (chatId) => turns.runState.abandonRun(chatId),
    closeSplitWindow,
    detectPrograms: (opts) => detectPrograms(opts),
    loadModels: (agentId) => loadCliModels(agentId),
    // The cast takes its type from `pullPersona` itself, so a change of that parameter is followed
    // here without an edit. It checks nothing at run time.
    pullPersona: (persona, opts) => pullPersona(persona as Parameters<typeof pullPersona>[0], opts),
    sanitizeRemote: (value) => remotes.sanitizeRemote(value),
    orchestrationConfig: (value) => orchestrationConfig(value),
    sessionKey: (agentId, settings) => sessionKey(agentId, settings),
    cloneSession: (agentId, sessionId, cwd) => cloneSession(agentId, sessionId, cwd),
    sessionPath: (agentId, sessionId, cwd) => sessionPath(agentId, sessionId, cwd),
    homeDir: getPath('home'),
  });
}

/** The Files panel's channels, over the chat channels' path helpers and remote sessions. */
export function files(ctx: ModuleContext, chats: chatIpc.ChatsFeature, remotes: RemoteManager): void {
  filesIpc.create({
    ipc: ctx.ipc,
    existingDir: chats.existingDir,
    posixJoin: chats.posixJoin,
    posixInside: chats.posixInside,
    // The row names the connected session; the session itself serves the files.
    remoteSessionForRoot: (root) => {
      // Two lookups: the root folder gives a session row, and the row's key gives the live session
      // in the manager. A root without a row, or a key the manager no longer holds, ends in null.
      const row = chats.remoteSessionForRoot(root);
      const session = row ? remotes.get(row.key) : null;
      return (session ?? null) as filesIpc.RemoteFiles | null;
    },
    homeDir: getPath('home'),
  });
}

/**
 * Registers the history channels and returns the worktree start it builds first. The return value
 * matters: the boot context calls its `run()` to reconcile worktrees.
 */
export function history(ctx: ModuleContext, deps: ChatDeps, showSaveDialog: SaveDialog): WorktreeStart {
  const { turns, publicState } = deps;
  const start = createWorktreeStart({
    get store() {
      return ctx.store;
    },
    broadcast: () => publicState.broadcast(),
  });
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
    terminals: deps.terminals,
    showSaveDialog,
    downloadsDir: join(getPath('home'), 'Downloads'),
    branchNamer: hostBranchNamer,
    broadcast: () => publicState.broadcast(),
    publicState: () => publicState.publicState(),
    abandonRun: (chatId) => turns.runState.abandonRun(chatId),
    stopChatRun: (chatId) => stopChatRunSafely(turns, chatId),
  });
  return start;
}

/**
 * Builds the watch over three parts made earlier: the event delivery, the chat runs and the public
 * state. The boot context later uses the result for `syncWatchers` and `prewarmOptions`, and the
 * shutdown receives it too.
 */
export function chatWatch(ctx: ModuleContext, deps: { delivery: EventDelivery; chatRuns: ChatRuns; publicState: PublicStateFeature }) {
  const { delivery, publicState } = deps;
  const turns = deps.chatRuns;
  return chatWatchModule.create({
    get store() {
      return ctx.store;
    },
    ipcMain: ctx.ipc,
    broadcast: () => publicState.broadcast(),
    publicState: () => publicState.publicState(),
    notifications: {
      // This pair forwards to `delivery`, so the focused chat has one holder. A copy here would
      // let the watch and the notifications disagree about which chat has the focus.
      get focusedChatId() {
        return delivery.focusedChatId;
      },
      set focusedChatId(v: string | null) {
        delivery.focusedChatId = v;
      },
    },
    warm: warmManager,
    // The warm process a chat's next turn would take, made by the code that starts the turn.
    turnWarmOptions: (chatId: string, agentId: string) => {
      // The options come from the same chat runs that start turns, so a process warmed here
      // matches what the turn will ask for.
      const turn = turns.turnOptions(chatId, agentId);
      // A warm start is made only when the turn would run on the agent asked about. If the caller
      // asks for `claude` and the chat's turn options name `codex`, or there are no options, the
      // result is undefined and the runner is not called.
      return turn && turn.agentId === agentId ? ctx.runner.warmStart(agentId, turn.opts) : undefined;
    },
  });
}
