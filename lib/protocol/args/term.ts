// The `term` and `codeSave` methods' arguments, read where they enter. Which ids a window may
// name for which call stays with the handler (the id rules are its security); here a terminal id
// is text of bounded length. A new terminal's options are each taken only when valid, everything
// the window's features do not send is dropped.
import * as v from 'valibot';
import { arg, clip, onlyTrue } from '../arg-schema.ts';

export const ID_ARG_MAX = 200;
export const BAD_TERM_ID = 'Invalid terminal id';

/** Text of at most `max` characters; anything else counts as none. */
const text = (max: number) => v.optional(v.pipe(v.fallback(v.string(), ''), clip(max)), '');
/** The same, with none as null. */
const textOrNull = (max: number) => v.optional(v.pipe(v.fallback(v.nullable(v.string()), null), v.transform((s) => (s ? s.slice(0, max) : null))), null);
/** A terminal's size in cells; one that is no number is left to the terminal's default. */
const size = v.fallback(v.optional(v.pipe(v.number(), v.finite())), undefined);
/** An id naming another record, whole or none. */
const otherId = v.optional(v.fallback(v.pipe(v.string(), v.maxLength(ID_ARG_MAX)), ''), '');

const CREATE_FIELDS = {
  target: text(40),
  sessionId: textOrNull(ID_ARG_MAX),
  // A folder that is no text is not understood: it would start the terminal somewhere unasked.
  cwd: v.optional(v.nullable(v.pipe(v.string(), clip(500))), null),
  cols: size,
  rows: size,
  model: text(200),
  mode: textOrNull(20),
  effort: text(40),
  yolo: onlyTrue,
  continueLast: onlyTrue,
  newSessionId: onlyTrue,
  /** A shell's earlier output (the handler keeps its tail). */
  preface: v.optional(v.fallback(v.string(), ''), ''),
  resumeChat: onlyTrue,
  chatId: otherId,
  projectId: otherId,
};

/** No program named is a shell; only a shell named comes back with its earlier output. */
const createOptions = v.pipe(
  v.optional(v.object(CREATE_FIELDS), {}),
  v.transform((o) => ({ ...o, target: o.target || 'shell', preface: o.target === 'shell' ? o.preface : '' })),
);

/** A new terminal's options as the handler gets them. */
export type TermOptions = v.InferOutput<typeof createOptions>;

const termId = (refusal?: string) => arg('termId', v.pipe(v.string(), v.maxLength(ID_ARG_MAX)), refusal);

export const TERM_ARGS = {
  create: [termId(BAD_TERM_ID), arg('options', createOptions)],
  buffer: [termId()],
  sendCommand: [termId(), arg('line', v.string())],
  info: [termId()],
  close: [termId(BAD_TERM_ID)],
  write: [termId(), arg('data', v.string())],
  resize: [termId(), arg('cols', v.number()), arg('rows', v.number())],
  kill: [termId()],
} as const;

export const CODE_SAVE_ARGS = {
  // No project named, or a malformed name, saves into the last one.
  capture: [arg('projectId', otherId)],
} as const;
