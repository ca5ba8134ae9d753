// The appearance tables and arithmetic both processes use: the window draws its surfaces from
// them, and the main process colours the area behind the built-in browsers' pages with the same
// numbers, so the two never drift apart. Pure: imports only the protocol's types.
import type { ThemeId, Tuning, TuningField } from '../protocol/settings.ts';
export type { ThemeId, Tuning, TuningField };

export const THEMES = ['dark', 'midnight', 'light', 'light-blue'] as const satisfies readonly ThemeId[];

export interface LightRange {
  readonly base: number;
  readonly min: number;
  readonly max: number;
}

export const TUNING_FIELDS: readonly TuningField[] = Object.freeze(['light', 'hue', 'sat', 'contrast', 'textContrast']);

/** Bounds a stored tuning field is clamped to; `light` is narrowed further per theme. */
export const TUNING_BOUNDS: Readonly<Record<TuningField, readonly [number, number]>> = Object.freeze({
  light: Object.freeze([0, 100] as const),
  hue: Object.freeze([0, 360] as const),
  sat: Object.freeze([0, 50] as const),
  contrast: Object.freeze([50, 150] as const),
  textContrast: Object.freeze([70, 140] as const),
});

/** Lightness each palette is authored at, and the range its slider covers. */
export const THEME_LIGHT: Readonly<Record<ThemeId, LightRange>> = Object.freeze({
  dark: Object.freeze({ base: 8, min: 0, max: 50 }),
  midnight: Object.freeze({ base: 6, min: 0, max: 50 }),
  light: Object.freeze({ base: 95, min: 70, max: 100 }),
  'light-blue': Object.freeze({ base: 100, min: 70, max: 100 }),
});

/** What each palette shows before the user tunes it (hue and sat absolute: a tint's own colour). */
export const THEME_DEFAULTS: Readonly<Record<ThemeId, Readonly<Tuning>>> = Object.freeze({
  dark: Object.freeze({ light: 4, hue: 0, sat: 0, contrast: 100, textContrast: 100 }),
  midnight: Object.freeze({ light: 4, hue: 228, sat: 22, contrast: 100, textContrast: 100 }),
  light: Object.freeze({ light: 95, hue: 0, sat: 0, contrast: 100, textContrast: 100 }),
  'light-blue': Object.freeze({ light: 100, hue: 212, sat: 40, contrast: 100, textContrast: 100 }),
});

/** Accents of earlier versions; a stored one shows as the theme's own accent. */
export const RETIRED_ACCENTS: readonly string[] = Object.freeze(['#e8e8e8', '#e8e8ed', '#f0f0f0', '#f2f2f2', '#cfba80', '#2f80ed', '#4f7cff', '#b98a68', '#a87a5c']);

/** The motion ladder at the standard speed of 150 ms. */
export const MOTION_BASE = 150;
export const MOTION_MAX = 400;
export const MOTION_STEPS = Object.freeze({ instant: 50, fast: 100, normal: 150, slow: 200, slower: 300 });

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** A theme id of the four; any other value is drawn as `dark`. */
export function themeId(theme: unknown): ThemeId {
  return typeof theme === 'string' && (THEMES as readonly string[]).includes(theme) ? (theme as ThemeId) : 'dark';
}

export function isLightTheme(theme: unknown): boolean {
  const id = themeId(theme);
  return id === 'light' || id === 'light-blue';
}

/** The palette in effect; `prefersDark` is the caller's reading of the system colour scheme. */
export function effectiveTheme(settings: unknown, prefersDark: boolean): string {
  const s: Rec = isRecord(settings) ? settings : {};
  const pick = (v: unknown, fallback: string) => (typeof v === 'string' && v ? v : fallback);
  if (s.themeFollowSystem) return prefersDark ? pick(s.themeDark, 'dark') : pick(s.themeLight, 'light');
  return pick(s.theme, 'dark');
}

/**
 * A saved number, rounded (halves up), or undefined where the default applies: missing, null,
 * empty, not a number or not finite.
 */
export function savedNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'number' && typeof value !== 'string' && typeof value !== 'boolean') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n) : undefined;
}

