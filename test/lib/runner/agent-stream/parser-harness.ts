// Shared test harness: a parser on a manual clock, collecting its events.
import { StreamParser } from '../../../../lib/runner/stream-parser.ts';
import type { ParserClock, StreamParserOptions } from '../../../../lib/runner/agent-stream/parser-core.ts';
import type { RunEvent } from '../../../../lib/shared/types.ts';

/**
 * Time here stands still until a test calls advance, so throttles and elapsed seconds come out
 * exact. Timers wait in a Map by id, which iterates in insertion order.
 */
export class ManualClock implements ParserClock {
  t = 1_700_000_000_000;
  private timers = new Map<number, { at: number; fn: () => void }>();
  private nextId = 1;
  now(): number { return this.t; }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void { this.timers.delete(handle as number); }
  get armed(): number { return this.timers.size; }
  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      // The strict comparison lets the timer armed first win when two are due at the same moment.
      // The scan starts over after each callback, so a timer armed by a callback still fires in
      // this call if it is due by end.
      for (const e of this.timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      this.timers.delete(next[0]);
      // Time steps to the due moment before the callback runs, so a timer that re-arms itself
      // every 30 ms fires at 30, 60 and 90 during advance(100).
      this.t = next[1].at;
      next[1].fn();
    }
    this.t = end;
  }
}

export function makeParser(options: StreamParserOptions = {}): { p: StreamParser; events: RunEvent[]; clock: ManualClock } {
  const clock = new ManualClock();
  const events: RunEvent[] = [];
  // The options are spread last, so a clock given in them replaces the manual one.
  const p = new StreamParser((e) => events.push(e), { clock, ...options });
  return { p, events, clock };
}

export function ofType<T extends RunEvent['type']>(events: RunEvent[], type: T): Array<Extract<RunEvent, { type: T }>> {
  return events.filter((e): e is Extract<RunEvent, { type: T }> => e.type === type);
}

/**
 * The final event must be the last one collected; an empty list throws too.
 */
export function finalOf(events: RunEvent[]): Extract<RunEvent, { type: 'done' | 'error' }> {
  const last = events[events.length - 1];
  if (!last || (last.type !== 'done' && last.type !== 'error')) throw new Error(`no final event: ${JSON.stringify(last)}`);
  return last;
}

/**
 * Strings go in unchanged, so a test can feed a raw line beside records.
 */
export function feedAll(p: StreamParser, lines: Array<string | object>): void {
  for (const l of lines) p.feed(typeof l === 'string' ? l : JSON.stringify(l));
}
