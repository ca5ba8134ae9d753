// Start-up work that can only run once the platform is ready and the store is open: repair what
// a crash left behind, serve the two custom schemes, tidy old data, open the main window and
// start the background services. One synchronous pass; nothing in it is awaited.
import { readFileSync } from 'node:fs';
import { audioCatalog, resolveTrackFile, serveAudioFile } from '../store/audio.ts';
import { mimeFor, TOKEN_PREFIX, tokenFile } from '../store/tool-images.ts';
import type { SchemeHandler, SchemeRequest, SchemeResponse } from '../desktop/server.ts';
import type { WarmOptions } from '../connections/types.ts';
import type { ModelCacheRecord } from './types.ts';
import type { EventSender } from '../protocol/serve.ts';
import type { AudioEnv } from '../protocol/services/audio.ts';
import type { SettingsView } from '../protocol/settings.ts';

export const TOOL_IMAGE_CACHE = 'public, max-age=31536000, immutable';
/** Tool images are agent output served on our own origin: never a document that can run script. */
export const TOOL_IMAGE_CSP = "sandbox; default-src 'none'; img-src data:; style-src 'unsafe-inline'";

export interface BootChat {
  id: string;
  agentId?: unknown;
  personaId?: unknown;
  [key: string]: unknown;
}

export interface BootStore {
  recoverLiveTurns(): number;
  liveUndoSnaps(): Set<string>;
  getState(): { chats: readonly BootChat[]; personas: ReadonlyArray<{ id: string; cli?: unknown; name?: unknown }>; settings: SettingsView };
  getChat(id: unknown): BootChat | null;
  updateChat(id: unknown, patch: unknown): unknown;
  updatePersona(id: unknown, patch: unknown): unknown;
  deletePersona(id: unknown): void;
  readonly storeError: boolean;
  readonly loadReset?: 'missing' | 'corrupt' | 'unmigrated' | null;
  readonly recoveredChatsDir?: string | null;
  /** Set when this start rebuilt the store from what was intact of it. */
  readonly recovery?: { kind: string } | null;
  /** The schema version of the stored document the store loaded; null when it read none. */
  readonly loadedVersion?: number | null;
}

export interface AudioCatalog {
  dir: string;
  tracks?: unknown[];
}

/** What the boot reads; members are read when used, and services of a later build may be absent. */
export interface BootContext {
  readonly store: BootStore;
  readonly checkpoints?: { recover(store: unknown): number; sweep(names: Set<string>): number } | null;
  readonly hydrateOpencodeChats?: (() => Promise<unknown>) | null;
  readonly syncWatchers?: (() => void) | null;
  /** The options the chat's agent is warmed with; null: its turns would not use a warm process. */
  readonly warmOptsFromChat?: ((chat: BootChat) => WarmOptions | null) | null;
  readonly engineFor?: ((chat: BootChat) => string) | null;
  readonly refreshModels?: ((force: boolean) => Promise<unknown>) | null;
  readonly runner?: { listAgents(opts?: { availableOnly?: boolean }): ReadonlyArray<{ id: string; name: string }> } | null;
  /** The agent table's ids and names, for the project fold while the runner is not part of the build. */
  readonly agentTable?: (() => ReadonlyArray<{ id: string; name: string }>) | null;
  readonly warmManager?: { focusAgent(agentId: string, options: WarmOptions | null): Promise<unknown> } | null;
  readonly routineRunnerFeature?: { scheduler: { start(): void } } | null;
  readonly desktopUpdates?: { start(): void } | null;
  readonly audioWatch?: { start(onChange: (change: AudioEnv) => void, pids: () => number[]): void } | null;
  readonly audioSettings?: (() => unknown) | null;
  readonly audioCatalog?: ((settings: unknown) => AudioCatalog) | null;
  readonly resolveTrackFile?: ((dir: string, name: string) => string | null | undefined) | null;
  readonly serveAudioFile?: ((file: string, req: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>) | null;
  /** `prune` of the session copies. */
  readonly pruneSessionCopies?: ((keepChatIds: string[]) => { copies: number; handoffs: number }) | null;
  readonly maybeAutoPull?: ((ctx: unknown, opts: { personas: unknown[]; log: (line: string) => void }) => Promise<unknown>) | null;
  /** The reconcile of the chats' worktree records with git, run once in the background. */
  readonly reconcileWorktrees?: (() => Promise<unknown>) | null;
  createWindow(): void;
  enableRendererReload(): void;
  buildMenu(): void;
  broadcast(): void;
  send: EventSender;
  modelCache: ModelCacheRecord;
  readonly app: { on(event: string, fn: (...args: unknown[]) => void): unknown; getAppMetrics?(): ReadonlyArray<{ pid?: unknown }> };
  readonly schemes: { registerScheme(name: string, handler: SchemeHandler): void };
  windowCount(): number;
  readonly userData: string;
  readonly now?: () => number;
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function plain(status: number, body: string): SchemeResponse {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body };
}

const BAD_REQUEST = () => plain(400, 'Bad request');
const NOT_FOUND = () => plain(404, 'Not found');

/** The percent-decoded path of a scheme address without its leading slashes; null when unparseable. */
export function schemeName(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  try {
    return decodeURIComponent(u.pathname.replace(/^\/+/, ''));
  } catch {
    return null;
  }
}

/** Why the start-up sweeps must not run now: the chat list does not stand for the user's data. */
export function degradedReason(store: BootStore): string | null {
  if (store.storeError) return 'the store could not be read';
  if (store.loadReset === 'corrupt' || store.loadReset === 'unmigrated') return `the store was reset (${store.loadReset})`;
  if (store.loadReset === 'missing' && store.recoveredChatsDir) return 'the store file was missing but its chats folder was not';
  // Rebuilt from a copy and the message files, the chat list may still lack what they did not hold.
  if (store.recovery) return `the store was rebuilt from what was intact (${store.recovery.kind})`;
  return null;
}

export function toolImageHandler(userData: () => string): SchemeHandler {
  return (req) => {
    const name = schemeName(req.url);
    if (name === null) return BAD_REQUEST();
    const file = tokenFile(TOKEN_PREFIX + name, userData());
    if (!file) return NOT_FOUND();
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      return NOT_FOUND();
    }
    return {
      status: 200,
      headers: {
        'Content-Type': mimeFor(file),
        'Content-Length': String(bytes.length),
        'Cache-Control': TOOL_IMAGE_CACHE,
        'Content-Security-Policy': TOOL_IMAGE_CSP,
        'X-Content-Type-Options': 'nosniff',
      },
      body: bytes,
    };
  };
}

