// The commit runner and the git card's write actions: commit of chosen paths (or of everything
// dirty), push of the current branch, and the clean-tree baseline a turn records at its start.
//
// This runner differs from the read-only one in gitinfo on purpose: git's reason for a failed
// commit ("nothing to commit") arrives on standard output, so both streams travel together on
// failure; callers need the exit status (discard tells "unknown path" from other failures); the
// environment switches terminal prompts off; and partial output stays available to the one caller
// (the working-tree diff rows) that can use it. Every run passes `--literal-pathspecs`, so a path
// such as ":/" or ":(glob)*" is a file name and never pathspec magic. Reads go through `readGit`,
// which adds the read guard of gitinfo.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { isWindows, killChild, spawnProgram } from '../base/platform.ts';
import { hasCommit, NO_COMMIT_YET, NO_FSMONITOR, readGuard } from './gitinfo.ts';

export interface CommitGitRun {
  ok: boolean;
  stdout: string;
  /** Git's error stream, then its standard output, then (on failure) a line with the failure's description. */
  stderr: string;
  /** Exit status; null when git did not start, was killed or overflowed. */
  code: number | null;
  /** Set when the run was stopped at the time limit or the output cap. */
  cut?: 'timeout' | 'overflow';
}

export interface CommitGitOptions {
  timeout?: number;
  /** Byte cap per stream (default 4 MiB); beyond it the run is stopped and fails. */
  maxBytes?: number;
  /** A read: no optional locks, and no program the repository's config names (`readGuard`). */
  read?: boolean;
}

export type CommitAnswer = { ok: true; committed: true; output: string } | { ok: true; committed: false } | { ok: false; error: string };
export type PushAnswer = { ok: true; branch: string; upstream: string; output: string } | { ok: false; error: string };
export interface Baseline {
  cwd: string;
  clean: boolean;
}

export const COMMIT_GIT_TIMEOUT_MS = 30_000;
export const PUSH_TIMEOUT_MS = 120_000;
export const COMMIT_OUTPUT_MAX = 4 * 1024 * 1024;
export const MAX_COMMIT_PATHS = 500;
export const SUBJECT_MAX = 200;

const BASE_ARGS = ['--literal-pathspecs'];

function isDir(folder: unknown): folder is string {
  if (typeof folder !== 'string' || !folder || folder.includes('\0')) return false;
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Runs git with an argument list in the folder; never throws, never prompts for credentials. */
export async function git(args: readonly string[], folder: string, opts: CommitGitOptions = {}): Promise<CommitGitRun> {
  if (opts.read !== true || !isDir(folder)) return spawnGit(args, folder, opts);
  const guard = await readGuard(folder);
  if (!guard.ok) return { ok: false, stdout: '', stderr: guard.error, code: null };
  return spawnGit(['--no-optional-locks', ...guard.args, ...args], folder, opts);
}

/** `git` for a read-only question. */
export function readGit(args: readonly string[], folder: string, opts: Omit<CommitGitOptions, 'read'> = {}): Promise<CommitGitRun> {
  return git(args, folder, { ...opts, read: true });
}

function spawnGit(args: readonly string[], folder: string, opts: CommitGitOptions): Promise<CommitGitRun> {
  const timeout = typeof opts.timeout === 'number' && opts.timeout > 0 ? opts.timeout : COMMIT_GIT_TIMEOUT_MS;
  const maxBytes = typeof opts.maxBytes === 'number' && opts.maxBytes > 0 ? opts.maxBytes : COMMIT_OUTPUT_MAX;
  // Without a real folder git would run in the home folder and act on the wrong tree.
  if (!isDir(folder)) return Promise.resolve({ ok: false, stdout: '', stderr: 'The folder does not exist.', code: null });
  if (args.some((a) => typeof a !== 'string' || a.includes('\0'))) {
    return Promise.resolve({ ok: false, stdout: '', stderr: 'invalid git argument', code: null });
  }
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    let child: ChildProcess | null = null;
    const text = (bufs: Buffer[]): string => Buffer.concat(bufs).toString('utf8');
    const finish = (code: number | null, why: string, cut?: 'timeout' | 'overflow'): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      const stdout = text(out);
      const ok = !why && code === 0;
      let stderr = text(err);
      if (stdout) stderr = stderr ? `${stderr}${stderr.endsWith('\n') ? '' : '\n'}${stdout}` : stdout;
      if (!ok) stderr = stderr ? `${stderr}${stderr.endsWith('\n') ? '' : '\n'}${why || `git exited with status ${code}`}` : why || `git exited with status ${code}`;
      const run: CommitGitRun = { ok, stdout, stderr, code: why ? null : code };
      if (cut) run.cut = cut;
      resolve(run);
    };
    const stop = (why: string, cut: 'timeout' | 'overflow'): void => {
      // The whole group: a credential helper or ssh started by git must not outlive the run.
      killChild(child);
      finish(null, why, cut);
    };
    try {
      child = spawnProgram('git', [...NO_FSMONITOR, ...BASE_ARGS, ...args], {
        cwd: folder,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: !isWindows(),
        env: { ...process.env, GIT_TERMINAL_PROMPT: '0' },
      });
    } catch (e) {
      finish(null, e instanceof Error ? e.message : String(e));
      return;
    }
    timer = setTimeout(() => stop(`git timed out after ${timeout} ms`, 'timeout'), timeout);
    const take = (bufs: Buffer[], chunk: Buffer, used: number): number => {
      const room = maxBytes - used;
      if (chunk.length > room) {
        if (room > 0) bufs.push(chunk.subarray(0, room));
        stop('git output too large', 'overflow');
        return maxBytes;
      }
      bufs.push(chunk);
      return used + chunk.length;
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!settled) outBytes = take(out, chunk, outBytes);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!settled) errBytes = take(err, chunk, errBytes);
    });
    child.on('error', (e) => finish(null, e.message));
    child.on('close', (code, signal) => finish(code, signal ? `git was stopped by ${signal}` : ''));
  });
}

