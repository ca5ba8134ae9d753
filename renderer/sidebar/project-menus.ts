// The sidebar tree's context menus (projects, chats, saved Code layouts and the program sessions
// inside them) and the split chip's menu. Every item hands over to another feature or changes
// stored data through the bridge and applies the state it gets back. The Code layout edits also
// stop the terminals of a layout that is closed. The facade builds its parts (project-menus/: the shared
// bridge calls, the project and chat menus, the split chip and Code layout menus, the layout
// edits) and opens the menu of the tree element clicked or focused.
import { str } from '../kit/util.ts';
import type { PageGlobals, Rec } from '../kit/records.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { create as createShared } from './project-menus/shared.ts';
import { create as createLayoutEdits } from './project-menus/layout-edits.ts';
import { create as createTreeMenus } from './project-menus/tree-menus.ts';
import { create as createChipCodeMenus } from './project-menus/chip-code-menus.ts';

export type { MenuEntry } from './project-menus/shared.ts';
export { panesWithout } from './project-menus/layout-edits.ts';

/** Where the keyboard opens an element's menu: below its left end. */
export function keyMenuPoint(rect: { left: number; width: number; bottom: number }): { x: number; y: number } {
  return { x: rect.left + Math.min(12, rect.width / 2), y: rect.bottom - 4 };
}

export function create(ctx: FeatureContext<'projectMenusFeature'>) {
  const page = globalThis as PageGlobals;
  const shared = createShared(ctx);
  const edits = createLayoutEdits(shared);
  const { showProjectCtxMenu, showChatCtxMenu } = createTreeMenus(shared, edits);
  const { showSplitCtxMenu, showCodeCtxMenu, showCodeGroupCtxMenu } = createChipCodeMenus(shared, edits);
  const { dropCodeSession, dropCodeLayout, dropAllCodeSessions, renameCodeLayout, killLayoutTerms } = edits;

  /** The menu of a tree element, or null when the element carries none. */
  function menuFor(target: Element | null): ((x: number, y: number) => void) | null {
    if (!target || typeof target.closest !== 'function') return null;
    const host = target.closest('#persona-list');
    const row = target.closest<HTMLElement>('[data-code-slot]');
    if (row) {
      const d = row.dataset;
      return (x, y) => showCodeCtxMenu(x, y, str(d.project), Number(d.codeSlot) || 0, str(d.program), str(d.layout));
    }
    const group = target.closest<HTMLElement>('[data-code-group]');
    if (group) return (x, y) => showCodeGroupCtxMenu(x, y, str(group.dataset.codeGroup), str(group.dataset.layout));
    const chat = target.closest<HTMLElement>('[data-chat]');
    if (chat && str(chat.dataset.chat)) return (x, y) => showChatCtxMenu(x, y, str(chat.dataset.chat));
    const head = target.closest<HTMLElement>('[data-project-head]');
    if (head) {
      const pid = str(head.dataset.projectHead);
      return pid ? (x, y) => showProjectCtxMenu(x, y, pid) : null;
    }
    if (!host) return null;
    const block = target.closest<HTMLElement>('.tree-block[data-project]');
    const pid = str(block?.dataset.project);
    return pid ? (x, y) => showProjectCtxMenu(x, y, pid) : null;
  }

  function onPersonaCtx(e: MouseEvent): void {
    const open = menuFor(e?.target as Element | null);
    if (!open) return;
    e.preventDefault();
    open(e.clientX, e.clientY);
  }

  function onKey(e: KeyboardEvent): void {
    if (!(e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey))) return;
    const focused = page.document?.activeElement as HTMLElement | null;
    if (!focused || !focused.closest?.('#persona-list')) return;
    const el = focused.closest<HTMLElement>('[data-code-slot], [data-code-group], [data-chat], [data-project-head]');
    if (!el || (el.matches('[data-project-head]') && !str(el.dataset.projectHead))) return;
    const open = menuFor(el);
    if (!open) return;
    e.preventDefault();
    const { x, y } = keyMenuPoint(el.getBoundingClientRect());
    open(x, y);
  }

  page.document?.addEventListener('keydown', onKey);

  return {
    onPersonaCtx,
    showSplitCtxMenu,
    dropCodeSession,
    showProjectCtxMenu,
    showChatCtxMenu,
    showCodeCtxMenu,
    showCodeGroupCtxMenu,
    dropCodeLayout,
    dropAllCodeSessions,
    renameCodeLayout,
    killLayoutTerms,
  };
}

/** The operations the feature offers the root. */
export type ProjectMenusOps = ReturnType<typeof create>;
