// The operations the four Code parts offer on their shared object, declared here so a part can
// call another's through that object while its own type is still being inferred, and the
// look-ups the pane grid hands the other parts.
import type { FeatureContext } from '../contracts/app-context.ts';
import type { Services } from '../contracts/feature-operations.ts';
import type { Rec } from '../kit/records.ts';
import type { MrvTermApi } from '../terminal/terminal-ui.ts';

/** The context the root creates the Code tab with. */
export type CodeContext = FeatureContext<'code'>;

// The operations other features call are typed by the window's services; the rest are the parts' own.
export interface CodeLauncherOps extends Pick<Services, 'showCodeEmpty' | 'showCodeWorkspace' | 'renderCodeEmptyPanes' | 'renderCodeEmptySummary' | 'syncCodeEmptyPaneCount' | 'syncCodeEmptySessionWord' | 'launchSingleCode' | 'startCodeSession'> {
  ensureTerminals(): void;
  paneRotation(): string[];
}

export interface CodePanesOps extends Pick<Services, 'paneSlots' | 'programs' | 'paneTarget' | 'termIdFor' | 'markPanePrograms' | 'buildPanes' | 'closeProgramSession' | 'closePane' | 'focusPane' | 'setBarsHidden' | 'setFocusMode' | 'toggleMaximize'> {
  paneCwd(slot: unknown, cwds?: unknown): string;
  fitCode(): void;
  refreshLiveTerms(): Promise<void>;
}

export type CodeSetupOps = Pick<Services, 'openTermSetup' | 'renderTermSetup'>;

export interface CodeSessionsOps extends Pick<Services, 'startPane' | 'updateSaveButton' | 'saveCodeLayout' | 'openCodeSessions' | 'newCodeSessions' | 'restoreProjectCode'> {
  ensureProjectCode(project: Rec | null | undefined): Promise<void>;
}

/** The Code tab's values as other features change them. */
export type CodeValuesOps = Pick<Services, 'invalidatePanes' | 'markBuiltLayout' | 'replaceLiveTerms' | 'pickLauncherPane' | 'setLauncherFolders' | 'chooseSetupCount' | 'chooseSetupFolders' | 'rememberPanePos'>;

/** The operations the Code tab offers the root: those of its parts. */
export interface CodeOps extends CodeLauncherOps, CodePanesOps, CodeSetupOps, CodeSessionsOps, CodeValuesOps {}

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
