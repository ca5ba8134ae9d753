// The sidebar tree's writing into the page: what each drawn element was made from, the rows and
// blocks kept by key, and the patching of blocks and their boxes of rows that moves, keeps or
// replaces children so that only the parts whose markup differs are written (the children of one
// parent by key: keyed.ts).
import { str } from '../../kit/util.ts';
import type { ChatRec, Rec } from '../../kit/records.ts';
import type { Block, TreeShared } from './types.ts';
import { boxClass, isBox, partsOf, type Part } from './row-boxes.ts';
import { create as createKeyed, placeChildren } from './keyed.ts';

export { BULK_PLACE, placeChildren } from './keyed.ts';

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
  const { unchanged, placedOrRead, patchKeyed, place } = createKeyed(shared, { drawnFrom, rowPool, placedKids, made, pooled });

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
  function forgetGone(chats: ChatRec[], projects: Rec[], kept: ReadonlyArray<Map<string, unknown>>): void {
    if (rowPool.size > chats.length || kept.some((m) => m.size > chats.length)) {
      const ids = new Set(chats.map((c) => c.id));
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
