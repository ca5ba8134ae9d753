// The sidebar tree: projects, their chats, saved Code layouts and Archived groups, and the
// "No project" group. A render signature decides whether anything drawn moved; only then is the
// markup built, block by block and row by row, and only the parts whose markup differs from what
// they were drawn from are written, so a title change rewrites one row and a streaming turn's
// many broadcasts neither restart the running indicators nor drop hover. The facade builds its
// parts (project-tree/: the filter, the model, the markup, the page patching, the drawing and the
// opening in place) over one shared record.
import type { FeatureContext } from '../contracts/app-context.ts';
import type { PublicState } from '../contracts/app-state.ts';
import { recs, type PageGlobals } from '../kit/records.ts';
import { dsIcons } from '../kit/icons/ds-icons.ts';
import { activeLayout, layoutPrefix, layoutsOf, numKey, parseCodeId } from './project-tree/layouts.ts';
import { create as createFilter } from './project-tree/filter.ts';
import { create as createModel } from './project-tree/model.ts';
import { create as createMarkup, snakeHtml } from './project-tree/markup.ts';
import { create as createPatch } from './project-tree/patch.ts';
import { create as createRender } from './project-tree/render.ts';
import { create as createOpening } from './project-tree/opening.ts';
import type { TreeShared } from './project-tree/types.ts';

export { HAYSTACK_CAP } from './project-tree/filter.ts';
export { FLASH_MS } from './project-tree/opening.ts';
export { BULK_PLACE } from './project-tree/patch.ts';
export { activeLayout, layoutPrefix, layoutsOf, parseCodeId, type SessionItem } from './project-tree/layouts.ts';

export function create(ctx: FeatureContext<'projectTreeFeature'>) {
  let draw = (): void => undefined;
  const shared: TreeShared = {
    ctx,
    state: (): PublicState => ctx.state ?? {},
    doc: () => (globalThis as PageGlobals).document,
    redraw: () => draw(),
    // Placeholders, painted once the markup is written: the line icons carry ids of their own that
    // differ at each drawing, and the markup must be the same when nothing drawn changed.
    glyph: (name, fallback) => `<span class="glyph" data-icon="${name}" data-icon-size="14" aria-hidden="true">${fallback}</span>`,
    paintGlyphs: (el) => {
      dsIcons.hydrate(el);
    },
  };
  const filter = createFilter(shared);
  const model = createModel(shared, filter);
  const markup = createMarkup(shared);
  const patch = createPatch(shared, markup.blockHtml);
  const { renderPersonaList } = createRender(shared, { filter, model, markup, patch });
  draw = renderPersonaList;
  const { flashOpen, setProjectOpen } = createOpening(shared);

  function currentLayoutKey(): number {
    const project = recs(shared.state().personas).find((p) => p.id === ctx.currentPersonaId);
    return numKey(activeLayout(project)?.key);
  }

  return {
    renderPersonaList,
    setProjectOpen,
    projectExpanded: model.projectExpanded,
    flashOpen,
    layoutsOf,
    activeLayout,
    currentLayoutKey,
    layoutPrefix,
    parseCodeId,
    codeSessionsForLayout: model.sessionsOf,
    runMarkHtml: markup.runMarkHtml,
    checkHtml: markup.checkHtml,
    snakeHtml,
    setRenaming: (id: string | null) => { ctx.renamingId = id; },
    haystackFor: filter.haystackFor,
    chatHaystacks: filter.chatHaystacks,
  };
}

/** The operations the feature offers the root. */
export type ProjectTreeOps = ReturnType<typeof create>;
