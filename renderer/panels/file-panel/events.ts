// The Files panel body's events: the rows and the preview's tools, the editor's keys (save,
// indent, Escape then Tab to leave), typing, scrolling the layers together and the caret line.
import { services } from '../../kit/services.ts';
import { TAB, type PanelShared } from './shared.ts';
import type { PanelPreview } from './preview.ts';
import { str } from '../../kit/util.ts';

/**
 * Turns DOM events on the panel's body into changes of the shared context and calls on the preview
 * or the listing. Clicks are told apart by the data attributes that the markup puts on rows and
 * buttons, while key, input, scroll and caret handlers act only when the event comes from the
 * editor field. Folder moves set fsRel and then redraw; the Back and Close tools first ask
 * mayLeavePreview. The one piece of state kept here is tabLeaves, which links an Escape to the key
 * after it.
 */
export function create(shared: PanelShared, preview: PanelPreview, renderFsPanel: () => Promise<void>) {
  const { ctx, byId, toast } = shared;
  const { mayLeavePreview, openFsPreview, renderFsPreview, scheduleSync, markFsDirty, saveFsPreview, closePreview } = preview;

  function onClick(e: Event): void {
    const t = e.target as HTMLElement | null;
    if (!t?.closest) return;
    const up = t.closest('[data-fp-up]');
    const dir = t.closest<HTMLElement>('[data-fp-dir]');
    const file = t.closest<HTMLElement>('[data-fp-file]');
    const mode = t.closest<HTMLElement>('[data-fp-mode]');
    const act = t.closest<HTMLElement>('[data-fp-act]')?.dataset.fpAct;
    const rel = str(ctx.fsRel);
    if (up) {
      // The preview has to be cleared before renderFsPanel, which draws an open preview instead of
      // the listing.
      ctx.fsPreview = null;
      const i = rel.lastIndexOf('/');
      // Goes up one level: 'src/kit' becomes 'src', and 'src', having no slash, becomes '' for the
      // root.
      ctx.fsRel = i < 0 ? '' : rel.slice(0, i);
      void renderFsPanel();
    } else if (dir) {
      ctx.fsPreview = null;
      const name = str(dir.dataset.fpDir);
      ctx.fsRel = rel ? `${rel}/${name}` : name;
      void renderFsPanel();
    } else if (file) {
      const name = str(file.dataset.fpFile);
      // fsPreview is left alone here: openFsPreview asks about unsaved edits and replaces it only
      // once the new file is read.
      void openFsPreview(rel ? `${rel}/${name}` : name);
    } else if (mode && ctx.fsPreview) {
      ctx.fsPreview.mode = mode.dataset.fpMode === 'code' ? 'code' : 'preview';
      renderFsPreview();
    } else if (act === 'back') void mayLeavePreview().then((ok) => ok && closePreview());
    else if (act === 'save') void saveFsPreview();
    else if (act === 'copy' && ctx.fsPreview) {
      const editor = byId('fp-editor') as HTMLTextAreaElement | null;
      // The field's value includes typing that is not saved yet; rendered Markdown has no field,
      // so the preview's text is used.
      const text = editor ? editor.value : str(ctx.fsPreview.text);
      void Promise.resolve(services().clipboard.write?.(text))
        .then(() => toast('Copied', 'ok'))
        .catch(() => toast('Could not copy to the clipboard', 'error'));
    } else if (act === 'reveal' && ctx.fsPreview) {
      const p = ctx.fsPreview;
      const full = str(p.displayPath) || `${str(p.previewRoot)}/${str(p.rel)}`.replace(/\/{2,}/g, '/');
      void Promise.resolve(services().shell.openPath?.(full)).catch(() => undefined);
    } else if (act === 'close') {
      void mayLeavePreview().then((ok) => {
        if (ok && typeof ctx.openRail === 'function') ctx.openRail('files');
      });
    }
  }

  // Set by Escape in the editor and good for the next key only.
  let tabLeaves = false;

  function onKeydown(e: KeyboardEvent): void {
    const t = e.target as HTMLElement | null;
    if (t?.id !== 'fp-editor') return;
    const editor = t as HTMLTextAreaElement;
    if ((e.ctrlKey || e.metaKey) && !e.altKey && (e.key === 's' || e.key === 'S')) {
      e.preventDefault();
      void saveFsPreview();
      return;
    }
    // Escape then Tab leaves the editor, whose Tab otherwise indents (Shift+Tab always leaves).
    const leaving = tabLeaves;
    // The old value was taken just above, before this line overwrites it; in the other order Tab
    // would never see the Escape.
    tabLeaves = e.key === 'Escape';
    if (e.key === 'Tab' && !e.shiftKey && !e.ctrlKey && !e.metaKey && !e.altKey) {
      if (leaving || editor.readOnly) return;
      e.preventDefault();
      const start = editor.selectionStart ?? 0;
      const end = editor.selectionEnd ?? start;
      editor.value = editor.value.slice(0, start) + TAB + editor.value.slice(end);
      editor.setSelectionRange(start + TAB.length, start + TAB.length);
      // Setting value from script fires no input event, so the edit is marked and the coloured
      // layer scheduled by hand.
      markFsDirty();
      scheduleSync();
    }
  }

  function onInput(e: Event): void {
    if ((e.target as HTMLElement | null)?.id !== 'fp-editor') return;
    markFsDirty();
    scheduleSync();
  }

  function onScroll(e: Event): void {
    const t = e.target as HTMLElement | null;
    if (t?.id !== 'fp-editor') return;
    const under = byId('fp-under');
    const gutter = byId('fp-gutter');
    if (under) {
      // The coloured text lies in its own element, so it has to follow the field's offsets or the
      // two drift apart.
      under.scrollTop = t.scrollTop;
      under.scrollLeft = t.scrollLeft;
    }
    if (gutter) gutter.scrollTop = t.scrollTop;
  }

  function onCaret(e: Event): void {
    const t = e.target as HTMLTextAreaElement | null;
    if (t?.id !== 'fp-editor') return;
    const before = t.value.slice(0, t.selectionStart ?? 0);
    const line = before.split('\n').length;
    const col = before.length - before.lastIndexOf('\n');
    const caret = byId('fp-caret');
    if (caret) caret.textContent = `Ln ${line}, Col ${col}`;
  }

  // Listening on the body rather than on rows and buttons lets the handlers outlive each repaint
  // of its contents.
  function wire(el: HTMLElement): void {
    el.addEventListener('click', onClick);
    el.addEventListener('keydown', onKeydown as EventListener);
    el.addEventListener('input', onInput);
    el.addEventListener('keyup', onCaret);
    el.addEventListener('mouseup', onCaret);
    // Scroll does not bubble: listen in the capture phase.
    el.addEventListener('scroll', onScroll, true);
  }

  return { wire };
}
