// The records the browser's modules share: a tab and its console, the events the manager sends,
// the answers its operations give, and the part of the manager that page control and the picker
// reach, so that they need not import the manager itself.
import type { WebView } from '../desktop/web-view.ts';
import type { BrowserNavigation } from '../store/browser-navigation.ts';
import type { PublicTab, TabLike } from './browser-format.ts';
export type { BrowserEvent, TabAnswer } from '../protocol/services/browser.ts';
import type { BrowserEvent, TabAnswer } from '../protocol/services/browser.ts';


type Rec = Record<string, unknown>;

export interface ConsoleEntry {
  level: string;
  message: string;
  line: number;
  source: string;
  at: number;
}

/** The window a manager lays its views over. */
export interface BrowserWindow {
  isDestroyed(): boolean;
  readonly contentView: {
    addChildView(view: WebView): void;
    removeChildView(view: WebView): void;
  };
}

export interface BrowserTab extends TabLike {
  /** The page; the full-page capture and the replicas reach it through this view. */
  view: WebView;
  console: ConsoleEntry[];
  createdAt: number;
}

export type Refusal = { ok: false; error: string };
export interface CreateTabOptions {
  url?: unknown;
  agent?: unknown;
  show?: unknown;
  allowSearch?: unknown;
  allowFile?: unknown;
  /** A page opened it: at the cap it is refused rather than closing another tab. */
  popup?: unknown;
}

export interface NavigateOptions {
  cwd?: unknown;
  allowSearch?: unknown;
  allowFile?: unknown;
  agent?: unknown;
}

/** The page scripts of the picker overlay and of the editor, as text. */
export interface PageUiScripts {
  overlay(): string;
  editor(): string;
}

/** What page control and the picker use of the tab manager (`BrowserManager` implements it). */
export interface TabHost {
  readonly tabs: Map<string, BrowserTab>;
  activeId: string | null;
  readonly acceptedCerts: Set<string>;
  readonly pendingCerts: Map<string, (ok: boolean) => void>;
  readonly navigation: BrowserNavigation;
  readonly pageUi: PageUiScripts;
  require(id?: unknown): BrowserTab;
  createTab(options?: CreateTabOptions): TabAnswer;
  emit(event: BrowserEvent): void;
  emitTabs(): void;
  answerCert(id: string, ok: boolean): void;
}
