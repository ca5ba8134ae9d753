// The `git` service: what the window asks of the main process on the `git:…` channels.
import type { BridgeFailure, DiffLine, GitStatus } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { GIT_ARGS } from '../args/git.ts';

type Args = typeof GIT_ARGS;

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
  /** A rename's or copy's old and new path (`path` then reads "old -> new"). */
  from?: string;
  to?: string;
}

/** The lines one path added and removed against HEAD. */
export interface NumstatRow {
  path: string;
  added: number;
  removed: number;
  /** A rename's old and new path (`path` then reads "old -> new"). */
  from?: string;
  to?: string;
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
  review(chatId: In<Args['review'][0]>): Promise<GitReview | BridgeFailure>;
  status(chatId: In<Args['status'][0]>): Promise<GitStatus | BridgeFailure>;
  /** `committed: false` when there was nothing to commit. */
  commit(chatId: In<Args['commit'][0]>, options: In<Args['commit'][1]>): Promise<{ ok: true; committed: boolean; output?: string } | BridgeFailure>;
  push(chatId: In<Args['push'][0]>): Promise<{ ok: true; branch: string; upstream: string; output: string } | BridgeFailure>;
  /** Each changed file's diff rows by path. */
  diffs(chatId: In<Args['diffs'][0]>): Promise<AllDiffsAnswer>;
  branches(chatId: In<Args['branches'][0]>): Promise<BranchesAnswer>;
  switch(chatId: In<Args['switch'][0]>, name: In<Args['switch'][1]>, options?: In<Args['switch'][2]>): Promise<SwitchAnswer>;
  discard(chatId: In<Args['discard'][0]>, path: In<Args['discard'][1]>): Promise<DiscardAnswer>;
  /** A browser that cannot be started answers the page's address to copy by hand. */
  pr(chatId: In<Args['pr'][0]>): Promise<{ ok: true; url: string } | (BridgeFailure & { url?: string })>;
}
