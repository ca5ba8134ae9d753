// What the saved sessions' parts share: the context with the Code tab's operations and the grid's
// look-ups, the projects and their layouts, and the record a pane resumes from.
import { byId, int, isRec, list, settingsOf, type Rec } from '../common.ts';
import type { CodeContext, CodeOps, CodePriv } from '../types.ts';

export interface SessionsShared {
  ctx: CodeContext;
  self: CodeOps;
  priv: CodePriv;
  settings(): Rec;
  /** The project by id, or the current one when no id is given. */
  persona(id?: unknown): Rec | null;
  layoutsOf(p: Rec | null): Rec[];
  activeOf(p: Rec | null): Rec | null;
  prefixOf(key: unknown): string;
  nameOf(id: string): string;
  emptyGrid(): void;
  /** The record the project's panes come back from: its active layout, else its single save. */
  projectCodeSave(project?: Rec | null): Rec | null;
}

export function createShared(ctx: CodeContext, self: CodeOps, priv: CodePriv): SessionsShared {
  const persona = (id?: unknown): Rec | null => {
    if (id === undefined) return ctx.currentPersona() ?? null;
    return list(ctx.state?.personas).find((p) => p.id === id) ?? null;
  };
  const activeOf = (p: Rec | null): Rec | null => (p ? ctx.activeLayout(p) ?? null : null);
  return {
    ctx,
    self,
    priv,
    settings: () => settingsOf(ctx),
    persona,
    layoutsOf: (p) => list(ctx.layoutsOf(p)),
    activeOf,
    prefixOf: (key) => priv.prefix(int(key, 0)),
    nameOf: (id) => priv.nameOf(id),
    emptyGrid: () => {
      const g = byId('term-grid');
      if (g) g.innerHTML = '';
    },
    projectCodeSave: (project = persona()) => {
      if (!project) return null;
      return activeOf(project) ?? (isRec(project.codeSave) ? project.codeSave : null);
    },
  };
}
