// Read-only git questions about a working folder: status entries, line counts against HEAD
// (untracked files included), the whole tree's diff and one file's diff rows. Nothing here changes
// the repository, the index or a file, and nothing throws: failures become null, an empty list or
// a record with `ok` false.
//
// Every run passes `--literal-pathspecs` (a path such as ":/" is a file name, never pathspec
// magic) and `--no-optional-locks` (a status never rewrites the index behind a running commit).
// Reads also run no program the repository's config names (see `readGuard`): a cloned repository
// or an agent working in the project can set those, and a refresh must not start them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveSpawn, spawnProgram } from '../base/platform.ts';
import type { DiffLine } from '../shared/types.ts';
import type { NumstatRow, StatusEntry } from '../protocol/services/git.ts';

export interface GitRun {
  ok: boolean;
  stdout: string;
  stderr: string;
}

export type { NumstatRow, StatusEntry };

/** One drawn diff line; this module makes only " ", "+" and "-" rows. */
export type DiffRow = DiffLine;

export interface DiffRows {
  lines: DiffRow[];
  truncated: boolean;
}

export type DiffHeadResult = { ok: true; text: string; truncated: boolean } | { ok: false; error: string };

export interface GitRunOptions {
  timeoutMs?: number;
  /** Byte cap per output stream; beyond it the run fails. */
  maxBytes?: number;
  /**
   * The run changes the repository for the user (a checkout, an apply): it runs the hooks and
   * filters the repository names, as git would, and takes no read guard.
   */
  writes?: boolean;
  /** The read guard this operation already read for the folder, so its several runs list the config once. */
  guard?: ReadGuard;
  /** Variables set over this process's environment (an index file of the caller's own). */
  env?: Record<string, string>;
  /** The text given on standard input. */
  input?: string;
}

export const EMPTY_TREE = '4b825dc642cb6eb9a060e54bf8d69288fbee4904';
export const GIT_TIMEOUT_MS = 30_000;
export const GIT_OUTPUT_MAX = 8 * 1024 * 1024;
export const DIFF_HEAD_MAX = 120_000;
export const DIFF_ROWS_MAX = 120;
export const ROW_TEXT_MAX = 400;
export const UNTRACKED_FILE_MAX = 1024 * 1024;
export const UNTRACKED_FILES_MAX = 200;
export const BINARY_PROBE_BYTES = 8000;
export const PATH_DIFF_TIMEOUT_MS = 4000;
export const PATH_STATUS_TIMEOUT_MS = 2000;
export const PATH_OUTPUT_MAX = 1024 * 1024;

const BASE_ARGS = ['--no-optional-locks', '--literal-pathspecs', '-c', 'core.quotepath=false'];

/**
 * Leads every git the app starts, reads and actions alike: the file monitor is only a speed-up,
 * and its hook is a program the repository's config names, which a cloned repository or an agent
 * editing `.git/config` sets. Hooks stay for actions the user asks for, as git runs them.
 */
export const NO_FSMONITOR: readonly string[] = ['-c', 'core.fsmonitor=false'];

// ---- the read guard ----

/**
 * Switched off for every read, beside the file monitor that no run has: hooks (an index write
 * runs one), signature checks of a log, and looking into submodules' work trees, which runs git
 * there under the submodule's own config (a submodule shows when its commit moved, not for edits
 * inside it).
 */
const READ_CONFIG = [`core.hooksPath=${os.devNull}`, 'log.showSignature=false', 'diff.ignoreSubmodules=dirty'];
/** Config the user wrote themselves; a filter named in any other scope came with the repository. */
const USER_SCOPES = new Set(['system', 'global', 'command']);
export const FILTER_UNSAFE = "This repository's configuration names a filter that cannot be switched off for reading.";

export type ReadGuard = { ok: true; args: string[] } | { ok: false; error: string };

/**
 * The driver names of `git config -z [--show-scope] --get-regexp ^filter\.` output (records
 * "[scope NUL] key LF value NUL"), the user's own scopes left out when the listing has scopes.
 */
