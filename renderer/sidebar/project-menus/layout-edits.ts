// The sidebar's Code layout edits: a session or a whole set taken out of a project's saved
// layouts, every set closed, a set renamed, and the terminals of a closed set stopped.
import { services } from '../../kit/services.ts';
import { num, str } from '../../kit/util.ts';
import { recs, type PageGlobals, type Rec } from '../../kit/records.ts';
import { MrvTerm } from '../../terminal/terminal-ui.ts';
import { type MenusShared } from './shared.ts';

/** The pane list of a layout without one program of one slot, and whether anything went. */
export function panesWithout(panes: unknown, slot: number, program: string): { panes: Rec[]; removed: boolean } {
  const out: Rec[] = [];
  let removed = false;
  for (const pane of recs(panes)) {
    if (num(pane.slot) !== slot) {
      out.push(pane);
      continue;
    }
    const programs = recs(pane.programs);
    if (programs.length) {
      const rest = programs.filter((p) => str(p.target) !== program);
      if (rest.length === programs.length) {
        out.push(pane);
        continue;
      }
      removed = true;
      if (!rest.length) continue;
      const lead = rest[0];
      out.push({ ...pane, programs: rest, target: lead.target, sessionId: lead.sessionId, command: lead.command, continueLast: lead.continueLast, note: lead.note });
      continue;
    }
    // An older save lists no programs: the pane is its own program.
    if (str(pane.target) !== program) out.push(pane);
    else removed = true;
  }
  return { panes: out, removed };
}

/** A map keyed "{slot}:{program}" without one key (a copy; anything else than a record gives {}). */
function withoutKey(map: unknown, key: string): Rec {
  if (!map || typeof map !== 'object' || Array.isArray(map)) return {};
  const out: Rec = { ...(map as Rec) };
  delete out[key];
  return out;
}

