// Appearance (`MrvAppAppearance`): turns the appearance settings into body classes and
// root tokens the style sheets draw from, then has the right side, the browser views and the
// terminals follow. The tables and the tuning arithmetic are shared with the main process.
import * as T from '../../../lib/shared/theme-tuning.ts';
import { resyncBrowsers } from './browser-sync.ts';
import type { Rec } from '../records.ts';


/**
 * Each part is checked before use, so a caller that has only settings still gets the page themed;
 * the right side or the terminals are then skipped.
 */
export interface AppearanceContext {
  $?: (selector: string) => Element | null;
  state?: { settings?: unknown } | null;
  stateSyncFeature?: { syncRightWidth?: () => unknown } | null;
  /** The window's terminal views, re-themed with the page. */
  terminal?: TermFacade | null;
}

/**
 * The chosen and shift lookups take the settings and work out the effective theme themselves,
 * reading the system scheme afresh at each call; lightRange takes a theme instead.
 */
export interface MrvAppAppearanceApi {
  apply(ctx: AppearanceContext): void;
  applyMotion(ms: unknown): void;
  themeOf(settings: unknown): string;
  systemPrefersDark(): boolean;
  THEME_LIGHT: typeof T.THEME_LIGHT;
  THEME_DEFAULTS: typeof T.THEME_DEFAULTS;
  lightRange(theme: unknown): T.LightRange;
  tuningFor(settings: unknown): T.Tuning;
  chosenLight(settings: unknown): number;
  liftFor(settings: unknown): number;
  chosenHue(settings: unknown): number;
  chosenSat(settings: unknown): number;
  chosenContrast(settings: unknown): number;
  chosenTextContrast(settings: unknown): number;
  textShiftFor(settings: unknown): number;
  hueShiftFor(settings: unknown): number;
  satShiftFor(settings: unknown): number;
  inkFor(settings: unknown): number;
  defaultLookPatch(settings?: unknown): Rec;
}

/**
 * Classes that exclude one another on the body. A theme whose id is not among them gets none and
 * draws with the style sheets' base look.
 */
const THEME_CLASSES = ['theme-midnight', 'theme-light', 'theme-light-blue'];

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A whole number of a setting, clamped to what the store accepts; the fallback when unset, 0 or not a number. */
function sized(v: unknown, lo: number, hi: number, fallback: number): number {
  // Numeric strings count too, so '16' gives 16, while a blank string becomes NaN and takes the
  // fallback. With bounds 10 to 24, 9.6 rounds to 10 and 30 is held at 24.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(hi, Math.max(lo, Math.round(n)));
}

export interface TermFacade {
  setTheme?: (name: string, deltas: { lift: number; hue: number; sat: number }) => unknown;
  setFontSize?: (px: number) => unknown;
  fontSize?: unknown;
}