export function repoFilterNames(listing: string, scoped: boolean): string[] {
  const names = new Set<string>();
  const parts = listing.split('\0');
  for (let i = 0; i < parts.length; i++) {
    let scope = '';
    if (scoped) {
      scope = parts[i];
      i++;
    }
    const record = parts[i];
    if (record === undefined) break;
    const nl = record.indexOf('\n');
    const key = nl < 0 ? record : record.slice(0, nl);
    if (!key.startsWith('filter.')) continue;
    const dot = key.lastIndexOf('.');
    if (dot <= 'filter.'.length) continue; // "filter.x" has no driver name
    if (scoped && USER_SCOPES.has(scope)) continue;
    names.add(key.slice('filter.'.length, dot));
  }
  return [...names];
}

/** The `-c` pairs that keep the named filter drivers from running; null when a name cannot be spelled as one. */
function filterOverrides(names: readonly string[]): string[] | null {
  const args: string[] = [];
  for (const name of names) {
    // "-c" splits its text at the first "=": such a name would set some other key.
    if (name.includes('=')) return null;
    // An empty command runs nothing; "required" would then fail the read instead.
    for (const v of ['clean=', 'smudge=', 'process=', 'required=false']) args.push('-c', `filter.${name}.${v}`);
  }
  return args;
}

const listFilters = (scoped: boolean): string[] => ['config', '-z', ...(scoped ? ['--show-scope'] : []), '--get-regexp', '^filter\\.'];

/** A git too old for --show-scope refuses the option. */
const noScopeOption = (run: GitRun): boolean => !run.ok && /show-scope/.test(run.stderr);

function guardOf(run: GitRun, scoped: boolean): ReadGuard {
  // Exit 1 with nothing said: no filter is configured.
  if (!run.ok && run.stderr.trim()) return { ok: false, error: firstLine(run.stderr) };
  const overrides = filterOverrides(run.ok ? repoFilterNames(run.stdout, scoped) : []);
  if (!overrides) return { ok: false, error: FILTER_UNSAFE };
  return { ok: true, args: [...READ_CONFIG.flatMap((c) => ['-c', c]), ...overrides] };
}

/**
 * The options that make a git run a read that starts no program the repository's config names:
 * no file monitor, no hooks, no signature checks, no git runs inside submodules, and every filter
 * driver the repository's own config defines switched off (without --show-scope, every filter).
 * Diff reads add `--no-ext-diff --no-textconv` themselves.
 */
export async function readGuard(folder: string): Promise<ReadGuard> {
  const run = await spawnGit(folder, listFilters(true), {});
  return noScopeOption(run) ? guardOf(await spawnGit(folder, listFilters(false), {}), false) : guardOf(run, true);
}

/** `readGuard` for the synchronous reads. */
export function readGuardSync(folder: string, opts: GitRunOptions = {}): ReadGuard {
  const run = spawnGitSync(folder, listFilters(true), opts);
  return noScopeOption(run) ? guardOf(spawnGitSync(folder, listFilters(false), opts), false) : guardOf(run, true);
}

