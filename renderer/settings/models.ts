// The model tick lists of the settings page (window global `MrvSettingsModels`): OpenRouter under the
// Providers section, OpenCode and Command Code in those providers' panes. Each edits one allow-list
// setting; null means no limit.
import { list, str, type Rec } from '../kit/util.ts';
import { createWriter, type WriteResult } from './writes.ts';
import type { PageGlobals } from '../kit/records.ts';
import { services } from '../kit/services.ts';

export type ListKind = 'openrouter' | 'opencode' | 'commandcode';
export interface TickRow {
  id: string;
  name: string;
}

interface ModelsContext {
  $(sel: string): HTMLElement | null;
  $$?(sel: string): ArrayLike<HTMLElement>;
  esc(text: unknown): string;
  toast(text: unknown, kind?: unknown): void;
  state: Rec | null | undefined;
}

export const KEYS: Record<ListKind, 'openrouterWhitelist' | 'opencodeWhitelist' | 'commandcodeWhitelist'> = { openrouter: 'openrouterWhitelist', opencode: 'opencodeWhitelist', commandcode: 'commandcodeWhitelist' };
/** The store keeps at most this many entries of a list. */
export const LIST_CAP = 200;
const DRAWN = 400;
const REFRESH_MS = 30_000;
const OC_CREDITS = 'OpenCode credits';

const EXPLAIN: Record<ListKind, (n: number) => string> = {
  openrouter: () => 'Untick a model to stop offering it. Turn the switch off to allow every OpenRouter model again. Gateway and subscription models are never hidden.',
  opencode: () => 'Untick a model to stop offering it. Turn the switch off to allow every model OpenCode offers again. Other providers are hidden until you tick them.',
  commandcode: (n) => `Untick a model to stop offering it. Turn the switch off to allow all ${n} Command Code models again.`,
};
const OC_WARNING = 'Nothing is ticked, so every external provider is hidden in the model picker — only OpenCode-account models can run. Tick the ones you want, or switch this list off.';
const TOAST_ON: Record<ListKind, string> = {
  openrouter: 'OpenRouter is limited to ticked models — nothing ticked yet, so those models are blocked until you check some.',
  opencode: 'OpenCode-credit models stay automatic; external providers are blocked until you tick them.',
  commandcode: 'Command Code now offers only the models you tick.',
};
const TOAST_OFF: Record<ListKind, string> = {
  openrouter: 'OpenRouter catalog unrestricted.',
  opencode: 'OpenCode catalog unrestricted.',
  commandcode: 'Command Code shows every model the CLI offers.',
};

const resolver = (): Rec | undefined => (globalThis as Rec).MrvResolve;
const entriesOf = (v: unknown): string[] | null => (Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : null);

/** The gateway's models served by OpenRouter. */
export function openRouterModelsFrom(gateway: unknown): Rec[] {
  const g: Rec = gateway && typeof gateway === 'object' ? (gateway as Rec) : {};
  const models = Array.isArray(g.allModels) ? g.allModels : Array.isArray(g.models) ? g.models : [];
  return list(models).filter((m) => str(m.source).toLowerCase().includes('openrouter') && str(m.id));
}

export function billingOf(id: string): string {
  try {
    const fn = resolver()?.billingForOpencodeModel;
    return typeof fn === 'function' ? str(fn(id)) : '';
  } catch {
    return '';
  }
}

/** Whether the list allows the id; a missing or failing resolver falls back to an exact match. */
export function allowed(kind: ListKind, id: string, wl: unknown): boolean {
  if (kind === 'openrouter') return Array.isArray(wl) ? wl.includes(id) : true;
  try {
    const fn = resolver()?.[kind === 'opencode' ? 'opencodeModelAllowed' : 'commandcodeModelAllowed'];
    if (typeof fn === 'function') return fn(id, wl) === true;
  } catch {
    /* the fallback below */
  }
  return !Array.isArray(wl) || wl.includes(id);
}

