// The split window page's chips: mode, model and effort under the input, their menus, and the
// custom model picker that takes the model menu's place (the page has no dialog). Every choice
// is one `chat:update` of the split; the chat it came from is never touched.
import { bridgeObject, services } from '../../kit/services.ts';
import { EFFORTS, SUGGESTION_LABEL_MAX, effortLabel, modeLabel, modelChip, suggestions } from './model.ts';
import { CUSTOM_ID_MAX, INLINE_MODES, allowedAgentModels } from '../split-panel/model.ts';
import { CUSTOM_VALUE, MrvSplitModelPicker, type PickerRow, type SplitModelPicker } from '../split-model-picker.ts';
import { buildMenu, type MenuItem } from '../../composer/menu-builder.ts';
import { bindMenu } from '../../kit/ui/a11y.ts';
import { offeredModes } from '../../kit/modes.ts';
import { byId, isRec, list, page, quietly, setText, showEl, type Rec, type SplitCtx } from './shared.ts';
import { decodeState } from '../../contracts/public-state.ts';
import type { ChatRec } from '../../kit/records.ts';
import { isAgent } from '../../../lib/shared/agent-ids.ts';
import { str } from '../../kit/util.ts';

export const NO_MATCH = 'No match — type the full id and press Enter';
/**
 * These words are also part of the element ids: mode stands for split-mode-btn and
 * split-mode-menu. Renaming one breaks the lookup of its chip and menu.
 */
const CHIPS = ['mode', 'model', 'effort'] as const;
type Chip = (typeof CHIPS)[number];

/** The mode menu's rows: only the modes the split's agent can be held to (Command Code has no Auto). */
function modeItems(agent: Rec | undefined, mode: string): MenuItem[] {
  // The order and labels come from INLINE_MODES; the agent's offered modes only filter them.
  const offered = offeredModes(agent);
  return Object.entries(INLINE_MODES).filter(([value]) => offered.includes(value)).map(([value, label]) => ({ value, label, selected: mode === value }));
}

/** A change's answer: the state it carries, or the reason it was refused on the split's notice line. */
function takeAnswer(ctx: SplitCtx, answer: unknown): void {
  // Only an answer with a chats array replaces the state. A null from a failed call matches
  // neither branch and leaves state and notice as they were.
  if (isRec(answer) && !('error' in answer) && Array.isArray(answer.chats)) ctx.state = decodeState(answer);
  else if (isRec(answer) && answer.ok === false) {
    ctx.notice = { text: str(answer.error) || 'This change could not be saved.', at: Date.now() };
    ctx.core?.render();
  }
}

