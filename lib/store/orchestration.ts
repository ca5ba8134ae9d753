// Sub-agent runs as data: the chat's settings record and model routes, task tiers, the requested
// count in prose, continuation words, the planner's and reviewer's JSON replies, route checks and
// the loading of a saved run. Pure but for `validateRoute`, which is handed the current settings.

import { commandcodeModelAllowed, opencodeModelAllowed, resolveRun } from '../shared/resolve.ts';

import type { SubagentRoute, Tiers } from '../protocol/settings.ts';
import { isAgent } from '../shared/agent-ids.ts';
export type { SubagentRoute, Tiers };

/** Kept for the callers that named the route this way. */
export type Route = SubagentRoute;

export type Tier = 'light' | 'standard' | 'heavy';

/**
 * The cleaned settings that `config` builds. A null route or tier means none was chosen, and a
 * `count` of 0 means no usable count was given.
 */
export interface OrchestrationConfig {
  enabled: boolean;
  planner: SubagentRoute | null;
  executor: SubagentRoute | null;
  tiers: Tiers;
  count: number;
  nested: boolean;
}

/**
 * One step of a plan. `dependsOn` holds ids of tasks that come earlier in the same list, so
 * running a list in order meets every dependency.
 */
export interface PlanTask {
  id: string;
  title: string;
  instruction: string;
  acceptance: string;
  dependsOn: string[];
  tier: Tier;
}

export type Verdict = 'complete' | 'repair' | 'replan' | 'blocked';

/**
 * `instruction` is sure to be filled only for `repair`, and `tasks` only for `replan`; with other
 * verdicts `tasks` is empty.
 */
export interface OrchestrationReview {
  verdict: Verdict;
  summary: string;
  instruction: string;
  tasks: PlanTask[];
}

export const TIERS: readonly Tier[] = Object.freeze(['light', 'standard', 'heavy'] as const);
/**
 * Phases in which work is under way. `restoreRun` marks a saved run found in one of these as
 * interrupted, so a new working phase has to be added here too.
 */
export const ACTIVE_PHASES: ReadonlySet<string> = new Set(['planning', 'executing', 'reviewing', 'repairing']);

export const MSG_STRUCTURED = 'The model did not return valid structured output. Open the stage to inspect its answer.';
export const MSG_PLAN_SIZE = 'The plan must contain between 1 and 8 tasks.';
export const MSG_TASKS = 'The plan has invalid tasks or dependencies. Dependencies must name earlier tasks.';
export const MSG_REVIEW = 'The review must include a verdict and a summary.';
export const MSG_REPAIR = 'The review did not provide repair instructions.';
export const MSG_REPLAN_SIZE = 'A replan must include between 1 and 4 follow-up tasks.';
export const MSG_NO_ROUTE = 'Select a main agent and sub-agent model before starting.';
export const MSG_NATIVE = 'Morvane\u2019s native engine was removed. Choose an installed agent.';
export const MSG_RESTORED = 'Morvane closed during this run. Inspect the stage results and workspace before starting a follow-up.';

const RUN_JSON_MAX = 200_000;
/**
 * Longest kept length of each text field, in string units. Longer text is shortened by `cut`, not
 * refused.
 */
const MAX = { id: 40, title: 160, instruction: 6000, acceptance: 2000, summary: 12000, route: 80, effort: 20 } as const;
const VERDICTS: ReadonlySet<string> = new Set(['complete', 'repair', 'replan', 'blocked']);

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Anything but a string becomes '', which callers treat as a missing field, so wrong types and
 * blank text are refused by the same check.
 */
function cut(v: unknown, max: number): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

/**
 * A route needs an engine, an agent and a model, or it counts as not chosen; `effort` may be
 * empty. The native engine is still accepted here so that `validateRoute` can refuse it with its
 * own message.
 */
export function selection(value: unknown): SubagentRoute | null {
  if (!isRecord(value) || (value.engine !== 'native' && value.engine !== 'cli')) return null;
  const agentId = cut(value.agentId, MAX.route);
  const model = cut(value.model, MAX.route);
  if (!agentId || !model) return null;
  return { engine: value.engine, agentId, model, effort: cut(value.effort, MAX.effort) };
}

/**
 * Numbers and numeric text are rounded down, then must lie in 1 to 8: '3' gives 3, 8.9 gives 8,
 * while 0.5, 9 and 'many' give 0, meaning no count.
 */
export function countOf(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n >= 1 && n <= 8 ? n : 0;
}

