// Settings, routine, plugin, note and usage channels. Records change only through the store's
// mutators; what a settings change means outside the store (the gateway provider, the browsers'
// canvas colour, the menu's accelerators, caches tied to an agent program's binary) happens here.
// Every changing channel broadcasts first and then answers a fresh public state.
import { clearProgramDetection as clearDetection } from '../base/programs.ts';
import { clear as clearCliModels } from '../agents/cli-models.ts';
import { mergeSecretEnv } from '../store/public-settings.ts';
import { effectiveTheme } from '../shared/theme-tuning.ts';
import { exportNotes as exportNotesDefault } from '../store/note-export.ts';
import { readProviderUsage as readProviderUsageDefault } from '../usage/provider-usage.ts';
import { create as createUsageReportDefault } from '../usage/usage-report.ts';
import type { UsageReportOptions } from '../usage/usage-report.ts';
import { createNoteViews, type NoteRecord, type NoteRefusal } from '../store/notes.ts';
import type { ModelCacheRecord } from './types.ts';
import * as v from 'valibot';
import { serve } from '../protocol/serve.ts';
import { SETTING_KEY } from '../protocol/args/settings.ts';
import type { PublicState } from '../protocol/types.ts';
import type { NoteExport } from '../protocol/services/note.ts';
import { ROUTINE_NOT_FOUND } from '../protocol/args/routine.ts';
import type { ProviderUsageSnapshot, UsageProgress, UsageReport } from '../protocol/services/usage.ts';
import type { SettingsView } from '../protocol/settings.ts';

export const THEME_KEYS: readonly string[] = Object.freeze(['theme', 'themeTuning', 'themeFollowSystem', 'themeDark', 'themeLight']);
export const RETIRED_KEYS: readonly string[] = Object.freeze(['gatewayToken', 'openrouterKey']);
export const GATEWAY_KEYS: readonly string[] = Object.freeze(['gatewayUrl', 'openrouterBaseUrl']);

export const NOTE_EXPORT_FAILED = 'Could not prepare the note pictures. Your notes are still saved.';
export const NOTE_EMPTY = 'Write something or paste a picture first.';
export const NOTE_GONE = 'That task is gone.';
export { NOTE_PICTURES_ASK_MAX, NOTE_PICTURES_BAD } from '../protocol/args/note.ts';
export { ROUTINE_NOT_FOUND };
export const ROUTINE_ALREADY_RUNNING = 'Already running';
export const ROUTINES_BUSY = 'Two routines are already running. Try again after one finishes.';
export const ROUTINES_UNAVAILABLE = 'Routines cannot run right now. Try again in a moment.';

export function emptyModelCache(): ModelCacheRecord {
  return { at: 0, models: [], error: null, skips: [] };
}

type Rec = Record<string, unknown>;

export interface SettingsStore {
  getState(): { settings: SettingsView; routines?: ReadonlyArray<{ id?: unknown }>; stats?: unknown };
  /** The window's keys arrive as text; the store takes only its own keys and validates each value. */
  setSetting(key: string, value: unknown): unknown;
  resetSettings(): void;
  addRoutine(data: unknown): unknown;
  updateRoutine(id: unknown, patch: unknown): unknown;
  deleteRoutine(id: unknown): void;
  addPlugin(data: unknown): unknown;
  updatePlugin(id: unknown, patch: unknown): unknown;
  deletePlugin(id: unknown): void;
  getNotes(): NoteRecord[];
  addNote(data: unknown): NoteRecord | NoteRefusal | null;
  updateNote(id: unknown, patch: unknown): NoteRecord | NoteRefusal | null;
  deleteNote(id: unknown): boolean;
  clearDoneNotes(): number;
}

export interface ThemedBrowsers {
  setTheme(theme: string, settings: unknown): void;
}

export interface RoutineScheduler {
  runRoutine(id: string): Promise<unknown> | unknown;
  cancel(id: string): boolean;
  readonly active?: { has(id: string): boolean; readonly size: number };
}

export interface ColourScheme {
  readonly shouldUseDarkColors: boolean;
  on(event: 'updated', fn: () => void): unknown;
}

