// The Code tab's saved sessions in the window (`MrvCodeSessions`): starting or re-attaching one
// pane's terminal (resuming a saved conversation, continuing the latest one, or starting fresh),
// the save controls and saving on request, and a project's saved layouts: opened, created and
// restored with the programs that ran behind the shown ones. Moving the Code tab to another
// project saves and stops the panes on screen; moving to another layout of the same project
// saves them and leaves their processes running out of sight.
import { ask, byId, clamp, int, isRec, list, liveSet, MAX_PANES, mountView, settingsOf, str, termList, tell, view, writeSettings, type Rec } from './common.ts';
import { services } from '../kit/services.ts';
import type { PageGlobals } from '../kit/records.ts';
import type { CodeSessionsOps, CodeContext, CodeOps, CodePriv } from './types.ts';

export interface ResumeAnswer {
  sessionId: string;
  continueLast: boolean;
  cwd: string;
  known: boolean;
  /** A shell's output the record kept, to show above the new shell. */
  output?: string;
}

const EMPTY: ResumeAnswer = Object.freeze({ sessionId: '', continueLast: false, cwd: '', known: false });
const RED = '\x1b[31m';
const GREY = '\x1b[90m';
const RESET = '\x1b[0m';
/** The line between a shell's kept output and the new shell. */
export const EARLIER_LINE = `${GREY}── earlier output above · a new shell below ──${RESET}`;

/**
 * A shell's kept output made safe to draw again: the screen switches, clears and private modes it
 * set (mouse reporting, the alternate screen) are left out, so only the text and its colours remain.
 */
