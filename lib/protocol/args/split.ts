// The `split` methods' arguments, read where they enter. Ids are whole or refused with the words
// the split menus show; a task or a name may come as a number and is trimmed and clipped; the
// options of a new split are each taken only when valid, the rest left to the parent's.
import * as v from 'valibot';
import { arg, clip, recordId } from '../arg-schema.ts';

export const NO_TASK = 'Give the split something to do.';
export const NO_CHAT = 'No such chat.';
export const NOT_A_SPLIT = 'Not a split.';
export const EMPTY_NAME = 'Name cannot be empty.';

export const LABEL_MAX = 2000;
export const SPLIT_LABEL_MAX = 300;
export const PROMPT_MAX = 20_000;
const FIELD_MAX = 80;
const ID_MAX = 200;
const MODES: ReadonlySet<string> = new Set(['agent', 'code', 'yolo']);

/** Text the user typed, as text: a number counts as its digits; trimmed, clipped, not empty. */
const typed = (max: number) =>
  v.pipe(v.union([v.string(), v.pipe(v.number(), v.finite(), v.transform(String))]), v.trim(), clip(max), v.minLength(1));

/** An option that is no text counts as none. */
const option = (max: number) => v.optional(v.pipe(v.fallback(v.string(), ''), v.trim(), clip(max)), '');

const OPTION_FIELDS = {
  prompt: option(PROMPT_MAX),
  model: option(FIELD_MAX),
  effort: v.optional(v.pipe(v.fallback(v.string(), ''), v.trim(), clip(FIELD_MAX), v.toLowerCase()), ''),
  mode: v.optional(v.pipe(v.fallback(v.string(), ''), v.transform((m) => (MODES.has(m) ? m : ''))), ''),
  /** Checked against the agent table by the handler. */
  agentId: option(FIELD_MAX),
  // Any value but none, '' or false runs the split through the agent's CLI.
  engine: v.optional(v.pipe(v.unknown(), v.transform((e) => (e !== undefined && e !== null && e !== '' && e !== false ? 'cli' : ''))), false),
};

const NO_OPTIONS = { prompt: '', model: '', effort: '', mode: '', agentId: '', engine: '' as const };

/** A value that is not a record counts as no options. */
const options = v.optional(v.fallback(v.object(OPTION_FIELDS), NO_OPTIONS), {});

/** A new split's options as the handler gets them. */
export type SplitOptions = v.InferOutput<typeof options>;

const splitId = arg('splitId', recordId(ID_MAX), NOT_A_SPLIT);

export const SPLIT_ARGS = {
  create: [arg('parentId', recordId(ID_MAX), NO_CHAT), arg('task', typed(LABEL_MAX), NO_TASK), arg('opts', options)],
  list: [arg('parentId', recordId(ID_MAX))],
  get: [arg('chatId', recordId(ID_MAX))],
  stop: [arg('chatId', recordId(ID_MAX))],
  feed: [splitId],
  delete: [splitId],
  open: [splitId],
  rename: [splitId, arg('name', typed(SPLIT_LABEL_MAX), EMPTY_NAME)],
  close: [arg('splitId', recordId(ID_MAX))],
} as const;