/** The first non-empty line, trimmed, or ''. */
export function firstLine(text: unknown): string {
  if (typeof text !== 'string') return '';
  for (const line of text.split(/\r?\n/)) {
    const t = line.trim();
    if (t) return t;
  }
  return '';
}

export async function isRepo(folder: string): Promise<boolean> {
  return (await readGit(['rev-parse', '--is-inside-work-tree'], folder)).ok;
}

/** Whether the tree was clean (untracked files count as dirt) when a turn started. */
export async function captureBaseline(folder: string): Promise<Baseline> {
  const run = await readGit(['status', '--porcelain=v1', '-z', '--untracked-files=all'], folder);
  return { cwd: folder, clean: run.ok && run.stdout === '' };
}

/** One line of at most 200 characters. */
export function sanitizeMessage(message: unknown): string {
  if (typeof message !== 'string') return '';
  return message.replace(/[\r\n]+/g, ' ').trim().slice(0, SUBJECT_MAX);
}

function cleanPaths(paths: unknown): string[] {
  if (!Array.isArray(paths)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const p of paths) {
    if (typeof p !== 'string') continue;
    const t = p.trim();
    if (!t || t.includes('\0') || seen.has(t)) continue;
    seen.add(t);
    out.push(t);
    if (out.length >= MAX_COMMIT_PATHS) break;
  }
  return out;
}

function exists(abs: string): boolean {
  try {
    fs.lstatSync(abs);
    return true;
  } catch {
    return false;
  }
}

/** Stages exactly the chosen paths; a path whose deletion is already staged and whose file is gone needs no add. */
export async function stagePaths(folder: string, paths: readonly string[]): Promise<CommitGitRun> {
  // Without rename pairing: the old half of a staged rename is a staged deletion here.
  const deleted = await git(['diff', '--cached', '--relative', '--name-only', '--no-renames', '--diff-filter=D', '-z', '--', ...paths], folder);
  if (!deleted.ok) return deleted;
  const staged = new Set(deleted.stdout.split('\0').filter(Boolean));
  const rest = paths.filter((p) => !(staged.has(p) && !exists(path.resolve(folder, p))));
  if (!rest.length) return { ok: true, stdout: '', stderr: '', code: 0 };
  return git(['add', '-A', '--', ...rest], folder);
}

const NOTHING_RE = /nothing to commit|no changes added|nothing added to commit/i;
const IDENTITY_RE = /identity unknown|please tell me who you are|unable to auto-detect email|empty ident name|invalid ident/i;

/** What to do when git has no name or email to write in a commit: the two lines to run, to copy. */
export const IDENTITY_UNKNOWN =
  'Git does not know your name and email yet, so nothing was committed. Set them once in a terminal, then commit again:\n' +
  'git config --global user.name "Your Name"\n' +
  'git config --global user.email "you@example.com"';

