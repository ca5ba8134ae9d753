// Window globals of the main page. Each script leaves its global when it is evaluated; the root
// reads them at each use and degrades where one is absent.
import type { MrvBridge } from '../lib/shared/bridge-api.ts';

export {};

type Rec = import('./kit/records.ts').Rec;
type AnyFn = (...args: never[]) => unknown;
/** A function read from another module whose arguments are checked by that module at the call. */
type LooseFn = { call(...args: unknown[]): unknown }['call'];

/** A window feature: `create` takes its feature context and returns its operations. */
interface MrvFeatureModule {
  create(ctx: Rec): Rec;
}

declare global {
  interface Window {
    /** The bridge to the main process, built by bridge.ts before any page script runs. */
    readonly mrv: MrvBridge;
    // Modules shared with the main process (classic scripts loaded before the bundle).
    MrvResolve?: typeof import('../lib/shared/resolve.ts');
    MrvPublicChats?: typeof import('../lib/shared/public-chats.ts');
    MrvProviderPrefs?: typeof import('../lib/shared/provider-prefs.ts');
    MrvContextWindow?: typeof import('../lib/shared/context-windows.ts');
    MrvKeybindings?: typeof import('../lib/shared/keybindings.ts');

    MrvAgentInteraction: typeof import('./conversation/agent-interaction.ts').MrvAgentInteraction;
    // --- Shared appearance and onboarding tables ---
    /** The shared appearance tables, as the classic script dist/renderer/shared/theme-tuning.js leaves them. */
    MrvThemeTuning?: typeof import('../lib/shared/theme-tuning.ts');
    MrvOnboardingPolicy?: typeof import('../lib/shared/onboarding.ts');
    // --- end of shared appearance and onboarding tables ---

    // Modules the boot wires directly.
    MrvBrowser?: import('./browser/browser-chrome.ts').Chrome;
    MrvPanelBrowser?: import('./browser/browser-chrome.ts').Chrome;
    MrvBrowserAgent?: Rec;
    /** The shared model picker of the splits. */
    MrvSplitModelPicker?: { create(ctx: import('./splits/split-model-picker.ts').PickerContext): import('./splits/split-model-picker.ts').SplitModelPicker };
    // The docked agent panel's resolver, its parts and its self-repair names.
    __baDom?: typeof import('./browser/browser-agent-dom.ts').BaDom;
    __baGen?: number;
    MrvBrowserAgent__rescue?: (saved: unknown) => Promise<void>;
    /** The terminal component's class from the emulator script: a getter (terminal-ui.ts) that runs it at its first read. */
    Terminal?: import('./terminal/types.ts').EmulatorClass;

    // Features the root creates, in creation order.
    MrvMessageRenderingSegments?: { create(ctx: Rec, parts: { segmentHtml: AnyFn }): { patchSegments(host: Element, segs: unknown[]): void } };
    MrvComposerAgentMenu?: MrvFeatureModule;

    /** What the root found at its start and its live values, for the page's diagnostics and tests. */
    __mrvRoot?: Readonly<Record<string, unknown>>;
    /** The split window page's context, for its diagnostics and tests. */
    __mrvSplit?: import('./splits/window/shared.ts').SplitCtx;
    // Published by the root for surfaces without a context of their own.
    MrvWorkspacePath?: () => string;
    MrvModelName?: (agentId: unknown, modelId: unknown) => string;
    MrvChatModels?: { ensure: LooseFn; defaultFor: LooseFn; buildMenu: LooseFn; openDialog: LooseFn; rawFor: LooseFn; modelsFor: LooseFn };
    MrvCliChecks?: () => unknown;
  }
}

declare global {
  // ---- Conversation view: turn model, turn segments, tool rows, segment patcher ----
  // Published by these modules:
  var MrvTranscript: import('./conversation/transcript.ts').MrvTranscriptApi | undefined;
  var MrvTurn: import('./conversation/turn.ts').MrvTurnApi | undefined;
  var MrvMessageRenderingSegments: typeof import('./conversation/message-rendering/segments.ts').MrvMessageRenderingSegments | undefined;
  // ---- end of the conversation view block ----
  // ---- Attachment deck and message images ----
  // ---- Composer ----
  // The parts other surfaces still reach on the window, and the services of other subsystems.
  var MrvComposerAgentMenu: typeof import('./composer/agent-menu.ts').MrvComposerAgentMenu | undefined;
  var MrvAgentInstaller: { get: typeof import('./pages/clis/installer.ts').get; create: typeof import('./pages/clis/installer.ts').create } | undefined;
  var MrvNoteTransfer: Rec | undefined;
  var MrvExplain: { maybe?(tourId: string): boolean; close?(how?: string): void } | undefined;
  var MrvHoverSweep: { init?(): void } | undefined;
  var MrvComposerMenuBuilder: Readonly<Pick<typeof import('./composer/menu-builder.ts'), 'buildMenu' | 'filterShown' | 'isHidden' | 'setHidden'>> | undefined;
  var MrvAttachStack: typeof import('./composer/attach-stack.ts').default | undefined;
}
