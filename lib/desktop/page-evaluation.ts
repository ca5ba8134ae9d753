// Evaluations over a page's DevTools session: one evaluation and its answer, the deadline that
// tells a page that stopped answering from a slow one, and the stopping of a stuck page.
import type { CDPSession } from 'playwright-core';

export interface EvaluateOptions {
  /** Longest wait for the script's answer, in ms; none waits as long as the script runs. */
  deadlineMs?: number;
  /** Runs the script as if the user had just acted (true unless false). */
  userGesture?: boolean;
}

/** The answer of an evaluation whose page stopped answering. */
export const NOT_RESPONDING = 'The page is not responding';
/** How often a waiting evaluation asks whether the page still answers, and how long it waits for that (our own script may hold the page that long). */
const PROBE_EVERY_MS = 4000;
const PROBE_MS = 8000;
/**
 * The waits of stopping a stuck page: each step's longest wait, how often the runaway script is
 * ended again while the page has not yet taken the switching off of its scripts (it may start
 * that work again first), the longest wait for that, for its answer once its scripts are back
 * on, and for the reload's commit.
 */
export interface RecoveryTimes {
  stepMs: number;
  terminateEveryMs: number;
  haltMs: number;
  resumedProbeMs: number;
  commitMs: number;
}
const RECOVERY_TIMES: RecoveryTimes = { stepMs: 5000, terminateEveryMs: 1000, haltMs: 10_000, resumedProbeMs: 3000, commitMs: 15_000 };
/**
 * Answers only once the page's event loop turned after a timer: a page that starts its runaway
 * work again at its next turn is stuck before it answers, where an answer to a bare expression
 * could slip in first.
 */
const RESUMED_PROBE = 'new Promise((resolve) => setTimeout(() => resolve(0), 100))';

/** True when `p` settles (either way) within `ms`. */
function settles(p: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    const done = () => {
      clearTimeout(timer);
      resolve(true);
    };
    p.then(done, done);
  });
}

/** One evaluation in `contextId` (the page's own world when undefined); a script's exception is thrown. */
export async function evaluateIn(cdp: CDPSession, code: string, contextId: number | undefined, userGesture: boolean): Promise<unknown> {
  const res = (await cdp.send('Runtime.evaluate', { expression: code, contextId, awaitPromise: true, returnByValue: true, userGesture })) as {
    result?: { value?: unknown };
    exceptionDetails?: { text?: string; exception?: { description?: string } };
  };
  if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description || res.exceptionDetails.text || 'The script failed');
  return res.result?.value;
}

/**
 * Waits for `work` up to `deadlineMs`: true once it settled, false when the page stopped answering
 * meanwhile or the deadline passed with `work` still running.
 */
export async function answersBy(work: Promise<unknown>, cdp: CDPSession, deadlineMs: number): Promise<boolean> {
  work.catch(() => {});
  const end = Date.now() + deadlineMs;
  for (;;) {
    const left = end - Date.now();
    if (left <= 0) break;
    if (await settles(work, Math.min(PROBE_EVERY_MS, left))) return true;
    // Still waiting: a page whose own thread still answers is only slow; one that does not is stuck.
    const probe = cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true });
    probe.catch(() => {});
    if (!(await settles(probe, PROBE_MS))) break;
  }
  return settles(work, 0);
}

/** A page stuck again this soon after a stop let it run again starts its runaway work by itself. */
const RELAPSE_MS = 60_000;

/** How a stop of a stuck page ended: its scripts run again, it was reloaded, or it did not take the stop. */
export type Recovery = 'resumed' | 'reloaded' | 'unreachable';

/**
 * Ends the script that holds the page's thread. Scripts are switched off first: that command
 * waits its turn behind the running script, so the page's next task cannot start the runaway
 * work again; the script is ended again until the page takes it. A page that still does not
 * answer with scripts back on starts it again by itself (and one that `relapsed`, stuck again
 * soon after its last stop, is not let run again): it is reloaded with its scripts off, which
 * shows its content and runs none of them until the next document commits. Every wait is
 * bounded, so that the actions waiting for the stop go on.
 */
export async function recoverStuckPage(cdp: CDPSession, relapsed = false, times: RecoveryTimes = RECOVERY_TIMES): Promise<Recovery> {
  const resume = () => settles(cdp.send('Emulation.setScriptExecutionDisabled', { value: false }), times.stepMs);
  const halt = async (): Promise<boolean> => {
    const off = cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
    off.catch(() => {});
    const end = Date.now() + times.haltMs;
    for (;;) {
      await settles(cdp.send('Runtime.terminateExecution'), times.stepMs);
      if (await settles(off, Math.max(0, Math.min(times.terminateEveryMs, end - Date.now())))) return true;
      if (Date.now() >= end) break;
    }
    // Beyond reach for now: once the page takes the command after all, its scripts go back on;
    // should it be stuck again then, the next action that finds it so stops it again.
    void off.then(resume, () => {});
    return false;
  };
  if (!(await halt())) return 'unreachable';
  if (!relapsed) {
    await resume();
    // Only its answer counts: an evaluation ended by the stop, or by a load, proves nothing.
    const answered = cdp.send('Runtime.evaluate', { expression: RESUMED_PROBE, awaitPromise: true, returnByValue: true }).then(
      (res) => !(res as { exceptionDetails?: unknown }).exceptionDetails,
      () => false,
    );
    if ((await Promise.race([answered, new Promise<boolean>((r) => setTimeout(() => r(false), times.resumedProbeMs))])) === true) return 'resumed';
    if (!(await halt())) return 'unreachable';
  }
  // The commit itself, not our notice of it: that notice reads the page, which waits for this.
  // Scripts go back on only then: before it, they would go back on in the runaway document.
  let onCommit: (ev: { frame: { parentId?: string } }) => void = () => {};
  const committed = new Promise<void>((resolve) => {
    onCommit = (ev) => {
      if (!ev.frame.parentId) resolve();
    };
    cdp.on('Page.frameNavigated', onCommit);
  });
  const resumeOnCommit = committed.then(() => {
    cdp.off('Page.frameNavigated', onCommit);
    return resume();
  });
  await settles(cdp.send('Page.reload', {}), times.stepMs);
  // The commit waits for the page's thread: held again by the old document, it is freed again.
  // A commit later than the wait still lets the next document run its scripts.
  const end = Date.now() + times.commitMs;
  for (let left = times.commitMs; left > 0; left = end - Date.now()) {
    if (await settles(resumeOnCommit, Math.min(times.terminateEveryMs, left))) break;
    const probe = cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true });
    probe.catch(() => {});
    if (!(await settles(probe, times.terminateEveryMs))) await settles(cdp.send('Runtime.terminateExecution'), times.stepMs);
  }
  return 'reloaded';
}

/** The stops of one page's stuck scripts: one at a time, and one found stuck again soon after a stop let it run is reloaded at once. */
export class StuckPageStopper {
  /** The stop under way (it ends in bounded time), or null. */
  running: Promise<void> | null = null;
  private resumedAt = -Infinity;

  constructor(private readonly times: RecoveryTimes = RECOVERY_TIMES, private readonly now: () => number = Date.now) {}

  stop(cdp: CDPSession): void {
    if (this.running) return;
    this.running = recoverStuckPage(cdp, this.now() - this.resumedAt < RELAPSE_MS, this.times)
      .then((how) => {
        if (how === 'resumed') this.resumedAt = this.now();
      })
      .catch(() => {})
      .finally(() => {
        this.running = null;
      });
  }
}
