// Keeps projects that ask for it current with their remote: a fast-forward-only pull, and only
// when it is provably safe (a branch with an upstream, a clean tree, no local commits, something
// to take). Anything else is skipped with its reason; no merge is ever attempted.
//
// The check does not fetch: "behind" is measured against the remote-tracking branch as git last
// fetched it, so a start with a slow or unreachable remote costs nothing before the pull itself.
import { firstLine, git, readGit } from './auto-commit.ts';
import type { PullResult } from '../protocol/services/persona.ts';

export type PullVerdict = { skip: string } | { pull: true; branch: string; upstream: string; behind: number };

export type { PullResult };

export interface PersonaLike {
  cwd?: unknown;
  autoPull?: unknown;
}

export type LogFn = (line: string) => void;

export interface PullOptions {
  log?: LogFn;
  /** Time limit of the pull itself (default 120 s). */
  timeout?: number;
}

export const PULL_TIMEOUT_MS = 120_000;

const noLog: LogFn = () => {};

/** Tail of each folder's chain of operations. */
const serial = new Map<string, Promise<unknown>>();

/** Runs `fn` after every earlier operation queued for the same folder text has settled. */
export function inFolderQueue<T>(folder: string, fn: () => Promise<T>): Promise<T> {
  const prev = serial.get(folder) ?? Promise.resolve();
  const run = prev.then(fn, fn);
  // The entry goes as soon as the folder's last operation settles, before its caller resumes.
  const settle = (): void => {
    if (serial.get(folder) === tail) serial.delete(folder);
  };
  const tail: Promise<void> = run.then(settle, settle);
  serial.set(folder, tail);
  return run;
}

/** Folders with queued or running operations (for tests and diagnostics). */
export function queuedFolders(): string[] {
  return [...serial.keys()];
}

function count(v: string | undefined): number {
  return v && /^\d+$/.test(v) ? Number(v) : 0;
}

/** Whether a fast-forward pull of the folder is safe now; changes nothing. */
export async function decide(folder: string): Promise<PullVerdict> {
  if (typeof folder !== 'string' || !folder) return { skip: 'no working directory' };
  const inside = await readGit(['rev-parse', '--is-inside-work-tree'], folder);
  if (!inside.ok || inside.stdout.trim() !== 'true') return { skip: 'not a git repository' };
  const head = await readGit(['rev-parse', '--abbrev-ref', 'HEAD'], folder);
  const branch = head.ok ? head.stdout.trim() : '';
  if (!branch || branch === 'HEAD') return { skip: 'detached HEAD' };
  const up = await readGit(['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{upstream}'], folder);
  const upstream = up.ok ? up.stdout.trim() : '';
  if (!upstream) return { skip: 'no upstream branch to pull from' };
  const st = await readGit(['status', '--porcelain'], folder);
  if (!st.ok) return { skip: 'could not read the working tree' };
  if (st.stdout.trim()) return { skip: 'working tree has uncommitted changes' };
  const cmp = await readGit(['rev-list', '--left-right', '--count', `${upstream}...HEAD`, '--'], folder);
  if (!cmp.ok) return { skip: 'could not compare with the upstream' };
  const [behindText, aheadText] = cmp.stdout.trim().split(/\s+/);
  const behind = count(behindText);
  const ahead = count(aheadText);
  if (ahead > 0) return { skip: `${ahead} local commit${ahead === 1 ? '' : 's'} ahead of ${upstream}` };
  if (behind === 0) return { skip: 'already up to date' };
  return { pull: true, branch, upstream, behind };
}

/** The check and, when it passes, the fast-forward pull of one project; never rejects. */
export async function pullPersona(persona: PersonaLike | null | undefined, opts: PullOptions = {}): Promise<PullResult> {
  const log = typeof opts.log === 'function' ? opts.log : noLog;
  const folder = persona && typeof persona.cwd === 'string' ? persona.cwd : '';
  if (!folder) return { ok: false, pulled: false, reason: 'This project has no folder set.' };
  return inFolderQueue(folder, async (): Promise<PullResult> => {
    const verdict = await decide(folder);
    if ('skip' in verdict) {
      log(`auto-pull skipped ${folder}: ${verdict.skip}`);
      return { ok: true, pulled: false, reason: verdict.skip };
    }
    const run = await git(['pull', '--ff-only'], folder, { timeout: opts.timeout ?? PULL_TIMEOUT_MS });
    if (!run.ok) {
      const reason = firstLine(run.stderr) || 'git pull failed';
      log(`auto-pull failed ${folder}: ${reason}`);
      return { ok: false, pulled: false, reason };
    }
    const n = verdict.behind;
    log(`auto-pulled ${folder} (${verdict.upstream}, ${n} commit${n === 1 ? '' : 's'})`);
    return { ok: true, pulled: true, branch: verdict.branch, upstream: verdict.upstream, behind: n, reason: '' };
  }).catch((e: unknown) => {
    const reason = e instanceof Error ? e.message : String(e);
    log(`auto-pull error ${folder}: ${reason}`);
    return { ok: false, pulled: false, reason };
  });
}

export interface AutoPullContext {
  personas?: unknown;
}

export interface AutoPullOptions extends PullOptions {
  personas?: unknown;
}

/** The start pass: pulls every opted-in project, folders side by side; never rejects. */
export async function maybeAutoPull(ctx: AutoPullContext | null | undefined, opts: AutoPullOptions = {}): Promise<{ checked: number }> {
  const log = typeof opts.log === 'function' ? opts.log : noLog;
  const list: unknown[] = Array.isArray(opts.personas) ? opts.personas : ctx && Array.isArray(ctx.personas) ? ctx.personas : [];
  const chosen = list.filter(
    (p): p is PersonaLike & { cwd: string } =>
      !!p && typeof p === 'object' && (p as PersonaLike).autoPull === true && typeof (p as PersonaLike).cwd === 'string' && !!(p as PersonaLike).cwd,
  );
  await Promise.all(
    chosen.map((p) =>
      pullPersona(p, { log, timeout: opts.timeout }).catch((e: unknown) => {
        log(`auto-pull error ${p.cwd}: ${e instanceof Error ? e.message : String(e)}`);
        return { ok: false, pulled: false, reason: 'auto-pull error' };
      }),
    ),
  );
  return { checked: chosen.length };
}
