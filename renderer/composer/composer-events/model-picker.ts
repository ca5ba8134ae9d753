// The composer's model picker: a rail of columns (Favorites, then one per agent the user has) and
// the rows of the shown column. An agent's column lists what that agent offers (its live
// catalogue, else its built-in shortlist) as the user arranged it, the model the chat runs, a
// custom id and the project default; Favorites gathers the starred models of every column. A
// rail click only changes the shown column; a pick in another agent's column writes that agent
// and the model to the chat together.
import { chatIdOf, quietly, str, type Rec } from '../../kit/util.ts';
import { services } from '../../kit/services.ts';
import { create as createColumns, type PickerContext, type PickerRow, type PickerState } from './model-picker/columns.ts';
import { create as createCustom } from './model-picker/custom-model.ts';

export {
  STAR_MAX, STAR_KEY_MAX, STAR_OWNER_MAX, RUNNING_PICK_TOAST, PIN_NEEDS_PROVIDER, contextText, gatewayNote, type PickerRow, type PickerState,
} from './model-picker/columns.ts';
import { RUNNING_PICK_TOAST, STAR_KEY_MAX, STAR_MAX, STAR_OWNER_MAX } from './model-picker/columns.ts';

/**
 * Builds the picker's handlers over one set of columns. They meet in the shared `view` object:
 * `modelMenuTab` is the column chosen on the rail, `modelMenuChatRoute` the chat's own column, and
 * `shown()` takes the first that isn't empty. A handler therefore changes `view` first and draws
 * afterwards.
 */
