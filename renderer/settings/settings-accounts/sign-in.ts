// One sign-in at a time: the agent's login command started in a terminal of the main process, its
// completion polled, and everything it opened closed again.
import { str } from '../../kit/util.ts';
import { type Rec } from '../../kit/records.ts';
import { services } from '../../kit/services.ts';
import { CLOSE_AFTER_MS, POLL_EVERY_MS, POLL_FIRST_MS, SIZE, type AccountsShared, type Readers, type SignIn } from './shared.ts';
import type { create as createList } from './list.ts';
import { create as createPopup } from './popup.ts';

/**
 * Keeps one attempt in `sh.signIn` and uses that record as its identity. `startAccountLogin`
 * installs the record and fills in `termId`, `wireLogin` then begins polling it, and
 * `closeAccountLogin` takes everything down. Code that resumes after an await compares its record
 * with `sh.signIn`, so a late answer cannot change a newer attempt.
 */
export function create(sh: AccountsShared, read: Readers, rows: ReturnType<typeof createList>) {
  const { ctx } = sh;
  const { term, toast, call, clearCommands, takeRows } = read;
  const { reload, accountRow } = rows;
  const { readPage, paintPopup, mountAccountTerminal } = createPopup(sh, read, () => closeAccountLogin(), reload);

  async function startAccountLogin(agentId: string, profileId: string, rerender?: () => void): Promise<boolean> {
    if (sh.loginBusy) return false;
    if (!(await closeAccountLogin())) return false;
    // Checked again because another start can set the flag while the close above is awaited.
    if (sh.loginBusy) return false;
    sh.loginBusy = true;
    const name = str(accountRow(agentId)?.name) || str(ctx.agentById?.(agentId)?.name) || agentId;
    const rec: SignIn = { termId: '', agentId, name, note: 'Starting sign-in…', rerender: rerender ?? null, finished: false, ok: false, reading: false, opened: false, link: '', code: '', linkTimer: null, removeKeys: null, expanded: false };
    sh.signIn = rec;
    call(rerender);
    let r: Rec | null;
    try {
      r = (await services().accounts.login?.(agentId, profileId || 'default', SIZE)) as Rec | null;
    } catch {
      r = { ok: false, error: 'Could not start sign-in' };
    }
    // The attempt was closed or replaced while the login call was pending. A terminal it did start
    // belongs to nobody now, so it is closed here, and `loginBusy` stays untouched because a newer
    // attempt may hold it.
    if (sh.signIn !== rec) {
      if (r?.ok === true && str(r.id)) void Promise.resolve(services().term.close?.(str(r.id))).catch(() => undefined);
      return false;
    }
    if (r?.ok !== true) {
      sh.loginBusy = false;
      rec.finished = true;
      rec.note = str(r?.error) || 'Could not start sign-in';
      call(rerender);
      return false;
    }
    rec.termId = str(r.id);
    rec.note = str(r.note);
    call(rerender);
    void readPage(rec);
    return true;
  }

  async function beginLogin(agentId: string, rerender?: () => void): Promise<boolean> {
    if (!sh.accountRows) {
      try {
        await reload();
      } catch {
        /* the sign-in starts on the default profile */
      }
    }
    // Starts on the profile the agent's row marks as active, for which the rows must be loaded
    // first; without a row it falls back to `default`.
    return startAccountLogin(agentId, str(accountRow(agentId)?.active) || 'default', rerender);
  }

  // Drops the waiting tick before scheduling another, so calling this after repeated repaints
  // leaves one timer. Without a terminal id, or once the attempt has finished, nothing is
  // scheduled.
  function wireLogin(rerender?: () => void): void {
    if (sh.pollTimer) clearTimeout(sh.pollTimer);
    sh.pollTimer = null;
    const rec = sh.signIn;
    if (!rec || rec.finished || !rec.termId) return;
    if (rerender) rec.rerender = rerender;
    sh.pollTimer = setTimeout(() => void pollLogin(rec), POLL_FIRST_MS);
  }

  // Schedules its own next run after an answer arrives, so slow requests never overlap. A thrown
  // call is retried after 1000 ms, while an answer without `ok: true` ends the attempt.
  async function pollLogin(rec: SignIn): Promise<void> {
    sh.pollTimer = null;
    if (sh.signIn !== rec || rec.finished) return;
    let r: Rec | null;
    try {
      r = (await services().accounts.loginStatus?.(rec.termId)) as Rec | null;
    } catch {
      if (sh.signIn === rec && !rec.finished) sh.pollTimer = setTimeout(() => void pollLogin(rec), POLL_EVERY_MS);
      return;
    }
    if (sh.signIn !== rec) return;
    if (r?.ok === true && r.finished === true) {
      rec.finished = true;
      sh.loginBusy = false;
      takeRows(r);
      clearCommands();
      // A finished login without a result object counts as failed, so the note becomes "Sign-in
      // did not finish."
      const result = (r.result && typeof r.result === 'object' ? r.result : { ok: false }) as Rec;
      if (result.ok === true && result.selected === true) rec.note = 'Account saved and selected.';
      else if (result.ok === true) rec.note = `Account saved. ${str(result.error) || 'Select it when the agent is idle.'}`;
      else rec.note = str(result.error) || 'Sign-in did not finish.';
      rec.ok = result.ok === true;
      toast(rec.note, rec.ok ? 'success' : 'error');
      call(rec.rerender);
      paintPopup();
      if (rec.ok) {
        // Leaves the success note readable for 1400 ms, then presses the popup's close button,
        // unless another attempt has taken its place by then.
        setTimeout(() => {
          if (sh.signIn === rec) sh.popup?.querySelector<HTMLButtonElement>('.account-login-close')?.click();
        }, CLOSE_AFTER_MS);
      }
      return;
    }
    if (r?.ok !== true) {
      rec.note = str(r?.error) || 'Could not check sign-in.';
      sh.loginBusy = false;
      rec.finished = true;
      call(rec.rerender);
      paintPopup();
      return;
    }
    sh.pollTimer = setTimeout(() => void pollLogin(rec), POLL_EVERY_MS);
  }

  // Answers false when the terminal refuses to close, and then leaves the record, timers and popup
  // as they are. The caller must not start another sign-in in that case.
  async function closeAccountLogin(): Promise<boolean> {
    const rec = sh.signIn;
    if (!rec) return true;
    if (rec.termId && !rec.finished) {
      let r: Rec | null;
      try {
        r = (await services().term.close?.(rec.termId)) as Rec | null;
      } catch (e) {
        r = { ok: false, error: str((e as Error)?.message) };
      }
      // Only an explicit `ok: false` stops the teardown; an empty answer counts as closed.
      if (r && r.ok === false) {
        toast(str(r.error) || 'Sign-in is still closing', 'error');
        return false;
      }
    }
    if (sh.pollTimer) clearTimeout(sh.pollTimer);
    sh.pollTimer = null;
    if (rec.linkTimer) clearInterval(rec.linkTimer);
    if (rec.termId) term()?.disposeTerm?.(rec.termId, { keepProcess: true });
    rec.removeKeys?.();
    try {
      sh.popup?.close();
    } catch {
      /* a dialog that never opened modally */
    }
    sh.popup?.remove();
    sh.popup = null;
    if (sh.signIn === rec) sh.signIn = null;
    sh.loginBusy = false;
    return true;
  }

  return { startAccountLogin, beginLogin, closeAccountLogin, mountAccountTerminal, wireLogin };
}
