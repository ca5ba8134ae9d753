// What a view takes from the user: its keys (copy, paste, find, leaving with Ctrl+Tab, the app's
// own shortcuts), the wheel outside the emulator's screen, the context menu, the middle click and
// files or text dropped on it.
import { quotePath, shellFamily, type TermClipboardPart } from './clipboard.ts';
import type { TermFindPart } from './find.ts';
import { guard, type Emulator, type TermShared } from './types.ts';
import type { MrvBridge } from '../../lib/shared/bridge-api.ts';
import { saveDropped as saveThroughBridge } from '../kit/dropped-files.ts';
import { focusableBeyond } from '../kit/ui/a11y.ts';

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

type MenuHandler = (p: { id: string; x: number; y: number; hasSelection: boolean }) => void;
type AppShortcut = (e: KeyboardEvent) => boolean;

export interface TermInputPart {
  /** The emulator's key handler for a view: true lets the emulator process the key. */
  keyHandler(id: string, term: Emulator, el: HTMLElement): (e: KeyboardEvent) => boolean;
  /** Attaches the view's mouse and drop handlers, removed with the controller's abort. */
  listen(id: string, term: Emulator, el: HTMLElement, ac: AbortController): void;
  setMenuHandler(cb: unknown): void;
  setAppShortcut(fn: unknown): void;
}

export function create(shared: TermShared, deps: { clipboard: TermClipboardPart; find: TermFindPart }, focusTerm: (id: string) => void): TermInputPart {
  const win = shared.win;
  const bridge = (): Partial<MrvBridge> => shared.bridge() ?? {};
  const isMac = /mac/i.test(String(win.navigator?.platform ?? ''));
  let menuHandler: MenuHandler | null = null;
  let appShortcut: AppShortcut | null = null;

  function claim(e: KeyboardEvent): false {
    e.preventDefault();
    e.stopPropagation();
    return false;
  }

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

  return {
    keyHandler,
    listen,
    setMenuHandler(cb) {
      menuHandler = typeof cb === 'function' ? (cb as MenuHandler) : null;
    },
    setAppShortcut(fn) {
      appShortcut = typeof fn === 'function' ? (fn as AppShortcut) : null;
    },
  };
}
