// Codex writes one "rollout" JSON-lines file per session under "sessions" of its home, in
// dated sub-folders, the session id at the end of the file name.
import fs from 'node:fs';
import path from 'node:path';
import {
  MIN_NAME_ID,
  codexHome,
  fileHoldsId,
  fillToolResult,
  isDir,
  isRec,
  joinText,
  lastAssistant,
  readJsonl,
  safeSessionId,
  session,
  str,
  textOf,
  thinkingRow,
  toolDetail,
  type Rec,
  type SessionToolRow,
  type SessionTurn,
  type VendorSession,
} from './shared.ts';

/**
 * Counts folder levels with the root as level 1, so a file at sessions/a/b/c/x.jsonl sits in a
 * level 4 folder and folders below level 6 are not opened.
 */
export const CODEX_WALK_DEPTH = 6;
const CALL_MARK = '[external_agent_tool_call:';
const RESULT_MARK = '[external_agent_tool_result]';

/**
 * Null means the marker is absent, '' that nothing follows it on its line. The caller's ?? depends
 * on this: a blank "command:" still counts as found, and "description:" is then not consulted.
 */
function restOfLineAfter(text: string, marker: string): string | null {
  const at = text.indexOf(marker);
  if (at < 0) return null;
  const rest = text.slice(at + marker.length);
  const nl = rest.indexOf('\n');
  return (nl < 0 ? rest : rest.slice(0, nl)).trim();
}

function externalCallRow(message: string): SessionToolRow {
  // Expects a message that starts with CALL_MARK. "[external_agent_tool_call: Bash]\ncommand: ls"
  // gives the name "Bash" and the detail "ls"; without a closing bracket the name falls back to
  // "tool".
  const after = message.slice(CALL_MARK.length);
  const close = after.indexOf(']');
  const name = (close < 0 ? '' : after.slice(0, close)).trim() || 'tool';
  const detail = restOfLineAfter(message, 'command:') ?? restOfLineAfter(message, 'description:') ?? '';
  return { name, detail, result: '' };
}

/** A call's raw `cmd`: a string as given, a list of words joined by blanks. */
function rawCmd(args: unknown): string {
  if (!isRec(args)) return '';
  const cmd = args.cmd;
  if (typeof cmd === 'string') return cmd;
  // ["ls", "-l"] gives "ls -l"; a list with even one entry that is not a string gives '' rather
  // than a partial command.
  if (Array.isArray(cmd) && cmd.every((w) => typeof w === 'string')) return cmd.join(' ');
  return '';
}

