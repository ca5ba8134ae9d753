// A turn whose program can only keep retrying a model server it cannot reach. Codex and Grok
// retry such a server for many minutes (Codex without end), announcing each attempt; once the
// attempts have gone on for a while with nothing else from the model, the turn is ended with the
// program's own words instead of waiting for the run's silence deadline.
import { UNREF_TIMERS, type TimerSource } from '../base/timers.ts';
import { looksLikeServerDown } from '../agents/stream-helpers.ts';

/** How long a program may go on retrying an unreachable server before its turn ends. */
export const UNREACHABLE_MS = 30_000;

// The programs' words for a request that never reached the server (no HTTP answer at all):
// Codex's "Connection failed: error sending request", Grok's "tcp connect error".
const NO_CONNECTION_RE = /connection failed|error sending request|waiting for network|failed to connect|tcp connect|dns error/i;

/** Whether a retry's reason says the model server could not be reached at all. */
export function saysUnreachable(text: string): boolean {
  return looksLikeServerDown(text) || NO_CONNECTION_RE.test(text);
}

/** One turn's watch: its time runs from the first notice of a streak the model does not break. */
export interface UnreachableWatch {
  /** A retry notice saying the server cannot be reached; `said` is the program's wording. */
  retry(said: string): void;
  /** Something came from the model: the server is reachable after all. */
  progress(): void;
  /** The turn ended: nothing more is watched. */
  stop(): void;
}

/** The failure a turn ends with: what the program said, and for how long it tried. */
export function unreachableMessage(program: string, said: string, ms: number = UNREACHABLE_MS): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  const words = said.trim().slice(0, 300);
  return `Could not reach the model server: ${program} kept retrying for ${seconds} s without getting through${words ? ` (“${words}”)` : ''}. Check that the server is running and that the network reaches it.`;
}

/**
 * Watches one turn. `onDown` gets the last notice's words once the notices have gone on for `ms`
 * with no progress between them; it is called at most once.
 */
export function watchUnreachable(onDown: (said: string) => void, ms: number = UNREACHABLE_MS, timers: TimerSource = UNREF_TIMERS): UnreachableWatch {
  let timer: unknown = null;
  let said = '';
  let over = false;
  const clear = (): void => {
    if (timer !== null) timers.clear(timer);
    timer = null;
  };
  return {
    retry(words: string): void {
      if (over) return;
      said = words;
      if (timer !== null) return;
      timer = timers.set(() => {
        timer = null;
        if (over) return;
        over = true;
        onDown(said);
      }, ms);
    },
    progress: clear,
    stop(): void {
      over = true;
      clear();
    },
  };
}
