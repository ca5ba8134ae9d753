// The sidebar's frame: hiding and showing it, dragging its right edge to resize it, dragging or
// clicking the rail that stands in for it while hidden, and the controls around the project tree
// (side navigation, workspace tabs, "New project", the filter field, the tree's clicks). The width
// and the collapsed state are settings; the appearance step puts them on the page. The sizing and
// its drags are in sidebar-size.ts.
import { str } from '../kit/util.ts';
import type { PageGlobals } from '../kit/records.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { create as createSize, FILTER_REDRAW_MS } from './sidebar-size.ts';

export { SIDEBAR_DEFAULT_W, SIDEBAR_MIN_W, SIDEBAR_MAX_W, SIDEBAR_EDGE_W, SIDEBAR_RAIL_W, RAIL_DRAG_PX, RAIL_SWALLOW_MS, FILTER_REDRAW_MS, RESIZING_CLASS, CONVERSATION_MIN_W, GIVE_WAY_CLASS, PEEK_CLASS, givesWay, clampWidth, edgeRelease, railRelease } from './sidebar-size.ts';

export function create(ctx: FeatureContext<'shellEventsFeature'>) {
  const w = globalThis as PageGlobals;
  const doc = (): Document | undefined => w.document;
  const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const { toggle, edgeDrag, railDrag, watchGiveWay, swallowing } = createSize(ctx);

  function wireFilter(field: HTMLInputElement): void {
    const redraw = ctx.debounce(() => ctx.renderPersonaList(), FILTER_REDRAW_MS);
    field.addEventListener('input', () => {
      ctx.chatQuery = field.value;
      redraw();
    });
    field.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      // Never further: the page's Escape would stop a running turn.
      e.preventDefault();
      e.stopPropagation();
      if (!str(ctx.chatQuery)) {
        // Left for the tree at its current chat, not for the page, where no key reaches anything.
        const tree = byId('persona-list');
        const to = tree?.querySelector<HTMLElement>('[aria-current="true"]') ?? tree?.querySelector<HTMLElement>('.tree-chat, [role="treeitem"][tabindex="0"]');
        if (to) to.focus();
        else field.blur();
        return;
      }
      ctx.chatQuery = '';
      field.value = '';
      ctx.renderPersonaList();
    });
  }

  function wireSidebar(): void {
    const on = (id: string, type: string, fn: (e: Event) => void): void => byId(id)?.addEventListener(type, fn);
    on('sidebar-toggle', 'click', () => void toggle());
    on('sidebar-collapse', 'click', () => void toggle());

    const handle = byId('sidebar-resizer');
    if (handle) {
      handle.addEventListener('pointerdown', (e) => edgeDrag(handle, e));
      handle.addEventListener('dblclick', () => void toggle());
    }
    const rail = byId('sidebar-expand');
    if (rail) {
      // Caught on the way down, before any listener of the rail itself.
      w.addEventListener?.('click', (e: Event) => {
        const target = e.target as Node | null;
        if (!swallowing() || !target || !rail.contains(target)) return;
        e.preventDefault();
        e.stopImmediatePropagation();
      }, true);
      rail.addEventListener('pointerdown', (e) => railDrag(rail, e));
      rail.addEventListener('click', () => void toggle());
    }

    for (const el of doc()?.querySelectorAll<HTMLElement>('#sidebar [data-view]') ?? []) {
      el.addEventListener('click', () => ctx.switchView(str(el.dataset.view)));
    }
    for (const el of doc()?.querySelectorAll<HTMLElement>('#tab-switch [data-tab]') ?? []) {
      el.addEventListener('click', () => ctx.switchTab(str(el.dataset.tab)));
    }
    on('new-persona', 'click', (e: Event) => {
      e.stopPropagation();
      ctx.newPersona(e);
    });
    const tree = byId('persona-list');
    if (tree) {
      tree.addEventListener('click', (e) => ctx.onProjectTreeClick(e));
      tree.addEventListener('dblclick', (e) => {
        const row = (e.target as Element | null)?.closest?.<HTMLElement>('[data-chat]');
        const id = str(row?.dataset.chat);
        if (!id || row?.querySelector('input.tree-rename')) return;
        ctx.setRenaming(id);
        ctx.renderPersonaList();
      });
      tree.addEventListener('contextmenu', (e) => ctx.onPersonaCtx(e));
    }
    const field = byId('tree-search');
    if (field) wireFilter(field as HTMLInputElement);
    watchGiveWay();
  }

  return { wireSidebar };
}