/** What the settings channels use of the usage report service: reads of normalised options. */
export interface UsageReportReader {
  read(options: UsageReportOptions): Promise<UsageReport>;
  /** Files read of files found while a scan runs. */
  progress?(): UsageProgress;
}

export interface SettingsIpcContext {
  readonly ipc: { handle(channel: string, fn: (event: unknown, ...args: unknown[]) => unknown): void };
  readonly store: SettingsStore;
  broadcast(): void;
  publicState(): PublicState;
  readonly browsers: ThemedBrowsers | null;
  readonly panelBrowsers: ThemedBrowsers | null;
  /** The gateway provider; reconfigured through its `configure` where it offers one. */
  readonly provider: object | null;
  readonly gatewaySettings: (() => unknown) | null;
  /** Read and write: putting the empty record in place makes the next refresh ask its sources. */
  modelCache: ModelCacheRecord;
  readonly scheduler: RoutineScheduler | null;
  readonly buildMenu: (() => void) | null;
  /** The system colour scheme and its change notice. */
  readonly nativeTheme?: ColourScheme | null;
  /** Model discovery's `invalidate`: refreshes still running may not publish the old gateway's list. */
  readonly invalidateModels?: (() => void) | null;
  readonly clearProgramDetection?: () => void;
  readonly clearModelCatalogues?: () => void;
  readonly exportNotes?: (notes: readonly NoteRecord[], ids: unknown) => Promise<NoteExport>;
  readonly readProviderUsage?: () => Promise<ProviderUsageSnapshot>;
  readonly createUsageReport?: (deps: { store: SettingsStore }) => UsageReportReader;
}

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** Runs a side effect that touches another service: its failure never reaches the caller. */
function guard(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.warn(`[mrv] ${what}:`, messageOf(err));
  }
}

// ---- Notes: never broadcast. A change answers the change alone and pictures travel by
// reference: the dock asks `note:pictures` once for each picture it has not got. `rev` counts
// the list's changes so the dock can tell a change follows the list it holds (`from`); a
// refusal answers the whole list (pictures by reference) so a dock that was behind catches up.
function serveNotes(ctx: SettingsIpcContext, exportNotes: NonNullable<SettingsIpcContext['exportNotes']>): void {
  const views = createNoteViews();
  let rev = 1;
  const list = () => ctx.store.getNotes().map((n) => views.view(n));
  const step = (changed: boolean) => {
    const from = rev;
    if (changed) rev++;
    return { from, rev };
  };
  const refused = (error: string) => ({ ok: false as const, error, rev, notes: list() });

  serve(ctx.ipc, 'note', {
    // With the revision the dock holds, an unchanged list is not sent again.
    list: (_e, held) => (held === rev ? { ok: true, rev, same: true } : { ok: true, rev, notes: list() }),

    pictures: (_e, refs) => ({ ok: true, pictures: views.pictures(ctx.store.getNotes(), refs) }),

    export: async (_e, ids) => {
      try {
        return await exportNotes(ctx.store.getNotes(), ids);
      } catch (err) {
        console.warn('[mrv] note export:', messageOf(err));
        return { ok: false, error: NOTE_EXPORT_FAILED };
      }
    },

    add: (_e, data) => {
      const note = ctx.store.addNote(data);
      if (!note) return refused(NOTE_EMPTY);
      if ('refused' in note) return refused(note.refused);
      return { ok: true, id: note.id, ...step(true), note: views.view(note) };
    },

    update: (_e, id, patch) => {
      const note = ctx.store.updateNote(id, patch);
      if (!note) return refused(NOTE_GONE);
      if ('refused' in note) return refused(note.refused);
      // An emptied note is gone from the list.
      const kept = ctx.store.getNotes().includes(note);
      return { ok: true, ...step(true), ...(kept ? { note: views.view(note) } : { gone: [note.id] }) };
    },

    delete: (_e, id) => {
      const gone = ctx.store.deleteNote(id);
      return { ok: true, ...step(gone), gone: gone ? [id] : [] };
    },

    clearDone: () => {
      const done = ctx.store.getNotes().filter((n) => n.done).map((n) => n.id);
      const removed = ctx.store.clearDoneNotes();
      return { ok: true, removed, ...step(removed > 0), gone: removed > 0 ? done : [] };
    },
  });
}

