// Tool output is most of a transcript's weight and is rarely read again once the work is
// done. Chats idle for five days get the bulky payloads of their tool rows cut down; the
// conversation, edit counts, undo entries and the rows themselves stay. Pure functions: the
// store's upkeep decides when to run them and writes the file back.

export const IDLE_MS = 5 * 24 * 60 * 60 * 1000;
export const RESULT_CAP = 4000;
export const THINKING_CAP = 400;
export const INPUT_CAP = 4000;
export const MARK = '\n\u2026 older output trimmed';

const THINKING_ROW = '__thinking';

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Due when idle five days since its last change and changed since its last trim. */
export function isTrimDue(chat: unknown, now: number = Date.now()): boolean {
  if (typeof chat !== 'object' || chat === null) return false;
  const c = chat as { live?: unknown; updatedAt?: unknown; trimmedAt?: unknown };
  // A parked live turn is still being worked on.
  if (c.live !== undefined && c.live !== null) return false;
  const updatedAt = num(c.updatedAt);
  return now - updatedAt >= IDLE_MS && updatedAt > num(c.trimmedAt);
}

// Cuts a result to its cap plus the mark. A text at most the mark's length over the cap is
// left as it is: cutting it would make it longer, not shorter. That also leaves a result
// trimmed before untouched.
function cutResult(value: string, cap: number): string {
  if (value.length <= cap + MARK.length) return value;
  return value.slice(0, cap) + MARK;
}

/** Cuts the tool rows of the messages in place; the number of characters freed. */
export function trimMessages(messages: unknown): number {
  if (!Array.isArray(messages)) return 0;
  let freed = 0;
  for (const message of messages) {
    if (typeof message !== 'object' || message === null) continue;
    const tools = (message as { tools?: unknown }).tools;
    if (!Array.isArray(tools)) continue;
    for (const row of tools) {
      if (typeof row !== 'object' || row === null || Array.isArray(row)) continue;
      const r = row as { name?: unknown; result?: unknown; input?: unknown; diff?: unknown };
      if (typeof r.result === 'string') {
        const next = cutResult(r.result, r.name === THINKING_ROW ? THINKING_CAP : RESULT_CAP);
        freed += r.result.length - next.length;
        r.result = next;
      }
      if (typeof r.input === 'string' && r.input.length > INPUT_CAP) {
        freed += r.input.length - INPUT_CAP;
        r.input = r.input.slice(0, INPUT_CAP);
      }
      const diff = r.diff;
      if (typeof diff === 'object' && diff !== null && !Array.isArray(diff)) {
        const d = diff as { lines?: unknown; truncated?: unknown };
        if (Array.isArray(d.lines) && d.lines.length > 0) {
          // The card falls back to the kept counts (added, removed) when reopened.
          try {
            freed += JSON.stringify(d.lines).length;
          } catch {
            // lines that cannot be written as JSON count as nothing freed
          }
          d.lines = [];
          d.truncated = true;
        }
      }
    }
  }
  return freed;
}