export function createAppearance(win: Window): MrvAppAppearanceApi {
  // The window's document, read at each use.
  const page = (): Document => win.document;
  // The context of the last apply, for the system-scheme listener.
  let remembered: AppearanceContext | null = null;

  // Answers dark when the page has no matchMedia or the query throws, so a theme can be resolved
  // in every case.
  function systemPrefersDark(): boolean {
    try {
      if (typeof win.matchMedia !== 'function') return true;
      return win.matchMedia('(prefers-color-scheme: dark)').matches;
    } catch {
      return true;
    }
  }

  const themeOf = (settings: unknown): string => T.effectiveTheme(settings, systemPrefersDark());
  const tuningFor = (s: unknown) => T.tuningFor(themeOf(s), s);

  function applyMotion(ms: unknown): void {
    // One setting yields the whole ladder of durations, so the steps are written together and keep
    // their proportions to each other.
    const m = T.motionLadder(ms);
    const st = page().documentElement.style;
    st.setProperty('--duration', `${m.base}ms`);
    st.setProperty('--duration-instant', `${m.instant}ms`);
    st.setProperty('--duration-fast', `${m.fast}ms`);
    st.setProperty('--duration-normal', `${m.normal}ms`);
    st.setProperty('--duration-slow', `${m.slow}ms`);
    st.setProperty('--duration-slower', `${m.slower}ms`);
  }

  // Draws the whole look from the settings in one pass and can be repeated: each class is toggled
  // both ways and each optional token is removed when its setting is gone, so nothing of an
  // earlier look stays behind.
  function apply(ctx: AppearanceContext): void {
    // Kept before anything is drawn, so a scheme change can repeat this apply with the same
    // context even if a later step throws.
    remembered = ctx;
    const state = ctx?.state;
    // Missing or malformed settings become an empty record, which draws the defaults instead of
    // failing.
    const s: Rec = isRecord(state) && isRecord(state.settings) ? state.settings : {};
    const theme = themeOf(s);
    const id = T.themeId(theme);
    const doc = page();
    const body = doc.body;
    const root = doc.documentElement.style;
    // Goes through all the classes, so the previous theme's class comes off in the same loop that
    // puts the new one on.
    for (const cls of THEME_CLASSES) body.classList.toggle(cls, cls === `theme-${id}`);
    applyMotion(s.motionMs);
    const lift = T.liftFor(theme, s);
    const hue = T.hueShiftFor(theme, s);
    const sat = T.satShiftFor(theme, s);
    root.setProperty('--lift', String(lift));
    root.setProperty('--hue-shift', String(hue));
    root.setProperty('--sat-add', String(sat));
    const ink = T.inkFor(theme, s);
    root.setProperty('--ink', String(ink));
    body.classList.toggle('ink-blend', ink > 0);
    // The tuning holds contrast as a percentage and the token is a factor: 100 becomes 1, 85
    // becomes 0.85.
    root.setProperty('--surface-contrast', String(T.tuningFor(theme, s).contrast / 100));
    root.setProperty('--text-shift', String(T.textShiftFor(theme, s)));
    body.classList.toggle('density-compact', s.density === 'compact');
    const fontSize = sized(s.fontSize, 10, 24, 14);
    root.fontSize = `${fontSize}px`;
    // The width is set in px at a 14px root but written in rem, so the column grows with the font
    // size: 740 / 14 is about 52.86rem, which is 740px at 14px and about 846px at 16px.
    root.setProperty('--content-w', `${sized(s.chatWidth, 600, 1040, 740) / 14}rem`);
    const accent = T.accentOverride(s.accent);
    if (accent) root.setProperty('--accent', accent);
    else root.removeProperty('--accent');
    const sidebar = (typeof ctx?.$ === 'function' ? ctx.$('#sidebar') : null) ?? doc.getElementById('sidebar');
    sidebar?.classList.toggle('collapsed', s.sidebarCollapsed === true);
    // Unset removes the token and leaves the width to the style sheet. A fallback of 0 below marks
    // an unusable value, which is treated the same way; a usable 100 is raised to 160px.
    if (s.sidebarWidth === null || s.sidebarWidth === undefined) root.removeProperty('--sidebar-w');
    else {
      const w = sized(s.sidebarWidth, 160, 600, 0);
      if (w) root.setProperty('--sidebar-w', `${w}px`);
      else root.removeProperty('--sidebar-w');
    }
    // Runs after the font size and sidebar width are set, and before the browser views are laid
    // again, so those views measure the regions at their new sizes.
    const sync = ctx?.stateSyncFeature;
    if (sync && typeof sync.syncRightWidth === 'function') sync.syncRightWidth();
    resyncBrowsers(win);
    const term = ctx?.terminal;
    if (term && typeof term.setTheme === 'function') {
      // Terminals know the base theme as 'dark', so any id without a class of its own maps to that
      // name.
      const name = id === 'light-blue' || id === 'light' || id === 'midnight' ? id : 'dark';
      term.setTheme(name, { lift, hue, sat });
      const size = s.termFontSize;
      // Sent only when it differs from the terminal's current size, since apply also runs for
      // changes that have nothing to do with the terminal.
      if (typeof size === 'number' && Number.isFinite(size) && size > 0 && size !== term.fontSize && typeof term.setFontSize === 'function') term.setFontSize(size);
    }
  }

  // A system switch between light and dark re-themes the page while the settings follow it.
  try {
    const query = typeof win.matchMedia === 'function' ? win.matchMedia('(prefers-color-scheme: dark)') : null;
    query?.addEventListener?.('change', () => {
      const ctx = remembered;
      // Settings are read from the remembered context at the moment of the switch. Before the
      // first apply there is no context, and nothing is drawn.
      const s = ctx?.state && isRecord(ctx.state.settings) ? ctx.state.settings : null;
      if (!ctx || !s || s.themeFollowSystem !== true) return;
      try {
        apply(ctx);
      } catch {
        /* the next apply from a state change draws it */
      }
    });
  } catch {
    /* a page that cannot report the scheme simply never flips */
  }

  return {
    apply,
    applyMotion,
    themeOf,
    systemPrefersDark,
    THEME_LIGHT: T.THEME_LIGHT,
    THEME_DEFAULTS: T.THEME_DEFAULTS,
    lightRange: (theme) => T.THEME_LIGHT[T.themeId(theme)],
    tuningFor,
    // The chosen values come straight from the tuning of the effective theme, while the shift,
    // lift and ink lookups below go through the same functions apply uses, so they match what the
    // page draws.
    chosenLight: (s) => tuningFor(s).light,
    liftFor: (s) => T.liftFor(themeOf(s), s),
    chosenHue: (s) => tuningFor(s).hue,
    chosenSat: (s) => tuningFor(s).sat,
    chosenContrast: (s) => tuningFor(s).contrast,
    chosenTextContrast: (s) => tuningFor(s).textContrast,
    textShiftFor: (s) => T.textShiftFor(themeOf(s), s),
    hueShiftFor: (s) => T.hueShiftFor(themeOf(s), s),
    satShiftFor: (s) => T.satShiftFor(themeOf(s), s),
    inkFor: (s) => T.inkFor(themeOf(s), s),
    defaultLookPatch: T.defaultLookPatch,
  };
}

/** The window page's appearance; none outside a page. */
export const MrvAppAppearance: MrvAppAppearanceApi | null = typeof window !== 'undefined' && typeof document !== 'undefined' ? createAppearance(window) : null;
