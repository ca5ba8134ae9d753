// The `data` methods' arguments, read where they enter: what a clear removes, each kind only
// when set to `true`; a request that is no record removes nothing.
import * as v from 'valibot';
import { arg } from '../arg-schema.ts';

const yes = v.optional(v.fallback(v.boolean(), false), false);
const kinds = v.object({ chats: yes, routines: yes, plugins: yes, stats: yes });

export const DATA_ARGS = {
  clear: [arg('what', v.fallback(kinds, v.parse(kinds, {})))],
} as const;
