// What the parts of the panel's events share: the panel's elements through its resolver and the
// live readings of the panel (stale, busy, shown) every handler checks first.
import type { PageGlobals } from '../../../kit/records.ts';
import { quietly } from '../../../kit/util.ts';
import { num, type PanelContext } from '../shared.ts';

export function eventsKit(ctx: PanelContext) {
  const g = globalThis as PageGlobals;
  const doc = (): Document | undefined => g.document;
  const $ = (id: string): HTMLElement | null => {
    try {
      return ctx.$(id) ?? null;
    } catch {
      return null;
    }
  };
  const panel = (): HTMLElement | null => $('browser-agent');
  const input = (): HTMLTextAreaElement | null => $('browser-agent-input') as HTMLTextAreaElement | null;
  const collapsed = (): boolean => panel()?.hasAttribute('hidden') === true;
  return {
    g,
    doc,
    $,
    /** The four elements looked up in the document itself, outside the panel's resolver. */
    direct: (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null,
    stale: (): boolean => ctx.stale() === true,
    busy: (): boolean => ctx.busy() === true,
    syncBounds: (): void => void quietly(() => g.MrvBrowser?.syncBounds?.()),
    input,
    panel,
    collapsed,
    shown: (): boolean => ctx.active === true && !collapsed(),
    grow: (): void => void quietly(() => ctx.autoGrow(input())),
    innerWidth: (): number => {
      const w = num(g.innerWidth);
      return Number.isFinite(w) ? w : 0;
    },
  };
}

export type EventsKit = ReturnType<typeof eventsKit>;
