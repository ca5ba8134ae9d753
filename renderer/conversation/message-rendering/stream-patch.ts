// The live answer's text written into its element in what it grew: the blocks already drawn and
// the finished rows of an open table stay as they are, the new ones are appended, and only the
// part still open is written again. Rewriting the whole element at every paint made the page
// parse, style and lay out the whole answer each frame.
import type { MarkdownView, StreamTable } from '../../kit/markdown-stream.ts';

/** What an element holds of a stream: how many of its first nodes are finished blocks, and its open table. */
export interface StreamDrawn {
  epoch: number;
  doneCount: number;
  doneNodes: number;
  table: StreamTable | null;
  tableNode: Element | null;
  body: Element | null;
  rowCount: number;
  tailRows: number;
}

// The nodes the last patch of an element added, for whoever fills their pictures; absent when it
// was written whole.
const added = new WeakMap<Element, Node[]>();

/** The nodes the last patch of `el` added, or null when it was written whole. */
export function addedNodes(el: Element): readonly Node[] | null {
  return added.get(el) ?? null;
}

function fragment(doc: Document, html: string): DocumentFragment {
  const t = doc.createElement('template');
  t.innerHTML = html;
  return t.content;
}

/** Table rows parsed where rows belong. */
function rows(doc: Document, html: string): Node[] {
  const body = fragment(doc, `<table><tbody>${html}</tbody></table>`).querySelector('tbody');
  return body ? [...body.childNodes] : [];
}

/** Writes the view whole, keeping count of its parts. */
function build(el: Element, v: MarkdownView): StreamDrawn {
  added.delete(el);
  const doc = el.ownerDocument;
  el.textContent = '';
  let html = '';
  for (let i = 0; i < v.doneCount; i++) html += v.done[i].html;
  el.append(fragment(doc, html));
  const doneNodes = el.childNodes.length;
  const drawn: StreamDrawn = { epoch: v.epoch, doneCount: v.doneCount, doneNodes, table: null, tableNode: null, body: null, rowCount: 0, tailRows: 0 };
  if (v.table) {
    el.append(fragment(doc, v.table.head + v.table.rows.slice(0, v.rowCount).join('') + v.tail + v.table.end));
    const node = el.childNodes[doneNodes] as Element | undefined;
    const body = node && node.nodeType === 1 ? node.querySelector('tbody') : null;
    if (!body || el.childNodes.length !== doneNodes + 1) {
      // not the one element with a body it should be: the next paint writes it whole again
      drawn.epoch = -1;
    } else Object.assign(drawn, { table: v.table, tableNode: node, body, rowCount: v.rowCount, tailRows: body.children.length - v.rowCount });
  }
  el.append(fragment(doc, v.open));
  return drawn;
}

/** Brings `el`, which holds `was` of a stream, to the view `v`; answers what it holds then. */
export function patchStream(el: Element, v: MarkdownView, was: StreamDrawn | null): StreamDrawn {
  const keep = was ? was.doneNodes + (was.tableNode ? 1 : 0) : 0;
  if (!was || was.epoch !== v.epoch || v.doneCount < was.doneCount || el.childNodes.length < keep || (was.tableNode && was.tableNode.parentNode !== el)) {
    return build(el, v);
  }
  const doc = el.ownerDocument;
  const fresh: Node[] = [];
  const put = (nodes: Iterable<Node>, into: Element): void => {
    for (const n of [...nodes]) {
      into.appendChild(n);
      fresh.push(n);
    }
  };
  while (el.childNodes.length > keep) el.lastChild!.remove();
  const d: StreamDrawn = { ...was };
  if (d.table && d.body) {
    const body = d.body;
    const ended = v.table !== d.table;
    for (let k = 0; k < d.tailRows; k++) body.lastElementChild?.remove();
    d.tailRows = 0;
    // a table that ended holds every row it kept
    const upTo = ended ? d.table.rows.length : v.rowCount;
    if (upTo > d.rowCount) put(rows(doc, d.table.rows.slice(d.rowCount, upTo).join('')), body);
    d.rowCount = upTo;
    if (ended) {
      // the finished table is the block after the ones drawn
      if (v.done[d.doneCount]?.table !== d.table) return build(el, v);
      d.doneCount++;
      d.doneNodes++;
      Object.assign(d, { table: null, tableNode: null, body: null, rowCount: 0 });
    } else if (v.doneCount !== d.doneCount) return build(el, v);
  }
  if (v.doneCount > d.doneCount) {
    let html = '';
    for (let i = d.doneCount; i < v.doneCount; i++) html += v.done[i].html;
    const f = fragment(doc, html);
    d.doneNodes += f.childNodes.length;
    put(f.childNodes, el);
    d.doneCount = v.doneCount;
  }
  if (v.table && !d.table) {
    const f = fragment(doc, v.table.head + v.table.rows.slice(0, v.rowCount).join('') + v.tail + v.table.end);
    const node = f.firstElementChild;
    const body = node?.querySelector('tbody') ?? null;
    if (!node || !body || f.childNodes.length !== 1) return build(el, v);
    put(f.childNodes, el);
    Object.assign(d, { table: v.table, tableNode: node, body, rowCount: v.rowCount, tailRows: body.children.length - v.rowCount });
  } else if (d.table && d.body && v.tail) {
    const tail = rows(doc, v.tail);
    d.tailRows = tail.length;
    put(tail, d.body);
  }
  put(fragment(doc, v.open).childNodes, el);
  added.set(el, fresh);
  return d;
}
