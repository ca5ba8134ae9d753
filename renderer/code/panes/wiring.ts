// A pane's handlers: focus on press, the program chips (switch, close, menu, the "+N" list), the
// bar's buttons, the folder pick, and the grip that swaps two panes by dragging.
import { ask, int, later, shortOf, str, writeSettings } from '../common.ts';
import { services } from '../../kit/services.ts';
import type { PageGlobals } from '../../kit/records.ts';
import { dropPosition } from './shape.ts';
import type { PanesShared } from './shared.ts';
import type { PaneLookups } from './lookups.ts';

const BARS_FIT_MS = 40;

export interface PaneWiring {
  wirePane(pane: HTMLElement, pos: number, slot: number): void;
}

export function create(sh: PanesShared, look: PaneLookups): PaneWiring {
  const { view } = sh.priv.views;
  const { ctx, self, priv } = sh;

  // The handlers keep the position and slot given here for as long as the element lives, so a pane
  // that changes place needs to be built and wired anew, as swapDrop does. Wiring the same element
  // twice would run each action twice.
  function wirePane(pane: HTMLElement, pos: number, slot: number): void {
    const q = (sel: string) => pane.querySelector<HTMLElement>(sel);
    pane.addEventListener('mousedown', (e) => {
      ctx.setLastPanePos(pos);
      const t = e.target as Element | null;
      // A press on the head or on the show button still records the pane as the last used, but
      // leaves the focus to the handlers of those controls.
      if (t?.closest?.('.term-pane-head, .term-show')) return;
      view('focusTerm', look.termIdFor(slot, look.paneTarget(slot)));
    });
    wireChips(pane, pos, slot);
    const head = q('.term-pane-head');
    const Observer = (globalThis as PageGlobals).ResizeObserver;
    // Without ResizeObserver in the page the chips are simply not refitted on a size change.
    if (head && Observer) {
      const watch = new Observer(() => look.fitChips(pane));
      watch.observe(head);
      // The chip row is watched as well as the head, since its own width can change while the
      // head's stays the same.
      const row = q('.term-progs');
      if (row) watch.observe(row);
    }
    q('.term-close')?.addEventListener('click', () => void self.closePane(pos));
    q('.term-max')?.addEventListener('click', () => self.toggleMaximize(pos));
    // A rejected restart is swallowed here, so it does not surface as an unhandled rejection.
    q('.term-restart')?.addEventListener('click', () => void Promise.resolve(self.startPane(pos, { restart: true })).catch(() => undefined));
    q('.term-hide')?.addEventListener('click', () => setPaneBar(pane, pos, false));
    q('.term-show')?.addEventListener('click', () => setPaneBar(pane, pos, true));
    q('.term-cwd')?.addEventListener('click', () => void pickPaneFolder(pane, pos, slot));
    wireSwap(pane, pos);
  }

  function wireChips(pane: HTMLElement, pos: number, slot: number): void {
    const q = (sel: string) => pane.querySelector<HTMLElement>(sel);
    // One listener on the row serves its chips through closest(), so chips redrawn inside the same
    // row need no wiring of their own.
    q('.term-progs')?.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      const chip = t?.closest?.<HTMLElement>('.term-prog');
      if (!chip) return;
      const target = str(chip.dataset.target);
      // The close mark sits inside a chip, so it is tested first; otherwise closing a program
      // would also start it.
      if (t?.closest?.('.term-prog-x')) {
        e.stopPropagation();
        void self.closeProgramSession(pos, target);
        return;
      }
      void pressChip(pane, pos, slot, target);
    });
    q('.term-progs')?.addEventListener('contextmenu', (e) => {
      const chip = (e.target as Element | null)?.closest?.<HTMLElement>('.term-prog');
      if (!chip) return;
      // The browser's own menu is suppressed only over a chip; elsewhere in the row it still
      // opens.
      e.preventDefault();
      const me = e as MouseEvent;
      ctx.openProgMenu({ pos, slot, target: str(chip.dataset.target), x: me.clientX, y: me.clientY });
    });
    q('.term-prog-more')?.addEventListener('click', (e) => {
      e.stopPropagation();
      const me = e as MouseEvent;
      // The list is gathered at the click from the chips overflowed at that moment, so it follows
      // the latest fit. Choosing an entry takes the same path as pressing the chip.
      const items = [...pane.querySelectorAll<HTMLElement>('.term-prog.overflowed')].map((chip) => {
        const target = str(chip.dataset.target);
        return { label: `${look.nameOf(target)}${chip.classList.contains('has-session') ? ' · open' : ''}`, action: () => pressChip(pane, pos, slot, target) };
      });
      const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
      // The menu opens at the button's lower left corner. A coordinate that rounds to 0 is
      // replaced by the pointer's.
      ctx.showCtxMenu(Math.round(r.left) || me.clientX, Math.round(r.bottom) || me.clientY, items);
    });
  }

  // The grip carries its position as plain text, and the pane under the drop reads it back. Any
  // other dragged text can arrive the same way, so swapDrop checks it before use.
  function wireSwap(pane: HTMLElement, pos: number): void {
    const grip = pane.querySelector<HTMLElement>('.term-grip');
    grip?.addEventListener('dragstart', (e) => {
      const dt = (e as DragEvent).dataTransfer;
      if (dt) {
        dt.setData('text/plain', String(pos));
        dt.effectAllowed = 'move';
      }
      pane.classList.add('dragging');
    });
    grip?.addEventListener('dragend', () => pane.classList.remove('dragging'));
    pane.addEventListener('dragover', (e) => {
      const dt = (e as DragEvent).dataTransfer;
      if (!dt) return;
      // The browser allows a drop only where dragover has been cancelled.
      e.preventDefault();
      dt.dropEffect = 'move';
      pane.classList.add('drop-target');
    });
    pane.addEventListener('dragleave', (e) => {
      const to = (e as DragEvent).relatedTarget as Node | null;
      // dragleave also fires when the pointer passes onto a child of the pane. The mark goes only
      // when the pointer has left the pane or its destination is unknown.
      if (!to || !pane.contains(to)) pane.classList.remove('drop-target');
    });
    pane.addEventListener('drop', (e) => {
      e.preventDefault();
      pane.classList.remove('drop-target');
      void swapDrop(pos, (e as DragEvent).dataTransfer?.getData('text/plain'));
    });
  }

  // The chip is marked at once, before any waiting. The start is queued and does not wait for the
  // settings write to finish, and a failed start is swallowed.
  async function pressChip(pane: HTMLElement, pos: number, slot: number, target: string): Promise<void> {
    look.markPanePrograms(pane, target);
    // Starting inside then() turns a synchronous throw into a rejection, and also means the slot's
    // old program is still the one compared on the next line.
    const started = Promise.resolve().then(() => self.startPane(pos, { target }));
    // The other slots' programs are copied over, as the write carries the whole map; a program
    // already chosen for the slot is not written again.
    if (look.paneTarget(slot) !== target) await writeSettings(ctx, { termAgents: { ...priv.paneSettings().agents, [slot]: target } });
    await started.catch(() => undefined);
  }

  // This changes one pane's bar on the page and writes no setting, unlike setBarsHidden, which
  // covers all panes.
  function setPaneBar(pane: HTMLElement, pos: number, shown: boolean): void {
    pane.classList.toggle('bars-off', !shown);
    later(look.fitCode, BARS_FIT_MS);
    self.focusPane(pos);
  }

  async function pickPaneFolder(pane: HTMLElement, pos: number, slot: number): Promise<void> {
    const folder = await ask(services().dialog.pickFolder, [], null);
    // Without a chosen folder the pane keeps its folder and its running program.
    if (typeof folder !== 'string' || !folder) return;
    // A folder of this machine: the pane no longer runs on a chat's host.
    if (priv.hostPane?.slot === slot) priv.hostPane = null;
    // The folder is stored under the slot, not the position, so it follows the pane through a
    // swap. It is written before the restart that should run in it.
    await writeSettings(ctx, { termCwds: { ...priv.paneSettings().cwds, [slot]: folder } });
    const btn = pane.querySelector<HTMLElement>('.term-cwd');
    if (btn) btn.textContent = shortOf(ctx, folder);
    await self.startPane(pos, { restart: true });
  }

  // Only the order of slots changes. With slots [0, 1, 2], dropping position 2 on position 0 gives
  // [2, 1, 0], and the programs and folders, kept by slot, move along.
  async function swapDrop(targetPos: number, text: unknown): Promise<void> {
    const count = int(sh.settings().termCount, 0);
    const from = dropPosition(text, count, targetPos);
    // Both ends must lie below the stored count. dropPosition has already turned down other text
    // and a pane dropped on itself.
    if (from === null || targetPos >= count) return;
    const slots = look.paneSlots(count);
    [slots[from], slots[targetPos]] = [slots[targetPos], slots[from]];
    await writeSettings(ctx, { termOrder: slots });
    // The grid is marked as not built before the rebuild, which gives each pane handlers for its
    // new position.
    ctx.setTermPanesBuilt(false);
    await self.buildPanes(count);
  }

  return { wirePane };
}
