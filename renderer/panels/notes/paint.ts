// The notes dock's painting: the rail's count and button, the dock's frame, and only the rows
// that changed when the same notes stand in the same order; the selection is marked in place,
// and a rebuild gives the draft, an editor or a row its focus, selection and scroll back.
import { EDITOR_LINE_HEIGHT, EDITOR_MAX_LINES, INPUT_ID, g, mark, type Note, type NotesShared } from './shared.ts';
import { barHtml, draftHtml, headHtml, notesHtml, rowHtml, type PictureSource } from './markup.ts';
import type { NotePictures } from './pictures.ts';

export function create(shared: NotesShared, pictures: NotePictures) {
  const { st, pics, byId, host, rowOf, rowById } = shared;
  const { fetchPictures } = pictures;
  let shownBar = '';
  let shownHead = '';
  let shownSelection = '';

  function resizeEditor(el: HTMLTextAreaElement | null): void {
    if (!el) return;
    el.style.height = `${EDITOR_LINE_HEIGHT}px`;
    const lines = Math.max(1, Math.ceil(el.scrollHeight / EDITOR_LINE_HEIGHT));
    el.style.height = `${Math.min(lines, EDITOR_MAX_LINES) * EDITOR_LINE_HEIGHT}px`;
    el.style.overflowY = lines > EDITOR_MAX_LINES ? 'auto' : 'hidden';
  }

  function paintRail(): void {
    const count = byId('rail-notes-count');
    const open = st.notes.filter((n) => !n.done).length;
    if (count) {
      const show = st.loaded && open > 0;
      const text = show ? String(open) : '';
      if (count.textContent !== text) count.textContent = text;
      if (count.hidden !== !show) count.hidden = !show;
    }
    const item = byId('agent-rail')?.querySelector<HTMLElement>('[data-rail="notes"]');
    if (item) {
      mark(item, 'on', st.open);
      if (item.getAttribute('aria-pressed') !== String(st.open)) item.setAttribute('aria-pressed', String(st.open));
    }
  }

  // The paint signature is the frame's (the draft and which notes in which order) and each row's.
  // The selection is in neither: selecting updates the rows in place, so the row under the pointer
  // stays the same element and a second click makes a double click.
  function frameSignature(): string {
    return [st.open ? '1' : '0', st.draftText, String(st.draftImages.length), ...st.notes.map((n) => n.id)].join('\u0002');
  }

  function rowSignature(n: Note): string {
    return [n.text, n.done ? 1 : 0, n.pictures.join(','), n.id === st.editingId ? 1 : 0, n.id === st.flashId ? 1 : 0].join('\u0001');
  }

  function element(html: string): Element | null {
    const t = (g.document as Document).createElement('template');
    t.innerHTML = html;
    return t.content.firstElementChild;
  }

  const srcOf: PictureSource = (ref) => pics.get(ref) ?? '';

  /**
   * Marks the selected rows and sets the bar, without touching anything else. Rows drawn in this
   * paint show the selection already (`fresh`: all of them); the others only when it changed.
   */
  function paintSelection(el: HTMLElement, fresh = false): void {
    const key = [...st.selected].sort().join('\u0001');
    if (key !== shownSelection && !fresh) {
      for (const row of el.querySelectorAll<HTMLElement>('[data-note-id]')) {
        const on = st.selected.has(row.dataset.noteId ?? '');
        mark(row, 'selected', on);
        const word = row.querySelector<HTMLElement>(':scope > .note-sel');
        if (word && word.hidden === on) word.hidden = !on;
      }
    }
    shownSelection = key;
    const bar = barHtml(st.selected.size, st.selected.size === st.notes.length);
    const shown = el.querySelector('.notes-bar');
    if (bar === shownBar && !!shown === !!bar) return;
    shown?.remove();
    if (bar) el.insertAdjacentHTML('beforeend', bar);
    shownBar = bar;
  }

  function paint(): void {
    for (const id of [...st.selected]) if (!st.notes.some((n) => n.id === id)) st.selected.delete(id);
    paintRail();
    const el = host();
    if (!el) return;
    if (el.hidden !== !st.open) el.hidden = !st.open;
    if (!st.open || st.dragging) return;
    // The draft shows the kept text even when nothing else changed (emptied on save, put back on failure).
    const shown = byId(INPUT_ID) as HTMLTextAreaElement | null;
    if (shown && shown.value !== st.draftText) {
      shown.value = st.draftText;
      resizeEditor(shown);
    }
    const sig = frameSignature();
    const rowSigs = st.notes.map(rowSignature);
    // The same notes in the same order: only the rows that changed are drawn again.
    const changed = sig === st.sig ? st.notes.filter((_, i) => rowSigs[i] !== st.rowSigs[i]) : null;
    if (changed && !changed.length) {
      paintSelection(el);
      fetchPictures();
      return;
    }
    st.sig = sig;
    st.rowSigs = rowSigs;
    const active = g.document?.activeElement as HTMLElement | null;
    const draft = byId(INPUT_ID) as HTMLTextAreaElement | null;
    const draftSel = draft && active === draft ? [draft.selectionStart, draft.selectionEnd] : null;
    const editor = el.querySelector<HTMLTextAreaElement>('.note-editor');
    const editorRow = editor?.closest<HTMLElement>('[data-note-id]')?.dataset.noteId ?? '';
    const keepEditor = editor && editorRow === st.editingId ? { value: editor.value, focus: active === editor, sel: [editor.selectionStart, editor.selectionEnd] } : null;
    // A row or a row's button with the focus has it again after the rebuild.
    const focusRow = active && el.contains(active) && active !== draft && active !== editor ? rowOf(active) : null;
    const focusPart = focusRow && focusRow !== active ? ['[data-note-toggle]', '[data-note-delete]'].find((q) => active?.matches?.(q)) ?? '' : '';
    const focusId = focusRow?.dataset.noteId ?? '';
    const scroll = el.querySelector<HTMLElement>('.notes-sheet')?.scrollTop ?? 0;
    st.rebuilding = true;
    try {
      const head = headHtml(st.notes);
      if (changed) {
        for (const n of changed) {
          const row = element(rowHtml(n, { ...st, srcOf }));
          if (row) rowById(n.id)?.replaceWith(row);
        }
        if (head !== shownHead) el.querySelector('.notes-head')?.replaceWith(element(head) ?? '');
      } else {
        el.innerHTML = head + `<div class="notes-sheet">${notesHtml(st.notes, { ...st, srcOf })}${draftHtml(st.draftText, st.draftImages)}</div>`;
        shownBar = '';
      }
      shownHead = head;
      paintSelection(el, !changed);
    } finally {
      st.rebuilding = false;
    }
    fetchPictures();
    const newEditor = el.querySelector<HTMLTextAreaElement>('.note-editor');
    if (newEditor && keepEditor) {
      newEditor.value = keepEditor.value;
      if (keepEditor.focus) {
        newEditor.focus({ preventScroll: true });
        newEditor.setSelectionRange(keepEditor.sel[0] ?? 0, keepEditor.sel[1] ?? 0);
      }
    }
    const newDraft = byId(INPUT_ID) as HTMLTextAreaElement | null;
    resizeEditor(newDraft);
    resizeEditor(newEditor);
    const sheet = el.querySelector<HTMLElement>('.notes-sheet');
    if (sheet) sheet.scrollTop = scroll;
    if (newDraft && draftSel) {
      newDraft.focus({ preventScroll: true });
      newDraft.setSelectionRange(draftSel[0] ?? 0, draftSel[1] ?? 0);
    }
    const row = focusId ? rowById(focusId) : null;
    (focusPart ? row?.querySelector<HTMLElement>(focusPart) : row)?.focus({ preventScroll: true });
  }

  function focusDraft(): void {
    const d = byId(INPUT_ID);
    if (!d) return;
    d.focus({ preventScroll: true });
    const sheet = host()?.querySelector<HTMLElement>('.notes-sheet');
    if (sheet) sheet.scrollTop = sheet.scrollHeight;
  }

  return { resizeEditor, paint, focusDraft };
}

export type NotesPaint = ReturnType<typeof create>;
