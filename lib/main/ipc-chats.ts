// Chat, project and window channels: create, read, change and remove chats and projects, the
// three title-bar buttons, the public state and the installed status of the agent programs. Chat
// changes follow the update rules module; the side question is its own module. Every request
// answers a value: a failure is a record with `ok` false and a message for the user.
import fs from 'node:fs';
import path from 'node:path';
import { randomInt } from 'node:crypto';
import { AGENTS, agentById } from '../agents/agent-catalog.ts';
import type { Store } from '../store/store.ts';
import { sshWordSafe } from '../store/settings.ts';
import { windowRequest } from '../store/store-cold.ts';
import { LIST_DEFAULT_AGENTS, createChatUpdates, type ChatUpdates } from './chat-update.ts';
import { chatFacts } from './chat-facts.ts';
import { createSideQuestion, type BtwRunner } from './chat-btw.ts';
import { existingDir, posixInside, posixJoin, remoteSessionFor, str, type RemoteSessionRow } from './chat-paths.ts';
import { serve } from '../protocol/serve.ts';
import type { PullResult } from '../protocol/services/persona.ts';
import { BAD_QUESTION, DRAFT_REFUSED } from '../protocol/args/chat.ts';
import { PATH_MAX } from '../protocol/args/persona.ts';
import type { PublicState } from '../protocol/types.ts';
import { serveGuarded } from './serve-guarded.ts';
import type { IpcRegistry, TerminalsView } from './types.ts';
import type { AgentStatusRow } from '../shared/types.ts';
import { isAgent } from '../shared/agent-ids.ts';

type Rec = Record<string, unknown>;

/**
 * Age below which agents.status answers from the cache: rows 59,999 ms old are served again, rows
 * 60,000 ms old are checked anew.
 */
export const STATUS_TTL_MS = 60_000;
/**
 * Limit handed to the runner for each program's check. The checks are started together, not one
 * after another.
 */
export const VERSION_CHECK_MS = 10_000;
/**
 * Names createQuick tries before it gives up with quickFailed. Each failed mkdir uses one up,
 * whatever the reason for the failure.
 */
export const QUICK_TRIES = 20;
/**
 * With 16 adjectives, 16 nouns and 36^4 tails there are 256 × 1,679,616, about 430 million names,
 * so a clash in one home folder is rare.
 */
export const QUICK_ADJECTIVES: readonly string[] = Object.freeze([
  'swift', 'bright', 'calm', 'bold', 'clever', 'rapid', 'vivid', 'neat', 'brave', 'quiet', 'happy', 'keen', 'lucky', 'noble', 'prime', 'sunny',
]);
export const QUICK_NOUNS: readonly string[] = Object.freeze([
  'fox', 'otter', 'falcon', 'badger', 'heron', 'mole', 'wren', 'cobra', 'panda', 'koala', 'tiger', 'wolf', 'eagle', 'shark', 'crane', 'bison',
]);
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
/**
 * Typed as a set of unknown so that raw values from settings and projects can be tested without a
 * cast.
 */
const MODES: ReadonlySet<unknown> = new Set(['agent', 'code', 'chat', 'yolo']);

export const TEXTS = Object.freeze({
  quickFailed: 'Could not create a quick folder',
  copyFailed: 'The chat or selected message no longer exists.',
  projectMissing: 'Project not found.',
  checkFailed: 'Could not check this agent.',
  notInstalled: 'Not installed',
  unreadable: 'This chat’s messages could not be read.',
  earlierGone: 'The earlier messages of this chat changed meanwhile; open it again to see them.',
  chatGone: 'This chat no longer exists.',
  badQuestion: BAD_QUESTION,
  draftRefused: DRAFT_REFUSED,
});

