// The browser chrome's page bounds: the stage's rectangle reported to the owner's page view, and
// the view withdrawn whenever the window draws something over the stage (a dialog, the palette,
// a menu or the chrome's own history list that meets it). Reports are batched on a short timer;
// a class or a `hidden` attribute changed anywhere in the page, or a resize, asks for one.
import { BOUNDS_DELAY_MS, STAGE_MIN, meets, num } from './records.ts';
import { safe, type ChromeKit } from './kit.ts';

/** The bounds reporting over the chrome's state. */
export function create(k: ChromeKit) {
  const { config, g, s, doc, byId, has, fire, $ } = k;

  const visible = (on: boolean, covered = false): void => {
    if (!has('visible')) return;
    if (on || !covered) fire('visible', on);
    else fire('visible', false, { covered: true });
  };

  const openEl = (id: string): boolean => {
    const el = byId(id);
    return !!el && !el.hidden;
  };

  function covered(stage: HTMLElement | null): boolean {
    const d = doc();
    for (const el of Array.from(d.querySelectorAll('.modal-overlay'))) if (!el.hasAttribute('hidden')) return true;
    for (const id of ['dialog', 'term-setup', 'palette', 'remote-overlay', 'focus-result', 'focus-heat']) if (openEl(id)) return true;
    const settings = byId('view-settings');
    if (settings && settings.classList.contains('view') && settings.classList.contains('active')) return true;
    const menu = byId('ctx-menu');
    if (menu && !menu.hidden) {
      if (!stage || meets(menu.getBoundingClientRect(), stage.getBoundingClientRect())) return true;
    }
    // The chrome's own history dropdown hangs over the top of the stage while it lists entries.
    const box = $('history');
    if (box && stage && !box.hasAttribute('hidden') && meets(box.getBoundingClientRect(), stage.getBoundingClientRect())) return true;
    const player = byId('focus-player');
    if (player && (player.classList.contains('full') || player.classList.contains('closing'))) {
      const panel = byId('focus-panel');
      if (!panel || !stage) return true;
      const r = panel.getBoundingClientRect();
      const reach = Math.min(420, num(g.innerHeight, 0) - 56);
      const grown = { left: r.left, right: r.right, top: r.top, bottom: Math.max(r.bottom, r.top + reach) } as DOMRect;
      if (meets(grown, stage.getBoundingClientRect())) return true;
    }
    return false;
  }

  function syncBounds(): void {
    if (!s.shown || (config.visibility && !safe(config.visibility, false))) return visible(false);
    const stage = $('stage');
    if (covered(stage)) return visible(false, true);
    if (!stage) return;
    const r = stage.getBoundingClientRect();
    if (r.width < STAGE_MIN || r.height < STAGE_MIN) return visible(false, true);
    if (has('bounds')) fire('bounds', { x: r.x, y: r.y, width: r.width, height: r.height });
    visible(true);
  }

  /**
   * A report 16 ms after the first request; requests meanwhile fold into it. (Restarting the timer
   * on each request would starve the report while a streaming transcript flips classes faster
   * than that, leaving the page view over an overlay that just opened.)
   */
  function schedule(): void {
    if (!s.shown || s.boundsTimer) return;
    s.boundsTimer = setTimeout(() => {
      s.boundsTimer = null;
      syncBounds();
    }, BOUNDS_DELAY_MS);
  }

  function watchClasses(on: boolean): void {
    if (!on) {
      s.classWatch?.disconnect();
      s.classWatch = null;
      return;
    }
    const MO = g.MutationObserver as typeof MutationObserver | undefined;
    if (s.classWatch || typeof MO !== 'function' || !doc()?.documentElement) return;
    s.classWatch = new MO(() => schedule());
    s.classWatch.observe(doc().documentElement, { subtree: true, attributes: true, attributeFilter: ['class', 'hidden'] });
  }

  return { visible, syncBounds, schedule, watchClasses };
}
