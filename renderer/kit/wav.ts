// A RIFF WAVE file of 16-bit PCM, one channel, from captured floating-point sample blocks: the
// form every transcription server and whisper command reads.

/** `frames` samples taken from `blocks` in order, at `rate` Hz. Samples are clipped to −1…1. */
export function encodeWav(blocks: readonly Float32Array[], frames: number, rate: number): Uint8Array {
  const count = Math.max(0, Math.floor(frames));
  const out = new Uint8Array(44 + count * 2);
  const v = new DataView(out.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + count * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, count * 2, true);
  let at = 44;
  let left = count;
  for (const block of blocks) {
    for (let i = 0; i < block.length && left > 0; i++, left--) {
      const s = Math.max(-1, Math.min(1, block[i] || 0));
      v.setInt16(at, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true);
      at += 2;
    }
    if (left === 0) break;
  }
  return out;
}

/** Standard Base64 of bytes, in slices so a long clip does not overflow the argument list. */
export function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}
