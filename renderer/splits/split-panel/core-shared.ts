// What the split panel core's parts share: the shown split and the transcript's paging and
// memory (one mutable record the parts read at the moment of use), and the questions they all
// ask of the window state (which chat is a split, its live turn, whether it works).
import type { ToolMemory } from '../../conversation/message-rendering/tool-toggles.ts';
import { PAGE_STEP } from './model.ts';
import { byId, type PanelCtx, type Rec, type Registry } from './shared.ts';
import type { ChatRec } from '../../kit/records.ts';
import { str } from '../../kit/util.ts';

export interface CoreState {
  inlineSplitId: string | null;
  inlineVisibleCount: number;
  savedSignature: string;
  /** Follow-ups held per split until its turn ends, and those being sent. */
  readonly inlineQueued: Map<string, string>;
  readonly inlineFlushing: Set<string>;
  readonly toolUi: ToolMemory;
  readonly lazyGroupTools: Map<string, Rec>;
}

export function coreState(): CoreState {
  return {
    inlineSplitId: null,
    inlineVisibleCount: PAGE_STEP,
    savedSignature: '',
    inlineQueued: new Map(),
    inlineFlushing: new Set(),
    toolUi: { openRows: new Set(), closedRows: new Set(), openGroups: new Set(), closedGroups: new Set() },
    lazyGroupTools: new Map(),
  };
}

export function lookups(ctx: PanelCtx, reg: Registry, s: CoreState) {
  const chats = (): ChatRec[] => ctx.state?.chats ?? [];
  const chatOf = (id: string | null | undefined): ChatRec | null => (id ? chats().find((c) => c.id === id) ?? null : null);
  const splitOf = (id: string | null | undefined): ChatRec | null => {
    const c = chatOf(id);
    return c && c.splitOf ? c : null;
  };
  const liveOf = (id: string | null | undefined): Rec | null => (id ? ((ctx.streams.get(id) as Rec | undefined) ?? null) : null);
  const running = (id: string): boolean => Array.isArray(ctx.state?.runningChats) && (ctx.state!.runningChats as unknown[]).includes(id);

  function inlineChatBusy(id: unknown): boolean {
    const sid = str(id);
    if (!sid) return false;
    const live = liveOf(sid);
    return (!!live && live.finishing !== true) || running(sid);
  }
  const inlineBusy = (): boolean => inlineChatBusy(s.inlineSplitId);
  const inlineSplitInfo = (): ChatRec | null => chatOf(s.inlineSplitId);
  const panelShown = (): boolean => {
    const el = byId('split-panel');
    return !!el && !el.hasAttribute('hidden');
  };
  const typed = (): boolean => {
    const input = byId('split-panel-input') as HTMLTextAreaElement | null;
    return !!input?.value.trim() || (reg.composer?.attachments().length ?? 0) > 0;
  };
  return { chatOf, splitOf, liveOf, inlineChatBusy, inlineBusy, inlineSplitInfo, panelShown, typed };
}

export type Lookups = ReturnType<typeof lookups>;
