// The children of one parent of the sidebar tree kept by key: what was placed there last, read
// back from the page only when they moved since, a child kept while its markup is the same, and
// the placing that moves the kept ones and removes the rest.
import type { Kid, TreeShared } from './types.ts';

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

/** What the tree's patching keeps of the elements it drew. */
export interface Kept {
  drawnFrom: WeakMap<Element, string>;
  rowPool: Map<string, Element>;
  placedKids: WeakMap<Element, Array<[string, Element]>>;
  made(html: string): Element | null;
  pooled(key: string, el: Element): void;
}

export function create(shared: TreeShared, kept: Kept) {
  const { drawnFrom, rowPool, placedKids, made, pooled } = kept;
  const focused = (): Element | null => shared.doc()?.activeElement ?? null;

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

  return { unchanged, placedOrRead, patchKeyed, place };
}
