// One subagent run: its definition, a child engine, one unattended turn under a nesting limit, a
// per-run spawn cap, a time-out and the parent's stop; and the fleet, the process-wide table of
// subagent runs the subagent tool reports on. The engine is handed in at spawn time, since the
// engine itself spawns through this module.
import path from 'node:path';
import { resolveAgent, type SubagentDefinition } from './subagent-registry.ts';
import type { EngineEvent, EngineProvider } from './engine-runs.ts';
import type { RemotePaths } from './tool-kit.ts';
import type { RunOptions, RunResult, UsageTotals } from './turn-loop.ts';

/**
 * A parent at depth 0 or 1 may spawn, giving its child depth 1 or 2; a parent at depth 2 is
 * refused.
 */
export const MAX_SUBAGENT_DEPTH = 2;
export const MAX_SPAWNS_PER_RUN = 64;
export const DEFAULT_TIMEOUT_MS = 1_800_000;
export const CHILD_MAX_ROUNDS = 20;
export const FLEET_RETENTION_MS = 300_000;
export const MAX_PARALLEL = 8;

/**
 * The limits are written out as digits in this text and the next, so changing MAX_SUBAGENT_DEPTH
 * or MAX_SPAWNS_PER_RUN means changing the wording too.
 */
export const DEPTH_REFUSAL = 'maxSubagentDepth 2 reached — complete this task directly';
export const SPAWN_REFUSAL = 'maxSubagentSpawns 64 reached for this run — complete this task directly instead of spawning more subagents';
export const WORKFLOW_REFUSAL = 'workflowScript is disabled — delegate with plain subagent tasks instead';
export const STOPPED_BY_USER = 'Stopped by the user';

export interface FleetEntry {
  id: string;
  agent: string;
  task: string;
  status: 'running' | 'completed' | 'failed';
  startedAt: number;
  async: boolean;
  output?: string;
  error?: string;
}

const fleet = new Map<string, FleetEntry>();

export function fleetAdd(id: string, info: { agent: string; task: string; async?: boolean }): void {
  fleet.set(id, { id, agent: info.agent, task: String(info.task ?? '').slice(0, 120), status: 'running', startedAt: Date.now(), async: info.async === true });
}

export function fleetUpdate(id: string, patch: Partial<Omit<FleetEntry, 'id'>>): void {
  const row = fleet.get(id);
  // An unknown id is ignored, so an update after removal cannot bring a row back. The id is
  // applied last, which keeps a row's id equal to its map key whatever the patch holds.
  if (row) Object.assign(row, patch, { id });
}

export function fleetList(): FleetEntry[] {
  // Each row is copied, so a caller that edits the list leaves the table as it was.
  return [...fleet.values()].map((r) => ({ ...r }));
}

export function fleetRemove(id: string): void {
  fleet.delete(id);
}

/** The child engine a spawn runs on: `run` and `stop` of the engine. */
export interface ChildEngine {
  run(o: RunOptions): Promise<RunResult>;
  stop(runId: string): boolean;
}

export type EngineFactory = (o: { provider: EngineProvider | null; resolveModel: ((m: string) => string) | null }) => ChildEngine;

