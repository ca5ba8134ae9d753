// Bringing a project's saved panes back and putting them away: restoring a record (its shown
// programs by the grid, the ones behind them started here), stopping the panes of a project left,
// and setting a layout aside with its processes running.
import { ask, clamp, int, isRec, list, liveSet, MAX_PANES, str, tell, termList, writeSettings, type Rec } from '../common.ts';
import { services } from '../../kit/services.ts';
import type { SessionsShared } from './shared.ts';

export interface SessionsRestore {
  setShownAside(projectId: string): Promise<void>;
  tearDownCodePanes(): Promise<void>;
  restoreBackground(record: Rec): Promise<void>;
  restoreProjectCode(record: Rec | null | undefined): Promise<boolean>;
}

export function create(sh: SessionsShared): SessionsRestore {
  const { view } = sh.priv.views;
  const { ctx, self, priv, persona, activeOf, prefixOf, emptyGrid } = sh;
  const saveCodeLayout = (opts: Rec): Promise<boolean> => self.saveCodeLayout(opts);
  const updateSaveButton = (): void => self.updateSaveButton();

  /** Saves the layout on screen and drops its views, leaving its processes running. */
  async function setShownAside(projectId: string): Promise<void> {
    // The save runs while the panes are still up. Its failure is ignored, so the views are dropped
    // either way.
    await saveCodeLayout({ silent: true, personaId: projectId }).catch(() => false);
    view('disposePrefix', prefixOf(ctx.currentLayoutKey()), { keepProcess: true });
    ctx.setTermPanesBuilt(false);
    emptyGrid();
  }

  // Used when another project takes over: the Code terminals are ended, not set aside, and the
  // marks of the built layout are reset so that the next restore starts from nothing.
  async function tearDownCodePanes(): Promise<void> {
    priv.hostPane = null;
    // Only terminals whose id parses as a Code id are killed; others in the list keep running.
    for (const t of await termList()) if (ctx.parseCodeId(t.id as string)) tell(services().term.kill, t.id as string);
    // The kills have already been sent one by one, so these calls only need to drop the views.
    view('disposePrefix', 'code_', { keepProcess: true });
    view('disposePrefix', 'cl', { keepProcess: true });
    liveSet(ctx).clear();
    ctx.setTermPanesBuilt(false);
    emptyGrid();
    ctx.setCodeBuiltLayoutId(null);
    ctx.setPendingRestore(null);
    ctx.setLayoutChosen(false);
  }

  // Starts the programs that ran behind the shown ones, one after another. The shown ones are left
  // to the grid, which would otherwise compete for the same terminal.
  async function restoreBackground(record: Rec): Promise<void> {
    const agents = isRec(record.agents) ? record.agents : {};
    const sessions = isRec(record.sessions) ? record.sessions : {};
    for (const pane of list(record.panes)) {
      const slot = int(pane.slot, 0);
      // The stored choice for the slot wins over the pane's own record in deciding which program
      // is the shown one.
      const shown = str(agents[slot]) || str(pane.target);
      // A record without a program list is treated as holding one program, the pane's own, which
      // is normally the shown one and so skipped.
      const progs = list(pane.programs).length ? list(pane.programs) : [pane];
      for (const p of progs) {
        const program = str(p.target);
        if (!program || program === shown) continue;
        const id = str(self.termIdFor(slot, program));
        const info = await ask(services().term.info, [id], null as Rec | null);
        // A process still alive is left alone; this is what lets a layout that was set aside
        // return with its work intact.
        if (isRec(info) && info.alive === true) continue;
        // The session map is keyed by slot and program, so program x in slot 1 is looked up as
        // "1:x".
        const sessionId = str(p.sessionId) || str(sessions[`${slot}:${program}`]);
        // Without a session id a program continues its latest conversation, but a shell always
        // starts fresh. The size is a fixed 80 by 24, as these terminals have no pane on screen.
        await ask(services().term.create, [id, {
          target: program,
          cwd: str(pane.cwd) || str(self.paneCwd(slot)),
          sessionId,
          continueLast: !sessionId && program !== 'shell',
          yolo: program !== 'shell',
          mode: str(ctx.appMode),
          projectId: str(persona()?.id),
          cols: 80,
          rows: 24,
        }], null);
      }
    }
  }

  // Returns false, with nothing touched, for a record that has neither a count nor panes. A failed
  // grid build rejects, while failures in the background starts or the refresh are swallowed.
  async function restoreProjectCode(record: Rec | null | undefined): Promise<boolean> {
    if (!isRec(record) || (!int(record.count, 0) && !list(record.panes).length)) return false;
    priv.hostPane = null;
    // The record stays pending from before the build until the background programs have been
    // handled, and is then cleared.
    ctx.setPendingRestore(record);
    // A count of 0 with three saved panes gives 3, and a count above MAX_PANES is cut to it.
    const count = clamp(int(record.count, 0) || list(record.panes).length || 1, 1, MAX_PANES);
    // Missing parts are written as empty values, so the programs, folders and order of the layout
    // shown before do not carry over.
    await writeSettings(ctx, {
      termCount: count,
      termAgents: isRec(record.agents) ? record.agents : {},
      termCwds: isRec(record.cwds) ? record.cwds : {},
      termOrder: Array.isArray(record.order) ? record.order : [],
    });
    ctx.setLayoutChosen(true);
    ctx.setTermPanesBuilt(false);
    // The resume flag covers the build alone; the finally clears it even when the build fails, so
    // later starts do not resume by accident.
    ctx.setResumeOnStart(true);
    try {
      await self.buildPanes(count);
    } finally {
      ctx.setResumeOnStart(false);
    }
    await restoreBackground(record).catch(() => undefined);
    await Promise.resolve(self.refreshLiveTerms()).catch(() => undefined);
    ctx.setPendingRestore(null);
    // A record without an id of its own, such as a project's single save, is booked under the
    // active layout.
    const id = str(record.id) || str(activeOf(persona())?.id);
    if (id) ctx.setCodeBuiltLayoutId(id);
    updateSaveButton();
    self.showCodeWorkspace();
    return true;
  }

  return { setShownAside, tearDownCodePanes, restoreBackground, restoreProjectCode };
}