export function create(shared: MenusShared) {
  const { ctx, projectOf, ask, adopt } = shared;
  const page = globalThis as PageGlobals;

  function layoutOf(project: Rec | null, layoutId: string): Rec | null {
    if (!project) return null;
    return recs(ctx.layoutsOf(project)).find((l) => l.id === layoutId) ?? ctx.activeLayout(project) ?? null;
  }

  async function writeLayouts(projectId: string, patch: Rec): Promise<void> {
    adopt(await ask(() => services().persona.update(projectId, patch)));
  }

  async function dropCodeSession(projectIdIn: unknown, slotIn: unknown, programIn: unknown, layoutIdIn?: unknown): Promise<void> {
    const projectId = str(projectIdIn);
    const slot = num(Number(slotIn));
    const program = str(programIn);
    const project = projectOf(projectId);
    const layouts = recs(ctx.layoutsOf(project));
    const layout = layoutOf(project, str(layoutIdIn));
    if (!project || !layout || !Array.isArray(layout.panes)) return;
    const { panes, removed } = panesWithout(layout.panes, slot, program);
    if (!removed) return;
    const key = `${slot}:${program}`;
    const next = { ...layout, panes, sessions: withoutKey(layout.sessions, key), commands: withoutKey(layout.commands, key) };
    const active = ctx.activeLayout(project);
    await writeLayouts(projectId, {
      codeLayouts: layouts.map((l) => (l.id === layout.id ? next : l)),
      codeLayoutId: project.codeLayoutId ?? null,
      codeSave: active && active.id === layout.id ? next : project.codeSave ?? null,
    });
  }

  async function dropCodeLayout(projectIdIn: unknown, layoutIdIn: unknown): Promise<void> {
    const projectId = str(projectIdIn);
    const layoutId = str(layoutIdIn);
    const project = projectOf(projectId);
    if (!project) return;
    const layouts = recs(ctx.layoutsOf(project));
    const layout = layouts.find((l) => l.id === layoutId);
    if (layout) await killLayoutTerms(num(layout.key), projectId);
    const rest = layouts.filter((l) => l.id !== layoutId);
    const active = ctx.activeLayout(project);
    const wasActive = !active || active.id === layoutId;
    const nextActive = wasActive ? rest[0] ?? null : active;
    await writeLayouts(projectId, { codeLayouts: rest, codeLayoutId: nextActive ? nextActive.id : null, codeSave: nextActive ?? null });
    if (ctx.codeProjectId !== projectId || ctx.codeBuiltLayoutId !== layoutId) return;
    const shown = (nextActive && recs(ctx.layoutsOf(projectOf(projectId))).find((l) => l.id === nextActive.id)) || nextActive;
    ctx.markBuiltLayout(shown ? str(shown.id) : null);
    ctx.invalidatePanes();
    emptyGrid();
    if (shown && recs(shown.panes).length) ctx.restoreProjectCode(shown);
    else {
      ctx.setLayoutChosen(false);
      ctx.showCodeEmpty();
    }
  }

  async function dropAllCodeSessions(projectIdIn: unknown): Promise<void> {
    const projectId = str(projectIdIn);
    const project = projectOf(projectId);
    if (!project) return;
    for (const layout of recs(ctx.layoutsOf(project))) await killLayoutTerms(num(layout.key), projectId);
    await writeLayouts(projectId, { codeLayouts: [], codeLayoutId: null, codeSave: null });
    if (ctx.codeProjectId !== projectId) return;
    ctx.markBuiltLayout(null);
    ctx.invalidatePanes();
    ctx.setLayoutChosen(false);
    emptyGrid();
    if (ctx.currentTab === 'code') ctx.showCodeEmpty();
  }

  async function renameCodeLayout(projectIdIn: unknown, layoutIdIn: unknown, nameIn: unknown): Promise<void> {
    const projectId = str(projectIdIn);
    const name = str(nameIn).trim();
    const project = projectOf(projectId);
    if (!project || !name) return;
    const layoutId = str(layoutIdIn);
    const layouts = recs(ctx.layoutsOf(project)).map((l) => (l.id === layoutId ? { ...l, name } : l));
    await writeLayouts(projectId, { codeLayouts: layouts, codeLayoutId: project.codeLayoutId ?? null });
  }

  function emptyGrid(): void {
    const grid = page.document?.getElementById('term-grid');
    if (grid) grid.innerHTML = '';
  }

  /** Whether a layout of the project has a running terminal (only the Code grid's project can). */
  function layoutLive(projectId: string, layout: Rec): boolean {
    if (ctx.codeProjectId !== projectId) return false;
    const key = num(layout.key);
    for (const id of ctx.liveTerms ?? []) if (ctx.parseCodeId(id)?.key === key) return true;
    return false;
  }

  /**
   * Stops the Code terminals of a layout key. Code terminal ids carry no project, so the same
   * ids serve every project's layout of that key: only while the Code grid holds this project's
   * terminals are they this project's, and otherwise nothing is stopped (the saved layout alone
   * goes).
   */
  async function killLayoutTerms(keyIn: unknown, projectIdIn?: unknown): Promise<void> {
    const key = num(keyIn);
    const projectId = projectIdIn === undefined ? ctx.codeProjectId : str(projectIdIn);
    if (!projectId || ctx.codeProjectId !== projectId) return;
    let terms: Rec[] = [];
    try {
      terms = recs(await services().term.list());
    } catch {
      terms = [];
    }
    for (const t of terms) {
      const id = str(t.id);
      if (ctx.parseCodeId(id)?.key !== key) continue;
      try {
        // A kill is sent without an answer; a bridge that answers one anyway is not left unhandled.
        const p: unknown = services().term.kill(id);
        if (p && typeof (p as { catch?: unknown }).catch === 'function') (p as Promise<unknown>).catch(() => undefined);
      } catch {
        /* a kill that cannot be sent leaves the terminal to the shutdown */
      }
    }
    const prefix = str(ctx.layoutPrefix(key));
    try {
      MrvTerm.disposePrefix(prefix, { keepProcess: true });
    } catch {
      /* a view that fails to go is dropped with the page */
    }
    const live = ctx.liveTerms instanceof Set ? ctx.liveTerms : new Set<string>();
    ctx.replaceLiveTerms(new Set([...live].filter((id) => ctx.parseCodeId(id)?.key !== key)));
  }

  return { layoutOf, layoutLive, dropCodeSession, dropCodeLayout, dropAllCodeSessions, renameCodeLayout, killLayoutTerms };
}

export type LayoutEdits = ReturnType<typeof create>;
