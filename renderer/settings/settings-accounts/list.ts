// The saved sign-ins list: asked of the main process once (a slow answer gives up with a notice
// and a Retry), and each agent's summary and account card drawn from it.
import { str } from '../../kit/util.ts';
import { recs as list, type Rec } from '../../kit/records.ts';
import { services } from '../../kit/services.ts';
import { LIST_TIMEOUT_MS, type AccountsShared, type Readers } from './shared.ts';

/**
 * Fetches the account list into the shared state and turns that state into a summary record or
 * card markup. In this closure reload does the writing: rows and unsupported agents on success,
 * listError on failure, then a call to rerender. The drawing functions read these fields at the
 * moment they are called, so markup drawn earlier stays as it was until a redraw. accountRows
 * being null means no list has arrived yet, which is different from an empty list.
 */
export function create(sh: AccountsShared, read: Readers) {
  const { esc, doc, call } = read;

  async function reload(rerender?: unknown): Promise<void> {
    // A caller that comes while a request is running skips this block, waits for the same promise
    // and still gets its own rerender called.
    if (!sh.inFlight) {
      sh.loading = true;
      sh.listError = '';
      sh.inFlight = (async () => {
        let timer: ReturnType<typeof setTimeout> | null = null;
        try {
          const timeout = new Promise<'timeout'>((resolve) => {
            timer = setTimeout(() => resolve('timeout'), LIST_TIMEOUT_MS);
          });
          // The race ends the waiting, not the request: an answer that comes after the timeout is
          // dropped.
          const answer = (await Promise.race([Promise.resolve(services().accounts.list?.()), timeout])) as Rec | 'timeout' | null;
          // A failed check leaves accountRows as it was, so accountRow can still answer from an
          // earlier list while summary reports the error.
          if (answer === 'timeout') sh.listError = 'Checking sign-ins took too long. Retry to check again.';
          else if (!answer || answer.ok !== true) sh.listError = str(answer?.error) || 'Could not check sign-ins. Retry to check again.';
          else {
            sh.accountRows = list(answer.accounts);
            sh.unsupported = list(answer.unsupported);
          }
        } catch (e) {
          sh.listError = str((e as Error)?.message) || 'Could not check sign-ins. Retry to check again.';
        } finally {
          if (timer) clearTimeout(timer);
          sh.loading = false;
        }
      })();
    }
    const mine = sh.inFlight;
    await mine;
    // Several callers may resume from the same promise. The first clears the field, and the
    // comparison keeps a later one from clearing a newer request started in between. Clearing
    // comes before rerender, so a reload called from there asks afresh.
    if (sh.inFlight === mine) sh.inFlight = null;
    call(rerender);
  }

  function refreshAccounts(rerender?: unknown): void {
    // Meant for the first load; an empty list counts as loaded. Stopping on listError keeps a
    // redraw that calls this again from repeating a failing request without end, so another try
    // has to go through reload.
    if (sh.accountRows || sh.loading || sh.listError) return;
    void reload(() => {
      // The answer may arrive after the user has left the settings, and then there is nothing to
      // redraw.
      if (doc()?.getElementById('settings-search') || doc()?.querySelector('.settings-page')) call(rerender);
    });
  }

  const accountRow = (agentId: string): Rec | null => sh.accountRows?.find((r) => str(r.id) === agentId) ?? null;
  const unsupportedFor = (agentId: string): Rec | null => sh.unsupported.find((u) => str(u.id) === agentId) ?? null;

  function summary(agentId: string): Rec {
    if (sh.listError) return { state: 'error', error: sh.listError };
    const shared = unsupportedFor(agentId);
    if (shared) return { state: 'shared', note: str(shared.reason) || 'Uses the sign-in of the program it belongs to.' };
    if (!sh.accountRows) return { state: 'loading' };
    const row = accountRow(agentId);
    if (!row) return { state: 'none' };
    const profiles = list(row.profiles);
    // Falls back to the first profile when the active id matches none, and to null when there are
    // no profiles, which gives state "unknown" and profile "default" below.
    const p = profiles.find((x) => str(x.id) === str(row.active)) ?? profiles[0] ?? null;
    const status = str(p?.status);
    // A profile without a status is the program's own sign-in (a login, or a key in its
    // environment), which is not read here: nothing is claimed, as Providers says Installed.
    return {
      state: status === 'saved' ? 'signed-in' : status === 'unknown' || !status ? 'unknown' : 'needed',
      who: str(p?.email) || str(p?.accountName) || '',
      profile: str(p?.id) || 'default',
      installed: row.installed !== false,
    };
  }

  function accountCardHtml(agentId: string, opts: { installed?: boolean } = {}): string {
    const installed = opts.installed !== false;
    const shared = unsupportedFor(agentId);
    // Here the shared note comes before a list error, the reverse of summary, so a known shared
    // agent keeps its note on the card after a failed reload.
    if (shared) return `<div class="account-card"><div class="account-shared"><b>Shared sign-in</b><span>${esc(str(shared.reason) || 'This agent uses the sign-in of the program it belongs to.')}</span></div></div>`;
    if (sh.listError) return `<div class="account-card" role="alert"><span class="account-error">${esc(sh.listError)}</span><button type="button" class="btn small" data-account="retry">Retry</button></div>`;
    if (!sh.accountRows) return '<div class="account-card"><span class="account-note">Checking sign-ins…</span></div>';
    const row = accountRow(agentId);
    if (!row) return '<div class="account-card"><span class="account-note">This agent has no sign-in to manage here.</span></div>';
    const active = str(row.active) || 'default';
    // Blocks Sign in and Add while another login is busy or the program is not installed; Use does
    // not depend on it.
    const off = !installed || sh.loginBusy;
    const lines = list(row.profiles).map((p) => {
      const id = str(p.id);
      const name = str(p.name);
      const status = str(p.status);
      const who = str(p.email) || str(p.accountName) || name;
      const isActive = id === active;
      // An external profile gets no Rename or Remove, and its Use button stays enabled whatever
      // its status.
      const external = p.external === true || id === 'default';
      // The name is left out when the bold line already shows it. With an email as who, the name
      // "Work", an empty method and status "saved", this gives "Work · Signed in".
      const sub = [name && name !== 'Default' && name !== who ? name : '', str(p.method), status === 'saved' ? 'Signed in' : status === 'unknown' ? 'Not checked' : 'Sign-in needed'].filter(Boolean).join(' · ');
      const data = `data-agent="${esc(agentId)}" data-profile="${esc(id)}"`;
      const use = isActive
        ? '<span class="pill">In use</span>'
        : `<button type="button" class="btn small" data-account="use" ${data}${status === 'saved' || external || status === 'unknown' ? '' : ' disabled'}>Use</button>`;
      const login = `<button type="button" class="btn small ghost" data-account="login" ${data}${off ? ' disabled' : ''}>${status === 'saved' ? 'Sign in again' : 'Sign in'}</button>`;
      const edit = external
        ? ''
        : `<button type="button" class="icon-btn" data-account="rename" ${data} title="Rename" aria-label="Rename account">✎</button>` +
          `<button type="button" class="icon-btn" data-account="remove" ${data} title="Remove" aria-label="Remove account"${isActive || sh.loginBusy ? ' disabled' : ''}>🗑</button>`;
      // The line carries the ids but no data-account, so a click on its text starts nothing in
      // handleClick.
      return `<div class="account-line${isActive ? ' active' : ''}" ${data}><span class="account-dot${status === 'saved' ? ' on' : ''}"></span><div class="account-who"><b>${esc(who)}</b><span>${esc(sub)}</span></div><div class="account-actions">${use}${login}${edit}</div></div>`;
    });
    return `<div class="account-card" data-agent="${esc(agentId)}">${lines.join('')}<button type="button" class="link-btn" data-account="add" data-agent="${esc(agentId)}"${off ? ' disabled' : ''}>+ Add account</button></div>`;
  }

  return { reload, refreshAccounts, accountRow, unsupportedFor, summary, accountCardHtml };
}
