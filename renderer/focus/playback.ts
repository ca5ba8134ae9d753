// The focus player's engine: it makes the title bar's audio
// element follow one intent, whether the user wants sound. Play requests are watched and a source
// that does not move is reloaded; volume fades; the player pauses while the microphone is busy and
// resumes after; it tells the main process whether it is audible and checkpoints its state.
// The starts, the volume and the checkpoints are parts in playback/.
import { isRec, pageSettings, type FocusPartContext, type FocusTrack } from './state.ts';
import type { Rec } from '../kit/records.ts';
import { create as createStarts } from './playback/starts.ts';
import { create as createVolume } from './playback/volume.ts';
import { create as createCheckpoints } from './playback/checkpoints.ts';

export function create(ctx: FocusPartContext) {
  const { s } = ctx;

  function focusCfg(): Rec {
    const a = pageSettings(ctx).audio;
    return isRec(a) ? a : {};
  }

  function currentFocusTrack(): FocusTrack | null {
    return s.focusTracks[s.focusIndex] ?? null;
  }

  const focusEnvBusy = (): boolean => s.focusEnv.mic || s.focusEnv.voice;

  const checkpoints = createCheckpoints(ctx, { focusCfg, currentFocusTrack });
  const starts = createStarts(ctx, currentFocusTrack);
  const volume = createVolume(ctx, { starts, focusEnvBusy, reportFocusOutput: checkpoints.reportFocusOutput });
  const { playFocusElement, watchFocusStart, rearmFocusStart, clearStartWatchdog, reloadFocusSource, applyPendingSeek } = starts;
  const { applyFocusVolume, fadeFocusVolume, onFocusEnvChange, reconcileFocusPlayback, cancelFades, clearResume, duckFocusAudio, unduckFocusAudio } = volume;
  const { saveFocusCheckpoint, scheduleFocusSave, saveFocusSoon, cancelSave, persistFocusCheckpoint, reportFocusOutput } = checkpoints;

  return {
    focusCfg, currentFocusTrack, playFocusElement, watchFocusStart, rearmFocusStart, clearStartWatchdog, reloadFocusSource, applyFocusVolume,
    applyPendingSeek, fadeFocusVolume, focusEnvBusy, onFocusEnvChange, reconcileFocusPlayback, cancelFades, clearResume,
    saveFocusCheckpoint, scheduleFocusSave, saveFocusSoon, cancelSave, persistFocusCheckpoint, reportFocusOutput,
    duckFocusAudio, unduckFocusAudio,
  };
}

export type AudioPlaybackOps = ReturnType<typeof create>;
