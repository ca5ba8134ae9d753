// Antigravity keeps each session's transcript under
// ".gemini/antigravity-cli/brain/<id>/.system_generated/logs" in the user's home folder.
import path from 'node:path';
import {
  geminiHome,
  isFile,
  isRec,
  readJsonl,
  safeSessionId,
  session,
  str,
  stringifyOut,
  thinkingRow,
  toolDetail,
  unquote,
  type SessionTurn,
  type VendorSession,
} from './shared.ts';

/**
 * Caps the fallback in agyUserText, in characters: when trimming leaves nothing, the end of the
 * prompt body is shown.
 */
const USER_TEXT_TAIL = 2000;

export function brainDir(): string {
  return path.join(geminiHome(), 'antigravity-cli', 'brain');
}

/** The user's own words inside the prompt text the program recorded. */
export function agyUserText(content: unknown): string {
  const raw = typeof content === 'string' ? content : '';
  const tagged = /<USER_REQUEST>([\s\S]*?)<\/USER_REQUEST>/.exec(raw);
  const body = (tagged ? tagged[1] : raw).trim();
  // Splits at lines that are exactly "---" and keeps the last piece, so "context\n---\nfix it"
  // gives "fix it". The lookahead leaves the newline after the dashes in the next piece, which is
  // why one leading newline is stripped below.
  const pieces = body.split(/\n---(?=\n)/);
  let rest = (pieces[pieces.length - 1] ?? '').replace(/^\n/, '').trim();
  if (!rest) rest = body;
  const respond = /\nRespond to the latest user message/i.exec(rest);
  if (respond) rest = rest.slice(0, respond.index).trim();
  // The lookbehind refuses a letter, digit or underscore before the label, so "SuperUser:" does
  // not match while "Note\nUser: fix it" gives "fix it". The closing instruction is cut first, so
  // it cannot end up in this result.
  const user = /(?<![\p{L}\p{N}_])User:/u.exec(rest);
  if (user) rest = rest.slice(user.index + 'User:'.length).trim();
  // A body that ends in "User:" leaves nothing after the label; its last 2000 characters then
  // stand in for the message.
  return rest || body.slice(-USER_TEXT_TAIL);
}

/**
 * Only the top level of a record is unquoted; nested values go to unquote as they are, and
 * anything that is not a record passes through unchanged.
 */
function unquotedArgs(args: unknown): unknown {
  if (!isRec(args)) return args;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(args)) out[k] = unquote(v);
  return out;
}

export function parseAgyTranscript(file: string): SessionTurn[] {
  const turns: SessionTurn[] = [];
  for (const rec of readJsonl(file)) {
    if (!isRec(rec)) continue;
    if (rec.type === 'USER_INPUT') {
      const text = agyUserText(rec.content);
      if (text) turns.push({ role: 'user', text, tools: [] });
    } else if (rec.type === 'PLANNER_RESPONSE') {
      const turn: SessionTurn = { role: 'assistant', text: typeof rec.content === 'string' ? rec.content : '', tools: [] };
      if (str(rec.thinking)) turn.tools.push(thinkingRow(rec.thinking as string));
      for (const call of Array.isArray(rec.tool_calls) ? rec.tool_calls : []) {
        if (!isRec(call)) continue;
        turn.tools.push({ name: str(call.name) || 'tool', detail: toolDetail(unquotedArgs(call.args)), result: '' });
      }
      if (turn.text || turn.tools.length) turns.push(turn);
    } else if (rec.type === 'GENERIC') {
      const result = stringifyOut(rec.content).trim();
      if (!result) continue;
      const last = turns[turns.length - 1];
      if (last && last.role === 'assistant') {
        // GENERIC records are matched to calls by order, not by id: with calls A and B open, the
        // first output fills A, the second B, and a third becomes a row of its own named "tool".
        // Thinking rows have no output to wait for, so they are passed over.
        const open = last.tools.find((r) => r.name !== '__thinking' && !r.result);
        if (open) open.result = result;
        else last.tools.push({ name: 'tool', result });
      } else turns.push({ role: 'assistant', text: '', tools: [{ name: 'tool', result }] });
    }
  }
  return turns;
}

export function pullAntigravity(sessionId: string): VendorSession | null {
  const id = safeSessionId(sessionId);
  if (!id) return null;
  const logs = path.join(brainDir(), id, '.system_generated', 'logs');
  const full = path.join(logs, 'transcript_full.jsonl');
  // The full transcript wins when both files exist; the shorter name is read only in its absence.
  const file = isFile(full) ? full : path.join(logs, 'transcript.jsonl');
  if (!isFile(file)) return null;
  return session('antigravity', id, file, parseAgyTranscript(file));
}
