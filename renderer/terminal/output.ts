// A view's output queue: writes while none is being parsed go at once, later ones wait and are
// handed to the emulator together at a frame, so a flood is parsed in a few long writes and
// drawn a few times a second.
import { guard, type TermOutput, type TermShared, type TermView } from './types.ts';
import type { Frames } from './frames.ts';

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

export interface TermOutputPart {
  /** Hands output to the view's emulator in order. */
  feed(v: TermView, data: TermOutput): void;
  /** Drops a view's pending hand-over (its frame and fallback timer). */
  cancelFlush(v: TermView): void;
}

export function create(shared: TermShared, clock: Frames): TermOutputPart {
  const win = shared.win;

  /**
   * A write while none is being parsed goes at once (typed echo waits for nothing); what comes
   * while one is being parsed is queued and handed over as one write at the first frame a flood
   * gap after the write before, or sooner once it stops coming.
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
    v.handedAt = clock.now();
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
      if (quiet >= QUIET_FRAMES || clock.now() - v.handedAt >= FLOOD_GAP_MS || queuedUnits(v) >= FLOOD_BATCH_UNITS) return flushQueued(v);
      v.flush.frame = clock.raf(atFrame);
    };
    v.flush.frame = clock.raf(atFrame);
    v.flush.timer = win.setTimeout(() => flushQueued(v), FLOOD_GAP_MS + FLUSH_FALLBACK_MS);
  }

  function queuedUnits(v: TermView): number {
    let n = 0;
    for (const part of v.queued) n += part.length;
    return n;
  }

  function cancelFlush(v: TermView): void {
    if (v.flush.frame !== null) clock.caf(v.flush.frame);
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

  return { feed, cancelFlush };
}
