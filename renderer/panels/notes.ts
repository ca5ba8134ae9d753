// The notes dock in the right rail's lower half: a short list of tasks jotted down while an agent
// works, each with up to three small pictures. The list lives in the store; the dock asks for it
// and for every change over the note channels and repaints from each answer (the notes are never
// part of the broadcast state). A change answers only what changed, and pictures come by
// reference: the open dock fetches each picture it lacks once and keeps it as a blob address.
// Notes go into a chat by "Add to chat" or by dragging them into any composer, in the drag format
// of the note transfer.
import { services } from '../kit/services.ts';
import { saveDropped } from '../kit/dropped-files.ts';
import { MIME } from '../composer/note-transfer.ts';
import type { FeatureContext } from '../contracts/app-context.ts';

import { recs, type Rec } from '../kit/records.ts';

export interface Note {
  id: string;
  text: string;
  done: boolean;
  /** Picture references, each fetched once through `note.pictures`. */
  pictures: string[];
}

/** What the dock uses of its feature context: the page lookup, toasts and the right side's layout. */
export type NotesContext = Pick<FeatureContext<'notesFeature'>, '$' | 'toast' | 'syncRightSide'>;

export const INPUT_ID = 'rail-note-input';
export const NOTE_IMAGES_MAX = 3;
export const NOTE_TEXT_MAX = 2000;
export const EDITOR_LINE_HEIGHT = 20;
export const EDITOR_MAX_LINES = 6;
export const FLASH_MS = 1400;
export const TOUR_DELAY_MS = 450;
/** Pictures asked for in one `note.pictures` request (the main process takes at most 24). */
export const PICTURES_PER_ASK = 12;
const IMAGE_TYPE_RE = /^image\//i;
const PICTURE_REF_RE = /^[0-9a-f]{32}$/;
const PICTURE_RE = /^data:image\/(png|jpeg|jpg|webp|gif|bmp|avif);base64,[A-Za-z0-9+/=]+$/i;

type Fn = (...args: unknown[]) => unknown;
const g = globalThis as unknown as {
  document?: Document;
  dsIcons?: { svg?: Fn };
  MrvImageViewer?: { open?: Fn };
  MrvExplain?: { maybe?: Fn };
  CustomEvent: typeof CustomEvent;
  addEventListener?: (type: string, fn: () => void) => void;
  dispatchEvent?: (e: Event) => boolean;
  MrvNotes?: unknown;
  URL?: typeof URL;
  Blob?: typeof Blob;
  atob?: (s: string) => string;
};
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const esc = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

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
  if (!Array.isArray(v)) return null;
  const out: Note[] = [];
  for (const raw of recs(v)) {
    if (typeof raw.id !== 'string' || !raw.id) continue;
    const pictures = Array.isArray(raw.pictures) ? raw.pictures.filter((s): s is string => typeof s === 'string' && PICTURE_REF_RE.test(s)) : [];
    out.push({ id: raw.id, text: str(raw.text), done: raw.done === true, pictures });
  }
  return out;
}

/** Ids of a change answer's `gone`. */
function idsOf(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && !!s) : [];
}

const revOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A picture as a blob address: the markup then carries a short address, not the picture. */
function blobSrc(dataUrl: string): string {
  try {
    const U = g.URL as typeof URL | undefined;
    if (typeof U?.createObjectURL !== 'function' || typeof g.Blob !== 'function' || typeof g.atob !== 'function') return dataUrl;
    const comma = dataUrl.indexOf(',');
    const bin = g.atob(dataUrl.slice(comma + 1));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return U.createObjectURL(new g.Blob([bytes], { type: dataUrl.slice(5, dataUrl.indexOf(';')).toLowerCase() }));
  } catch {
    return dataUrl;
  }
}

function dropSrc(src: string): void {
  if (!src.startsWith('blob:')) return;
  try {
    (g.URL as typeof URL | undefined)?.revokeObjectURL?.(src);
  } catch {
    /* the page frees it when it goes */
  }
}

