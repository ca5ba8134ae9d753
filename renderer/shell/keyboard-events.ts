// The main window's keyboard. One key handler decides, for every press that reaches the page: a
// Code-tab chord (first, so chords work while a terminal has the focus), a Ctrl key a focused
// terminal keeps, the Escape cascade, the fixed region keys (`regions.ts`), or a rebindable command of the key-binding registry. A key a
// command takes has its default prevented: the bridge turns unconsumed menu keys into menu actions,
// and the window's Chromium opens windows and tabs for browser keys nobody took. Also the Ctrl/Cmd
// mark on the page body and the drawer's drag edge. A facade over its parts in `keyboard-events/`:
// the shared probes (`shared.ts`), the Code tab's chords (`code-chords.ts`) and the rebindable
// commands (`commands.ts`).
import { list, quietly, str } from '../kit/util.ts';
import type { Rec } from '../kit/records.ts';
import { MrvSidePanel } from '../kit/side-panel.ts';
import { drag, type DragPosition } from '../kit/drag-resize.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { MrvTerm } from '../terminal/terminal-ui.ts';
import * as Keybindings from '../../lib/shared/keybindings.ts';
import { probes } from './keyboard-events/shared.ts';
import { create as createCodeChords } from './keyboard-events/code-chords.ts';
import { create as createCommands } from './keyboard-events/commands.ts';
import { openOverlays } from '../kit/ui/a11y.ts';
import { cycleRegion, waitingApproval } from './regions.ts';

export { FILTER_FOCUS_WAIT_MS, FONT_RESET } from './keyboard-events/shared.ts';
export type { CodeChord } from './keyboard-events/code-chords.ts';
export const DRAWER_MIN = 140;
export const DRAWER_ROOM = 220;

/**
 * Keys the window's Chromium acts on when the page leaves them (new window, new tab, incognito
 * window, reopen tab, close window): none of them is the app's, so the page keeps them from the
 * browser rather than let it open windows behind the app or close the window past its quit path.
 */
export const BROWSER_CHORDS: ReadonlySet<string> = new Set(['t', 'n', 'w', 'shift+t', 'shift+n', 'shift+w']);

/** The drawer's height for a drag: taller when dragged up, kept in 140 .. window height − 220. */
export function drawerHeight(startHeight: number, travelY: number, windowHeight: number): number {
  return Math.max(DRAWER_MIN, Math.min(windowHeight - DRAWER_ROOM, Math.round(startHeight - travelY)));
}

const TEXT_INPUTS = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number']);

export function isTyping(el: Element | null | undefined): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return tag === 'INPUT' && TEXT_INPUTS.has(str((el as HTMLInputElement).getAttribute('type')).toLowerCase());
}

/** The key-binding registry a press is resolved with; a page without one runs no rebindable command. */
export type KeyRegistry = Pick<typeof Keybindings, 'resolveCommand'>;

