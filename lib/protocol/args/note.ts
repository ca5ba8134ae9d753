// The `note` methods' arguments, read where they enter. The store keeps its value rules (text
// clamped, pictures cleaned, the list's budget); what comes here is the shape of each argument.
import * as v from 'valibot';
import { arg, plainObject, recordId } from '../arg-schema.ts';

/** A stored picture as the window names it: the first 128 bits of the SHA-256 of its data URL. */
export const PICTURE_REF_RE = /^[0-9a-f]{32}$/;
/** Notes the list keeps, and so the most one export may name. */
export const NOTES_MAX = 200;
/** Pictures one `note:pictures` request may ask for (each at most 512 KiB of data URL). */
export const NOTE_PICTURES_ASK_MAX = 24;
export const NOTE_PICTURES_BAD = 'Could not load the note pictures.';
export const NOTE_EXPORT_NONE = 'Select notes to add to the chat.';

const NOTE_ID_MAX = 80;

const noteId = arg('noteId', recordId(NOTE_ID_MAX));
const pictures = v.optional(v.array(v.string()));

export const NOTE_ARGS = {
  // Any other revision than the one the dock holds, a malformed one too, asks for the list.
  list: [arg('heldRev', v.fallback(v.optional(v.number()), undefined))],
  pictures: [arg('refs', v.pipe(v.array(v.pipe(v.string(), v.regex(PICTURE_REF_RE))), v.maxLength(NOTE_PICTURES_ASK_MAX)), NOTE_PICTURES_BAD)],
  // The ids come as the dropped notes carried them: the page passes them on unread.
  export: [arg('ids', v.pipe(v.unknown(), v.array(v.string()), v.minLength(1), v.maxLength(NOTES_MAX)), NOTE_EXPORT_NONE)],
  add: [arg('note', plainObject({ text: v.optional(v.string()), images: pictures }))],
  update: [noteId, arg('patch', plainObject({ text: v.optional(v.string()), images: pictures, done: v.optional(v.boolean()) }))],
  delete: [noteId],
} as const;
