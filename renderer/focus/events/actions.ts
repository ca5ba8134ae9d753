// The focus player's actions on a press: play or stop, mute, the volume, autoplay, back (or the
// previous file near the start), and choosing the audio folder from the panel or Settings.
import { services } from '../../kit/services.ts';
import { BACK_PREVIOUS_AT_S, BACK_S, DEFAULT_VOLUME, finite, isRec, pageSettings, type FocusPartContext } from '../state.ts';
import type { Rec } from '../../kit/records.ts';

export interface FocusActions {
  playOrStop(): Promise<void>;
  toggleMute(): void;
  onVolume(value: unknown): void;
  toggleAutoplay(): void;
  back(): void;
  chooseFolder(): Promise<void>;
  /** The Settings page's Change: the first file starts only while autoplay is on. */
  pickDirectory(): Promise<boolean>;
}

export function create(ctx: FocusPartContext): FocusActions {
  const { s, ops } = ctx;
  const redraw = (): void => ops.renderFocusChrome();

  async function playOrStop(): Promise<void> {
    const el = ctx.audio();
    if (!el) return;
    if (!s.focusTracks.length) {
      void Promise.resolve(services().audio.reveal?.()).catch(() => undefined);
      ctx.toast('Drop Quran files in the audio folder, then pick one here');
      return;
    }
    if (s.focusWanted) {
      // The choice rests on the intent: while ducked the element is paused and sound is still wanted.
      s.focusWanted = false;
      s.focusDucked = false;
      s.focusStalled = false;
      ops.clearStartWatchdog();
      ops.cancelFades();
      el.pause();
      redraw();
      ops.saveFocusCheckpoint();
      return;
    }
    s.focusStalled = false;
    if (el.muted) {
      el.muted = false;
      ops.applyFocusVolume(s.focusUserVolume > 0 ? s.focusUserVolume : DEFAULT_VOLUME);
    }
    if (!el.getAttribute('src')) {
      const cfg = ops.focusCfg();
      const track = ops.currentFocusTrack();
      ops.loadFocusTrack(s.focusIndex, { play: true, at: track && cfg.file === track.file && finite(cfg.time) ? cfg.time : 0 });
      return;
    }
    s.focusWanted = true;
    s.focusDucked = false;
    ops.cancelFades();
    el.volume = s.focusUserVolume;
    const accepted = await ops.playFocusElement(el);
    if (!accepted && s.focusBlocked) ctx.toast('Click anywhere in the window once, then press play');
  }

  function toggleMute(): void {
    const el = ctx.audio();
    if (!el) return;
    el.muted = !el.muted;
    if (!el.muted) ops.reconcileFocusPlayback();
    else ops.clearStartWatchdog();
    ops.reportFocusOutput();
    redraw();
    ops.saveFocusCheckpoint();
  }

  function onVolume(value: unknown): void {
    const el = ctx.audio();
    const n = Number(value);
    ops.applyFocusVolume(Number.isFinite(n) ? n / 100 : NaN);
    if (el && s.focusUserVolume > 0 && el.muted) el.muted = false;
    ops.reportFocusOutput();
    redraw();
    ops.saveFocusSoon();
  }

  function toggleAutoplay(): void {
    s.focusAutoplay = !s.focusAutoplay;
    redraw();
    ops.saveFocusSoon();
  }

  function back(): void {
    const el = ctx.audio();
    if (!el || !s.focusTracks.length) return;
    if (el.currentTime > BACK_PREVIOUS_AT_S) {
      el.currentTime = Math.max(0, el.currentTime - BACK_S);
      ops.updateFocusSeek();
      ops.saveFocusCheckpoint();
      return;
    }
    ops.nextFocus(-1);
  }

  /** Takes a picked folder's catalogue; answers whether it named a new folder. */
  function takeFolder(cat: unknown, play: boolean): boolean {
    if (!isRec(cat) || typeof cat.dir !== 'string' || !cat.dir || cat.dir === s.focusDir) return false;
    const settings = pageSettings(ctx);
    settings.audio = { ...ops.focusCfg(), dir: cat.dir };
    s.focusDir = cat.dir;
    s.focusTracks = Array.isArray(cat.tracks)
      ? cat.tracks.filter((t): t is Rec => isRec(t) && typeof t.file === 'string' && !!t.file).map((t) => ({ file: String(t.file), name: typeof t.name === 'string' ? t.name : '' }))
      : [];
    if (s.focusTracks.length) ops.loadFocusTrack(0, { play, at: 0 });
    else redraw();
    ops.renderFocusList();
    return true;
  }

  async function askFolder(): Promise<unknown> {
    try {
      return await services().audio.pickDir?.();
    } catch {
      return null;
    }
  }

  async function chooseFolder(): Promise<void> {
    const cat = await askFolder();
    if (isRec(cat) && typeof cat.error === 'string' && cat.error) ctx.toast(cat.error, 'error');
    takeFolder(cat, true);
  }

  /** The Settings page's Change: the first file starts only while autoplay is on. */
  async function pickDirectory(): Promise<boolean> {
    const cat = await askFolder();
    if (isRec(cat) && typeof cat.error === 'string' && cat.error) ctx.toast(cat.error, 'error');
    return takeFolder(cat, s.focusAutoplay);
  }

  return { playOrStop, toggleMute, onVolume, toggleAutoplay, back, chooseFolder, pickDirectory };
}
