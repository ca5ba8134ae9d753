// The splits' model picker `MrvSplitModelPicker`: fills a model menu with a tab strip (the
// user's starred models across agents, then one tab per agent) and the shown tab's rows, each
// with a star. A pick goes back to the caller, which decides what to write; the picker only
// writes the stars, which are the same settings the main composer's model menu keeps. A paint
// whose signature did not move is skipped, so a streaming chat's repaints keep the typed filter
// and the focus.
import { bridgeObject, services } from '../kit/services.ts';
import { recs as list, type ChatRec, type PageGlobals, type Rec } from '../kit/records.ts';
import type { MenuItem, MenuOptions } from '../composer/menu-builder.ts';
import { bindTablist } from '../kit/ui/a11y.ts';
import type { PublicState } from '../contracts/app-state.ts';
import { str } from '../kit/util.ts';

export const FAV_TAB = 'fav';
export const CUSTOM_VALUE = '__custom__';
export const NOOP_VALUE = '__noop__';
const STAR_MAX = 100;

export interface PickerRow extends MenuItem {
  value: string;
  label: string;
  sub?: string;
  target?: string;
  canStar?: boolean;
  starred?: boolean;
  selected?: boolean;
}

export interface PickerContext {
  host(): HTMLElement | null;
  chat(): ChatRec | null | undefined;
  readonly state: PublicState | null | undefined;
  readonly selectedAgentId?: unknown;
  esc(v: unknown): string;
  buildMenu(host: HTMLElement | null, items: PickerRow[], onPick: (row: PickerRow) => unknown, options: MenuOptions<PickerRow>): unknown;
  modelsFor(agent: Rec): unknown;
  applyState(state: unknown): unknown;
  pick(chatId: string, row: PickerRow): unknown;
}

const starredOf = (settings: Rec | undefined): string[] => (Array.isArray(settings?.starredModels) ? settings!.starredModels.filter((x: unknown): x is string => typeof x === 'string' && x !== '') : []);
function ownersOf(settings: Rec | undefined): Record<string, string> {
  const v = settings?.starredModelAgents;
  const out: Record<string, string> = {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [k, a] of Object.entries(v as Rec)) if (typeof a === 'string' && a) out[k] = a;
  return out;
}
const modelRows = (modelsFor: (agent: Rec) => unknown, agent: Rec): Array<{ id: string; label: string }> =>
  list(modelsFor(agent)).map((m) => ({ id: str(m.id), label: str(m.label) || str(m.id) })).filter((m) => m.id);
const agentName = (a: Rec): string => str(a.name) || str(a.id);

const PLACEHOLDER: PickerRow = { value: NOOP_VALUE, label: 'No favorites yet', sub: 'Star a model to keep it here, across agents' };

/** The Favorites rows: one per starred id, with the agent that owns the star (or offers the id). */
export function favoriteRows(settings: Rec | undefined, agents: readonly Rec[], modelsFor: (agent: Rec) => unknown): PickerRow[] {
  const owners = ownersOf(settings);
  return starredOf(settings).map((id) => {
    const owned = Object.hasOwn(owners, id) ? agents.find((a) => a.id === owners[id]) : undefined;
    const agent = owned ?? agents.find((a) => modelRows(modelsFor, a).some((m) => m.id === id));
    if (!agent) return { value: id, label: id, sub: 'No connected agent offers this model', canStar: true, starred: true };
    const label = modelRows(modelsFor, agent).find((m) => m.id === id)?.label || id;
    return { value: id, label, sub: agentName(agent), target: str(agent.id), canStar: true, starred: true };
  });
}

/** The rows of one tab for a chat, each marked selected when it is the chat's current choice. */
export function tabRows(tab: string, chat: Pick<ChatRec, 'model'> | null | undefined, activeAgent: string, agents: readonly Rec[], settings: Rec | undefined, modelsFor: (agent: Rec) => unknown): PickerRow[] {
  const current = chat?.model ?? '';
  let rows: PickerRow[];
  if (tab === FAV_TAB) rows = favoriteRows(settings, agents, modelsFor);
  else {
    const agent = agents.find((a) => a.id === tab);
    rows = [];
    if (agent) {
      const starred = new Set(starredOf(settings));
      const models = modelRows(modelsFor, agent);
      const own = (id: string, label: string): PickerRow => ({ value: id, label, sub: id, target: tab, canStar: true, starred: starred.has(id) });
      if (tab === activeAgent) {
        rows.push({ value: '', label: 'Agent default', target: tab });
        if (current && !models.some((m) => m.id === current)) rows.push(own(current, current));
      }
      rows.push(...models.map((m) => own(m.id, m.label)));
      rows.push({ value: CUSTOM_VALUE, label: 'Custom model…', target: tab });
    }
  }
  if (!rows.length) return [{ ...PLACEHOLDER }];
  for (const r of rows) r.selected = !!r.target && r.target === activeAgent && r.value === current;
  return rows;
}

/**
 * Where the focus sits in an open picker, as a way to put it back on the same tab or model once
 * the picker is drawn again; null when the focus is elsewhere or the picker is closed.
 */
