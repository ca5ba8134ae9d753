// The split panel composer's pile and drafts: the files attached to the shown split, and the
// text and files of every split kept while another one shows (put back when a held follow-up is
// refused).
import { INPUT_MAX_PX, mergeAttachments } from './model.ts';
import { byId, showEl, type PanelCtx, type Registry } from './shared.ts';
import AttachStack from '../../composer/attach-stack.ts';

/**
 * The shown split's files live in `inlineAttachments` and its text in the input; the two maps hold
 * drafts by split id. `saveInlineDraft` files under the id shown at that moment, so it has to run
 * before the shown id moves to another split.
 */
export function create(ctx: PanelCtx, reg: Registry) {
  let inlineAttachments: string[] = [];
  const inlineInputDrafts = new Map<string, string>();
  const inlineAttachmentDrafts = new Map<string, string[]>();

  const input = (): HTMLTextAreaElement | null => byId('split-panel-input') as HTMLTextAreaElement | null;
  const shownId = (): string | null => reg.core?.inlineSplitId ?? null;

  function grow(el: HTMLTextAreaElement | null = input()): void {
    if (!el) return;
    // The height is released first, because `scrollHeight` never falls below the element's current
    // height and the box could not shrink after text is deleted. A measure of 0, as for a hidden
    // input, leaves it at `auto`.
    el.style.height = 'auto';
    const h = Number(el.scrollHeight) || 0;
    if (h > 0) el.style.height = `${Math.min(h, INPUT_MAX_PX)}px`;
  }

  function saveInlineDraft(): void {
    const id = shownId();
    if (!id) return;
    inlineInputDrafts.set(id, input()?.value ?? '');
    if (inlineAttachments.length) inlineAttachmentDrafts.set(id, inlineAttachments.slice());
    else inlineAttachmentDrafts.delete(id);
  }

  // A split without a draft gets an empty pile and an empty input, which clears what the previous
  // split left there.
  function loadInlineDraft(id: string): void {
    inlineAttachments = (inlineAttachmentDrafts.get(id) ?? []).slice();
    renderInlineAttachments();
    const el = input();
    if (el) {
      el.value = inlineInputDrafts.get(id) ?? '';
      grow(el);
    }
  }

  function restoreInlineQueuedDraft(id: string, text: string): void {
    const shown = shownId() === id;
    // For the shown split the input is read, since its map entry may be older than what has been
    // typed.
    const current = shown ? input()?.value ?? '' : inlineInputDrafts.get(id) ?? '';
    // The refused text goes ahead of anything typed since: `fix it` with `then test` in the input
    // gives `fix it`, a blank line, `then test`.
    const next = current ? `${text}\n\n${current}` : text;
    inlineInputDrafts.set(id, next);
    const el = input();
    if (shown && el) {
      el.value = next;
      grow(el);
    }
  }

  function renderInlineAttachments(): void {
    const host = byId('split-panel-attachments');
    if (!host) return;
    if (!inlineAttachments.length) {
      host.innerHTML = '';
      showEl(host, false);
      return;
    }
    showEl(host, true);
    // The attribute carries the index the click handler reads, so each change to the pile needs a
    // redraw or the buttons point at the wrong files.
    AttachStack.render(host, inlineAttachments, { esc: ctx.esc, attr: 'data-inline-att' });
  }

  function addInlineAttachments(paths: readonly unknown[]): void {
    inlineAttachments = mergeAttachments(inlineAttachments, paths);
    renderInlineAttachments();
    if (shownId()) saveInlineDraft();
  }

  // Unlike `addInlineAttachments`, this replaces the pile and leaves the stored draft as it was.
  function setAttachments(paths: string[]): void {
    inlineAttachments = paths.slice();
    renderInlineAttachments();
  }

  function wireAttachments(): void {
    byId('split-panel-attachments')?.addEventListener('click', (e) => {
      const btn = (e.target as Element | null)?.closest?.<HTMLElement>('[data-inline-att]');
      if (!btn) return;
      e.stopPropagation();
      const i = Number(btn.getAttribute('data-inline-att'));
      if (!Number.isInteger(i) || i < 0 || i >= inlineAttachments.length) return;
      inlineAttachments.splice(i, 1);
      renderInlineAttachments();
      saveInlineDraft();
      reg.core?.paintInlineChrome();
    });
  }

  return {
    input,
    shownId,
    grow,
    saveInlineDraft,
    loadInlineDraft,
    restoreInlineQueuedDraft,
    renderInlineAttachments,
    addInlineAttachments,
    setAttachments,
    wireAttachments,
    // Hands out the live array, not a copy; a removal by click splices that same array.
    attachments: (): string[] => inlineAttachments,
    /** Puts a pile in place without drawing it (the caller draws when the split still shows). */
    assign(paths: string[]): void {
      // Keeps the caller's array itself, so the caller should not go on changing it.
      inlineAttachments = paths;
    },
    inlineInputDrafts,
    inlineAttachmentDrafts,
  };
}

export type ComposerPile = ReturnType<typeof create>;
