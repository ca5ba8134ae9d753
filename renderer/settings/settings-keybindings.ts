// The Keybindings table of Settings: find a command, give it a new chord, see a conflict before
// anything is saved, put one command or all back on their built-in keys. It paints only its host
// and writes the `keybindings` setting; the key handler and the application menu read that same
// list. Its state outlives the page's repaints, so a repaint never drops a half-finished rebinding.
import { str } from '../kit/util.ts';
import { recOf, type PageGlobals, type Rec } from '../kit/records.ts';
import type * as Keybindings from '../../lib/shared/keybindings.ts';
import { services } from '../kit/services.ts';
import type { PublicSettings } from '../../lib/protocol/settings.ts';
import { rowHtml, type Pending, type Registry } from './keybindings-row.ts';
import type { PublicState } from '../contracts/app-state.ts';

const UNAVAILABLE = 'Keybindings are unavailable — lib/keybindings did not load.';
const BARE_KEY = 'Hold Ctrl, Cmd or Alt — a bare key cannot be a shortcut';
const SAVE_FAILED = 'Could not save keybindings';
/** Modifiers that make a chord a shortcut; Shift alone does not. */
const HOLD = new Set(['mod', 'ctrl', 'cmd', 'meta', 'alt']);

/**
 * Fallback for a context without `esc`: the five characters special in HTML become numeric
 * entities, so `<` is written with its code 60, and null or undefined becomes an empty text.
 */
const plainEsc = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

interface KeybindingsContext {
  readonly state: PublicState | null | undefined;
  esc?(v: unknown): unknown;
  toast?(text: string, kind?: string): unknown;
  applyState(next: unknown): unknown;
}

/**
 * Runs a rebinding as a small state machine. `startCapture` names the command, `onCaptureKey`
 * turns the next usable chord into `pending`, and the save button hands that to `persist`. `paint`
 * draws the host from these variables and the stored rules, so a state change shows only after a
 * paint.
 */