// ---- Markup ----------------------------------------------------------------------------------

/** A note picture's source for the markup by its reference: empty while it is on its way. */
export type PictureSource = (ref: string) => string;

/** The draft's pictures (data URLs) or a note's (references, their sources from `srcOf`). */
export function imagesHtml(images: readonly string[], draft = false, srcOf: PictureSource = () => ''): string {
  if (!images.length) return '';
  const cells = images.map((pic, i) => {
    if (draft) return `<span class="note-thumb draft-thumb"><img src="${esc(pic)}" alt="Draft picture ${i + 1}" draggable="false"><button type="button" class="note-thumb-remove" data-draft-remove="${i}" title="Remove picture" aria-label="Remove picture">${icon('close', 8, '×')}</button></span>`;
    const src = srcOf(pic);
    // A picture still on its way is found by its reference and given its source in place.
    return `<img class="note-thumb note-img"${src ? ` src="${esc(src)}"` : ''} data-pic="${esc(pic)}" alt="Task picture ${i + 1}" draggable="false">`;
  });
  return `<div class="note-images${draft ? ' draft-images' : ''}">${cells.join('')}</div>`;
}

export function headHtml(notes: readonly Note[]): string {
  const done = notes.filter((n) => n.done).length;
  return `<div class="notes-head"><span class="notes-title">${icon('note', 12, '')}Notes</span>` +
    `<span class="notes-badge">${notes.length - done}</span>` +
    (done ? `<button type="button" class="notes-clear" data-notes-clear title="Remove finished notes">Clear ${done} done</button>` : '') + '</div>';
}

type RowState = { editingId: string; flashId: string; selected: ReadonlySet<string>; srcOf?: PictureSource };

export function notesHtml(notes: readonly Note[], st: RowState): string {
  if (!notes.length) return '<div class="notes-empty"><div class="notes-empty-title">Jot it down</div><div class="notes-empty-line">Notes wait here while the agent works. Drag them into any chat when you are ready.</div></div>';
  return `<ul class="notes-list" role="listbox" aria-multiselectable="true" aria-label="Notes">${notes.map((n) => rowHtml(n, st)).join('')}</ul>`;
}

