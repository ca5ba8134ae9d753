// The `worktree` methods' arguments, read where they enter. Folders are absolute paths; the list
// of folders to scan keeps what it always did: entries that are no folder are skipped, each
// folder counts once, and only the first ones are scanned.
import path from 'node:path';
import * as v from 'valibot';
import { arg } from '../arg-schema.ts';

/** Folders one `worktree:list` scans at most. */
export const CANDIDATES_MAX = 16;
const ID_MAX = 200;
const PATH_MAX = 4096;

const folderPath = v.pipe(
  v.string(),
  v.trim(),
  v.minLength(1),
  v.maxLength(PATH_MAX),
  v.check((s) => !s.includes('\0') && path.isAbsolute(s), 'is not an absolute folder path'),
);

const folders = v.pipe(
  v.fallback(v.array(v.fallback(v.nullable(folderPath), null)), []),
  v.transform((list) => [...new Set(list.filter((p): p is string => p !== null))].slice(0, CANDIDATES_MAX)),
);

const chatId = arg('chatId', v.pipe(v.string(), v.maxLength(ID_MAX)));

/** A chat id, or the folder of a linked worktree: both readings go to the handler. */
const removal = v.pipe(
  v.string(),
  v.transform((s) => {
    const folder = v.safeParse(folderPath, s);
    return { chatId: s.length <= ID_MAX ? s : '', folder: folder.success ? folder.output : '' };
  }),
);

export const WORKTREE_ARGS = {
  list: [arg('folders', folders)],
  apply: [chatId],
  diff: [chatId],
  remove: [arg('chatIdOrFolder', removal), arg('force', v.fallback(v.optional(v.boolean(), false), false))],
  prune: [arg('folder', folderPath, 'Repository not found')],
  'link-deps': [arg('folder', folderPath, 'Worktree not found')],
} as const;
