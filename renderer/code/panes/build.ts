// Building the pane grid: each pane's bar with its program chips, the rows with their gutters,
// and the starts of every pane's terminal, after which the project's layout is captured.
import { ask, byId, clamp, doc, escHtml, iconHtml, int, lineIcon, MAX_PANES, shortOf, str, tint, type Rec } from '../common.ts';
import { services } from '../../kit/services.ts';
import { recOf } from '../../kit/records.ts';
import { gridShape, type GridLayout } from './shape.ts';
import type { PanesShared } from './shared.ts';
import type { PaneLookups } from './lookups.ts';
import type { PaneSplitters } from './splitters.ts';
import type { PaneWiring } from './wiring.ts';
import { setPressed } from '../../kit/ui/a11y.ts';

export function create(sh: PanesShared, look: PaneLookups, split: PaneSplitters, wiring: PaneWiring): { buildPanes(count: unknown): Promise<void> } {
  // Read once at creation, so the views must be on priv before this part is made.
  const { view } = sh.priv.views;
  const { ctx, self } = sh;

  // The close mark is a span with a button role because HTML does not allow a button inside a
  // button. data-target carries the program id from which markPanePrograms works out the chip's
  // terminal id.
  function chipHtml(p: Rec): string {
    const name = escHtml(ctx, p.name);
    return `<button type="button" class="term-prog prog-chip" data-target="${escHtml(ctx, p.id)}" style="--tile:${tint(p.color)}" title="${name} — click to open, right-click for options">`
      + `${iconHtml(ctx, str(p.id), 'term-prog-icon')}<span class="term-prog-name">${name}</span>`
      + `<span class="term-prog-x" role="button" tabindex="0" title="Close this session" aria-label="Close ${name}">${lineIcon('close', 10) || '×'}</span></button>`;
  }

  // A position is the pane's place on screen; a slot is the number its program, folder and
  // terminal ids are stored under. With slots [2, 0] the pane at position 0 carries slot 2, so
  // swapping places need not rename a terminal.
  function paneEl(pos: number, slot: number, progs: Rec[], barsOff: boolean): HTMLElement {
    const pane = doc().createElement('div');
    pane.className = `term-pane${barsOff ? ' bars-off' : ''}`;
    pane.dataset.pane = String(pos);
    pane.dataset.slot = String(slot);
    // Blank until a terminal is attached. closeProgramSession compares it with the closed id to
    // learn whether the shown program was the one that ended.
    pane.dataset.termId = '';
    const folder = look.paneCwd(slot);
    const btn = (cls: string, title: string, icon: string, text: string) =>
      `<button type="button" class="${cls}" title="${escHtml(ctx, title)}" aria-label="${escHtml(ctx, title)}">${lineIcon(icon) || text}</button>`;
    pane.innerHTML = `<div class="term-pane-head">`
      + `<span class="term-grip" draggable="true" title="Drag to swap this terminal with another">${lineIcon('grip') || '⋮⋮'}</span>`
      + `<span class="term-logo">${iconHtml(ctx, look.paneTarget(slot))}</span>`
      + `<div class="term-progs">${progs.map(chipHtml).join('')}</div>`
      + '<button type="button" class="term-prog-more" hidden aria-haspopup="menu">+0</button>'
      + `<button type="button" class="term-cwd pane-cwd" title="Working directory (Ctrl+Shift+D)">${escHtml(ctx, shortOf(ctx, folder) || '~')}</button>`
      + `<span class="term-status" role="status">starting…</span>`
      + btn('term-restart', 'Restart this terminal (Ctrl+Shift+R)', 'refresh', '⟳')
      + btn('term-hide', 'Hide this bar (Ctrl+Shift+B)', 'minus', '–')
      + btn('term-max', 'Maximize (Ctrl+Shift+Enter)', 'expand', '□')
      + btn('term-close', 'Close this terminal — its sessions end (Ctrl+Shift+W)', 'close', '×')
      + `</div>`
      + btn('term-show', 'Show the bar', 'chevronDown', '▾')
      + `<div class="term-body term-host"></div>`;
    // Wired only after the markup is set, as the parts to be wired do not exist before.
    wiring.wirePane(pane, pos, slot);
    return pane;
  }

  // Replaces the whole grid with fresh panes. The promise settles only after every pane's start
  // has settled, which startCodeSession relies on before it sends a task. Without a grid element
  // it returns and leaves the state as it was.
  async function buildPanes(countIn: unknown): Promise<void> {
    const count = clamp(int(countIn, 1), 1, MAX_PANES);
    const g = sh.grid();
    if (!g) return;
    // The old views are let go before their elements are wiped. keepProcess is passed because a
    // rebuild replaces panes, not the sessions running in them.
    view('disposePrefix', sh.prefix(), { keepProcess: true });
    g.innerHTML = '';
    g.classList.remove('has-max');
    ctx.setMaximizedPane(null);
    const shape = gridShape(count);
    // Every row and pane starts with weight 1, so sizes dragged before a rebuild are not carried
    // over.
    const layout: GridLayout = { rows: shape.map((n) => ({ weight: 1, panes: Array.from({ length: n }, () => ({ weight: 1 })) })) };
    ctx.setGridLayout(layout);
    const barsOff = sh.settings().termBarsHidden === true;
    const slots = look.paneSlots(count);
    const progs = look.programs();
    // The position runs on across the rows: a shape of [2, 1] puts positions 0 and 1 in the first
    // row and 2 in the second. A gutter is given the index of the row or pane before it.
    let pos = 0;
    shape.forEach((n, r) => {
      if (r > 0) g.appendChild(split.makeGutter('h', r - 1, 0));
      const row = doc().createElement('div');
      row.className = 'term-row';
      row.dataset.row = String(r);
      for (let i = 0; i < n; i++, pos++) {
        if (i > 0) row.appendChild(split.makeGutter('v', r, i - 1));
        row.appendChild(paneEl(pos, slots[pos], progs, barsOff));
      }
      g.appendChild(row);
    });
    split.applyWeights();
    // Started at once, not a tick later: a start asked right after this build (the launcher's
    // task) must be the latest of its position and take over this one.
    const starts = slots.map((_, p) => {
      // The try catches a start that throws at once, so the remaining panes are still started; a
      // start that rejects later is absorbed by allSettled below.
      try {
        return Promise.resolve(self.startPane(p));
      } catch {
        return Promise.resolve();
      }
    });
    const label = byId('term-count-label');
    if (label) label.textContent = count === 1 ? '1 terminal' : `${count} terminals`;
    setPressed(byId('term-bars'), barsOff);
    // Set before the starts are awaited, so entering the Code view meanwhile finds a built grid
    // and does not build a second one.
    ctx.setTermPanesBuilt(true);
    void look.refreshLiveTerms().catch(() => undefined);
    // A failed start does not reject here, so the layout capture below still runs.
    await Promise.allSettled(starts);
    const projectId = str(recOf(ctx.currentPersona())?.id);
    if (projectId) {
      void ask(services().codeSave.capture, [projectId], null).then(() => self.updateSaveButton()).catch(() => undefined);
    } else self.updateSaveButton();
  }

  return { buildPanes };
}
