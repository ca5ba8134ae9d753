import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sanitizeAudio } from '../../../lib/store/audio.ts';

const DEFAULTS = { dir: null, autoplay: true, volume: 0.55, muted: false, playing: true, file: '', time: 0 };

test('focus audio settings are rebuilt with their defaults and limits', () => {
  const cases: [unknown, unknown][] = [
    [null, DEFAULTS],
    [undefined, DEFAULTS],
    [{}, DEFAULTS],
    [{ dir: '', autoplay: 0, volume: -1, muted: 'yes', playing: null, file: 5, time: -3 }, { ...DEFAULTS, volume: 0 }],
    [{ dir: '/music', autoplay: false, volume: 0.2, muted: true, playing: false, file: 'rain.ogg', time: 12.5 }, { dir: '/music', autoplay: false, volume: 0.2, muted: true, playing: false, file: 'rain.ogg', time: 12.5 }],
    [{ dir: 'd'.repeat(600), volume: 'loud', file: 'f'.repeat(300), time: 1e9 }, { ...DEFAULTS, dir: 'd'.repeat(500), file: 'f'.repeat(240), time: 86400 }],
    [{ volume: 4, time: Infinity }, { ...DEFAULTS, volume: 1 }],
    [[], undefined],
    ['x', undefined],
  ];
  for (const [input, want] of cases) assert.deepEqual(sanitizeAudio(input), want, JSON.stringify(input));
});
