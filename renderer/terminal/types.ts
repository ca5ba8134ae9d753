// The records the four parts of the terminal facade share: the emulator as the views use it, its
// add-ons, one view per terminal id, and the one context the facade hands every part.
import type { ITheme } from '@xterm/xterm';
import type { MrvBridge } from '../../lib/shared/bridge-api.ts';
import type { PageGlobals, Rec } from '../kit/records.ts';

/** The parts of the emulator's add-ons the views call. */
export interface FitAddonLike {
  fit(): void;
  dispose?(): void;
}
export interface SearchAddonLike {
  findNext(query: string, options?: unknown): boolean;
  findPrevious(query: string, options?: unknown): boolean;
  /** With decorations on, where the active match is among how many (index -1 past the highlight limit). */
  onDidChangeResults?: (cb: (r: { resultIndex: number; resultCount: number }) => void) => unknown;
  clearDecorations?(): void;
  dispose?(): void;
}
export interface WebglAddonLike {
  onContextLoss(cb: () => void): unknown;
  dispose(): void;
}

/** The emulator instance as the views use it (the component's own class satisfies it). */
export interface Emulator {
  options: Rec;
  readonly cols: number;
  readonly rows: number;
  readonly element?: HTMLElement;
  readonly modes: { readonly bracketedPasteMode: boolean; readonly applicationCursorKeysMode: boolean };
  readonly buffer: { readonly active: { readonly type: string } };
  open(el: HTMLElement): void;
  onData(cb: (data: string) => void): unknown;
  attachCustomKeyEventHandler(fn: (e: KeyboardEvent) => boolean): void;
  loadAddon(addon: unknown): void;
  hasSelection(): boolean;
  getSelection(): string;
  clearSelection(): void;
  selectAll(): void;
  clear(): void;
  paste(text: string): void;
  /** `done` runs once the emulator has parsed the data; bytes are UTF-8, decoded by the emulator. */
  write(data: string | Uint8Array, done?: () => void): void;
  scrollLines(n: number): void;
  focus(): void;
  dispose(): void;
  /** The last query of the view's find bar (Mod + G repeats it); dies with the instance. */
  __mrvLastQuery?: string;
}

export type EmulatorClass = new (options: Rec) => Emulator;

/** The add-on classes a view loads; a missing one leaves every view without it. */
export interface AddonClasses {
  FitAddon?: new () => FitAddonLike;
  SearchAddon?: new () => SearchAddonLike;
  WebLinksAddon?: new () => unknown;
  WebglAddon?: new () => WebglAddonLike;
}

/** Terminal output as the bridge hands it over: text, or bytes of UTF-8 where it came so. */
export type TermOutput = string | Uint8Array;

/** One view of a terminal id. */
export interface TermView {
  term: Emulator;
  fit: FitAddonLike | null;
  el: HTMLElement;
  ro: { disconnect(): void } | null;
  ac: AbortController;
  cancelPendingFit: () => void;
  /** Output not yet handed to the emulator, in order, while an earlier write is being parsed: text, or bytes of UTF-8. */
  queued: TermOutput[];
  /** True from a write until the emulator has parsed it. */
  parsing: boolean;
  /** When the last write was handed over (the page's clock). */
  handedAt: number;
  /** The frame that hands the queued output over, and the fallback timer for a page that draws none. */
  flush: { frame: number | null; timer: number | null };
}

export type Palette = ITheme & { background: string; cursorAccent: string };

/** The window the facade runs in: timers and the document it needs, any other global may be absent. */
export type TermWindow = PageGlobals & Pick<Window, 'setTimeout' | 'clearTimeout' | 'document'>;

/** The context every part of the facade shares. */
export interface TermShared {
  terms: Map<string, TermView>;
  searchAddons: Map<string, SearchAddonLike>;
  /** The page's bridge at each use (`window.mrv`), or null. */
  bridge(): Partial<MrvBridge> | null;
  win: TermWindow;
  /** Late-bound calls between parts, filled as the facade builds them. */
  fitTerm(id: string): void;
  focusTerm(id: string): void;
  palette(): Palette;
  fontSize(): number;
  notify(text: string, kind: 'ok' | 'error'): void;
}

/** Runs a call into an emulator that may be detached; a failure is ignored. */
export function guard<T>(step: () => T): T | undefined {
  try {
    return step();
  } catch {
    return undefined;
  }
}
