// The title bar's window buttons. The window is frameless, so a double-click on the bar itself (not
// on its controls or the focus player) maximises too.
import { services } from '../kit/services.ts';
import { quietly } from '../kit/util.ts';
import type { PageGlobals } from '../kit/records.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { MrvFocus } from '../focus/focus.ts';

export function create(_ctx: FeatureContext<'shellEventsFeature'>) {
  const g = globalThis as PageGlobals;
  const byId = (id: string): HTMLElement | null => g.document?.getElementById(id) ?? null;

  function wireWindow(): void {
    byId('tl-close')?.addEventListener('click', () => {
      // The player's checkpoint first: closing ends the page.
      try {
        const out: unknown = MrvFocus.persist();
        if (out instanceof Promise) out.catch(() => undefined);
      } catch {
        /* the window closes all the same */
      }
      quietly(() => services().win.close?.());
    });
    byId('tl-min')?.addEventListener('click', () => quietly(() => services().win.minimize?.()));
    byId('tl-max')?.addEventListener('click', () => quietly(() => services().win.maximize?.()));
    byId('titlebar')?.addEventListener('dblclick', (e) => {
      const t = e.target as Element | null;
      if (t && typeof t.closest === 'function' && t.closest('button, input, select, textarea, a, [role="button"], #focus-player, .focus-player')) return;
      quietly(() => services().win.maximize?.());
    });
  }

  return { wireWindow };
}
