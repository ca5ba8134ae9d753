// The browser channels: the tab verbs of both browsers (the workspace's `browser:*` with the
// picker, the right rail's `panel-browser:*`), the workspace's visual-editor channels and image
// picker, the routing of guest pages' view messages and dialogs, and the self-repair of the
// docked agent panel. Guest pages reach only the two guest channels, and only the main frame of a
// workspace tab is heard there: panel tabs and frames inside pages are dropped.
import { readFile, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type { GuestSender } from '../desktop/web-view.ts';
import type { MessageBoxOptions, OpenDialogOptions } from '../desktop/dialog.ts';
import type { BrowserManager } from '../browser/browser.ts';
import { ALLOWED_VIEW_MESSAGES, DIALOG_CHANNEL, VIEW_MESSAGE_CHANNEL } from '../browser/guest-bridge.ts';
import { answering } from './ipc-answer.ts';
import { serve, type ServiceHandlers } from '../protocol/serve.ts';
import type { PickedImage } from '../protocol/services/browser.ts';
import type { IpcRegistry } from './types.ts';

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export const IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
});
export const MAX_IMAGE_BYTES = 6 * 1024 * 1024;
/** A page that opens this many dialogs within the span is offered to be silenced. */
export const DIALOG_BURST = 3;
export const DIALOG_BURST_MS = 10_000;
export const BLOCK_DIALOGS = 'Block dialogs from this page';

/** The guest channels as the desktop layer offers them. */
export interface GuestRegistry {
  on(channel: string, fn: (sender: GuestSender, ...args: unknown[]) => void): void;
  handle(channel: string, fn: (sender: GuestSender, ...args: unknown[]) => unknown): void;
}

export interface BrowserDialogs {
  showMessageBox(win: unknown, opts: MessageBoxOptions): Promise<{ response: number; value?: string }>;
  showOpenDialog(win: unknown, opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/** The application window as the docked panel's repair needs it. */
export interface PanelWindow {
  isDestroyed(): boolean;
  executeJavaScript(code: string): Promise<unknown>;
}

type Manager = Pick<
  BrowserManager,
  | 'createTab'
  | 'destroyTab'
  | 'selectTab'
  | 'navigate'
  | 'back'
  | 'forward'
  | 'reload'
  | 'stop'
  | 'setZoom'
  | 'list'
  | 'activeId'
  | 'acceptCert'
  | 'rejectCert'
  | 'setPick'
  | 'setBounds'
  | 'setVisible'
>;

/** The tab verbs of one manager, the same for both browsers. */
export function tabHandlers(manager: Manager): ServiceHandlers<'panel-browser'> {
  return {
    // What the window asks for is a user's tab: every local file may open, a search only when asked.
    create: answering((opts) => manager.createTab({ ...opts, allowFile: true })),
    close: answering((id) => manager.destroyTab(id)),
    select: answering((id) => manager.selectTab(id)),
    navigate: answering((id, url, allowSearch) => manager.navigate(id, url, { allowSearch, allowFile: true })),
    back: answering((id) => manager.back(id)),
    forward: answering((id) => manager.forward(id)),
    reload: answering((id, ignoreCache) => manager.reload(id, ignoreCache)),
    stop: answering((id) => manager.stop(id)),
    zoom: answering((id, spec) => manager.setZoom(id, spec)),
    list: answering(() => ({ ok: true as const, tabs: manager.list(), activeId: manager.activeId })),
    acceptCert: answering((id, remember) => manager.acceptCert(id, remember)),
    rejectCert: answering((id) => manager.rejectCert(id)),
    bounds: (_event, rect) => {
      try {
        manager.setBounds(rect);
      } catch {
        /* a one-way message has no one to tell */
      }
    },
    visible: (_event, on, opts) => {
      try {
        // A stage only covered (palette, dialog, settings) withdraws the view but keeps the tabs.
        manager.setVisible(on, opts);
      } catch {
        /* as above */
      }
    },
  };
}

/** True only for the main frame of a live page of one of the manager's tabs. */
export function isBrowserViewSender(manager: Pick<BrowserManager, 'tabs'>, sender: GuestSender | null | undefined): boolean {
  if (!sender || sender.isMainFrame !== true) return false;
  for (const tab of manager.tabs.values()) if (tab.view === sender.view) return !tab.view.isDestroyed();
  return false;
}

/** The image chooser of the visual editor: one local picture as a data address. */
export async function pickImageFile(dialogs: Pick<BrowserDialogs, 'showOpenDialog'>, win: unknown): Promise<PickedImage> {
  const picked = await dialogs.showOpenDialog(win, {
    title: 'Choose an image',
    properties: ['openFile'],
    filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'avif', 'bmp', 'ico'] }],
  });
  const path = picked && !picked.canceled && Array.isArray(picked.filePaths) ? picked.filePaths[0] : undefined;
  if (typeof path !== 'string' || !path) return { ok: false, canceled: true };
  const type = IMAGE_TYPES[extname(path).toLowerCase()];
  if (!type) return { ok: false, error: 'Unsupported image type' };
  let info;
  try {
    info = await stat(path);
  } catch {
    return { ok: false, error: 'Could not read that file' };
  }
  if (!info.isFile() || info.size > MAX_IMAGE_BYTES) return { ok: false, error: 'Image is larger than 6 MB' };
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    return { ok: false, error: 'Could not read that file' };
  }
  // The file may have grown between the look and the read.
  if (bytes.length > MAX_IMAGE_BYTES) return { ok: false, error: 'Image is larger than 6 MB' };
  return { ok: true, path, name: basename(path), dataUrl: `data:${type};base64,${bytes.toString('base64')}` };
}

