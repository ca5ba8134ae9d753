// The updates themselves: each started in a terminal of the main process, its end read from the
// terminal's exit and the update status (with the check that the program still answers), and
// the notices of what changed.
import { services } from '../../kit/services.ts';
import { str, type Rec } from '../../kit/util.ts';
import { MODEL_NOTICE_WAIT_MS, UPDATE_TERM, plural, unrefTimer, type CliChecksShared, type UpdateRun } from './shared.ts';
import type { TermExit } from '../../../lib/protocol/types.ts';

/**
 * Runs are kept by agent id, one per agent, while exits and status answers name a terminal id. A
 * run starts as a placeholder with an empty id, receives its terminal id in `startUpdate`, and
 * ends in `finishRun`.
 */
export function create(s: CliChecksShared, disposeView: (run: UpdateRun) => void) {
  const { ctx, runs, offered } = s;

  // Both `startUpdate` and `onExit` can report the same end. The first report marks the run as
  // exited or removes it, so a second one does nothing.
  const finishRun = (terminalId: string, code: number | null, verification: Rec | null, error: string): void => {
    const run = [...runs.values()].find((r) => r.id === terminalId);
    if (!run || run.exited) return;
    run.exited = true;
    run.code = code;
    // A missing verification counts as a failed one. Exit code 0 with null here ends in the "CLI
    // is unavailable" branch with "no version returned". A null code is not 0 either, so it takes
    // the "did not update" wording.
    const v = verification ?? { ok: false };
    if (code !== 0 || v.ok !== true) {
      run.error = code !== 0 ? error || `${run.name} did not update successfully` : `${run.name} update finished, but the CLI is unavailable: ${str(v.error) || 'no version returned'}`;
      s.renderPanel();
      s.paintPill();
      ctx.toast(code !== 0 ? `${run.name} update failed — open Details to see why` : `${run.name} CLI is unavailable after update — open Details`, 'error');
      void s.self.checkClis(true);
      return;
    }
    disposeView(run);
    // Removed before the redraw, so the finished row disappears; a failed run stays in the map to
    // keep its error and output within reach.
    runs.delete(run.agentId);
    s.renderPanel();
    s.paintPill();
    const after = str(v.afterVersion);
    const result = v.changed === true ? `${run.name} updated to ${after} · compatibility awaits a successful turn` : v.changed === false ? `${run.name} update finished · version remains ${after}` : `${run.name} update finished · CLI ${after} responds`;
    const agent = ctx.agentById?.(run.agentId) ?? { id: run.agentId };
    // The count of new models is a bonus: a model listing that hangs must not hold the notice back.
    const bounded = Promise.race([s.reloadModels(agent), new Promise<Rec[]>((r) => unrefTimer(setTimeout(() => r([]), MODEL_NOTICE_WAIT_MS)))]);
    // If the timer wins the race, `added` is empty and the notice goes out without a model count.
    void bounded.then((added) => {
      const extra = added.length ? ` · ${added.length} new ${plural(added.length, 'model', 'models')} found` : '';
      ctx.toast(result + extra, 'ok');
    });
    void s.self.checkClis(true);
  };

  // Turns a throw, a missing operation or an answer that is not an object into null, which callers
  // treat as "not known to be finished".
  const askStatus = async (terminalId: string): Promise<Rec | null> => {
    try {
      const st = (await services().agents.updateStatus?.(terminalId)) as Rec | undefined;
      return st && typeof st === 'object' ? st : null;
    } catch {
      return null;
    }
  };

  const startUpdate = async (agentId: string): Promise<void> => {
    if (!agentId || runs.has(agentId)) return;
    const row = offered().find((r) => str(r.id) === agentId);
    const name = str(row?.name) || str((ctx.agentById?.(agentId) as Rec | undefined)?.name) || agentId;
    const placeholder: UpdateRun = { agentId, id: '', name, expanded: false, exited: false, code: null, error: '' };
    // Stored before the first await, so a second click or `updateAll` finds the agent taken while
    // the start is still pending.
    runs.set(agentId, placeholder);
    let answer: Rec | null = null;
    try {
      answer = (await services().agents.update?.(agentId, { cols: UPDATE_TERM.cols, rows: UPDATE_TERM.rows })) as Rec | null;
    } catch (err) {
      answer = { ok: false, error: err instanceof Error ? err.message : '' };
    }
    if (!answer || answer.ok !== true || !str(answer.id)) {
      Object.assign(placeholder, { exited: true, error: str(answer?.error) || `Could not start the ${name} update` });
      s.renderPanel();
      s.paintPill();
      return;
    }
    // Changes the object already in the map, so from here on `onExit` can find the run by its
    // terminal id.
    Object.assign(placeholder, { id: str(answer.id), name: str(answer.name) || name });
    s.renderPanel();
    s.paintPill();
    // A very quick update may exit before the id is stored, and `onExit` then matches no run.
    // Asking once now catches that end.
    const st = await askStatus(placeholder.id);
    if (st && st.finished === true) finishRun(placeholder.id, typeof st.code === 'number' ? st.code : null, (st.verification as Rec) ?? null, str(st.error));
  };

  const updateAll = (): void => {
    for (const r of offered()) if (!runs.has(str(r.id))) void startUpdate(str(r.id));
  };

  const onExit = async (exit: TermExit | Rec): Promise<void> => {
    const id = str(exit?.id);
    const run = [...runs.values()].find((r) => r.id === id);
    // The id check matters because placeholders carry an empty id, which an exit without an id
    // would otherwise match.
    if (!id || !run || run.exited) return;
    const code = typeof exit.code === 'number' ? exit.code : null;
    const st = await askStatus(id);
    // A finished status is preferred since it carries the verification; the exit's own code serves
    // only as the fallback.
    if (st && st.finished === true) finishRun(id, typeof st.code === 'number' ? st.code : null, (st.verification as Rec) ?? null, str(st.error));
    else finishRun(id, code, null, str(exit.error));
  };
  let exitWired = false;
  const wireExit = (): void => {
    if (exitWired) return;
    const on = services().term.exit;
    if (typeof on !== 'function') return;
    // Set only once the subscription is possible, so an earlier call that found no `exit` function
    // can be repeated.
    exitWired = true;
    on((exit) => void onExit(exit));
  };

  return { startUpdate, updateAll, wireExit };
}
