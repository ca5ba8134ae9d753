// The Settings page (`MrvSettings`): one modal over the current view, which stays
// mounted. It composes the page from its sections and the panels other features contribute,
// binds every control carrying `data-set` to its settings key, re-renders in place after saves,
// filters the page while searching and keeps the settings search index the palette also uses.
// The search and sections are in `search.ts`, the modal's ways in and out in `modal.ts`.
import type { Rec } from '../kit/records.ts';
import type { PublicSettings } from '../../lib/protocol/settings.ts';
import { services } from '../kit/services.ts';
import { PAGE_ORDER, SETTINGS_SECTIONS, buildSections } from './sections.ts';
import { wireSections, type SectionsWiring } from './wiring.ts';
import { request } from './writes.ts';
import type { PartTable, SettingsContext, SettingsParts } from './types.ts';
import { BOUND, hostReads, keyOf, makeParts, ON_CHANGE_KEYS, quietly, RERENDER_KEYS, rec, stateOf, type Fn, type PageShared, type PartModules, type SettingKey } from './page-shared.ts';
import { create as createSearch } from './search.ts';
import { controlKey, type ControlKey } from './controls.ts';
import { MrvSettingsNavIcons, MrvSettingsShared } from './helpers.ts';
import { create as createModal } from './modal.ts';
import { MrvSettingsModels } from './models.ts';
import { create as createAccounts } from './settings-accounts.ts';
import { MrvSettingsAudio } from '../focus/settings-audio.ts';
import { MrvFocus } from '../focus/focus.ts';
import { MrvSettingsKeybindings } from './settings-keybindings.ts';
import { MrvSettingsTextgen } from './textgen.ts';
import { MrvSettingsProviders } from './providers.ts';
import { MrvAppAppearance } from '../kit/ui/appearance.ts';
import { dsIcons } from '../kit/icons/ds-icons.ts';
import { str } from '../kit/util.ts';

export type { PartModules, PartTable, SettingsContext, SettingsParts };
export { squash, stateOf, type SearchRow } from './page-shared.ts';

/** The parts the page mounts, by holder. */
export const PART_MODULES: PartModules = {
  shared: MrvSettingsShared,
  models: MrvSettingsModels,
  accounts: { create: createAccounts },
  audio: MrvSettingsAudio,
  keybindings: MrvSettingsKeybindings,
  textgen: MrvSettingsTextgen,
  providers: MrvSettingsProviders,
};

/**
 * Ties one context to one page. `renderSettings` replaces the host's markup and ends in `wire`,
 * which attaches the listeners to the new nodes. A changed control goes through `save` and `write`
 * to `take`, which puts the answered state into the context, and some keys then draw the page
 * again through `renderSettingsInPlace`. The `sh` record carries query, section and modal state
 * across these redraws.
 */
