// Saved sign-ins per agent: the account card of each agent's
// Providers pane, Use, Add, Rename and Remove, and the sign-in popup that turns what the agent's
// own login command prints into a page button and a device-code box, watches for completion and
// closes itself after a success. The login command runs in a terminal of the main process. The
// facade builds its parts in `settings-accounts/`: the list and card, the card's buttons, the
// sign-in and its popup.
import { readers, type AccountsContext, type AccountsShared } from './settings-accounts/shared.ts';
import { create as createList } from './settings-accounts/list.ts';
import { create as createActions } from './settings-accounts/actions.ts';
import { create as createSignIn } from './settings-accounts/sign-in.ts';

export { LIST_TIMEOUT_MS, LINK_EVERY_MS, POLL_FIRST_MS, POLL_EVERY_MS, CLOSE_AFTER_MS, FIT_MS, plainTerminal, signInLink, deviceCode, isCodexDevicePage } from './settings-accounts/shared.ts';

export function create(ctx: AccountsContext) {
  const sh: AccountsShared = { ctx, accountRows: null, unsupported: [], loading: false, listError: '', inFlight: null, signIn: null, popup: null, pollTimer: null, loginBusy: false };
  const read = readers(sh);
  const rows = createList(sh, read);
  const { reload, refreshAccounts, accountRow, unsupportedFor, summary, accountCardHtml } = rows;
  const { startAccountLogin, beginLogin, closeAccountLogin, mountAccountTerminal, wireLogin } = createSignIn(sh, read, rows);
  const { handleClick } = createActions(sh, read, rows, startAccountLogin);

  return {
    accountCardHtml,
    handleClick,
    accountRow,
    summary,
    listStatus: () => ({ loading: sh.loading, error: sh.listError, loaded: sh.accountRows !== null }),
    unsupportedFor,
    isLoggingIn: () => sh.loginBusy,
    reload,
    refreshAccounts,
    beginLogin,
    startAccountLogin,
    closeAccountLogin,
    mountAccountTerminal,
    wireLogin,
    wireControls: wireLogin,
  };
}
export type SettingsAccountsOps = ReturnType<typeof create>;