const words = (s: string): string => s.toLowerCase().replace(/[-_/]+/g, ' ');
// Each keystroke searches the whole catalogue: the normalised text of a row is kept between them.
const hayCache = new Map<string, string>();
const hayOf = (text: string): string => {
  let hay = hayCache.get(text);
  if (hay === undefined) {
    if (hayCache.size > 20_000) hayCache.clear();
    hay = words(text);
    hayCache.set(text, hay);
  }
  return hay;
};

export function matches(kind: ListKind, row: TickRow, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (!q) return true;
  if (kind === 'openrouter') return row.id.toLowerCase().includes(q);
  const hay = hayOf(`${row.name} ${row.id}`);
  return words(query).split(/\s+/).filter(Boolean).every((w) => hay.includes(w));
}

/** The distinct trimmed entries a list value would keep, before the store's cap. */
export const distinctCount = (ids: string[]): number => new Set(ids.map((e) => e.trim()).filter(Boolean)).size;

export function create(ctx: ModelsContext, _parts?: unknown) {
  let query = '';
  const catalogs: Record<'opencode' | 'commandcode', { rows: TickRow[] | null; askedAt: number; inFlight: boolean }> = {
    opencode: { rows: null, askedAt: 0, inFlight: false },
    commandcode: { rows: null, askedAt: 0, inFlight: false },
  };
  const writer = createWriter(ctx);
  const bound = new WeakSet<Element>();
  const rerenders = new WeakMap<Element, () => unknown>();

  const settingsNow = (): Rec => (ctx.state?.settings && typeof ctx.state.settings === 'object' ? ctx.state.settings : {});
  const agentModels = (id: string): Rec[] => {
    const agent = list(ctx.state?.agents).find((a) => a.id === id);
    return list((Array.isArray(agent?.models) ? agent.models : []).map((m: unknown) => (typeof m === 'string' ? { id: m } : m)));
  };

  // Rows and allowed counts are kept while their sources are the same records, so a keystroke
  // over a large catalogue only searches.
  const rowsMemo = new Map<ListKind, { sources: unknown[]; rows: TickRow[] }>();
  const countMemo = new WeakMap<TickRow[], { wl: unknown; a: number }>();

  function rowsOf(kind: ListKind, settings: Rec): TickRow[] {
    const sources = kind === 'openrouter' ? [ctx.state?.gateway] : [catalogs[kind].rows, list(ctx.state?.agents).find((a) => a.id === kind)?.models, settings[KEYS[kind]]];
    const memo = rowsMemo.get(kind);
    if (memo && memo.sources.length === sources.length && memo.sources.every((v, i) => v === sources[i])) return memo.rows;
    const rows = buildRows(kind, settings);
    rowsMemo.set(kind, { sources, rows });
    return rows;
  }

  function buildRows(kind: ListKind, settings: Rec): TickRow[] {
    if (kind === 'openrouter') return openRouterModelsFrom(ctx.state?.gateway).map((m) => ({ id: str(m.id), name: '' }));
    const live = catalogs[kind].rows;
    const source: Rec[] = live && live.length ? live : agentModels(kind);
    const out: TickRow[] = [];
    const seen = new Set<string>();
    const add = (id: string, name: string): void => {
      if (!id || seen.has(id)) return;
      seen.add(id);
      out.push({ id, name });
    };
    for (const m of source) add(str(m.id), kind === 'opencode' ? str(m.name) || str(m.label) : str(m.label));
    for (const e of entriesOf(settings[KEYS[kind]]) ?? []) if (!e.startsWith('!')) add(e, '');
    return out;
  }

  function rowText(kind: ListKind, row: TickRow): string {
    if (kind === 'commandcode') return row.name && row.name !== row.id ? `${row.name} — ${row.id}` : row.id;
    return row.name ? `${row.name} — ${row.id}` : row.id;
  }

  function tagOf(kind: ListKind, id: string): string {
    if (kind !== 'opencode') return '';
    if (id.toLowerCase().startsWith('opencode-go/')) return 'OpenCode Go subscription';
    return billingOf(id);
  }

  function countLine(kind: ListKind, settings: Rec, rows: TickRow[], matching: number): string {
    const wl = settings[KEYS[kind]];
    let a: number;
    if (kind === 'openrouter') a = Array.isArray(wl) ? wl.length : rows.length;
    else {
      const memo = countMemo.get(rows);
      a = memo && memo.wl === wl ? memo.a : rows.filter((r) => allowed(kind, r.id, wl)).length;
      countMemo.set(rows, { wl, a });
    }
    return `${a} allowed · ${matching} ${query.trim() ? 'shown' : 'listed'}`;
  }

  /** The drawn rows: the first of those matching the query. */
  function rowsHtml(kind: ListKind, settings: Rec, matching: TickRow[]): string {
    const wl = settings[KEYS[kind]];
    const on = Array.isArray(wl);
    const shown = matching.slice(0, DRAWN);
    if (!shown.length) return '<div class="tick-empty">Nothing matches.</div>';
    return shown
      .map((r) => {
        const text = rowText(kind, r);
        const tag = tagOf(kind, r.id);
        const ticked = !on || allowed(kind, r.id, wl);
        return `<label class="tick-row" title="${ctx.esc(text)}"><input type="checkbox" data-tick-id="${ctx.esc(r.id)}"${ticked ? ' checked' : ''}><span class="tick-text">${ctx.esc(text)}</span>${tag ? ` <span class="tick-tag" title="${ctx.esc(tag)}">${ctx.esc(tag)}</span>` : ''}</label>`;
      })
      .join('');
  }

  function blockHtml(kind: ListKind, settings: Rec): string {
    const rows = rowsOf(kind, settings);
    const wl = entriesOf(settings[KEYS[kind]]);
    const on = wl !== null;
    const matching = rows.filter((r) => matches(kind, r, query));
    const warn = kind === 'opencode' && on && !wl.some((e) => !e.startsWith('!')) ? `<p class="tick-warning" style="color:var(--warning,#d97706)">${ctx.esc(OC_WARNING)}</p>` : '';
    const buttons = kind === 'commandcode' ? [['all', 'Select all'], ['none', 'None']] : [['none', 'None'], ['shown', 'Check shown']];
    return `<input type="search" class="tick-search" placeholder="Search models…" aria-label="Search models" value="${ctx.esc(query)}">
<div class="tick-list" data-ticklist="${kind}">
<label class="set-row set-switch"><span>Limit to the models I tick</span><input type="checkbox" class="switch" data-tick-switch${on ? ' checked' : ''}></label>
<p class="set-sub">${ctx.esc(EXPLAIN[kind](rows.length))}</p>${warn}
<div class="tick-count">${ctx.esc(countLine(kind, settings, rows, matching.length))}</div>
<div class="tick-buttons">${buttons.map(([a, l]) => `<button type="button" class="btn btn-sm" data-tick-action="${a}">${l}</button>`).join('')}</div>
<div class="tick-rows">${rowsHtml(kind, settings, matching)}</div></div>`;
  }

  const wrap = (kind: ListKind, inner: string): string => `<div class="tick-wrap" data-tickwrap="${kind}">${inner}</div>`;

  function openRouterPickerHtml(settings: Rec | null | undefined, gateway: unknown): string {
    if (!openRouterModelsFrom(gateway).length) return '';
    return wrap('openrouter', blockHtml('openrouter', settings ?? {}));
  }

  function providerModelsHtml(id: string, settings: Rec | null | undefined): string {
    if (id !== 'opencode' && id !== 'commandcode') return '';
    const s = settings ?? {};
    if (!rowsOf(id, s).length) return '';
    return wrap(id, blockHtml(id, s));
  }

  const all = (sel: string): HTMLElement[] => {
    const doc = (globalThis as Rec).document;
    if (doc && typeof doc.querySelectorAll === 'function') return [...doc.querySelectorAll(sel)] as HTMLElement[];
    return typeof ctx.$$ === 'function' ? Array.from(ctx.$$(sel)) : [];
  };

  /** Redraws the rows and count line of every list of this kind on screen, not the page. */
  function repaintList(kind: ListKind): void {
    const wraps = all(`[data-tickwrap="${kind}"]`);
    if (!wraps.length) return;
    const settings = settingsNow();
    const rows = rowsOf(kind, settings);
    const matching = rows.filter((r) => matches(kind, r, query));
    const rowsMarkup = rowsHtml(kind, settings, matching);
    const count = countLine(kind, settings, rows, matching.length);
    for (const w of wraps) {
      const rowsEl = w.querySelector('.tick-rows');
      const countEl = w.querySelector('.tick-count');
      if (rowsEl) rowsEl.innerHTML = rowsMarkup;
      if (countEl) countEl.textContent = count;
    }
  }

  function refreshCatalogs(): void {
    const api = services();
    const ask = (kind: 'opencode' | 'commandcode', call: () => unknown, pick: (answer: unknown) => unknown): void => {
      const c = catalogs[kind];
      if (c.inFlight || (c.rows && Date.now() - c.askedAt < REFRESH_MS)) return;
      c.askedAt = Date.now();
      c.inFlight = true;
      Promise.resolve()
        .then(call)
        .then(
          (answer) => {
            c.inFlight = false;
            const got = list(pick(answer))
              .map((m) => ({ id: str(m.id).slice(0, 120), name: str(m.name) || str(m.label) }))
              .filter((m) => m.id);
            if (!got.length) return;
            c.rows = got;
            repaintList(kind);
          },
          () => {
            c.inFlight = false;
          },
        );
    };
    const opencodeModels = api.opencode.models;
    const cliModels = api.cli.models;
    if (typeof opencodeModels === 'function') ask('opencode', () => opencodeModels(true), (a) => a);
    if (typeof cliModels === 'function' && list(ctx.state?.agents).some((a) => a.id === 'commandcode'))
      ask('commandcode', () => cliModels('commandcode', true), (a) => (a && typeof a === 'object' ? (a as Rec).list : null));
  }

  /** The value a control writes, from the settings held when the write runs (null: leave as is). */
  function computed(kind: ListKind, action: string, settings: Rec, id = '', catalogueIds: string[] | null = null): string[] | null | undefined {
    const wl = entriesOf(settings[KEYS[kind]]);
    const rows = rowsOf(kind, settings);
    const ids = rows.map((r) => r.id);
    const base = wl ?? (kind === 'openrouter' && action === 'shown' ? [] : ids);
    const without = (l: string[], e: string): string[] => l.filter((x) => x !== e);
    const withId = (l: string[], e: string): string[] => (l.includes(e) ? l : [...l, e]);
    switch (action) {
      case 'on':
        return kind === 'commandcode' ? (catalogueIds && catalogueIds.length ? catalogueIds : ids) : [];
      case 'off':
        return null;
      case 'none':
        return [];
      case 'all':
        return ids;
      case 'shown': {
        const shown = rows.filter((r) => matches(kind, r, query));
        let next = wl ?? [];
        if (kind === 'openrouter') for (const r of shown) next = withId(next, r.id);
        else for (const r of shown.slice(0, DRAWN)) next = withId(without(next, `!${r.id}`), r.id);
        return next;
      }
      case 'tick':
        return withId(kind === 'opencode' ? without(base, `!${id}`) : base, id);
      case 'untick': {
        const next = without(base, id);
        return kind === 'opencode' && billingOf(id) === OC_CREDITS ? withId(next, `!${id}`) : next;
      }
      default:
        return undefined;
    }
  }

  function tooMany(n: number): string {
    return `That would limit the list to ${n} models, but it keeps at most ${LIST_CAP}, so ${n - LIST_CAP} would be left out. Nothing was changed — choose “None”, then tick the models you want.`;
  }

  async function apply(kind: ListKind, action: string, rerender: () => unknown, id = '', catalogueIds: string[] | null = null): Promise<WriteResult | null> {
    let wasNull = false;
    let refused = 0;
    const out = await writer.write((settings) => {
      wasNull = !Array.isArray(settings[KEYS[kind]]);
      const value = computed(kind, action, settings, id, catalogueIds);
      if (value === undefined) return null;
      if (value && distinctCount(value) > LIST_CAP) {
        refused = distinctCount(value);
        return null;
      }
      return { key: KEYS[kind], value };
    });
    if (refused) {
      ctx.toast(tooMany(refused), 'error');
      repaintList(kind);
      return null;
    }
    if (!out) return null;
    if (!out.ok) {
      ctx.toast(out.error || 'Could not save', 'error');
      repaintList(kind);
      return out;
    }
    if (action === 'on' || action === 'off') {
      ctx.toast(action === 'on' ? TOAST_ON[kind] : TOAST_OFF[kind], 'success');
      rerender();
    } else if (wasNull) rerender();
    else repaintList(kind);
    return out;
  }

  async function commandCodeCatalogue(): Promise<string[] | null> {
    try {
      const answer = await services().cli.models?.('commandcode', true);
      const ids = list(answer && typeof answer === 'object' ? (answer as Rec).list : null).map((m) => str(m.id)).filter(Boolean);
      return ids.length ? ids : null;
    } catch {
      return null;
    }
  }

  function bind(wrapEl: HTMLElement, rerender: () => unknown): void {
    rerenders.set(wrapEl, rerender);
    if (bound.has(wrapEl)) return;
    bound.add(wrapEl);
    const kind = wrapEl.getAttribute('data-tickwrap') as ListKind;
    const redraw = (): unknown => (rerenders.get(wrapEl) ?? rerender)();
    wrapEl.addEventListener('input', (e) => {
      const t = e.target as HTMLInputElement;
      if (!t.classList?.contains('tick-search')) return;
      query = String(t.value ?? '');
      for (const other of all('.tick-search')) if (other !== t) (other as HTMLInputElement).value = query;
      for (const k of Object.keys(KEYS) as ListKind[]) repaintList(k);
    });
    wrapEl.addEventListener('change', (e) => {
      const t = e.target as HTMLInputElement;
      if (t.hasAttribute?.('data-tick-switch')) {
        if (!t.checked) void apply(kind, 'off', redraw);
        else if (kind === 'commandcode') void commandCodeCatalogue().then((ids) => apply(kind, 'on', redraw, '', ids));
        else void apply(kind, 'on', redraw);
        return;
      }
      const id = t.getAttribute?.('data-tick-id');
      if (id) void apply(kind, t.checked ? 'tick' : 'untick', redraw, id);
    });
    wrapEl.addEventListener('click', (e) => {
      const b = (e.target as HTMLElement).closest?.('[data-tick-action]');
      if (b) void apply(kind, String(b.getAttribute('data-tick-action')), redraw);
    });
  }

  function wireControls(rerender: () => unknown): void {
    for (const w of all('[data-tickwrap="openrouter"]')) bind(w, rerender);
  }

  function wireProviderControls(rerender: () => unknown): void {
    for (const w of all('[data-tickwrap="opencode"], [data-tickwrap="commandcode"]')) bind(w, rerender);
  }

  return { openRouterModelsFrom, refreshCatalogs, openRouterPickerHtml, providerModelsHtml, wireControls, wireProviderControls };
}

export const MrvSettingsModels = { create };
(globalThis as PageGlobals).MrvSettingsModels = MrvSettingsModels;
