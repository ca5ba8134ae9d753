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
 * Longest-common-subsequence rows over whole lines; removals come first on ties. Null when the
 * table would pass `maxCells` cells.
 */
export function lineDiffRows(oldLines: readonly string[], newLines: readonly string[], maxCells: number): ChangeRow[] | null {
  const n = oldLines.length;
  const m = newLines.length;
  if (n * m > maxCells) return null;
  const w = m + 1;
  // len[i*w+j]: the common subsequence length of oldLines[i..] and newLines[j..].
  const len = new Uint32Array((n + 1) * w);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      len[i * w + j] = oldLines[i] === newLines[j] ? len[(i + 1) * w + j + 1] + 1 : Math.max(len[(i + 1) * w + j], len[i * w + j + 1]);
    }
  }
  const rows: ChangeRow[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (oldLines[i] === newLines[j]) {
      rows.push({ op: ' ', text: oldLines[i] });
      i++;
      j++;
    } else if (len[(i + 1) * w + j] >= len[i * w + j + 1]) rows.push({ op: '-', text: oldLines[i++] });
    else rows.push({ op: '+', text: newLines[j++] });
  }
  while (i < n) rows.push({ op: '-', text: oldLines[i++] });
  while (j < m) rows.push({ op: '+', text: newLines[j++] });
  return rows;
}

/** Fallback past the cell limit: the changed middle between the common start and end, no context. */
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
