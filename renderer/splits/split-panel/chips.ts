// The docked split panel's chips: the agent, mode, model and thinking level of the split shown,
// each with its menu. Every change is written to the split's own chat record, never to its
// parent; a change made while the split works is saved for its next turn and the running turn
// carries on. Also the per-agent model lists the model picker offers and the write path the
// slash commands use. The model lists and
// thinking levels are a part of their own (`chips-models.ts`).
import { services } from '../../kit/services.ts';
import { modeName, offeredModes } from '../../kit/modes.ts';
import { CUSTOM_ID_MAX, INLINE_MODES, effortDefault, effortView } from './model.ts';
import { byId, list, page, quietly, setText, showEl, type PanelCtx, type Rec, type Registry } from './shared.ts';
import { agentIdOf as agentIdOfChat, agentOf as agentOfChat, create as createModels } from './chips-models.ts';
import { CUSTOM_VALUE, MrvSplitModelPicker, type PickerRow, type SplitModelPicker } from '../split-model-picker.ts';
import type { MenuItem } from '../../composer/menu-builder.ts';
import { MrvComposerAgentMenu } from '../../composer/agent-menu.ts';
import { recOf, type PageSettings, type ChatRec } from '../../kit/records.ts';
import { str } from '../../kit/util.ts';

/**
 * Toasted by `patchInlineChat` for a change of model or agent only; a level change has its own
 * text below, and a mode change shows neither.
 */
export const SAVED_NEXT = 'Saved for the next turn — the current turn continues';
export const EFFORT_SAVED = 'Saved — this turn keeps the level it started with; the next one uses the new one';
/**
 * Limits only the label cut from a raw model id. A display name that `ctx.modelDisplayName` finds
 * is shown at full length.
 */
const MODEL_LABEL_MAX = 22;
/**
 * These keys are spliced into element ids (`split-panel-<key>-btn` and `split-panel-<key>-menu`),
 * so renaming one here also means renaming its button and menu in the markup.
 */
const CHIPS = ['agent', 'mode', 'model', 'effort'] as const;

