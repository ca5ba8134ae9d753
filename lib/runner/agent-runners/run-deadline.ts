// The run deadline: a silence window that evidence of progress pushes forward, not a wall
// clock. A turn that keeps working may run for hours; a start that never answers, a stalled
// stream, a tool that never ends or a question nobody answers is stopped as timed out. The
// same checks keep each run's health and report it as `health` events about every 5 s.
import { APPROVAL_TIMEOUT_MS } from '../../agents/agent-catalog.ts';
import { record } from '../../agents/agent-diagnostics.ts';
import type { HealthEvidence, HealthState, RunHealth } from '../../shared/types.ts';

export const RUN_STALL_MS = 5 * 60_000;
export const RUN_REASONING_STALL_MS = 15 * 60_000;
export const RUN_TOOL_STALL_MS = 15 * 60_000;
export const RUN_APPROVAL_MS = APPROVAL_TIMEOUT_MS;
export const RUN_HARD_CEILING_MS = 6 * 60 * 60_000;
export const QUIET_MS = 60_000;
export const CHECK_INTERVAL_MS = 5000;
/**
 * The run paths deny an approval and cancel a question after exactly RUN_APPROVAL_MS, and
 * the run goes on. Without a per-run override the deadline's approval window ends one check
 * later, so it only stops a run whose denial did not settle the ask.
 */
export const APPROVAL_GRACE_MS = CHECK_INTERVAL_MS;
export const MAX_TOOL_SIGNATURES = 200;

export const STOP_REASON_QUESTION = 'the question was not answered in time';
export const STOP_REASON_STALL = 'no agent progress before the recovery deadline';



export interface HealthEvent {
  type: 'health';
  health: RunHealth;
}

export interface DeadlineTimer {
  unref?: () => unknown;
}

export interface DeadlineClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): DeadlineTimer;
  clearTimeout(timer: DeadlineTimer): void;
}

/** The fields of a run entry this module reads and writes. */
export interface DeadlineEntry {
  agentId?: string;
  startedAt?: number;
  sessionId?: string;
  stopped?: boolean;
  timedOut?: boolean;
  stopReason?: string;
  finished?: boolean;
  lastEventAt?: number;
  lastProgressAt?: number;
  healthEvidence?: HealthEvidence;
  healthText?: string;
  healthTools?: Map<string, { signature: string; time: number }>;
  healthToolSignatures?: Map<string, string>;
  healthAsks?: Map<string, number>;
  healthPhase?: string;
  healthReasoningAt?: number | null;
  stallMsOverride?: number;
  stallMs?: number;
  runDeadlineTimer?: DeadlineTimer | null;
}

const SYSTEM_CLOCK: DeadlineClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

let clock: DeadlineClock = SYSTEM_CLOCK;

/** Replaces the clock and timers (tests); no argument restores the system's. */
export function setDeadlineClock(next?: DeadlineClock | null): void {
  clock = next ?? SYSTEM_CLOCK;
}

