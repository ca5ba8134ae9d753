// Stand-in of the chip menu builder (`buildMenu` of MrvComposerControls) and of `toggleMenu` of
// the terminal menu, with the names, arguments and options of their real modules but only what
// the composer's chip menus need: rows with icons, second lines, a marked row, toggle rows, stars
// and the filter field; toggling closes the other menus, builds and shows. Menu heights and
// sideways fitting are left to the real modules.
import type { Rec } from './stand-in.ts';

export interface MenuItem {
  label: string;
  sub?: string;
  iconHtml?: string;
  icon?: string;
  selected?: boolean;
  isToggle?: boolean;
  canStar?: boolean;
  starred?: boolean;
  [key: string]: unknown;
}

export interface MenuOptions {
  filter?: boolean;
  filterMin?: number;
  headHtml?: string;
  closeOnPick?: HTMLElement | null;
  onStar?: (item: MenuItem, index: number) => unknown;
}

const shown = (el: HTMLElement | null | undefined): boolean => !!el && !el.hidden && !el.classList.contains('hidden');
const escape = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Fills `host` with one row per item; `onPick(item)` runs on a row's click (not awaited). */
export function buildMenu(ctx: Rec, host: HTMLElement | null, items: MenuItem[], onPick: (item: MenuItem) => unknown, options: MenuOptions = {}): void {
  if (!host) return;
  const esc = typeof ctx.esc === 'function' ? ctx.esc : escape;
  const rows = Array.isArray(items) ? items : [];
  const min = options.filterMin || 10;
  const withFilter = !!options.filter && (min < 0 || rows.length > min);
  const iconOf = (it: MenuItem): string => (it.iconHtml ? String(it.iconHtml) : it.icon && typeof ctx.icon === 'function' ? String(ctx.icon(it.icon)) : '');
  host.innerHTML = `${options.headHtml ?? ''}${withFilter ? '<input type="text" class="menu-filter" placeholder="Filter…" aria-label="Filter menu">' : ''}`
    + rows.map((it, i) => `<button type="button" class="menu-row${it.selected ? ' sel' : ''}${it.isToggle ? ' toggle' : ''}" data-idx="${i}">${iconOf(it)}`
      + `<span class="menu-label">${esc(it.label)}</span>${it.sub ? `<span class="menu-sub">${esc(it.sub)}</span>` : ''}`
      + `${it.canStar ? `<span class="menu-star${it.starred ? ' on' : ''}" role="button" tabindex="0" data-star="${i}" title="${it.starred ? 'Unstar' : 'Star'}" aria-label="${it.starred ? 'Unstar' : 'Star'}">${it.starred ? '★' : '☆'}</span>` : ''}</button>`).join('');
  for (const el of host.querySelectorAll<HTMLElement>('button.menu-row')) {
    const i = Number(el.dataset.idx);
    el.addEventListener('click', (e) => {
      if ((e.target as HTMLElement).closest('.menu-star')) return;
      e.stopPropagation();
      const it = rows[i];
      if (!it) return;
      if (!it.isToggle) (options.closeOnPick ?? host).classList.add('hidden');
      void Promise.resolve().then(() => onPick(it)).catch(() => undefined);
    });
  }
  for (const star of host.querySelectorAll<HTMLElement>('.menu-star')) {
    const i = Number(star.dataset.star);
    const fire = (e: Event): void => {
      e.preventDefault();
      e.stopPropagation();
      if (typeof options.onStar === 'function' && rows[i]) options.onStar(rows[i], i);
    };
    star.addEventListener('click', fire);
    star.addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Enter' || (e as KeyboardEvent).key === ' ') fire(e);
    });
  }
  const field = host.querySelector<HTMLInputElement>('.menu-filter');
  if (field) {
    field.addEventListener('input', () => {
      const q = field.value.trim().toLowerCase();
      for (const el of host.querySelectorAll<HTMLElement>('button.menu-row')) {
        const it = rows[Number(el.dataset.idx)];
        el.hidden = !!q && !`${it?.label ?? ''} ${it?.sub ?? ''}`.toLowerCase().includes(q);
      }
    });
    field.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' && shown(host)) e.stopPropagation();
    });
    setTimeout(() => {
      if (shown(host)) field.focus();
    }, 0);
  }
}

/** Closes every menu; unless `selector`'s menu was the one showing, builds it and shows it. */
export function toggleMenu(ctx: Rec, selector: string, build: () => unknown): void {
  const menu = (globalThis as Rec).document?.querySelector(selector) as HTMLElement | null;
  if (!menu) return;
  const wasOpen = shown(menu);
  ctx.closeMenus?.();
  if (wasOpen) return;
  build();
  menu.hidden = false;
  menu.classList.remove('hidden');
}

/**
 * Stand-in of the agent dropdown (`MrvComposerAgentMenu`): the agents to offer and the agents
 * view under its heading; the add list of programs not yet installed belongs to the real module.
 */
export function createAgentMenu(ctx: Rec): Rec {
  const visible = (): Rec[] => (Array.isArray(ctx.state?.agents) ? ctx.state.agents : []).filter((a: Rec) => a && !a.hidden);
  function installed(current?: unknown): Rec[] {
    const all = visible();
    const w = globalThis as Rec;
    const checks = ctx.lastCliChecks ?? (typeof w.MrvCliChecks === 'function' ? w.MrvCliChecks() : null);
    if (!Array.isArray(checks) || !checks.length) return all;
    const ok = new Set(checks.filter((c: Rec) => c && c.ok === true).map((c: Rec) => c.id));
    const kept = all.filter((a) => ok.has(a.id) || a.id === current);
    return kept.length ? kept : all;
  }
  function show(menu: HTMLElement | null, items: () => MenuItem[], onPick: (item: MenuItem) => unknown): void {
    buildMenu(ctx, menu, items(), onPick, { headHtml: '<div class="menu-head agent-menu-head"><span>Agent</span></div>' });
  }
  return { installed, show, decorate: () => undefined, popover: () => undefined, stop: () => undefined };
}
