// The construction steps of the built-in browsers: the workspace browser agents drive with its
// navigation rules and loopback agent bridge, the right rail's panel browser, and the channels
// of both. Each step returns its module to the phase that calls it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { appRoot } from '../desktop/app.ts';
import { AppWindow } from '../desktop/window.ts';
import * as dialog from '../desktop/dialog.ts';
import { nativeTheme } from '../desktop/native-theme.ts';
import { guestChannels } from '../desktop/web-view.ts';
import { pagesDir } from '../desktop/server.ts';
import { BrowserNavigation } from '../store/browser-navigation.ts';
import { effectiveTheme } from '../shared/theme-tuning.ts';
import { BrowserManager, PANEL_PARTITION, attach as attachBrowser, panelSend } from '../browser/browser.ts';
import { create as createBrowserAgentBridge, type BrowserAgentBridge } from '../browser/browser-agent-bridge.ts';
import { browser as browserTool, run as runBrowserTool } from '../browser/browser-tool.ts';
import { provideScreenshot, provideTools } from '../engine/tools.ts';
import { registerBrowserIpc, registerPanelBrowserIpc } from './ipc-browser.ts';
import { registerBrowserNavigationIpc } from './ipc-browser-navigation.ts';
import { registerBrowserEmulationIpc, registerReplicaIpc } from './ipc-browser-capture.ts';
import type { ModuleContext } from './wire.ts';

/** What both browser managers share: the window, the theme, the settings, the rules, the delay. */
function browserOptions(ctx: ModuleContext, navigation: BrowserNavigation) {
  const settings = () => ctx.store.getState().settings ?? {};
  return {
    getWindow: () => ctx.win,
    getTheme: () => effectiveTheme(settings(), nativeTheme.shouldUseDarkColors),
    getSettings: settings,
    navigation,
    suspendAfterMs: ctx.browserSuspendMs,
  };
}

/** The agent navigation rules and the workspace browser, the one agents drive. */
export function workspaceBrowser(ctx: ModuleContext): { browserNavigation: BrowserNavigation; browsers: BrowserManager } {
  const navigation = new BrowserNavigation({
    getSettings: () => ctx.store.getState().settings ?? {},
    save: (config) => ctx.store.setSetting('browserNavigation', config),
  });
  const manager = new BrowserManager({ ...browserOptions(ctx, navigation), send: (channel, payload) => ctx.send(channel, payload) });
  attachBrowser(manager);
  return { browserNavigation: navigation, browsers: manager };
}

/**
 * The engine's browser tool and its screenshot tool, both over the workspace browser. The registry
 * sits below the browser layer, so it takes the browser's record from here.
 */
export function engineBrowserTools(manager: BrowserManager): void {
  provideTools([browserTool]);
  provideScreenshot(async (input, toolCtx) => {
    const shot = await runBrowserTool({ action: 'screenshot', tab: input.tab }, { browserManager: manager, cwd: toolCtx.cwd });
    return shot.meta?.image ?? null;
  });
}

/** The loopback bridge through which agent programs drive the workspace browser. */
export function browserAgentBridge(ctx: ModuleContext, manager: BrowserManager): BrowserAgentBridge {
  return createBrowserAgentBridge({ manager, directory: join(ctx.userData, 'browser-agent') });
}

/** The right rail's browser: its own partition, its events on the panel channels, the same rules. */
export function panelBrowser(ctx: ModuleContext, navigation: BrowserNavigation): BrowserManager {
  return new BrowserManager({
    ...browserOptions(ctx, navigation),
    partition: PANEL_PARTITION,
    send: panelSend((channel, payload) => ctx.send(channel, payload)),
  });
}

/** The workspace browser's channels, its guest pages' messages and dialogs, the agent panel's repair. */
export function browserChannels(ctx: ModuleContext, manager: BrowserManager): void {
  registerBrowserIpc({
    ipc: ctx.ipc,
    guest: guestChannels,
    manager,
    dialogs: {
      showMessageBox: (win, opts) => dialog.showMessageBox((win as AppWindow | null) ?? null, opts),
      showOpenDialog: (win, opts) => dialog.showOpenDialog((win as AppWindow | null) ?? null, opts),
    },
    getWindow: () => ctx.win,
    isAppPage: (event) => {
      const e = event as { sender?: unknown; senderFrame?: { isTop?: unknown } | null } | null;
      return !!ctx.win && e?.senderFrame?.isTop === true && AppWindow.fromWebContents(e.sender) === ctx.win;
    },
    // The docked agent panel's script, built beside the window's other pages; null when it is missing.
    readPanelScript: () => readFile(join(pagesDir(appRoot()), 'browser-agent.js'), 'utf8').catch(() => null),
  });
}

/** The four channels of the agent navigation rules. */
export function browserNavigationChannels(ctx: ModuleContext, navigation: BrowserNavigation, manager: BrowserManager, broadcast: () => void): void {
  registerBrowserNavigationIpc({ ipc: ctx.ipc, navigation, manager, broadcast });
}

/** View emulation and full-page screenshots of the workspace browser's tabs. */
export function browserEmulationChannels(ctx: ModuleContext, manager: BrowserManager): void {
  registerBrowserEmulationIpc({ ipc: ctx.ipc, manager, userData: ctx.userData });
}

/** Static replicas of a workspace tab, of the main window and of other desktop apps' windows. */
export function replicaChannels(ctx: ModuleContext, manager: BrowserManager): void {
  registerReplicaIpc({ ipc: ctx.ipc, manager, getWindow: () => ctx.win, userData: ctx.userData });
}

/** The right rail's browser: its tab verbs. */
export function panelBrowserChannels(ctx: ModuleContext, panel: BrowserManager): void {
  registerPanelBrowserIpc(ctx.ipc, panel);
}
