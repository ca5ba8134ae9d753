// The contexts of the start and of the quit: what the boot sequence and the lifecycle reach of
// the built modules, all of them built by then.
import { app } from '../desktop/app.ts';
import { AppWindow, closeWindowBrowser } from '../desktop/window.ts';
import { closeAllPartitions } from '../desktop/web-view.ts';
import { killDetachedGroups } from '../base/platform.ts';
import { AGENTS } from '../agents/agent-catalog.ts';
import { audioCatalog, resolveTrackFile, serveAudioFile } from '../store/audio.ts';
import { warmManager } from '../connections/warm-manager.ts';
import { prune as pruneSessionCopies } from '../sessions/session-copy.ts';
import type * as boot from './boot.ts';
import type * as lifecycle from './lifecycle.ts';
import type { ModelListRecord } from './model-cache.ts';
import type { ModuleContext } from './module-context.ts';
import type { Modules } from './phases.ts';

/** What the boot sequence reads, once the ready sequence reaches it. */
export function bootContext(ctx: ModuleContext, m: Modules): boot.BootContext {
  // These modules are taken out of `m` once, when the context is built, so they must exist by
  // then. The arrows below call them as methods, which keeps their `this`, and do no work until
  // the boot sequence calls them.
  const { runState, chatWatch, modelRouting, modelDiscovery, audioIpc, worktreeStart, window } = m;
  return {
    store: ctx.store,
    checkpoints: ctx.checkpoints,
    hydrateOpencodeChats: () => runState.hydrateOpencodeChats(),
    syncWatchers: () => chatWatch.syncWatchers(),
    warmOptsFromChat: (chat: boot.BootChat) => chatWatch.prewarmOptions(chat),
    engineFor: (chat: boot.BootChat) => modelRouting.engineFor(chat),
    refreshModels: (force: boolean) => modelDiscovery.refreshModels(force),
    // The runner is looked up on each access, whereas `store` and `checkpoints` above are fixed
    // when this function runs.
    get runner() {
      return ctx.runner;
    },
    agentTable: () => Object.values(AGENTS),
    warmManager,
    routineRunnerFeature: m.routineRunner,
    desktopUpdates: m.desktopUpdates,
    audioWatch: m.audioWatch,
    audioSettings: () => audioIpc.audioSettings(),
    audioCatalog: (settings) => audioCatalog(settings),
    resolveTrackFile: (dir, name) => resolveTrackFile(dir, name),
    serveAudioFile: (file, req) => serveAudioFile(file, req),
    pruneSessionCopies: (ids) => pruneSessionCopies(ids),
    maybeAutoPull: m.autoPull,
    // The worktree start that `history` returned.
    reconcileWorktrees: () => worktreeStart.run(),
    createWindow: () => window.createWindow(),
    enableRendererReload: () => window.enableRendererReload(),
    buildMenu: () => window.buildMenu(),
    broadcast: () => m.publicState.broadcast(),
    send: ctx.send,
    get modelCache() {
      return ctx.modelCache;
    },
    // Writes back to `ctx`, so a model list stored during the boot is seen by later readers of
    // `ctx.modelCache` and not just by this object.
    set modelCache(v: ModelListRecord) {
      ctx.modelCache = v;
    },
    app,
    schemes: ctx.server,
    // Counted on each call, since windows open and close after this context is built.
    windowCount: () => AppWindow.getAllWindows().length,
    userData: ctx.userData,
  };
}

/** What the shutdown reads, installed after the last module. */
export function lifecycleContext(ctx: ModuleContext, m: Modules): lifecycle.LifecycleContext {
  // Like the boot context, this needs the finished modules: `codeSave` and the members passed from
  // `m` are read as the object is built.
  const { codeSave } = m;
  return {
    app,
    get store() {
      return ctx.store;
    },
    chatRuns: ctx.chatRuns,
    get quitting() {
      return ctx.quitting;
    },
    // The quit flag lives on `ctx`. The Code layouts' save reads it there through its own getter,
    // so setting it here reaches that module at once; a flag kept on this object would not.
    set quitting(v: boolean) {
      ctx.quitting = v;
    },
    killDetachedGroups: (signal) => killDetachedGroups(signal),
    browserAgentBridge: m.browserAgentBridge,
    interactionBridge: m.interactionBridge,
    orchestration: m.orchestration,
    chatWatch: m.chatWatch,
    // Flushes the same live save that terminal output and exits schedule.
    flushLiveCodeSave: () => codeSave.flushLiveCodeSave(),
    routineRunnerFeature: m.routineRunner,
    engine: m.engine,
    get runner() {
      return ctx.runner;
    },
    warmManager,
    terminals: m.terminals,
    remotes: m.remotes,
    voice: m.voice,
    audioWatch: m.audioWatch,
    // The three closes run one after another, each awaited: the guest partitions, then the
    // window's browser, then the server. The server goes last, so it still stands while the other
    // two close. A rejection in one step rejects the whole call, and the steps after it do not
    // run.
    afterShutdown: async () => {
      await closeAllPartitions();
      await closeWindowBrowser();
      await ctx.server.close();
    },
  };
}
