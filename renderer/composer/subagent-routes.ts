// Sub-agent model routes as the window reads them: the model rows a picker offers, the label of
// a stored route, the problems that keep a route from running, the routes a chat shows and the
// payload a send carries. Pure: the allow-list rules and defaults are the run resolver's.

import { billingForOpencodeModel, commandcodeModelAllowed, defaultModelFor, opencodeModelAllowed, programDefault } from '../../lib/shared/resolve.ts';
import type { Route, TierRoutes, Payload } from '../contracts/feature-records.ts';
import { isAgent } from '../../lib/shared/agent-ids.ts';
import { str } from '../kit/util.ts';
import type { Rec } from '../kit/records.ts';
export type { Route, TierRoutes, Payload };


export interface ModelChoice extends Route {
  label: string;
  provider: string;
  /** The model's thinking levels when its catalogue row declares them (agent rows only). */
  efforts: string[] | null;
}

export const TIER_IDS = ['light', 'standard', 'heavy'] as const;
export type TierId = (typeof TIER_IDS)[number];
export const MODEL_ID_MAX = 80;
export const GATEWAY_PROVIDER = 'Morvane · Gateway';

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const recs = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);

/** A stored route, read field by field; null when engine, agent or model is missing. */
export function routeOf(v: unknown): Route | null {
  if (!isRec(v) || (v.engine !== 'native' && v.engine !== 'cli')) return null;
  const agentId = str(v.agentId).trim().slice(0, MODEL_ID_MAX);
  const model = str(v.model).trim().slice(0, MODEL_ID_MAX);
  if (!agentId || !model) return null;
  return { engine: v.engine, agentId, model, effort: str(v.effort).trim().slice(0, 20) };
}

export const copyRoute = (r: Route | null): Route | null => (r ? { engine: r.engine, agentId: r.agentId, model: r.model, effort: r.effort } : null);
export const sameRoute = (a: Route | null, b: Route | null): boolean => !!a && !!b && a.engine === b.engine && a.agentId === b.agentId && a.model === b.model;

/** The allow-list rules of the run resolver the rows are narrowed by. */
export interface ModelRules {
  opencodeModelAllowed(id: unknown, whitelist: unknown): boolean;
  commandcodeModelAllowed(id: unknown, whitelist: unknown): boolean;
  billingForOpencodeModel?(id: unknown): string;
}

/** The run resolver's allow-list rules. */
export function resolverRules(): ModelRules {
  return { opencodeModelAllowed, commandcodeModelAllowed, billingForOpencodeModel };
}

export interface ChoiceInput {
  agents: unknown;
  settings: Rec;
  /** The live catalogue of an agent when one is loaded (its rows `{id, label, efforts?}`), else null. */
  live(agentId: string): unknown[] | null;
  rules: ModelRules;
  /** Gateway rows first, under this agent; left out when empty (sub-agent pickers never offer them). */
  gatewayAgent?: string;
  gatewayModels?: unknown;
}

const effortList = (v: unknown): string[] | null => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : null);

/** The model rows of one agent: its live list when it holds a model, else its shortlist, narrowed by its allow list. */
export function agentModels(agent: Rec, settings: Rec, live: unknown[] | null, rules: ModelRules): Rec[] {
  const id = str(agent.id);
  let rows = recs(live).length ? recs(live) : recs(agent.models);
  if (isAgent(id, 'opencode') && Array.isArray(settings.opencodeWhitelist)) {
    const have = new Set(rows.map((m) => str(m.id)));
    const extra = (settings.opencodeWhitelist as unknown[])
      .map((e) => str(e).trim())
      .filter((e) => e && !e.startsWith('!') && !have.has(e));
    rows = [...rows, ...extra.map((e) => ({ id: e, label: e }))];
    rows = rows.filter((m) => rules.opencodeModelAllowed(m.id, settings.opencodeWhitelist));
  }
  if (isAgent(id, 'commandcode') && Array.isArray(settings.commandcodeWhitelist)) {
    rows = rows.filter((m) => rules.commandcodeModelAllowed(m.id, settings.commandcodeWhitelist));
  }
  return rows;
}

const usable = (c: ModelChoice): boolean => c.model !== '' && c.model.length <= MODEL_ID_MAX;

