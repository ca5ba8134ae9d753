// The request wrapper of the sender guard's helpers with the handler's own answer type kept, so a
// served handler is checked against its service: the event record dropped, a throw answered as
// {ok:false, error}.
import { createIpcHelpers } from './ipc-guard.ts';
import type { BridgeFailure } from '../protocol/types.ts';

const { wrap } = createIpcHelpers();

/** `fn` as a request handler: its arguments as they came, its answer or the failure. */
export function answering<A extends unknown[], R>(fn: (...args: A) => R): (event: unknown, ...args: A) => Promise<Awaited<R> | BridgeFailure> {
  return wrap(fn as (...args: never[]) => unknown) as (event: unknown, ...args: A) => Promise<Awaited<R> | BridgeFailure>;
}
