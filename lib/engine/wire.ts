// The wire: a chat's transcript in the provider's own chat-message form, tool calls and results
// included. Gateways reject a wire where a tool result does not follow its call, or a call goes
// unanswered, on the next request rather than when it happens; these rules keep a stored or live
// wire replayable.

export const MAX_WIRE_MESSAGES = 200;

export const INTERRUPTED_TOOL_RESULT = 'Interrupted before this tool ran.';

export type WireMessage = { role?: unknown; content?: unknown; tool_calls?: unknown; tool_call_id?: unknown } & Record<string, unknown>;

function isRecord(v: unknown): v is WireMessage {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function callIds(entry: WireMessage): string[] {
  if (entry.role !== 'assistant' || !Array.isArray(entry.tool_calls)) return [];
  const ids: string[] = [];
  for (const call of entry.tool_calls) {
    if (isRecord(call) && call.id !== undefined && call.id !== null && call.id !== '') ids.push(String(call.id));
  }
  return ids;
}

function resultId(m: WireMessage): string | null {
  return m.role === 'tool' && m.tool_call_id !== undefined && m.tool_call_id !== null ? String(m.tool_call_id) : null;
}

function pairList(list: WireMessage[]): WireMessage[] {
  const answered = new Set<string>();
  for (const m of list) {
    const id = resultId(m);
    if (id !== null) answered.add(id);
  }
  const out: WireMessage[] = [];
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    out.push(entry);
    const ids = callIds(entry);
    if (!ids.length) continue;
    const needed = new Set(ids);
    while (i + 1 < list.length && list[i + 1].role === 'tool') {
      const result = list[++i];
      out.push(result);
      const id = resultId(result);
      if (id !== null) needed.delete(id);
    }
    for (const id of ids) {
      // A result elsewhere in the wire must not be doubled by a stub: gateways reject a repeated id.
      if (!needed.has(id) || answered.has(id)) continue;
      answered.add(id);
      out.push({ role: 'tool', tool_call_id: id, content: INTERRUPTED_TOOL_RESULT });
    }
  }
  return out;
}

/** A new list in which every tool call is answered (by a stub when its result is missing); never drops a message. */
export function pairToolResults(messages: unknown): WireMessage[] {
  if (!Array.isArray(messages)) return [];
  return pairList(messages.filter(isRecord));
}

/** A new, replayable wire of at most `max` messages; never throws (a value that is not a list gives an empty list). */
export function trimWire(messages: unknown, max: number = MAX_WIRE_MESSAGES): WireMessage[] {
  if (!Array.isArray(messages)) return [];
  const limit = typeof max === 'number' && Number.isFinite(max) && max >= 0 ? Math.floor(max) : MAX_WIRE_MESSAGES;
  // The system prompt is rebuilt for every run, so a stored one is stale.
  let list = messages.filter((m): m is WireMessage => isRecord(m) && m.role !== 'system');
  if (list.length > limit) list = list.slice(list.length - limit);
  let start = 0;
  while (start < list.length && list[start].role === 'tool') start++;
  return pairList(start ? list.slice(start) : list);
}

/** Messages with inline pictures turned into text that says how many there were; others unchanged. */
export function stripWireImages<T>(messages: T): T | WireMessage[] {
  if (!Array.isArray(messages)) return messages;
  return messages.map((m: unknown) => {
    if (!isRecord(m) || !Array.isArray(m.content)) return m as WireMessage;
    let images = 0;
    const texts: string[] = [];
    for (const part of m.content) {
      if (isRecord(part) && part.type === 'image_url') images++;
      else if (isRecord(part) && part.type === 'text') texts.push(typeof part.text === 'string' ? part.text : '');
    }
    if (!images) return m;
    const text = texts.join('\n');
    const note = images === 1 ? '[1 image shown earlier]' : `[${images} images shown earlier]`;
    return { ...m, content: text ? `${text}\n${note}` : note };
  });
}

/** Whether a gateway refused the request because tool calls went unanswered. */
export function isUnpairedToolCall(err: unknown): boolean {
  const message = isRecord(err) && typeof err.message === 'string' ? err.message : err instanceof Error ? err.message : '';
  return /tool_calls[\s\S]*must be followed by tool messages/i.test(message) || message.includes('did not have response messages');
}
