// The notes dock's page events: clicks on a row's parts and the bar, the keys of the draft, an
// editor and a focused row, the wheel handed from a full editor to the sheet, dragging notes out
// and pictures in.
import { services } from '../../kit/services.ts';
import { open as openPicture } from '../../kit/ui/image-viewer.ts';
import { MIME } from '../../composer/note-transfer.ts';
import { EDITOR_LINE_HEIGHT, IMAGE_TYPE_RE, INPUT_ID, g, type NotesShared } from './shared.ts';
import type { NotesPaint } from './paint.ts';
import type { NotesSync } from './sync.ts';
import type { NoteEdits } from './edits.ts';

/**
 * The handlers sit on the dock's host element, not on rows or buttons, because `paint` replaces
 * those while the host stays. They change `st` and call `paint` themselves, or hand over to
 * `edits` and `mutate`.
 */
export function create(shared: NotesShared, { paint, focusDraft, resizeEditor }: NotesPaint, { mutate }: NotesSync, edits: NoteEdits) {
  const { st, host, rowOf, rowById } = shared;
  const { commit, commitEdit, startEdit, dropFiles, toggleSelect, onPaste } = edits;
  let wired = false;
  let dragCard: HTMLElement | null = null;

  // The order of the branches matters: a row's parts are tested before the row, so a click on its
  // delete button or picture does not also toggle the selection.
  function onClick(e: MouseEvent): void {
    const t = e.target as Element | null;
    if (!t?.closest) return;
    const row = rowOf(t);
    const id = row?.dataset.noteId ?? '';
    if (t.closest('[data-note-toggle]') && id) {
      const n = st.notes.find((x) => x.id === id);
      if (n) void mutate(() => services().note.update(id, { done: !n.done }));
    } else if (t.closest('[data-notes-all]')) {
      for (const n of st.notes) st.selected.add(n.id);
      paint();
    } else if (t.closest('[data-notes-unselect]')) {
      st.selected.clear();
      paint();
    } else if (t.closest('[data-notes-add]')) {
      // Filtering the list gives the ids in list order, whatever order they were selected in.
      const ids = st.notes.filter((n) => st.selected.has(n.id)).map((n) => n.id);
      const Custom = (g.document?.defaultView?.CustomEvent ?? g.CustomEvent) as typeof CustomEvent;
      g.dispatchEvent?.(new Custom('mrv:insert-notes', { detail: ids }));
    } else if (t.closest('[data-note-delete]') && id) {
      void mutate(() => services().note.delete(id));
    } else if (t.closest('[data-draft-remove]')) {
      const i = Number(t.closest('[data-draft-remove]')!.getAttribute('data-draft-remove'));
      // Removing picture 0 of 3 changes the draft count in the frame signature, so `paint`
      // rebuilds the frame and the remaining remove buttons are numbered 0 and 1 again.
      st.draftImages.splice(i, 1);
      paint();
      focusDraft();
    } else if (t.closest('.note-img')) {
      const img = t.closest('.note-img') as HTMLImageElement;
      openPicture(img.getAttribute('src') ?? '', img.getAttribute('alt') || 'Task picture');
    } else if (t.closest('[data-notes-clear]')) {
      void mutate(() => services().note.clearDone());
    } else if (t.closest('.note-editor')) {
      /* typing */
    } else if (row && id) toggleSelect(id);
  }

  function onKeydown(e: KeyboardEvent): void {
    const t = e.target as HTMLElement | null;
    // An Enter that confirms an input method's composition must not save the note; key code 229
    // marks such keys where `isComposing` is not set.
    const composing = e.isComposing || e.keyCode === 229;
    if (t?.id === INPUT_ID) {
      if (e.key === 'Enter' && !e.shiftKey && !composing) {
        e.preventDefault();
        void commit(t as HTMLTextAreaElement);
      }
      return;
    }
    if (t?.classList.contains('note-editor')) {
      if (composing) return;
      if (e.key === 'Enter' && !e.shiftKey) {
        e.preventDefault();
        commitEdit(true);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        // Escape drops the edit. The id is cleared before `paint`, so the typed text is not
        // carried into the new row and the focusout listener finds no edit to commit.
        const id = st.editingId;
        st.editingId = '';
        paint();
        rowById(id)?.focus({ preventScroll: true });
      }
      return;
    }
    if (e.key === 'Escape' && st.selected.size && !st.editingId) {
      e.preventDefault();
      e.stopPropagation();
      st.selected.clear();
      paint();
      return;
    }
    // The target must be the row itself, so Enter and Space on a button inside it keep their
    // native press.
    if (st.editingId || !t?.matches?.('[data-note-id]') || e.ctrlKey || e.metaKey || e.altKey) return;
    const id = t.dataset.noteId ?? '';
    // Enter or F2 edits the focused note, Space selects it.
    if ((e.key === 'Enter' && !e.shiftKey) || e.key === 'F2') {
      e.preventDefault();
      e.stopPropagation();
      startEdit(id);
    } else if (e.key === ' ') {
      e.preventDefault();
      toggleSelect(id);
      rowById(id)?.focus({ preventScroll: true });
    }
  }

  function onWheel(e: WheelEvent): void {
    const t = e.target as HTMLElement | null;
    if (!t || !(t.id === INPUT_ID || t.classList.contains('note-editor')) || !e.deltaY) return;
    const down = e.deltaY > 0;
    // The one pixel of slack covers fractional scroll positions: at scrollTop 40, height 100 and
    // scrollHeight 140, 140 < 139 fails and the wheel moves the sheet.
    const canScroll = down ? t.scrollTop + t.clientHeight < t.scrollHeight - 1 : t.scrollTop > 0;
    if (canScroll) return;
    const sheet = host()?.querySelector<HTMLElement>('.notes-sheet');
    if (!sheet) return;
    // Wheel deltas come in pixels, lines (mode 1) or pages (mode 2); a delta of 3 lines scrolls
    // three editor line heights.
    const unit = e.deltaMode === 1 ? EDITOR_LINE_HEIGHT : e.deltaMode === 2 ? sheet.clientHeight : 1;
    sheet.scrollTop += e.deltaY * unit;
    e.preventDefault();
  }

  function onDragStart(e: DragEvent): void {
    const row = rowOf(e.target);
    const id = row?.dataset.noteId ?? '';
    if (!row || !id || id === st.editingId || !e.dataTransfer) return;
    // Dragging a selected row takes the whole selection along; dragging an unselected one takes
    // just that note and leaves the selection as it is.
    const set = st.selected.has(id) ? st.notes.filter((n) => st.selected.has(n.id)) : st.notes.filter((n) => n.id === id);
    if (!set.length) return;
    // While this is set, `paint` stops before touching the rows, so the dragged element stays in
    // the page and its dragend can still reach the host.
    st.dragging = true;
    const dt = e.dataTransfer;
    dt.setData(MIME, JSON.stringify(set.map((n) => n.id)));
    dt.setData('text/plain', set.map((n) => n.text).filter(Boolean).join('\n\n'));
    dt.effectAllowed = 'copy';
    for (const n of set) rowById(n.id)?.classList.add('dragging');
    const d = g.document as Document;
    // The drag picture is taken from an element in the document, so the card is attached off
    // screen and stays until dragend.
    dragCard = d.createElement('div');
    dragCard.className = 'notes-drag-card';
    dragCard.style.cssText = 'position:fixed;top:-1000px;left:-1000px;';
    dragCard.textContent = `${set.length} ${set.length === 1 ? 'note' : 'notes'}\n${set[0].text.slice(0, 80) || 'Picture note'}`;
    d.body.appendChild(dragCard);
    try {
      dt.setDragImage(dragCard, 24, 20);
    } catch {
      /* the default drag picture */
    }
  }

  function onDragEnd(): void {
    if (!st.dragging) return;
    st.dragging = false;
    dragCard?.remove();
    dragCard = null;
    for (const el of host()?.querySelectorAll('.note-row.dragging') ?? []) el.classList.remove('dragging');
    // An empty signature never equals a frame signature, so this paint rebuilds everything,
    // including changes that arrived during the drag.
    st.sig = '';
    paint();
  }

  function wire(): void {
    const el = host();
    // The flag is set once the host is found, so a call made too early can be repeated, and later
    // calls add no second set of listeners.
    if (wired || !el) return;
    wired = true;
    el.addEventListener('click', onClick);
    // The two clicks before a double click toggle the selection twice, which leaves it as it was
    // when editing starts.
    el.addEventListener('dblclick', (e) => {
      const t = e.target as Element | null;
      const row = rowOf(t);
      if (!row || t?.closest('button, img, .note-editor')) return;
      startEdit(row.dataset.noteId ?? '');
    });
    el.addEventListener('keydown', onKeydown);
    el.addEventListener('input', (e) => {
      const t = e.target as HTMLTextAreaElement;
      // The draft is stored on each input because `paint` writes `draftText` back into the field;
      // an editor's text stays in its textarea until committed.
      if (t.id === INPUT_ID) st.draftText = t.value;
      if (t.id === INPUT_ID || t.classList.contains('note-editor')) resizeEditor(t);
    });
    el.addEventListener('focusout', (e) => {
      const t = e.target as HTMLElement;
      // Replacing a focused editor during a rebuild can fire focusout too; `rebuilding` keeps that
      // from ending the edit.
      if (!st.rebuilding && t.classList?.contains('note-editor') && rowOf(t)?.dataset.noteId === st.editingId) commitEdit();
    });
    // `onWheel` calls `preventDefault`, which a passive listener would ignore.
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('paste', onPaste);
    el.addEventListener('dragstart', onDragStart);
    el.addEventListener('dragend', onDragEnd);
    el.addEventListener('dragover', (e) => {
      if (!e.dataTransfer || !Array.from(e.dataTransfer.types ?? []).includes('Files')) return;
      // Without this the browser would refuse the drop. File drags alone are accepted, so a
      // dragged note cannot be dropped back here.
      e.preventDefault();
      e.dataTransfer.dropEffect = 'copy';
    });
    el.addEventListener('drop', (e) => {
      // A mixed drop keeps just its pictures; with none, the event is left alone.
      const files = Array.from(e.dataTransfer?.files ?? []).filter((f) => IMAGE_TYPE_RE.test(f.type));
      if (!files.length) return;
      e.preventDefault();
      void dropFiles(files);
    });
  }

  return { wire };
}
