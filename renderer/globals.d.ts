// Window globals of the main page. Each script leaves its global when it is evaluated; the root
// reads them at each use and degrades where one is absent.
import type { MrvFormatApi } from './kit/format.ts';
import type { MrvShellWordsApi } from './conversation/shell-words.ts';
import type { MrvFileIconsApi } from './kit/icons/file-icons.ts';
import type { MrvIconsApi } from './kit/icons/agent-icons.ts';
import type { DsIconsApi } from './kit/icons/ds-icons.ts';
import type { MrvUIApi } from './kit/ui/kit.ts';
import type { MrvAppAppearanceApi } from './kit/ui/appearance.ts';
import type { MrvBridge } from '../lib/shared/bridge-api.ts';

export {};

type Rec = import('./kit/records.ts').Rec;
/** A function read from another module whose arguments are checked by that module at the call. */
type LooseFn = { call(...args: unknown[]): unknown }['call'];

/** An operation of a subsystem that is not built yet: its stand-in may offer it or not. */
type StandInOp = ((...args: unknown[]) => unknown) | undefined;
/** The Remote-SSH dialog and the run-on chip (`remote.ts`); the composer test replaces single operations. */
interface MrvRemoteApi {
  wire?: StandInOp; hide?: StandInOp; refreshHosts?: StandInOp; openHosts?: StandInOp; connectFromInput?: StandInOp; runOnItems?: StandInOp; paintBadge?: StandInOp;
}
/** The focus player and timer of the title bar. */
type MrvFocusApi = Partial<typeof import('./focus/focus.ts').MrvFocus>;
/** Dictation into the composer. */
interface MrvVoiceApi {
  init?(options: unknown): void;
  toggleOrBridge?(): Promise<void>;
  stop?(options?: { transcribe?: unknown }): void;
  isRecording?(): boolean;
  setState?(state: unknown): void;
  insertTranscript?(text: unknown): void;
}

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
    MrvKeybindings?: Rec;

    // Pure text modules: formatters, markdown functions, shell words, icon sets.
    MrvFormat: MrvFormatApi;
    renderMarkdown: (source: unknown) => string;
    escHtml: (value: unknown) => string;
    highlightCode: (code: unknown, language?: unknown) => string;
    tidyStreaming: (text: unknown) => string;
    chipifyPlain: (text: unknown) => string;
    fileRefPath: (token: unknown) => string;
    MrvShellWords: MrvShellWordsApi;
    MrvFileIcons: MrvFileIconsApi;
    mrvIcons: MrvIconsApi;
    dsIcons: DsIconsApi;
    // --- Interface kit and appearance (renderer/kit/ui/) ---
    MrvUI: MrvUIApi;
    MrvAppAppearance: MrvAppAppearanceApi;
    /** The shared appearance tables, as the classic script dist/renderer/shared/theme-tuning.js leaves them. */
    MrvThemeTuning?: typeof import('../lib/shared/theme-tuning.ts');
    MrvOnboardingPolicy?: typeof import('../lib/shared/onboarding.ts');
    // --- end of interface kit and appearance ---

    // Modules the boot wires directly.
    MrvBrowser?: import('./browser/browser-chrome.ts').Chrome;
    MrvPanelBrowser?: import('./browser/browser-chrome.ts').Chrome;
    /** The docked agent panel's newest generation: its own script replaces it when it repairs itself. */
    MrvBrowserAgent?: typeof import('./browser/browser-agent.ts').MrvBrowserAgent;
    /** The shared model picker of the splits, which the docked agent panel's script draws its model menu with. */
    MrvSplitModelPicker?: typeof import('./splits/split-model-picker.ts').MrvSplitModelPicker;
    /** The shared agent menu, which the docked agent panel's script heads its agent menu with. */
    MrvComposerAgentMenu?: typeof import('./composer/agent-menu.ts').MrvComposerAgentMenu;
    // The right rail's hooks, which the panel browser reads (absent without the rail).
    __mrvRailOpen?: () => unknown;
    __mrvGetState?: () => unknown;
    __mrvCloseRight?: () => unknown;
    /** The digit roll of motion.js, which the rail's change totals use. */
    MrvRollingNumber?: typeof import('./kit/widgets/rolling-number.ts').MrvRollingNumber;
    // The docked agent panel's resolver, its parts and its self-repair names.
    __baDom?: typeof import('./browser/browser-agent-dom.ts').BaDom;
    __baGen?: number;
    MrvBrowserAgent__rescue?: (saved: unknown) => Promise<void>;
    MrvRemote?: MrvRemoteApi;
    MrvFocus?: MrvFocusApi;
    MrvVoice?: MrvVoiceApi;
    /** The terminal facade (renderer/terminal/terminal-ui.ts). */
    MrvTerm?: import('./terminal/terminal-ui.ts').MrvTermApi;
    /** The terminal component's class: a getter that loads it at its first read. */
    Terminal?: import('./terminal/types.ts').EmulatorClass;
    MrvImageViewer?: Rec;
    // Page utilities: the preview card and the pointer drag.
    MrvSidePanel?: typeof import('./kit/side-panel.ts').MrvSidePanel;
    MrvDrag?: typeof import('./kit/drag-resize.ts').MrvDrag;

    // Features the root creates, in creation order.
    // The project's instructions page, which an end-to-end test draws with a context of its own.
    MrvProjectDetailsSettings?: { create(ctx: Rec, registry?: Rec): Rec };
    // The agent programs' interactive command runner.
    MrvInteractiveCommands?: MrvFeatureModule;
    MrvViewsAgentFeatures?: { create: typeof import('./pages/agent-features.ts').create };
    MrvSettingsAccounts?: { create: typeof import('./settings/settings-accounts.ts').create };
    // The other parts of the Settings page, each registered by its module.
    MrvSettingsModels?: typeof import('./settings/models.ts').MrvSettingsModels;
    MrvSettingsAudio?: typeof import('./focus/settings-audio.ts').MrvSettingsAudio;
    MrvSettingsKeybindings?: typeof import('./settings/settings-keybindings.ts').MrvSettingsKeybindings;
    MrvSettingsTextgen?: typeof import('./settings/textgen.ts').MrvSettingsTextgen;
    MrvSettingsProviders?: typeof import('./settings/providers.ts').MrvSettingsProviders;

    /** What the root found at its start and its live values, for the page's diagnostics and tests. */
    __mrvRoot?: Readonly<Record<string, unknown>>;
    // Published by the root for the docked agent panel's script, which has no context of its own.
    MrvModelName?: (agentId: unknown, modelId: unknown) => string;
    MrvChatModels?: { ensure: LooseFn; defaultFor: LooseFn; buildMenu: LooseFn; openDialog: LooseFn; rawFor: LooseFn; modelsFor: LooseFn };
    MrvCliChecks?: () => unknown;
  }
}