function isDir(folder: unknown): folder is string {
  if (typeof folder !== 'string' || !folder || folder.includes('\0')) return false;
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

function failed(stderr: string): GitRun {
  return { ok: false, stdout: '', stderr };
}

/** Runs git asynchronously in the folder; a start failure, non-zero exit, time-out or overflow is `ok` false. */
export async function git(folder: string, args: readonly string[], opts: GitRunOptions = {}): Promise<GitRun> {
  if (!isDir(folder)) return failed('not a folder');
  const guard = opts.writes ? { ok: true as const, args: [] } : (opts.guard ?? (await readGuard(folder)));
  if (!guard.ok) return failed(guard.error);
  return spawnGit(folder, [...BASE_ARGS, ...guard.args, ...args], opts);
}

/** Runs git with exactly these arguments. */
function spawnGit(folder: string, args: readonly string[], opts: GitRunOptions): Promise<GitRun> {
  const timeoutMs = opts.timeoutMs ?? GIT_TIMEOUT_MS;
  const maxBytes = opts.maxBytes ?? GIT_OUTPUT_MAX;
  // Without a real folder git would run in the home folder and answer about the wrong tree.
  if (!isDir(folder)) return Promise.resolve(failed('not a folder'));
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let spoiled = '';
    const finish = (run: GitRun): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(run);
    };
    let child: ReturnType<typeof spawnProgram>;
    try {
      child = spawnProgram('git', [...NO_FSMONITOR, ...args], {
        cwd: folder,
        stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        windowsHide: true,
        ...(opts.env ? { env: { ...process.env, ...opts.env } } : {}),
      });
    } catch (e) {
      finish(failed(e instanceof Error ? e.message : String(e)));
      return;
    }
    if (opts.input !== undefined && child.stdin) {
      // A git that ends before reading all of it reports through its exit.
      child.stdin.on('error', () => {});
      child.stdin.end(opts.input);
    }
    const stop = (why: string): void => {
      spoiled = spoiled || why;
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    timer = setTimeout(() => stop(`git timed out after ${timeoutMs} ms`), timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > maxBytes) stop('git output too large');
      else out.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      errBytes += chunk.length;
      if (errBytes > maxBytes) stop('git output too large');
      else err.push(chunk);
    });
    child.on('error', (e) => finish(failed(e.message)));
    child.on('close', (code) => {
      const stderr = Buffer.concat(err).toString('utf8');
      // Partial output of a killed or failed run is never used.
      if (spoiled) finish(failed(spoiled));
      else if (code !== 0) finish(failed(stderr));
      else finish({ ok: true, stdout: Buffer.concat(out).toString('utf8'), stderr });
    });
  });
}

/** How a repository before its first commit is named to the user; each action adds its next step. */
export const NO_COMMIT_YET = 'This repository has no commit yet';

/** False while HEAD names no commit, as in a repository before its first commit. */
export async function hasCommit(folder: string): Promise<boolean> {
  return (await git(folder, ['rev-parse', '--verify', '--quiet', 'HEAD^{commit}'])).ok;
}

/** The synchronous form, for the per-file reads of a finished tool call; its config listing and its read each block at most `timeoutMs`. */
export function gitSync(folder: string, args: readonly string[], opts: GitRunOptions = {}): GitRun {
  if (!isDir(folder)) return failed('not a folder');
  const guard = opts.writes ? { ok: true as const, args: [] } : (opts.guard ?? readGuardSync(folder, opts));
  if (!guard.ok) return failed(guard.error);
  return spawnGitSync(folder, [...BASE_ARGS, ...guard.args, ...args], opts);
}

function spawnGitSync(folder: string, args: readonly string[], opts: GitRunOptions): GitRun {
  const timeoutMs = opts.timeoutMs ?? PATH_DIFF_TIMEOUT_MS;
  const maxBytes = opts.maxBytes ?? PATH_OUTPUT_MAX;
  if (!isDir(folder)) return failed('not a folder');
  try {
    const plan = resolveSpawn('git', [...NO_FSMONITOR, ...args]);
    const res = spawnSync(plan.file, plan.args, {
      cwd: folder,
      stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      ...(opts.input === undefined ? {} : { input: opts.input }),
      ...(opts.env ? { env: { ...process.env, ...opts.env } } : {}),
      windowsHide: true,
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
      maxBuffer: maxBytes,
    });
    const stderr = res.stderr ? res.stderr.toString('utf8') : '';
    if (res.error || res.status !== 0 || res.signal) return failed(res.error?.message || stderr);
    return { ok: true, stdout: res.stdout ? res.stdout.toString('utf8') : '', stderr };
  } catch (e) {
    return failed(e instanceof Error ? e.message : String(e));
  }
}

function firstLine(text: string): string {
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (t) return t;
  }
  return '';
}

// ---- status ----

/**
 * Parses `status --porcelain -z` output. A rename or copy keeps git's "old -> new" text as its
 * path, the shape the line format has, so callers that key by path see one spelling; its two
 * paths are also given apart (`from`, `to`).
 */