function field(event: object, name: string): unknown {
  return (event as Record<string, unknown>)[name];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function askKey(event: object, fallback: string): string {
  return text(field(event, 'requestId')) || text(field(event, 'id')) || fallback;
}

/** Records activity and evidence of progress; `event` is absent for raw bytes on a pipe. */
export function touchRun(entry: DeadlineEntry | null | undefined, event?: object | null): void {
  if (!entry) return;
  const type = event && typeof event === 'object' ? text(field(event, 'type')) : '';
  if (type === 'health' || type === 'ping') return;
  const now = clock.now();
  entry.lastEventAt = now;
  if (!event || typeof event !== 'object') return; // transport activity is not progress

  if (type === 'session') {
    const id = text(field(event, 'id'));
    if (id) entry.sessionId = id;
  }

  let evidence: HealthEvidence | null = null;
  let thinkingRow = false;
  switch (type) {
    case 'snapshot': {
      const snapshotText = text(field(event, 'text'));
      if (snapshotText && snapshotText !== entry.healthText) evidence = 'responding';
      entry.healthText = snapshotText;
      break;
    }
    case 'tool': {
      const id = text(field(event, 'id'));
      if (!id) break;
      const state = text(field(event, 'state'));
      const thinking = field(event, 'name') === '__thinking';
      thinkingRow = thinking;
      const signature = JSON.stringify([state, field(event, 'detail') ?? '', field(event, 'result') ?? '']);
      const signatures = (entry.healthToolSignatures ??= new Map());
      if (signatures.get(id) !== signature) {
        evidence = thinking && state === 'running' ? 'reasoning' : 'tool';
        if (!signatures.has(id) && signatures.size >= MAX_TOOL_SIGNATURES) signatures.delete(signatures.keys().next().value as string);
        signatures.set(id, signature);
      }
      const tools = (entry.healthTools ??= new Map());
      if (state === 'running' && !thinking) {
        const seen = tools.get(id);
        tools.set(id, { signature, time: seen ? seen.time : now });
      } else {
        tools.delete(id);
      }
      if (state !== 'ask') entry.healthAsks?.delete(id);
      break;
    }
    case 'ask':
    case 'ask_user':
    case 'ask_compaction': {
      const asks = (entry.healthAsks ??= new Map());
      const key = askKey(event, 'compaction');
      if (!asks.has(key)) asks.set(key, now);
      evidence = 'waiting_user';
      break;
    }
    case 'permission_answer':
    case 'ask_user_settled':
      entry.healthAsks?.delete(askKey(event, 'compaction'));
      evidence = 'waiting';
      break;
    case 'phase': {
      const phase = text(field(event, 'phase'));
      if (phase !== entry.healthPhase) {
        entry.healthPhase = phase;
        evidence = phase === 'compacting' ? 'compacting' : phase === 'thinking' ? 'reasoning' : 'waiting';
      }
      break;
    }
    default:
      break; // status lines, usage, transport, final events: activity only
  }

  if (!evidence) return;
  entry.lastProgressAt = now;
  entry.healthEvidence = evidence;
  entry.healthReasoningAt = evidence === 'reasoning' || thinkingRow ? now : null;
}

function oldest(values: Iterable<number>): number | null {
  let min: number | null = null;
  for (const v of values) if (min === null || v < min) min = v;
  return min;
}

/** The run's health at `now` (the clock's time when absent). */
export function runHealth(entry: DeadlineEntry, now: number = clock.now()): RunHealth {
  const start = typeof entry.startedAt === 'number' ? entry.startedAt : now;
  const lastProgress = typeof entry.lastProgressAt === 'number' ? entry.lastProgressAt : start;
  const base = typeof entry.stallMs === 'number' && entry.stallMs > 0 ? entry.stallMs : RUN_STALL_MS;
  const override = typeof entry.stallMsOverride === 'number' && entry.stallMsOverride > 0 ? entry.stallMsOverride : 0;
  const reasoningWindow = override || RUN_REASONING_STALL_MS;
  const toolWindow = override || RUN_TOOL_STALL_MS;
  const approvalWindow = override || RUN_APPROVAL_MS + APPROVAL_GRACE_MS;

  let deadline = lastProgress + base;
  if (typeof entry.healthReasoningAt === 'number') deadline = Math.max(deadline, entry.healthReasoningAt + reasoningWindow);
  let state: HealthState = entry.healthEvidence ?? 'waiting';
  const oldestAsk = entry.healthAsks?.size ? oldest(entry.healthAsks.values()) : null;
  const oldestTool = entry.healthTools?.size ? oldest([...entry.healthTools.values()].map((t) => t.time)) : null;
  if (oldestAsk !== null) {
    // A question nobody answers ends the run even while other progress arrives.
    state = 'waiting_user';
    deadline = oldestAsk + approvalWindow;
  } else if (oldestTool !== null) {
    state = 'tool';
    deadline = Math.max(deadline, oldestTool + toolWindow);
  } else if (now - lastProgress >= QUIET_MS) {
    state = 'quiet';
  }
  return {
    state,
    lastEventAt: typeof entry.lastEventAt === 'number' ? entry.lastEventAt : start,
    lastProgressAt: lastProgress,
    quietForMs: Math.max(0, now - lastProgress),
    deadlineAt: Math.min(deadline, start + RUN_HARD_CEILING_MS),
    connection: 'unknown',
  };
}

/** Stops the checks. */
export function clearRunDeadline(entry: DeadlineEntry | null | undefined): void {
  if (!entry || !entry.runDeadlineTimer) return;
  clock.clearTimeout(entry.runDeadlineTimer);
  entry.runDeadlineTimer = null;
}

/**
 * Arms the run's deadline, replacing an armed one. `onTimeout` stops the transport; `onHealth`
 * receives every `health` event. The check timers never keep the process alive.
 */
export function armRunDeadline(
  entry: DeadlineEntry,
  timeoutMs: unknown,
  onTimeout: () => void,
  onHealth?: (event: HealthEvent) => void,
): void {
  clearRunDeadline(entry);
  const override = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : 0;
  entry.stallMsOverride = override;
  entry.stallMs = override || RUN_STALL_MS;
  if (typeof entry.lastProgressAt !== 'number') entry.lastProgressAt = typeof entry.startedAt === 'number' ? entry.startedAt : clock.now();

  const schedule = (ms: number) => {
    const timer = clock.setTimeout(check, ms);
    timer.unref?.();
    entry.runDeadlineTimer = timer;
  };

  function check(): void {
    entry.runDeadlineTimer = null;
    if (entry.finished || entry.stopped) return;
    const now = clock.now();
    const health = runHealth(entry, now);
    try {
      onHealth?.({ type: 'health', health });
    } catch {
      // a failing listener must not end the watch
    }
    if (entry.finished || entry.stopped) return;
    if (now >= health.deadlineAt) {
      entry.timedOut = true;
      entry.stopped = true;
      entry.stopReason = health.state === 'waiting_user' ? STOP_REASON_QUESTION : STOP_REASON_STALL;
      record(entry.agentId || 'unknown', 'recovery-timeout', entry.stopReason);
      try {
        onTimeout();
      } catch {
        // the run path's finish still reports the time-out
      }
      return;
    }
    schedule(Math.min(CHECK_INTERVAL_MS, Math.max(1, health.deadlineAt - now)));
  }

  schedule(1);
}
