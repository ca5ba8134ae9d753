// The agent programs' own model catalogues, kept per agent for the life of the window, and every
// answer the composer needs about models and reasoning: names, defaults, context windows, the
// reasoning levels a model declares (their order, short labels and default), the service tiers it
// sells. Also the reasoning menu (levels, context window, service tier) and what a pick there
// stores on the chat, and the window's close-all of popovers.
import { quietly } from '../kit/util.ts';
import { createShared } from './model-menu/shared.ts';
import { create as createCatalog } from './model-menu/catalog.ts';
import { create as createReasoning } from './model-menu/reasoning.ts';
import { effortShort, orderedEfforts } from './model-menu/records.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { MrvFocus } from '../focus/focus.ts';

export {
  CLI_REFRESH_MS, CLI_ANSWER_TIMEOUT_MS, EFFORT_ORDER, DISCOVERY_FAILED, orderedEfforts, effortShort,
  type ModelRow, type ServiceTier, type ContextOption, type CatalogInfo, type CatalogWaiter, type CatalogRecord, type OpencodeModel,
} from './model-menu/records.ts';

/** What the menus close besides their own: the expanded focus player (a test hands in its own). */
export interface ModelMenuDeps {
  focus?: { setFull(on: unknown): void };
}

export function create(ctx: FeatureContext<'modelMenuFeature'>, deps: ModelMenuDeps = {}) {
  const focus = deps.focus ?? MrvFocus;
  const doc = (): Document | undefined => globalThis.document;
  const shared = createShared(ctx);
  const { self, cliCatalogs } = shared;
  const catalog = createCatalog(shared);
  const reasoning = createReasoning(shared);

  // --- Closing every popover -------------------------------------------------------------------

  const showing = (el: Element | null | undefined): boolean => !!el && !el.hasAttribute('hidden');

  function closeMenus(): boolean {
    const d = doc();
    if (!d) return false;
    let open = false;
    for (const el of d.querySelectorAll<HTMLElement>('.chip-menu, #chat-menu, #ctx-panel')) {
      if (showing(el)) open = true;
      el.toggleAttribute('hidden', true);
    }
    const termMenu = ctx.termMenuEl as HTMLElement | null | undefined;
    if (showing(termMenu)) open = true;
    if (showing(d.getElementById('focus-panel'))) open = true;
    if (showing(d.getElementById('slash-menu'))) {
      open = true;
      quietly(() => ctx.hideSlashMenu());
    }
    if (ctx.closeChangeStrip?.() === true) open = true;
    const focused = d.activeElement as HTMLElement | null;
    if (focused && focused.tagName === 'INPUT' && focused.closest?.('.chip-menu, #chat-menu')) {
      focused.blur?.();
      // The main composer's menus give it to the message; a docked panel's menu to its own chip,
      // not to a composer the user was not in.
      const chip = focused.closest('#composer-wrap') ? null : focused.closest('.chip-menu')?.parentElement?.querySelector<HTMLElement>(':scope > button[aria-haspopup]');
      ((chip && chip.getClientRects().length ? chip : d.getElementById('prompt-input')) as HTMLElement | null)?.focus?.();
    }
    d.getElementById('chat-menu-btn')?.setAttribute('aria-expanded', 'false');
    d.getElementById('ctx-trigger')?.setAttribute('aria-expanded', 'false');
    quietly(() => ctx.syncChrome());
    quietly(() => ctx.closeTermMenu());
    quietly(() => focus.setFull(false));
    return open;
  }

  // The OpenCode catalogue the root passes through (read by other features, loaded here).
  Object.assign(self, { ocCatalog: null, ocContext: null, ocVariantsAsked: false });
  return Object.assign(self, {
    cliCatalogs,
    ...catalog,
    contextWindowsForPlan: reasoning.contextWindowsForPlan,
    selectedContextForPlan: reasoning.selectedContextForPlan,
    opencodeModelName: reasoning.opencodeModelName,
    loadOpencodeCatalog: reasoning.loadOpencodeCatalog,
    effortsForPlan: reasoning.effortsForPlan,
    orderedEfforts,
    defaultEffortFor: reasoning.defaultEffortFor,
    effortShort,
    serviceTiersForPlan: reasoning.serviceTiersForPlan,
    reasoningMenuHtml: reasoning.reasoningMenuHtml,
    wireReasoningMenu: reasoning.wireReasoningMenu,
    closeMenus,
  });
}

/** The operations the feature offers the root. */
export type ModelMenuOps = ReturnType<typeof create>;