/** Every row a picker offers, in order: gateway rows (when asked for), then each visible agent's models. */
export function modelChoices(input: ChoiceInput): ModelChoice[] {
  const out: ModelChoice[] = [];
  if (input.gatewayAgent) {
    for (const m of recs(input.gatewayModels)) {
      const id = str(m.id);
      out.push({ engine: 'native', agentId: input.gatewayAgent, model: id, effort: '', label: str(m.name) || str(m.label) || id, provider: GATEWAY_PROVIDER, efforts: null });
    }
  }
  for (const agent of recs(input.agents)) {
    if (agent.hidden) continue;
    const agentId = str(agent.id);
    if (!agentId) continue;
    const provider = str(agent.name) || agentId;
    for (const m of agentModels(agent, input.settings, input.live(agentId), input.rules)) {
      const id = str(m.id);
      out.push({ engine: 'cli', agentId, model: id, effort: '', label: str(m.label) || id, provider, efforts: effortList(m.efforts) });
    }
  }
  return out.filter(usable);
}

/** The row a stored route matches, if any. */
export const choiceFor = (route: Route | null, choices: readonly ModelChoice[]): ModelChoice | null =>
  (route && choices.find((c) => c.engine === route.engine && c.agentId === route.agentId && c.model === route.model)) || null;

/** What a route shows: its row's label and provider, else its model id and agent id. */
export function routeLabel(route: Route | null, choices: readonly ModelChoice[]): { label: string; provider: string } {
  if (!route) return { label: '', provider: '' };
  const row = choiceFor(route, choices);
  return row ? { label: row.label, provider: row.provider } : { label: route.model, provider: route.agentId };
}

/** The rows whose label, provider and model id (joined by blanks) hold the search text, ignoring case. */
export function filterChoices(choices: readonly ModelChoice[], query: string): ModelChoice[] {
  const q = query.trim().toLowerCase();
  if (!q) return [...choices];
  return choices.filter((c) => `${c.label} ${c.provider} ${c.model}`.toLowerCase().includes(q));
}

/** The markup of picker rows: a provider heading before each run of rows, the current row checked. */
export function pickerRowsHtml(rows: readonly ModelChoice[], current: Route | null, esc: (v: unknown) => string, rules: Pick<ModelRules, 'billingForOpencodeModel'>): string {
  let provider: string | null = null;
  const parts: string[] = [];
  rows.forEach((c) => {
    if (c.provider !== provider) {
      provider = c.provider;
      parts.push(`<div class="sa-provider" role="presentation">${esc(c.provider)}</div>`);
    }
    const on = !!current && current.engine === c.engine && current.agentId === c.agentId && current.model === c.model;
    const bill = isAgent(c.agentId, 'opencode') ? str(rules.billingForOpencodeModel?.(c.model)) : '';
    parts.push(
      `<button type="button" class="sa-option${on ? ' on' : ''}" role="option" aria-selected="${on}" data-engine="${esc(c.engine)}" data-agent="${esc(c.agentId)}" data-model="${esc(c.model)}">` +
        `<span class="sa-option-label">${esc(c.label)}</span><small class="sa-option-id">${esc(c.model)}${bill ? ` · ${esc(bill)}` : ''}</small>` +
        `${on ? '<span class="sa-check" aria-hidden="true">✓</span>' : ''}</button>`,
    );
  });
  return parts.join('');
}

/** The row a picker option names, looked up again in the current rows. */
export function choiceOfOption(el: { dataset: DOMStringMap }, choices: readonly ModelChoice[]): ModelChoice | null {
  const engine = el.dataset.engine === 'native' ? 'native' : 'cli';
  return choices.find((c) => c.engine === engine && c.agentId === el.dataset.agent && c.model === el.dataset.model) ?? null;
}

// ---- problems ------------------------------------------------------------------------------

export const NATIVE_FOR_SUBAGENTS = 'Gateway models cannot run sub-agents';

/**
 * Why a route cannot run, or empty. A gateway (`native`) route never runs as a sub-agent: for the
 * sub-agent and tier roles it is a problem whether or not the gateway still lists the model.
 */
export function routeProblem(route: Route | null, settings: Rec, gatewayModels: unknown, rules: ModelRules, role: 'main' | 'sub' = 'main'): string {
  if (!route) return '';
  if (route.engine === 'cli') {
    if (isAgent(route.agentId, 'opencode') && !rules.opencodeModelAllowed(route.model, settings.opencodeWhitelist)) return 'External provider disabled by your OpenCode safety list';
    if (isAgent(route.agentId, 'commandcode') && !rules.commandcodeModelAllowed(route.model, settings.commandcodeWhitelist)) return 'Model disabled by your Command Code selection';
    return '';
  }
  if (role === 'sub') return NATIVE_FOR_SUBAGENTS;
  return recs(gatewayModels).some((m) => str(m.id) === route.model) ? '' : 'Unavailable from the gateway';
}

