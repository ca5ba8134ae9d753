// The bar under the title bar that tells of a start whose store file could not be used as it
// was: what happened and what came back (the main process's words), with a way to open the folder
// of what was set aside. Dismissed, it stays away until another notice comes.
import { services } from '../kit/services.ts';
import { isRec } from './state-sync/shared.ts';
import { str } from '../kit/util.ts';

export interface StoreNoticeDeps {
  doc(): Document | undefined;
  toast(text: string, kind: string): void;
}

/** Shows or hides an element the one way the window hides things, by its attribute. */
function shown(el: HTMLElement, on: boolean): void {
  if (el.hidden === on) el.hidden = !on;
}

export function createStoreNotice(deps: StoreNoticeDeps): (notice: unknown) => void {
  let dismissed = '';
  let folder = '';
  let wired = false;
  const wire = (el: HTMLElement): void => {
    wired = true;
    el.querySelector('#store-notice-open')?.addEventListener('click', () => {
      void Promise.resolve(services().shell.openPath?.(folder))
        .then((r) => {
          if (isRec(r) && r.ok === false) deps.toast(str(r.error) || 'The folder could not be opened', 'error');
        })
        .catch(() => deps.toast('The folder could not be opened', 'error'));
    });
    el.querySelector('#store-notice-close')?.addEventListener('click', () => {
      dismissed = el.querySelector('#store-notice-text')?.textContent ?? '';
      shown(el, false);
    });
  };
  return (notice: unknown): void => {
    const el = deps.doc()?.getElementById('store-notice');
    if (!el) return;
    const text = isRec(notice) ? str(notice.text) : '';
    const show = text !== '' && text !== dismissed;
    if (show) {
      if (!wired) wire(el);
      folder = str((notice as { folder?: unknown }).folder);
      const line = el.querySelector('#store-notice-text');
      if (line && line.textContent !== text) line.textContent = text;
      const open = el.querySelector<HTMLButtonElement>('#store-notice-open');
      if (open) shown(open, folder !== '');
    }
    shown(el, show);
  };
}
