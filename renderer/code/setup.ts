// The terminal setup dialog: how many panes the Code layout on screen has and, for
// each, the program it opens with and its folder, drawn as tiles in the grid shape the panes will
// take. Opening and editing it changes no terminal; its buttons (wired with the Code toolbar)
// apply or drop the pending choices.
import { ask, byId, escHtml, iconHtml, int, isRec, settingsOf, shortOf, str, tint, DEFAULT_TERM_COUNT, MAX_PANES, type Rec } from './common.ts';
import { services } from '../kit/services.ts';
import type { CodeSetupOps, CodeContext, CodeOps, CodePriv } from './types.ts';
import { gridShape } from './panes.ts';

/**
 * The pending choices live on the context, not here: opening seeds them from the panes' settings,
 * and each edit replaces one of them and draws all tiles again. The click listener sits on the
 * tiles' container, so it outlasts those redraws.
 */
export function create(ctx: CodeContext, self: CodeOps, priv: CodePriv): CodeSetupOps {
  const home = (): string => str(ctx.state?.homeDir);
  // Kept between 1 and MAX_PANES: a pending count of 0 gives 1, and one that is no number gives
  // the default.
  const count = (): number => Math.min(MAX_PANES, Math.max(1, int(ctx.setupCount, DEFAULT_TERM_COUNT)));
  const agents = (): Rec => (isRec(ctx.setupAgents) ? ctx.setupAgents : {});
  const cwds = (): Rec => (isRec(ctx.setupCwds) ? ctx.setupCwds : {});
  const programs = (): Rec[] => (self.programs() as Rec[] | undefined) ?? [];

  function openTermSetup(): void {
    const s = settingsOf(ctx);
    // A saved count of 0, or none at all, falls through to the default.
    const n = Math.min(MAX_PANES, int(s.termCount, 0)) || DEFAULT_TERM_COUNT;
    ctx.setSetupCount(n);
    ctx.setSetupSlots(self.paneSlots(n) ?? []);
    const own = priv.paneSettings();
    // Copies, so that editing in the dialog leaves the panes' own settings as they are.
    ctx.setSetupAgents({ ...(isRec(own.agents) ? own.agents : {}) });
    ctx.setSetupCwds({ ...(isRec(own.cwds) ? own.cwds : {}) });
    renderTermSetup();
    byId('term-setup')?.toggleAttribute('hidden', false);
  }

  // The position gives the visible number and the slot keys the choices: position 0 with slot 3
  // reads "Terminal 1", while its program and folder are stored under 3.
  function tileHtml(pos: number, slot: number): string {
    const chosen = str(agents()[slot]);
    const folder = str(cwds()[slot]) || home();
    const color = programs().find((p) => p.id === chosen)?.color;
    const chips = programs()
      .map((p) => {
        const id = str(p.id);
        const on = id === chosen;
        return `<button type="button" class="term-setup-chip${on ? ' on' : ''}" data-setup-program="${escHtml(ctx, id)}" aria-pressed="${on}" style="--tile:${tint(p.color)}">${iconHtml(ctx, id)}<span>${escHtml(ctx, p.name)}</span></button>`;
      })
      .join('');
    return `<div class="term-setup-tile" data-setup-pos="${pos}" data-setup-slot="${slot}" style="--tile:${tint(color)}">`
      + `<div class="term-setup-tile-head"><span class="term-setup-tile-name">Terminal ${pos + 1}</span>`
      + `<button type="button" class="term-setup-cwd" data-setup-cwd="${slot}" title="${escHtml(ctx, folder)}">in ${escHtml(ctx, folder ? shortOf(ctx, folder) : '~')}</button></div>`
      + `<div class="term-setup-chips">${chips}</div></div>`;
  }

  function renderTermSetup(): void {
    const n = count();
    for (const b of byId('term-count-row')?.querySelectorAll<HTMLElement>('[data-n]') ?? []) {
      const on = Number(b.dataset.n) === n;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    const slots: number[] = self.paneSlots(n) ?? [];
    ctx.setSetupSlots(slots);
    const chosen = { ...agents() };
    // Slots without a choice are filled in order, and each look-up is handed the choices so far,
    // including those just filled. Choices for slots outside the current count stay, so lowering
    // the count and raising it again keeps them.
    for (const slot of slots) if (!str(chosen[slot])) chosen[slot] = self.paneTarget(slot, chosen);
    // Stored before the container is looked for, so the pending choices are complete even when
    // there is nowhere to draw them.
    ctx.setSetupAgents(chosen);
    const host = byId('term-setup-panes');
    if (!host) return;
    const shape = gridShape(n);
    // Runs on across the rows: a shape of 2 and 1 puts positions 0 and 1 in the first row and 2 in
    // the second.
    let pos = 0;
    host.innerHTML = shape
      .map((k) => {
        const tiles: string[] = [];
        for (let i = 0; i < k && pos < slots.length; i++, pos++) tiles.push(tileHtml(pos, slots[pos]));
        return `<div class="term-setup-row">${tiles.join('')}</div>`;
      })
      .join('');
  }

  async function pickTileFolder(slot: number): Promise<void> {
    const folder = await ask(services().dialog.pickFolder, [], null);
    // A picker closed without a folder leaves the earlier choice in place.
    if (typeof folder !== 'string' || !folder) return;
    // The folders are read after the picker closes, so a change made while it was open is kept.
    ctx.setSetupCwds({ ...cwds(), [slot]: folder });
    renderTermSetup();
  }

  // The tiles' own controls: a chip chooses the slot's program, the folder button its folder.
  byId('term-setup-panes')?.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    const folderBtn = t?.closest?.<HTMLElement>('[data-setup-cwd]');
    if (folderBtn) {
      void pickTileFolder(Number(folderBtn.dataset.setupCwd)).catch(() => undefined);
      return;
    }
    const chip = t?.closest?.<HTMLElement>('[data-setup-program]');
    const tile = chip?.closest?.<HTMLElement>('[data-setup-slot]');
    if (!chip || !tile) return;
    // The choice goes into a new object under the tile's slot; the redraw then replaces the
    // clicked chip along with all the tiles.
    ctx.setSetupAgents({ ...agents(), [Number(tile.dataset.setupSlot)]: str(chip.dataset.setupProgram) });
    renderTermSetup();
  });

  return { openTermSetup, renderTermSetup };
}

