// The focus player's audio element: its signals kept in the player state (play, pause, the end
// of a file, errors, stalls), saving on leaving the page, and the presses that retry a start the
// page refused.
import type { FocusPartContext } from '../state.ts';

export function wireElement(ctx: FocusPartContext, el: HTMLAudioElement, d: Document): void {
  const { s, ops } = ctx;
  const redraw = (): void => ops.renderFocusChrome();
  el.addEventListener('timeupdate', () => {
    ops.updateFocusSeek();
    ops.scheduleFocusSave();
  });
  el.addEventListener('durationchange', () => ops.updateFocusSeek());
  el.addEventListener('seeked', () => ops.updateFocusSeek());
  el.addEventListener('play', () => {
    if (!s.focusDucked) s.focusWanted = true;
    s.focusStalled = false;
    ops.reportFocusOutput();
    redraw();
  });
  el.addEventListener('playing', () => {
    // The page reports play for a file that then fails too; only sound flowing ends a run of errors.
    s.focusErrorStreak = 0;
    s.focusStalled = false;
    s.focusBlocked = false;
    redraw();
  });
  el.addEventListener('pause', () => {
    if (s.isUnloading) return;
    if (!s.focusDucked && !s.focusFading) s.focusWanted = false;
    ops.clearStartWatchdog();
    ops.reportFocusOutput();
    redraw();
    ops.saveFocusCheckpoint();
  });
  el.addEventListener('ended', () => {
    ops.clearStartWatchdog();
    if (ops.focusEnvBusy()) {
      s.focusWanted = true;
      s.focusDucked = true;
      redraw();
      return;
    }
    if (s.focusAutoplay) ops.nextFocus(1);
    else redraw();
  });
  el.addEventListener('error', () => {
    if (!el.getAttribute('src')) return;
    ops.clearStartWatchdog();
    s.focusErrorStreak += 1;
    if (s.focusErrorStreak >= Math.max(1, s.focusTracks.length)) {
      s.focusWanted = false;
      s.focusStalled = true;
      redraw();
      return;
    }
    if (s.focusAutoplay && s.focusTracks.length > 1) {
      ops.nextFocus(1);
      return;
    }
    s.focusStalled = true;
    redraw();
  });
  const rearm = (): void => {
    if (s.focusWanted && !s.focusDucked && !el.muted) ops.rearmFocusStart(el);
  };
  el.addEventListener('stalled', () => {
    rearm();
    redraw();
  });
  el.addEventListener('suspend', () => {
    // A fully buffered element suspends too; only one without data ahead is stuck.
    if (s.focusWanted && !el.paused && el.readyState < 3) {
      rearm();
      redraw();
    }
  });
  el.addEventListener('waiting', rearm);
  d.addEventListener('visibilitychange', () => {
    if (d.visibilityState === 'visible') ops.reconcileFocusPlayback();
    else ops.persistFocusCheckpoint();
  });
  const w = d.defaultView;
  w?.addEventListener('pagehide', () => ops.persistFocusCheckpoint());
  w?.addEventListener('beforeunload', () => ops.persistFocusCheckpoint());
  // Every press, for the life of the page, retries a start the page refused.
  const unblock = (): void => {
    if (!s.focusBlocked || !s.focusWanted || !s.focusTracks.length || el.muted || ops.focusEnvBusy()) return;
    if (!el.paused && !s.focusDucked) return;
    void ops.playFocusElement(el);
  };
  d.addEventListener('pointerdown', unblock, true);
  d.addEventListener('keydown', unblock, true);
}