/** The tuning of one theme: saved values where they read as numbers, clamped; defaults elsewhere. */
export function tuningFor(theme: unknown, settings: unknown): Tuning {
  const id = themeId(theme);
  const tuning = isRecord(settings) && isRecord(settings.themeTuning) ? settings.themeTuning : {};
  const row: Rec = Object.hasOwn(tuning, id) && isRecord(tuning[id]) ? (tuning[id] as Rec) : {};
  const out: Tuning = { ...THEME_DEFAULTS[id] };
  for (const field of TUNING_FIELDS) {
    const n = savedNumber(row[field]);
    if (n === undefined) continue;
    const [lo, hi] = field === 'light' ? [THEME_LIGHT[id].min, THEME_LIGHT[id].max] : TUNING_BOUNDS[field];
    out[field] = clamp(n, lo, hi);
  }
  return out;
}

export function liftFor(theme: unknown, settings: unknown): number {
  return tuningFor(theme, settings).light - THEME_LIGHT[themeId(theme)].base;
}

export function hueShiftFor(theme: unknown, settings: unknown): number {
  return tuningFor(theme, settings).hue - THEME_DEFAULTS[themeId(theme)].hue;
}

export function satShiftFor(theme: unknown, settings: unknown): number {
  return tuningFor(theme, settings).sat - THEME_DEFAULTS[themeId(theme)].sat;
}

/** How far the dark family's ink blends toward dark ink: from 20 % background lightness to 48 %. */
export function inkFor(theme: unknown, settings: unknown): number {
  if (isLightTheme(theme)) return 0;
  return clamp(Math.round(((tuningFor(theme, settings).light - 20) / 28) * 100), 0, 100);
}

/** Lightness added to the text colours: more contrast lightens light ink and darkens dark ink. */
export function textShiftFor(theme: unknown, settings: unknown): number {
  const darkInk = isLightTheme(theme) || inkFor(theme, settings) >= 50;
  const shift = (tuningFor(theme, settings).textContrast - 100) * (darkInk ? -0.45 : 0.45);
  // Whole hundredths, so 0.45 steps read as written (-13.5, not -13.500000000000002).
  return Math.round(shift * 100) / 100 + 0;
}

/** The motion base: a value that reads as a finite number, rounded and clamped; else 150. */
export function motionBase(ms: unknown): number {
  const n = savedNumber(ms);
  return n === undefined ? MOTION_BASE : clamp(n, 0, MOTION_MAX);
}

/** The six duration tokens, in milliseconds. */
export function motionLadder(ms: unknown): { base: number; instant: number; fast: number; normal: number; slow: number; slower: number } {
  const base = motionBase(ms);
  const scale = base / MOTION_BASE;
  const step = (v: number) => Math.round(v * scale);
  return {
    base,
    instant: step(MOTION_STEPS.instant),
    fast: step(MOTION_STEPS.fast),
    normal: step(MOTION_STEPS.normal),
    slow: step(MOTION_STEPS.slow),
    slower: step(MOTION_STEPS.slower),
  };
}

const COLOUR = /^#[0-9a-fA-F]{3,8}$/;

/** The accent to write over the theme's own, or null: not a colour, or a retired accent. */
export function accentOverride(accent: unknown): string | null {
  if (typeof accent !== 'string' || !COLOUR.test(accent)) return null;
  return RETIRED_ACCENTS.includes(accent.toLowerCase()) ? null : accent;
}

/** The settings patch that restores the default look; other themes' tuning stays as it is. */
export function defaultLookPatch(settings?: unknown): Rec {
  const saved = isRecord(settings) && isRecord(settings.themeTuning) ? settings.themeTuning : {};
  const themeTuning: Rec = {};
  for (const id of THEMES) if (Object.hasOwn(saved, id)) themeTuning[id] = saved[id];
  themeTuning.dark = { ...THEME_DEFAULTS.dark };
  return {
    theme: 'dark',
    themeFollowSystem: false,
    accent: '#ffffff',
    fontSize: 14,
    chatWidth: 740,
    density: 'comfortable',
    themeTuning,
  };
}

/** The least contrast readable text needs against its background (WCAG AA, body text). */
export const TEXT_CONTRAST_MIN = 4.5;

/** An sRGB colour as the browser computes it (`rgb(…)`, `rgba(…)`, `color(srgb …)`), as 0–255 channels; null for anything else. */
export function parseComputedColor(css: string): [number, number, number] | null {
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/.exec(css.trim());
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  const srgb = /^color\(srgb\s+([\d.e-]+)\s+([\d.e-]+)\s+([\d.e-]+)/.exec(css.trim());
  if (srgb) return [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255];
  return null;
}

function luminance([r, g, b]: readonly [number, number, number]): number {
  const lin = (c: number) => {
    const v = Math.min(255, Math.max(0, c)) / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: readonly [number, number, number], b: readonly [number, number, number]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