/** The plugin channels; each answers the new state. */
function servePlugins(ctx: SettingsIpcContext, answer: () => PublicState): void {
  serve(ctx.ipc, 'plugin', {
    add: (_e, data) => {
      ctx.store.addPlugin(data);
      return answer();
    },

    update: (_e, id, patch) => {
      ctx.store.updatePlugin(id, patch);
      return answer();
    },

    delete: (_e, id) => {
      ctx.store.deletePlugin(id);
      return answer();
    },
  });
}

/** The usage channels: the providers' subscription limits and the usage report, made at its first read. */
function serveUsage(ctx: SettingsIpcContext): void {
  const readProviderUsage = ctx.readProviderUsage ?? readProviderUsageDefault;
  const makeReport = ctx.createUsageReport ?? ((deps: { store: SettingsStore }) => createUsageReportDefault(deps));
  let report: UsageReportReader | null = null;

  serve(ctx.ipc, 'usage', {
    providers: async () => {
      try {
        return await readProviderUsage();
      } catch (err) {
        return { ok: false, error: `Could not read the subscription limits: ${messageOf(err)}` };
      }
    },

    report: async (_e, options) => {
      try {
        if (!report) report = makeReport({ store: ctx.store });
        return await report.read(options);
      } catch (err) {
        // The page keeps its last reading when it sees ok false.
        return { ok: false, error: `Could not read the usage report: ${messageOf(err)}` };
      }
    },

    // Polled by the Usage page while its reading is in flight; before the first one, nothing runs.
    progress: () => report?.progress?.() ?? { scanning: false, found: 0, read: 0, finding: false },
  });
}

