// Kimi keeps a folder per session under "sessions" of its home ("context.jsonl", else
// "wire.jsonl"); older versions used ".kimi" in the user's home folder.
import path from 'node:path';
import {
  findNamed,
  isFile,
  isRec,
  joinText,
  kimiHome,
  kimiLegacyHome,
  readJsonl,
  safeSessionId,
  session,
  str,
  stringifyOut,
  thinkingRow,
  toolDetail,
  type SessionTurn,
  type VendorSession,
} from './shared.ts';

/**
 * Finds a Kimi session by id and flattens its JSON-lines records into neutral turns. The current
 * home is searched first and the older one only when that finds nothing; inside the match one of
 * two files is parsed. Content may be a plain string or a list of typed parts, where text is
 * joined and thoughts and tool calls become rows in the order they appear.
 */
export function parseKimiJsonl(file: string): SessionTurn[] {
  const turns: SessionTurn[] = [];
  for (const rec of readJsonl(file)) {
    if (!isRec(rec) || (rec.role !== 'user' && rec.role !== 'assistant')) continue;
    const role = rec.role;
    if (typeof rec.content === 'string') {
      // Trimming only decides whether the turn is kept; the text is stored with its whitespace.
      if (rec.content.trim()) turns.push({ role, text: rec.content, tools: [] });
      continue;
    }
    if (!Array.isArray(rec.content)) continue;
    const turn: SessionTurn = { role, text: '', tools: [] };
    for (const part of rec.content) {
      if (!isRec(part)) continue;
      if (part.type === 'text' && str(part.text)) turn.text = joinText(turn.text, part.text as string);
      else if (part.type === 'think' || part.type === 'thinking') {
        const thought = str(part.think) || str(part.thinking);
        if (thought) turn.tools.push(thinkingRow(thought));
      } else if (part.type === 'tool' || part.type === 'tool_use' || part.type === 'function') {
        const input = part.input !== undefined ? part.input : part.arguments;
        // A null result falls through to output, while an empty string counts as a result and
        // stays.
        const result = part.result !== undefined && part.result !== null ? part.result : part.output;
        turn.tools.push({ name: str(part.name) || str(part.tool) || 'tool', detail: toolDetail(input), result: stringifyOut(result) });
      }
    }
    // A record whose parts gave neither text nor rows leaves no blank turn behind.
    if (turn.text || turn.tools.length) turns.push(turn);
  }
  return turns;
}

/** The session's folder (or entry) under the Kimi home, else under ".kimi" for the default profile. */
export function findKimiSession(id: string): string {
  const match = findNamed(path.join(kimiHome(), 'sessions'), id);
  if (match) return match;
  const legacy = kimiLegacyHome();
  // The legacy home is empty when the active environment sets KIMI_CODE_HOME, so a saved profile
  // never picks up sessions from the shared older folder.
  return legacy ? findNamed(path.join(legacy, 'sessions'), id) : '';
}

export function pullKimi(sessionId: string): VendorSession | null {
  const id = safeSessionId(sessionId);
  if (!id) return null;
  const match = findKimiSession(id);
  if (!match) return null;
  const context = path.join(match, 'context.jsonl');
  // The choice rests on existence alone: a context.jsonl that yields no turns gives null, without
  // trying wire.jsonl.
  const file = isFile(context) ? context : path.join(match, 'wire.jsonl');
  if (!isFile(file)) return null;
  return session('kimi', id, file, parseKimiJsonl(file));
}
