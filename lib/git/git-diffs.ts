// Every change of a working folder in one read, shaped for the Changes view: tracked files as
// diff rows with gap rows where unchanged lines were left out, untracked files as added lines.
// Changes nothing and never throws.
//
// Keys are paths relative to the repository's top, the spelling the status entries use, so a
// chat rooted in a subfolder still finds its files; untracked files and line counts are read
// against the top for the same reason.
import fs from 'node:fs';
import path from 'node:path';
import { readGit } from './auto-commit.ts';
import { countLines as countTextLines, readGuard, safeRelPath, status, untrackedFileRows } from './gitinfo.ts';
import { findRenames } from './status-renames.ts';
import type { DiffLine } from '../shared/types.ts';
import type { AllDiffsAnswer, DiffRow, FileDiff } from '../protocol/services/git.ts';

export type { AllDiffsAnswer, DiffRow, FileDiff, GapRow } from '../protocol/services/git.ts';

export const MAX_ROWS_PER_FILE = 400;
export const MAX_ROWS_TOTAL = 6000;
export const MAX_UNTRACKED = 200;
export const FILE_READ_MAX = 1024 * 1024;
export const ROW_TEXT_MAX = 400;
export const DIFFS_TIMEOUT_MS = 15_000;
export const DIFFS_OUTPUT_MAX = 32 * 1024 * 1024;

const READ_ERROR = 'Could not read the changes.';
const HUNK_RE = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

const C_ESCAPES: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, '\\': 92 };

