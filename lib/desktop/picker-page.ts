// The page's own file picker and message box, shown when the system has no dialog program. It runs
// in the window page (the bridge script hands it the layer frames) and asks the main process for
// each folder it opens; it imports nothing. Names from disk are only ever set as text.
//
// Frames it takes: 'pick' {id, mode, multi, title, listing}, 'pick-listing' {id, listing},
// 'message' {id, type, title, text, buttons, defaultId, cancelId, input?}.
// Frames it sends: 'pick-open' {id}, 'pick-list' {id, path}, 'pick-done' {id, paths|null},
// 'message-open' {id}, 'message-done' {id, response, value?} (value: the text field's, when it has one).

interface Entry {
  name: string;
  dir: boolean;
}

interface Listing {
  path: string;
  parent: string | null;
  entries: Entry[];
  truncated?: boolean;
  error?: string;
}

type Send = (ev: string, data: unknown) => void;

function rec(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function listingOf(v: unknown): Listing | null {
  const r = rec(v);
  if (!r || typeof r.path !== 'string') return null;
  const entries = Array.isArray(r.entries)
    ? r.entries
        .map(rec)
        .filter((e): e is Record<string, unknown> => !!e && typeof e.name === 'string')
        .map((e) => ({ name: String(e.name), dir: e.dir === true }))
    : [];
  return { path: r.path, parent: typeof r.parent === 'string' ? r.parent : null, entries, truncated: r.truncated === true, error: typeof r.error === 'string' ? r.error : undefined };
}

/** Joins a folder and a name with the folder's own separator. */
export function joinPath(dir: string, name: string): string {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

const Z = '2147483000';

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, style: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  e.setAttribute('style', style);
  if (text !== undefined) e.textContent = text;
  return e;
}

// A modal dialog of its own: it enters the top layer above whatever modal opened it (a modal
// dialog makes the rest of the page inert, so an overlay on the page would sit dead behind it);
// however narrow the window, the box stays inside it.
function frame(doc: Document, title: string): { overlay: HTMLDialogElement; box: HTMLDivElement } {
  const overlay = el(doc, 'dialog', `position:fixed;inset:0;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;padding:0;border:0;z-index:${Z};background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;font:13px system-ui,sans-serif`);
  overlay.dataset.mrvDialog = '1';
  const box = el(doc, 'div', 'background:var(--bg-raised,#1f2124);color:var(--text,#e8e8e8);border:1px solid var(--line-strong,#444);border-radius:8px;min-width:min(420px,calc(100vw - 24px));max-width:min(calc(100vw - 24px),max(80vw,420px));max-height:80vh;display:flex;flex-direction:column;padding:12px;gap:8px;box-shadow:0 10px 40px rgba(0,0,0,.5)');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', title || 'Dialog');
  if (title) box.appendChild(el(doc, 'div', 'font-weight:600;font-size:14px', title));
  overlay.appendChild(box);
  // A modal dialog lets Tab leave the page past its last control (to the browser's own frame, which
  // the page sees as nobody holding the focus): here Tab goes round the dialog's own controls.
  overlay.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Tab') return;
    const items = Array.from(box.querySelectorAll<HTMLElement>('input, button, [tabindex="0"]')).filter((e) => !(e as HTMLButtonElement).disabled);
    if (!items.length) return;
    const at = items.indexOf(doc.activeElement as HTMLElement);
    const to = ev.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === -1 || at === items.length - 1 ? 0 : at + 1;
    ev.preventDefault();
    items[to].focus();
  });
  doc.body.appendChild(overlay);
  try {
    overlay.showModal();
  } catch {
    overlay.setAttribute('open', '');
  }
  return { overlay, box };
}

function unframe(overlay: HTMLDialogElement): void {
  try {
    overlay.close();
  } catch {
    /* already closed */
  }
  overlay.remove();
}

