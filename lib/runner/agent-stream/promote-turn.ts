// Stand-in: the store's `promoteTurn` (persistent store subsystem). The store does not export
// it yet; once it does, import it from there and delete this file.
import type { UsageReading } from '../../agents/types.ts';

const whole = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0);

/** The reading a finished turn is booked with: the summed `turn` figures replace the last call's. */
export function promoteTurn<T extends UsageReading | null | undefined>(reading: T): T {
  if (!reading || typeof reading !== 'object' || !reading.turn || typeof reading.turn !== 'object') return reading;
  const { turn, ...rest } = reading;
  const out: UsageReading = { ...rest, input: whole(turn.input), output: whole(turn.output), cacheRead: whole(turn.cacheRead) };
  delete out.cacheWrite;
  delete out.inputTotal;
  const cacheWrite = whole(turn.cacheWrite);
  if (cacheWrite) out.cacheWrite = cacheWrite;
  if (turn.inputTotal !== undefined) out.inputTotal = whole(turn.inputTotal);
  return out as T;
}
