// The `ask` service: what the window asks of the main process on the `ask:…` channels.
import type { BridgeFailure } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { ASK_ARGS } from '../args/ask.ts';

type Args = typeof ASK_ARGS;

export interface AskService {
  answer(chatId: In<Args['answer'][0]>, questionId: In<Args['answer'][1]>, answer: In<Args['answer'][2]>): Promise<{ ok: true } | BridgeFailure>;
}
