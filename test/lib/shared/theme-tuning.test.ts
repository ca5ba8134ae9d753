// The appearance arithmetic both processes share: tuning, lift, ink, text shift, motion ladder,
// accents and the default-look patch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { build } from 'esbuild';
import * as T from '../../../lib/shared/theme-tuning.ts';
import { ROOT as root } from '../../fixtures/build-pages.ts';

const tuned = (theme: string, row: Record<string, unknown>) => ({ theme, themeTuning: { [theme]: row } });

test('untuned and tuned themes: lift, shifts, ink and text shift', () => {
  const cases: [name: string, theme: string, settings: unknown, want: { lift?: number; hue?: number; sat?: number; ink?: number; text?: number }][] = [
    ['untuned dark', 'dark', {}, { lift: -4, hue: 0, sat: 0, ink: 0, text: 0 }],
    ['untuned midnight', 'midnight', {}, { lift: -2, hue: 0, sat: 0, ink: 0 }],
    ['untuned light', 'light', {}, { lift: 0, ink: 0 }],
    ['untuned light-blue', 'light-blue', {}, { lift: 0, hue: 0, sat: 0, ink: 0 }],
    ['dark at 34 blends half and takes the dark-ink sign', 'dark', tuned('dark', { light: 34, textContrast: 120 }), { lift: 26, ink: 50, text: -9 }],
    ['dark at 48', 'dark', tuned('dark', { light: 48 }), { ink: 100 }],
    ['dark at 50', 'dark', tuned('dark', { light: 50 }), { ink: 100 }],
    ['dark at 20', 'dark', tuned('dark', { light: 20 }), { ink: 0 }],
    ['dark at 21', 'dark', tuned('dark', { light: 21 }), { ink: 4 }],
    ['dark lightness 80 clamps to 50', 'dark', tuned('dark', { light: 80 }), { lift: 42 }],
    ['light lightness 10 clamps to 70', 'light', tuned('light', { light: 10 }), { lift: -25, ink: 0 }],
    ['text contrast 140 on dark at 4', 'dark', tuned('dark', { light: 4, textContrast: 140 }), { text: 18 }],
    ['text contrast 140 on light', 'light', tuned('light', { textContrast: 140 }), { text: -18 }],
    ['text contrast 70 on dark', 'dark', tuned('dark', { textContrast: 70 }), { text: -13.5 }],
    ['midnight tuned to neutral', 'midnight', tuned('midnight', { hue: 0, sat: 0 }), { hue: -228, sat: -22 }],
    ['strings read as numbers', 'dark', tuned('dark', { light: '30', hue: '12.5' }), { lift: 22, hue: 13 }],
    ['NaN, null, empty and records take the defaults', 'dark', tuned('dark', { light: NaN, hue: null, sat: '', contrast: { x: 1 }, textContrast: 'loud' }), { lift: -4, hue: 0, sat: 0, text: 0 }],
    ['Infinity takes the default', 'dark', tuned('dark', { light: Infinity }), { lift: -4 }],
    ['hue and sat clamp', 'dark', tuned('dark', { hue: 999, sat: -5 }), { hue: 360, sat: 0 }],
    ['unknown theme is dark', 'sepia', { themeTuning: { dark: { light: 10 } } }, { lift: 2, ink: 0 }],
    ['no settings at all', 'dark', null, { lift: -4 }],
    ['tuning that is not a record', 'dark', { themeTuning: 'x' }, { lift: -4 }],
  ];
  for (const [name, theme, s, want] of cases) {
    const got = { lift: T.liftFor(theme, s), hue: T.hueShiftFor(theme, s), sat: T.satShiftFor(theme, s), ink: T.inkFor(theme, s), text: T.textShiftFor(theme, s) };
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${name}: ${k}`);
  }
  assert.deepEqual(T.tuningFor('dark', tuned('dark', { contrast: 10, textContrast: 300 })), { light: 4, hue: 0, sat: 0, contrast: 50, textContrast: 140 });
  assert.deepEqual(T.tuningFor('midnight', { themeTuning: { dark: { light: 30 } } }), T.THEME_DEFAULTS.midnight, 'tuning one theme never moves another');
});

test('motion ladder', () => {
  const cases: [unknown, number[]][] = [
    [300, [300, 100, 200, 300, 400, 600]],
    [75, [75, 25, 50, 75, 100, 150]],
    [0, [0, 0, 0, 0, 0, 0]],
    [undefined, [150, 50, 100, 150, 200, 300]],
    [null, [150, 50, 100, 150, 200, 300]],
    ['fast', [150, 50, 100, 150, 200, 300]],
    [NaN, [150, 50, 100, 150, 200, 300]],
    ['300', [300, 100, 200, 300, 400, 600]],
    [9000, [400, 133, 267, 400, 533, 800]],
    [-20, [0, 0, 0, 0, 0, 0]],
    [100.4, [100, 33, 67, 100, 133, 200]],
  ];
  for (const [ms, want] of cases) {
    const m = T.motionLadder(ms);
    assert.deepEqual([m.base, m.instant, m.fast, m.normal, m.slow, m.slower], want, String(ms));
  }
});

test('accent override: retired accents in any case, and anything not a colour, give none', () => {
  const cases: [unknown, string | null][] = [
    ['#ff00aa', '#ff00aa'],
    ['#FF00AA', '#FF00AA'],
    ['#2F80ED', null],
    ['#e8e8e8', null],
    ['#A87A5C', null],
    ['#fff', '#fff'],
    ['red', null],
    ['#ff00aa; background: url(x)', null],
    ['#12345678', '#12345678'],
    ['#123456789', null],
    [42, null],
    [null, null],
    ['', null],
  ];
  for (const [accent, want] of cases) assert.equal(T.accentOverride(accent), want, String(accent));
});

test('effective theme follows the system only when asked', () => {
  const follow = { themeFollowSystem: true, themeDark: 'midnight', themeLight: 'light-blue', theme: 'light' };
  assert.equal(T.effectiveTheme(follow, true), 'midnight');
  assert.equal(T.effectiveTheme(follow, false), 'light-blue');
  assert.equal(T.effectiveTheme({ themeFollowSystem: true }, true), 'dark');
  assert.equal(T.effectiveTheme({ themeFollowSystem: true }, false), 'light');
  assert.equal(T.effectiveTheme({ theme: 'light', themeDark: 'midnight' }, true), 'light');
  assert.equal(T.effectiveTheme(null, false), 'dark');
  assert.equal(T.effectiveTheme({ theme: 'sepia' }, false), 'sepia', 'not limited to the palettes; the colour functions map it');
});

test('default look patch restores the dark look and keeps the other themes and settings', () => {
  const midnight = { light: 20, hue: 200 };
  const settings = { theme: 'light', motionMs: 300, themeDark: 'midnight', accent: '#ff00aa', themeTuning: { midnight, dark: { light: 40 } } };
  const patch = T.defaultLookPatch(settings);
  assert.deepEqual(patch, {
    theme: 'dark', themeFollowSystem: false, accent: '#ffffff', fontSize: 14, chatWidth: 740, density: 'comfortable',
    themeTuning: { midnight, dark: { light: 4, hue: 0, sat: 0, contrast: 100, textContrast: 100 } },
  });
  assert.equal((patch.themeTuning as Record<string, unknown>).midnight, midnight, 'the midnight entry is passed on unchanged');
  assert.notEqual((patch.themeTuning as Record<string, unknown>).dark, T.THEME_DEFAULTS.dark, 'a copy, not the frozen table');
  assert.deepEqual(T.defaultLookPatch().themeTuning, { dark: { ...T.THEME_DEFAULTS.dark } });
  const hostile = JSON.parse('{"themeTuning": {"__proto__": {"x": 1}, "light": {"light": 80}}}');
  assert.deepEqual(Object.keys(T.defaultLookPatch(hostile).themeTuning as object).sort(), ['dark', 'light']);
});

test('the tables are the ones both processes read, and cannot be changed at run time', () => {
  assert.deepEqual(T.THEME_LIGHT, {
    dark: { base: 8, min: 0, max: 50 }, midnight: { base: 6, min: 0, max: 50 }, light: { base: 95, min: 70, max: 100 }, 'light-blue': { base: 100, min: 70, max: 100 },
  });
  assert.deepEqual(T.THEME_DEFAULTS, {
    dark: { light: 4, hue: 0, sat: 0, contrast: 100, textContrast: 100 },
    midnight: { light: 4, hue: 228, sat: 22, contrast: 100, textContrast: 100 },
    light: { light: 95, hue: 0, sat: 0, contrast: 100, textContrast: 100 },
    'light-blue': { light: 100, hue: 212, sat: 40, contrast: 100, textContrast: 100 },
  });
  assert.throws(() => { (T.THEME_DEFAULTS.dark as { light: number }).light = 9; });
  assert.throws(() => { (T.THEME_LIGHT as Record<string, unknown>).sepia = {}; });
});

test('page build registers MrvThemeTuning and answers like the Node module', async () => {
  const { SHARED_PAGE_MODULES } = (await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href)) as { SHARED_PAGE_MODULES: { entry: string; global: string }[] };
  const mod = SHARED_PAGE_MODULES.find((m) => m.entry === 'lib/shared/theme-tuning.ts');
  assert.equal(mod?.global, 'MrvThemeTuning');
  const out = await build({ entryPoints: [join(root, mod!.entry)], bundle: true, platform: 'browser', format: 'iife', globalName: mod!.global, target: 'es2022', write: false, logLevel: 'silent' });
  const ctx = vm.createContext({});
  vm.runInContext(out.outputFiles[0].text, ctx);
  const api = (ctx as { MrvThemeTuning: typeof T }).MrvThemeTuning;
  const s = tuned('dark', { light: 34, textContrast: 120 });
  assert.deepEqual(
    [api.liftFor('dark', s), api.inkFor('dark', s), api.textShiftFor('dark', s), api.effectiveTheme({ themeFollowSystem: true, themeLight: 'light-blue' }, false), JSON.stringify(api.THEME_LIGHT)],
    [T.liftFor('dark', s), T.inkFor('dark', s), T.textShiftFor('dark', s), 'light-blue', JSON.stringify(T.THEME_LIGHT)],
  );
});

test('contrast of computed colours: the forms the browser gives, and the WCAG ratios', () => {
  const { contrastRatio, parseComputedColor, TEXT_CONTRAST_MIN } = T;
  const cases: Array<[string, [number, number, number] | null]> = [
    ['rgb(255, 255, 255)', [255, 255, 255]],
    ['rgba(0, 0, 0, 0.5)', [0, 0, 0]],
    ['color(srgb 1 0.5 0)', [255, 127.5, 0]],
    ['  rgb(12 34 56)  ', [12, 34, 56]],
    ['transparent', null],
    ['hsl(0 0% 50%)', null],
  ];
  for (const [css, want] of cases) assert.deepEqual(parseComputedColor(css), want, css);
  assert.equal(contrastRatio([255, 255, 255], [0, 0, 0]).toFixed(1), '21.0');
  assert.equal(contrastRatio([0, 0, 0], [255, 255, 255]).toFixed(1), '21.0', 'the order of the colours does not matter');
  assert.equal(contrastRatio([119, 119, 119], [255, 255, 255]).toFixed(2), '4.48', 'the grey just below AA on white');
  assert.ok(contrastRatio([118, 118, 118], [255, 255, 255]) >= TEXT_CONTRAST_MIN, 'and the one just above');
  assert.equal(contrastRatio([40, 40, 40], [40, 40, 40]), 1);
});