export function commitOutcome(run: CommitGitRun): CommitAnswer {
  if (run.ok) return { ok: true, committed: true, output: run.stdout.trim() };
  if (NOTHING_RE.test(run.stderr)) return { ok: true, committed: false };
  if (IDENTITY_RE.test(run.stderr)) return { ok: false, error: IDENTITY_UNKNOWN };
  return { ok: false, error: firstLine(run.stderr) || 'git commit failed' };
}

/** IDENTITY_UNKNOWN when git could not name the author or the committer of a commit in the folder; else ''. */
export async function missingIdentity(folder: string): Promise<string> {
  for (const who of ['GIT_AUTHOR_IDENT', 'GIT_COMMITTER_IDENT']) {
    const run = await git(['var', who], folder);
    if (!run.ok && IDENTITY_RE.test(run.stderr)) return IDENTITY_UNKNOWN;
  }
  return '';
}

/**
 * Stages with `stage`, then commits with `commit`; a commit that fails puts the index back as it
 * was, so nothing the user did not stage is left staged. When the index could not be saved first
 * (a merge in progress), the failure says the files stay staged.
 */
export async function commitStaged(folder: string, stage: () => Promise<CommitGitRun>, commit: () => Promise<CommitGitRun>): Promise<CommitAnswer> {
  const before = await git(['write-tree'], folder);
  const tree = before.ok ? before.stdout.trim() : '';
  const staged = await stage();
  const outcome = staged.ok ? commitOutcome(await commit()) : ({ ok: false, error: firstLine(staged.stderr) || 'git add failed' } as const);
  if (outcome.ok) return outcome;
  const restored = /^[0-9a-f]{40,64}$/.test(tree) && (await git(['read-tree', tree], folder)).ok;
  return restored ? outcome : { ok: false, error: `${outcome.error}\nThe files stay staged.` };
}

export interface CommitOptions {
  message?: unknown;
  paths?: unknown;
  all?: unknown;
}

/** Commits the chosen paths (or everything with `all`), leaving anything else already staged out. */
export async function commitTree(folder: string, opts: CommitOptions = {}): Promise<CommitAnswer> {
  if (typeof opts.message !== 'string' || !opts.message.trim()) return { ok: false, error: 'Write a commit message first.' };
  if (!(await isRepo(folder))) return { ok: false, error: 'Not inside a git repository.' };
  const subject = sanitizeMessage(opts.message);
  const paths = cleanPaths(opts.paths);
  if (opts.all !== true && !paths.length) return { ok: false, error: 'Select at least one file to commit.' };
  // Without a name and email no commit can be made: nothing is staged for it.
  const identity = await missingIdentity(folder);
  if (identity) return { ok: false, error: identity };
  if (opts.all === true) return commitStaged(folder, () => git(['add', '-A'], folder), () => git(['commit', '-m', subject], folder));
  return commitStaged(folder, () => stagePaths(folder, paths), () => git(['commit', '-m', subject, '--', ...paths], folder));
}

/** Pushes the current branch to its upstream, or publishes it to the first remote. Never forces. */
export async function push(folder: string, opts: { timeout?: number } = {}): Promise<PushAnswer> {
  if (!(await isRepo(folder))) return { ok: false, error: 'Not inside a git repository.' };
  const cur = await git(['branch', '--show-current'], folder);
  const branch = cur.ok ? cur.stdout.trim() : '';
  if (!branch) return { ok: false, error: 'Detached HEAD — check out a branch before pushing.' };
  const up = await git(['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{upstream}'], folder);
  const upstream = up.ok ? up.stdout.trim() : '';
  const timeout = opts.timeout ?? PUSH_TIMEOUT_MS;
  let run: CommitGitRun;
  let target: string;
  if (upstream) {
    target = upstream;
    run = await git(['push'], folder, { timeout });
  } else {
    const remotes = await git(['remote'], folder);
    const remote = remotes.ok ? firstLine(remotes.stdout) : '';
    if (!remote) return { ok: false, error: 'No git remote is configured.' };
    if (remote.startsWith('-')) return { ok: false, error: 'The git remote name is not usable.' };
    target = `${remote}/${branch}`;
    // A branch name git printed never starts with "-", but the remote and branch stay arguments, not options.
    run = await git(['push', '-u', remote, branch], folder, { timeout });
  }
  if (!run.ok && !(await hasCommit(folder))) return { ok: false, error: `${NO_COMMIT_YET}: make a first commit, then push.` };
  if (!run.ok) return { ok: false, error: firstLine(run.stderr) || 'git push failed' };
  return { ok: true, branch, upstream: target, output: run.stderr.trim() };
}
