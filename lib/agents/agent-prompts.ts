// The texts put around a user's words when an agent program is driven: the task-focus rule,
// the replay of a stored transcript for a fresh session, the seen count of a resumed session,
// the recap after a stopped answer, and each agent's preamble (system text) and turn text
// (user text). Everything here is a pure function of its arguments.
import { CHAT_GUARD } from './agent-catalog.ts';
import { formatMessageForPrompt, FULL } from './turn-prompt.ts';

export const TASK_FOCUS_RULE = [
  '[Harness rule — current task]',
  'Use the latest user request and corrections to determine what to do now.',
  'Keep an unfinished task active when a follow-up clearly refers to it. When',
  'the user changes the task or corrects its scope, follow that change; do not',
  'bring back earlier completed work or treat an assistant summary as user intent.',
  'Use history to resolve references and retain relevant constraints. If the',
  'reference is ambiguous, inspect the attached evidence and ask a focused question.',
  'Before reporting a result, check that it answers the current request and that',
  'any claimed fix is supported by the changes and validation actually performed.',
].join('\n');

/** Characters of the formatted transcript a replay keeps (the newest ones). */
export const REPLAY_MAX = 400_000;
/** Characters of a tool result taken from a provider transcript. */
export const WIRE_RESULT_MAX = 800;
const RECAP_REQUEST_MAX = 1500;
const RECAP_STEPS_MAX = 24;
const RECAP_DETAIL_MAX = 80;

const NO_GLOBAL_PREFERENCES =
  'No global preferences are currently configured. Earlier global preferences in this conversation no longer apply.';
const REPLAY_HEAD = 'You are continuing an ongoing conversation. Here is the transcript so far:';
const REPLAY_TAIL = 'Respond to the latest user message, taking the whole conversation into account.';
// A command only works at the very start of a message.
const SLASH_COMMAND_RE = /^\s*\/[A-Za-z0-9_:-]+(?:\s|$)/;

/** The run options the preamble and turn-text functions read. */
export interface PromptOptions {
  systemExtra?: unknown;
  mode?: unknown;
  sessionId?: unknown;
  userText?: unknown;
  browserInstructions?: unknown;
  globalInstructions?: unknown;
}

/** A message as the replay and the recap read it. */
export interface PromptMessage {
  role?: unknown;
  text?: unknown;
  agentId?: unknown;
  tools?: unknown;
  stopped?: unknown;
  error?: unknown;
}

export interface ReplayToolRow {
  id: string;
  name: string;
  detail: string;
  result: string;
}

