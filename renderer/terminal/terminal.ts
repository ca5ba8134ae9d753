// The terminal views: one emulator instance per terminal id inside a host
// element, its input sent on term:write, output written from term:data, fits reported on
// term:resize, repaint from the main process's scrollback, disposal with or without the process,
// and the keys, clicks, wheel and drops on the view. The process outlives its views. The output
// queue is in output.ts, what a view takes from the user in input.ts, the emulator with its
// add-ons in view-emulator.ts.
import type { TermClipboardPart } from './clipboard.ts';
import type { TermFindPart } from './find.ts';
import type { TermThemePart } from './theme.ts';
import { guard, type AddonClasses, type Emulator, type EmulatorClass, type TermShared, type TermView } from './types.ts';
import type { MrvBridge } from '../../lib/shared/bridge-api.ts';
import type { Rec } from '../kit/records.ts';
import { frames } from './frames.ts';
import { create as createOutput } from './output.ts';
import { create as createInput } from './input.ts';
import { create as createEmulators } from './view-emulator.ts';

export { LINE_HEIGHT, DEFAULT_SCROLLBACK } from './view-emulator.ts';
export { ROW_PX, WHEEL_MAX_LINES, wheelLines } from './input.ts';
export const RESIZE_FIT_MS = 80;
export { FLUSH_FALLBACK_MS, FLOOD_GAP_MS, QUIET_FRAMES, FLOOD_BATCH_UNITS, joinRuns } from './output.ts';
export { DROP_MAX_BYTES } from '../kit/dropped-files.ts';

export interface MakeTermOptions {
  fontSize?: unknown;
  scrollback?: unknown;
}

export interface TermViewPart {
  makeTerm(el: HTMLElement, id: string, opts?: MakeTermOptions): { term: Emulator; fit: TermView['fit'] };
  fitTerm(id: string): void;
  fitAll(prefix?: string): void;
  focusTerm(id: string): void;
  write(id: string, text: unknown): void;
  restore(id: string): Promise<void>;
  disposeTerm(id: string, opts?: { keepProcess?: boolean }): void;
  disposePrefix(prefix: string, opts?: { keepProcess?: boolean }): void;
  setMenuHandler(cb: unknown): void;
  setAppShortcut(fn: unknown): void;
  /** The exit line a view shows for a term:exit code. */
  exitLine(code: unknown): string;
}

export interface ViewDeps {
  Terminal: EmulatorClass | null;
  addons: AddonClasses;
  theme: TermThemePart;
  clipboard: TermClipboardPart;
  find: TermFindPart;
}

export function exitLine(code: unknown): string {
  const shown = typeof code === 'number' || typeof code === 'string' ? String(code) : 'null';
  return `\r\n\x1b[90m[process exited with code ${shown} — press ⟳ to restart]\x1b[0m\r\n`;
}

/** Whether a host element is rendered with a size (hidden panes are never measured). */
function measurable(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  if (!el.offsetWidth || !el.offsetHeight) return false;
  return guard(() => el.getClientRects().length > 0) !== false;
}

