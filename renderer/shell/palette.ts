// The command palette and the shortcut sheet. The palette owns its list and selection; the input
// wiring (shell/palette-input.ts) only turns typing and keys into the setters below, so typing,
// arrows and Enter always act on what is on screen. Nearly every item is a call back into the
// root's context; the one window value it changes itself, the selected agent, goes through the
// context's setter. Its candidates are in palette-items.ts, the shortcut sheet in
// shortcut-sheet.ts.
import { str } from '../kit/util.ts';
import { keptHtml } from '../kit/kept-html.ts';
import type { PageGlobals } from '../kit/records.ts';
import type { FeatureContext } from '../contracts/app-context.ts';

import { create as createItems, type PaletteItem } from './palette-items.ts';
import { create as createSheet, type SheetRegistry } from './shortcut-sheet.ts';
import * as Keybindings from '../../lib/shared/keybindings.ts';

export { SETTINGS_HITS, type PaletteItem } from './palette-items.ts';
export { SHORTCUTS, CODE_SHORTCUTS, BROWSER_SHORTCUTS } from './shortcut-sheet.ts';

/** Candidates shown at most. */
export const LIST_MAX = 40;

const NOTHING = 'Nothing matches. Try a chat name, “settings”, or “install”.';

const plainEsc = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A hint shown as a key cap: one that starts with a modifier word, or ⌘ followed by a key. */
export const isKeyHint = (hint: string): boolean => /^(Ctrl|Alt|Shift)\b/.test(hint) || /^⌘[\p{L}\p{N}]/u.test(hint);

export function create(ctx: FeatureContext<'palette'>, deps: { keybindings: SheetRegistry | null } = { keybindings: Keybindings }) {
  const g = globalThis as PageGlobals;
  const doc = (): Document | undefined => g.document;
  const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const esc = (v: unknown): string => (typeof ctx.esc === 'function' ? ctx.esc(v) : plainEsc(v));

  let paletteItems: PaletteItem[] = [];
  let paletteIndex = 0;
  // A palette opened again on the same rows keeps them, laid out from the last time (see the
  // closed palette's style).
  const list = keptHtml();

  const { shortcutTable, showShortcuts } = createSheet(ctx, esc, deps.keybindings);
  const { candidates } = createItems(ctx, showShortcuts);

  function buildPaletteItems(q: unknown): PaletteItem[] {
    const query = str(q);
    const needle = query.trim().toLowerCase();
    const scored: Array<{ item: PaletteItem; score: number }> = [];
    for (const item of candidates(query)) {
      const score = Number(ctx.fuzzyScore(needle, `${item.label} ${item.group}`)) || 0;
      if (score > 0) scored.push({ item, score });
    }
    // A stable sort keeps the push order among equal scores.
    scored.sort((a, b) => b.score - a.score);
    return scored.slice(0, LIST_MAX).map((s) => s.item);
  }

  /** Draws the list with the selected row in view; `hidden` while the overlay is not shown yet (no layout asked). */
  function renderPalette(hidden = false): void {
    const host = byId('palette-list');
    if (!host) return;
    if (!paletteItems.length) {
      const empty = `<div class="palette-empty">${esc(NOTHING)}</div>`;
      if (!list.same(host, empty)) list.write(host, empty);
      return;
    }
    let html = '';
    let group: string | null = null;
    paletteItems.forEach((item, i) => {
      if (item.group !== group) {
        group = item.group;
        html += `<div class="palette-group" role="presentation">${esc(item.group)}</div>`;
      }
      const hint = str(item.hint);
      const hintHtml = !hint ? '' : isKeyHint(hint) ? `<kbd class="palette-key">${esc(hint)}</kbd>` : `<span class="palette-hint">${esc(hint)}</span>`;
      const on = i === paletteIndex;
      html += `<button type="button" class="palette-item${on ? ' active' : ''}" role="option" aria-selected="${on}" data-i="${i}"><span class="palette-label">${esc(item.label)}</span>${hintHtml}</button>`;
    });
    if (!list.same(host, html)) list.write(host, html);
    if (hidden) return;
    // The first row is in view at the top: no scroll into view (a layout of its own) for it.
    if (paletteIndex > 0) host.querySelector<HTMLElement>('.palette-item.active')?.scrollIntoView?.({ block: 'nearest' });
    else if (host.scrollTop) host.scrollTop = 0;
  }

  function setPaletteItems(items: unknown, index?: unknown): void {
    paletteItems = Array.isArray(items) ? (items as PaletteItem[]) : [];
    const i = typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : 0;
    paletteIndex = paletteItems.length ? Math.min(Math.max(i, 0), paletteItems.length - 1) : 0;
    renderPalette();
  }

  function movePalette(delta: unknown): void {
    const n = paletteItems.length;
    if (!n) return;
    const d = Math.trunc(Number(delta)) || 0;
    paletteIndex = (((paletteIndex + d) % n) + n) % n;
    renderPalette();
  }

  function openPalette(): void {
    paletteIndex = 0;
    paletteItems = buildPaletteItems('');
    // The list is written before the overlay shows and the input takes focus.
    const input = byId('palette-input') as HTMLInputElement | null;
    if (input) input.value = '';
    renderPalette(true);
    const overlay = byId('palette');
    overlay?.toggleAttribute('hidden', false);
    // Without a scroll the focus needs no layout: the frame lays the palette out once.
    input?.focus({ preventScroll: true });
  }

  function closePalette(): void {
    // The list keeps its scroll while hidden: the next open starts at its top without asking for a layout.
    const host = byId('palette-list');
    if (host?.scrollTop) host.scrollTop = 0;
    byId('palette')?.toggleAttribute('hidden', true);
  }

  async function runPalette(i: unknown): Promise<void> {
    const item = typeof i === 'number' ? paletteItems[i] : undefined;
    closePalette();
    if (item && typeof item.run === 'function') await item.run();
  }

  function runPaletteIndex(): Promise<void> {
    return runPalette(paletteIndex);
  }

  // A click on an item runs it.
  byId('palette-list')?.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest?.('.palette-item') as HTMLElement | null;
    if (!el) return;
    void runPalette(Number(el.dataset.i));
  });

  const ops = { shortcutTable, showShortcuts, buildPaletteItems, renderPalette, openPalette, closePalette, runPalette, setPaletteItems, movePalette, runPaletteIndex };
  return ops;
}

/** The operations the feature offers the root. */
export type PaletteOps = ReturnType<typeof create>;
