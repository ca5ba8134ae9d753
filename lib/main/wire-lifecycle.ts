// The contexts of the start and of the quit: what the boot sequence and the lifecycle reach of
// the built modules. Like the other steps' modules it imports `wire.ts`, never the reverse.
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
import { audioSettings, broadcast, built, flushLiveCodeSave } from './wire.ts';

/** What the boot sequence reads, once the ready sequence reaches it. */
export function bootContext(ctx: ModuleContext): boot.BootContext {
  const m = ctx.modules;
  return {
    store: ctx.store,
    checkpoints: ctx.checkpoints,
    get hydrateOpencodeChats() {
      const state = m.runState;
      return state ? () => state.hydrateOpencodeChats() : null;
    },
    get syncWatchers() {
      const watch = m.chatWatch;
      return watch ? () => watch.syncWatchers() : null;
    },
    get warmOptsFromChat() {
      const watch = m.chatWatch;
      return watch ? (chat: boot.BootChat) => watch.prewarmOptions(chat) : null;
    },
    get engineFor() {
      const routing = m.modelRouting;
      return routing ? (chat: boot.BootChat) => routing.engineFor(chat) : null;
    },
    get refreshModels() {
      const discovery = m.modelDiscovery;
      return discovery ? (force: boolean) => discovery.refreshModels(force) : null;
    },
    get runner() {
      return ctx.runner;
    },
    agentTable: () => Object.values(AGENTS),
    warmManager,
    get routineRunnerFeature() {
      return m.routineRunner ?? null;
    },
    get desktopUpdates() {
      return m.desktopUpdates ?? null;
    },
    get audioWatch() {
      return m.audioWatch ?? null;
    },
    get audioSettings() {
      return audioSettings(m);
    },
    audioCatalog: (settings) => audioCatalog(settings),
    resolveTrackFile: (dir, name) => resolveTrackFile(dir, name),
    serveAudioFile: (file, req) => serveAudioFile(file, req),
    pruneSessionCopies: (ids) => pruneSessionCopies(ids),
    get maybeAutoPull() {
      return m.autoPull ?? null;
    },
    get reconcileWorktrees() {
      const start = m.worktreeStart;
      return start ? () => start.run() : null;
    },
    createWindow: () => built(m.window, 'window').createWindow(),
    enableRendererReload: () => built(m.window, 'window').enableRendererReload(),
    buildMenu: () => built(m.window, 'window').buildMenu(),
    broadcast: broadcast(m),
    send: ctx.send,
    get modelCache() {
      return ctx.modelCache;
    },
    set modelCache(v: ModelListRecord) {
      ctx.modelCache = v;
    },
    app,
    schemes: ctx.server,
    windowCount: () => AppWindow.getAllWindows().length,
    userData: ctx.userData,
  };
}

/** What the shutdown reads, installed after the last module. */
export function lifecycleContext(ctx: ModuleContext): lifecycle.LifecycleContext {
  const m = ctx.modules;
  return {
    app,
    get store() {
      return ctx.store;
    },
    chatRuns: ctx.chatRuns,
    get quitting() {
      return ctx.quitting;
    },
    set quitting(v: boolean) {
      ctx.quitting = v;
    },
    killDetachedGroups: (signal) => killDetachedGroups(signal),
    get browserAgentBridge() {
      return m.browserAgentBridge ?? null;
    },
    get interactionBridge() {
      return m.interactionBridge ?? null;
    },
    get orchestration() {
      return m.orchestration ?? null;
    },
    get chatWatch() {
      return m.chatWatch ?? null;
    },
    get flushLiveCodeSave() {
      return flushLiveCodeSave(m);
    },
    get routineRunnerFeature() {
      return m.routineRunner ?? null;
    },
    get engine() {
      return m.engine ?? null;
    },
    get runner() {
      return ctx.runner;
    },
    warmManager,
    get terminals() {
      return m.terminals ?? null;
    },
    get remotes() {
      return m.remotes ?? null;
    },
    get voice() {
      return m.voice ?? null;
    },
    get audioWatch() {
      return m.audioWatch ?? null;
    },
    afterShutdown: async () => {
      await closeAllPartitions();
      await closeWindowBrowser();
      await ctx.server.close();
    },
  };
}
