// The `git` methods' arguments, read where they enter. A request names a chat; an id that is no
// short text is a chat that does not exist. Which paths and branch names are safe stays with the
// git operations: a path or name that is no text is the empty one they refuse in their own words.
import * as v from 'valibot';
import { arg, onlyTrue, recordId } from '../arg-schema.ts';

const ID_MAX = 200;
export const GIT_CHAT_NOT_FOUND = 'Chat not found.';

const text = v.fallback(v.string(), '');
const chatId = arg('chatId', recordId(ID_MAX), GIT_CHAT_NOT_FOUND);

/** A commit's options: anything but a record is none; the paths are sorted out by the handler's path rules. */
const commit = v.optional(
  v.fallback(
    v.object({
      message: v.optional(text, ''),
      paths: v.optional(v.pipe(v.custom<string[]>(() => true), v.transform((p): unknown => p)), []),
      all: onlyTrue,
    }),
    { message: '', paths: [], all: false },
  ),
  {},
);

/** Any value that reads as yes creates the branch, as the branch panel's checkbox always did. */
const switchOptions = v.optional(
  v.pipe(
    v.fallback(v.object({ create: v.optional(v.custom<boolean>(() => true)) }), {}),
    v.transform((o) => ({ create: !!o.create })),
  ),
  {},
);

export const GIT_ARGS = {
  // The review of a chat that is none is the default folder's, as it always was.
  review: [arg('chatId', text)],
  status: [chatId],
  commit: [chatId, arg('options', commit)],
  push: [chatId],
  diffs: [chatId],
  branches: [chatId],
  switch: [chatId, arg('name', text), arg('options', switchOptions)],
  discard: [chatId, arg('path', text)],
  pr: [chatId],
} as const;
