// The focus player's views: the compact row opened and the full panel shown or closed, the
// chrome's texts and buttons, the timeline's thumb and time, and the file list.
import { finite, setShown, type FocusPartContext } from '../state.ts';
import { resyncBrowsers } from '../../kit/ui/browser-sync.ts';

/**
 * How long the closing class stays on the player after the full panel is dismissed, in
 * milliseconds.
 */
export const CLOSING_MS = 240;

/** Whole minutes, a colon and two-digit seconds; minutes never carry into hours. */
export function fmtFocusTime(seconds: unknown): string {
  // A media element reports NaN for an unknown duration, which shows as 0:00. For a valid value
  // such as 3725.9 the result is 62:05.
  if (!finite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export interface FocusViews {
  setFocusOpen(on: boolean): void;
  setFocusFull(on: boolean): void;
  renderFocusChrome(): void;
  focusSeekTime(value: number): number | null;
  updateFocusSeek(): void;
  renderFocusList(): void;
}

export function create(ctx: FocusPartContext): FocusViews {
  const { s, ops } = ctx;
  let focusFullCloseTimer: ReturnType<typeof setTimeout> | null = null;
  // Looked up on each call, so the views do nothing while the player is not in the page.
  const player = (): HTMLElement | null => ctx.$('focus-player');

  function setFocusOpen(on: boolean): void {
    const p = player();
    if (!p) return;
    // The full panel cannot outlast the row, so it is closed first. Opening the row leaves the
    // panel as it is.
    if (!on) setFocusFull(false);
    p.classList.toggle('open', on);
    ctx.$('focus-toggle')?.setAttribute('aria-expanded', String(on));
  }

  function expandButton(full: boolean): void {
    setShown(ctx.$('focus-expand-icon'), !full);
    setShown(ctx.$('focus-collapse-icon'), full);
    const b = ctx.$('focus-expand');
    if (!b) return;
    const label = full ? 'Minimize' : 'Show player';
    b.title = label;
    b.setAttribute('aria-label', label);
    b.setAttribute('aria-expanded', String(full));
  }

  // Moves the player between three states held in its classes: full, closing, and neither. The
  // button's icons and labels follow the requested state at once, without waiting for the closing
  // phase.
  function setFocusFull(on: boolean): void {
    const p = player();
    if (!p) return;
    // Without this an old timer could cut a newer closing phase short. Close at 0 ms, reopen at
    // 100 and close at 200: the first timer would fire at 240 and leave the second phase only 40
    // ms.
    if (focusFullCloseTimer) clearTimeout(focusFullCloseTimer);
    focusFullCloseTimer = null;
    const panel = ctx.$('focus-panel');
    if (on) {
      p.classList.remove('closing');
      p.classList.add('full');
      setShown(panel, true);
      expandButton(true);
      resyncBrowsers(globalThis);
      return;
    }
    expandButton(false);
    // Only a panel that was full gets the closing phase. A second close during that phase finds
    // full already gone, so it falls through and removes closing immediately.
    if (p.classList.contains('full')) {
      p.classList.remove('full');
      p.classList.add('closing');
      setShown(panel, false);
      focusFullCloseTimer = setTimeout(() => {
        focusFullCloseTimer = null;
        p.classList.remove('closing');
        resyncBrowsers(globalThis);
      }, CLOSING_MS);
      return;
    }
    p.classList.remove('closing');
    setShown(panel, false);
  }

  function setText(id: string, text: string): void {
    const el = ctx.$(id);
    // Equal text is not written again, which spares the page needless changes as timeupdate calls
    // this repeatedly with the same second.
    if (el && el.textContent !== text) el.textContent = text;
  }

  function titled(id: string, title: string): void {
    const el = ctx.$(id);
    if (!el) return;
    el.title = title;
    el.setAttribute('aria-label', title);
  }

  // The first match wins, so the order is the priority. A ducked file that is still wanted is also
  // armed, and must be caught before the Starting line to show the microphone text.
  function statusLine(playing: boolean, armed: boolean): string {
    if (!s.focusTracks.length) return 'No files yet — drop mp3s in the audio folder';
    if (s.focusStalled) return 'Could not start this file — press play to retry';
    if (s.focusBlocked && s.focusWanted) return 'Click anywhere once to allow sound';
    if (s.focusDucked && s.focusWanted) return 'Paused for microphone — will continue';
    if (playing) return 'Playing';
    if (armed) return 'Starting…';
    return 'Click a file, then press play';
  }

  function renderFocusChrome(): void {
    const el = ctx.audio();
    const p = player();
    if (!el || !p) return;
    const has = s.focusTracks.length > 0;
    const playing = !el.paused && has;
    // Sound is wanted but may not be flowing yet, as during loading or ducking. Muting ends this
    // state for the display even though focusWanted may remain true.
    const armed = s.focusWanted && has && !el.muted;
    const track = ops.currentFocusTrack();
    const title = track ? track.name : 'Quran';
    p.classList.toggle('playing', playing || armed);
    setText('focus-now-title', title);
    setText('focus-now-sub', statusLine(playing, armed));
    const toggle = ctx.$('focus-toggle');
    if (toggle) toggle.title = playing || armed ? `Quran — ${title}` : 'Quran — click to open';
    // Armed counts as playing for the button, which fits playOrStop: a press while focusWanted is
    // set stops rather than starts.
    const pause = playing || armed;
    setShown(ctx.$('focus-play-icon'), !pause);
    setShown(ctx.$('focus-pause-icon'), pause);
    titled('focus-play', pause ? 'Pause' : 'Play');
    setShown(ctx.$('focus-vol-icon'), !el.muted);
    setShown(ctx.$('focus-mute-icon'), el.muted);
    titled('focus-mute', el.muted ? 'Unmute' : 'Mute');
    const auto = ctx.$('focus-auto');
    if (auto) {
      auto.classList.toggle('on', s.focusAutoplay);
      auto.setAttribute('aria-pressed', String(s.focusAutoplay));
      auto.title = s.focusAutoplay ? 'Autoplay on' : 'Autoplay off';
    }
  }

  // Turns a slider value from 0 to 1000 into seconds. With a duration of 240, 250 gives 60 and
  // 1200 is held at 240. Null means there is no usable duration or value, and callers then do not
  // seek.
  function focusSeekTime(value: number): number | null {
    const d = ctx.audio()?.duration;
    if (!finite(d) || d <= 0 || !finite(value)) return null;
    return Math.min(d, Math.max(0, (value / 1000) * d));
  }

  function updateFocusSeek(): void {
    const el = ctx.audio();
    // During a drag the thumb and the time label belong to the pointer; a timeupdate would
    // otherwise pull them back to the playing position.
    if (!el || s.focusSeeking) return;
    const seek = ctx.$('focus-seek') as HTMLInputElement | null;
    // An unknown duration leaves the thumb where it is rather than forcing it back to 0.
    if (seek && finite(el.duration) && el.duration > 0) seek.value = String(Math.round((el.currentTime / el.duration) * 1000));
    setText('focus-time', fmtFocusTime(el.currentTime));
  }

  // Rebuilds the whole list. Clicks are handled on the host element, so replacing the buttons
  // loses no listeners.
  function renderFocusList(): void {
    const host = ctx.$('focus-list');
    if (!host) return;
    if (!s.focusTracks.length) {
      host.innerHTML = '<div class="focus-list-empty">Drop Quran files into the audio folder, then click a name here to play it.</div>';
      return;
    }
    host.innerHTML = s.focusTracks
      .map((t, i) => {
        // The name lands in both an attribute and the button's text, so it goes through ctx.esc
        // before it joins the markup.
        const name = ctx.esc(t.name);
        const sel = i === s.focusIndex;
        // The click handler reads data-index back as a position in s.focusTracks, so the list has
        // to be drawn again whenever the tracks or the selection change.
        return `<button type="button" class="focus-item${sel ? ' selected' : ''}" data-index="${i}" dir="auto" title="${name}"${sel ? ' aria-current="true"' : ''}>${name}</button>`;
      })
      .join('');
  }

  return { setFocusOpen, setFocusFull, renderFocusChrome, focusSeekTime, updateFocusSeek, renderFocusList };
}
