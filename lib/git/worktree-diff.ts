// A worktree's change set against its branch point, the count of its commits since, and bringing
// it back into the main checkout as uncommitted work.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseNumstat, safeRelPath } from './gitinfo.ts';
import { noteTemporary } from '../base/atomic-file.ts';
import type { ApplyResult, DiffResult, FileCount } from '../protocol/services/worktree.ts';
import { firstErrorLine, firstLineOf, folderArg, git, mainRoot, repoRoot, type GitResult } from './worktree-git.ts';

export const DIFF_CAP = 120_000;

type BranchPoint = { ok: true; main: string; base: string } | { ok: false; error: string };

/**
 * Where the worktree's HEAD and the main checkout's HEAD meet. Everything called unapplied (the
 * diff, the apply, the commit count of a row and of the removal guard) is measured from it.
 * `main` skips the look-up when the caller already knows the main checkout.
 */
async function branchPoint(folder: string, main?: string | null): Promise<BranchPoint> {
  const top = main || (await mainRoot(folder));
  if (!top) return { ok: false, error: 'not inside a git repository' };
  const head = await git(['rev-parse', 'HEAD'], top);
  const mainHeadId = head.ok ? head.stdout.trim() : '';
  if (!mainHeadId) return { ok: false, error: 'the main checkout has no commits yet' };
  const mb = await git(['merge-base', mainHeadId, 'HEAD'], folderArg(folder));
  const base = mb.ok ? mb.stdout.trim() : '';
  if (!base) return { ok: false, error: 'no common history with the main checkout' };
  return { ok: true, main: top, base };
}

/** Commits on the worktree's HEAD since its branch point: the committed part of the diff; null without a branch point. */
export async function unappliedCommits(folder: string, main?: string | null): Promise<number | null> {
  const bp = await branchPoint(folder, main);
  if (!bp.ok) return null;
  const run = await git(['rev-list', '--count', `${bp.base}..HEAD`], folderArg(folder));
  const n = run.ok ? Number.parseInt(run.stdout.trim(), 10) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? n : null;
}

function countsOf(run: GitResult): { files: FileCount[]; added: number; removed: number } {
  const files = run.ok ? parseNumstat(run.stdout) : [];
  let added = 0;
  let removed = 0;
  for (const f of files) {
    added += f.added;
    removed += f.removed;
  }
  return { files, added, removed };
}

/** The worktree's whole change set (committed and live, tracked files) against its branch point. */
export async function worktreeDiff(folder: string, cap: number = DIFF_CAP): Promise<DiffResult> {
  const bp = await branchPoint(folder);
  if (!bp.ok) return bp;
  const dir = folderArg(folder);
  const max = Number.isFinite(cap) && cap >= 0 ? Math.floor(cap) : DIFF_CAP;
  const [diff, num] = await Promise.all([
    git(['diff', '--no-color', '--no-ext-diff', '--no-textconv', bp.base, '--'], dir),
    git(['diff', '--numstat', '--no-ext-diff', '--no-textconv', bp.base, '--'], dir),
  ]);
  if (!diff.ok) return { ok: false, error: firstErrorLine(diff) || 'git diff failed' };
  const truncated = diff.stdout.length > max;
  const text = truncated ? `${diff.stdout.slice(0, max)}\n… [diff truncated at ${max} characters]` : diff.stdout;
  return { ok: true, base: bp.base, text, truncated, ...countsOf(num) };
}

/**
 * Each existing part of the path from the root down to the target's parent must be a real folder
 * (no link redirecting the write elsewhere); missing parts are made. False when that fails.
 */
function safeParents(root: string, rel: string): boolean {
  const parts = rel.split(/[\\/]+/).filter(Boolean);
  let cur = root;
  for (const part of parts.slice(0, -1)) {
    cur = path.join(cur, part);
    try {
      const st = fs.lstatSync(cur);
      if (st.isSymbolicLink() || !st.isDirectory()) return false;
    } catch {
      try {
        fs.mkdirSync(cur);
      } catch {
        return false;
      }
    }
  }
  return true;
}

