// The window's side of the protocol: one typed proxy per service over the page's bridge object,
// so a feature calls `services().git.status(chatId)` and the compiler checks the method, its
// arguments and its answer against the service interface. This module is the one place that
// reads the page's bridge global; test doubles replace that global and are picked up here.
import { BRIDGE_TABLE, type Area } from '../../lib/protocol/table.ts';
import type { Services } from '../../lib/protocol/services.ts';
import type { MrvBridge } from '../../lib/protocol/bridge.ts';

type Fn = (...args: unknown[]) => unknown;

/** The page's bridge object as it stands, or null on a page without one. */
export function bridgeObject(): Partial<MrvBridge> | null {
  const mrv = (globalThis as { mrv?: Partial<MrvBridge> }).mrv;
  return mrv && typeof mrv === 'object' ? mrv : null;
}

function build(): Services {
  const out: Record<string, Record<string, Fn | undefined>> = {};
  for (const row of BRIDGE_TABLE) {
    const area = (out[row.area] ??= {});
    // Read at each use, so a bridge object replaced or changed later (a test double) is the one called.
    Object.defineProperty(area, row.name, {
      enumerable: true,
      get: (): Fn | undefined => {
        const mrv = bridgeObject();
        const fn = mrv ? (mrv as Record<string, unknown>)[row.method] : undefined;
        return typeof fn === 'function' ? (...args: unknown[]) => (fn as Fn).apply(mrv, args) : undefined;
      },
    });
  }
  return out as unknown as Services;
}

let built: Services | null = null;

/**
 * Every service. A method the bridge object lacks (a test double that leaves it out) reads as
 * undefined here too, so `services().git.status?.(…)` behaves as the call on the bridge object did.
 */
export function services(): Services {
  return (built ??= build());
}

/** One service. */
export function service<A extends Area>(area: A): Services[A] {
  return services()[area];
}
