// A project's sets of Code sessions: following the current project into the Code tab, opening
// one of its saved layouts (at a pane and program when asked) and creating a new one.
import { ask, int, isRec, list, str, type Rec } from '../common.ts';
import { services } from '../../kit/services.ts';
import { freeKey, newLayoutId } from './records.ts';
import type { SessionsShared } from './shared.ts';
import type { SessionsRestore } from './restore.ts';

export interface SessionsLayouts {
  ensureProjectCode(project: Rec | null | undefined): Promise<void>;
  openCodeSessions(projectId: unknown, opts?: Rec): Promise<void>;
  newCodeSessions(projectId?: unknown): Promise<void>;
}

export function create(sh: SessionsShared, restore: SessionsRestore): SessionsLayouts {
  const { view } = sh.priv.views;
  const { ctx, self, persona, layoutsOf, activeOf, prefixOf, emptyGrid } = sh;
  const { setShownAside, tearDownCodePanes, restoreBackground, restoreProjectCode } = restore;
  // These wrappers look the operation up on self at each call, so this part can be created before
  // the others have been added there.
  const saveCodeLayout = (opts: Rec): Promise<boolean> => self.saveCodeLayout(opts);
  const updateSaveButton = (): void => self.updateSaveButton();
  const startPane = (pos: unknown, opts: Rec): Promise<void> => self.startPane(pos, opts);

  // Outside the Code tab only the workspace and its label follow the project. In it, whatever is
  // on screen is saved and removed before the new project's record is restored.
  async function ensureProjectCode(project: Rec | null | undefined): Promise<void> {
    if (!isRec(project)) {
      ctx.updateCodeWorkspaceLabel();
      return;
    }
    ctx.setWorkspace(str(project.cwd));
    ctx.updateCodeWorkspaceLabel();
    if (ctx.currentTab !== 'code') return;
    const layout = activeOf(project);
    const layoutId = layout ? str(layout.id) : null;
    // Nothing is done when this project and layout are already up, which keeps a repeated call
    // from rebuilding running panes. A project without a layout counts as up even with no panes
    // built.
    if (ctx.codeProjectId === project.id && ctx.codeBuiltLayoutId === layoutId && (ctx.termPanesBuilt || !layout)) return;
    if (ctx.codeProjectId && ctx.codeProjectId !== project.id && ctx.termPanesBuilt) {
      // The save comes first because the teardown kills the terminals. A failed save does not hold
      // up the move.
      await saveCodeLayout({ silent: true, personaId: ctx.codeProjectId }).catch(() => false);
      await tearDownCodePanes();
    } else if (ctx.codeProjectId === project.id && ctx.codeBuiltLayoutId !== layoutId && ctx.termPanesBuilt) {
      await saveCodeLayout({ silent: true, personaId: project.id }).catch(() => false);
      const shown = layoutsOf(project).find((l) => l.id === ctx.codeBuiltLayoutId);
      // Between two layouts of one project only the views under the old layout's prefix go. The
      // processes run on, so coming back can attach to them.
      view('disposePrefix', prefixOf(shown?.key), { keepProcess: true });
      ctx.setTermPanesBuilt(false);
      emptyGrid();
    }
    ctx.setCodeProjectId(project.id as string | null);
    ctx.setCodeBuiltLayoutId(layoutId);
    // A project without layouts falls back to its single saved record, if it has one.
    const record = layout ?? (isRec(project.codeSave) ? project.codeSave : null);
    if (record && list(record.panes).length) await restoreProjectCode(record);
    else {
      // With no saved panes the tab returns to its empty state, where no layout is chosen yet.
      ctx.setLayoutChosen(false);
      ctx.setTermPanesBuilt(false);
      self.showCodeEmpty();
    }
    updateSaveButton();
  }

  // The project is selected first, then the layout made active, then its panes brought up, and
  // last the wanted slot focused. An unknown layout id falls back to the active layout.
  async function openCodeSessions(projectId: unknown, opts: Rec = {}): Promise<void> {
    const pid = str(projectId);
    if (!pid) return;
    if (ctx.currentPersonaId !== pid) await Promise.resolve(ctx.selectPersona(pid)).catch(() => undefined);
    let project = persona(pid);
    if (!project) return;
    const wanted = str(opts.layoutId);
    let layout = layoutsOf(project).find((l) => l.id === wanted) ?? activeOf(project);
    if (layout && activeOf(project)?.id !== layout.id) {
      // The shown layout is put aside before the active one changes, because setShownAside takes
      // the prefix to drop from the current layout key.
      if (ctx.codeProjectId === pid && ctx.termPanesBuilt) await setShownAside(pid);
      const answer = await ask(services().persona.update, [pid, { codeLayoutId: layout.id }], null as Rec | null);
      if (isRec(answer) && answer.ok !== false) ctx.applyState(answer);
    }
    if (ctx.currentTab !== 'code') await Promise.resolve(ctx.switchTab('code')).catch(() => undefined);
    else await ensureProjectCode(persona());
    // The steps above may have replaced the state, so the project and layout are looked up again
    // instead of using the earlier objects.
    project = persona(pid);
    layout = layoutsOf(project).find((l) => l.id === (layout?.id ?? '')) ?? activeOf(project);
    if (!layout || !list(layout.panes).length) {
      self.showCodeEmpty();
      return;
    }
    // ensureProjectCode may already have built this layout. If not it is restored in full; if so
    // its panes are only started again with resume.
    if (!(ctx.codeBuiltLayoutId === layout.id && ctx.termPanesBuilt)) await restoreProjectCode(layout);
    else {
      self.showCodeWorkspace();
      ctx.setResumeOnStart(true);
      try {
        const n = (self.paneSlots() as number[] | undefined)?.length ?? 0;
        // The panes start side by side, and one failure does not stop the others. The finally
        // below clears the resume flag in either case.
        await Promise.allSettled(Array.from({ length: n }, (_, p) => startPane(p, { resume: true })));
      } finally {
        ctx.setResumeOnStart(false);
      }
      await restoreBackground(layout).catch(() => undefined);
      await Promise.resolve(self.refreshLiveTerms()).catch(() => undefined);
    }
    // Slot 0 is a valid request, so only undefined and null mean that none was given.
    if (opts.slot !== undefined && opts.slot !== null) {
      const slots: number[] = self.paneSlots() ?? [];
      // A slot has to be turned into its position: with slots [2, 0, 1], slot 0 stands at position
      // 1. A slot not on screen leads to position 0.
      const at = slots.indexOf(int(opts.slot, -1));
      const pos = at >= 0 ? at : 0;
      if (str(opts.target)) await startPane(pos, { target: str(opts.target), resume: true });
      self.focusPane(pos);
    }
  }

  // The new set starts without panes, so the tab shows its empty state for the user to choose
  // terminals. The former set keeps its processes.
  async function newCodeSessions(projectId?: unknown): Promise<void> {
    const pid = str(projectId) || str(ctx.currentPersonaId);
    if (!pid || !persona(pid)) {
      ctx.toast('Open a project first.', 'error');
      return;
    }
    if (ctx.currentPersonaId !== pid) await Promise.resolve(ctx.selectPersona(pid)).catch(() => undefined);
    const project = persona(pid);
    if (!project) return;
    const layouts = layoutsOf(project);
    // A limit that is missing or 0 counts as 6.
    if (layouts.length >= (int(ctx.MAX_CODE_LAYOUTS, 6) || 6)) {
      ctx.toast('This project already has 6 sets of terminals.', 'error');
      return;
    }
    if (ctx.codeProjectId === pid && ctx.termPanesBuilt) await setShownAside(pid);
    // The key is the lowest one free, so keys 0 and 2 in use give 1, while the name counts the
    // sets: two existing ones give "Code sessions 3".
    const layout = {
      pending: false, savedAt: 0, count: 0, order: [], agents: {}, cwds: {}, sessions: {}, commands: {}, panes: [],
      id: newLayoutId(),
      name: layouts.length ? `Code sessions ${layouts.length + 1}` : 'Code sessions',
      key: freeKey(layouts),
    };
    // The update carries the full list with the new set at its end, and makes that set active in
    // the same call.
    const answer = await ask(services().persona.update, [pid, { codeLayouts: [...layouts, layout], codeLayoutId: layout.id }], null as Rec | null);
    if (isRec(answer) && answer.ok !== false) ctx.applyState(answer);
    ctx.setCodeProjectId(pid);
    ctx.setCodeBuiltLayoutId(layout.id);
    if (ctx.codeGroupsOpen instanceof Set) ctx.codeGroupsOpen.add(`${pid}:${layout.id}`);
    ctx.setLayoutChosen(false);
    if (ctx.currentTab !== 'code') await Promise.resolve(ctx.switchTab('code')).catch(() => undefined);
    else self.showCodeEmpty();
    ctx.toast('Pick terminals for this set — the other sessions stay running.', 'ok');
  }

  return { ensureProjectCode, openCodeSessions, newCodeSessions };
}
