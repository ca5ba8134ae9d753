// The model picker's columns: the reads of the state it makes, what the gateway serves, an
// agent's column (its models as the user arranged them, the model the chat runs, the explanatory
// rows) and Favorites, the starred models of every column.
import { str } from '../../../kit/util.ts';
import { recOf, recs as list, type Rec } from '../../../kit/records.ts';
import {
  billingForOpencodeModel, clampModel, commandcodeModelAllowed, opencodeModelAllowed, programDefault, splitModelPin,
} from '../../../../lib/shared/resolve.ts';
import { applyModels } from '../../../../lib/shared/provider-prefs.ts';
import type { FeatureContext } from '../../../contracts/app-context.ts';
import type { PublicState } from '../../../contracts/app-state.ts';
import { isAgent } from '../../../../lib/shared/agent-ids.ts';

export type PickerContext = FeatureContext<'composerEventsFeature'>;

export const STAR_MAX = 100;
export const STAR_KEY_MAX = 120;
export const STAR_OWNER_MAX = 40;
export const RUNNING_PICK_TOAST = 'Saved for the next turn — the current turn continues on its current route';
export const PIN_NEEDS_PROVIDER = 'Pick a provider, or set routing back to Any provider.';

type Kind = 'model' | 'active' | 'none' | 'nofav' | 'orphan' | 'hidden' | 'custom' | 'project' | 'fav';

/** An id a program gives a model it defines itself, as `__name__`. */
const INTERNAL_ALIAS_RE = /^__[A-Za-z0-9_]+__$/;

export interface PickerRow {
  label: string;
  sub?: string;
  selected?: boolean;
  canStar?: boolean;
  starred?: boolean;
  kind: Kind;
  /** The model id of a model row. */
  value?: string;
  /** The column of a favourites row: an agent id or `native`. */
  column?: string;
  iconHtml?: string;
  icon?: string;
}

export interface PickerState {
  /** The column chosen on the rail: empty (the chat's own), `fav` or an agent id. */
  modelMenuTab: string;
  /** The chat's own column (the chat's agent, else the agent a new chat runs). */
  modelMenuChatRoute: string;
  /** Draws the picker of the latest opening. */
  draw: (() => void) | null;
}

/** "1M context", "1.5M context", "272K context", or nothing below 1000 tokens. */
export function contextText(tokens: unknown): string {
  const n = typeof tokens === 'number' && Number.isFinite(tokens) ? tokens : 0;
  if (n >= 1_000_000) return `${Math.round(n / 100_000) / 10}M context`;
  if (n >= 1000) return `${Math.round(n / 1000)}K context`;
  return '';
}

/** A gateway model's note: its source, else its owner, reduced to the text in its first parentheses. */
export function gatewayNote(model: Rec | null | undefined): string {
  const raw = str(model?.source) || str(model?.owner);
  const m = /\(([^)]*)\)/.exec(raw);
  return m ? m[1].trim() : raw;
}

/** A model row of an agent's list, its id and label read as text. */
type ModelEntry = Rec & { id: string; label: string };

const join = (...parts: string[]): string => parts.filter((p) => p).join(' · ');

