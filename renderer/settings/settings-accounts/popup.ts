// The sign-in popup: the login command's page link as a button (Codex's device page opened by
// itself), its device code with Copy, and the terminal behind "Show details".
import { str } from '../../kit/util.ts';
import { type Rec } from '../../kit/records.ts';
import { services } from '../../kit/services.ts';
import { DEFAULT_NOTE, FIT_MS, LINK_EVERY_MS, deviceCode, isCodexDevicePage, plainTerminal, signInLink, type AccountsShared, type Readers, type SignIn } from './shared.ts';
import { isAgent } from '../../../lib/shared/agent-ids.ts';

/**
 * Shows the running sign-in as a dialog and keeps it in step with what the login command prints.
 * mountAccountTerminal builds the dialog and starts a timer; each tick runs readPage, which looks
 * for a link and a code in the terminal text, stores them on the sign-in record and has paintPopup
 * draw them. The record in sh.signIn holds the state and the dialog is only its picture, so
 * changes go to the record first. Work that resumes after a wait compares its record with
 * sh.signIn, since another sign-in may have taken its place.
 */
export function create(sh: AccountsShared, read: Readers, closeAccountLogin: () => Promise<boolean>, reload: (rerender?: unknown) => Promise<void>) {
  const { g, esc, doc, term, toast } = read;

  async function readPage(rec: SignIn): Promise<void> {
    // The timer does not wait for a slow read, so rec.reading keeps two reads of the same terminal
    // from overlapping.
    if (sh.signIn !== rec || !rec.termId || rec.finished || rec.reading) return;
    rec.reading = true;
    let text = '';
    try {
      text = str(await services().term.buffer?.(rec.termId));
    } catch {
      rec.reading = false;
      return;
    }
    rec.reading = false;
    // The sign-in may have ended or been replaced during the read; its text must not alter the
    // popup then.
    if (sh.signIn !== rec || rec.finished) return;
    const plain = plainTerminal(text);
    const link = signInLink(plain);
    // An empty result does not erase an earlier find, so the link and the code stay after the text
    // has scrolled out of the buffer.
    if (link && link !== rec.link) {
      rec.link = link;
      paintPopup();
    }
    const code = deviceCode(plain);
    if (code && code !== rec.code) {
      rec.code = code;
      paintPopup();
    }
    // Waits for both the code and the link, so the code is already in the popup when the browser
    // comes up. opened is set before the call, so a failed opening is not tried again on the next
    // tick.
    if (isAgent(rec.agentId, 'codex') && !rec.opened && rec.code && isCodexDevicePage(rec.link)) {
      rec.opened = true;
      void openPage(rec);
    }
  }

  async function openPage(rec: SignIn): Promise<void> {
    if (sh.signIn !== rec || !rec.link || rec.finished) return;
    let ok = false;
    try {
      const r = (await services().shell.openExternal?.(rec.link)) as Rec | null;
      // An answer without an ok field counts as success; no answer, or ok set to false, is a
      // failure.
      ok = !!r && r.ok !== false;
    } catch {
      ok = false;
    }
    const alert = sh.popup?.querySelector<HTMLElement>('.account-login-alert');
    if (!alert) return;
    alert.hidden = ok;
    if (!ok) alert.textContent = 'Could not open your browser. Copy the sign-in link below and open it in your browser.';
  }

  function paintPopup(): void {
    const rec = sh.signIn;
    const p = sh.popup;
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
    // Made once, when the first link turns up, and reused for later ones. Its place before the
    // actions puts it under the alert, whose text speaks of the link below.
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
    const close = sh.popup?.querySelector<HTMLButtonElement>('.account-login-close');
    // The disabled button doubles as a lock: a second Escape or Cancel during the close ends here.
    // It is released only if closeAccountLogin answers false.
    if (!close || close.disabled) return;
    close.disabled = true;
    // Read before the close, because sh.signIn may no longer hold this record afterwards.
    const rerender = sh.signIn?.rerender;
    if (await closeAccountLogin()) {
      await reload(rerender);
      doc()?.getElementById('settings-search')?.focus();
    } else close.disabled = false;
  }

  function mountAccountTerminal(): void {
    const rec = sh.signIn;
    const d = doc();
    if (!rec || !d) return;
    // One dialog at a time: a repeated call repaints the open one and adds no second timer or key
    // listener.
    if (sh.popup) return paintPopup();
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
    sh.popup = dlg;
    dlg.addEventListener('cancel', (e) => {
      // Keeps the browser from closing the dialog by itself, so it stays until closeAccountLogin
      // has dealt with the running login.
      e.preventDefault();
      void dismiss();
    });
    // Keys typed in the popup, the terminal included, do not bubble up to the page's own
    // shortcuts.
    dlg.addEventListener('keydown', (e) => e.stopPropagation());
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape' || !sh.popup) return;
      e.preventDefault();
      e.stopPropagation();
      void dismiss();
    };
    const view: Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined = d.defaultView ?? (typeof g.addEventListener === 'function' ? (g as Window) : undefined);
    // Listening in the capture phase on the window sees Escape before the terminal can take it and
    // before the dialog's stopPropagation. removeKeys must be called when the popup goes, or
    // Escape stays bound to it.
    view?.addEventListener('keydown', onKey, true);
    rec.removeKeys = () => view?.removeEventListener('keydown', onKey, true);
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
      if (!rec.termId || sh.signIn !== rec) return;
      const box = q('.account-login-terminal');
      rec.expanded = !rec.expanded;
      box.hidden = !rec.expanded;
      toggle.textContent = rec.expanded ? 'Hide details' : firstText;
      const t = term();
      if (!t) return;
      // Hiding the details drops the terminal view but asks to keep its process, as the login
      // command must go on running.
      if (!rec.expanded) return void t.disposeTerm?.(rec.termId, { keepProcess: true });
      t.makeTerm(box, rec.termId, { fontSize: 12, scrollback: 3000 });
      void Promise.resolve(t.restore?.(rec.termId)).catch(() => undefined);
      // Fitting waits FIT_MS so that the box just shown can get its size first; the sign-in may
      // have changed by then.
      setTimeout(() => {
        if (sh.signIn !== rec) return;
        t.fitTerm?.(rec.termId);
        t.focusTerm?.(rec.termId);
      }, FIT_MS);
    };
    try {
      dlg.showModal();
    } catch {
      // Where showModal is not available or throws, the attribute still shows the dialog, though
      // not as a modal one.
      dlg.setAttribute('open', '');
    }
    paintPopup();
    rec.linkTimer = setInterval(() => void readPage(rec), LINK_EVERY_MS);
    // The interval first fires after LINK_EVERY_MS, so this call picks up text that is already
    // there.
    void readPage(rec);
  }

  return { readPage, paintPopup, mountAccountTerminal };
}
