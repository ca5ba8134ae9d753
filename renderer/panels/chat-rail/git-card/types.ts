// What the git card's parts share: the card's state (kept across repaints and refreshes), the
// rail around it, and the operations one part lends the others.
import type { FileDiff } from '../../../../lib/protocol/services/git.ts';
import type { Rec } from '../../../kit/records.ts';
import type { RailContext, RailHelpers } from '../shared.ts';

export const ACTIONS = [
  { id: 'commit-push', label: 'Commit & Push', icon: 'rightUp' },
  { id: 'commit', label: 'Commit', icon: 'check' },
  { id: 'push', label: 'Push', icon: 'arrowUp' },
  { id: 'pr', label: 'Push & Create PR', icon: 'external' },
] as const;

/** What the card takes from the rail around it. */
export interface GitCardDeps {
  /** The open rail panel. */
  railOpen(): string;
  openRail(which: unknown): void;
  renderRail(): void;
}

export interface GitState {
  status: Rec | null;
  statusChat: string;
  message: string;
  selected: Set<string>;
  known: Set<string>;
  ready: boolean;
  boxOpen: boolean;
  /** The box was opened to show a generated message, so a commit closes it again. */
  boxShown: boolean;
  busy: boolean;
  note: string;
  noteKind: string;
  /** The chat whose action wrote the note: another chat's card does not show it. */
  noteChat: string;
  /** The chat the message and its box belong to. */
  messageChat: string;
  primary: string;
  readKey: string;
  open: Set<string>;
  diffs: Record<string, FileDiff> | null;
  /** The status on screen as text, to tell an answer that changes nothing from one that does. */
  statusText: string;
  statusSeq: number;
  diffSeq: number;
  menu: '' | 'more' | 'actions';
}

export interface GitShared {
  ctx: RailContext;
  h: RailHelpers;
  rail: GitCardDeps;
  git: GitState;
  page: Window;
  /** The status when it is a good one. */
  good(): Rec | null;
  gitFiles(): Rec[];
  /** Whether an action's button may be pressed now. */
  allowed(id: string): boolean;
  /** The action the main button runs: a commit alone where there is nowhere to push. */
  primary(): string;
  /** The parts' operations, reached late: the parts are built before they are joined. */
  renderGitCard(): void;
  /** Redraws what is above the file list; the list stays. */
  renderGitTop(): void;
  /** Redraws the sections of these paths in place. */
  renderGitFiles(paths: Iterable<string>): void;
  refreshGitPanel(force?: unknown): Promise<void>;
}
