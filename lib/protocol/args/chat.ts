// The `chat` methods' arguments, read where they enter. A chat or message id that is no id finds
// nothing, as it always did: most answers are then the state as it is, the others keep their own
// refusal. A change of settings stays a record that the update rules read field by field (they
// serve the main process's own changes too); a draft, a facts question and a rating are checked
// here.
import * as v from 'valibot';
import { arg, clip, onlyTrue, recordId, recordOf } from '../arg-schema.ts';
import type { ChatPatch } from '../types.ts';

export const ID_MAX = 200;
export const NOT_A_RECORD_TEXT = 'This change could not be applied: it is not a set of chat settings.';
export const DRAFT_REFUSED = 'The unsent text could not be kept: it was not sent as text.';
export const BAD_QUESTION = 'That is not a question about a chat this version answers.';
export const MATCH_TEXT_MAX = 2000;
export const REPLY_BACK_MAX = 1_000_000;
export const MODEL_ASK_MAX = 80;

/** An id from the window, whole or none: a shortened id could name another record. */
const anyId = v.fallback(recordId(ID_MAX), '');
const chatId = arg('chatId', anyId);
const messageId = arg('messageId', anyId);

const NO_CREATE = { agentId: '', personaId: '', model: '', noLast: false };
const createFields = v.object({
  agentId: v.optional(v.fallback(v.string(), ''), ''),
  personaId: v.optional(v.pipe(v.nullable(anyId), v.transform((id) => id ?? '')), ''),
  model: v.optional(v.pipe(v.fallback(v.string(), ''), clip(MODEL_ASK_MAX)), ''),
  noLast: onlyTrue,
});
/** An agent id alone, or the options; anything else asks for a chat with every default. */
const createRequest = v.optional(
  v.union([v.pipe(v.string(), v.transform((agentId) => ({ ...NO_CREATE, agentId }))), v.fallback(createFields, NO_CREATE)]),
  {},
);

/** A window of the transcript: its newest messages, or some before a message; the store bounds the counts. */
const messageWindow = v.fallback(
  v.optional(v.union([v.object({ before: v.pipe(v.string(), v.minLength(1)), count: v.number() }), v.object({ tail: v.number() })])),
  undefined,
);

/** A question about a chat's whole transcript; a text to match longer than any filter a person types is refused rather than scanned. */
export const CHAT_QUESTION = v.variant('of', [
  v.object({ of: v.literal('tokens') }),
  v.object({ of: v.literal('plan') }),
  v.object({ of: v.literal('reply'), back: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(REPLY_BACK_MAX)) }),
  v.object({ of: v.literal('match'), text: v.pipe(v.string(), v.maxLength(MATCH_TEXT_MAX), v.check((t) => t.trim() !== '', 'is empty')) }),
]);

/** None, null or '' copies the whole chat; an id that is no id copies nothing. */
const copyUpTo = arg('messageId', v.optional(v.union([v.pipe(v.union([v.null(), v.literal('')]), v.transform(() => undefined)), anyId])));

export const CHAT_ARGS = {
  get: [chatId, arg('window', messageWindow)],
  facts: [chatId, arg('question', CHAT_QUESTION, BAD_QUESTION)],
  create: [arg('opts', createRequest)],
  update: [chatId, arg('patch', recordOf<ChatPatch>(), NOT_A_RECORD_TEXT)],
  draft: [chatId, arg('text', v.string(), DRAFT_REFUSED)],
  delete: [chatId],
  clear: [chatId],
  duplicate: [chatId, copyUpTo],
  // The side question is trimmed and clipped by its module.
  btw: [chatId, arg('question', v.optional(v.nullable(v.string()), ''))],
  openCode: [arg('chatId', v.fallback(v.pipe(v.string(), v.maxLength(ID_MAX)), '')), arg('dims', v.optional(v.fallback(v.object({ cols: v.fallback(v.optional(v.number()), undefined), rows: v.fallback(v.optional(v.number()), undefined) }), {}), {}))],
  closeCode: [arg('chatId', v.fallback(v.pipe(v.string(), v.maxLength(ID_MAX)), ''))],
  worktree: [chatId, arg('action', v.picklist(['on', 'off', 'status']), 'unknown action')],
  // Anything but `false` cuts the message itself too.
  truncate: [chatId, messageId, arg('inclusive', v.fallback(v.optional(v.boolean(), true), true))],
  deleteMessage: [chatId, messageId],
  markContinued: [chatId, messageId],
  memory: [chatId],
  // A rating that is neither up nor down clears it.
  rateMessage: [chatId, messageId, arg('rating', v.fallback(v.nullable(v.picklist(['up', 'down'])), null))],
  undoEdits: [chatId, messageId],
  export: [chatId],
  focused: [arg('chatId', v.optional(v.nullable(anyId), null))],
  // Any value that is not false-like turns the watch on.
  watch: [chatId, arg('on', v.pipe(v.unknown(), v.transform((on) => !!on)))],
} as const;
