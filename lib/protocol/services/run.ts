// The `run` service: what the window asks of the main process on the `run:…` channels.
import type { Row, RunStartAnswer, RunStartRequest, Unsubscribe } from '../bridge-types.ts';
import type { BridgeFailure } from '../types.ts';
import type { RunEventMessage } from '../run-events.ts';

export interface RunService {
  start(request: RunStartRequest): Promise<RunStartAnswer>;
  stop(chatId: string): Promise<{ ok: boolean } | BridgeFailure>;
  live(chatId: string): Promise<Row | null>;
  answer(chatId: string, requestId: string, allow: boolean): Promise<{ ok: true } | BridgeFailure>;
  /** Every event of every turn; the page reads each through `decodeRunEvent`. */
  event(cb: (event: RunEventMessage) => void): Unsubscribe;
}
