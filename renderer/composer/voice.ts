// Dictation into the composer, window global `MrvVoice`. With a speech-to-text path the window
// records the microphone itself (raw samples, sent as WAV: a server refused the compressed form
// the page's own recorder makes), shows a level display in the voice bar and inserts the
// transcript at the caret; without one, the outside dictation program takes the take through the
// main process's voice bridge, whose state events drive the same presentation.
import type { Rec } from '../kit/records.ts';
import { encodeWav, toBase64 } from '../kit/wav.ts';

export type VoiceState = 'idle' | 'recording' | 'transcribing';

export const VOICE_RATE = 16000;
export const VOICE_MAX_MS = 120_000;
const BLOCK = 4096;
const FFT_SIZE = 1024;
const SMOOTHING = 0.85;
const SHORTEST_S = 0.3;
const CLOCK_MS = 250;
const FRAME_MS = 45;
const BAR_STEP = 5;
const BAR_WIDTH = 2;

export const TOO_SHORT = 'Too short — hold the mic while you talk';

/** Whole seconds as m:ss. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** `text` put in place of value[start, end), with one blank before it after a word. */
export function spliceTranscript(value: string, start: number, end: number, text: string): { value: string; caret: number } {
  const before = value.slice(0, start);
  const lead = before && !/\s$/.test(before) ? ' ' : '';
  return { value: before + lead + text + value.slice(end), caret: start + lead.length + text.length };
}

interface VoiceBridgeApi {
  voiceSttStatus?(): Promise<unknown>;
  voiceTranscribe?(audioBase64: string, mimeType: string): Promise<unknown>;
  voiceToggle?(): Promise<unknown>;
}

