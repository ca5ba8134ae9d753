// What the docked split panel's parts share: the feature context, the registry through which a
// part reaches its siblings at the moment of use, and small page helpers.
import type { FeatureContext } from '../../contracts/app-context.ts';
import type { PageGlobals, Rec, ChatRec } from '../../kit/records.ts';

export type { Rec };
export { recs as list } from '../../kit/records.ts';
export type PanelCtx = FeatureContext<'splitPanelFeature'>;

/**
 * The parts, stored by the facade once each is made, as the others call them: declared here, so
 * the parts reach each other without a circle of imports; the facade's typecheck holds each part
 * to its row.
 */
export interface Registry {
  core?: {
    inlineSplitId: string | null;
    readonly inlineQueued: Map<string, string>;
    inlineCloseMenus(): boolean;
    inlineChatBusy(id: unknown): boolean;
    inlineBusy(): boolean;
    inlineSplitInfo(): ChatRec | null;
    renderInlineSplit(): void;
    stopInlineRun(): Promise<void>;
    paintInlineChrome(): void;
    paintInlineStatus(): void;
  };
  composer?: {
    inlineSend(text: string, targetId?: string | null, extra?: { retryFrom?: string }): Promise<boolean>;
    inlineSendFollowUp(): Promise<void>;
    saveInlineDraft(): void;
    loadInlineDraft(id: string): void;
    restoreInlineQueuedDraft(id: string, text: string): void;
    wireComposer(el: HTMLTextAreaElement, composer: HTMLElement): void;
    wireAttachments(): void;
    attachments(): string[];
    setAttachments(paths: string[]): void;
    grow(el?: HTMLTextAreaElement | null): void;
  };
  chips?: {
    readonly INLINE_MODES: Readonly<Record<string, string>>;
    paintInlineChips(): void;
    wireChips(): void;
    patchInlineChat(patch: Rec, idIn?: string | null): Promise<void>;
    inlineEffortLevels(chat: ChatRec | null | undefined): string[];
  };
  askUser?: {
    inlinePaintAskUser(): void;
  };
  slash?: {
    inlineSlashIndex: number;
    wireSlash(el: HTMLTextAreaElement): void;
    onSlashKey(e: KeyboardEvent): boolean;
    isInlineSlash(text: string): boolean;
    inlineRenderSlash(value: string): void;
    inlineHideSlash(): void;
    inlineRunSlash(text: string): Promise<boolean>;
  };
}

export const page = (): PageGlobals => globalThis as PageGlobals;
export const byId = (id: string): HTMLElement | null => page().document?.getElementById(id) ?? null;

export function showEl(el: Element | null | undefined, shown: boolean): void {
  if (!el) return;
  (el as HTMLElement).hidden = !shown;
}

export function setText(el: Element | null | undefined, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/** Runs a step whose failure must not stop the caller (an absent or failing neighbour). */
export function quietly<T>(step: () => T): T | undefined {
  try {
    return step();
  } catch {
    return undefined;
  }
}

export const nextFrame = (fn: () => void): void => {
  const raf = page().requestAnimationFrame;
  if (typeof raf === 'function') raf(fn);
  else setTimeout(fn, 16);
};
