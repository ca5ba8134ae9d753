// The extension requests of the window: one agent program's catalog, skill and plugin-folder
// imports, reviewed configuration changes with one undo per window, and native plugin jobs.
// A review is a single-use token bound to the page that asked; the page's reviews, undo entries
// and jobs end with it. Nothing changes an agent program's files while it is busy.
import crypto from 'node:crypto';
import { AGENTS } from '../agents/agent-catalog.ts';
import { agentState, isLoggingIn, launchEnvironment, storageEnvironment } from '../agents/agent-accounts.ts';
import { isUpdating } from '../agents/agent-update-state.ts';
import { homeDir } from '../base/platform.ts';
import { applyChange, previewChange, previewKimiPlugin, undoChange, type ExtensionChangePlan } from '../sessions/extension-config/changes.ts';
import { inventory } from '../sessions/extension-config/inventory.ts';
import { locations, type Kind } from '../sessions/extension-config/locations.ts';
import { installSkill, previewSkill, skillTargets, type SkillPlan } from '../sessions/agent-extensions.ts';
import { create as createJobs, pluginPlan, type JobTable, type JobTableOptions, type PluginCommand } from '../sessions/agent-extension-jobs.ts';
import { libraryFor, profiles } from '../sessions/agent-extension-library.ts';
import { invalidate as invalidateDiscovery, type DiscoveryEnv } from '../sessions/agent-commands.ts';
import { catalogueFor } from '../sessions/commands.ts';
import type { AgentCommand } from '../sessions/types.ts';
import { serve } from '../protocol/serve.ts';
import type { BridgeFailure } from '../protocol/types.ts';
import type { IpcRegistry } from './types.ts';
import { CHAT_GONE } from '../protocol/args/extensions.ts';
import { isAgent } from '../shared/agent-ids.ts';

/**
 * The cap counts the entries of the one `pending` map, so skill previews, change reviews and
 * plugin jobs of all pages share it. With 8 waiting, a further preview is refused; no older review
 * is pushed out to make room.
 */
export const REVIEWS_MAX = 8;
/**
 * Ten minutes in milliseconds. No timer enforces it: `prune` drops old entries when a later
 * request comes in, and the comparison is strict, so an entry aged exactly 600000 ms still stands.
 */
export const REVIEW_TTL_MS = 600_000;
/**
 * A limit over the undo entries of all pages. Unlike a full review table, a full undo table
 * refuses nothing: `takeUndo` drops the oldest entry instead.
 */
export const UNDO_MAX = 16;

/**
 * These texts reach the window word for word: `guarded` turns a thrown message into the `error` of
 * the answer. `normalAccount` is the exception, a label for the sign-in that has no profile.
 */
export const MSG = Object.freeze({
  failed: 'Could not manage extensions.',
  agent: 'Choose an agent.',
  chatGone: CHAT_GONE,
  remote: 'Extensions for remote projects must be managed on the remote computer.',
  skillsFull: 'Finish or cancel an existing skill import first.',
  reviewsFull: 'Finish or cancel an existing extension review first.',
  noSkillTarget: 'Skill import is not available for this agent and location.',
  skillMoved: 'The account or project changed. Choose the skill folder again.',
  skillExpired: 'This import preview has expired. Choose the folder again.',
  importChanged: 'The account or project changed. Review the import again.',
  kimiOnly: 'Plugin-folder import is available for Kimi.',
  pluginFolderMoved: 'The account or project changed. Choose the plugin folder again.',
  noProject: 'Choose a project before installing project plugins.',
  expired: 'This review expired. Review the change again.',
  jobChanged: 'The account or project changed. Review the installation again.',
  changed: 'The account or project changed. Review the change again.',
  busy: 'Finish active turns, terminals, sign-in and updates before changing extensions.',
  undoGone: 'This Undo is no longer available.',
  normalAccount: 'Normal CLI account',
});

