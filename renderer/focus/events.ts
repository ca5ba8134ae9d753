// The focus player's wiring: the audio element's signals, the
// controls of the bar and the panel, the presses that unblock sound, and choosing a folder. The
// actions, the timeline and the element's signals are parts in events/.
import { services } from '../kit/services.ts';
import { NARROW_PX, type FocusPartContext } from './state.ts';
import { create as createActions } from './events/actions.ts';
import { wireTimeline } from './events/timeline.ts';
import { wireElement } from './events/element.ts';

export function create(ctx: FocusPartContext, deps: { closeMenus(): unknown }) {
  const { s, ops } = ctx;
  let wired = false;
  const stopPage = (e: Event): void => e.stopPropagation();
  const { playOrStop, toggleMute, onVolume, toggleAutoplay, back, chooseFolder, pickDirectory } = createActions(ctx);

  // --- the controls ---------------------------------------------------------------------------

  function on(id: string, type: string, fn: (e: Event) => void): void {
    ctx.$(id)?.addEventListener(type, fn);
  }

  function wireFocusPlayer(): void {
    if (wired) return;
    const el = ctx.audio();
    const p = ctx.$('focus-player');
    const d = p?.ownerDocument;
    if (!el || !p || !d) return;
    wired = true;
    wireElement(ctx, el, d);
    wireTimeline(ctx, d);
    // Using the player never dismisses it.
    p.addEventListener('mousedown', stopPage);
    p.addEventListener('click', stopPage);
    on('focus-toggle', 'click', (e) => {
      e.stopPropagation();
      const opening = !p.classList.contains('open');
      try {
        deps.closeMenus();
      } catch {
        /* the other menus close themselves */
      }
      if (!opening) {
        ops.setFocusOpen(false);
        return;
      }
      ops.setFocusOpen(true);
      // A narrow title bar has no room for the compact row, so the toggle opens the panel.
      if ((d.defaultView?.innerWidth ?? Infinity) <= NARROW_PX) ops.setFocusFull(true);
      void ops.refreshFocusTracks({ restore: false });
    });
    on('focus-expand', 'click', (e) => {
      e.stopPropagation();
      ops.setFocusFull(!p.classList.contains('full'));
    });
    const vol = ctx.$('focus-vol') as HTMLInputElement | null;
    vol?.addEventListener('input', () => onVolume(vol.value));
    vol?.addEventListener('change', () => onVolume(vol.value));
    on('focus-prev', 'click', back);
    on('focus-play', 'click', () => void playOrStop());
    on('focus-next', 'click', () => ops.nextFocus(1));
    on('focus-mute', 'click', toggleMute);
    on('focus-auto', 'click', toggleAutoplay);
    on('focus-list', 'click', (e) => {
      const item = (e.target as Element | null)?.closest?.('[data-index]');
      const i = Number(item?.getAttribute('data-index'));
      if (!item || !Number.isInteger(i)) return;
      ops.loadFocusTrack(i, { play: true, at: 0 });
    });
    on('focus-reveal', 'click', () => void Promise.resolve(services().audio.reveal?.()).catch(() => undefined));
    on('focus-pick', 'click', () => void chooseFolder());
    el.volume = s.focusUserVolume;
    if (vol) vol.value = String(Math.round(s.focusUserVolume * 100));
  }

  return { wireFocusPlayer, pickDirectory };
}

export type AudioEventsOps = ReturnType<typeof create>;