export interface SubagentRequest {
  agentName: string;
  task: string;
  cwd: string;
  provider: EngineProvider | null;
  model: string;
  resolveModel?: ((m: string) => string) | null;
  parentDepth?: number;
  timeoutMs?: unknown;
  parentOnEvent?: ((event: EngineEvent) => void) | null;
  /** The parent run's stop signal; it also keys the run's spawn count. */
  signal?: AbortSignal | null;
  /** Stops the child without keying the spawn count (background children of a stopped run). */
  stopSignal?: AbortSignal | null;
  /** The parent's remote project: the child works on the same host, inside the same roots. */
  remote?: RemotePaths | null;
  allowedRoots?: readonly string[];
  /** Where the parent's turn wrote: what the child writes is added for the parent to judge by. */
  written?: string[];
  createEngine: EngineFactory;
  /** Timers for tests; real timers otherwise. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface SubagentResult {
  agent: string;
  output: string;
  runId: string;
  usage: UsageTotals | null;
}

/**
 * Keyed weakly, so a run's count can be collected together with its signal. It is never lowered:
 * the cap covers all spawns of the run, not those alive at once.
 */
const runBuckets = new WeakMap<AbortSignal, { count: number }>();
/**
 * Spawns without a parent signal are counted by working folder instead. The bucket lives only
 * while one of them is in flight: after 64 overlapping spawns the next is refused, but once the
 * last has ended counting starts again from zero.
 */
const folderBuckets = new Map<string, { count: number; inFlight: number }>();

function abortError(message: string): Error {
  const err = new Error(message);
  err.name = 'AbortError';
  return err;
}

/** Charges one spawn; the release step of a folder spawn, or null. */
function chargeSpawn(signal: AbortSignal | null | undefined, cwd: string): (() => void) | null {
  if (signal) {
    let bucket = runBuckets.get(signal);
    if (!bucket) runBuckets.set(signal, (bucket = { count: 0 }));
    if (bucket.count >= MAX_SPAWNS_PER_RUN) throw new Error(SPAWN_REFUSAL);
    bucket.count += 1;
    return null;
  }
  let bucket = folderBuckets.get(cwd);
  if (!bucket) folderBuckets.set(cwd, (bucket = { count: 0, inFlight: 0 }));
  if (bucket.count >= MAX_SPAWNS_PER_RUN) throw new Error(SPAWN_REFUSAL);
  bucket.count += 1;
  bucket.inFlight += 1;
  const mine = bucket;
  return () => {
    mine.inFlight -= 1;
    // The identity check lets a release delete only its own bucket, never a newer one stored under
    // the same folder.
    if (mine.inFlight <= 0 && folderBuckets.get(cwd) === mine) folderBuckets.delete(cwd);
  };
}

function positive(v: unknown): number {
  // Zero stands for "not set", so callers can chain choices with ||. NaN (which the registry gives
  // for an unreadable time-out), negative and infinite values all become 0, while the text "5000"
  // gives 5000.
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export async function runSubagent(req: SubagentRequest): Promise<SubagentResult> {
  const parentDepth = Math.max(0, Math.floor(Number(req.parentDepth) || 0));
  if (parentDepth >= MAX_SUBAGENT_DEPTH) throw new Error(DEPTH_REFUSAL);
  // An unknown name falls back to the definition called `delegate`, so the agent named in the
  // result may differ from the one requested. The error below needs both lookups to fail.
  const def: SubagentDefinition | null = resolveAgent(req.agentName, req.cwd) ?? resolveAgent('delegate', req.cwd);
  if (!def) throw new Error(`unknown agent ${req.agentName}`);
  const toolsAllowed = def.tools && def.tools.length ? def.tools : null;
  // The request's time-out wins over the definition's, and without a usable one the run gets 30
  // minutes.
  const timeoutMs = positive(req.timeoutMs) || positive(def.timeoutMs) || DEFAULT_TIMEOUT_MS;
  let model = def.model && def.model !== 'inherit' ? def.model : req.model;
  if (req.resolveModel) {
    const resolved = req.resolveModel(model);
    // An empty answer from the resolver refuses a named model; an empty model name is let through
    // unchanged in meaning.
    if (model && !resolved) throw new Error(`model ${model} is not on the OpenRouter whitelist`);
    model = resolved;
  }
  const stopSignals = [req.signal, req.stopSignal].filter((s): s is AbortSignal => !!s);
  // Tested before the charge, so a stopped run spends no spawn. It is also needed because a signal
  // that has already aborted will not fire the listeners added below.
  if (stopSignals.some((s) => s.aborted)) throw abortError(STOPPED_BY_USER);
  const release = chargeSpawn(req.signal, req.cwd);
  const engine = req.createEngine({ provider: req.provider, resolveModel: req.resolveModel ?? null });
  const runId = `sub_${def.name}_${Date.now().toString(36)}`;
  fleetAdd(runId, { agent: def.name, task: req.task, async: def.async });
  const setTimer = req.setTimer ?? ((fn, ms) => {
    const t = setTimeout(fn, ms);
    // Without unref a pending time-out or a five-minute retention timer would keep the Node
    // process alive.
    t.unref?.();
    return t;
  });
  const clearTimer = req.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  // Only the exact word `append` sends the prompt as persona; any other mode sends it as
  // customPrompt.
  const append = def.systemPromptMode === 'append';
  const onEvent = req.parentOnEvent;
  // The copy keeps later changes to the caller's array from reaching the child; an empty list is
  // passed as undefined.
  const roots = req.allowedRoots?.length ? [...req.allowedRoots] : undefined;
  const child = engine.run({
    runId,
    userText: req.task,
    model,
    cwd: req.remote ? path.posix.normalize(req.cwd) : req.cwd,
    remote: req.remote ?? null,
    allowedRoots: roots && req.remote ? roots.map((r) => path.posix.normalize(r)) : roots,
    written: req.written,
    customPrompt: append ? '' : def.systemPrompt,
    persona: append ? def.systemPrompt : '',
    toolsAllowed,
    maxRounds: CHILD_MAX_ROUNDS,
    unattended: true,
    depth: parentDepth + 1,
    onEvent: onEvent ? (event) => onEvent({ ...event, subagent: def.name }) : undefined,
  });
  let timer: unknown = null;
  const listeners: Array<() => void> = [];
  try {
    // The first of child, timer and stop signals to settle decides the outcome, and later
    // settlements have no effect. Time-out and stop ask the engine to stop, then reject at once
    // without waiting for the child to finish.
    const result = await new Promise<RunResult>((resolve, reject) => {
      child.then(resolve, reject);
      timer = setTimer(() => {
        engine.stop(runId);
        reject(new Error(`subagent ${def.name} timed out after ${timeoutMs}ms`));
      }, timeoutMs);
      for (const s of stopSignals) {
        const onAbort = () => {
          engine.stop(runId);
          reject(abortError(STOPPED_BY_USER));
        };
        s.addEventListener('abort', onAbort, { once: true });
        // A parent signal can outlive many children, so each run takes its own listeners off again
        // in the finally block.
        listeners.push(() => s.removeEventListener('abort', onAbort));
      }
    });
    fleetUpdate(runId, { status: 'completed' });
    return { agent: def.name, output: result.text || '', runId, usage: result.usage ?? null };
  } catch (err) {
    // A failed, timed-out or stopped child is not shown as completed.
    fleetUpdate(runId, { status: 'failed', error: err instanceof Error ? err.message : String(err) });
    throw err;
  } finally {
    if (timer !== null) clearTimer(timer);
    for (const off of listeners) off();
    // The finished row stays listed for five minutes, so its outcome can still be read.
    setTimer(() => fleetRemove(runId), FLEET_RETENTION_MS);
    release?.();
    // A late result of a child given up on is dropped.
    child.catch(() => {});
  }
}

/**
 * Refuses through a rejected promise rather than a synchronous throw, so callers handle it like
 * any other failed run.
 */
export function runWorkflowScript(..._args: unknown[]): Promise<never> {
  return Promise.reject(new Error(WORKFLOW_REFUSAL));
}

export interface AgentTag {
  tag: string;
  name: string;
  agent: SubagentDefinition;
}

/**
 * The @ must open the text or follow white space, so "me@host" is no tag. The g flag is required
 * by matchAll.
 */
const TAG_RE = /(^|\s)@([A-Za-z0-9_.-]+)/g;

/** Names ending in dots or hyphens drop them: "@worker." tags worker. */
function cleanName(raw: string): string {
  return raw.replace(/[.-]+$/, '');
}

export function extractTags(text: string, folder?: string): AgentTag[] {
  const out: AgentTag[] = [];
  const taken = new Set<string>();
  for (const m of String(text ?? '').matchAll(TAG_RE)) {
    const name = cleanName(m[2]);
    if (!name) continue;
    const def = resolveAgent(name.toLowerCase(), folder);
    // A tag that resolves to nothing is skipped, with no fallback to `delegate`. Duplicates are
    // judged by definition name, so an alias and the name it stands for yield one entry, the first
    // mentioned.
    if (!def || taken.has(def.name)) continue;
    taken.add(def.name);
    out.push({ tag: `@${name}`.trim(), name: def.name, agent: def });
  }
  return out;
}

const TASK_LINE = /^\s*@([A-Za-z0-9_.-]+)\s*[:-]?\s*(.*)$/;

function taskOf(part: string, folder?: string): { agent: string; task: string; raw: string } | null {
  const m = TASK_LINE.exec(part);
  if (!m) return null;
  const def = resolveAgent(m[1].toLowerCase(), folder);
  const task = m[2].trim();
  return def && task ? { agent: def.name, task, raw: part.trim() } : null;
}

export function parseParallelTasks(text: string, folder?: string): Array<{ agent: string; task: string; raw: string }> {
  const source = String(text ?? '');
  const byLine = source.split(/\r?\n/).map((l) => taskOf(l, folder)).filter((t) => t !== null);
  if (byLine.length >= 2) return byLine;
  const parts = source.split(/\s*\|\s*/);
  if (parts.length >= 2) {
    const byBar = parts.map((p) => taskOf(p, folder)).filter((t) => t !== null);
    if (byBar.length >= 2) return byBar;
  }
  return [];
}

/**
 * Results keep the order of the tasks, and a failed run becomes a record with `ok: false`, so one
 * failure neither rejects the batch nor cancels the others. No signal is handed on, so these
 * spawns count against the folder's bucket.
 */
export async function dispatchParallel(o: {
  tasks: Array<{ agent: string; task: string }>;
  cwd: string;
  provider: EngineProvider | null;
  model: string;
  resolveModel?: ((m: string) => string) | null;
  parentDepth?: number;
  createEngine: EngineFactory;
}): Promise<Array<Record<string, unknown>>> {
  if (o.tasks.length < 2) throw new Error('need at least 2 parallel tasks');
  if (o.tasks.length > MAX_PARALLEL) throw new Error('max 8 parallel agents per dispatch');
  return Promise.all(
    o.tasks.map(async (t, i) => {
      const base = { key: `task-${i}`, agent: t.agent, task: t.task };
      try {
        const r = await runSubagent({ agentName: t.agent, task: t.task, cwd: o.cwd, provider: o.provider, model: o.model, resolveModel: o.resolveModel, parentDepth: o.parentDepth, createEngine: o.createEngine });
        return { ...base, ok: true, output: r.output, runId: r.runId };
      } catch (err) {
        return { ...base, ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    }),
  );
}
