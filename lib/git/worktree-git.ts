// The git runner of the worktree module and the repository a folder belongs to.
import fs from 'node:fs';
import path from 'node:path';
import { git as runGit, type GitRun } from './gitinfo.ts';
import { isWindows } from '../base/platform.ts';
import { exists, isDir } from '../base/fs-checks.ts';

export { exists, isDir };

export const GIT_TIMEOUT_MS = 30_000;
export const GIT_OUTPUT_MAX = 4 * 1024 * 1024;

export type GitResult = GitRun;

/**
 * Runs git in the folder; never fails (a failure is `ok` false with git's error text or the
 * failure's message). Reads carry the read guard; a run that changes the repository says `writes`.
 */
export async function git(args: readonly string[], cwd: string, opts: { writes?: boolean } = {}): Promise<GitResult> {
  const run = await runGit(cwd, args, { timeoutMs: GIT_TIMEOUT_MS, maxBytes: GIT_OUTPUT_MAX, writes: opts.writes === true });
  if (!run.ok && !run.stderr.trim()) return { ...run, stderr: 'git failed' };
  return run;
}

/** First line of git's trimmed error text; empty when there is none. */
export function firstErrorLine(run: GitResult | null | undefined): string {
  if (!run || run.ok) return '';
  const text = run.stderr.trim();
  if (!text || text === 'git failed') return '';
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  // Progress lines such as "Preparing worktree" come before the reason.
  return lines.find((l) => /^(fatal|error):/.test(l)) ?? lines[0] ?? '';
}

export function firstLineOf(text: string): string {
  return (text.trim().split(/\r?\n/, 1)[0] ?? '').trim();
}



/** The real path when it can be read, else the resolved path. */
export function realOf(p: string): string {
  const abs = path.resolve(p);
  try {
    return fs.realpathSync.native(abs);
  } catch {
    return abs;
  }
}

export function samePath(a: string, b: string): boolean {
  const ra = realOf(a);
  const rb = realOf(b);
  return isWindows() ? ra.toLowerCase() === rb.toLowerCase() : ra === rb;
}

export function folderArg(folder: unknown): string {
  return typeof folder === 'string' && folder && !folder.includes('\0') ? path.resolve(folder) : '';
}

/** Top folder of the work tree holding the folder, or null. */
export async function repoRoot(folder: string): Promise<string | null> {
  const dir = folderArg(folder);
  if (!dir) return null;
  const run = await git(['rev-parse', '--show-toplevel'], dir);
  const top = run.ok ? run.stdout.trim() : '';
  return top ? path.resolve(top) : null;
}

/** The main checkout of the repository owning the folder (also from inside a linked worktree), or null. */
export async function mainRoot(folder: string): Promise<string | null> {
  const dir = folderArg(folder);
  if (!dir) return null;
  const run = await git(['rev-parse', '--git-common-dir'], dir);
  const common = run.ok ? run.stdout.trim() : '';
  if (!common) return null;
  const abs = path.resolve(dir, common);
  return path.basename(abs) === '.git' ? path.dirname(abs) : abs;
}
