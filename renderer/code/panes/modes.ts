// The pane grid's ways of showing: one pane maximised, the focused pane, the pane bars hidden,
// and focus mode (the window's chrome hidden).
import { byId, doc, int, later, str, writeSettings } from '../common.ts';
import type { PanesShared } from './shared.ts';
import type { PaneLookups } from './lookups.ts';
import { setPressed } from '../../kit/ui/a11y.ts';

const MAX_FIT_MS = 30;
const BARS_FIT_MS = 40;
const FOCUS_FIT_MS = 80;

/**
 * Positions come in as unknown and are read with -1 as the fallback, while the on/off calls accept
 * nothing but a strict true: 1 or "true" counts as off.
 */
export interface PaneModes {
  toggleMaximize(pos: unknown): void;
  focusPane(pos: unknown): void;
  setBarsHidden(on: unknown): Promise<void>;
  setFocusMode(on: unknown): Promise<void>;
}

export function create(sh: PanesShared, look: PaneLookups): PaneModes {
  const { view } = sh.priv.views;
  const { ctx } = sh;

  // Pressing the maximised pane again restores the grid. Pressing another pane moves the
  // maximising straight to it. A position without a pane changes nothing.
  function toggleMaximize(posIn: unknown): void {
    const pos = int(posIn, -1);
    const pane = sh.paneAt(pos);
    const g = sh.grid();
    if (!pane || !g) return;
    if (ctx.maximizedPane === pos) {
      g.classList.remove('has-max');
      pane.classList.remove('maximized');
      ctx.setMaximizedPane(null);
    } else {
      // The mark is cleared from every pane first, so at most one carries it when the maximising
      // moves directly from one pane to another.
      for (const p of sh.panes()) p.classList.remove('maximized');
      pane.classList.add('maximized');
      g.classList.add('has-max');
      ctx.setMaximizedPane(pos);
    }
    // The fit waits until the new classes have had time to change the pane's size, and the focus
    // follows it.
    later(() => {
      look.fitCode();
      focusPane(pos);
    }, MAX_FIT_MS);
  }

  // An unknown position falls back to the first pane, and an empty grid does nothing. The terminal
  // id written on the pane wins over the one worked out from its slot and program.
  function focusPane(posIn: unknown): void {
    const pane = sh.paneAt(int(posIn, -1)) ?? sh.panes()[0] ?? null;
    if (!pane) return;
    view('focusTerm', str(pane.dataset.termId) || look.termIdFor(sh.slotOf(pane), look.paneTarget(sh.slotOf(pane))));
  }

  async function setBarsHidden(onIn: unknown): Promise<void> {
    const on = onIn === true;
    // The setting is written before the page changes, so a rejected write leaves the bars as they
    // were.
    await writeSettings(ctx, { termBarsHidden: on });
    for (const p of sh.panes()) p.classList.toggle('bars-off', on);
    setPressed(byId('term-bars'), on);
    later(look.fitCode, BARS_FIT_MS);
  }

  async function setFocusMode(onIn: unknown): Promise<void> {
    const on = onIn === true;
    await writeSettings(ctx, { termFocusMode: on });
    const body = doc().body;
    body.classList.toggle('zen', on);
    // Leaving focus mode also drops the peek class, which would otherwise outlast the mode it
    // belongs to.
    if (!on) body.classList.remove('peek');
    setPressed(byId('term-focus'), on);
    later(look.fitCode, FOCUS_FIT_MS);
  }

  return { toggleMaximize, focusPane, setBarsHidden, setFocusMode };
}
