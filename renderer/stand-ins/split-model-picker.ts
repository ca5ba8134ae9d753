// Stand-in of the splits' shared model picker `MrvSplitModelPicker`, which the docked browser agent
// panel draws its model menu with, until the splits bring their own. It keeps the picker's
// contract: a tab strip ("★ Favorites" and one tab per agent that is not hidden), the rows of the
// shown tab ("Agent default" and the chat's model on the chat's own agent's tab, the agent's
// models, "Custom model…" last), stars kept in the settings, and `paint(force, keepFilter)` that
// skips the work when nothing shown changed.
import { list, str, type Rec } from '../features/util.ts';

export const CUSTOM_VALUE = '__custom__';
/**
 * Shares one id space with the agents: `pickerRows` tests for it before it looks up an agent, so
 * an agent with this id could never show its own rows.
 */
export const FAV_TAB = '__fav';

/**
 * `target` is the id of the agent a row belongs to, and an empty one marks a row that cannot be
 * picked. An empty `value` with a target means the agent's default model.
 */
export interface PickerRowOut {
  value: string;
  label: string;
  target: string;
  sub?: string;
  selected?: boolean;
  canStar?: boolean;
  starred?: boolean;
  isToggle?: boolean;
}

const starredOf = (settings: Rec | undefined): string[] => (Array.isArray(settings?.starredModels) ? settings!.starredModels.filter((x: unknown) => typeof x === 'string') : []);
/**
 * Maps a starred model id to the id of the agent it was starred under. Arrays are turned away
 * because `typeof` reports them as objects too.
 */
const ownersOf = (settings: Rec | undefined): Rec => {
  const v = settings?.starredModelAgents;
  return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
};

/** The rows of one tab for a chat, in menu order. */
export function pickerRows(tab: string, chat: Rec | null, agents: Rec[], settings: Rec | undefined, modelsFor: (agent: Rec) => Rec[]): PickerRowOut[] {
  const starred = starredOf(settings);
  const owners = ownersOf(settings);
  const current = str(chat?.model);
  const chatAgent = str(chat?.agentId);
  if (tab === FAV_TAB) {
    // A star shows only while its owner is among `agents`: with stars m1 and m2 and owners { m1:
    // 'a' }, only m1 gets a row. `paint` passes the agents that are not hidden, so hiding one
    // drops its stars from the tab but leaves them in the settings.
    const rows = starred
      .map((id) => ({ id, agent: agents.find((a) => a.id === str(owners[id])) ?? null }))
      .filter((r) => r.agent)
      .map((r) => ({ value: r.id, label: r.id, sub: str(r.agent!.name) || str(r.agent!.id), target: str(r.agent!.id), canStar: true, starred: true, selected: r.id === current && r.agent!.id === chatAgent }));
    return rows.length ? rows : [{ value: '', label: 'No favorites yet', target: '', isToggle: true }];
  }
  const agent = agents.find((a) => a.id === tab);
  if (!agent) return [];
  const models = list(modelsFor(agent)).filter((m) => str(m.id));
  const rows: PickerRowOut[] = [];
  if (tab === chatAgent) {
    rows.push({ value: '', label: 'Agent default', target: tab, selected: !current });
    // Keeps the chat's model visible when the agent's list lacks it: with current x9 and models a
    // and b, the rows are Agent default, x9 (selected), a, b, Custom model….
    if (current && !models.some((m) => m.id === current)) rows.push({ value: current, label: current, target: tab, selected: true, canStar: true, starred: starred.includes(current) });
  }
  for (const m of models) {
    const id = str(m.id);
    rows.push({ value: id, label: str(m.label) || id, target: tab, selected: tab === chatAgent && id === current, canStar: true, starred: starred.includes(id) });
  }
  rows.push({ value: CUSTOM_VALUE, label: 'Custom model…', target: tab });
  return rows;
}