export function create(shared: TermShared, deps: ViewDeps): TermViewPart {
  const win = shared.win;
  const bridge = (): Partial<MrvBridge> => shared.bridge() ?? {};
  const clock = frames(win);
  const { raf, caf } = clock;
  const output = createOutput(shared, clock);
  const { feed, cancelFlush } = output;
  const input = createInput(shared, deps, (id) => focusTerm(id));
  const emulators = createEmulators(shared, deps);

  function reportSize(id: string, term: Emulator): void {
    bridge().termResize?.(id, term.cols, term.rows);
  }

  function fitNow(id: string, v: TermView): void {
    if (!v.fit || !measurable(v.el)) return;
    if (guard(() => (v.fit!.fit(), true)) !== true) return;
    reportSize(id, v.term);
  }

  function fitTerm(id: string): void {
    const v = shared.terms.get(id);
    if (v) fitNow(id, v);
  }

  function fitAll(prefix = ''): void {
    for (const [id, v] of [...shared.terms]) if (id.startsWith(String(prefix))) fitNow(id, v);
  }

  function focusTerm(id: string): void {
    const v = shared.terms.get(id);
    if (!v || !v.el.isConnected) return;
    // A pane focus asked for after a layout change must not take the keyboard from Settings or a
    // dialog the user opened since.
    const doc = v.el.ownerDocument;
    if (doc.getElementById('view-settings')?.classList.contains('active') || doc.querySelector('dialog[open]') || doc.getElementById('dialog')?.hasAttribute('hidden') === false) return;
    guard(() => v.term.focus());
  }

  function disposeTerm(id: string, opts: { keepProcess?: boolean } = {}): void {
    const v = shared.terms.get(id);
    if (!v) {
      shared.searchAddons.delete(id);
      return;
    }
    guard(() => {
      shared.terms.delete(id);
      shared.searchAddons.delete(id);
    });
    guard(() => v.ac.abort());
    guard(() => v.ro?.disconnect());
    guard(() => v.cancelPendingFit());
    cancelFlush(v);
    v.queued = [];
    guard(() => v.term.dispose());
    guard(() => v.el.querySelector('.term-find')?.remove());
    if (!opts?.keepProcess) bridge().termKill?.(id);
  }

  function makeTerm(el: HTMLElement, id: string, opts: MakeTermOptions = {}): { term: Emulator; fit: TermView['fit'] } {
    disposeTerm(id, { keepProcess: true });
    const { term, fit } = emulators.open(id, opts);
    term.open(el);
    term.onData((data) => bridge().termWrite?.(id, data));
    term.attachCustomKeyEventHandler(input.keyHandler(id, term, el));
    const ac = new AbortController();
    input.listen(id, term, el, ac);
    let frame: number | null = null;
    const cancelPendingFit = () => {
      if (frame !== null) caf(frame);
      frame = null;
    };
    const view: TermView = { term, fit, el, ro: null, ac, cancelPendingFit, queued: [], parsing: false, handedAt: 0, flush: { frame: null, timer: null } };
    if (typeof win.ResizeObserver === 'function') {
      const obs = new win.ResizeObserver(() => {
        cancelPendingFit();
        frame = raf(() => {
          frame = null;
          if (shared.terms.get(id) === view) fitNow(id, view);
        });
      });
      view.ro = obs;
      guard(() => obs.observe(el));
    }
    shared.terms.set(id, view);
    return { term, fit };
  }

  async function restore(id: string): Promise<void> {
    const v = shared.terms.get(id);
    if (!v) return;
    let text: unknown = '';
    try {
      text = await bridge().termBuffer?.(id);
    } catch {
      return;
    }
    if (typeof text !== 'string' || !text) return;
    if (shared.terms.get(id) !== v) return;
    feed(v, text);
  }

  // Output and exits of every terminal; data for an id without a view is dropped here. Output is
  // asked for as it comes: bytes of UTF-8 the component decodes itself, or text.
  const mrv = bridge();
  guard(() =>
    mrv.onTermData?.(
      (p: unknown) => {
        const r = p as Rec;
        if (!r || typeof r.id !== 'string' || !(typeof r.data === 'string' || r.data instanceof Uint8Array)) return;
        const data = r.data;
        const v = shared.terms.get(r.id);
        if (v) feed(v, data);
      },
      { bytes: true },
    ),
  );
  guard(() =>
    mrv.onTermExit?.((p: unknown) => {
      const r = p as Rec;
      if (!r || typeof r.id !== 'string') return;
      const v = shared.terms.get(r.id);
      if (v) feed(v, exitLine(r.code));
    }),
  );

  // A window resize refits every view once, 80 ms after the frame that follows the last resize.
  let resizeFrame: number | null = null;
  let resizeTimer: number | null = null;
  guard(() =>
    win.addEventListener?.('resize', () => {
      if (resizeFrame !== null) caf(resizeFrame);
      if (resizeTimer !== null) win.clearTimeout(resizeTimer);
      resizeTimer = null;
      resizeFrame = raf(() => {
        resizeFrame = null;
        resizeTimer = win.setTimeout(() => {
          resizeTimer = null;
          fitAll();
        }, RESIZE_FIT_MS);
      });
    }),
  );

  return {
    makeTerm,
    fitTerm,
    fitAll,
    focusTerm,
    write(id, text) {
      const v = shared.terms.get(id);
      if (v && typeof text === 'string') feed(v, text);
    },
    restore,
    disposeTerm,
    disposePrefix(prefix, opts = {}) {
      for (const id of [...shared.terms.keys()]) if (id.startsWith(String(prefix))) disposeTerm(id, opts);
    },
    setMenuHandler: input.setMenuHandler,
    setAppShortcut: input.setAppShortcut,
    exitLine,
  };
}