// --- the docked agent panel's self-repair ------------------------------------------------------

export const RESCUE_SPAN_MS = 3000;
export const MAX_FAILED_CHECKS = 5;
/** How often, and how far apart, a check the window could not run yet is tried. */
export const CHECK_TRIES = 20;
export const CHECK_RETRY_MS = 250;
const PANEL_INPUT = 'browser-agent-input';

const cut = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');
const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The panel's saved state, rebuilt field by field before it goes back into the window page. */
export function panelState(raw: unknown): { chatId: string; chips: Rec[]; typed: string } {
  const r = isRecord(raw) ? raw : {};
  const chips = Array.isArray(r.chips) ? r.chips.slice(0, 50).filter(isRecord) : [];
  return {
    chatId: cut(r.chatId, 200),
    chips: chips.map((c) => ({
      label: cut(c.label, 300),
      mention: cut(c.mention, 4000),
      prompt: cut(c.prompt, 50_000),
      x: finite(c.x),
      y: finite(c.y),
      tag: cut(c.tag, 40),
    })),
    typed: cut(r.typed, 50_000),
  };
}

export interface PanelRepairDeps {
  getWindow(): PanelWindow | null;
  /** The panel script's source, read afresh; null when this build has none. */
  readPanelScript(): Promise<string | null>;
  log?: (line: string) => void;
  /** Also logs the checks that pass (only with MRV_DEBUG by default: they are no news). */
  logPassed?: boolean;
  now?: () => number;
  /** Waits `ms` (a timer by default). */
  wait?: (ms: number) => Promise<void>;
}

/** The handler of `ba:blind` reports; only the application window's own page may send them. */
export function createPanelRepair(deps: PanelRepairDeps): { report(raw: unknown): Promise<void> } {
  const log = deps.log ?? ((line: string) => console.log(line));
  const now = deps.now ?? Date.now;
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  let rescueUntil = 0;
  let injectedGen = 0;
  let failures = 0;
  const win = () => {
    const w = deps.getWindow();
    return w && !w.isDestroyed() ? w : null;
  };
  // Every value from the page goes back only as JSON inside a fixed call.
  const withState = (source: string, state: unknown) =>
    `${source}\n;(function (s) { if (typeof MrvBrowserAgent__rescue === 'function') MrvBrowserAgent__rescue(s); })(${JSON.stringify(state)});`;
  const inject = async (state: unknown): Promise<void> => {
    const w = win();
    if (!w) return;
    try {
      const source = await deps.readPanelScript();
      if (source === null) return;
      await w.executeJavaScript(withState(source, state));
      const gen = await w.executeJavaScript(
        `(function () { try { var p = globalThis.MrvBrowserAgent; var d = p && typeof p.__dbg === 'function' ? p.__dbg() : null; return d && typeof d.gen === 'number' ? d.gen : 0; } catch (e) { return 0; } })()`,
      );
      injectedGen = typeof gen === 'number' && Number.isFinite(gen) && gen > 0 ? gen : injectedGen + 1;
      log(`[ba] injected gen ${injectedGen}`);
    } catch {
      /* the panel's next report tries again */
    }
  };
  return {
    async report(raw) {
      const r = isRecord(raw) ? raw : {};
      if (typeof r.verify === 'number' && Number.isFinite(r.verify)) {
        const gen = r.verify;
        if ((injectedGen !== 0 && gen !== injectedGen) || failures >= MAX_FAILED_CHECKS) return;
        // The page reports as soon as it runs, which at start is before the window has taken
        // hold of its page and can run scripts in it: a check that could not run is tried again
        // a little later, and is no failure. Only a missing stamp means the panel is stale.
        const check = `(function (g) { var el = document.getElementById(${JSON.stringify(PANEL_INPUT)}); return !!el && el.__baStamp === g; })(${JSON.stringify(gen)})`;
        let ok: boolean | null = null;
        for (let tries = 0; ok === null && tries < CHECK_TRIES; tries++) {
          const w = win();
          if (!w) return;
          try {
            ok = (await w.executeJavaScript(check)) === true;
          } catch {
            await wait(CHECK_RETRY_MS);
          }
        }
        if (ok === null) return;
        if (ok) {
          failures = 0;
          if (deps.logPassed ?? !!process.env.MRV_DEBUG) log(`[ba] verify OK for gen ${gen}`);
          return;
        }
        failures++;
        log(`[ba] verify FAIL #${failures} for gen ${gen} — re-injecting`);
        return inject({});
      }
      if (typeof r.render === 'string') {
        const w = win();
        if (!w) return;
        await w
          .executeJavaScript(
            `(function (m) { var d = globalThis.__baDom; if (d && typeof d.writeChips === 'function') d.writeChips(m); })(${JSON.stringify(r.render.slice(0, 200_000))})`,
          )
          .catch(() => {});
        return;
      }
      if (now() < rescueUntil) return;
      rescueUntil = now() + RESCUE_SPAN_MS;
      log('[ba] rescue: re-injecting agent panel');
      const w = win();
      if (!w) return;
      try {
        const source = await deps.readPanelScript();
        if (source !== null) await w.executeJavaScript(withState(source, panelState(r)));
      } catch {
        /* the panel's next report tries again */
      }
    },
  };
}

