// The design panel's controls: a field's value read from its control and set into it (never over
// what the user is typing or scrubbing), and the input, click and pointer gestures on the panel
// turned into reports to the controller: a field's new value or an action with its payload.
import * as Fields from './fields.ts';
import type { EditorField } from './fields.ts';
import type { PageGlobals, Rec } from '../../kit/records.ts';
import { SCRUB_PX, clampPct, round2, str } from './panel-markup.ts';
import { setPressed } from '../../kit/ui/a11y.ts';

/** What the controls read of the panel. */
export interface PanelInputShared {
  host(): HTMLElement | null;
  fields(): Map<string, EditorField>;
  el(name: string): HTMLElement | null;
  onField(f: EditorField, v: string, h: HTMLElement | null): void;
  onAction(n: string, p: Rec): void;
}

/** The panel's controls over its host. */
export function create(sh: PanelInputShared) {
  const { el, onField, onAction } = sh;
  // The running scrub, or null. Moves are measured from `x` and `start`, `moved` tells a drag from
  // a plain press, and `off` takes the window listeners away.
  let scrub: { holder: HTMLElement; num: HTMLInputElement; x: number; start: number; moved: boolean; off: () => void } | null = null;
  // The window of the host's own document, so gesture listeners land where the panel is drawn;
  // globalThis stands in before a host is mounted.
  const win = (): PageGlobals => sh.host()?.ownerDocument?.defaultView ?? (globalThis as PageGlobals);
  const part = (holder: Element, name: string): HTMLInputElement | null => holder.querySelector(`[data-part="${name}"]`);
  const holders = (): HTMLElement[] => [...(sh.host()?.querySelectorAll<HTMLElement>('[data-field]') ?? [])];
  // Compares the attribute in code instead of building a selector from the property name, so the
  // name needs no escaping.
  const holderOf = (prop: string): HTMLElement | null => holders().find((h) => h.getAttribute('data-field') === prop) ?? null;

  function fieldOf(holder: Element): EditorField {
    const prop = holder.getAttribute('data-field') ?? '';
    // A holder whose property is not in the field map still gives a usable field, built from its
    // data attributes, with the property name as label and source.
    return sh.fields().get(prop) ?? { prop, type: (holder.getAttribute('data-ftype') ?? 'text') as EditorField['type'], label: prop, source: prop };
  }

  // ---- values ----

  function readField(holder: HTMLElement): string {
    const f = fieldOf(holder);
    switch (f.type) {
      case 'length': {
        const unit = part(holder, 'unit');
        // A field with a single unit is drawn with a plain text unit and no select, so there is no
        // control to read and px is passed.
        return Fields.joinLength(part(holder, 'num')?.value ?? '', unit ? unit.value : 'px');
      }
      case 'color':
        return (part(holder, 'text')?.value ?? '').trim();
      case 'opacity': {
        // The number box is read before the slider, so both must agree by the time this runs;
        // onInput sees to that.
        const input = part(holder, 'pct') ?? part(holder, 'range');
        const raw = input?.value ?? '';
        const n = raw.trim() === '' ? 0 : Number(raw);
        if (!Number.isFinite(n)) return '';
        // Percent in the control becomes a fraction in the value: 45 gives "0.45", 150 is held to
        // 100 and gives "1". An empty box counts as 0, and text that is no number gives an empty
        // string.
        return String(Math.min(100, Math.max(0, n)) / 100);
      }
      default: {
        const c = holder.querySelector('input, textarea, select') as HTMLInputElement | null;
        if (!c) return '';
        // A text area keeps its leading and trailing whitespace; the other controls are trimmed.
        return c.tagName === 'TEXTAREA' ? c.value : c.value.trim();
      }
    }
  }

  // Writes a value into the control without reporting it: setting `value` from code fires no input
  // event, so no new change comes back through onInput.
  function setFieldValue(prop: string, value: unknown): void {
    const host = sh.host();
    if (!host) return;
    const holder = holderOf(prop);
    if (!holder) return;
    // The user's input wins: a control being typed in or scrubbed keeps its value.
    const focus = host.ownerDocument?.activeElement ?? null;
    // Focus on a button inside the holder, such as an alignment segment, does not count as typing,
    // so those fields are still updated.
    const typing = !!focus && holder.contains(focus) && /^(INPUT|TEXTAREA|SELECT)$/.test(focus.tagName);
    if (typing || scrub?.holder === holder) return;
    const v = str(value);
    const type = holder.getAttribute('data-ftype');
    if (type === 'length') {
      const p = Fields.parseLength(v);
      const num = part(holder, 'num');
      if (num) num.value = p.num;
      const unit = part(holder, 'unit');
      if (unit) unit.value = p.unit;
    } else if (type === 'color') {
      const t = part(holder, 'text');
      if (t) t.value = v;
      const s = part(holder, 'swatch');
      if (s) s.value = Fields.toHex(v);
    } else if (type === 'opacity') {
      // The reverse of the reading above: "0.45" becomes 45 in both controls, and a value that
      // does not parse becomes 0.
      const pct = String(clampPct(parseFloat(v) * 100));
      for (const name of ['range', 'pct']) {
        const c = part(holder, name);
        if (c) c.value = pct;
      }
    } else if (type === 'align') {
      for (const seg of holder.querySelectorAll('[data-align]')) setPressed(seg, seg.getAttribute('data-align') === v);
    } else {
      const c = holder.querySelector('input, textarea, select') as HTMLInputElement | HTMLSelectElement | null;
      if (!c) return;
      if (c.tagName === 'SELECT') {
        const s = c as HTMLSelectElement;
        // A select given a value that none of its options has would show nothing, so a missing
        // value is first added as an option. The added option stays until the fields are drawn
        // again.
        if (![...s.options].some((o) => o.value === v)) {
          const o = host.ownerDocument!.createElement('option');
          o.value = v;
          o.textContent = type === 'font' ? Fields.fontName(v) : v;
          s.appendChild(o);
        }
        if (type === 'font') s.style.fontFamily = v;
      }
      c.value = v;
    }
  }

  // ---- events ----

  function onInput(ev: Event): void {
    const target = ev.target as HTMLElement | null;
    const holder = target?.closest?.('[data-field]') as HTMLElement | null;
    if (!holder || !sh.host()?.contains(holder)) return;
    const kind = target!.getAttribute('data-part');
    const isSelect = target!.tagName === 'SELECT';
    const isRange = kind === 'range';
    // The panel sends both input and change events here. A select goes on with change, a slider
    // with either, and other controls with input, so a typed value is not reported a second time
    // when its box loses focus.
    if (isSelect ? ev.type !== 'change' : !isRange && ev.type !== 'input') return;
    const type = holder.getAttribute('data-ftype');
    if (type === 'color') {
      if (kind === 'swatch') {
        // readField takes a colour from the text box, so a swatch pick must be copied there before
        // the report below.
        const t = part(holder, 'text');
        if (t) t.value = (target as HTMLInputElement).value;
      } else if (kind === 'text') {
        const s = part(holder, 'swatch');
        // A colour input accepts nothing but a hex value, so the typed text is converted for the
        // swatch while the text box keeps what was typed.
        if (s) s.value = Fields.toHex((target as HTMLInputElement).value);
      }
    } else if (type === 'opacity') {
      const raw = (target as HTMLInputElement).value;
      // Slider and number box are both rewritten with the limited value: typing 150 puts 100 in
      // each, and emptying the box puts 0.
      const pct = String(clampPct(raw.trim() === '' ? 0 : Number(raw)));
      for (const name of ['range', 'pct']) {
        const c = part(holder, name);
        if (c) c.value = pct;
      }
    }
    // Must follow the pairing above; a moved slider would otherwise report the number box's old
    // value.
    onField(fieldOf(holder), readField(holder), holder);
  }

  function onClick(ev: Event): void {
    const target = ev.target as HTMLElement | null;
    const host = sh.host();
    if (!target?.closest || !host) return;
    // Segments of an alignment field carry `data-align` and are handled first, as field values.
    // The buttons of the Align group carry `data-action` and go on to the switch below.
    const seg = target.closest('[data-align]') as HTMLElement | null;
    const segHolder = seg?.closest('[data-field]') as HTMLElement | null;
    if (seg && segHolder && host.contains(segHolder)) {
      for (const s of segHolder.querySelectorAll('[data-align]')) setPressed(s, s === seg);
      const prop = segHolder.getAttribute('data-field') ?? '';
      const f = sh.fields().get(prop) ?? { prop, type: 'align' as const, label: prop, source: prop };
      onField(f, seg.getAttribute('data-align') ?? '', segHolder);
      return;
    }
    const button = target.closest('[data-action]') as HTMLElement | null;
    if (!button || !host.contains(button)) return;
    ev.preventDefault();
    const name = button.getAttribute('data-action') ?? '';
    switch (name) {
      case 'revert': {
        const row = button.closest('.bedit-row');
        if (!row) return;
        // The selector sits on the row and the property on the button; together they name the
        // change to take back.
        onAction('revert', { selector: row.getAttribute('data-selector') ?? '', prop: button.getAttribute('data-prop') ?? '' });
        return;
      }
      case 'align':
        onAction('align', { axis: button.getAttribute('data-axis') ?? '', mode: button.getAttribute('data-mode') ?? '' });
        return;
      case 'custom-css': {
        const box = el('fields');
        const propIn = box ? part(box, 'custom-prop') : null;
        const valueIn = box ? part(box, 'custom-value') : null;
        const prop = (propIn?.value ?? '').trim();
        if (!prop) return;
        const value = (valueIn?.value ?? '').trim();
        // There is no holder for a free property, so null is passed. An empty property name stops
        // above, but an empty value is still reported.
        onField({ prop, label: prop, source: prop, type: 'text' }, value, null);
        // The property name stays in its box, so another value can be tried for it.
        if (valueIn) valueIn.value = '';
        return;
      }
      default:
        // Buttons without a payload, such as undo, send, exit and pick-file, are passed on by
        // name.
        onAction(name, {});
    }
  }

  // Harmless when no scrub is running, so callers need not check first.
  function endScrub(): void {
    scrub?.off();
    scrub = null;
  }

  function onPointerDown(ev: PointerEvent): void {
    const label = (ev.target as HTMLElement | null)?.closest?.('[data-scrub]') as HTMLElement | null;
    const holder = label?.closest('[data-field]') as HTMLElement | null;
    const num = holder ? part(holder, 'num') : null;
    if (!label || !holder || !num || !sh.host()?.contains(holder)) return;
    ev.preventDefault();
    // Drops a scrub still in progress before `scrub` is replaced; otherwise its `off` would be
    // lost and its window listeners would stay.
    endScrub();
    const w = win();
    const move = (e: PointerEvent): void => {
      if (!scrub) return;
      const step = e.shiftKey ? 10 : 1;
      // Counted from the start of the drag, not added up per event, so rounding errors do not
      // build up. From 12, a 10-pixel move gives round(10 / 3) = 3 steps and 15; with Shift it
      // gives 30 and 42.
      const offset = Math.round((e.clientX - scrub.x) / SCRUB_PX) * step;
      const value = round2(scrub.start + offset);
      // Stays true once set, even when the pointer returns to where it began.
      if (value !== scrub.start) scrub.moved = true;
      scrub.num.value = String(value);
      onField(fieldOf(scrub.holder), readField(scrub.holder), scrub.holder);
    };
    const up = (): void => {
      // Kept in a local because endScrub sets `scrub` to null.
      const s = scrub;
      endScrub();
      if (s?.moved) s.num.focus();
    };
    const off = (): void => {
      // Removal works only with the same function and the same capture flag as were used to add
      // the listener.
      w.removeEventListener?.('pointermove', move, true);
      w.removeEventListener?.('pointerup', up, true);
      w.removeEventListener?.('pointercancel', up, true);
    };
    const start = parseFloat(num.value);
    // An empty or unreadable number box starts the scrub from 0.
    scrub = { holder, num, x: ev.clientX, start: Number.isFinite(start) ? start : 0, moved: false, off };
    // Listening on the window keeps the drag going after the pointer leaves the small label, and a
    // cancelled pointer ends it just as a release does.
    w.addEventListener?.('pointermove', move, true);
    w.addEventListener?.('pointerup', up, true);
    w.addEventListener?.('pointercancel', up, true);
  }

  return { readField, setFieldValue, endScrub, onInput, onClick, onPointerDown };
}
