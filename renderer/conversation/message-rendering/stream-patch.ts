// The live answer's text written into its element in what it grew: the blocks already drawn and
// the finished parts of an open block (a table's rows, a code fence's lines, a list's items) stay as they are,
// the new ones are appended, and only the part still open is written again. Rewriting the whole
// element at every paint made the page parse, style and lay out the whole answer each frame.
import { openBlockHtml, type MarkdownView, type OpenBlock } from '../../kit/markdown-stream.ts';

/** What an element holds of a stream: how many of its first nodes are finished blocks, and its open block. */
export interface StreamDrawn {
  epoch: number;
  doneCount: number;
  doneNodes: number;
  block: OpenBlock | null;
  blockNode: Element | null;
  /** The element the open block's parts go in. */
  body: Element | null;
  partCount: number;
  tailNodes: number;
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

/** An open block's parts parsed where they belong: table rows in a table body, code and list items as they are. */
function parts(doc: Document, b: OpenBlock, html: string): Node[] {
  if (b.kind !== 'table') return [...fragment(doc, html).childNodes];
  const body = fragment(doc, `<table><tbody>${html}</tbody></table>`).querySelector('tbody');
  return body ? [...body.childNodes] : [];
}

const bodyOf = (node: Element, b: OpenBlock): Element | null => (b.kind === 'list' ? node : node.querySelector(b.kind === 'code' ? 'pre > code' : 'tbody'));

/** Appends the open block of `v` to `el`; answers where it is drawn, or null when it is not the one element with its body it should be. */
function drawBlock(el: Element, v: MarkdownView): Partial<StreamDrawn> | null {
  const b = v.block!;
  const doc = el.ownerDocument;
  const nodes = el.childNodes.length + 1;
  // a run of code is text and spans: the tail's nodes are counted as it is written
  el.append(fragment(doc, b.kind === 'code' ? b.head + b.parts.slice(0, v.partCount).join('') + b.end : openBlockHtml(b, v.partCount, v.tail)));
  const node = el.lastChild;
  const body = node && node.nodeType === 1 ? bodyOf(node as Element, b) : null;
  if (!body || el.childNodes.length !== nodes) return null;
  let tailNodes = body.childNodes.length - v.partCount;
  if (b.kind === 'code') {
    const tail = parts(doc, b, v.tail);
    body.append(...tail);
    tailNodes = tail.length;
  }
  return { block: b, blockNode: node as Element, body, partCount: v.partCount, tailNodes };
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
  const drawn: StreamDrawn = { epoch: v.epoch, doneCount: v.doneCount, doneNodes, block: null, blockNode: null, body: null, partCount: 0, tailNodes: 0 };
  if (v.block) {
    const at = drawBlock(el, v);
    // not drawn as it should be: the next paint writes it whole again
    if (!at) drawn.epoch = -1;
    else Object.assign(drawn, at);
  }
  el.append(fragment(doc, v.open));
  return drawn;
}

/** Brings `el`, which holds `was` of a stream, to the view `v`; answers what it holds then. */
export function patchStream(el: Element, v: MarkdownView, was: StreamDrawn | null): StreamDrawn {
  const keep = was ? was.doneNodes + (was.blockNode ? 1 : 0) : 0;
  if (!was || was.epoch !== v.epoch || v.doneCount < was.doneCount || el.childNodes.length < keep || (was.blockNode && was.blockNode.parentNode !== el)) {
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
  if (d.block && d.body && d.blockNode) {
    const { block, body } = d;
    const ended = v.block !== block;
    for (let k = 0; k < d.tailNodes; k++) body.lastChild?.remove();
    d.tailNodes = 0;
    const next = ended ? v.done[d.doneCount] : null;
    if (ended && next?.open !== block) {
      if (v.doneCount !== d.doneCount) return build(el, v);
      // given up while open (a list turned loose is drawn again): its node goes, what replaces it is drawn as new
      d.blockNode.remove();
      Object.assign(d, { block: null, blockNode: null, body: null, partCount: 0 });
    } else if (next?.redraw) {
      // a closed fence or list is rendered whole: its node is written anew, once
      d.blockNode.remove();
      const f = fragment(doc, next.html);
      d.doneNodes += f.childNodes.length;
      put(f.childNodes, el);
    } else {
      // a table that ended holds every row it kept
      const upTo = ended ? block.parts.length : v.partCount;
      if (upTo > d.partCount) put(parts(doc, block, block.parts.slice(d.partCount, upTo).join('')), body);
      d.partCount = upTo;
      if (ended) d.doneNodes++;
    }
    if (ended && d.block) {
      d.doneCount++;
      Object.assign(d, { block: null, blockNode: null, body: null, partCount: 0 });
    } else if (!ended && v.doneCount !== d.doneCount) return build(el, v);
  }
  if (v.doneCount > d.doneCount) {
    let html = '';
    for (let i = d.doneCount; i < v.doneCount; i++) html += v.done[i].html;
    const f = fragment(doc, html);
    d.doneNodes += f.childNodes.length;
    put(f.childNodes, el);
    d.doneCount = v.doneCount;
  }
  if (v.block && !d.block) {
    const at = drawBlock(el, v);
    if (!at) return build(el, v);
    fresh.push(el.lastChild!);
    Object.assign(d, at);
  } else if (d.block && d.body && v.tail) {
    const tail = parts(doc, d.block, v.tail);
    d.tailNodes = tail.length;
    put(tail, d.body);
  }
  put(fragment(doc, v.open).childNodes, el);
  added.set(el, fresh);
  return d;
}
