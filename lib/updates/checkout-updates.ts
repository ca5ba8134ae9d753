// Updates of a build that runs from its own git checkout: how far the checkout is behind the
// branch it tracks (asking the remote for its head, downloading nothing), and the fast-forward
// pull. Git alone; nothing throws, every failure is an answer with a reason for the user.
import { execFile } from 'node:child_process';
import type { CheckoutStatus, PullAnswer } from '../protocol/services/app.ts';

export const GIT_TIMEOUT_MS = 15_000;
export const PULL_TIMEOUT_MS = 120_000;

export interface GitResult {
  ok: boolean;
  out: string;
  err: string;
}

export type GitRunner = (args: string[], timeoutMs?: number) => Promise<GitResult>;

export type { CheckoutStatus, PullAnswer };

export const NOT_A_CHECKOUT = 'This copy of Morvane is not a git checkout, so there is nothing to compare against.';
export const DIRTY_REFUSAL = 'This checkout has uncommitted changes. Commit or stash them first — Morvane will not pull over them.';

const COMMIT = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

/** Runs git in `cwd` with a time-out; answers, never throws. */
export function gitRunner(cwd: string, git = 'git'): GitRunner {
  return (args, timeoutMs = GIT_TIMEOUT_MS) =>
    new Promise((resolve) => {
      // A checkout's own fsmonitor setting is a program git would start on every status read.
      execFile(git, ['-c', 'core.fsmonitor=false', ...args], { cwd, timeout: timeoutMs, windowsHide: true, maxBuffer: 4 * 1024 * 1024, env: { ...process.env, GIT_TERMINAL_PROMPT: '0' } }, (error, stdout, stderr) => {
        const out = String(stdout ?? '').trim();
        const errOut = String(stderr ?? '').trim();
        if (error) resolve({ ok: false, out, err: (errOut || error.message || '').trim() });
        else resolve({ ok: true, out, err: errOut });
      });
    });
}

export interface CheckoutUpdater {
  checkForUpdate(): Promise<CheckoutStatus>;
  applyUpdate(): Promise<PullAnswer>;
}

export function createCheckoutUpdater(opts: { cwd: string; run?: GitRunner }): CheckoutUpdater {
  const run = opts.run ?? gitRunner(opts.cwd);

  /** True with at least one line of changes; null when git status itself failed. */
  async function dirtiness(): Promise<boolean | null> {
    const st = await run(['status', '--porcelain']);
    if (!st.ok) return null;
    return st.out.length > 0;
  }

  async function checkForUpdate(): Promise<CheckoutStatus> {
    const head = await run(['rev-parse', 'HEAD']);
    if (!head.ok || !COMMIT.test(head.out)) return { ok: false, reason: NOT_A_CHECKOUT };
    const local = head.out;
    // The full ref name: a short name turns into "heads/main" when a tag of the same name exists.
    const symbolic = await run(['symbolic-ref', '-q', 'HEAD']);
    const branch = (symbolic.ok && symbolic.out.startsWith('refs/heads/') && symbolic.out.slice('refs/heads/'.length)) || 'HEAD';
    const configured = branch === 'HEAD' ? '' : (await run(['config', `branch.${branch}.remote`])).out;
    const remoteName = configured || 'origin';
    const url = await run(['remote', 'get-url', remoteName]);
    if (!url.out) return { ok: false, reason: `No ${remoteName} remote is configured for ${branch}.` };
    // The exact branch ref: a bare name would also match tags and other branches ending in it.
    const ref = branch === 'HEAD' ? 'HEAD' : `refs/heads/${branch}`;
    const listed = await run(['ls-remote', remoteName, ref]);
    if (!listed.ok || !listed.out) {
      return { ok: false, reason: `Could not reach ${remoteName} (${listed.err || 'no answer'}).`, offline: true };
    }
    const line = listed.out.split('\n').find((l) => l.split(/\s+/)[1] === ref);
    const remote = line ? line.split(/\s+/)[0] : '';
    if (!COMMIT.test(remote)) return { ok: false, reason: `Could not reach ${remoteName} (it listed no ${ref}).`, offline: true };
    if (remote === local) return { ok: true, upToDate: true, branch, local, remote };
    const dirty = (await dirtiness()) !== false;
    const count = await run(['rev-list', '--count', `${local}..${remote}`]);
    if (!count.ok) {
      return { ok: true, unknown: true, branch, local, remote, dirty, reason: `${remoteName}/${branch} is at a different commit. Run \`git fetch\` to see what changed.` };
    }
    const behind = Number(count.out);
    if (!Number.isSafeInteger(behind) || behind <= 0) return { ok: true, upToDate: true, branch, local, remote, dirty, ahead: true };
    return { ok: true, upToDate: false, branch, local, remote, behind, dirty };
  }

  async function applyUpdate(): Promise<PullAnswer> {
    const dirty = await dirtiness();
    if (dirty === null) return { ok: false, reason: 'Could not read the checkout’s changes (git status failed), so Morvane will not pull.' };
    if (dirty) return { ok: false, reason: DIRTY_REFUSAL };
    const pull = await run(['pull', '--ff-only'], PULL_TIMEOUT_MS);
    if (!pull.ok) return { ok: false, reason: pull.err || 'git pull failed' };
    return { ok: true, output: pull.out, restartNeeded: true };
  }

  return { checkForUpdate, applyUpdate };
}
