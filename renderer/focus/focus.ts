// The focus facade: the one way the rest of the window reaches the title bar's audio player and
// focus timer (by import, or handed in by the root where a second bundle holds the caller). It
// owns the player state, lends it to the player's three parts (engine, controls, wiring) and
// applies the two settings that switch them on.
import { createFocusState, isRec, pageSettings, setShown, type FocusOps, type FocusPartContext } from './state.ts';
import { create as createPlayback } from './playback.ts';
import { create as createControls } from './controls.ts';
import { create as createEvents } from './events.ts';
import { create as createTimer } from './focus-timer.ts';
import type { Rec } from '../kit/util.ts';
import { escHtml } from '../kit/markdown.ts';
import type { PageGlobals } from '../kit/records.ts';
import { MrvUI } from '../kit/ui/kit.ts';

/**
 * Builds the player once, when the module loads: one state record, a table of forwarding
 * operations, and three parts that receive both through partCtx. Defaults answer until init
 * supplies the caller's getState and closeMenus, and the parts reach the current ones through
 * closures. Settings changes go through applyPreferences, which compares the switch with
 * audioEnabled and starts or stops the player only when it differs. Starting restores the tracks;
 * stopping cancels pending work before it pauses and saves.
 */
const g = globalThis as PageGlobals;
const doc = (): Document | undefined => g.document;
const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;

const esc = (text: unknown): string => escHtml(text);
const toast = (text: string, kind?: string): void => {
  try {
    MrvUI.toast(text, kind);
  } catch {
    /* a toast is a courtesy */
  }
};

let getState: () => Rec | null = () => null;
let deps: { closeMenus(): unknown } = { closeMenus: () => false };
let audioEnabled = false;

const s = createFocusState();
// Each operation is reached through its part at the time of the call, so creation order is free.
const parts: { playback?: Record<string, unknown>; controls?: Record<string, unknown>; events?: Record<string, unknown> } = {};
/**
 * A missing part or name yields undefined without an error, so a misspelt entry in the lists below
 * fails silently when it is called.
 */
const fwd = (part: keyof typeof parts, name: string) => (...args: unknown[]): unknown => {
  const fn = parts[part]?.[name];
  return typeof fn === 'function' ? fn(...args) : undefined;
};
/**
 * The cast hides gaps from the type checker: an operation added to FocusOps also needs its name in
 * one of these two lists.
 */
const ops = {} as FocusOps;
for (const name of ['focusCfg', 'currentFocusTrack', 'playFocusElement', 'watchFocusStart', 'rearmFocusStart', 'clearStartWatchdog', 'reloadFocusSource', 'applyFocusVolume',
  'applyPendingSeek', 'fadeFocusVolume', 'focusEnvBusy', 'onFocusEnvChange', 'reconcileFocusPlayback', 'cancelFades', 'clearResume',
  'saveFocusCheckpoint', 'scheduleFocusSave', 'saveFocusSoon', 'cancelSave', 'persistFocusCheckpoint', 'reportFocusOutput'] as const) {
  Object.assign(ops, { [name]: fwd('playback', name) });
}
for (const name of ['loadFocusTrack', 'nextFocus', 'refreshFocusTracks', 'cancelRefresh', 'setFocusOpen', 'setFocusFull', 'renderFocusChrome',
  'focusSeekTime', 'updateFocusSeek', 'renderFocusList'] as const) {
  Object.assign(ops, { [name]: fwd('controls', name) });
}

const partCtx: FocusPartContext = {
  s,
  ops,
  $: byId,
  audio: () => byId('focus-audio') as HTMLAudioElement | null,
  getState: () => {
    const st = getState();
    return isRec(st) ? st : null;
  },
  toast,
  esc,
};

const timer = createTimer({
  $: byId,
  esc,
  getState: () => getState(),
  openDialog: (options) => MrvUI.openDialog(options),
  toast,
});
parts.playback = createPlayback(partCtx);
parts.controls = createControls(partCtx);
const events = createEvents(partCtx, { closeMenus: () => deps.closeMenus() });
parts.events = events;

function applyPreferences(): Promise<void> | undefined {
  const settings = pageSettings(partCtx);
  timer.setEnabled(settings.showFocusTimer === true);
  const enabled = settings.showFocusAudio === true;
  setShown(byId('focus-player'), enabled);
  // Repeated calls stop here, so an unrelated settings change neither reloads the track nor
  // interrupts the sound.
  if (enabled === audioEnabled) return undefined;
  audioEnabled = enabled;
  if (enabled) return ops.refreshFocusTracks({ restore: true });
  ops.cancelRefresh();
  ops.clearStartWatchdog();
  ops.clearResume();
  ops.cancelSave();
  // The raised tokens end a running fade at its next step and make a late answer to play() return
  // before it touches the blocked flag or re-arms the watchdog.
  s.focusFadeToken += 1;
  s.focusStartToken += 1;
  s.focusWanted = false;
  s.focusDucked = false;
  s.focusFading = false;
  try {
    partCtx.audio()?.pause();
  } catch {
    /* nothing was playing */
  }
  ops.setFocusOpen(false);
  ops.renderFocusChrome();
  ops.saveFocusCheckpoint({ playing: false });
  return undefined;
}

function init(given?: Rec): void {
  const d = isRec(given) ? given : {};
  // Each init puts closeMenus back to the default unless a function is given, whereas getState
  // keeps its earlier value.
  deps = { closeMenus: () => false, ...(typeof d.closeMenus === 'function' ? { closeMenus: d.closeMenus as () => unknown } : {}) };
  if (typeof d.getState === 'function') getState = d.getState as () => Rec | null;
  timer.wireFocusTimerChip();
  timer.wireFocusOverlays();
  events.wireFocusPlayer();
  void applyPreferences();
}

export const MrvFocus = {
  init,
  applyPreferences,
  restore: applyPreferences,
  persist(): void {
    // Both must hold: with the setting on but not yet applied, the state may still have its
    // defaults, such as volume 0.55 and no file, and saving those would overwrite the remembered
    // position.
    if (audioEnabled && pageSettings(partCtx).showFocusAudio === true) ops.persistFocusCheckpoint();
  },
  onAudioEnv(ev: unknown): void {
    // Anything but a record counts as a free microphone. Voice input has its own flag, so the end
    // of one does not release the other.
    s.focusEnv.mic = isRec(ev) && !!ev.mic;
    ops.onFocusEnvChange();
  },
  setVoiceBusy(busy: unknown): void {
    s.focusEnv.voice = !!busy;
    ops.onFocusEnvChange();
  },
  setFull(on: unknown): void {
    ops.setFocusFull(on === true);
  },
  dir(): string {
    const saved = ops.focusCfg().dir;
    // The folder in the state wins over the saved one; an empty string means neither is known.
    return s.focusDir || (typeof saved === 'string' ? saved : '') || '';
  },
  count: (): number => s.focusTracks.length,
  pickDirectory: (): Promise<boolean> => events.pickDirectory(),
};