export interface MainWindowLike {
  isDestroyed(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  close(): void;
}

/**
 * The fields of an availability answer are unknown, so checkOne tests the type of each before it
 * goes into a row.
 */
export interface ChatsRunner extends BtwRunner {
  checkAvailability(agentId: string, limit?: number): Promise<{ id?: unknown; ok?: unknown; version?: unknown; error?: unknown; updating?: unknown }>;
  readonly compatibility?: { snapshot(agentId: string): unknown } | null;
}

/**
 * Several members, such as store, runner, win and statusCache, are read from the context when a
 * request runs. Code that copies them at start-up would miss a later replacement.
 */
export interface ChatsContext {
  readonly ipc: IpcRegistry;
  readonly store: Store;
  readonly chatRuns: Map<string, { kind?: unknown; runId?: unknown }>;
  readonly win: MainWindowLike | null;
  /**
   * Replaced as a whole after a round of checks. With checks null the next status request does a
   * full round.
   */
  statusCache: { at: number; checks: AgentStatusRow[] | null };
  readonly runner: ChatsRunner | null;
  readonly terminals: Pick<TerminalsView, 'kill' | 'killPrefix'> | null;
  /** The remote manager's sessions; empty until remote workspaces exist. */
  listRemoteSessions(): readonly RemoteSessionRow[];
  broadcast(): void;
  publicState(): PublicState;
  stopChatRun(chatId: string): unknown;
  abandonRun(chatId: string): unknown;
  closeSplitWindow(splitId: string): void;
  /** Program detection rows {id, ok}; `fresh` re-walks the search path. */
  detectPrograms(opts: { fresh?: boolean }): readonly { id: string; ok: boolean }[];
  loadModels(agentId: string): Promise<{ defaultId?: unknown }>;
  pullPersona(persona: unknown, opts: { log(line: string): void }): Promise<PullResult>;
  sanitizeRemote(value: unknown): unknown;
  orchestrationConfig(value: unknown): unknown;
  sessionKey(agentId: string, settings: unknown): string;
  cloneSession(agentId: string, sessionId: string, cwd?: string | null): string | null;
  sessionPath(agentId: string, sessionId: string, cwd?: string | null): { kind: string; path: string } | null;
  readonly homeDir: string;
  now?(): number;
  /** Tests: the generated quick folder name. */
  quickName?(): string;
}

export interface ChatsFeature {
  str: typeof str;
  existingDir: typeof existingDir;
  posixJoin: typeof posixJoin;
  posixInside: typeof posixInside;
  remoteSessionForRoot(root: unknown): RemoteSessionRow | null;
  applyChatUpdate: ChatUpdates['applyChatUpdate'];
  updateChat: ChatUpdates['updateChat'];
  pendingChains: ChatUpdates['pendingChains'];
  settled: ChatUpdates['settled'];
}

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function messageOf(err: unknown, fallback = 'Something went wrong.'): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/**
 * False for an id the catalog does not know as well as for a hidden agent, so callers need no
 * separate test for unknown ids.
 */
function visibleAgent(id: unknown): boolean {
  const row = agentById(id);
  return !!row && !(row as { hidden?: unknown }).hidden;
}

/** An adjective, a noun and four base-36 characters, joined by hyphens. */
export function quickFolderName(): string {
  // randomInt's upper bound is exclusive, so 36 covers the indexes 0 to 35 of BASE36. A result
  // looks like calm-otter-4k0z.
  let tail = '';
  for (let i = 0; i < 4; i++) tail += BASE36[randomInt(36)];
  return `${QUICK_ADJECTIVES[randomInt(QUICK_ADJECTIVES.length)]}-${QUICK_NOUNS[randomInt(QUICK_NOUNS.length)]}-${tail}`;
}

/**
 * Read at each call, so a handler sees a setting written just before. Anything but a plain record
 * counts as no settings.
 */
function settingsOf(ctx: ChatsContext): Rec {
  const s = ctx.store.getState().settings;
  return isRecord(s) ? (s as Rec) : {};
}

/** The helpers the chat, agent and project requests share. */
function requestHelpers(ctx: ChatsContext) {
  const now = () => (ctx.now ? ctx.now() : Date.now());
  // Compatibility is added per answer and stays out of the cache, so cached rows still carry the
  // current snapshot. A snapshot that throws costs its own row the value, not the whole list.
  const withCompat = (rows: readonly AgentStatusRow[]): Array<AgentStatusRow & { compatibility: unknown }> =>
    rows.map((r) => {
      let compatibility: unknown = null;
      try {
        compatibility = ctx.runner?.compatibility?.snapshot(text(r.id)) ?? null;
      } catch {
        compatibility = null;
      }
      return { ...r, compatibility };
    });

  // Turns each outcome into a row instead of rejecting, since status gathers the rows with
  // Promise.all and one rejection would lose them all. The installed flag separates a program that
  // was not found from one that was found but failed its check.
  const checkOne = async (id: string, detected: boolean): Promise<AgentStatusRow> => {
    if (!detected) return { id, ok: false, installed: false, version: null, error: TEXTS.notInstalled };
    const runner = ctx.runner;
    if (!runner) return { id, installed: true, ok: false, version: null, error: TEXTS.checkFailed };
    try {
      const r = await runner.checkAvailability(id, VERSION_CHECK_MS);
      // Only a literal true counts as ok, and a version that is not a string becomes null.
      const row: AgentStatusRow = { id, ok: r?.ok === true, installed: true, version: typeof r?.version === 'string' ? r.version : null };
      if (typeof r?.error === 'string' && r.error) row.error = r.error;
      if (r?.updating === true) row.updating = true;
      return row;
    } catch (err) {
      return { id, installed: true, ok: false, version: null, error: messageOf(err, TEXTS.checkFailed) };
    }
  };

  // A usable agent is both visible in the catalog and detected on this machine. Being a type
  // guard, it also narrows the unknown ids that come from options and settings.
  const usable = (id: unknown, found: Set<string>): id is string => typeof id === 'string' && visibleAgent(id) && found.has(id);

  /**
   * Reads the agent's live list in the background, so the states sent from then on name the
   * model the user configured, which a chat that passes none runs.
   */
  const learnConfiguredModel = (agentId: string): void => {
    // Calling loadModels inside then means a synchronous throw ends in the same catch as a
    // rejection. The caller does not wait, so creating a chat is not held up by a slow list.
    void Promise.resolve()
      .then(() => ctx.loadModels(agentId))
      .catch(() => undefined);
  };

  /** Stops a chat's turn and removes its slot; best effort, a stop that throws is logged. */
  const stopChat = (chatId: string): void => {
    try {
      ctx.stopChatRun(chatId);
    } catch (err) {
      console.warn('[mrv] could not stop the turn of', chatId, messageOf(err));
    }
    // Outside the try, so the busy slot is freed even when the stop throws; otherwise the chat
    // could go on counting as busy.
    ctx.chatRuns.delete(chatId);
  };

  // Takes one kill at a time, so a failure in one does not keep the following ones from running.
  const killTerminals = (kill: () => void): void => {
    try {
      kill();
    } catch (err) {
      console.warn('[mrv] could not end a terminal:', messageOf(err));
    }
  };

  const stopChatAndTerminals = (chatId: string): void => {
    stopChat(chatId);
    const t = ctx.terminals;
    if (!t) return;
    killTerminals(() => t.kill(`drawer_${chatId}`));
    // The closing underscore keeps the match to this chat: drawer_c1_ does not match
    // drawer_c12_codex. The bare drawer_c1 has no such underscore, which is why it is ended by its
    // own call.
    killTerminals(() => t.killPrefix(`drawer_${chatId}_`));
    killTerminals(() => t.killPrefix(`chatcode_${chatId}_`));
  };

  // Falls back to claude for an unknown or hidden agent. It does not look at whether the program
  // is installed.
  const personaCli = (value: unknown): string => (visibleAgent(value) ? (value as string) : 'claude');

  return { now, withCompat, checkOne, usable, learnConfiguredModel, stopChat, killTerminals, stopChatAndTerminals, personaCli };
}

type RequestHelpers = ReturnType<typeof requestHelpers>;

/** What the requests share with the facade: the one coalesced snapshot, the chat updates and the side question. */
interface Shared {
  /**
   * Broadcasts, then resolves to the public state. Handlers call it after their writes so that the
   * answer contains them.
   */
  changed(): Promise<PublicState>;
  updates: ReturnType<typeof createChatUpdates>;
  btw: ReturnType<typeof createSideQuestion>;
  wording: { scope: string; fallback: string };
}

/** The chat requests. */
function serveChats(ctx: ChatsContext, h: RequestHelpers, s: Shared): void {
  const { ipc } = ctx;
  const { wording } = s;
  // A function rather than a constant, so each use reads the store the context holds at that
  // moment.
  const store = (): Store => ctx.store;
  const settings = (): Rec => settingsOf(ctx);
  const { usable, learnConfiguredModel, stopChat, stopChatAndTerminals, killTerminals } = h;
  const { changed, updates, btw } = s;

  // ---- chats ------------------------------------------------------------------------------------
  serveGuarded(ipc, 'chat', wording, {
    // With a window ({tail} or {before, count}) only those messages travel, with `messagesEarlier`
    // the number of stored messages before them; without one, the whole transcript.
    get: (id, windowArg) => {
      const chat = id ? store().getChat(id) : null;
      // An unknown chat answers null here, while a chat whose messages cannot be read answers a
      // record with ok false. Callers have to tell the two apart.
      if (!chat) return null;
      const win = windowRequest(windowArg);
      let messages: unknown;
      let earlier = 0;
      try {
        if (win) {
          // No window back means the requested position no longer fits the stored messages, and
          // the answer asks the user to open the chat again.
          const got = store().messageWindow(id, win);
          if (!got) return { ok: false, error: TEXTS.earlierGone };
          messages = got.messages;
          earlier = got.earlier;
        } else {
          // Reading messages can load a cold transcript and may throw, so it stands inside the
          // try. noteWholeShown is reached only when the read worked.
          messages = chat.messages;
          store().noteWholeShown(id);
        }
      } catch (err) {
        return { ok: false, error: messageOf(err, TEXTS.unreadable) };
      }
      const out: Rec = {};
      for (const key of Object.keys(chat)) {
        // The messages key is skipped before its value is read, because reading it here would pull
        // in the whole transcript even for a window request. The other two keys are left out of
        // the answer.
        if (key === 'wire' || key === 'live' || key === 'messages') continue;
        out[key] = (chat as Rec)[key];
      }
      out.messages = messages;
      out.revision = store().chatRevision(id);
      out.messagesPartial = false;
      // Left out when nothing comes before the window. With 120 stored messages and the last 50
      // sent, it would be 70.
      if (earlier > 0) out.messagesEarlier = earlier;
      return out;
    },

    // Reads the whole transcript here (a cold chat is read and held), so the window never needs it.
    facts: (id, question) => {
      const chat = id ? store().getChat(id) : null;
      if (!chat) return { ok: false, error: TEXTS.chatGone };
      let messages: unknown;
      try {
        // The read has its own try so that an unreadable transcript is reported as such and not as
        // a missing chat.
        messages = chat.messages;
      } catch (err) {
        return { ok: false, error: messageOf(err, TEXTS.unreadable) };
      }
      return chatFacts(chat as unknown as Rec, Array.isArray(messages) ? messages : [], question);
    },

    create: async (opts) => {
      const s = settings();
      const persona = opts.personaId ? store().getPersona(opts.personaId) : null;
      const programs = ctx.detectPrograms({});
      const found = new Set(programs.filter((p) => p && p.ok).map((p) => p.id));
      // First usable id in the order request, default agent, project. If the requested one is not
      // installed and the default is codex and detected, the chat gets codex without an error.
      let agentId = [opts.agentId, s.defaultAgent, persona?.cli].find((id) => usable(id, found)) as string | undefined;
      // None of the three fits: take the first detected, visible program in detection order.
      if (!agentId) agentId = programs.map((p) => p.id).find((id) => usable(id, found));
      // Last resort when no program is usable, so the chat is still created; claude need not be
      // installed for this.
      if (!agentId) agentId = 'claude';

      const fields: Rec = {};
      // A valid project mode comes first, then a valid default mode, then code. Unknown values in
      // either place are passed over.
      fields.mode = persona && MODES.has(persona.mode) ? persona.mode : MODES.has(s.defaultMode) ? s.defaultMode : 'code';
      fields.personaId = persona ? persona.id : null;
      fields.engine = 'cli';
      // A project's model and effort were chosen for its own agent, so they apply only when that
      // agent was picked. A project set to codex does not pass its model to a claude chat.
      const sameAgent = !!persona && persona.cli === agentId;
      let model = sameAgent && text(persona?.model) ? text(persona?.model) : '';
      // A model in the request replaces the project's.
      if (opts.model) model = opts.model;
      // Agents in this set get the default of their model list, but only when neither the request
      // nor the project named a model and none is remembered in the settings. A remembered model
      // is not copied, so the chat's own field stays unset.
      if (!model && LIST_DEFAULT_AGENTS.has(agentId)) {
        const remembered = isRecord(s.agentModels) && Object.hasOwn(s.agentModels, agentId) ? text(s.agentModels[agentId]) : '';
        if (!remembered) {
          try {
            // Cut to 80 characters before it is stored. If the list fails to load, the model stays
            // empty and the chat is created without one.
            model = text((await ctx.loadModels(agentId))?.defaultId).slice(0, 80);
          } catch {
            model = '';
          }
        }
      }
      // An empty model is not written, which leaves the choice to whatever resolves the run later.
      if (model) fields.model = model;
      if (sameAgent && text(persona?.effort)) fields.effort = text(persona?.effort);
      // Project folder, then default folder, then home. The strings are taken as they are, without
      // a look at the disk.
      const folder = (persona && text(persona.cwd)) || text(s.defaultCwd) || ctx.homeDir;
      const chat = store().createChat(agentId, folder, fields);
      // The chat is already stored, so this lookup can only affect states sent afterwards.
      if (!chat.model && isAgent(agentId, 'opencode')) learnConfiguredModel(agentId);
      // Passing noLast as true creates the chat without making it the one remembered as last.
      if (opts.noLast !== true) store().setSetting('lastChatId', chat.id);
      if (persona) store().setSetting('lastPersonaId', persona.id);
      return { chat, state: await changed() };
    },

    update: (id, patch) => updates.updateChat(id, patch),

    // Stored without a broadcast: the window that typed the text holds it already.
    draft: (id, text) => (id && store().setChatDraft(id, text) ? { ok: true } : { ok: false, error: TEXTS.chatGone }),

    delete: (id) => {
      if (id && store().getChat(id)) {
        // Turn and terminals are stopped while the chat still exists; removing it first would
        // leave them running for a chat that is gone.
        stopChatAndTerminals(id);
        // Read before deleteChat, while the split chats can still be looked up. Each is stopped
        // and its window closed, and a window that fails to close does not hold up the rest.
        for (const split of store().splitsOf(id)) {
          stopChat(split.id);
          const t = ctx.terminals;
          if (t) killTerminals(() => t.killPrefix(`chatcode_${split.id}_`));
          try {
            ctx.closeSplitWindow(split.id);
          } catch (err) {
            console.warn('[mrv] could not close a split window:', messageOf(err));
          }
        }
        store().deleteChat(id);
        // Clears the setting only if it points to the deleted chat, so it does not go on naming a
        // chat that is gone. Other values stay.
        if (settings().lastChatId === id) store().setSetting('lastChatId', null);
      }
      // An unknown id is no error: nothing is removed and the caller gets the current state.
      return changed();
    },

    clear: (id) => {
      if (id && store().getChat(id)) {
        // Stopped before the fields are emptied, so the running turn is told to end before its
        // messages are dropped.
        stopChatAndTerminals(id);
        // Watermarks (`sessionSeen`), the Code hand-off and session copies stay: they are only
        // read together with a session, and every session is forgotten here.
        store().updateChat(id, { messages: [], sessions: {}, wire: [] });
      }
      return changed();
    },

    duplicate: async (id, messageId) => {
      // A messageId that was given but is empty is refused, while an absent one is passed on to
      // the store. The two must not be merged into one falsy test.
      const copy = id && messageId !== '' ? store().duplicateChat(id, messageId) : null;
      // Awaited on failure too, so the window gets a fresh state together with the copyFailed
      // message.
      const state = await changed();
      return copy ? { ok: true, chat: copy, state } : { ok: false, chat: null, error: TEXTS.copyFailed, state };
    },

    btw: (id, question) => btw(id, question),
  });
}

/** The agent status and project requests. */
function serveAgentsAndProjects(ctx: ChatsContext, h: RequestHelpers, s: Shared): void {
  const { ipc } = ctx;
  const { wording } = s;
  const store = (): Store => ctx.store;
  const settings = (): Rec => settingsOf(ctx);
  const { withCompat, checkOne, personaCli, now } = h;
  const { changed } = s;

  // ---- agent status -----------------------------------------------------------------------------
  serveGuarded(ipc, 'agents', wording, {
    status: async (force) => {
      const cache = ctx.statusCache;
      // The cache is used only without force, with a list present and below the age limit.
      if (!force && cache && Array.isArray(cache.checks) && now() - cache.at < STATUS_TTL_MS) return withCompat(cache.checks);
      // A forced status also walks the search path again, so a program installed a moment ago is
      // found. An unforced one passes fresh as false.
      const found = new Set(ctx.detectPrograms({ fresh: force }).filter((p) => p && p.ok).map((p) => p.id));
      // The catalog's order becomes the order of the rows, since Promise.all keeps positions
      // whichever check ends first.
      const ids = Object.keys(AGENTS).filter((id) => visibleAgent(id));
      const rows = await Promise.all(ids.map((id) => checkOne(id, found.has(id))));
      // Stamped after the checks have finished, so a slow round does not eat into the 60 seconds
      // its result is kept.
      ctx.statusCache = { at: now(), checks: rows };
      return withCompat(rows);
    },
  });

  // ---- projects ---------------------------------------------------------------------------------
  serveGuarded(ipc, 'persona', wording, {
    create: async (opts) => {
      // A folder that does not exist falls back to the default folder and then to home. The
      // parentheses are required: JavaScript does not allow ?? and || to be mixed without them.
      const cwd = existingDir(opts.cwd) ?? (text(settings().defaultCwd) || ctx.homeDir);
      const persona = store().createPersona({ name: opts.name, cwd, cli: personaCli(opts.cli) });
      return { persona, state: await changed() };
    },

    createQuick: async (opts) => {
      const cli = personaCli(opts.cli);
      for (let i = 0; i < QUICK_TRIES; i++) {
        const name = ctx.quickName ? ctx.quickName() : quickFolderName();
        const dir = path.join(ctx.homeDir, name);
        try {
          // Called without the recursive option, so an existing folder throws. The check for a
          // free name and the creation are thus one step, and a folder that is already there is
          // not adopted as a new project.
          fs.mkdirSync(dir);
        } catch {
          continue; // taken or not allowed: another name
        }
        // The project is stored only after its folder exists, so failed attempts leave no project
        // behind.
        const persona = store().createPersona({ name, cwd: dir, cli });
        return { persona, state: await changed(), dir };
      }
      // Reached when all 20 names failed, for example because the home folder cannot be written
      // to.
      return { ok: false, error: TEXTS.quickFailed };
    },

    update: async (id, patch) => {
      // A patch with pullNow set to true only pulls; its other fields are not saved. The
      // comparison is strict, so another truthy value goes down the normal path.
      if (patch.pullNow === true) {
        const persona = id ? store().getPersona(id) : null;
        const pull = persona
          ? await ctx.pullPersona(persona, { log: (line) => console.log(`[mrv] ${line}`) })
          : { ok: false, pulled: false as const, reason: TEXTS.projectMissing };
        // The pull result sits next to the fields of the state. A failed or impossible pull is
        // reported inside pull, not as a failed request.
        return { ...(await changed()), pull };
      }
      if (id) {
        // A shallow copy, so the deletes below leave the caller's patch as it was.
        const clean = { ...patch };
        // An unknown or hidden agent is dropped here, which keeps the project's present one. Using
        // personaCli would switch the project to claude instead.
        if (Object.hasOwn(clean, 'cli') && !visibleAgent(clean.cli)) delete clean.cli;
        // A folder no path could be is dropped; the rest of the patch still applies.
        if (typeof clean.cwd === 'string' && (clean.cwd.length > PATH_MAX || clean.cwd.includes('\0'))) delete clean.cwd;
        store().updatePersona(id, clean);
      }
      return changed();
    },

    delete: (id) => {
      if (id && store().getPersona(id)) {
        store().deletePersona(id);
        // Cleared only when it names the deleted project, as with lastChatId for chats.
        if (settings().lastPersonaId === id) store().setSetting('lastPersonaId', null);
      }
      return changed();
    },
  });
}

export function create(ctx: ChatsContext): ChatsFeature {
  const { ipc } = ctx;

  const updates = createChatUpdates({
    // A getter, so the update module reads the context's store at each use. A plain property would
    // fix the store present at start-up; chatRuns is passed that way and must therefore stay the
    // same Map.
    get store() {
      return ctx.store;
    },
    chatRuns: ctx.chatRuns,
    abandonRun: (id) => ctx.abandonRun(id),
    loadModels: (id) => ctx.loadModels(id),
    // Whichever sanitiser answers, a target ssh could read as an option is never stored.
    sanitizeRemote: (v) => {
      const target = ctx.sanitizeRemote(v);
      // One word that fails the test rejects the whole target with null; nothing is repaired. A
      // missing hostname or user is tested as an empty word.
      return isRecord(target) && sshWordSafe(target.host) && sshWordSafe(target.hostname ?? '') && sshWordSafe(target.user ?? '') ? target : null;
    },
    orchestrationConfig: (v) => ctx.orchestrationConfig(v),
    broadcast: () => ctx.broadcast(),
    publicState: () => ctx.publicState(),
  });

  const btw = createSideQuestion({
    get store() {
      return ctx.store;
    },
    // Also a getter: the runner can be null now and set later, and the side question then sees the
    // new one.
    get runner() {
      return ctx.runner;
    },
    sessionKey: (a, s) => ctx.sessionKey(a, s),
    cloneSession: (a, id, cwd) => ctx.cloneSession(a, id, cwd),
    sessionPath: (a, id, cwd) => ctx.sessionPath(a, id, cwd),
    homeDir: ctx.homeDir,
  });

  // Requests handled in one turn of the event loop share one snapshot, built after all of them
  // (and after the broadcast they asked for): a flood of requests is not a snapshot per answer.
  let shared: Promise<PublicState> | null = null;
  // Each caller broadcasts, but the state is built once: three requests in the same turn cause
  // three broadcast calls and one publicState call, and all three get the same object. Handlers
  // must therefore not change the result; persona.update spreads it into a new one.
  const changed = (): Promise<PublicState> => {
    ctx.broadcast();
    shared ??= new Promise((resolve, reject) => {
      setImmediate(() => {
        // Reset before the snapshot is built, so a later request starts a new one, and a failed
        // build is not handed out again.
        shared = null;
        // A throw inside a setImmediate callback would not reach the promise by itself. Passing it
        // to reject lets each waiting request fail in the normal way.
        try {
          resolve(ctx.publicState());
        } catch (err) {
          reject(err);
        }
      });
    });
    return shared;
  };

  const wording = { scope: 'chat', fallback: 'Something went wrong.' };

  // Looked up per click. A missing or destroyed window gives null, and the buttons then do
  // nothing.
  const mainWindow = (): MainWindowLike | null => {
    const w = ctx.win;
    return w && !w.isDestroyed() ? w : null;
  };

  // ---- window buttons ---------------------------------------------------------------------------
  serve(ipc, 'win', {
    minimize: () => mainWindow()?.minimize(),
    // A toggle: a window that is already maximized goes back to its former size.
    maximize: () => {
      const w = mainWindow();
      if (!w) return;
      if (w.isMaximized()) w.unmaximize();
      else w.maximize();
    },
    close: () => mainWindow()?.close(),
  });

  const helpers = requestHelpers(ctx);
  // Both groups of requests get the same changed function, so a chat request and a project request
  // in one turn also share a snapshot.
  const parts = { changed, updates, btw, wording };

  // ---- state and reading ------------------------------------------------------------------------
  serveGuarded(ipc, 'state', wording, { get: () => ctx.publicState() });

  serveChats(ctx, helpers, parts);
  serveAgentsAndProjects(ctx, helpers, parts);

  return {
    str,
    existingDir,
    posixJoin,
    posixInside,
    // Callers get null both when no session matches and when the lookup throws, so they need no
    // try of their own.
    remoteSessionForRoot: (root) => {
      try {
        return remoteSessionFor(ctx.listRemoteSessions(), root);
      } catch {
        return null;
      }
    },
    applyChatUpdate: updates.applyChatUpdate,
    updateChat: updates.updateChat,
    pendingChains: updates.pendingChains,
    settled: updates.settled,
  };
}
