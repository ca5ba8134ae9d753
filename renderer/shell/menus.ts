// Dismissing the right-click menu: a click outside it, every Escape, a scroll anywhere, the
// window losing focus or changing size. Nothing is done while the menu is hidden, so these
// page-wide handlers cost a class check.
import type { PageGlobals } from '../kit/records.ts';
import type { FeatureContext } from '../contracts/app-context.ts';

export function create(ctx: FeatureContext<'shellEventsFeature'>) {
  const g = globalThis as PageGlobals;
  const menu = (): HTMLElement | null => g.document?.getElementById('ctx-menu') ?? null;
  const open = (): boolean => {
    const m = menu();
    return !!m && !m.hasAttribute('hidden');
  };
  const hide = (): void => {
    if (!open()) return;
    try {
      ctx.hideCtxMenu();
    } catch {
      menu()?.toggleAttribute('hidden', true);
    }
  };

  function wireMenus(): void {
    const doc: Document | undefined = g.document;
    const win: Pick<Window, 'addEventListener'> | undefined = doc?.defaultView ?? (typeof g.addEventListener === 'function' ? (g as Window) : undefined);
    if (!doc) return;
    // Before the click reaches its target: a control that opens the menu on this click shows it
    // after the old one is gone, and keeps it.
    doc.addEventListener('click', (e) => {
      if (!open()) return;
      const t = e.target as Node | null;
      if (t && typeof (t as Element).closest === 'function' && menu()!.contains(t)) return;
      hide();
    }, true);
    doc.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') hide();
    });
    // Caught before the scrolled element: the menu sits at a fixed point of the window.
    doc.addEventListener('scroll', hide, true);
    win?.addEventListener('blur', hide);
    win?.addEventListener('resize', hide);
  }

  return { wireMenus };
}
