// Voice channels: which speech-to-text path exists, the transcription of a clip recorded in the
// window, and the toggle of the outside dictation program. Settings are read at every request, so
// a changed server address counts at the next click.
import { EMPTY_CLIP, findWhisper, sttConfig, transcribe, transcribeLocal } from '../voice/stt.ts';
import type { SttStatus, ToggleAnswer, TranscribeAnswer } from '../protocol/services/voice.ts';
import { serve } from '../protocol/serve.ts';

/** A WAV clip this large is far beyond the two minutes the window records. */
export const CLIP_MAX_BYTES = 16 * 1024 * 1024;
export const CLIP_TOO_LARGE = `The recording is larger than ${CLIP_MAX_BYTES / (1024 * 1024)} MB; dictate in takes of under two minutes.`;

export interface SttPaths {
  transcribe: typeof transcribe;
  transcribeLocal: typeof transcribeLocal;
  findWhisper: typeof findWhisper;
}

export interface VoiceIpcContext {
  readonly ipc: { handle(channel: string, fn: (event: unknown, ...args: unknown[]) => unknown): void };
  readonly store: { getState(): { settings?: unknown } };
  readonly bridge: { toggle(): Promise<ToggleAnswer> } | null;
  /** The transcription paths; the real ones unless a test hands in others. */
  readonly stt?: SttPaths;
}

export type { SttStatus, TranscribeAnswer };

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

export function create(ctx: VoiceIpcContext) {
  const stt: SttPaths = ctx.stt ?? { transcribe, transcribeLocal, findWhisper };
  const config = () => sttConfig(ctx.store.getState().settings);

  function sttStatus(): SttStatus {
    const c = config();
    if (c.url) return { ok: true, local: true, mode: 'http', model: c.model || 'whisper-1' };
    const cmd = stt.findWhisper();
    return { ok: true, local: !!cmd, mode: cmd ? 'whisper' : 'none', model: c.model || 'base', cmd };
  }

  async function transcribeClip(b64: string, mimeType: string): Promise<TranscribeAnswer> {
    // Base64 carries 3 bytes in 4 characters: refused before the text is decoded.
    if (Math.floor((b64.length * 3) / 4) > CLIP_MAX_BYTES + 2) return { ok: false, error: CLIP_TOO_LARGE };
    const audio = Buffer.from(b64, 'base64');
    if (audio.length === 0) return { ok: false, error: EMPTY_CLIP };
    const c = config();
    try {
      const text = c.url
        ? await stt.transcribe({ base: c.url, model: c.model || 'whisper-1', audio, mime: mimeType })
        : await stt.transcribeLocal({ audio, model: c.model || 'base', language: c.language });
      return { ok: true, text };
    } catch (err) {
      return { ok: false, error: messageOf(err) || 'Transcription failed' };
    }
  }

  async function toggle(): Promise<ToggleAnswer> {
    if (!ctx.bridge) return { ok: false, error: 'Voice is unavailable' };
    try {
      return await ctx.bridge.toggle();
    } catch (err) {
      return { ok: false, error: messageOf(err) || 'Voice is unavailable' };
    }
  }

  serve(ctx.ipc, 'voice', {
    sttStatus: () => sttStatus(),
    transcribe: (_e, audioBase64, mimeType) => transcribeClip(audioBase64, mimeType),
    toggle: () => toggle(),
  });

  return { sttStatus, transcribe: transcribeClip, toggle };
}

export type VoiceIpc = ReturnType<typeof create>;