export function create(ctx: PickerContext, view: PickerState) {
  const st = (): PublicState => ctx.state ?? {};
  const settings = (): Rec => recOf(st().settings) ?? {};
  const currentChat = (): Rec | null => ctx.currentChat() ?? null;
  const offered = (): Rec[] => list(st().agents).filter((a) => !a.hidden && str(a.id));
  const isOffered = (id: string): boolean => offered().some((a) => a.id === id);
  const chatAgentId = (): string => str(currentChat()?.agentId) || str(ctx.selectedAgentId);
  const shown = (): string => view.modelMenuTab || view.modelMenuChatRoute;
  const bareOf = (spec: unknown): string => str(splitModelPin(spec).model);
  const starred = (): string[] => {
    const raw = settings().starredModels;
    return Array.isArray(raw) ? raw.filter((x): x is string => typeof x === 'string') : [];
  };
  const starOwners = (): Rec => {
    return recOf(settings().starredModelAgents) ?? {};
  };
  const isStarred = (id: string): boolean => starred().includes(id);

  // --- What the gateway serves -----------------------------------------------------------------

  function openRouterModels(): Rec[] {
    const gateway = recOf(st().gateway) ?? {};
    const viaCtx = typeof ctx.openRouterModelsFrom === 'function' ? ctx.openRouterModelsFrom(gateway) : undefined;
    let rows = Array.isArray(viaCtx) ? list(viaCtx) : list(Array.isArray(gateway.allModels) ? gateway.allModels : gateway.models).filter((m) => /openrouter/i.test(str(m.source)));
    const allowed = settings().openrouterWhitelist;
    if (Array.isArray(allowed)) rows = rows.filter((m) => allowed.includes(m.id));
    return rows.filter((m) => str(m.id)).sort((a, b) => str(a.id).localeCompare(str(b.id)));
  }
  const gatewayModels = (): Rec[] => list(recOf(st().gateway)?.models).filter((m) => str(m.id) && !/openrouter/i.test(str(m.source)));
  const gatewayEntry = (id: string): Rec | undefined => list(recOf(st().gateway)?.models).find((m) => m.id === id);

  // --- An agent's models -----------------------------------------------------------------------

  function shortlist(agent: Rec): Rec[] {
    const choices = ctx.modelChoices(agent);
    if (Array.isArray(choices)) return list(choices);
    return list((Array.isArray(agent.models) ? agent.models : []).map((m: unknown) => (typeof m === 'string' ? { id: m, label: m } : m))).filter((m) => typeof m.id === 'string');
  }
  function baseModels(agent: Rec): Rec[] {
    const live = ctx.cliModelChoices(agent);
    return Array.isArray(live) && live.length ? list(live) : shortlist(agent);
  }
  const named = (rows: Rec[]): ModelEntry[] => rows.map((m) => ({ ...m, id: str(m.id), label: str(m.label) || str(m.id) })).filter((m) => m.id);
  function arranged(agent: Rec, keep: string): ModelEntry[] {
    return named(list(applyModels(str(agent.id), named(baseModels(agent)), settings().providerPrefs, { keep })));
  }
  /** The model the program runs unpicked, as it told it; '' while it has not (no row is marked then). */
  function defaultOf(agent: Rec): string {
    const told = programDefault(agent).model;
    if (told) return told;
    const named = ctx.cliProgramDefault(agent);
    return typeof named === 'string' ? named : '';
  }
  const wallet = (agentId: string, id: string): string => (isAgent(agentId, 'opencode') ? str(billingForOpencodeModel(id)) : '');

  /** The rows of an agent's column, without the explanatory rows, and the column's hidden count. */
  function agentRows(agentId: string): { rows: PickerRow[]; hidden: number } {
    const agent = ctx.agentById(agentId) as Rec;
    const own = agentId === view.modelMenuChatRoute;
    const def = defaultOf(agent);
    const stored = own ? str(currentChat()?.model) : '';
    const storedBare = bareOf(stored);
    const models = arranged(agent, storedBare);
    const marks = (id: string): boolean => own && (stored ? stored === id || (isAgent(agentId, 'antigravity') && stored.startsWith(id)) : id === def);
    let rows: PickerRow[] = models.map((m) => {
      // A program's internal alias ("__kimi_env_model__") names nothing the user knows: not shown.
      const shownId = m.id !== m.label && !INTERNAL_ALIAS_RE.test(m.id) ? m.id : '';
      const idNote = m.id === def ? (shownId ? `${shownId} · Default` : 'Default') : shownId;
      const context = typeof m.context === 'number' ? m.context : Number(ctx.cliModelContext(agentId, m.id)) || 0;
      return { kind: 'model', value: m.id, label: m.label, sub: join(contextText(context), idNote, wallet(agentId, m.id)), selected: marks(m.id), canStar: true, starred: isStarred(m.id) };
    });
    let hidden = 0;
    const ocList = settings().opencodeWhitelist;
    if (isAgent(agentId, 'opencode') && Array.isArray(ocList)) {
      for (const entry of ocList) {
        if (typeof entry !== 'string' || !entry || entry.startsWith('!') || rows.some((r) => r.value === entry)) continue;
        rows.push({ kind: 'model', value: entry, label: str(ctx.opencodeModelName(entry)) || entry, sub: join(entry, wallet(agentId, entry)), selected: own && stored === entry, canStar: true, starred: isStarred(entry) });
      }
      const kept = rows.filter((r) => opencodeModelAllowed(r.value, ocList));
      hidden += rows.length - kept.length;
      rows = kept;
    }
    const ccList = settings().commandcodeWhitelist;
    if (isAgent(agentId, 'commandcode') && Array.isArray(ccList)) {
      const kept = rows.filter((r) => commandcodeModelAllowed(r.value, ccList));
      hidden += rows.length - kept.length;
      rows = kept;
    }
    if (own) {
      const active = activeModel(agent, stored, storedBare, def);
      const hasRow = rows.some((r) => r.value === active || (isAgent(agentId, 'antigravity') && !!r.value && active.startsWith(r.value)));
      if (active && !hasRow) {
        const note = gatewayNote(gatewayEntry(active));
        const money = wallet(agentId, active);
        rows.unshift({ kind: 'active', value: active, label: active, sub: money ? join(note || active, money) : note, selected: true, canStar: true, starred: isStarred(active) });
      }
    }
    return { rows, hidden };
  }

  /** The model the chat runs: its stored model, unless the agent cannot run it (then the default). */
  function activeModel(agent: Rec, stored: string, storedBare: string, def: string): string {
    if (!stored) return def;
    const id = str(agent.id);
    const live = ctx.cliModelChoices(agent);
    const unknownToRouter = (isAgent(id, 'opencode') || isAgent(id, 'commandcode')) && Array.isArray(live) && live.length > 0 && !live.some((m) => recOf(m)?.id === storedBare);
    const otherCli = str(clampModel(agent, list(st().agents), stored).dropped) === 'other-cli';
    return unknownToRouter || otherCli ? def : stored;
  }

  function agentColumn(agentId: string): PickerRow[] {
    const agent = ctx.agentById(agentId) as Rec;
    const name = str(agent.name) || agentId;
    const own = agentId === view.modelMenuChatRoute;
    const { rows, hidden } = agentRows(agentId);
    const out = rows.slice();
    if (!out.length) {
      const status = ctx.cliModelStatus(agentId);
      out.push({ kind: 'none', label: 'No models available', sub: str(status?.error) || `${name} reported none — check Settings → Providers` });
    }
    if (hidden > 0) {
      out.push({ kind: 'hidden', label: `${hidden}${hidden === 1 ? ' external model hidden by your safety list' : ' external models hidden by your safety list'}`, sub: `Settings → Providers — tick them there, or switch the ${name} list off` });
    }
    out.push({ kind: 'custom', label: own ? 'Custom model…' : `Custom ${name} model…` });
    if (own) out.push({ kind: 'project', label: 'Set as project default', sub: 'future chats in this project' });
    return out;
  }

  // --- Favorites -------------------------------------------------------------------------------

  function favColumn(): PickerRow[] {
    const stars = starred();
    if (!stars.length) return [{ kind: 'nofav', label: 'No favorites yet', sub: 'Star a model to keep it here, across agents' }];
    const owners = starOwners();
    const agents = offered();
    const stored = str(currentChat()?.model);
    // Each agent's list and the gateway's are read once per drawing, not once per star.
    const listed = new Map<string, Map<string, Rec>>(agents.map((a) => [str(a.id), new Map(arranged(a, '').map((m) => [str(m.id), m]))]));
    const gateway = new Map(gatewayModels().map((m) => [str(m.id), m]));
    const agentRow = (agent: Rec, id: string): PickerRow => {
      const inList = listed.get(str(agent.id))?.get(id);
      return { kind: 'fav', value: id, column: str(agent.id), label: str(ctx.cliModelName(agent.id, id)) || str(inList?.label) || id, sub: str(agent.name) || str(agent.id), icon: str(agent.id) };
    };
    const gatewayRow = (id: string): PickerRow => ({ kind: 'fav', value: id, column: 'native', label: id, sub: join('Morvane', gatewayNote(gateway.get(id))) });
    return stars.map((id) => {
      const owner = str(owners[id]);
      let row: PickerRow;
      const recorded = agents.find((a) => a.id === owner);
      if (owner === 'native' && gateway.has(id)) row = gatewayRow(id);
      else if (recorded) row = agentRow(recorded, id);
      else {
        const holder = agents.find((a) => listed.get(str(a.id))?.has(id));
        if (holder) row = agentRow(holder, id);
        else if (gateway.has(id)) row = gatewayRow(id);
        else row = { kind: 'orphan', value: id, label: str(ctx.cliModelName(owner, id)) || id, sub: 'no connected agent offers this' };
      }
      return { ...row, canStar: true, starred: true, selected: row.kind === 'fav' && row.column === view.modelMenuChatRoute && id === stored };
    });
  }

  function rowsFor(col: string): PickerRow[] {
    return col === 'fav' ? favColumn() : agentColumn(col);
  }

  return { st, settings, currentChat, offered, isOffered, chatAgentId, shown, starred, starOwners, openRouterModels, gatewayModels, rowsFor };
}

export type PickerColumns = ReturnType<typeof create>;
