// The notes dock in the right rail's lower half: a short list of tasks jotted down while an agent
// works, each with up to three small pictures. The list lives in the store; the dock asks for it
// and for every change over the note channels and repaints from each answer (the notes are never
// part of the broadcast state). Notes go into a chat by "Add to chat" or by dragging them into any
// composer, in the drag format of the note transfer.
import { saveDropped } from '../lib/dropped-files.ts';
import { MIME } from './note-transfer.ts';
import type { FeatureContext } from '../app.ts';

import type { Rec } from '../records.ts';

/**
 * One note as the dock holds it after notesOf has read it: `id` is not empty and `images` holds
 * only strings that start with `data:image/`. The text may be empty, because a note can be saved
 * with pictures alone.
 */
export interface Note {
  id: string;
  text: string;
  done: boolean;
  images: string[];
}

/** What the dock uses of its feature context: the page lookup, toasts and the right side's layout. */
export type NotesContext = Pick<FeatureContext<'notesFeature'>, '$' | 'toast' | 'syncRightSide'>;

export const INPUT_ID = 'rail-note-input';
/**
 * Caps the pictures in the draft together with those still being read. The toast in attach spells
 * the number out, so both change together.
 */
export const NOTE_IMAGES_MAX = 3;
export const NOTE_TEXT_MAX = 2000;
export const EDITOR_LINE_HEIGHT = 20;
export const EDITOR_MAX_LINES = 6;
export const FLASH_MS = 1400;
export const TOUR_DELAY_MS = 450;
const IMAGE_TYPE_RE = /^image\//i;

type Fn = (...args: unknown[]) => unknown;
type Bridge = Partial<Record<string, Fn>>;
/**
 * A typed view of the page's globals. The optional members may be missing at run time, so their
 * callers test for them and the dock goes on without them.
 */
const g = globalThis as unknown as {
  mrv?: Bridge;
  document?: Document;
  dsIcons?: { svg?: Fn };
  MrvImageViewer?: { open?: Fn };
  MrvExplain?: { maybe?: Fn };
  CustomEvent: typeof CustomEvent;
  addEventListener?: (type: string, fn: () => void) => void;
  dispatchEvent?: (e: Event) => boolean;
  MrvNotes?: unknown;
};
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Turns the five markup characters into numeric entities, so `<` becomes `&#60;`, which fits both
 * element text and the quoted attributes built below. Null and undefined become an empty string.
 */
const esc = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The icon set's answer goes into the page as markup, while the fallback is escaped as text. A
 * missing set, an empty answer and a throw all end at the fallback.
 */
function icon(name: string, size: number, fallback: string): string {
  try {
    const out = typeof g.dsIcons?.svg === 'function' ? str(g.dsIcons.svg(name, size)) : '';
    if (out) return out;
  } catch {
    /* the characters stand in */
  }
  return esc(fallback);
}

/** Sets a class only when it changes: an unchanged repaint writes nothing to the page. */
function mark(el: Element, name: string, on: boolean): void {
  if (el.classList.contains(name) !== on) el.classList.toggle(name, on);
}

/** The notes of a store answer, read field by field; anything else is null. */
function notesOf(v: unknown): Note[] | null {
  // Null and an empty list differ: adopt ignores null and keeps the notes it has, while an empty
  // array is a real answer that empties the dock.
  if (!Array.isArray(v)) return null;
  const out: Note[] = [];
  for (const raw of v) {
    // An entry without a usable id is dropped, because selection, row lookup and the update and
    // delete requests all go by id.
    if (!raw || typeof raw !== 'object' || typeof raw.id !== 'string' || !raw.id) continue;
    out.push({ id: raw.id, text: str(raw.text), done: raw.done === true, images: Array.isArray(raw.images) ? raw.images.filter((s: unknown) => typeof s === 'string' && s.startsWith('data:image/')) : [] });
  }
  return out;
}

// ---- Markup ----------------------------------------------------------------------------------

