// OpenCode's stored messages in the chat's own shape, and the assistant turns the server holds
// that the chat lacks (a quit in the middle of a turn can leave the answer only in OpenCode).
import type { ToolRow } from '../shared/types.ts';

type Rec = Record<string, unknown>;

export const THOUGHT_MAX = 32000;
export const TOOL_DETAIL_MAX = 160;
export const TOOL_RESULT_MAX = 4000;

export type TranscriptTool = Pick<ToolRow, 'id' | 'name' | 'detail' | 'state' | 'result'>;

export interface ConvertedMessage {
  text: string;
  tools: TranscriptTool[];
}

export interface MissingTurn {
  afterUserIndex: number;
  text: string;
  tools: TranscriptTool[];
}

function isRec(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function partsToMrv(parts: unknown): ConvertedMessage {
  const texts: string[] = [];
  const tools: TranscriptTool[] = [];
  let thought: TranscriptTool | null = null;
  for (const part of Array.isArray(parts) ? parts : []) {
    if (!isRec(part)) continue;
    const type = part.type;
    if (type === 'text' && str(part.text) !== '') {
      texts.push(part.text as string);
      thought = null;
      continue;
    }
    if (type === 'reasoning') {
      const raw = str(part.text) || str(part.reasoning);
      const trimmed = raw.trim();
      if (!trimmed) continue;
      if (!thought) {
        thought = { id: str(part.id) || `th_${tools.length}`, name: '__thinking', detail: '', state: 'done', result: trimmed };
        tools.push(thought);
      } else if (trimmed.startsWith(thought.result.trim())) {
        // the part repeats and extends the earlier one
        thought.result = trimmed.slice(0, THOUGHT_MAX);
      } else {
        thought.result = `${thought.result.trimEnd()}\n\n${trimmed}`.slice(0, THOUGHT_MAX);
      }
      continue;
    }
    if (type === 'tool') {
      const st = isRec(part.state) ? part.state : {};
      const status = st.status;
      tools.push({
        id: str(part.callID) || str(part.id) || `tool_${tools.length}`,
        name: str(part.tool) || 'tool',
        detail: str(st.title).slice(0, TOOL_DETAIL_MAX),
        state: status === 'error' ? 'error' : status === 'completed' ? 'done' : 'running',
        result: (str(st.output) || str(st.error)).slice(0, TOOL_RESULT_MAX),
      });
      thought = null;
      continue;
    }
    thought = null;
  }
  return { text: texts.join('\n\n').trim(), tools };
}

/** Whether a chat text and a server text are the same prompt (a replay prompt contains the chat's text). */
export function textsOverlap(a: unknown, b: unknown): boolean {
  const x = str(a).trim();
  const y = str(b).trim();
  if (!x || !y) return false;
  if (x === y) return true;
  const [shorter, longer] = x.length <= y.length ? [x, y] : [y, x];
  if (shorter.length < 8) return false;
  return longer.includes(shorter);
}

export function missingTurns(messages: unknown, rows: unknown): MissingTurn[] {
  const turns: { user: string; text: string; tools: TranscriptTool[] }[] = [];
  let pendingUser = '';
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!isRec(row) || !isRec(row.info)) continue;
    const role = row.info.role;
    if (role !== 'user' && role !== 'assistant') continue;
    const converted = partsToMrv(row.parts);
    if (role === 'user') {
      pendingUser = converted.text;
    } else if (converted.text || converted.tools.length) {
      turns.push({ user: pendingUser, text: converted.text, tools: converted.tools });
      pendingUser = '';
    }
  }
  const chat = Array.isArray(messages) ? messages : [];
  const out: MissingTurn[] = [];
  // Both lists run in time order: each server turn is matched at or after the previous match, so
  // a prompt sent twice ("continue") pairs with its own message, not with the first one.
  let from = 0;
  for (const turn of turns) {
    let index = -1;
    for (let i = from; i < chat.length; i++) {
      const m = chat[i];
      if (isRec(m) && m.role === 'user' && textsOverlap(m.text, turn.user)) {
        index = i;
        break;
      }
    }
    if (index === -1) continue;
    from = index + 1;
    const next = chat[index + 1];
    if (isRec(next) && next.role === 'assistant') continue;
    out.push({ afterUserIndex: index, text: turn.text, tools: turn.tools });
  }
  return out;
}
