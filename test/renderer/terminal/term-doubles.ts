// Doubles for terminal view tests in happy-dom: an emulator that records what the views do to it,
// its add-ons, a size observer fired by hand, animation frames run by hand, and a recording bridge.
import { Window } from 'happy-dom';
import { createMrvTerm } from '../../../renderer/terminal/terminal-ui.ts';
import type { TermWindow } from '../../../renderer/terminal/types.ts';

export type Rec = Record<string, any>;

/**
 * Stands in for the emulator class: the view hands over its callbacks through `onData` and
 * `attachCustomKeyEventHandler`, and the tests then read the plain fields or call those callbacks
 * as the real component would.
 */
export class FakeTerm {
  /**
   * Shared by all rigs of a test process and not emptied here, so the newest view is found at its
   * end, not at index 0.
   */
  static made: FakeTerm[] = [];
  options: Rec;
  cols = 80;
  rows = 24;
  element: HTMLElement | undefined;
  modes = { bracketedPasteMode: false, applicationCursorKeysMode: false };
  buffer = { active: { type: 'normal' } };
  written: string[] = [];
  scrolled: number[] = [];
  selection = '';
  cleared = 0;
  focused = 0;
  disposed = false;
  addons: unknown[] = [];
  keyHandler: ((e: KeyboardEvent) => boolean) | null = null;
  __mrvLastQuery?: string;
  dataCb: ((d: string) => void) | null = null;
  constructor(options: Rec) {
    // A copy, so that changing the font size or theme of one view cannot reach the object its
    // maker passed in.
    this.options = { ...options };
    FakeTerm.made.push(this);
  }
  open(el: HTMLElement): void {
    const screen = el.ownerDocument.createElement('div');
    screen.className = 'xterm';
    el.appendChild(screen);
    this.element = screen;
  }
  onData(cb: (d: string) => void): void {
    this.dataCb = cb;
  }
  attachCustomKeyEventHandler(fn: (e: KeyboardEvent) => boolean): void {
    this.keyHandler = fn;
  }
  loadAddon(a: Rec): void {
    this.addons.push(a);
    // The back reference lets `FakeFit` change the columns of the emulator it was loaded into.
    a.term = this;
  }
  hasSelection(): boolean {
    return !!this.selection;
  }
  getSelection(): string {
    return this.selection;
  }
  clearSelection(): void {
    this.selection = '';
  }
  selectAll(): void {
    this.selection = 'everything';
  }
  clear(): void {
    this.cleared++;
  }
  /**
   * Pasted text leaves through the same callback as typed text, with CR LF and lone LF both sent
   * as CR: `a\r\nb` becomes `a\rb`, inside markers when the mode is on.
   */
  paste(t: string): void {
    const body = t.replace(/\r?\n/g, '\r');
    this.dataCb?.(this.modes.bracketedPasteMode ? `\x1b[200~${body}\x1b[201~` : body);
  }
  /** Parses at once: the view hears that it has before the write returns. */
  write(d: string, parsed?: () => void): void {
    // A write after `dispose` throws, so a view that still delivers output to a closed emulator
    // shows up in the test.
    if (this.disposed) throw new Error('disposed');
    this.written.push(d);
    parsed?.();
  }
  scrollLines(n: number): void {
    this.scrolled.push(n);
  }
  focus(): void {
    this.focused++;
  }
  dispose(): void {
    this.disposed = true;
    this.element?.remove();
  }
}

export class FakeFit {
  term: FakeTerm | null = null;
  fits = 0;
  fit(): void {
    this.fits++;
    // The first fit gives 101 columns, the second 102: each fit changes the width, so a caller
    // that compares sizes before reporting a resize still sees a difference.
    if (this.term) this.term.cols = 100 + this.fits;
  }
}
export class FakeSearch {
  /**
   * Static, hence shared by all instances and rigs; a test that counts searches has to empty it or
   * look at the end.
   */
  static runs: Array<[string, string]> = [];
  findNext(q: string): boolean {
    FakeSearch.runs.push(['next', q]);
    return true;
  }
  findPrevious(q: string): boolean {
    FakeSearch.runs.push(['prev', q]);
    return true;
  }
}

export interface TermRig {
  win: Window;
  T: Rec;
  calls: unknown[][];
  /** Calls of one bridge method, by their arguments. */
  of(name: string): unknown[][];
  /** Answers of the bridge, set by the tests. */
  answers: Rec;
  emit(kind: 'data' | 'exit', payload: unknown): void;
  observers: Array<{ cb: () => void; el: unknown }>;
  frames(): void;
  host(width?: number, height?: number): HTMLElement;
  key(code: string, mods?: Partial<Record<'ctrlKey' | 'shiftKey' | 'metaKey' | 'altKey', boolean>>, type?: string): { passed: boolean; prevented: boolean; stopped: boolean };
}

/**
 * Builds a window, a bridge and the terminal views on top of them. All records and answers live in
 * this closure, so two rigs share nothing but the static lists of the fakes.
 */
