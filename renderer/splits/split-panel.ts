// The docked split panel `MrvSplitPanel`: one split of the chat on screen in the place of the
// agent rail, with its transcript, running turn, approvals, questions and plan, and a composer
// for follow-ups. The facade makes its five parts in a fixed order (core, composer, chips,
// askUser, slash; the slash part reads the chips' mode table when made) with one context and a
// registry they reach each other through at the moment of use. The split dialog and strip are a
// feature of their own; the panel hands those two calls on to it.
import { create as createCore } from './split-panel/core.ts';
import { create as createComposer } from './split-panel/composer.ts';
import { create as createChips } from './split-panel/chips.ts';
import { create as createAskUser } from './split-panel/ask-user.ts';
import { create as createSlash } from './split-panel/slash.ts';
import type { PanelCtx, Registry } from './split-panel/shared.ts';

export function create(ctx: PanelCtx) {
  const reg: Registry = {};
  const core = (reg.core = createCore(ctx, reg));
  const composer = (reg.composer = createComposer(ctx, reg));
  reg.chips = createChips(ctx, reg);
  reg.askUser = createAskUser(ctx, reg);
  reg.slash = createSlash(ctx, reg);
  return {
    closeInlineSplit: core.closeInlineSplit,
    flushInlineQueued: core.flushInlineQueued,
    get inlineAttachmentDrafts() {
      return composer.inlineAttachmentDrafts;
    },
    get inlineAttachments(): string[] {
      return composer.attachments();
    },
    set inlineAttachments(v: string[]) {
      composer.setAttachments(Array.isArray(v) ? v.filter((p) => typeof p === 'string') : []);
    },
    get inlineInputDrafts() {
      return composer.inlineInputDrafts;
    },
    get inlineSplitId(): string | null {
      return core.inlineSplitId;
    },
    set inlineSplitId(v: string | null) {
      core.inlineSplitId = v;
    },
    openInlineSplit: core.openInlineSplit,
    openSplitDialog: core.openSplitDialog,
    renderInlineSplit: core.renderInlineSplit,
    renderSplitStrip: core.renderSplitStrip,
    sendToSplit: composer.sendToSplit,
    syncInlineSplit: core.syncInlineSplit,
    wireInlineSplitPanel: core.wireInlineSplitPanel,
    stopInlineRun: core.stopInlineRun,
  };
}

export type SplitPanelOps = ReturnType<typeof create>;
