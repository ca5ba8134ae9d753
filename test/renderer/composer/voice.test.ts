// The pure parts of dictation: where a transcript goes in the prompt, the clock, and the WAV file
// made of the captured blocks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clockText, spliceTranscript } from '../../../renderer/composer/voice.ts';
import { encodeWav, toBase64 } from '../../../renderer/kit/wav.ts';

test('a transcript goes in at the caret, with one blank after a word and none otherwise', () => {
  // The last number is the caret after the inserted text. In the first row a blank goes in at 3
  // and seven letters follow, giving 11; the blank already before "the" is kept. No blank is added
  // behind the transcript, hence "helloworld".
  const cases: Array<[string, string, number, number, string, string, number]> = [
    ['mid-prompt after a word', 'fix the bug', 3, 3, 'quickly', 'fix quickly the bug', 11],
    ['after a blank', 'fix ', 4, 4, 'it', 'fix it', 6],
    ['after a line break', 'fix\n', 4, 4, 'it', 'fix\nit', 6],
    ['empty composer', '', 0, 0, 'hello', 'hello', 5],
    ['at the start', 'world', 0, 0, 'hello', 'helloworld', 5],
    ['a selection is replaced', 'say WRONG now', 4, 9, 'right', 'say right now', 9],
  ];
  for (const [name, value, start, end, text, want, caret] of cases) assert.deepEqual(spliceTranscript(value, start, end, text), { value: want, caret }, name);
});

test('the clock shows whole seconds as m:ss', () => {
  // Part seconds are cut, not rounded: 59,999 ms is still 0:59.
  assert.deepEqual([0, 999, 59_999, 65_000, 120_000].map(clockText), ['0:00', '0:00', '0:59', '1:05', '2:00']);
});

test('the WAV file: 16-bit mono at the given rate, the samples across blocks, clipped to full scale', () => {
  // The blocks hold six samples but the count is 5, so the last one must not be written.
  const wav = Buffer.from(encodeWav([new Float32Array([0, 0.5, -0.5]), new Float32Array([2, -2, 1])], 5, 22_050));
  assert.equal(wav.length, 44 + 10);
  assert.equal(wav.toString('latin1', 0, 4) + wav.toString('latin1', 8, 16) + wav.toString('latin1', 36, 40), 'RIFFWAVEfmt data');
  // The RIFF size leaves out its own first 8 bytes: 54 - 8 = 46. The byte rate is 22,050 samples
  // of 2 bytes, 44,100.
  assert.deepEqual([wav.readUInt32LE(4), wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34), wav.readUInt32LE(40)], [46, 1, 1, 22_050, 44_100, 2, 16, 10]);
  assert.deepEqual([0, 1, 2, 3, 4].map((i) => wav.readInt16LE(44 + i * 2)), [0, 16_384, -16_384, 32_767, -32_768]);
  // Base64 of a clip larger than one slice of the encoder's loop.
  const big = encodeWav([new Float32Array(40_000).fill(0.25)], 40_000, 16_000);
  // Node's own decoder checks all 80,044 bytes, so a fault where two slices meet would show.
  assert.deepEqual(Buffer.from(toBase64(big), 'base64'), Buffer.from(big));
});
