// Opening and closing a turn's tool rows and tool groups in place, remembered by id so repaints
// and stream ticks draw them as the reader left them; a closed group's rows are built on its
// first opening. The main thread and the docked split panel keep a memory each.
import type { Rec } from '../../kit/records.ts';

export interface ToolMemory {
  openRows: Set<string>;
  closedRows: Set<string>;
  openGroups: Set<string>;
  closedGroups: Set<string>;
}

export interface GroupParts {
  toolUi: ToolMemory;
  /** The rows of closed groups not built yet, by group id. */
  lazyGroupTools: Map<string, unknown>;
  isThought(row: Rec): boolean;
  toolRowHtml(row: Rec, options: { hideAsk: boolean }): string;
}

function remember(opened: Set<string>, closed: Set<string>, id: string, open: boolean): void {
  (open ? opened : closed).add(id);
  (open ? closed : opened).delete(id);
}

const rowsOf = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((x): x is Rec => !!x && typeof x === 'object') : []);

export function toggleToolGroup(head: HTMLElement, parts: GroupParts): void {
  const block = head.closest<HTMLElement>('.tool-block');
  if (!block) return;
  const id = block.getAttribute('data-toolgroup') ?? '';
  const open = !block.classList.contains('open');
  block.classList.toggle('open', open);
  head.setAttribute('aria-expanded', String(open));
  if (!id) return;
  remember(parts.toolUi.openGroups, parts.toolUi.closedGroups, id, open);
  const lazy = open ? (parts.lazyGroupTools.get(id) as Rec | undefined) : undefined;
  if (!lazy) return;
  const body = block.querySelector<HTMLElement>(':scope > .tool-block-body');
  if (body?.hasAttribute('data-lazy')) {
    const rows = rowsOf(lazy.tools).filter((r) => !(parts.isThought(r) && r.state === 'running'));
    body.innerHTML = rows.map((r) => parts.toolRowHtml(r, { hideAsk: lazy.hideAsk === true })).join('');
    body.removeAttribute('data-lazy');
  }
  parts.lazyGroupTools.delete(id);
}

export function toggleToolRow(head: HTMLElement, toolUi: ToolMemory, raf: (fn: () => void) => unknown): void {
  const row = head.closest<HTMLElement>('.tool-row');
  if (!row) return;
  const open = !row.classList.contains('open');
  row.classList.toggle('open', open);
  head.setAttribute('aria-expanded', String(open));
  const id = row.getAttribute('data-tool') ?? '';
  if (id) remember(toolUi.openRows, toolUi.closedRows, id, open);
  if (open && row.classList.contains('tool-thought') && row.classList.contains('tool-running')) {
    const body = row.querySelector<HTMLElement>('.thought-body');
    if (body) raf(() => { body.scrollTop = body.scrollHeight; });
  }
}
