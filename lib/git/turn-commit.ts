// The commit that follows a turn when the `autoCommit` setting is on. A turn that started on a
// clean tree, or in the chat's own worktree (whose whole tree is the chat's), ends with one commit
// of everything it left. Its subject is written by the model chosen for commit subjects when that
// is switched on, else it is "mrv: " and the chat title. The changes are staged as soon as the
// turn's commit gets the folder, and the commit records exactly that index: a next turn that starts
// while the subject is still being written is neither swept into this commit nor taken for a start
// on a dirty tree.
import { captureBaseline, commitOutcome, firstLine, git, readGit, sanitizeMessage, type Baseline } from './auto-commit.ts';
import { inFolderQueue } from './auto-pull.ts';
import { repoSetupState, setupChangedSince, setupChangeReason, type RepoSetupState } from './repo-setup.ts';

/** Files named one by one in the summary a model is given; the rest are counted. */
export const SUMMARY_FILES_MAX = 60;
/** How long the commit waits for a subject; the generator keeps its own, shorter budget. */
export const SUBJECT_WAIT_MS = 21_000;
export const DIRTY_START = 'The working tree had changes when the turn started.';
export const NOTHING_CHANGED = 'The turn changed no files.';

/** What the commit needs of the text generator; without one (or when it is off) the rule-made subject is used. */
export interface CommitNamer {
  /** Whether generation is on for the purpose "commit" with a usable host. */
  enabled(): boolean;
  /** One generated subject for the summary, or the fallback; may be slow. */
  generate(request: { purpose: 'commit'; prompt: string; fallback: string }): Promise<string>;
}

/** The tree's state when a turn started, with its repository's setup files then. */
export interface TurnBaseline extends Baseline {
  setup?: RepoSetupState | null;
}

export interface TurnCommitRequest {
  /** The tree's state when the turn started; its folder is where the commit happens. */
  baseline: TurnBaseline;
  /** The folder is the chat's own worktree: the whole tree is committed whatever the start was. */
  ownTree?: boolean;
  /** The rule-made subject. */
  fallback: string;
  namer?: CommitNamer | null;
  /** Tests: a shorter wait for the subject. */
  subjectWaitMs?: number;
}

export type TurnCommitAnswer =
  | { ok: true; committed: true; subject: string; output: string }
  | { ok: true; committed: false; reason: string }
  | { ok: false; error: string };

export interface StagedChange {
  /** "added", "modified" or "deleted". */
  kind: string;
  path: string;
  /** Line counts; null for a binary file. */
  added: number | null;
  removed: number | null;
}

interface Pending {
  /** Commits of the folder not finished yet. */
  jobs: number;
  /** Their staging steps not finished yet. */
  staging: Set<Promise<void>>;
}

const pending = new Map<string, Pending>();

/** The folders with a turn commit under way (for tests and diagnostics). */
export function pendingFolders(): string[] {
  return [...pending.keys()];
}

/** Whether every entry of `status --porcelain=v1 -z` is staged with its worktree copy unchanged. */
export function onlyStaged(porcelainZ: string): boolean {
  const fields = porcelainZ.split('\0');
  let any = false;
  for (let i = 0; i < fields.length; i++) {
    const rec = fields[i];
    if (!rec) continue;
    const x = rec[0];
    const y = rec[1];
    if (x === 'R' || x === 'C') i++; // the record's original path follows
    if (x === '?' || x === '!' || x === ' ' || y !== ' ') return false;
    any = true;
  }
  return any;
}

/**
 * The tree's state at a turn's start. Changes that a turn commit of the same folder has staged and
 * not yet committed belong to that commit: a tree holding only those counts as clean.
 */
export async function turnBaseline(folder: string): Promise<TurnBaseline> {
  const [tree, setup] = await Promise.all([treeBaseline(folder), repoSetupState(folder)]);
  return { ...tree, setup };
}

async function treeBaseline(folder: string): Promise<Baseline> {
  const before = pending.get(folder);
  if (!before) return captureBaseline(folder);
  await Promise.all([...before.staging]);
  const committing = (pending.get(folder)?.jobs ?? 0) > 0;
  const run = await readGit(['status', '--porcelain=v1', '-z', '--untracked-files=all'], folder);
  if (!run.ok) return { cwd: folder, clean: false };
  return { cwd: folder, clean: run.stdout === '' || (committing && onlyStaged(run.stdout)) };
}

function lineCount(v: string | undefined): number | null {
  return v !== undefined && /^\d+$/.test(v) ? Number(v) : null;
}