export function tierOf(value: unknown): Tier {
  return value === 'light' || value === 'heavy' ? value : 'standard';
}

/**
 * Rebuilds the record field by field, so unknown keys are dropped and a value that is no record
 * gives a disabled config with null routes and a count of 0.
 */
export function config(value: unknown): OrchestrationConfig {
  const v = isRecord(value) ? value : {};
  const tiers = isRecord(v.tiers) ? v.tiers : {};
  return {
    enabled: !!v.enabled,
    planner: selection(v.planner),
    executor: selection(v.executor),
    tiers: { light: selection(tiers.light), standard: selection(tiers.standard), heavy: selection(tiers.heavy) },
    count: countOf(v.count),
    nested: !!v.nested,
  };
}

/**
 * A light or heavy task takes its own tier's route, then the standard tier, the executor and the
 * planner, in that order. With only `executor` and `tiers.heavy` set, heavy uses its own route and
 * light uses the executor.
 */
export function routeForTier(
  choices: { planner?: SubagentRoute | null; executor?: SubagentRoute | null; tiers?: Partial<Tiers> | null },
  tier: unknown,
): SubagentRoute | null {
  const tiers = choices.tiers ?? {};
  const standard = tiers.standard ?? choices.executor ?? choices.planner ?? null;
  if (tier === 'light' || tier === 'heavy') return tiers[tier] ?? standard;
  return standard;
}

// Each pattern's first match alone counts; the number is captured as group 1.
const LEAD = String.raw`(?:it|this|the task|the work|the job)?\s*(?:in|into|across|to)`;
/**
 * Order matters, as the first usable number wins. Plain "agents" counts only after a verb such as
 * "use", so "3 agents" alone matches nothing while "3 workers" does. Without the `g` flag, `exec`
 * keeps no position between calls.
 */
export const COUNT_PATTERNS: readonly RegExp[] = [
  new RegExp(String.raw`\b(?:use|using|with|run|spawn|create|make|hire|split\s+${LEAD})\s+(\d{1,2})\s*(?:sub-?agents?|workers?|helpers?|agents?)\b`, 'i'),
  new RegExp(String.raw`\bsplit\s+${LEAD}\s+(\d{1,2})\b`, 'i'),
  new RegExp(String.raw`\b(\d{1,2})\s*(?:sub-?agents?|workers?|helpers?)\b`, 'i'),
];

/**
 * A number outside 1 to 8 doesn't end the search. "use 12 agents and 3 workers" gives 12 from the
 * first pattern, which `countOf` turns into 0, and the last pattern then finds 3.
 */
export function detectCount(text: unknown): number {
  const s = typeof text === 'string' ? text : '';
  for (const pattern of COUNT_PATTERNS) {
    const m = pattern.exec(s);
    const n = m ? countOf(m[1]) : 0;
    if (n) return n;
  }
  return 0;
}

/**
 * The whole message must be the word, with at most one closing mark: "Continue." matches,
 * "continue with the tests" does not.
 */
export function isContinuation(text: unknown): boolean {
  return typeof text === 'string' && /^(?:continue|resume|retry|try again)[.!]?$/i.test(text.trim());
}

export interface RouteSettings {
  opencodeWhitelist?: unknown;
  commandcodeWhitelist?: unknown;
  [key: string]: unknown;
}

/**
 * An empty answer means only that no model list objects. Null and native routes get one too, so
 * `validateRoute` must turn those away itself.
 */
export function routeError(route: SubagentRoute | null, settings: RouteSettings | null | undefined): string {
  if (!route || route.engine !== 'cli') return '';
  const s = settings ?? {};
  if (isAgent(route.agentId, 'opencode') && !opencodeModelAllowed(route.model, s.opencodeWhitelist)) {
    return `${route.model} is an external provider disabled by your OpenCode safety list. Choose an enabled sub-agent/main-agent route before running.`;
  }
  if (isAgent(route.agentId, 'commandcode') && !commandcodeModelAllowed(route.model, s.commandcodeWhitelist)) {
    return `${route.model} is not in your Command Code model selection. Enable it in Settings → Models before running.`;
  }
  return '';
}

/** What a route is checked against: the current settings and the agent table as listed now. */
export interface RouteEnvironment {
  settings: RouteSettings;
  agents: ReadonlyArray<{ id: string; hidden?: unknown }>;
}