export function audioHandler(ctx: BootContext): SchemeHandler {
  return (req) => {
    const name = schemeName(req.url);
    if (name === null) return BAD_REQUEST();
    const catalog = (ctx.audioCatalog ?? audioCatalog)(ctx.audioSettings ? ctx.audioSettings() : null);
    const file = (ctx.resolveTrackFile ?? resolveTrackFile)(catalog.dir, name);
    if (!file) return NOT_FOUND();
    return (ctx.serveAudioFile ?? serveAudioFile)(file, req);
  };
}

/**
 * From this schema version on, a chat without a project is a quick chat the user made so and a
 * project named like an agent is the user's own: the fold below is for documents of older ones.
 */
export const FOLD_BEFORE_VERSION = 14;

/** Folds the projects older versions seeded one per agent into one, and gives their chats a project. */
export function foldVendorProjects(store: BootStore, agents: ReadonlyArray<{ id: string; name: string }>): void {
  const state = store.getState();
  if (state.personas.length === 0) {
    for (const chat of [...state.chats]) if (!chat.personaId) store.updateChat(chat.id, { personaId: null });
    return;
  }
  const loaded = store.loadedVersion;
  if (typeof loaded !== 'number' || loaded >= FOLD_BEFORE_VERSION) return;
  const seeded = state.personas.every((p) => agents.some((a) => a.id === p.cli && a.name === p.name));
  if (seeded) {
    const [first, ...rest] = state.personas;
    store.updatePersona(first.id, { name: 'My project' });
    for (const p of rest) {
      for (const chat of [...store.getState().chats]) if (chat.personaId === p.id) store.updateChat(chat.id, { personaId: first.id });
      store.deletePersona(p.id);
    }
  }
  const byCli = new Map<string, string>();
  for (const p of store.getState().personas) if (typeof p.cli === 'string') byCli.set(p.cli, p.id);
  for (const chat of [...store.getState().chats]) {
    if (chat.personaId || typeof chat.agentId !== 'string' || !byCli.has(chat.agentId)) continue;
    store.updateChat(chat.id, { personaId: byCli.get(chat.agentId) });
  }
}

/** Runs a service of a later build when present; its failure is logged and the boot goes on. */
function service(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`[mrv] ${what} failed:`, errText(err));
  }
}

/** Starts `fn` after this pass; its failure is logged. */
function inBackground(what: string, fn: () => Promise<unknown>): void {
  service(what, () => {
    void Promise.resolve()
      .then(() => fn())
      .catch((err: unknown) => console.error(`[mrv] ${what} failed:`, errText(err)));
  });
}

