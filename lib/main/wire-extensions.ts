// The construction step of the extension requests: the catalog, reviews and applies of the agent
// programs' extensions, and the table of native plugin jobs, answered for the page that asks.
import { join } from 'node:path';
import { homeDir } from '../base/platform.ts';
import * as dialog from '../desktop/dialog.ts';
import type { IpcMainEvent } from '../desktop/ipc.ts';
import { AppWindow } from '../desktop/window.ts';
import { warmManager } from '../connections/warm-manager.ts';
import * as agentExtensionsIpc from './ipc-agent-extensions.ts';
import type { ModuleContext } from './wire.ts';
import type { TerminalManager } from '../terminals/terminal-manager.ts';

/** The folder of the backups of changed configuration files, in the user-data folder. */
export const EXTENSION_BACKUPS_DIR = 'extension-backups';

/** The `extensions:*` channels. */
export function agentExtensions(ctx: ModuleContext, terminals: TerminalManager): void {
  agentExtensionsIpc.create({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    get runner() {
      return ctx.runner;
    },
    terminals,
    chatRuns: ctx.chatRuns,
    warmManager,
    backups: join(ctx.userData, EXTENSION_BACKUPS_DIR),
    pageOf: (event) => (event as Partial<IpcMainEvent> | null)?.senderPage ?? null,
    pickFolder: async (event, title) => {
      const sender = (event as Partial<IpcMainEvent> | null)?.sender;
      const win = AppWindow.fromWebContents(sender) ?? ctx.win;
      if (!win) return null;
      const r = await dialog.showOpenDialog(win, { title, properties: ['openDirectory'], defaultPath: homeDir() });
      return !r.canceled && r.filePaths.length ? r.filePaths[0] : null;
    },
  });
}
