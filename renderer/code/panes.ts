// The Code pane grid: one to eight terminal panes in rows, each hosting a slot
// whose programs run in terminals of their own. The pane shows one program and keeps the others
// running behind it; chips switch between them. The grid resizes with splitters, swaps two panes
// by dragging, maximises one, closes one program or a whole pane, and hides the pane bars or the
// window's chrome (focus mode). Starting a pane's terminal belongs to the sessions part.
// The facade over the parts in panes/: look-ups, building, a pane's handlers, splitters,
// closing and the ways of showing.
import { isRec, type Rec } from './common.ts';
import type { CodePanesOps, CodeContext, CodeOps, CodePriv } from './types.ts';
import { createShared } from './panes/shared.ts';
import { create as createLookups } from './panes/lookups.ts';
import { create as createSplitters } from './panes/splitters.ts';
import { create as createWiring } from './panes/wiring.ts';
import { create as createBuild } from './panes/build.ts';
import { create as createClosing } from './panes/closing.ts';
import { create as createModes } from './panes/modes.ts';

export { WEIGHT_MIN, gridShape, orderSlots, dragWeight, dropPosition, type GridLayout } from './panes/shape.ts';

export function create(ctx: CodeContext, self: CodeOps, priv: CodePriv): CodePanesOps {
  const sh = createShared(ctx, self, priv);
  const look = createLookups(sh);

  // The look-ups the other parts share.
  priv.paneAt = sh.paneAt;
  priv.prefix = sh.prefix;
  priv.nameOf = look.nameOf;
  priv.hostPane = null;

  priv.paneSettings = (): { agents: Rec; cwds: Rec } => {
    const { termAgents, termCwds } = sh.settings();
    return { agents: isRec(termAgents) ? termAgents : {}, cwds: isRec(termCwds) ? termCwds : {} };
  };

  const split = createSplitters(sh);
  const { buildPanes } = createBuild(sh, look, split, createWiring(sh, look));
  const { closeProgramSession, closePane } = createClosing(sh, look);
  const { toggleMaximize, focusPane, setBarsHidden, setFocusMode } = createModes(sh, look);
  const { paneSlots, programs, paneTarget, paneCwd, termIdFor, markPanePrograms, fitCode, refreshLiveTerms } = look;

  return {
    paneSlots, programs, paneTarget, paneCwd, termIdFor, markPanePrograms, buildPanes, closeProgramSession, closePane,
    focusPane, setBarsHidden, setFocusMode, toggleMaximize, fitCode, refreshLiveTerms,
  };
}