type CopyOutcome = 'copied' | 'same' | 'skipped';

function copyUntracked(fromTop: string, toTop: string, rel: string): CopyOutcome {
  try {
    const src = path.join(fromTop, rel);
    // A link is never followed: its target could be anything on the machine.
    const sst = fs.lstatSync(src);
    if (!sst.isFile()) return 'skipped';
    const dst = path.join(toTop, rel);
    if (!safeParents(toTop, rel)) return 'skipped';
    let dst0: fs.Stats | null = null;
    try {
      dst0 = fs.lstatSync(dst);
    } catch {
      dst0 = null;
    }
    if (dst0) {
      if (!dst0.isFile() || dst0.size !== sst.size) return 'skipped';
      return fs.readFileSync(src).equals(fs.readFileSync(dst)) ? 'same' : 'skipped';
    }
    fs.copyFileSync(src, dst, fs.constants.COPYFILE_EXCL);
    return 'copied';
  } catch {
    return 'skipped';
  }
}

/** Brings the worktree's change set into the main checkout as uncommitted work; the worktree is untouched. */
export async function applyWorktree(folder: string): Promise<ApplyResult> {
  const bp = await branchPoint(folder);
  if (!bp.ok) return bp;
  const dir = folderArg(folder);
  // Untracked paths are relative to the folder git runs in; the top keeps them whole.
  const wtTop = (await repoRoot(dir)) ?? dir;
  const [patch, num, others] = await Promise.all([
    git(['diff', '--binary', '--no-color', '--no-ext-diff', '--no-textconv', bp.base, '--'], wtTop),
    git(['diff', '--numstat', '--no-ext-diff', '--no-textconv', bp.base, '--'], wtTop),
    git(['ls-files', '--others', '--exclude-standard', '-z'], wtTop),
  ]);
  if (!patch.ok) return { ok: false, error: firstErrorLine(patch) || 'git diff failed' };
  const counts = countsOf(num);
  let conflicts = 0;
  let note = '';
  if (patch.stdout.trim()) {
    let tmp = '';
    let forget = () => {};
    try {
      tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-apply-'));
      forget = noteTemporary(tmp);
      const file = path.join(tmp, 'changes.patch');
      fs.writeFileSync(file, patch.stdout);
      let run = await git(['apply', '--whitespace=nowarn', file], bp.main, { writes: true });
      if (!run.ok) run = await git(['apply', '--3way', '--whitespace=nowarn', file], bp.main, { writes: true });
      // A failed run loses its standard output in the runner; its error text carries the count.
      conflicts = (`${run.stdout}\n${run.stderr}`.match(/with conflicts/g) ?? []).length;
      if (!run.ok && conflicts === 0) return { ok: false, error: firstErrorLine(run) || firstLineOf(run.stdout) || 'git apply failed' };
      if (conflicts > 0) note = `${conflicts} file${conflicts === 1 ? '' : 's'} merged with conflict markers`;
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    } finally {
      if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
      forget();
    }
  }
  let untracked = 0;
  const skipped: string[] = [];
  const list = others.ok ? others.stdout.split('\0').filter(Boolean) : [];
  for (const entry of list) {
    const rel = safeRelPath(entry);
    const outcome = rel ? copyUntracked(wtTop, bp.main, rel) : 'skipped';
    if (outcome === 'copied') untracked++;
    else if (outcome === 'skipped') skipped.push(entry);
  }
  const files = counts.files.length + untracked;
  if (files === 0 && conflicts === 0) note = 'Nothing to apply — the worktree matches the branch point';
  return { ok: true, main: bp.main, base: bp.base, files, added: counts.added, removed: counts.removed, untracked, skipped, conflicts, note };
}