declare global {
  // ---- Conversation view: turn model, turn segments, tool rows, segment patcher ----
  // Read by them, left by the markdown renderer, formatters, shell words and icon sets:
  var escHtml: ((value: unknown) => string) | undefined;
  var renderMarkdown: ((source: unknown) => string) | undefined;
  var tidyStreaming: ((text: string) => string) | undefined;
  var MrvFormat: { askCommand?(input: unknown): string } | undefined;
  var MrvShellWords:
    | {
        describe?(line: unknown, options?: { live?: boolean }): { action: string; details: string } | null | undefined;
        iconFor?(action: string): string | null | undefined;
      }
    | undefined;
  var MrvFileIcons: { badge?(fileName: string): string } | undefined;
  var dsIcons: { svg?(name: string, size?: number): string } | undefined;
  // ---- end of the conversation view block ----
  // ---- Attachment deck and message images ----
  // ---- Composer ----
  // The parts other surfaces still reach on the window, and the services of other subsystems.
  var MrvAgentInstaller: { get: typeof import('./pages/clis/installer.ts').get; create: typeof import('./pages/clis/installer.ts').create } | undefined;
  var MrvExplain: { maybe?(tourId: string): boolean; close?(how?: string): void } | undefined;
  var MrvHoverSweep: { init?(): void } | undefined;
}
