// Closing in the pane grid: one program of a pane (the pane moves to another live program or
// goes idle) or a whole pane with every session it ran, its saved entry and its position.
import { ask, int, isRec, list, liveSet, str, tell, termList, writeSettings } from '../common.ts';
import { services } from '../../kit/services.ts';
import { recOf } from '../../kit/records.ts';
import type { PanesShared } from './shared.ts';
import type { PaneLookups } from './lookups.ts';

export interface PaneClosing {
  closeProgramSession(pos: unknown, target: unknown): Promise<void>;
  closePane(pos: unknown): Promise<void>;
}

export function create(sh: PanesShared, look: PaneLookups): PaneClosing {
  const { view } = sh.priv.views;
  const { ctx, self, priv } = sh;

  // Changes only the page. The blank terminal id keeps the pane from matching a later close, and
  // "dead" is removed so that idle does not look like an ended session.
  function setIdle(pane: HTMLElement): void {
    pane.dataset.termId = '';
    const body = pane.querySelector<HTMLElement>('.term-body');
    if (body) body.innerHTML = '<div class="term-idle">Pick an agent to start</div>';
    const status = pane.querySelector<HTMLElement>('.term-status');
    if (status) {
      status.textContent = 'idle';
      status.classList.remove('dead');
    }
  }

  // Ends one program of the pane at a position. A program running behind the shown one goes
  // without disturbing the pane; closing the shown one moves the pane on or leaves it idle.
  async function closeProgramSession(posIn: unknown, targetIn: unknown): Promise<void> {
    const pos = int(posIn, -1);
    const target = str(targetIn);
    const pane = sh.paneAt(pos);
    if (!pane || !target) return;
    const slot = sh.slotOf(pane);
    const id = look.termIdFor(slot, target);
    view('disposeTerm', id, { keepProcess: true });
    // Disposing the view with keepProcess does not end the session, so the kill is sent
    // separately, without waiting for an answer.
    tell(services().term.kill, id);
    const live = liveSet(ctx);
    // Removed now rather than at the next refresh, so the chips and the search for a successor no
    // longer count it.
    live.delete(id);
    look.markPanePrograms(pane);
    if (pane.dataset.termId === id) {
      // The first live program in the order of programs() wins. The shell stands last there, so it
      // is taken only when no other is live.
      const next = look.programs().map((p) => str(p.id)).find((t) => t !== target && live.has(look.termIdFor(slot, t)));
      if (next) {
        // The successor is named outright because the saved choice still points to the closed
        // program until the settings are written below.
        look.markPanePrograms(pane, next);
        await Promise.resolve(self.startPane(pos, { target: next })).catch(() => undefined);
        await writeSettings(ctx, { termAgents: { ...priv.paneSettings().agents, [slot]: next } });
      } else {
        setIdle(pane);
        look.markPanePrograms(pane);
      }
    }
    void look.refreshLiveTerms().catch(() => undefined);
    const projectId = str(recOf(ctx.currentPersona())?.id);
    if (projectId) await Promise.resolve(ctx.dropCodeSession(projectId, slot, target)).catch(() => undefined);
  }

  async function closePane(posIn: unknown): Promise<void> {
    const pos = int(posIn, -1);
    const count = int(sh.settings().termCount, 0);
    const slots = look.paneSlots(count);
    if (count <= 0 || pos < 0 || slots[pos] === undefined) return;
    const slot = slots[pos];
    // The trailing underscore ends the slot number, so slot 1 does not also match ids of slot 11.
    const own = `${sh.prefix()}${slot}_`;
    view('disposePrefix', own, { keepProcess: true });
    // The full terminal list is searched, so programs running behind the shown one end too.
    for (const t of await termList()) if (str(t.id).startsWith(own)) tell(services().term.kill, str(t.id));
    const live = liveSet(ctx);
    for (const id of [...live]) if (id.startsWith(own)) live.delete(id);
    const project = recOf(ctx.currentPersona());
    const save = project?.codeSave;
    if (project && isRec(save) && list(save.panes).some((p) => p.slot === slot)) {
      const rest = list(save.panes).filter((p) => p.slot !== slot);
      // When the last saved pane goes, null is stored instead of a save with an empty list.
      const answer = await ask(services().persona.update, [str(project.id), { codeSave: rest.length ? { ...save, panes: rest } : null }], null as unknown);
      if (isRec(answer) && answer.ok !== false) ctx.applyState(answer);
    }
    // The other slots keep their numbers, and with them their terminal ids: closing position 1 of
    // [0, 1, 2] leaves [0, 2] and a count of 2. This is saved before buildPanes reads the order
    // again.
    slots.splice(pos, 1);
    await writeSettings(ctx, { termOrder: slots, termCount: count - 1 });
    ctx.setTermPanesBuilt(false);
    ctx.setMaximizedPane(null);
    ctx.setLastPanePos(0);
    // buildPanes never makes fewer than one pane, so the last close empties the grid here. With no
    // layout chosen, ensureTerminals shows the launcher next time.
    if (count - 1 <= 0) {
      ctx.setLayoutChosen(false);
      const g = sh.grid();
      if (g) g.innerHTML = '';
      self.showCodeEmpty();
      return;
    }
    await self.buildPanes(count - 1);
  }

  return { closeProgramSession, closePane };
}
