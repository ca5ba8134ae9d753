// OpenCode keeps its sessions in a SQLite database, "opencode.db" in the "opencode" folder of
// its data home, with one row per message and per message part.
import path from 'node:path';
import { sqliteOpener } from '../../base/sqlite.ts';
import {
  isFile,
  isRec,
  joinText,
  opencodeDataHome,
  safeSessionId,
  session,
  str,
  stringifyOut,
  thinkingRow,
  toolDetail,
  type Rec,
  type SessionTurn,
  type VendorSession,
} from './shared.ts';

/**
 * Reads an OpenCode session out of its SQLite database. Two queries fetch the session's message
 * and part rows, whose data columns hold JSON; the parts are grouped by message and folded into
 * one turn per user or assistant message. The order of turns, and of text and rows within them,
 * comes from the queries, since nothing is sorted afterwards. A missing database, no available
 * opener or a failing query gives null.
 */
export function opencodeDatabase(): string {
  return path.join(opencodeDataHome(), 'opencode', 'opencode.db');
}

/**
 * Answers null for bad JSON and for valid JSON that is not an object, such as a list, so callers
 * can skip the row with one check.
 */
function parse(text: unknown): Rec | null {
  if (typeof text !== 'string') return null;
  try {
    const v: unknown = JSON.parse(text);
    return isRec(v) ? v : null;
  } catch {
    return null;
  }
}

/** The turns of one session's message and part rows, both in creation order. */
export function opencodeTurns(messages: readonly Rec[], parts: readonly Rec[]): SessionTurn[] {
  // Grouping first avoids scanning all parts for each message, and pushing keeps their incoming
  // order.
  const byMessage = new Map<string, Rec[]>();
  for (const row of parts) {
    const data = parse(row.data);
    const key = str(row.message_id);
    if (!data || !key) continue;
    const list = byMessage.get(key);
    if (list) list.push(data);
    else byMessage.set(key, [data]);
  }
  const turns: SessionTurn[] = [];
  for (const row of messages) {
    const data = parse(row.data);
    if (!data || (data.role !== 'user' && data.role !== 'assistant')) continue;
    const turn: SessionTurn = { role: data.role, text: '', tools: [] };
    for (const part of byMessage.get(str(row.id)) ?? []) {
      // Text parts "a" and "b" of one message become "a", a line feed, then "b".
      if (part.type === 'text' && str(part.text)) turn.text = joinText(turn.text, part.text as string);
      else if (part.type === 'reasoning' && str(part.text)) turn.tools.push(thinkingRow(part.text as string));
      else if (part.type === 'tool') {
        const state = isRec(part.state) ? part.state : {};
        // A call without output shows its error text instead; with neither, the result is empty.
        const out = state.output !== undefined && state.output !== null ? state.output : state.error;
        turn.tools.push({ name: str(part.tool) || 'tool', detail: toolDetail(state.input), result: stringifyOut(out) });
      }
    }
    if (turn.text || turn.tools.length) turns.push(turn);
  }
  return turns;
}

export function pullOpencode(sessionId: string): VendorSession | null {
  const id = safeSessionId(sessionId);
  if (!id) return null;
  const file = opencodeDatabase();
  if (!isFile(file)) return null;
  const open = sqliteOpener();
  if (!open) return null;
  let turns: SessionTurn[];
  try {
    const db = open(file);
    try {
      // The id breaks ties between rows created at the same time, keeping the order stable between
      // reads.
      const messages = db.all('SELECT id, data FROM message WHERE session_id = ? ORDER BY time_created ASC, id ASC', [id]);
      const parts = db.all('SELECT message_id, data FROM part WHERE session_id = ? ORDER BY time_created ASC, id ASC', [id]);
      turns = opencodeTurns(messages, parts);
    } finally {
      // Closes the database even when a query throws, before the outer catch turns the error into
      // null.
      db.close();
    }
  } catch {
    return null;
  }
  return session('opencode', id, file, turns);
}