export function run(ctx: BootContext): void {
  const store = ctx.store;
  const now = ctx.now ?? Date.now;

  // 1-3. Parked turns become interrupted messages; undo snapshots of interrupted runs come back.
  const recovered = store.recoverLiveTurns();
  ctx.checkpoints?.recover(store);
  if (recovered > 0) console.log('[mrv] recovered', recovered, 'interrupted turn(s) from the last session');

  // 4. OpenCode turns the last quit dropped.
  const hydrate = ctx.hydrateOpencodeChats;
  if (hydrate) inBackground('OpenCode hydrate', hydrate);

  // 5. Watch mode.
  const sync = ctx.syncWatchers;
  if (sync) service('resuming chat watchers', () => sync());

  // 6-7. The schemes.
  ctx.schemes.registerScheme('mrv-audio', audioHandler(ctx));
  ctx.schemes.registerScheme('mrv-toolimg', toolImageHandler(() => ctx.userData));

  // 8. Projects older versions seeded per vendor.
  foldVendorProjects(store, ctx.runner ? ctx.runner.listAgents() : ctx.agentTable ? ctx.agentTable() : []);

  // 9. Projects' auto-pull.
  const autoPull = ctx.maybeAutoPull;
  if (autoPull) {
    service('auto-pull', () => {
      const personas = [...store.getState().personas];
      void Promise.resolve()
        .then(() => autoPull(ctx, { personas, log: (line) => console.log(`[mrv] ${line}`) }))
        .catch(() => {});
    });
  }

  // The chats' worktree records against git: git runs as child processes, off this pass.
  const reconcile = ctx.reconcileWorktrees;
  if (reconcile) inBackground('worktree reconcile', reconcile);

  // 10-11. Sweeps against the chat list; a list that does not stand for the user's data would
  // have them delete the snapshots and copies of real chats.
  const degraded = degradedReason(store);
  if (degraded) {
    console.warn(`[mrv] undo sweep and context cleanup skipped: ${degraded}`);
  } else {
    if (ctx.checkpoints) ctx.checkpoints.sweep(store.liveUndoSnaps());
    const prune = ctx.pruneSessionCopies;
    if (prune) {
      try {
        const ids = store.getState().chats.map((c) => c.id).filter((id): id is string => typeof id === 'string');
        const counts = prune(ids);
        if (counts && (counts.copies > 0 || counts.handoffs > 0)) {
          console.log('[mrv] reclaimed', counts.copies, 'stale context copy(ies),', counts.handoffs, 'old handoff dump(s)');
        }
      } catch (err) {
        console.error('[mrv] context cleanup failed:', errText(err));
      }
    }
  }

  // 12. The main window.
  ctx.createWindow();

  // 13. The application's updater.
  const updates = ctx.desktopUpdates;
  if (updates) service('updater start', () => updates.start());

  // 14-15. Renderer reload (development runs) and the menu.
  ctx.enableRendererReload();
  ctx.buildMenu();

  // 16. Routines.
  const routines = ctx.routineRunnerFeature;
  if (routines) service('routine scheduler start', () => routines.scheduler.start());

  // 17. Audio watch: a function of pids, so that processes started later are seen.
  const watch = ctx.audioWatch;
  if (watch) {
    service('audio watch start', () =>
      watch.start(
        (change) => ctx.send('audio:env', change),
        () => appPids(ctx.app),
      ),
    );
  }

  // 18. Models, forced.
  const refresh = ctx.refreshModels;
  if (refresh) {
    void Promise.resolve()
      .then(() => refresh(true))
      .then(
        () => ctx.broadcast(),
        (err: unknown) => {
          ctx.modelCache = { at: now(), models: [], error: errText(err), skips: [] };
          ctx.broadcast();
        },
      )
      .catch((err: unknown) => console.error('[mrv] model refresh failed:', errText(err)));
  }

  // 19. Warm up the last chat's agent.
  try {
    const lastId = store.getState().settings?.lastChatId;
    const chat = typeof lastId === 'string' && lastId ? store.getChat(lastId) : null;
    const warm = ctx.warmManager;
    if (chat && typeof chat.agentId === 'string' && chat.agentId && warm && ctx.engineFor && ctx.engineFor(chat) === 'cli') {
      const opts = ctx.warmOptsFromChat ? ctx.warmOptsFromChat(chat) : {};
      void Promise.resolve()
        .then(() => warm.focusAgent(chat.agentId as string, opts))
        .catch(() => {});
    }
  } catch {
    // a warm-up is only a head start
  }

  // 20. Activation with no window (a dock click on macOS).
  ctx.app.on('activate', () => {
    if (ctx.windowCount() === 0) ctx.createWindow();
  });
}

function appPids(app: BootContext['app']): number[] {
  try {
    const metrics = app.getAppMetrics ? app.getAppMetrics() : null;
    if (!metrics) return [process.pid];
    const pids = new Set<number>([process.pid]);
    for (const m of metrics) if (typeof m?.pid === 'number' && Number.isInteger(m.pid)) pids.add(m.pid);
    return [...pids];
  } catch {
    return [process.pid];
  }
}
