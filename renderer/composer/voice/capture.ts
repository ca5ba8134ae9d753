// The window's own recording: the microphone at 16 kHz through a capture node that keeps the raw
// samples, the level display drawn from an analyser in the voice bar, the running clock, and the
// release of all of it when the take ends.
import { VOICE_MAX_MS, VOICE_RATE, type VoiceShared } from './shared.ts';

/**
 * Captures microphone samples into memory while drawing a level display and a clock. Starting
 * opens the microphone, builds the audio graph and only then presents the recording state, which
 * the sample handler and the drawing loop both check before doing anything. Ending a take needs a
 * fixed order: the samples are taken first, then everything is torn down, because the sample rate
 * is read from the live audio context.
 */
const BLOCK = 4096;
const FFT_SIZE = 1024;
const SMOOTHING = 0.85;
const CLOCK_MS = 250;
const FRAME_MS = 45;
const BAR_STEP = 5;
const BAR_WIDTH = 2;

/** Whole seconds as m:ss. */
export function clockText(ms: number): string {
  // Rounds down and never goes below zero: 75,400 ms gives 75 s and reads 1:15, and a negative
  // span reads 0:00.
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Records the microphone; `onMaxTime` ends a take that ran past the longest clip. */
export function create(s: VoiceShared, onMaxTime: () => void) {
  const { win, doc, byId } = s;
  let audioCtx: AudioContext | null = null;
  let stream: MediaStream | null = null;
  let node: ScriptProcessorNode | null = null;
  let analyser: AnalyserNode | null = null;
  let chunks: Float32Array[] = [];
  let frames = 0;
  let startedAt = 0;
  let frame = 0;
  let clock: ReturnType<typeof setInterval> | null = null;
  let heights: number[] = [];
  let lastDrawn = 0;

  function teardown(): void {
    // Each handle is cleared as it is released, so a repeated call does nothing more. The
    // collected samples are left alone here.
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
    // Stopping the tracks is what releases the microphone; closing the audio context alone would
    // not.
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = null;
    const c = audioCtx;
    audioCtx = null;
    if (c) void c.close().catch(() => undefined);
  }

  function draw(now: number): void {
    if (s.v.state !== 'recording' || !analyser) return;
    // The next frame is requested before the throttle check, since a skipped frame would otherwise
    // end the loop. At 60 frames a second every third one draws, about 50 ms apart.
    frame = win.requestAnimationFrame(draw);
    if (now - lastDrawn < FRAME_MS) return;
    lastDrawn = now;
    const canvas = byId<HTMLCanvasElement>('voice-wave');
    const g = canvas?.getContext('2d');
    if (!canvas || !g) return;
    const ratio = win.devicePixelRatio || 1;
    const width = Math.round((canvas.clientWidth || 600) * ratio);
    const height = Math.round((canvas.clientHeight || 34) * ratio);
    // Assigning a canvas size wipes it and resets its drawing state, so it happens only when the
    // width changes and before the fill colour is set.
    if (canvas.width !== width) {
      canvas.width = width;
      canvas.height = height;
    }
    const samples = new Uint8Array(FFT_SIZE);
    analyser.getByteTimeDomainData(samples);
    // A 600 px wide canvas at ratio 1 gets 120 bars of 8 samples each, leaving the last 64 of 1024
    // unused. Ratio 2 doubles both width and step, so the count stays 120.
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
        // Byte samples rest at 128, so 192 gives 0.5 and 0 gives 1.
        const v = Math.abs(samples[j] - 128) / 128;
        peak = Math.max(peak, v);
        sum += v * v;
      }
      const rms = n ? Math.sqrt(sum / n) : 0;
      const target = Math.min(1, rms * 1.6 + peak * 0.5);
      // Bars rise faster than they fall: from 0.06 towards a target of 1, the first step reaches
      // about 0.17, while a drop covers only 5% of the gap per draw.
      heights[i] += (target - heights[i]) * (target > heights[i] ? 0.12 : 0.05);
      const mag = Math.max(0.06, heights[i]);
      // With a 34 px canvas at ratio 1 a full bar is 20 px; the quietest would be 1.2 px and is
      // raised to 2.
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
    if (s.v.state !== 'idle' || s.v.starting) return;
    s.v.starting = true;
    try {
      let mic: MediaStream;
      try {
        mic = await win.navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
      } catch (err) {
        const name = (err as { name?: unknown })?.name;
        s.toast(name === 'NotAllowedError' || name === 'SecurityError' ? 'Microphone access denied' : 'Could not reach the microphone', 'error');
        return;
      }
      // The outside program may have taken over while the microphone was asked for.
      if (s.v.state !== 'idle') {
        // This stream has not been stored yet, so teardown could not reach it and its tracks must
        // be stopped here.
        for (const t of mic.getTracks()) t.stop();
        return;
      }
      let ctx: AudioContext;
      try {
        ctx = new AudioContext({ sampleRate: VOICE_RATE });
      } catch {
        for (const t of mic.getTracks()) t.stop();
        s.toast('This build cannot capture audio', 'error');
        return;
      }
      stream = mic;
      audioCtx = ctx;
      chunks = [];
      frames = 0;
      s.v.cancelled = false;
      heights = [];
      lastDrawn = 0;
      s.v.fromBridge = false;
      const source = ctx.createMediaStreamSource(mic);
      analyser = ctx.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      analyser.smoothingTimeConstant = SMOOTHING;
      source.connect(analyser);
      node = ctx.createScriptProcessor(BLOCK, 1, 1);
      node.onaudioprocess = (e) => {
        if (s.v.state !== 'recording') return;
        const data = e.inputBuffer.getChannelData(0);
        // The samples are copied because the event's buffer belongs to the audio node and may be
        // reused after the handler returns.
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
      s.present('recording');
      const time = byId('voice-time');
      if (time) time.textContent = clockText(0);
      clock = setInterval(() => {
        const spent = Date.now() - startedAt;
        if (time) time.textContent = clockText(spent);
        // Checked on each 250 ms tick, so a take ends slightly past the limit; the callback has to
        // lead to teardown, which stops this timer.
        if (spent > VOICE_MAX_MS) onMaxTime();
      }, CLOCK_MS);
      frame = win.requestAnimationFrame(draw);
    } finally {
      // Runs on the early returns as well; a flag left set would block every later start.
      s.v.starting = false;
    }
  }

  /** The samples taken so far, handed over and cleared, with the rate they were taken at. */
  function take(): { blocks: Float32Array[]; count: number; rate: number } {
    // The arrays are handed over without copying, and fresh ones replace them. After teardown the
    // context is gone and the rate would fall back to the constant.
    const out = { blocks: chunks, count: frames, rate: audioCtx?.sampleRate || VOICE_RATE };
    chunks = [];
    frames = 0;
    return out;
  }

  return { start, teardown, take, holding: (): boolean => !!(audioCtx || stream) };
}