// ---- the routes a chat shows ----------------------------------------------------------------

/** The chat's own tier routes, each falling back to the saved setting's. */
export function tierRoutes(record: Rec | null, settingTiers: unknown): TierRoutes {
  const own = isRec(record?.tiers) ? (record!.tiers as Rec) : {};
  const saved = isRec(settingTiers) ? settingTiers : {};
  const pick = (t: TierId): Route | null => routeOf(own[t]) ?? routeOf(saved[t]);
  return { light: pick('light'), standard: pick('standard'), heavy: pick('heavy') };
}

export function tierCount(t: TierRoutes): number {
  return TIER_IDS.filter((k) => !!t[k]).length;
}

export function tierSummary(t: TierRoutes): string {
  const n = tierCount(t);
  if (n === 0) return '';
  return n === 1 ? 'one model for all tasks' : `${n} tiers · light / standard / heavy`;
}

/**
 * The model a sub-agent run of an unpicked chat names: the program's own default as it told it,
 * else the agent row's default. Stages always name their model, so this one is what they run.
 */
export function resolverDefault(agent: unknown): string {
  return isRec(agent) ? programDefault(agent).model || str(defaultModelFor(agent)) : '';
}

/**
 * The main agent's route: the record's planner, else the chat's resolved route. A chat that picked
 * no model runs its agent's default, the model its chip names, and that is the route.
 */
export function mainRoute(record: Rec | null, plan: Rec | null, defaultFor: (agent: unknown) => string = resolverDefault): Route | null {
  const own = routeOf(record?.planner);
  if (own) return own;
  if (!plan) return null;
  const model = str(plan.modelSpec) || str(plan.model) || str(plan.modelRuns) || defaultFor(plan.agent);
  return routeOf({ engine: str(plan.engine) || 'cli', agentId: plan.agentId, model, effort: plan.effort });
}

/** The sub-agents' route: the record's executor, else the standard tier's, else the main agent's. */
export function subRoute(record: Rec | null, tiers: TierRoutes, main: Route | null): Route | null {
  return routeOf(record?.executor) ?? tiers.standard ?? main;
}

/** The thinking levels a role card offers for its route. */
export function thinkingLevels(route: Route | null, opts: { row: ModelChoice | null; liveLoaded: boolean; agentEfforts: unknown; effortsForModel(id: string): string[] }): string[] {
  let levels: string[] = [];
  if (route?.engine === 'native') levels = opts.effortsForModel(route.model.split('@')[0]);
  else if (opts.row?.efforts) levels = opts.row.efforts;
  else if (isAgent(route?.agentId, 'opencode') && opts.liveLoaded) levels = [];
  else levels = effortList(opts.agentEfforts) ?? [];
  const out = [...new Set(levels)];
  if (route?.effort && !out.includes(route.effort)) out.push(route.effort);
  return out;
}

export function levelLabel(level: string): string {
  return level === 'xhigh' ? 'Extra high' : level.charAt(0).toUpperCase() + level.slice(1);
}

// ---- the send payload ---------------------------------------------------------------------

export interface PayloadInput {
  main: Route | null;
  sub: Route | null;
  tiers: TierRoutes;
  count: number;
  nested: boolean;
}

/** The routes a send checks, in order, each once: role name and route. */
export function routesToCheck(main: Route | null, standard: Route | null, tiers: TierRoutes): Array<[string, Route, 'main' | 'sub']> {
  const out: Array<[string, Route, 'main' | 'sub']> = [];
  const add = (role: string, r: Route | null, kind: 'main' | 'sub') => {
    if (r && !out.some(([, seen, k]) => k === kind && sameRoute(seen, r) && seen.effort === r.effort)) out.push([role, r, kind]);
  };
  add('Main agent', main, 'main');
  add('Sub-agent', standard, 'sub');
  add('Light sub-agent', tiers.light, 'sub');
  add('Heavy sub-agent', tiers.heavy, 'sub');
  return out;
}

export function buildPayload(input: PayloadInput): Payload {
  const standard = input.tiers.standard ?? input.sub ?? input.main;
  return {
    enabled: true,
    planner: copyRoute(input.main),
    executor: copyRoute(standard),
    tiers: { light: copyRoute(input.tiers.light), standard: copyRoute(standard), heavy: copyRoute(input.tiers.heavy) },
    count: input.count,
    nested: input.nested,
  };
}