export function imagesHtml(images: readonly string[], draft = false): string {
  if (!images.length) return '';
  // `data-draft-remove` carries the picture's position in the draft list, and onClick splices by
  // that number. The markup therefore has to be rebuilt after each removal, or the later buttons
  // would point one place too far.
  const cells = images.map((src, i) => draft
    ? `<span class="note-thumb draft-thumb"><img src="${esc(src)}" alt="Draft picture ${i + 1}" draggable="false"><button type="button" class="note-thumb-remove" data-draft-remove="${i}" title="Remove picture" aria-label="Remove picture">${icon('close', 8, '×')}</button></span>`
    : `<img class="note-thumb note-img" src="${esc(src)}" alt="Task picture ${i + 1}" draggable="false">`);
  return `<div class="note-images${draft ? ' draft-images' : ''}">${cells.join('')}</div>`;
}

export function headHtml(notes: readonly Note[]): string {
  const done = notes.filter((n) => n.done).length;
  // The badge counts unfinished notes: with five notes of which two are done it shows 3, and the
  // button reads "Clear 2 done".
  return `<div class="notes-head"><span class="notes-title">${icon('note', 12, '')}Notes</span>` +
    `<span class="notes-badge">${notes.length - done}</span>` +
    (done ? `<button type="button" class="notes-clear" data-notes-clear title="Remove finished notes">Clear ${done} done</button>` : '') + '</div>';
}

export function notesHtml(notes: readonly Note[], st: { editingId: string; flashId: string; selected: ReadonlySet<string> }): string {
  if (!notes.length) return '<div class="notes-empty"><div class="notes-empty-title">Jot it down</div><div class="notes-empty-line">Notes wait here while the agent works. Drag them into any chat when you are ready.</div></div>';
  const rows = notes.map((n) => {
    const editing = n.id === st.editingId;
    const sel = st.selected.has(n.id);
    const cls = ['note-row', n.done && 'done', editing && 'editing', n.id === st.flashId && 'just-added', sel && 'selected'].filter(Boolean).join(' ');
    const body = editing
      ? `<textarea class="note-editor" rows="1" maxlength="${NOTE_TEXT_MAX}" spellcheck="true" aria-label="Edit note">${esc(n.text)}</textarea>`
      : `<div class="note-text">${esc(n.text)}</div>`;
    // The row being edited is not draggable, so that selecting text in its editor with the mouse
    // does not start a note drag. The handlers find a row again through `data-note-id`.
    return `<li class="${cls}" data-note-id="${esc(n.id)}" tabindex="0" role="option" aria-selected="${sel}" title="Click to select · double-click to edit · drag into a chat" draggable="${editing ? 'false' : 'true'}">` +
      `<button type="button" class="note-toggle" data-note-toggle aria-pressed="${n.done}" aria-label="${n.done ? 'Mark as not done' : 'Mark as done'}" title="${n.done ? 'Reopen' : 'Mark done'}">${n.done ? icon('check', 10, '✓') : ''}</button>` +
      `<div class="note-main">${body}${imagesHtml(n.images)}</div>` +
      `<span class="note-tools"><span class="note-grip" aria-hidden="true">${icon('grip', 10, '⠿')}</span>` +
      `<button type="button" class="note-delete" data-note-delete title="Delete note" aria-label="Delete note">${icon('close', 10, '×')}</button></span></li>`;
  });
  return `<ul class="notes-list" role="listbox" aria-multiselectable="true" aria-label="Notes">${rows.join('')}</ul>`;
}

export function draftHtml(text: string, images: readonly string[]): string {
  return `<div class="notes-draft"><textarea id="${INPUT_ID}" class="note-draft-input" rows="1" placeholder="Add a note…" aria-label="New note" maxlength="${NOTE_TEXT_MAX}" spellcheck="true" autocomplete="off">${esc(text)}</textarea>` +
    imagesHtml(images, true) + '<div class="notes-hint">Enter to save · Shift+Enter for a new line · paste a picture</div></div>';
}

