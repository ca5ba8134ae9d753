// Serving requests whose throw is an answer too: each handler of the area runs without the event
// record, and a throw becomes `{ ok: false, error }`, logged with the method it came from. Only a
// method whose service answer admits that failure takes such a handler, so the typecheck keeps the
// service honest about what the window may get back.
import { serve, type Handler, type ServedMethod, type ServeRegistry, type ServiceHandlers } from '../protocol/serve.ts';
import type { Area } from '../protocol/table.ts';
import type { BridgeFailure } from '../protocol/types.ts';

type WithoutEvent<P> = P extends [unknown, ...infer R] ? R : never;

/** Handlers as `serve` takes them, minus the event record; a method that cannot answer a failure has none. */
export type GuardedHandlers<A extends Area> = {
  [M in ServedMethod<A>]?: BridgeFailure extends Awaited<ReturnType<Handler<A, M>>>
    ? (...args: WithoutEvent<Parameters<Handler<A, M>>>) => ReturnType<Handler<A, M>>
    : never;
};

export interface GuardWording {
  /** What the log line names the failing module by, as in "[mrv] chat channel failed:". */
  scope: string;
  /** The error text of a throw that carries no message. */
  fallback: string;
}

/** Serves `area` with the handlers; a throw or a rejection answers a failure with its message. */
export function serveGuarded<A extends Area>(ipc: ServeRegistry, area: A, wording: GuardWording, handlers: GuardedHandlers<A>): void {
  const wrapped: Record<string, (event: unknown, ...args: unknown[]) => Promise<unknown>> = {};
  for (const [method, fn] of Object.entries(handlers) as Array<[string, ((...args: unknown[]) => unknown) | undefined]>) {
    if (typeof fn !== 'function') continue;
    wrapped[method] = async (_event, ...args) => {
      try {
        return await fn(...args);
      } catch (err) {
        const error = err instanceof Error && err.message ? err.message : wording.fallback;
        console.error(`[mrv] ${wording.scope} channel failed:`, `${area}:${method}`, error);
        return { ok: false, error };
      }
    };
  }
  serve(ipc, area, wrapped as unknown as ServiceHandlers<A>);
}
