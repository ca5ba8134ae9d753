// The timer source of the main process's modules. Tests hand in their own; the real one never
// keeps the process alive, so a pending debounce or time-out does not hold up an exit.

export interface TimerSource {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const UNREF_TIMERS: TimerSource = Object.freeze({
  set(fn: () => void, ms: number): unknown {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clear(handle: unknown): void {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
});
