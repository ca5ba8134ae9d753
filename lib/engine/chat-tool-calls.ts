// The tool calls of one streamed answer, put together from their pieces: by index, by a new id
// or name where the gateway sends no index, or as the older single `function_call`.
import { isRecord, type ChatToolCall, type ProviderEvent } from './chat-format.ts';

/**
 * Counted in UTF-16 units for one call's arguments, not for the sum over an answer's calls.
 */
export const MAX_TOOL_ARG_CHARS = 2 * 1024 * 1024;
export const MAX_TOOL_CALLS = 64;

/**
 * Empty strings stand for what has not arrived yet; a slot still without a name at the end is
 * dropped.
 */
interface Slot {
  id: string;
  name: string;
  arguments: string;
}

/** Each kept call answered by exactly one tool result, so ids are made unique. */
export function finalizeToolCalls(slots: ReadonlyArray<Slot | undefined>): ChatToolCall[] {
  // An index the gateway skipped leaves a hole, dropped here too, so `pos` counts kept calls:
  // slots 0 and 2 become positions 0 and 1.
  const kept = slots.filter((s): s is Slot => !!s && !!s.name);
  const taken = new Set<string>();
  return kept.map((s, pos) => {
    let id = s.id || `call_${pos}`;
    // Two calls with id "a" come out as "a" and "a_1"; were "a_1" taken already, the second would
    // become "a_1_1".
    while (taken.has(id)) id += `_${pos}`;
    taken.add(id);
    return { id, name: s.name, arguments: s.arguments || '{}' };
  });
}

function indexText(index: unknown): string {
  const text = typeof index === 'string' ? index : (JSON.stringify(index) ?? String(index));
  return text.slice(0, 40);
}

export class ToolCallSlots {
  private readonly slots: Array<Slot | undefined> = [];
  /**
   * Holds slot positions, so a name repeated in later pieces is reported once.
   */
  private readonly announced = new Set<number>();

  /** `limit` ends the stream over a bound; it does not return. */
  constructor(
    private readonly onEvent: (event: ProviderEvent) => void,
    private readonly limit: (message: string) => never,
  ) {}

  anyNamed(): boolean {
    return this.slots.some((s) => s?.name);
  }

  finish(): ChatToolCall[] {
    return finalizeToolCalls(this.slots);
  }

  toolCalls(calls: unknown[]): void {
    const slots = this.slots;
    for (const call of calls) {
      if (!isRecord(call)) continue;
      const fn = isRecord(call.function) ? call.function : {};
      let pos: number;
      if (call.index === undefined || call.index === null) {
        const last = slots.length ? slots[slots.length - 1] : undefined;
        // Without an index, a piece continues the last call unless it brings a different non-empty
        // id or name. Id "a", then bare arguments, then id "b" fill slots 0, 0 and 1.
        const differs =
          !last ||
          (typeof call.id === 'string' && call.id !== '' && call.id !== last.id) ||
          (typeof fn.name === 'string' && fn.name !== '' && fn.name !== last.name);
        pos = slots.length === 0 || differs ? this.newSlot() : slots.length - 1;
      } else {
        const index = call.index;
        // Checked before the slot is touched: 63 is the highest index accepted, and `limit`
        // throws, so the cast below only sees a valid integer.
        if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= MAX_TOOL_CALLS) {
          this.limit(`The gateway sent tool-call index ${indexText(index)} outside the first ${MAX_TOOL_CALLS}`);
        }
        pos = index as number;
      }
      this.fill(pos, call.id, fn);
    }
  }

  functionCall(fc: Record<string, unknown>): void {
    // This form is read without id or index, so a name alone starts a new call and a nameless
    // piece continues the last.
    const named = typeof fc.name === 'string' && fc.name !== '';
    const pos = this.slots.length === 0 || named ? this.newSlot() : this.slots.length - 1;
    this.fill(pos, undefined, fc);
  }

  private announce(pos: number): void {
    const slot = this.slots[pos];
    if (!slot?.name || this.announced.has(pos)) return;
    this.announced.add(pos);
    this.onEvent({ type: 'tool', name: slot.name });
  }

  private appendArguments(slot: Slot, value: unknown): void {
    if (value === undefined || value === null) return;
    // Text pieces are joined, '{"a"' and ':1}' giving '{"a":1}', while a value that is not text
    // counts as whole and replaces what was gathered.
    slot.arguments = typeof value === 'string' ? slot.arguments + value : (JSON.stringify(value) ?? '');
    if (slot.arguments.length > MAX_TOOL_ARG_CHARS) this.limit('The gateway streamed tool arguments larger than 2MB');
  }

  private newSlot(): number {
    // A call past the bound would otherwise be merged into the last one.
    if (this.slots.length >= MAX_TOOL_CALLS) this.limit(`The gateway sent more than ${MAX_TOOL_CALLS} tool calls`);
    this.slots.push({ id: '', name: '', arguments: '' });
    return this.slots.length - 1;
  }

  private fill(pos: number, id: unknown, fn: Record<string, unknown>): void {
    // An index may arrive in any order, so its slot is made on first use. Later ids and names
    // overwrite earlier ones, and empty ones change nothing.
    const slot = (this.slots[pos] ??= { id: '', name: '', arguments: '' });
    if (typeof id === 'string' && id) slot.id = id;
    if (typeof fn.name === 'string' && fn.name) slot.name = fn.name;
    this.appendArguments(slot, fn.arguments);
    this.announce(pos);
  }
}
