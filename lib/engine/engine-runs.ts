// The engine's run control: the runs in progress under their ids, the approval requests a run
// raises and their answers, mode changes of a running turn, stopping (children first), the tool
// log every event passes through, and one model request with its retries (model-call.ts). The turn
// loop and the tool dispatch build on this class.
import { Provider } from './provider.ts';
import type { ChatTurnResult } from './chat-format.ts';
import type { RemotePaths } from './tool-kit.ts';
import { describeCall } from './tools.ts';
import { PermissionPolicy, isApprovalMode, type ApprovalAnswer, type ApprovalMode, type ApprovalRequest } from './permission-policy.ts';
import { chatWithRetry, type ChatParams, type ChatContext } from './model-call.ts';
import { REAL_TIMERS, unrefTimer, type EngineTimers } from './run-timers.ts';

export type { EngineTimers };

export const APPROVAL_TIMEOUT_MS = 600_000;
export const COMPACTION_REQUEST_ID = 'compaction';

export type EngineEvent = { type: string } & Record<string, unknown>;
export type EventSink = (event: EngineEvent) => void;

export type CompactionPolicyName = 'auto' | 'ask' | 'off';

export function compactionPolicyOf(v: unknown): CompactionPolicyName {
  return v === 'ask' || v === 'off' ? v : 'auto';
}

export interface EngineRunState {
  runId: string;
  parentId: string | null;
  controller: AbortController;
  approvals: Map<string, (answer: ApprovalAnswer) => void>;
  pendingRequests: Map<string, ApprovalRequest>;
  stopped: boolean;
  policy: PermissionPolicy | null;
  askUser: Map<string, (answer: unknown) => void>;
  askCompaction: ((answer: string) => void) | null;
  _subDepth: number;
  beforeWrite: ((change: { path: string; before: string; existed: boolean }) => unknown) | null;
  compactionPolicy: CompactionPolicyName;
  contextBudget: number;
  unattended: boolean;
  seenMemory: Set<string> | null;
}

export interface OpenRunOptions {
  runId: string;
  parentId?: string | null;
  depth?: number;
  beforeWrite?: EngineRunState['beforeWrite'];
  unattended?: boolean;
  compactionPolicy?: unknown;
  contextBudget?: number;
}

export interface ToolRow {
  id: string;
  name: string;
  detail: string;
  state: string;
  result: string;
  diff?: unknown;
  plan?: unknown;
  image?: string;
  input?: string;
  at: number;
}

/** The transport an engine drives; the real `Provider` or a test's scripted one. */
export interface EngineProvider {
  chat(opts: Parameters<Provider['chat']>[0]): Promise<ChatTurnResult>;
  configure?(opts: Parameters<Provider['configure']>[0]): void;
  listModels?(opts?: Parameters<Provider['listModels']>[0]): ReturnType<Provider['listModels']>;
  health?(opts?: Parameters<Provider['health']>[0]): ReturnType<Provider['health']>;
}

export interface EngineOptions {
  provider?: EngineProvider | null;
  resolveModel?: ((model: string) => string) | null;
  /** The tool-image store: a data URL on a tool row becomes its picture token. */
  storeImage?: ((value: string) => string) | null;
  timers?: EngineTimers;
}

const MODE_RANK: Readonly<Record<string, number>> = { chat: 0, code: 1, agent: 2, yolo: 3 };
const rank = (m: unknown): number => (typeof m === 'string' && Object.hasOwn(MODE_RANK, m) ? MODE_RANK[m] : 0);

/** The one-line label of a call on its row and approval card. */
export function callDescription(name: string, input: unknown): string {
  return describeCall(name, input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : null);
}

export class EngineRuns {
  provider: EngineProvider;
  readonly runs = new Map<string, EngineRunState>();
  resolveModel: ((model: string) => string) | null;
  readonly storeImage: (value: string) => string;
  readonly timers: EngineTimers;