export function create(ctx: Rec): Rec {
  const g = globalThis as Rec;
  // Empty until a tab is clicked, so that `shownTab` follows the chat's agent, or else the first
  // agent.
  let tab = '';
  let sig = '';
  const esc = (v: unknown): string => (typeof ctx.esc === 'function' ? str(ctx.esc(v)) : String(v ?? ''));
  const agents = (): Rec[] => list(ctx.state?.agents).filter((a) => !a.hidden && str(a.id));
  const chat = (): Rec | null => (typeof ctx.chat === 'function' ? ctx.chat() ?? null : null);
  const shownTab = (): string => tab || str(chat()?.agentId) || str(agents()[0]?.id);

  async function toggleStar(row: PickerRowOut): Promise<void> {
    const mrv = g.mrv;
    if (!row.value || typeof mrv?.setSetting !== 'function') return;
    const settings = ctx.state?.settings;
    const starred = starredOf(settings);
    // Copied, because the settings object still belongs to the current state and must not change
    // before the save.
    const owners = { ...ownersOf(settings) };
    const on = !starred.includes(row.value);
    const next = on ? [...starred, row.value] : starred.filter((s) => s !== row.value);
    if (on) owners[row.value] = row.target;
    else delete owners[row.value];
    // The writes run in order and only the second answer is applied. If either rejects, the
    // repaint is skipped and the caller swallows the error.
    await mrv.setSetting('starredModels', next);
    const state = await mrv.setSetting('starredModelAgents', owners);
    if (state && typeof state === 'object') ctx.applyState?.(state);
    paint(true, true);
  }

  function paint(force = false, keepFilter = false): void {
    const host: HTMLElement | null = typeof ctx.host === 'function' ? ctx.host() : null;
    if (!host) return;
    const c = chat();
    const shown = shownTab();
    const rows = pickerRows(shown, c, agents(), ctx.state?.settings, (a) => list(ctx.modelsFor?.(a)));
    const tabs = [{ id: FAV_TAB, label: '★ Favorites' }, ...agents().map((a) => ({ id: str(a.id), label: str(a.name) || str(a.id) }))];
    // The chat id belongs in the signature although no row shows it: the pick handler below
    // captures `c`, so another chat with identical rows still needs a rebuild.
    const next = JSON.stringify([shown, str(c?.id), tabs, rows]);
    // A host that was emptied elsewhere is filled again even when the signature matches.
    if (!force && next === sig && host.childElementCount) return;
    sig = next;
    // The filter's text and focus are read before `buildMenu`, which replaces the field along with
    // the rest of the menu.
    const filter = host.querySelector<HTMLInputElement>('input.menu-filter');
    const kept = keepFilter && filter ? filter.value : '';
    const hadFocus = !!filter && host.ownerDocument?.activeElement === filter;
    const headHtml = `<div class="model-tabs" role="tablist">${tabs
      .map((t) => `<button type="button" class="model-tab${t.id === shown ? ' on' : ''}" role="tab" aria-selected="${t.id === shown}" data-model-tab="${esc(t.id)}">${esc(t.label)}</button>`)
      .join('')}</div>`;
    ctx.buildMenu(host, rows, (row: PickerRowOut) => {
      if (row.isToggle || !row.target) return;
      ctx.pick?.(str(c?.id), row);
    }, { filter: true, headHtml, onStar: (row: PickerRowOut) => void toggleStar(row).catch(() => undefined) });
    // Wired on every rebuild, since the tab buttons come from `headHtml` and are new elements each
    // time.
    for (const b of Array.from(host.querySelectorAll<HTMLElement>('[data-model-tab]'))) {
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        tab = str(b.getAttribute('data-model-tab'));
        paint(true, false);
      });
    }
    const field = host.querySelector<HTMLInputElement>('input.menu-filter');
    if (field && kept) {
      field.value = kept;
      // Setting `value` from a script fires no event, so the filter would show its text while
      // every row stayed visible.
      field.dispatchEvent(new (host.ownerDocument?.defaultView as Rec)!.Event('input'));
    }
    if (field && hadFocus) field.focus();
  }

  // Forgets the clicked tab and forces the next `paint` to rebuild, as a real signature is never
  // empty.
  function reset(): void {
    tab = '';
    sig = '';
  }

  return { paint, reset };
}

(globalThis as Rec).MrvSplitModelPicker = { create, pickerRows };
