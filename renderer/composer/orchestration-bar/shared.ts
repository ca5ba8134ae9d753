// What the orchestration bar's parts share: its messages and phase tables, the chat's sub-agent
// record, the bar's small mutable view state, the reads of the window state they all make, and the
// late-bound operations (drawing, saving, discovery) one part calls in another.
import { str } from '../../kit/util.ts';
import { recOf, type PageGlobals, type Rec, type ChatRec } from '../../kit/records.ts';
import { mainRoute, modelChoices, resolverRules, routeOf, routeProblem, subRoute, tierRoutes, type ModelChoice, type Route, type TierRoutes } from '../subagent-routes.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import type { PublicState } from '../../contracts/app-state.ts';

export const HOST_ID = 'orchestration-bar';
export const DISCOVERY_STALE_MS = 30_000;
/**
 * `complete` is in neither this set nor PAUSED, so a finished run counts as neither active nor
 * paused.
 */
export const ACTIVE = new Set(['planning', 'executing', 'reviewing', 'repairing']);
export const PAUSED = new Set(['blocked', 'cancelled', 'interrupted']);
/**
 * Keyed by plain string, so a phase outside these eight type-checks but yields undefined at run
 * time.
 */
export const PHASE_LABEL: Record<string, string> = {
  planning: 'Planning', executing: 'Executing', reviewing: 'Reviewing', repairing: 'Repairing',
  complete: 'Complete', blocked: 'Needs attention', cancelled: 'Stopped', interrupted: 'Interrupted',
};
export const MSG_CHAT_CHANGED = 'The chat changed before its model choices were saved.';
export const MSG_FIRST_RUN = 'Choose the sub-agent models to continue.';
export const MSG_SPLIT = 'Open a main chat to run sub-agents';
export const MSG_ACTIVE = 'Stop the sub-agents before changing their setup';
export const FIRST_RUN_REASON = 'Choose the models your sub-agents run on before their first run.';

export type Role = 'planner' | 'executor';
/**
 * `loading` is the discriminant: `list`, `error` and `fetchedAt` can be read only once it is known
 * to be false.
 */
export type Catalog = { loading: true } | { loading: false; list: unknown[]; error: string; fetchedAt: number };
export type BarContext = FeatureContext<'orchestrationFeature'>;

/**
 * Arrays need their own test, because `typeof []` is also 'object'.
 */
export const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Anything that is not an array becomes an empty list, and odd entries are dropped: `[null, 3, {
 * id: 'a' }]` keeps only the last one.
 */
export const recs = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);

/** The chat's sub-agent record as the bar merges into it (every field present). */
export type BarRecord = {
  enabled: boolean;
  planner: Route | null;
  executor: Route | null;
  tiers: TierRoutes;
  /**
   * A whole number from 1 to 8, or 0 when the chat stores no usable count.
   */
  count: number;
  nested: boolean;
  /**
   * Tells a stored `nested: false` from a chat that never stored the setting, which `nested` alone
   * cannot do.
   */
  hasNested?: boolean;
};

/**
 * Builds the record anew from untyped chat data, so a null chat or one without `orchestration`
 * still gets every field, with both flags off and a count of 0. Changing the result does not
 * change the chat.
 */
export function recordOf(chat: ChatRec | null): BarRecord {
  const o = recOf(chat?.orchestration) ?? {};
  const t = recOf(o.tiers) ?? {};
  // Fractions are cut before the range test below, and out-of-range values are dropped, not
  // clamped: 3.9 gives 3, while 0.5, 9 and a missing count (NaN) all give 0.
  const count = Math.floor(Number(o.count));
  return {
    enabled: o.enabled === true,
    planner: routeOf(o.planner),
    executor: routeOf(o.executor),
    tiers: { light: routeOf(t.light), standard: routeOf(t.standard), heavy: routeOf(t.heavy) },
    count: Number.isFinite(count) && count >= 1 && count <= 8 ? count : 0,
    nested: o.nested === true,
    hasNested: Object.hasOwn(o, 'nested'),
  };
}

export const runOf = (chat: ChatRec | null): Rec | null => recOf(chat?.orchestrationRun);
/**
 * With no chat or no run there is no phase to match, so the answer is false.
 */
export const activeRun = (chat: ChatRec | null): boolean => ACTIVE.has(str(runOf(chat)?.phase));

