// Claude Code keeps one JSON-lines file per session under "projects/<folder name>" of its home.
import path from 'node:path';
import {
  claudeHome,
  findNamed,
  isFile,
  isRec,
  joinText,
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

function projectsDir(): string {
  return path.join(claudeHome(), 'projects');
}

/**
 * Null, undefined and '' all mean the process's own working folder, and a relative path is
 * resolved, because the project folder names are built from the whole absolute path.
 */
function absoluteCwd(cwd?: string | null): string {
  return path.resolve(typeof cwd === 'string' && cwd ? cwd : process.cwd());
}

/** The project folder of a working folder: every "/" and "\" made "-" (/srv/web gives -srv-web). */
export function claudeProjectDir(cwd?: string | null): string {
  return path.join(projectsDir(), absoluteCwd(cwd).replace(/[\\/]/g, '-'));
}

/**
 * The folder name the program itself writes: every character other than an ASCII letter or
 * digit becomes "-" (so "/srv/my_app.v2" gives "-srv-my-app-v2"). Tried before the search.
 */
function programProjectDir(cwd?: string | null): string {
  return path.join(projectsDir(), absoluteCwd(cwd).replace(/[^A-Za-z0-9]/g, '-'));
}

/** The session's file, or '' when it cannot be found. */
export function findClaudeJsonl(sessionId: string, cwd?: string | null): string {
  const id = safeSessionId(sessionId);
  if (!id) return '';
  const name = `${id}.jsonl`;
  // Two exact guesses come before the wider search, and they can differ: /srv/my_app gives
  // -srv-my_app by the first rule and -srv-my-app by the second. When both folders hold the file,
  // the first rule wins.
  for (const dir of [claudeProjectDir(cwd), programProjectDir(cwd)]) {
    const file = path.join(dir, name);
    if (isFile(file)) return file;
  }
  // Reached when neither guess holds the file, for example when the session was started in another
  // working folder. The hit is checked again because a name search can also land on a folder.
  const found = findNamed(projectsDir(), name);
  return found && isFile(found) ? found : '';
}

export function parseClaudeJsonl(file: string): SessionTurn[] {
  const turns: SessionTurn[] = [];
  // Tool calls by id, kept across records, since a result arrives in a later user record than its
  // call. The map holds the same row objects as the turns, so filling a row here changes a turn
  // that was already added.
  const pending = new Map<string, SessionToolRow>();
  for (const rec of readJsonl(file)) {
    // Records flagged as side chain or meta are left out whole, including any tool calls and
    // results in them.
    if (!isRec(rec) || rec.isSidechain || rec.isMeta) continue;
    const message = rec.message;
    if (!isRec(message)) continue;
    const content = message.content;
    if (rec.type === 'assistant') {
      const turn: SessionTurn = { role: 'assistant', text: '', tools: [] };
      if (typeof content === 'string') turn.text = content;
      else if (Array.isArray(content)) {
        for (const part of content) {
          if (!isRec(part)) continue;
          if (part.type === 'text' && str(part.text)) turn.text = joinText(turn.text, part.text as string);
          else if (part.type === 'thinking' && str(part.thinking)) turn.tools.push(thinkingRow(part.thinking as string));
          else if (part.type === 'tool_use') {
            const row: SessionToolRow = { name: str(part.name) || 'tool', detail: toolDetail(part.input), result: '' };
            const id = str(part.id);
            // A call without an id still gets its row but is not put in the map, so the empty
            // string never becomes a key that results lacking an id would share.
            if (id) {
              row.id = id;
              pending.set(id, row);
            }
            turn.tools.push(row);
          }
        }
      }
      // Each assistant record makes its own turn; one with only tool or thinking rows is kept, one
      // with neither text nor rows is dropped.
      if (turn.text || turn.tools.length) turns.push(turn);
    } else if (rec.type === 'user') {
      if (typeof content === 'string') {
        if (content.trim()) turns.push({ role: 'user', text: content, tools: [] });
        continue;
      }
      if (!Array.isArray(content)) continue;
      let text = '';
      // A user record may carry only tool results. Those go to assistant rows, and without any
      // text part no user turn is added, so tool output does not show up as something the user
      // said.
      let sawText = false;
      for (const part of content) {
        if (!isRec(part)) continue;
        if (part.type === 'tool_result') {
          const result = textOf(part.content);
          const row = pending.get(str(part.tool_use_id));
          if (row) row.result = result;
          else {
            // A result whose call is unknown is added to the latest turn if that is the
            // assistant's; otherwise it is dropped.
            const last = turns[turns.length - 1];
            if (last && last.role === 'assistant') last.tools.push({ name: 'tool', result });
          }
        } else if (part.type === 'text' && str(part.text)) {
          sawText = true;
          text = joinText(text, part.text as string);
        }
      }
      if (sawText && text.trim()) turns.push({ role: 'user', text, tools: [] });
    }
  }
  return turns;
}

export function pullClaude(sessionId: string, cwd?: string | null): VendorSession | null {
  const id = safeSessionId(sessionId);
  if (!id) return null;
  const file = findClaudeJsonl(id, cwd);
  if (!file) return null;
  return session('claude', id, file, parseClaudeJsonl(file));
}
