// Which Grok sessions are on this computer. Grok keeps one folder per session under "sessions" of
// its home, inside a folder named for the working folder. Asked to resume an id it does not have,
// the program tries to restore the conversation over the network (and fails without a sign-in),
// so a one-shot run resumes only a session that is on disk.
import fs from 'node:fs';
import path from 'node:path';
import { homeDir } from '../base/platform.ts';
import { tailLines } from '../base/json-lines.ts';

const ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{7,127}$/;

export const GROK_SESSION_MISSING =
  'This Grok session is not on this computer (Grok would try to restore it from its servers), so the conversation goes on in a new session.';

/** Grok's home in the environment a run gets. */
export function grokHomeIn(env: Record<string, string | undefined>): string {
  const own = env.GROK_HOME;
  if (typeof own === 'string' && own.trim()) return own;
  const home = typeof env.HOME === 'string' && env.HOME ? env.HOME : homeDir();
  return path.join(home, '.grok');
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The session's folder under the home's "sessions", directly or one folder down; null when none. */
function sessionFolder(sessionId: string, env: Record<string, string | undefined>): string | null {
  if (!ID_RE.test(sessionId)) return null;
  const root = path.join(grokHomeIn(env), 'sessions');
  if (isDir(path.join(root, sessionId))) return path.join(root, sessionId);
  let folders: fs.Dirent[];
  try {
    folders = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return null;
  }
  const found = folders.find((f) => f.isDirectory() && isDir(path.join(root, f.name, sessionId)));
  return found ? path.join(root, found.name, sessionId) : null;
}

/** Whether the session's folder is under the home's "sessions", directly or one folder down. */
export function grokSessionOnDisk(sessionId: string, env: Record<string, string | undefined>): boolean {
  return sessionFolder(sessionId, env) !== null;
}

/** Bytes of a session's history read from its end for its last turn; a longer turn is not read. */
const HISTORY_TAIL = 4 << 20;

const textOfContent = (c: unknown): string | null => {
  if (typeof c === 'string') return c;
  if (!Array.isArray(c)) return null;
  const texts = c.map((el) => (el && typeof el === 'object' && (el as { type?: unknown }).type === 'text' && typeof (el as { text?: unknown }).text === 'string' ? (el as { text: string }).text : null));
  return texts.every((t) => t !== null) ? texts.join('') : null;
};

/**
 * The answer of the session's last turn as Grok recorded it in its history: the one assistant
 * message after the last prompt, in a turn that called no tool. Null when that cannot be told (no
 * history, a turn with tools or several answers, a line that does not read, a turn longer than
 * what is read of the file's end).
 */
export function grokLastAnswer(sessionId: string, env: Record<string, string | undefined>): string | null {
  const folder = sessionFolder(sessionId, env);
  if (!folder) return null;
  const records: Array<Record<string, unknown>> = [];
  for (const line of tailLines(path.join(folder, 'chat_history.jsonl'), HISTORY_TAIL)) {
    if (!line.trim()) continue;
    let rec: unknown;
    try {
      rec = JSON.parse(line);
    } catch {
      return null;
    }
    if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return null;
    records.push(rec as Record<string, unknown>);
  }
  // the prompt: a user record the program did not add itself
  let at = records.length - 1;
  while (at >= 0 && !(records[at].type === 'user' && records[at].synthetic_reason === undefined)) at--;
  if (at < 0) return null;
  const after = records.slice(at + 1);
  const answers = after.filter((r) => r.type === 'assistant');
  if (answers.length !== 1 || after.some((r) => r.type === 'tool_result')) return null;
  const calls = answers[0].tool_calls;
  if (Array.isArray(calls) && calls.length > 0) return null;
  return textOfContent(answers[0].content);
}
