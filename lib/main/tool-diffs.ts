// The diff of each finished file-changing tool call, from the best source there is: the call's own
// old and new text, the file as it was when the call started against the file now, or, last,
// git's diff of the file against HEAD (which also holds every earlier change to it).
//
// Everything is synchronous and never throws to its caller; a diff is cosmetic and a failing
// source just counts as none.
import fs from 'node:fs';
import path from 'node:path';
import { homeDir } from '../base/platform.ts';
import { countLines, diffLinesForPath, gitSync, readGuardSync, PATH_STATUS_TIMEOUT_MS, type DiffRow, type ReadGuard } from '../git/gitinfo.ts';
import type { ToolDiff } from '../shared/types.ts';
import { diffLineLists, editChangeRows, isBinaryText, splitChangeLines, textChangeRows } from '../shared/tool-change.ts';
import { toolClass } from '../shared/tool-table.ts';

export interface ToolFileSnapshot {
  abs: string;
  exists: boolean;
  text?: string;
  /** The file held a zero byte: its change has no line counts, as git's. */
  binary?: boolean;
}

/** A diff as a source answers it; callers add `agentId` and the defaults. */
export interface DiffResult {
  path: string;
  added: number;
  removed: number;
  source?: 'edit' | 'git';
  lines?: DiffRow[];
  truncated?: boolean;
}

/** A diff as a tool row keeps it; this module always names the agent. */
export type AgentToolDiff = ToolDiff & { agentId: string };

/** The fields of a tool event or stored tool row read here. */
export interface ToolLike {
  type?: unknown;
  id?: unknown;
  name?: unknown;
  detail?: unknown;
  state?: unknown;
  input?: unknown;
  diff?: unknown;
  agentId?: unknown;
  [key: string]: unknown;
}

export const PRE_CAPTURE_FILES = 400;
export const PRE_CAPTURE_BYTES = 24 * 1024 * 1024;
export const CHANGE_FILE_MAX = 2 * 1024 * 1024;
export const GIT_COUNT_FILE_MAX = 4 * 1024 * 1024;
export const TOOL_DIFF_ROWS = 120;
export const ROW_TEXT_MAX = 400;
export const GIT_NUMSTAT_TIMEOUT_MS = 4000;
const GIT_NUMSTAT_OUTPUT_MAX = 1024 * 1024;
const BINARY_PROBE_BYTES = 8000;

export const CHANGE_PATH_KEYS = [
  'filePath',
  'file_path',
  'path',
  'target_file',
  'TargetFile',
  'targetFile',
  'AbsolutePath',
  'absolutePath',
  'filename',
  'file',
  'notebook_path',
  'NotebookPath',
] as const;
export const CHANGE_OLD_KEYS = ['oldString', 'old_string', 'old_text', 'oldText', 'TargetContent', 'targetContent', 'target_content'] as const;
export const CHANGE_NEW_KEYS = ['newString', 'new_string', 'new_text', 'newText', 'ReplacementContent', 'replacementContent', 'replacement_content'] as const;
export const CHANGE_CONTENT_KEYS = ['content', 'text', 'CodeContent', 'codeContent', 'code_content'] as const;

export const MUTATION_NAME_RE = /write|edit|patch|replace|apply|file[_\- ]?change|create|overwrite|update|delete|remove|move|rename|multi|notebook/i;
const SHELL_NAME_RE = /bash|shell|exec|run/i;

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function guard<T>(fn: () => T): T | null {
  try {
    return fn();
  } catch {
    return null;
  }
}

/**
 * Whether a call of this tool changes a file: by the programs' tool table when it knows the tool
 * (a to-do list's `TodoWrite` or `update_plan` changes none), by its name's words for a tool no
 * program lists.
 */
export function isMutationName(name: unknown): boolean {
  if (typeof name !== 'string' || name === '__thinking') return false;
  const known = toolClass(name);
  return known === null ? MUTATION_NAME_RE.test(name) : known === 'write' || known === 'edit';
}

function nonZero(d: DiffResult | null | undefined): d is DiffResult {
  return !!d && (d.added > 0 || d.removed > 0);
}