/** The page that sent a request, as the desktop layer reports it. */
export interface RequestPage {
  /**
   * Reviews, undo entries and jobs are filed under this id, and a token is honoured only when the
   * requesting page has the same one.
   */
  readonly id: string;
  onDestroyed(fn: () => void): void;
}

/**
 * The fields are `unknown` because they come from stored data; `text` and `isRec` narrow them
 * before use, so a value of the wrong type counts as missing.
 */
export interface ExtensionsChat {
  cwd?: unknown;
  remote?: unknown;
  agentId?: unknown;
}

export interface AgentExtensionsContext {
  readonly ipc: Pick<IpcRegistry, 'handle'>;
  readonly store: {
    getState(): { settings?: unknown; personas?: unknown };
    getChat(id: string): ExtensionsChat | null | undefined;
  };
  readonly runner: { readonly running: ReadonlyMap<string, { agentId?: unknown }> };
  /** The terminal manager; absent while it is not built. */
  readonly terminals: { list(): readonly { target?: unknown; alive?: unknown }[] } | null;
  readonly chatRuns: ReadonlyMap<string, { agentId?: unknown }>;
  readonly warmManager: { shutdownAgent(agentId: string): boolean | Promise<boolean> };
  /** The folder (in the user-data folder) where the backups of changed configuration files are kept. */
  readonly backups: string;
  /** The page a request came from, or null when it cannot be told. */
  pageOf(event: unknown): RequestPage | null;
  /** A folder dialog over the window of the requesting page: the chosen folder, or null. */
  pickFolder(event: unknown, title: string): Promise<string | null>;
  /** The command rows of an agent program; every installed skill and command (`catalogueFor`) when absent. */
  commandsFor?(agentId: string, opts: { cwd: string; home: string; env: DiscoveryEnv }): Promise<AgentCommand[]>;
  /** Drops the agent program's cached command discovery. */
  invalidate?(agentId: string): void;
  /** The job table's launcher and time limit (tests shorten it). */
  readonly jobs?: Pick<JobTableOptions, 'spawn' | 'kill' | 'timeoutMs'>;
}

/** What a request resolves to: the agent program, its selected sign-in and the project. */
export interface ExtensionContext {
  /**
   * The whole object is kept with a review as a snapshot. When the token is redeemed, a new one is
   * built from `agentId` and `chatId` and compared with it, so these two must be enough to repeat
   * the lookup.
   */
  agentId: string;
  chatId: string | null;
  cwd: string;
  env: Record<string, string>;
  /**
   * The id of the selected sign-in, `default` for the normal one. Comparisons use this id and not
   * `account`, which is display text.
   */
  active: string;
  account: string;
}

/**
 * `command` and `args`, taken from `PluginCommand`, are what gets run; the fields added here
 * describe the job to the user in the review.
 */
interface PluginJobPlan extends PluginCommand {
  name: string;
  action: string;
  target: string;
  summary: string;
  destination: string;
}

/**
 * `kind` tells the variants apart. A skill import has none, which lets `installSkill` and
 * `applyChange` turn away each other's tokens although both look in the same map.
 */
type ReviewEntry =
  | { at: number; sender: string; current: ExtensionContext; kind?: undefined; plan: SkillPlan }
  | { at: number; sender: string; current: ExtensionContext; kind: Kind; plan: ExtensionChangePlan }
  | { at: number; sender: string; current: ExtensionContext; kind: 'pluginJob'; plan: PluginJobPlan };

type ChangeEntry = Extract<ReviewEntry, { kind: Kind }>;

const refusal = (message: string) => new Error(message);
const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const capital = (s: string) => `${s.charAt(0).toUpperCase()}${s.slice(1)}`;

/** The settings, or nothing while the store cannot be read. */
function settingsOf(ctx: AgentExtensionsContext): unknown {
  // A store that throws leads to `undefined`, and the callers then go on as if no settings were
  // saved: no default folder and no last project.
  try {
    return ctx.store.getState().settings;
  } catch {
    return undefined;
  }
}