export function create(ctx: SettingsContext, modules: PartModules = PART_MODULES) {
  const parts = makeParts(ctx, modules);

  // Shared by reference with the search and modal pieces, so its fields must be changed in place;
  // a replacement object would not reach them.
  const sh: PageShared = {
    ctx,
    parts,
    query: '',
    section: 'behavior',
    viewBefore: null,
    escapeInstalled: false,
    backdropHost: null,
    searchIndex: [],
    mounted: new Set<string>(),
    laidOut: new Set<string>(),
    openedFrom: null,
  };
  const reads = hostReads(ctx);
  const { host, within, byId, isSettingsOpen } = reads;
  // Read through a function because `ctx.state` changes after a write; a stored copy would go
  // stale.
  const settings = (): Rec => rec(ctx.state?.settings);
  // `closeSettingsModal` is wrapped because it is a const created on the line after next, and
  // naming it directly here would throw. The render functions are hoisted declarations and can be
  // passed as they are.
  const search = createSearch(sh, reads, { renderSettingsInPlace, closeSettingsModal: () => closeSettingsModal() });
  const { wireSettingsNav, applySettingsFilter, searchSettings } = search;
  const { wireSettingsModal, openSettingsModal, closeSettingsModal, openSetting, openAgentLogin } = createModal(sh, reads, { renderSettings, renderSettingsInPlace, applySettingsFilter });

  /** Takes the public state a write answers; a failure or a refusal leaves the state as it was. */
  async function take(request: () => Promise<unknown>): Promise<boolean> {
    let next: Rec | null;
    try {
      next = stateOf(await request());
    } catch {
      return false;
    }
    // An answer without a usable state counts as refused. Callers learn of it by the false result,
    // as errors are not thrown on.
    if (!next) return false;
    ctx.applyState(next);
    return true;
  }
  const store = services().settings;
  /** Writes one key (the theme together with following the system off). */
  const write = <K extends SettingKey>(key: K, value: PublicSettings[K]): Promise<boolean> =>
    take(() => (key === 'theme' ? request(store.setMany, { theme: value as PublicSettings['theme'], themeFollowSystem: false }) : request(store.set, key, value)));
  const writeMany = (patch: Partial<PublicSettings>): Promise<boolean> => take(() => request(store.setMany, patch));
  const resetAll = (): Promise<boolean> => take(() => request(store.reset));

  function bind(el: HTMLElement): void {
    // Only a key with its entry in the controls table is bound.
    const key = controlKey(keyOf(el));
    if (!key) return;
    const tag = el.tagName;
    const type = (el as HTMLInputElement).type;
    // Listed keys, selects, checkboxes and colour fields save when the choice is made; other
    // fields save on each input, so text is stored while it is typed.
    const onChange = ON_CHANGE_KEYS.has(key) || tag === 'SELECT' || type === 'checkbox' || type === 'color';
    el.addEventListener(onChange ? 'change' : 'input', () => void save(el, key));
  }

  // Side effects wait for the store to accept the value, so a refused write changes neither the
  // appearance nor the panes.
  async function save(el: HTMLElement, key: ControlKey): Promise<void> {
    const input = el as HTMLInputElement;
    let value: unknown = input.type === 'checkbox' ? input.checked : input.value;
    if (el.dataset.num !== undefined) {
      // An empty pane count is a field being retyped, not a request for no panes.
      if (key === 'termCount' && String(value).trim() === '') return;
      // Empty text counts as 0, "12" becomes 12, and "abc" gives NaN and is stored as 0. An empty
      // `termCount` never gets here.
      const n = Number(String(value).trim() === '' ? 0 : value);
      value = Number.isFinite(n) ? n : 0;
    }
    // The store refuses a value it does not take.
    if (!(await write(key, value as never))) return;
    quietly(() => ctx.applyAppearance());
    if (key === 'showFocusTimer' || key === 'showFocusAudio') quietly(() => MrvFocus.applyPreferences());
    // A new pane count makes the old panes invalid first, then stores an order fitted to that
    // count. Panes are built right away only in the code view.
    if (key === 'termCount') {
      const count = Number(value);
      ctx.invalidatePanes();
      quietly(() => write('termOrder', ctx.paneSlots(count) as number[]));
      if (ctx.currentView === 'code') quietly(() => ctx.buildPanes(count));
    }
    if (RERENDER_KEYS.has(key)) renderSettingsInPlace();
  }

  // Draws the page from scratch, dropping old nodes with their listeners, focus and scroll
  // position. Code that redraws while the page is in use should go through
  // `renderSettingsInPlace`, which restores the last two.
  function renderSettings(): void {
    const el = host();
    if (!el) return;
    const s = settings();
    const state = rec(ctx.state);
    const look = rec(MrvAppAppearance);
    // These ranges and neutral values stand when the appearance module lacks a function or throws,
    // so the page still draws.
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
      // The range may already have been read when the tuning call throws. With a range of 10 to 40
      // the light value then becomes 10, not the 0 it began with, which would lie outside the
      // slider.
      tuning.light = lightRange.min;
    }
    let picker = '';
    // A gateway without a model list is replaced by an empty one, so the picker has a list to read
    // in either case.
    quietly(() => { picker = str(parts.models?.openRouterPickerHtml?.(s, rec(state.gateway).models ? state.gateway : { models: [] })); });
    let focusGroup = '';
    quietly(() => { focusGroup = str(parts.audio?.focusAudioGroupHtml?.()); });
    const panels = buildSections({ esc: ctx.esc, shortPath: (p) => ctx.shortPath(p), settings: s, state, lightRange, tuning, openRouterPicker: picker, focusGroup });
    // Tries the section's own icon first and the general icon set second; when neither gives one,
    // the item shows its label alone.
    const iconOf = (id: string, fallback: string): string => {
      let out = '';
      quietly(() => { out = MrvSettingsNavIcons.svg(id, 16); });
      if (!out) quietly(() => { out = dsIcons.svg(fallback, 16); });
      return out;
    };
    const e = ctx.esc;
    // The rail follows the order of `SETTINGS_SECTIONS` and the panels follow `PAGE_ORDER`, so the
    // two lists can be arranged apart but must share their ids.
    const rail = SETTINGS_SECTIONS.map((row) => `${row.divider ? '<div class="settings-nav-divider" role="separator"></div>' : ''}<div class="settings-nav-group" data-nav-group="${row.id}"><button type="button" class="settings-nav-item" data-nav="${row.id}" title="${e(row.hint || row.label)}">${iconOf(row.id, row.icon)}<span>${e(row.label)}</span></button></div>`).join('');
    const current = SETTINGS_SECTIONS.find((r) => r.id === sh.section)?.label ?? 'General';
    const body = PAGE_ORDER.map((id) => {
      // An id in `PAGE_ORDER` must have a row in `SETTINGS_SECTIONS`; without one, reading the
      // heading below throws and no page is drawn.
      const row = SETTINGS_SECTIONS.find((r) => r.id === id)!;
      const extra = id === 'providers' ? '<button type="button" class="btn btn-sm" id="settings-check-again" title="Look for installed agents and new versions again">Check again</button>' : '';
      // Each panel starts hidden and is revealed after the markup is in place; a section with no
      // built content still gets its heading.
      return `<section class="settings-panel" data-sec="${id}" hidden><div class="settings-panel-head"><h2>${e(row.heading)}</h2>${extra}</div>${panels[id] ?? ''}</section>`;
    }).join('');
    el.innerHTML = `<div class="settings-page" role="dialog" aria-modal="true" aria-label="Settings">
<header class="settings-head"><button type="button" class="btn quiet" id="settings-close" title="Back to workspace (Esc)" aria-label="Back to workspace">Back</button><div class="settings-title"><h1>Settings</h1><span id="settings-current-section">${e(current)}</span></div></header>
<div class="settings-body"><nav class="settings-rail" aria-label="Settings sections"><input type="search" id="settings-search" placeholder="Search settings" aria-label="Search settings" value="${e(sh.query)}" spellcheck="false">${rail}</nav>
<div class="settings-content" id="settings-content"><div class="settings-empty" id="settings-empty" hidden><p>No settings match.</p><p>Try a different search.</p></div>${body}</div></div></div>`;
    wire();
  }

  const wiring: SectionsWiring = {
    ctx, byId, within, write, writeMany, resetAll, settings, parts, quietly,
    rerender: () => renderSettingsInPlace(),
    close: () => closeSettingsModal(),
  };

  // Must run once per drawing: a second run on the same nodes would bind controls twice and save
  // each change twice. The three `wireSections` phases surround the generic binding and the parts'
  // own wiring, so listeners of a later phase attach after those of an earlier one.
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
    // The nodes are new, so nothing recorded for the previous drawing holds for this one.
    sh.mounted.clear();
    sh.laidOut.clear();
    byId('settings-check-again')?.addEventListener('click', () => {
      // The agents' check and the account list are refreshed separately; neither waits for the
      // other.
      quietly(() => ctx.checkClis(true));
      quietly(() => parts.accounts?.reload?.(renderSettingsInPlace));
    });
    byId('open-diagnostics')?.addEventListener('click', () => {
      // The modal goes first, so the diagnostics view is not opened beneath it.
      closeSettingsModal();
      ctx.switchView('diagnostics');
    });
    quietly(() => parts.accounts?.mountAccountTerminal?.());
    wireSettingsNav();
    wireSettingsModal();
    applySettingsFilter();
    quietly(() => ctx.paintAppUpdate());
  }

  // Everything to be restored is read before `renderSettings`, since the old nodes are gone
  // afterwards.
  function renderSettingsInPlace(): void {
    const scroller = byId('settings-content') ?? host();
    const top = scroller?.scrollTop ?? 0;
    const active = host()?.ownerDocument.activeElement as HTMLElement | null;
    const inside = !!active && !!host()?.contains(active);
    const inSearch = inside && active?.id === 'settings-search';
    const focusedKey = inside && active ? keyOf(active) : '';
    // The caret matters only for a field that can be found again: the search box or a control with
    // a settings key. Elements without `selectionStart`, such as selects, give null.
    const caret = (focusedKey || inSearch) && active && 'selectionStart' in active ? [(active as HTMLInputElement).selectionStart, (active as HTMLInputElement).selectionEnd] : null;
    const typed = focusedKey && active ? (active as HTMLInputElement).value : null;
    renderSettings();
    const after = byId('settings-content') ?? host();
    if (after) after.scrollTop = top;
    if (!focusedKey && !inSearch) return;
    // The old element no longer exists, so its successor is found by settings key; where several
    // controls share a key, the first one gets the focus.
    const again = inSearch ? (byId('settings-search') as HTMLInputElement | null) : within<HTMLInputElement>(BOUND).find((c) => keyOf(c) === focusedKey);
    if (!again) return;
    // A field keeps what was typed, even where the store kept another value.
    if (typed !== null && again.type !== 'checkbox' && again.tagName !== 'SELECT') again.value = typed;
    // Without `preventScroll` the browser could scroll the field into view and undo the position
    // restored above.
    again.focus({ preventScroll: true });
    if (caret && caret[0] !== null) {
      try {
        again.setSelectionRange(caret[0], caret[1]);
      } catch {
        // Number fields offer no caret.
      }
    }
  }

  // Gives a list in all cases: a missing part or an answer that is not an array becomes an empty
  // one, so callers can loop without a check.
  function openRouterModelsFrom(gateway: unknown): unknown[] {
    const f = parts.models?.openRouterModelsFrom;
    const out = typeof f === 'function' ? f(gateway) : [];
    return Array.isArray(out) ? out : [];
  }

  /** The agents' checks changed on another page: the Providers part draws again where it shows. */
  function paintProviders(): void {
    quietly(() => parts.providers?.repaint?.());
  }

  return { renderSettings, renderSettingsInPlace, openRouterModelsFrom, openSettingsModal, openAgentLogin, closeSettingsModal, isSettingsOpen, searchSettings, openSetting, paintProviders };
}

/**
 * Derived from `create`, so a member added to or removed from its result changes this type as
 * well.
 */
export type SettingsOps = ReturnType<typeof create>;
