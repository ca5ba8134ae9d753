// The git card's actions beyond commit and push: local branches, switching or creating a branch,
// throwing away one file's changes, and the web page that opens a pull or merge request.
// Every operation answers a record with `ok` and never throws; names and paths are checked
// before git runs, and nothing is deleted unless git lists the path as untracked.
import fs from 'node:fs';
import path from 'node:path';
import { firstLine, git, readGit } from './auto-commit.ts';
import { allDiffs as readAllDiffs } from './git-diffs.ts';
import { hasCommit, NO_COMMIT_YET } from './gitinfo.ts';
import type { AllDiffsAnswer } from './git-diffs.ts';
import { isInside, normPath } from '../base/platform.ts';

export { branchPrefix } from '../store/git-settings.ts';

export type Fail = { ok: false; error: string };
export type { BranchesAnswer, DiscardAnswer, PrUrlAnswer, SwitchAnswer } from '../protocol/services/git.ts';
import type { BranchesAnswer, DiscardAnswer, PrUrlAnswer, SwitchAnswer } from '../protocol/services/git.ts';

export const BRANCH_RE = /^[A-Za-z0-9._/][A-Za-z0-9._/-]{0,99}$/;
const GITHUB_HOSTS = new Set(['github.com', 'www.github.com']);
const BITBUCKET_HOSTS = new Set(['bitbucket.org', 'www.bitbucket.org']);
const HOST_RE = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;

function fail(run: { stderr: string }, fallback: string): Fail {
  return { ok: false, error: firstLine(run.stderr) || fallback };
}

/** Local branches, most recent commit first, and the one HEAD names. */
export async function branches(folder: string): Promise<BranchesAnswer> {
  const list = await readGit(['for-each-ref', '--sort=-committerdate', '--format=%(refname:short)', 'refs/heads'], folder);
  if (!list.ok) return fail(list, 'Could not list branches.');
  const cur = await readGit(['branch', '--show-current'], folder);
  const names = list.stdout.split('\n').map((l) => l.trim()).filter(Boolean);
  return { ok: true, current: cur.ok ? cur.stdout.trim() : '', branches: names };
}

/**
 * A name git takes as a branch: the allowed characters and length, plus the ref rules git would
 * refuse later (no "..", "//", a part starting with "." or ending in ".lock", a trailing "." or "/").
 */
export function validBranchName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  if (!BRANCH_RE.test(name) || name.startsWith('-')) return null;
  if (name.includes('..') || name.includes('//') || name.endsWith('/') || name.endsWith('.') || name.endsWith('.lock')) return null;
  for (const part of name.split('/')) if (part.startsWith('.') || part.endsWith('.lock')) return null;
  return name;
}

/** Switches to the branch, or creates it from HEAD and switches; uncommitted work travels along. */
export async function switchBranch(folder: string, name: unknown, opts: { create?: boolean } = {}): Promise<SwitchAnswer> {
  const branch = validBranchName(name);
  if (!branch) return { ok: false, error: 'That is not a valid branch name.' };
  const run = await git(opts.create === true ? ['switch', '-c', branch] : ['switch', branch], folder);
  if (!run.ok) return fail(run, 'Could not switch branch.');
  return { ok: true, branch };
}

/** A path relative to the folder that stays in it, in "/" form without empty or "." parts; null otherwise. */
export function safeRel(p: unknown): string | null {
  if (typeof p !== 'string' || p.includes('\0')) return null;
  let rel = p.replace(/\\/g, '/');
  if (rel.startsWith('./')) rel = rel.slice(2);
  else if (rel.startsWith('/')) rel = rel.slice(1);
  if (!rel || path.posix.isAbsolute(rel) || path.isAbsolute(rel) || /^[A-Za-z]:/.test(rel)) return null;
  const parts = rel.split('/').filter((part) => part !== '' && part !== '.');
  if (!parts.length || parts.includes('..')) return null;
  return parts.join('/');
}

/**
 * A name that is, or may open, git's own folder: ".git" in any case, with the trailing dots and
 * spaces or the ":stream" Windows drops, or its short name "git~1".
 */
export function isGitName(part: string): boolean {
  const name = part.toLowerCase().split(':')[0].replace(/[. ]+$/, '');
  return name === '.git' || name === 'git~1';
}

const NOT_HERE: Fail = { ok: false, error: 'Not a file in this repository.' };
const GIT_OWN: Fail = { ok: false, error: "Git's own files cannot be discarded." };

function realOf(p: string): string {
  return fs.realpathSync.native(p);
}

/** The place an entry really is: its nearest existing folder with links resolved, then the rest of the path as written. */
function realPlace(abs: string): string {
  const rest: string[] = [path.basename(abs)];
  let dir = path.dirname(abs);
  for (;;) {
    try {
      return path.join(realOf(dir), ...rest);
    } catch (e) {
      const parent = path.dirname(dir);
      if ((e as NodeJS.ErrnoException)?.code !== 'ENOENT' || parent === dir) throw e;
      rest.unshift(path.basename(dir));
      dir = parent;
    }
  }
}

/** The repository's top folder and its git folders (this checkout's and the shared one), links resolved. */
async function repoPlaces(folder: string): Promise<{ root: string; gitDirs: string[] } | Fail> {
  const run = await readGit(['rev-parse', '--show-toplevel', '--absolute-git-dir', '--git-common-dir'], folder);
  if (!run.ok) return fail(run, 'Not inside a git repository.');
  const [top, gitDir, common] = run.stdout.split('\n').map((l) => l.trim());
  if (!top || !gitDir || !common) return NOT_HERE;
  try {
    return { root: realOf(top), gitDirs: [gitDir, path.resolve(folder, common)].map(realOf) };
  } catch {
    return NOT_HERE;
  }
}

