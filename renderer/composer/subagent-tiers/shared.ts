// What the sub-agent models wizard's parts share: its view state (the overlay, the pending
// choice, the open tier and search, saving, the reason it opened with, the promise's resolver),
// the model lists per agent, the reads of the state, and the late-bound drawing and closing.
import { str, type Rec } from '../../kit/util.ts';
import { modelChoices, resolverRules, type ModelChoice, type TierId, type TierRoutes } from '../subagent-routes.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import type { PublicState } from '../../contracts/app-state.ts';

export interface Pending extends TierRoutes {
  single: boolean;
  nested: boolean;
}

export type ListRecord = { loading: true } | { loading: false; list: unknown[]; error: string; state: string };

export const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

export interface WizardView {
  overlay: HTMLElement | null;
  pending: Pending;
  openTier: TierId | null;
  search: string;
  saving: boolean;
  reason: string;
  resolver: ((v: TierRoutes | null) => void) | null;
  /** Bumped at each opening, so model lists of an earlier one are dropped. */
  opening: number;
  /** The element that had the focus before the wizard opened gets it back when it closes. */
  returnFocus: HTMLElement | null;
}

export function createShared(ctx: FeatureContext<'subagentModelsFeature'>) {
  const state = (): PublicState => ctx.state ?? {};
  const settings = (): Rec => {
    const own = state().settings;
    return isRec(own) ? own : {};
  };
  const lists = new Map<string, ListRecord>();
  const v: WizardView = { overlay: null, pending: { single: true, light: null, standard: null, heavy: null, nested: false }, openTier: null, search: '', saving: false, reason: '', resolver: null, opening: 0, returnFocus: null };
  const unset = (): never => {
    throw new Error('the sub-agent models wizard is not built yet');
  };
  return {
    ctx,
    v,
    lists,
    doc: (): Document | null => globalThis.document ?? null,
    esc: (x: unknown): string => ctx.esc(x),
    state,
    settings,
    visibleAgents: (): Rec[] => {
      const agents = state().agents;
      return (Array.isArray(agents) ? agents : []).filter((a: unknown): a is Rec => isRec(a) && !a.hidden && !!str(a.id));
    },
    // Sub-agents run only on installed agent programs: the gateway's models are not offered here.
    choices: (): ModelChoice[] =>
      modelChoices({
        agents: state().agents,
        settings: settings(),
        rules: resolverRules(),
        live: (agentId) => {
          const rec = lists.get(agentId);
          return rec && !rec.loading ? rec.list : null;
        },
      }),
    box: (): HTMLElement | null => v.overlay?.querySelector<HTMLElement>('.sm-box') ?? null,
    // Set by the facade once the parts exist.
    paint: unset as () => void,
    finish: unset as (value: TierRoutes | null) => void,
  };
}

export type WizardShared = ReturnType<typeof createShared>;
