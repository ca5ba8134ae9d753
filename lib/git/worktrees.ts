// Per-chat git worktrees: a second checkout of the chat's repository on a branch of its own, so an
// agent's edits never land in the main checkout. Creation, listing, the change set against the
// branch point, bringing it back as uncommitted work, and removal that never loses committed or
// uncommitted work unless forced. Keeps no state: everything lives in the repository.
//
// Every function answers a plain record and never throws. Git always runs from an argument list
// through the shared runner of gitinfo (which adds --literal-pathspecs), with a 30 s / 4 MiB cap.
import fs from 'node:fs';
import path from 'node:path';
import { branchPrefix } from '../store/git-settings.ts';
import { hasCommit, NO_COMMIT_YET, numstatFull } from './gitinfo.ts';
import { exists, firstErrorLine, folderArg, git, isDir, mainRoot, realOf, repoRoot, samePath } from './worktree-git.ts';
import { unappliedCommits } from './worktree-diff.ts';
import { isWindows } from '../base/platform.ts';
import { BRANCH_TIMEOUT_MS, slugifyBranch } from '../agents/text-generation.ts';
import type {
  ApplyResult, DepsState, DiffResult, EnsureResult, FileCount, LinkResult, PruneResult, RemoveResult, WorktreeRow, WorktreeStats,
} from '../protocol/services/worktree.ts';

export { firstErrorLine, git, GIT_OUTPUT_MAX, GIT_TIMEOUT_MS, mainRoot, repoRoot, type GitResult } from './worktree-git.ts';
export { applyWorktree, DIFF_CAP, worktreeDiff } from './worktree-diff.ts';

// Branch names are slugged by the text generator's own rule, so a generated and a rule-made name agree.
export { BRANCH_TIMEOUT_MS, slugifyBranch };

export const WORKTREE_DIR = path.join('.mrv', 'worktrees');
export const DEFAULT_PREFIX = 'mrv/';
export const ID_MAX = 40;
export const SLUG_MAX = 28;
export const GENERATED_SLUG_MAX = 40;
export const BRANCH_PROMPT_MAX = 300;
export const BRANCH_GRACE_MS = 500;
export const EXCLUDE_PATTERNS = ['.mrv/', 'node_modules'] as const;


export type { ApplyResult, DepsState, DiffResult, EnsureResult, FileCount, LinkResult, PruneResult, RemoveResult, WorktreeRow, WorktreeStats };

/** What branch naming needs of the text generator; without one (or when it is off) the deterministic name is used. */
export interface BranchNamer {
  /** Whether generation is on for the purpose "branch" with a usable host. */
  enabled(): boolean;
  /** One generated answer for the label; may be slow or fail. */
  generate(request: { purpose: 'branch'; prompt: string; fallback: string; timeoutMs: number }): Promise<string>;
}

export interface WorktreeStatus {
  dirty: boolean;
  /** Commits on HEAD that the upstream lacks; null without an upstream. */
  ahead: number | null;
  /** Commits on HEAD since its branch point with the main checkout (null when unknown). */
  unapplied: number | null;
}

export interface WorktreeEntry {
  path: string;
  head: string;
  branch: string;
  bare: boolean;
  detached: boolean;
  locked: boolean;
  prunable: boolean;
}

export type Listing =
  | { ok: true; root: string; name: string; worktrees: WorktreeRow[] }
  | { ok: false; error: string; worktrees: WorktreeRow[]; root?: string };

// ---------------------------------------------------------------------------------------------
// Names

/**
 * The chat id reduced to ASCII letters, digits, "_" and "-", cut to 40. Leading hyphens go too, so
 * that the folder name or a branch built from it can never read as an option.
 */
export function cleanId(id: unknown): string {
  if (typeof id !== 'string') return '';
  return id.replace(/[^A-Za-z0-9_-]/g, '').slice(0, ID_MAX).replace(/^-+/, '');
}