/** Why the entry may not be touched, after every link above it is followed; null when it sits in the work tree. */
function placeRefusal(abs: string, places: { root: string; gitDirs: string[] }): Fail | null {
  let real: string;
  try {
    real = realPlace(abs);
  } catch {
    return NOT_HERE;
  }
  if (places.gitDirs.some((d) => isInside(real, d))) return GIT_OWN;
  if (!isInside(real, places.root) || normPath(real) === normPath(places.root)) return NOT_HERE;
  return path.relative(places.root, real).split(path.sep).some(isGitName) ? GIT_OWN : null;
}

/**
 * Puts one file back to HEAD (index and work tree), or deletes it when git lists it as untracked.
 * Nothing in git's own folders goes, whatever the spelling or the links on the way.
 */
export async function discard(folder: string, p: unknown): Promise<DiscardAnswer> {
  const rel = safeRel(p);
  if (!rel) return NOT_HERE;
  if (rel.split('/').some(isGitName)) return GIT_OWN;
  const places = await repoPlaces(folder);
  if ('ok' in places) return places;
  const abs = path.resolve(folder, rel);
  const refused = placeRefusal(abs, places);
  if (refused) return refused;
  const others = await readGit(['ls-files', '-z', '--others', '--', rel], folder);
  if (!others.ok) return fail(others, 'Could not discard.');
  if (others.stdout.split('\0').includes(rel)) {
    // Again right before the unlink: a folder on the way may have become a link while git ran.
    const moved = placeRefusal(abs, places);
    if (moved) return moved;
    try {
      // unlink, not a recursive removal: a link goes, never what it points at.
      fs.unlinkSync(abs);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException)?.code;
      if (code !== 'ENOENT') return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    return { ok: true };
  }
  const known = await readGit(['ls-files', '--error-unmatch', '--', rel], folder);
  if (!known.ok && known.code === 1) {
    try {
      fs.lstatSync(abs);
    } catch {
      return { ok: true }; // already gone
    }
    // There, but neither tracked nor listed as new: a folder, or a path beyond a link.
    return NOT_HERE;
  }
  if (!known.ok) return fail(known, 'Could not discard.');
  const run = await git(['restore', '--source=HEAD', '--staged', '--worktree', '--', rel], folder);
  if (!run.ok && !(await hasCommit(folder))) {
    return { ok: false, error: `${NO_COMMIT_YET}, so this file has no committed version to go back to. Make a first commit, or delete the file yourself.` };
  }
  if (!run.ok) return fail(run, 'Could not discard.');
  return { ok: true };
}

/** {host, repo} of a remote address git understands for the known hosts; null for anything else. */
export function parseRemote(address: unknown): { host: string; repo: string } | null {
  if (typeof address !== 'string') return null;
  const s = address.trim();
  const m = /^(?:git@|ssh:\/\/git@|https?:\/\/(?:[^@/]+@)?)([^:/]+)[:/](.+)$/.exec(s);
  if (!m) return null;
  const host = m[1];
  let repo = m[2];
  if (repo.endsWith('/')) repo = repo.slice(0, -1);
  if (repo.endsWith('.git')) repo = repo.slice(0, -4);
  if (repo.endsWith('/')) repo = repo.slice(0, -1);
  // The answer becomes a web address opened in the browser: only plain host names pass.
  if (!HOST_RE.test(host) || !repo || /[\s?#]/.test(repo)) return null;
  return { host, repo };
}

/** The page that opens a pull or merge request for the branch, or null. */
export function prUrlFor(address: unknown, branch: unknown): string | null {
  const remote = parseRemote(address);
  if (!remote || typeof branch !== 'string' || !branch) return null;
  const base = `https://${remote.host}/${remote.repo}`;
  const host = remote.host.toLowerCase();
  if (GITHUB_HOSTS.has(host)) return `${base}/compare/${encodeURIComponent(branch).replace(/%2F/g, '/')}?expand=1`;
  if (host.includes('gitlab')) return `${base}/-/merge_requests/new?merge_request%5Bsource_branch%5D=${encodeURIComponent(branch)}`;
  if (BITBUCKET_HOSTS.has(host)) return `${base}/pull-requests/new?source=${encodeURIComponent(branch)}`;
  return null;
}

/** The pull-request page of the current branch on its remote (origin when it has no upstream). */
export async function prUrl(folder: string): Promise<PrUrlAnswer> {
  const cur = await readGit(['branch', '--show-current'], folder);
  const branch = cur.ok ? cur.stdout.trim() : '';
  if (!branch) return { ok: false, error: 'Check out a branch first.' };
  const up = await readGit(['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{upstream}'], folder);
  const upstream = up.ok ? up.stdout.trim() : '';
  const slash = upstream.indexOf('/');
  const remote = upstream && slash > 0 ? upstream.slice(0, slash) : 'origin';
  const url = remote.startsWith('-') ? { ok: false, stdout: '', stderr: '' } : await readGit(['remote', 'get-url', remote], folder);
  const page = url.ok ? prUrlFor(url.stdout.trim(), branch) : null;
  if (!page) return { ok: false, error: 'Pull requests open for GitHub, GitLab and Bitbucket remotes only.' };
  return { ok: true, url: page };
}

/** The working-tree diff rows of the Changes view. */
export function allDiffs(folder: string): Promise<AllDiffsAnswer> {
  return readAllDiffs(folder);
}
