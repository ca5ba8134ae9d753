// The page's event subscriptions, by channel: each subscription its own entry, and one failing
// listener never keeps the others from their event.
import type { Callback } from './link.ts';

export interface Listeners {
  on(ch: string, cb: Callback): () => void;
  deliver(ch: string, payload: unknown): void;
  has(ch: string): boolean;
}

/** Calls each listener of a set with the payload, reporting the ones that throw. */
export function callEach(set: Iterable<Callback>, ch: string, payload: unknown): void {
  for (const cb of [...set]) {
    try {
      cb(payload);
    } catch (err) {
      console.error(`[mrv] listener of ${ch} failed:`, err);
    }
  }
}

export function createListeners(): Listeners {
  const listeners = new Map<string, Set<Callback>>();
  return {
    on(ch, cb) {
      if (typeof cb !== 'function') return () => {};
      let set = listeners.get(ch);
      if (!set) listeners.set(ch, (set = new Set()));
      // A wrapper per subscription, so the same callback subscribed twice is removed once per call.
      const entry: Callback = (payload) => cb(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    deliver(ch, payload) {
      const set = listeners.get(ch);
      if (set) callEach(set, ch, payload);
    },
    has: (ch) => (listeners.get(ch)?.size ?? 0) > 0,
  };
}