export function create(ctx: SplitCtx) {
  const g = page();
  const esc = ctx.esc;
  // The answered model lists by agent id. An empty list stands for a failed request as well, and
  // modelsFor then uses the agent's own models.
  const catalogues = new Map<string, Array<{ id: string; label: string }>>();
  // Agents whose list was requested, answered or not. It is filled before the call, so repaints
  // during the wait start no second request.
  const asked = new Set<string>();
  // Null until the names arrive, an empty object after a failure; in both cases the labels fall
  // back to the rows' own.
  let ocNames: Record<string, string> | null = null;
  let ocAsked = false;
  const menuEl = (k: Chip): HTMLElement | null => byId(`split-${k}-menu`);
  const chipEl = (k: Chip): HTMLElement | null => byId(`split-${k}-btn`);
  const split = (): ChatRec | null => ctx.core?.chat() ?? null;
  const settings = (): Rec => (isRec(ctx.state?.settings) ? (ctx.state!.settings as Rec) : {});
  const agents = (): Rec[] => list(ctx.state?.agents);

  // Every menu choice ends here. The chips are repainted from ctx.state in any case, so after a
  // failed or refused change they show the value that still holds.
  async function patchChat(patch: Rec): Promise<void> {
    takeAnswer(ctx, await Promise.resolve(services().chat.update?.(ctx.splitId, patch)).catch(() => null));
    paintChips();
  }

  // --- Model lists --------------------------------------------------------------------------------

  function askCatalogue(agentId: string): void {
    // Each agent is asked once per page, a failed request included. Without the bridge it is not
    // marked as asked, so a later call can still try.
    if (asked.has(agentId) || !bridgeObject()) return;
    asked.add(agentId);
    // Starting inside a then turns an exception thrown by the call itself into a rejection, which
    // the catch below handles. The closing paintChips may come back here through an open model
    // menu, and the asked set ends that circle.
    Promise.resolve()
      .then(() => services().cli.models(agentId, false))
      .then((answer: unknown) => {
        // Two shapes are accepted: a bare array, or an object with a models array. Anything else
        // becomes an empty list.
        const rows = Array.isArray(answer) ? answer : list(isRec(answer) ? answer.models : null);
        catalogues.set(agentId, list(rows).map((m) => ({ id: str(m.id), label: str(m.label) || str(m.name) || str(m.id) })).filter((m) => m.id));
      })
      .catch(() => catalogues.set(agentId, []))
      .finally(() => paintChips());
  }

  function askOpencodeNames(): void {
    if (ocAsked || !bridgeObject()) return;
    ocAsked = true;
    Promise.resolve()
      .then(() => services().opencode.models())
      .then((rows: unknown) => {
        const names: Record<string, string> = {};
        for (const r of list(rows)) if (str(r.id)) names[str(r.id)] = str(r.name) || str(r.id);
        ocNames = names;
      })
      .catch(() => {
        ocNames = {};
      })
      .finally(() => paintChips());
  }

  // Returns at once with what is known now and starts the missing requests on the side. When one
  // finishes, paintChips repaints an open model menu, which reads this list again. A list fetched
  // for the agent replaces its configured models entirely; they are not merged. The allowed-models
  // filter runs last, over either source.
  function modelsFor(agent: Rec): Array<{ id: string; label: string }> {
    const id = str(agent.id);
    if (!id) return [];
    askCatalogue(id);
    if (isAgent(id, 'opencode')) askOpencodeNames();
    const live = catalogues.get(id) ?? [];
    const own = list(agent.models).map((m) => ({ id: str(m.id), label: str(m.label) || str(m.id) })).filter((m) => m.id);
    const rows = (live.length ? live : own).map((m) => ({ id: m.id, label: (isAgent(id, 'opencode') && ocNames?.[m.id]) || m.label }));
    return allowedAgentModels(id, rows, settings(), (mid) => str(ocNames?.[mid]), g.MrvResolve as never);
  }

  // --- Menus --------------------------------------------------------------------------------------

  let picker: SplitModelPicker | null = null;
  // The picker is made on first use and kept, so its own state lives on between openings;
  // toggleMenu calls reset before each new one.
  function modelPicker(): SplitModelPicker | null {
    if (picker) return picker;
    picker = MrvSplitModelPicker.create({
      host: () => menuEl('model'),
      chat: () => split(),
      // A getter, because ctx.state is replaced as a whole by every broadcast; a copied value
      // would leave the picker with the state from its creation.
      get state() {
        return ctx.state;
      },
      esc,
      buildMenu: (host, items, onPick, options) => buildMenu(host, items, onPick as never, options as never),
      modelsFor: (agent) => modelsFor(agent),
      applyState: (next) => {
        if (isRec(next) && Array.isArray(next.chats)) ctx.state = decodeState(next);
      },
      pick: (_chatId, row) => void onModelRow(row),
    });
    return picker;
  }

  // The custom row swaps the menu's content and leaves it open. Any other row closes the menu and
  // sends model and agent in one patch, so the chat does not pass through a state with the new
  // model under the old agent.
  async function onModelRow(row: PickerRow): Promise<void> {
    if (row.value === CUSTOM_VALUE) return openCustom(str(row.target) || (split()?.agentId ?? ''));
    closeMenus();
    await patchChat({ model: row.value, agentId: str(row.target), engine: 'cli' });
  }

  // Puts a text field and a suggestion list in place of the model menu's rows. The ids are
  // gathered once on opening: the agent's models first, then the gateway's OpenRouter models,
  // without duplicates. The next opening through toggleMenu paints the picker again.
  function openCustom(agentId: string): void {
    const menu = menuEl('model');
    if (!menu) return;
    // An agent missing from the state still gets a record with its id, which is enough for
    // modelsFor to look up its list.
    const agent = agents().find((a) => a.id === agentId) ?? { id: agentId };
    // Null means that no whitelist is set and every gateway model passes. An empty whitelist is
    // different: it lets none through.
    const allow = Array.isArray(settings().openrouterWhitelist) ? new Set(settings().openrouterWhitelist as unknown[]) : null;
    const gateway = list((ctx.state?.gateway as Rec | undefined)?.allModels)
      .filter((m) => /openrouter/i.test(str(m.source)))
      .map((m) => str(m.id))
      .filter((m) => m && (!allow || allow.has(m)));
    const ids = [...new Set([...modelsFor(agent).map((m) => m.id), ...gateway])];
    menu.innerHTML = '<div class="split-custom"><input type="text" class="split-custom-input" placeholder="Type a model id…" autocomplete="off" spellcheck="false"><div class="split-custom-list"></div></div>';
    const input = menu.querySelector<HTMLInputElement>('.split-custom-input')!;
    const box = menu.querySelector<HTMLElement>('.split-custom-list')!;
    // Typed text and clicked suggestions both end here. Blank text does nothing and leaves the
    // picker open; a longer id is cut to CUSTOM_ID_MAX.
    const commit = (value: string): void => {
      const model = value.trim().slice(0, CUSTOM_ID_MAX);
      if (!model) return;
      closeMenus();
      void patchChat({ model, agentId, engine: 'cli' });
    };
    const fill = (): void => {
      const hits = suggestions(ids, input.value);
      // The button shows just the part after the last slash, so vendor/group/model-x reads
      // model-x. The full id stays in the tooltip and in data-model-id, and that is the value
      // committed.
      box.innerHTML = hits.length
        ? hits.map((id) => `<button type="button" class="menu-item split-suggestion" data-model-id="${esc(id)}" title="${esc(id)}">${esc((id.split('/').pop() ?? id).slice(0, SUGGESTION_LABEL_MAX))}</button>`).join('')
        : `<div class="menu-empty">${esc(NO_MATCH)}</div>`;
    };
    input.addEventListener('input', fill);
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        // Enter takes the text as typed, not the first suggestion, so an id that is in no list can
        // be used.
        commit(input.value);
      } else if (e.key === 'Escape') closeMenus();
    });
    box.addEventListener('click', (e) => {
      e.stopPropagation();
      const b = (e.target as Element | null)?.closest<HTMLElement>('[data-model-id]');
      if (b) commit(str(b.dataset.modelId));
    });
    menu.addEventListener('click', (e) => e.stopPropagation(), { once: true });
    fill();
    showEl(menu, true);
    // The focus comes after showEl because a hidden field cannot take it.
    input.focus();
  }

  // Hides whichever menus are open and tells whether there was one. The window's Escape handling
  // relies on that answer to choose between closing a menu and stopping the run.
  function closeMenus(): boolean {
    let closed = false;
    for (const k of CHIPS) {
      const m = menuEl(k);
      if (m && !m.hasAttribute('hidden')) {
        closed = true;
        m.toggleAttribute('hidden', true);
      }
    }
    return closed;
  }

  function fillSimple(k: 'mode' | 'effort'): void {
    const chat = split();
    const menu = menuEl(k);
    if (!menu) return;
    // The mode falls back from the chat's own to the default in the settings and then to code. The
    // effort is matched by label, so the marked row agrees with the text on the chip even when the
    // chat has no effort set.
    const rows: MenuItem[] = k === 'mode'
      ? modeItems(list(ctx.state?.agents).find((a) => a.id === chat?.agentId), chat?.mode || str(settings().defaultMode) || 'code')
      : EFFORTS.map((e) => ({ value: e.value, label: e.label, selected: effortLabel(chat?.effort) === e.label }));
    buildMenu(menu, rows, (row) => {
      closeMenus();
      void patchChat(k === 'mode' ? { mode: row.value } : { effort: row.value });
    });
  }

  function toggleMenu(k: Chip): void {
    const menu = menuEl(k);
    if (!menu) return;
    // Read before closeMenus, which hides this menu too. Read afterwards, it would always say
    // hidden, and a second click on the chip would reopen the menu instead of closing it.
    const open = menu.hasAttribute('hidden');
    closeMenus();
    if (!open) return;
    if (k === 'model') {
      const p = modelPicker();
      p?.reset();
      quietly(() => p?.paint(true, false));
    } else fillSimple(k);
    showEl(menu, true);
  }

  function paintChips(): void {
    const chat = split();
    setText(byId('split-mode-label'), modeLabel(chat?.mode, settings().defaultMode));
    setText(byId('split-effort-label'), effortLabel(chat?.effort));
    const m = modelChip(chat?.model);
    setText(byId('split-model-label'), m.label);
    const chip = chipEl('model');
    if (chip && chip.title !== m.title) chip.title = m.title;
    // An open model menu follows the state; its paint keeps the typed filter when nothing moved.
    const menu = menuEl('model');
    // The custom field sits in the same element the picker draws into, so a repaint now would wipe
    // out the id being typed.
    if (menu && !menu.hasAttribute('hidden') && !menu.querySelector('.split-custom')) quietly(() => modelPicker()?.paint());
  }

  function wireMenus(): void {
    for (const k of CHIPS) {
      chipEl(k)?.addEventListener('click', (e) => {
        // Otherwise the same click would reach the document listener below and close the menu it
        // has just opened.
        e.stopPropagation();
        toggleMenu(k);
      });
      const menu = menuEl(k);
      menu?.addEventListener('click', (e) => e.stopPropagation());
      // Opened from the keyboard it takes the focus, its arrows move, closed it gives the focus back.
      if (menu) bindMenu(menu);
    }
    // Chips and menus stop their own clicks, so a click that arrives here was made elsewhere and
    // closes what is open.
    g.document?.addEventListener('click', () => closeMenus());
  }

  return { paintChips, patchChat, closeMenus, wireMenus, modelsFor, openCustom };
}
