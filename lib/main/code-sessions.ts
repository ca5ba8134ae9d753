// The live save of the Code layouts: terminal activity schedules a capture of the live Code
// terminals 1500 ms later (a throttle, not a debounce), which is written onto their project only
// when the fingerprints changed; the window's close and the shutdown flush it at once.
//
// The layouts are saved onto the project that owns the live Code terminals (the project the
// Code terminals were started for), never onto whichever project was selected last: selecting
// another project outside the Code tab leaves the first project's terminals running, and saving
// them under the new selection would overwrite that project's own layouts.
import { UNREF_TIMERS, type TimerSource } from '../base/timers.ts';
import { capture, fingerprint, outputSignature, type Arrangement, type CaptureTerminals, type CodeLayout, type CodeSave } from '../store/code-save.ts';
import type { SettingsView } from '../protocol/settings.ts';

export const LIVE_SAVE_MS = 1500;

type Rec = Record<string, unknown>;

export interface CodeProject {
  id: string;
  codeLayouts?: readonly CodeLayout[] | null;
  codeLayoutId?: string | null;
}

export interface CodeSessionsStore {
  getState(): { settings?: unknown };
  getPersona(id: string): CodeProject | null;
  updatePersona(id: string, patch: Rec): unknown;
}

export interface CodeSessionsContext {
  readonly store: CodeSessionsStore;
  readonly terminals: CaptureTerminals;
  broadcast(): void;
  readonly quitting: boolean;
  readonly timers?: TimerSource;
}

export interface CodeSessions {
  scheduleLiveCodeSave(): void;
  flushLiveCodeSave(): void;
  /** Captures and writes the project's live layouts; answers whether it wrote. */
  persistLiveCode(projectId?: string | null): boolean;
  /** Records the project the Code terminals now starting belong to. */
  setCodeOwner(projectId: string | null): void;
  codeOwner(): string | null;
}

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function settingsOf(store: CodeSessionsStore): Rec {
  const s = store.getState()?.settings;
  return isRecord(s) ? s : {};
}

function liveArrangement(settings: SettingsView): Arrangement {
  return { termCount: settings.termCount, termAgents: settings.termAgents, termCwds: settings.termCwds, termOrder: settings.termOrder };
}

function ownArrangement(layout: CodeSave): Arrangement {
  return { termCount: layout.count, termAgents: layout.agents, termCwds: layout.cwds, termOrder: layout.order };
}

export function create(ctx: CodeSessionsContext): CodeSessions {
  const timers = ctx.timers ?? UNREF_TIMERS;
  let pending: unknown = null;
  let lastCodeFp = '';
  let owner: string | null = null;

  const persistLiveCode = (projectId?: string | null): boolean => {
    const settings = settingsOf(ctx.store);
    const id = typeof projectId === 'string' && projectId ? projectId : typeof settings.lastPersonaId === 'string' ? settings.lastPersonaId : '';
    const project = id ? ctx.store.getPersona(id) : null;
    if (!project) return false;
    const layouts = Array.isArray(project.codeLayouts) ? project.codeLayouts : [];
    if (!layouts.length) {
      const save = capture(ctx.terminals, liveArrangement(settings), { key: 0 });
      // A shell's new output alone is worth a save too: it is shown again after a restart.
      const fp = `${fingerprint(save)}#${outputSignature(save)}`;
      if (!save.panes.length || fp === lastCodeFp) return false;
      lastCodeFp = fp;
      ctx.store.updatePersona(project.id, { codeSave: save });
      return true;
    }
    let replaced = false;
    const next = layouts.map((layout) => {
      const arrangement = layout.id === project.codeLayoutId ? liveArrangement(settings) : ownArrangement(layout);
      const save = capture(ctx.terminals, arrangement, { key: layout.key });
      if (!save.panes.length || (fingerprint(save) === fingerprint(layout) && outputSignature(save) === outputSignature(layout))) return layout;
      replaced = true;
      return { ...save, id: layout.id, name: layout.name, key: layout.key };
    });
    const joined = next.map((l) => `${l.id}:${fingerprint(l)}#${outputSignature(l)}`).join('|');
    if (!replaced || joined === lastCodeFp) return false;
    lastCodeFp = joined;
    ctx.store.updatePersona(project.id, { codeLayouts: next, codeLayoutId: project.codeLayoutId ?? null });
    return true;
  };

  /** The owner of the live Code terminals; with none known, nothing is saved. */
  const saveOwner = (): boolean => (owner ? persistLiveCode(owner) : false);

  return {
    scheduleLiveCodeSave() {
      if (pending !== null || ctx.quitting) return;
      pending = timers.set(() => {
        pending = null;
        let wrote = false;
        try {
          wrote = saveOwner();
        } catch (err) {
          console.warn('[mrv] Code layout save failed:', err instanceof Error ? err.message : String(err));
        }
        if (wrote) ctx.broadcast();
      }, LIVE_SAVE_MS);
    },
    flushLiveCodeSave() {
      if (pending !== null) {
        timers.clear(pending);
        pending = null;
      }
      saveOwner();
    },
    persistLiveCode,
    setCodeOwner(projectId) {
      owner = typeof projectId === 'string' && projectId ? projectId : null;
    },
    codeOwner: () => owner,
  };
}
