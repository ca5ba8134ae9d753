// The pointer drag behind every resize handle (window global `MrvDrag`). As a panel grows its
// handle moves with it, so the pointer leaves the handle within a frame: moves are read on the
// whole window under a transparent shield (embedded pages, terminals and text selection would
// swallow them otherwise), handed on at most once per animation frame, and the drag ends once,
// on release, cancel or loss of focus, so a lost release cannot leave the resize pointer stuck.
import type { Rec } from './util.ts';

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

export function drag(handle: Element | null, pressEvent: PointerEvent | MouseEvent | Rec, options: DragOptions = {}): void {
  const press = pressEvent as Rec;
  const g = globalThis as Rec;
  const doc: Document | undefined = g.document;
  const win: Rec = g.window ?? g;
  if (!doc || !press) return;
  // Only the primary button drags; an event that names no button counts as primary.
  if (typeof press.button === 'number' && press.button !== 0) return;
  try {
    press.preventDefault?.();
  } catch {
    /* a synthetic press may not have one */
  }
  const pointerId = press.pointerId;
  try {
    (handle as Rec | null)?.setPointerCapture?.(pointerId);
  } catch {
    /* synthetic events cannot be captured */
  }

  const shield = doc.createElement('div');
  shield.className = 'drag-shield';
  shield.style.cursor = options.cursor || 'col-resize';
  doc.body.appendChild(shield);
  if (options.bodyClass) doc.body.classList.add(options.bodyClass);

  let last: DragPosition = { clientX: num(press.clientX, 0), clientY: num(press.clientY, 0) };
  let frame: unknown = null;
  let ended = false;
  const raf: (cb: () => void) => unknown = typeof win.requestAnimationFrame === 'function' ? (cb) => win.requestAnimationFrame(cb) : (cb) => setTimeout(cb, 16);
  const caf: (h: unknown) => void = typeof win.cancelAnimationFrame === 'function' ? (h) => win.cancelAnimationFrame(h) : (h) => clearTimeout(h as ReturnType<typeof setTimeout>);
  const call = (fn: (() => void) | undefined): void => {
    try {
      fn?.();
    } catch (err) {
      console.error('[mrv] drag handler failed:', err);
    }
  };

  const onMove = (e: Rec): void => {
    if (ended) return;
    last = { clientX: num(e.clientX, last.clientX), clientY: num(e.clientY, last.clientY) };
    if (frame !== null) return;
    frame = raf(() => {
      frame = null;
      if (!ended) call(() => options.onMove?.(last));
    });
  };
  const onUp = (e: Rec): void => end(e, true, true);
  const onCancel = (e: Rec): void => end(e, false, false);
  const onBlur = (): void => end(null, true, false);

  function end(e: Rec | null, committed: boolean, takePosition: boolean): void {
    if (ended) return;
    ended = true;
    if (frame !== null) caf(frame);
    frame = null;
    win.removeEventListener('pointermove', onMove, true);
    win.removeEventListener('pointerup', onUp, true);
    win.removeEventListener('pointercancel', onCancel, true);
    win.removeEventListener('blur', onBlur);
    try {
      (handle as Rec | null)?.releasePointerCapture?.(pointerId);
    } catch {
      /* never captured, or already released */
    }
    shield.remove();
    if (options.bodyClass) doc!.body.classList.remove(options.bodyClass);
    if (takePosition && e) last = { clientX: num(e.clientX, last.clientX), clientY: num(e.clientY, last.clientY) };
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
(globalThis as Rec).MrvDrag = MrvDrag;
