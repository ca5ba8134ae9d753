// The install run itself: the start (the Node.js setup first, and once, when an agent needs it),
// the progress read every 600 ms, the end with its verification, the next agent of a queue,
// Cancel, Close and Retry.
import { explain, securityFailure } from '../errors.ts';
import { str } from '../../../kit/util.ts';
import type { Rec } from '../../../kit/records.ts';
import { services } from '../../../kit/services.ts';
import { PROGRESS_MS, later, percentOf, phaseOf, plain, tailLine } from './output.ts';
import { actionOf, type InstallRun, type InstallShared, type StartOptions } from './shared.ts';

const SIZE = { cols: 90, rows: 18 };

/**
 * The run lives in `s.run`, shared with the card. Every step that awaits something compares its
 * own record with `s.run` afterwards, because Close or another start may have replaced it
 * meanwhile.
 */
export function create(sh: InstallShared) {
  const { s, find, repaint, toast, nameOf, stopTimer, releaseView, checkClis, finished } = sh;

  async function start(agentId: string, opts: StartOptions = {}): Promise<void> {
    // A start during a running install is ignored without a message; a done or failed run is
    // simply replaced.
    if (s.run?.state === 'running') return;
    releaseView();
    stopTimer();
    const then = str(opts.then);
    const rec: InstallRun = {
      id: '', agentId, name: nameOf(agentId), state: 'running', phase: 'preparing', line: '', percent: -1, expanded: false,
      version: '', error: '', action: null, then, forName: then ? nameOf(then) : '', nodeTried: opts.nodeTried === true,
      queue: Array.isArray(opts.queue) ? [...opts.queue] : [], total: Number(opts.total) || 0, via: '', manual: '', shownAt: 0, finishing: false, cancelled: false,
    };
    s.run = rec;
    repaint();
    let answer: Rec;
    try {
      answer = ((await services().agents.install?.(agentId, SIZE)) ?? { ok: false }) as Rec;
    } catch (e) {
      answer = { ok: false, error: str((e as Error)?.message) || 'Could not start the install.' };
    }
    if (s.run !== rec) return;
    if (answer.ok !== true) {
      // The agent waits in `then` while Node.js is installed, and its queue travels along.
      // `finish` starts it again with `nodeTried` set, so a second request for Node.js ends as a
      // failure instead of a loop.
      if (answer.needsNode === true && agentId !== 'node' && !rec.nodeTried) {
        // The record is still "running", and the nested `start` would return at once if it stayed
        // in place.
        s.run = null;
        await start('node', { then: agentId, queue: rec.queue, total: rec.total });
        return;
      }
      rec.state = 'failed';
      rec.error = explain(str(answer.error) || 'Could not start the install.');
      rec.action = actionOf(answer.action);
      repaint();
      return;
    }
    rec.id = str(answer.id);
    rec.via = str(answer.via);
    rec.manual = str(answer.manual);
    stopTimer();
    s.timer = setInterval(() => void progress(rec), PROGRESS_MS);
    repaint();
    // A quick installer can exit before `rec.id` is set, and its exit event then matches no run.
    // Asking for the status once catches that case.
    let status: Rec | null = null;
    try {
      status = (await services().agents.installStatus?.(rec.id)) ?? null;
    } catch {
      status = null;
    }
    if (status?.finished === true) await finish(rec.id, status);
  }

  async function progress(rec: InstallRun): Promise<void> {
    if (!rec.id) return;
    let text: string;
    try {
      text = str(await services().term.buffer?.(rec.id));
    } catch {
      return;
    }
    // The buffer read takes time, and `finish` may have begun meanwhile; going on would overwrite
    // its "verifying" phase.
    if (s.run !== rec || rec.state !== 'running' || rec.finishing) return;
    const phase = phaseOf(text);
    const line = tailLine(text);
    const percent = percentOf(text);
    // A new phase, or a percentage appearing or vanishing, changes the card's markup and needs a
    // repaint. Going from 40 to 45 only edits the caption and width in place, which leaves an open
    // terminal view alone.
    const structural = phase !== rec.phase || (percent < 0) !== (rec.percent < 0);
    rec.phase = phase;
    if (line) rec.line = line;
    rec.percent = percent;
    if (structural) return repaint();
    const caption = find('#cli-install-caption');
    if (caption && line) caption.textContent = line;
    const bar = find('.cli-install-bar > i');
    if (bar) bar.style.width = `${percent < 0 ? 0 : percent}%`;
  }

  async function finish(id: string, exit: Rec): Promise<void> {
    const rec = s.run;
    // The exit event and the status check in `start` can both report the same end. `finishing`
    // lets the first through and is never reset on this record.
    if (!rec || rec.state !== 'running' || !id || rec.id !== id || rec.finishing) return;
    rec.finishing = true;
    stopTimer();
    // Kept because the next line overwrites the phase, and a failed run must show the step it got
    // to.
    const reached = rec.phase;
    rec.phase = 'verifying';
    repaint();
    let result: Rec = exit;
    try {
      const s = (await services().agents.installStatus?.(id)) as Rec | null;
      if (s?.finished === true) result = s;
    } catch {
      /* the exit values stand */
    }
    if (s.run !== rec) return;
    const code = result.code;
    const verification = result.verification && typeof result.verification === 'object' ? (result.verification as Rec) : null;
    // A zero exit code is not enough: the main process must also have verified the install, and
    // the user must not have cancelled.
    if (code === 0 && verification?.ok === true && !rec.cancelled) {
      rec.state = 'done';
      rec.version = str(verification.version);
      toast(rec.agentId === 'node' ? 'Node.js is ready' : `${rec.name} is installed`, 'success');
      // With agents A, B and C where A needs Node.js, the Node.js run has `then` A and queue B, C.
      // A starts with that queue whole; after A, B starts with only C left.
      const next = rec.then || rec.queue[0] || '';
      if (next) {
        releaseView();
        s.run = null;
        await checkClis();
        finished();
        if (rec.then) await start(rec.then, { nodeTried: true, queue: rec.queue, total: rec.total });
        else await start(next, { queue: rec.queue.slice(1), total: rec.total });
        return;
      }
    } else {
      // The output is read before the run shows as failed, so no paint in between shows a failure without its reason.
      let output = '';
      if (!rec.cancelled) {
        try {
          output = str(await services().term.buffer?.(id));
        } catch {
          output = '';
        }
        if (s.run !== rec) return;
      }
      const raw = str(verification?.error) || str(result.error) || `The installer exited with code ${typeof code === 'number' ? code : '?'}. Open details to see why.`;
      // The output is searched for a security or policy block first, since the exit error may only
      // give a code. Escape codes are stripped so they cannot split the words the rules look for.
      const blocked = rec.cancelled ? '' : securityFailure(plain(output));
      rec.error = rec.cancelled ? 'Installation cancelled.' : blocked || explain(raw);
      // An installer that ended badly failed at the step its output reached; the check failed only after a clean exit.
      if (rec.cancelled || code !== 0) rec.phase = later(reached, output ? phaseOf(output) : reached);
      if (!rec.cancelled && !blocked && code !== 0 && rec.manual) rec.error = `${rec.error} To install it yourself, run: ${rec.manual}`;
      rec.state = 'failed';
      rec.expanded = true;
    }
    await checkClis();
    finished();
    repaint();
  }

  async function stop(): Promise<void> {
    const rec = s.run;
    if (!rec || rec.state !== 'running' || !rec.id) return;
    // Set before the terminal is closed, because the exit can arrive before the close call answers
    // and `finish` must already read it as a cancel. A refused or failed close takes it back.
    rec.cancelled = true;
    try {
      const r = (await services().term.close?.(rec.id)) as Rec | undefined;
      if (r && r.ok === false) {
        rec.cancelled = false;
        toast(str(r.error) || 'Could not stop the install.', 'error');
      }
    } catch (e) {
      rec.cancelled = false;
      toast(str((e as Error)?.message) || 'Could not stop the install.', 'error');
    }
  }

  // This drops the view, the timer and the record but does not end the process; a later exit event
  // finds no run and is ignored.
  function close(): void {
    releaseView();
    stopTimer();
    s.run = null;
    repaint();
  }

  function retry(): void {
    const rec = s.run;
    if (!rec || rec.state !== 'failed') return;
    s.run = null;
    // After a failed Node.js setup this starts with the agent that needed it, and the waiting
    // queue is kept.
    void start(rec.then || rec.agentId, { queue: rec.queue, total: rec.total });
  }

  return { start, finish, stop, close, retry };
}
export type InstallRunOps = ReturnType<typeof create>;
