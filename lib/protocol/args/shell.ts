// The `shell` methods' arguments, read where they enter. What is opened names itself: a path
// must be absolute, and which addresses the browser gets stays with the handler's web check.
import path from 'node:path';
import * as v from 'valibot';
import { arg, lenient } from '../arg-schema.ts';
import { FS_PATH_MAX } from './fs.ts';

export const OPEN_NO_PATH = 'No file or folder was named.';
export const CLIP_NOT_TEXT = 'That value cannot be copied as text';

/** A path that names itself: absolute, no longer than any system takes, without a NUL. */
export const ABSOLUTE_PATH = v.pipe(
  v.string(),
  v.minLength(1),
  v.maxLength(FS_PATH_MAX),
  v.check((s) => !s.includes('\0') && path.isAbsolute(s), 'is not an absolute path'),
);

export const SHELL_ARGS = {
  openPath: [arg('path', ABSOLUTE_PATH, OPEN_NO_PATH)],
  // An address that is no text is none, which the web check refuses.
  openExternal: [arg('url', v.fallback(v.string(), ''))],
} as const;

/** Where a picker opens: a folder named by an absolute path, else none (the home folder). */
const startIn = lenient('startIn', v.optional(v.fallback(ABSOLUTE_PATH, ''), ''));

export const DIALOG_ARGS = {
  pickFolder: [startIn],
  pickFiles: [startIn],
} as const;

/** What is copied: text, a number or flag in its text form, or nothing for none; never a record. */
const clipText = v.pipe(
  v.optional(v.nullable(v.union([v.string(), v.number(), v.boolean(), v.bigint()])), ''),
  v.transform((x): string => (x === null ? '' : String(x))),
);

export const CLIPBOARD_ARGS = {
  write: [arg('text', clipText, CLIP_NOT_TEXT)],
} as const;
