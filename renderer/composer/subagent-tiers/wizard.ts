// The sub-agent model tiers wizard: a modal in which the user
// picks, once for every chat, the model each task tier runs on (or one model for all tasks) and
// whether sub-agents may delegate one level deep, saved in the settings.
import { services } from '../../kit/services.ts';
import { str } from '../../kit/util.ts';
import type { TierRoutes } from '../subagent-routes.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import { createShared, isRec } from './shared.ts';
import { pendingFrom } from './tiers.ts';
import { create as createPaint } from './paint.ts';
import { create as createEvents } from './events.ts';

export { TIERS, pendingFrom, tiersToSave } from './tiers.ts';

/**
 * Runs a modal as a promise. Opening it loads the saved tiers into the shared view state, shows
 * one reused overlay and paints it, then asks for the visible agents' model lists in the
 * background and repaints as answers arrive. The stored resolver doubles as the sign that the
 * wizard is open, and closing settles the promise with tiers or null.
 */
export const OVERLAY_ID = 'subagent-models-overlay';
const DISCOVERY_FAILED = 'Model discovery failed';

export function create(ctx: FeatureContext<'subagentModelsFeature'>) {
  const s = createShared(ctx);
  const { v, lists, doc, settings, visibleAgents } = s;
  s.paint = createPaint(s).paint;
  const { onClick, onInput, onChange, onKey } = createEvents(s);
  const paint = (): void => s.paint();

  function finish(value: TierRoutes | null): void {
    // The resolver is taken out of the state before it is called, so the wizard already counts as
    // closed when the caller hears the result, and a second call settles nothing.
    const done = v.resolver;
    v.resolver = null;
    v.overlay?.toggleAttribute('hidden', true);
    v.openTier = null;
    const back = v.returnFocus;
    v.returnFocus = null;
    if (done && back?.isConnected && typeof back.focus === 'function') back.focus();
    done?.(value);
  }

  s.finish = finish;

  function ensureOverlay(): HTMLElement | null {
    if (v.overlay) return v.overlay;
    const d = doc();
    if (!d?.body) return null;
    v.overlay = d.createElement('div');
    v.overlay.id = OVERLAY_ID;
    v.overlay.className = 'modal-overlay subagent-models';
    v.overlay.hidden = true;
    v.overlay.setAttribute('role', 'dialog');
    v.overlay.setAttribute('aria-modal', 'true');
    v.overlay.setAttribute('aria-labelledby', 'sm-title');
    v.overlay.innerHTML = '<div class="modal wide sm-box" tabindex="-1"></div>';
    d.body.appendChild(v.overlay);
    // Reacting to the press rather than the click means a text selection begun inside the box and
    // released over the backdrop does not close the wizard.
    v.overlay.addEventListener('mousedown', (e) => {
      if (e.target === v.overlay) finish(null);
    });
    v.overlay.addEventListener('click', onClick);
    v.overlay.addEventListener('input', onInput);
    v.overlay.addEventListener('change', onChange);
    v.overlay.addEventListener('keydown', onKey);
    return v.overlay;
  }

  function discover(): void {
    lists.clear();
    // Each run keeps its own number: an answer requested under opening 1 that arrives during
    // opening 2 fails the comparison below and is dropped.
    const mine = ++v.opening;
    const fn = services().cli.models;
    for (const agent of visibleAgents()) {
      const id = str(agent.id);
      if (typeof fn !== 'function') break;
      lists.set(id, { loading: true });
      // Calling from inside a then turns a synchronous throw into a rejection, so it too ends as a
      // failed record instead of breaking the loop.
      Promise.resolve()
        .then(() => fn(id, true))
        .then(
          (answer: unknown) => {
            const a = isRec(answer) ? answer : {};
            return { loading: false as const, list: Array.isArray(a.list) ? a.list : [], error: str(a.error), state: str(a.state) || 'ready' };
          },
          () => ({ loading: false as const, list: [], error: DISCOVERY_FAILED, state: 'failed' }),
        )
        .then((rec) => {
          if (mine !== v.opening || !v.resolver) return;
          lists.set(id, rec);
          paint();
        });
    }
  }

  /** Shows the wizard; resolves with the saved tiers, or null when the user leaves without saving. */
  function open(options?: unknown): Promise<TierRoutes | null> {
    // Opening over an open wizard first resolves the earlier promise with null and gives the focus
    // back, so the element recorded below is again one outside the overlay.
    finish(null);
    const o = isRec(options) ? options : {};
    v.pending = pendingFrom(settings());
    v.openTier = null;
    v.search = '';
    v.saving = false;
    v.reason = typeof o.reason === 'string' ? o.reason : '';
    const el = ensureOverlay();
    if (!el) return Promise.resolve(null);
    const active = doc()?.activeElement as HTMLElement | null;
    v.returnFocus = active && !el.contains(active) ? active : null;
    const promise = new Promise<TierRoutes | null>((resolve) => {
      v.resolver = resolve;
    });
    el.toggleAttribute('hidden', false);
    paint();
    discover();
    // The wizard may be closed within these 30 ms, hence the resolver check before moving the
    // focus.
    setTimeout(() => {
      if (v.resolver) v.overlay?.querySelector<HTMLElement>('[data-sm="tier"]')?.focus();
    }, 30);
    return promise;
  }

  return { open, isOpen: () => !!v.resolver };
}

export type SubagentModelsOps = ReturnType<typeof create>;
