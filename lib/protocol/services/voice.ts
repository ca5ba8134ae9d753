// The `voice` service: dictation. The window records a clip and has it transcribed, or toggles
// the outside dictation program, whose state and text come back on `voice:event`.
import type { Unsubscribe } from '../bridge-types.ts';
import type { BridgeFailure } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { VOICE_ARGS } from '../args/voice.ts';

export type VoiceState = 'idle' | 'recording' | 'transcribing';

/** The dictation program's state; `binary`: the program found, null when there is none. */
export interface VoiceStatus {
  state: VoiceState;
  available: boolean;
  binary: string | null;
}

export type ToggleAnswer = { ok: true; state: VoiceState } | BridgeFailure;

/** Which speech-to-text path exists: a server (`http`), a local whisper program, or none. */
export type SttStatus = { ok: true; local: boolean; mode: 'http' | 'whisper' | 'none'; model: string; cmd?: string };

export type TranscribeAnswer = { ok: true; text: string } | BridgeFailure;

/** What the dictation program reports: its state, a transcript to insert, or an error to show. */
export type VoiceEvent = ({ type: 'state' } & VoiceStatus) | { type: 'transcript' | 'error'; text: string };

export interface VoiceService {
  toggle(): Promise<ToggleAnswer>;
  sttStatus(): Promise<SttStatus>;
  /** A recorded clip (base64) and its type. */
  transcribe(audioBase64: In<(typeof VOICE_ARGS)['transcribe'][0]>, mimeType: In<(typeof VOICE_ARGS)['transcribe'][1]>): Promise<TranscribeAnswer>;
  event(cb: (e: VoiceEvent) => void): Unsubscribe;
}
