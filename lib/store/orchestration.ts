// Stand-in: the chat's orchestration settings normaliser and the saved-run loader, as the store
// loads them. The orchestration work replaces this file.

export interface Route {
  engine: 'native' | 'cli';
  agentId: string;
  model: string;
  effort: string;
}

export interface OrchestrationConfig {
  enabled: boolean;
  planner: Route | null;
  executor: Route | null;
  tiers: { light: Route | null; standard: Route | null; heavy: Route | null };
  count: number;
  nested: boolean;
}

const RUN_JSON_MAX = 200_000;
const LIVE_PHASES = new Set(['planning', 'executing', 'reviewing', 'repairing']);

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function trimmed(v: unknown, max: number): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

function route(v: unknown): Route | null {
  if (!isRecord(v) || (v.engine !== 'native' && v.engine !== 'cli')) return null;
  const agentId = trimmed(v.agentId, 80);
  const model = trimmed(v.model, 80);
  if (!agentId || !model) return null;
  return { engine: v.engine, agentId, model, effort: trimmed(v.effort, 20) };
}

export function config(value: unknown): OrchestrationConfig {
  const v = isRecord(value) ? value : {};
  const tiers = isRecord(v.tiers) ? v.tiers : {};
  const n = typeof v.count === 'number' ? Math.trunc(v.count) : 0;
  return {
    enabled: !!v.enabled,
    planner: route(v.planner),
    executor: route(v.executor),
    tiers: { light: route(tiers.light), standard: route(tiers.standard), heavy: route(tiers.heavy) },
    count: n >= 1 && n <= 8 ? n : 0,
    nested: !!v.nested,
  };
}

export function restoreRun(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  let json: string;
  try {
    json = JSON.stringify(value);
  } catch {
    return null;
  }
  if (json.length > RUN_JSON_MAX) return null;
  const run = JSON.parse(json) as Record<string, unknown>;
  if (typeof run.phase === 'string' && LIVE_PHASES.has(run.phase)) {
    run.phase = 'interrupted';
    run.activeStageId = null;
    run.waiting = false;
    if (Array.isArray(run.stages)) {
      for (const s of run.stages) if (isRecord(s) && s.status === 'running') s.status = 'interrupted';
    }
    run.error = 'Morvane closed during this run. Inspect the stage results and workspace before starting a follow-up.';
  }
  return run;
}
