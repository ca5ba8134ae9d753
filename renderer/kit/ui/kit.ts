// The interface kit (`MrvUI`): toasts, the context menu and the dialog. Loading it
// also installs the modal focus trap, the overlay watcher, the keyboard moves of the tab lists,
// the project tree and the popup menus.
import { escHtml } from '../markdown.ts';
import { resyncBrowsers } from './browser-sync.ts';
import { createToasts } from './toasts.ts';
import { createCtxMenu } from './ctx-menu.ts';
import { createDialog, type DialogValues } from './dialog.ts';
import { installFocusTrap, installMenus, installOverlays, installTablists } from './a11y.ts';

export interface MrvUIApi {
  toast(text: unknown, kind?: unknown): void;
  showCtxMenu(x: number, y: number, items: unknown): void;
  hideCtxMenu(): void;
  openDialog(options?: unknown): Promise<DialogValues | null>;
  closeDialog(value?: unknown): void;
}

/** Builds the kit over a document; `install` wires the page-wide behaviour once. */
export function createKit(doc: Document, esc: (v: unknown) => string = escHtml): MrvUIApi & { install(): void } {
  const win = doc.defaultView!;
  const resync = () => resyncBrowsers(win);
  const { toast } = createToasts(doc);
  const { showCtxMenu, hideCtxMenu } = createCtxMenu(doc, esc, resync);
  const { openDialog, closeDialog } = createDialog(doc, esc);
  const install = () => {
    installFocusTrap(doc);
    installOverlays(doc, resync);
    installTablists(doc);
    installMenus(doc);
  };
  return { toast, showCtxMenu, hideCtxMenu, openDialog, closeDialog, install };
}

/** What the kit answers on a page without a document: no toast, no menu, every dialog cancelled. */
const NO_KIT: MrvUIApi = { toast: () => undefined, showCtxMenu: () => undefined, hideCtxMenu: () => undefined, openDialog: () => Promise.resolve(null), closeDialog: () => undefined };

/** The document keeps the kit it installed, so a second copy of this module on the page (a bundle of its own) shares it instead of wiring the page twice. */
type KitDocument = Document & { __mrvKit?: MrvUIApi };

/** The kit of the window's document, installed on it at its first use. */
function pageKit(): MrvUIApi {
  if (typeof window === 'undefined' || typeof document === 'undefined') return NO_KIT;
  const d = document as KitDocument;
  if (d.__mrvKit) return d.__mrvKit;
  const kit = createKit(document);
  kit.install();
  d.__mrvKit = { toast: kit.toast, showCtxMenu: kit.showCtxMenu, hideCtxMenu: kit.hideCtxMenu, openDialog: kit.openDialog, closeDialog: kit.closeDialog };
  return d.__mrvKit;
}

// The page's kit is installed as the first copy of this module loads. Each call reaches the kit of
// the window's document as it is then, the one every copy of this module answers.
pageKit();
const pageKitCalls: MrvUIApi = {
  toast: (text, kind) => pageKit().toast(text, kind),
  showCtxMenu: (x, y, items) => pageKit().showCtxMenu(x, y, items),
  hideCtxMenu: () => pageKit().hideCtxMenu(),
  openDialog: (options) => pageKit().openDialog(options),
  closeDialog: (value) => pageKit().closeDialog(value),
};
export const MrvUI: MrvUIApi = Object.freeze(pageKitCalls);
