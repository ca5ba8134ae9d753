// The `accounts` methods' arguments, read where they enter. Which agents keep accounts, which
// profile ids are clean and what a display name becomes stay with the handler: an agent, profile,
// name or sign-in id that is no text is the empty one, which the handler refuses in its own words.
import * as v from 'valibot';
import { arg } from '../arg-schema.ts';

export const ATTEMPT_ID_MAX = 200;

const text = v.fallback(v.string(), '');
const agentId = arg('agentId', text);
const profileId = arg('profileId', text);
const dimension = v.fallback(v.optional(v.number()), undefined);

export const ACCOUNTS_ARGS = {
  add: [agentId, arg('name', v.optional(text, ''))],
  activate: [agentId, profileId],
  // A size that is not a record, or a dimension that is no number, takes the default.
  login: [agentId, profileId, arg('size', v.optional(v.fallback(v.object({ cols: dimension, rows: dimension }), {}), {}))],
  loginStatus: [arg('attemptId', v.fallback(v.pipe(v.string(), v.maxLength(ATTEMPT_ID_MAX)), ''))],
  rename: [agentId, profileId, arg('name', text)],
  remove: [agentId, profileId],
} as const;
