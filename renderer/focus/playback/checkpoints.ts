// The focus player's checkpoints: its state (autoplay, volume, file, position, whether it plays)
// saved through the main process now, soon, at most every so often while playing, or at once on
// leaving the page; and whether it is audible, told to the main process.
import { services } from '../../kit/services.ts';
import { audioEnabled, finite, FOCUS_SAVE_EVERY_MS, isRec, SAVE_DELAY_MS, SAVE_SOON_MS, SILENT, type FocusPartContext, type FocusTrack } from '../state.ts';
import type { Rec } from '../../kit/records.ts';

export interface FocusCheckpoints {
  saveFocusCheckpoint(extra?: Rec, options?: { sync?: boolean }): void;
  cancelSave(): void;
  scheduleFocusSave(): void;
  saveFocusSoon(): void;
  persistFocusCheckpoint(): void;
  reportFocusOutput(): void;
}

export function create(ctx: FocusPartContext, deps: { focusCfg(): Rec; currentFocusTrack(): FocusTrack | null }): FocusCheckpoints {
  const { s } = ctx;
  const { focusCfg, currentFocusTrack } = deps;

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

  return { saveFocusCheckpoint, cancelSave, scheduleFocusSave, saveFocusSoon, persistFocusCheckpoint, reportFocusOutput };
}
