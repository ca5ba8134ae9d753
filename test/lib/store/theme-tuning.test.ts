/*
 * Checks how a theme and its saved tuning become a canvas colour, and that the store and the
 * window agree on limits, defaults and theme ids. The shared helpers turn a saved row into usable
 * numbers, with defaults for what is missing and a lightness range per palette. The expected
 * canvas colours follow from those numbers applied to the palette rows listed at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CANVAS, canvasHex, canvasHsl, hslToHex } from '../../../lib/store/theme-tuning.ts';
import { DEFAULT_SETTINGS, THEME_IDS, validateSetting } from '../../../lib/store/settings.ts';
import { hueShiftFor, liftFor, MOTION_BASE, satShiftFor, THEME_DEFAULTS, THEME_LIGHT, THEMES, themeId, tuningFor, TUNING_BOUNDS, TUNING_FIELDS } from '../../../lib/shared/theme-tuning.ts';

const tuned = (theme: string, row: Record<string, unknown>) => ({ themeTuning: { [theme]: row } });

test('canvas colours of the palettes, untuned and tuned', () => {
  // Untuned `dark` starts at lightness 8 and is lifted by -4; 4 % of 255 is 10.2, written `0a`.
  // With `light` 30 it is 76.5, rounded to `4d`. `sepia` is no known theme and is drawn as `dark`,
  // and a row saved for another theme has no effect.
  const cases: [theme: string, settings: unknown, hex: string][] = [
    ['dark', {}, '#0a0a0a'],
    ['midnight', {}, '#08090c'],
    ['light', {}, '#f2f2f2'],
    ['light-blue', {}, '#ffffff'],
    ['sepia', {}, '#0a0a0a'],
    ['dark', undefined, '#0a0a0a'],
    ['dark', tuned('dark', { light: 30 }), '#4d4d4d'],
    ['dark', tuned('dark', { light: '30' }), '#4d4d4d'],
    ['midnight', tuned('midnight', { hue: 0, sat: 0 }), '#0a0a0a'],
    ['light-blue', tuned('light-blue', { light: 70 }), '#94b0d1'],
    ['light', tuned('light', { light: 200 }), '#ffffff'],
    ['dark', tuned('dark', { light: { x: 1 } }), '#0a0a0a'],
    ['dark', tuned('midnight', { light: 30 }), '#0a0a0a'],
  ];
  for (const [theme, settings, hex] of cases) assert.equal(canvasHex(theme, settings), hex, `${theme} ${JSON.stringify(settings)}`);
});

test('tuning falls back to defaults and clamps to each palette range', () => {
  assert.deepEqual(tuningFor('midnight', {}), { light: 4, hue: 228, sat: 22, contrast: 100, textContrast: 100 });
  assert.equal(tuningFor('light', tuned('light', { light: 10 })).light, 70);
  assert.equal(tuningFor('dark', tuned('dark', { light: 80 })).light, 50);
  // The unusable values `null`, `''` and `'x'` come out as 4, 0 and 0, the same as an untuned
  // `dark`, while the numbers out of range stop at 50 and 140.
  assert.deepEqual(tuningFor('dark', tuned('dark', { light: null, hue: '', sat: 'x', contrast: 10, textContrast: 300 })), { light: 4, hue: 0, sat: 0, contrast: 50, textContrast: 140 });
  assert.equal(tuningFor('dark', tuned('dark', { hue: 10.5 })).hue, 11, 'halves round up');
  assert.deepEqual([liftFor('dark', {}), liftFor('midnight', {}), liftFor('light', {}), liftFor('light-blue', {})], [-4, -2, 0, 0]);
  assert.deepEqual([hueShiftFor('midnight', {}), satShiftFor('midnight', {})], [0, 0]);
  // The tuned hue 0 lies 228 below the default, which takes the canvas hue from 228 to 0;
  // saturation and lightness keep their untuned 20 and 4.
  assert.deepEqual(canvasHsl('midnight', tuned('midnight', { hue: 0 })), { h: 0, s: 20, l: 4 }, 'a negative hue shift wraps into 0..359');
  assert.equal(themeId('light-blue'), 'light-blue');
  assert.equal(themeId('Light'), 'dark');
});

test('hslToHex covers every hue sector', () => {
  // The hues 360 and -60 are brought into the circle as 0 and 300. Lightness -5 stops at 0, which
  // is black whatever the saturation, and `NaN` gives black too.
  const cases: [number, number, number, string][] = [
    [0, 100, 50, '#ff0000'], [60, 100, 50, '#ffff00'], [120, 100, 50, '#00ff00'], [180, 100, 50, '#00ffff'],
    [240, 100, 50, '#0000ff'], [300, 100, 50, '#ff00ff'], [360, 100, 50, '#ff0000'], [-60, 100, 50, '#ff00ff'],
    [0, 0, 100, '#ffffff'], [0, 300, -5, '#000000'], [NaN, NaN, NaN, '#000000'],
  ];
  for (const [h, s, l, hex] of cases) assert.equal(hslToHex(h, s, l), hex, `${h} ${s} ${l}`);
});

test('the store keeps what the window draws: the same tuning bounds, defaults and theme ids', () => {
  // Each field saved past both ends is clamped by the store to the bounds the window reads with.
  for (const field of TUNING_FIELDS) {
    const [lo, hi] = TUNING_BOUNDS[field];
    assert.deepEqual(validateSetting('themeTuning', { dark: { [field]: lo - 1000 }, light: { [field]: hi + 1000 } }), { dark: { [field]: lo }, light: { [field]: hi } }, field);
  }
  // Every theme's own range lies inside the stored one, and its defaults inside its range.
  for (const id of THEMES) {
    const r = THEME_LIGHT[id];
    assert.ok(r.min >= TUNING_BOUNDS.light[0] && r.max <= TUNING_BOUNDS.light[1] && r.base >= r.min && r.base <= r.max, id);
    assert.ok(THEME_DEFAULTS[id].light >= r.min && THEME_DEFAULTS[id].light <= r.max, id);
  }
  // Order counts as well as membership, here and for the keys of `CANVAS` below, because the lists
  // are compared entry by entry.
  assert.deepEqual([...THEME_IDS], [...THEMES]);
  assert.equal(DEFAULT_SETTINGS.motionMs, MOTION_BASE);
  assert.deepEqual(Object.keys(CANVAS), [...THEMES]);
  // The canvas rows of the main process, as the window's surfaces start from them.
  assert.deepEqual(THEMES.map((t) => [CANVAS[t].h, CANVAS[t].s, CANVAS[t].l]), [[0, 0, 8], [228, 20, 6], [0, 0, 95], [212, 40, 100]]);
});
