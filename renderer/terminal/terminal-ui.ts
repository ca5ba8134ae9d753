// The terminal facade: every terminal surface of the window draws its views through it (by import).
// It builds its four parts over one shared context (the map of views by terminal id and the map
// of search add-ons): themes first, then clipboard and find, then the views themselves.
import { emulatorParts } from './emulator.ts';
import { create as createTheme, type TermThemePart } from './theme.ts';
import { create as createClipboard, type TermClipboardPart } from './clipboard.ts';
import { create as createFind, type TermFindPart } from './find.ts';
import { create as createView, type TermViewPart } from './terminal.ts';
import type { AddonClasses, EmulatorClass, TermShared, TermView, TermWindow } from './types.ts';
import type { PageGlobals } from '../kit/records.ts';

export interface MrvTermOptions {
  win?: TermWindow;
  /** The emulator class; by default `window.Terminal`, read when a view is made. */
  Terminal?: EmulatorClass | null;
  addons?: AddonClasses;
}

/** The facade every terminal surface of the window uses. */
export interface MrvTermApi {
  makeTerm: TermViewPart['makeTerm'];
  fitTerm: TermViewPart['fitTerm'];
  fitAll: TermViewPart['fitAll'];
  focusTerm: TermViewPart['focusTerm'];
  write: TermViewPart['write'];
  restore: TermViewPart['restore'];
  disposeTerm: TermViewPart['disposeTerm'];
  disposePrefix: TermViewPart['disposePrefix'];
  setFontSize: TermThemePart['setFontSize'];
  setTheme: TermThemePart['setTheme'];
  readonly fontSize: number;
  pasteClipboard: TermClipboardPart['pasteClipboard'];
  copyFrom: TermClipboardPart['copyFrom'];
  selectAll: TermClipboardPart['selectAll'];
  clearTerm: TermClipboardPart['clearTerm'];
  setNotify: TermClipboardPart['setNotify'];
  findNext: TermFindPart['findNext'];
  findPrevious: TermFindPart['findPrevious'];
  setMenuHandler: TermViewPart['setMenuHandler'];
  setAppShortcut: TermViewPart['setAppShortcut'];
  /** Views by terminal id; read only. */
  readonly terms: ReadonlyMap<string, TermView>;
}

/** The emulator's add-ons, run at the first view that reads them. */
export const DEFAULT_ADDONS: AddonClasses = {
  get FitAddon() {
    return emulatorParts?.addons().FitAddon;
  },
  get SearchAddon() {
    return emulatorParts?.addons().SearchAddon;
  },
  get WebLinksAddon() {
    return emulatorParts?.addons().WebLinksAddon;
  },
  get WebglAddon() {
    return emulatorParts?.addons().WebglAddon;
  },
};

export function createMrvTerm(opts: MrvTermOptions = {}): MrvTermApi {
  const win: TermWindow = opts.win ?? (globalThis as TermWindow);
  const shared: TermShared = {
    terms: new Map(),
    searchAddons: new Map(),
    bridge: () => (win.mrv && typeof win.mrv === 'object' ? win.mrv : null),
    win,
    fitTerm: () => undefined,
    focusTerm: () => undefined,
    palette: () => theme.palette(),
    fontSize: () => theme.fontSize,
    notify: () => undefined,
  };
  const theme = createTheme(shared);
  const clipboard = createClipboard(shared);
  const find = createFind(shared);
  // Read at each view, not here: the page's emulator loads when the first view asks for it.
  const emulator = (): EmulatorClass | null => (opts.Terminal !== undefined ? opts.Terminal : typeof win.Terminal === 'function' ? (win.Terminal as EmulatorClass) : null);
  const view = createView(shared, {
    get Terminal() {
      return emulator();
    },
    addons: opts.addons ?? DEFAULT_ADDONS,
    theme,
    clipboard,
    find,
  });
  shared.fitTerm = view.fitTerm;
  shared.focusTerm = view.focusTerm;
  shared.notify = clipboard.notify;

  const facade = {
    makeTerm: view.makeTerm,
    fitTerm: view.fitTerm,
    fitAll: view.fitAll,
    focusTerm: view.focusTerm,
    write: view.write,
    restore: view.restore,
    disposeTerm: view.disposeTerm,
    disposePrefix: view.disposePrefix,
    setFontSize: theme.setFontSize,
    setTheme: theme.setTheme,
    pasteClipboard: clipboard.pasteClipboard,
    copyFrom: clipboard.copyFrom,
    selectAll: clipboard.selectAll,
    clearTerm: clipboard.clearTerm,
    setNotify: clipboard.setNotify,
    findNext: find.findNext,
    findPrevious: find.findPrevious,
    setMenuHandler: view.setMenuHandler,
    setAppShortcut: view.setAppShortcut,
    terms: shared.terms,
    get fontSize() {
      return theme.fontSize;
    },
  };
  return facade;
}

/**
 * Leaves `window.Terminal` as a getter that runs the emulator's half-megabyte script at its first
 * read (the first terminal view), so that the page's start does not pay for it. The emulator's
 * module holds the script as a module that runs on its first require.
 */
export function installLazyEmulator(win: Pick<PageGlobals, 'Terminal'> = globalThis as PageGlobals): void {
  if (win.Terminal !== undefined) return;
  let cls: EmulatorClass | undefined;
  Object.defineProperty(win, 'Terminal', {
    configurable: true,
    enumerable: true,
    get: () => (cls ??= emulatorParts?.terminal()),
    set: (v: EmulatorClass) => {
      cls = v;
    },
  });
}

installLazyEmulator();
/** The window's terminal facade. */
export const MrvTerm: MrvTermApi = createMrvTerm();
