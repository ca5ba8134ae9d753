// The project record, its schema as the store file keeps it, its script sanitiser and the rule that keeps a project's Code layouts and
// active snapshot in step. Pure: shared by the store's projects part and the load migration.
import { makeId, clampStr } from './store-wire.ts';
import { MAX_LAYOUTS, sanitizeLayouts, sanitizeSave, type CodeLayout, type CodeSave } from './code-save.ts';
import { clipped, lenient, parseRecord, record, storedNumber, textOr, v, type Holds, type Same } from './stored-fields.ts';

export interface PersonaScript {
  id: string;
  name: string;
  command: string;
}

export type Persona = {
  id: string;
  name: string;
  cli: string;
  model: string;
  effort: string;
  cwd: string | null;
  systemPrompt: string;
  codeSave: CodeSave | null;
  codeLayouts: CodeLayout[];
  codeLayoutId: string | null;
  icon: string;
  autoPull: boolean;
  scripts: PersonaScript[];
  mode: string;
  createdAt: number;
};

export const PERSONA_NAME_MAX = 80;
export const PERSONA_PROMPT_MAX = 20000;
export const PERSONA_ICON_MAX = 8;
export const PERSONA_MODE_MAX = 20;
export const SCRIPTS_MAX = 20;
const SCRIPT_ID_MAX = 40;
const SCRIPT_NAME_MAX = 60;
const SCRIPT_COMMAND_MAX = 2000;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function sanitizePersonaScripts(list: unknown): PersonaScript[] {
  if (!Array.isArray(list)) return [];
  const out: PersonaScript[] = [];
  const ids = new Set<string>();
  for (const raw of list) {
    if (out.length >= SCRIPTS_MAX) break;
    if (!isRecord(raw)) continue;
    const name = clampStr(raw.name, SCRIPT_NAME_MAX).trim();
    const command = clampStr(raw.command, SCRIPT_COMMAND_MAX).trim();
    if (!name || !command) continue;
    const id = typeof raw.id === 'string' && raw.id
      ? raw.id.slice(0, SCRIPT_ID_MAX)
      : `ps_${out.length}_${name.toLowerCase().replace(/[^a-z0-9]+/g, '-').slice(0, 24)}`;
    if (ids.has(id)) continue;
    ids.add(id);
    out.push({ id, name, command });
  }
  return out;
}

function snapshotOf(layout: CodeLayout): CodeSave | null {
  const { id: _id, name: _name, key: _key, ...save } = layout;
  return sanitizeSave(save) ?? null;
}

function hasContent(save: CodeSave | null | undefined): boolean {
  return !!save && ((Array.isArray(save.panes) && save.panes.length > 0) || (typeof save.count === 'number' && save.count !== 0));
}

/** Brings `codeLayouts`, `codeLayoutId` and `codeSave` of a project in step. */
export function syncPersonaLayouts(project: Persona, layouts: unknown, preferredId: string | null | undefined): void {
  let list = sanitizeLayouts(layouts);
  if (list.length === 0 && hasContent(project.codeSave)) {
    list = sanitizeLayouts([{ ...project.codeSave, id: makeId('cl'), name: 'Code sessions', key: 0 }]);
  }
  const keys = new Set<number>();
  for (const layout of list) {
    if (!layout.id) layout.id = makeId('cl');
    if (keys.has(layout.key)) {
      let k = 0;
      while (keys.has(k)) k++;
      layout.key = k;
    }
    keys.add(layout.key);
    if (!layout.name) layout.name = list.length === 1 ? 'Code sessions' : `Code sessions ${layout.key + 1}`;
  }
  list = list.slice(0, MAX_LAYOUTS);
  const byId = (id: unknown) => (typeof id === 'string' && id ? list.find((l) => l.id === id) : undefined);
  const active = byId(preferredId) ?? byId(project.codeLayoutId) ?? list[0] ?? null;
  project.codeLayouts = list;
  project.codeLayoutId = active ? active.id : null;
  project.codeSave = active ? snapshotOf(active) : null;
}

/** A stored Code snapshot, or null when it cannot be read as one. */
export function guardedSave(x: unknown): CodeSave | null {
  try {
    return sanitizeSave(x) ?? null;
  } catch {
    return null;
  }
}

/** A project as the store file keeps it (its id already checked); 0 stands for a time the file lacks. */
const STORED_PERSONA = record({
  id: v.string(),
  name: clipped(PERSONA_NAME_MAX, 'Agent'),
  cli: textOr('claude'),
  model: textOr(''),
  effort: textOr(''),
  cwd: textOr(null),
  systemPrompt: clipped(PERSONA_PROMPT_MAX),
  codeSave: lenient(guardedSave),
  // Filled from the stored layouts once the document's upgrade steps have run.
  codeLayouts: lenient((): CodeLayout[] => []),
  codeLayoutId: textOr(null),
  icon: clipped(PERSONA_ICON_MAX),
  autoPull: lenient((x) => x === true),
  scripts: lenient(sanitizePersonaScripts),
  mode: clipped(PERSONA_MODE_MAX),
  createdAt: storedNumber(0),
});

export type PersonaReadsAsStored = Holds<Same<v.InferOutput<typeof STORED_PERSONA>, Persona>>;

/** A stored project (with a text id) read at `now`, the time given to a project that lacks one. */
export function readPersona(raw: Record<string, unknown>, now: number): Persona {
  const persona = parseRecord(STORED_PERSONA, raw);
  if (!persona.createdAt) persona.createdAt = now;
  return persona;
}