export function parseStatusZ(text: string): StatusEntry[] {
  const parts = text.split('\0');
  const entries: StatusEntry[] = [];
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part.length < 4 || part[2] !== ' ' || part.startsWith('## ')) continue;
    const x = part[0];
    const y = part[1];
    const p = part.slice(3);
    if (x === 'R' || x === 'C' || y === 'R' || y === 'C') {
      const from = parts[i + 1];
      i++;
      if (from) {
        entries.push({ x, y, path: `${from} -> ${p}`, from, to: p });
        continue;
      }
    }
    entries.push({ x, y, path: p });
  }
  return entries;
}

/** Porcelain status with every untracked file listed; null when git fails (e.g. not a repository). */
export async function status(folder: string, opts: { guard?: ReadGuard } = {}): Promise<StatusEntry[] | null> {
  const run = await git(folder, ['status', '--porcelain', '-z', '-uall'], opts);
  return run.ok ? parseStatusZ(run.stdout) : null;
}

// ---- whole-tree diff ----

/** The unified diff of the working tree against HEAD (the empty tree before the first commit). */
export async function diffHead(folder: string, maxChars: number = DIFF_HEAD_MAX, timeoutMs: number = GIT_TIMEOUT_MS): Promise<DiffHeadResult> {
  const max = Number.isFinite(maxChars) && maxChars >= 0 ? Math.floor(maxChars) : DIFF_HEAD_MAX;
  // The "--" keeps a file named HEAD from making the revision ambiguous.
  let run = await git(folder, ['diff', '--no-color', '--no-ext-diff', '--no-textconv', 'HEAD', '--'], { timeoutMs });
  if (!run.ok) run = await git(folder, ['diff', '--no-color', '--no-ext-diff', '--no-textconv', EMPTY_TREE, '--'], { timeoutMs });
  if (!run.ok) return { ok: false, error: firstLine(run.stderr) || 'not a git repo' };
  const text = run.stdout;
  if (text.length <= max) return { ok: true, text, truncated: false };
  return { ok: true, text: `${text.slice(0, max)}\n… [diff truncated at ${max} characters]`, truncated: true };
}

// ---- line counts ----

function count(v: string): number | null {
  if (v === '-') return 0;
  return /^\d+$/.test(v) ? Number(v) : null;
}

function unquote(p: string): string {
  let s = p.trim();
  if (s.startsWith('"')) s = s.slice(1);
  if (s.endsWith('"')) s = s.slice(0, -1);
  return s;
}

/**
 * Rows of `diff --numstat` output. The `-z` form (NUL-separated, paths raw; a rename names its
 * old and new path) is read exactly; the line form is read as git prints it, one quote pair off.
 */
export function parseNumstat(text: string): NumstatRow[] {
  const rows: NumstatRow[] = [];
  if (text.includes('\0')) {
    const parts = text.split('\0');
    for (let i = 0; i < parts.length; i++) {
      const m = /^([0-9]+|-)\t([0-9]+|-)\t([\s\S]*)$/.exec(parts[i]);
      if (!m) continue;
      let p = m[3];
      if (p === '') {
        const from = parts[i + 1] ?? '';
        const to = parts[i + 2] ?? '';
        i += 2;
        if (!from || !to) continue;
        rows.push({ path: `${from} -> ${to}`, from, to, added: count(m[1]) ?? 0, removed: count(m[2]) ?? 0 });
        continue;
      }
      rows.push({ path: p, added: count(m[1]) ?? 0, removed: count(m[2]) ?? 0 });
    }
    return rows;
  }
  for (const line of text.split('\n')) {
    const m = /^([0-9]+|-)\t([0-9]+|-)\t(.+)$/.exec(line);
    if (!m) continue;
    const p = unquote(m[3]);
    if (p) rows.push({ path: p, added: count(m[1]) ?? 0, removed: count(m[2]) ?? 0 });
  }
  return rows;
}

