// The model tick lists of the settings page: OpenRouter under the Providers section, OpenCode and
// Command Code in those providers' panes. Each edits one allow-list setting; null means no limit.
// The facade builds its parts in `models/`: the rows and markup (`rows.ts`) and the controls
// (`controls.ts`), over the lists' state (`shared.ts`).
import { createWriter } from './writes.ts';
import { openRouterModelsFrom, type ModelsContext, type ModelsShared } from './models/shared.ts';
import { create as createRows } from './models/rows.ts';
import { create as createControls } from './models/controls.ts';

export { KEYS, LIST_CAP, openRouterModelsFrom, billingOf, allowed, matches, distinctCount, type ListKind, type TickRow } from './models/shared.ts';

export function create(ctx: ModelsContext, _parts?: unknown) {
  const sh: ModelsShared = {
    ctx,
    writer: createWriter(ctx),
    query: '',
    catalogs: {
      opencode: { rows: null, askedAt: 0, inFlight: false },
      commandcode: { rows: null, askedAt: 0, inFlight: false },
    },
  };
  const view = createRows(sh);
  const { openRouterPickerHtml, providerModelsHtml, refreshCatalogs, all } = view;
  const { bind } = createControls(sh, view);

  function wireControls(rerender: () => unknown): void {
    for (const w of all('[data-tickwrap="openrouter"]')) bind(w, rerender);
  }

  function wireProviderControls(rerender: () => unknown): void {
    for (const w of all('[data-tickwrap="opencode"], [data-tickwrap="commandcode"]')) bind(w, rerender);
  }

  return { openRouterModelsFrom, refreshCatalogs, openRouterPickerHtml, providerModelsHtml, wireControls, wireProviderControls };
}

export const MrvSettingsModels = { create };
