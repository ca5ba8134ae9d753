// The terminal views (`MrvTermTerminal`): one emulator instance per terminal id inside a host
// element, its input sent on term:write, output written from term:data, fits reported on
// term:resize, repaint from the main process's scrollback, disposal with or without the process,
// and the keys, clicks, wheel and drops on the view. The process outlives its views.
import { quotePath, shellFamily, type TermClipboardPart } from './clipboard.ts';
import type { TermFindPart } from './find.ts';
import type { TermThemePart } from './theme.ts';
import { FONT_STACK } from './theme.ts';
import { guard, type AddonClasses, type Emulator, type EmulatorClass, type SearchAddonLike, type TermOutput, type TermShared, type TermView } from './types.ts';
import type { MrvBridge } from '../../lib/shared/bridge-api.ts';
import type { PageGlobals, Rec } from '../kit/records.ts';
import { saveDropped as saveThroughBridge } from '../kit/dropped-files.ts';
import { focusableBeyond } from '../kit/ui/a11y.ts';

export const LINE_HEIGHT = 1.18;
export const DEFAULT_SCROLLBACK = 5000;
const SCROLLBACK_MAX = 100_000;
/** A row's height when the view cannot tell its own. */
export const ROW_PX = 17;
/** The most lines one wheel event moves (a page-mode wheel moves a screen, not more). */
export const WHEEL_MAX_LINES = 200;

/**
 * The lines a wheel event moves by its distance: pixels in rows of `rowPx` (the part of a row
 * left over is kept for the next event, so a touchpad's small steps add up), lines as they are,
 * pages as screens of `rows`. `rest` is the pixels left from the events before; the answer
 * carries what is left now. Positive moves down.
 */
export function wheelLines(rest: number, e: Pick<WheelEvent, 'deltaY' | 'deltaMode'>, rowPx: number, rows: number): { count: number; rest: number } {
  const row = rowPx > 0 && Number.isFinite(rowPx) ? rowPx : ROW_PX;
  const dy = Number.isFinite(e.deltaY) ? e.deltaY : 0;
  const px = e.deltaMode === 1 ? dy * row : e.deltaMode === 2 ? dy * row * Math.max(1, rows) : dy;
  // A turn the other way starts afresh.
  const total = (Math.sign(rest) !== 0 && Math.sign(rest) !== Math.sign(px) ? 0 : rest) + px;
  const count = Math.max(-WHEEL_MAX_LINES, Math.min(WHEEL_MAX_LINES, Math.trunc(total / row)));
  return { count, rest: Math.abs(count) === WHEEL_MAX_LINES ? 0 : total - count * row };
}
export const RESIZE_FIT_MS = 80;
/** How long queued output waits for a frame that may never come (a hidden page draws none). */
export const FLUSH_FALLBACK_MS = 100;
/** While output floods in, a view takes it at most this often (each take is drawn once). */
export const FLOOD_GAP_MS = 100;
/** Frames without new output after which queued output is taken before the gap ends. */
export const QUIET_FRAMES = 2;
/**
 * Queued output this large (characters or bytes) is taken at the next frame without waiting for
 * the gap: a flood that arrives faster than the gap would otherwise leave the page idle behind it.
 */
export const FLOOD_BATCH_UNITS = 1024 * 1024;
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

/** Renderer names of software rasterisers, which give WebGL without a graphics processor. */
const SOFTWARE_GL = /swiftshader|llvmpipe|softpipe|lavapipe|software|basic render driver/i;

/** The context's renderer name, unmasked where the browser allows it. */
function glRenderer(gl: WebGL2RenderingContext): string {
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const name = info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER);
  return typeof name === 'string' ? name : '';
}

/** Whether a host element is rendered with a size (hidden panes are never measured). */
function measurable(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  if (!el.offsetWidth || !el.offsetHeight) return false;
  return guard(() => el.getClientRects().length > 0) !== false;
}

/** Queued output as few writes: each run of text joined, each run of bytes copied into one. */
export function joinRuns(parts: readonly TermOutput[]): TermOutput[] {
  const runs: TermOutput[] = [];
  for (let i = 0; i < parts.length; ) {
    let j = i + 1;
    const text = typeof parts[i] === 'string';
    while (j < parts.length && (typeof parts[j] === 'string') === text) j++;
    if (j - i === 1) runs.push(parts[i]);
    else if (text) runs.push(parts.slice(i, j).join(''));
    else {
      const bytes = parts.slice(i, j) as Uint8Array[];
      const out = new Uint8Array(bytes.reduce((n, b) => n + b.length, 0));
      let at = 0;
      for (const b of bytes) {
        out.set(b, at);
        at += b.length;
      }
      runs.push(out);
    }
    i = j;
  }
  return runs.filter((r) => r.length > 0);
}