export interface ReplayRecord {
  role: 'user' | 'assistant';
  text: string;
  tools: ReplayToolRow[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function isTurn(m: unknown): m is PromptMessage {
  return isRecord(m) && (m.role === 'user' || m.role === 'assistant');
}

// ---- Replay ----

/** The text of one provider-transcript entry: a text content, or the joined `text` of its parts. */
export function textOfWireEntry(entry: unknown): string {
  if (!isRecord(entry)) return '';
  const content = entry.content;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    let out = '';
    for (const part of content) if (isRecord(part) && typeof part.text === 'string') out += part.text;
    return out;
  }
  return '';
}

/** A provider transcript flattened to message-like records with their tool calls and results. */
export function messagesFromWire(wire: unknown): ReplayRecord[] {
  const records: ReplayRecord[] = [];
  for (const entry of list(wire)) {
    if (!isRecord(entry)) continue;
    const body = textOfWireEntry(entry);
    if (entry.role === 'user') {
      if (body.trim()) records.push({ role: 'user', text: body, tools: [] });
    } else if (entry.role === 'assistant') {
      const calls = list(entry.tool_calls).filter(isRecord);
      if (!body.trim() && !calls.length) continue;
      const tools = calls.map((call): ReplayToolRow => {
        const fn = isRecord(call.function) ? call.function : {};
        const name = text(fn.name) || text(call.name) || 'tool';
        return { id: text(call.id), name, detail: '', result: '' };
      });
      records.push({ role: 'assistant', text: body, tools });
    } else if (entry.role === 'tool') {
      const last = records[records.length - 1];
      // A result belongs to the assistant turn right before it; after a user entry it is dropped.
      if (!last || last.role !== 'assistant' || !body) continue;
      const result = body.slice(0, WIRE_RESULT_MAX);
      const callId = text(entry.tool_call_id);
      const row = callId ? last.tools.find((t) => t.id === callId) : undefined;
      if (row) row.result = result;
      else last.tools.push({ id: '', name: 'tool', detail: '', result });
    }
  }
  return records.filter((r) => r.text.trim() || r.tools.length);
}

function transcriptOf(messages: readonly unknown[], sending: string): string {
  const kept = messages.filter(isTurn);
  const last = kept[kept.length - 1];
  // The prompt is already stored when the turn starts.
  if (last && last.role === 'user' && text(last.text) === sending) kept.pop();
  // Newest first, and only as far back as the kept window reaches.
  const pieces: string[] = [];
  let length = 0;
  for (let i = kept.length - 1; i >= 0 && length < REPLAY_MAX; i--) {
    const piece = formatMessageForPrompt(kept[i], FULL);
    if (!piece) continue;
    length += piece.length + (pieces.length ? 2 : 0);
    pieces.push(piece);
  }
  const joined = pieces.reverse().join('\n\n');
  return joined.length > REPLAY_MAX ? joined.slice(joined.length - REPLAY_MAX) : joined;
}

function wrapReplay(transcript: string, sending: string): string {
  return [REPLAY_HEAD, '', transcript, '', '---', '', `User: ${sending}`, '', REPLAY_TAIL].join('\n');
}

/** The replay prompt over message-like records, or the text unchanged when there is nothing before it. */
export function buildTranscriptPrompt(messages: readonly unknown[] | null | undefined, textBeingSent: string): string {
  const sending = text(textBeingSent);
  const transcript = transcriptOf(list(messages), sending);
  return transcript ? wrapReplay(transcript, sending) : sending;
}

/**
 * The first turn of a fresh session that must learn the conversation from the stored transcript;
 * falls back to the chat's provider transcript when its messages hold nothing before the prompt.
 */
export function replayPrompt(chat: { messages?: unknown; wire?: unknown } | null | undefined, textBeingSent: string, _opts?: { full?: boolean }): string {
  const sending = text(textBeingSent);
  const transcript = transcriptOf(list(chat?.messages), sending);
  if (transcript) return wrapReplay(transcript, sending);
  const records = messagesFromWire(chat?.wire);
  if (!records.length) return sending;
  return buildTranscriptPrompt([...records, { role: 'user', text: sending, tools: [] }], sending);
}

// ---- Seen count ----

/** How many chat messages the agent's resumed session already holds. */
export function seenForHandover(messages: readonly unknown[] | null | undefined, agentId: unknown, stored: unknown): number {
  const all = list(messages);
  const total = all.length;
  if (typeof stored === 'number' && Number.isFinite(stored) && stored >= 0 && stored <= total) return stored;
  // A stale or missing watermark: the session holds everything up to this agent's newest answer.
  const kept = all.filter(isTurn);
  const agent = String(agentId ?? '');
  for (let i = kept.length - 1; i >= 0; i--) {
    const m = kept[i];
    if (m.role === 'assistant' && String(m.agentId ?? '') === agent) return i + 1;
  }
  return 0;
}

// ---- Recap after a stopped or failed answer ----

/** The recap of a stopped or failed previous answer followed by the text, or the text unchanged. */
export function resumeAfterStopPrompt(messages: readonly unknown[] | null | undefined, textBeingSent: string): string {
  const sending = text(textBeingSent);
  const all = list(messages).filter(isTurn);
  let previous: PromptMessage | null = null;
  for (let i = all.length - 1; i >= 0; i--) {
    const m = all[i];
    if (m.role === 'user') {
      if (text(m.text) === sending) continue;
      break;
    }
    previous = m;
    break;
  }
  if (!previous || !(previous.stopped || previous.error)) return sending;

  let request = '';
  for (let i = all.length - 1; i >= 0; i--) {
    const m = all[i];
    if (m.role !== 'user') continue;
    const t = text(m.text);
    const trimmed = t.trim();
    if (trimmed && t !== sending && trimmed.toLowerCase() !== 'continue') {
      request = t;
      break;
    }
  }

  const steps: string[] = [];
  for (const row of list(previous.tools)) {
    if (steps.length >= RECAP_STEPS_MAX) break;
    if (!isRecord(row)) continue;
    const name = text(row.name);
    if (!name || name === '__thinking') continue;
    const detail = text(row.detail).replace(/\s+/g, ' ').trim().slice(0, RECAP_DETAIL_MAX);
    steps.push(detail ? `- ${name} ${detail}` : `- ${name}`);
  }

  const job = request
    ? `The user asked:\n${request.slice(0, RECAP_REQUEST_MAX)}\n\nAnswer THAT. Do not go back to an earlier finished task.`
    : 'Continue the task from the latest user message, not an older one.';
  const recap = steps.length
    ? `You were interrupted before you finished. You already did:\n${steps.join('\n')}\n\nDo not redo those steps unless you need a fresh look.\n\n${job}`
    : `You were interrupted before you finished.\n\n${job}`;
  return `${recap}\n\nUser: ${sending}`;
}

// ---- Preambles and turn texts ----

/** The block that brings a resumed session up to date; empty unless the run carries the field. */
export function globalInstructionText(opts: PromptOptions | null | undefined): string {
  if (!opts || typeof opts !== 'object' || !Object.hasOwn(opts, 'globalInstructions')) return '';
  const body = text(opts.globalInstructions) || NO_GLOBAL_PREFERENCES;
  return TASK_FOCUS_RULE + '\n\n[Current global instructions]\n' + body;
}

/** The system text of a turn, the same for every agent: the extras and, in chat mode, the chat guard. */
export function agentPreamble(opts: PromptOptions | null | undefined): string {
  const parts = [text(opts?.systemExtra), opts?.mode === 'chat' ? CHAT_GUARD : ''];
  return parts.filter((p) => p.length > 0).join('\n\n');
}

/**
 * The user text of a turn. A fresh session gets the prompt the turn start prepared; a resumed
 * one already holds the history, so it gets the current instructions and the new text only.
 */
export function agentTurnText(opts: PromptOptions | null | undefined, prompt: string): string {
  const own = text(prompt);
  if (!text(opts?.sessionId)) return own;
  const chosen = text(opts?.userText) || own;
  if (SLASH_COMMAND_RE.test(chosen)) return chosen;
  const lead = [text(opts?.browserInstructions), globalInstructionText(opts)].filter((p) => p !== '');
  return lead.length ? `${lead.join('\n\n')}\n\n${chosen}` : chosen;
}

/** Antigravity takes no separate system text: the first turn of a conversation carries the preamble. */
export function antigravityTurnText(opts: PromptOptions | null | undefined, prompt: string): string {
  if (text(opts?.sessionId)) return agentTurnText(opts, prompt);
  const preamble = agentPreamble(opts);
  const body = agentTurnText(opts, prompt);
  return preamble ? `${preamble}\n\n---\n\n${body}` : body;
}