function focusIn(host: HTMLElement): (() => void) | null {
  const active = host.ownerDocument?.activeElement as HTMLElement | null | undefined;
  if (!active || !host.contains(active) || host.hasAttribute('hidden')) return null;
  const tab = active.closest<HTMLElement>('[data-model-tab]')?.dataset.modelTab;
  const row = active.closest<HTMLElement>('.menu-row');
  const label = row?.querySelector('.menu-row-label')?.textContent ?? null;
  const index = row?.dataset.index;
  return () => {
    const tabs = Array.from(host.querySelectorAll<HTMLElement>('[data-model-tab]'));
    const rows = Array.from(host.querySelectorAll<HTMLElement>('.model-rows > .menu-row'));
    const to = tab !== undefined
      ? tabs.find((b) => b.dataset.modelTab === tab)
      : row ? rows.find((b) => b.querySelector('.menu-row-label')?.textContent === label) ?? rows.find((b) => b.dataset.index === index) : undefined;
    (to ?? host.querySelector<HTMLElement>('input.menu-filter'))?.focus();
  };
}

export function create(ctx: PickerContext) {
  const g = globalThis as PageGlobals;
  let chosenTab = '';
  let signature = '';
  let painting = false;

  const agents = (): Rec[] => list(ctx.state?.agents).filter((a) => a.hidden !== true && str(a.id));
  const settings = (): Rec | undefined => {
    const s = ctx.state?.settings;
    return s && typeof s === 'object' ? (s as Rec) : undefined;
  };
  const modelsFor = (agent: Rec): unknown => {
    try {
      return ctx.modelsFor(agent);
    } catch {
      return [];
    }
  };

  async function toggleStar(row: PickerRow): Promise<void> {
    if (!row.value || !bridgeObject()) return;
    const starred = starredOf(settings());
    const owners = ownersOf(settings());
    if (starred.includes(row.value)) {
      starred.splice(starred.indexOf(row.value), 1);
      delete owners[row.value];
    } else {
      starred.push(row.value);
      if (row.target) owners[row.value] = row.target;
    }
    ctx.applyState(await services().settings.set('starredModels', starred.slice(-STAR_MAX)));
    ctx.applyState(await services().settings.set('starredModelAgents', owners));
    paint(true);
  }

  function paint(force = false, preserveQuery = true): void {
    if (painting) return;
    const host = ctx.host();
    const chat = ctx.chat();
    if (!host || !chat) return;
    painting = true;
    try {
      const shown = agents();
      const active = chat.agentId || str(ctx.selectedAgentId);
      const tab = chosenTab || active;
      const chatId = chat.id;
      const rows = tabRows(tab, chat, active, shown, settings(), modelsFor);
      const sig = JSON.stringify([chatId, tab, shown.map((a) => [a.id, a.name]), rows]);
      if (!force && sig === signature && host.childElementCount) return;
      signature = sig;
      const old = host.querySelector<HTMLInputElement>('input.menu-filter');
      const kept = preserveQuery && old ? old.value : '';
      const focused = !!old && host.ownerDocument?.activeElement === old;
      const keep = focusIn(host);
      const esc = (v: unknown): string => ctx.esc(v);
      const tabs = [{ id: FAV_TAB, label: '★ Favorites' }, ...shown.map((a) => ({ id: str(a.id), label: agentName(a) }))];
      // The host is a dialog: the tab list, the filter, then the shown tab's rows in a menu of their own.
      host.innerHTML = `<div class="model-tabs" role="tablist" aria-label="Agents and favorites">${tabs
        .map((t) => `<button type="button" class="model-tab${t.id === tab ? ' on' : ''}" role="tab" aria-selected="${t.id === tab}" tabindex="${t.id === tab ? 0 : -1}" data-model-tab="${esc(t.id)}">${esc(t.label)}</button>`)
        .join('')}</div><div class="model-find"></div><div class="model-rows" role="menu" aria-label="Models"></div>`;
      const menu = host.querySelector<HTMLElement>('.model-rows')!;
      ctx.buildMenu(menu, rows, (row) => {
        if (!row.target || row.value === NOOP_VALUE) {
          host.toggleAttribute('hidden', false);
          return;
        }
        return ctx.pick(chatId, row);
      }, { filter: true, filterMin: -1, closeOnPick: host, filterIn: host.querySelector<HTMLElement>('.model-find'), focusFilter: !keep, onStar: (row) => void toggleStar(row).catch(() => undefined) });
      const strip = host.querySelector<HTMLElement>('.model-tabs');
      if (strip) bindTablist(strip, '[data-model-tab]');
      for (const b of Array.from(host.querySelectorAll<HTMLElement>('[data-model-tab]'))) {
        b.addEventListener('click', (e) => {
          e.stopPropagation();
          chosenTab = str(b.getAttribute('data-model-tab'));
          const had = host.ownerDocument?.activeElement === b;
          paint(true, false);
          // The strip is drawn again: the key that moved along it keeps the focus on the new tab.
          if (had) host.querySelector<HTMLElement>('.model-tab.on')?.focus();
        });
      }
      const field = host.querySelector<HTMLInputElement>('input.menu-filter');
      if (field && kept) {
        field.value = kept;
        const Ev = ((host.ownerDocument?.defaultView as PageGlobals | null)?.Event ?? g.Event) as typeof Event;
        field.dispatchEvent(new Ev('input'));
      }
      if (field && focused) field.focus();
      else if (keep) keep();
    } finally {
      painting = false;
    }
  }

  function reset(): void {
    chosenTab = '';
    signature = '';
  }

  return { paint, reset };
}

export type SplitModelPicker = ReturnType<typeof create>;

export const MrvSplitModelPicker = { create, favoriteRows, tabRows };
// The docked browser agent's transcript draws its model menu with it: the agent's own script,
// which the main process evaluates again, finds it on the window (the splits are not a floor
// below the browser's).
(globalThis as PageGlobals).MrvSplitModelPicker = MrvSplitModelPicker;
