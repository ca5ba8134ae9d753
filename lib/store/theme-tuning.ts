// The main process's copy of the window's appearance mapping: the palette in effect, its tuning
// and the canvas colour the built-in browsers paint behind their pages. The window's appearance
// code holds the same numbers and formulas; the two must agree or the page area drifts from the
// surfaces around it.

export const THEMES = ['dark', 'midnight', 'light', 'light-blue'] as const;
export type ThemeId = (typeof THEMES)[number];

export interface Tuning {
  light: number;
  hue: number;
  sat: number;
  contrast: number;
  textContrast: number;
}

export interface Hsl {
  h: number;
  s: number;
  l: number;
}

/** Lightness each palette is authored at, and the range its slider covers. */
export const LIGHT: Readonly<Record<ThemeId, { base: number; min: number; max: number }>> = Object.freeze({
  dark: { base: 8, min: 0, max: 50 },
  midnight: { base: 6, min: 0, max: 50 },
  light: { base: 95, min: 70, max: 100 },
  'light-blue': { base: 100, min: 70, max: 100 },
});

/** What each palette shows before the user tunes it. */
export const DEFAULTS: Readonly<Record<ThemeId, Tuning>> = Object.freeze({
  dark: { light: 4, hue: 0, sat: 0, contrast: 100, textContrast: 100 },
  midnight: { light: 4, hue: 228, sat: 22, contrast: 100, textContrast: 100 },
  light: { light: 95, hue: 0, sat: 0, contrast: 100, textContrast: 100 },
  'light-blue': { light: 100, hue: 212, sat: 40, contrast: 100, textContrast: 100 },
});

/** Authored colour of the area behind a browser page. */
export const CANVAS: Readonly<Record<ThemeId, Hsl>> = Object.freeze({
  dark: { h: 0, s: 0, l: 8 },
  midnight: { h: 228, s: 20, l: 6 },
  light: { h: 0, s: 0, l: 95 },
  'light-blue': { h: 212, s: 40, l: 100 },
});

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

export function themeId(theme: unknown): ThemeId {
  return typeof theme === 'string' && (THEMES as readonly string[]).includes(theme) ? (theme as ThemeId) : 'dark';
}

/** The palette in effect; `prefersDark` is the caller's reading of the system colour scheme. */
export function effectiveTheme(settings: unknown, prefersDark: boolean): string {
  const s: Rec = isRecord(settings) ? settings : {};
  const pick = (v: unknown, fallback: string) => (typeof v === 'string' && v ? v : fallback);
  if (s.themeFollowSystem) return prefersDark ? pick(s.themeDark, 'dark') : pick(s.themeLight, 'light');
  return pick(s.theme, 'dark');
}

/** A saved tuning field as a number, or undefined when it should fall back to the default. */
function savedNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'number' && typeof value !== 'string' && typeof value !== 'boolean') return undefined;
  const n = Number(value);
  // Math.round rounds halves up, as the window does.
  return Number.isFinite(n) ? Math.round(n) : undefined;
}

const RANGES: Record<Exclude<keyof Tuning, 'light'>, [number, number]> = {
  hue: [0, 360],
  sat: [0, 50],
  contrast: [50, 150],
  textContrast: [70, 140],
};

export function tuningFor(theme: unknown, settings: unknown): Tuning {
  const id = themeId(theme);
  const tuning = isRecord(settings) && isRecord(settings.themeTuning) ? settings.themeTuning : {};
  const row: Rec = Object.hasOwn(tuning, id) && isRecord(tuning[id]) ? (tuning[id] as Rec) : {};
  const out: Tuning = { ...DEFAULTS[id] };
  const light = savedNumber(row.light);
  if (light !== undefined) out.light = clamp(light, LIGHT[id].min, LIGHT[id].max);
  for (const field of Object.keys(RANGES) as (keyof typeof RANGES)[]) {
    const n = savedNumber(row[field]);
    if (n !== undefined) out[field] = clamp(n, RANGES[field][0], RANGES[field][1]);
  }
  return out;
}

export function liftFor(theme: unknown, settings: unknown): number {
  return tuningFor(theme, settings).light - LIGHT[themeId(theme)].base;
}

export function hueShiftFor(theme: unknown, settings: unknown): number {
  return tuningFor(theme, settings).hue - DEFAULTS[themeId(theme)].hue;
}

export function satShiftFor(theme: unknown, settings: unknown): number {
  return tuningFor(theme, settings).sat - DEFAULTS[themeId(theme)].sat;
}

function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

export function canvasHsl(theme: unknown, settings: unknown): Hsl {
  const base = CANVAS[themeId(theme)];
  return {
    h: mod(base.h + hueShiftFor(theme, settings), 360),
    s: clamp(base.s + satShiftFor(theme, settings), 0, 100),
    l: clamp(base.l + liftFor(theme, settings), 0, 100),
  };
}

export function hslToHex(h: number, s: number, l: number): string {
  const finite = (n: number) => (Number.isFinite(n) ? n : 0);
  const sf = clamp(finite(s), 0, 100) / 100;
  const lf = clamp(finite(l), 0, 100) / 100;
  const hue = mod(finite(h), 360);
  const c = (1 - Math.abs(2 * lf - 1)) * sf;
  const x = c * (1 - Math.abs(mod(hue / 60, 2) - 1));
  const m = lf - c / 2;
  const rgb: [number, number, number][] = [
    [c, x, 0],
    [x, c, 0],
    [0, c, x],
    [0, x, c],
    [x, 0, c],
    [c, 0, x],
  ];
  const [r, g, b] = rgb[Math.floor(hue / 60) % 6];
  const hex = (v: number) => Math.round((v + m) * 255).toString(16).padStart(2, '0');
  return `#${hex(r)}${hex(g)}${hex(b)}`;
}

export function canvasHex(theme: unknown, settings: unknown): string {
  const { h, s, l } = canvasHsl(theme, settings);
  return hslToHex(h, s, l);
}
