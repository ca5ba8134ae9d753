// The account card's buttons: Retry, Use, Sign in, Add, Rename and Remove, each a request to the
// main process whose answer brings the new list.
import { str } from '../../kit/util.ts';
import { recOf, recs as list, type Rec } from '../../kit/records.ts';
import { services } from '../../kit/services.ts';
import type { AccountsShared, Readers } from './shared.ts';
import type { create as createList } from './list.ts';

/**
 * Turns a click on a control marked data-account into a request to the accounts service or the
 * start of a sign-in. handleClick reads the agent and profile ids from the button's own data
 * attributes and starts the matching handler without waiting for it. On r.ok === true a handler
 * gives the answer to takeRows before it calls rerender or passes it on, so the redraw follows the
 * new rows; a failed request ends in an error toast and a redraw. Adding an account runs on into
 * startAccountLogin with the new profile's id.
 */
export function create(sh: AccountsShared, read: Readers, rows: ReturnType<typeof createList>, startAccountLogin: (agentId: string, profileId: string, rerender?: () => void) => Promise<boolean>) {
  const { ctx } = sh;
  const { toast, call, clearCommands, takeRows } = read;
  const { reload, accountRow } = rows;

  function handleClick(event: Event, rerender?: () => void): boolean {
    const target = event.target as HTMLElement | null;
    const el = target?.closest?.('[data-account]') as HTMLButtonElement | null;
    // closest lets a click on something inside a button count as that button. False tells the
    // caller the click was not handled here, which covers a disabled button and, further down, an
    // unknown data-account value.
    if (!el || el.disabled) return false;
    const what = el.dataset.account;
    const agentId = str(el.dataset.agent);
    const profileId = str(el.dataset.profile);
    if (what === 'retry') void reload(rerender);
    else if (what === 'use') void useAccount(agentId, profileId, el, rerender);
    else if (what === 'login') void startAccountLogin(agentId, profileId, rerender);
    else if (what === 'add') void addAccount(agentId, el, rerender);
    else if (what === 'rename') void renameAccount(agentId, profileId, rerender);
    else if (what === 'remove') void removeAccount(agentId, profileId, rerender);
    else return false;
    return true;
  }

  async function useAccount(agentId: string, profileId: string, el: HTMLButtonElement, rerender?: () => void): Promise<void> {
    // Disabled before the request goes out, so a second click on this button is turned away by the
    // el.disabled test in handleClick.
    el.disabled = true;
    try {
      const r = (await services().accounts.activate?.(agentId, profileId)) as Rec | null;
      if (r?.ok === true) {
        takeRows(r);
        clearCommands();
        toast('Account selected', 'success');
      } else toast(str(r?.error) || 'Could not switch account', 'error');
    } catch {
      toast('Could not switch account', 'error');
    }
    call(rerender);
  }

  async function addAccount(agentId: string, el: HTMLButtonElement, rerender?: () => void): Promise<void> {
    if (sh.loginBusy) return;
    el.disabled = true;
    let r: Rec | null = null;
    try {
      r = (await services().accounts.add?.(agentId)) as Rec | null;
    } catch (e) {
      // Gives a thrown error the shape of a refused answer, so the one branch below reports both.
      r = { ok: false, error: str((e as Error)?.message) };
    }
    if (r?.ok !== true) {
      toast(str(r?.error) || 'Could not add account', 'error');
      call(rerender);
      return;
    }
    takeRows(r);
    // The sign-in takes rerender along; on success no redraw is called from here.
    await startAccountLogin(agentId, str(recOf(r.account)?.id), rerender);
  }

  async function renameAccount(agentId: string, profileId: string, rerender?: () => void): Promise<void> {
    const p = list(accountRow(agentId)?.profiles).find((x) => str(x.id) === profileId);
    const answer = (await ctx.openDialog?.({ title: 'Rename account', fields: [{ key: 'name', label: 'Account name', value: str(p?.name) }], confirmLabel: 'Save' })) as Rec | null;
    const name = str(answer?.name).trim();
    // Cancel and a name of nothing but spaces both stop here, with no request and no redraw. A
    // name typed with spaces around it is sent without them.
    if (!answer || !name) return;
    try {
      const r = (await services().accounts.rename?.(agentId, profileId, name)) as Rec | null;
      if (r?.ok === true) takeRows(r);
      else toast(str(r?.error) || 'Could not rename account', 'error');
    } catch {
      toast('Could not rename account', 'error');
    }
    call(rerender);
  }

  async function removeAccount(agentId: string, profileId: string, rerender?: () => void): Promise<void> {
    const p = list(accountRow(agentId)?.profiles).find((x) => str(x.id) === profileId);
    const ok = await ctx.confirmDialog?.('Remove saved account?', `Remove ${str(p?.name) || 'this account'} and its local CLI data from Morvane? Your Morvane chats stay saved.`, { confirmLabel: 'Remove', danger: true, force: true });
    // Without a confirmDialog in ctx the answer is undefined, so nothing is removed unasked.
    if (!ok) return;
    try {
      const r = (await services().accounts.remove?.(agentId, profileId)) as Rec | null;
      if (r?.ok === true) takeRows(r);
      else toast(str(r?.error) || 'Could not remove account', 'error');
    } catch {
      toast('Could not remove account', 'error');
    }
    call(rerender);
  }

  return { handleClick };
}
