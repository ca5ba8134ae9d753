// The click that closes every menu, wired last of the shell parts so every other page handler sees
// the click first. Clicks inside a menu, a chip, the worktree page's more-actions control, the
// context menu, the terminal menu or the change strip are left alone; the controls that open a menu
// stop their own click.
import type { PageGlobals } from '../kit/records.ts';
import type { FeatureContext } from '../contracts/app-context.ts';

export const KEEPS_MENUS = '.chip-menu, .chip-select, .chip-btn, .scope-btn, #wt-more-wrap, #ctx-menu, #term-menu, #change-strip';

export function create(ctx: FeatureContext<'shellEventsFeature'>) {
  const g = globalThis as PageGlobals;

  function wireMisc(): void {
    g.document?.addEventListener('click', (e: Event) => {
      const t = e.target as Element | null;
      if (t && typeof t.closest === 'function' && t.closest(KEEPS_MENUS)) return;
      try {
        const close: unknown = ctx.closeMenus;
        if (typeof close === 'function') close();
      } catch {
        /* a menu that cannot close stays open; the next click tries again */
      }
    });
  }

  return { wireMisc };
}
