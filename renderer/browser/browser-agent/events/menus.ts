// The panel's menus (engine, mode, model and chat chips, the title's chat menu, closing them on
// an outside click) and the keys it takes anywhere in the window: Escape and the chat cycling.
import { quietly } from '../../../kit/util.ts';
import { hiddenEl, str, type PanelContext, type Rec } from '../shared.ts';
import type { EventsKit } from './kit.ts';

/** What the menus need of the composer part: its slash menu. */
interface SlashMenu {
  /**
   * Asked on Escape: an open slash menu uses up that key press, so the press does not also stop a
   * running turn.
   */
  slashOpen(): boolean;
  hideSlash(): void;
}

export function create(ctx: PanelContext, kit: EventsKit, slash: SlashMenu) {
  const { $, busy, shown } = kit;
  const closeMenus = (): boolean => quietly(() => ctx.closeMenus()) === true;

  // The menu's state is read before everything is closed, because closing may hide this menu too;
  // read afterwards, a click on the chip of an open menu would open it again.
  function toggleChip(e: Event, menuId: string, model: boolean): void {
    e.stopPropagation();
    const menu = $(menuId);
    const wasHidden = hiddenEl(menu);
    closeMenus();
    if (model) quietly(() => ctx.paintModelMenu(true));
    if (wasHidden && menu) {
      menu.hidden = false;
    }
  }

  function onTitle(e: Event): void {
    e.stopPropagation();
    const menu = $('browser-agent-chat-menu');
    const wasHidden = hiddenEl(menu);
    closeMenus();
    // A missing menu counts as hidden in hiddenEl, so it needs its own check here.
    if (!wasHidden || !menu) return;
    quietly(() => ctx.paintChatMenu());
    menu.hidden = false;
  }

  function onDocumentClick(e: MouseEvent): void {
    if (!shown()) return;
    const t = e.target as Element | null;
    // Clicks on a chip or inside its menu belong to the handlers here that toggle or pick; closing
    // first would make toggleChip see an open menu as hidden.
    if (t?.closest?.('.chip-menu, .chip')) return;
    closeMenus();
  }

  const patch = (p: Rec): void => void quietly(() => ctx.patchChat(p));

  // One listener serves the whole menu: closest climbs from the clicked node to the row carrying
  // the value, and a click between rows does nothing.
  function onEngineMenu(e: MouseEvent): void {
    const el = (e.target as Element | null)?.closest?.<HTMLElement>('[data-engine]');
    if (!el) return;
    closeMenus();
    const value = str(el.getAttribute('data-engine'));
    // A value of cli:abc patches agentId abc. A bare cli: has length 4 and, like a value without
    // the prefix, only closes the menu.
    if (value.startsWith('cli:') && value.length > 4) patch({ engine: 'cli', agentId: value.slice(4) });
  }
  function onModeMenu(e: MouseEvent): void {
    const el = (e.target as Element | null)?.closest?.<HTMLElement>('[data-mode]');
    if (!el) return;
    closeMenus();
    const mode = str(el.getAttribute('data-mode'));
    if (mode) patch({ mode });
  }
  function onModelMenu(e: MouseEvent): void {
    const el = (e.target as Element | null)?.closest?.<HTMLElement>('[data-model]');
    if (!el) return;
    closeMenus();
    // An empty value is patched as well, whereas onModeMenu ignores an empty mode.
    patch({ model: str(el.getAttribute('data-model')) });
  }
  function onChatMenu(e: MouseEvent): void {
    const el = (e.target as Element | null)?.closest?.<HTMLElement>('[data-chatpick]');
    if (!el) return;
    const id = str(el.getAttribute('data-chatpick'));
    if (!id) return;
    e.stopPropagation();
    closeMenus();
    if (id === '__new') quietly(() => ctx.newChat());
    else quietly(() => ctx.attachChat(id));
  }

  // Escape does one thing per press: it closes what is open, and only when nothing was open does
  // it stop a running turn.
  function onDocumentKey(e: KeyboardEvent): void {
    if (!shown()) return;
    if (e.key === 'Escape') {
      let open = closeMenus();
      if (slash.slashOpen()) {
        slash.hideSlash();
        open = true;
      }
      if (open) {
        e.stopPropagation();
        e.stopImmediatePropagation();
        return;
      }
      if (busy()) {
        quietly(() => ctx.stop());
        // The window's own stop shortcut would stop the same turn again and report nothing running.
        e.preventDefault();
      }
      return;
    }
    if (e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey && (e.code === 'ArrowUp' || e.code === 'ArrowDown')) {
      e.preventDefault();
      // The default is prevented before the repeat check, so holding the keys down steps one chat
      // only while the repeats still do nothing else in the page.
      if (!e.repeat) quietly(() => ctx.stepChat(e.code === 'ArrowUp' ? -1 : 1));
    }
  }

  return { toggleChip, onTitle, onDocumentClick, onEngineMenu, onModeMenu, onModelMenu, onChatMenu, onDocumentKey };
}