/** Added and removed lines per file against HEAD (the empty tree before the first commit). */
export async function numstat(folder: string, opts: { guard?: ReadGuard } = {}): Promise<NumstatRow[] | null> {
  let run = await git(folder, ['diff', '--numstat', '--no-ext-diff', '--no-textconv', '-z', 'HEAD', '--'], opts);
  if (!run.ok) run = await git(folder, ['diff', '--numstat', '--no-ext-diff', '--no-textconv', '-z', EMPTY_TREE, '--'], opts);
  return run.ok ? parseNumstat(run.stdout) : null;
}

/** Lines of a text: pieces between line feeds, one less after a final line feed; 0 when empty. */
export function countLines(text: string): number {
  if (!text) return 0;
  const n = text.split('\n').length;
  return text.endsWith('\n') ? n - 1 : n;
}

function hasZeroByte(buf: Buffer, limit: number = BINARY_PROBE_BYTES): boolean {
  return buf.subarray(0, limit).includes(0);
}

/** Line count of an untracked file, 0 for anything that is not a small regular text file. */
function untrackedLines(abs: string, byteCap: number): number {
  try {
    // lstat: a link may point at a device or a file far outside the tree; it is never followed.
    const st = fs.lstatSync(abs);
    if (!st.isFile() || st.size > byteCap) return 0;
    const buf = fs.readFileSync(abs);
    if (buf.length > byteCap || hasZeroByte(buf)) return 0;
    return countLines(buf.toString('utf8'));
  } catch {
    return 0;
  }
}

/** Line counts of the untracked ones among status entries whose paths start at `root` (removed 0). */
export function untrackedRows(entries: readonly StatusEntry[], root: string, byteCap: number = UNTRACKED_FILE_MAX, fileCap: number = UNTRACKED_FILES_MAX): NumstatRow[] {
  const rows: NumstatRow[] = [];
  for (const e of entries) {
    if (e.x !== '?' || e.y !== '?') continue;
    const added = rows.length >= fileCap ? 0 : untrackedLines(path.resolve(root, e.path), byteCap);
    rows.push({ path: e.path, added, removed: 0 });
  }
  return rows;
}

/** Line counts of the untracked files (removed 0); never null. */
export async function untrackedNumstat(folder: string, byteCap: number = UNTRACKED_FILE_MAX, fileCap: number = UNTRACKED_FILES_MAX): Promise<NumstatRow[]> {
  // Status paths are relative to the repository's top, which differs from a chat rooted in a subfolder.
  const guard = await readGuard(folder);
  const [entries, top] = await Promise.all([status(folder, { guard }), git(folder, ['rev-parse', '--show-toplevel'], { guard })]);
  if (!entries) return [];
  return untrackedRows(entries, top.ok && top.stdout.trim() ? top.stdout.trim() : folder, byteCap, fileCap);
}

/** `numstat` with the untracked files' counts merged in by path; null when `numstat` is null. */
export async function numstatFull(folder: string): Promise<NumstatRow[] | null> {
  const [tracked, untracked] = await Promise.all([numstat(folder), untrackedNumstat(folder)]);
  return tracked ? withUntracked(tracked, untracked) : null;
}

/** Tracked counts with the untracked ones merged in by path (copies; the lists stay as they are). */
export function withUntracked(tracked: readonly NumstatRow[], untracked: readonly NumstatRow[]): NumstatRow[] {
  const rows = tracked.map((r) => ({ ...r }));
  const byPath = new Map<string, NumstatRow>();
  for (const r of rows) if (!byPath.has(r.path)) byPath.set(r.path, r);
  for (const u of untracked) {
    const known = byPath.get(u.path);
    if (known) {
      known.added += u.added;
      known.removed += u.removed;
    } else {
      const row = { ...u };
      rows.push(row);
      byPath.set(row.path, row);
    }
  }
  return rows;
}

// ---- one file's rows ----

const HUNK_RE = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

