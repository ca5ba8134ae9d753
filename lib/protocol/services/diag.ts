// The `diag` service: the Diagnostics page's one reading of the app's processes, runs and logs.
// Every figure the main process could not read is null.
import type { Row } from '../bridge-types.ts';
import type { BridgeFailure } from '../types.ts';

export interface ProcessTotal {
  count: number;
  cpuPercent: number;
  memoryMB: number;
}

/** One process of the app itself (main, window pages, browser tabs, helpers). */
export interface AppProcessRow {
  pid: number | null;
  type: string | null;
  name: string | null;
  role: string | null;
  label: string;
  cpuPercent: number | null;
  memoryMB: number | null;
}

export interface ProcessSummary {
  rows: AppProcessRow[];
  total: ProcessTotal;
}

/** A program the app started (an agent, a terminal's shell…) and its depth below the app. */
export interface ChildRow {
  pid: number;
  name: string;
  memoryMB: number;
  cpuPercent: number | null;
  agent: boolean;
  depth: number;
}

export interface ChildSummary {
  rows: ChildRow[];
  hidden: number;
  total: ProcessTotal;
}

export interface MainSummary {
  uptimeSec: number | null;
  memoryMB: { rss: number | null; heapTotal: number | null; heapUsed: number | null; external: number | null; arrayBuffers: number | null };
  maxRssMB: number | null;
  voluntaryContextSwitches: number | null;
  involuntaryContextSwitches: number | null;
}

export interface SystemSummary {
  platform: string | null;
  arch: string | null;
  cpuCount: number | null;
  totalMemMB: number | null;
  freeMemMB: number | null;
  loadavg: (number | null)[] | null;
  release: string | null;
}

export interface AppSummary {
  mrv: string | null;
  shellVersion: string | null;
  runtimeVersion: string | null;
  engineVersion: string | null;
  userData: string | null;
  storePath: string | null;
  storeMB: number | null;
  counts: { chats: number; personas: number; routines: number; messages: number };
}

export interface RunSummary {
  date: string;
  today: { runs: number; input: number; output: number; cacheRead: number; costUsd: number | null } | null;
  totalRuns: number;
  perAgent: Array<{ agentId: string; runs: number; input: number; output: number; costUsd: number | null }>;
  recent: Row[];
}

/** A crash file as its first line names it. */
export interface LogHead {
  name: string;
  time: string | null;
  kind: string | null;
}

export interface DiagnosticsPayload {
  processes: ProcessSummary;
  children: ChildSummary | null;
  combined: { count: number; memoryMB: number; cpuPercent: number; mrvMemoryMB: number; childrenMemoryMB: number } | null;
  main: MainSummary;
  system: SystemSummary;
  app: AppSummary;
  runs: RunSummary;
  adapterEvents: Array<{ at: number; agentId: string; kind: string; detail: string }>;
  activeRuns: Array<{ runId: string; agentId: string | null; stopped: boolean; health: unknown; permissions: unknown }>;
  agents: Array<{ id: string; version: string; ok: boolean }>;
  logs: LogHead[];
}

export interface DiagService {
  /** A failure only when the process table could not be read at all. */
  stats(): Promise<DiagnosticsPayload | BridgeFailure>;
}