export function worktreeBase(repo: string): string {
  return path.join(repo, WORKTREE_DIR);
}

/** The worktree folder of the id in that repository, or null when the id cleans to nothing. */
export function worktreePath(repo: string, id: unknown): string | null {
  const clean = cleanId(id);
  return clean ? path.join(worktreeBase(repo), clean) : null;
}

/** The local configuration key that records the branch made for a worktree id. */
export function registryKey(clean: string): string {
  return `mrv.worktree-${clean}.branch`;
}


export interface BranchNameOptions {
  maxSlug?: number;
  prefix?: string;
}

/** The prefix, then slug-tail or the clean id; null when the prefix is invalid or the id cleans to nothing. */
export function branchName(id: unknown, label: unknown, opts: BranchNameOptions = {}): string | null {
  const prefix = branchPrefix(opts.prefix ?? DEFAULT_PREFIX);
  if (!prefix) return null;
  const clean = cleanId(id);
  if (!clean) return null;
  const slug = slugifyBranch(label, opts.maxSlug ?? SLUG_MAX);
  if (!slug) return prefix + clean;
  const alnum = clean.replace(/[^A-Za-z0-9]/g, '');
  const tail = alnum ? alnum.slice(-4) : clean.slice(0, 4);
  return `${prefix}${slug}-${tail}`;
}