  constructor(opts: EngineOptions = {}) {
    this.provider = opts.provider ?? new Provider();
    this.resolveModel = typeof opts.resolveModel === 'function' ? opts.resolveModel : null;
    this.storeImage = typeof opts.storeImage === 'function' ? opts.storeImage : (v) => v;
    this.timers = opts.timers ?? REAL_TIMERS;
  }

  configure(opts: Parameters<Provider['configure']>[0]): void {
    this.provider.configure?.(opts);
  }

  listModels(opts?: Parameters<Provider['listModels']>[0]): ReturnType<Provider['listModels']> {
    if (!this.provider.listModels) return Promise.resolve([]);
    return this.provider.listModels(opts);
  }

  health(opts?: Parameters<Provider['health']>[0]): ReturnType<Provider['health']> {
    if (!this.provider.health) return Promise.resolve({ ok: false, error: 'This model transport cannot be checked.' });
    return this.provider.health(opts);
  }

  isRunning(runId: string): boolean {
    return this.runs.has(runId);
  }

  /** Registers a run; the turn loop calls it once the model is resolved and `closeRun` when it ends. */
  openRun(o: OpenRunOptions): EngineRunState {
    const state: EngineRunState = {
      runId: o.runId,
      parentId: o.parentId ?? null,
      controller: new AbortController(),
      approvals: new Map(),
      pendingRequests: new Map(),
      stopped: false,
      policy: null,
      askUser: new Map(),
      askCompaction: null,
      _subDepth: Math.max(0, Math.floor(Number(o.depth) || 0)),
      beforeWrite: o.beforeWrite ?? null,
      compactionPolicy: compactionPolicyOf(o.compactionPolicy),
      contextBudget: typeof o.contextBudget === 'number' && o.contextBudget > 0 ? o.contextBudget : 0,
      unattended: o.unattended === true,
      seenMemory: null,
    };
    this.runs.set(o.runId, state);
    return state;
  }

  closeRun(runId: string): void {
    this.runs.delete(runId);
  }

  /** The run's policy, built once with the engine's approval path. */
  buildPolicy(
    state: EngineRunState,
    o: { mode?: unknown; cwd?: string; allowedRoots?: readonly string[]; readRoots?: readonly string[]; alwaysAllow?: Set<string>; remote?: RemotePaths | null; written?: string[] },
    onEvent: EventSink,
  ): PermissionPolicy {
    state.policy = new PermissionPolicy({ ...o, requestApproval: this.approvalRequester(state, onEvent) });
    return state.policy;
  }

  /**
   * The function a run gives its policy: shows the request and waits for the answer, at most 10
   * minutes. `onEvent` is the run's own sink, not its tool log: the call's row enters the log with
   * the event that follows the answer.
   */
  approvalRequester(state: EngineRunState, onEvent: EventSink): (request: ApprovalRequest) => Promise<ApprovalAnswer> {
    return (request) => {
      if (state.stopped) return Promise.resolve('deny');
      const detail = callDescription(request.tool, request.input);
      if (state.unattended) {
        onEvent({ type: 'status', kind: 'warn', text: `Refused ${request.tool} — ${request.reason} (no one to approve it)` });
        return Promise.resolve('deny');
      }
      return new Promise((resolve) => {
        const id = request.callId;
        const settle = (answer: ApprovalAnswer) => {
          this.timers.clearTimeout(timer);
          state.pendingRequests.delete(id);
          state.approvals.delete(id);
          resolve(answer);
        };
        state.pendingRequests.set(id, request);
        state.approvals.set(id, settle);
        const timer = unrefTimer(
          this.timers,
          () => {
            if (state.approvals.get(id) !== settle) return;
            onEvent({ type: 'status', kind: 'warn', text: `Approval timed out — denied: ${detail}` });
            settle('deny');
          },
          APPROVAL_TIMEOUT_MS,
        );
        onEvent({ type: 'tool', id, name: request.tool, detail, state: 'ask' });
        onEvent({ type: 'ask', requestId: id, name: request.tool, detail, input: request.input, reason: request.reason, canRemember: request.canRemember });
      });
    };
  }

