// The focus player's engine (window global `MrvAudioPlayback`): it makes the title bar's audio
// element follow one intent, whether the user wants sound. Play requests are watched and a source
// that does not move is reloaded; volume fades; the player pauses while the microphone is busy and
// resumes after; it tells the main process whether it is audible and checkpoints its state.
import { services } from '../kit/services.ts';
import {
  audioEnabled, DEFAULT_VOLUME, DUCK_FLOOR, FADE_MS, FADE_STEPS, finite, FOCUS_SAVE_EVERY_MS, isRec, pageSettings,
  RESUME_AFTER_MS, SAVE_DELAY_MS, SAVE_SOON_MS, SILENT, START_ADVANCE_S, START_RETRIES, START_WATCHDOG_MS, END_MARGIN_S, trackUrl,
  type FocusPartContext, type FocusTrack,
} from './state.ts';
import type { Rec } from '../kit/util.ts';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/** A refusal the page makes until the user has pressed something (as opposed to an interrupted load). */
function isRefusal(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'NotAllowedError';
}

export function create(ctx: FocusPartContext) {
  const { s, ops } = ctx;
  const redraw = (): void => ops.renderFocusChrome();

  function focusCfg(): Rec {
    const a = pageSettings(ctx).audio;
    return isRec(a) ? a : {};
  }

  function currentFocusTrack(): FocusTrack | null {
    return s.focusTracks[s.focusIndex] ?? null;
  }

  const focusEnvBusy = (): boolean => s.focusEnv.mic || s.focusEnv.voice;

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

  function applyFocusVolume(volume: unknown): void {
    const v = finite(volume) ? clamp01(volume) : DEFAULT_VOLUME;
    s.focusUserVolume = v;
    const el = ctx.audio();
    // A fade owns the element's volume while it runs.
    if (el && !s.focusDucked && !s.focusFading) el.volume = v;
    const slider = ctx.$('focus-vol') as HTMLInputElement | null;
    if (slider) slider.value = String(Math.round(v * 100));
  }

  async function fadeFocusVolume(el: HTMLAudioElement, to: number, ms: number): Promise<void> {
    const token = ++s.focusFadeToken;
    const from = el.volume;
    const target = clamp01(to);
    if (ms <= 0 || Math.abs(from - target) < SILENT) {
      el.volume = target;
      return;
    }
    const step = Math.max(40, Math.round(ms / FADE_STEPS));
    for (let k = 1; k <= FADE_STEPS; k++) {
      await sleep(step);
      if (token !== s.focusFadeToken) return;
      const p = Math.min(1, k / FADE_STEPS);
      el.volume = clamp01(from + (target - from) * p * p * (3 - 2 * p));
    }
    el.volume = target;
  }

  /** Voids running fades and ducks or unducks, so nothing of theirs finishes later. */
  function cancelFades(): void {
    s.focusDuckGen += 1;
    s.focusFadeToken += 1;
    s.focusFading = false;
  }

  function clearResume(): void {
    if (s.focusResumeTimer) clearTimeout(s.focusResumeTimer);
    s.focusResumeTimer = null;
  }

  async function duckFocusAudio(): Promise<void> {
    const el = ctx.audio();
    if (!el) return;
    if (el.paused && !s.focusWanted) return;
    if (s.focusDucked && el.paused) return;
    const gen = ++s.focusDuckGen;
    s.focusDucked = true;
    clearStartWatchdog();
    clearResume();
    if (!el.paused) s.focusWanted = true;
    if (!s.focusFading && el.volume > DUCK_FLOOR + SILENT) s.focusUserVolume = el.volume;
    s.focusFading = true;
    await fadeFocusVolume(el, 0, FADE_MS);
    if (gen !== s.focusDuckGen) return;
    s.focusFading = false;
    el.pause();
    reportFocusOutput();
    redraw();
  }

  async function unduckFocusAudio(): Promise<void> {
    const el = ctx.audio();
    if (!el) return;
    if (!s.focusWanted || focusEnvBusy() || el.muted) {
      if (!s.focusWanted) s.focusDucked = false;
      return;
    }
    const gen = ++s.focusDuckGen;
    s.focusFading = true;
    if (el.paused) el.volume = 0;
    await playFocusElement(el);
    await fadeFocusVolume(el, s.focusUserVolume, FADE_MS);
    if (gen !== s.focusDuckGen) return;
    s.focusFading = false;
    s.focusDucked = false;
    reportFocusOutput();
    redraw();
  }

  function onFocusEnvChange(): void {
    clearResume();
    if (focusEnvBusy()) {
      void duckFocusAudio();
      return;
    }
    s.focusResumeTimer = setTimeout(() => {
      s.focusResumeTimer = null;
      reconcileFocusPlayback();
    }, RESUME_AFTER_MS);
  }

  function reconcileFocusPlayback(): void {
    const el = ctx.audio();
    if (!el || !s.focusTracks.length || !s.focusWanted || el.muted) return;
    if (focusEnvBusy()) void duckFocusAudio();
    else if (el.paused || s.focusDucked) void unduckFocusAudio();
  }

  function checkpoint(): Rec {
    const el = ctx.audio();
    const t = el ? el.currentTime : NaN;
    return {
      autoplay: s.focusAutoplay,
      volume: s.focusUserVolume,
      muted: !!el?.muted,
      playing: s.focusWanted || (!!el && !el.paused && !s.focusDucked),
      file: currentFocusTrack()?.file ?? '',
      time: finite(t) ? t : 0,
    };
  }

  function saveFocusCheckpoint(extra: Rec = {}, options: { sync?: boolean } = {}): void {
    const cp = { ...checkpoint(), ...extra };
    // The next read of the saved record sees this before any broadcast does.
    const st = ctx.getState();
    if (isRec(st) && isRec(st.settings)) st.settings.audio = { ...focusCfg(), ...cp };
    s.focusLastSaveAt = Date.now();
    try {
      if (options.sync) services().audio.checkpointSync?.(cp);
      else void Promise.resolve(services().audio.checkpoint?.(cp)).catch(() => undefined);
    } catch {
      /* the main process is going away; the page's copy already holds the values */
    }
  }

  function cancelSave(): void {
    if (s.focusSaveTimer) clearTimeout(s.focusSaveTimer);
    s.focusSaveTimer = null;
  }

  function later(ms: number): void {
    s.focusSaveTimer = setTimeout(() => {
      s.focusSaveTimer = null;
      saveFocusCheckpoint();
    }, ms);
  }

  function scheduleFocusSave(): void {
    if (Date.now() - s.focusLastSaveAt < FOCUS_SAVE_EVERY_MS) return;
    if (s.focusSaveTimer) return;
    later(SAVE_DELAY_MS);
  }

  function saveFocusSoon(): void {
    cancelSave();
    later(SAVE_SOON_MS);
  }

  function persistFocusCheckpoint(): void {
    if (!audioEnabled(ctx)) return;
    // From here on the pause that unloading causes is not the user's.
    s.isUnloading = true;
    const el = ctx.audio();
    cancelSave();
    saveFocusCheckpoint({ playing: s.focusWanted || (!!el && !el.paused && !s.focusDucked) }, { sync: true });
  }

  function reportFocusOutput(): void {
    const el = ctx.audio();
    const audible = !!el && !el.paused && !el.muted && (s.focusFading || el.volume > SILENT);
    try {
      services().audio.output?.(audible);
    } catch {
      /* one-way; nothing to report */
    }
  }

  return {
    focusCfg, currentFocusTrack, playFocusElement, watchFocusStart, rearmFocusStart, clearStartWatchdog, reloadFocusSource, applyFocusVolume,
    applyPendingSeek, fadeFocusVolume, focusEnvBusy, onFocusEnvChange, reconcileFocusPlayback, cancelFades, clearResume,
    saveFocusCheckpoint, scheduleFocusSave, saveFocusSoon, cancelSave, persistFocusCheckpoint, reportFocusOutput,
    duckFocusAudio, unduckFocusAudio,
  };
}

export type AudioPlaybackOps = ReturnType<typeof create>;
export const MrvAudioPlayback = { create };
(globalThis as Rec).MrvAudioPlayback = MrvAudioPlayback;
