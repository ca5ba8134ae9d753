// The focus player's wiring (window global `MrvAudioEvents`): the audio element's signals, the
// controls of the bar and the panel, the presses that unblock sound, and choosing a folder.
import { services } from '../kit/services.ts';
import { BACK_PREVIOUS_AT_S, BACK_S, DEFAULT_VOLUME, finite, isRec, NARROW_PX, pageSettings, type FocusPartContext } from './state.ts';
import { fmtFocusTime } from './controls.ts';
import type { Rec } from '../kit/util.ts';

export function create(ctx: FocusPartContext, deps: { closeMenus(): unknown }) {
  const { s, ops } = ctx;
  let wired = false;
  let seekTarget: number | null = null;
  let dragJustCommitted = false;
  const redraw = (): void => ops.renderFocusChrome();
  const stopPage = (e: Event): void => e.stopPropagation();

  // --- user actions ---------------------------------------------------------------------------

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

  // --- the timeline ---------------------------------------------------------------------------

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

  function wireTimeline(d: Document): void {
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

  // --- the element ----------------------------------------------------------------------------

  function wireElement(el: HTMLAudioElement, d: Document): void {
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

  // --- the controls ---------------------------------------------------------------------------

  function on(id: string, type: string, fn: (e: Event) => void): void {
    ctx.$(id)?.addEventListener(type, fn);
  }

  function wireFocusPlayer(): void {
    if (wired) return;
    const el = ctx.audio();
    const p = ctx.$('focus-player');
    const d = p?.ownerDocument;
    if (!el || !p || !d) return;
    wired = true;
    wireElement(el, d);
    wireTimeline(d);
    // Using the player never dismisses it.
    p.addEventListener('mousedown', stopPage);
    p.addEventListener('click', stopPage);
    on('focus-toggle', 'click', (e) => {
      e.stopPropagation();
      const opening = !p.classList.contains('open');
      try {
        deps.closeMenus();
      } catch {
        /* the other menus close themselves */
      }
      if (!opening) {
        ops.setFocusOpen(false);
        return;
      }
      ops.setFocusOpen(true);
      // A narrow title bar has no room for the compact row, so the toggle opens the panel.
      if ((d.defaultView?.innerWidth ?? Infinity) <= NARROW_PX) ops.setFocusFull(true);
      void ops.refreshFocusTracks({ restore: false });
    });
    on('focus-expand', 'click', (e) => {
      e.stopPropagation();
      ops.setFocusFull(!p.classList.contains('full'));
    });
    const vol = ctx.$('focus-vol') as HTMLInputElement | null;
    vol?.addEventListener('input', () => onVolume(vol.value));
    vol?.addEventListener('change', () => onVolume(vol.value));
    on('focus-prev', 'click', back);
    on('focus-play', 'click', () => void playOrStop());
    on('focus-next', 'click', () => ops.nextFocus(1));
    on('focus-mute', 'click', toggleMute);
    on('focus-auto', 'click', toggleAutoplay);
    on('focus-list', 'click', (e) => {
      const item = (e.target as Element | null)?.closest?.('[data-index]');
      const i = Number(item?.getAttribute('data-index'));
      if (!item || !Number.isInteger(i)) return;
      ops.loadFocusTrack(i, { play: true, at: 0 });
    });
    on('focus-reveal', 'click', () => void Promise.resolve(services().audio.reveal?.()).catch(() => undefined));
    on('focus-pick', 'click', () => void chooseFolder());
    el.volume = s.focusUserVolume;
    if (vol) vol.value = String(Math.round(s.focusUserVolume * 100));
  }

  return { wireFocusPlayer, pickDirectory };
}

export type AudioEventsOps = ReturnType<typeof create>;
export const MrvAudioEvents = { create };
(globalThis as Rec).MrvAudioEvents = MrvAudioEvents;