/** The call's arguments as a record: JSON text of an object (or, where allowed, an object). */
function parseInput(input: unknown, acceptObject: boolean): Rec | null {
  if (acceptObject && isRecord(input)) return input;
  if (typeof input !== 'string') return null;
  try {
    const v: unknown = JSON.parse(input);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** The first key holding non-blank text, trimmed. */
export function changeFirstStr(input: Rec, keys: readonly string[]): string {
  for (const k of keys) {
    const v = Object.hasOwn(input, k) ? input[k] : undefined;
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return '';
}

/** The first key present with a text value, blank text included; undefined when none is. */
export function changeRawStr(input: Rec, keys: readonly string[]): string | undefined {
  for (const k of keys) {
    const v = Object.hasOwn(input, k) ? input[k] : undefined;
    if (typeof v === 'string') return v;
  }
  return undefined;
}

// ---- the changed file's path ----

/** The path a file-changing call names (absolute, or relative to the chat's folder), or empty. */
export function filePathFromCliTool(ev: ToolLike | null | undefined): string {
  if (!ev || !isMutationName(ev.name)) return '';
  const name = str(ev.name);
  const detail = str(ev.detail).trim();
  // A shell tool's detail is its command line, not a path.
  if (/^[A-Za-z]+\s/.test(detail) && SHELL_NAME_RE.test(name)) return '';
  let cand = detail.split(/\s+/)[0] ?? '';
  cand = cand.replace(/^["']/, '').replace(/["']$/, '');
  if (!cand && ev.input !== undefined && ev.input !== null) {
    const input = parseInput(ev.input, true);
    if (input) cand = changeFirstStr(input, CHANGE_PATH_KEYS);
  }
  if (!cand || cand.includes('..') || cand.includes('\0')) return '';
  if (cand.includes('/') || cand.includes('\\') || /\.[A-Za-z0-9]{1,8}$/.test(cand)) return cand;
  return '';
}

function resolveIn(folder: string, p: string): string {
  // A chat without a folder runs its agent in the home folder.
  return path.isAbsolute(p) ? p : path.resolve(folder || homeDir(), p);
}

/** The file as text, or `exists` without text for anything that is not a small regular text file. */
export function readToolFile(abs: string): { exists: boolean; text?: string; binary?: boolean } {
  let st: fs.Stats;
  try {
    st = fs.statSync(abs);
  } catch {
    return { exists: false };
  }
  try {
    if (!st.isFile() || st.size > CHANGE_FILE_MAX) return { exists: true };
    const buf = fs.readFileSync(abs);
    if (buf.length > CHANGE_FILE_MAX) return { exists: true };
    if (buf.includes(0)) return { exists: true, binary: true };
    return { exists: true, text: buf.toString('utf8') };
  } catch {
    return { exists: true };
  }
}

// ---- the snapshot store ----

interface Held {
  chatId: string;
  snap: ToolFileSnapshot;
  bytes: number;
}

// Process-wide; keys carry the chat id so no chat sees another's before-states.
const preToolFiles = new Map<string, Held>();
let heldBytes = 0;

function snapKey(chatId: string, toolId: string): string {
  return `${chatId}|${toolId}`;
}

function drop(key: string): void {
  const held = preToolFiles.get(key);
  if (!held) return;
  preToolFiles.delete(key);
  heldBytes -= held.bytes;
}

/** The count and text bytes of the held before-states (diagnostics and tests). */
export function snapshotStats(): { files: number; bytes: number } {
  return { files: preToolFiles.size, bytes: heldBytes };
}

/** Captures the before-state of a file-changing call on its first running event. */
export function snapshotToolFile(chatId: unknown, folder: unknown, ev: ToolLike | null | undefined): void {
  guard(() => {
    if (typeof chatId !== 'string' || !chatId || !ev || ev.type !== 'tool' || ev.state !== 'running') return;
    const toolId = str(ev.id);
    if (!toolId || !isMutationName(ev.name)) return;
    const p = filePathFromCliTool(ev);
    if (!p) return;
    const key = snapKey(chatId, toolId);
    // Later progress events may come after the tool began writing; the first one holds.
    if (preToolFiles.has(key)) return;
    const abs = resolveIn(str(folder), p);
    const read = readToolFile(abs);
    const bytes = read.text !== undefined ? Buffer.byteLength(read.text, 'utf8') : 0;
    if (heldBytes + bytes > PRE_CAPTURE_BYTES) return;
    while (preToolFiles.size >= PRE_CAPTURE_FILES) {
      const oldest = preToolFiles.keys().next().value;
      if (oldest === undefined) break;
      drop(oldest);
    }
    const snap: ToolFileSnapshot = { abs, exists: read.exists };
    if (read.text !== undefined) snap.text = read.text;
    if (read.binary) snap.binary = true;
    preToolFiles.set(key, { chatId, snap, bytes });
    heldBytes += bytes;
  });
}

/** Drops every before-state of the chat. */
export function forgetToolFiles(chatId: unknown): void {
  if (typeof chatId !== 'string') return;
  for (const [key, held] of [...preToolFiles]) if (held.chatId === chatId) drop(key);
}

export function heldSnapshot(chatId: string, toolId: string): ToolFileSnapshot | undefined {
  return preToolFiles.get(snapKey(chatId, toolId))?.snap;
}

// ---- line tools ----

/** Rows of an exact line diff of two lists of lines. */
export function lineDiffRows(oldLines: readonly string[], newLines: readonly string[]): DiffRow[] {
  return diffLineLists(oldLines, newLines);
}

export function changeWindow(rows: readonly DiffRow[]): { first: number; last: number } | null {
  let first = -1;
  let last = -1;
  for (let k = 0; k < rows.length; k++) {
    if (rows[k].op === ' ') continue;
    if (first < 0) first = k;
    last = k;
  }
  return first < 0 ? null : { first, last };
}

/** Numbers the rows in place; a side whose start is not a whole number stays unnumbered. */
export function numberRows(rows: DiffRow[], oldStart: number | null | undefined, newStart: number | null | undefined): DiffRow[] {
  const oldOk = Number.isInteger(oldStart);
  const newOk = Number.isInteger(newStart);
  let a = oldOk ? (oldStart as number) : 0;
  let b = newOk ? (newStart as number) : 0;
  for (const row of rows) {
    if (row.op === ' ') {
      if (oldOk) row.a = a;
      if (newOk) row.b = b;
      a++;
      b++;
    } else if (row.op === '-') {
      if (oldOk) row.a = a;
      a++;
    } else if (row.op === '+') {
      if (newOk) row.b = b;
      b++;
    }
  }
  return rows;
}

/** Two rows of context around the changed window; counts over the whole list; the cap only flags. */
export function changeSlice(rows: readonly DiffRow[], window: { first: number; last: number }, cap: number = TOOL_DIFF_ROWS) {
  const from = Math.max(0, window.first - 2);
  const to = Math.min(rows.length - 1, window.last + 2);
  const lines: DiffRow[] = [];
  for (let k = from; k <= to; k++) {
    const r = rows[k];
    const row: DiffRow = { op: r.op, text: r.text.slice(0, ROW_TEXT_MAX) };
    if (r.a !== undefined) row.a = r.a;
    if (r.b !== undefined) row.b = r.b;
    lines.push(row);
  }
  let added = 0;
  let removed = 0;
  for (const r of rows) {
    if (r.op === '+') added++;
    else if (r.op === '-') removed++;
  }
  return { lines, added, removed, truncated: rows.length > cap };
}

/** Where `needle` first stands, in order, inside `hay`; an empty needle is never found. */
function findLines(hay: readonly string[], needle: readonly string[]): number | null {
  if (!needle.length || needle.length > hay.length) return null;
  outer: for (let s = 0; s + needle.length <= hay.length; s++) {
    for (let k = 0; k < needle.length; k++) if (hay[s + k] !== needle[k]) continue outer;
    return s;
  }
  return null;
}

function addedOnly(p: string, body: string): DiffResult {
  const lines = splitChangeLines(body);
  return {
    path: p,
    added: lines.length,
    removed: 0,
    lines: lines.slice(0, TOOL_DIFF_ROWS).map((t, i) => ({ op: '+' as const, text: t.slice(0, ROW_TEXT_MAX), b: i })),
    truncated: lines.length > TOOL_DIFF_ROWS,
    source: 'edit',
  };
}

function sliceResult(p: string, rows: DiffRow[]): DiffResult | null {
  const win = changeWindow(rows);
  if (!win) return null;
  return { path: p, source: 'edit', ...changeSlice(rows, win) };
}

interface ChangeFields {
  old?: string;
  next?: string;
  content?: string;
}

function changeFields(input: Rec): ChangeFields {
  return {
    old: changeRawStr(input, CHANGE_OLD_KEYS),
    next: changeRawStr(input, CHANGE_NEW_KEYS),
    content: changeRawStr(input, CHANGE_CONTENT_KEYS),
  };
}

/** A call that writes the whole file: content and no old text, or new text with neither. */
function wholeFileBody(f: ChangeFields): string | undefined {
  if (f.content !== undefined && !f.old) return f.content;
  if (f.next !== undefined && f.old === undefined && f.content === undefined) return f.next;
  return undefined;
}

/** The diff the call's own arguments tell, numbered where the text can be found. */
export function diffFromToolInput(folder: string, ev: ToolLike | null | undefined, snap: ToolFileSnapshot | null | undefined): DiffResult | null {
  return guard(() => {
    if (!ev) return null;
    const input = parseInput(ev.input, false);
    if (!input) return null;
    const p = changeFirstStr(input, CHANGE_PATH_KEYS);
    if (!p || p.includes('\0')) return null;
    const now = readToolFile(resolveIn(folder, p));
    const before = snap && snap.exists && snap.text !== undefined ? snap.text : undefined;
    const f = changeFields(input);
    const body = wholeFileBody(f);
    if (body !== undefined) {
      // binary on either side: no line counts, as git's "-" counts
      if (isBinaryText(body) || snap?.binary) return null;
      if (before === undefined) return addedOnly(p, body);
      return sliceResult(p, numberRows(textChangeRows(before, body) ?? [], 0, 0));
    }
    if (f.old === undefined && f.next === undefined) return null;
    const rows = editChangeRows(f.old, f.next);
    if (!rows || !changeWindow(rows)) return null;
    const oldLines = splitChangeLines(f.old);
    const newLines = splitChangeLines(f.next);
    const oldPos = before !== undefined ? findLines(splitChangeLines(before), oldLines) : null;
    const newPos = now.text !== undefined ? findLines(splitChangeLines(now.text), newLines) : null;
    if (oldPos !== null || newPos !== null) numberRows(rows, oldPos ?? newPos, newPos ?? oldPos);
    return sliceResult(p, rows);
  });
}

/** The before-state against the file now, for tools that name only a path. */
export function prePostDiff(folder: string, ev: ToolLike | null | undefined, snap: ToolFileSnapshot | null | undefined): DiffResult | null {
  return guard(() => {
    if (!snap || snap.text === undefined) return null;
    const p = filePathFromCliTool(ev);
    if (!p) return null;
    const now = readToolFile(resolveIn(folder, p));
    if (!now.exists || now.text === undefined) return null;
    return sliceResult(p, numberRows(textChangeRows(snap.text, now.text) ?? [], 0, 0));
  });
}

/** The path relative to the folder when it stays inside it, else null. */
function relInside(folder: string, p: string): string | null {
  let rel: string;
  if (path.isAbsolute(p)) {
    rel = path.relative(folder, p);
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  } else rel = p.startsWith('/') ? p.slice(1) : p;
  if (!rel || rel.includes('\0') || rel.split(/[\\/]/).includes('..')) return null;
  return rel.split(path.sep).join('/');
}

/** Git's whole uncommitted change of the file, or every line of an untracked one. */
export function gitDiffForPath(folder: unknown, filePath: unknown): DiffResult | null {
  return guard(() => {
    if (typeof folder !== 'string' || !folder || typeof filePath !== 'string' || !filePath) return null;
    const rel = relInside(folder, filePath);
    if (!rel) return null;
    // One config listing serves every run of this call.
    const guard = readGuardSync(folder, { timeoutMs: PATH_STATUS_TIMEOUT_MS, maxBytes: GIT_NUMSTAT_OUTPUT_MAX });
    // --relative: counts are keyed by the path from the folder even when it is below the repository top.
    const run = gitSync(folder, ['diff', '--numstat', '--no-ext-diff', '--no-textconv', '-z', '--relative', 'HEAD', '--', rel], {
      timeoutMs: GIT_NUMSTAT_TIMEOUT_MS,
      maxBytes: GIT_NUMSTAT_OUTPUT_MAX,
      guard,
    });
    if (!run.ok) return null;
    for (const rec of run.stdout.split('\0')) {
      const m = /^([0-9]+|-)\t([0-9]+|-)\t(.+)$/s.exec(rec);
      if (!m || m[3] !== rel) continue;
      const result: DiffResult = {
        path: rel,
        added: m[1] === '-' ? 0 : Number(m[1]),
        removed: m[2] === '-' ? 0 : Number(m[2]),
        source: 'git',
      };
      return withGitRows(folder, rel, result, guard);
    }
    const abs = path.resolve(folder, rel);
    const st = fs.lstatSync(abs);
    if (!st.isFile()) return null;
    if (st.size > GIT_COUNT_FILE_MAX) return { path: rel, added: 0, removed: 0, source: 'git' };
    const buf = fs.readFileSync(abs);
    if (buf.length > GIT_COUNT_FILE_MAX || buf.subarray(0, BINARY_PROBE_BYTES).includes(0)) return { path: rel, added: 0, removed: 0, source: 'git' };
    const lines = countLines(buf.toString('utf8'));
    const status = gitSync(folder, ['status', '--porcelain', '-uall', '--', rel], { timeoutMs: PATH_STATUS_TIMEOUT_MS, maxBytes: GIT_NUMSTAT_OUTPUT_MAX, guard });
    if (!status.ok || !status.stdout.trim().startsWith('??')) return null;
    return withGitRows(folder, rel, { path: rel, added: lines, removed: 0, source: 'git' }, guard);
  });
}

function withGitRows(folder: string, rel: string, result: DiffResult, guard: ReadGuard): DiffResult {
  const rows = diffLinesForPath(folder, rel, TOOL_DIFF_ROWS, guard);
  if (rows.lines.length) {
    result.lines = rows.lines;
    result.truncated = rows.truncated;
  }
  return result;
}

// ---- choosing and attaching ----

/** The diff of a finished file-changing call, by the order of sources above. */
export function diffForTool(chatId: unknown, folder: unknown, ev: ToolLike | null | undefined): DiffResult | null {
  return guard(() => {
    if (!ev || ev.state !== 'done' || !isMutationName(ev.name)) return null;
    const dir = str(folder);
    const toolId = str(ev.id);
    const snap = typeof chatId === 'string' && toolId ? heldSnapshot(chatId, toolId) : undefined;
    const input = parseInput(ev.input, false);
    const wholeWrite = !!input && wholeFileBody(changeFields(input)) !== undefined;
    let own = diffFromToolInput(dir, ev, snap);
    if (!own && snap) own = prePostDiff(dir, ev, snap);
    // A whole-file write whose before-state was never captured would show every line as added.
    if (nonZero(own) && !(wholeWrite && !snap)) return own;
    const p = filePathFromCliTool(ev);
    const fromGit = p && dir ? gitDiffForPath(dir, p) : null;
    if (nonZero(fromGit)) return fromGit;
    return own ?? fromGit ?? null;
  });
}

export function toToolDiff(d: DiffResult, agentId: string): AgentToolDiff {
  return {
    path: d.path,
    added: d.added,
    removed: d.removed,
    lines: Array.isArray(d.lines) ? d.lines : [],
    truncated: !!d.truncated,
    agentId,
    source: d.source ?? 'edit',
  };
}

function carriedDiff(v: unknown): Rec | null {
  if (!isRecord(v)) return null;
  const added = typeof v.added === 'number' ? v.added : 0;
  const removed = typeof v.removed === 'number' ? v.removed : 0;
  return added > 0 || removed > 0 ? v : null;
}

/** Attaches diffs to a finished turn's tool rows; diffs computed while the turn ran are reused. */
export function enrichCliTools<T extends ToolLike>(folder: unknown, agentId: string, rows: T[], chatId: unknown, liveRows?: readonly ToolLike[] | null): T[] {
  if (!Array.isArray(rows) || !rows.length) return rows;
  const known = new Map<string, Rec>();
  if (Array.isArray(liveRows)) {
    for (const live of liveRows) {
      if (!isRecord(live)) continue;
      const id = str(live.id);
      const d = carriedDiff(live.diff);
      if (id && d && !known.has(id)) known.set(id, d);
    }
  }
  return rows.map((row) => {
    if (!isRecord(row)) return row;
    const own = carriedDiff(row.diff);
    if (own) {
      if (own.agentId !== undefined && row.agentId !== undefined) return row;
      const copy: Rec = { ...row };
      copy.diff = own.agentId === undefined ? { ...own, agentId } : own;
      if (copy.agentId === undefined) copy.agentId = agentId;
      return copy as T;
    }
    if (row.name === '__thinking' || row.state !== 'done' || !isMutationName(row.name)) return row;
    const id = str(row.id);
    const knownDiff = id ? known.get(id) : undefined;
    const found: DiffResult | null = knownDiff ? (knownDiff as unknown as DiffResult) : diffForTool(chatId, folder, row);
    if (!nonZero(found)) return row;
    return { ...row, agentId, diff: toToolDiff(found, agentId) } as T;
  });
}
