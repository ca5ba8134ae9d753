// The pointer drag behind every resize handle (`MrvDrag`). As a panel grows its
// handle moves with it, so the pointer leaves the handle within a frame: moves are read on the
// whole window under a transparent shield (embedded pages, terminals and text selection would
// swallow them otherwise), handed on at most once per animation frame, and the drag ends once,
// on release, cancel or loss of focus, so a lost release cannot leave the resize pointer stuck.
import { recOf, type Rec } from './records.ts';

export interface DragPosition {
  clientX: number;
  clientY: number;
}

export interface DragOptions {
  /** The pointer shape during the drag (`col-resize` by default). */
  cursor?: string;
  /** A mark on the page body for the drag's duration. */
  bodyClass?: string;
  onMove?(position: DragPosition): void;
  /** `committed` is false only when the pointer was cancelled. */
  onEnd?(position: DragPosition, committed: boolean): void;
}

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

type Listener = (e: Event) => void;
/** The window as the drag reads it; a test page may lack the frame timer. */
interface DragWindow {
  requestAnimationFrame?: unknown;
  cancelAnimationFrame?: unknown;
  addEventListener(type: string, listener: Listener, capture?: boolean): void;
  removeEventListener(type: string, listener: Listener, capture?: boolean): void;
}
type DragGlobals = Partial<DragWindow> & { document?: Document; window?: DragWindow };

/** A method of an outside object, bound to it; null when it has none. */
function method(owner: unknown, name: string): ((...args: unknown[]) => unknown) | null {
  const o = recOf(owner);
  const fn = o?.[name];
  return typeof fn === 'function' ? (...args: unknown[]) => Reflect.apply(fn, o, args) : null;
}

/** The pointer position an event tells, else the one known last. */
const positionOf = (e: unknown, last: DragPosition): DragPosition => {
  const r = recOf(e);
  return { clientX: num(r?.clientX, last.clientX), clientY: num(r?.clientY, last.clientY) };
};

export function drag(handle: Element | null, pressEvent: PointerEvent | MouseEvent | Rec, options: DragOptions = {}): void {
  const press = recOf(pressEvent);
  const g = globalThis as DragGlobals;
  const doc = g.document;
  const found: DragWindow | undefined = g.window ?? (typeof g.addEventListener === 'function' && typeof g.removeEventListener === 'function' ? (g as DragWindow) : undefined);
  if (!doc || !press || !found) return;
  const win = found;
  // Only the primary button drags; an event that names no button counts as primary.
  if (typeof press.button === 'number' && press.button !== 0) return;
  try {
    method(press, 'preventDefault')?.();
  } catch {
    /* a synthetic press may not have one */
  }
  const pointerId = press.pointerId;
  try {
    method(handle, 'setPointerCapture')?.(pointerId);
  } catch {
    /* synthetic events cannot be captured */
  }

  const shield = doc.createElement('div');
  shield.className = 'drag-shield';
  shield.style.cursor = options.cursor || 'col-resize';
  doc.body.appendChild(shield);
  if (options.bodyClass) doc.body.classList.add(options.bodyClass);

  let last: DragPosition = positionOf(press, { clientX: 0, clientY: 0 });
  let frame: unknown = null;
  let ended = false;
  const frameTimer = method(win, 'requestAnimationFrame');
  const frameCancel = method(win, 'cancelAnimationFrame');
  const raf = (cb: () => void): unknown => (frameTimer ? frameTimer(cb) : setTimeout(cb, 16));
  const caf = (h: unknown): void => void (frameCancel ? frameCancel(h) : clearTimeout(h as ReturnType<typeof setTimeout>));
  const call = (fn: (() => void) | undefined): void => {
    try {
      fn?.();
    } catch (err) {
      console.error('[mrv] drag handler failed:', err);
    }
  };

  const onMove = (e: Event): void => {
    if (ended) return;
    last = positionOf(e, last);
    if (frame !== null) return;
    frame = raf(() => {
      frame = null;
      if (!ended) call(() => options.onMove?.(last));
    });
  };
  const onUp = (e: Event): void => end(e, true, true);
  const onCancel = (e: Event): void => end(e, false, false);
  const onBlur = (): void => end(null, true, false);

  function end(e: Event | null, committed: boolean, takePosition: boolean): void {
    if (ended) return;
    ended = true;
    if (frame !== null) caf(frame);
    frame = null;
    win.removeEventListener('pointermove', onMove, true);
    win.removeEventListener('pointerup', onUp, true);
    win.removeEventListener('pointercancel', onCancel, true);
    win.removeEventListener('blur', onBlur);
    try {
      method(handle, 'releasePointerCapture')?.(pointerId);
    } catch {
      /* never captured, or already released */
    }
    shield.remove();
    if (options.bodyClass) doc!.body.classList.remove(options.bodyClass);
    if (takePosition && e) last = positionOf(e, last);
    const at = last;
    call(() => options.onMove?.(at));
    call(() => options.onEnd?.(at, committed));
  }

  win.addEventListener('pointermove', onMove, true);
  win.addEventListener('pointerup', onUp, true);
  win.addEventListener('pointercancel', onCancel, true);
  win.addEventListener('blur', onBlur);
}

export const MrvDrag = Object.freeze({ drag });
