// The construction of the main process, in phases. Each phase is a function that takes the
// records of the phases before it and returns its own, so a module can only be handed to the
// modules built after it: reaching one before its phase is a type error, not a missing slot.
// The few calls that must cross a phase backwards (a cycle) are the late calls of
// `module-context.ts`, each bound once by the phase that builds its module.
import type { QuestionChannel } from '../runner/agent-interaction-bridge.ts';
import { createRouters } from '../runner/routes.ts';
import type { LateCalls, ModuleContext } from './module-context.ts';
import type { EventDelivery } from './notifications.ts';
import * as wire from './wire.ts';
import * as wireChats from './wire-chats.ts';
import * as wireTerminals from './wire-terminals.ts';
import * as wireInstalls from './wire-installs.ts';
import * as wireBrowser from './wire-browser.ts';
import * as wireEngine from './wire-engine.ts';
import * as wireRoutines from './wire-routines.ts';
import * as wireOrchestration from './wire-orchestration.ts';
import * as wireAgentFeatures from './wire-agent-features.ts';
import * as wireExtensions from './wire-extensions.ts';
import * as wireUpdates from './wire-updates.ts';
import * as wireRemote from './wire-remote.ts';
import * as wireDiagnostics from './wire-diagnostics.ts';
import * as wireAudio from './wire-audio.ts';
import * as wireVoice from './wire-voice.ts';

/**
 * What preparation made for every phase: the module context, the late calls, the event
 * delivery (the sink the context sends through) and the question channel the runner holds.
 */
export interface Foundation {
  readonly ctx: ModuleContext;
  readonly late: LateCalls;
  readonly delivery: EventDelivery;
  readonly interactionBridge: QuestionChannel;
}

/** Phase 1: the run state, the application's own updates, the model routing and the engine. */
export function services(f: Foundation) {
  const { ctx, late } = f;
  const runState = wire.runState(ctx, late.broadcast.call);
  // The application updater, the checkout update the same channels use in a checkout, the macOS move.
  const desktopUpdates = wireUpdates.desktopUpdates(ctx);
  const sourceUpdater = wireUpdates.sourceUpdater();
  const macInstall = wireUpdates.macInstall(ctx, desktopUpdates);
  const { modelRouting, modelDiscovery } = wire.modelRouting(ctx, late.broadcast.call);
  const engine = wireEngine.engine(modelRouting);
  return { runState, desktopUpdates, sourceUpdater, macInstall, modelRouting, modelDiscovery, engine };
}
export type Services = ReturnType<typeof services>;

/**
 * Phase 2: the managers of what runs beside the window: terminals, the browsers with the agent
 * bridge and the prompt context over it, routines, remote hosts, voice, the Code layouts' save
 * and focus audio.
 */
export function managers(f: Foundation) {
  const { ctx, late } = f;
  const { terminals, agentUpdateLock, sendTerm } = wireTerminals.terminals(ctx.events, late.scheduleLiveCodeSave.call);
  const { browserNavigation, browsers } = wireBrowser.workspaceBrowser(ctx);
  wireBrowser.engineBrowserTools(browsers);
  const browserAgentBridge = wireBrowser.browserAgentBridge(ctx, browsers);
  const panelBrowsers = wireBrowser.panelBrowser(ctx, browserNavigation);
  const promptContext = wire.promptContext(ctx, browserAgentBridge);
  const routineRunner = wireRoutines.routineRunner(ctx, promptContext, late.broadcast.call);
  const remotes = wireRemote.remoteManager(ctx, late.broadcast.call);
  const voice = wireVoice.voiceBridge(ctx);
  const codeSave = wireTerminals.codeLayoutSave(ctx, terminals, late.broadcast.call);
  late.scheduleLiveCodeSave.bind(() => codeSave.scheduleLiveCodeSave());
  // The audio watch, and the live focus-audio record the public state reads.
  const audioWatch = wireAudio.audioWatch();
  const audioIpc = wireAudio.audioIpc(ctx, audioWatch, late.broadcast.call);
  return {
    terminals,
    agentUpdateLock,
    sendTerm,
    browserNavigation,
    browsers,
    browserAgentBridge,
    panelBrowsers,
    promptContext,
    routineRunner,
    remotes,
    voice,
    codeSave,
    audioWatch,
    audioIpc,
  };
}
export type Managers = ReturnType<typeof managers>;

/** Phase 3: the chat-turn runner, the orchestration controller and the routers over both. */
export function turns(f: Foundation, s: Services, p: Managers) {
  const { ctx, late } = f;
  const { runState } = s;
  const chatRuns = wire.chatTurns(ctx, { promptContext: p.promptContext, runState, terminals: p.terminals, remotes: p.remotes, broadcast: late.broadcast.call });
  const orchestration = wireOrchestration.orchestration(ctx, { chatRuns, runState, broadcast: late.broadcast.call });
  // `run:start`, the splits and orchestration start every chat turn here.
  const routers = createRouters({
    store: { getState: () => ctx.store.getState() },
    orchestration: () => orchestration,
    turns: () => chatRuns,
    runState: () => runState,
  });
  return { chatRuns, orchestration, routers };
}
export type Turns = ReturnType<typeof turns>;

