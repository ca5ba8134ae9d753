// The main window's keyboard (window global `MrvKeyboardEvents`). One key handler decides, for
// every press that reaches the page: a Code-tab chord (first, so chords work while a terminal has
// the focus), a Ctrl key a focused terminal keeps, the Escape cascade, or a rebindable command of
// the key-binding registry. A key a command takes has its default prevented: the bridge turns
// unconsumed menu keys into menu actions, and the window's Chromium opens windows and tabs for
// browser keys nobody took. Also the Ctrl/Cmd mark on the page body and the drawer's drag edge.
import { services } from '../kit/services.ts';
import { list, quietly, str, type Rec } from '../kit/util.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import type { PublicState } from '../contracts/app-state.ts';

export const FONT_RESET = 13;
export const DRAWER_MIN = 140;
export const DRAWER_ROOM = 220;
export const MAX_PANES = 8;
/** How long mod+F waits for a collapsed sidebar to show before it gives up focusing the filter. */
export const FILTER_FOCUS_WAIT_MS = 5000;

export interface CodeChord {
  action: string;
  n?: number;
  by?: number;
}

/** Ctrl (or Cmd) + Shift chords of the Code tab, by physical key. */
const SHIFT_CHORDS: Readonly<Record<string, CodeChord>> = Object.freeze({
  KeyT: { action: 'add' },
  KeyW: { action: 'close' },
  KeyR: { action: 'restart' },
  KeyD: { action: 'cwd' },
  KeyB: { action: 'bars' },
  KeyF: { action: 'focusMode' },
  KeyL: { action: 'layout' },
  KeyS: { action: 'save' },
  KeyX: { action: 'closeSession' },
  Enter: { action: 'maximize' },
  NumpadEnter: { action: 'maximize' },
  ArrowLeft: { action: 'progStep', by: -1 },
  ArrowRight: { action: 'progStep', by: 1 },
});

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