export function barHtml(count: number, all: boolean): string {
  if (!count) return '';
  return `<div class="notes-bar" role="status"><span class="notes-bar-count">${count} selected</span>` +
    (all ? '' : '<button type="button" data-notes-all>Select all</button>') +
    '<button type="button" data-notes-unselect title="Clear selection">Clear</button>' +
    '<button type="button" class="primary" data-notes-add title="Add the selected notes to the chat input">Add to chat</button></div>';
}

// ---- The dock --------------------------------------------------------------------------------

export function create(ctx: NotesContext | FeatureContext<'notesFeature'>) {
  // The state paint draws from. `sig` is the signature of the markup last built, `seq` the number
  // of the latest change sent, and `dragging` holds back rebuilding while a row is on the move.
  const st = {
    open: false,
    notes: [] as Note[],
    loaded: false,
    editingId: '',
    draftText: '',
    draftImages: [] as string[],
    selected: new Set<string>(),
    flashId: '',
    seq: 0,
    sig: '',
    dragging: false,
  };
  // Pictures on their way but not yet in `draftImages`. They count against the limit, so several
  // quick pastes or drops cannot pass it together.
  let pending = 0;
  let wired = false;
  let flashTimer: ReturnType<typeof setTimeout> | null = null;
  let dragCard: HTMLElement | null = null;
  // Rebuilding removes a focused editor; that is no click elsewhere, so it saves nothing.
  let rebuilding = false;

  const byId = (id: string): HTMLElement | null => g.document?.getElementById(id) ?? (ctx.$(`#${id}`) as HTMLElement | null);
  const host = (): HTMLElement | null => byId('rail-notes');
  const bridge = (): Bridge => g.mrv ?? {};
  /** A bridge request; a missing method fails like a refused one. */
  const ask = (name: string, ...args: unknown[]): unknown => {
    const fn = bridge()[name];
    if (typeof fn !== 'function') throw new Error(`no ${name}`);
    return fn.apply(bridge(), args);
  };
  const toastError = (text: string): void => {
    try {
      ctx.toast(text, 'error');
    } catch {
      /* a missing toast never stops the dock */
    }
  };

  function resizeEditor(el: HTMLTextAreaElement | null): void {
    if (!el) return;
    // The height drops to one line before measuring, because scrollHeight is never less than the
    // visible height and the field could not shrink otherwise. A scrollHeight of 70 gives 4 lines
    // and 80 px; 150 gives 8 lines, held at 120 px with a scroll bar.
    el.style.height = `${EDITOR_LINE_HEIGHT}px`;
    const lines = Math.max(1, Math.ceil(el.scrollHeight / EDITOR_LINE_HEIGHT));
    el.style.height = `${Math.min(lines, EDITOR_MAX_LINES) * EDITOR_LINE_HEIGHT}px`;
    el.style.overflowY = lines > EDITOR_MAX_LINES ? 'auto' : 'hidden';
  }

  function paintRail(): void {
    const count = byId('rail-notes-count');
    const open = st.notes.filter((n) => !n.done).length;
    if (count) {
      // Until the first list has arrived the count stays hidden, so an unread store is not shown
      // as an empty one. This runs for a closed dock too, since the rail stays visible without it.
      const show = st.loaded && open > 0;
      const text = show ? String(open) : '';
      if (count.textContent !== text) count.textContent = text;
      if (count.hidden !== !show) count.hidden = !show;
      mark(count, 'hidden', !show);
    }
    const item = byId('agent-rail')?.querySelector<HTMLElement>('[data-rail="notes"]');
    if (item) {
      mark(item, 'on', st.open);
      if (item.getAttribute('aria-pressed') !== String(st.open)) item.setAttribute('aria-pressed', String(st.open));
    }
  }

  // A string key of what the markup depends on, with control characters between the parts so
  // neighbouring fields cannot run together. Pictures enter by their length or number, not their
  // content, which keeps the key short. Anything new that the markup shows must be added here, or
  // paint will skip it.
  function signature(): string {
    const parts = [st.open ? '1' : '0', st.editingId, st.flashId, st.draftText, String(st.draftImages.length)];
    for (const n of st.notes) parts.push(`${n.id}\u0001${n.text}\u0001${n.done ? 1 : 0}\u0001${n.images.map((s) => s.length).join(',')}`);
    parts.push([...st.selected].join('\u0001'));
    return parts.join('\u0002');
  }

  function paint(): void {
    // A note that left the list leaves the selection too; otherwise the bar would count it, and
    // comparing the two sizes for "Select all" would go wrong.
    for (const id of [...st.selected]) if (!st.notes.some((n) => n.id === id)) st.selected.delete(id);
    paintRail();
    const el = host();
    if (!el) return;
    if (el.hidden !== !st.open) el.hidden = !st.open;
    mark(el, 'hidden', !st.open);
    // A closed dock needs no markup. During a drag a rebuild would remove the very row being
    // dragged, so changes wait until onDragEnd paints again.
    if (!st.open || st.dragging) return;
    // The draft shows the kept text even when nothing else changed (emptied on save, put back on failure).
    const shown = byId(INPUT_ID) as HTMLTextAreaElement | null;
    if (shown && shown.value !== st.draftText) {
      shown.value = st.draftText;
      resizeEditor(shown);
    }
    const sig = signature();
    if (sig === st.sig) return;
    st.sig = sig;
    // Replacing innerHTML destroys focus, caret positions, scroll offset and unsaved editor text.
    // They are read here, before the rebuild, and put back on the new elements after it.
    const active = g.document?.activeElement as HTMLElement | null;
    const draft = byId(INPUT_ID) as HTMLTextAreaElement | null;
    const draftSel = draft && active === draft ? [draft.selectionStart, draft.selectionEnd] : null;
    const editor = el.querySelector<HTMLTextAreaElement>('.note-editor');
    const editorRow = editor?.closest<HTMLElement>('[data-note-id]')?.dataset.noteId ?? '';
    // The typed text is carried over only while the same row is still being edited. After a save
    // or Escape `editingId` no longer matches, so the old editor's value is dropped.
    const keepEditor = editor && editorRow === st.editingId ? { value: editor.value, focus: active === editor, sel: [editor.selectionStart, editor.selectionEnd] } : null;
    const scroll = el.querySelector<HTMLElement>('.notes-sheet')?.scrollTop ?? 0;
    rebuilding = true;
    try {
      el.innerHTML = headHtml(st.notes) + `<div class="notes-sheet">${notesHtml(st.notes, st)}${draftHtml(st.draftText, st.draftImages)}</div>` + barHtml(st.selected.size, st.selected.size === st.notes.length);
    } finally {
      // The reset sits in finally because a flag stuck on true would keep every later blur from
      // saving an edit.
      rebuilding = false;
    }
    const newEditor = el.querySelector<HTMLTextAreaElement>('.note-editor');
    if (newEditor && keepEditor) {
      newEditor.value = keepEditor.value;
      if (keepEditor.focus) {
        newEditor.focus({ preventScroll: true });
        newEditor.setSelectionRange(keepEditor.sel[0] ?? 0, keepEditor.sel[1] ?? 0);
      }
    }
    const newDraft = byId(INPUT_ID) as HTMLTextAreaElement | null;
    // Both fields get their height before the scroll offset returns, since their height decides
    // how far the sheet can scroll.
    resizeEditor(newDraft);
    resizeEditor(newEditor);
    const sheet = el.querySelector<HTMLElement>('.notes-sheet');
    if (sheet) sheet.scrollTop = scroll;
    if (newDraft && draftSel) {
      newDraft.focus({ preventScroll: true });
      newDraft.setSelectionRange(draftSel[0] ?? 0, draftSel[1] ?? 0);
    }
  }

  function focusDraft(): void {
    const d = byId(INPUT_ID);
    if (!d) return;
    d.focus({ preventScroll: true });
    const sheet = host()?.querySelector<HTMLElement>('.notes-sheet');
    // The draft sits below the list, so the sheet is scrolled to its end. `preventScroll` keeps
    // the browser from moving outer containers on focus.
    if (sheet) sheet.scrollTop = sheet.scrollHeight;
  }

  function adopt(answer: unknown): void {
    const list = notesOf((answer as Rec | null)?.notes);
    if (!list) return;
    st.notes = list;
    st.loaded = true;
  }

  /**
   * Sends one change. Only the latest change's list is shown, so a slow older answer never
   * overwrites a newer list; a superseded failure still puts back what it took and says so.
   */
  async function mutate(call: () => unknown, onFail?: () => void): Promise<Rec | null> {
    // Each change takes a number. If change 1 answers after change 2 was sent, 1 no longer equals
    // `seq` and its list is ignored, while the answer to change 2 is shown.
    const mine = ++st.seq;
    let answer: Rec | null = null;
    let threw = false;
    try {
      const got: unknown = await call();
      answer = got && typeof got === 'object' ? (got as Rec) : null;
    } catch {
      threw = true;
    }
    const latest = mine === st.seq;
    // The list is adopted before success is judged, so a refusal that carries notes still brings
    // the dock up to date.
    if (latest) adopt(answer);
    const failed = threw || !answer || answer.ok !== true;
    if (!failed && !latest) return answer;
    if (failed) {
      if (answer && answer.ok === false && str(answer.error)) toastError(str(answer.error));
      try {
        // Putting back happens before the paint below, which then shows the restored draft at
        // once.
        onFail?.();
      } catch {
        /* putting back is best effort */
      }
      toastError('Could not save the task');
    }
    paint();
    // Failed answers are returned as well, and a throw gives null, so a caller has to test `ok`
    // itself.
    return answer;
  }

  async function refresh(): Promise<void> {
    try {
      // A missing method yields undefined here and a refusal is not `ok`; both leave the shown
      // list as it is.
      const got: unknown = await bridge().noteList?.();
      if (got && typeof got === 'object' && (got as Rec).ok === true) {
        adopt(got);
        paint();
      }
    } catch {
      /* the next open, focus or change tries again */
    }
  }

  function flash(id: string): void {
    st.flashId = id;
    paint();
    if (flashTimer) clearTimeout(flashTimer);
    flashTimer = setTimeout(() => {
      flashTimer = null;
      // The timer clears only its own highlight, so a note that was added later keeps its own.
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
    // The draft empties before the request goes out, so the next note can be typed while this one
    // is being saved. The store gets the trimmed text; the untrimmed one is kept for putting back.
    st.draftText = '';
    st.draftImages = [];
    paint();
    focusDraft();
    const answer = await mutate(() => ask('noteAdd', { text, images }), () => {
      // Anything typed meanwhile stays after what comes back.
      st.draftText = st.draftText ? `${keptText}\n${st.draftText}` : keptText;
      // The pictures of the failed note come first and the limit applies again: two returning and
      // two added meanwhile leave the returning two and the first new one.
      st.draftImages = [...images, ...st.draftImages].slice(0, NOTE_IMAGES_MAX);
    });
    if (answer?.ok === true && str(answer.id)) flash(str(answer.id));
  }

  function commitEdit(): void {
    const id = st.editingId;
    if (!id) return;
    const editor = host()?.querySelector<HTMLTextAreaElement>('.note-editor');
    // The text is read before the paint below removes the editor. Clearing `editingId` next makes
    // a second call, such as one from the blur that follows, return at once.
    const text = editor ? editor.value : st.notes.find((n) => n.id === id)?.text ?? '';
    st.editingId = '';
    paint();
    void mutate(() => ask('noteUpdate', id, { text }));
  }

  function startEdit(id: string): void {
    st.editingId = id;
    // The textarea exists only once paint has built the row in its editing form, so the lookup has
    // to come after it.
    paint();
    const editor = host()?.querySelector<HTMLTextAreaElement>('.note-editor');
    if (editor) {
      editor.focus({ preventScroll: true });
      editor.select();
    }
  }

  async function attach(path: string): Promise<void> {
    // With two pictures in the draft and one still being read, 2 + 1 reaches 3 and another is
    // refused.
    if (st.draftImages.length + pending >= NOTE_IMAGES_MAX) {
      toastError('Up to 3 pictures per task');
      return;
    }
    pending++;
    try {
      const got: unknown = await ask('thumb', path);
      const r = got && typeof got === 'object' ? (got as Rec) : null;
      const url = str(r?.dataUrl);
      if (r?.ok !== true || !url) {
        toastError(str(r?.error) || 'Could not read the picture');
        return;
      }
      // The picture joins the draft even if the dock was closed while it was read, and shows at
      // the next opening.
      st.draftImages.push(url);
      if (st.open) paint();
      focusDraft();
    } catch {
      toastError('Could not read the picture');
    } finally {
      pending--;
    }
  }

  /** A dropped file's path: its own, else the copy the main process saves of its bytes. */
  async function pathOf(file: File): Promise<string> {
    let own: unknown = null;
    try {
      own = bridge().filePath?.(file);
    } catch {
      own = null;
    }
    if (typeof own === 'string' && own) return own;
    const b = bridge();
    // `bind` keeps the bridge as `this` when the method is called from the helper; a missing
    // method is passed on as undefined. An empty path from here means the error has already been
    // shown.
    const saved = await saveDropped(file, b.saveDroppedFile?.bind(b), 'read', file.name);
    if (saved.ok) return saved.path;
    toastError(saved.error);
    return '';
  }

  async function dropFiles(files: File[]): Promise<void> {
    for (const f of files) {
      if (st.draftImages.length + pending >= NOTE_IMAGES_MAX) return;
      pending++;
      let path = '';
      try {
        path = await pathOf(f);
      } finally {
        // The place is released before attach runs, because attach checks the limit and counts the
        // file itself. Held on to, the file would count twice, and a third picture would be
        // refused with only two in the draft.
        pending--;
      }
      if (path) await attach(path);
    }
  }

  function rowOf(target: EventTarget | null): HTMLElement | null {
    return (target as Element | null)?.closest?.<HTMLElement>('[data-note-id]') ?? null;
  }

  function rowById(id: string): HTMLElement | null {
    // Ids are compared as plain strings instead of being put into a selector, so no character in
    // an id needs escaping.
    return [...(host()?.querySelectorAll<HTMLElement>('[data-note-id]') ?? [])].find((r) => r.dataset.noteId === id) ?? null;
  }

  function toggleSelect(id: string): void {
    if (st.selected.has(id)) st.selected.delete(id);
    else if (st.notes.some((n) => n.id === id)) st.selected.add(id);
    paint();
  }

  function onClick(e: MouseEvent): void {
    const t = e.target as Element | null;
    if (!t?.closest) return;
    const row = rowOf(t);
    const id = row?.dataset.noteId ?? '';
    // The branches run from the most specific target to the row itself. A click on a button, a
    // picture or the editor inside a row is caught first and does not also toggle the row's
    // selection.
    if (t.closest('[data-note-toggle]') && id) {
      const n = st.notes.find((x) => x.id === id);
      if (n) void mutate(() => ask('noteUpdate', id, { done: !n.done }));
    } else if (t.closest('[data-notes-all]')) {
      for (const n of st.notes) st.selected.add(n.id);
      paint();
    } else if (t.closest('[data-notes-unselect]')) {
      st.selected.clear();
      paint();
    } else if (t.closest('[data-notes-add]')) {
      // The ids follow the order of the list, not the order of selecting. The dock only announces
      // them in an event and leaves its selection as it was.
      const ids = st.notes.filter((n) => st.selected.has(n.id)).map((n) => n.id);
      const Custom = (g.document?.defaultView?.CustomEvent ?? g.CustomEvent) as typeof CustomEvent;
      g.dispatchEvent?.(new Custom('mrv:insert-notes', { detail: ids }));
    } else if (t.closest('[data-note-delete]') && id) {
      void mutate(() => ask('noteDelete', id));
    } else if (t.closest('[data-draft-remove]')) {
      const i = Number(t.closest('[data-draft-remove]')!.getAttribute('data-draft-remove'));
      st.draftImages.splice(i, 1);
      paint();
      focusDraft();
    } else if (t.closest('.note-img')) {
      const img = t.closest('.note-img') as HTMLImageElement;
      g.MrvImageViewer?.open?.(img.getAttribute('src') ?? '', img.getAttribute('alt') || 'Task picture');
    } else if (t.closest('[data-notes-clear]')) {
      void mutate(() => ask('noteClearDone'));
    } else if (t.closest('.note-editor')) {
      /* typing */
    } else if (row && id) toggleSelect(id);
  }

  function onKeydown(e: KeyboardEvent): void {
    const t = e.target as HTMLElement | null;
    // Enter can confirm a word in an input method and must not save the note then. Browsers report
    // keyCode 229 for keys the input method handles, which covers events where `isComposing` is
    // not set.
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
        commitEdit();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        // Emptying `editingId` before the paint is what discards the edit: paint keeps no text for
        // it, and the row comes back with the stored one.
        st.editingId = '';
        paint();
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
    if ((e.key === 'Enter' || e.key === ' ') && !st.editingId && t?.matches?.('[data-note-id]')) {
      e.preventDefault();
      const id = t.dataset.noteId ?? '';
      toggleSelect(id);
      // toggleSelect repaints and replaces the row, so focus goes to the new element with the same
      // id and the keyboard can carry on from there.
      rowById(id)?.focus({ preventScroll: true });
    }
  }

  function onWheel(e: WheelEvent): void {
    const t = e.target as HTMLElement | null;
    if (!t || !(t.id === INPUT_ID || t.classList.contains('note-editor')) || !e.deltaY) return;
    const down = e.deltaY > 0;
    // The field keeps the wheel while it can still scroll that way; one pixel of slack absorbs
    // fractional scroll offsets. At its end the sheet moves instead.
    const canScroll = down ? t.scrollTop + t.clientHeight < t.scrollHeight - 1 : t.scrollTop > 0;
    if (canScroll) return;
    const sheet = host()?.querySelector<HTMLElement>('.notes-sheet');
    if (!sheet) return;
    // Wheel distances come in pixels, lines or pages. Three lines become 60 px, and one page is
    // the visible height of the sheet.
    const unit = e.deltaMode === 1 ? EDITOR_LINE_HEIGHT : e.deltaMode === 2 ? sheet.clientHeight : 1;
    sheet.scrollTop += e.deltaY * unit;
    e.preventDefault();
  }

  function onDragStart(e: DragEvent): void {
    const row = rowOf(e.target);
    const id = row?.dataset.noteId ?? '';
    if (!row || !id || id === st.editingId || !e.dataTransfer) return;
    // Dragging a selected row takes the whole selection in list order; dragging any other row
    // takes that one alone and leaves the selection untouched.
    const set = st.selected.has(id) ? st.notes.filter((n) => st.selected.has(n.id)) : st.notes.filter((n) => n.id === id);
    if (!set.length) return;
    st.dragging = true;
    const dt = e.dataTransfer;
    // The note format carries ids only. Targets that take plain text get the texts with a blank
    // line between them, where notes holding only pictures add nothing.
    dt.setData(MIME, JSON.stringify(set.map((n) => n.id)));
    dt.setData('text/plain', set.map((n) => n.text).filter(Boolean).join('\n\n'));
    dt.effectAllowed = 'copy';
    for (const n of set) rowById(n.id)?.classList.add('dragging');
    const d = g.document as Document;
    dragCard = d.createElement('div');
    dragCard.className = 'notes-drag-card';
    dragCard.style.cssText = 'position:fixed;top:-1000px;left:-1000px;';
    dragCard.textContent = `${set.length} ${set.length === 1 ? 'note' : 'notes'}\n${set[0].text.slice(0, 80) || 'Picture note'}`;
    // The browser takes its drag picture from an element in the document, so the card is attached
    // off screen first and removed when the drag ends.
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
    // Emptying the signature forces a rebuild, which brings in whatever changed while painting was
    // held back.
    st.sig = '';
    paint();
  }

  function onPaste(e: ClipboardEvent): void {
    const items = Array.from(e.clipboardData?.items ?? []);
    // A paste without an image file is left to the browser as ordinary text.
    if (!items.some((it) => it.kind === 'file' && IMAGE_TYPE_RE.test(it.type))) return;
    let read: Rec | null = null;
    try {
      // The read has to be synchronous: preventDefault works only while the event is being
      // handled, and the result decides whether to call it.
      const got: unknown = bridge().readClipboardSync?.();
      read = got && typeof got === 'object' ? (got as Rec) : null;
    } catch {
      read = null;
    }
    if (str(read?.path)) {
      e.preventDefault();
      void attach(str(read?.path));
    } else if (str(read?.error)) {
      e.preventDefault();
      toastError(str(read?.error));
    }
  }

  function wire(): void {
    const el = host();
    // The listeners sit on the host, which outlives the rebuilt markup, so one registration is
    // enough. Opening the dock calls this again in case the host was absent at creation.
    if (wired || !el) return;
    wired = true;
    el.addEventListener('click', onClick);
    el.addEventListener('dblclick', (e) => {
      const t = e.target as Element | null;
      const row = rowOf(t);
      // The two clicks of a double click toggle the selection on and off again, so starting an
      // edit leaves it as it was.
      if (!row || t?.closest('button, img, .note-editor')) return;
      startEdit(row.dataset.noteId ?? '');
    });
    el.addEventListener('keydown', onKeydown);
    el.addEventListener('input', (e) => {
      const t = e.target as HTMLTextAreaElement;
      if (t.id === INPUT_ID) st.draftText = t.value;
      if (t.id === INPUT_ID || t.classList.contains('note-editor')) resizeEditor(t);
    });
    el.addEventListener('focusout', (e) => {
      const t = e.target as HTMLElement;
      if (!rebuilding && t.classList?.contains('note-editor') && rowOf(t)?.dataset.noteId === st.editingId) commitEdit();
    });
    // The listener is registered as not passive because onWheel calls preventDefault, which a
    // passive listener cannot do.
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('paste', onPaste);
    el.addEventListener('dragstart', onDragStart);
    el.addEventListener('dragend', onDragEnd);
    el.addEventListener('dragover', (e) => {
      if (!e.dataTransfer || !Array.from(e.dataTransfer.types ?? []).includes('Files')) return;
      // Without preventDefault here the browser would not let the files be dropped on the dock.
      e.preventDefault();
      e.dataTransfer.dropEffect = 'copy';
    });
    el.addEventListener('drop', (e) => {
      const files = Array.from(e.dataTransfer?.files ?? []).filter((f) => IMAGE_TYPE_RE.test(f.type));
      if (!files.length) return;
      e.preventDefault();
      void dropFiles(files);
    });
  }

  function toggleNotes(): void {
    if (!st.open) {
      wire();
      st.open = true;
      // The draft field is built by this first open paint, so focusing it must follow. The list
      // shown is the one in memory until refresh answers.
      paint();
      focusDraft();
      void refresh();
      setTimeout(() => {
        try {
          g.MrvExplain?.maybe?.('notes');
        } catch {
          /* the tours are optional */
        }
      }, TOUR_DELAY_MS);
    } else {
      st.open = false;
      // With no row marked as edited, a blur caused by hiding the dock saves nothing.
      st.editingId = '';
      paint();
    }
    try {
      ctx.syncRightSide();
    } catch {
      /* the layout catches up on the next state */
    }
  }

  wire();
  paint();
  void refresh();
  g.addEventListener?.('focus', () => {
    if (st.open) void refresh();
  });

  return {
    toggleNotes,
    renderNotes: paint,
    refresh,
    get open() {
      return st.open;
    },
    get notes() {
      // A copy of the array, so a caller cannot reorder or shorten the dock's list; the note
      // objects in it are shared.
      return st.notes.slice();
    },
  };
}

/** The operations the feature offers the root. */
export type NotesOps = ReturnType<typeof create>;

const api = { create, imagesHtml, notesHtml, headHtml, draftHtml, barHtml };
g.MrvNotes = api;
export default api;
