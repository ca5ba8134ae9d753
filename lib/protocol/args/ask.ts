// The `ask` and `compaction` methods' arguments, read where they enter. An answer to an agent's
// question is skipped, or at most 12 answers of at most 40 text rows each, every text capped;
// rows that are no record and answers that are no text are dropped. A chat or question id that
// is no id finds no waiting question.
import * as v from 'valibot';
import { arg, clip, plainObject, recordId } from '../arg-schema.ts';

export const INCOMPLETE = 'Answer each question before continuing.';

const ID_MAX = 200;
const ANSWERS_MAX = 12;
const ROWS_MAX = 40;
const TEXT_MAX = 16_000;

const anyId = v.fallback(recordId(ID_MAX), '');
const text = v.fallback(v.optional(v.pipe(v.string(), clip(TEXT_MAX))), undefined);

const row = plainObject({
  id: v.optional(v.pipe(v.fallback(v.string(), ''), clip(ID_MAX)), ''),
  header: text,
  question: text,
  answers: v.optional(
    v.pipe(
      v.fallback(v.array(v.unknown()), []),
      v.transform((rows) => rows.filter((x): x is string => typeof x === 'string').slice(0, ROWS_MAX).map((x) => x.slice(0, TEXT_MAX))),
    ),
    [],
  ),
  other: text,
});

const rows = v.pipe(
  v.custom<Array<v.InferInput<typeof row> | null>>(Array.isArray, 'is not a list'),
  v.transform((list) => list.slice(0, ANSWERS_MAX)),
  v.array(v.fallback(v.nullable(row), null)),
  v.transform((list) => list.filter((r) => r !== null)),
);

/** Skipped, or the answer rows. */
export const QUESTION_ANSWER = v.union([v.object({ canceled: v.literal(true) }), v.object({ answers: rows })]);

export const ASK_ARGS = {
  answer: [arg('chatId', anyId), arg('questionId', anyId), arg('answer', QUESTION_ANSWER, INCOMPLETE)],
} as const;

export const COMPACTION_ARGS = {
  // Anything but one of the choices stops the turn.
  answer: [arg('chatId', anyId), arg('choice', v.fallback(v.picklist(['tools', 'trim', 'replies', 'everything', 'stop']), 'stop'))],
} as const;
