// The modal dialog: a heading, optional text and markup, typed fields (some shown only while a
// choice holds a value, some with suggestion lists), Cancel and a confirm button that may ask its
// caller first. At most one dialog is open; opening another cancels the first.
import { rankSuggestions } from './suggest.ts';
import type { Rec } from '../records.ts';

export const DIALOG_FOCUS_MS = 30;
/**
 * The suggestion list outlives the field's blur by this long; focusing the field again within that
 * time cancels the hiding.
 */
export const SUGGEST_HIDE_MS = 120;

export interface DialogField {
  key: string;
  label?: string;
  type?: string;
  value?: unknown;
  options?: { value: unknown; label?: unknown }[];
  placeholder?: string;
  rows?: number;
  mono?: boolean;
  min?: number | string;
  suggest?: string[];
  /**
   * Shows the field only while the control of the named field holds this value. The two are
   * compared as text, so a checkbox is matched with true or false.
   */
  showWhen?: { key: string; value: unknown };
}

export interface DialogOptions {
  title?: string;
  description?: string;
  fields?: DialogField[];
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
  html?: string;
  wide?: boolean;
  /**
   * Asked before the dialog closes. A truthy answer, or a promise of one, closes it with the
   * values; a falsy answer or a throw leaves it open with the input intact.
   */
  onConfirm?: (values: DialogValues) => unknown;
}

/**
 * Checkboxes give booleans and everything else gives strings, number fields included, so callers
 * convert numbers themselves.
 */
export type DialogValues = Record<string, string | boolean>;

// Input types a field may ask for; anything else is a plain text input.
const INPUT_TYPES = new Set(['text', 'number', 'time', 'date', 'datetime-local', 'month', 'week', 'email', 'url', 'tel', 'search', 'password', 'color', 'range']);


function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The fields that can be drawn: records with a key, each key once. */
function usableFields(fields: unknown): DialogField[] {
  if (!Array.isArray(fields)) return [];
  const seen = new Set<string>();
  const out: DialogField[] = [];
  for (const f of fields) {
    // Element ids are built from the key, so a second field with the same key would collide with
    // the first; the first one wins.
    if (!isRecord(f) || typeof f.key !== 'string' || !f.key || seen.has(f.key)) continue;
    seen.add(f.key);
    // Only the record shape and the key are checked here, which is why fieldHtml tests the other
    // properties again before using them.
    out.push(f as unknown as DialogField);
  }
  return out;
}

function fieldHtml(f: DialogField, esc: (v: unknown) => string): string {
  const id = esc(`dlg-${f.key}`);
  const label = esc(f.label ?? '');
  const ph = f.placeholder !== undefined && f.placeholder !== null ? ` placeholder="${esc(f.placeholder)}"` : '';
  const cond = isRecord(f.showWhen) ? ' data-show-when="1"' : '';
  const wrap = (inner: string, cls = 'dlg-field') => `<div class="${cls}" data-field="${esc(f.key)}"${cond}>${inner}</div>`;
  if (f.type === 'select') {
    // Option and field values are compared as text: a value of 3 selects the option '3', and an
    // unset value selects an option whose value is empty.
    const opts = (Array.isArray(f.options) ? f.options : [])
      .filter(isRecord)
      .map((o) => `<option value="${esc(text(o.value))}"${text(o.value) === text(f.value) ? ' selected' : ''}>${esc(o.label ?? o.value ?? '')}</option>`)
      .join('');
    return wrap(`<label for="${id}">${label}</label><select id="${id}">${opts}</select>`);
  }
  if (f.type === 'textarea') {
    // A whole positive count is capped at 60; 0, 2.5 or a missing count gives 5 rows.
    const rows = Number.isInteger(f.rows) && (f.rows as number) > 0 ? Math.min(f.rows as number, 60) : 5;
    return wrap(`<label for="${id}">${label}</label><textarea id="${id}" rows="${rows}"${ph}${f.mono ? ' class="mono"' : ''}>${esc(text(f.value))}</textarea>`);
  }
  if (f.type === 'checkbox') {
    return wrap(`<label class="dlg-check" for="${id}"><input type="checkbox" class="switch" id="${id}"${f.value ? ' checked' : ''}><span>${label}</span></label>`, 'dlg-field dlg-field-check');
  }
  const type = typeof f.type === 'string' && INPUT_TYPES.has(f.type) ? f.type : 'text';
  // Select, textarea and checkbox have returned by now, so only input fields get a suggestion
  // list.
  const suggest = Array.isArray(f.suggest) && f.suggest.some((s) => typeof s === 'string');
  const min = !suggest && f.min !== undefined && f.min !== null && f.min !== '' ? ` min="${esc(f.min)}"` : '';
  const list = suggest ? `<div class="dlg-suggest" hidden id="${esc(`dlg-${f.key}-list`)}" role="listbox"></div>` : '';
  return wrap(`<label for="${id}">${label}</label><input type="${type}" id="${id}" value="${esc(text(f.value))}"${ph}${min}${suggest ? ' autocomplete="off"' : ''}>${list}`);
}

