// The notes dock's changes: adding the draft (its pictures kept for the new note), editing a
// note in place, pictures read into the draft from a path, a drop or a paste, and the selection
// of a row.
import { services } from '../../kit/services.ts';
import { plainName, saveDropped } from '../../kit/dropped-files.ts';
import { clipboardPicture, hasImageItem, pastedPictures } from '../../kit/pasted-pictures.ts';
import { FLASH_MS, NOTE_IMAGES_MAX, PICTURE_RE, answerOf, notesOf, type NotesShared } from './shared.ts';
import type { NotePictures } from './pictures.ts';
import type { NotesPaint } from './paint.ts';
import type { NotesSync } from './sync.ts';
import { str } from '../../kit/util.ts';

export function create(shared: NotesShared, { paint, focusDraft }: NotesPaint, { mutate }: NotesSync, { keep }: NotePictures) {
  const { st, pics, host, toastError, rowById } = shared;
  let flashTimer: ReturnType<typeof setTimeout> | null = null;

  function flash(id: string): void {
    st.flashId = id;
    paint();
    if (flashTimer) clearTimeout(flashTimer);
    flashTimer = setTimeout(() => {
      flashTimer = null;
      if (st.flashId !== id) return;
      st.flashId = '';
      paint();
    }, FLASH_MS);
  }

  async function commit(input: HTMLTextAreaElement): Promise<void> {
    st.draftText = input.value;
    const text = st.draftText.trim();
    const images = st.draftImages.slice();
    if (!text && !images.length) return;
    const keptText = st.draftText;
    st.draftText = '';
    st.draftImages = [];
    paint();
    focusDraft();
    const answer = await mutate(() => services().note.add({ text, images }), () => {
      // Anything typed meanwhile stays after what comes back.
      st.draftText = st.draftText ? `${keptText}\n${st.draftText}` : keptText;
      st.draftImages = [...images, ...st.draftImages].slice(0, NOTE_IMAGES_MAX);
    }, (got) => {
      // The pictures just sent are the new note's: they need not come back. All of them were kept
      // when the counts agree (the store only drops pictures, in order).
      const refs = notesOf([got.note])?.[0]?.pictures ?? [];
      if (got.ok !== true || refs.length !== images.length) return;
      keep(refs.map((ref, i) => [ref, images[i].trim()] as const).filter(([ref, url]) => !pics.has(ref) && PICTURE_RE.test(url)));
    });
    if (answer?.ok === true && str(answer.id)) flash(str(answer.id));
  }

  /** Leaves editing; from a key, the row takes the focus back so the keyboard carries on there. */
  function commitEdit(refocus = false): void {
    const id = st.editingId;
    if (!id) return;
    const editor = host()?.querySelector<HTMLTextAreaElement>('.note-editor');
    const text = editor ? editor.value : st.notes.find((n) => n.id === id)?.text ?? '';
    st.editingId = '';
    paint();
    if (refocus) rowById(id)?.focus({ preventScroll: true });
    void mutate(() => services().note.update(id, { text }));
  }

  function startEdit(id: string): void {
    if (!st.notes.some((n) => n.id === id)) return;
    st.editingId = id;
    paint();
    const editor = host()?.querySelector<HTMLTextAreaElement>('.note-editor');
    if (editor) {
      editor.focus({ preventScroll: true });
      editor.select();
    }
  }

  async function attach(path: string): Promise<void> {
    if (st.draftImages.length + st.pending >= NOTE_IMAGES_MAX) {
      toastError('Up to 3 pictures per task');
      return;
    }
    st.pending++;
    try {
      const got: unknown = await services().fs.thumb(path);
      const r = answerOf(got);
      const url = str(r?.dataUrl);
      if (r?.ok !== true || !url) {
        toastError(str(r?.error) || 'Could not read the picture');
        return;
      }
      st.draftImages.push(url);
      if (st.open) paint();
      focusDraft();
    } catch {
      toastError('Could not read the picture');
    } finally {
      st.pending--;
    }
  }

  /** A dropped or pasted file's path: its own, else the copy the main process saves of its bytes. */
  async function pathOf(file: File, fallback: string): Promise<string> {
    let own: unknown = null;
    try {
      own = services().page.filePath?.(file);
    } catch {
      own = null;
    }
    if (typeof own === 'string' && own) return own;
    const saved = await saveDropped(file, services().drop.save, 'read', plainName(str(file.name), str(file.type), fallback));
    if (saved.ok) return saved.path;
    toastError(saved.error);
    return '';
  }

  /** `fallback` names a file that came without a name. */
  async function dropFiles(files: File[], fallback = 'dropped-file'): Promise<void> {
    for (const f of files) {
      if (st.draftImages.length + st.pending >= NOTE_IMAGES_MAX) return;
      st.pending++;
      let path = '';
      try {
        path = await pathOf(f, fallback);
      } finally {
        st.pending--;
      }
      if (path) await attach(path);
    }
  }

  function toggleSelect(id: string): void {
    if (st.selected.has(id)) st.selected.delete(id);
    else if (st.notes.some((n) => n.id === id)) st.selected.add(id);
    paint();
  }

  /**
   * A picture paste: the paste's own picture data (all there is without a clipboard program),
   * else the picture the main process reads off the system clipboard. Text pastes as text.
   */
  function onPaste(e: ClipboardEvent): void {
    const data = e.clipboardData;
    if (!hasImageItem(data)) return;
    const pictures = pastedPictures(data);
    if (pictures.length) {
      e.preventDefault();
      void dropFiles(pictures, 'pasted-image');
      return;
    }
    const read = clipboardPicture();
    if (read.path) {
      e.preventDefault();
      void attach(read.path);
    } else if (read.error) {
      e.preventDefault();
      toastError(read.error);
    }
  }

  return { commit, commitEdit, startEdit, dropFiles, toggleSelect, onPaste };
}

export type NoteEdits = ReturnType<typeof create>;