/** The bar's view state: the open picker and its search, the redraw key, the save in flight. */
export interface BarView {
  picker: Role | null;
  search: string;
  lastKey: string;
  saving: boolean;
  pendingSave: Promise<unknown> | null;
  lastChatId: string | null;
  redirectTask: string | null;
  /** Bumped by a refresh, so answers of an older discovery are dropped. */
  generation: number;
  wired: HTMLElement | null;
}

/**
 * One object is handed to all parts, so a change to `view` or `catalogs` is seen by each holder.
 * The readers are functions because the window state can be replaced between calls.
 */
export interface BarShared {
  ctx: BarContext;
  view: BarView;
  catalogs: Map<string, Catalog>;
  doc(): Document | null;
  esc(v: unknown): string;
  state(): PublicState;
  settings(): Rec;
  gatewayModels(): Rec[];
  visibleAgents(): Rec[];
  host(): HTMLElement | null;
  /**
   * Null means there is no usable list: discovery never ran, is still loading, or returned
   * nothing.
   */
  live(agentId: string): unknown[] | null;
  choicesFor(role: Role, chat: ChatRec | null): ModelChoice[];
  routes(chat: ChatRec | null): { record: BarRecord; tiers: TierRoutes; main: Route | null; sub: Route | null };
  problemOf(route: Route | null, role: 'main' | 'sub'): string;
  chatById(id: string): ChatRec | null;
  // Set by the facade once the parts exist.
  render(): void;
  /**
   * Like the other late-bound operations, this throws until it has been assigned.
   */
  wire(el: HTMLElement): void;
  save(patch: Rec): Promise<void>;
  discover(force: boolean): void;
  refresh(): void;
}

/**
 * The late-bound operations start as throwing stubs and must be replaced on the returned object.
 * Call them through that object: a copy destructured before the assignment keeps the stub.
 */
export function createShared(ctx: BarContext): BarShared {
  // Reads `ctx.state` on each call and never caches it, so the readers built on it follow a
  // replaced state.
  const state = (): PublicState => ctx.state ?? {};
  const settings = (): Rec => recOf(state().settings) ?? {};
  const gatewayModels = (): Rec[] => recs(recOf(state().gateway)?.models);
  const catalogs = new Map<string, Catalog>();
  const live = (agentId: string): unknown[] | null => {
    const c = catalogs.get(agentId);
    // `error` is not consulted, so a catalog that has both an error and a non-empty list still
    // offers its list.
    return c && !c.loading && c.list.length ? c.list : null;
  };
  // Returning `never` lets one stub stand for all five operations, whatever their return types,
  // and a call made too early fails loudly instead of doing nothing.
  const unset = (): never => {
    throw new Error('the orchestration bar is not built yet');
  };
  return {
    ctx,
    view: { picker: null, search: '', lastKey: '', saving: false, pendingSave: null, lastChatId: null, redirectTask: null, generation: 0, wired: null },
    catalogs,
    // Null where the global object has no document, so callers must check before drawing.
    doc: () => (globalThis as PageGlobals).document ?? null,
    esc: (v) => ctx.esc(v),
    state,
    settings,
    gatewayModels,
    visibleAgents: () => recs(state().agents).filter((a) => !a.hidden && str(a.id)),
    host: () => (ctx.$(`#${HOST_ID}`) as HTMLElement | null) ?? null,
    live,
    choicesFor(role, chat) {
      // Gateway models are offered to the main agent only: a sub-agent never runs on one.
      const gatewayAgent = role === 'planner' ? chat?.agentId || str(ctx.selectedAgentId) || 'codex' : '';
      return modelChoices({ agents: state().agents, settings: settings(), rules: resolverRules(), live, gatewayAgent, gatewayModels: gatewayModels() });
    },
    // The order matters: the tiers are worked out from the record, and the sub route needs both
    // the tiers and the main route. With no chat, the main route is resolved without a plan.
    routes(chat) {
      const record = recordOf(chat);
      const tiers = tierRoutes(record, settings().subagentTiers);
      const main = mainRoute(record, chat ? ctx.planFor(chat) : null);
      const sub = subRoute(record, tiers, main);
      return { record, tiers, main, sub };
    },
    problemOf: (route, role) => routeProblem(route, settings(), gatewayModels(), resolverRules(), role),
    chatById: (id) => state().chats?.find((c) => c.id === id) ?? null,
    render: unset,
    wire: unset,
    save: unset,
    discover: unset,
    refresh: unset,
  };
}
