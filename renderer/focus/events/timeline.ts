// The focus player's timeline: a drag shows the time it points at and seeks once on release,
// the keyboard's change seeks at once.
import type { FocusPartContext } from '../state.ts';
import { fmtFocusTime } from '../controls.ts';

export function wireTimeline(ctx: FocusPartContext, d: Document): void {
  const { s, ops } = ctx;
  let seekTarget: number | null = null;
  let dragJustCommitted = false;

  function commitSeek(): void {
    const el = ctx.audio();
    s.focusSeeking = false;
    if (!el || seekTarget === null) return;
    try {
      el.currentTime = seekTarget;
    } catch {
      /* a refused seek keeps the position */
    }
    seekTarget = null;
    ops.updateFocusSeek();
    if (s.focusWanted && !s.focusDucked && !el.muted) ops.watchFocusStart(el, 0);
    ops.saveFocusCheckpoint();
  }

  const seek = ctx.$('focus-seek') as HTMLInputElement | null;
  if (!seek) return;
  seek.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    s.focusSeeking = true;
    seekTarget = ops.focusSeekTime(Number(seek.value));
  });
  seek.addEventListener('input', () => {
    const t = ops.focusSeekTime(Number(seek.value));
    if (t === null) return;
    if (s.focusSeeking) {
      seekTarget = t;
      const label = ctx.$('focus-time');
      if (label) label.textContent = fmtFocusTime(t);
    }
  });
  seek.addEventListener('change', () => {
    // A drag commits on release; this is the keyboard's change.
    if (s.focusSeeking || dragJustCommitted) return;
    const t = ops.focusSeekTime(Number(seek.value));
    const el = ctx.audio();
    if (t === null || !el) return;
    try {
      el.currentTime = t;
    } catch {
      /* a refused seek keeps the position */
    }
    ops.updateFocusSeek();
    ops.saveFocusCheckpoint();
  });
  const release = (): void => {
    if (!s.focusSeeking) return;
    commitSeek();
    dragJustCommitted = true;
    setTimeout(() => (dragJustCommitted = false), 0);
  };
  d.addEventListener('pointerup', release, true);
  d.addEventListener('pointercancel', release, true);
}
