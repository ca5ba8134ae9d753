// The `split` service: what the window asks of the main process on the `split:…` channels.
import type { Row, WithState } from '../bridge-types.ts';
import type { BridgeFailure, SplitSummary } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { SPLIT_ARGS } from '../args/split.ts';

type Args = typeof SPLIT_ARGS;

/** What a new split takes besides its task; every field may be left out. */
export type SplitCreateOptions = NonNullable<In<Args['create'][2]>>;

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
  create(parentId: In<Args['create'][0]>, task: In<Args['create'][1]>, opts?: In<Args['create'][2]>): Promise<({ ok: true; splitId: string; runId: string } & WithState) | BridgeFailure>;
  list(parentId: In<Args['list'][0]>): Promise<SplitRow[] | BridgeFailure>;
  /** Stops the split's turn; `ok` says whether one was stopped. */
  stop(chatId: In<Args['stop'][0]>): Promise<{ ok: boolean; error?: string }>;
  /** Queues the split's last reply into its parent chat. */
  feed(splitId: In<Args['feed'][0]>): Promise<({ ok: true } & WithState) | BridgeFailure>;
  delete(splitId: In<Args['delete'][0]>): Promise<({ ok: true } & WithState) | BridgeFailure>;
  rename(splitId: In<Args['rename'][0]>, name: In<Args['rename'][1]>): Promise<({ ok: true } & WithState) | BridgeFailure>;
  /** Null when there is no such chat. */
  get(chatId: In<Args['get'][0]>): Promise<SplitView | null | BridgeFailure>;
  /** Shows the split in a window of its own. */
  open(splitId: In<Args['open'][0]>): Promise<{ ok: true } | BridgeFailure>;
  /** The split window page's close button: the window goes, the split's run goes on. */
  close(splitId: In<Args['close'][0]>): void;
}
