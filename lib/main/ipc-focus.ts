// The focus timer's one channel: a finished session goes to the store's focus log, and every
// window gets the new log with the public state.
import { serve } from '../protocol/serve.ts';
import type { PublicState } from '../protocol/types.ts';

export interface FocusIpcContext {
  readonly ipc: { handle(channel: string, fn: (event: unknown, ...args: unknown[]) => unknown): void };
  readonly store: { logFocus(entry: unknown): void };
  broadcast(): void;
  publicState(): PublicState;
}

export function create(ctx: FocusIpcContext): void {
  serve(ctx.ipc, 'focus', {
    log: (_e, entry) => {
      // The store refuses an entry without a planned length; the broadcast and answer happen anyway.
      ctx.store.logFocus(entry ?? {});
      ctx.broadcast();
      return ctx.publicState();
    },
  });
}
