// The store's records: chats, routines, plugins, notes, the focus log and run statistics, as the
// store's parts keep them and the features read them. Stored documents are rebuilt into these
// shapes field by field on read.
import type { WireEntry } from './store-wire.ts';
import type { Message } from './store-messages.ts';
import type { NoteRecord } from './notes.ts';

import type { ChatFields } from '../protocol/types.ts';
export type { ChatMode, ContextWindow, OrchestrationStage, RemoteTarget, SessionFork, SplitSummary, WorktreeIntent, WorktreeLoss } from '../protocol/types.ts';

/** A stored chat: the fields the windows are sent, its provider transcript, its parked live turn and its messages. */
export type Chat = ChatFields & {
  wire: WireEntry[];
  live?: unknown;
  messages: Message[];
};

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
