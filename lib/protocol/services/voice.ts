// The `voice` service: what the window asks of the main process on the `voice:…` channels.
import type { Unsubscribe } from '../bridge-types.ts';
import type { BridgeFailure } from '../types.ts';

export interface VoiceService {
  toggle(): Promise<{ ok: true; state: 'idle' | 'recording' | 'transcribing' } | BridgeFailure>;
  sttStatus(): Promise<{ ok: true; local: boolean; mode: 'http' | 'whisper' | 'none'; model: string; cmd?: string }>;
  transcribe(audioBase64: string, mimeType: string): Promise<{ ok: true; text: string } | BridgeFailure>;
  event(cb: (e: { type: 'state'; state: 'idle' | 'recording' | 'transcribing'; available: boolean; binary: string | null } | { type: 'transcript' | 'error'; text: string }) => void): Unsubscribe;
}