/** Phase 4: the public state, over everything it reports, and the window. */
export function views(f: Foundation, s: Services, p: Managers) {
  const { ctx, late } = f;
  const publicState = wire.publicStateFeature(ctx, {
    delivery: f.delivery,
    routineRunner: p.routineRunner,
    audioIpc: p.audioIpc,
    remotes: p.remotes,
    voice: p.voice,
    modelRouting: s.modelRouting,
  });
  late.broadcast.bind(() => publicState.broadcast());
  const window = wire.window(ctx, { codeSave: p.codeSave, browsers: p.browsers, panelBrowsers: p.panelBrowsers, redockSplits: late.redockSplits.call });
  return { publicState, window };
}
export type Views = ReturnType<typeof views>;

/** Phase 5: the bridge channels of every area, over the modules of the phases before. */
export function channels(f: Foundation, s: Services, p: Managers, t: Turns, v: Views) {
  const { ctx, late, delivery } = f;
  const { publicState } = v;
  const { terminals, remotes, browsers, panelBrowsers } = p;
  const chatDeps: wireChats.ChatDeps = { turns: { routers: t.routers, runState: s.runState }, terminals, remotes, publicState };
  const chatIpc = wireChats.chats(ctx, chatDeps, late.closeSplitWindow.call);
  // The history, with the worktree start; its exports use the shell's save dialog.
  const saveDialog = wire.saveDialog(ctx);
  const worktreeStart = wireChats.history(ctx, chatDeps, saveDialog);
  wire.appChannels(ctx, s);
  wire.commands(ctx);
  wire.shell(ctx);
  wire.settings(ctx, { ...s, publicState, browsers, panelBrowsers, routineRunner: p.routineRunner, window: v.window });
  wireAudio.focusIpc(ctx, publicState);
  const chatWatch = wireChats.chatWatch(ctx, { delivery, chatRuns: t.chatRuns, publicState });
  wire.accounts(ctx, terminals, publicState);
  // Projects' auto-pull, run once by the boot.
  const autoPull = wire.autoPull();
  wireExtensions.agentExtensions(ctx, terminals);
  wire.extensions(ctx);
  const voiceIpc = wireVoice.voiceIpc(ctx, p.voice);
  wireDiagnostics.diagnostics(ctx, browsers, panelBrowsers);
  wireChats.files(ctx, chatIpc, remotes);
  wire.gitChannels(ctx);
  wire.runStart(ctx, t.routers, chatIpc);
  // Run control, with the split channels and the answers to approvals and questions.
  const runControl = wire.runControl(ctx, { ...s, routers: t.routers, delivery, publicState });
  late.isSplitFocused.bind((chatId) => runControl.isSplitFocused(chatId) === true);
  late.closeSplitWindow.bind((splitId) => runControl.closeSplitWindow(splitId));
  late.redockSplits.bind(() => runControl.redockSplits());
  wireTerminals.terminalIpc(ctx, { terminals, publicState, codeSave: p.codeSave, remotes });
  wireTerminals.chatCodeIpc(ctx, { terminals, publicState });
  // Install places, then the agent install and update channels.
  wireInstalls.installPlaces(ctx);
  const agentInstall = wireInstalls.agentInstallIpc(ctx, terminals, publicState);
  const agentUpdates = wireInstalls.agentUpdateIpc(ctx, terminals);
  wireAgentFeatures.agentFeatures(ctx, terminals);
  // The browsers' channels: tabs, emulation, navigation rules, page replicas, the panel browser.
  wireBrowser.browserChannels(ctx, browsers);
  wireBrowser.browserEmulationChannels(ctx, browsers);
  wireBrowser.browserNavigationChannels(ctx, p.browserNavigation, browsers, () => publicState.broadcast());
  wireBrowser.replicaChannels(ctx, browsers);
  wireBrowser.panelBrowserChannels(ctx, panelBrowsers);
  wireRemote.remoteIpc(ctx, remotes, publicState);
  return { chatIpc, saveDialog, worktreeStart, chatWatch, autoPull, voiceIpc, runControl, agentInstall, agentUpdates };
}
export type Channels = ReturnType<typeof channels>;

/** Every module the phases built, by name: what the ready sequence, the boot and the quit reach. */
export type Modules = Pick<Foundation, 'delivery' | 'interactionBridge'> & Services & Managers & Turns & Views & Channels;

/** The phases in their order. */
export function construct(f: Foundation): Modules {
  const s = services(f);
  const p = managers(f);
  const t = turns(f, s, p);
  const v = views(f, s, p);
  const c = channels(f, s, p, t, v);
  return { delivery: f.delivery, interactionBridge: f.interactionBridge, ...s, ...p, ...t, ...v, ...c };
}
