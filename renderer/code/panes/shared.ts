// What the pane grid's parts share: the context with the Code tab's operations and look-ups, and
// the page queries over the grid. A part calls another part's operation through `self`, which
// holds every one of them by the time anything runs.
import { byId, int, settingsOf, str, type Rec } from '../common.ts';
import type { CodeContext, CodeOps, CodePriv } from '../types.ts';

export interface PanesShared {
  ctx: CodeContext;
  self: CodeOps;
  priv: CodePriv;
  settings(): Rec;
  grid(): HTMLElement | null;
  panes(): HTMLElement[];
  paneAt(pos: number): HTMLElement | null;
  slotOf(pane: HTMLElement): number;
  layoutKey(): number;
  prefix(key?: number): string;
}

export function createShared(ctx: CodeContext, self: CodeOps, priv: CodePriv): PanesShared {
  const grid = (): HTMLElement | null => byId('term-grid');
  const panes = (): HTMLElement[] => [...(grid()?.querySelectorAll<HTMLElement>('.term-pane') ?? [])];
  const layoutKey = (): number => int(ctx.currentLayoutKey(), 0);
  return {
    ctx,
    self,
    priv,
    settings: () => settingsOf(ctx),
    grid,
    panes,
    paneAt: (pos) => panes().find((p) => Number(p.dataset.pane) === pos) ?? null,
    slotOf: (pane) => Number(pane.dataset.slot) || 0,
    layoutKey,
    prefix: (key = layoutKey()) => str(ctx.layoutPrefix(key)),
  };
}
