// The timers of an engine run's waits (approvals, the context question, retry pauses). A test
// hands its own to move them by hand; the waits on a person never keep the application alive.
export interface EngineTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const REAL_TIMERS: EngineTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** A timer that never keeps the application alive. */
export function unrefTimer(timers: EngineTimers, fn: () => void, ms: number): unknown {
  const handle = timers.setTimeout(fn, ms);
  const h = handle as { unref?: () => void } | null;
  if (h && typeof h.unref === 'function') h.unref();
  return handle;
}
