// The projects (the store's "personas") with their scripts and Code layouts; a project's folder
// and its removal reach the chats that belong to it.
import type { StoreDocument } from './store-core.ts';
import { makeId, clampStr } from './store-wire.ts';
import { DEFAULT_AGENT_PROMPT } from '../engine/agent-prompt.ts';
import { fingerprint, sanitizeLayouts, sanitizeSave, type CodeLayout } from './code-save.ts';
import {
  PERSONA_ICON_MAX, PERSONA_MODE_MAX, PERSONA_NAME_MAX, PERSONA_PROMPT_MAX,
  sanitizePersonaScripts, syncPersonaLayouts, type Persona,
} from './persona-records.ts';

export * from './persona-records.ts';

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Widens a stored chat so that fields such as personaId, cwd, wtRoot and remote can be read as
 * unknown values.
 */
type ChatRecord = Record<string, unknown> & { id: string };

export class Personas {
  private readonly doc: StoreDocument;

  constructor(doc: StoreDocument) {
    this.doc = doc;
  }

  /**
   * Input of the wrong type falls back field by field, so even a call without arguments yields a
   * complete project. Code layouts in the input are ignored: a new project starts with none.
   */
  createPersona(p: unknown = {}): Persona {
    const src = isRecord(p) ? p : {};
    const persona: Persona = {
      id: makeId('pa'),
      name: clampStr(src.name, PERSONA_NAME_MAX) || 'Agent',
      cli: typeof src.cli === 'string' && src.cli ? src.cli : 'claude',
      model: typeof src.model === 'string' ? src.model : '',
      effort: typeof src.effort === 'string' ? src.effort : '',
      cwd: typeof src.cwd === 'string' ? src.cwd : null,
      systemPrompt: 'systemPrompt' in src ? clampStr(src.systemPrompt, PERSONA_PROMPT_MAX) : DEFAULT_AGENT_PROMPT.slice(0, PERSONA_PROMPT_MAX),
      codeSave: null,
      codeLayouts: [],
      codeLayoutId: null,
      icon: clampStr(src.icon, PERSONA_ICON_MAX),
      autoPull: src.autoPull === true,
      scripts: sanitizePersonaScripts(src.scripts),
      mode: clampStr(src.mode, PERSONA_MODE_MAX),
      createdAt: Date.now(),
    };
    this.doc.state.personas.push(persona);
    this.doc.touch('personas');
    return persona;
  }

  /**
   * Returns the stored object itself, not a copy, so changes made to it change the document's
   * state.
   */
  getPersona(id: unknown): Persona | null {
    return this.doc.state.personas.find((p) => p.id === id) ?? null;
  }