/** Throws with the refusal text when the route cannot run. */
export function validateRoute(route: SubagentRoute | null | undefined, env: RouteEnvironment): void {
  if (!route) throw new Error(MSG_NO_ROUTE);
  if (route.engine === 'native') throw new Error(MSG_NATIVE);
  const refusal = routeError(route, env.settings);
  if (refusal) throw new Error(refusal);
  const entry = env.agents.find((a) => a && a.id === route.agentId);
  if (!entry || entry.hidden) throw new Error(`The ${route.agentId} provider is unavailable.`);
  // Resolving may drop or change the model. Any difference from the model asked for is refused, so
  // the run can't go ahead on another one.
  const plan = resolveRun({
    chat: { engine: 'cli', agentId: route.agentId, model: route.model, effort: route.effort } as never,
    settings: env.settings as never,
    agents: env.agents as never,
  });
  if (plan.modelDropped || plan.modelSpec !== route.model) {
    throw new Error(`The selected provider cannot run ${route.model}. Choose another model.`);
  }
}

/**
 * Strips one surrounding code fence, with or without the `json` label. Prose around the object
 * makes the parse fail, as does a value that isn't text, which is read as ''.
 */
function parseObject(text: unknown): Rec {
  let s = typeof text === 'string' ? text.trim() : '';
  s = s.replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
  let value: unknown;
  try {
    value = JSON.parse(s);
  } catch {
    throw new Error(MSG_STRUCTURED);
  }
  if (!isRecord(value)) throw new Error(MSG_STRUCTURED);
  return value;
}

/**
 * `seen` fills in list order, so a dependency can name only an earlier task, which rules out
 * cycles. One bad task refuses the whole list; the caller checks its size.
 */
function parseTasks(list: unknown[]): PlanTask[] {
  const seen = new Set<string>();
  return list.map((entry) => {
    if (!isRecord(entry)) throw new Error(MSG_TASKS);
    const id = cut(entry.id, MAX.id);
    const title = cut(entry.title, MAX.title);
    const instruction = cut(entry.instruction, MAX.instruction);
    const acceptance = cut(entry.acceptance, MAX.acceptance);
    const deps = entry.dependsOn ?? [];
    if (!id || seen.has(id) || !title || !instruction || !acceptance || !Array.isArray(deps)) throw new Error(MSG_TASKS);
    if (!deps.every((d) => typeof d === 'string' && seen.has(d))) throw new Error(MSG_TASKS);
    // Added only after the dependency check, so a task that names itself is refused.
    seen.add(id);
    return { id, title, instruction, acceptance, dependsOn: [...(deps as string[])], tier: tierOf(entry.tier) };
  });
}

export function parsePlan(text: unknown): PlanTask[] {
  const tasks = parseObject(text).tasks;
  if (!Array.isArray(tasks) || tasks.length < 1 || tasks.length > 8) throw new Error(MSG_PLAN_SIZE);
  return parseTasks(tasks);
}

export function parseReview(text: unknown): OrchestrationReview {
  const value = parseObject(text);
  const verdict = typeof value.verdict === 'string' && VERDICTS.has(value.verdict) ? (value.verdict as Verdict) : null;
  const summary = cut(value.summary, MAX.summary);
  if (!verdict || !summary) throw new Error(MSG_REVIEW);
  const instruction = cut(value.instruction, MAX.instruction);
  if (verdict === 'repair' && !instruction) throw new Error(MSG_REPAIR);
  let tasks: PlanTask[] = [];
  if (verdict === 'replan') {
    if (!Array.isArray(value.tasks) || value.tasks.length < 1 || value.tasks.length > 4) throw new Error(MSG_REPLAN_SIZE);
    // Checked with a fresh set of ids, so follow-up tasks can depend only on each other, not on
    // tasks of the first plan.
    tasks = parseTasks(value.tasks);
  }
  return { verdict, summary, instruction, tasks };
}

export function restoreRun(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  let json: string;
  try {
    // Throws on a cycle or a BigInt, and such a run is then not restored.
    json = JSON.stringify(value);
  } catch {
    return null;
  }
  if (json.length > RUN_JSON_MAX) return null;
  // Parsing the text again gives a deep copy, so the changes below never reach the caller's value.
  const run = JSON.parse(json) as Rec;
  if (typeof run.phase === 'string' && ACTIVE_PHASES.has(run.phase)) {
    run.phase = 'interrupted';
    run.activeStageId = null;
    run.waiting = false;
    if (Array.isArray(run.stages)) {
      // Only stages caught running change; finished and waiting ones keep their status.
      for (const s of run.stages) if (isRecord(s) && s.status === 'running') s.status = 'interrupted';
    }
    run.error = MSG_RESTORED;
  }
  return run;
}