export function create(shared: TermShared, deps: ViewDeps): TermViewPart {
  const win = shared.win;
  const bridge = (): Partial<MrvBridge> => shared.bridge() ?? {};
  const isMac = /mac/i.test(String(win.navigator?.platform ?? ''));
  let menuHandler: ((p: { id: string; x: number; y: number; hasSelection: boolean }) => void) | null = null;
  let appShortcut: ((e: KeyboardEvent) => boolean) | null = null;
  let webglSupported: boolean | null = null;

  const now = (): number => (typeof win.performance?.now === 'function' ? win.performance.now() : Date.now());
  const raf = (cb: () => void): number => (typeof win.requestAnimationFrame === 'function' ? win.requestAnimationFrame(cb) : win.setTimeout(cb, 16));
  const caf = (h: number): void => {
    if (typeof win.cancelAnimationFrame === 'function') win.cancelAnimationFrame(h);
    else win.clearTimeout(h);
  };

  /**
   * WebGL draws the views only on a graphics processor: a software rasteriser takes tens of
   * milliseconds a frame, far slower than the component's own DOM drawing.
   */
  function probeWebgl(): boolean {
    if (webglSupported !== null) return webglSupported;
    webglSupported = false;
    try {
      const canvas = win.document.createElement('canvas');
      const gl = canvas.getContext('webgl2', { failIfMajorPerformanceCaveat: true });
      if (gl) {
        webglSupported = !SOFTWARE_GL.test(glRenderer(gl));
        guard(() => gl.getExtension('WEBGL_lose_context')?.loseContext());
      }
    } catch {
      webglSupported = false;
    }
    return webglSupported;
  }

  /**
   * Hands output to a view's emulator in order. A write while none is being parsed goes at once
   * (typed echo waits for nothing); what comes while one is being parsed is queued and handed
   * over as one write at the first frame a flood gap after the write before, or sooner once it
   * stops coming. The emulator then parses a flood in a few long writes and draws it a few times
   * a second, not after every message.
   */
  function feed(v: TermView, data: TermOutput): void {
    if (!data.length) return;
    if (v.parsing) {
      v.queued.push(data);
      return;
    }
    handOver(v, [data]);
  }

  /** Writes runs of output in order; the last one's parse ends the hand-over. */
  function handOver(v: TermView, runs: TermOutput[]): void {
    v.parsing = true;
    v.handedAt = now();
    const last = runs.length - 1;
    const wrote = guard(() => {
      runs.forEach((run, i) => v.term.write(run, i === last ? () => parsed(v) : undefined));
      return true;
    });
    if (wrote !== true) v.parsing = false;
  }

  function parsed(v: TermView): void {
    v.parsing = false;
    if (!v.queued.length) return;
    // Later output keeps queueing until the flush: at a frame once a flood gap has passed since
    // the last write, once a batch is queued, or once two frames passed with nothing new (the
    // flood is over).
    v.parsing = true;
    let seen = v.queued.length;
    let quiet = 0;
    const atFrame = (): void => {
      v.flush.frame = null;
      quiet = v.queued.length === seen ? quiet + 1 : 0;
      seen = v.queued.length;
      if (quiet >= QUIET_FRAMES || now() - v.handedAt >= FLOOD_GAP_MS || queuedUnits(v) >= FLOOD_BATCH_UNITS) return flushQueued(v);
      v.flush.frame = raf(atFrame);
    };
    v.flush.frame = raf(atFrame);
    v.flush.timer = win.setTimeout(() => flushQueued(v), FLOOD_GAP_MS + FLUSH_FALLBACK_MS);
  }

  function queuedUnits(v: TermView): number {
    let n = 0;
    for (const part of v.queued) n += part.length;
    return n;
  }

  function cancelFlush(v: TermView): void {
    if (v.flush.frame !== null) caf(v.flush.frame);
    if (v.flush.timer !== null) win.clearTimeout(v.flush.timer);
    v.flush.frame = v.flush.timer = null;
  }

  function flushQueued(v: TermView): void {
    cancelFlush(v);
    const runs = joinRuns(v.queued);
    v.queued = [];
    v.parsing = false;
    if (runs.length && [...shared.terms.values()].includes(v)) handOver(v, runs);
  }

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
    if (doc.getElementById('view-settings')?.classList.contains('active') || doc.querySelector('dialog[open]') || doc.getElementById('dialog')?.classList.contains('hidden') === false) return;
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

  function claim(e: KeyboardEvent): false {
    e.preventDefault();
    e.stopPropagation();
    return false;
  }

  /** The key handler: true lets the emulator process the key. */
  function keyHandler(id: string, term: Emulator, el: HTMLElement): (e: KeyboardEvent) => boolean {
    return (e) => {
      if (e.type !== 'keydown') return true;
      const code = e.code;
      const ctrlOrCmd = e.ctrlKey || e.metaKey;
      const mod = isMac ? e.metaKey : e.ctrlKey;
      // Tab is the program's; Ctrl+Tab leaves the terminal for the page's next control (Shift: the one before).
      if (e.ctrlKey && !e.altKey && !e.metaKey && code === 'Tab') {
        const to = focusableBeyond(el, e.shiftKey);
        if (to) to.focus();
        else (e.target as HTMLElement | null)?.blur?.();
        return claim(e);
      }
      if (ctrlOrCmd && e.shiftKey && code === 'KeyC') {
        deps.clipboard.copySelection(term);
        return claim(e);
      }
      if (ctrlOrCmd && e.shiftKey && code === 'KeyV') {
        deps.clipboard.pasteClipboard(id);
        return claim(e);
      }
      if (e.shiftKey && !ctrlOrCmd && code === 'Insert') return deps.clipboard.pasteClipboard(id) ? claim(e) : true;
      if (mod && !e.shiftKey && !e.altKey && code === 'KeyC') return deps.clipboard.copySelection(term) ? claim(e) : true;
      if (mod && !e.shiftKey && !e.altKey && code === 'KeyV') return deps.clipboard.pasteClipboard(id) ? claim(e) : true;
      const search = shared.searchAddons.get(id);
      if (search && mod && !e.shiftKey && !e.altKey && code === 'KeyF') {
        deps.find.openFindBar(el, term, search);
        return claim(e);
      }
      if (search && mod && !e.altKey && code === 'KeyG') {
        deps.find.repeat(term, search, e.shiftKey);
        return claim(e);
      }
      if (appShortcut && guard(() => appShortcut!(e)) === true) return false;
      return true;
    };
  }

  // Each view's wheel distance not yet a whole row.
  const wheelRest = new WeakMap<Emulator, number>();
  function onWheel(term: Emulator, id: string, e: WheelEvent): void {
    const target = e.target as Node | null;
    const screen = term.element;
    if (target && screen && screen.contains(target)) return;
    const rowPx = Number(guard(() => (screen && term.rows > 0 ? screen.clientHeight / term.rows : 0))) || ROW_PX;
    const rows = Number(guard(() => term.rows)) || 24;
    const lines = wheelLines(wheelRest.get(term) ?? 0, e, rowPx, rows);
    wheelRest.set(term, lines.rest);
    if (!lines.count) return;
    const down = lines.count > 0;
    const n = Math.abs(lines.count);
    if (guard(() => term.buffer.active.type) === 'alternate') {
      const app = guard(() => term.modes.applicationCursorKeysMode) === true;
      const key = app ? (down ? '\x1bOB' : '\x1bOA') : down ? '\x1b[B' : '\x1b[A';
      bridge().termWrite?.(id, key.repeat(n));
      return;
    }
    guard(() => term.scrollLines(lines.count));
  }

  /** Saves a dropped file without a path through the main process; its path, or null (with a notice). */
  async function saveDropped(file: File): Promise<string | null> {
    const b = bridge();
    const saved = await saveThroughBridge(file, b.saveDroppedFile?.bind(b), 'drop', file.name, (s) => (typeof win.btoa === 'function' ? win.btoa(s) : btoa(s)));
    if (saved.ok) return saved.path;
    deps.clipboard.notify(saved.error, 'error');
    return null;
  }

  async function onDrop(id: string, term: Emulator, e: DragEvent): Promise<void> {
    const dt = e.dataTransfer;
    if (!dt) return;
    e.preventDefault();
    e.stopPropagation();
    (e.currentTarget as HTMLElement | null)?.classList.remove('term-drop');
    // A file with a path of its own gives it; another is saved by the main process first.
    const files = Array.from(dt.files ?? []);
    const found = files.map((f) => {
      const p = guard(() => bridge().filePath?.(f));
      return typeof p === 'string' && p ? p : null;
    });
    const text = guard(() => dt.getData('text/plain')) ?? '';
    const saving = files.some((_, i) => found[i] === null) && typeof bridge().saveDroppedFile === 'function';
    if (!found.some(Boolean) && !text && !saving) return;
    focusTerm(id);
    const paths: string[] = [];
    for (let i = 0; i < files.length; i++) {
      const p = found[i] ?? (saving ? await saveDropped(files[i]) : null);
      if (p) paths.push(p);
    }
    if (!paths.length && !text) return;
    let info: unknown = null;
    try {
      info = await bridge().termInfo?.(id);
    } catch {
      info = null;
    }
    if (shared.terms.get(id)?.term !== term) return;
    const typed = paths.length ? `${paths.map((p) => quotePath(p, shellFamily(info))).join(' ')} ` : text;
    if (typed) deps.clipboard.pasteText(id, term, typed);
  }

  function listen(id: string, term: Emulator, el: HTMLElement, ac: AbortController): void {
    const signal = ac.signal;
    el.addEventListener('wheel', (e) => onWheel(term, id, e as WheelEvent), { passive: true, signal });
    el.addEventListener(
      'contextmenu',
      (e) => {
        e.preventDefault();
        const hasSelection = guard(() => term.hasSelection()) === true;
        if (menuHandler) {
          const me = e as MouseEvent;
          guard(() => menuHandler!({ id, x: me.clientX, y: me.clientY, hasSelection }));
          return;
        }
        if (!deps.clipboard.copySelection(term)) deps.clipboard.pasteClipboard(id);
      },
      { signal },
    );
    el.addEventListener(
      'auxclick',
      (e) => {
        if ((e as MouseEvent).button !== 1) return;
        e.preventDefault();
        deps.clipboard.pasteClipboard(id);
      },
      { signal },
    );
    el.addEventListener(
      'dragover',
      (e) => {
        const de = e as DragEvent;
        if (!de.dataTransfer) return;
        e.preventDefault();
        e.stopPropagation();
        guard(() => (de.dataTransfer!.dropEffect = 'copy'));
        el.classList.add('term-drop');
      },
      { signal },
    );
    el.addEventListener('dragleave', (e) => {
      if (e.target === el) el.classList.remove('term-drop');
    }, { signal });
    el.addEventListener('drop', (e) => void onDrop(id, term, e as DragEvent), { signal });
  }

  function makeTerm(el: HTMLElement, id: string, opts: MakeTermOptions = {}): { term: Emulator; fit: TermView['fit'] } {
    disposeTerm(id, { keepProcess: true });
    const Terminal = deps.Terminal;
    if (!Terminal) throw new Error('The terminal component is not loaded');
    const ownSize = typeof opts?.fontSize === 'number' && Number.isFinite(opts.fontSize) && opts.fontSize > 0 ? opts.fontSize : null;
    const sb = typeof opts?.scrollback === 'number' && Number.isFinite(opts.scrollback) ? Math.min(SCROLLBACK_MAX, Math.max(0, Math.floor(opts.scrollback))) : DEFAULT_SCROLLBACK;
    const term = new Terminal({
      theme: { ...shared.palette() },
      fontFamily: FONT_STACK,
      fontSize: ownSize ?? shared.fontSize(),
      lineHeight: LINE_HEIGHT,
      cursorBlink: true,
      scrollback: sb,
      allowProposedApi: true,
      macOptionIsMeta: true,
      minimumContrastRatio: 1.5,
      rightClickSelectsWord: false,
      scrollOnUserInput: true,
    });
    const A = deps.addons;
    let fit: TermView['fit'] = null;
    guard(() => {
      if (!A.FitAddon) return;
      const f = new A.FitAddon();
      term.loadAddon(f);
      fit = f;
    });
    guard(() => {
      if (!A.SearchAddon) return;
      const s: SearchAddonLike = new A.SearchAddon();
      term.loadAddon(s);
      shared.searchAddons.set(id, s);
    });
    guard(() => {
      if (A.WebLinksAddon) term.loadAddon(new A.WebLinksAddon());
    });
    if (A.WebglAddon && probeWebgl()) {
      guard(() => {
        const gl = new A.WebglAddon!();
        gl.onContextLoss(() => guard(() => gl.dispose()));
        term.loadAddon(gl);
      });
    }
    term.open(el);
    term.onData((data) => bridge().termWrite?.(id, data));
    term.attachCustomKeyEventHandler(keyHandler(id, term, el));
    const ac = new AbortController();
    listen(id, term, el, ac);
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
    setMenuHandler(cb) {
      menuHandler = typeof cb === 'function' ? (cb as typeof menuHandler) : null;
    },
    setAppShortcut(fn) {
      appShortcut = typeof fn === 'function' ? (fn as typeof appShortcut) : null;
    },
    exitLine,
  };
}

(globalThis as Record<string, unknown>).MrvTermTerminal = { create, exitLine };
