// The `fs` methods' arguments, read where they enter. Where a path may go stays with the file
// rules (inside the root, links resolved): a path that is no text is the empty one, which they
// refuse in their own words, and a longer one is cut at the longest path any system takes.
import * as v from 'valibot';
import { arg, clip } from '../arg-schema.ts';

export const FS_PATH_MAX = 4096;

const filePath = v.pipe(v.fallback(v.string(), ''), clip(FS_PATH_MAX));
const root = arg('root', filePath);
const rel = arg('rel', filePath);

const stampField = v.fallback(v.optional(v.number()), undefined);
/** The stamp a text was read at; a field that is no number, or a stamp that is no record, checks nothing. */
const expect = arg('expect', v.fallback(v.nullish(v.object({ size: stampField, mtimeMs: stampField })), null));

export const FS_ARGS = {
  list: [root, rel],
  read: [root, rel],
  readLinked: [root, arg('ref', filePath)],
  write: [root, rel, arg('text', v.fallback(v.string(), '')), expect],
  thumb: [arg('path', filePath)],
  image: [arg('path', filePath)],
} as const;

/** A stamp as the handlers read it. */
export type FileStamp = v.InferOutput<(typeof FS_ARGS)['write'][3]['schema']>;