  /**
   * A field of the wrong type is skipped and the rest of the patch still applies. A blank name is
   * ignored, while an empty icon or mode clears the old value.
   */
  updatePersona(id: unknown, patch: unknown): Persona | null {
    const project = this.getPersona(id);
    if (!project) return null;
    const pt = isRecord(patch) ? patch : {};

    // Every accepted field is assigned before the layout and folder rules run.
    if (typeof pt.name === 'string' && pt.name.trim()) project.name = pt.name.trim().slice(0, PERSONA_NAME_MAX);
    if (typeof pt.cli === 'string') project.cli = pt.cli;
    if (typeof pt.model === 'string') project.model = pt.model;
    if (typeof pt.effort === 'string') project.effort = pt.effort;
    // Null is a real value here and clears the folder; a missing cwd leaves both the project and
    // its chats alone.
    const cwdAccepted = typeof pt.cwd === 'string' || pt.cwd === null;
    if (cwdAccepted) project.cwd = pt.cwd as string | null;
    if (typeof pt.systemPrompt === 'string') project.systemPrompt = pt.systemPrompt.slice(0, PERSONA_PROMPT_MAX);
    if (typeof pt.icon === 'string') project.icon = pt.icon.slice(0, PERSONA_ICON_MAX);
    if (pt.autoPull === true || pt.autoPull === false) project.autoPull = pt.autoPull;
    if ('scripts' in pt) project.scripts = sanitizePersonaScripts(pt.scripts);
    if (typeof pt.mode === 'string') project.mode = pt.mode.slice(0, PERSONA_MODE_MAX);

    // Kept apart from the value because null is also an accepted snapshot, one that removes the
    // layout on screen.
    let saveAccepted = false;
    if ('codeSave' in pt) {
      try {
        project.codeSave = sanitizeSave(pt.codeSave) ?? null;
        saveAccepted = true;
      } catch {
        // A failing sanitiser leaves the previous snapshot.
      }
    }
    // Null means no usable list came with the patch; an empty array is a real list and replaces
    // the old one.
    let layouts: CodeLayout[] | null = null;
    if ('codeLayouts' in pt) {
      try {
        layouts = sanitizeLayouts(pt.codeLayouts);
      } catch {
        layouts = null;
      }
    }
    const layoutIdAccepted = 'codeLayoutId' in pt;
    if (layoutIdAccepted && (typeof pt.codeLayoutId === 'string' || pt.codeLayoutId === null)) {
      project.codeLayoutId = pt.codeLayoutId;
    }

    // The snapshot is folded in only when no layout list was accepted; otherwise that list is what
    // gets synced. A codeLayoutId in the same patch is already set, so the fold targets the newly
    // chosen layout.
    if (saveAccepted && layouts === null) {
      this.foldLiveSnapshot(project);
    } else if (saveAccepted || layouts !== null || layoutIdAccepted) {
      syncPersonaLayouts(project, layouts ?? project.codeLayouts, project.codeLayoutId);
    }

    if (cwdAccepted) {
      let moved = 0;
      for (const chat of this.doc.state.chats as ChatRecord[]) {
        // Chats already in the new folder are skipped, so moved counts real changes and an
        // unchanged folder invalidates nothing.
        if (chat.personaId !== project.id || chat.cwd === project.cwd) continue;
        // A chat in its own worktree or on a remote host keeps its folder: the project's
        // local main folder is not where it works.
        if (chat.wtRoot || chat.remote) continue;
        chat.cwd = project.cwd;
        moved++;
      }
      if (moved > 0) this.doc.invalidateChats();
    }
    this.doc.touch('personas');
    return project;
  }

  /** A `codeSave` written alone is the live content of the layout on screen. */
  private foldLiveSnapshot(project: Persona): void {
    const snap = project.codeSave;
    // Work happens on copies; the project's own list stays as it was until the sync at the end.
    const copy = project.codeLayouts.map((l) => ({ ...l }));
    const activeId = project.codeLayoutId;
    const at = activeId ? copy.findIndex((l) => l.id === activeId) : -1;
    let preferred: string | null = snap !== null ? activeId : copy[0]?.id ?? null;
    if (snap !== null) {
      // The snapshot's fields win, but id, name and key are put back last so the layout keeps its
      // identity.
      const overlay = (i: number) => {
        const { id, name, key } = copy[i];
        copy[i] = { ...copy[i], ...snap, id, name, key };
      };
      if (at >= 0) {
        overlay(at);
      } else {
        // With no active layout found, one of equal fingerprint is reused, so saving the same
        // content twice adds no second layout. An empty fingerprint matches nothing.
        const fp = fingerprint(snap);
        const twin = fp ? copy.findIndex((l) => fingerprint(l) === fp) : -1;
        if (twin >= 0) {
          overlay(twin);
          preferred = copy[twin].id;
        } else {
          const id = makeId('cl');
          copy.push({ ...snap, id, name: 'Code sessions', key: 0 });
          preferred = id;
        }
      }
    } else if (at >= 0) {
      copy.splice(at, 1);
    }
    syncPersonaLayouts(project, copy, preferred);
  }

  deletePersona(id: unknown): void {
    this.doc.state.personas = this.doc.state.personas.filter((p) => p.id !== id);
    // Taken after the removal, so it cannot be the deleted project: deleting A from [A, B] moves
    // its chats to B, and deleting the last project leaves them null. The chats keep their cwd.
    const fallback = this.doc.state.personas[0]?.id ?? null;
    for (const chat of this.doc.state.chats as ChatRecord[]) {
      if (chat.personaId === id) chat.personaId = fallback;
    }
    this.doc.invalidateChats();
    this.doc.touch('personas');
  }
}