/** Git's C-quoted path ("a\"b", octal bytes) back to its text. */
function unquoteC(s: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch !== '\\') {
      for (const b of Buffer.from(ch, 'utf8')) bytes.push(b);
      continue;
    }
    const next = s[i + 1] ?? '';
    if (/[0-7]/.test(next)) {
      const oct = /^[0-7]{1,3}/.exec(s.slice(i + 1))![0];
      bytes.push(parseInt(oct, 8) & 0xff);
      i += oct.length;
    } else if (next in C_ESCAPES) {
      bytes.push(C_ESCAPES[next]);
      i++;
    } else {
      bytes.push(92);
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** The path of a "+++ " or "--- " header line, without its side prefix; '' when unreadable. */
function headerPath(line: string): string {
  let rest = line.slice(4);
  if (rest.startsWith('"') && rest.length > 1) {
    const end = rest.lastIndexOf('"');
    rest = unquoteC(rest.slice(1, end > 0 ? end : undefined));
  } else if (rest.endsWith('\t')) {
    // Git ends a header whose name holds a space with a tab.
    rest = rest.slice(0, -1);
  }
  return rest.length > 2 ? rest.slice(2) : '';
}

/** Current line count of a small regular file; 0 for anything missing, large or unreadable. */
export function countLines(abs: string): number {
  try {
    const st = fs.lstatSync(abs);
    if (!st.isFile() || st.size > FILE_READ_MAX) return 0;
    return countTextLines(fs.readFileSync(abs, 'utf8'));
  } catch {
    return 0;
  }
}

/** One file's piece of a whole-tree diff as rows with gaps; `lineCount` is the new file's length now. */
export function parseFile(piece: string, lineCount: number): FileDiff {
  const lines: DiffRow[] = [];
  let truncated = false;
  let inHunk = false;
  let a = 0;
  let b = 0;
  let lastB = 0;
  for (const line of piece.split('\n')) {
    const hunk = HUNK_RE.exec(line);
    if (hunk) {
      inHunk = true;
      const newStart = Number(hunk[3]);
      const start = newStart === 0 ? 1 : newStart;
      const gap = start - 1 - lastB;
      if (gap > 0) {
        // A gap row counts against the cap like any other row.
        if (lines.length >= MAX_ROWS_PER_FILE) {
          truncated = true;
          break;
        }
        lines.push({ op: '@', skipped: gap });
      }
      a = Number(hunk[1]) - 1;
      b = newStart - 1;
      continue;
    }
    if (!inHunk) continue;
    const op = line[0];
    if (op !== ' ' && op !== '+' && op !== '-') continue;
    if (lines.length >= MAX_ROWS_PER_FILE) {
      truncated = true;
      break;
    }
    const row: DiffLine = { op, text: line.slice(1, 1 + ROW_TEXT_MAX) };
    if (op === ' ') {
      row.a = a++;
      row.b = b++;
      lastB = b;
    } else if (op === '-') {
      row.a = a++;
    } else {
      row.b = b++;
      lastB = b;
    }
    lines.push(row);
  }
  if (!truncated && lines.length && lineCount > lastB) lines.push({ op: '@', skipped: lineCount - lastB });
  return { lines, truncated };
}

export interface ParseDiffOptions {
  /** The text ends early (the run failed or was cut): its last file is marked truncated. */
  partial?: boolean;
}

/** Path to rows for a whole-tree diff; files past the 6,000-row budget get no rows and `truncated`. */
export function parseDiff(text: string, lineCount: (p: string) => number = () => 0, opts: ParseDiffOptions = {}): Map<string, FileDiff> {
  const files = new Map<string, FileDiff>();
  if (typeof text !== 'string' || !text) return files;
  const pieces = text.split(/^diff --git /m).slice(1);
  let budget = MAX_ROWS_TOTAL;
  let last: FileDiff | null = null;
  for (const piece of pieces) {
    // Only the header, before the first hunk, names the file: a content row may start with "+++ ".
    const hunkAt = piece.search(/^@@ /m);
    const header = (hunkAt < 0 ? piece : piece.slice(0, hunkAt)).split('\n');
    const plus = header.find((l) => l.startsWith('+++ '));
    let p = '';
    if (plus && plus !== '+++ /dev/null') p = headerPath(plus);
    else {
      const minus = header.find((l) => l.startsWith('--- '));
      if (minus && minus !== '--- /dev/null') p = headerPath(minus);
    }
    if (!p) continue;
    let diff: FileDiff;
    if (budget > 0) {
      diff = parseFile(piece, lineCount(p));
      budget -= diff.lines.length;
    } else {
      diff = { lines: [], truncated: true };
    }
    files.set(p, diff);
    last = diff;
  }
  if (opts.partial && last && !last.truncated) {
    // The file the output stopped in may be incomplete; its closing gap would claim otherwise.
    last.truncated = true;
    if (last.lines.length && last.lines[last.lines.length - 1].op === '@') last.lines.pop();
  }
  return files;
}

/** Rows of an untracked file: all "+" rows, at most 400, nothing for large or non-text files. */
export function newFileRows(folder: string, rel: string): FileDiff {
  const safe = safeRelPath(rel);
  if (!safe || typeof folder !== 'string' || !folder) return { lines: [], truncated: false };
  return untrackedFileRows(path.resolve(folder, safe), MAX_ROWS_PER_FILE);
}

/**
 * A rename's rows in place of its two halves: the move's own diff (only what its content gained
 * and lost) under the new path, and nothing under the old one.
 */
async function withRenames(root: string, files: Map<string, FileDiff>): Promise<void> {
  const guard = await readGuard(root);
  const entries = guard.ok ? await status(root, { guard }) : null;
  if (!guard.ok || !entries) return;
  const { pairs, patch } = await findRenames(root, entries, guard, { patch: true });
  if (!pairs.length) return;
  const moved = parseDiff(patch, (p) => (safeRelPath(p) ? countLines(path.resolve(root, p)) : 0));
  for (const pair of pairs) {
    files.delete(pair.from);
    files.set(pair.to, moved.get(pair.to) ?? { lines: [], truncated: false });
  }
}

export interface AllDiffsOptions {
  timeout?: number;
}

/** Every change of the working tree against HEAD, keyed by repository-relative path. */
export async function allDiffs(folder: string, opts: AllDiffsOptions = {}): Promise<AllDiffsAnswer> {
  try {
    const runOpts = { timeout: opts.timeout ?? DIFFS_TIMEOUT_MS, maxBytes: DIFFS_OUTPUT_MAX };
    const top = await readGit(['rev-parse', '--show-toplevel'], folder);
    const root = top.ok && top.stdout.trim() ? top.stdout.trim() : '';
    if (!root) return { ok: false, error: READ_ERROR };
    const q = ['-c', 'core.quotepath=false'];
    const [diff, others] = await Promise.all([
      readGit([...q, 'diff', 'HEAD', '-U3', '--no-color', '--no-renames', '--no-ext-diff', '--no-textconv', '--src-prefix=a/', '--dst-prefix=b/', '--'], root, runOpts),
      readGit([...q, 'ls-files', '--others', '--exclude-standard', '-z'], root, runOpts),
    ]);
    if (!diff.ok && !diff.stdout) return { ok: false, error: READ_ERROR };
    const files = parseDiff(diff.stdout, (p) => (safeRelPath(p) ? countLines(path.resolve(root, p)) : 0), { partial: !diff.ok });
    if (others.ok) {
      const names = others.stdout.split('\0').filter((n) => n.length > 0).slice(0, MAX_UNTRACKED);
      for (const name of names) if (!files.has(name)) files.set(name, newFileRows(root, name));
    }
    // Only a removed file can be half of a rename: a tree with none is read once, as before.
    if (/^deleted file mode /m.test(diff.stdout)) await withRenames(root, files);
    return { ok: true, files: Object.fromEntries(files) };
  } catch {
    return { ok: false, error: READ_ERROR };
  }
}
