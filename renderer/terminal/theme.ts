// Colour palettes and font of the terminal views: the window's theme, its tuning
// and the terminal font size, applied to every open view at once. The background of each palette
// follows the surface around it: it is computed from the palette's base colour and the tuning.
import { guard, type Palette, type TermShared } from './types.ts';
import { num } from '../kit/util.ts';

export const THEME_NAMES = ['dark', 'midnight', 'light-blue', 'light'] as const;
export type ThemeName = (typeof THEME_NAMES)[number];

export const FONT_STACK = "'JetBrains Mono', 'SF Mono', 'Fira Code', Menlo, Consolas, 'DejaVu Sans Mono', 'Noto Sans Mono CJK SC', 'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', monospace, 'Apple Color Emoji', 'Segoe UI Emoji', 'Noto Color Emoji'";
export const FONT_MIN = 9;
export const FONT_MAX = 22;
export const FONT_DEFAULT = 13;

const ANSI = ['black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white', 'brightBlack', 'brightRed', 'brightGreen', 'brightYellow', 'brightBlue', 'brightMagenta', 'brightCyan', 'brightWhite'] as const;

function palette(fg: string, cursor: string, sel: string, colours: string): Omit<Palette, 'background' | 'cursorAccent'> {
  const out: Record<string, string> = { foreground: fg, cursor, selectionBackground: sel };
  colours.split(' ').forEach((c, i) => (out[ANSI[i]] = c));
  return out as Omit<Palette, 'background' | 'cursorAccent'>;
}

/** The four palettes without their computed background. */
export const THEMES: Readonly<Record<ThemeName, Omit<Palette, 'background' | 'cursorAccent'>>> = Object.freeze({
  dark: palette('#cccccc', '#f5f5f5', 'rgba(47,128,237,0.25)', '#161616 #ff5f57 #28c840 #ffb224 #2f80ed #c678dd #56b6c2 #f5f5f5 #666666 #ff8078 #5ad46a #ffd166 #437ac9 #d99ae8 #7fd3dd #ffffff'),
  midnight: palette('#e6e8f0', '#94aceb', 'rgba(148,172,235,0.28)', '#12141c #ff5f57 #28c840 #ffb224 #6b8cff #c678dd #56b6c2 #ececf1 #4a5070 #ff8078 #5ad46a #ffd166 #8aa5ff #d99ae8 #7fd3dd #ffffff'),
  'light-blue': palette('#1f2328', '#2f6bff', 'rgba(47,107,255,0.22)', '#24292f #cf222e #116329 #9a6700 #0969da #8250df #1b7c83 #6e7781 #57606a #a40e26 #1a7f37 #7d4e00 #218bff #a475f9 #3192aa #8c959f'),
  light: palette('#242424', '#242424', 'rgba(0,0,0,0.08)', '#242424 #dc2626 #16a34a #d97706 #484848 #585858 #585858 #737373 #585858 #ef4444 #22c55e #f59e0b #737373 #737373 #9a9a9a #9a9a9a'),
});

/** The authored hue, saturation and lightness of each palette's background. */
export const TERM_BASE: Readonly<Record<ThemeName, { h: number; s: number; l: number }>> = Object.freeze({
  dark: { h: 0, s: 0, l: 8 },
  midnight: { h: 228, s: 22, l: 6.5 },
  light: { h: 0, s: 0, l: 100 },
  'light-blue': { h: 212, s: 40, l: 100 },
});

export interface Tuning {
  lift?: unknown;
  hue?: unknown;
  sat?: unknown;
}

export const themeName = (name: unknown): ThemeName => ((THEME_NAMES as readonly unknown[]).includes(name) ? (name as ThemeName) : 'dark');

/** "#rrggbb" of a colour in degrees and percent; saturation and lightness are clamped to 0..100. */
export function hslToHex(h: number, s: number, l: number): string {
  const sat = Math.min(100, Math.max(0, s)) / 100;
  const light = Math.min(100, Math.max(0, l)) / 100;
  const c = (1 - Math.abs(2 * light - 1)) * sat;
  const hue = ((h % 360) + 360) % 360;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = light - c / 2;
  const sector = Math.floor(hue / 60);
  const [r, g, b] = [[c, x, 0], [x, c, 0], [0, c, x], [0, x, c], [x, 0, c], [c, 0, x]][sector] ?? [c, x, 0];
  const hex = (v: number) => Math.floor((v + m) * 255 + 0.5).toString(16).padStart(2, '0');
  return `#${hex(r)}${hex(g)}${hex(b)}`;
}

/** The palette of a theme under a tuning: its background (also the colour under a block caret) from the base and shifts. */
export function paletteFor(name: unknown, tuning: Tuning = {}): Palette {
  const id = themeName(name);
  const base = TERM_BASE[id];
  const background = hslToHex(base.h + num(tuning.hue), base.s + num(tuning.sat), base.l + num(tuning.lift));
  return { ...THEMES[id], background, cursorAccent: background };
}

export const clampFont = (px: unknown): number => {
  const n = typeof px === 'number' && Number.isFinite(px) ? px : Number(px);
  return Number.isFinite(n) ? Math.min(FONT_MAX, Math.max(FONT_MIN, Math.round(n))) : FONT_DEFAULT;
};

export interface TermThemePart {
  setFontSize(px: unknown): number;
  setTheme(name: unknown, tuning?: Tuning): void;
  palette(): Palette;
  readonly fontSize: number;
  readonly themeName: ThemeName;
}

export function create(shared: TermShared): TermThemePart {
  let size = FONT_DEFAULT;
  let name: ThemeName = 'dark';
  let shifts = { lift: 0, hue: 0, sat: 0 };

  return {
    setFontSize(px) {
      size = clampFont(px);
      for (const [id, v] of [...shared.terms]) {
        guard(() => (v.term.options.fontSize = size));
        shared.fitTerm(id);
      }
      return size;
    },
    setTheme(next, tuning = {}) {
      name = themeName(next);
      const t = tuning && typeof tuning === 'object' ? tuning : {};
      shifts = { lift: num(t.lift), hue: num(t.hue), sat: num(t.sat) };
      const colours = paletteFor(name, shifts);
      for (const v of shared.terms.values()) guard(() => (v.term.options.theme = { ...colours }));
    },
    palette: () => paletteFor(name, shifts),
    get fontSize() {
      return size;
    },
    get themeName() {
      return name;
    },
  };
}

