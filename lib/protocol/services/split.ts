// The `split` service: what the window asks of the main process on the `split:…` channels.
import type { Row, WithState } from '../bridge-types.ts';
import type { BridgeFailure } from '../types.ts';

/** What a split handed back last: its reply, cut short, and when. */
export interface SplitSummary {
  text: string;
  at: number;
}

/** What a new split takes besides its task; every field may be left out. */
export interface SplitCreateOptions {
  /** The first turn's prompt when it differs from the task (the label). */
  prompt?: string;
  model?: string;
  effort?: string;
  mode?: string;
  agentId?: string;
  /** Any value but none, '' or false runs the split through the agent's CLI. */
  engine?: unknown;
}

/** A split of a chat as its parent's list shows it. */
export interface SplitRow {
  id: string;
  label: string;
  title: string;
  running: boolean;
  summary: SplitSummary | null;
  updatedAt: number;
}

/** A split (or any chat) as the split window reads it, with its whole transcript. */
export interface SplitView {
  id: string;
  parentId: string | null;
  label: string;
  cwd: string;
  running: boolean;
  summary: SplitSummary | null;
  messages: Row[];
}

export interface SplitService {
  /** Starts a split of chat `parentId` on `task`; no split stays behind a failed first turn. */
  create(parentId: string, task: string, opts?: SplitCreateOptions): Promise<({ ok: true; splitId: string; runId: string } & WithState) | BridgeFailure>;
  list(parentId: string): Promise<SplitRow[]>;
  /** Stops the split's turn; `ok` says whether one was stopped. */
  stop(chatId: string): Promise<{ ok: boolean; error?: string }>;
  /** Queues the split's last reply into its parent chat. */
  feed(splitId: string): Promise<({ ok: true } & WithState) | BridgeFailure>;
  delete(splitId: string): Promise<({ ok: true } & WithState) | BridgeFailure>;
  rename(splitId: string, name: string): Promise<({ ok: true } & WithState) | BridgeFailure>;
  /** Null when there is no such chat. */
  get(chatId: string): Promise<SplitView | null>;
  /** Shows the split in a window of its own. */
  open(splitId: string): Promise<{ ok: true } | BridgeFailure>;
  /** The split window page's close button: the window goes, the split's run goes on. */
  close(splitId: string): void;
}
