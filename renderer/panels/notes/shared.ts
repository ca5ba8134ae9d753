// What the notes dock's parts share: its limits, the note record and the reading of the store's
// answers, the dock's state, and the operations one part lends the others.
import type { FeatureContext } from '../../contracts/app-context.ts';
import { recs, type PageGlobals, type Rec } from '../../kit/records.ts';
import { str } from '../../kit/util.ts';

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
export const IMAGE_TYPE_RE = /^image\//i;
const PICTURE_REF_RE = /^[0-9a-f]{32}$/;
export const PICTURE_RE = /^data:image\/(png|jpeg|jpg|webp|gif|bmp|avif);base64,[A-Za-z0-9+/=]+$/i;

/** The page globals the dock reads; each may be absent (a unit test, a page without it). */
export const g = globalThis as PageGlobals;
export const esc = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/** A plain record of an answer, else null. */
export const answerOf = (v: unknown): Rec | null => (v && typeof v === 'object' ? (v as Rec) : null);

/** Sets a class only when it changes: an unchanged repaint writes nothing to the page. */
export function mark(el: Element, name: string, on: boolean): void {
  if (el.classList.contains(name) !== on) el.classList.toggle(name, on);
}

/** The notes of a store answer, read field by field; anything else is null. */
export function notesOf(v: unknown): Note[] | null {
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
export function idsOf(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && !!s) : [];
}

export const revOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A picture as a blob address: the markup then carries a short address, not the picture. */
export function blobSrc(dataUrl: string): string {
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

export function dropSrc(src: string): void {
  if (!src.startsWith('blob:')) return;
  try {
    (g.URL as typeof URL | undefined)?.revokeObjectURL?.(src);
  } catch {
    /* the page frees it when it goes */
  }
}

/** The dock's state: what is shown, the draft, the selection and the list revision. */
export interface NotesState {
  open: boolean;
  notes: Note[];
  loaded: boolean;
  editingId: string;
  draftText: string;
  draftImages: string[];
  selected: Set<string>;
  flashId: string;
  seq: number;
  sig: string;
  rowSigs: string[];
  dragging: boolean;
  /** The store's list revision the shown list stands for; null when an answer named none. */
  rev: number | null;
  /** Pictures being read into the draft. */
  pending: number;
  /** Rebuilding removes a focused editor; that is no click elsewhere, so it saves nothing. */
  rebuilding: boolean;
}

/** What the parts are built over: the context, the state, the arrived pictures and the page lookups. */
export interface NotesShared {
  ctx: NotesContext;
  st: NotesState;
  /** Arrived pictures by reference (a blob address). */
  pics: Map<string, string>;
  byId(id: string): HTMLElement | null;
  host(): HTMLElement | null;
  toastError(text: string): void;
  rowOf(target: EventTarget | null): HTMLElement | null;
  rowById(id: string): HTMLElement | null;
}
