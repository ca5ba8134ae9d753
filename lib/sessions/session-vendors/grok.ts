// Grok keeps a folder per session under "sessions" of its home, its turns in
// "chat_history.jsonl".
import path from 'node:path';
import {
  findNamed,
  grokHome,
  isFile,
  isRec,
  readJsonl,
  safeSessionId,
  session,
  str,
  textOf,
  thinkingRow,
  toolDetail,
  type SessionToolRow,
  type SessionTurn,
  type VendorSession,
} from './shared.ts';

/**
 * Reads one Grok session back as neutral turns. The id is checked before any path is built from
 * it, then its entry is searched for under the Grok home and its history parsed record by record.
 * Calls and their results are separate records, so a map from call id to tool row, living for one
 * parse, joins them. Every failure to find a file, and a history without turns, ends in null.
 */
function parsedArguments(args: unknown): unknown {
  if (typeof args !== 'string') return args;
  try {
    return JSON.parse(args);
  } catch {
    return args;
  }
}

export function parseGrokHistory(file: string): SessionTurn[] {
  const turns: SessionTurn[] = [];
  // Holds the same row objects that sit in the turns, so a result written through this map shows
  // up in the turn at once.
  const pending = new Map<string, SessionToolRow>();
  const lastTurn = () => turns[turns.length - 1];
  for (const rec of readJsonl(file)) {
    if (!isRec(rec)) continue;
    if (rec.type === 'user') {
      const text = textOf(rec.content);
      // User records with a truthy synthetic_reason are dropped, as are those without text.
      if (text && !rec.synthetic_reason) turns.push({ role: 'user', text, tools: [] });
    } else if (rec.type === 'assistant') {
      const turn: SessionTurn = { role: 'assistant', text: textOf(rec.content), tools: [] };
      if (isRec(rec.reasoning) && rec.reasoning.summary !== undefined && rec.reasoning.summary !== null) {
        const thought = textOf(rec.reasoning.summary);
        if (thought) turn.tools.push(thinkingRow(thought));
      }
      for (const call of Array.isArray(rec.tool_calls) ? rec.tool_calls : []) {
        if (!isRec(call)) continue;
        // Arguments may be JSON text or a ready object; text that fails to parse is kept raw and
        // becomes the detail itself.
        const row: SessionToolRow = { name: str(call.name) || 'tool', detail: toolDetail(parsedArguments(call.arguments)), result: '' };
        const id = str(call.id);
        if (id) {
          row.id = id;
          pending.set(id, row);
        }
        turn.tools.push(row);
      }
      if (turn.text || turn.tools.length) turns.push(turn);
    } else if (rec.type === 'reasoning') {
      let thought = '';
      if (Array.isArray(rec.summary)) thought = textOf(rec.summary.map((el) => (isRec(el) ? el.text : el)));
      if (!thought) thought = typeof rec.content === 'string' ? rec.content : textOf(rec.content);
      const last = lastTurn();
      if (thought && last && last.role === 'assistant') last.tools.unshift(thinkingRow(thought));
    } else if (rec.type === 'tool_result') {
      const result = textOf(rec.content);
      const row = pending.get(str(rec.tool_call_id));
      // The lookup is by id, not position, so a result still reaches its call after later turns
      // were added.
      if (row) row.result = result;
      else {
        const last = lastTurn();
        if (last && last.role === 'assistant') last.tools.push({ name: 'tool', result });
      }
    }
  }
  return turns;
}

export function pullGrok(sessionId: string): VendorSession | null {
  const id = safeSessionId(sessionId);
  if (!id) return null;
  const match = findNamed(path.join(grokHome(), 'sessions'), id);
  if (!match) return null;
  const inner = path.join(match, 'chat_history.jsonl');
  // The match is either a folder or the session's own file, such as an entry named after the id
  // plus ".jsonl"; a folder without a history is refused by the next check.
  const file = isFile(inner) ? inner : match;
  if (!isFile(file)) return null;
  return session('grok', id, file, parseGrokHistory(file));
}