  respondToApproval(runId: string, callId: string, answer: unknown): boolean {
    const state = this.runs.get(runId);
    if (!state) return false;
    if (state.askCompaction && (callId === COMPACTION_REQUEST_ID || answer === 'trim' || answer === 'stop')) {
      state.askCompaction(typeof answer === 'string' ? answer : '');
      return true;
    }
    const settle = state.approvals.get(callId);
    if (!settle) return false;
    state.approvals.delete(callId);
    state.pendingRequests.delete(callId);
    settle(answer === 'always' ? 'always' : answer === 'allow' ? 'allow' : 'deny');
    return true;
  }

  setMode(runId: string, mode: ApprovalMode): boolean {
    const state = this.runs.get(runId);
    const policy = state?.policy;
    // A mode outside the four would make the policy's checks meaningless; it is refused.
    if (!state || !policy || !isApprovalMode(mode)) return false;
    if (policy.mode === mode) return true;
    const before = rank(policy.mode);
    policy.mode = mode;
    if (rank(mode) <= before || !state.approvals.size) return true;
    for (const [id, request] of [...state.pendingRequests]) {
      if (mode !== 'yolo' && !(mode === 'agent' && policy.wouldAllow(request, 'agent'))) continue;
      state.approvals.get(id)?.('allow');
    }
    return true;
  }

  stop(runId: string): boolean {
    return this.stopTree(runId, new Set());
  }

  private stopTree(runId: string, seen: Set<string>): boolean {
    const state = this.runs.get(runId);
    if (!state) return false;
    seen.add(runId);
    // Children first, so a parent is never left waiting for a child that did not hear the stop.
    for (const [childId, child] of [...this.runs]) if (child.parentId === runId && !seen.has(childId)) this.stopTree(childId, seen);
    state.stopped = true;
    for (const settle of [...state.approvals.values()]) settle('deny');
    state.approvals.clear();
    state.pendingRequests.clear();
    state.askCompaction?.('stop');
    for (const settle of [...state.askUser.values()]) settle({ canceled: true });
    state.askUser.clear();
    state.controller.abort();
    this.killBackgroundForRun(runId);
    return true;
  }

  stopAll(): void {
    for (const runId of [...this.runs.keys()]) this.stop(runId);
  }

  /** Detached background jobs a run started; the tool dispatch layer ends them. */
  killBackgroundForRun(_runId: string): void {}

  chatWithRetry(params: ChatParams, context: ChatContext): Promise<ChatTurnResult> {
    return chatWithRetry(params, { ...context, provider: context.provider ?? this.provider, timers: context.timers ?? this.timers });
  }

  /** The tool log of one run: every event but the approval card passes through `emit`. */
  toolLog(onEvent: EventSink, answerLength: () => number): { rows: ToolRow[]; emit: EventSink } {
    const rows: ToolRow[] = [];
    const byId = new Map<string, ToolRow>();
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    const emit: EventSink = (event) => {
      if (event.type !== 'tool' || typeof event.id !== 'string' || !event.id) {
        onEvent(event);
        return;
      }
      const update: Partial<ToolRow> = { id: event.id, name: str(event.name), detail: str(event.detail), state: str(event.state), result: str(event.result) };
      if ('diff' in event) update.diff = event.diff;
      if ('plan' in event) update.plan = event.plan;
      if (typeof event.input === 'string' && event.input) update.input = event.input;
      if (typeof event.image === 'string' && event.image) update.image = this.storeImage(event.image);
      let row = byId.get(event.id);
      if (row) Object.assign(row, update);
      else {
        row = { ...update, at: answerLength() } as ToolRow;
        byId.set(event.id, row);
        rows.push(row);
      }
      onEvent({ ...event, at: row.at });
    };
    return { rows, emit };
  }
}
