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

    // Pure text modules: formatters, markdown functions, shell words, icon sets.
    MrvFormat: MrvFormatApi;
    renderMarkdown: (source: unknown) => string;
    escHtml: (value: unknown) => string;
    highlightCode: (code: unknown, language?: unknown) => string;
    tidyStreaming: (text: unknown) => string;
    chipifyPlain: (text: unknown) => string;
    fileRefPath: (token: unknown) => string;
    MrvShellWords: MrvShellWordsApi;
    MrvAgentInteraction: typeof import('./conversation/agent-interaction.ts').MrvAgentInteraction;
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
    MrvBrowserAgent?: Rec;
    /** The shared model picker of the splits. */
    MrvSplitModelPicker?: { create(ctx: import('./splits/split-model-picker.ts').PickerContext): import('./splits/split-model-picker.ts').SplitModelPicker };
    // The docked agent panel's resolver, its parts and its self-repair names.
    __baDom?: typeof import('./browser/browser-agent-dom.ts').BaDom;
    __baGen?: number;
    MrvBrowserAgent__rescue?: (saved: unknown) => Promise<void>;
    /** The terminal component's class from the emulator script: a getter (terminal-ui.ts) that runs it at its first read. */
    Terminal?: import('./terminal/types.ts').EmulatorClass;
    MrvImageViewer?: Rec;
    // Page utilities: the preview card and the pointer drag.
    MrvSidePanel?: typeof import('./kit/side-panel.ts').MrvSidePanel;
    MrvDrag?: typeof import('./kit/drag-resize.ts').MrvDrag;

    // Features the root creates, in creation order.
    MrvMessageRenderingSegments?: { create(ctx: Rec, parts: { segmentHtml: AnyFn }): { patchSegments(host: Element, segs: unknown[]): void } };
    MrvComposerAgentMenu?: MrvFeatureModule;

    /** What the root found at its start and its live values, for the page's diagnostics and tests. */
    __mrvRoot?: Readonly<Record<string, unknown>>;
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
  var MrvComposerAgentMenu: typeof import('./composer/agent-menu.ts').MrvComposerAgentMenu | undefined;
  var MrvAgentInstaller: { get: typeof import('./pages/clis/installer.ts').get; create: typeof import('./pages/clis/installer.ts').create } | undefined;
  var MrvNoteTransfer: Rec | undefined;
  var MrvExplain: { maybe?(tourId: string): boolean; close?(how?: string): void } | undefined;
  var MrvHoverSweep: { init?(): void } | undefined;
  var MrvComposerMenuBuilder: Readonly<Pick<typeof import('./composer/menu-builder.ts'), 'buildMenu' | 'filterShown' | 'isHidden' | 'setHidden'>> | undefined;
  var MrvAttachStack: typeof import('./composer/attach-stack.ts').default | undefined;
}
