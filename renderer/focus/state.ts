// What the focus player's three parts share: the player state (one record, read and written in
// place, so every part sees the current value), the timings, and the page handles they reach.
import type { Rec } from '../kit/records.ts';

export interface FocusTrack {
  file: string;
  name: string;
}

export interface FocusState {
  focusTracks: FocusTrack[];
  focusDir: string;
  focusIndex: number;
  focusAutoplay: boolean;
  focusUserVolume: number;
  focusWanted: boolean;
  focusDucked: boolean;
  focusFading: boolean;
  focusBlocked: boolean;
  focusStalled: boolean;
  focusErrorStreak: number;
  focusSeeking: boolean;
  focusPendingSeek: number;
  focusEnv: { speakers: boolean; mic: boolean; voice: boolean };
  focusLastSaveAt: number;
  focusSaveTimer: ReturnType<typeof setTimeout> | null;
  focusResumeTimer: ReturnType<typeof setTimeout> | null;
  focusWatchdog: ReturnType<typeof setTimeout> | null;
  focusLoadGen: number;
  focusStartToken: number;
  focusFadeToken: number;
  focusDuckGen: number;
  isUnloading: boolean;
}

export const DEFAULT_VOLUME = 0.55;
export const FOCUS_SAVE_EVERY_MS = 15_000;
export const SAVE_DELAY_MS = 400;
export const SAVE_SOON_MS = 500;
export const START_WATCHDOG_MS = 2500;
export const START_RETRIES = 2;
export const START_ADVANCE_S = 0.15;
export const METADATA_WAIT_MS = 4000;
export const END_MARGIN_S = 0.25;
export const FADE_MS = 1000;
export const FADE_STEPS = 20;
export const SILENT = 0.02;
export const DUCK_FLOOR = 0.1;
export const RESUME_AFTER_MS = 900;
export const BACK_S = 15;
export const BACK_PREVIOUS_AT_S = 3;
/** Where the page reads a track: the audio scheme's route on the window's own server. */
/** A window this narrow folds the compact row away; the toggle then opens the panel itself. */
export const NARROW_PX = 1400;
export const AUDIO_ROUTE = '/scheme/mrv-audio/play/';

export function createFocusState(): FocusState {
  return {
    focusTracks: [],
    focusDir: '',
    focusIndex: 0,
    focusAutoplay: true,
    focusUserVolume: DEFAULT_VOLUME,
    focusWanted: false,
    focusDucked: false,
    focusFading: false,
    focusBlocked: false,
    focusStalled: false,
    focusErrorStreak: 0,
    focusSeeking: false,
    focusPendingSeek: 0,
    focusEnv: { speakers: false, mic: false, voice: false },
    focusLastSaveAt: 0,
    focusSaveTimer: null,
    focusResumeTimer: null,
    focusWatchdog: null,
    focusLoadGen: 0,
    focusStartToken: 0,
    focusFadeToken: 0,
    focusDuckGen: 0,
    isUnloading: false,
  };
}

/** The operations of the three parts, reached through forwarders so creation order does not matter. */
export interface FocusOps {
  // playback
  focusCfg(): Rec;
  currentFocusTrack(): FocusTrack | null;
  playFocusElement(el: HTMLAudioElement, options?: { attempt?: number }): Promise<boolean>;
  watchFocusStart(el: HTMLAudioElement, attempt?: number): void;
  rearmFocusStart(el: HTMLAudioElement): void;
  clearStartWatchdog(): void;
  reloadFocusSource(el: HTMLAudioElement, at: number): void;
  applyFocusVolume(volume: unknown): void;
  applyPendingSeek(el: HTMLAudioElement): void;
  fadeFocusVolume(el: HTMLAudioElement, to: number, ms: number): Promise<void>;
  focusEnvBusy(): boolean;
  onFocusEnvChange(): void;
  reconcileFocusPlayback(): void;
  cancelFades(): void;
  clearResume(): void;
  saveFocusCheckpoint(extra?: Rec, options?: { sync?: boolean }): void;
  scheduleFocusSave(): void;
  saveFocusSoon(): void;
  cancelSave(): void;
  persistFocusCheckpoint(): void;
  reportFocusOutput(): void;
  // controls
  loadFocusTrack(i: number, options?: { play?: boolean; at?: number }): void;
  nextFocus(delta: number): void;
  refreshFocusTracks(options?: { restore?: boolean }): Promise<void>;
  cancelRefresh(): void;
  setFocusOpen(on: boolean): void;
  setFocusFull(on: boolean): void;
  renderFocusChrome(): void;
  focusSeekTime(value: number): number | null;
  updateFocusSeek(): void;
  renderFocusList(): void;
}

/** What each part is given: the live state, its page handles and the others' operations. */
export interface FocusPartContext {
  readonly s: FocusState;
  readonly ops: FocusOps;
  $(id: string): HTMLElement | null;
  audio(): HTMLAudioElement | null;
  /** The page's current public state, or none. */
  getState(): Rec | null;
  toast(text: string, kind?: string): void;
  esc(text: unknown): string;
}

export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** The page's settings record (empty when the page has no state yet). */
export function pageSettings(ctx: Pick<FocusPartContext, 'getState'>): Rec {
  const st = ctx.getState();
  return isRec(st) && isRec(st.settings) ? st.settings : {};
}

export const audioEnabled = (ctx: Pick<FocusPartContext, 'getState'>): boolean => pageSettings(ctx).showFocusAudio === true;

export const trackUrl = (file: string): string => AUDIO_ROUTE + encodeURIComponent(file);

/** Shows or hides an element of the page frame. */
export function setShown(el: Element | null | undefined, on: boolean): void {
  if (!el) return;
  el.toggleAttribute('hidden', !on);
}

export const isShown = (el: Element | null | undefined): boolean => !!el && !el.hasAttribute('hidden');
