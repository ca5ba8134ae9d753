// The sub-agent model tiers wizard (window global `MrvSubagentModels`): a modal in which the user
// picks, once for every chat, the model each task tier runs on (or one model for all tasks) and
// whether sub-agents may delegate one level deep, saved in the settings.
import { services } from '../../kit/services.ts';
import { str, type Rec } from '../../kit/util.ts';
import { choiceOfOption, filterChoices, modelChoices, pickerRowsHtml, routeLabel, routeOf, TIER_IDS, resolverRules, type ModelChoice, type Route, type TierId, type TierRoutes } from '../subagent-routes.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';

export const OVERLAY_ID = 'subagent-models-overlay';
export const TIERS: ReadonlyArray<{ id: TierId; name: string; hint: string }> = [
  { id: 'light', name: 'Light', hint: 'reads, searches, quick edits' },
  { id: 'standard', name: 'Standard', hint: 'normal implementation work' },
  { id: 'heavy', name: 'Heavy', hint: 'complex coding, design, debugging' },
];
const DISCOVERY_FAILED = 'Model discovery failed';

interface Pending extends TierRoutes {
  single: boolean;
  nested: boolean;
}

type ListRecord = { loading: true } | { loading: false; list: unknown[]; error: string; state: string };

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The pending choice a saved setting opens with. */
export function pendingFrom(settings: Rec): Pending {
  const t = isRec(settings.subagentTiers) ? settings.subagentTiers : {};
  const light = routeOf(t.light);
  const heavy = routeOf(t.heavy);
  return { single: !light && !heavy, light, standard: routeOf(t.standard), heavy, nested: settings.subagentNested === true };
}

/** The tiers a save writes: one-model mode keeps only the standard route. */
export function tiersToSave(p: Pending): TierRoutes {
  return p.single ? { light: null, standard: p.standard, heavy: null } : { light: p.light, standard: p.standard, heavy: p.heavy };
}