// --- the workspace's channels ------------------------------------------------------------------

export interface BrowserIpcDeps {
  ipc: Pick<IpcRegistry, 'handle' | 'on'>;
  guest: GuestRegistry;
  manager: BrowserManager;
  dialogs: BrowserDialogs;
  /** The application window (or none): parent of dialogs, page of the agent panel. */
  getWindow(): PanelWindow | null;
  /** True for a message of the application window's own page, its top frame. */
  isAppPage(event: unknown): boolean;
  readPanelScript(): Promise<string | null>;
  log?: (line: string) => void;
  now?: () => number;
}

/** How often a tab's pages asked for dialogs lately, and the page whose dialogs were silenced. */
interface DialogRecord {
  times: number[];
  silenced: string | null;
}

export function registerBrowserIpc(deps: BrowserIpcDeps): void {
  const { ipc, manager, guest } = deps;
  const now = deps.now ?? Date.now;
  serve(ipc, 'browser', {
    ...tabHandlers(manager),
    pick: answering((id, on) => manager.setPick(id, on)),
    edit: answering((id, on) => manager.setEdit(id, on)),
    editApply: answering((id, patch) => manager.applyEdit(id, patch)),
    editReset: answering((id, spec) => manager.resetEdit(id, spec)),
    editClear: answering((id) => manager.clearEdits(id)),
    editPickFile: answering(() => pickImageFile(deps.dialogs, deps.getWindow())),
  });

  guest.on(VIEW_MESSAGE_CHANNEL, (sender, name, payload) => {
    if (!isBrowserViewSender(manager, sender)) return;
    if (typeof name !== 'string' || !ALLOWED_VIEW_MESSAGES.includes(name)) return;
    try {
      manager.handleViewMessage(sender.view, name, payload);
    } catch {
      /* a page's message never breaks the process */
    }
  });

  const records = new WeakMap<object, DialogRecord>();
  guest.handle(DIALOG_CHANNEL, async (sender, request) => {
    if (!isBrowserViewSender(manager, sender)) return null;
    const r = isRecord(request) ? request : {};
    const type = r.type === 'confirm' || r.type === 'prompt' ? r.type : 'alert';
    const message = cut(r.message, 10_000);
    const fallback = cut(r.defaultValue, 10_000);
    const quiet = type === 'confirm' ? false : type === 'prompt' ? null : undefined;
    let rec = records.get(sender.view);
    if (!rec) records.set(sender.view, (rec = { times: [], silenced: null }));
    // The silence lasts while the same page stays loaded.
    if (rec.silenced !== null && rec.silenced === sender.view.getURL()) return quiet;
    rec.silenced = null;
    const t = now();
    rec.times = [...rec.times.filter((x) => t - x < DIALOG_BURST_MS), t];
    const offerBlock = rec.times.length > DIALOG_BURST;
    const base: MessageBoxOptions =
      type === 'alert'
        ? { type: 'info', message: message || 'Alert', buttons: ['OK'], defaultId: 0, cancelId: 0 }
        : { type: 'question', message: message || (type === 'confirm' ? 'Confirm' : 'Alert'), buttons: ['Cancel', 'OK'], defaultId: 1, cancelId: 0 };
    if (type === 'prompt') base.input = fallback;
    if (offerBlock) base.buttons = [...base.buttons!, BLOCK_DIALOGS];
    try {
      const answer = await deps.dialogs.showMessageBox(deps.getWindow(), base);
      if (offerBlock && answer.response === base.buttons!.length - 1) {
        rec.silenced = sender.view.getURL();
        return quiet;
      }
      if (type === 'confirm') return answer.response === 1;
      if (type === 'prompt') return answer.response === 1 ? (typeof answer.value === 'string' ? answer.value : fallback) : null;
      return undefined;
    } catch {
      return type === 'confirm' ? false : type === 'prompt' ? fallback : undefined;
    }
  });

  const repair = createPanelRepair({ getWindow: deps.getWindow, readPanelScript: deps.readPanelScript, log: deps.log, now: deps.now });
  serve(ipc, 'ba', {
    blind: (event, state) => {
      if (!deps.isAppPage(event)) return;
      void repair.report(state).catch(() => {});
    },
  });
}

/** The right rail's browser: its tab verbs only, no picker. */
export function registerPanelBrowserIpc(ipc: Pick<IpcRegistry, 'handle' | 'on'>, manager: Manager): void {
  serve(ipc, 'panel-browser', tabHandlers(manager));
}
