// The `engine` methods' arguments, read where they enter: the model list is asked of its
// sources again only when `force` is `true`.
import { arg, onlyTrue } from '../arg-schema.ts';

export const ENGINE_ARGS = {
  models: [arg('force', onlyTrue)],
} as const;
