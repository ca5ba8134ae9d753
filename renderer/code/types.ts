// The operations the four Code parts offer on their shared object, declared here so a part can
// call another's through that object while its own type is still being inferred, and the
// look-ups the pane grid hands the other parts.
import type { FeatureContext } from '../contracts/app-context.ts';
import type { Rec } from '../kit/records.ts';
import type { MrvTermApi } from '../terminal/terminal-ui.ts';

/** The context the root creates the Code tab with. */
export type CodeContext = FeatureContext<'code'>;

export interface CodeLauncherOps {
  ensureTerminals(): void;
  showCodeEmpty(): void;
  showCodeWorkspace(): void;
  renderCodeEmptyPanes(): void;
  renderCodeEmptySummary(): void;
  syncCodeEmptyPaneCount(): void;
  syncCodeEmptySessionWord(): void;
  /** One pane of the program; `fromChat`, a chat on a host, runs it there (the drawer's "Open in Code"). */
  launchSingleCode(target: unknown, fromChat?: unknown): Promise<void>;
  startCodeSession(): Promise<void>;
  paneRotation(): string[];
}

export interface CodePanesOps {
  paneSlots(count?: unknown): number[];
  programs(): Rec[];
  paneTarget(slot: unknown, agents?: unknown): string;
  paneCwd(slot: unknown, cwds?: unknown): string;
  termIdFor(slot: unknown, target: unknown, key?: unknown): string;
  markPanePrograms(pane: HTMLElement | null, active?: unknown): void;
  buildPanes(count: unknown): Promise<void>;
  closeProgramSession(pos: unknown, target: unknown): Promise<void>;
  closePane(pos: unknown): Promise<void>;
  focusPane(pos: unknown): void;
  setBarsHidden(on: unknown): Promise<void>;
  setFocusMode(on: unknown): Promise<void>;
  toggleMaximize(pos: unknown): void;
  fitCode(): void;
  refreshLiveTerms(): Promise<void>;
}

export interface CodeSetupOps {
  openTermSetup(): void;
  renderTermSetup(): void;
}

export interface CodeSessionsOps {
  startPane(pos: unknown, opts?: Rec): Promise<void>;
  updateSaveButton(): void;
  saveCodeLayout(opts?: Rec): Promise<boolean>;
  openCodeSessions(projectId: unknown, opts?: Rec): Promise<void>;
  newCodeSessions(projectId?: unknown): Promise<void>;
  ensureProjectCode(project: Rec | null | undefined): Promise<void>;
  restoreProjectCode(record: Rec | null | undefined): Promise<boolean>;
}

/** The operations the Code tab offers the root: those of its four parts. */
export interface CodeOps extends CodeLauncherOps, CodePanesOps, CodeSetupOps, CodeSessionsOps {}

/** The terminal facade as the Code tab uses it; a test may hand only part of it. */
export type TermViews = Partial<MrvTermApi>;

export type ViewOp = 'fitTerm' | 'fitAll' | 'focusTerm' | 'write' | 'restore' | 'disposeTerm' | 'disposePrefix';

/** The view operations of one terminal facade (the window's own unless given). */
export interface ViewOps {
  term(): TermViews;
  /** Calls a view operation of the facade; a view that fails never stops the caller. */
  view<K extends ViewOp>(name: K, ...args: Parameters<MrvTermApi[K]>): unknown;
  /**
   * Mounts a terminal view for the id in the area and fits it there: the size the view took, or
   * null when no view could be made (no area, no emulator).
   */
  mountView(area: HTMLElement | null, id: string, scrollback: unknown): { cols?: number; rows?: number } | null;
}

/** The pane grid's look-ups the other parts read (set when the grid part is created). */
export interface CodePriv {
  paneAt(pos: number): HTMLElement | null;
  prefix(key?: number): string;
  nameOf(id: string): string;
  paneSettings(): { agents: Rec; cwds: Rec };
  /** The pane that runs on a chat's host: opened from that chat's drawer, kept until the grid is laid out anew. */
  hostPane: { slot: number; chatId: string } | null;
  /** The terminal views the parts draw through (the window's terminal facade unless the tab was given one). */
  views: ViewOps;
}

/** What creates one part: the context, the shared operations and the grid's look-ups. */
export type CodePart<Ops> = (ctx: CodeContext, self: CodeOps, priv: CodePriv) => Ops;