export function create(ctx: PanelCtx, reg: Registry) {
  const g = page();
  const shown = (): ChatRec | null => reg.core?.inlineSplitInfo() ?? null;
  const agentOf = (chat: ChatRec | null): Rec | null => agentOfChat(ctx, chat);
  const agentIdOf = (chat: ChatRec | null): string => agentIdOfChat(ctx, chat);
  const menuEl = (k: (typeof CHIPS)[number]): HTMLElement | null => byId(`split-panel-${k}-menu`);
  // Holds the last signature drawn for each menu that goes through `fillMenu`. The model menu has
  // no entry, because the picker compares a signature of its own.
  const menuSigs = new Map<string, string>();
  let painting = false;

  const agentMenu = quietly(() => MrvComposerAgentMenu.create(ctx)) ?? null;

  // --- Writing ----------------------------------------------------------------------------------------

  async function patchInlineChat(patch: Rec, idIn?: string | null): Promise<void> {
    // An explicit id wins over the split on screen. The model picker passes the id its rows were
    // drawn for, while the agent, mode and level menus pass none and so write to whichever split
    // shows at the click.
    const id = str(idIn) || reg.core?.inlineSplitId || '';
    if (!id) return;
    // Read before the await: the turn may end while the update is under way, and the toast is
    // about the turn that ran when the change was made.
    const busy = reg.core?.inlineChatBusy(id) === true;
    const answer = await Promise.resolve(services().chat.update?.(id, patch)).catch(() => null);
    // Merged like a broadcast: the answer carries other chats as stubs, whose held messages stay.
    if (answer && typeof answer === 'object' && Array.isArray((answer as Rec).chats)) ctx.applyState(answer);
    // Runs for a refused change too, so the chips go back to what the state holds before the error
    // is toasted.
    paintInlineChips();
    if (answer && typeof answer === 'object' && (answer as Rec).ok === false) return void ctx.toast(str((answer as Rec).error) || 'This change could not be saved', 'error');
    // `in` tests for the key, not its value, so going back to the agent's default (`model: ''`) is
    // announced as well.
    if (busy && ('model' in patch || 'agentId' in patch)) ctx.toast(SAVED_NEXT, 'ok');
  }

  // --- Models and levels ------------------------------------------------------------------------------

  const { ensureOcCatalog, splitEngineModels, ocPending, inlineEffortLevels, inlineEffortLabel } = createModels(ctx, () => paintInlineChips());

  // --- Custom model -----------------------------------------------------------------------------------

  async function pickInlineCustomModel(idIn?: string, agentIn?: string): Promise<void> {
    // The target is settled before the dialog opens. If another split is shown while the dialog
    // waits, the answer still goes to the split it was asked for.
    const split = shown();
    const id = str(idIn) || split?.id || '';
    const agentId = str(agentIn) || split?.agentId || '';
    if (!id) return;
    const settings: PageSettings = (ctx.state?.settings as Rec | undefined) ?? {};
    // Null means no allow-list is set and every gateway id passes; an empty list becomes an empty
    // set, which lets none through.
    const allow = Array.isArray(settings.openrouterWhitelist) ? new Set(settings.openrouterWhitelist) : null;
    const gateway = list(recOf(ctx.state?.gateway)?.allModels)
      .filter((m) => /openrouter/i.test(str(m.source)))
      .map((m) => str(m.id))
      .filter((m) => m && (!allow || allow.has(m)));
    // The set drops ids found in both sources and keeps the first occurrence, so the agent's own
    // models come ahead of the gateway's.
    const suggest = [...new Set([...splitEngineModels(split).map((m) => m.id), ...gateway])];
    const answer = (await ctx.openDialog({
      title: 'Model for this split',
      description: 'Any model id this engine accepts. Your models and the OpenRouter catalogue are suggested as you type.',
      fields: [{ key: 'model', label: 'Model', value: split?.model ?? '', suggest }],
    })) as Rec | null;
    // A blank entry ends here with the split unchanged. This dialog therefore cannot clear a
    // model; the picker's "Agent default" row does that, with its empty value.
    const model = str(answer?.model).trim().slice(0, CUSTOM_ID_MAX);
    if (!model) return;
    await patchInlineChat({ model, agentId, engine: 'cli' }, id);
  }

  // --- Painting ---------------------------------------------------------------------------------------

  let picker: SplitModelPicker | null = null;
  // Made on first use and then kept, since the chosen tab and the last signature live inside the
  // picker. A new one at each paint would lose the tab and redraw every time.
  function modelPicker(): SplitModelPicker | null {
    if (picker) return picker;
    picker = MrvSplitModelPicker.create({
      host: () => menuEl('model'),
      chat: () => shown(),
      // A getter, so the picker reads the current state at each access. A plain property would
      // freeze the state as it was when the picker was made.
      get state() {
        return ctx.state;
      },
      get selectedAgentId() {
        return ctx.selectedAgentId;
      },
      esc: (v) => ctx.esc(v),
      buildMenu: (host, items, onPick, options) => ctx.buildMenu(host, items, onPick as never, options as never),
      // The picker lists agents other than the split's own, so a bare record with just the agent's
      // id stands in for the chat.
      modelsFor: (agent) => splitEngineModels({ agentId: str(agent.id) }),
      applyState: (next) => {
        if (next && typeof next === 'object' && Array.isArray((next as Rec).chats)) ctx.applyState(next);
      },
      pick: (chatId, row) => void onModelRow(chatId, row),
    });
    return picker;
  }

  // The custom row has to be caught first, or its marker value would be saved as a model id. Other
  // rows write model and agent in one patch, so a favorite owned by another agent moves the split
  // to that agent too.
  async function onModelRow(chatId: string, row: PickerRow): Promise<void> {
    reg.core?.inlineCloseMenus();
    if (row.value === CUSTOM_VALUE) return pickInlineCustomModel(chatId, str(row.target));
    await patchInlineChat({ model: row.value, agentId: str(row.target), engine: 'cli' }, chatId);
  }

  // Rebuilds a menu only when a label, value, selection, icon or the row order changed; `after`
  // runs only then. A skipped rebuild keeps the earlier `onPick`, so handlers must look up the
  // split and its busy state at the click instead of capturing them from a paint. A row field that
  // should cause a redraw has to be added to the signature.
  function fillMenu(k: (typeof CHIPS)[number], rows: MenuItem[], onPick: (row: MenuItem) => unknown, after?: (menu: HTMLElement) => void): void {
    const menu = menuEl(k);
    if (!menu) return;
    const sig = JSON.stringify(rows.map((r) => [r.label, r.value, r.selected, r.icon]));
    if (menuSigs.get(k) === sig) return;
    menuSigs.set(k, sig);
    ctx.buildMenu(menu, rows, onPick as never);
    after?.(menu);
  }

  // A call that arrives during a paint is dropped, not queued, which stops a model list that
  // answers at once from recursing through the repaint callback. The `finally` clears the flag
  // even after a throw; otherwise no later paint would run.
  function paintInlineChips(): void {
    if (painting) return;
    painting = true;
    try {
      paint();
    } finally {
      painting = false;
    }
  }

  function paint(): void {
    const split = shown();
    const agent = agentOf(split);
    const agentId = agentIdOf(split);
    const agentName = str(agent?.name) || agentId;
    setText(byId('split-panel-agent-label'), agentName || 'Agent');
    const dot = byId('split-panel-agent-dot');
    // The agent last drawn is kept on the element itself, so the icon is painted again only when
    // the agent changes.
    if (dot && dot.dataset.agent !== agentId) {
      dot.dataset.agent = agentId;
      quietly(() => ctx.paintIcon(dot, agentId));
    }
    const agentBtn = byId('split-panel-agent-btn');
    if (agentBtn) agentBtn.title = `${agentName} — through its CLI (click to switch)`;
    const offered = list(quietly(() => agentMenu?.installed(agentId)) as unknown);
    fillMenu('agent', offered.map((a) => ({ label: str(a.name) || str(a.id), value: str(a.id), icon: str(a.id), selected: a.id === agentId })), (row) => {
      reg.core?.inlineCloseMenus();
      return patchInlineChat({ engine: 'cli', agentId: str(row.value) });
    }, (menu) => quietly(() => agentMenu?.decorate(menu, () => {
      // Without dropping the signature, `fillMenu` would see the same rows and skip the rebuild
      // that this callback asks for.
      menuSigs.delete('agent');
      paintInlineChips();
    })));

    const settings: PageSettings = (ctx.state?.settings as Rec | undefined) ?? {};
    const mode = split?.mode || str(settings.defaultMode) || 'code';
    setText(byId('split-panel-mode-label'), modeName(mode));
    const modeBtn = byId('split-panel-mode-btn');
    if (modeBtn) modeBtn.title = 'Autonomy';
    // Only the modes the split's agent can be held to (Command Code has no Auto).
    const modes = offeredModes(agent);
    // The rows follow the order of `INLINE_MODES`; the agent's offered modes only filter them.
    fillMenu('mode', Object.entries(INLINE_MODES).filter(([value]) => modes.includes(value)).map(([value, label]) => ({ label, value, selected: value === mode })), (row) => {
      reg.core?.inlineCloseMenus();
      return patchInlineChat({ mode: str(row.value) });
    });

    const model = split?.model ?? '';
    const named = model ? str(quietly(() => ctx.modelDisplayName(agentId, model))) : '';
    // Without a known name, the part after the last slash is used: `vendor/some-model` gives
    // `some-model`. With no slash, `lastIndexOf` gives -1, so the slice starts at 0 and keeps the
    // whole id.
    setText(byId('split-panel-model-label'), model ? named || model.slice(model.lastIndexOf('/') + 1).slice(0, MODEL_LABEL_MAX) : 'Model');
    const modelBtn = byId('split-panel-model-btn');
    if (modelBtn) modelBtn.title = model || 'Model for this split';
    // Not forced, so an unchanged signature leaves the menu alone, and a redraw carries the typed
    // filter over.
    if (split) quietly(() => modelPicker()?.paint(false, true));

    const levels = inlineEffortLevels(split);
    const toggle = levels.includes('on');
    const plan = split ? quietly(() => ctx.planFor(split)) : null;
    // The plan's model comes first because the split's own is empty while it follows the agent's
    // default.
    const planModel = str(plan?.model) || model;
    const def = effortDefault(levels, () => str(quietly(() => ctx.defaultEffortFor(levels, toggle, agent, planModel))));
    const view = effortView({ stored: split?.effort ?? '', levels, defaultLevel: def, loading: ocPending(split), label: (l) => inlineEffortLabel(l, planModel, toggle) });
    setText(byId('split-panel-effort-label'), view.label);
    const effortBtn = byId('split-panel-effort-btn');
    if (effortBtn && effortBtn.title !== view.title) effortBtn.title = view.title;
    fillMenu('effort', view.rows, (row) => {
      reg.core?.inlineCloseMenus();
      const busy = reg.core?.inlineBusy() === true;
      // Not awaited, so the toast below appears at once; a refusal still brings its own error
      // toast later.
      void patchInlineChat({ effort: str(row.value) });
      if (busy) ctx.toast(EFFORT_SAVED);
    });
  }

  // Call once. A second set of listeners would see the menu the first had just opened and close it
  // again.
  function wireChips(): void {
    for (const k of CHIPS) {
      const btn = byId(`split-panel-${k}-btn`);
      btn?.addEventListener('click', (e) => {
        // Keeps the click from the document listener below, which would close the menu as soon as
        // it opened.
        e.stopPropagation();
        const menu = menuEl(k);
        if (!menu) return;
        // Must be read before the menus are closed; afterwards every menu looks closed, and a
        // second click would reopen it.
        const open = !menu.hidden;
        reg.core?.inlineCloseMenus();
        if (open) return;
        if (k === 'model') {
          const p = modelPicker();
          // Each opening starts on the tab of the split's agent with an empty filter, whatever was
          // left from the last time.
          p?.reset();
          p?.paint(true, false);
        }
        showEl(menu, true);
        btn.setAttribute('aria-expanded', 'true');
      });
    }
    g.document?.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      if (t?.closest?.('.split-panel .chip-menu')) return;
      reg.core?.inlineCloseMenus();
      for (const k of CHIPS) byId(`split-panel-${k}-btn`)?.setAttribute('aria-expanded', 'false');
    });
  }

  return { paintInlineChips, patchInlineChat, splitEngineModels, inlineEffortLevels, inlineEffortLabel, pickInlineCustomModel, ensureOcCatalog, INLINE_MODES, wireChips };
}

export type ChipsOps = ReturnType<typeof create>;