export function create(ctx: FeatureContext<'subagentModelsFeature'>) {
  const doc = (): Document | null => (globalThis as Rec).document ?? null;
  const esc = (v: unknown): string => ctx.esc(v);
  let overlay: HTMLElement | null = null;
  let pending: Pending = { single: true, light: null, standard: null, heavy: null, nested: false };
  let openTier: TierId | null = null;
  let search = '';
  let saving = false;
  let reason = '';
  let resolver: ((v: TierRoutes | null) => void) | null = null;
  let opening = 0;
  const lists = new Map<string, ListRecord>();

  const state = (): Rec => ctx.state ?? {};
  const settings = (): Rec => (isRec(state().settings) ? state().settings : {});
  const visibleAgents = (): Rec[] => (Array.isArray(state().agents) ? state().agents : []).filter((a: unknown) => isRec(a) && !a.hidden && str(a.id));

  // Sub-agents run only on installed agent programs: the gateway's models are not offered here.
  function choices(): ModelChoice[] {
    return modelChoices({
      agents: state().agents,
      settings: settings(),
      rules: resolverRules(),
      live: (agentId) => {
        const rec = lists.get(agentId);
        return rec && !rec.loading ? rec.list : null;
      },
    });
  }

  // The element that had the focus before the wizard opened gets it back when it closes.
  let returnFocus: HTMLElement | null = null;

  function finish(value: TierRoutes | null): void {
    const done = resolver;
    resolver = null;
    overlay?.classList.add('hidden');
    openTier = null;
    const back = returnFocus;
    returnFocus = null;
    if (done && back?.isConnected && typeof back.focus === 'function') back.focus();
    done?.(value);
  }

  function ensureOverlay(): HTMLElement | null {
    if (overlay) return overlay;
    const d = doc();
    if (!d?.body) return null;
    overlay = d.createElement('div');
    overlay.id = OVERLAY_ID;
    overlay.className = 'modal-overlay subagent-models hidden';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-labelledby', 'sm-title');
    overlay.innerHTML = '<div class="modal wide sm-box" tabindex="-1"></div>';
    d.body.appendChild(overlay);
    overlay.addEventListener('mousedown', (e) => {
      if (e.target === overlay) finish(null);
    });
    overlay.addEventListener('click', onClick);
    overlay.addEventListener('input', onInput);
    overlay.addEventListener('change', onChange);
    overlay.addEventListener('keydown', onKey);
    return overlay;
  }

  const box = (): HTMLElement | null => overlay?.querySelector<HTMLElement>('.sm-box') ?? null;

  function currentRoute(tier: TierId): Route | null {
    return pending.single ? pending.standard : pending[tier];
  }

  function noRowsText(): string {
    if ([...lists.values()].some((r) => r.loading)) return 'Discovering your models…';
    const errors = [...lists.values()]
      .filter((r): r is Extract<ListRecord, { loading: false }> => !r.loading && r.state !== 'ready' && r.state !== 'unsupported' && !!r.error)
      .slice(0, 2)
      .map((r) => r.error);
    return errors.length ? errors.join(' ') : 'No matching models. Connect a provider in Settings or refresh.';
  }

  function pickerHtml(tier: TierId, all: ModelChoice[]): string {
    const rows = filterChoices(all, search);
    const follow = !pending.single && tier !== 'standard' ? '<button type="button" class="sa-follow" data-sm="follow">Use the standard model</button>' : '';
    const body = rows.length ? pickerRowsHtml(rows, currentRoute(tier), esc, resolverRules()) : `<div class="sa-empty">${esc(noRowsText())}</div>`;
    return (
      `<div class="sa-picker" data-tier="${tier}">` +
      `<input type="search" class="sa-search" id="sm-search" placeholder="Search models or providers…" aria-label="Search models" autocomplete="off" value="${esc(search)}">` +
      `${follow}<div class="sa-options" role="listbox">${body}</div></div>`
    );
  }

  function rowHtml(tier: (typeof TIERS)[number], all: ModelChoice[]): string {
    const route = pending.single ? pending.standard : pending[tier.id];
    const name = pending.single ? 'All tasks' : tier.name;
    const shown = routeLabel(route, all);
    const empty = tier.id === 'standard' ? 'Required' : 'Same as standard';
    const value = route ? `<span class="sm-model">${esc(shown.label)}</span><small class="sm-provider">${esc(shown.provider)}</small>` : `<span class="sm-model sm-unset">${empty}</span>`;
    const open = openTier === tier.id;
    return (
      `<div class="sm-tier${open ? ' open' : ''}" data-tier="${tier.id}">` +
      `<div class="sm-tier-head"><div class="sm-tier-text"><strong>${esc(tier.name)}</strong><small>${esc(tier.hint)}</small></div>` +
      `<button type="button" class="sm-tier-btn" data-sm="tier" data-tier="${tier.id}" aria-expanded="${open}" ${saving ? 'disabled' : ''}><span class="sm-tier-name">${esc(name)}</span>${value}<span class="chev" aria-hidden="true">⌄</span></button></div>` +
      `${open ? pickerHtml(tier.id, all) : ''}</div>`
    );
  }

  function paint(): void {
    const b = box();
    if (!b) return;
    const d = doc();
    const active = d?.activeElement as HTMLInputElement | null;
    const keepSearch = !!active && active.id === 'sm-search';
    const caret = keepSearch ? [active.selectionStart, active.selectionEnd] : null;
    const all = choices();
    const rows = pending.single ? TIERS.filter((t) => t.id === 'standard') : TIERS;
    // The search field outlives a repaint, so what the user typed, the caret and the node stay.
    const oldSearch = b.querySelector('#sm-search');
    b.innerHTML =
      `<h2 id="sm-title">Sub-agent models</h2>` +
      `<p class="dialog-desc">Pick what your sub-agents run on. One model can do everything, or light, standard and heavy tasks can each use their own.</p>` +
      (reason ? `<p class="sm-reason" role="alert">${esc(reason)}</p>` : '') +
      `<div class="sm-modes" role="tablist">` +
      `<button type="button" role="tab" class="sm-mode${pending.single ? ' on' : ''}" aria-selected="${pending.single}" data-sm="mode" data-single="1">One model for everything</button>` +
      `<button type="button" role="tab" class="sm-mode${pending.single ? '' : ' on'}" aria-selected="${!pending.single}" data-sm="mode" data-single="0">Light · Standard · Heavy</button></div>` +
      `<div class="sm-tiers">${rows.map((t) => rowHtml(t, all)).join('')}</div>` +
      `<label class="sm-nested" for="sm-nested"><input type="checkbox" class="switch" id="sm-nested"${pending.nested ? ' checked' : ''}${saving ? ' disabled' : ''}>` +
      `<span><strong>Let sub-agents spawn their own helpers</strong><small>Independent sub-agents can delegate small subtasks one level deep.</small></span></label>` +
      `<div class="modal-actions"><button type="button" class="btn quiet" data-sm="cancel"${saving ? ' disabled' : ''}>Cancel</button>` +
      `<button type="button" class="btn primary" data-sm="save"${saving ? ' disabled' : ''}>${saving ? 'Saving…' : 'Save models'}</button></div>`;
    if (oldSearch) b.querySelector('#sm-search')?.replaceWith(oldSearch);
    if (keepSearch) {
      const input = d?.getElementById('sm-search') as HTMLInputElement | null;
      if (input) {
        input.focus();
        if (caret && caret[0] !== null) input.setSelectionRange(caret[0], caret[1]);
      }
    }
  }

  function focusSearch(): void {
    (doc()?.getElementById('sm-search') as HTMLInputElement | null)?.focus();
  }

  function onClick(e: Event): void {
    const t = (e.target as Element | null)?.closest?.<HTMLElement>('[data-sm], .sa-option');
    if (!t || (t as HTMLButtonElement).disabled) return;
    if (t.classList.contains('sa-option')) {
      const tier = openTier;
      const row = choiceOfOption(t, choices());
      openTier = null;
      if (tier && row) {
        const route: Route = { engine: row.engine, agentId: row.agentId, model: row.model, effort: '' };
        if (pending.single) pending.standard = route;
        else pending[tier] = route;
      }
      paint();
      return;
    }
    switch (t.dataset.sm) {
      case 'tier': {
        const tier = t.dataset.tier as TierId;
        openTier = openTier === tier ? null : tier;
        search = '';
        paint();
        if (openTier) focusSearch();
        return;
      }
      case 'follow':
        if (openTier && openTier !== 'standard') pending[openTier] = null;
        openTier = null;
        paint();
        return;
      case 'mode':
        pending.single = t.dataset.single === '1';
        openTier = null;
        paint();
        return;
      case 'cancel':
        finish(null);
        return;
      case 'save':
        void save();
        return;
    }
  }

  function onInput(e: Event): void {
    const t = e.target as HTMLInputElement | null;
    if (t?.id !== 'sm-search') return;
    search = t.value;
    paint();
  }

  function onChange(e: Event): void {
    const t = e.target as HTMLInputElement | null;
    if (t?.id === 'sm-nested') pending.nested = t.checked;
  }

  function onKey(e: KeyboardEvent): void {
    if (e.key !== 'Escape' || e.isComposing) return;
    e.preventDefault();
    e.stopPropagation();
    if (openTier) {
      const tier = openTier;
      openTier = null;
      paint();
      overlay?.querySelector<HTMLElement>(`[data-sm="tier"][data-tier="${tier}"]`)?.focus();
    } else finish(null);
  }

  async function save(): Promise<void> {
    if (saving) return;
    const tiers = tiersToSave(pending);
    if (!tiers.standard) return void ctx.toast('Choose a model for the sub-agents first', 'error');
    saving = true;
    paint();
    let answer: Rec | null = null;
    let failure = '';
    try {
      const fn = services().settings.setMany;
      if (typeof fn !== 'function') throw new Error('');
      answer = await fn({ subagentTiers: tiers, subagentConfigured: true, subagentNested: pending.nested });
      if (!isRec(answer) || answer.ok === false) failure = str(answer?.error) || 'Could not save the models';
    } catch (err) {
      failure = str((err as Error)?.message) || 'Could not save the models';
    }
    saving = false;
    if (failure) {
      paint();
      ctx.toast(failure, 'error');
      return;
    }
    ctx.applyState(answer);
    ctx.toast('Sub-agent models saved', 'ok');
    finish(tiers);
  }

  function discover(): void {
    lists.clear();
    const mine = ++opening;
    const fn = services().cli.models;
    for (const agent of visibleAgents()) {
      const id = str(agent.id);
      if (typeof fn !== 'function') break;
      lists.set(id, { loading: true });
      Promise.resolve()
        .then(() => fn(id, true))
        .then(
          (answer: unknown) => {
            const a = isRec(answer) ? answer : {};
            return { loading: false as const, list: Array.isArray(a.list) ? a.list : [], error: str(a.error), state: str(a.state) || 'ready' };
          },
          () => ({ loading: false as const, list: [], error: DISCOVERY_FAILED, state: 'failed' }),
        )
        .then((rec) => {
          if (mine !== opening || !resolver) return;
          lists.set(id, rec);
          paint();
        });
    }
  }

  /** Shows the wizard; resolves with the saved tiers, or null when the user leaves without saving. */
  function open(options?: unknown): Promise<TierRoutes | null> {
    finish(null);
    const o = isRec(options) ? options : {};
    pending = pendingFrom(settings());
    openTier = null;
    search = '';
    saving = false;
    reason = typeof o.reason === 'string' ? o.reason : '';
    const el = ensureOverlay();
    if (!el) return Promise.resolve(null);
    const active = doc()?.activeElement as HTMLElement | null;
    returnFocus = active && !el.contains(active) ? active : null;
    const promise = new Promise<TierRoutes | null>((resolve) => {
      resolver = resolve;
    });
    el.classList.remove('hidden');
    paint();
    discover();
    setTimeout(() => {
      if (resolver) overlay?.querySelector<HTMLElement>('[data-sm="tier"]')?.focus();
    }, 30);
    return promise;
  }

  return { open, isOpen: () => !!resolver };
}

export type SubagentModelsOps = ReturnType<typeof create>;

(globalThis as Rec).MrvSubagentModels = { create };

declare module '../../contracts/app-context.ts' {
  interface FeatureOps {
    subagentModelsFeature: SubagentModelsOps;
  }
}