export function parseCodexRollout(file: string): SessionTurn[] {
  const turns: SessionTurn[] = [];
  // Calls by id, holding the same row objects as the turns, so an output found records later can
  // still fill the row of its call.
  const pending = new Map<string, SessionToolRow>();
  // Set by the first user message event. From then on plain "message" response items are ignored,
  // because conversation text is taken from the events and would otherwise be added twice. Tool
  // calls, outputs and reasoning among the response items are still read.
  let sawUserEvent = false;
  for (const rec of readJsonl(file)) {
    if (!isRec(rec)) continue;
    const p: Rec = isRec(rec.payload) ? rec.payload : {};
    if (rec.type === 'event_msg') {
      if (p.type === 'user_message' && str(p.message)) {
        sawUserEvent = true;
        turns.push({ role: 'user', text: p.message as string, tools: [] });
      } else if (p.type === 'agent_message' && str(p.message)) {
        const message = p.message as string;
        const turn = lastAssistant(turns);
        // External agents' calls and outputs arrive as marked message text, so they are turned
        // into tool rows here before the rest is joined to the turn's text. Such an output has no
        // call id, hence the undefined passed along with the current turn.
        if (message.startsWith(CALL_MARK)) turn.tools.push(externalCallRow(message));
        else if (message.startsWith(RESULT_MARK)) fillToolResult(pending, undefined, turn, message.slice(RESULT_MARK.length).replace(/^\s+/, ''));
        else turn.text = joinText(turn.text, message);
      } else if (p.type === 'exec_command_end') {
        // Takes the first non-empty string in this order, so an empty aggregated output does not
        // hide a filled stdout; with none of them the result is ''.
        const out = [p.aggregated_output, p.formatted_output, p.stdout].find((v) => typeof v === 'string' && v) ?? '';
        fillToolResult(pending, p.call_id, lastAssistant(turns), out);
      } else if (p.type === 'web_search_end') {
        if (str(p.query)) fillToolResult(pending, p.call_id, lastAssistant(turns), `search: ${p.query as string}`);
      }
    } else if (rec.type === 'response_item') {
      if (p.type === 'function_call') {
        let args: unknown = p.arguments;
        if (typeof args === 'string') {
          try {
            args = JSON.parse(args);
          } catch {
            // kept as given
          }
        }
        // rawCmd is the fallback for arguments toolDetail finds no detail in. Arguments that were
        // not valid JSON are still a string here, and rawCmd answers '' for those.
        const row: SessionToolRow = { name: str(p.name) || 'tool', detail: toolDetail(args) || rawCmd(args), result: '' };
        const callId = str(p.call_id);
        if (callId) {
          row.id = callId;
          pending.set(callId, row);
        }
        lastAssistant(turns).tools.push(row);
      } else if (p.type === 'function_call_output') {
        fillToolResult(pending, p.call_id, lastAssistant(turns), p.output);
      } else if (p.type === 'reasoning') {
        const summary = Array.isArray(p.summary) ? p.summary : [];
        // Summary entries may be plain strings or records with a text field; other shapes become
        // '' and are filtered out, so they leave no blank lines in the joined text.
        const text = summary
          .map((el) => (typeof el === 'string' ? el : isRec(el) && typeof el.text === 'string' ? el.text : ''))
          .filter(Boolean)
          .join('\n');
        if (text.trim()) lastAssistant(turns).tools.push(thinkingRow(text));
      } else if (p.type === 'web_search_call') {
        const row: SessionToolRow = { name: 'web_search', detail: str(p.query) || toolDetail(p), result: '' };
        const callId = str(p.call_id);
        if (callId) {
          row.id = callId;
          pending.set(callId, row);
        }
        lastAssistant(turns).tools.push(row);
      } else if (p.type === 'message' && !sawUserEvent && (p.role === 'user' || p.role === 'assistant')) {
        const text = textOf(p.content);
        if (!text.trim()) continue;
        // Assistant text containing an external tool mark anywhere is skipped on this path; only
        // the event branch above turns marks into rows.
        if (p.role === 'user') turns.push({ role: 'user', text, tools: [] });
        else if (!text.includes('[external_agent_tool_')) {
          const turn = lastAssistant(turns);
          turn.text = joinText(turn.text, text);
        }
      }
    }
  }
  // Turns are changed after they join the list, so whether one stayed empty can be judged only
  // once every record is read.
  return turns.filter((t) => t.text || t.tools.length);
}

/** The first rollout file under `root` whose name carries the id, six levels deep at most. */
function findRollout(root: string, id: string): string {
  const walk = (dir: string, level: number): string => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      // An unreadable folder counts as empty, and the search goes on with its siblings.
      return '';
    }
    // Sorting makes the answer independent of the order the file system lists entries in. Files
    // and folders are visited together by name, depth first, so with several matches the earliest
    // path in that order wins.
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isFile() && e.name.endsWith('.jsonl') && fileHoldsId(e.name, id)) return full;
      if (e.isDirectory() && level < CODEX_WALK_DEPTH) {
        const hit = walk(full, level + 1);
        if (hit) return hit;
      }
    }
    return '';
  };
  return walk(root, 1);
}

export function pullCodex(sessionId: string): VendorSession | null {
  const id = safeSessionId(sessionId);
  // The id is matched against part of a file name, where a very short one could fit another
  // session's file, so it is refused before any search.
  if (!id || id.length < MIN_NAME_ID) return null;
  const root = path.join(codexHome(), 'sessions');
  if (!isDir(root)) return null;
  const file = findRollout(root, id);
  if (!file) return null;
  return session('codex', id, file, parseCodexRollout(file));
}