export function rowHtml(n: Note, st: RowState): string {
  const editing = n.id === st.editingId;
  const sel = st.selected.has(n.id);
  const cls = ['note-row', n.done && 'done', editing && 'editing', n.id === st.flashId && 'just-added', sel && 'selected'].filter(Boolean).join(' ');
  const body = editing
    ? `<textarea class="note-editor" rows="1" maxlength="${NOTE_TEXT_MAX}" spellcheck="true" aria-label="Edit note">${esc(n.text)}</textarea>`
    : `<div class="note-text">${esc(n.text)}</div>`;
  return `<li class="${cls}" data-note-id="${esc(n.id)}" tabindex="0" role="option" aria-selected="${sel}" title="Click to select · double-click to edit · drag into a chat" draggable="${editing ? 'false' : 'true'}">` +
    `<button type="button" class="note-toggle" data-note-toggle aria-pressed="${n.done}" aria-label="${n.done ? 'Mark as not done' : 'Mark as done'}" title="${n.done ? 'Reopen' : 'Mark done'}">${n.done ? icon('check', 10, '✓') : ''}</button>` +
    `<div class="note-main">${body}${imagesHtml(n.pictures, false, st.srcOf)}</div>` +
    `<span class="note-tools"><span class="note-grip" aria-hidden="true">${icon('grip', 10, '⠿')}</span>` +
    `<button type="button" class="note-delete" data-note-delete title="Delete note" aria-label="Delete note">${icon('close', 10, '×')}</button></span></li>`;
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
    rowSigs: [] as string[],
    dragging: false,
    /** The store's list revision the shown list stands for; null when an answer named none. */
    rev: null as number | null,
  };
  let pending = 0;
  /** Changes that came before the change they follow, by the revision they start from. */
  const early = new Map<number, Rec>();
  /** Arrived pictures by reference (a blob address), and the references being asked for. */
  const pics = new Map<string, string>();
  const asking = new Set<string>();
  let listing: Promise<void> | null = null;
  let relist = false;
  let shownBar = '';
  let shownHead = '';
  let shownSelection = '';
  let wired = false;
  let flashTimer: ReturnType<typeof setTimeout> | null = null;
  let dragCard: HTMLElement | null = null;
  // Rebuilding removes a focused editor; that is no click elsewhere, so it saves nothing.
  let rebuilding = false;

  const byId = (id: string): HTMLElement | null => g.document?.getElementById(id) ?? (ctx.$(`#${id}`) as HTMLElement | null);
  const host = (): HTMLElement | null => byId('rail-notes');
  const toastError = (text: string): void => {
    try {
      ctx.toast(text, 'error');
    } catch {
      /* a missing toast never stops the dock */
    }
  };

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
      mark(count, 'hidden', !show);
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
        if (row.getAttribute('aria-selected') !== String(on)) row.setAttribute('aria-selected', String(on));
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

  /** Asks for the pictures of the list the open dock lacks, and lets go of those no note holds. */
  function fetchPictures(): void {
    const live = new Set<string>();
    for (const n of st.notes) for (const p of n.pictures) live.add(p);
    for (const [ref, src] of pics) {
      if (live.has(ref)) continue;
      pics.delete(ref);
      dropSrc(src);
    }
    if (!st.open) return;
    const missing = [...live].filter((r) => !pics.has(r) && !asking.has(r));
    for (let i = 0; i < missing.length; i += PICTURES_PER_ASK) void askPictures(missing.slice(i, i + PICTURES_PER_ASK));
  }

  async function askPictures(refs: string[]): Promise<void> {
    for (const r of refs) asking.add(r);
    let got: Rec | null = null;
    try {
      const answer: unknown = await services().note.pictures(refs);
      got = answer && typeof answer === 'object' ? (answer as Rec) : null;
    } catch {
      got = null;
    }
    for (const r of refs) asking.delete(r);
    const found = got?.ok === true && got.pictures && typeof got.pictures === 'object' ? (got.pictures as Rec) : {};
    const came: Array<[string, string]> = [];
    for (const ref of refs) {
      const url = found[ref];
      if (typeof url === 'string' && PICTURE_RE.test(url) && !pics.has(ref)) came.push([ref, url]);
    }
    keep(came);
  }

  /** Keeps arrived pictures and gives them to the rows showing them. */
  function keep(came: ReadonlyArray<readonly [string, string]>): void {
    if (!came.length) return;
    for (const [ref, dataUrl] of came) pics.set(ref, blobSrc(dataUrl));
    for (const img of host()?.querySelectorAll<HTMLImageElement>('img[data-pic]:not([src])') ?? []) {
      const src = pics.get(img.dataset.pic ?? '');
      if (src) img.setAttribute('src', src);
    }
  }

  function paint(): void {
    for (const id of [...st.selected]) if (!st.notes.some((n) => n.id === id)) st.selected.delete(id);
    paintRail();
    const el = host();
    if (!el) return;
    if (el.hidden !== !st.open) el.hidden = !st.open;
    mark(el, 'hidden', !st.open);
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
    rebuilding = true;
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
      rebuilding = false;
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

  /**
   * A whole list: taken unless it is older than the list shown. A list that names no revision is
   * taken only from the latest change, so a slow older answer never overwrites a newer list.
   */
  function takeList(answer: Rec, latest: boolean): boolean {
    const list = notesOf(answer.notes);
    if (!list) return false;
    const rev = revOf(answer.rev);
    if (rev === null ? !latest : st.rev !== null && rev < st.rev) return false;
    st.notes = list;
    st.loaded = true;
    st.rev = rev;
    for (const from of [...early.keys()]) if (rev === null || from < rev) early.delete(from);
    takeEarly();
    return true;
  }

  function applyStep(answer: Rec): void {
    const gone = idsOf(answer.gone);
    let list = gone.length ? st.notes.filter((n) => !gone.includes(n.id)) : st.notes.slice();
    const note = notesOf([answer.note])?.[0];
    if (note) {
      const at = list.findIndex((n) => n.id === note.id);
      if (at >= 0) list[at] = note;
      else list = [...list, note];
    }
    st.notes = list;
    st.rev = revOf(answer.rev);
  }

  function takeEarly(): void {
    for (let next = st.rev !== null ? early.get(st.rev) : undefined; next; next = st.rev !== null ? early.get(st.rev) : undefined) {
      early.delete(st.rev as number);
      applyStep(next);
    }
  }

  /**
   * A change (`from` → `rev`): applied when it follows the list shown. One that comes early waits
   * for the change it follows; a change the dock never saw (another window's) brings the list.
   */
  function takeStep(answer: Rec): boolean {
    const from = revOf(answer.from);
    const rev = revOf(answer.rev);
    if (from === null || rev === null) return false;
    if (st.rev !== null && rev <= st.rev) return false;
    if (from !== st.rev) {
      early.set(from, answer);
      void refresh();
      return false;
    }
    applyStep(answer);
    takeEarly();
    return true;
  }

  /**
   * Sends one change and takes its answer: the change itself, or the whole list a refusal brings.
   * Messages come from the latest change only, but a superseded failure still puts back what it
   * took and says so.
   */
  async function mutate(call: () => unknown, onFail?: () => void, onAnswer?: (answer: Rec) => void): Promise<Rec | null> {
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
    let changed = false;
    if (answer) {
      try {
        onAnswer?.(answer);
      } catch {
        /* a seed is an optimisation */
      }
      changed = Array.isArray(answer.notes) ? takeList(answer, latest) : takeStep(answer);
    }
    const failed = threw || !answer || answer.ok !== true;
    if (!failed && !latest) {
      if (changed) paint();
      return answer;
    }
    if (failed) {
      if (answer && answer.ok === false && str(answer.error)) toastError(str(answer.error));
      try {
        onFail?.();
      } catch {
        /* putting back is best effort */
      }
      toastError('Could not save the task');
    }
    paint();
    return answer;
  }

  /** One list request at a time; asked again meanwhile, it asks once more when the first is in. */
  function refresh(): Promise<void> {
    if (listing) {
      relist = true;
      return listing;
    }
    listing = (async () => {
      do {
        relist = false;
        await listOnce();
      } while (relist);
    })().finally(() => {
      listing = null;
    });
    return listing;
  }

  async function listOnce(): Promise<void> {
    try {
      // The revision held: an unchanged list answers `same` and is not sent again.
      const got: unknown = await services().note.list?.(...(st.rev !== null && st.loaded ? [st.rev] : []));
      const answer = got && typeof got === 'object' ? (got as Rec) : null;
      if (answer?.ok !== true) return;
      if (answer.same === true && revOf(answer.rev) === st.rev) return;
      if (takeList(answer, true)) paint();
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
    if (st.draftImages.length + pending >= NOTE_IMAGES_MAX) {
      toastError('Up to 3 pictures per task');
      return;
    }
    pending++;
    try {
      const got: unknown = await services().fs.thumb(path);
      const r = got && typeof got === 'object' ? (got as Rec) : null;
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
      pending--;
    }
  }

  /** A dropped file's path: its own, else the copy the main process saves of its bytes. */
  async function pathOf(file: File): Promise<string> {
    let own: unknown = null;
    try {
      own = services().page.filePath?.(file);
    } catch {
      own = null;
    }
    if (typeof own === 'string' && own) return own;
    const saved = await saveDropped(file, services().drop.save, 'read', file.name);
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
        pending--;
      }
      if (path) await attach(path);
    }
  }

  function rowOf(target: EventTarget | null): HTMLElement | null {
    return (target as Element | null)?.closest?.<HTMLElement>('[data-note-id]') ?? null;
  }

  function rowById(id: string): HTMLElement | null {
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
      const ids = st.notes.filter((n) => st.selected.has(n.id)).map((n) => n.id);
      const Custom = (g.document?.defaultView?.CustomEvent ?? g.CustomEvent) as typeof CustomEvent;
      g.dispatchEvent?.(new Custom('mrv:insert-notes', { detail: ids }));
    } else if (t.closest('[data-note-delete]') && id) {
      void mutate(() => services().note.delete(id));
    } else if (t.closest('[data-draft-remove]')) {
      const i = Number(t.closest('[data-draft-remove]')!.getAttribute('data-draft-remove'));
      st.draftImages.splice(i, 1);
      paint();
      focusDraft();
    } else if (t.closest('.note-img')) {
      const img = t.closest('.note-img') as HTMLImageElement;
      g.MrvImageViewer?.open?.(img.getAttribute('src') ?? '', img.getAttribute('alt') || 'Task picture');
    } else if (t.closest('[data-notes-clear]')) {
      void mutate(() => services().note.clearDone());
    } else if (t.closest('.note-editor')) {
      /* typing */
    } else if (row && id) toggleSelect(id);
  }

  function onKeydown(e: KeyboardEvent): void {
    const t = e.target as HTMLElement | null;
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
    const canScroll = down ? t.scrollTop + t.clientHeight < t.scrollHeight - 1 : t.scrollTop > 0;
    if (canScroll) return;
    const sheet = host()?.querySelector<HTMLElement>('.notes-sheet');
    if (!sheet) return;
    const unit = e.deltaMode === 1 ? EDITOR_LINE_HEIGHT : e.deltaMode === 2 ? sheet.clientHeight : 1;
    sheet.scrollTop += e.deltaY * unit;
    e.preventDefault();
  }

  function onDragStart(e: DragEvent): void {
    const row = rowOf(e.target);
    const id = row?.dataset.noteId ?? '';
    if (!row || !id || id === st.editingId || !e.dataTransfer) return;
    const set = st.selected.has(id) ? st.notes.filter((n) => st.selected.has(n.id)) : st.notes.filter((n) => n.id === id);
    if (!set.length) return;
    st.dragging = true;
    const dt = e.dataTransfer;
    dt.setData(MIME, JSON.stringify(set.map((n) => n.id)));
    dt.setData('text/plain', set.map((n) => n.text).filter(Boolean).join('\n\n'));
    dt.effectAllowed = 'copy';
    for (const n of set) rowById(n.id)?.classList.add('dragging');
    const d = g.document as Document;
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
    st.sig = '';
    paint();
  }

  function onPaste(e: ClipboardEvent): void {
    const items = Array.from(e.clipboardData?.items ?? []);
    if (!items.some((it) => it.kind === 'file' && IMAGE_TYPE_RE.test(it.type))) return;
    let read: Rec | null = null;
    try {
      const got: unknown = services().clipboard.readSync?.();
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
    if (wired || !el) return;
    wired = true;
    el.addEventListener('click', onClick);
    el.addEventListener('dblclick', (e) => {
      const t = e.target as Element | null;
      const row = rowOf(t);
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
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('paste', onPaste);
    el.addEventListener('dragstart', onDragStart);
    el.addEventListener('dragend', onDragEnd);
    el.addEventListener('dragover', (e) => {
      if (!e.dataTransfer || !Array.from(e.dataTransfer.types ?? []).includes('Files')) return;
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
      return st.notes.slice();
    },
  };
}

/** The operations the feature offers the root. */
export type NotesOps = ReturnType<typeof create>;

const api = { create, imagesHtml, notesHtml, headHtml, draftHtml, barHtml };
g.MrvNotes = api;
export default api;

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    notesFeature: NotesOps;
  }
}
