// The store's records: chats, routines, plugins, notes, the focus log and run statistics, as the
// store's parts keep them and the features read them. Stored documents are rebuilt into these
// shapes field by field on read.
import type { WireEntry } from './store-wire.ts';
import type { Message } from './store-messages.ts';
import type { NoteRecord } from './notes.ts';
import type { PublicChatKey } from '../protocol/types.ts';

export type ChatMode = 'agent' | 'code' | 'chat' | 'yolo';
export type ContextWindow = '' | '200k' | '1m';

export interface RemoteTarget {
  host: string;
  hostname?: string;
  user?: string;
  port?: number;
  identityFile?: string;
  folder?: string;
}

export type { SplitSummary } from '../protocol/services/split.ts';
import type { SplitSummary } from '../protocol/services/split.ts';

export interface SessionFork {
  slot: string;
  from: string;
  to: string;
  at: number;
  reason: 'explicit-continuation';
}

export interface OrchestrationStage {
  runId: string;
  phase: string;
  nested: boolean;
}

/** Moving a chat into (`on`) or out of (`off`) the worktree at `path`; `root` is the folder it leaves or returns to. */
export interface WorktreeIntent {
  op: 'on' | 'off';
  path: string;
  root: string;
  at: number;
}

/** A worktree git no longer has: `branch` is its branch when that is still there, else empty. */
export interface WorktreeLoss {
  branch: string;
  at: number;
}

export type Chat = {
  id: string;
  agentId: string;
  personaId: string | null;
  title: string;
  cwd: string | null;
  remote?: RemoteTarget | null;
  wtRoot?: string | null;
  wtBranch?: string | null;
  /** A worktree move asked for and not yet finished: written before git acts, dropped once the record follows. */
  wtIntent?: WorktreeIntent | null;
  /** Set at start when git no longer has the worktree this chat works in. */
  wtMissing?: WorktreeLoss | null;
  model: string;
  effort: string;
  serviceTier: string;
  contextWindow: ContextWindow;
  mode: ChatMode | null;
  engine: 'cli';
  pinned: boolean;
  archived: boolean;
  createdAt: number;
  updatedAt: number;
  trimmedAt?: number;
  titleGenAt?: number;
  sessions: Record<string, string>;
  sessionSeen: Record<string, number>;
  sessionForks?: SessionFork[];
  codeHandoff?: Record<string, unknown> | null;
  lintCmd?: string;
  goal?: string;
  watch?: boolean;
  /** The composer's unsent text, only while it is more than white space. */
  draft?: string;
  wire: WireEntry[];
  live?: unknown;
  splitOf: string | null;
  splitLabel: string;
  splitSummary: SplitSummary | null;
  pendingFeeds: string[];
  orchestration?: unknown;
  orchestrationRun?: unknown;
  orchestrationStage?: OrchestrationStage | null;
  messages: Message[];
};

// The windows are sent every stored chat field but the transcripts and the parked turn; a field
// added here and not there (or the reverse) fails the typecheck.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
export type ChatFieldsArePublic = Holds<Same<Exclude<keyof Chat, 'wire' | 'live' | 'messages'>, PublicChatKey>>;

export type RoutineMode = 'agent' | 'code' | 'chat';

export type Schedule = { type: 'daily'; time: string; days: number[] } | { type: 'interval'; minutes: number };

export interface RoutineRunEntry {
  at: number;
  ok: boolean;
  stopped: boolean;
  durationMs: number;
  excerpt: string;
}

export interface Routine {
  id: string;
  name: string;
  agentId: string;
  engine: 'cli';
  prompt: string;
  cwd: string | null;
  mode: RoutineMode | 'yolo';
  schedule: Schedule;
  enabled: boolean;
  lastRunAt: number | null;
  lastAttemptAt: number | null;
  failCount: number;
  createdAt: number | null;
  runs: RoutineRunEntry[];
}

export interface Plugin {
  id: string;
  name: string;
  description: string;
  text: string;
  enabled: boolean;
  agents: string[];
}

export type Note = NoteRecord;

export type FocusEntry = { at: number; total: number; inApp: number; away: number };

export interface Stats {
  runs: number;
  perAgent: Record<string, unknown>;
  tokens: { input: number; output: number; cacheRead: number; cacheWrite: number };
  costUsd: number;
  history: Record<string, unknown>;
  activity: Record<string, unknown>;
  legacyCostUsd?: number;
  coverage?: { trackedRuns: number; usageReportedRuns: number; costReportedRuns: number };
  usageEvents?: unknown[];
}