/** The agent has a login, an update, a run, a terminal or a chat turn going. */
function busyForAgent(ctx: AgentExtensionsContext, agentId: string): boolean {
  // Both checks are plain lookups, so they come before the walks over runs, terminals and chats.
  // One hit is enough to return.
  if (isLoggingIn(agentId) || isUpdating(agentId)) return true;
  for (const run of ctx.runner.running.values()) if (isRec(run) && run.agentId === agentId) return true;
  // A terminal that has ended can still be listed, so `alive` must be exactly true. Without a
  // terminal manager the loop runs over an empty list.
  for (const term of ctx.terminals?.list() ?? []) if (isRec(term) && term.alive === true && term.target === agentId) return true;
  for (const [chatId, entry] of ctx.chatRuns) {
    // A placeholder, an orchestration run or a hand-over names no agent: the chat's own runs.
    const named = isRec(entry) && typeof entry.agentId === 'string' && entry.agentId ? entry.agentId : ctx.store.getChat(chatId)?.agentId;
    if (named === agentId) return true;
  }
  return false;
}

/**
 * The folder of the project the user is in. The window drops a new chat that is still empty
 * when the user leaves it for this page, so a request without a chat still speaks for it.
 */
function projectFolder(ctx: AgentExtensionsContext, s: unknown): string {
  const id = isRec(s) ? text(s.lastPersonaId) : '';
  if (!id) return '';
  let personas: unknown;
  try {
    personas = ctx.store.getState().personas;
  } catch {
    return '';
  }
  // An unknown id or a list that is not an array gives `undefined`, which ends as an empty folder,
  // and `contextFor` then moves on to the default folder.
  const project = Array.isArray(personas) ? personas.find((p) => isRec(p) && p.id === id) : undefined;
  return isRec(project) ? text(project.cwd) : '';
}

/** Who a request speaks for: the agent, its active account, and the chat's or project's folder. */
function contextFor(ctx: AgentExtensionsContext, agentId: string, chatId: string | null): ExtensionContext {
  // An own-property test, so inherited names such as `constructor` are refused too.
  if (!Object.hasOwn(AGENTS, agentId)) throw refusal(MSG.agent);
  let chat: ExtensionsChat | null = null;
  // Null means that the request names no chat, which is allowed. An id that finds no chat is an
  // error, since falling back to another folder would change the wrong project.
  if (chatId !== null) {
    chat = ctx.store.getChat(chatId) ?? null;
    if (!chat) throw refusal(MSG.chatGone);
    if (isRec(chat.remote) && text(chat.remote.host)) throw refusal(MSG.remote);
  }
  const s = settingsOf(ctx);
  const fallback = isRec(s) ? text(s.defaultCwd) : '';
  // The chat's own folder wins. A chat without one goes straight to the default folder; the
  // project folder is asked only when there is no chat. With nothing set the result is an empty
  // string, which project-scoped plugin jobs refuse.
  const cwd = text(chat?.cwd) || (chat ? '' : projectFolder(ctx, s)) || fallback;
  const env = storageEnvironment(agentId, undefined, s);
  const state = agentState(agentId, s);
  // A selected id whose profile is gone finds nothing here, and the label falls back to the normal
  // account while `active` keeps the stale id.
  const profile = state.profiles.find((p) => p.id === state.active);
  const account = state.active === 'default' || !profile ? MSG.normalAccount : profile.name;
  return { agentId, chatId, cwd, env, active: state.active, account };
}