export function create(ctx: KeybindingsContext) {
  const g = globalThis as PageGlobals;
  const doc = (): Document | undefined => g.document;
  // The registry counts as present only with both functions `paint` calls directly. Its other
  // members are optional, which is why they are called with `?.` elsewhere.
  const reg = (): Registry | null => {
    const r = recOf(g.MrvKeybindings);
    return r && typeof r.effectiveBindings === 'function' && typeof r.formatKey === 'function' ? (r as unknown as Registry) : null;
  };
  const esc = (v: unknown): string => (typeof ctx.esc === 'function' ? str(ctx.esc(v)) : plainEsc(v));
  const toast = (text: string, kind?: string): void => {
    if (typeof ctx.toast === 'function') ctx.toast(text, kind);
  };

  // `capturing` and `pending` are never both set: starting a capture clears the pending chord, and
  // accepting a chord ends the capture.
  let capturing: string | null = null;
  let pending: Pending | null = null;
  let query = '';
  let rerender: (() => unknown) | null = null;
  let listening = false;
  let host: HTMLElement | null = null;
  const wired = new WeakSet<HTMLElement>();

  /** A copy of the stored rules; anything but a list counts as none. */
  const userRules = (): unknown[] => {
    const v = recOf(ctx.state?.settings)?.keybindings;
    return Array.isArray(v) ? [...v] : [];
  };
  const commandOf = (r: unknown): string => (r && typeof r === 'object' ? str((r as Rec).command) : '');
  // Builds the full rule list as it would be after the change, without saving it. All earlier
  // rules of the command are dropped and the new one goes last, so a command with two stored rules
  // ends up with one. The built-in `when` condition is carried over, so the new key works under
  // the same condition as the old.
  const withNew = (command: string, key: string): unknown[] => {
    const own = reg()?.commandById?.(command) ?? null;
    const rule: Rec = { key, command };
    if (own && str(own.when)) rule.when = own.when;
    return [...userRules().filter((r) => commandOf(r) !== command), rule];
  };

  const hostEl = (): HTMLElement | null => host ?? doc()?.getElementById('settings-keybindings') ?? null;
  /** Whether the table is on screen: closing Settings or leaving the section hides or drops it. */
  const onScreen = (): boolean => {
    const el = hostEl();
    // An element under `display: none` is still connected but has no client rects, so both tests
    // are needed.
    return !!el && el.isConnected && el.getClientRects().length > 0;
  };

  function cancel(): void {
    capturing = null;
    pending = null;
    paint();
  }

  // Stays on the document once installed and does nothing while no capture runs. A key that gives
  // no complete chord, or a chord without a holding modifier, leaves the capture open for another
  // try.
  function onCaptureKey(e: KeyboardEvent): void {
    if (!capturing) return;
    // A capture whose table has left the screen ends, and the key goes on to the window as usual.
    if (!onScreen()) {
      capturing = null;
      pending = null;
      return;
    }
    // Stopped in the capture phase, before the window's own shortcuts further down could act on
    // the key being recorded.
    e.preventDefault();
    e.stopPropagation();
    e.stopImmediatePropagation();
    // Handled before the chord is parsed, so Escape cancels even with modifiers held and cannot
    // itself be bound.
    if (e.key === 'Escape') return cancel();
    const r = reg();
    if (!r) return cancel();
    const chord = str(r.keyFromEvent?.(e));
    if (!chord) return;
    const canon = str(r.parseKey?.(chord));
    // A modifier pressed on its own: wait for the key that completes the chord.
    if (!canon) return;
    // The last part is the key and the rest are modifiers: `mod+shift+k` gives `mod` and `shift`
    // and passes, while `shift+k` gives only `shift` and is turned down.
    const mods = canon.split('+').slice(0, -1);
    if (!mods.some((m) => HOLD.has(m))) {
      toast(BARE_KEY, 'error');
      return;
    }
    const command = capturing;
    let conflicts: Keybindings.Conflict[] = [];
    try {
      // Checks the list as it would be saved, then keeps the conflicts that involve this command;
      // clashes between other commands are not this rebinding's concern. A check that throws
      // counts as no conflicts.
      const found = r.findConflicts?.(withNew(command, canon), undefined, command);
      conflicts = (Array.isArray(found) ? found : []).filter((c) => Array.isArray(c.commands) && c.commands.includes(command));
    } catch {
      conflicts = [];
    }
    pending = { command, key: canon, conflicts };
    capturing = null;
    paint();
  }

  function startCapture(command: string): void {
    capturing = command;
    pending = null;
    // The listener is added once and kept, since a second capture needs no second one.
    if (!listening) {
      doc()?.addEventListener('keydown', onCaptureKey, true);
      listening = true;
    }
    paint();
  }

  async function persist(rules: unknown[]): Promise<void> {
    // Cleared before the await, so a second click on Save during the write finds nothing pending.
    capturing = null;
    pending = null;
    const set = services().settings.set;
    if (typeof set === 'function') {
      let answer: Rec | null = null;
      try {
        // The rules as the table holds them; the store cleans each one.
        answer = (await set('keybindings', rules as PublicSettings['keybindings'])) as Rec | null;
      } catch {
        answer = null;
      }
      // State is applied only from an answer that carries settings. Anything else shows the error,
      // and the repaint below draws the rules still held in the state.
      if (answer && typeof answer === 'object' && answer.ok !== false && answer.settings && typeof answer.settings === 'object') {
        ctx.applyState(answer);
      } else toast(SAVE_FAILED, 'error');
    }
    if (rerender) rerender();
    else paint();
  }

  const labelOf = (id: string): string => str((reg()?.commandById?.(id) as Rec | null)?.label) || id;

  function paint(): void {
    const el = hostEl();
    if (!el) return;
    host = el;
    const r = reg();
    if (!r) {
      el.innerHTML = `<p class="kb-unavailable">${esc(UNAVAILABLE)}</p>`;
      return;
    }
    // Replacing `innerHTML` destroys the search field, and `paint` runs on each typed character.
    // Focus and caret are therefore read before and put back after, or typing would stop after one
    // letter.
    const active = doc()?.activeElement as HTMLInputElement | null;
    const hadFocus = !!active && active.classList?.contains('kb-search') && el.contains(active);
    const caret = hadFocus ? active!.selectionStart ?? active!.value.length : 0;
    const bindings = r.effectiveBindings(userRules());
    const rows = Array.isArray(bindings) ? bindings : [];
    // All words must occur somewhere in the label, group or formatted key, in any order: "save
    // ctrl" finds a command labelled Save whose key is shown with Ctrl. An empty query has no
    // words and matches every row.
    const words = query.toLowerCase().trim().split(/\s+/).filter(Boolean);
    const shown = rows.filter((row) => {
      const hay = `${str(row.label)} ${str(row.group)} ${row.key ? str(r.formatKey(row.key)) : ''}`.toLowerCase();
      return words.every((w) => hay.includes(w));
    });
    // Groups keep the order in which they first appear, and rows of one group are gathered under
    // one heading even when the registry lists them apart.
    const groups: string[] = [];
    for (const row of shown) if (!groups.includes(str(row.group))) groups.push(str(row.group));
    let body = '';
    for (const group of groups) {
      body += `<tr class="kb-group"><th colspan="3">${esc(group)}</th></tr>`;
      for (const row of shown) if (str(row.group) === group) body += rowHtml(row, r, { capturing, pending, esc, labelOf });
    }
    el.innerHTML =
      `<div class="kb-toolbar"><div><div class="kb-title">Find a shortcut</div><div class="kb-count">${esc(`${shown.length} of ${rows.length} commands`)}</div></div>`
      + `<input type="search" class="kb-search" placeholder="Search commands or keys…" aria-label="Search keybindings" value="${esc(query)}" spellcheck="false" autocomplete="off"></div>`
      + (shown.length ? '' : '<p class="kb-empty" role="status">No commands match this search.</p>')
      + `<table class="kb-table"><tbody>${body}</tbody></table>`
      + '<div class="kb-reset-all"><div><div class="kb-label">Reset all</div><div class="kb-sub">Put every command back on its built-in key.</div></div><button type="button" class="btn" data-kb-act="reset-all">Reset all to defaults</button></div>'
      + '<p class="kb-hint">Click Change, then press the new keys. Escape cancels, and a conflict is shown before anything is saved.</p>';
    if (hadFocus) {
      const field = el.querySelector<HTMLInputElement>('.kb-search');
      field?.focus();
      field?.setSelectionRange(caret, caret);
    }
  }

  // Both listeners sit on the host and look at the event's target, so they survive `paint`
  // replacing the content. The set stops a repeated `mount` on the same element from handling a
  // click twice.
  function wire(el: HTMLElement): void {
    if (wired.has(el)) return;
    wired.add(el);
    el.addEventListener('click', (e) => {
      const b = (e.target as Element | null)?.closest?.('[data-kb-act]') as HTMLElement | null;
      if (!b || !el.contains(b)) return;
      const act = str(b.dataset.kbAct);
      const id = str(b.dataset.kbId);
      // An empty list holds no user rules, which puts all commands back on their built-in keys;
      // resetting one command removes just its own rules.
      if (act === 'reset-all') void persist([]);
      else if (act === 'change') startCapture(id);
      else if (act === 'cancel') cancel();
      else if (act === 'reset') void persist(userRules().filter((r) => commandOf(r) !== id));
      else if (act === 'save' && pending) void persist(withNew(pending.command, pending.key));
    });
    el.addEventListener('input', (e) => {
      const t = e.target as HTMLInputElement | null;
      if (!t?.classList?.contains('kb-search')) return;
      query = t.value;
      paint();
    });
  }

  // Safe to call again after a page repaint: a new host is wired and painted, while a running
  // capture, pending chord and query carry over. A missing `rerender` clears the earlier one, and
  // `persist` then paints the table alone.
  function mount(opts: { rerender?: unknown; host?: unknown } = {}): void {
    rerender = typeof opts?.rerender === 'function' ? (opts.rerender as () => unknown) : null;
    const given = opts?.host;
    const el = given && typeof given === 'object' && (given as HTMLElement).nodeType === 1 ? (given as HTMLElement) : doc()?.getElementById('settings-keybindings') ?? null;
    if (!el) return;
    host = el;
    wire(el);
    paint();
  }

  return { mount, render: paint };
}

export const MrvSettingsKeybindings = { create };
