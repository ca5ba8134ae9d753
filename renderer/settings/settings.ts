// The Settings page (window global `MrvSettings`): one modal over the current view, which stays
// mounted. It composes the page from its sections and the panels other features contribute,
// binds every control carrying `data-set` to its settings key, re-renders in place after saves,
// filters the page while searching and keeps the settings search index the palette also uses.
import type { PageGlobals, Rec } from '../kit/records.ts';
import type { PublicSettings } from '../../lib/protocol/settings.ts';
import { services } from '../kit/services.ts';
import { PAGE_ORDER, SETTINGS_SECTIONS, buildSections } from './sections.ts';
import { wireSections, type SectionsWiring } from './wiring.ts';
import { request } from './writes.ts';
import type { PartTable, SettingsContext, SettingsParts } from './types.ts';

export type { PartTable, SettingsContext, SettingsParts };

type Fn = (...a: unknown[]) => unknown;

export interface SearchRow { key: string; label: string; group: string; section: string; sectionLabel: string }

/** Lower case with everything but letters and digits removed: "Sub-agents" and "sub agents" meet. */
export const squash = (t: unknown): string => String(t ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
const words = (q: unknown): string[] => String(q ?? '').trim().toLowerCase().split(/\s+/).map(squash).filter(Boolean);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const g = (): Rec => globalThis as Rec;
const page = (): PageGlobals => globalThis as PageGlobals;

type SettingKey = keyof PublicSettings;

/** A part's module as the page finds it registered; a double may offer only some operations. */
type PartModule<P> = { create(ctx: never, parts: never): P } | undefined;
const quietly = (f: () => unknown): void => {
  try {
    const r = f();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
  } catch {
    // A part's failure leaves its host as it is.
  }
};
/** A public state answer, or null for a failure (`{ok: false}`) or anything that is not a state. */
export const stateOf = (answer: unknown): Rec | null => {
  const r = rec(answer);
  return Object.keys(r).length && r.ok !== false && r.settings && typeof r.settings === 'object' ? r : null;
};

// Keys written when the control is released or left rather than on every keystroke.
const ON_CHANGE_KEYS = new Set(['sttUrl', 'notifyWebhook', 'motionMs', 'chatWidth', 'systemPrompt', 'termCount']);
const RERENDER_KEYS = new Set(['theme', 'themeFollowSystem', 'themeDark', 'themeLight', 'showFocusTimer', 'showFocusAudio']);
const BOUND = '[data-set], [data-setting]';
const keyOf = (el: Element): string => (el as HTMLElement).dataset.set ?? (el as HTMLElement).dataset.setting ?? '';

export function create(ctx: SettingsContext) {
  const parts: PartTable = {};
  const make = <H extends keyof SettingsParts>(holder: H, m: PartModule<SettingsParts[H]>, partCtx: unknown = ctx): void => {
    if (typeof m?.create !== 'function') return;
    try {
      // Each part reads the context it is given field by field; some take the others.
      parts[holder] = (m.create as (c: unknown, p: PartTable) => SettingsParts[H])(partCtx, parts);
    } catch {
      parts[holder] = undefined;
    }
  };
  const p = page();
  make('shared', p.MrvSettingsShared);
  make('models', p.MrvSettingsModels);
  make('accounts', p.MrvSettingsAccounts);
  // The focus group finds its buttons by id.
  make('audio', p.MrvSettingsAudio, {
    $: (id: string) => ctx.$(`#${id}`),
    esc: (v: unknown) => ctx.esc(v),
    shortPath: (p: string) => ctx.shortPath(p),
    get state() { return ctx.state; },
  });
  make('keybindings', p.MrvSettingsKeybindings);
  make('textgen', p.MrvSettingsTextgen);
  make('providers', p.MrvSettingsProviders);

  let settingsQuery = '';
  let settingsSection = 'behavior';
  let viewBeforeSettings: string | null = null;
  let escapeInstalled = false;
  let backdropHost: Element | null = null;
  let searchIndex: SearchRow[] = [];
  // The panels whose parts were mounted, and those laid out, since the last render (readyPanels).
  const mounted = new Set<string>();
  const laidOut = new Set<string>();

  const host = (): HTMLElement | null => ctx.$('#view-settings') as HTMLElement | null;
  const within = <T extends Element = HTMLElement>(sel: string): T[] => [...(host()?.querySelectorAll<T>(sel) ?? [])];
  const byId = (id: string): HTMLElement | null => host()?.querySelector<HTMLElement>(`#${id}`) ?? null;
  const settings = (): Rec => rec(ctx.state?.settings);
  const isSettingsOpen = (): boolean => host()?.classList.contains('active') === true;

  /** Takes the public state a write answers; a failure or a refusal leaves the state as it was. */
  async function take(request: () => Promise<unknown>): Promise<boolean> {
    let next: Rec | null;
    try {
      next = stateOf(await request());
    } catch {
      return false;
    }
    if (!next) return false;
    ctx.state = next;
    return true;
  }
  const store = services().settings;
  /** Writes one key (the theme together with following the system off). */
  const write = <K extends SettingKey>(key: K, value: PublicSettings[K]): Promise<boolean> =>
    take(() => (key === 'theme' ? request(store.setMany, { theme: value as PublicSettings['theme'], themeFollowSystem: false }) : request(store.set, key, value)));
  const writeMany = (patch: Partial<PublicSettings>): Promise<boolean> => take(() => request(store.setMany, patch));
  const resetAll = (): Promise<boolean> => take(() => request(store.reset));

  function bind(el: HTMLElement): void {
    const key = keyOf(el);
    if (!key) return;
    const tag = el.tagName;
    const type = (el as HTMLInputElement).type;
    const onChange = ON_CHANGE_KEYS.has(key) || tag === 'SELECT' || type === 'checkbox' || type === 'color';
    el.addEventListener(onChange ? 'change' : 'input', () => void save(el, key));
  }

  async function save(el: HTMLElement, key: string): Promise<void> {
    const input = el as HTMLInputElement;
    let value: unknown = input.type === 'checkbox' ? input.checked : input.value;
    if (el.dataset.num !== undefined) {
      // An empty pane count is a field being retyped, not a request for no panes.
      if (key === 'termCount' && String(value).trim() === '') return;
      const n = Number(String(value).trim() === '' ? 0 : value);
      value = Number.isFinite(n) ? n : 0;
    }
    // A control's key is the one its markup names; the store refuses a key or value it does not take.
    if (!(await write(key as SettingKey, value as never))) return;
    quietly(() => ctx.applyAppearance());
    if (key === 'showFocusTimer' || key === 'showFocusAudio') quietly(() => (rec(g().MrvFocus).applyPreferences as Fn)());
    if (key === 'termCount') {
      const count = Number(value);
      ctx.setTermPanesBuilt(false);
      quietly(() => write('termOrder', ctx.paneSlots(count) as number[]));
      if (ctx.currentView === 'code') quietly(() => ctx.buildPanes(count));
    }
    if (RERENDER_KEYS.has(key)) renderSettingsInPlace();
  }

  function renderSettings(): void {
    const el = host();
    if (!el) return;
    const s = settings();
    const state = rec(ctx.state);
    const look = rec(g().MrvAppAppearance);
    let lightRange = { min: 0, max: 50 };
    let tuning = { light: 0, hue: 0, sat: 0, contrast: 100, textContrast: 100 };
    try {
      if (typeof look.themeOf === 'function' && typeof look.lightRange === 'function' && typeof look.tuningFor === 'function') {
        const range = rec((look.lightRange as Fn)((look.themeOf as Fn)(s)));
        lightRange = { min: Number(range.min ?? 0), max: Number(range.max ?? 50) };
        const t = rec((look.tuningFor as Fn)(s));
        tuning = { light: Number(t.light), hue: Number(t.hue), sat: Number(t.sat), contrast: Number(t.contrast), textContrast: Number(t.textContrast) };
      } else tuning.light = lightRange.min;
    } catch {
      tuning.light = lightRange.min;
    }
    let picker = '';
    quietly(() => { picker = str(parts.models?.openRouterPickerHtml?.(s, rec(state.gateway).models ? state.gateway : { models: [] })); });
    let focusGroup = '';
    quietly(() => { focusGroup = str(parts.audio?.focusAudioGroupHtml?.()); });
    const panels = buildSections({ esc: ctx.esc, shortPath: (p) => ctx.shortPath(p), settings: s, state, lightRange, tuning, openRouterPicker: picker, focusGroup });
    const icons = rec(g().MrvSettingsNavIcons);
    const dsIcons = rec(g().dsIcons);
    const iconOf = (id: string, fallback: string): string => {
      let out = '';
      quietly(() => { out = typeof icons.svg === 'function' ? str((icons.svg as Fn)(id, 16)) : ''; });
      if (!out) quietly(() => { out = typeof dsIcons.svg === 'function' ? str((dsIcons.svg as Fn)(fallback, 16)) : ''; });
      return out;
    };
    const e = ctx.esc;
    const rail = SETTINGS_SECTIONS.map((row) => `${row.divider ? '<div class="settings-nav-divider" role="separator"></div>' : ''}<div class="settings-nav-group" data-nav-group="${row.id}"><button type="button" class="settings-nav-item" data-nav="${row.id}" title="${e(row.hint || row.label)}">${iconOf(row.id, row.icon)}<span>${e(row.label)}</span></button></div>`).join('');
    const current = SETTINGS_SECTIONS.find((r) => r.id === settingsSection)?.label ?? 'General';
    const body = PAGE_ORDER.map((id) => {
      const row = SETTINGS_SECTIONS.find((r) => r.id === id)!;
      const extra = id === 'providers' ? '<button type="button" class="btn btn-sm" id="settings-check-again" title="Look for installed agents and new versions again">Check again</button>' : '';
      return `<section class="settings-panel" data-sec="${id}" hidden><div class="settings-panel-head"><h2>${e(row.heading)}</h2>${extra}</div>${panels[id] ?? ''}</section>`;
    }).join('');
    el.innerHTML = `<div class="settings-page" role="dialog" aria-modal="true" aria-label="Settings">
<header class="settings-head"><button type="button" class="btn quiet" id="settings-close" title="Back to workspace (Esc)" aria-label="Back to workspace">Back</button><div class="settings-title"><h1>Settings</h1><span id="settings-current-section">${e(current)}</span></div></header>
<div class="settings-body"><nav class="settings-rail" aria-label="Settings sections"><input type="search" id="settings-search" placeholder="Search settings" aria-label="Search settings" value="${e(settingsQuery)}" spellcheck="false">${rail}</nav>
<div class="settings-content" id="settings-content"><div class="settings-empty" id="settings-empty" hidden><p>No settings match.</p><p>Try a different search.</p></div>${body}</div></div></div>`;
    wire();
  }

  const wiring: SectionsWiring = {
    ctx, byId, within, write, writeMany, resetAll, settings, parts, quietly,
    rerender: () => renderSettingsInPlace(),
    close: () => closeSettingsModal(),
  };

  function wire(): void {
    const el = host();
    if (!el) return;
    wireSections(wiring, 'before');
    for (const c of within(BOUND)) bind(c);
    wireSections(wiring, 'middle');
    quietly(() => parts.accounts?.wireControls?.(renderSettingsInPlace));
    quietly(() => parts.models?.wireControls?.(renderSettingsInPlace));
    quietly(() => parts.audio?.wireControls?.(renderSettingsInPlace));
    wireSections(wiring, 'after');
    mounted.clear();
    laidOut.clear();
    byId('settings-check-again')?.addEventListener('click', () => {
      quietly(() => ctx.checkClis(true));
      quietly(() => parts.accounts?.reload?.(renderSettingsInPlace));
    });
    byId('open-diagnostics')?.addEventListener('click', () => {
      closeSettingsModal();
      ctx.switchView('diagnostics');
    });
    quietly(() => parts.accounts?.mountAccountTerminal?.());
    wireSettingsNav();
    wireSettingsModal();
    applySettingsFilter();
    quietly(() => ctx.paintAppUpdate());
  }

  function renderSettingsInPlace(): void {
    const scroller = byId('settings-content') ?? host();
    const top = scroller?.scrollTop ?? 0;
    const active = host()?.ownerDocument.activeElement as HTMLElement | null;
    const inside = !!active && !!host()?.contains(active);
    const inSearch = inside && active?.id === 'settings-search';
    const focusedKey = inside && active ? keyOf(active) : '';
    const caret = (focusedKey || inSearch) && active && 'selectionStart' in active ? [(active as HTMLInputElement).selectionStart, (active as HTMLInputElement).selectionEnd] : null;
    const typed = focusedKey && active ? (active as HTMLInputElement).value : null;
    renderSettings();
    const after = byId('settings-content') ?? host();
    if (after) after.scrollTop = top;
    if (!focusedKey && !inSearch) return;
    const again = inSearch ? (byId('settings-search') as HTMLInputElement | null) : within<HTMLInputElement>(BOUND).find((c) => keyOf(c) === focusedKey);
    if (!again) return;
    // A field keeps what was typed, even where the store kept another value.
    if (typed !== null && again.type !== 'checkbox' && again.tagName !== 'SELECT') again.value = typed;
    again.focus({ preventScroll: true });
    if (caret && caret[0] !== null) {
      try {
        again.setSelectionRange(caret[0], caret[1]);
      } catch {
        // Number fields offer no caret.
      }
    }
  }

  function wireSettingsNav(): void {
    for (const b of within('[data-nav]')) {
      b.addEventListener('click', () => {
        settingsSection = b.dataset.nav ?? 'behavior';
        settingsQuery = '';
        const box = byId('settings-search') as HTMLInputElement | null;
        if (box) box.value = '';
        applySettingsFilter();
        const col = byId('settings-content');
        if (col) col.scrollTop = 0;
      });
    }
    const box = byId('settings-search') as HTMLInputElement | null;
    box?.addEventListener('input', () => {
      settingsQuery = box.value;
      applySettingsFilter();
    });
    box?.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Escape' || !box.value) return;
      ev.preventDefault();
      ev.stopPropagation();
      box.value = '';
      settingsQuery = '';
      applySettingsFilter();
    });
  }

  function wireSettingsModal(): void {
    const el = host();
    byId('settings-close')?.addEventListener('click', () => closeSettingsModal());
    if (el && backdropHost !== el) {
      backdropHost = el;
      el.addEventListener('mousedown', (ev) => { if (ev.target === el) closeSettingsModal(); });
    }
    if (escapeInstalled || !el) return;
    escapeInstalled = true;
    try {
      el.ownerDocument.addEventListener('keydown', (ev) => {
        if (ev.key !== 'Escape' || !isSettingsOpen()) return;
        const box = byId('settings-search') as HTMLInputElement | null;
        const doc = el.ownerDocument;
        if (box && doc.activeElement === box && box.value) return;
        if (doc.querySelector('#settings-keybindings .kb-capture')) return;
        const dialog = doc.getElementById('dialog');
        if (dialog && !dialog.classList.contains('hidden')) return;
        ev.preventDefault();
        ev.stopPropagation();
        closeSettingsModal();
      }, true);
    } catch {
      escapeInstalled = false;
    }
  }

  // What fills one panel beyond its markup, by section: the agents with their sign-ins and model
  // catalogues, the key bindings with the built-in table, the generated text. Each runs when its
  // panel first shows after a render, not with the page.
  const PANEL_PARTS: Record<string, () => void> = {
    providers: () => {
      // The sign-ins and the catalogues show in this panel only. The sign-ins, arriving while the
      // page may be in use, draw it again in place.
      quietly(() => parts.accounts?.refreshAccounts?.(renderSettingsInPlace));
      quietly(() => parts.models?.refreshCatalogs?.());
      quietly(() => parts.providers?.mount?.({ rerender: renderSettingsInPlace, goto: (where: unknown) => { if (where === 'clis') { closeSettingsModal(); ctx.switchView('clis'); } } }));
    },
    shortcuts: () => {
      quietly(() => parts.keybindings?.mount?.({ rerender: renderSettingsInPlace }));
      const sheet = byId('settings-shortcut-sheet');
      if (sheet) quietly(() => { const html = ctx.shortcutTable(); if (typeof html === 'string') sheet.innerHTML = html; });
    },
    textgen: () => quietly(() => parts.textgen?.mount?.({ rerender: renderSettingsInPlace })),
  };

  /**
   * Readies the panels about to show, once per render: the current section's, or every panel
   * while a search runs (it reads the whole page). A panel gets its parts, then the row layout
   * pass. The search index, which reads only the page's own controls, needs the layout pass alone.
   */
  function readyPanels(all: boolean, parts = true): void {
    for (const panel of within('[data-sec]')) {
      const id = panel.dataset.sec ?? '';
      if (!all && id !== settingsSection) continue;
      let drawn = false;
      if (parts && !mounted.has(id)) {
        mounted.add(id);
        PANEL_PARTS[id]?.();
        drawn = true;
      }
      if (!drawn && laidOut.has(id)) continue;
      laidOut.add(id);
      quietly(() => (rec(g().MrvSettingsRows).polishPanel as Fn)(panel));
    }
  }

  function applySettingsFilter(): void {
    const q = settingsQuery.trim().toLowerCase();
    const searching = q !== '';
    const ws = words(q);
    const panels = within('[data-sec]');
    if (!panels.length) return;
    readyPanels(searching);
    const has = (text: string): boolean => ws.every((w) => text.includes(w));
    for (const panel of panels) {
      const id = panel.dataset.sec ?? '';
      if (searching) for (const d of panel.querySelectorAll('details')) (d as HTMLDetailsElement).open = true;
      const shown = searching ? has(squash(panel.textContent)) : id === settingsSection;
      panel.hidden = !shown;
      const groups = [...panel.querySelectorAll<HTMLElement>('.set-group')];
      if (!searching || !shown) {
        for (const gr of groups) gr.hidden = false;
        continue;
      }
      const hits = groups.filter((gr) => has(squash(gr.dataset.search ?? gr.textContent)));
      for (const gr of groups) gr.hidden = hits.length > 0 && !hits.includes(gr);
    }
    for (const entry of within('[data-nav-group]')) {
      const id = entry.dataset.navGroup ?? '';
      const panel = panels.find((p) => p.dataset.sec === id);
      entry.hidden = searching && (!panel || panel.hidden);
      const b = entry.querySelector<HTMLElement>('[data-nav]');
      if (b) {
        const on = !searching && id === settingsSection;
        b.classList.toggle('active', on);
        if (on) b.setAttribute('aria-current', 'page');
        else b.removeAttribute('aria-current');
      }
    }
    const heading = byId('settings-current-section');
    if (heading) heading.textContent = searching ? 'Search results' : SETTINGS_SECTIONS.find((r) => r.id === settingsSection)?.label ?? 'General';
    const empty = byId('settings-empty');
    if (empty) empty.hidden = panels.some((p) => !p.hidden);
    quietly(() => (rec(g().MrvSettingsVisuals).enter as Fn)(byId('settings-content') ?? host(), searching ? 'search' : settingsSection));
  }

  function controlLabel(el: Element): string {
    const cut = (t: string): string => t.replace(/\s+/g, ' ').trim().slice(0, 60);
    const label = el.closest('label');
    if (label) {
      const title = label.querySelector('.set-label-title');
      if (title && cut(title.textContent ?? '')) return cut(title.textContent ?? '');
      for (const n of label.childNodes) if (n.nodeType === 3 && cut(n.textContent ?? '')) return cut(n.textContent ?? '');
    }
    const listTitle = el.closest('.list-row')?.querySelector('.list-row-title');
    if (listTitle && cut(listTitle.textContent ?? '')) return cut(listTitle.textContent ?? '');
    if (label) return cut((label.textContent ?? '').trim().split('\n')[0] ?? '');
    return '';
  }

  function rebuildSearchIndex(): void {
    // The index takes the labels the row layout pass names.
    readyPanels(true, false);
    const rows: SearchRow[] = [];
    for (const el of within(BOUND)) {
      const key = keyOf(el);
      if (!key) continue;
      const panel = el.closest<HTMLElement>('[data-sec]');
      rows.push({
        key,
        label: controlLabel(el) || key,
        group: (el.closest('.set-group')?.querySelector('.set-group-title')?.textContent ?? '').trim(),
        section: panel?.dataset.sec ?? '',
        sectionLabel: (panel?.querySelector('.settings-panel-head h2')?.textContent ?? '').trim(),
      });
    }
    searchIndex = rows;
  }

  function searchSettings(query: unknown, limit: unknown = 12): SearchRow[] {
    if (!searchIndex.length) rebuildSearchIndex();
    const ws = words(query);
    const scored = searchIndex.flatMap((row, i) => {
      const hay = squash(`${row.label}${row.group}${row.sectionLabel}${row.key}`);
      if (!ws.every((w) => hay.includes(w))) return [];
      const lab = squash(row.label);
      const score = (ws.length && ws.every((w) => lab.includes(w)) ? 2 : 0) + (row.group ? 1 : 0);
      return [{ row, score, i }];
    });
    scored.sort((a, b) => b.score - a.score || a.i - b.i);
    const n = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : 12;
    return scored.slice(0, n).map((x) => ({ ...x.row }));
  }

  let openedFrom: HTMLElement | null = null;

  function openSettingsModal(): void {
    const el = host();
    if (!el) return;
    const view = ctx.currentView;
    if (view && view !== 'settings') viewBeforeSettings = view;
    if (!viewBeforeSettings) viewBeforeSettings = 'chat';
    const from = el.ownerDocument.activeElement;
    if (!isSettingsOpen()) openedFrom = from && from !== el.ownerDocument.body ? (from as HTMLElement) : null;
    renderSettings();
    el.classList.add('active');
    const under = el.ownerDocument.getElementById(`view-${viewBeforeSettings}`);
    under?.classList.add('active');
    for (const b of el.ownerDocument.querySelectorAll<HTMLElement>('#sidebar [data-view]')) b.classList.toggle('active', b.dataset.view === viewBeforeSettings);
    syncBrowsers();
    setTimeout(() => (byId('settings-search') as HTMLInputElement | null)?.focus(), 40);
  }

  function syncBrowsers(): void {
    for (const name of ['MrvBrowser', 'MrvPanelBrowser']) quietly(() => (rec(g()[name]).syncBounds as Fn)());
  }

  function closeSettingsModal(): void {
    const el = host();
    if (!el || !isSettingsOpen()) return;
    quietly(() => ctx.applyAppearance());
    quietly(() => (rec(g().MrvSettingsVisuals).reset as Fn)());
    el.classList.remove('active');
    const back = viewBeforeSettings || 'chat';
    ctx.currentView = back;
    const doc = el.ownerDocument;
    for (const v of doc.querySelectorAll<HTMLElement>('#main > .view')) if (v !== el) v.classList.toggle('active', v.id === `view-${back}`);
    for (const b of doc.querySelectorAll<HTMLElement>('#sidebar [data-view]')) b.classList.toggle('active', b.dataset.view === back);
    syncBrowsers();
    if (back === 'chat') quietly(() => ctx.renderMessages());
    // The focus goes back to what opened Settings, else to the composer, never to the page.
    const opener = openedFrom;
    openedFrom = null;
    const to = opener?.isConnected && opener.getClientRects?.().length ? opener : back === 'chat' ? doc.getElementById('prompt-input') : null;
    to?.focus();
  }

  function openSetting(keyIn: unknown): boolean {
    const key = str(keyIn);
    if (!key) return false;
    if (!isSettingsOpen()) openSettingsModal();
    const find = (): HTMLElement | undefined => within(BOUND).find((c) => keyOf(c) === key);
    let el = find();
    if (!el) {
      renderSettings();
      el = find();
    }
    if (!el) return false;
    settingsSection = el.closest<HTMLElement>('[data-sec]')?.dataset.sec ?? settingsSection;
    settingsQuery = '';
    const box = byId('settings-search') as HTMLInputElement | null;
    if (box) box.value = '';
    applySettingsFilter();
    for (let d = el.closest('details'); d; d = d.parentElement?.closest('details') ?? null) (d as HTMLDetailsElement).open = true;
    quietly(() => el!.scrollIntoView({ block: 'center' }));
    el.focus({ preventScroll: true });
    const reduced = el.ownerDocument.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)')?.matches === true;
    el.classList.add('settings-flash');
    setTimeout(() => el!.classList.remove('settings-flash'), reduced ? 1 : 1400);
    return true;
  }

  function openAgentLogin(agentIn: unknown): void {
    const agentId = str(agentIn);
    settingsSection = 'providers';
    quietly(() => parts.providers?.select?.(agentId));
    settingsQuery = '';
    openSettingsModal();
    quietly(() => parts.accounts?.beginLogin?.(agentId, renderSettingsInPlace));
  }

  function openRouterModelsFrom(gateway: unknown): unknown[] {
    const f = parts.models?.openRouterModelsFrom;
    const out = typeof f === 'function' ? f(gateway) : [];
    return Array.isArray(out) ? out : [];
  }

  return { renderSettings, renderSettingsInPlace, openRouterModelsFrom, openSettingsModal, openAgentLogin, closeSettingsModal, isSettingsOpen, searchSettings, openSetting };
}

export type SettingsOps = ReturnType<typeof create>;
export const MrvSettings = { create };
g().MrvSettings = MrvSettings;

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    settings: SettingsOps;
  }
}
