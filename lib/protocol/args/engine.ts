// The model-list methods' arguments, read where they enter: a list is asked of its source again
// only when `force` is `true`. An agent program's list takes the id as sent (an unknown one is
// answered as unsupported, and only the empty one, also for an id that is no text, clears all).
import * as v from 'valibot';
import { arg, lenient, onlyTrue } from '../arg-schema.ts';

export const ENGINE_ARGS = {
  models: [arg('force', onlyTrue)],
} as const;

export const OPENCODE_ARGS = {
  models: [lenient('force', onlyTrue)],
} as const;

export const CLI_ARGS = {
  models: [lenient('agentId', v.fallback(v.string(), '')), lenient('force', onlyTrue)],
} as const;