function button(doc: Document, label: string, primary: boolean): HTMLButtonElement {
  const b = el(doc, 'button', `padding:5px 14px;border-radius:5px;border:1px solid var(--line-strong,#555);cursor:pointer;${primary ? 'background:var(--accent,#3b6fd6);color:var(--accent-ink,#fff);border-color:var(--accent,#3b6fd6)' : 'background:var(--bg-hover,#2b2d31);color:var(--text,#e8e8e8)'}`, label);
  b.type = 'button';
  return b;
}

interface OpenPick {
  id: number;
  folderMode: boolean;
  multi: boolean;
  listing: Listing;
  selected: Set<string>;
  overlay: HTMLDialogElement;
  pathBar: HTMLInputElement;
  list: HTMLDivElement;
  note: HTMLDivElement;
  ok: HTMLButtonElement;
}

export function createPagePicker(send: Send, doc: Document = document): { onFrame(ev: unknown, data: unknown): boolean } {
  let pick: OpenPick | null = null;

  function close(paths: string[] | null): void {
    if (!pick) return;
    const p = pick;
    pick = null;
    unframe(p.overlay);
    send('pick-done', { id: p.id, paths });
  }

  function render(): void {
    if (!pick) return;
    const p = pick;
    p.pathBar.value = p.listing.path;
    p.list.replaceChildren();
    p.note.textContent = p.listing.error ?? (p.listing.truncated ? 'Only the first entries of this folder are shown.' : '');
    if (p.listing.parent) {
      const up = el(doc, 'div', 'padding:4px 6px;cursor:pointer;opacity:.8', '.. (up)');
      up.dataset.entry = '..';
      up.setAttribute('role', 'option');
      up.setAttribute('aria-selected', 'false');
      up.addEventListener('click', () => send('pick-list', { id: p.id, path: p.listing.parent }));
      p.list.appendChild(up);
    }
    for (const e of p.listing.entries) {
      const full = joinPath(p.listing.path, e.name);
      const chosen = p.selected.has(full);
      const row = el(doc, 'div', `padding:4px 6px;cursor:pointer;border-radius:4px;${chosen ? 'background:var(--accent,#3b6fd6);color:var(--accent-ink,#fff)' : ''}`, `${e.dir ? '📁 ' : '📄 '}${e.name}`);
      row.dataset.entry = e.name;
      row.setAttribute('role', 'option');
      row.setAttribute('aria-selected', chosen ? 'true' : 'false');
      // Folders open on a click; in folder mode the button takes the folder shown.
      row.addEventListener('click', () => {
        if (e.dir) {
          send('pick-list', { id: p.id, path: full });
          return;
        }
        if (p.folderMode) return;
        if (!p.multi) p.selected.clear();
        if (chosen) p.selected.delete(full);
        else p.selected.add(full);
        render();
      });
      p.list.appendChild(row);
    }
    p.ok.disabled = !p.folderMode && p.selected.size === 0;
  }

  function openPick(data: Record<string, unknown>): void {
    if (pick) close(null);
    const id = data.id;
    const listing = listingOf(data.listing);
    if (typeof id !== 'number' || !listing) return;
    const folderMode = data.mode === 'folder';
    const title = typeof data.title === 'string' && data.title ? data.title : folderMode ? 'Choose a folder' : 'Choose files';
    const { overlay, box } = frame(doc, title);
    // The folder shown, as a field: a path typed or pasted there and Enter opens it.
    const pathBar = el(doc, 'input', 'font:12px ui-monospace,monospace;padding:5px 8px;border-radius:5px;border:1px solid var(--line-strong,#555);background:var(--bg-input,#111);color:inherit');
    pathBar.type = 'text';
    pathBar.spellcheck = false;
    pathBar.autocomplete = 'off';
    pathBar.dataset.role = 'pick-path';
    pathBar.setAttribute('aria-label', 'Folder path');
    const list = el(doc, 'div', 'overflow:auto;min-height:240px;max-height:55vh;border:1px solid var(--line,#3a3a3a);border-radius:5px;padding:4px');
    // The rows are options of one named list, which Tab reaches so a long folder scrolls from the keys.
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', 'Folder contents');
    if (data.multi === true) list.setAttribute('aria-multiselectable', 'true');
    list.tabIndex = 0;
    const note = el(doc, 'div', 'font-size:12px;color:var(--warn,#e0a060);min-height:1em');
    const row = el(doc, 'div', 'display:flex;justify-content:flex-end;gap:8px');
    const cancel = button(doc, 'Cancel', false);
    const ok = button(doc, folderMode ? 'Choose folder' : 'Open', true);
    cancel.dataset.action = 'cancel';
    ok.dataset.action = 'ok';
    row.append(cancel, ok);
    box.append(pathBar, list, note, row);
    pick = { id, folderMode, multi: data.multi === true, listing, selected: new Set(), overlay, pathBar, list, note, ok };
    const p = pick;
    cancel.addEventListener('click', () => close(null));
    ok.addEventListener('click', () => {
      if (p.selected.size) close([...p.selected]);
      else if (p.folderMode) close([p.listing.path]);
    });
    pathBar.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter') return;
      ev.preventDefault();
      const typed = pathBar.value.trim();
      if (typed) send('pick-list', { id: p.id, path: typed });
    });
    overlay.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Escape') return;
      // Handled here: left to the browser, it would close the dialog under this one too.
      ev.preventDefault();
      close(null);
    });
    // The dialog's own Escape closes it without an answer; it answers as a cancel instead.
    overlay.addEventListener('cancel', (ev) => {
      ev.preventDefault();
      close(null);
    });
    overlay.tabIndex = -1;
    render();
    overlay.focus();
    send('pick-open', { id });
  }

  function openMessage(data: Record<string, unknown>): void {
    const id = data.id;
    if (typeof id !== 'number') return;
    const buttons = Array.isArray(data.buttons) ? data.buttons.filter((b): b is string => typeof b === 'string') : ['OK'];
    const cancelId = typeof data.cancelId === 'number' ? data.cancelId : 0;
    const defaultId = typeof data.defaultId === 'number' ? data.defaultId : 0;
    const { overlay, box } = frame(doc, typeof data.title === 'string' ? data.title : '');
    box.appendChild(el(doc, 'div', 'white-space:pre-wrap;line-height:1.4', typeof data.text === 'string' ? data.text : ''));
    let field: HTMLInputElement | null = null;
    if (typeof data.input === 'string') {
      field = doc.createElement('input');
      field.type = 'text';
      field.value = data.input;
      field.dataset.role = 'message-input';
      field.setAttribute('style', 'font:inherit;padding:6px 8px;border-radius:5px;border:1px solid var(--line-strong,#555);background:var(--bg-input,#111);color:inherit');
      box.appendChild(field);
    }
    const row = el(doc, 'div', 'display:flex;justify-content:flex-end;gap:8px');
    let done = false;
    const finish = (response: number) => {
      if (done) return;
      done = true;
      unframe(overlay);
      send('message-done', field ? { id, response, value: field.value } : { id, response });
    };
    buttons.forEach((label, i) => {
      const b = button(doc, label, i === defaultId);
      b.dataset.response = String(i);
      b.addEventListener('click', () => finish(i));
      row.appendChild(b);
    });
    box.appendChild(row);
    overlay.tabIndex = -1;
    overlay.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') {
        ev.preventDefault();
        finish(cancelId);
      } else if (ev.key === 'Enter' && field && ev.target === field) finish(defaultId);
    });
    overlay.addEventListener('cancel', (ev) => {
      ev.preventDefault();
      finish(cancelId);
    });
    if (field) field.focus();
    else overlay.focus();
    send('message-open', { id });
  }

  return {
    onFrame(ev, raw) {
      const data = rec(raw);
      if (!data) return false;
      if (ev === 'pick') {
        openPick(data);
        return true;
      }
      if (ev === 'pick-listing') {
        const listing = listingOf(data.listing);
        if (pick && data.id === pick.id && listing) {
          pick.listing = listing;
          // A choice is made within the folder shown.
          pick.selected.clear();
          render();
        }
        return true;
      }
      if (ev === 'message') {
        openMessage(data);
        return true;
      }
      return false;
    },
  };
}
