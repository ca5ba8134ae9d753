// Stand-in of the interface kit (`MrvUI`) and the title-bar widgets loaded with it: toasts, a
// plain context menu and a yes/no dialog, enough for the root and the boot to report and ask.
import { byId, module, ops, record, str, type Rec } from './stand-in.ts';

const esc = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function toast(text: unknown, kind = ''): void {
  record('MrvUI', 'toast', [text, kind]);
  const host = byId('toasts');
  if (!host) return;
  const msg = String(text ?? '');
  // A repeated message counts up on its existing toast, so a third "Saved" reads "Saved ×3", and
  // the first timer keeps running. The comparison uses `data-text`, because the visible text gains
  // the counter. A toast already leaving is passed over, and a new one is made.
  for (const el of host.querySelectorAll<HTMLElement>('.toast:not(.leaving)')) {
    if (el.dataset.text === msg) {
      const n = Number(el.dataset.count || '1') + 1;
      el.dataset.count = String(n);
      el.textContent = `${msg} ×${n}`;
      return;
    }
  }
  const el = document.createElement('div');
  el.className = `toast${kind ? ' ' + kind : ''}`;
  el.dataset.text = msg;
  el.title = 'Click to dismiss';
  el.textContent = msg;
  const dismiss = (): void => {
    // Both the click and the timer end here; the second call does nothing.
    if (el.classList.contains('leaving')) return;
    el.classList.add('leaving');
    setTimeout(() => el.remove(), 180);
  };
  el.addEventListener('click', dismiss);
  host.appendChild(el);
  // At most four toasts stay, counting those on their way out; the oldest goes at once, without
  // the leaving step.
  while (host.children.length > 4) host.firstElementChild?.remove();
  setTimeout(dismiss, kind === 'error' ? 6000 : 3200);
}

/**
 * Resolver of the dialog now open, or null when nobody waits for an answer.
 */
let pending: ((v: unknown) => void) | null = null;

function closeDialog(value: unknown = null): void {
  record('MrvUI', 'closeDialog', [value]);
  byId('dialog')?.classList.add('hidden');
  const done = pending;
  // Cleared before the answer is given, so each promise is settled once and a further close finds
  // nothing to resolve.
  pending = null;
  done?.(value);
}

function openDialog(options: Rec = {}): Promise<unknown> {
  record('MrvUI', 'openDialog', [options]);
  // There is one dialog box, so a second dialog answers the first with null, as Cancel would;
  // otherwise its caller would wait forever.
  if (pending) closeDialog(null);
  const overlay = byId('dialog');
  const box = byId('dialog-box');
  if (!overlay || !box) return Promise.resolve(null);
  box.innerHTML = `<h2>${esc(options.title)}</h2>${options.description ? `<p>${esc(options.description)}</p>` : ''}` +
    `<div class="modal-actions"><button type="button" class="btn quiet" data-dlg="cancel">Cancel</button>` +
    `<button type="button" class="btn ${options.danger ? 'danger' : 'primary'}" data-dlg="ok">${esc(str(options.confirmLabel) || 'OK')}</button></div>`;
  overlay.classList.remove('hidden');
  return new Promise((resolve) => {
    pending = resolve;
    box.querySelector('[data-dlg="cancel"]')?.addEventListener('click', () => closeDialog(null));
    // OK answers an empty object, which is truthy, and Cancel answers null, so callers can simply
    // test the result.
    box.querySelector('[data-dlg="ok"]')?.addEventListener('click', () => closeDialog({}));
  });
}

function hideCtxMenu(): void {
  record('MrvUI', 'hideCtxMenu', []);
  byId('ctx-menu')?.classList.add('hidden');
}

function showCtxMenu(x: number, y: number, items: Rec[]): void {
  record('MrvUI', 'showCtxMenu', [x, y, items]);
  const menu = byId('ctx-menu');
  if (!menu || !Array.isArray(items) || !items.length) return;
  // `data-i` is the position in `items` with separators and hints counted: for an action, a
  // separator and an action, the buttons carry 0 and 2.
  menu.innerHTML = items.map((it, i) => (it.sep ? '<div role="separator"></div>' : it.hint ? `<div class="hint">${esc(it.hint)}</div>` : `<button type="button" role="menuitem" data-i="${i}">${esc(it.label)}</button>`)).join('');
  menu.style.left = `${Math.max(8, x)}px`;
  menu.style.top = `${Math.max(8, y)}px`;
  menu.classList.remove('hidden');
  // Assigned rather than added as a listener, so each showing replaces the previous handler and
  // its `items`.
  menu.onclick = (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-i]');
    if (!b) return;
    // Hidden before the action runs, so an action that opens this menu again leaves it showing.
    hideCtxMenu();
    const fn = items[Number(b.dataset.i)]?.action;
    if (typeof fn === 'function') fn();
  };
}

module('MrvUI', { toast, openDialog, closeDialog, showCtxMenu, hideCtxMenu });

// Title-bar widgets of the same group: the image viewer, focus timer and audio, voice.
module('MrvImageViewer', ops('MrvImageViewer', ['openPath', 'open', 'close']));
module('MrvFocus', ops('MrvFocus', ['init', 'restore', 'applyPreferences', 'onAudioEnv']));
module('MrvVoice', ops('MrvVoice', ['init', 'setState', 'insertTranscript', 'onEvent']));
