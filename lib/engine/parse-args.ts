// Reads a tool call's arguments out of the nearly valid JSON models write: a raw line feed inside
// a string or a word before the opening brace should not cost the model a whole round.
import { ToolError, truncate } from './tool-kit.ts';

/** The text with raw control characters inside JSON strings escaped (or dropped). */
export function repairJsonStrings(raw: string): string {
  let out = '';
  let inString = false;
  let escaped = false;
  for (const ch of raw) {
    if (!inString) {
      out += ch;
      if (ch === '"') inString = true;
      continue;
    }
    if (escaped) {
      out += ch;
      escaped = false;
      continue;
    }
    if (ch === '\\') {
      out += ch;
      escaped = true;
    } else if (ch === '"') {
      out += ch;
      inString = false;
    } else if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (ch === '\t') out += '\\t';
    else if (ch.charCodeAt(0) >= 32) out += ch;
  }
  return out;
}

/** The parsed arguments of a call; an empty or missing text is an empty record. */
export function safeParseArgs(raw: unknown): unknown {
  if (typeof raw !== 'string' || raw === '') return {};
  const candidates = [raw];
  const first = raw.indexOf('{');
  const last = raw.lastIndexOf('}');
  if (first >= 0 && last > first && !(first === 0 && last === raw.length - 1)) candidates.push(raw.slice(first, last + 1));
  for (const text of candidates) {
    for (const attempt of [text, repairJsonStrings(text)]) {
      try {
        return JSON.parse(attempt);
      } catch {
        // next form
      }
    }
  }
  throw new ToolError(`Could not parse the arguments for this call: ${truncate(raw, 200)}`);
}
