// A two-minute dictation must cross the bridge in one piece: times the window's WAV encoding and
// Base64 of a 120 s clip at 16 kHz, checks its size against the transcribe channel's cap and the
// bridge's payload limit, and times a local transcription round (folder, clip, fake whisper,
// transcript, removal). Run: npx tsx bench/voice-clip.ts
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { encodeWav, toBase64 } from '../renderer/kit/wav.ts';
import { CLIP_MAX_BYTES } from '../lib/main/ipc-voice.ts';
import { BRIDGE_MAX_PAYLOAD } from '../lib/desktop/server.ts';
import { transcribeLocal } from '../lib/voice/stt.ts';

const RATE = 16_000;
const BLOCK = 4096;
const frames = RATE * 120;
const blocks: Float32Array[] = [];
for (let at = 0; at < frames; at += BLOCK) {
  const b = new Float32Array(Math.min(BLOCK, frames - at));
  for (let i = 0; i < b.length; i++) b[i] = Math.sin((at + i) / 7) * 0.5;
  blocks.push(b);
}
const enc: number[] = [];
const b64t: number[] = [];
let b64 = '';
for (let round = 0; round < 10; round++) {
  const t0 = performance.now();
  const wav = encodeWav(blocks, frames, RATE);
  const t1 = performance.now();
  b64 = toBase64(wav);
  enc.push(t1 - t0);
  b64t.push(performance.now() - t1);
}
enc.sort((a, b) => a - b);
b64t.sort((a, b) => a - b);
const bytes = Math.floor((b64.length * 3) / 4);
console.log(`[mrv] 120 s clip: ${(bytes / 1e6).toFixed(2)} MB of WAV, ${(b64.length / 1e6).toFixed(2)} MB as Base64; WAV encode median ${enc[5].toFixed(1)} ms, worst ${enc[9].toFixed(1)} ms; Base64 median ${b64t[5].toFixed(1)} ms (Chromium's btoa costs about the same)`);
console.log(`[mrv] under the transcribe cap (${CLIP_MAX_BYTES / 2 ** 20} MiB): ${bytes <= CLIP_MAX_BYTES}; under the bridge payload (${BRIDGE_MAX_PAYLOAD / 2 ** 20} MiB): ${b64.length + 200 < BRIDGE_MAX_PAYLOAD}`);

const dir = mkdtempSync(join(tmpdir(), 'mrv-bench-voice-'));
try {
  writeFileSync(join(dir, 'whisper'), '#!/bin/sh\nprintf "words" > "$5/clip.txt"\n');
  chmodSync(join(dir, 'whisper'), 0o755);
  process.env.PATH = `${dir}:/usr/bin:/bin`;
  const audio = Buffer.from(b64, 'base64');
  const rounds: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    await transcribeLocal({ audio, tempDir: dir });
    rounds.push(performance.now() - t0);
  }
  rounds.sort((a, b) => a - b);
  console.log(`[mrv] local round with a 120 s clip (fake whisper): median ${rounds[5].toFixed(1)} ms, worst ${rounds[9].toFixed(1)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
