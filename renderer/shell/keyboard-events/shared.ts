// What the keyboard's parts share: the feature context, the page look-ups and the questions a key
// asks of the window (palette, dialog or Settings open, the chat busy, a selection, a control shown).
import type { PageGlobals } from '../../kit/records.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';

export const FONT_RESET = 13;
/** How long mod+F waits for a collapsed sidebar to show before it gives up focusing the filter. */
export const FILTER_FOCUS_WAIT_MS = 5000;

export type KeysCtx = FeatureContext<'keyboardEventsFeature'>;

export function probes(ctx: KeysCtx) {
  const g = globalThis as PageGlobals;
  const doc = (): Document => g.document as Document;
  const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const shown = (el: Element | null): boolean => !!el && !el.hasAttribute('hidden') && !el.hasAttribute('hidden');
  const state = () => ctx.state;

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
    if (!el || el.closest('[hidden]')) return false;
    try {
      const view = doc().defaultView ?? g;
      return typeof view.getComputedStyle !== 'function' || view.getComputedStyle(el).display !== 'none';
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

  return { g, doc, byId, shown, state, paletteOpen, dialogOpen, settingsOpen, inTerminal, busy, visible, hasSelection, keyContext };
}

export type Probes = ReturnType<typeof probes>;