export function replayable(output: unknown): string {
  if (typeof output !== 'string' || !output) return '';
  return output.replace(/\x1b\[\?[\d;]*[hl]|\x1b\[[23]J|\x1bc/g, '');
}
const SAVE_TIP = 'Code sessions save themselves with this project — they come back after a crash or a restart.';

/** What a saved record knows of a program in a slot (the shell is never resumed). */
export function resumeFrom(record: Rec | null | undefined, slot: number, program: string): ResumeAnswer {
  if (!isRec(record)) return { ...EMPTY };
  const pane = list(record.panes).find((p) => p.slot === slot) ?? null;
  const entry = pane ? list(pane.programs).find((p) => p.target === program) ?? null : null;
  // A shell is never resumed; only its output comes back.
  if (program === 'shell') return str(entry?.output) ? { ...EMPTY, output: str(entry?.output) } : { ...EMPTY };
  const key = `${slot}:${program}`;
  const sessions = isRec(record.sessions) ? record.sessions : {};
  const shows = !!pane && pane.target === program;
  const known = !!entry || shows || Object.hasOwn(sessions, key);
  if (!known) return { sessionId: '', continueLast: false, cwd: str(pane?.cwd), known: false };
  const sessionId = str(entry?.sessionId) || (shows ? str(pane?.sessionId) : '') || str(sessions[key]);
  const cwds = isRec(record.cwds) ? record.cwds : {};
  return { sessionId, continueLast: !sessionId, cwd: str(pane?.cwd) || str(cwds[slot]), known: true };
}

/** The ok toast of a save: panes, the programs they show, and how many more run behind them. */
export function saveSummary(record: Rec | null | undefined, nameOf: (id: string) => string): string {
  const panes = list(record?.panes);
  const n = panes.length;
  const names = panes.map((p) => nameOf(str(p.target))).filter(Boolean);
  const behind = panes.reduce((sum, p) => sum + Math.max(1, list(p.programs).length) - 1, 0);
  let text = `Saved ${n} terminal${n === 1 ? '' : 's'}`;
  if (names.length) text += ` (${names.join(', ')})`;
  if (behind > 0) text += ` · ${behind} more running in the background`;
  return `${text} with this project.`;
}

/** A fresh layout id: "cl_", the time in base 36, "_" and up to four random base-36 characters. */
export function newLayoutId(now = Date.now(), rand = Math.random()): string {
  return `cl_${now.toString(36)}_${rand.toString(36).slice(2, 6)}`;
}

/** The lowest key, from 0, that none of the layouts uses. */
export function freeKey(layouts: readonly Rec[]): number {
  const used = new Set(layouts.map((l) => int(l.key, 0)));
  let k = 0;
  while (used.has(k)) k++;
  return k;
}

export function create(ctx: CodeContext, self: CodeOps, priv: CodePriv): CodeSessionsOps {
  const settings = (): Rec => settingsOf(ctx);
  const paneStartGen = new Map<number, number>();
  const paneAt = (pos: number): HTMLElement | null => priv.paneAt(pos);
  const persona = (id?: unknown): Rec | null => {
    if (id === undefined) return ctx.currentPersona() ?? null;
    return list(ctx.state?.personas).find((p) => p.id === id) ?? null;
  };
  const layoutsOf = (p: Rec | null): Rec[] => list(ctx.layoutsOf(p));
  const activeOf = (p: Rec | null): Rec | null => (p ? ctx.activeLayout(p) ?? null : null);
  const prefixOf = (key: unknown): string => priv.prefix(int(key, 0));
  const nameOf = (id: string): string => priv.nameOf(id);
  const emptyGrid = (): void => {
    const g = byId('term-grid');
    if (g) g.innerHTML = '';
  };

  function projectCodeSave(project: Rec | null = persona()): Rec | null {
    if (!project) return null;
    return activeOf(project) ?? (isRec(project.codeSave) ? project.codeSave : null);
  }

  function resumeFor(slot: number, program: string): ResumeAnswer {
    return resumeFrom(isRec(ctx.pendingRestore) ? ctx.pendingRestore : projectCodeSave(), slot, program);
  }

  // --- Starting a pane -------------------------------------------------------------------------

  function setStatus(pane: HTMLElement, text: string, dead = false): void {
    const el = pane.querySelector<HTMLElement>('.term-status');
    if (!el) return;
    el.textContent = text;
    el.classList.toggle('dead', dead);
  }

  async function startPane(posIn: unknown, opts: Rec = {}): Promise<void> {
    const pos = int(posIn, -1);
    const pane = paneAt(pos);
    if (!pane) return;
    const gen = (paneStartGen.get(pos) ?? 0) + 1;
    paneStartGen.set(pos, gen);
    const stale = (): boolean => paneStartGen.get(pos) !== gen || !pane.isConnected;
    const restart = opts.restart === true;
    const slot = Number(pane.dataset.slot) || 0;
    const program = str(opts.target) || str(self.paneTarget(slot));
    const saved = restart ? { ...EMPTY } : resumeFor(slot, program);
    const resuming = !restart && (opts.resume === true || ctx.resumeOnStart === true || saved.known);
    const id = str(self.termIdFor(slot, program));
    const project = persona();
    const own = !!project && str(project.cli) === program;
    const cwd = saved.cwd || str(self.paneCwd(slot)) || str(project?.cwd) || str(ctx.currentWorkspacePath()) || str(ctx.state?.homeDir);
    const label = program === 'shell' ? 'shell' : `${nameOf(program).toLowerCase()} · yolo`;
    for (const p of (self.programs() as Rec[] | undefined) ?? []) {
      if (p.id !== program) view('disposeTerm', self.termIdFor(slot, p.id), { keepProcess: true });
    }
    pane.querySelector('.term-status')?.classList.remove('dead');
    const logo = pane.querySelector<HTMLElement>('.term-logo');
    if (logo) ctx.paintIcon(logo, program);
    self.markPanePrograms(pane, program);
    let info: Rec | null = null;
    if (!restart) {
      info = await ask(services().term.info, [id], null as Rec | null);
      if (stale()) return;
    }
    const body = pane.querySelector<HTMLElement>('.term-body');
    const live = liveSet(ctx);
    if (isRec(info) && info.alive === true) {
      setStatus(pane, label);
      live.add(id);
      self.markPanePrograms(pane, program);
      const views = (globalThis as PageGlobals).MrvTerm?.terms;
      if (pane.dataset.termId === id && views instanceof Map && views.has(id)) {
        view('focusTerm', id);
        return;
      }
      if (body) body.innerHTML = '';
      pane.dataset.termId = id;
      mountView(body, id, settings().termScrollback);
      await Promise.resolve(view('restore', id)).catch(() => undefined);
      if (stale()) return;
      view('focusTerm', id);
      return;
    }
    view('disposeTerm', id);
    setStatus(pane, 'starting…');
    if (body) body.innerHTML = '';
    pane.dataset.termId = id;
    const size = mountView(body, id, settings().termScrollback) ?? {};
    // A shell's kept output is drawn above the new shell, and the main process keeps it at the
    // start of the terminal's scrollback, so a view built again later shows it too.
    const earlier = program === 'shell' && !restart ? replayable(saved.output) : '';
    const preface = earlier ? `${earlier}${/\n\s*$/.test(earlier) ? '' : '\r\n'}${EARLIER_LINE}\r\n` : '';
    if (preface) view('write', id, preface);
    const answer = resuming ? saved : { ...EMPTY };
    const continueLast = resuming && !answer.sessionId && program !== 'shell';
    const options: Rec = {
      target: program,
      cwd,
      ...(priv.hostPane?.slot === slot ? { chatId: priv.hostPane.chatId } : {}),
      model: own ? str(project?.model) : '',
      effort: own ? str(project?.effort) : '',
      mode: str(ctx.appMode),
      yolo: program !== 'shell',
      sessionId: answer.sessionId,
      continueLast,
      newSessionId: (restart || !resuming) && program !== 'shell',
      projectId: str(project?.id),
      ...(preface ? { preface } : {}),
    };
    if (size.cols) options.cols = size.cols;
    if (size.rows) options.rows = size.rows;
    const res = await ask(services().term.create, [id, options], ({ ok: false, error: 'The terminal could not be started' }) as Rec | null);
    if (stale()) return;
    if (!isRec(res) || res.ok === false) {
      setStatus(pane, 'failed to start', true);
      view('write', id, `${RED}${str(res?.error) || 'The terminal could not be started'}${RESET}\r\n`);
      return;
    }
    setStatus(pane, answer.sessionId || continueLast ? `${label} · resume` : label);
    live.add(id);
    self.markPanePrograms(pane, program);
    view('focusTerm', id);
  }

  // --- Save controls and saving on request ----------------------------------------------------

  function updateSaveButton(): void {
    const record = projectCodeSave();
    const panes = list(record?.panes).length;
    const content = !!record && (int(record.count, 0) > 0 || panes > 0);
    const number = panes || int(record?.count, 0);
    const building = ctx.layoutChosen === true && !ctx.termPanesBuilt;
    const label = content ? (number ? `Saved · ${number}` : 'Saved') : building ? 'Saving…' : 'Save';
    const linked = !!byId('view-code')?.classList.contains('chat-linked');
    const top = byId('code-save-btn');
    if (top) {
      const shown = ctx.currentTab === 'code' && !linked && (content || building || ctx.termPanesBuilt === true);
      top.classList.toggle('hidden', !shown);
      top.classList.toggle('saved', content);
      top.title = SAVE_TIP;
    }
    const topLabel = byId('code-save-label');
    if (topLabel) topLabel.textContent = label;
    const bar = byId('code-save-bar');
    if (bar) {
      bar.textContent = label;
      bar.title = SAVE_TIP;
      bar.classList.toggle('saved', content);
    }
  }

  async function saveCodeLayout(opts: Rec = {}): Promise<boolean> {
    const silent = opts.silent === true;
    const project = opts.personaId !== undefined ? persona(opts.personaId) : persona();
    const answer = await ask(services().codeSave.capture, [str(project?.id ?? opts.personaId)], null as Rec | null);
    if (!isRec(answer) || answer.ok === false) {
      if (!silent) ctx.toast(str(answer?.error) || 'Nothing to save — start a Code terminal first.', 'error');
      return false;
    }
    if (isRec(answer.state)) ctx.applyState(answer.state);
    updateSaveButton();
    if (silent) return true;
    ctx.toast(saveSummary(answer.save as Rec | null | undefined, nameOf), 'ok');
    return true;
  }

  // --- Layouts -------------------------------------------------------------------------------

  /** Saves the layout on screen and drops its views, leaving its processes running. */
  async function setShownAside(projectId: string): Promise<void> {
    await saveCodeLayout({ silent: true, personaId: projectId }).catch(() => false);
    view('disposePrefix', prefixOf(ctx.currentLayoutKey()), { keepProcess: true });
    ctx.setTermPanesBuilt(false);
    emptyGrid();
  }

  async function tearDownCodePanes(): Promise<void> {
    priv.hostPane = null;
    for (const t of await termList()) if (ctx.parseCodeId(t.id as string)) tell(services().term.kill, t.id as string);
    view('disposePrefix', 'code_', { keepProcess: true });
    view('disposePrefix', 'cl', { keepProcess: true });
    liveSet(ctx).clear();
    ctx.setTermPanesBuilt(false);
    emptyGrid();
    ctx.setCodeBuiltLayoutId(null);
    ctx.setPendingRestore(null);
    ctx.setLayoutChosen(false);
  }

  async function restoreBackground(record: Rec): Promise<void> {
    const agents = isRec(record.agents) ? record.agents : {};
    const sessions = isRec(record.sessions) ? record.sessions : {};
    for (const pane of list(record.panes)) {
      const slot = int(pane.slot, 0);
      const shown = str(agents[slot]) || str(pane.target);
      const progs = list(pane.programs).length ? list(pane.programs) : [pane];
      for (const p of progs) {
        const program = str(p.target);
        if (!program || program === shown) continue;
        const id = str(self.termIdFor(slot, program));
        const info = await ask(services().term.info, [id], null as Rec | null);
        if (isRec(info) && info.alive === true) continue;
        const sessionId = str(p.sessionId) || str(sessions[`${slot}:${program}`]);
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

  async function restoreProjectCode(record: Rec | null | undefined): Promise<boolean> {
    if (!isRec(record) || (!int(record.count, 0) && !list(record.panes).length)) return false;
    priv.hostPane = null;
    ctx.setPendingRestore(record);
    const count = clamp(int(record.count, 0) || list(record.panes).length || 1, 1, MAX_PANES);
    await writeSettings(ctx, {
      termCount: count,
      termAgents: isRec(record.agents) ? record.agents : {},
      termCwds: isRec(record.cwds) ? record.cwds : {},
      termOrder: Array.isArray(record.order) ? record.order : [],
    });
    ctx.setLayoutChosen(true);
    ctx.setTermPanesBuilt(false);
    ctx.setResumeOnStart(true);
    try {
      await self.buildPanes(count);
    } finally {
      ctx.setResumeOnStart(false);
    }
    await restoreBackground(record).catch(() => undefined);
    await Promise.resolve(self.refreshLiveTerms()).catch(() => undefined);
    ctx.setPendingRestore(null);
    const id = str(record.id) || str(activeOf(persona())?.id);
    if (id) ctx.setCodeBuiltLayoutId(id);
    updateSaveButton();
    self.showCodeWorkspace();
    return true;
  }

  async function ensureProjectCode(project: Rec | null | undefined): Promise<void> {
    if (!isRec(project)) {
      ctx.updateCodeWorkspaceLabel();
      return;
    }
    ctx.setActiveWorkspace(str(project.cwd));
    ctx.updateCodeWorkspaceLabel();
    if (ctx.currentTab !== 'code') return;
    const layout = activeOf(project);
    const layoutId = layout ? str(layout.id) : null;
    if (ctx.codeProjectId === project.id && ctx.codeBuiltLayoutId === layoutId && (ctx.termPanesBuilt || !layout)) return;
    if (ctx.codeProjectId && ctx.codeProjectId !== project.id && ctx.termPanesBuilt) {
      await saveCodeLayout({ silent: true, personaId: ctx.codeProjectId }).catch(() => false);
      await tearDownCodePanes();
    } else if (ctx.codeProjectId === project.id && ctx.codeBuiltLayoutId !== layoutId && ctx.termPanesBuilt) {
      await saveCodeLayout({ silent: true, personaId: project.id }).catch(() => false);
      const shown = layoutsOf(project).find((l) => l.id === ctx.codeBuiltLayoutId);
      view('disposePrefix', prefixOf(shown?.key), { keepProcess: true });
      ctx.setTermPanesBuilt(false);
      emptyGrid();
    }
    ctx.setCodeProjectId(project.id as string | null);
    ctx.setCodeBuiltLayoutId(layoutId);
    const record = layout ?? (isRec(project.codeSave) ? project.codeSave : null);
    if (record && list(record.panes).length) await restoreProjectCode(record);
    else {
      ctx.setLayoutChosen(false);
      ctx.setTermPanesBuilt(false);
      self.showCodeEmpty();
    }
    updateSaveButton();
  }

  async function openCodeSessions(projectId: unknown, opts: Rec = {}): Promise<void> {
    const pid = str(projectId);
    if (!pid) return;
    if (ctx.currentPersonaId !== pid) await Promise.resolve(ctx.selectPersona(pid)).catch(() => undefined);
    let project = persona(pid);
    if (!project) return;
    const wanted = str(opts.layoutId);
    let layout = layoutsOf(project).find((l) => l.id === wanted) ?? activeOf(project);
    if (layout && activeOf(project)?.id !== layout.id) {
      if (ctx.codeProjectId === pid && ctx.termPanesBuilt) await setShownAside(pid);
      const answer = await ask(services().persona.update, [pid, { codeLayoutId: layout.id }], null as Rec | null);
      if (isRec(answer) && answer.ok !== false) ctx.applyState(answer);
    }
    if (ctx.currentTab !== 'code') await Promise.resolve(ctx.switchTab('code')).catch(() => undefined);
    else await ensureProjectCode(persona());
    project = persona(pid);
    layout = layoutsOf(project).find((l) => l.id === (layout?.id ?? '')) ?? activeOf(project);
    if (!layout || !list(layout.panes).length) {
      self.showCodeEmpty();
      return;
    }
    if (!(ctx.codeBuiltLayoutId === layout.id && ctx.termPanesBuilt)) await restoreProjectCode(layout);
    else {
      self.showCodeWorkspace();
      ctx.setResumeOnStart(true);
      try {
        const n = (self.paneSlots() as number[] | undefined)?.length ?? 0;
        await Promise.allSettled(Array.from({ length: n }, (_, p) => startPane(p, { resume: true })));
      } finally {
        ctx.setResumeOnStart(false);
      }
      await restoreBackground(layout).catch(() => undefined);
      await Promise.resolve(self.refreshLiveTerms()).catch(() => undefined);
    }
    if (opts.slot !== undefined && opts.slot !== null) {
      const slots: number[] = self.paneSlots() ?? [];
      const at = slots.indexOf(int(opts.slot, -1));
      const pos = at >= 0 ? at : 0;
      if (str(opts.target)) await startPane(pos, { target: str(opts.target), resume: true });
      self.focusPane(pos);
    }
  }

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
    if (layouts.length >= (int(ctx.MAX_CODE_LAYOUTS, 6) || 6)) {
      ctx.toast('This project already has 6 sets of terminals.', 'error');
      return;
    }
    if (ctx.codeProjectId === pid && ctx.termPanesBuilt) await setShownAside(pid);
    const layout = {
      pending: false, savedAt: 0, count: 0, order: [], agents: {}, cwds: {}, sessions: {}, commands: {}, panes: [],
      id: newLayoutId(),
      name: layouts.length ? `Code sessions ${layouts.length + 1}` : 'Code sessions',
      key: freeKey(layouts),
    };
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

  return { startPane, updateSaveButton, saveCodeLayout, openCodeSessions, newCodeSessions, ensureProjectCode, restoreProjectCode };
}

(globalThis as Rec).MrvCodeSessions = { create };
