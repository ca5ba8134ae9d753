// The `voice` methods' arguments, read where they enter. A clip that is no text is the empty
// one, refused as empty; its size stays checked by the handler before it is decoded.
import * as v from 'valibot';
import { arg } from '../arg-schema.ts';

const text = v.fallback(v.string(), '');

export const VOICE_ARGS = {
  transcribe: [arg('audioBase64', text), arg('mimeType', text)],
} as const;