export function termRig(opts: { platform?: string; addons?: Rec } = {}): TermRig {
  const win = new Window({ url: 'http://localhost/' });
  const doc = win.document as unknown as Document;
  const calls: unknown[][] = [];
  const answers: Rec = { clip: { text: '', image: false }, buffer: {}, info: {} };
  const subs: Record<string, Array<(p: unknown) => void>> = { data: [], exit: [] };
  const rec = (name: string) => (...a: unknown[]) => {
    calls.push([name, ...a]);
  };
  const mrv = {
    termWrite: rec('termWrite'),
    termResize: rec('termResize'),
    termKill: rec('termKill'),
    // The comma expression records the call first and then yields the promise the view waits for.
    writeClipboard: (t: string) => (calls.push(['writeClipboard', t]), Promise.resolve({ ok: true })),
    readClipboardSync: () => {
      calls.push(['readClipboardSync']);
      if (answers.clip === 'throw') throw new Error('down');
      return answers.clip;
    },
    // A function as answer is called on each request, so a test can return a promise it settles
    // later or one that rejects; an id without an answer gets an empty scrollback.
    termBuffer: (id: string) => (typeof answers.buffer[id] === 'function' ? answers.buffer[id]() : Promise.resolve(answers.buffer[id] ?? '')),
    termInfo: (id: string) => (typeof answers.info[id] === 'function' ? answers.info[id]() : Promise.resolve(answers.info[id] ?? null)),
    filePath: (f: Rec) => (typeof f?.path === 'string' ? f.path : null),
    saveDroppedFile: (rec: Rec) => {
      calls.push(['saveDroppedFile', rec]);
      return Promise.resolve(typeof answers.save === 'function' ? answers.save(rec) : { ok: true, path: `/tmp/mrv-drops-x/d-1/${rec.name}` });
    },
    onTermData: (cb: (p: unknown) => void) => subs.data.push(cb),
    onTermExit: (cb: (p: unknown) => void) => subs.exit.push(cb),
  };
  // Handles start at 1, so a view that tests its stored handle for truth does not mistake a
  // waiting frame for none.
  let nextFrame = 1;
  const queued = new Map<number, () => void>();
  const observers: Array<{ cb: () => void; el: unknown }> = [];
  const listeners: Record<string, Array<(e: unknown) => void>> = {};
  const w: Rec = {
    document: doc,
    navigator: { platform: opts.platform ?? 'Linux x86_64' },
    mrv,
    innerWidth: 1280,
    innerHeight: 800,
    requestAnimationFrame: (cb: () => void) => {
      queued.set(nextFrame, cb);
      return nextFrame++;
    },
    cancelAnimationFrame: (h: number) => void queued.delete(h),
    // Timeouts run on real time, unlike animation frames, which wait for `frames()`.
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
    clearTimeout: (h: ReturnType<typeof setTimeout>) => clearTimeout(h),
    addEventListener: (type: string, cb: (e: unknown) => void) => (listeners[type] ??= []).push(cb),
    dispatch: (type: string) => (listeners[type] ?? []).forEach((cb) => cb({ type })),
    ResizeObserver: class {
      cb: () => void;
      constructor(cb: () => void) {
        this.cb = cb;
      }
      observe(el: unknown) {
        // Nothing here measures elements: the entry is kept so that a test can call `cb` itself
        // when a size change should be seen.
        observers.push({ cb: this.cb, el });
      }
      disconnect() {
        // The entry is found by its callback and one is removed, which fits an observer watching a
        // single element.
        const i = observers.findIndex((o) => o.cb === this.cb);
        if (i >= 0) observers.splice(i, 1);
      }
    },
  };
  // `opts.addons` replaces the whole set rather than adding to it: a test that passes an empty
  // object gets views without fitting and search.
  const T: Rec = createMrvTerm({ win: w as TermWindow, Terminal: FakeTerm as never, addons: opts.addons ?? { FitAddon: FakeFit, SearchAddon: FakeSearch } });
  T.__win = w;
  return {
    win,
    T,
    calls,
    of: (name) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
    answers,
    emit: (kind, payload) => subs[kind].forEach((cb) => cb(payload)),
    observers,
    frames: () => {
      // The queue is copied and emptied before the callbacks run, so a frame requested from inside
      // one waits for the next `frames()` call instead of running in this one.
      const now = [...queued.values()];
      queued.clear();
      now.forEach((cb) => cb());
    },
    host(width = 600, height = 300) {
      const el = doc.createElement('div');
      doc.body.appendChild(el);
      // happy-dom does no layout and would report zero sizes. A width or height of 0 also empties
      // the client rectangles, as for a hidden element.
      Object.defineProperty(el, 'offsetWidth', { get: () => width, configurable: true });
      Object.defineProperty(el, 'offsetHeight', { get: () => height, configurable: true });
      (el as Rec).getClientRects = () => (width && height ? [{ width, height }] : []);
      return el as unknown as HTMLElement;
    },
    key(code, mods = {}, type = 'keydown') {
      // Keys go to the emulator made last, even when an earlier view or rig is the one under test;
      // the handler must be attached by then.
      const term = FakeTerm.made[FakeTerm.made.length - 1];
      let prevented = false;
      let stopped = false;
      const e = { type, code, ctrlKey: false, shiftKey: false, metaKey: false, altKey: false, ...mods, preventDefault: () => (prevented = true), stopPropagation: () => (stopped = true) };
      const passed = term.keyHandler!(e as unknown as KeyboardEvent);
      return { passed, prevented, stopped };
    },
  };
}