/** What the page lists for an agent: its skills, commands, MCP servers, plugins and library. */
async function listFor(ctx: AgentExtensionsContext, agentId: string, chatId: string | null) {
  const c = contextFor(ctx, agentId, chatId);
  // Discovery is dropped before the rows are read, so a skill or command added on disk since the
  // last listing is looked up again instead of being answered from the cache.
  (ctx.invalidate ?? invalidateDiscovery)(c.agentId);
  const h = homeDir();
  const where = { cwd: c.cwd, home: h, env: c.env };
  const rows = await (ctx.commandsFor ? ctx.commandsFor(c.agentId, where) : catalogueFor(c.agentId, where));
  return {
    ok: true as const,
    agentId: c.agentId,
    account: c.account,
    project: c.cwd,
    targets: skillTargets(c.agentId, c.cwd, h, c.env),
    skills: rows.filter((r) => r.skill).map((r) => ({ name: r.skill ?? '', detail: r.desc, tag: r.scope || r.source || 'agent' })),
    commands: rows.filter((r) => !r.skill).map((r) => ({ name: r.cmd, detail: r.desc, tag: r.group || 'agent' })),
    mcp: inventory('mcp', c.agentId, c.cwd, h, c.env),
    plugins: inventory('plugins', c.agentId, c.cwd, h, c.env),
    library: libraryFor(c.agentId, rows),
    libraryAgents: Object.entries(profiles).map(([id, p]) => ({ id, name: p.name })),
  };
}

const skillTarget = (c: ExtensionContext, scope: string) => skillTargets(c.agentId, c.cwd, homeDir(), c.env).find((t) => t.scope === scope) ?? null;
/**
 * Gives an empty string when no registry location exists, so the comparison in the folder import
 * also works then: two missing registries count as equal.
 */
const kimiRegistry = (c: ExtensionContext) => locations('plugins', 'kimi', c.cwd, homeDir(), c.env).find((l) => l.registry)?.file ?? '';

/** The review still speaks for the same account, project and file. */
function unchanged(ctx: AgentExtensionsContext, entry: ChangeEntry): void {
  const was = entry.current;
  const now = contextFor(ctx, was.agentId, was.chatId);
  const plan = entry.plan;
  // Scope alone is not enough for a match; the location must also agree on being a registry or
  // not. Both sides are turned into booleans, so a missing flag equals false.
  const loc = locations(entry.kind, now.agentId, now.cwd, homeDir(), now.env).find((l) => l.scope === plan.target.scope && !!l.registry === !!plan.target.registry);
  // If no location matches, `loc?.file` is undefined and differs from the planned file, so a
  // vanished location is refused like a moved one.
  if (now.active !== was.active || now.cwd !== was.cwd || loc?.file !== plan.target.file) throw refusal(MSG.changed);
}

/** A channel whose throws answer a failure in the user's words. */
const guarded =
  <A extends unknown[], R>(method: string, fn: (event: unknown, ...args: A) => R | Promise<R>) =>
  async (event: unknown, ...args: A): Promise<R | BridgeFailure> => {
    try {
      // The `await` has to be inside the `try`: returning the bare promise would let a rejection
      // pass the `catch` and reach the caller as a throw.
      return await fn(event, ...args);
    } catch (err) {
      const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
      // Only failures without a message are logged. One with a message is shown to the user and
      // leaves no line here.
      if (!message) console.error(`[mrv] extensions:${method} failed:`, err);
      return { ok: false, error: message || MSG.failed };
    }
  };

/**
 * All state lives in this closure, so one call owns one set of reviews, undo entries and jobs. A
 * preview puts an entry into `pending`, applying takes it out, and a finished configuration change
 * moves on to `changes`, from where undo takes it.
 */
