// The focus player's volume: the user's level, fades, and pausing while the microphone or voice
// input is busy (a fade out, then a fade back in a moment after it is free).
import { DEFAULT_VOLUME, DUCK_FLOOR, FADE_MS, FADE_STEPS, finite, RESUME_AFTER_MS, SILENT, type FocusPartContext } from '../state.ts';
import type { FocusStarts } from './starts.ts';

/**
 * Keeps two levels apart: focusUserVolume is the level to return to, while the element's own
 * volume moves during fades. An environment change either ducks at once or arms a delayed
 * reconcile, which checks the state again and unducks if sound is still wanted. Fades and duck
 * cycles each have a counter in the shared state; a newer run raises it, and the older one sees
 * the mismatch after its await and leaves without finishing.
 */
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * An audio element throws on a volume outside 0 to 1. NaN passes through here, which is why
 * applyFocusVolume tests for a finite number first.
 */
const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

export interface FocusVolume {
  applyFocusVolume(volume: unknown): void;
  fadeFocusVolume(el: HTMLAudioElement, to: number, ms: number): Promise<void>;
  cancelFades(): void;
  clearResume(): void;
  duckFocusAudio(): Promise<void>;
  unduckFocusAudio(): Promise<void>;
  onFocusEnvChange(): void;
  reconcileFocusPlayback(): void;
}

export function create(ctx: FocusPartContext, deps: { starts: FocusStarts; focusEnvBusy(): boolean; reportFocusOutput(): void }): FocusVolume {
  const { s, ops } = ctx;
  const redraw = (): void => ops.renderFocusChrome();
  const { playFocusElement, clearStartWatchdog } = deps.starts;
  const { focusEnvBusy, reportFocusOutput } = deps;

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
    // A 1000 ms fade takes 20 steps of 50 ms; the 40 ms floor would stretch a 400 ms fade to 800
    // ms.
    const step = Math.max(40, Math.round(ms / FADE_STEPS));
    for (let k = 1; k <= FADE_STEPS; k++) {
      await sleep(step);
      if (token !== s.focusFadeToken) return;
      const p = Math.min(1, k / FADE_STEPS);
      // Eases in and out: fading from 0.8 to 0, step 5 has p at 0.25 and covers 0.15625 of the
      // way, which gives 0.675.
      el.volume = clamp01(from + (target - from) * p * p * (3 - 2 * p));
    }
    el.volume = target;
  }

  /** Voids running fades and ducks or unducks, so nothing of theirs finishes later. */
  function cancelFades(): void {
    // Both counters must move: the fade token stops the loop, and the duck generation stops the
    // pause or flag changes that follow it.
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
    // Skipped during a fade, so a passing level such as 0.3 is not stored as the user's.
    if (!s.focusFading && el.volume > DUCK_FLOOR + SILENT) s.focusUserVolume = el.volume;
    s.focusFading = true;
    await fadeFocusVolume(el, 0, FADE_MS);
    // An unduck begun during the fade has raised the generation; going on would pause the sound it
    // is bringing back.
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
      // If sound is wanted but the input is busy or the element muted, the ducked flag stays set,
      // so a later reconcile can still resume.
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
    // Going busy again clears this timer, so a gap shorter than 900 ms does not restart the sound.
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

  return { applyFocusVolume, fadeFocusVolume, cancelFades, clearResume, duckFocusAudio, unduckFocusAudio, onFocusEnvChange, reconcileFocusPlayback };
}
