// The pane grid's splitters: the row and pane weights applied to the page, and the gutters that
// move the weight between the two neighbours they stand between.
import { doc } from '../common.ts';
import { MrvDrag } from '../../kit/drag-resize.ts';
import { dragWeight, type GridLayout } from './shape.ts';
import type { PanesShared } from './shared.ts';

export interface PaneSplitters {
  applyWeights(): void;
  makeGutter(kind: 'v' | 'h', row: number, index: number): HTMLElement;
}

export function create(sh: PanesShared): PaneSplitters {
  const { ctx } = sh;

  // Rows and panes are matched to the layout by their index among direct children, so gutters
  // between them do not shift the count. An element without a layout entry keeps its present size.
  function applyWeights(): void {
    const layout = ctx.gridLayout as GridLayout | null;
    const g = sh.grid();
    if (!layout || !g) return;
    g.querySelectorAll<HTMLElement>(':scope > .term-row').forEach((row, r) => {
      const rw = layout.rows[r];
      if (!rw) return;
      row.style.flexGrow = String(rw.weight);
      row.querySelectorAll<HTMLElement>(':scope > .term-pane').forEach((pane, i) => {
        if (rw.panes[i]) pane.style.flexGrow = String(rw.panes[i].weight);
      });
    });
  }

  // The index names the first of the two neighbours. The row matters only to a 'v' gutter, which
  // moves weight between panes of that row; an 'h' gutter works on the rows themselves.
  function makeGutter(kind: 'v' | 'h', row: number, index: number): HTMLElement {
    const gutter = doc().createElement('div');
    gutter.className = kind === 'v' ? 'term-gutter-v' : 'term-gutter-h';
    gutter.setAttribute('role', 'separator');
    gutter.setAttribute('aria-orientation', kind === 'v' ? 'vertical' : 'horizontal');
    gutter.addEventListener('pointerdown', (e) => {
      // The layout is read at each press and not when the gutter is made, so a drag changes the
      // layout the context holds at that time.
      const layout = ctx.gridLayout as GridLayout | null;
      const items = layout ? (kind === 'v' ? layout.rows[row]?.panes : layout.rows) : null;
      // Only the primary button drags (the drag itself ignores any other).
      if (!items || !items[index] || !items[index + 1] || e.button !== 0) return;
      const first = items[index];
      const second = items[index + 1];
      // The pair's sum stays fixed through the drag: what one neighbour gains the other loses, and
      // the rest keep their weights.
      const sum = first.weight + second.weight;
      const start = first.weight;
      // The total weight turns pixels into weight. With three panes of weight 1 in a row 900
      // pixels wide, a drag of 90 pixels moves 90 / 900 * 3 = 0.3, giving 1.3, 0.7 and an
      // untouched 1.
      const scale = items.reduce((n, it) => n + it.weight, 0);
      const box = kind === 'v' ? gutter.parentElement?.getBoundingClientRect().width : sh.grid()?.getBoundingClientRect().height;
      // A missing box gives size 0, for which dragWeight ignores the travel instead of dividing by
      // zero.
      const size = Number(box) || 0;
      const origin = kind === 'v' ? e.clientX : e.clientY;
      gutter.classList.add('dragging');
      MrvDrag.drag(gutter, e, {
        cursor: kind === 'v' ? 'col-resize' : 'row-resize',
        bodyClass: 'gutter-dragging',
        onMove: (p) => {
          // Each move is measured from the press point and the starting weight, so rounding does
          // not build up and a pointer that returns to its origin restores the start.
          const w = dragWeight(start, sum, (kind === 'v' ? p.clientX : p.clientY) - origin, size, scale);
          first.weight = w;
          second.weight = sum - w;
          applyWeights();
        },
        onEnd: () => {
          gutter.classList.remove('dragging');
          // The terminals are refitted once, at the end of the drag; during it only the flex
          // weights change.
          sh.self.fitCode();
        },
      });
    });
    return gutter;
  }

  return { applyWeights, makeGutter };
}
