// A project's chat rows stand in boxes of ROWS_PER_BOX rows. A box out of view is neither laid
// out nor painted, and the browser watches one box per ROWS_PER_BOX rows instead of one per row:
// every frame that lays anything out (the palette opening, a menu) works out where each watched
// box is, and at thousands of chats the watched rows were much of such a frame.
import type { Kid } from './types.ts';

export const ROWS_PER_BOX = 25;

/** One child of a block's children: a box of rows, or any other child (a layout, the Archived group) as markup. */
export type Part = { key: string; html: string } | { key: string; rows: Kid[] };

export const isBox = (p: Part): p is { key: string; rows: Kid[] } => 'rows' in p;

/** The class a box of `count` rows wears: a full box only is skipped out of view (its size is known before it is laid out). */
export const boxClass = (count: number): string => (count >= ROWS_PER_BOX ? 'tree-rows' : 'tree-rows short');

/** A block's children in boxes: each run of chat rows cut into boxes of ROWS_PER_BOX, in order, the rest as they are. */
export function partsOf(kids: Kid[]): Part[] {
  const parts: Part[] = [];
  let box: Kid[] | null = null;
  let boxes = 0;
  for (const kid of kids) {
    if (!kid[0].startsWith('c:')) {
      box = null;
      parts.push({ key: kid[0], html: kid[1] });
      continue;
    }
    if (!box || box.length >= ROWS_PER_BOX) {
      box = [];
      parts.push({ key: `b:${boxes++}`, rows: box });
    }
    box.push(kid);
  }
  return parts;
}

export const boxOpen = (count: number): string => `<div class="${boxClass(count)}" role="none">`;

/** The markup of a block's children, the rows in their boxes. */
export function partsHtml(parts: Part[]): string {
  return parts.map((p) => (isBox(p) ? `${boxOpen(p.rows.length)}${p.rows.map(([, h]) => h).join('')}</div>` : p.html)).join('');
}