/** The staged changes from `diff --cached --name-status -z` and `--numstat -z`, both without rename pairing. */
export function stagedChanges(nameStatusZ: string, numstatZ: string): StagedChange[] {
  const counts = new Map<string, { added: number | null; removed: number | null }>();
  for (const rec of numstatZ.split('\0')) {
    const m = /^(-|\d+)\t(-|\d+)\t([\s\S]+)$/.exec(rec);
    if (m) counts.set(m[3], { added: lineCount(m[1]), removed: lineCount(m[2]) });
  }
  const out: StagedChange[] = [];
  const fields = nameStatusZ.split('\0');
  for (let i = 0; i + 1 < fields.length; i += 2) {
    const letter = fields[i];
    const p = fields[i + 1];
    if (!letter || !p) continue;
    const kind = letter[0] === 'A' ? 'added' : letter[0] === 'D' ? 'deleted' : 'modified';
    const c = counts.get(p) ?? { added: null, removed: null };
    out.push({ kind, path: p, added: c.added, removed: c.removed });
  }
  return out;
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** What a model is told about a commit: counts and paths, never a diff. */
export function changeSummary(changes: readonly StagedChange[]): string {
  const tally = new Map<string, number>();
  for (const c of changes) tally.set(c.kind, (tally.get(c.kind) ?? 0) + 1);
  const kinds = ['added', 'modified', 'deleted'].filter((k) => tally.has(k)).map((k) => `${tally.get(k)} ${k}`);
  const lines = [`${plural(changes.length, 'file')} changed: ${kinds.join(', ')}`];
  for (const c of changes.slice(0, SUMMARY_FILES_MAX)) {
    let figures = '';
    if (c.added === null || c.removed === null) figures = ' (binary)';
    else if (c.added || c.removed) figures = ` (${[c.added ? `+${c.added}` : '', c.removed ? `-${c.removed}` : ''].filter(Boolean).join(' ')})`;
    lines.push(`${c.kind}: ${c.path}${figures}`);
  }
  if (changes.length > SUMMARY_FILES_MAX) lines.push(`and ${plural(changes.length - SUMMARY_FILES_MAX, 'more file')}`);
  return lines.join('\n');
}

/** The model's subject within the wait, else the fallback; never fails. */
async function subjectFor(changes: readonly StagedChange[], req: TurnCommitRequest): Promise<string> {
  const fallback = sanitizeMessage(req.fallback) || 'mrv: turn';
  const namer = req.namer;
  if (!namer) return fallback;
  try {
    if (!namer.enabled()) return fallback;
  } catch {
    return fallback;
  }
  let timer: NodeJS.Timeout | null = null;
  const wait = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(''), req.subjectWaitMs ?? SUBJECT_WAIT_MS);
  });
  const asked = Promise.resolve()
    .then(() => namer.generate({ purpose: 'commit', prompt: changeSummary(changes), fallback }))
    .then((answer) => (typeof answer === 'string' ? answer : ''))
    .catch(() => '');
  try {
    return sanitizeMessage(await Promise.race([asked, wait])) || fallback;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** Commits what the turn left, one commit per turn; never throws. */
export function commitTurn(req: TurnCommitRequest): Promise<TurnCommitAnswer> {
  const folder = typeof req?.baseline?.cwd === 'string' ? req.baseline.cwd : '';
  if (!folder) return Promise.resolve({ ok: false, error: 'This chat has no working directory.' });
  // Outside the chat's own worktree, changes the user had before the turn are not the turn's to commit.
  if (req.baseline.clean !== true && req.ownTree !== true) return Promise.resolve({ ok: true, committed: false, reason: DIRTY_START });
  const entry = pending.get(folder) ?? { jobs: 0, staging: new Set<Promise<void>>() };
  pending.set(folder, entry);
  entry.jobs++;
  let markStaged: () => void = () => undefined;
  const staged = new Promise<void>((resolve) => {
    markStaged = resolve;
  });
  entry.staging.add(staged);
  const stagingDone = (): void => {
    markStaged();
    entry.staging.delete(staged);
  };
  const job = async (): Promise<TurnCommitAnswer> => {
    try {
      // Adding runs the filters the attributes name and committing runs the hooks: neither when
      // the turn wrote them.
      const setup = await setupChangedSince(req.baseline.setup, folder);
      if (setup.length) return { ok: true, committed: false, reason: setupChangeReason(setup) };
      const add = await git(['add', '-A'], folder);
      if (!add.ok) return { ok: false, error: firstLine(add.stderr) || 'git add failed' };
      const names = await git(['diff', '--cached', '--name-status', '-z', '--no-renames'], folder);
      const counts = await git(['diff', '--cached', '--numstat', '-z', '--no-renames'], folder);
      stagingDone();
      if (!names.ok) return { ok: false, error: firstLine(names.stderr) || 'git diff failed' };
      const changes = stagedChanges(names.stdout, counts.ok ? counts.stdout : '');
      if (!changes.length) return { ok: true, committed: false, reason: NOTHING_CHANGED };
      const subject = await subjectFor(changes, req);
      // No paths: the commit takes the index as staged above, not what the tree holds by now.
      const outcome = commitOutcome(await git(['commit', '-m', subject], folder));
      if (!outcome.ok) return outcome;
      return outcome.committed ? { ok: true, committed: true, subject, output: outcome.output } : { ok: true, committed: false, reason: NOTHING_CHANGED };
    } catch (err) {
      return { ok: false, error: err instanceof Error && err.message ? err.message : 'git commit failed' };
    } finally {
      stagingDone();
      entry.jobs--;
      if (entry.jobs <= 0 && pending.get(folder) === entry) pending.delete(folder);
    }
  };
  return inFolderQueue(folder, job);
}
