// The docked split panel's core: which split is shown (one per parent chat remembered, so the
// panel comes back with its chat), the right side's layout while it shows, and the wiring; a
// facade over its parts: the shared state and look-ups (`core-shared.ts`), the header, status and
// waiting lines (`core-lines.ts`), the transcript (`core-transcript.ts`) and stopping, the held
// follow-ups and the list's clicks (`core-actions.ts`).
import { FOCUS_DELAY_MS, PAGE_STEP } from './model.ts';
import { byId, nextFrame, page, quietly, showEl, type PanelCtx, type Registry } from './shared.ts';
import { MrvSplitDialog, STRIP_ID } from '../split-dialog.ts';
import { coreState, lookups } from './core-shared.ts';
import { create as createLines } from './core-lines.ts';
import { create as createTranscript } from './core-transcript.ts';
import { create as createActions } from './core-actions.ts';
import { str } from '../../kit/util.ts';

export function create(ctx: PanelCtx, reg: Registry) {
  const g = page();
  const s = coreState();
  const look = lookups(ctx, reg, s);
  // Parent chat id to the split last opened under it. `syncInlineSplit` reads it to bring the
  // panel back when that chat is on screen again.
  const inlineSelectionByParent = new Map<string, string>();
  const lines = createLines(ctx, s, look);
  // The hooks are arrow functions because `actions` is created on the next line and itself needs
  // `view`. They may run only once this whole function has set up its parts.
  const view = createTranscript(ctx, reg, s, look, lines, { syncInlineSplit: () => syncInlineSplit(), flushInlineQueued: () => actions.flushInlineQueued() });
  const actions = createActions(ctx, reg, s, look, lines, view);
  const { splitOf, inlineSplitInfo } = look;
  const { renderInlineSplit } = view;

  // Hides every chip menu in the panel and returns whether one was open, so the caller can tell if
  // the call changed anything.
  function inlineCloseMenus(): boolean {
    let closed = false;
    for (const el of Array.from(byId('split-panel')?.querySelectorAll<HTMLElement>('.chip-menu') ?? [])) {
      if (!el.hasAttribute('hidden')) closed = true;
      el.toggleAttribute('hidden', true);
    }
    return closed;
  }

  // --- Opening, closing, following the chat on screen ---------------------------------------------

  function layout(open: boolean): void {
    // The class stays on for the layout change and is taken off on the next frame, which keeps the
    // switch of panels from being animated.
    const body = g.document?.body;
    body?.classList.add('no-right-trans');
    showEl(byId('agent-rail'), !open);
    // Opening hides the agent panel, but the closing path does not show it again; only the rail
    // comes back.
    if (open) showEl(byId('agent-panel'), false);
    showEl(byId('right-resizer'), false);
    showEl(byId('split-panel'), open);
    ctx.syncRightSide();
    nextFrame(() => body?.classList.remove('no-right-trans'));
  }

  // the chips are the strip's children: a search of the whole page for them passed over every
  // node of a long live turn on each strip paint
  function markChips(): void {
    const strip = byId(STRIP_ID);
    for (const chip of Array.from((strip?.children ?? []) as HTMLCollectionOf<HTMLElement>)) {
      if (!chip.classList.contains('split-chip')) continue;
      chip.classList.toggle('is-open', !!s.inlineSplitId && chip.dataset.split === s.inlineSplitId);
    }
  }

  // Shows a split that belongs to the chat on screen. Both checks come before any change, so a
  // refused call leaves the current split as it was. `focus: false` is for reopening without a
  // user's click: it neither marks the split as seen nor moves the keyboard focus.
  function openInlineSplit(splitIdIn: unknown, opts: { focus?: boolean } = {}): void {
    const focus = opts?.focus !== false;
    const id = str(splitIdIn);
    const split = splitOf(id);
    if (!split) return void ctx.toast('No such split', 'error');
    if (split.splitOf !== ctx.currentChatId) return void ctx.toast('Open this split’s parent chat first', 'error');
    // Must run before `inlineSplitId` changes, while the split being left is still the shown one;
    // otherwise its text could be saved under the new split.
    if (s.inlineSplitId && s.inlineSplitId !== id) reg.composer?.saveInlineDraft();
    // Opening the split already shown keeps its paging, so earlier messages the user revealed stay
    // visible.
    if (s.inlineSplitId !== id) {
      s.inlineVisibleCount = PAGE_STEP;
      s.savedSignature = '';
    }
    s.inlineSplitId = id;
    inlineSelectionByParent.set(str(split.splitOf), id);
    if (focus) {
      quietly(() => MrvSplitDialog.markSplitSeen(id));
      ctx.renderSplitStrip();
    }
    // The panel takes the rail's place: a rail panel open beside the chat closes first.
    if (ctx.railOpen) quietly(() => ctx.openRail(ctx.railOpen));
    layout(true);
    for (const b of Array.from(g.document?.querySelectorAll<HTMLElement>('#agent-rail [data-rail].on') ?? [])) b.classList.remove('on');
    markChips();
    reg.composer?.loadInlineDraft(id);
    if (split.messagesPartial === true) {
      // The panel paints at once with the messages at hand and again when the fill is done, unless
      // another split was opened meanwhile. A failed fill leaves the first paint in place.
      void Promise.resolve(ctx.fillChatIfPartial(id)).then(() => {
        if (s.inlineSplitId === id) renderInlineSplit();
      }, () => undefined);
    }
    renderInlineSplit();
    if (focus) {
      setTimeout(() => {
        // The user may have closed the panel or changed chats during the delay, and the focus must
        // not jump into it then.
        if (s.inlineSplitId !== id || splitOf(id)?.splitOf !== ctx.currentChatId) return;
        (byId('split-panel-input') as HTMLTextAreaElement | null)?.focus();
      }, FOCUS_DELAY_MS);
    }
  }

  // With `preserveSelection` the parent's remembered split survives. If chat A has split 1 open
  // and the user moves to chat B, `syncInlineSplit` closes with `true` and A still maps to 1, so
  // returning to A reopens it. The close button passes nothing, and the split is forgotten.
  function closeInlineSplit(preserveSelection = false): void {
    const shown = inlineSplitInfo();
    if (!preserveSelection && shown) inlineSelectionByParent.delete(str(shown.splitOf));
    // The draft is saved before the id and the attachments are cleared, since afterwards there
    // would be nothing left to save or no split to save it for.
    reg.composer?.saveInlineDraft();
    s.inlineSplitId = null;
    lines.stopActivity();
    reg.composer?.setAttachments([]);
    const body = g.document?.body;
    body?.classList.add('no-right-trans');
    showEl(byId('agent-rail'), true);
    showEl(byId('right-resizer'), false);
    showEl(byId('split-panel'), false);
    ctx.syncRightSide();
    nextFrame(() => body?.classList.remove('no-right-trans'));
    markChips();
  }

  // Brings the panel in line with the chat on screen: it closes a split that is gone or has
  // another parent, then reopens the one remembered for the current chat. It does nothing visible
  // when the right split is already shown.
  function syncInlineSplit(): void {
    const shown = s.inlineSplitId ? splitOf(s.inlineSplitId) : null;
    if (s.inlineSplitId && (!shown || shown.splitOf !== ctx.currentChatId)) closeInlineSplit(true);
    const parent = str(ctx.currentChatId);
    if (!s.inlineSplitId && parent) {
      const remembered = inlineSelectionByParent.get(parent);
      if (remembered && splitOf(remembered)?.splitOf === parent) openInlineSplit(remembered, { focus: false });
    }
    // Drops remembered splits that were deleted or now have another parent, so the map does not
    // keep dead ids.
    for (const [p, sid] of [...inlineSelectionByParent]) if (splitOf(sid)?.splitOf !== p) inlineSelectionByParent.delete(p);
  }

  // --- Wiring ---------------------------------------------------------------------------------------

  let wired = false;
  // May be called repeatedly. Until the input, composer and message box all exist it does nothing
  // and can be tried again; once wired, later calls return early so listeners are not added twice.
  function wireInlineSplitPanel(): void {
    const input = byId('split-panel-input') as HTMLTextAreaElement | null;
    const composer = byId('split-panel-composer');
    const box = byId('split-panel-messages');
    if (wired || !input || !composer || !box) return;
    wired = true;
    box.addEventListener('click', (e) => void actions.onListClick(e));
    reg.composer?.wireComposer(input, composer);
    reg.slash?.wireSlash(input);
    reg.chips?.wireChips();
    reg.composer?.wireAttachments();
    byId('split-panel-stop')?.addEventListener('click', () => void actions.stopInlineRun());
    // The arrow function drops the click event, which would otherwise arrive as a truthy
    // `preserveSelection` and keep the split remembered.
    byId('split-panel-close')?.addEventListener('click', () => closeInlineSplit());
  }

  // The split dialog and strip are a feature of their own; its module functions reach the instance the root made.
  const openSplitDialog = (): Promise<void> => MrvSplitDialog.openSplitDialog();
  const renderSplitStrip = (): void => {
    MrvSplitDialog.renderSplitStrip();
    // Marked after the strip is drawn, so chips just created also show which split is open.
    markChips();
  };

  return {
    // A getter, because a plain property would keep the value from the time of creation while `s`
    // goes on changing.
    get inlineSplitId() {
      return s.inlineSplitId;
    },
    // Sets the id alone, turning an empty or non-string value into null. It does not paint, save a
    // draft or change the layout; `openInlineSplit` and `closeInlineSplit` do that.
    set inlineSplitId(v: string | null) {
      s.inlineSplitId = typeof v === 'string' && v ? v : null;
    },
    inlineQueued: s.inlineQueued,
    inlineFlushing: s.inlineFlushing,
    inlineBusy: look.inlineBusy,
    inlineChatBusy: look.inlineChatBusy,
    inlineSplitInfo,
    inlineCloseMenus,
    openInlineSplit,
    closeInlineSplit,
    syncInlineSplit,
    renderInlineSplit,
    flushInlineQueued: actions.flushInlineQueued,
    stopInlineRun: actions.stopInlineRun,
    paintInlineChrome: lines.paintInlineChrome,
    paintInlineStatus: lines.paintInlineStatus,
    wireInlineSplitPanel,
    openSplitDialog,
    renderSplitStrip,
  };
}

export type CoreOps = ReturnType<typeof create>;
