// Saved sign-ins per agent (window global `MrvSettingsAccounts`): the account card of each agent's
// Providers pane, Use, Add, Rename and Remove, and the sign-in popup that turns what the agent's
// own login command prints into a page button and a device-code box, watches for completion and
// closes itself after a success. The login command runs in a terminal of the main process.
import { escText, list, str, type Rec } from '../kit/util.ts';
import type { PageGlobals } from '../kit/records.ts';
import { services } from '../kit/services.ts';

export const LIST_TIMEOUT_MS = 12_000;
export const LINK_EVERY_MS = 900;
export const POLL_FIRST_MS = 500;
export const POLL_EVERY_MS = 1000;
export const CLOSE_AFTER_MS = 1400;
export const FIT_MS = 40;
const SIZE = { cols: 90, rows: 24 };
const DEFAULT_NOTE = 'Finish signing in with your browser. Mrv continues by itself when you are done.';
// Codex's device sign-in prints its page and opens no browser itself.
const CODEX_DEVICE = /^https:\/\/auth\.openai\.com\/codex\/device(?:[?#].*)?$/;

/** Terminal output as plain text: no OSC or CSI sequences, CR runs before LF folded away. */
export function plainTerminal(text: unknown): string {
  return String(text ?? '')
    .replace(/\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g, '')
    .replace(/\x1b\[[0-9;?]*[ -/]*[@-~]/g, '')
    .replace(/\r+\n/g, '\n');
}

/** The first https address in the plain text. */
export function signInLink(plain: string): string {
  const m = /https:\/\/[^\s"'<>)]+/.exec(plain);
  return m ? m[0] : '';
}

/** A device code on the first non-empty line after the one that announces it. */
export function deviceCode(plain: string): string {
  const m = /(?:one[- ]time code|device code|user code)[^\n]*\n\s*([A-Za-z0-9]{3,5}(?:-[A-Za-z0-9]{3,5}){1,2})\b/i.exec(plain);
  return m ? m[1]! : '';
}

/** Whether the address is Codex's device-verification page, the one link opened without a click. */
export const isCodexDevicePage = (url: string): boolean => CODEX_DEVICE.test(url);

interface SignIn {
  termId: string;
  agentId: string;
  name: string;
  note: string;
  rerender: (() => void) | null;
  finished: boolean;
  ok: boolean;
  reading: boolean;
  opened: boolean;
  link: string;
  code: string;
  linkTimer: ReturnType<typeof setInterval> | null;
  removeKeys: (() => void) | null;
  expanded: boolean;
}

export function create(ctx: Rec) {
  const g = globalThis as Rec;
  const esc = (v: unknown): string => (typeof ctx.esc === 'function' ? ctx.esc(v) : escText(v));
  const doc = (): Document | null => (g.document as Document | undefined) ?? null;
  const term = (): Rec | null => (g.MrvTerm && typeof g.MrvTerm.makeTerm === 'function' ? g.MrvTerm : null);
  const toast = (text: string, kind: string): void => {
    try {
      ctx.toast?.(text, kind);
    } catch {
      /* best effort */
    }
  };
  const call = (rerender: unknown): void => {
    if (typeof rerender === 'function') {
      try {
        rerender();
      } catch {
        /* the host repaints on its next change */
      }
    }
  };
  const clearCommands = (): void => {
    const cache = ctx.commandsCache;
    if (cache && typeof cache.clear === 'function') cache.clear();
  };

  let accountRows: Rec[] | null = null;
  let unsupported: Rec[] = [];
  let loading = false;
  let listError = '';
  let inFlight: Promise<void> | null = null;
  let signIn: SignIn | null = null;
  let popup: HTMLDialogElement | null = null;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let loginBusy = false;

  const takeRows = (answer: Rec | null | undefined): void => {
    if (answer && Array.isArray(answer.accounts)) accountRows = list(answer.accounts);
  };

  async function reload(rerender?: unknown): Promise<void> {
    if (!inFlight) {
      loading = true;
      listError = '';
      inFlight = (async () => {
        let timer: ReturnType<typeof setTimeout> | null = null;
        try {
          const timeout = new Promise<'timeout'>((resolve) => {
            timer = setTimeout(() => resolve('timeout'), LIST_TIMEOUT_MS);
          });
          const answer = (await Promise.race([Promise.resolve(services().accounts.list?.()), timeout])) as Rec | 'timeout' | null;
          if (answer === 'timeout') listError = 'Checking sign-ins took too long. Retry to check again.';
          else if (!answer || answer.ok !== true) listError = str(answer?.error) || 'Could not check sign-ins. Retry to check again.';
          else {
            accountRows = list(answer.accounts);
            unsupported = list(answer.unsupported);
          }
        } catch (e) {
          listError = str((e as Error)?.message) || 'Could not check sign-ins. Retry to check again.';
        } finally {
          if (timer) clearTimeout(timer);
          loading = false;
        }
      })();
    }
    const mine = inFlight;
    await mine;
    if (inFlight === mine) inFlight = null;
    call(rerender);
  }

  function refreshAccounts(rerender?: unknown): void {
    if (accountRows || loading || listError) return;
    void reload(() => {
      if (doc()?.getElementById('settings-search') || doc()?.querySelector('.settings-page')) call(rerender);
    });
  }

  const accountRow = (agentId: string): Rec | null => accountRows?.find((r) => str(r.id) === agentId) ?? null;
  const unsupportedFor = (agentId: string): Rec | null => unsupported.find((u) => str(u.id) === agentId) ?? null;

  function summary(agentId: string): Rec {
    if (listError) return { state: 'error', error: listError };
    const shared = unsupportedFor(agentId);
    if (shared) return { state: 'shared', note: str(shared.reason) || 'Uses the sign-in of the program it belongs to.' };
    if (!accountRows) return { state: 'loading' };
    const row = accountRow(agentId);
    if (!row) return { state: 'none' };
    const profiles = list(row.profiles);
    const p = profiles.find((x) => str(x.id) === str(row.active)) ?? profiles[0] ?? null;
    const status = str(p?.status);
    return {
      state: status === 'saved' ? 'signed-in' : status === 'unknown' ? 'unknown' : 'needed',
      who: str(p?.email) || str(p?.accountName) || '',
      profile: str(p?.id) || 'default',
      installed: row.installed !== false,
    };
  }

  function accountCardHtml(agentId: string, opts: { installed?: boolean } = {}): string {
    const installed = opts.installed !== false;
    const shared = unsupportedFor(agentId);
    if (shared) return `<div class="account-card"><div class="account-shared"><b>Shared sign-in</b><span>${esc(str(shared.reason) || 'This agent uses the sign-in of the program it belongs to.')}</span></div></div>`;
    if (listError) return `<div class="account-card" role="alert"><span class="account-error">${esc(listError)}</span><button type="button" class="btn small" data-account="retry">Retry</button></div>`;
    if (!accountRows) return '<div class="account-card"><span class="account-note">Checking sign-ins…</span></div>';
    const row = accountRow(agentId);
    if (!row) return '<div class="account-card"><span class="account-note">This agent has no sign-in to manage here.</span></div>';
    const active = str(row.active) || 'default';
    const off = !installed || loginBusy;
    const lines = list(row.profiles).map((p) => {
      const id = str(p.id);
      const name = str(p.name);
      const status = str(p.status);
      const who = str(p.email) || str(p.accountName) || name;
      const isActive = id === active;
      const external = p.external === true || id === 'default';
      const sub = [name && name !== 'Default' && name !== who ? name : '', str(p.method), status === 'saved' ? 'Signed in' : status === 'unknown' ? 'Not checked' : 'Sign-in needed'].filter(Boolean).join(' · ');
      const data = `data-agent="${esc(agentId)}" data-profile="${esc(id)}"`;
      const use = isActive
        ? '<span class="pill">In use</span>'
        : `<button type="button" class="btn small" data-account="use" ${data}${status === 'saved' || external || status === 'unknown' ? '' : ' disabled'}>Use</button>`;
      const login = `<button type="button" class="btn small ghost" data-account="login" ${data}${off ? ' disabled' : ''}>${status === 'saved' ? 'Sign in again' : 'Sign in'}</button>`;
      const edit = external
        ? ''
        : `<button type="button" class="icon-btn" data-account="rename" ${data} title="Rename" aria-label="Rename account">✎</button>` +
          `<button type="button" class="icon-btn" data-account="remove" ${data} title="Remove" aria-label="Remove account"${isActive || loginBusy ? ' disabled' : ''}>🗑</button>`;
      return `<div class="account-line${isActive ? ' active' : ''}" ${data}><span class="account-dot${status === 'saved' ? ' on' : ''}"></span><div class="account-who"><b>${esc(who)}</b><span>${esc(sub)}</span></div><div class="account-actions">${use}${login}${edit}</div></div>`;
    });
    return `<div class="account-card" data-agent="${esc(agentId)}">${lines.join('')}<button type="button" class="link-btn" data-account="add" data-agent="${esc(agentId)}"${off ? ' disabled' : ''}>+ Add account</button></div>`;
  }

  function handleClick(event: Event, rerender?: () => void): boolean {
    const target = event.target as HTMLElement | null;
    const el = target?.closest?.('[data-account]') as HTMLButtonElement | null;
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
    if (loginBusy) return;
    el.disabled = true;
    let r: Rec | null = null;
    try {
      r = (await services().accounts.add?.(agentId)) as Rec | null;
    } catch (e) {
      r = { ok: false, error: str((e as Error)?.message) };
    }
    if (r?.ok !== true) {
      toast(str(r?.error) || 'Could not add account', 'error');
      call(rerender);
      return;
    }
    takeRows(r);
    await startAccountLogin(agentId, str(r.account?.id), rerender);
  }

  async function renameAccount(agentId: string, profileId: string, rerender?: () => void): Promise<void> {
    const p = list(accountRow(agentId)?.profiles).find((x) => str(x.id) === profileId);
    const answer = (await ctx.openDialog?.({ title: 'Rename account', fields: [{ key: 'name', label: 'Account name', value: str(p?.name) }], confirmLabel: 'Save' })) as Rec | null;
    const name = str(answer?.name).trim();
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
    const ok = await ctx.confirmDialog?.('Remove saved account?', `Remove ${str(p?.name) || 'this account'} and its local CLI data from Mrv? Your Mrv chats stay saved.`, { confirmLabel: 'Remove', danger: true, force: true });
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

  async function startAccountLogin(agentId: string, profileId: string, rerender?: () => void): Promise<boolean> {
    if (loginBusy) return false;
    if (!(await closeAccountLogin())) return false;
    if (loginBusy) return false;
    loginBusy = true;
    const name = str(accountRow(agentId)?.name) || str(ctx.agentById?.(agentId)?.name) || agentId;
    const rec: SignIn = { termId: '', agentId, name, note: 'Starting sign-in…', rerender: rerender ?? null, finished: false, ok: false, reading: false, opened: false, link: '', code: '', linkTimer: null, removeKeys: null, expanded: false };
    signIn = rec;
    call(rerender);
    let r: Rec | null;
    try {
      r = (await services().accounts.login?.(agentId, profileId || 'default', SIZE)) as Rec | null;
    } catch {
      r = { ok: false, error: 'Could not start sign-in' };
    }
    if (signIn !== rec) {
      if (r?.ok === true && str(r.id)) void Promise.resolve(services().term.close?.(str(r.id))).catch(() => undefined);
      return false;
    }
    if (r?.ok !== true) {
      loginBusy = false;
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
    if (!accountRows) {
      try {
        await reload();
      } catch {
        /* the sign-in starts on the default profile */
      }
    }
    return startAccountLogin(agentId, str(accountRow(agentId)?.active) || 'default', rerender);
  }

  async function readPage(rec: SignIn): Promise<void> {
    if (signIn !== rec || !rec.termId || rec.finished || rec.reading) return;
    rec.reading = true;
    let text = '';
    try {
      text = str(await services().term.buffer?.(rec.termId));
    } catch {
      rec.reading = false;
      return;
    }
    rec.reading = false;
    if (signIn !== rec || rec.finished) return;
    const plain = plainTerminal(text);
    const link = signInLink(plain);
    if (link && link !== rec.link) {
      rec.link = link;
      paintPopup();
    }
    const code = deviceCode(plain);
    if (code && code !== rec.code) {
      rec.code = code;
      paintPopup();
    }
    if (rec.agentId === 'codex' && !rec.opened && rec.code && isCodexDevicePage(rec.link)) {
      rec.opened = true;
      void openPage(rec);
    }
  }

  async function openPage(rec: SignIn): Promise<void> {
    if (signIn !== rec || !rec.link || rec.finished) return;
    let ok = false;
    try {
      const r = (await services().shell.openExternal?.(rec.link)) as Rec | null;
      ok = !!r && r.ok !== false;
    } catch {
      ok = false;
    }
    const alert = popup?.querySelector<HTMLElement>('.account-login-alert');
    if (!alert) return;
    alert.hidden = ok;
    if (!ok) alert.textContent = 'Could not open your browser. Copy the sign-in link below and open it in your browser.';
  }

  function paintPopup(): void {
    const rec = signIn;
    const p = popup;
    if (!rec || !p) return;
    const q = <T extends HTMLElement>(sel: string): T | null => p.querySelector<T>(sel);
    const status = q('.account-login-status');
    if (status) status.textContent = rec.note || DEFAULT_NOTE;
    const close = q<HTMLButtonElement>('.account-login-close');
    if (close) close.textContent = rec.finished ? 'Close' : 'Cancel';
    const mark = q('.account-login-mark');
    if (mark) {
      mark.className = `account-login-mark ${rec.finished ? (rec.ok ? 'ok' : 'bad') : 'spinner'}`;
      mark.textContent = rec.finished ? (rec.ok ? '✓' : '!') : '';
    }
    const open = q<HTMLButtonElement>('.account-login-open');
    if (open) open.hidden = rec.finished || !rec.link;
    const codeBox = q('.account-login-code');
    if (codeBox) codeBox.hidden = rec.finished || !rec.code;
    const codeText = q('.account-login-code-text');
    if (codeText) codeText.textContent = rec.code;
    let linkLine = q('.account-login-link');
    if (rec.link && !linkLine) {
      linkLine = doc()!.createElement('div');
      linkLine.className = 'account-login-link';
      q('.account-login-actions')?.before(linkLine);
    }
    if (linkLine) {
      linkLine.textContent = rec.link;
      linkLine.hidden = rec.finished;
    }
    if (rec.finished) {
      const alert = q('.account-login-alert');
      if (alert) alert.hidden = true;
    }
  }

  async function dismiss(): Promise<void> {
    const close = popup?.querySelector<HTMLButtonElement>('.account-login-close');
    if (!close || close.disabled) return;
    close.disabled = true;
    const rerender = signIn?.rerender;
    if (await closeAccountLogin()) {
      await reload(rerender);
      doc()?.getElementById('settings-search')?.focus();
    } else close.disabled = false;
  }

  function mountAccountTerminal(): void {
    const rec = signIn;
    const d = doc();
    if (!rec || !d) return;
    if (popup) return paintPopup();
    const dlg = d.createElement('dialog');
    dlg.id = 'account-login-popup';
    dlg.className = 'account-login-popup';
    dlg.innerHTML =
      '<span class="account-login-mark spinner" aria-hidden="true"></span>' +
      `<h3>Sign in to ${esc(rec.name)}</h3>` +
      `<div class="account-login-status" role="status">${esc(rec.note || DEFAULT_NOTE)}</div>` +
      '<div class="account-login-code" hidden><span>Enter this code on the sign-in page</span><code class="account-login-code-text"></code><button type="button" class="btn small account-login-copy">Copy code</button></div>' +
      '<div class="account-login-alert" role="alert" hidden></div>' +
      '<div class="account-login-actions"><button type="button" class="btn primary account-login-open" hidden>Open sign-in page</button><button type="button" class="btn account-login-close">Cancel</button></div>' +
      '<button type="button" class="link-btn account-login-toggle">Need a code, or nothing happened? Show details</button>' +
      '<div class="account-login-terminal" hidden></div>';
    d.body.appendChild(dlg);
    popup = dlg;
    dlg.addEventListener('cancel', (e) => {
      e.preventDefault();
      void dismiss();
    });
    dlg.addEventListener('keydown', (e) => e.stopPropagation());
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape' || !popup) return;
      e.preventDefault();
      e.stopPropagation();
      void dismiss();
    };
    const view = (d.defaultView ?? g) as Rec;
    view.addEventListener?.('keydown', onKey, true);
    rec.removeKeys = () => view.removeEventListener?.('keydown', onKey, true);
    const q = <T extends HTMLElement>(sel: string): T => dlg.querySelector<T>(sel)!;
    q('.account-login-close').onclick = () => void dismiss();
    q('.account-login-open').onclick = () => void openPage(rec);
    q('.account-login-copy').onclick = async () => {
      let ok = false;
      try {
        const r = (await services().clipboard.write?.(rec.code)) as Rec | null;
        ok = !!r && r.ok !== false;
      } catch {
        ok = false;
      }
      if (!ok) toast('Could not copy the code. Select it and copy it manually.', 'error');
    };
    const toggle = q('.account-login-toggle');
    const firstText = toggle.textContent ?? '';
    toggle.onclick = () => {
      if (!rec.termId || signIn !== rec) return;
      const box = q('.account-login-terminal');
      rec.expanded = !rec.expanded;
      box.hidden = !rec.expanded;
      toggle.textContent = rec.expanded ? 'Hide details' : firstText;
      const t = term();
      if (!t) return;
      if (!rec.expanded) return void t.disposeTerm?.(rec.termId, { keepProcess: true });
      t.makeTerm(box, rec.termId, { fontSize: 12, scrollback: 3000 });
      void Promise.resolve(t.restore?.(rec.termId)).catch(() => undefined);
      setTimeout(() => {
        if (signIn !== rec) return;
        t.fitTerm?.(rec.termId);
        t.focusTerm?.(rec.termId);
      }, FIT_MS);
    };
    try {
      dlg.showModal();
    } catch {
      dlg.setAttribute('open', '');
    }
    paintPopup();
    rec.linkTimer = setInterval(() => void readPage(rec), LINK_EVERY_MS);
    void readPage(rec);
  }

  function wireLogin(rerender?: () => void): void {
    if (pollTimer) clearTimeout(pollTimer);
    pollTimer = null;
    const rec = signIn;
    if (!rec || rec.finished || !rec.termId) return;
    if (rerender) rec.rerender = rerender;
    pollTimer = setTimeout(() => void pollLogin(rec), POLL_FIRST_MS);
  }

  async function pollLogin(rec: SignIn): Promise<void> {
    pollTimer = null;
    if (signIn !== rec || rec.finished) return;
    let r: Rec | null;
    try {
      r = (await services().accounts.loginStatus?.(rec.termId)) as Rec | null;
    } catch {
      if (signIn === rec && !rec.finished) pollTimer = setTimeout(() => void pollLogin(rec), POLL_EVERY_MS);
      return;
    }
    if (signIn !== rec) return;
    if (r?.ok === true && r.finished === true) {
      rec.finished = true;
      loginBusy = false;
      takeRows(r);
      clearCommands();
      const result = (r.result && typeof r.result === 'object' ? r.result : { ok: false }) as Rec;
      if (result.ok === true && result.selected === true) rec.note = 'Account saved and selected.';
      else if (result.ok === true) rec.note = `Account saved. ${str(result.error) || 'Select it when the agent is idle.'}`;
      else rec.note = str(result.error) || 'Sign-in did not finish.';
      rec.ok = result.ok === true;
      toast(rec.note, rec.ok ? 'success' : 'error');
      call(rec.rerender);
      paintPopup();
      if (rec.ok) {
        setTimeout(() => {
          if (signIn === rec) popup?.querySelector<HTMLButtonElement>('.account-login-close')?.click();
        }, CLOSE_AFTER_MS);
      }
      return;
    }
    if (r?.ok !== true) {
      rec.note = str(r?.error) || 'Could not check sign-in.';
      loginBusy = false;
      rec.finished = true;
      call(rec.rerender);
      paintPopup();
      return;
    }
    pollTimer = setTimeout(() => void pollLogin(rec), POLL_EVERY_MS);
  }

  async function closeAccountLogin(): Promise<boolean> {
    const rec = signIn;
    if (!rec) return true;
    if (rec.termId && !rec.finished) {
      let r: Rec | null;
      try {
        r = (await services().term.close?.(rec.termId)) as Rec | null;
      } catch (e) {
        r = { ok: false, error: str((e as Error)?.message) };
      }
      if (r && r.ok === false) {
        toast(str(r.error) || 'Sign-in is still closing', 'error');
        return false;
      }
    }
    if (pollTimer) clearTimeout(pollTimer);
    pollTimer = null;
    if (rec.linkTimer) clearInterval(rec.linkTimer);
    if (rec.termId) term()?.disposeTerm?.(rec.termId, { keepProcess: true });
    rec.removeKeys?.();
    try {
      popup?.close();
    } catch {
      /* a dialog that never opened modally */
    }
    popup?.remove();
    popup = null;
    if (signIn === rec) signIn = null;
    loginBusy = false;
    return true;
  }

  return {
    accountCardHtml,
    handleClick,
    accountRow,
    summary,
    listStatus: () => ({ loading, error: listError, loaded: accountRows !== null }),
    unsupportedFor,
    isLoggingIn: () => loginBusy,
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

(globalThis as PageGlobals).MrvSettingsAccounts = { create };