/** One file's unified diff as rows with 0-based line numbers; hunks follow one another without gap rows. */
export function parseUnifiedDiff(text: string, maxRows: number = DIFF_ROWS_MAX): DiffRows {
  const lines: DiffRow[] = [];
  if (typeof text !== 'string') return { lines, truncated: false };
  let inHunk = false;
  let oldLine = 0;
  let newLine = 0;
  for (const line of text.split('\n')) {
    const hunk = HUNK_RE.exec(line);
    if (hunk) {
      inHunk = true;
      oldLine = Number(hunk[1]) - 1;
      newLine = Number(hunk[2]) - 1;
      continue;
    }
    if (!inHunk) continue;
    if (line.startsWith('diff --git')) break;
    if (line.startsWith('\\ ')) continue;
    const op = line[0];
    if (op !== ' ' && op !== '+' && op !== '-') continue;
    if (lines.length >= maxRows) return { lines, truncated: true };
    const row: DiffRow = { op, text: line.slice(1, 1 + ROW_TEXT_MAX) };
    if (op === ' ') {
      row.a = oldLine++;
      row.b = newLine++;
    } else if (op === '-') row.a = oldLine++;
    else row.b = newLine++;
    lines.push(row);
  }
  return { lines, truncated: false };
}

/** A path relative to the folder that stays inside it, or null. */
export function safeRelPath(p: unknown): string | null {
  if (typeof p !== 'string') return null;
  let rel = p.startsWith('/') ? p.slice(1) : p;
  if (!rel || rel.includes('\0') || path.isAbsolute(rel) || /^[A-Za-z]:/.test(rel)) return null;
  if (rel.split(/[\\/]/).includes('..')) return null;
  return rel;
}

const NO_ROWS = (): DiffRows => ({ lines: [], truncated: false });

/** Rows of a small untracked regular text file as "+" rows. */
export function untrackedFileRows(abs: string, maxRows: number): DiffRows {
  try {
    const st = fs.lstatSync(abs);
    if (!st.isFile() || st.size > UNTRACKED_FILE_MAX) return NO_ROWS();
    const buf = fs.readFileSync(abs);
    if (buf.length > UNTRACKED_FILE_MAX || hasZeroByte(buf)) return NO_ROWS();
    const pieces = buf.toString('utf8').split('\n');
    if (pieces.length && pieces[pieces.length - 1] === '') pieces.pop();
    const lines: DiffRow[] = pieces.slice(0, maxRows).map((t, i) => ({ op: '+', text: t.slice(0, ROW_TEXT_MAX), b: i }));
    return { lines, truncated: pieces.length > maxRows };
  } catch {
    return NO_ROWS();
  }
}

/**
 * Rows of one file's change against HEAD, for a finished tool call; an untracked file shows
 * as added lines. Synchronous, bounded by 4 s and 2 s runs; no rows on any failure.
 */
export function diffLinesForPath(folder: string, relPath: string, maxRows: number = DIFF_ROWS_MAX, known?: ReadGuard): DiffRows {
  try {
    const rel = safeRelPath(relPath);
    if (!rel || !isDir(folder)) return NO_ROWS();
    const guard = known ?? readGuardSync(folder, { timeoutMs: PATH_STATUS_TIMEOUT_MS, maxBytes: PATH_OUTPUT_MAX });
    const diff = gitSync(folder, ['diff', '--no-color', '--no-ext-diff', '--no-textconv', '-U2', 'HEAD', '--', rel], {
      timeoutMs: PATH_DIFF_TIMEOUT_MS,
      maxBytes: PATH_OUTPUT_MAX,
      guard,
    });
    if (!diff.ok) return NO_ROWS();
    const parsed = parseUnifiedDiff(diff.stdout, maxRows);
    if (parsed.lines.length) return parsed;
    const st = gitSync(folder, ['status', '--porcelain', '-uall', '--', rel], { timeoutMs: PATH_STATUS_TIMEOUT_MS, maxBytes: PATH_OUTPUT_MAX, guard });
    if (!st.ok || !st.stdout.trim().startsWith('??')) return NO_ROWS();
    return untrackedFileRows(path.resolve(folder, rel), maxRows);
  } catch {
    return NO_ROWS();
  }
}
