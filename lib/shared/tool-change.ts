// Line changes of tool calls, shared by the main process (tool diffs, the store folding adjacent
// edits of one file) and the window's turn model, so both read a change the same way.
// Pure; imports nothing.

export interface ChangeRow {
  op: ' ' | '-' | '+';
  text: string;
}

/** Lines of a text: CR LF read as LF, one empty last line dropped. */
export function splitChangeLines(text: string | undefined | null): string[] {
  if (!text) return [];
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  if (lines.length && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/**
 * The most edits a line diff looks for (`maxEditLength` of `diffArrays`): past it the diff gives up
 * and the changed middle stands in. Bounds the worst case to a few tens of milliseconds on 10,000
 * lines while a file with scattered edits diffs in full.
 */
export const LINE_DIFF_MAX_EDITS = 1000;

/** One part of an array diff, as `diffArrays` of `diff` returns it. */
export interface LinePart {
  value: readonly string[];
  added?: boolean;
  removed?: boolean;
}

/** Rows of a line diff's parts; within a replaced block removals come before additions. */
export function rowsOfParts(parts: readonly LinePart[]): ChangeRow[] {
  const rows: ChangeRow[] = [];
  let added: string[] = [];
  const flush = (): void => {
    for (const text of added) rows.push({ op: '+', text });
    added = [];
  };
  for (const part of parts) {
    if (part.added) added.push(...part.value);
    else if (part.removed) for (const text of part.value) rows.push({ op: '-', text });
    else {
      flush();
      for (const text of part.value) rows.push({ op: ' ', text });
    }
  }
  flush();
  return rows;
}

/** Fallback past the edit limit: the changed middle between the common start and end, no context. */
export function trimChangeRows(oldLines: readonly string[], newLines: readonly string[]): ChangeRow[] {
  let start = 0;
  while (start < oldLines.length && start < newLines.length && oldLines[start] === newLines[start]) start++;
  let endOld = oldLines.length;
  let endNew = newLines.length;
  while (endOld > start && endNew > start && oldLines[endOld - 1] === newLines[endNew - 1]) {
    endOld--;
    endNew--;
  }
  const rows: ChangeRow[] = [];
  for (let i = start; i < endOld; i++) rows.push({ op: '-', text: oldLines[i] });
  for (let j = start; j < endNew; j++) rows.push({ op: '+', text: newLines[j] });
  return rows;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * The change of two adjacent calls on one file folded into one, as a new record (neither input
 * is changed). Per-call edit changes add up; a git change is the file's whole uncommitted state,
 * so the latest snapshot replaces what came before.
 */
export function foldChange(prev: unknown, next: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = isRecord(prev) ? { ...prev } : { added: 0, removed: 0, lines: [], truncated: false };
  if (out.source === 'edit' && next.source === 'edit') {
    out.added = asNumber(out.added) + asNumber(next.added);
    out.removed = asNumber(out.removed) + asNumber(next.removed);
  } else {
    out.added = asNumber(next.added);
    out.removed = asNumber(next.removed);
    out.source = next.source === 'edit' ? 'edit' : 'git';
  }
  if (Array.isArray(next.lines) && next.lines.length) out.lines = next.lines;
  if (next.truncated) out.truncated = true;
  // a folded change without a path would be dropped when it is read back
  if (!(typeof out.path === 'string' && out.path) && typeof next.path === 'string' && next.path) out.path = next.path;
  if (out.agentId === undefined && typeof next.agentId === 'string') out.agentId = next.agentId;
  return out;
}
