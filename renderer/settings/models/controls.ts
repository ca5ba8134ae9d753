// The model tick lists' controls: the switch, the ticks and the list buttons, each a write computed
// from the settings held when it runs; a list over the stored cap is refused with a notice.
import { str } from '../../kit/util.ts';
import { recOf, recs as list, type Rec } from '../../kit/records.ts';
import type { WriteResult } from '../writes.ts';
import { services } from '../../kit/services.ts';
import { DRAWN, KEYS, LIST_CAP, OC_CREDITS, TOAST_OFF, TOAST_ON, billingOf, distinctCount, entriesOf, matches, type ListKind, type ModelsShared } from './shared.ts';
import type { create as createRows } from './rows.ts';

export function create(sh: ModelsShared, view: ReturnType<typeof createRows>) {
  const { ctx, writer } = sh;
  const { rowsOf, repaintList, all } = view;
  // Both collections are weak, so wrappers dropped by a redraw can be collected together with
  // their callbacks.
  const bound = new WeakSet<Element>();
  const rerenders = new WeakMap<Element, () => unknown>();

  /** The value a control writes, from the settings held when the write runs (null: leave as is). */
  function computed(kind: ListKind, action: string, settings: Rec, id = '', catalogueIds: string[] | null = null): string[] | null | undefined {
    const wl = entriesOf(settings[KEYS[kind]]);
    const rows = rowsOf(kind, settings);
    const ids = rows.map((r) => r.id);
    // With no list stored, each row is drawn ticked, so an edit starts from all ids: unticking one
    // of three leaves a list of two.
    const base = wl ?? (kind === 'openrouter' && action === 'shown' ? [] : ids);
    const without = (l: string[], e: string): string[] => l.filter((x) => x !== e);
    const withId = (l: string[], e: string): string[] => (l.includes(e) ? l : [...l, e]);
    switch (action) {
      case 'on':
        // For `commandcode` the switch starts with the whole catalogue ticked, using the fetched
        // ids when there are some and the known rows otherwise. The other kinds start from an
        // empty list.
        return kind === 'commandcode' ? (catalogueIds && catalogueIds.length ? catalogueIds : ids) : [];
      case 'off':
        return null;
      case 'none':
        return [];
      case 'all':
        return ids;
      case 'shown': {
        const shown = rows.filter((r) => matches(kind, r, sh.query));
        let next = wl ?? [];
        if (kind === 'openrouter') for (const r of shown) next = withId(next, r.id);
        else for (const r of shown.slice(0, DRAWN)) next = withId(without(next, `!${r.id}`), r.id);
        return next;
      }
      case 'tick':
        // For `opencode`, ticking turns a stored `!x` into `x`; an id already in the list is not
        // added twice.
        return withId(kind === 'opencode' ? without(base, `!${id}`) : base, id);
      case 'untick': {
        const next = without(base, id);
        // A model billed to credits needs an explicit denial besides its removal: from `a, b`,
        // unticking such a `b` stores `a, !b`.
        return kind === 'opencode' && billingOf(id) === OC_CREDITS ? withId(next, `!${id}`) : next;
      }
      default:
        // Undefined means an unknown action and stops the write, whereas null is a real value, the
        // one for no limit.
        return undefined;
    }
  }

  function tooMany(n: number): string {
    return `That would limit the list to ${n} models, but it keeps at most ${LIST_CAP}, so ${n - LIST_CAP} would be left out. Nothing was changed — choose “None”, then tick the models you want.`;
  }

  async function apply(kind: ListKind, action: string, rerender: () => unknown, id = '', catalogueIds: string[] | null = null): Promise<WriteResult | null> {
    let wasNull = false;
    let refused = 0;
    // The value is worked out inside the callback, from the settings handed in at that moment, so
    // a tick builds on the writes before it. `wasNull` and `refused` carry what the callback saw
    // out to the code below.
    const out = await writer.write((settings) => {
      wasNull = !Array.isArray(settings[KEYS[kind]]);
      const value = computed(kind, action, settings, id, catalogueIds);
      if (value === undefined) return null;
      if (value && distinctCount(value) > LIST_CAP) {
        refused = distinctCount(value);
        return null;
      }
      return { key: KEYS[kind], value };
    });
    // Checked before `out`, because a refusal also returns null from the callback. The repaint
    // puts the checkbox back to what is stored.
    if (refused) {
      ctx.toast(tooMany(refused), 'error');
      repaintList(kind);
      return null;
    }
    if (!out) return null;
    if (!out.ok) {
      ctx.toast(out.error || 'Could not save', 'error');
      repaintList(kind);
      return out;
    }
    // The switch changes parts that `repaintList` does not touch. The same holds for a first tick
    // on an unlimited list, which turns the limit on, so both cases need the full redraw.
    if (action === 'on' || action === 'off') {
      ctx.toast(action === 'on' ? TOAST_ON[kind] : TOAST_OFF[kind], 'success');
      rerender();
    } else if (wasNull) rerender();
    else repaintList(kind);
    return out;
  }

  // Answers null for a failure, a missing function or an empty list alike; `computed` then falls
  // back to the rows it knows.
  async function commandCodeCatalogue(): Promise<string[] | null> {
    try {
      const answer = await services().cli.models?.('commandcode', true);
      const ids = list(recOf(answer)?.list).map((m) => str(m.id)).filter(Boolean);
      return ids.length ? ids : null;
    } catch {
      return null;
    }
  }

  function bind(wrapEl: HTMLElement, rerender: () => unknown): void {
    // Stored before the bound check, so a wrapper wired earlier still calls the newest callback,
    // while its listeners are added only once.
    rerenders.set(wrapEl, rerender);
    if (bound.has(wrapEl)) return;
    bound.add(wrapEl);
    const kind = wrapEl.getAttribute('data-tickwrap') as ListKind;
    const redraw = (): unknown => (rerenders.get(wrapEl) ?? rerender)();
    wrapEl.addEventListener('input', (e) => {
      const t = e.target as HTMLInputElement;
      if (!t.classList?.contains('tick-search')) return;
      sh.query = String(t.value ?? '');
      // One query serves all the lists, so the other boxes are brought into line. The box being
      // typed in is left alone, which keeps its caret in place.
      for (const other of all('.tick-search')) if (other !== t) (other as HTMLInputElement).value = sh.query;
      for (const k of Object.keys(KEYS) as ListKind[]) repaintList(k);
    });
    wrapEl.addEventListener('change', (e) => {
      const t = e.target as HTMLInputElement;
      if (t.hasAttribute?.('data-tick-switch')) {
        // Switching off writes at once, but switching `commandcode` on waits for the catalogue
        // first, as its ids become the stored list.
        if (!t.checked) void apply(kind, 'off', redraw);
        else if (kind === 'commandcode') void commandCodeCatalogue().then((ids) => apply(kind, 'on', redraw, '', ids));
        else void apply(kind, 'on', redraw);
        return;
      }
      const id = t.getAttribute?.('data-tick-id');
      if (id) void apply(kind, t.checked ? 'tick' : 'untick', redraw, id);
    });
    wrapEl.addEventListener('click', (e) => {
      const b = (e.target as HTMLElement).closest?.('[data-tick-action]');
      if (b) void apply(kind, String(b.getAttribute('data-tick-action')), redraw);
    });
  }

  return { bind };
}
