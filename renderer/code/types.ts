// The operations the four Code parts offer on their shared object, declared here so a part can
// call another's through that object while its own type is still being inferred, and the
// look-ups the pane grid hands the other parts.
import type { FeatureContext } from '../contracts/app-context.ts';
import type { Rec } from '../kit/records.ts';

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

/** The pane grid's look-ups the other parts read (set when the grid part is created). */
export interface CodePriv {
  paneAt(pos: number): HTMLElement | null;
  prefix(key?: number): string;
  nameOf(id: string): string;
  paneSettings(): { agents: Rec; cwds: Rec };
  /** The pane that runs on a chat's host: opened from that chat's drawer, kept until the grid is laid out anew. */
  hostPane: { slot: number; chatId: string } | null;
}

/** What creates one part: the context, the shared operations and the grid's look-ups. */
export type CodePart<Ops> = (ctx: CodeContext, self: CodeOps, priv: CodePriv) => Ops;
