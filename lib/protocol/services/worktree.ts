// The `worktree` service: what the window asks of the main process on the `worktree:…` channels,
// and the records of the worktrees module it answers with.
import type { WithState } from '../bridge-types.ts';
import type { BridgeFailure } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { WORKTREE_ARGS } from '../args/worktree.ts';

type Args = typeof WORKTREE_ARGS;

/** Whether a worktree's `node_modules` links the main checkout's, is its own, is missing, or there is none to link. */
export type DepsState = 'linked' | 'present' | 'missing' | 'none';

/** The dependency link of a worktree; a refusal gives its `reason`. */
export interface LinkResult {
  ok: boolean;
  state: DepsState;
  reason: string;
}

/** A chat's worktree made or found again (`existing`). */
export type EnsureResult = { ok: true; path: string; branch: string; existing: boolean; deps: LinkResult } | BridgeFailure;

export interface WorktreeStats {
  dirty: boolean;
  files: number;
  added: number;
  removed: number;
  /** Against the upstream; null without one. */
  ahead: number | null;
  behind: number | null;
  /**
   * Commits on HEAD since the branch point with the main checkout's HEAD (the committed part of
   * the diff and the apply); null when there is none to measure from.
   */
  unapplied: number | null;
  /** Holds work the main checkout lacks: changed files or unapplied commits. */
  changed: boolean;
  lastSubject: string;
  lastAt: number;
  deps: DepsState;
}

/** One checkout of a repository; `managed` when it is one of the app's own chat worktrees. */
export interface WorktreeRow extends WorktreeStats {
  path: string;
  head: string;
  branch: string;
  detached: boolean;
  locked: boolean;
  prunable: boolean;
  main: boolean;
  managed: boolean;
  id: string;
  mainPath: string;
}

/** The checkouts of one repository. */
export interface RepoGroup {
  root: string;
  name: string;
  worktrees: WorktreeRow[];
}

export interface FileCount {
  path: string;
  added: number;
  removed: number;
}

/** A worktree's changes since it branched off: the diff text (capped) and the counts per file. */
export type DiffResult = { ok: true; base: string; text: string; truncated: boolean; files: FileCount[]; added: number; removed: number } | BridgeFailure;

/** A worktree's changes carried into the main checkout; `skipped` files would have overwritten different ones. */
export type ApplyResult =
  | {
      ok: true;
      main: string;
      base: string;
      files: number;
      added: number;
      removed: number;
      untracked: number;
      skipped: string[];
      conflicts: number;
      note: string;
    }
  | BridgeFailure;

/** `busy`: the worktree holds work that only a forced removal discards. */
export type RemoveResult = { ok: true; note: string } | (BridgeFailure & { busy?: true });

export type PruneResult = { ok: true } | BridgeFailure;

type Ok<T> = Extract<T, { ok: true }>;

export interface WorktreeService {
  /** The repositories of the folders (at most 16), each once, with all their checkouts. */
  list(folders: In<Args['list'][0]>): Promise<{ ok: true; repos: RepoGroup[] } | BridgeFailure>;
  apply(chatId: In<Args['apply'][0]>): Promise<(Ok<ApplyResult> & WithState) | BridgeFailure>;
  diff(chatId: In<Args['diff'][0]>): Promise<(Ok<DiffResult> & { branch: string; title: string } & WithState) | BridgeFailure>;
  /** A chat id, or the folder of a linked worktree; a refusal after git was asked carries the state. */
  remove(chatIdOrFolder: In<Args['remove'][0]>, force?: In<Args['remove'][1]>): Promise<({ ok: true; path: string; note: string } & WithState) | (BridgeFailure & { busy?: true } & Partial<WithState>)>;
  prune(folder: In<Args['prune'][0]>): Promise<({ ok: true } & WithState) | BridgeFailure>;
  'link-deps'(folder: In<Args['link-deps'][0]>): Promise<LinkResult | BridgeFailure>;
}
