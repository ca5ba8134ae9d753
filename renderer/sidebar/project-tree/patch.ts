// The sidebar tree's writing into the page: what each drawn element was made from, the rows and
// blocks kept by key, and the patching that moves, keeps or replaces children so that only the
// parts whose markup differs are written.
import { str } from '../../kit/util.ts';
import type { Rec } from '../../kit/records.ts';
import type { Block, Kid, TreeShared } from './types.ts';
import { boxClass, isBox, partsOf, type Part } from './row-boxes.ts';

// more children leaving and coming than this (and than stay) are replaced in one step
export const BULK_PLACE = 200;

/** Puts `wanted` as the children of `parent`, in order, moving the kept ones and removing the rest. */
export function placeChildren(parent: Element, wanted: Element[], focused: Element | null): void {
  const keep = new Set<Node>(wanted);
  // A filter keystroke at thousands of chats takes out and puts back most rows: one replacement
  // of the children costs far less than moving them one by one. Not while focus is inside (a
  // moved field loses it).
  let staying = 0;
  for (const node of wanted) if (node.parentNode === parent) staying++;
  const moving = parent.childNodes.length - staying + wanted.length - staying;
  if (moving > BULK_PLACE && moving > staying && !parent.contains(focused)) {
    parent.replaceChildren(...wanted);
    return;
  }
  // The children that go are removed first, so that the kept ones after them need no move.
  for (const child of [...parent.childNodes]) if (!keep.has(child)) child.remove();
  let cursor: ChildNode | null = parent.firstChild;
  for (const node of wanted) {
    if (node === cursor) cursor = cursor.nextSibling;
    else parent.insertBefore(node, cursor);
  }
  while (cursor) {
    const next: ChildNode | null = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
}

/** The key a row was placed under. */
const rowKey = (el: Element): string | null => {
  const chat = el.getAttribute('data-chat');
  return chat !== null ? `c:${chat}` : null;
};

/** The key a child of a block's children, other than a box of rows, was placed under. */
const kidKey = (el: Element): string | null => {
  if (el.classList.contains('tree-code-wrap')) {
    const wrap = el.getAttribute('data-code-wrap') ?? '';
    return `l:${wrap.slice(wrap.indexOf(':') + 1)}`;
  }
  if (el.hasAttribute('data-arch-wrap')) return 'a:';
  return null;
};

export function create(shared: TreeShared, blockHtml: (b: Block) => string) {
  const focused = (): Element | null => shared.doc()?.activeElement ?? null;
  // What each drawn element was made from, so a drawing rewrites only the parts that moved.
  const drawnFrom = new WeakMap<Element, string>();
  const blockParts = new WeakMap<Element, Block>();

  function made(html: string): Element | null {
    const t = shared.doc()!.createElement('template');
    t.innerHTML = html;
    const el = t.content.firstElementChild;
    if (el) {
      drawnFrom.set(el, html);
      shared.paintGlyphs(el);
    }
    return el;
  }

  // The rows and blocks drawn before, on the page or taken out of it, by key: a filter puts back
  // the ones it took out without parsing them again, and a row that moves to another project is
  // moved. Each is put back only while its markup is the one wanted.
  const rowPool = new Map<string, Element>();
  const blockPool = new Map<string, Element>();
  const placedKids = new WeakMap<Element, Array<[string, Element]>>();

  function pooled(key: string, el: Element): void {
    // A rename field is wired once: a row holding one is never put back.
    if (key.startsWith('c:') && !el.classList.contains('editing')) rowPool.set(key, el);
  }

  /** Whether the children `parent` was given last are on it still, each with the markup of `items`. */
  function unchanged(parent: Element, items: Kid[]): boolean {
    const placed = placedKids.get(parent);
    if (!placed || placed.length !== items.length || parent.childElementCount !== placed.length) return false;
    for (let i = 0; i < items.length; i++) {
      if (placed[i][0] !== items[i][0] || placed[i][1].parentNode !== parent || drawnFrom.get(placed[i][1]) !== items[i][1]) return false;
    }
    return true;
  }

  /** The children of `parent` as placed by this, by key, or as read from the page when they moved since. */
  function placedOrRead(parent: Element, keyOf: (el: Element) => string | null): Map<string, Element> {
    const placed = placedKids.get(parent);
    const intact = !!placed && parent.childElementCount === placed.length && placed.every(([, el]) => el.parentNode === parent);
    const old = new Map<string, Element>();
    if (intact) for (const [key, el] of placed) old.set(key, el);
    else {
      for (const child of parent.children) {
        const key = keyOf(child);
        if (key !== null && !old.has(key)) old.set(key, child);
      }
    }
    return old;
  }

  /** The children of `parent` as keyed markup: a child is kept while its markup is the same. */
  function patchKeyed(parent: Element, items: Kid[], keyOf: (el: Element) => string | null, around?: Map<string, Element>): void {
    // When every child is wanted again as it was, nothing is read from the page (a title change
    // at thousands of chats leaves all lists but one as they are).
    if (unchanged(parent, items)) return;
    // `around`: the children of `parent` and of its siblings, for children that move between them.
    const old = around ?? placedOrRead(parent, keyOf);
    const wanted: Array<Element | null> = [];
    const missing: number[] = [];
    for (const [key, html] of items) {
      const have = old.get(key);
      if (have && drawnFrom.get(have) === html) {
        old.delete(key);
        wanted.push(have);
        continue;
      }
      const back = rowPool.get(key);
      if (back && drawnFrom.get(back) === html) {
        wanted.push(back);
        continue;
      }
      missing.push(wanted.length);
      wanted.push(null);
    }
    // The new rows are parsed together: one parse, not one per row.
    if (missing.length) {
      const t = shared.doc()!.createElement('template');
      const html = missing.map((i) => items[i][1]).join('');
      t.innerHTML = html;
      const fresh = [...t.content.children];
      if (fresh.length === missing.length) {
        missing.forEach((i, k) => {
          drawnFrom.set(fresh[k], items[i][1]);
          pooled(items[i][0], fresh[k]);
          wanted[i] = fresh[k];
        });
        if (html.includes('data-icon')) shared.paintGlyphs(t.content);
      } else {
        for (const i of missing) {
          const el = made(items[i][1]);
          if (el) pooled(items[i][0], el);
          wanted[i] = el;
        }
      }
    }
    place(parent, items.map(([key]) => key), wanted);
  }

  function place(parent: Element, keys: string[], wanted: Array<Element | null>): void {
    const kids: Array<[string, Element]> = [];
    wanted.forEach((el, i) => {
      if (el) kids.push([keys[i], el]);
    });
    placeChildren(parent, kids.map(([, el]) => el), focused());
    placedKids.set(parent, kids);
  }

  // The boxes of rows drawn, by the key they were last placed under.
  const boxKeys = new WeakMap<Element, string>();
  const partKey = (el: Element): string | null => boxKeys.get(el) ?? kidKey(el);

  /** A block's children as parts: the boxes patched with their rows, any other child kept while its markup is the same. */
  function patchParts(parent: Element, parts: Part[]): void {
    const placed = placedKids.get(parent);
    if (placed && placed.length === parts.length && parent.childElementCount === placed.length) {
      const same = parts.every((p, i) => placed[i][0] === p.key && placed[i][1].parentNode === parent && (isBox(p) ? unchanged(placed[i][1], p.rows) : drawnFrom.get(placed[i][1]) === p.html));
      if (same) return;
    }
    const old = placedOrRead(parent, partKey);
    const boxes = [...old].filter(([key]) => key.startsWith('b:')).map(([, el]) => el);
    // The rows in every box: a row whose box changed (rows came or went before it) is moved, not drawn again.
    const rows = new Map<string, Element>();
    for (const box of boxes) for (const [key, el] of placedOrRead(box, rowKey)) rows.set(key, el);
    // A focused row that moves loses the focus (and a rename field would take it as done): the
    // boxes are taken in the order they stand so that the box holding it is the one it goes to.
    const boxed = parts.filter(isBox);
    let shift = 0;
    const f = focused();
    const holding = f ? boxes.findIndex((box) => box.contains(f)) : -1;
    if (f && holding >= 0) {
      const key = rowKey(f.closest('[data-chat]') ?? f);
      const to = boxed.findIndex((p) => p.rows.some(([k]) => k === key));
      if (to >= 0) shift = to - holding;
    }
    let nth = 0;
    const wanted = parts.map((p): Element | null => {
      if (!isBox(p)) {
        const have = old.get(p.key);
        return have && drawnFrom.get(have) === p.html ? have : made(p.html);
      }
      const box = boxes[nth++ - shift] ?? shared.doc()!.createElement('div');
      const cls = boxClass(p.rows.length);
      if (box.className !== cls) box.className = cls;
      if (!box.hasAttribute('role')) box.setAttribute('role', 'none');
      boxKeys.set(box, p.key);
      patchKeyed(box, p.rows, rowKey, rows);
      return box;
    });
    place(parent, parts.map((p) => p.key), wanted);
  }

  function patchBlock(el: Element, b: Block): void {
    for (const [k, v] of b.attrs) if (el.getAttribute(k) !== v) el.setAttribute(k, v);
    let head = el.firstElementChild;
    let kids = head?.nextElementSibling ?? null;
    if (!head || !kids || !kids.classList.contains('tree-children')) {
      el.innerHTML = `${b.head}<div class="tree-children"></div>`;
      shared.paintGlyphs(el);
      head = el.firstElementChild!;
      drawnFrom.set(head, b.head);
      kids = head.nextElementSibling!;
    } else if (drawnFrom.get(head) !== b.head) {
      const fresh = made(b.head);
      if (fresh) {
        head.replaceWith(fresh);
        head = fresh;
      }
    }
    patchParts(kids, partsOf(b.kids));
    blockParts.set(el, b);
  }

  /** Draws the blocks into `host`, rewriting only the blocks, heads and rows whose markup moved. */
  function drawBlocks(host: HTMLElement, blocks: Block[]): void {
    const old = new Map<string, Element>();
    for (const child of [...host.children]) {
      const b = blockParts.get(child);
      if (b && !old.has(b.key)) old.set(b.key, child);
    }
    const wanted: Element[] = [];
    for (const b of blocks) {
      let el = old.get(b.key) ?? blockPool.get(b.key);
      if (el) old.delete(b.key);
      else {
        const fresh = made(blockHtml(b));
        if (!fresh) continue;
        el = fresh;
        // Its parts were drawn from the same markup: the head and rows are taken as drawn.
        const head = el.firstElementChild;
        if (head) drawnFrom.set(head, b.head);
        const kids = head?.nextElementSibling;
        if (kids) {
          const parts = partsOf(b.kids);
          [...kids.children].forEach((k, i) => {
            const p = parts[i];
            if (!p) return;
            if (!isBox(p)) {
              drawnFrom.set(k, p.html);
              return;
            }
            boxKeys.set(k, p.key);
            [...k.children].forEach((row, j) => {
              const [key, html] = p.rows[j] ?? ['', ''];
              drawnFrom.set(row, html);
              pooled(key, row);
            });
          });
        }
        blockParts.set(el, b);
        blockPool.set(b.key, el);
        wanted.push(el);
        continue;
      }
      patchBlock(el, b);
      wanted.push(el);
    }
    placeChildren(host, wanted, focused());
  }

  /** Lets go of what was kept for chats and projects that are gone. */
  function forgetGone(chats: Rec[], projects: Rec[], kept: ReadonlyArray<Map<string, unknown>>): void {
    if (rowPool.size > chats.length || kept.some((m) => m.size > chats.length)) {
      const ids = new Set(chats.map((c) => str(c.id)));
      for (const m of kept) for (const id of m.keys()) if (!ids.has(id)) m.delete(id);
      for (const key of rowPool.keys()) if (!ids.has(key.slice(2))) rowPool.delete(key);
    }
    if (blockPool.size > projects.length + 1) {
      const keys = new Set(projects.map((p) => `p:${str(p.id)}`));
      for (const key of blockPool.keys()) if (key !== 'loose' && !keys.has(key)) blockPool.delete(key);
    }
  }
  return { made, drawnFrom, rowPool, placedKids, pooled, drawBlocks, forgetGone };
}

export type TreePatch = ReturnType<typeof create>;
