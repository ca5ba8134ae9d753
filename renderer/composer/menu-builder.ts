// The chip-menu builder: fills a menu element with one button per item (icon, label, second
// line, a current-row mark, toggle rows, stars) and, for long lists, a filter field. Every chip
// menu of the composer uses it, and so do the split panel's and the browser dock's model pickers.
// The caller opens and positions the host; the window's close-all hides it.

export type { Rec } from '../kit/records.ts';
import { mrvIcons } from '../kit/icons/agent-icons.ts';
import type { MenuRow, MenuItem, MenuOptions } from '../contracts/feature-records.ts';
export type { MenuRow, MenuItem, MenuOptions };

export const FILTER_MIN_DEFAULT = 10;

/** Whether the element is missing or hidden by its `hidden` attribute. */
export function isHidden(el: Element | null | undefined): boolean {
  return !el || el.hasAttribute('hidden');
}

/** Hides or shows the element by its `hidden` attribute. */
export function setHidden(el: Element | null | undefined, hidden: boolean): void {
  if (!el) return;
  el.toggleAttribute('hidden', hidden);
}

export function escHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** Whether the filter field shows for a list of `count` items. */
export function filterShown(options: Pick<MenuOptions, 'filter' | 'filterMin'> | undefined, count: number): boolean {
  if (!options?.filter) return false;
  const raw = Number(options.filterMin);
  const min = Number.isFinite(raw) && raw !== 0 ? raw : FILTER_MIN_DEFAULT;
  return count > min;
}

function logo(id: string): string {
  return mrvIcons.html(id);
}

function rowHtml(item: MenuRow, index: number): string {
  const iconHtml = typeof item.iconHtml === 'string' && item.iconHtml ? item.iconHtml : typeof item.icon === 'string' && item.icon ? logo(item.icon) : '';
  const cls = ['menu-row', item.selected ? 'selected' : '', item.isToggle ? 'toggle' : ''].filter(Boolean).join(' ');
  const sub = typeof item.sub === 'string' && item.sub ? `<span class="menu-row-sub">${escHtml(item.sub)}</span>` : '';
  const star = item.canStar
    ? `<span class="menu-star${item.starred ? ' on' : ''}" role="button" tabindex="0" data-star="${index}" title="${item.starred ? 'Unstar' : 'Star'}" aria-label="Star ${escHtml(item.label)}" aria-pressed="${item.starred ? 'true' : 'false'}">${item.starred ? '★' : '☆'}</span>`
    : '';
  const icon = iconHtml ? `<span class="menu-row-icon">${iconHtml}</span>` : '';
  return `<button type="button" class="${cls}" role="menuitem" data-index="${index}"${item.selected ? ' aria-current="true"' : ''}>${icon}<span class="menu-row-text"><span class="menu-row-label">${escHtml(item.label)}</span>${sub}</span>${star}</button>`;
}

/** Fills `host` with the rows of `items`; `onPick(item)` runs on a pick and is not awaited. */
export function buildMenu<T extends MenuRow>(host: HTMLElement | null, items: readonly T[], onPick: (item: T) => unknown, options: MenuOptions<T> = {}): void {
  if (!host) return;
  const rows = Array.isArray(items) ? items.filter((x) => x && typeof x === 'object') : [];
  const opts = options && typeof options === 'object' ? options : {};
  const withFilter = filterShown(opts, rows.length);
  const head = typeof opts.headHtml === 'string' ? opts.headHtml : '';
  const filter = withFilter ? '<input type="text" class="menu-filter" placeholder="Filter…" aria-label="Filter menu" autocomplete="off" spellcheck="false">' : '';
  const filterIn = opts.filterIn ?? host;
  if (filterIn === host) host.innerHTML = head + filter + rows.map(rowHtml).join('');
  else {
    filterIn.innerHTML = filter;
    host.innerHTML = head + rows.map(rowHtml).join('');
  }

  const pick = (item: T): void => {
    if (!item.isToggle) (opts.closeOnPick ?? host).toggleAttribute('hidden', true);
    // A rejected or throwing pick reaches the window's handler of unhandled failures.
    void onPick?.(item);
  };

  for (const button of host.querySelectorAll<HTMLButtonElement>(':scope > button.menu-row[data-index]')) {
    const index = Number(button.dataset.index);
    const item = rows[index];
    button.addEventListener('click', (e) => {
      if ((e.target as Element | null)?.closest?.('.menu-star')) return;
      e.stopPropagation();
      if (item) pick(item);
    });
    const star = button.querySelector<HTMLElement>('.menu-star');
    if (!star || typeof opts.onStar !== 'function') continue;
    const onStar = opts.onStar;
    const hit = (e: Event): void => {
      e.preventDefault();
      e.stopPropagation();
      onStar(item, index);
    };
    star.addEventListener('click', hit);
    star.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ' || e.key === 'Spacebar') hit(e);
    });
  }

  if (!withFilter) return;
  const field = filterIn.querySelector<HTMLInputElement>(':scope > input.menu-filter');
  if (!field) return;
  field.addEventListener('input', () => {
    const q = field.value.trim().toLowerCase();
    for (const button of host.querySelectorAll<HTMLButtonElement>(':scope > button.menu-row[data-index]')) {
      const item = rows[Number(button.dataset.index)];
      const hay = `${item?.label ?? ''} ${typeof item?.sub === 'string' ? item.sub : ''}`.toLowerCase();
      button.hidden = !!q && !hay.includes(q);
    }
  });
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' || isHidden(host)) return;
    e.stopPropagation();
  });
  // A star's keys, the rows' own keys and the filter's keys are the menu's; the field takes the
  // focus once the caller has shown the host.
  if (opts.focusFilter === false) return;
  setTimeout(() => {
    if (!isHidden(host) && host.isConnected) field.focus();
  }, 0);
}
