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
/** Longest wait for each step of stopping a stuck page, and for its answer once its scripts are back on. */
const RECOVER_MS = 5000;
const RESUMED_PROBE_MS = 2000;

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

/**
 * Ends the script that holds the page's thread. Scripts are switched off first: that command
 * waits its turn behind the running script, so the page's next task cannot start the runaway
 * work again. A page that still does not answer with scripts back on starts it again by itself:
 * it is reloaded with its scripts off, which shows its content and runs none of them until the
 * next load.
 */
export async function recoverStuckPage(cdp: CDPSession): Promise<void> {
  const resume = () => cdp.send('Emulation.setScriptExecutionDisabled', { value: false }).catch(() => {});
  const halt = async (): Promise<boolean> => {
    const off = cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
    off.catch(() => {});
    await cdp.send('Runtime.terminateExecution').catch(() => {});
    if (await settles(off, RECOVER_MS)) return true;
    // Beyond reach for now: once the page takes the command after all, its scripts go back on.
    void off.then(resume, () => {});
    return false;
  };
  if (!(await halt())) return;
  await resume();
  const probe = cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true });
  probe.catch(() => {});
  if (await settles(probe, RESUMED_PROBE_MS)) return;
  if (!(await halt())) return;
  // The commit itself, not our notice of it: that notice reads the page, which waits for this.
  let onCommit: (ev: { frame: { parentId?: string } }) => void = () => {};
  const committed = new Promise<void>((resolve) => {
    onCommit = (ev) => {
      if (!ev.frame.parentId) resolve();
    };
    cdp.on('Page.frameNavigated', onCommit);
  });
  await cdp.send('Page.reload', {}).catch(() => {});
  await settles(committed, RECOVER_MS);
  cdp.off('Page.frameNavigated', onCommit);
  await resume();
}
