// The run-event vocabulary: what a run reports while it runs (tool rows, plans, usage readings)
// and the events every run path hands its caller. The stream parser produces these, the
// connections build some of them themselves, the chat turns store and forward them. Object
// types are aliases, not interfaces, so an event is also a plain record to the code that forwards it.

export type ToolState = 'running' | 'done' | 'error' | 'failed' | 'ask';
export type StatusKind = 'tool' | 'info' | 'warn' | 'cmd' | 'edit';
export type CompatibilityFailure = 'cli-flags' | 'protocol';

export type TodoState = 'todo' | 'doing' | 'done';
export interface PlanStep { id?: string; title: string; state: TodoState }

/** One tool row of a running turn. */
export type ToolRow = {
  id: string;
  name: string;
  detail: string;
  state: ToolState;
  result: string;
  input?: string;
  image?: string;
  at: number;
  plan?: PlanStep[];
  meta?: { kind: 'image'; path: string };
};

export type UsageFigures = {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite?: number;
  inputTotal?: number;
};

export interface TurnUsage { input: number; output: number; cacheRead: number; cacheWrite: number; inputTotal: number }

export type UsageReading = UsageFigures & {
  promptTokens?: number;
  promptCacheRead?: number;
  contextTokens?: number;
  contextBasis?: 'session';
  sessionId?: string;
  model?: string;
  costSource?: 'catalog';
  turn?: TurnUsage;
};

export type RunEvent =
  | { type: 'session'; id: string }
  | { type: 'status'; text: string; kind: StatusKind }
  | { type: 'snapshot'; text: string }
  | ({ type: 'tool' } & ToolRow)
  | ({ type: 'usage'; costUsd?: number | null } & UsageReading)
  | { type: 'phase'; phase: string }
  | { type: 'ask'; requestId: string; name: string; detail: string; input?: unknown }
  | { type: 'ask_user'; id: string; questions: unknown; kind?: string; plan?: unknown }
  | { type: 'ask_user_settled'; id: string }
  | { type: 'ping' }
  | { type: 'health'; health: unknown }
  | { type: 'transport'; transport: 'cli' }
  | {
      type: 'error'; text: string; sessionLost: boolean; contextOverflow?: true;
      compatibilityFailure?: CompatibilityFailure; tools?: ToolRow[];
    }
  | {
      type: 'done'; text: string; ok: boolean; stopped: boolean; timedOut: boolean; tools: ToolRow[];
      usage: UsageReading | null; costUsd: number | null; durationMs: number; firstTokenMs?: number;
    };