export function create(ctx: AgentExtensionsContext): void {
  const pending = new Map<string, ReviewEntry>();
  // Changes that were applied and can still be undone, by undo token. Insertion order matters
  // here, because the first key is the one evicted.
  const changes = new Map<string, ChangeEntry>();
  const watched = new Set<string>();
  const home = () => homeDir();
  const settings = () => settingsOf(ctx);
  const busyFor = (agentId: string): boolean => busyForAgent(ctx, agentId);
  const context = (agentId: string, chatId: string | null): ExtensionContext => contextFor(ctx, agentId, chatId);
  const invalidate = (agentId: string) => (ctx.invalidate ?? invalidateDiscovery)(agentId);

  // `ctx.jobs` is spread first, so it can set the launcher and the time limit but cannot replace
  // the busy check or the shutdown.
  const jobs: JobTable = createJobs({ ...ctx.jobs, busyFor, shutdown: (agentId) => ctx.warmManager.shutdownAgent(agentId) });

  const prune = () => {
    const now = Date.now();
    for (const [token, entry] of pending) if (now - entry.at > REVIEW_TTL_MS) pending.delete(token);
  };

  // Throws when the page cannot be told, because an entry without an owner could be neither
  // matched to a later request nor dropped when its page closes.
  const requester = (event: unknown): RequestPage => {
    const page = ctx.pageOf(event);
    if (!page || typeof page.id !== 'string' || !page.id) throw refusal(MSG.failed);
    return page;
  };

  const watch = (page: RequestPage) => {
    // A page gets one listener however many reviews it makes; without this test each preview would
    // add another.
    if (watched.has(page.id)) return;
    watched.add(page.id);
    // Everything filed under the page goes at once: waiting reviews, its undo entry and its jobs.
    // The id also leaves `watched`, so a later page with the same id would get its own listener.
    page.onDestroyed(() => {
      watched.delete(page.id);
      for (const [token, entry] of pending) if (entry.sender === page.id) pending.delete(token);
      for (const [token, entry] of changes) if (entry.sender === page.id) changes.delete(token);
      jobs.closeOwner(page.id);
    });
  };

  const store = (page: RequestPage, entry: ReviewEntry): string => {
    const token = crypto.randomUUID();
    watch(page);
    pending.set(token, entry);
    return token;
  };



  // ---- the channels ----

  const previewSkillImport = async (event: unknown, agentId: string, chatId: string | null, scope: string) => {
    const page = requester(event);
    prune();
    // Tested before the dialog opens, so the user does not pick a folder for a preview that cannot
    // be kept.
    if (pending.size >= REVIEWS_MAX) throw refusal(MSG.skillsFull);
    const c = context(agentId, chatId);
    const target = skillTarget(c, scope);
    if (!target) throw refusal(MSG.noSkillTarget);
    const folder = await ctx.pickFolder(event, 'Choose a skill folder containing SKILL.md');
    if (!folder) return { ok: true as const, canceled: true as const };
    // The dialog can stay open for a long time while the account or project is switched, so the
    // context is built again and must lead to the same sign-in and the same target path.
    const again = context(agentId, chatId);
    if (again.active !== c.active || skillTarget(again, scope)?.path !== target.path) throw refusal(MSG.skillMoved);
    const plan = previewSkill(folder, target);
    prune();
    // Other previews may have filled the table while the dialog was open. With 7 waiting, two open
    // dialogs both pass the first test; the one answered first becomes the eighth and the other is
    // refused here.
    if (pending.size >= REVIEWS_MAX) throw refusal(MSG.skillsFull);
    // The ten minutes start now, after the dialog, so the time spent choosing a folder does not
    // count.
    const token = store(page, { at: Date.now(), sender: page.id, current: c, plan });
    return { ok: true as const, token, name: plan.name, description: plan.description, instructions: plan.instructions, destination: plan.destination, files: plan.files.map((f) => f.relative), bytes: plan.bytes };
  };

  const installSkillImport = (event: unknown, token: string) => {
    const page = requester(event);
    prune();
    const entry = pending.get(token);
    if (!entry || entry.kind !== undefined || entry.sender !== page.id) return { ok: false as const, error: MSG.skillExpired };
    // The token is spent before the context is compared, so an import refused below needs a new
    // preview.
    pending.delete(token);
    const plan = entry.plan;
    const now = context(entry.current.agentId, entry.current.chatId);
    if (now.active !== entry.current.active || skillTarget(now, plan.target.scope)?.path !== plan.target.path) throw refusal(MSG.importChanged);
    const result = installSkill(plan);
    invalidate(now.agentId);
    return result;
  };

  const cancelSkillImport = (event: unknown, token: string) => {
    // Uses `pageOf` directly instead of `requester`, so cancelling does not fail for an unknown
    // page. The kind is not looked at: a page can drop its waiting change or job review through
    // this channel too.
    const page = ctx.pageOf(event);
    const entry = pending.get(token);
    if (entry && page && entry.sender === page.id) pending.delete(token);
    return { ok: true as const };
  };

  const previewPluginFolderImport = async (event: unknown, agentId: string, chatId: string | null) => {
    const page = requester(event);
    prune();
    if (!isAgent(agentId, 'kimi')) throw refusal(MSG.kimiOnly);
    if (pending.size >= REVIEWS_MAX) throw refusal(MSG.reviewsFull);
    const c = context(agentId, chatId);
    const registry = kimiRegistry(c);
    const folder = await ctx.pickFolder(event, 'Choose a Kimi plugin folder');
    if (!folder) return { ok: true as const, canceled: true as const };
    const again = context(agentId, chatId);
    // Stricter than the skill import: the folder must be unchanged as well as the sign-in and
    // registry, because the plan below is made from `c.cwd`.
    if (again.active !== c.active || again.cwd !== c.cwd || kimiRegistry(again) !== registry) throw refusal(MSG.pluginFolderMoved);
    const plan = previewKimiPlugin(folder, c.cwd, home(), c.env);
    prune();
    if (pending.size >= REVIEWS_MAX) throw refusal(MSG.reviewsFull);
    // Stored as an ordinary `plugins` change, so `applyChange` carries it out and it gets an undo
    // token like a change reviewed in `previewExtensionChange`.
    const token = store(page, { at: Date.now(), sender: page.id, current: c, kind: 'plugins', plan });
    return {
      ok: true as const,
      token,
      kind: 'plugins',
      name: plan.name,
      action: plan.action,
      summary: plan.summary,
      destination: plan.destination,
      files: plan.files ?? [],
      bytes: plan.bytes ?? 0,
      instructions: plan.instructions ?? '',
      bundleDestination: plan.bundle?.destination ?? '',
    };
  };

  const previewExtensionChange = (event: unknown, agentId: string, chatId: string | null, kind: 'mcp' | 'plugins' | 'pluginJob', req: Record<string, unknown>) => {
    const page = requester(event);
    prune();
    if (pending.size >= REVIEWS_MAX) throw refusal(MSG.reviewsFull);
    const c = context(agentId, chatId);
    let entry: ReviewEntry;
    if (kind === 'pluginJob') {
      // Any scope but `personal` needs a folder to work in, and that includes a request that
      // leaves the scope out.
      if (req.scope !== 'personal' && !c.cwd) throw refusal(MSG.noProject);
      const command = pluginPlan(c.agentId, req.action, req.name, req.scope);
      const action = req.action as string;
      const name = req.name as string;
      // The summary joins the capitalised action and the name: `install` and `docs` become
      // "Install docs". The destination shown is the account label, not a path.
      const plan: PluginJobPlan = { ...command, name, action, target: typeof req.scope === 'string' ? req.scope : 'personal', summary: `${capital(action)} ${name}`, destination: c.account };
      entry = { at: Date.now(), sender: page.id, current: c, kind: 'pluginJob', plan };
    } else {
      const plan = previewChange(kind, c.agentId, c.cwd, home(), c.env, req);
      entry = { at: Date.now(), sender: page.id, current: c, kind: plan.kind, plan };
    }
    const token = store(page, entry);
    const plan = entry.plan;
    return { ok: true as const, token, kind: entry.kind, name: plan.name, action: plan.action, summary: plan.summary, destination: plan.destination };
  };

  const takeUndo = (page: RequestPage, entry: ChangeEntry): string => {
    // The page's earlier undo entry goes first, which leaves one undo per page: after changes A
    // and B, only B can be taken back.
    for (const [token, old] of changes) if (old.sender === page.id) changes.delete(token);
    // Makes room before inserting: at 16 entries the oldest is dropped, and the new one brings the
    // count back to 16. The loop body runs only on a filled map, so the first key exists.
    while (changes.size >= UNDO_MAX) changes.delete(changes.keys().next().value as string);
    const token = crypto.randomUUID();
    // The time is renewed but does not limit the undo, as `prune` walks `pending` alone. An entry
    // stays until it is used, replaced, evicted or its page closes.
    changes.set(token, { ...entry, at: Date.now() });
    return token;
  };

  const applyExtensionChange = async (event: unknown, token: string) => {
    const page = requester(event);
    prune();
    const entry = pending.get(token);
    if (!entry || entry.kind === undefined || entry.sender !== page.id) return { ok: false as const, error: MSG.expired };
    // Used up whatever follows: a refused apply is reviewed again.
    pending.delete(token);
    const was = entry.current;
    if (entry.kind === 'pluginJob') {
      const now = context(was.agentId, was.chatId);
      // The environments are compared as JSON text, so a changed value, an added variable or even
      // another key order asks for a new review.
      if (now.active !== was.active || now.cwd !== was.cwd || JSON.stringify(now.env) !== JSON.stringify(was.env)) throw refusal(MSG.jobChanged);
      const env = launchEnvironment(now.agentId, { ...process.env, ...now.env }, now.active, settings());
      // No busy test is made here, since the job table was given `busyFor` and `shutdown`. The
      // page id makes this page the owner, which `jobStatus` and `stopJob` pass along again.
      const job = await jobs.start({ command: entry.plan.command, args: entry.plan.args }, { agentId: now.agentId, cwd: now.cwd, env }, page.id);
      return { ...job, job: true as const };
    }
    // From here to `applyChange` there is no `await`, so no other request handled by this process
    // can start a turn between the busy test and the write. Adding one would open that gap.
    unchanged(ctx, entry);
    if (busyFor(was.agentId)) throw refusal(MSG.busy);
    const result = applyChange(entry.plan, ctx.backups);
    invalidate(was.agentId);
    return { ...result, undoToken: takeUndo(page, entry) };
  };

  const undoExtensionChange = (event: unknown, token: string) => {
    // The entry is looked up without pruning, and `unchanged` is asked again: after a switch of
    // account or project the undo is refused, but its token is kept for when the user switches
    // back.
    const page = requester(event);
    const entry = changes.get(token);
    if (!entry || entry.sender !== page.id) return { ok: false as const, error: MSG.undoGone };
    unchanged(ctx, entry);
    if (busyFor(entry.current.agentId)) throw refusal(MSG.busy);
    undoChange(entry.plan, ctx.backups);
    // Only a done undo uses its token up; a refused one can be tried again.
    changes.delete(token);
    invalidate(entry.current.agentId);
    return { ok: true as const };
  };

  // `requester` throws for an unknown page before the table is asked; otherwise the owner's id
  // goes along with the job id.
  const jobStatus = (event: unknown, id: string) => jobs.status(id, requester(event).id);
  const stopJob = (event: unknown, id: string) => jobs.stop(id, requester(event).id);

  serve(ctx.ipc, 'extensions', {
    list: guarded('list', (_event: unknown, agentId: string, chatId: string | null) => listFor(ctx, agentId, chatId)),
    previewSkill: guarded('previewSkill', previewSkillImport),
    installSkill: guarded('installSkill', installSkillImport),
    cancelSkill: guarded('cancelSkill', cancelSkillImport),
    previewPluginFolder: guarded('previewPluginFolder', previewPluginFolderImport),
    previewChange: guarded('previewChange', previewExtensionChange),
    applyChange: guarded('applyChange', applyExtensionChange),
    undoChange: guarded('undoChange', undoExtensionChange),
    jobStatus: guarded('jobStatus', jobStatus),
    stopJob: guarded('stopJob', stopJob),
  });
}
