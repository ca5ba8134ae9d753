// Codex refuses some commands by its own policy ("rm -f style commands are not permitted") before
// they run, and says so in neither of its streams: the model gets the refusal as the call's
// output, and only the program's error log line names it. That line becomes a declined command
// item of the stream, so the call shows as refused with Codex's reason.
import { stripAnsi } from '../agents/stream-helpers.ts';
import type { Rec } from '../agents/stream-helpers.ts';

/** Longest stderr text kept while a line is still incomplete. */
const PENDING_MAX = 64 * 1024;
const COMMAND_MAX = 4000;
const REASON_MAX = 2000;

const LINE_RE = /\bcodex_core::tools::router: error=\S+ failed: CreateProcess \{ message: "([\s\S]*)" \}\s*$/;
const REJECTED_RE = /^Rejected\("([\s\S]*)"\)$/;
const SPLIT = '` rejected: ';

/** The text of a string as Rust's debug form writes it (quotes and backslashes escaped). */
function undebug(s: string): string {
  return s.replace(/\\(u\{[0-9a-fA-F]{1,6}\}|.)/g, (_, c: string) => {
    if (c === 'n') return '\n';
    if (c === 't') return '\t';
    if (c === 'r') return '\r';
    if (c.startsWith('u{')) {
      const code = parseInt(c.slice(2, -1), 16);
      return code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return c;
  });
}

/** The command and Codex's reason in one of its error lines, or null for any other line. */
export function refusalOf(line: string): { command: string; reason: string } | null {
  const outer = LINE_RE.exec(stripAnsi(line));
  if (!outer) return null;
  const inner = REJECTED_RE.exec(undebug(outer[1]));
  if (!inner) return null;
  const said = undebug(inner[1]);
  const at = said.indexOf(SPLIT);
  if (!said.startsWith('`') || at < 0) return null;
  const command = said.slice(1, at).trim();
  const reason = said.slice(at + SPLIT.length).trim();
  if (!command || !reason) return null;
  return { command: command.slice(0, COMMAND_MAX), reason: reason.slice(0, REASON_MAX) };
}

/**
 * Reads Codex's standard error as it comes and answers the stream records of the refusals in its
 * complete lines: each a finished command item with Codex's own "declined" status and the reason
 * as its output. Ids are new per reader.
 */
export function refusalReader(): (chunk: string) => Rec[] {
  let pending = '';
  let seq = 0;
  return (chunk) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = (lines.pop() ?? '').slice(-PENDING_MAX);
    const out: Rec[] = [];
    for (const line of lines) {
      const refused = refusalOf(line);
      if (!refused) continue;
      seq++;
      out.push({
        type: 'item.completed',
        item: { id: `refused_${seq}`, type: 'command_execution', command: refused.command, aggregated_output: refused.reason, status: 'declined' },
      });
    }
    return out;
  };
}
