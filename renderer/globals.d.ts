// The main page's own window hooks: the bridge, the classic scripts loaded before the bundle
// (the modules shared with the main process, the emulator, the widgets of motion.js), the docked
// agent panel's script, which the main process runs again to repair the panel, and what the root
// leaves for diagnostics and tests. Window modules meet by import; these are the interfaces
// between separately built scripts.
import type { MrvBridge } from '../lib/shared/bridge-api.ts';

export {};

/** A function read from another module whose arguments are checked by that module at the call. */
type LooseFn = { call(...args: unknown[]): unknown }['call'];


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

    // --- Shared appearance and onboarding tables ---
    /** The shared appearance tables, as the classic script dist/renderer/shared/theme-tuning.js leaves them. */
    MrvThemeTuning?: typeof import('../lib/shared/theme-tuning.ts');
    MrvOnboardingPolicy?: typeof import('../lib/shared/onboarding.ts');
    // --- end of shared appearance and onboarding tables ---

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
    /** The terminal component's class from the emulator script: a getter (terminal-ui.ts) that runs it at its first read. */
    Terminal?: import('./terminal/types.ts').EmulatorClass;

    /** What the root found at its start and its live values, for the page's diagnostics and tests. */
    __mrvRoot?: Readonly<Record<string, unknown>>;
    /** The split window page's context, for its diagnostics and tests. */
    __mrvSplit?: import('./splits/window/shared.ts').SplitCtx;
    // Published by the root for the docked agent panel's script, which has no context of its own.
    MrvModelName?: (agentId: unknown, modelId: unknown) => string;
    MrvChatModels?: { ensure: LooseFn; defaultFor: LooseFn; buildMenu: LooseFn; openDialog: LooseFn; rawFor: LooseFn; modelsFor: LooseFn };
    MrvCliChecks?: () => unknown;
  }
}

declare global {
  // The Agent CLIs page's installer, which the docked agent panel's script reads, and the widgets of
  // motion.js.
  var MrvAgentInstaller: { get: typeof import('./pages/clis/installer.ts').get; create: typeof import('./pages/clis/installer.ts').create } | undefined;
  var MrvExplain: { maybe?(tourId: string, opts?: { page?(): boolean }): boolean; close?(how?: string): void } | undefined;
  var MrvHoverSweep: { init?(): void } | undefined;
}