export function createModelPicker(ctx: PickerContext, view: PickerState) {
  const cols = createColumns(ctx, view);
  const { st, currentChat, offered, isOffered, chatAgentId, shown, starred, starOwners, rowsFor } = cols;
  const { customValue } = createCustom(ctx, cols);
  const menuEl = (): HTMLElement | null => globalThis.document?.getElementById('model-menu') ?? null;

  // --- Drawing ---------------------------------------------------------------------------------

  function railHtml(): string {
    const esc = ctx.esc;
    const col = shown();
    // `face` goes in as markup while id and name are escaped, so a caller must pass HTML there,
    // never plain text.
    const tab = (id: string, name: string, face: string): string =>
      `<button type="button" class="mm-tab${col === id ? ' on' : ''}" role="tab" data-col="${esc(id)}" title="${esc(name)}" aria-label="${esc(name)}" aria-selected="${col === id}">${face}</button>`;
    return [tab('fav', 'Favorites', '<span class="mm-star" aria-hidden="true">★</span>'), ...offered().map((a) => tab(str(a.id), str(a.name) || str(a.id), str(ctx.icon(str(a.id)))))].join('');
  }

  // Builds the rail and rows containers when either is missing and otherwise reuses them, so a
  // redraw refills the two halves without replacing the menu element. Null means the menu isn't in
  // the page.
  function parts(): { rail: HTMLElement; rows: HTMLElement } | null {
    const menu = menuEl();
    if (!menu) return null;
    let rail = menu.querySelector<HTMLElement>('.mm-rail');
    let rows = menu.querySelector<HTMLElement>('.mm-rows');
    if (!rail || !rows) {
      menu.innerHTML = '<div class="mm-rail" role="tablist" aria-label="Agents"></div><div class="mm-rows" role="menu" aria-label="Models"></div>';
      rail = menu.querySelector<HTMLElement>('.mm-rail')!;
      rows = menu.querySelector<HTMLElement>('.mm-rows')!;
    }
    return { rail, rows };
  }

  function draw(): void {
    const p = parts();
    if (!p) return;
    p.rail.innerHTML = railHtml();
    const items = rowsFor(shown());
    // The rows are built from `shown()` at this moment; `pick` reads `shown()` again when a row is
    // clicked, so any change of column has to be followed by a draw.
    ctx.buildMenu(p.rows, items, (item: PickerRow) => pick(item), { filter: true, closeOnPick: menuEl(), onStar: (item: PickerRow) => void star(item) });
  }

  const isOpen = (): boolean => {
    const menu = menuEl();
    return !!menu && !menu.hidden;
  };

  /** The chip's click. */
  function onChip(e?: Event): void {
    e?.stopPropagation();
    // Only a closed menu forgets the rail's choice, so an opening starts on the chat's own column.
    if (!isOpen()) view.modelMenuTab = '';
    const agent = ctx.agentById(chatAgentId()) as Rec;
    const own = str(agent.id);
    // Must be set before the menu is drawn: with an empty tab, `shown()` returns this value, and
    // `agentColumn` compares against it to mark the running model and offer the project default.
    view.modelMenuChatRoute = own;
    view.draw = draw;
    ctx.ensureCliModels(agent, () => {
      // The catalogue may arrive late. By then the menu may be closed, the chat may run another
      // agent or the rail may show another column, and in each of those cases this draw is
      // skipped.
      if (isOpen() && chatAgentId() === own && view.modelMenuChatRoute === own && shown() === own) draw();
    });
    ctx.toggleMenu('#model-menu', draw);
  }

  /** The rail's click: shows that column, draws at once, keeps the picker open, writes nothing. */
  function onRail(e: Event): void {
    const tab = (e.target as HTMLElement | null)?.closest?.('.mm-tab') as HTMLElement | null;
    if (!tab) return;
    e.stopPropagation();
    const col = tab.dataset.col ?? '';
    // Rejects a tab whose agent has been hidden or removed since the rail was drawn.
    if (col !== 'fav' && !isOffered(col)) return;
    view.modelMenuTab = col;
    // Prefers the draw function stored by the latest opening and falls back to this instance's own
    // before any opening.
    (view.draw ?? draw)();
    if (col !== 'fav') {
      ctx.ensureCliModels(ctx.agentById(col), () => {
        if (isOpen() && shown() === col) draw();
      });
    }
  }

  // --- Stars and picks -------------------------------------------------------------------------

  async function star(item: PickerRow): Promise<void> {
    const id = str(item.value).trim().slice(0, STAR_KEY_MAX);
    if (!id || !item.canStar) return;
    const stars = starred().slice();
    const owners: Record<string, string> = {};
    for (const [k, v] of Object.entries(starOwners())) if (typeof v === 'string') owners[k] = v;
    if (stars.includes(id)) {
      stars.splice(stars.indexOf(id), 1);
      delete owners[id];
    } else {
      // Checked only when adding: with 100 stars a new one is refused, yet an existing one can
      // still be removed.
      if (stars.length >= STAR_MAX) {
        ctx.toast(`You can star up to ${STAR_MAX} models`, 'error');
        return;
      }
      stars.push(id);
      // In Favorites the column on show is not an agent, so the row's own column becomes the
      // owner; elsewhere the shown column does.
      const col = shown() === 'fav' ? str(item.column) : shown();
      if (col) owners[id] = col.slice(0, STAR_OWNER_MAX);
    }
    try {
      // The list is saved before the owners. If the second write fails, the star remains and
      // `favColumn` looks for an agent or gateway entry that lists the id.
      const a = await services().settings.set?.('starredModels', stars);
      if (a && typeof a === 'object') ctx.applyState(a);
      const b = await services().settings.set?.('starredModelAgents', owners);
      if (b && typeof b === 'object') ctx.applyState(b);
    } catch (err) {
      ctx.toast(str((err as Error)?.message) || 'Could not save the star', 'error');
    }
    if (isOpen()) (view.draw ?? draw)();
  }

  async function setProjectDefault(): Promise<void> {
    const projectId = str(ctx.currentPersonaId);
    if (!projectId) return;
    // An empty model is written too; that is how the project default is reset.
    const model = str(currentChat()?.model);
    const next = await services().persona.update?.(projectId, { model });
    if (next && typeof next === 'object') ctx.applyState(next);
    ctx.toast(model ? `Project default: ${model}` : 'Project model default reset', 'ok');
  }

  async function pick(item: PickerRow): Promise<void> {
    if (item.kind === 'project') return setProjectDefault();
    if (item.kind === 'none' || item.kind === 'nofav' || item.kind === 'orphan') return;
    if (item.kind === 'hidden') return void ctx.switchView('settings');
    // Read before the first await, so a rail click made while the chat is being created or the
    // dialog is open can't redirect the pick.
    const target = item.kind === 'fav' ? str(item.column) : shown();
    if (!target) return;
    let value = str(item.value);
    const chatId = chatIdOf(await ctx.ensureChat());
    if (!chatId) return;
    const runningChats = st().runningChats;
    const running = Array.isArray(runningChats) && runningChats.includes(chatId);
    if (item.kind === 'custom') {
      const v = await customValue();
      // Null means cancelled or refused, so nothing is written; an empty string goes on and is
      // stored as the model.
      if (v === null) return;
      value = v;
    }
    // A pick in the chat's own column sends the model alone. From another column the route goes in
    // the same update: column `native` gives `{ engine: 'native', model }`, an agent `x` gives `{
    // agentId: 'x', engine: 'cli', model }`, so the chat is never left with one agent's model on
    // another.
    const route: Rec = target === view.modelMenuChatRoute ? {} : target === 'native' ? { engine: 'native' } : { agentId: target, engine: 'cli' };
    const next = await services().chat.update?.(chatId, { ...route, model: value });
    if (next && typeof next === 'object') ctx.applyState(next);
    view.modelMenuTab = '';
    if (target !== 'native') ctx.setSelectedAgent(target);
    quietly(() => ctx.updateChips());
    quietly(() => ctx.renderChatHeader());
    if (running) ctx.toast(RUNNING_PICK_TOAST, 'ok');
  }

  return { onChip, onRail, draw, rowsFor, pick, star };
}
