// The split window page's shared context: the split's id from the address, the last split
// record and public state, the live turn drawn, and the parts registered on it.
import type { ToolMemory } from '../../conversation/message-rendering/tool-toggles.ts';
import type { ChatRec, PageGlobals, Rec } from '../../kit/records.ts';
import type { PublicState } from '../../contracts/app-state.ts';

export type { Rec };
export { recs as list } from '../../kit/records.ts';

export const page = (): PageGlobals => globalThis as PageGlobals;
export const byId = (id: string): HTMLElement | null => page().document?.getElementById(id) ?? null;
export const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

export function showEl(el: Element | null | undefined, shown: boolean): void {
  if (el) el.toggleAttribute('hidden', !shown);
}

export function setText(el: Element | null | undefined, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

export function quietly<T>(step: () => T): T | undefined {
  try {
    return step();
  } catch (err) {
    console.error('[mrv split]', err);
    return undefined;
  }
}

export interface SplitCtx {
  splitId: string;
  info: Rec | null;
  state: PublicState | null;
  stream: Rec | null;
  continuedMids: Set<string>;
  toolUi: ToolMemory;
  lazyGroupTools: Map<string, Rec>;
  esc(v: unknown): string;
  /** A refusal of the main process, shown on the warning line for a while. */
  notice?: { text: string; at: number } | null;
  /** The page's parts, filled as the facade creates them. */
  core?: {
    busy(): boolean;
    chat(): ChatRec | null;
    refresh(): Promise<void>;
    render(): void;
    send(text: string): Promise<boolean>;
    stop(): void;
    turnBuilder(): Rec | null;
  };
  chrome?: { paintChrome(): void; paintStatus(): void };
  askUser?: { paintCards(): void };
  menus?: { paintChips(): void; patchChat(patch: Rec): Promise<void>; closeMenus(): boolean; wireMenus(): void };
  slash?: { renderSlash(): void; hideSlash(): void; shown(): boolean; wireSlash(input: HTMLTextAreaElement): void };
  composer?: { sendFollowUp(): Promise<void>; wireComposer(): void; insertPath(path: string): void };
}

/** The context of a split's page before anything is read: no chat, no state, nothing open. */
export function blankSplitCtx(splitId: string, esc: (v: unknown) => string): SplitCtx {
  return {
    splitId,
    info: null,
    state: null,
    stream: null,
    continuedMids: new Set(),
    toolUi: { openRows: new Set(), closedRows: new Set(), openGroups: new Set(), closedGroups: new Set() },
    lazyGroupTools: new Map(),
    esc,
  };
}
