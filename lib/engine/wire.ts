// Stand-in: the native engine's wire rules, until the engine loop lands. Only the trim that the
// store applies to every wire it writes: at most `max` entries, no system entries, no leading
// tool results, and every tool call answered.

export const MAX_WIRE_MESSAGES = 200;

export const INTERRUPTED_TOOL_RESULT = 'Interrupted before this tool ran.';

export type WireMessage = { role?: unknown; content?: unknown; tool_calls?: unknown; tool_call_id?: unknown } & Record<string, unknown>;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function callIds(entry: Record<string, unknown>): string[] {
  if (entry.role !== 'assistant' || !Array.isArray(entry.tool_calls)) return [];
  const ids: string[] = [];
  for (const call of entry.tool_calls) {
    if (isRecord(call) && typeof call.id === 'string' && call.id) ids.push(call.id);
  }
  return ids;
}

/** A new, replayable wire; never throws (a value that is not a list gives an empty list). */
export function trimWire(messages: unknown, max: number = MAX_WIRE_MESSAGES): WireMessage[] {
  if (!Array.isArray(messages)) return [];
  const limit = typeof max === 'number' && Number.isFinite(max) && max >= 0 ? Math.floor(max) : MAX_WIRE_MESSAGES;
  let list = messages.filter((m): m is WireMessage => isRecord(m) && m.role !== 'system');
  if (list.length > limit) list = list.slice(list.length - limit);
  let start = 0;
  while (start < list.length && list[start].role === 'tool') start++;
  list = list.slice(start);

  const answered = new Set<string>();
  for (const m of list) if (m.role === 'tool' && typeof m.tool_call_id === 'string') answered.add(m.tool_call_id);

  const out: WireMessage[] = [];
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    out.push(entry);
    const ids = callIds(entry);
    if (!ids.length) continue;
    while (i + 1 < list.length && list[i + 1].role === 'tool') out.push(list[++i]);
    for (const id of ids) {
      if (answered.has(id)) continue;
      answered.add(id);
      out.push({ role: 'tool', tool_call_id: id, content: INTERRUPTED_TOOL_RESULT });
    }
  }
  return out;
}
