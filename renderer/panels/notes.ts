// The notes dock in the right rail's lower half: a short list of tasks jotted down while an agent
// works, each with up to three small pictures. The list lives in the store; the dock asks for it
// and for every change over the note channels and repaints from each answer (the notes are never
// part of the broadcast state). A change answers only what changed, and pictures come by
// reference: the open dock fetches each picture it lacks once and keeps it as a blob address.
// Notes go into a chat by "Add to chat" or by dragging them into any composer, in the drag format
// of the note transfer. The facade builds its parts (notes/: the
// markup, pictures, painting, the list sync, the changes and the page events) over one shared record.
import { create as createPictures } from './notes/pictures.ts';
import { create as createPaint } from './notes/paint.ts';
import { create as createSync } from './notes/sync.ts';
import { create as createEdits } from './notes/edits.ts';
import { create as createEvents } from './notes/events.ts';
import { barHtml, draftHtml, headHtml, imagesHtml, notesHtml } from './notes/markup.ts';
import { TOUR_DELAY_MS, g, type NotesContext, type NotesShared, type NotesState } from './notes/shared.ts';
import type { FeatureContext } from '../contracts/app-context.ts';

export { barHtml, draftHtml, headHtml, imagesHtml, notesHtml, rowHtml, type PictureSource } from './notes/markup.ts';
export { EDITOR_LINE_HEIGHT, EDITOR_MAX_LINES, FLASH_MS, INPUT_ID, NOTE_IMAGES_MAX, NOTE_TEXT_MAX, PICTURES_PER_ASK, TOUR_DELAY_MS, type Note, type NotesContext } from './notes/shared.ts';

export function create(ctx: NotesContext | FeatureContext<'notesFeature'>) {
  const st: NotesState = {
    open: false,
    notes: [],
    loaded: false,
    editingId: '',
    draftText: '',
    draftImages: [],
    selected: new Set<string>(),
    flashId: '',
    seq: 0,
    sig: '',
    rowSigs: [],
    dragging: false,
    rev: null,
    pending: 0,
    rebuilding: false,
  };
  const byId = (id: string): HTMLElement | null => g.document?.getElementById(id) ?? (ctx.$(`#${id}`) as HTMLElement | null);
  const host = (): HTMLElement | null => byId('rail-notes');
  const shared: NotesShared = {
    ctx,
    st,
    pics: new Map<string, string>(),
    byId,
    host,
    toastError: (text) => {
      try {
        ctx.toast(text, 'error');
      } catch {
        /* a missing toast never stops the dock */
      }
    },
    rowOf: (target) => (target as Element | null)?.closest?.<HTMLElement>('[data-note-id]') ?? null,
    rowById: (id) => [...(host()?.querySelectorAll<HTMLElement>('[data-note-id]') ?? [])].find((r) => r.dataset.noteId === id) ?? null,
  };
  const pictures = createPictures(shared);
  const painting = createPaint(shared, pictures);
  const { paint, focusDraft } = painting;
  const sync = createSync(shared, paint);
  const { refresh } = sync;
  const edits = createEdits(shared, painting, sync, pictures);
  const { wire } = createEvents(shared, painting, sync, edits);

  function toggleNotes(): void {
    if (!st.open) {
      wire();
      st.open = true;
      paint();
      focusDraft();
      void refresh();
      setTimeout(() => {
        try {
          g.MrvExplain?.maybe?.('notes', { page: () => st.open });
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
export default api;