interface InitOptions {
  autoGrow?: (el: unknown) => unknown;
  updateSendButton?: () => unknown;
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object';
const errorOf = (v: unknown): string => (isRec(v) && typeof v.error === 'string' ? v.error : '');

export function createVoice(win: Window) {
  const doc = win.document;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const page = win as unknown as Rec;
  const bridge = (): VoiceBridgeApi => (page.mrv ?? {}) as VoiceBridgeApi;
  const toast = (text: string, kind: string): void => {
    try {
      (page.MrvUI as { toast?: (t: string, k: string) => void } | undefined)?.toast?.(text, kind);
    } catch {
      /* a toast that cannot show changes nothing */
    }
  };

  let state: VoiceState = 'idle';
  let opts: InitOptions = {};
  /** The state came from the outside program's take, not from the window's own recorder. */
  let fromBridge = false;
  /** Cancel pressed on an outside take: its transcript is not wanted. */
  let dropBridgeTake = false;
  /** A start is waiting for the microphone; further clicks meanwhile do nothing. */
  let starting = false;
  /** A click is asking which way dictation goes; further clicks meanwhile do nothing. */
  let asking = false;
  let audioCtx: AudioContext | null = null;
  let stream: MediaStream | null = null;
  let node: ScriptProcessorNode | null = null;
  let analyser: AnalyserNode | null = null;
  let chunks: Float32Array[] = [];
  let frames = 0;
  let startedAt = 0;
  let frame = 0;
  let clock: ReturnType<typeof setInterval> | null = null;
  let cancelled = false;
  let heights: number[] = [];
  let lastDrawn = 0;

  function present(next: VoiceState): void {
    state = next;
    const btn = byId('voice-btn');
    if (btn) {
      btn.classList.toggle('recording', next === 'recording');
      btn.classList.toggle('transcribing', next === 'transcribing');
      btn.title = next === 'recording' ? 'Recording — click to stop' : next === 'transcribing' ? 'Transcribing…' : 'Voice input';
    }
    const bar = byId('voice-bar');
    if (bar) {
      bar.classList.toggle('hidden', next === 'idle');
      bar.hidden = next === 'idle';
      bar.classList.toggle('busy', next === 'transcribing');
      for (const id of ['voice-cancel', 'voice-done']) {
        const b = byId<HTMLButtonElement>(id);
        if (b) b.disabled = next === 'transcribing';
      }
    }
    byId('composer')?.classList.toggle('voice-active', next !== 'idle');
    const note = byId('voice-note');
    if (note) note.textContent = '';
    try {
      (page.MrvFocus as { setVoiceBusy?: (busy: boolean) => void } | undefined)?.setVoiceBusy?.(next !== 'idle');
    } catch {
      /* the player's own trouble is not dictation's */
    }
  }

  function insert(text: unknown): void {
    const box = byId<HTMLTextAreaElement>('prompt-input');
    if (!box || typeof text !== 'string' || !text) return;
    const len = box.value.length;
    const start = typeof box.selectionStart === 'number' ? box.selectionStart : len;
    const end = typeof box.selectionEnd === 'number' ? box.selectionEnd : start;
    const next = spliceTranscript(box.value, start, end, text);
    box.value = next.value;
    box.setSelectionRange(next.caret, next.caret);
    try {
      opts.autoGrow?.(box);
    } catch {
      /* the box keeps its height */
    }
    box.focus();
    try {
      opts.updateSendButton?.();
    } catch {
      /* the button refreshes with the next input */
    }
  }

  function teardown(): void {
    if (frame) win.cancelAnimationFrame(frame);
    frame = 0;
    if (clock) clearInterval(clock);
    clock = null;
    if (node) {
      node.onaudioprocess = null;
      try {
        node.disconnect();
      } catch {
        /* already apart */
      }
    }
    node = null;
    analyser = null;
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = null;
    const c = audioCtx;
    audioCtx = null;
    if (c) void c.close().catch(() => undefined);
  }

  function draw(now: number): void {
    if (state !== 'recording' || !analyser) return;
    frame = win.requestAnimationFrame(draw);
    if (now - lastDrawn < FRAME_MS) return;
    lastDrawn = now;
    const canvas = byId<HTMLCanvasElement>('voice-wave');
    const g = canvas?.getContext('2d');
    if (!canvas || !g) return;
    const ratio = win.devicePixelRatio || 1;
    const width = Math.round((canvas.clientWidth || 600) * ratio);
    const height = Math.round((canvas.clientHeight || 34) * ratio);
    if (canvas.width !== width) {
      canvas.width = width;
      canvas.height = height;
    }
    const samples = new Uint8Array(FFT_SIZE);
    analyser.getByteTimeDomainData(samples);
    const count = Math.max(1, Math.floor(canvas.width / (BAR_STEP * ratio)));
    const per = Math.max(1, Math.floor(FFT_SIZE / count));
    if (heights.length !== count) heights = new Array<number>(count).fill(0.06);
    g.clearRect(0, 0, canvas.width, canvas.height);
    const accent = win.getComputedStyle(doc.documentElement).getPropertyValue('--accent').trim() || '#6aa0ff';
    g.fillStyle = accent;
    for (let i = 0; i < count; i++) {
      let peak = 0;
      let sum = 0;
      let n = 0;
      for (let j = i * per; j < Math.min(FFT_SIZE, (i + 1) * per); j++, n++) {
        const v = Math.abs(samples[j] - 128) / 128;
        peak = Math.max(peak, v);
        sum += v * v;
      }
      const rms = n ? Math.sqrt(sum / n) : 0;
      const target = Math.min(1, rms * 1.6 + peak * 0.5);
      heights[i] += (target - heights[i]) * (target > heights[i] ? 0.12 : 0.05);
      const mag = Math.max(0.06, heights[i]);
      const h = Math.max(2, mag * (canvas.height - 14 * ratio));
      const w = BAR_WIDTH * ratio;
      const x = i * BAR_STEP * ratio;
      const y = (canvas.height - h) / 2;
      g.globalAlpha = 0.3 + mag * 0.7;
      g.beginPath();
      if (typeof g.roundRect === 'function') g.roundRect(x, y, w, h, w / 2);
      else g.rect(x, y, w, h);
      g.fill();
    }
    g.globalAlpha = 1;
  }

  async function start(): Promise<void> {
    if (state !== 'idle' || starting) return;
    starting = true;
    try {
      let mic: MediaStream;
      try {
        mic = await win.navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
      } catch (err) {
        const name = (err as { name?: unknown })?.name;
        toast(name === 'NotAllowedError' || name === 'SecurityError' ? 'Microphone access denied' : 'Could not reach the microphone', 'error');
        return;
      }
      // The outside program may have taken over while the microphone was asked for.
      if (state !== 'idle') {
        for (const t of mic.getTracks()) t.stop();
        return;
      }
      let ctx: AudioContext;
      try {
        ctx = new AudioContext({ sampleRate: VOICE_RATE });
      } catch {
        for (const t of mic.getTracks()) t.stop();
        toast('This build cannot capture audio', 'error');
        return;
      }
      stream = mic;
      audioCtx = ctx;
      chunks = [];
      frames = 0;
      cancelled = false;
      heights = [];
      lastDrawn = 0;
      fromBridge = false;
      const source = ctx.createMediaStreamSource(mic);
      analyser = ctx.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      analyser.smoothingTimeConstant = SMOOTHING;
      source.connect(analyser);
      node = ctx.createScriptProcessor(BLOCK, 1, 1);
      node.onaudioprocess = (e) => {
        if (state !== 'recording') return;
        const data = e.inputBuffer.getChannelData(0);
        chunks.push(new Float32Array(data));
        frames += data.length;
      };
      // The capture node runs only while it feeds the output; the zero gain keeps the speakers quiet.
      const mute = ctx.createGain();
      mute.gain.value = 0;
      source.connect(node);
      node.connect(mute);
      mute.connect(ctx.destination);
      void ctx.resume().catch(() => undefined);
      startedAt = Date.now();
      present('recording');
      const time = byId('voice-time');
      if (time) time.textContent = clockText(0);
      clock = setInterval(() => {
        const spent = Date.now() - startedAt;
        if (time) time.textContent = clockText(spent);
        if (spent > VOICE_MAX_MS) stop({ transcribe: true });
      }, CLOCK_MS);
      frame = win.requestAnimationFrame(draw);
    } finally {
      starting = false;
    }
  }

  async function transcribeClip(blocks: Float32Array[], count: number, rate: number): Promise<void> {
    if (count < rate * SHORTEST_S) {
      present('idle');
      toast(TOO_SHORT, '');
      return;
    }
    let b64: string;
    try {
      b64 = toBase64(encodeWav(blocks, count, rate));
    } catch {
      present('idle');
      toast('Could not read the recording', 'error');
      return;
    }
    let answer: unknown;
    try {
      answer = await bridge().voiceTranscribe?.(b64, 'audio/wav');
    } catch (err) {
      answer = { ok: false, error: (err as Error)?.message };
    }
    if (cancelled) {
      present('idle');
      return;
    }
    present('idle');
    if (isRec(answer) && answer.ok === true) {
      insert(typeof answer.text === 'string' ? answer.text : '');
      return;
    }
    const failure = errorOf(answer) || 'Transcription failed';
    try {
      const status = await bridge().voiceSttStatus?.();
      if (isRec(status) && status.local === true) {
        const handed = await bridge().voiceToggle?.();
        if (!(isRec(handed) && handed.ok === false)) return;
      }
    } catch {
      /* shown below */
    }
    toast(failure, 'error');
  }

  async function toggleBridge(): Promise<void> {
    let answer: unknown;
    try {
      answer = await bridge().voiceToggle?.();
    } catch (err) {
      answer = { ok: false, error: (err as Error)?.message };
    }
    if (isRec(answer) && answer.ok !== false) return;
    const failure = errorOf(answer) || 'Voice is unavailable';
    // The program's failure to start or stop is also announced to every window (a voice event,
    // which arrives before this answer): the notice it raised is not shown a second time.
    if (!standing(failure)) toast(failure, 'error');
  }

  /** A notice with this text is on screen now. */
  function standing(text: string): boolean {
    return Array.from(doc.querySelectorAll('#toasts .toast:not(.leaving)')).some((el) => el.textContent === text || !!el.textContent?.startsWith(`${text} ×`));
  }

  function stop(options: { transcribe?: unknown } = {}): void {
    if (state !== 'recording') return;
    const transcribe = options?.transcribe === true;
    if (fromBridge) {
      // The outside program records: Done and Cancel both end its take; Cancel drops what it hears.
      if (!transcribe) dropBridgeTake = true;
      void toggleBridge();
      return;
    }
    const rate = audioCtx?.sampleRate || VOICE_RATE;
    const taken = chunks;
    const count = frames;
    chunks = [];
    frames = 0;
    if (!transcribe) cancelled = true;
    teardown();
    if (!transcribe) {
      present('idle');
      return;
    }
    present('transcribing');
    void transcribeClip(taken, count, rate);
  }

  async function toggleOrBridge(): Promise<void> {
    // A second click of a double click would otherwise act on the state after the first one's
    // answer: it would stop the capture the first had just started.
    if (starting || asking) return;
    asking = true;
    let status: unknown = null;
    try {
      status = await bridge().voiceSttStatus?.();
    } catch {
      status = null;
    } finally {
      asking = false;
    }
    if (isRec(status) && status.local === true) {
      if (state === 'transcribing') return;
      if (state === 'recording') return stop({ transcribe: true });
      return start();
    }
    return toggleBridge();
  }

  function setState(next: unknown): void {
    if (next !== 'idle' && next !== 'recording' && next !== 'transcribing') return;
    // A capture of the window's own gives way to the program's take, microphone released.
    if (audioCtx || stream) {
      cancelled = true;
      teardown();
    }
    if (next === 'recording' && !(fromBridge && state === 'recording')) dropBridgeTake = false;
    fromBridge = next !== 'idle';
    if (fromBridge) {
      // Nothing is captured here: no clock and no level bars of an earlier take.
      const time = byId('voice-time');
      if (time) time.textContent = '';
      const canvas = byId<HTMLCanvasElement>('voice-wave');
      canvas?.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    }
    present(next);
  }

  function insertTranscript(text: unknown): void {
    if (dropBridgeTake) {
      dropBridgeTake = false;
      return;
    }
    insert(text);
  }

  /**
   * Enter and Escape while recording, wherever the focus went when the box was hidden: taken
   * before the window's own Escape cascade, which would otherwise stop the chat's running turn.
   */
  function onKeyCapture(e: KeyboardEvent): void {
    if (state !== 'recording' || e.isComposing || e.ctrlKey || e.metaKey || e.altKey || e.shiftKey) return;
    if (e.key !== 'Enter' && e.key !== 'Escape') return;
    const t = e.target as HTMLElement | null;
    const field = !!t && t.id !== 'prompt-input' && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT' || t.isContentEditable);
    if (field) return;
    e.preventDefault();
    e.stopPropagation();
    stop({ transcribe: e.key === 'Enter' });
  }

  function init(options: unknown): void {
    opts = isRec(options) ? (options as InitOptions) : {};
    byId('voice-btn')?.addEventListener('click', () => void toggleOrBridge());
    doc.addEventListener('keydown', onKeyCapture, true);
  }

  return { init, toggleOrBridge, stop, isRecording: () => state === 'recording', setState, insertTranscript, state: () => state };
}

export type MrvVoiceOps = ReturnType<typeof createVoice>;

if (typeof window !== 'undefined' && typeof document !== 'undefined') window.MrvVoice = createVoice(window);
