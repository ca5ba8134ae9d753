// The `data` methods' arguments, read where they enter: what a clear removes, each kind only
// when set to `true`; a request that is no record removes nothing.
import * as v from 'valibot';
import { arg, onlyTrue } from '../arg-schema.ts';

const kinds = v.object({ chats: onlyTrue, routines: onlyTrue, plugins: onlyTrue, stats: onlyTrue });

export const DATA_ARGS = {
  clear: [arg('what', v.fallback(kinds, v.parse(kinds, {})))],
} as const;
