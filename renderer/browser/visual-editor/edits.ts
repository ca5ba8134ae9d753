// The visual editor's edits: a field's preview recorded in the queue, undo and redo, the revert
// of one change and of them all, and the alignment of the selection in its parent.
import { services } from '../../kit/services.ts';
import * as Changes from './changes.ts';
import * as Fields from './fields.ts';
import type { EditKind, VisualEdit } from './changes.ts';
import type { EditorField } from './fields.ts';
import { OFFSET_PROPS, isRec, stylesOf, type EditorShared, type Patch, type Rec } from './editor-kit.ts';
import { num, str } from '../../kit/util.ts';

/** The edit operations over the controller's shared state. */
export function create(sh: EditorShared, parts: {
  queuePatch(patch: Patch): void;
  flushed(): Promise<string | null>;
  quietly<A extends unknown[]>(f: ((...a: A) => unknown) | undefined, ...args: A): Promise<void>;
  replay(tab: string, url?: string): Promise<void>;
}) {
  const { st, panel, current, history, checkpoint, replayingTabs } = sh;
  const { queuePatch, flushed, quietly, replay } = parts;

  // Takes one control change through four places: the undo history, the queue, the selection
  // record and the page preview.
  function onField(field: EditorField, value: string): void {
    const sel = panel.getSelection();
    if (!sel || !st.tabId || !field || !field.prop) return;
    const kind: EditKind = Fields.kindFor(field);
    const styleKey = field.source || field.prop;
    const styles = stylesOf(sel);
    const v = str(value);
    // Read before the selection is changed below, as it is the value that the queue stores as
    // `from`.
    const baseline = Fields.initialFor(field, sel);
    const patch: Patch = {};
    if (kind === 'text') patch.text = v;
    else if (kind === 'image') patch.src = v || str(sel.src);
    else if (kind === 'attr') patch[field.prop] = v;
    else patch.styles = { [field.prop]: v };
    // Keyed by element and property, so quick typing folds into one undo step: changes at 0, 400
    // and 900 ms are each less than `MERGE_MS` apart and share the first snapshot. It must run
    // before anything is recorded.
    checkpoint(Changes.editKey(str(sel.selector), field.prop));
    const q = current();
    // Offsets have no effect on a static element, so `position: relative` goes into the same
    // patch. It is recorded as an edit of its own, so the prompt and the CSS name it too.
    if (kind === 'style' && OFFSET_PROPS.has(field.prop) && styles.position === 'static') {
      patch.styles!.position = 'relative';
      styles.position = 'relative';
      q.record(sel, 'position', { from: 'static', to: 'relative' });
    }
    q.record(sel, field.prop, { from: baseline, to: v, kind });
    // An emptied style or image falls back to the baseline in the record, whereas an emptied text
    // or attribute stays empty, matching how `record` treats them.
    if (kind === 'style') styles[styleKey] = v || baseline;
    else if (kind === 'image') sel.src = v || baseline;
    else sel[field.prop] = v;
    queuePatch(patch);
    panel.renderQueue();
  }

  // ---- actions ----

  async function step(dir: 'undo' | 'redo'): Promise<void> {
    const tab = await flushed();
    if (!tab) return;
    const h = history();
    const from = dir === 'undo' ? h.undo : h.redo;
    const to = dir === 'undo' ? h.redo : h.undo;
    const snap = from.pop();
    if (!snap) return;
    // The present queue goes onto the opposite stack before it is replaced, which is what lets
    // redo take back an undo.
    to.push(current().snapshot());
    // Ends the folding spell, so the next field change starts its own undo step even for the same
    // key.
    h.last = 0;
    current().restore(snap);
    // A replay of this tab that is still running would skip ours; let it finish first.
    await replayingTabs.get(tab);
    // The page is cleared before the replay, since edits missing from the restored queue would
    // otherwise stay visible.
    await quietly(services().browser.editClear, tab);
    await replay(tab);
    if (st.tabId === tab) panel.renderQueue();
  }

  function resetSpec(e: VisualEdit): Rec {
    if (e.kind === 'text') return { selector: e.selector, text: true };
    // Browsers prefer `srcset` to `src`, so both are named when an image goes back.
    if (e.kind === 'image') return { selector: e.selector, attrs: ['src', 'srcset'] };
    if (e.kind === 'attr') return { selector: e.selector, attrs: [e.prop] };
    return { selector: e.selector, styles: [e.prop] };
  }

  async function revert(payload: Rec): Promise<void> {
    const tab = await flushed();
    if (!tab) return;
    // Taken while the edit is still queued, so undo can bring it back.
    checkpoint();
    const e = current().revert(Changes.editKey(str(payload.selector), str(payload.prop)));
    if (e) await quietly(services().browser.editReset, tab, resetSpec(e));
    if (st.tabId === tab) panel.renderQueue();
  }

  async function resetAll(): Promise<void> {
    const tab = await flushed();
    if (!tab) return;
    const q = current();
    // An empty queue leaves no undo step behind.
    if (q.count()) checkpoint();
    if (!q.revertAll().length) return;
    await quietly(services().browser.editClear, tab);
    if (st.tabId === tab) panel.renderQueue();
  }

  function align(payload: Rec): void {
    const sel = panel.getSelection();
    if (!sel || !isRec(sel.parent) || !st.tabId) return;
    const r = isRec(sel.rect) ? sel.rect : (sel.rect = { x: 0, y: 0, width: 0, height: 0 });
    // Numbers already: `selectionOf` rebuilt both boxes.
    const p = { left: num(sel.parent.left), top: num(sel.parent.top), width: num(sel.parent.width), height: num(sel.parent.height) };
    const box = { x: num(r.x), y: num(r.y), width: num(r.width), height: num(r.height) };
    const mode = str(payload.mode);
    const x = str(payload.axis) === 'x';
    let d: number;
    // `d` is the distance to move. With a parent at left 100 and 400 wide, and a box at x 120 and
    // 80 wide, centring gives 100 + 200 - (120 + 40) = 140. A mode not named here aligns to the
    // far edge.
    if (x) d = mode === 'left' ? p.left - box.x : mode === 'center' ? p.left + p.width / 2 - (box.x + box.width / 2) : p.left + p.width - (box.x + box.width);
    else d = mode === 'top' ? p.top - box.y : mode === 'middle' ? p.top + p.height / 2 - (box.y + box.height / 2) : p.top + p.height - (box.y + box.height);
    // A shift that rounds to zero pixels adds neither an edit nor an undo step.
    if (!Number.isFinite(d) || Math.round(d) === 0) return;
    checkpoint();
    const styles = stylesOf(sel);
    const out: Record<string, string> = {};
    const q = current();
    if (styles.position === 'static') {
      out.position = 'relative';
      styles.position = 'relative';
      q.record(sel, 'position', { from: 'static', to: 'relative' });
    }
    const prop = x ? 'left' : 'top';
    const was = str(styles[prop]);
    const base = parseFloat(was);
    // The shift is added to the present offset: 10px and a distance of 140 give 150px. A value
    // such as `auto` has no number and counts as 0.
    const next = `${Math.round((Number.isFinite(base) ? base : 0) + d)}px`;
    out[prop] = next;
    q.record(sel, prop, { from: was || 'auto', to: next });
    styles[prop] = next;
    // The stored box moves along, so a second alignment starts from the new place. In the example
    // x becomes 260, and centring again finds a distance of 0.
    if (x) r.x = Math.round(box.x + d);
    else r.y = Math.round(box.y + d);
    queuePatch({ selector: str(sel.selector), styles: out });
    panel.setSelection(sel);
  }

  return { onField, step, revert, resetAll, align };
}
