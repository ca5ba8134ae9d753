// The right-rail note record: its limits and the sanitisers the store runs over every new note,
// every edit and every list read from disk, so that all three clean alike; and the note as the
// window is sent it, its pictures named by reference.
import { createHash } from 'node:crypto';
import { lenient, v } from './stored-fields.ts';
import type { NoteView } from '../shared/bridge-api.ts';
import { NOTES_MAX, PICTURE_REF_RE } from '../protocol/args/note.ts';

export type { NoteView };
export { NOTES_MAX, PICTURE_REF_RE };

export const NOTE_TEXT_MAX = 2000;
export const NOTE_IMAGES_MAX = 3;
export const NOTE_IMAGE_CHARS_MAX = 524288;
export const NOTE_IMAGE_CHARS_TOTAL = 8388608;

/** The reasons the store refuses a note change: it keeps what the user has rather than drop any of it. */
export const NOTES_FULL = `The list holds ${NOTES_MAX} tasks, as many as it keeps. Delete a task or clear the finished ones, then add this one again.`;
export const NOTE_PICTURES_FULL = 'The pictures of your tasks have used up the space kept for them. Remove a picture or a task that has one, then try again.';

/** A note change the store refused; `refused` is the message for the user. */
export interface NoteRefusal {
  refused: string;
}

const IMAGE_RE = /^data:image\/(png|jpeg|jpg|webp|gif|bmp|avif);base64,[A-Za-z0-9+/=]+$/i;

/** Line breaks kept (CR and CRLF become LF), other control runs and blank runs become one space. */
export function clampText(value: unknown, max: number = NOTE_TEXT_MAX): string {
  const raw = value === undefined || value === null ? '' : String(value);
  return raw
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f]+/g, ' ')
    .replace(/[^\S\n]{2,}/g, ' ')
    .trim()
    .slice(0, max);
}

export function sanitizeImage(src: unknown): string {
  if (typeof src !== 'string') return '';
  const v = src.trim();
  if (!v || v.length > NOTE_IMAGE_CHARS_MAX) return '';
  return IMAGE_RE.test(v) ? v : '';
}

/** A time in milliseconds: a number, or a text holding one, that is finite and above 0. */
function positiveTime(x: unknown): number | null {
  const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() ? Number(x) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

function images(x: unknown): string[] {
  return Array.isArray(x) ? x.map(sanitizeImage).filter(Boolean).slice(0, NOTE_IMAGES_MAX) : [];
}

/**
 * A note as the store keeps it, read from a file, a new note or an edit alike: older and
 * hand-edited files hold any shape, so every field is cleaned rather than refused.
 */
const STORED_NOTE = v.object({
  id: lenient((x) => (typeof x === 'string' ? x.slice(0, 80) : '')),
  text: lenient((x) => clampText(x)),
  done: lenient((x) => !!x),
  at: lenient((x) => positiveTime(x) ?? Date.now()),
  doneAt: lenient(positiveTime),
  images: lenient(images),
});

export type NoteRecord = v.InferOutput<typeof STORED_NOTE>;

export function sanitizeNote(raw: unknown): NoteRecord | null {
  const got = v.safeParse(STORED_NOTE, raw);
  if (!got.success) return null;
  const note = got.output;
  return note.text || note.images.length ? note : null;
}

/** The characters the pictures of all the notes take together. */
export function noteImageChars(notes: ReadonlyArray<{ images?: readonly string[] }>): number {
  let total = 0;
  for (const n of notes) for (const img of n?.images ?? []) total += img.length;
  return total;
}

/**
 * Drops the oldest pictures (oldest notes first, each note's first pictures first) over the budget.
 * Only a list read from disk is cut so; a change that would pass the budget is refused instead.
 */
export function pruneNoteImages(notes: Array<{ images?: string[] }>, maxChars: number = NOTE_IMAGE_CHARS_TOTAL): void {
  if (!Array.isArray(notes)) return;
  let total = noteImageChars(notes);
  for (const n of notes) {
    if (total <= maxChars) return;
    const list = n?.images;
    while (Array.isArray(list) && list.length && total > maxChars) total -= (list.shift() as string).length;
  }
}

export function sanitizeNotes(list: unknown): NoteRecord[] {
  if (!Array.isArray(list)) return [];
  const out: NoteRecord[] = [];
  for (const raw of list) {
    const note = sanitizeNote(raw);
    if (note && note.id) out.push(note);
  }
  pruneNoteImages(out);
  return out.slice(-NOTES_MAX);
}

export function pictureRef(src: string): string {
  return createHash('sha256').update(src).digest('hex').slice(0, 32);
}

/**
 * The window's view of stored notes. The references of each picture list are kept beside it, so a
 * list answer hashes only pictures it has not seen (an unchanged string compares by identity).
 */
export function createNoteViews() {
  const known = new WeakMap<readonly string[], { src: string[]; refs: string[] }>();
  const refsOf = (images: readonly string[]): string[] => {
    const hit = known.get(images);
    if (hit && hit.src.length === images.length && hit.src.every((s, i) => s === images[i])) return hit.refs;
    const refs = images.map(pictureRef);
    known.set(images, { src: images.slice(), refs });
    return refs;
  };
  return {
    view(note: NoteRecord): NoteView {
      return { id: note.id, text: note.text, done: note.done, pictures: refsOf(note.images ?? []) };
    },
    /** The data URLs of the wanted references that some note still holds, by reference. */
    pictures(notes: readonly NoteRecord[], wanted: readonly string[]): Record<string, string> {
      const want = new Set(wanted);
      const out: Record<string, string> = {};
      for (const note of notes) {
        const images = note.images ?? [];
        refsOf(images).forEach((ref, i) => {
          if (want.has(ref)) out[ref] = images[i];
        });
      }
      return out;
    },
  };
}