export function create(ctx: FeatureContext<'keyboardEventsFeature'>) {
  const g = globalThis as Rec;
  const doc = (): Document => g.document;
  const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const shown = (el: Element | null): boolean => !!el && !el.classList.contains('hidden') && !el.hasAttribute('hidden');
  const state = (): Rec => ctx.state ?? {};

  const paletteOpen = (): boolean => shown(byId('palette'));
  const dialogOpen = (): boolean => shown(byId('dialog'));
  const settingsOpen = (): boolean => {
    try {
      return ctx.isSettingsOpen() === true;
    } catch {
      return false;
    }
  };
  const inTerminal = (el: Element | null): boolean => !!el?.closest?.('#term-grid [data-pane], #drawer');
  const busy = (): boolean => {
    try {
      return ctx.chatIsBusy(ctx.currentChatId) === true;
    } catch {
      return false;
    }
  };

  /** Laid out and not inside a hidden element. */
  function visible(el: HTMLElement | null): el is HTMLElement {
    if (!el || el.closest('.hidden, [hidden]')) return false;
    try {
      const view = doc().defaultView ?? g;
      return view.getComputedStyle(el).display !== 'none';
    } catch {
      return true;
    }
  }

  function hasSelection(): boolean {
    try {
      const a = doc().activeElement as HTMLInputElement | null;
      if (a && (a.tagName === 'TEXTAREA' || a.tagName === 'INPUT')) {
        const s = a.selectionStart;
        const e = a.selectionEnd;
        if (typeof s === 'number' && typeof e === 'number' && s !== e) return true;
      }
      const sel = (doc().defaultView ?? g).getSelection?.();
      return !!sel && !sel.isCollapsed && String(sel).length > 0;
    } catch {
      return false;
    }
  }

  function keyContext(typing: boolean, inTerm: boolean): Record<string, boolean> {
    return {
      typing,
      terminalFocus: inTerm,
      codeTab: ctx.currentTab === 'code',
      paletteOpen: paletteOpen(),
      dialogOpen: dialogOpen(),
      settingsOpen: settingsOpen(),
      busy: busy(),
      hasSelection: hasSelection(),
    };
  }

  // --- Code-tab chords --------------------------------------------------------------------------

  function codeShortcut(e: KeyboardEvent | Rec): CodeChord | null {
    if (byId('view-code')?.classList.contains('chat-linked')) return null;
    const mod = !!e.ctrlKey || !!e.metaKey;
    if (e.altKey && !mod) {
      const key = str(e.key);
      if (/^[1-8]$/.test(key)) return { action: 'jump', n: Number(key) - 1 };
      if (e.code === 'ArrowLeft' || key === 'ArrowLeft') return { action: 'paneStep', by: -1 };
      if (e.code === 'ArrowRight' || key === 'ArrowRight') return { action: 'paneStep', by: 1 };
      if (e.code === 'Equal') return { action: 'font', by: 1 };
      if (e.code === 'Minus') return { action: 'font', by: -1 };
      if (e.code === 'Digit0') return { action: 'font', by: 0 };
      return null;
    }
    if (!mod || !e.shiftKey || e.altKey) return null;
    const hit = Object.hasOwn(SHIFT_CHORDS, str(e.code)) ? SHIFT_CHORDS[str(e.code)] : null;
    return hit ? { ...hit } : null;
  }

  const panes = (): HTMLElement[] => [...doc().querySelectorAll<HTMLElement>('#term-grid [data-pane]')];
  const paneAt = (pos: number): HTMLElement | null => panes().find((p) => Number(p.dataset.pane) === pos) ?? null;

  function activePanePos(): number {
    const focused = (doc().activeElement as HTMLElement | null)?.closest?.<HTMLElement>('#term-grid [data-pane]');
    if (focused) return Number(focused.dataset.pane) || 0;
    const last = Number(ctx.lastPanePos);
    return Number.isInteger(last) && paneAt(last) ? last : 0;
  }

  function stepProgram(pos: number, by: number): void {
    const chips = [...(paneAt(pos)?.querySelectorAll<HTMLElement>('.prog-chip') ?? [])];
    if (!chips.length) return;
    const at = Math.max(0, chips.findIndex((c) => c.classList.contains('on')));
    chips[(((at + by) % chips.length) + chips.length) % chips.length].click();
  }

  function setFont(by: number): void {
    const term = g.MrvTerm;
    if (!term || typeof term.setFontSize !== 'function') return;
    const size = by === 0 ? FONT_RESET : Number(term.fontSize ?? FONT_RESET) + by;
    const applied = term.setFontSize(size);
    if (typeof applied !== 'number' || !Number.isFinite(applied)) return;
    // The size stored is the one the views applied, never the one asked for.
    Promise.resolve()
      .then(() => services().settings.set?.('termFontSize', applied))
      .then((answer: unknown) => {
        if (answer && typeof answer === 'object' && !Array.isArray(answer) && (answer as Rec).ok !== false) ctx.state = answer as PublicState;
      })
      .catch(() => undefined);
  }

  function runCodeShortcut(hit: CodeChord): void {
    const pos = activePanePos();
    const count = panes().length;
    switch (hit.action) {
      case 'add':
        byId('term-add')?.click();
        break;
      case 'close':
        ctx.closePane(pos);
        break;
      case 'restart':
        ctx.startPane(pos, { restart: true });
        break;
      case 'closeSession': {
        const slot = paneAt(pos)?.dataset.slot;
        ctx.closeProgramSession(pos, ctx.paneTarget(slot === undefined ? pos : Number(slot)));
        break;
      }
      case 'cwd':
        paneAt(pos)?.querySelector<HTMLElement>('.pane-cwd')?.click();
        break;
      case 'layout':
        ctx.openTermSetup();
        break;
      case 'save':
        ctx.saveCodeLayout();
        break;
      case 'maximize':
        ctx.toggleMaximize(pos);
        break;
      case 'bars':
        ctx.setBarsHidden(state().settings?.termBarsHidden !== true);
        break;
      case 'focusMode':
        ctx.setFocusMode(!doc().body.classList.contains('zen'));
        break;
      case 'jump':
        if (typeof hit.n === 'number' && hit.n < count) {
          ctx.lastPanePos = hit.n;
          ctx.focusPane(hit.n);
        }
        break;
      case 'paneStep':
        if (count >= 1) {
          const next = (((pos + (hit.by ?? 0)) % count) + count) % count;
          ctx.lastPanePos = next;
          ctx.focusPane(next);
        }
        break;
      case 'progStep':
        stepProgram(pos, hit.by ?? 0);
        break;
      case 'font':
        setFont(hit.by ?? 0);
        break;
    }
  }

  // --- Commands ---------------------------------------------------------------------------------

  /** Clicks the control that shows a view; false when there is none to click. */
  function goToView(view: string): boolean {
    // Diagnostics has no control of its own outside Settings, whose rows are drawn only once it
    // opens: it is shown directly, so its shortcut works from a fresh start.
    if (view === 'diagnostics') {
      ctx.switchView('diagnostics');
      return true;
    }
    let el: HTMLElement | null;
    if (view === 'settings') el = byId('footer-settings');
    else el = doc().querySelector<HTMLElement>(`#sidebar .side-item[data-view="${view.replace(/[^a-z-]/g, '')}"]`);
    if (!el) return false;
    el.click();
    return true;
  }

  function stopFocusedAgent(): boolean {
    if (hasSelection() || settingsOpen() || dialogOpen() || paletteOpen()) return false;
    const active = doc().activeElement;
    if (active && byId('split-panel')?.contains(active)) {
      const stop = byId('split-panel-stop');
      if (visible(stop)) stop.click();
      else ctx.toast('Nothing is running in this split');
      return true;
    }
    if ((active && byId('browser-agent')?.contains(active)) || ctx.currentTab === 'browser') {
      const stop = byId('browser-agent-stop');
      if (visible(stop)) stop.click();
      else ctx.toast('Nothing is running in the browser agent');
      return true;
    }
    if (ctx.currentView !== 'chat') return false;
    if (busy()) {
      quietly(() => ctx.requestStop(ctx.currentChatId));
      return true;
    }
    ctx.toast('Nothing is running here');
    return true;
  }

  function switchAgent(n: number): void {
    const agent = list(state().agents)[n - 1];
    if (!agent || !str(agent.id)) return;
    const name = str(agent.name) || str(agent.id);
    // The main process refuses a switched-off agent for a chat: saying it switched would be untrue.
    if (agent.hidden === true) {
      ctx.toast(`${name} is switched off in Settings → Providers`);
      return;
    }
    ctx.selectedAgentId = agent.id;
    const chatId = ctx.currentChatId;
    const running = !!chatId && (Array.isArray(state().runningChats) ? state().runningChats : []).includes(chatId);
    if (chatId) quietly(() => services().chat.update?.(chatId, { engine: 'cli', agentId: agent.id }));
    quietly(() => ctx.updateChips());
    if (running) ctx.toast(`Agent: ${name} — saved for the next turn; current turn continues`, 'ok');
    else ctx.toast(`Agent: ${name}`);
  }

  function filterTree(): void {
    const focusField = (): void => {
      const field = byId('tree-search') as HTMLInputElement | null;
      field?.focus();
      field?.select?.();
    };
    const sidebar = byId('sidebar');
    const collapsed = (): boolean => !!sidebar?.classList.contains('collapsed');
    if (!sidebar || !collapsed()) return focusField();
    byId('sidebar-toggle')?.click();
    // The toggle stores the setting before the sidebar shows, and a hidden field takes no focus.
    const Observer = (doc().defaultView as Rec | null)?.MutationObserver ?? g.MutationObserver;
    if (!collapsed() || typeof Observer !== 'function') return focusField();
    const watch = new Observer(() => {
      if (collapsed()) return;
      stop();
      focusField();
    });
    const deadline = setTimeout(() => stop(), FILTER_FOCUS_WAIT_MS);
    function stop(): void {
      clearTimeout(deadline);
      watch.disconnect();
    }
    watch.observe(sidebar, { attributes: true, attributeFilter: ['class'] });
  }

  function runCommand(id: string): boolean {
    const agentN = /^chat\.agent\.([1-4])$/.exec(id);
    if (agentN) {
      switchAgent(Number(agentN[1]));
      return true;
    }
    switch (id) {
      case 'palette.toggle':
        quietly(() => ctx.openPalette());
        return true;
      case 'shortcuts.show':
        quietly(() => ctx.showShortcuts());
        return true;
      case 'settings.open':
        return goToView('settings');
      case 'chat.new':
        quietly(() => ctx.newChat());
        return true;
      case 'chat.clear':
        if (ctx.currentView !== 'chat') return false;
        quietly(() => ctx.executeSlash({ cmd: '/clear', client: true }, ''));
        return true;
      case 'agent.stop':
        return stopFocusedAgent();
      case 'terminal.toggle':
        // A chat that could not be made opens no drawer.
        Promise.resolve()
          .then(() => ctx.ensureChat())
          .then(() => ctx.openDrawer())
          .catch(() => undefined);
        return true;
      case 'export.chat':
        quietly(() => ctx.exportCurrentChat());
        return true;
      case 'sidebar.toggle':
        byId('sidebar-toggle')?.click();
        return true;
      case 'tree.filter':
        filterTree();
        return true;
      case 'theme.toggle':
        quietly(() => ctx.cycleTheme());
        return true;
      case 'view.dashboard':
        return goToView('dashboard');
      case 'view.worktrees':
        return goToView('worktrees');
      case 'view.diagnostics':
        return goToView('diagnostics');
      default:
        return false;
    }
  }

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
      closed = ctx.closeMenus() === true;
    } catch {
      closed = false;
    }
    if (closed) return true;
    // A preview card (/status, /usage …) closes before a running turn is stopped.
    const card = g.MrvSidePanel;
    if (card && typeof card.isOpen === 'function' && card.isOpen()) {
      card.close();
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
    const registry = g.MrvKeybindings;
    let id: unknown = null;
    if (registry && typeof registry.resolveCommand === 'function') {
      try {
        id = registry.resolveCommand(e, keyContext(typing, inTerm), list(state().settings?.keybindings));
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
    const view = d?.defaultView ?? g;
    if (!d) return;
    // The Ctrl/Cmd mark turns the transcript's path chips into visible links.
    d.addEventListener('keydown', (e) => {
      if (e.ctrlKey || e.metaKey) d.body.classList.add('mod-key');
    }, true);
    d.addEventListener('keyup', (e) => {
      if (!e.ctrlKey && !e.metaKey) d.body.classList.remove('mod-key');
    }, true);
    view.addEventListener('blur', () => d.body.classList.remove('mod-key'));
    d.addEventListener('keydown', onKeyDown);
  }

  function wireDrawerResize(): void {
    const handle = byId('drawer-resize');
    handle?.addEventListener('pointerdown', (e) => {
      const drawer = byId('drawer');
      const dragger = g.MrvDrag;
      if (!drawer || !dragger) return;
      const start = drawer.getBoundingClientRect().height || drawer.offsetHeight || 0;
      const y0 = e.clientY;
      dragger.drag(handle, e, {
        cursor: 'row-resize',
        bodyClass: 'resizing-drawer',
        onMove: (p: Rec) => {
          const win = doc().defaultView ?? g;
          drawer.style.height = `${drawerHeight(start, p.clientY - y0, Number(win.innerHeight) || 0)}px`;
        },
        onEnd: () => quietly(() => g.MrvTerm?.fitAll?.('drawer_')),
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
(globalThis as Rec).MrvKeyboardEvents = api;
export default api;

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    keyboardEventsFeature: KeyboardEventsOps;
  }
}
