// One row of the Keybindings table: the command, its key or the capture in progress, its buttons,
// and under a chord waiting to be saved the commands it would take the key from.
import { str } from '../kit/util.ts';
import type * as Keybindings from '../../lib/shared/keybindings.ts';
import type { BindingRow, Conflict } from '../../lib/shared/keybindings.ts';

const STOP_LINE = 'No selection · focused agent · outside terminals';

/** The keybindings registry the page loads before this bundle; a page without it shows the table as unavailable. */
export type Registry = Pick<typeof Keybindings, 'effectiveBindings' | 'formatKey'> & Partial<Pick<typeof Keybindings, 'commandById' | 'keyFromEvent' | 'parseKey' | 'findConflicts'>>;

/** A chord pressed for a command and not saved yet, with the bindings it collides with. */
export interface Pending {
  command: string;
  key: string;
  conflicts: Conflict[];
}

/** What a row reads of the table's state. */
export interface RowView {
  capturing: string | null;
  pending: Pending | null;
  esc(v: unknown): string;
  labelOf(id: string): string;
}

export function rowHtml(row: BindingRow, r: Registry, view: RowView): string {
  const { capturing, pending, esc, labelOf } = view;
  const id = str(row.id);
  const isCapturing = capturing === id;
  const isPending = pending?.command === id;
  const custom = row.custom === true || isPending;
  const sub = id === 'agent.stop' ? STOP_LINE : str(row.when) || str(row.group);
  const shownKey = isPending ? pending!.key : str(row.key);
  let keyCell: string;
  if (isCapturing) keyCell = '<kbd class="kb-key kb-capturing">Press keys…</kbd>';
  else keyCell = shownKey ? `<kbd class="kb-key">${esc(r.formatKey(shownKey))}</kbd>` : '<span class="kb-none">Not assigned</span>';
  if (!isCapturing && custom) keyCell += '<span class="kb-custom">custom</span>';
  // Eighteen rows each have a Change: the name says whose keys it changes.
  const btn = (act: string, text: string, cls = 'btn'): string => `<button type="button" class="${cls}" data-kb-act="${act}" data-kb-id="${esc(id)}" aria-label="${esc(`${text} · ${str(row.label)}`)}">${esc(text)}</button>`;
  let acts: string;
  if (isCapturing) acts = btn('cancel', 'Cancel');
  else if (isPending) acts = btn('save', pending!.conflicts.length ? 'Save anyway' : 'Save', 'btn primary') + btn('cancel', 'Cancel');
  else acts = btn('change', 'Change') + (row.custom === true ? btn('reset', 'Reset', 'btn quiet') : '');
  let html = `<tr class="kb-row${custom ? ' custom' : ''}" data-kb-row="${esc(id)}"><td><div class="kb-label">${esc(row.label)}</div><div class="kb-sub">${esc(sub)}</div></td><td class="kb-keycell">${keyCell}</td><td class="kb-acts">${acts}</td></tr>`;
  if (isPending && pending!.conflicts.length) {
    const names: string[] = [];
    for (const c of pending!.conflicts) {
      for (const other of Array.isArray(c.commands) ? (c.commands as unknown[]) : []) {
        const o = str(other);
        if (o && o !== id && !names.includes(labelOf(o))) names.push(labelOf(o));
      }
    }
    html += `<tr class="kb-warn"><td colspan="3">${esc(`Already used by ${names.join(', ')} — Save anyway to override.`)}</td></tr>`;
  }
  return html;
}
