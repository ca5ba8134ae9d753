// The `opencode` service: OpenCode's model catalogue, on `opencode:models`.
import type { In } from '../arg-schema.ts';
import type { OPENCODE_ARGS } from '../args/engine.ts';

/** One model of OpenCode's providers, with its reasoning variants and context size. */
export interface OpencodeModel {
  id: string;
  name: string;
  variants: string[];
  context: number;
}

export interface OpencodeService {
  /** Read again from the program when `force`; an empty list when it could not be read. */
  models(force?: In<(typeof OPENCODE_ARGS)['models'][0]>): Promise<OpencodeModel[]>;
}