export function create(ctx: SettingsIpcContext): Record<string, never> {
  const clearDetection_ = ctx.clearProgramDetection ?? clearDetection;
  const clearCatalogues = ctx.clearModelCatalogues ?? (() => clearCliModels());
  const exportNotes = ctx.exportNotes ?? exportNotesDefault;

  const settings = (): Rec => {
    const s = ctx.store.getState().settings;
    return isRecord(s) ? s : {};
  };

  function answer(): PublicState {
    ctx.broadcast();
    return ctx.publicState();
  }

  // ---- Side effects ----

  function reconfigureProvider(): void {
    guard('gateway provider', () => {
      const p = ctx.provider as { configure?: unknown } | null;
      if (p && typeof p.configure === 'function' && ctx.gatewaySettings) (p.configure as (o: unknown) => void).call(p, ctx.gatewaySettings());
    });
  }

  function gatewayChanged(): void {
    reconfigureProvider();
    ctx.modelCache = emptyModelCache();
  }

  function applyTheme(): void {
    let palette = 'dark';
    let s: Rec = {};
    try {
      s = settings();
      palette = effectiveTheme(s, ctx.nativeTheme?.shouldUseDarkColors === true);
    } catch (err) {
      console.warn('[mrv] browser theme:', messageOf(err));
    }
    guard('workspace browser theme', () => ctx.browsers?.setTheme(palette, s));
    guard('panel browser theme', () => ctx.panelBrowsers?.setTheme(palette, s));
  }

  function rebuildMenu(): void {
    guard('menu', () => ctx.buildMenu?.());
  }

  function agentInstancesChanged(): void {
    ctx.modelCache = emptyModelCache();
    guard('program detection', () => clearDetection_());
    guard('model catalogues', () => clearCatalogues());
    reconfigureProvider();
  }

  /** Stores one entry; secret environment values the window was never shown are kept. */
  function store(key: string, value: unknown): void {
    const v = key === 'agentInstances' ? mergeSecretEnv(value, settings().agentInstances) : value;
    ctx.store.setSetting(key, v);
  }

  function effects(keys: ReadonlySet<string>): void {
    if (GATEWAY_KEYS.some((k) => keys.has(k))) gatewayChanged();
    if (THEME_KEYS.some((k) => keys.has(k))) applyTheme();
    if (keys.has('keybindings')) rebuildMenu();
    if (keys.has('agentInstances')) agentInstancesChanged();
  }

  // A system switch between light and dark re-tints the browsers without any settings write.
  try {
    ctx.nativeTheme?.on('updated', () => applyTheme());
  } catch (err) {
    console.warn('[mrv] colour scheme notice:', messageOf(err));
  }

  // ---- Settings ----

  serve(ctx.ipc, 'settings', {
    set: (_e, key, value) => {
      if (key && RETIRED_KEYS.includes(key)) return ctx.publicState();
      if (key) {
        try {
          store(key, value);
        } catch (err) {
          return { ok: false, error: `The setting could not be saved: ${messageOf(err)}` };
        }
        // The effects follow the key, whether or not the validator took the value.
        effects(new Set([key]));
      }
      return answer();
    },

    setMany: (_e, patch) => {
      if (!patch) return ctx.publicState();
      const touched = new Set<string>();
      try {
        for (const raw of Object.keys(patch)) {
          const key = v.parse(SETTING_KEY, raw);
          if (!key || RETIRED_KEYS.includes(key)) continue;
          store(key, patch[raw]);
          touched.add(key);
        }
      } catch (err) {
        effects(touched);
        ctx.broadcast();
        return { ok: false, error: `Some settings could not be saved: ${messageOf(err)}` };
      }
      effects(touched);
      return answer();
    },

    reset: () => {
      // Keys whose reset must reach the services that were set up from them.
      const watched = [...GATEWAY_KEYS, 'keybindings', 'agentInstances'];
      const before = new Map(watched.map((k) => [k, JSON.stringify(settings()[k] ?? null)]));
      try {
        ctx.store.resetSettings();
      } catch (err) {
        return { ok: false, error: `The settings could not be reset: ${messageOf(err)}` };
      }
      guard('model discovery', () => ctx.invalidateModels?.());
      const changed = new Set(watched.filter((k) => JSON.stringify(settings()[k] ?? null) !== before.get(k)));
      effects(changed);
      applyTheme();
      return answer();
    },
  });

  // ---- Routines ----

  serve(ctx.ipc, 'routine', {
    add: (_e, data) => {
      ctx.store.addRoutine(data);
      return answer();
    },

    update: (_e, id, patch) => {
      ctx.store.updateRoutine(id, patch);
      return answer();
    },

    delete: (_e, id) => {
      // A running routine is stopped before its record goes.
      guard('routine cancel', () => ctx.scheduler?.cancel(id));
      ctx.store.deleteRoutine(id);
      return answer();
    },

    run: (_e, id) => {
      const known = (ctx.store.getState().routines ?? []).some((r) => r && r.id === id);
      if (!known) return { ok: false, error: ROUTINE_NOT_FOUND };
      const scheduler = ctx.scheduler;
      if (!scheduler) return { ok: false, error: ROUTINES_UNAVAILABLE };
      // The scheduler's own refusals, checked first so that a refused start is never reported as begun.
      if (scheduler.active?.has(id)) return { ok: false, error: ROUTINE_ALREADY_RUNNING };
      if ((scheduler.active?.size ?? 0) >= 2) return { ok: false, error: ROUTINES_BUSY };
      try {
        // Not awaited: the run enters the active routines before its first wait, so the broadcast shows it.
        void Promise.resolve(scheduler.runRoutine(id)).catch((err) => console.warn('[mrv] routine run failed:', messageOf(err)));
      } catch (err) {
        return { ok: false, error: `The routine could not start: ${messageOf(err)}` };
      }
      ctx.broadcast();
      return { ok: true };
    },

    cancel: (_e, id) => {
      if (!ctx.scheduler) return { ok: false };
      try {
        return { ok: ctx.scheduler.cancel(id) === true };
      } catch (err) {
        return { ok: false, error: `The routine could not be stopped: ${messageOf(err)}` };
      }
    },
  });

  servePlugins(ctx, answer);

  serveNotes(ctx, exportNotes);

  serveUsage(ctx);

  return {};
}
