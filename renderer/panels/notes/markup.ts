// The notes dock's markup: the head with its count, the rows with their pictures, the draft and
// the selection bar. Pure functions of the notes and what the dock shows of them.
import { dsIcons } from '../../kit/icons/ds-icons.ts';
import { INPUT_ID, NOTE_TEXT_MAX, esc, type Note } from './shared.ts';
import { str } from '../../kit/util.ts';

function icon(name: string, size: number, fallback: string): string {
  try {
    const out = str(dsIcons.svg(name, size));
    if (out) return out;
  } catch {
    /* the characters stand in */
  }
  return esc(fallback);
}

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
  return `<div class="notes-head"><span class="notes-title" role="heading" aria-level="2">${icon('note', 12, '')}Notes</span>` +
    `<span class="notes-badge">${notes.length - done}</span>` +
    (done ? `<button type="button" class="notes-clear" data-notes-clear title="Remove finished notes">Clear ${done} done</button>` : '') + '</div>';
}

export type RowState = { editingId: string; flashId: string; selected: ReadonlySet<string>; srcOf?: PictureSource };

export function notesHtml(notes: readonly Note[], st: RowState): string {
  if (!notes.length) return '<div class="notes-empty"><div class="notes-empty-title">Jot it down</div><div class="notes-empty-line">Notes wait here while the agent works. Drag them into any chat when you are ready.</div></div>';
  // A plain list: a row holds its own buttons, which an option may not; the selection is told by a hidden word.
  return `<ul class="notes-list" aria-label="Notes">${notes.map((n) => rowHtml(n, st)).join('')}</ul>`;
}

export function rowHtml(n: Note, st: RowState): string {
  const editing = n.id === st.editingId;
  const sel = st.selected.has(n.id);
  const cls = ['note-row', n.done && 'done', editing && 'editing', n.id === st.flashId && 'just-added', sel && 'selected'].filter(Boolean).join(' ');
  const body = editing
    ? `<textarea class="note-editor" rows="1" maxlength="${NOTE_TEXT_MAX}" spellcheck="true" aria-label="Edit note">${esc(n.text)}</textarea>`
    : `<div class="note-text">${esc(n.text)}</div>`;
  return `<li class="${cls}" data-note-id="${esc(n.id)}" tabindex="0" title="Click to select · double-click to edit · drag into a chat" draggable="${editing ? 'false' : 'true'}">` +
    `<span class="note-sel"${sel ? '' : ' hidden'}>Selected</span>` +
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

