// Starting the focus player's sound: a play request whose refusal waits for a press, the check
// that the position moves after it (a source that does not is reloaded, then marked stalled),
// and reloading a source at a position.
import { END_MARGIN_S, finite, START_ADVANCE_S, START_RETRIES, START_WATCHDOG_MS, audioEnabled, trackUrl, type FocusPartContext, type FocusTrack } from '../state.ts';

/** A refusal the page makes until the user has pressed something (as opposed to an interrupted load). */
function isRefusal(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'NotAllowedError';
}

export interface FocusStarts {
  playFocusElement(el: HTMLAudioElement, options?: { attempt?: number }): Promise<boolean>;
  clearStartWatchdog(): void;
  rearmFocusStart(el: HTMLAudioElement): void;
  watchFocusStart(el: HTMLAudioElement, attempt?: number): void;
  applyPendingSeek(el: HTMLAudioElement): void;
  reloadFocusSource(el: HTMLAudioElement, at: number): void;
}

export function create(ctx: FocusPartContext, currentFocusTrack: () => FocusTrack | null): FocusStarts {
  const { s, ops } = ctx;
  const redraw = (): void => ops.renderFocusChrome();

  async function playFocusElement(el: HTMLAudioElement, options: { attempt?: number } = {}): Promise<boolean> {
    if (!audioEnabled(ctx)) return false;
    const attempt = finite(options.attempt) ? options.attempt : 0;
    const token = ++s.focusStartToken;
    s.focusStalled = false;
    let answer: Promise<void> | undefined;
    try {
      answer = el.play();
    } catch {
      s.focusBlocked = true;
      redraw();
      return false;
    }
    if (!answer || typeof answer.then !== 'function') {
      watchFocusStart(el, attempt);
      return true;
    }
    // A source that stalls keeps the request unanswered, so the check starts with the request.
    watchFocusStart(el, attempt);
    try {
      await answer;
    } catch (err) {
      if (token !== s.focusStartToken) return false;
      // A load that replaced the source aborts the request; only a refusal waits for a gesture.
      if (isRefusal(err)) {
        s.focusBlocked = true;
        redraw();
      }
      return false;
    }
    if (token !== s.focusStartToken) return true;
    s.focusBlocked = false;
    s.focusErrorStreak = 0;
    watchFocusStart(el, attempt);
    redraw();
    return true;
  }

  function clearStartWatchdog(): void {
    if (s.focusWatchdog) clearTimeout(s.focusWatchdog);
    s.focusWatchdog = null;
  }

  /** The attempt of the check pending or last armed. */
  let watchAttempt = 0;

  /**
   * Re-arms the check after the element reports it lacks data; a check already pending keeps its
   * attempt, so a source that keeps stalling still ends in the stalled state.
   */
  function rearmFocusStart(el: HTMLAudioElement): void {
    watchFocusStart(el, s.focusWatchdog ? watchAttempt : 0);
  }

  function watchFocusStart(el: HTMLAudioElement, attempt = 0): void {
    clearStartWatchdog();
    watchAttempt = attempt;
    const from = finite(el.currentTime) ? el.currentTime : 0;
    s.focusWatchdog = setTimeout(() => {
      s.focusWatchdog = null;
      if (!s.focusWanted || s.focusDucked || el.muted) return;
      const now = finite(el.currentTime) ? el.currentTime : 0;
      if (now - from > START_ADVANCE_S && !el.paused) return;
      if (attempt >= START_RETRIES) {
        s.focusStalled = true;
        redraw();
        return;
      }
      reloadFocusSource(el, from);
      void playFocusElement(el, { attempt: attempt + 1 });
    }, START_WATCHDOG_MS);
  }

  function seekWithin(el: HTMLAudioElement, at: number): void {
    const d = el.duration;
    if (!finite(d) || d <= 0) return;
    try {
      el.currentTime = Math.min(at, Math.max(0, d - END_MARGIN_S));
    } catch {
      /* a refused seek plays from the top */
    }
  }

  function applyPendingSeek(el: HTMLAudioElement): void {
    const pending = s.focusPendingSeek;
    if (!(pending > 0) || !finite(el.duration) || el.duration <= 0) return;
    s.focusPendingSeek = 0;
    seekWithin(el, pending);
  }

  function reloadFocusSource(el: HTMLAudioElement, at: number): void {
    const track = currentFocusTrack();
    if (!track) return;
    s.focusPendingSeek = finite(at) && at > 0 ? at : 0;
    // A fresh query each time, so the media cache cannot replay a half-failed range request.
    el.src = `${trackUrl(track.file)}?r=${Date.now()}`;
    if (s.focusPendingSeek > 0) {
      el.addEventListener('loadedmetadata', () => {
        const pending = s.focusPendingSeek;
        s.focusPendingSeek = 0;
        if (pending > 0) seekWithin(el, pending);
      }, { once: true });
    }
    try {
      el.load();
    } catch {
      /* the next play request reports it */
    }
  }

  return { playFocusElement, clearStartWatchdog, rearmFocusStart, watchFocusStart, applyPendingSeek, reloadFocusSource };
}