function isComposing(e: KeyboardEvent): boolean {
  // While an input method is composing, Enter accepts its candidate and must not confirm the
  // dialog. Some browsers mark such a key only by key code 229.
  return e.isComposing || e.keyCode === 229;
}

export function createDialog(
  doc: Document,
  esc: (v: unknown) => string,
): { openDialog(options?: unknown): Promise<DialogValues | null>; closeDialog(value?: unknown): void } {
  // Set only while a dialog's promise is waiting for its answer.
  let dialogResolve: ((v: DialogValues | null) => void) | null = null;
  // Bumped by every open and close, so late timers and answers of an earlier dialog do nothing.
  let generation = 0;

  // Empties the box and settles the pending promise; no value means cancelled and resolves to
  // null. With no dialog open there is no resolver, so a repeated call settles nothing.
  function closeDialog(value?: unknown): void {
    generation++;
    doc.getElementById('dialog')?.toggleAttribute('hidden', true);
    const box = doc.getElementById('dialog-box');
    if (box) {
      box.innerHTML = '';
      box.classList.remove('wide');
    }
    const done = dialogResolve;
    // Cleared before the call so that one dialog can be answered only once.
    dialogResolve = null;
    done?.(value === undefined ? null : (value as DialogValues | null));
  }

  function openDialog(options?: unknown): Promise<DialogValues | null> {
    // The earlier caller hears a cancellation; its resolver is dropped first.
    const earlier = dialogResolve;
    dialogResolve = null;
    earlier?.(null);
    const o: DialogOptions = isRecord(options) ? (options as DialogOptions) : {};
    const overlay = doc.getElementById('dialog');
    const box = doc.getElementById('dialog-box');
    if (!overlay || !box) return Promise.resolve(null);
    // Replacing a dialog does not pass through closeDialog, so this step is what silences the
    // earlier one. The handlers below compare their own gen with the shared counter before acting.
    const gen = ++generation;
    const fields = usableFields(o.fields);
    const confirmCls = o.danger ? 'btn danger' : 'btn primary';
    // Titles, labels and values pass through esc; html is inserted as markup, so plain text inside
    // it must already be escaped by the caller.
    box.innerHTML =
      `<h2>${esc(o.title ?? '')}</h2>` +
      (o.description ? `<p class="dialog-desc">${esc(o.description)}</p>` : '') +
      `<div class="dialog-body">${typeof o.html === 'string' ? o.html : ''}${fields.map((f) => fieldHtml(f, esc)).join('')}</div>` +
      `<div class="modal-actions"><button type="button" class="btn quiet" data-dlg="cancel">${esc(o.cancelLabel || 'Cancel')}</button>` +
      `<button type="button" class="${confirmCls}" data-dlg="confirm">${esc(o.confirmLabel || 'Save')}</button></div>`;
    box.classList.toggle('wide', !!o.wide);

    type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    const control = (key: string): Control | null => {
      const id = `dlg-${key}`;
      const el = doc.getElementById(id);
      if (el && box.contains(el)) return el as Control;
      // An element elsewhere on the page with the same id must not stand in for the field.
      return (Array.from(box.querySelectorAll('input, select, textarea')).find((c) => c.id === id) as Control | undefined) ?? null;
    };
    const readValue = (el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): string | boolean =>
      el instanceof doc.defaultView!.HTMLInputElement && el.type === 'checkbox' ? el.checked : el.value;
    // Reads every drawn field, including those hidden by showWhen, so a caller may receive values
    // for fields the user could not see.
    const collect = (): DialogValues => {
      const values: DialogValues = {};
      for (const f of fields) {
        const el = control(f.key);
        if (el) values[f.key] = readValue(el);
      }
      return values;
    };
    const wrappers = new Map<string, HTMLElement>();
    // Looks only at direct children of the body, so a data-field nested deeper in the caller's
    // markup is not taken for a field's wrapper.
    for (const el of Array.from(box.querySelectorAll<HTMLElement>('.dialog-body > [data-field]'))) if (!wrappers.has(el.dataset.field!)) wrappers.set(el.dataset.field!, el);
    const syncShowWhen = () => {
      for (const f of fields) {
        if (!isRecord(f.showWhen)) continue;
        const wrap = wrappers.get(f.key);
        const ctl = typeof f.showWhen.key === 'string' ? control(f.showWhen.key) : null;
        // A condition naming a field that is not in the dialog finds no control and keeps its
        // field hidden.
        const on = !!ctl && String(readValue(ctl)) === text(f.showWhen.value);
        wrap?.toggleAttribute('hidden', !on);
      }
    };
    // Run once before the overlay is shown, so fields whose condition fails never flash up.
    syncShowWhen();
    // Selection lists drive the conditional fields; a switch may too.
    box.addEventListener('change', (e) => {
      if (gen === generation && (e.target as Element)?.matches?.('select, input[type="checkbox"]')) syncShowWhen();
    });

    const confirmBtn = box.querySelector<HTMLButtonElement>('[data-dlg="confirm"]')!;
    const confirm = async () => {
      if (gen !== generation || confirmBtn.disabled) return;
      const values = collect();
      if (typeof o.onConfirm !== 'function') {
        closeDialog(values);
        return;
      }
      // Stays disabled while the caller decides, so a second click or Enter cannot ask again. It
      // also means the values handed back are those collected before the question, not later
      // edits.
      confirmBtn.disabled = true;
      let ok: unknown = false;
      try {
        ok = await o.onConfirm(values);
      } catch {
        ok = false;
      } finally {
        confirmBtn.disabled = false;
      }
      // A dialog replaced or closed meanwhile is not closed a second time.
      if (ok && gen === generation) closeDialog(values);
    };
    box.querySelector('[data-dlg="cancel"]')!.addEventListener('click', () => {
      if (gen === generation) closeDialog(null);
    });
    confirmBtn.addEventListener('click', () => void confirm());
    box.addEventListener('keydown', (e) => {
      if (gen !== generation || e.key !== 'Enter' || isComposing(e)) return;
      const t = e.target as Element | null;
      // Enter on a button is left to the browser, which clicks it; handling it here as well would
      // turn Enter on Cancel into a confirmation.
      if (!t || !t.matches('input, select, textarea')) return;
      // In a textarea plain Enter makes a new line, so confirming from there takes Ctrl or Meta
      // with it.
      if (e.ctrlKey || e.metaKey || t.tagName !== 'TEXTAREA') {
        e.preventDefault();
        void confirm();
      }
    });

    for (const f of fields) {
      const list = Array.isArray(f.suggest) ? f.suggest.filter((s): s is string => typeof s === 'string') : [];
      const input = control(f.key);
      if (list.length && input instanceof doc.defaultView!.HTMLInputElement) wireSuggestions(input, list, confirm);
    }

    overlay.toggleAttribute('hidden', false);
    setTimeout(() => {
      // Keys pressed meanwhile may have moved the focus into the dialog already: it stays where they put it.
      if (gen !== generation || overlay.contains(doc.activeElement)) return;
      // A dialog without fields (a confirmation) focuses a button, where the ring shows and Enter
      // answers: Cancel when confirming would destroy something, else the confirm button.
      const first = box.querySelector<HTMLElement>('input, select, textarea')
        ?? box.querySelector<HTMLElement>(o.danger ? '[data-dlg="cancel"]' : '[data-dlg="confirm"]');
      first?.focus();
    }, DIALOG_FOCUS_MS);
    // The executor runs at once, so the resolver is in place before openDialog returns and before
    // any click can reach the dialog.
    return new Promise((resolve) => {
      dialogResolve = resolve;
    });
  }

  function wireSuggestions(input: HTMLInputElement, suggestions: string[], confirm: () => Promise<void>): void {
    const list = input.parentElement?.querySelector<HTMLElement>('.dlg-suggest') ?? null;
    // fieldHtml draws no list for a checkbox, so one that was given suggestions ends here.
    if (!list) return;
    let shown: string[] = [];
    // Index of the highlighted row in shown, or -1 for none. Rebuilding or hiding the list resets
    // it, so it cannot point into an older list.
    let on = -1;
    let hideTimer: ReturnType<typeof setTimeout> | undefined;
    const paint = () => {
      list.innerHTML = shown.map((s, i) => `<button type="button" tabindex="-1" role="option" class="dlg-suggest-item${i === on ? ' on' : ''}" data-i="${i}">${esc(s)}</button>`).join('');
      list.toggleAttribute('hidden', shown.length === 0);
    };
    const rebuild = () => {
      // A hide left over from a recent blur would otherwise close the list just rebuilt.
      clearTimeout(hideTimer);
      shown = rankSuggestions(input.value, suggestions);
      on = -1;
      paint();
    };
    const hide = () => {
      shown = [];
      on = -1;
      paint();
    };
    const take = (s: string) => {
      // Setting the value from code fires no input event, so the list does not reopen after a
      // choice.
      input.value = s;
      hide();
    };
    input.addEventListener('input', rebuild);
    input.addEventListener('focus', rebuild);
    input.addEventListener('blur', () => {
      clearTimeout(hideTimer);
      hideTimer = setTimeout(hide, SUGGEST_HIDE_MS);
    });
    // On the press, before the field loses the focus.
    list.addEventListener('mousedown', (e) => {
      const b = (e.target as Element | null)?.closest?.<HTMLElement>('[data-i]');
      if (!b) return;
      // Keeps the focus in the field, so choosing by mouse triggers no blur and typing can go on.
      e.preventDefault();
      take(shown[Number(b.dataset.i)] ?? '');
    });
    input.addEventListener('keydown', (e) => {
      if (isComposing(e) || !shown.length) return;
      if (e.key === 'ArrowDown') {
        e.preventDefault();
        // Stops at the ends instead of wrapping: with three rows, Down goes from -1 to 0, 1, 2 and
        // stays at 2.
        on = Math.min(shown.length - 1, on + 1);
        paint();
      } else if (e.key === 'ArrowUp') {
        e.preventDefault();
        on = Math.max(0, on - 1);
        paint();
      } else if (e.key === 'Enter' && on >= 0) {
        e.preventDefault();
        // The box listens for Enter too and would start its own confirm. With no row highlighted
        // this branch is skipped, and the box's handler confirms the text as typed.
        e.stopPropagation();
        // The choice must be in the field before confirm runs, because confirm reads the values
        // from the controls.
        take(shown[on]);
        // Through the confirm button's own path, so a caller's check still runs.
        void confirm();
      }
    });
  }

  return { openDialog, closeDialog };
}
