// The `git` service: what the window asks of the main process on the `git:…` channels.
import type { BridgeFailure, DiffLine, GitStatus } from '../types.ts';

/** A gap: `skipped` unchanged lines of the new file left out; no text, no line numbers. */
export interface GapRow {
  op: '@';
  skipped: number;
}
export type DiffRow = DiffLine | GapRow;

/** One file's diff rows; `truncated` when its rows ran past the cap. */
export interface FileDiff {
  lines: DiffRow[];
  truncated: boolean;
}

/** One changed path of the porcelain status: its two status letters. */
export interface StatusEntry {
  x: string;
  y: string;
  path: string;
}

/** The lines one path added and removed against HEAD. */
export interface NumstatRow {
  path: string;
  added: number;
  removed: number;
}

/** The `/diff` review of a chat's folder: its status, its diff against HEAD (capped) and the line counts. */
export interface GitReview {
  ok: true;
  files: StatusEntry[];
  diff: string;
  truncated: boolean;
  cwd: string;
  numstat: NumstatRow[];
}

export type AllDiffsAnswer = { ok: true; files: Record<string, FileDiff> } | BridgeFailure;
export type BranchesAnswer = { ok: true; current: string; branches: string[] } | BridgeFailure;
export type SwitchAnswer = { ok: true; branch: string } | BridgeFailure;
export type DiscardAnswer = { ok: true } | BridgeFailure;
export type PrUrlAnswer = { ok: true; url: string } | BridgeFailure;

export interface GitService {
  review(chatId: string): Promise<GitReview | BridgeFailure>;
  status(chatId: string): Promise<GitStatus | BridgeFailure>;
  /** `committed: false` when there was nothing to commit. */
  commit(chatId: string, options: { message?: string; paths?: string[]; all?: boolean }): Promise<{ ok: true; committed: boolean; output?: string } | BridgeFailure>;
  push(chatId: string): Promise<{ ok: true; branch: string; upstream: string; output: string } | BridgeFailure>;
  /** Each changed file's diff rows by path. */
  diffs(chatId: string): Promise<AllDiffsAnswer>;
  branches(chatId: string): Promise<BranchesAnswer>;
  switch(chatId: string, name: string, options?: { create?: boolean }): Promise<SwitchAnswer>;
  discard(chatId: string, path: string): Promise<DiscardAnswer>;
  /** A browser that cannot be started answers the page's address to copy by hand. */
  pr(chatId: string): Promise<{ ok: true; url: string } | (BridgeFailure & { url?: string })>;
}
