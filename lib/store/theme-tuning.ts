// The canvas colour the built-in browsers paint behind their pages, from the palette in effect and
// its tuning. The tables and the tuning arithmetic are the window's own (lib/shared/theme-tuning.ts),
// so the page area never drifts from the surfaces around it.
import { hueShiftFor, liftFor, satShiftFor, themeId, type ThemeId } from '../shared/theme-tuning.ts';

export interface Hsl {
  h: number;
  s: number;
  l: number;
}

/** Authored colour of the area behind a browser page. */
export const CANVAS: Readonly<Record<ThemeId, Hsl>> = Object.freeze({
  dark: { h: 0, s: 0, l: 8 },
  midnight: { h: 228, s: 20, l: 6 },
  light: { h: 0, s: 0, l: 95 },
  'light-blue': { h: 212, s: 40, l: 100 },
});

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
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
