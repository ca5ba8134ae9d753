// Loading the focus player's files: the catalogue from the main process (restoring the saved
// file, position, volume and mute on the first read), and loading one file, started once its
// metadata places the saved position.
import { services } from '../../kit/services.ts';
import { finite, isRec, METADATA_WAIT_MS, trackUrl, type FocusPartContext, type FocusTrack } from '../state.ts';

/**
 * Anything but an array gives an empty list, and entries without a non-empty string file are
 * dropped. Indices therefore refer to the filtered list, not to positions in the reply.
 */
function tracksOf(v: unknown): FocusTrack[] {
  if (!Array.isArray(v)) return [];
  const out: FocusTrack[] = [];
  for (const t of v) {
    if (!isRec(t) || typeof t.file !== 'string' || !t.file) continue;
    out.push({ file: t.file.slice(0, 240), name: typeof t.name === 'string' ? t.name : '' });
  }
  return out;
}

export interface FocusLoading {
  loadFocusTrack(i: number, options?: { play?: boolean; at?: number }): void;
  nextFocus(delta: number): void;
  cancelRefresh(): void;
  refreshFocusTracks(options?: { restore?: boolean }): Promise<void>;
}

export function create(ctx: FocusPartContext): FocusLoading {
  const { s, ops } = ctx;
  // Numbers the catalogue reads. A reply is used only if its number is still the current one when
  // it arrives.
  let focusTracksGen = 0;

  // Makes one file current and, if asked, plays it. The intent goes into focusWanted at once,
  // while the actual start may wait for metadata so that the saved position can be placed first.
  function loadFocusTrack(i: number, options: { play?: boolean; at?: number } = {}): void {
    const el = ctx.audio();
    const n = s.focusTracks.length;
    if (!n || !el) {
      ops.renderFocusChrome();
      return;
    }
    const play = options.play !== false;
    // Wraps in both directions: with 3 files, -1 becomes 2 and 3 becomes 0. NaN falls back to 0.
    s.focusIndex = (((Math.trunc(i) || 0) % n) + n) % n;
    s.focusWanted = play;
    s.focusStalled = false;
    ops.clearStartWatchdog();
    const busy = ops.focusEnvBusy();
    if (play) {
      // A pressed play wins over a fade that would otherwise end by pausing.
      ops.cancelFades();
      if (!busy) s.focusDucked = false;
      el.volume = s.focusUserVolume;
    }
    // Muted or busy surroundings hold back the start but leave focusWanted true, so the wish to
    // play is kept for a later reconcile.
    const start = play && !busy && !el.muted;
    const at = finite(options.at) && options.at > 0 ? options.at : 0;
    // Raised before the source changes, so callbacks left from an earlier load see a different
    // number and do nothing to this one.
    const gen = ++s.focusLoadGen;
    s.focusPendingSeek = at;
    const file = s.focusTracks[s.focusIndex]!.file;
    // The listeners are added below in the same synchronous run. Media events arrive as later
    // tasks, so none can be missed.
    el.src = trackUrl(file);
    let begun = false;
    let fallback: ReturnType<typeof setTimeout> | null = null;
    const stopWaiting = (): void => {
      el.removeEventListener('loadedmetadata', onReady);
      el.removeEventListener('canplay', onReady);
      el.removeEventListener('error', onError);
      if (fallback) clearTimeout(fallback);
      fallback = null;
    };
    // Reached from metadata, from the timer, or directly when there is no position to place. The
    // begun flag lets only the first of them start the file.
    const begin = (): void => {
      if (begun) return;
      begun = true;
      stopWaiting();
      if (gen !== s.focusLoadGen) return;
      if (start) void ops.playFocusElement(el);
      else ops.renderFocusChrome();
    };
    function onReady(): void {
      if (gen !== s.focusLoadGen) return stopWaiting();
      ops.applyPendingSeek(el!);
      begin();
    }
    function onError(): void {
      begun = true;
      stopWaiting();
      if (gen === s.focusLoadGen) ops.renderFocusChrome();
    }
    // Metadata that comes after the fallback started the file still places the seek.
    const lateSeek = (): void => {
      // The element is reused for later files and fires loadedmetadata for each, so this listener
      // has to take itself off.
      el.removeEventListener('loadedmetadata', lateSeek);
      if (gen === s.focusLoadGen) ops.applyPendingSeek(el);
    };
    el.addEventListener('loadedmetadata', onReady);
    el.addEventListener('canplay', onReady);
    el.addEventListener('error', onError);
    el.addEventListener('loadedmetadata', lateSeek);
    fallback = setTimeout(begin, METADATA_WAIT_MS);
    // Starting from 0 needs no metadata, so the file begins now and the timer just set is cleared
    // again.
    if (at === 0) begin();
    else ops.renderFocusChrome();
    ops.renderFocusList();
    // The requested position is passed along because the element may not have reached it yet.
    ops.saveFocusCheckpoint({ file, time: at, playing: play });
  }

  function nextFocus(delta: number): void {
    if (!s.focusTracks.length) return;
    loadFocusTrack(s.focusIndex + delta, { play: true, at: 0 });
  }

  // The request itself keeps running; only its reply is discarded by the number check.
  function cancelRefresh(): void {
    focusTracksGen += 1;
  }

  async function refreshFocusTracks(options: { restore?: boolean } = {}): Promise<void> {
    const gen = ++focusTracksGen;
    let cat: unknown = null;
    try {
      cat = await services().audio.list?.();
    } catch {
      cat = null;
    }
    // Nothing in the shared state has changed yet, so a superseded reply leaves no trace.
    if (gen !== focusTracksGen) return;
    const c = isRec(cat) ? cat : {};
    // Taken before the list is replaced, because the same file may sit at another index
    // afterwards.
    const before = ops.currentFocusTrack();
    s.focusDir = typeof c.dir === 'string' ? c.dir : '';
    s.focusTracks = tracksOf(c.tracks);
    const cfg = ops.focusCfg();
    s.focusAutoplay = cfg.autoplay !== false;
    const el = ctx.audio();
    if (options.restore) {
      if (finite(cfg.volume)) ops.applyFocusVolume(cfg.volume);
      // Must come before the load below, which reads el.muted to decide whether to start.
      if (el) el.muted = cfg.muted === true;
    }
    if (!s.focusTracks.length) {
      if (el && el.hasAttribute('src')) {
        // Dropping the attribute alone does not unload the current file; load() makes the element
        // reset itself.
        el.removeAttribute('src');
        try {
          el.load();
        } catch {
          /* nothing was loading */
        }
      }
      ops.renderFocusChrome();
      ops.renderFocusList();
      return;
    }
    const saved = s.focusTracks.findIndex((t) => t.file === cfg.file);
    // A saved position belongs to the saved file alone.
    const savedAt = saved >= 0 && finite(cfg.time) ? cfg.time : 0;
    if (options.restore) {
      // An unknown saved file falls back to the first one at position 0. A missing playing setting
      // counts as true, but a restored mute keeps the file from starting.
      loadFocusTrack(Math.max(0, saved), { play: cfg.playing !== false && !el?.muted, at: savedAt });
      return;
    }
    // Matched by file rather than index. If a file was added ahead of it, the loaded file moves
    // from 2 to 3 and keeps its source and position.
    const still = before && el?.getAttribute('src') ? s.focusTracks.findIndex((t) => t.file === before.file) : -1;
    if (still >= 0) {
      s.focusIndex = still;
      ops.reconcileFocusPlayback();
      ops.renderFocusChrome();
      ops.renderFocusList();
      return;
    }
    // The loaded file has gone from the list or none was loaded, so the saved or first file is
    // prepared without playing.
    loadFocusTrack(Math.max(0, saved), { play: false, at: savedAt });
    ops.renderFocusList();
  }

  return { loadFocusTrack, nextFocus, cancelRefresh, refreshFocusTracks };
}
