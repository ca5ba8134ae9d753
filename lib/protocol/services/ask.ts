// The `ask` service: what the window asks of the main process on the `ask:…` channels.
import type { BridgeFailure, QuestionAnswer } from '../types.ts';

export interface AskService {
  answer(chatId: string, questionId: string, answer: QuestionAnswer): Promise<{ ok: true } | BridgeFailure>;
}
