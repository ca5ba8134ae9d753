// Stand-in of appearance (`MrvAppAppearance`): applies the theme, density, font size, chat width,
// accent and the collapsed sidebar from the settings as attributes and custom properties.
import { module, record, type Rec } from './stand-in.ts';

/**
 * Copies appearance settings onto the root element and the sidebar, replacing unusable values with
 * defaults, so `apply` also works before any settings exist.
 */
const THEMES = new Set(['dark', 'midnight', 'light', 'light-blue']);

module('MrvAppAppearance', {
  apply(ctx: Rec): void {
    record('MrvAppAppearance', 'apply', []);
    const s: Rec = ctx.state?.settings ?? {};
    const root = document.documentElement;
    let theme = THEMES.has(s.theme) ? s.theme : 'dark';
    // Following the system overrides `s.theme`: the dark or light preference picks the side, and
    // `themeDark` or `themeLight` the variant. Without `matchMedia` the chosen theme stands.
    if (s.themeFollowSystem === true && typeof matchMedia === 'function') {
      theme = matchMedia('(prefers-color-scheme: dark)').matches ? (s.themeDark === 'midnight' ? 'midnight' : 'dark') : s.themeLight === 'light-blue' ? 'light-blue' : 'light';
    }
    root.dataset.theme = theme;
    root.dataset.density = s.density === 'compact' ? 'compact' : 'comfortable';
    // Rounds down, then clamps; anything but a finite number gives the default. For the font size,
    // 15.9 becomes 15, 30 becomes 24 and the string "16" becomes 14.
    const num = (v: unknown, lo: number, hi: number, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(lo, Math.floor(v))) : d);
    root.style.setProperty('--font-size', `${num(s.fontSize, 10, 24, 14)}px`);
    root.style.setProperty('--chat-width', `${num(s.chatWidth, 600, 1040, 740)}px`);
    if (typeof s.accent === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(s.accent)) root.style.setProperty('--accent', s.accent);
    ctx.$('#sidebar')?.classList.toggle('collapsed', s.sidebarCollapsed === true);
  },
});
