// What one chat-completion turn sends and what it reports back: the optional request fields and
// the order they are given up in, the reasoning fields an effort asks for, the prompt-cache
// session key and breakpoints, and the reasoning pickers of a stream delta. Pure, no I/O.

/** What a turn reports as it streams, in stream order. */
export type ProviderEvent =
  | { type: 'text'; delta: string }
  | { type: 'thinking'; delta: string }
  | { type: 'tool'; name: string }
  | { type: 'usage'; input: number; output: number; cacheRead: number }
  | { type: 'status'; text: string };

export interface ChatUsage {
  input: number;
  output: number;
  cacheRead: number;
}

export interface ChatToolCall {
  id: string;
  name: string;
  /** JSON text. */
  arguments: string;
}

export interface ChatTurnResult {
  text: string;
  finishReason: string;
  usage: ChatUsage | undefined;
  toolCalls: ChatToolCall[];
  aborted?: true;
}

export type ChatMessage = { role?: unknown; content?: unknown; tool_calls?: unknown; tool_call_id?: unknown } & Record<string, unknown>;

export const REASONING_FIELDS: readonly string[] = Object.freeze(['include_reasoning', 'reasoning', 'thinking', 'reasoning_effort']);
export const CACHE_FIELDS: readonly string[] = Object.freeze(['session_id', 'prompt_cache_key', 'cache_control']);
/** Given up in this order when a refusal names no field: the one whose loss matters least first. */
export const OPTIONAL_FIELDS: readonly string[] = Object.freeze(['stream_options', ...REASONING_FIELDS, ...CACHE_FIELDS]);

export const CACHE_CONTROL = Object.freeze({ type: 'ephemeral' as const });
export const SESSION_KEY_MAX = 256;

export const EFFORT_MAP: Readonly<Record<string, string>> = Object.freeze({
  minimal: 'minimal',
  low: 'low',
  medium: 'medium',
  high: 'high',
  xhigh: 'high',
  max: 'high',
  ultra: 'high',
  on: 'medium',
});

// Tool results keep plain text: many endpoints refuse a list of parts there.
const BREAKPOINT_ROLES = new Set(['system', 'user', 'assistant']);

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function label(effort: unknown): string {
  return typeof effort === 'string' ? effort.trim().toLowerCase() : '';
}

/** False only for "off" and "none". */
export function thinkingEnabled(effort: unknown): boolean {
  const e = label(effort);
  return e !== 'off' && e !== 'none';
}

/** The effort value sent for a label, or empty when it maps to none. */
export function reasoningEffort(effort: unknown): string {
  const e = label(effort);
  return Object.prototype.hasOwnProperty.call(EFFORT_MAP, e) ? EFFORT_MAP[e] : '';
}

/** The reasoning fields of a request, empty when reasoning is off. */
export function thinkingFields(model: unknown, effort: unknown): Record<string, unknown> {
  if (!thinkingEnabled(effort)) return {};
  const id = typeof model === 'string' ? model.toLowerCase() : '';
  let mapped = reasoningEffort(effort);
  if (!mapped && (id.includes('deepseek') || id.includes('r1') || id.includes('reasoner'))) mapped = 'high';
  const out: Record<string, unknown> = { include_reasoning: true };
  if (mapped) {
    out.reasoning_effort = mapped;
    out.reasoning = { effort: mapped };
  }
  if (id.includes('deepseek')) out.thinking = { type: 'enabled' };
  return out;
}

/** The optional fields of a request in body order: `stream_options`, then the reasoning fields. */
export function optionalCallFields(model: unknown, effort: unknown): Array<[string, unknown]> {
  return [['stream_options', { include_usage: true }], ...Object.entries(thinkingFields(model, effort))];
}

/** The session key of a chat: stable for all its requests, so the endpoint keeps its cache warm. */
export function sessionIdFor(chatId: unknown): string {
  const id = typeof chatId === 'string' ? chatId.trim() : '';
  return id ? `mrv-${id}`.slice(0, SESSION_KEY_MAX) : '';
}

/** A caller's session key as sent: trimmed and cut, empty when it is not text. */
export function sessionKey(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, SESSION_KEY_MAX) : '';
}

function hasContent(content: unknown): boolean {
  return typeof content === 'string' ? content !== '' : Array.isArray(content);
}

/**
 * A copy of the list with one breakpoint on the last message before the newest that the next
 * request will still carry; the list and messages given are never changed.
 */
export function withCacheBreakpoint<T>(messages: T): T {
  if (!Array.isArray(messages) || messages.length < 2) return messages;
  for (let i = messages.length - 2; i >= 0; i--) {
    const msg: unknown = messages[i];
    if (!isRecord(msg) || typeof msg.role !== 'string' || !BREAKPOINT_ROLES.has(msg.role) || !hasContent(msg.content)) continue;
    const parts: unknown[] = typeof msg.content === 'string' ? [{ type: 'text', text: msg.content }] : [...(msg.content as unknown[])];
    const last = parts[parts.length - 1];
    if (isRecord(last) && !('cache_control' in last)) parts[parts.length - 1] = { ...last, cache_control: { ...CACHE_CONTROL } };
    const out: unknown[] = [...messages];
    out[i] = { ...msg, content: parts };
    return out as T;
  }
  return messages;
}

function holdsBreakpoint(content: unknown): content is unknown[] {
  return Array.isArray(content) && content.some((p) => isRecord(p) && 'cache_control' in p);
}

/** The list without breakpoints; a single text part becomes plain text again. */
export function stripCacheBreakpoints<T>(messages: T): T {
  if (!Array.isArray(messages)) return messages;
  return messages.map((msg: unknown) => {
    if (!isRecord(msg) || !holdsBreakpoint(msg.content)) return msg;
    const parts = msg.content.map((p) => {
      if (!isRecord(p) || !('cache_control' in p)) return p;
      const { cache_control: _dropped, ...rest } = p;
      return rest;
    });
    const only = parts.length === 1 ? parts[0] : undefined;
    const content = isRecord(only) && only.type === 'text' && typeof only.text === 'string' ? only.text : parts;
    return { ...msg, content };
  }) as T;
}

/** The text of any value: a text itself, a list's items joined, a record's `text`, `content` or `delta`. */
export function pickReasoning(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(pickReasoning).join('');
  if (isRecord(value)) return pickReasoning(value.text) || pickReasoning(value.content) || pickReasoning(value.delta);
  return '';
}

function isThoughtPart(part: unknown): part is Record<string, unknown> {
  return isRecord(part) && (part.type === 'thinking' || part.type === 'reasoning' || part.thought === true);
}

/** The reasoning a stream delta carries, in whichever member its endpoint puts it. */
export function reasoningFromDelta(delta: unknown): string {
  if (!isRecord(delta)) return '';
  for (const key of ['reasoning_content', 'reasoning', 'thinking', 'reasoning_delta', 'reasoning_details']) {
    const text = pickReasoning(delta[key]);
    if (text) return text;
  }
  if (!Array.isArray(delta.content)) return '';
  return delta.content
    .filter(isThoughtPart)
    .map((p) => (typeof p.text === 'string' ? p.text : typeof p.thinking === 'string' ? p.thinking : ''))
    .join('');
}

/** The visible answer text of a stream delta. */
export function answerFromDelta(delta: unknown): string {
  if (!isRecord(delta)) return '';
  const content = delta.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((p) => !isThoughtPart(p))
    .map((p) => (typeof p === 'string' ? p : isRecord(p) && typeof p.text === 'string' ? p.text : ''))
    .join('');
}
