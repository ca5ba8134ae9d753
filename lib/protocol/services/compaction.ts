// The `compaction` service: what the window asks of the main process on the `compaction:…` channels.
import type { BridgeFailure } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { COMPACTION_ARGS } from '../args/ask.ts';

/** What an engine turn does with a context that ran full; anything else reads as `stop`. */
export type CompactionChoice = 'tools' | 'trim' | 'replies' | 'everything' | 'stop';

export interface CompactionService {
  /** Refused for a turn of an agent program, which decides itself what to compact. */
  answer(chatId: In<(typeof COMPACTION_ARGS)['answer'][0]>, choice: In<(typeof COMPACTION_ARGS)['answer'][1]>): Promise<{ ok: true } | BridgeFailure>;
}