export function create(ctx: FeatureContext<'keyboardEventsFeature'>, deps: { keybindings: KeyRegistry | null } = { keybindings: Keybindings }) {
  const probe = probes(ctx);
  const { g, doc, byId, shown, state, paletteOpen, dialogOpen, settingsOpen, inTerminal, busy, keyContext, hasSelection } = probe;
  const { codeShortcut, activePanePos, stepProgram, runCodeShortcut } = createCodeChords(ctx, probe);
  const { goToView, stopFocusedAgent, switchAgent, runCommand } = createCommands(ctx, probe);

  // --- The key handler --------------------------------------------------------------------------

  /** The Escape cascade: the first step that applies is done; answers whether one acted. */
  function escape(typing: boolean): boolean {
    if (paletteOpen()) {
      ctx.closePalette();
      return true;
    }
    if (dialogOpen()) {
      ctx.closeDialog(null);
      return true;
    }
    if (shown(byId('term-setup'))) {
      byId('term-setup-cancel')?.click();
      return true;
    }
    if (doc().body.classList.contains('zen')) {
      ctx.setFocusMode(false);
      return true;
    }
    // A press that closes a menu never also stops the run behind it.
    let closed = false;
    try {
      const close: unknown = ctx.closeMenus;
      closed = typeof close === 'function' && close() === true;
    } catch {
      closed = false;
    }
    if (closed) return true;
    // A preview card (/status, /usage …) closes before a running turn is stopped.
    if (MrvSidePanel.isOpen()) {
      MrvSidePanel.close();
      return true;
    }
    if (busy()) {
      quietly(() => ctx.requestStop(ctx.currentChatId));
      return true;
    }
    if (shown(byId('drawer')) && !typing) {
      ctx.closeDrawer();
      return true;
    }
    return false;
  }

  function browserChord(e: KeyboardEvent): string {
    if (!(e.ctrlKey || e.metaKey) || e.altKey) return '';
    const code = str(e.code);
    const letter = /^Key([A-Z])$/.exec(code)?.[1]?.toLowerCase() ?? '';
    return letter ? `${e.shiftKey ? 'shift+' : ''}${letter}` : '';
  }

  /** F6 / Shift+F6 between regions and Ctrl/⌘+Shift+A to a waiting approval; fixed keys, taken while no overlay is open. */
  function regionKey(e: KeyboardEvent, mod: boolean, inTerm: boolean): boolean {
    // A terminal keeps its function keys (Ctrl+Tab leaves it); Settings and overlays keep the focus.
    if (e.altKey || inTerm || paletteOpen() || dialogOpen() || settingsOpen() || openOverlays(doc()).length) return false;
    if (e.key === 'F6' && !mod) return cycleRegion(doc(), e.shiftKey);
    if (mod && e.shiftKey && str(e.code) === 'KeyA') {
      const allow = waitingApproval(doc());
      if (allow) allow.focus();
      else ctx.toast('Nothing is waiting for your approval');
      return true;
    }
    return false;
  }

  function onKeyDown(e: KeyboardEvent): void {
    // A key a handler before this one took (the composer, the file editor's save) is not run again.
    if (e.defaultPrevented || e.isComposing || e.keyCode === 229) return;
    const mod = e.ctrlKey || e.metaKey;
    const active = doc().activeElement;
    const typing = isTyping(active);
    const inTerm = inTerminal(active);
    if (ctx.currentTab === 'code') {
      const hit = codeShortcut(e);
      if (hit) {
        e.preventDefault();
        runCodeShortcut(hit);
        return;
      }
    }
    // Ctrl+K, Ctrl+L, Ctrl+F, Ctrl+N … mean something to the program in a focused terminal.
    if (mod && inTerm) return;
    if (e.key === 'Escape') {
      if (escape(typing)) e.preventDefault();
      return;
    }
    if (regionKey(e, mod, inTerm)) {
      e.preventDefault();
      return;
    }
    const registry = deps.keybindings;
    let id: unknown = null;
    if (registry && typeof registry.resolveCommand === 'function') {
      try {
        id = registry.resolveCommand(e, keyContext(typing, inTerm), list(state()?.settings?.keybindings));
      } catch {
        id = null;
      }
    }
    if (typeof id === 'string' && id) {
      // Holding the chord stops once; the held key stays the app's.
      if (id === 'agent.stop' && e.repeat) {
        e.preventDefault();
        return;
      }
      if (runCommand(id)) {
        e.preventDefault();
        return;
      }
    }
    if (!e.defaultPrevented && BROWSER_CHORDS.has(browserChord(e))) e.preventDefault();
  }

  function wireShortcuts(): void {
    const d = doc();
    const view: Pick<Window, 'addEventListener'> | undefined = d?.defaultView ?? (typeof g.addEventListener === 'function' ? (g as Window) : undefined);
    if (!d) return;
    // The Ctrl/Cmd mark turns the transcript's path chips into visible links.
    d.addEventListener('keydown', (e) => {
      if (e.ctrlKey || e.metaKey) d.body.classList.add('mod-key');
    }, true);
    d.addEventListener('keyup', (e) => {
      if (!e.ctrlKey && !e.metaKey) d.body.classList.remove('mod-key');
    }, true);
    view?.addEventListener('blur', () => d.body.classList.remove('mod-key'));
    d.addEventListener('keydown', onKeyDown);
  }

  function wireDrawerResize(): void {
    const handle = byId('drawer-resize');
    handle?.addEventListener('pointerdown', (e) => {
      const drawer = byId('drawer');
      if (!drawer) return;
      const start = drawer.getBoundingClientRect().height || drawer.offsetHeight || 0;
      const y0 = e.clientY;
      drag(handle, e, {
        cursor: 'row-resize',
        bodyClass: 'resizing-drawer',
        onMove: (p: DragPosition) => {
          const win = doc().defaultView ?? g;
          drawer.style.height = `${drawerHeight(start, p.clientY - y0, Number(win.innerHeight) || 0)}px`;
        },
        onEnd: () => quietly(() => MrvTerm.fitAll('drawer_')),
      });
    });
  }

  return {
    wireShortcuts,
    codeShortcut,
    wireDrawerResize,
    // Inner operations, for the page's own tests.
    runCodeShortcut,
    runCommand,
    keyContext,
    hasSelection,
    activePanePos,
    stepProgram,
    stopFocusedAgent,
    switchAgent,
    goToView,
  };
}

/** The operations the feature offers the root. */
export type KeyboardEventsOps = ReturnType<typeof create>;

const api = { create, drawerHeight, isTyping, BROWSER_CHORDS };
export default api;
