// What the composer wiring's parts share: the feature context, the element look-ups, the prompt
// box with its text insertion, and attaching files the page holds only as data.
import { str } from '../../kit/util.ts';
import { plainName, saveDropped } from '../../kit/dropped-files.ts';
import type { PageGlobals } from '../../kit/records.ts';
import { services } from '../../kit/services.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';

export const g = globalThis as PageGlobals;

export type WireContext = FeatureContext<'composerEventsFeature'>;

export interface WireParts {
  /** The chip menus (`wireMenus`). */
  menus?: { wireMenus?(): unknown };
  /** The queue-to-split menu (`open(anchor)`). */
  queueSplit?: { open?(anchor: HTMLElement | null): unknown };
}

export interface WireShared {
  ctx: WireContext;
  parts: WireParts;
  $(id: string): HTMLElement | null;
  box(): HTMLTextAreaElement | null;
  toastError(text: string): void;
  /** The attachments the composer holds. */
  held(): string[];
  grow(): void;
  /** Text put in at the caret, as if typed. */
  insertText(text: string): void;
  /** Files saved by the main process and attached by the paths it answers. */
  attachSaved(files: File[], fallback: string): Promise<void>;
}

export function createShared(ctx: WireContext, parts: WireParts): WireShared {
  const $ = (id: string): HTMLElement | null => g.document?.getElementById(id) ?? null;
  const box = (): HTMLTextAreaElement | null => $('prompt-input') as HTMLTextAreaElement | null;
  const toastError = (text: string): void => void ctx.toast(text, 'error');
  const grow = (): void => ctx.autoGrow(box());
  return {
    ctx,
    parts,
    $,
    box,
    toastError,
    held: () => (Array.isArray(ctx.attachments) ? ctx.attachments : []),
    grow,
    insertText(text) {
      const el = box();
      if (!el) return;
      const start = el.selectionStart ?? el.value.length;
      const end = el.selectionEnd ?? start;
      el.value = el.value.slice(0, start) + text + el.value.slice(end);
      const caret = start + text.length;
      el.setSelectionRange(caret, caret);
      grow();
      el.focus();
      el.dispatchEvent(new (g.Event ?? Event)('input', { bubbles: true }));
    },
    async attachSaved(files, fallback) {
      const save = services().drop.save;
      const paths: string[] = [];
      for (const f of files) {
        const saved = await saveDropped(f, save, 'attach', plainName(str(f.name), str(f.type), fallback));
        if (saved.ok) paths.push(saved.path);
        else toastError(saved.error);
      }
      if (paths.length) ctx.addAttachments(paths);
    },
  };
}
