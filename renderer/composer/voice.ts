// Dictation into the composer, one per window: imported by the composer, handed by the root to
// the modules other bundles hold as well. With a speech-to-text path the window records the
// microphone itself (raw samples, sent as WAV: a server refused the compressed form the page's
// own recorder makes), shows a level display in the voice bar and inserts the
// transcript at the caret; without one, the outside dictation program takes the take through the
// main process's voice bridge, whose state events drive the same presentation. The recording
// itself is `voice/capture.ts`; the state, the presentation and the insertion `voice/shared.ts`.
import { encodeWav, toBase64 } from '../kit/wav.ts';
import { createShared, errorOf, isRec, type InitOptions } from './voice/shared.ts';
import { create as createCapture } from './voice/capture.ts';

export { VOICE_RATE, VOICE_MAX_MS, spliceTranscript, type VoiceState } from './voice/shared.ts';
export { clockText } from './voice/capture.ts';

const SHORTEST_S = 0.3;

export const TOO_SHORT = 'Too short — hold the mic while you talk';

export function createVoice(win: Window) {
  const s = createShared(win);
  const { v } = s;
  const capture = createCapture(s, () => stop({ transcribe: true }));

  async function transcribeClip(blocks: Float32Array[], count: number, rate: number): Promise<void> {
    if (count < rate * SHORTEST_S) {
      s.present('idle');
      s.toast(TOO_SHORT, '');
      return;
    }
    let b64: string;
    try {
      b64 = toBase64(encodeWav(blocks, count, rate));
    } catch {
      s.present('idle');
      s.toast('Could not read the recording', 'error');
      return;
    }
    let answer: unknown;
    try {
      answer = await s.bridge().voiceTranscribe?.(b64, 'audio/wav');
    } catch (err) {
      answer = { ok: false, error: (err as Error)?.message };
    }
    if (v.cancelled) {
      s.present('idle');
      return;
    }
    s.present('idle');
    if (isRec(answer) && answer.ok === true) {
      s.insert(typeof answer.text === 'string' ? answer.text : '');
      return;
    }
    const failure = errorOf(answer) || 'Transcription failed';
    try {
      const status = await s.bridge().voiceSttStatus?.();
      if (isRec(status) && status.local === true) {
        const handed = await s.bridge().voiceToggle?.();
        if (!(isRec(handed) && handed.ok === false)) return;
      }
    } catch {
      /* shown below */
    }
    s.toast(failure, 'error');
  }

  async function toggleBridge(): Promise<void> {
    let answer: unknown;
    try {
      answer = await s.bridge().voiceToggle?.();
    } catch (err) {
      answer = { ok: false, error: (err as Error)?.message };
    }
    if (isRec(answer) && answer.ok !== false) return;
    const failure = errorOf(answer) || 'Voice is unavailable';
    // The program's failure to start or stop is also announced to every window (a voice event,
    // which arrives before this answer): the notice it raised is not shown a second time.
    if (!standing(failure)) s.toast(failure, 'error');
  }

  /** A notice with this text is on screen now. */
  function standing(text: string): boolean {
    return Array.from(s.doc.querySelectorAll('#toasts .toast:not(.leaving)')).some((el) => el.textContent === text || !!el.textContent?.startsWith(`${text} ×`));
  }

  function stop(options: { transcribe?: unknown } = {}): void {
    if (v.state !== 'recording') return;
    const transcribe = options?.transcribe === true;
    if (v.fromBridge) {
      // The outside program records: Done and Cancel both end its take; Cancel drops what it hears.
      if (!transcribe) v.dropBridgeTake = true;
      void toggleBridge();
      return;
    }
    const taken = capture.take();
    if (!transcribe) v.cancelled = true;
    capture.teardown();
    if (!transcribe) {
      s.present('idle');
      return;
    }
    s.present('transcribing');
    void transcribeClip(taken.blocks, taken.count, taken.rate);
  }

  async function toggleOrBridge(): Promise<void> {
    // A second click of a double click would otherwise act on the state after the first one's
    // answer: it would stop the capture the first had just started.
    if (v.starting || v.asking) return;
    v.asking = true;
    let status: unknown = null;
    try {
      status = await s.bridge().voiceSttStatus?.();
    } catch {
      status = null;
    } finally {
      v.asking = false;
    }
    if (isRec(status) && status.local === true) {
      if (v.state === 'transcribing') return;
      if (v.state === 'recording') return stop({ transcribe: true });
      return capture.start();
    }
    return toggleBridge();
  }

  function setState(next: unknown): void {
    if (next !== 'idle' && next !== 'recording' && next !== 'transcribing') return;
    // A capture of the window's own gives way to the program's take, microphone released.
    if (capture.holding()) {
      v.cancelled = true;
      capture.teardown();
    }
    if (next === 'recording' && !(v.fromBridge && v.state === 'recording')) v.dropBridgeTake = false;
    v.fromBridge = next !== 'idle';
    if (v.fromBridge) {
      // Nothing is captured here: no clock and no level bars of an earlier take.
      const time = s.byId('voice-time');
      if (time) time.textContent = '';
      const canvas = s.byId<HTMLCanvasElement>('voice-wave');
      canvas?.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    }
    s.present(next);
  }

  function insertTranscript(text: unknown): void {
    if (v.dropBridgeTake) {
      v.dropBridgeTake = false;
      return;
    }
    s.insert(text);
  }

  /**
   * Enter and Escape while recording, wherever the focus went when the box was hidden: taken
   * before the window's own Escape cascade, which would otherwise stop the chat's running turn.
   */
  function onKeyCapture(e: KeyboardEvent): void {
    if (v.state !== 'recording' || e.isComposing || e.ctrlKey || e.metaKey || e.altKey || e.shiftKey) return;
    if (e.key !== 'Enter' && e.key !== 'Escape') return;
    const t = e.target as HTMLElement | null;
    const field = !!t && t.id !== 'prompt-input' && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT' || t.isContentEditable);
    if (field) return;
    e.preventDefault();
    e.stopPropagation();
    stop({ transcribe: e.key === 'Enter' });
  }

  function init(options: unknown): void {
    v.opts = isRec(options) ? (options as InitOptions) : {};
    s.byId('voice-btn')?.addEventListener('click', () => void toggleOrBridge());
    s.doc.addEventListener('keydown', onKeyCapture, true);
  }

  return { init, toggleOrBridge, stop, isRecording: () => v.state === 'recording', setState, insertTranscript, state: () => v.state };
}

export type MrvVoiceOps = ReturnType<typeof createVoice>;

let made: MrvVoiceOps | undefined;
/**
 * The window's one dictation, made as the page loads; a module loaded before its page (a test's)
 * makes it at the first call once the page is there.
 */
export function voice(): MrvVoiceOps | undefined {
  if (!made && typeof window !== 'undefined' && typeof document !== 'undefined') made = createVoice(window);
  return made;
}
voice();