/** A model-written slug within 6 s + 500 ms, or an empty text; never fails. */
export async function generatedSlug(label: unknown, namer?: BranchNamer | null, capMs: number = BRANCH_TIMEOUT_MS + BRANCH_GRACE_MS): Promise<string> {
  const text = typeof label === 'string' ? label.trim() : '';
  if (!text || !namer) return '';
  try {
    if (!namer.enabled()) return '';
  } catch {
    return '';
  }
  let timer: NodeJS.Timeout | null = null;
  const timeout = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(''), capMs);
  });
  const asked = Promise.resolve()
    .then(() => namer.generate({ purpose: 'branch', prompt: text.slice(0, BRANCH_PROMPT_MAX), fallback: '', timeoutMs: BRANCH_TIMEOUT_MS }))
    .then((answer) => (typeof answer === 'string' ? answer : ''))
    .catch(() => '');
  try {
    return await Promise.race([asked, timeout]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------------
// Exclude entries and shared dependencies

/** Adds ".mrv/" and "node_modules" to the repository's local exclude file; every failure is ignored. */
export function excludeWorktreeDir(top: string): void {
  try {
    const gitDir = path.join(top, '.git');
    if (!fs.lstatSync(gitDir).isDirectory()) return;
    const info = path.join(gitDir, 'info');
    fs.mkdirSync(info, { recursive: true });
    const file = path.join(info, 'exclude');
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      text = '';
    }
    const have = new Set(text.split(/\r?\n/).map((l) => l.trim()));
    let all = text;
    let added = '';
    for (const pattern of EXCLUDE_PATTERNS) {
      if (have.has(pattern) || have.has(`/${pattern}`)) continue;
      let piece = '';
      if (all && !all.endsWith('\n')) piece += '\n';
      piece += `${pattern}\n`;
      all += piece;
      added += piece;
    }
    if (added) fs.appendFileSync(file, added);
  } catch {
    // A repository of unusual layout still works without the entries.
  }
}

/** Links the worktree's node_modules to the main checkout's; an existing entry is never touched. */
export function linkDependencies(folder: string, opts: { root?: string | null } = {}): LinkResult {
  const link = path.join(folder, 'node_modules');
  try {
    const st = fs.lstatSync(link);
    return { ok: true, state: st.isSymbolicLink() ? 'linked' : 'present', reason: '' };
  } catch {
    // nothing there yet
  }
  const target = opts.root ? path.join(opts.root, 'node_modules') : '';
  if (!target || !isDir(target)) return { ok: true, state: 'none', reason: 'the main checkout has no node_modules to share' };
  try {
    fs.symlinkSync(target, link, isWindows() ? 'junction' : 'dir');
    return { ok: true, state: 'linked', reason: '' };
  } catch (e) {
    return { ok: false, state: 'missing', reason: e instanceof Error ? e.message : String(e) };
  }
}

export function depsState(folder: string, main?: string | null): DepsState {
  try {
    const st = fs.lstatSync(path.join(folder, 'node_modules'));
    return st.isSymbolicLink() ? 'linked' : 'present';
  } catch {
    return main && isDir(path.join(main, 'node_modules')) ? 'missing' : 'none';
  }
}

// ---------------------------------------------------------------------------------------------
// Creation

export interface EnsureOptions {
  label?: string;
  prefix?: string;
  namer?: BranchNamer | null;
  /** Cap on the wait for a generated name (tests shorten it). */
  slugCapMs?: number;
  /** A branch the worktree had before its folder went: checked out as it stands when it still exists. */
  branch?: string;
}

async function branchExists(top: string, branch: string): Promise<boolean> {
  return (await git(['rev-parse', '--verify', '--quiet', `refs/heads/${branch}`], top)).ok;
}

/**
 * The `worktree add` arguments. With the default prefix an existing branch is reset to HEAD only
 * when that loses nothing (it is an ancestor of HEAD); one holding commits HEAD lacks is re-opened
 * as it stands. Another prefix keeps `-b`, which git refuses for an existing branch.
 */
async function addArgs(top: string, branch: string, folder: string, prefix: string): Promise<string[]> {
  if (prefix !== DEFAULT_PREFIX) return ['worktree', 'add', '-b', branch, folder];
  if (await branchExists(top, branch)) {
    const ancestor = await git(['merge-base', '--is-ancestor', `refs/heads/${branch}`, 'HEAD'], top);
    if (!ancestor.ok) return ['worktree', 'add', folder, branch];
  }
  return ['worktree', 'add', '-B', branch, folder];
}

/** Creates the chat's worktree, or re-opens the one already there. */
export async function ensureWorktree(folder: string, chatId: unknown, opts: EnsureOptions = {}): Promise<EnsureResult> {
  const prefix = branchPrefix(opts.prefix ?? DEFAULT_PREFIX);
  if (!prefix) return { ok: false, error: 'Invalid branch prefix' };
  const clean = cleanId(chatId);
  if (!clean) return { ok: false, error: 'bad worktree id' };
  const dir = folderArg(folder);
  const top = dir ? await repoRoot(dir) : null;
  if (!top) return { ok: false, error: `${String(folder)} is not inside a git repository` };
  const wt = path.join(worktreeBase(top), clean);
  const label = typeof opts.label === 'string' ? opts.label : '';
  const earlier = opts.branch && !opts.branch.startsWith('-') && (await branchExists(top, opts.branch)) ? opts.branch : '';
  const slug = earlier ? '' : await generatedSlug(label, opts.namer, opts.slugCapMs);
  const branch = earlier || ((slug ? branchName(clean, slug, { maxSlug: GENERATED_SLUG_MAX, prefix }) : null) ?? branchName(clean, label, { prefix }));
  if (!branch) return { ok: false, error: 'bad worktree id' };
  excludeWorktreeDir(top);

  if (exists(wt)) {
    // Only the top of a checkout of this same repository counts: a plain folder there would
    // answer as part of the main checkout.
    const inside = await git(['rev-parse', '--is-inside-work-tree'], wt);
    const ownTop = inside.ok ? await repoRoot(wt) : null;
    const [a, b] = ownTop && samePath(ownTop, wt) ? await Promise.all([mainRoot(wt), mainRoot(top)]) : [null, null];
    if (!a || !b || !samePath(a, b)) return { ok: false, error: `${wt} exists but is not a worktree — move it aside first` };
    const head = await git(['rev-parse', '--abbrev-ref', 'HEAD'], wt);
    const current = head.ok ? head.stdout.trim() : '';
    return { ok: true, path: wt, branch: current || branch, existing: true, deps: linkDependencies(wt, { root: top }) };
  }

  try {
    fs.mkdirSync(worktreeBase(top), { recursive: true });
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  const args = async (): Promise<string[]> => (earlier ? ['worktree', 'add', wt, earlier] : addArgs(top, branch, wt, prefix));
  let add = await git(await args(), top, { writes: true });
  if (!add.ok) {
    // git's own words here name an object, not the reason.
    if (!(await hasCommit(top))) return { ok: false, error: `${NO_COMMIT_YET}, and a worktree starts from a commit. Make a first commit, then try again.` };
    await git(['worktree', 'prune'], top, { writes: true });
    add = await git(await args(), top, { writes: true });
    if (!add.ok) return { ok: false, error: firstErrorLine(add) || 'git worktree add failed' };
  }
  await git(['config', '--local', registryKey(clean), branch], top, { writes: true });
  return { ok: true, path: wt, branch, existing: false, deps: linkDependencies(wt, { root: top }) };
}

// ---------------------------------------------------------------------------------------------
// Status, stats and listing

function countOf(text: string): number {
  const n = Number.parseInt(text.trim(), 10);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** The removal guard's input: dirty, commits ahead of the upstream, and commits not applied to the main checkout. */
export async function worktreeStatus(folder: string): Promise<WorktreeStatus> {
  const dir = folderArg(folder);
  const [st, count, unapplied] = await Promise.all([
    git(['status', '--porcelain'], dir),
    git(['rev-list', '--count', '@{upstream}..HEAD'], dir),
    unappliedCommits(dir),
  ]);
  const dirty = !st.ok || st.stdout.trim() !== '';
  const ahead = count.ok ? countOf(count.stdout) : null;
  return { dirty, ahead, unapplied };
}

export interface CommitsAtRisk {
  count: number;
  /** `unpushed`: ahead of the upstream; `unapplied`: without an upstream, not in the main checkout. */
  kind: 'unpushed' | 'unapplied';
}

/**
 * Commits that removal would lose: with an upstream those ahead of it (pushed ones live on the
 * remote); a chat's branch normally has none, and then those not applied to the main checkout.
 */
export function commitsAtRisk(status: WorktreeStatus): CommitsAtRisk {
  if (status.ahead !== null) return { count: status.ahead, kind: 'unpushed' };
  return { count: status.unapplied ?? 0, kind: 'unapplied' };
}

/** "2 unpushed commits", "1 commit not applied to the main checkout"; `loose` writes "commit(s)". */
export function commitsText(risk: CommitsAtRisk, opts: { loose?: boolean } = {}): string {
  const word = opts.loose ? 'commit(s)' : `commit${risk.count === 1 ? '' : 's'}`;
  return risk.kind === 'unpushed' ? `${risk.count} unpushed ${word}` : `${risk.count} ${word} not applied to the main checkout`;
}

export const DEFAULT_STATS: Readonly<WorktreeStats> = Object.freeze({
  dirty: false,
  files: 0,
  added: 0,
  removed: 0,
  ahead: null,
  behind: null,
  unapplied: null,
  changed: false,
  lastSubject: '',
  lastAt: 0,
  deps: 'none' as DepsState,
});

export async function worktreeStats(folder: string, main?: string | null): Promise<WorktreeStats> {
  const dir = folderArg(folder);
  const [st, rows, lr, log, unapplied] = await Promise.all([
    git(['status', '--porcelain', '-uall'], dir),
    numstatFull(dir),
    git(['rev-list', '--left-right', '--count', '@{upstream}...HEAD'], dir),
    git(['log', '-1', '--format=%s%x1f%ct'], dir),
    unappliedCommits(dir, main),
  ]);
  const files = st.ok ? st.stdout.split('\n').filter((l) => l.trim()).length : 0;
  let added = 0;
  let removed = 0;
  for (const r of rows ?? []) {
    added += r.added;
    removed += r.removed;
  }
  let ahead: number | null = null;
  let behind: number | null = null;
  if (lr.ok) {
    const parts = lr.stdout.trim().split(/\s+/).map(Number);
    if (parts.length === 2 && parts.every(Number.isFinite)) [behind, ahead] = parts;
  }
  let lastSubject = '';
  let lastAt = 0;
  if (log.ok) {
    const [subject, time] = log.stdout.trim().split('\x1f');
    lastSubject = subject ?? '';
    const secs = Number(time);
    lastAt = Number.isFinite(secs) ? secs * 1000 : 0;
  }
  const changed = files > 0 || (unapplied ?? 0) > 0;
  return { dirty: files > 0, files, added, removed, ahead, behind, unapplied, changed, lastSubject, lastAt, deps: depsState(dir, main) };
}

export function parseWorktreeList(text: unknown): WorktreeEntry[] {
  if (typeof text !== 'string') return [];
  const entries: WorktreeEntry[] = [];
  for (const block of text.split(/\n\s*\n/)) {
    if (!block.trim()) continue;
    const e: WorktreeEntry = { path: '', head: '', branch: '', bare: false, detached: false, locked: false, prunable: false };
    for (const raw of block.split('\n')) {
      const line = raw.replace(/\r$/, '');
      if (line.startsWith('worktree ')) e.path = line.slice(9).trim();
      else if (line.startsWith('HEAD ')) e.head = line.slice(5).trim();
      else if (line.startsWith('branch ')) e.branch = line.slice(7).trim().replace(/^refs\/heads\//, '');
      else if (line === 'bare') e.bare = true;
      else if (line === 'detached') e.detached = true;
      else if (line.startsWith('locked')) e.locked = true;
      else if (line.startsWith('prunable')) e.prunable = true;
    }
    if (e.path) entries.push(e);
  }
  return entries;
}

export async function listWorktrees(folder: string): Promise<Listing> {
  const main = await mainRoot(folder);
  if (!main) return { ok: false, error: `${String(folder)} is not inside a git repository`, worktrees: [] };
  const run = await git(['worktree', 'list', '--porcelain'], main);
  if (!run.ok) return { ok: false, error: firstErrorLine(run) || 'git worktree list failed', worktrees: [], root: main };
  const base = worktreeBase(main);
  const entries = parseWorktreeList(run.stdout);
  const worktrees = await Promise.all(
    entries.map(async (e, i): Promise<WorktreeRow> => {
      const rel = path.relative(base, path.resolve(e.path));
      const managed = rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
      const stats = e.bare || e.prunable ? { ...DEFAULT_STATS } : await worktreeStats(e.path, main);
      return {
        path: e.path,
        head: e.head,
        branch: e.branch,
        detached: e.detached,
        locked: e.locked,
        prunable: e.prunable,
        main: i === 0 && !e.bare,
        managed,
        id: managed ? (rel.split(/[\\/]/)[0] ?? '') : '',
        mainPath: main,
        ...stats,
      };
    }),
  );
  return { ok: true, root: main, name: path.basename(main), worktrees };
}

export async function pruneRecords(folder: string): Promise<PruneResult> {
  const run = await git(['worktree', 'prune'], folderArg(folder), { writes: true });
  return run.ok ? { ok: true } : { ok: false, error: firstErrorLine(run) || 'git worktree prune failed' };
}

// ---------------------------------------------------------------------------------------------
// Removal

const CONTENT_REFUSAL = /modified or untracked|untracked files|uncommitted|contains.*files|not empty/i;

function holdsText(status: WorktreeStatus, fallback: string): string {
  const reasons: string[] = [];
  if (status.dirty) reasons.push('uncommitted changes');
  const risk = commitsAtRisk(status);
  if (risk.count > 0) reasons.push(commitsText(risk));
  if (!reasons.length) reasons.push(fallback);
  return `Worktree still holds ${reasons.join(' and ')}`;
}

/** A direct child of the repository's worktree base folder: the only place hand deletion may touch. */
function ownedFolder(repo: string, folder: string): boolean {
  const base = realOf(worktreeBase(repo));
  const real = realOf(folder);
  const a = isWindows() ? real.toLowerCase() : real;
  const b = isWindows() ? base.toLowerCase() : base;
  return path.dirname(a) === b && a.startsWith(b + path.sep);
}

async function deleteOwned(repo: string, folder: string, gitError: string): Promise<RemoveResult | null> {
  try {
    fs.rmSync(folder, { recursive: true, force: true });
  } catch (e) {
    return { ok: false, error: gitError || (e instanceof Error ? e.message : String(e)) };
  }
  await git(['worktree', 'prune'], repo, { writes: true });
  return null;
}

/**
 * Removes a worktree. Without force it refuses while the worktree holds uncommitted changes or
 * commits nobody else has; its branch is deleted only when it is the system's and either the
 * removal was forced or the main checkout already holds every commit of it.
 */
export async function removeWorktree(folder: string, opts: { force?: boolean } = {}): Promise<RemoveResult> {
  const force = opts.force === true;
  const dir = folderArg(folder);
  const repo = dir ? ((await mainRoot(dir)) ?? (await repoRoot(dir))) : null;
  if (!repo) return { ok: false, error: 'not a worktree' };
  const head = await git(['rev-parse', '--abbrev-ref', 'HEAD'], dir);
  const branch = head.ok ? head.stdout.trim() : '';
  const clean = cleanId(path.basename(dir));
  const key = clean ? registryKey(clean) : '';
  const reg = key ? await git(['config', '--local', '--get', key], repo) : null;
  const own = clean ? worktreePath(repo, clean) : null;
  const registered = !!(own && samePath(own, dir) && reg?.ok && branch && reg.stdout.trim() === branch);
  const owned = ownedFolder(repo, dir);
  const status = await worktreeStatus(dir);

  if (!force) {
    if (status.dirty || commitsAtRisk(status).count > 0) return { ok: false, busy: true, error: holdsText(status, 'uncommitted work') };
    const plain = await git(['worktree', 'remove', dir], repo, { writes: true });
    if (!plain.ok) {
      if (CONTENT_REFUSAL.test(plain.stderr)) {
        return { ok: false, busy: true, error: holdsText(await worktreeStatus(dir), 'uncommitted work') };
      }
      const forced = await git(['worktree', 'remove', '--force', dir], repo, { writes: true });
      if (!forced.ok) {
        const msg = firstErrorLine(forced) || firstErrorLine(plain);
        if (!owned) return { ok: false, error: msg || 'Not a Morvane worktree folder' };
        const failed = await deleteOwned(repo, dir, msg);
        if (failed) return failed;
      }
    }
  } else {
    const forced = await git(['worktree', 'remove', '--force', dir], repo, { writes: true });
    if (!forced.ok) {
      const msg = firstErrorLine(forced);
      if (!owned) return { ok: false, error: msg || 'Not a Morvane worktree folder' };
      const failed = await deleteOwned(repo, dir, msg);
      if (failed) return failed;
    }
  }

  let note = '';
  if (branch && branch !== 'HEAD' && (branch.startsWith(DEFAULT_PREFIX) || registered)) {
    // Unforced, a branch holding commits the main HEAD lacks (pushed ones, say) is kept.
    const merged = force || (await git(['merge-base', '--is-ancestor', `refs/heads/${branch}`, 'HEAD'], repo)).ok;
    if (merged) {
      await git(['branch', '-D', branch], repo, { writes: true });
      if (registered) await git(['config', '--local', '--unset', key], repo, { writes: true });
    } else note = `Kept branch ${branch}: it holds commits the main checkout lacks`;
  }
  return { ok: true, note };
}
