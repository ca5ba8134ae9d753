// The Code tab's chords: Alt+digit and Alt+arrows between panes, Alt+= / Alt+- / Alt+0 for the
// terminal font, and the Ctrl/Cmd+Shift chords (add, close, restart, layout, save, maximize …).
import { services } from '../../kit/services.ts';
import { str } from '../../kit/util.ts';
import type { Rec } from '../../kit/records.ts';
import { MrvTerm } from '../../terminal/terminal-ui.ts';
import { FONT_RESET, type KeysCtx, type Probes } from './shared.ts';
import type { CodeChord } from '../../contracts/feature-records.ts';
export type { CodeChord };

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
 * Deciding and acting are split: codeShortcut only reads the press and the page and answers a
 * chord or null, and runCodeShortcut carries the chord out. The key handler prevents a key's
 * default as soon as a chord is answered, even when running it then changes nothing.
 */
export function create(ctx: KeysCtx, probe: Probes) {
  const { g, doc, byId, state } = probe;

  function codeShortcut(e: KeyboardEvent | Rec): CodeChord | null {
    // While the view is marked chat-linked no press is a chord, so every key goes on to the
    // handler's later steps.
    if (byId('view-code')?.classList.contains('chat-linked')) return null;
    const mod = !!e.ctrlKey || !!e.metaKey;
    if (e.altKey && !mod) {
      const key = str(e.key);
      // Panes count from 0, so Alt+3 answers n = 2.
      if (/^[1-8]$/.test(key)) return { action: 'jump', n: Number(key) - 1 };
      if (e.code === 'ArrowLeft' || key === 'ArrowLeft') return { action: 'paneStep', by: -1 };
      if (e.code === 'ArrowRight' || key === 'ArrowRight') return { action: 'paneStep', by: 1 };
      if (e.code === 'Equal') return { action: 'font', by: 1 };
      if (e.code === 'Minus') return { action: 'font', by: -1 };
      // A step of 0 stands for a reset, not for "no change"; setFont reads it that way.
      if (e.code === 'Digit0') return { action: 'font', by: 0 };
      return null;
    }
    // Alt together with Ctrl or Cmd matches nothing here, which also leaves AltGr characters alone
    // where AltGr reports as Ctrl+Alt.
    if (!mod || !e.shiftKey || e.altKey) return null;
    // The own-property check keeps a code that matches an inherited object name from counting as a
    // chord.
    const hit = Object.hasOwn(SHIFT_CHORDS, str(e.code)) ? SHIFT_CHORDS[str(e.code)] : null;
    // The caller gets a copy because the table's freeze is shallow: its entries could still be
    // changed.
    return hit ? { ...hit } : null;
  }

  const panes = (): HTMLElement[] => [...doc().querySelectorAll<HTMLElement>('#term-grid [data-pane]')];
  const paneAt = (pos: number): HTMLElement | null => panes().find((p) => Number(p.dataset.pane) === pos) ?? null;

  // The pane holding the focus wins; otherwise the last remembered position, if a pane still has
  // it, and 0 when neither applies.
  function activePanePos(): number {
    const focused = (doc().activeElement as HTMLElement | null)?.closest?.<HTMLElement>('#term-grid [data-pane]');
    if (focused) return Number(focused.dataset.pane) || 0;
    const last = Number(ctx.lastPanePos);
    return Number.isInteger(last) && paneAt(last) ? last : 0;
  }

  function stepProgram(pos: number, by: number): void {
    const chips = [...(paneAt(pos)?.querySelectorAll<HTMLElement>('.prog-chip') ?? [])];
    if (!chips.length) return;
    // With no chip marked on, findIndex gives -1 and the step starts from the first chip.
    const at = Math.max(0, chips.findIndex((c) => c.classList.contains('on')));
    // The second modulo wraps a negative step: with 3 chips, going back from 0 gives -1, then 2,
    // the last one.
    chips[(((at + by) % chips.length) + chips.length) % chips.length].click();
  }

  function setFont(by: number): void {
    const size = by === 0 ? FONT_RESET : Number(MrvTerm.fontSize ?? FONT_RESET) + by;
    const applied = MrvTerm.setFontSize(size);
    if (typeof applied !== 'number' || !Number.isFinite(applied)) return;
    // The size stored is the one the views applied, never the one asked for.
    Promise.resolve()
      .then(() => services().settings.set?.('termFontSize', applied))
      .then((answer: unknown) => {
        if (answer && typeof answer === 'object' && !Array.isArray(answer) && (answer as Rec).ok !== false) ctx.applyState(answer);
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
        // The target is looked up by the pane's slot, which may differ from its position; a pane
        // without one uses its position.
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
        // An unset setting counts as shown, so the first press hides the bars.
        ctx.setBarsHidden(state()?.settings?.termBarsHidden !== true);
        break;
      case 'focusMode':
        ctx.setFocusMode(!doc().body.classList.contains('zen'));
        break;
      case 'jump':
        // A digit past the last pane does nothing: with 3 panes, Alt+5 asks for n = 4 and is
        // dropped.
        if (typeof hit.n === 'number' && hit.n < count) {
          ctx.rememberPanePos(hit.n);
          ctx.focusPane(hit.n);
        }
        break;
      case 'paneStep':
        // Without this check an empty grid would make the modulo NaN.
        if (count >= 1) {
          const next = (((pos + (hit.by ?? 0)) % count) + count) % count;
          ctx.rememberPanePos(next);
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

  return { codeShortcut, activePanePos, stepProgram, runCodeShortcut };
}
