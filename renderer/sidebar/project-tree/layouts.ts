// The sidebar tree's reading of a project's saved Code layouts: the layouts themselves (a legacy
// save read as one), the active one, and the Code terminal ids their panes are started under.
import { str } from '../../kit/util.ts';
import { recOf, recs, type Rec } from '../../kit/records.ts';

export const SESSIONS_NAME = 'Code sessions';

export interface SessionItem {
  slot: number;
  program: string;
  name: string;
  sessionId: string;
  key: number;
  layoutId: string;
}

export const numKey = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
export const isCustomName = (name: string): boolean => name !== SESSIONS_NAME && !/^Code sessions \d+$/.test(name);

/** "cl{key}_" for a key above 0, else "code_" (the Code terminal id prefix of a layout). */
export function layoutPrefix(key: unknown): string {
  const k = typeof key === 'number' && Number.isFinite(key) ? Math.floor(key) : 0;
  return k > 0 ? `cl${k}_` : 'code_';
}

/** Splits a Code terminal id into its layout key, pane slot and program, or null. */
export function parseCodeId(id: unknown): { key: number; slot: number; program: string } | null {
  const s = str(id);
  let m = /^cl(\d+)_(\d+)_([a-z][A-Za-z0-9_-]*)$/.exec(s);
  if (m) return { key: Number(m[1]), slot: Number(m[2]), program: m[3] };
  m = /^code_(\d+)_([a-z][A-Za-z0-9_-]*)$/.exec(s);
  if (m) return { key: 0, slot: Number(m[1]), program: m[2] };
  return null;
}

/** The project's Code layouts; a project with only a legacy save gets it as one layout. */
export function layoutsOf(project: Rec | null | undefined): Rec[] {
  if (!project) return [];
  const layouts = recs(project.codeLayouts);
  if (layouts.length) return layouts;
  const save = recOf(project.codeSave);
  if (save && (recs(save.panes).length > 0 || (typeof save.count === 'number' && save.count !== 0))) {
    return [{ ...save, id: `${str(project.id)}:default`, name: SESSIONS_NAME, key: 0 }];
  }
  return [];
}

export function activeLayout(project: Rec | null | undefined): Rec | null {
  const layouts = layoutsOf(project);
  return layouts.find((l) => l.id === project?.codeLayoutId) ?? layouts[0] ?? null;
}

/** The sessions a layout's panes hold, one per program of a pane; `nameOf` names a program. */
export function codeSessionsForLayout(layout: Rec, nameOf: (target: string) => string): SessionItem[] {
  const out: SessionItem[] = [];
  for (const pane of recs(layout.panes)) {
    const programs = recs(pane.programs);
    for (const prog of programs.length ? programs : [pane]) {
      const target = str(prog.target);
      if (!target) continue;
      out.push({
        slot: numKey(pane.slot),
        program: target,
        name: nameOf(target) || target,
        sessionId: str(prog.sessionId) || str(pane.sessionId),
        key: numKey(layout.key),
        layoutId: str(layout.id),
      });
    }
  }
  return out;
}
