// The pane grid's look-ups: the slots of the positions, the programs a pane offers, a slot's
// program and folder, terminal ids, and the program chips with the live set that lights them.
import { int, isRec, list, liveSet, SHELL_COLOR, str, termList, type Rec } from '../common.ts';
import { orderSlots } from './shape.ts';
import { recOf } from '../../kit/records.ts';
import type { PanesShared } from './shared.ts';

const LIVE_SIG = 'codeLiveTerms';

export interface PaneLookups {
  paneSlots(count?: unknown): number[];
  programs(): Rec[];
  paneTarget(slot: unknown, agents?: unknown): string;
  paneCwd(slot: unknown, cwds?: unknown): string;
  termIdFor(slot: unknown, target: unknown, key?: unknown): string;
  nameOf(id: string): string;
  markPanePrograms(pane: HTMLElement | null, active?: unknown): void;
  fitChips(pane: HTMLElement): void;
  refreshLiveTerms(): Promise<void>;
  fitCode(): void;
}

export function create(sh: PanesShared): PaneLookups {
  const { view } = sh.priv.views;
  // priv and self are kept whole and read at call time: priv.paneSettings is assigned only after
  // these look-ups have been created.
  const { ctx, self, priv, settings } = sh;

  // Without a count the saved one applies; buildPanes and closePane pass their own.
  function paneSlots(count?: unknown): number[] {
    return orderSlots(settings().termOrder, count === undefined ? int(settings().termCount, 0) : count);
  }

  function programs(): Rec[] {
    // The shell is filtered out of the state's programs because it is added below, so it is listed
    // exactly once and last even when nothing else is installed.
    const found = list(ctx.state?.programs).filter((p) => p.ok === true && typeof p.id === 'string' && p.id && p.id !== 'shell');
    return [
      ...found.map((p) => ({ id: p.id, name: str(p.name) || p.id, vendor: str(p.vendor), color: p.color, ok: true })),
      { id: 'shell', name: 'Terminal', vendor: '', color: SHELL_COLOR, ok: true },
    ];
  }

  // A slot's saved program wins. Otherwise the rotation is dealt out by slot number: with two
  // programs, slot 3 takes index 3 % 2 = 1, the second. A caller may pass another map in place of
  // the saved one.
  function paneTarget(slotIn: unknown, agents?: unknown): string {
    const slot = Math.max(0, int(slotIn, 0));
    const map = isRec(agents) ? agents : priv.paneSettings().agents;
    const own = str(map[slot]);
    if (own) return own;
    const rot = (self.paneRotation() as string[] | undefined) ?? [];
    return rot.length ? rot[slot % rot.length] : 'claude';
  }

  function paneCwd(slotIn: unknown, cwds?: unknown): string {
    const slot = Math.max(0, int(slotIn, 0));
    const map = isRec(cwds) ? cwds : priv.paneSettings().cwds;
    return str(map[slot]) || str(ctx.state?.homeDir);
  }

  // The id is the layout's prefix, the slot, an underscore and the program, so slot 2 with a blank
  // target ends in "2_shell". closePane finds a pane's sessions by the part before the program;
  // changing this shape means changing it there too. A key picks a layout other than the current
  // one.
  function termIdFor(slotIn: unknown, target: unknown, key?: unknown): string {
    const k = key === undefined ? sh.layoutKey() : Math.max(0, int(key, 0));
    return `${sh.prefix(k)}${Math.max(0, int(slotIn, 0))}_${str(target) || 'shell'}`;
  }

  function nameOf(id: string): string {
    if (id === 'shell') return 'Terminal';
    return str(programs().find((p) => p.id === id)?.name) || str(recOf(ctx.programById(id))?.name) || id;
  }

  // "on" marks the program shown and "has-session" one whose terminal is live, so a chip can have
  // either, both or neither. Without an active program the slot's saved one is lit.
  function markPanePrograms(pane: HTMLElement | null, active?: unknown): void {
    if (!pane) return;
    const slot = sh.slotOf(pane);
    const lit = str(active) || paneTarget(slot);
    const live = liveSet(ctx);
    for (const chip of pane.querySelectorAll<HTMLElement>('.term-prog')) {
      const target = str(chip.dataset.target);
      const has = live.has(termIdFor(slot, target));
      chip.classList.toggle('on', target === lit);
      chip.classList.toggle('has-session', has);
      chip.setAttribute('aria-pressed', target === lit ? 'true' : 'false');
      chip.title = `${nameOf(target)} ${has ? '— already open in this pane (click to switch, right-click for options)' : '— click to open, right-click for options'}`;
    }
    // Comes after the loop because fitting spares the chip marked "on".
    fitChips(pane);
  }

  /**
   * The chips that fit the header's row stay; the rest (never the shown program's) go behind a
   * "+N" button that lists them, so no chip is cut or pushed out of the header.
   */
  function fitChips(pane: HTMLElement): void {
    const row = pane.querySelector<HTMLElement>('.term-progs');
    const more = pane.querySelector<HTMLElement>('.term-prog-more');
    if (!row || !more) return;
    const chips = [...row.querySelectorAll<HTMLElement>('.term-prog')];
    // Earlier results are undone first, so a pane that has grown gets its chips back.
    for (const c of chips) c.classList.remove('overflowed');
    more.toggleAttribute('hidden', true);
    // Measured at full width: the shown chip's name gives way only once it stands alone.
    row.classList.add('measuring');
    try {
      // A row without width is not laid out, and measuring it would tell nothing, so its chips
      // stay. The extra pixel tolerates rounding in the measured widths.
      if (!row.clientWidth || row.scrollWidth <= row.clientWidth + 1) return;
      // Shown before the loop because the button itself takes room from the row.
      more.toggleAttribute('hidden', false);
      let hidden = 0;
      // Hides from the end and measures again after each chip. If two of five must go and the
      // fifth is shown, the fourth and third are hidden and the button reads "+2".
      for (let i = chips.length - 1; i >= 0 && row.scrollWidth > row.clientWidth + 1; i--) {
        if (chips[i].classList.contains('on')) continue;
        chips[i].classList.add('overflowed');
        hidden++;
        more.textContent = `+${hidden}`;
      }
      more.title = `${hidden} more ${hidden === 1 ? 'program' : 'programs'}`;
      more.setAttribute('aria-label', more.title);
    } finally {
      // Runs on the early return as well, so the measuring class does not stay on the row.
      row.classList.remove('measuring');
    }
  }

  async function refreshLiveTerms(): Promise<void> {
    const alive = (await termList()).filter((t) => t.alive === true && typeof t.id === 'string').map((t) => t.id as string);
    const live = liveSet(ctx);
    // Cleared only after the list has arrived, and refilled without a pause, so no other code sees
    // the set half filled.
    live.clear();
    for (const id of alive) live.add(id);
    for (const pane of sh.panes()) markPanePrograms(pane);
    // Sorted so that the same terminals listed in another order give the same signature and do not
    // repaint the list.
    const sig = [...alive].sort().join('|');
    if (ctx.changed(LIVE_SIG, sig)) ctx.renderPersonaList();
  }

  function fitCode(): void {
    view('fitAll', sh.prefix());
  }

  return { paneSlots, programs, paneTarget, paneCwd, termIdFor, nameOf, markPanePrograms, fitChips, refreshLiveTerms, fitCode };
}
