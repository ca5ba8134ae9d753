// A chat handed to the Code view: its own agent session runs in the program's interactive
// interface in the terminal chatcode_<chat>_<agent>, and when the user returns the turns the
// program recorded meanwhile come back into the chat. While an open is under way the chat's busy
// slot holds a hand-over entry; the session is claimed and kept from pre-warming until the
// terminal's process has really ended, so no turn, command or warm connection touches it.
import { sessionKey as accountSessionKey } from '../agents/agent-accounts.ts';
import { programById } from '../base/programs.ts';
import { resolveRun, type ResolveInput } from '../shared/resolve.ts';
import { snapshot as codeSnapshot, sync as codeSync, type CodeHistoryStore, type SyncResult } from '../sessions/chat-code-history.ts';
import type { CreateOptions, CreateResult, TerminalInfo } from '../terminals/terminal-manager.ts';
import { serve } from '../protocol/serve.ts';
import type { ChatCodeCloseAnswer, ChatCodeOpenAnswer } from '../protocol/services/chat.ts';
import type { PublicState } from '../protocol/types.ts';
import { createIpcHelpers } from './ipc-guard.ts';
import type { ChatRunEntry, IpcRegistry } from './types.ts';
import { isAgent } from '../shared/agent-ids.ts';

/**
 * Budget close gives killAndWait. When it runs out, close answers ERR_CLOSING before touching the
 * link or the stored record, so a later close can pick up at the same point.
 */
export const CLOSE_WAIT_MS = 5000;
/**
 * Ids longer than this are treated like an empty id: open answers ERR_NO_CHAT and close finds no
 * chat to work on.
 */
const ID_MAX = 200;
/**
 * Families of terminal ids that belong to one chat and agent. For chat c1 and agent codex the ids
 * tested are chatcode_c1_codex, command_c1_codex and drawer_c1_codex; one living terminal among
 * them blocks an open.
 */
const PREFIXES = ['chatcode_', 'command_', 'drawer_'] as const;

export const ERR_NO_CHAT = 'Chat not found';
export const ERR_UNSUPPORTED = 'This chat does not support resuming its session in Code.';
export const ERR_NO_SESSION = 'Send a message first to create this agent’s session.';
export const ERR_UNSEEN = 'Send a message to this agent first so its session includes the latest chat context.';
export const ERR_TURN = 'Wait for this chat’s current turn to finish before opening Code.';
export const ERR_COMMAND = 'Finish this chat’s interactive command before opening Code.';
export const ERR_OPEN_ELSEWHERE = 'This session is already open in a terminal. Close it before opening this chat in Code.';
export const ERR_WARM = 'This chat’s session is still working. Wait for its turn to finish, then open Code.';
export const ERR_CHANGED = 'The chat changed while its session was opening. Try again.';
export const ERR_CLOSING = 'The Code session is still closing. Try again shortly.';

type Rec = Record<string, unknown>;

function isRec(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Reads own properties only, so a key that matches something inherited from Object.prototype gives
 * undefined instead of a function.
 */
function own(rec: unknown, key: string): unknown {
  return isRec(rec) && Object.hasOwn(rec, key) ? rec[key] : undefined;
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return typeof err === 'string' && err ? err : 'Could not open this session in Code';
}

/**
 * openNow compares two results of getChat by identity, so the store has to hand out the same
 * object as long as a chat is not replaced. A fresh copy per call would make every open end in
 * ERR_CHANGED.
 */
export interface ChatCodeStore extends CodeHistoryStore {
  getState(): { settings: unknown };
  getChat(id: unknown): Rec | null;
  getPersona(id: string): unknown;
}

export interface ChatCodeTerminals {
  create(id: string, options: CreateOptions): CreateResult;
  info(id: string): TerminalInfo | null;
  list(): TerminalInfo[];
  killAndWait(id: string, budgetMs?: number): Promise<boolean>;
}

/**
 * The function returned by holdInteractiveSession undoes the hold and is called once, from
 * release. A false answer from prepareCodeSession makes the open give up with ERR_WARM.
 */
export interface ChatCodeWarm {
  holdInteractiveSession(agentId: string, sessionId: string): () => void;
  prepareCodeSession(agentId: string, sessionId: string): Promise<boolean>;
}

export interface ChatCodeContext {
  readonly ipc: IpcRegistry;
  readonly store: ChatCodeStore;
  readonly terminals: ChatCodeTerminals;
  readonly chatRuns: Map<string, ChatRunEntry>;
  readonly warm: ChatCodeWarm;
  broadcast(): void;
  publicState(): PublicState;
  /** The agent table handed to the run resolution. */
  agents(): ResolveInput['agents'];
  sessionKey?(agentId: string, settings: unknown): string;
  /** The vendor session reader; the agents' own files by default. */
  readSession?: Parameters<typeof codeSync>[2];
}

export type OpenAnswer = ChatCodeOpenAnswer;
export type CloseAnswer = ChatCodeCloseAnswer;

export interface ChatCode {
  open(chatId: unknown, dims?: unknown): Promise<OpenAnswer>;
  close(chatId: unknown): Promise<CloseAnswer>;
  /** The hand-over terminal of each linked chat. */
  readonly linked: ReadonlyMap<string, string>;
}

const refuse = (error: string) => ({ ok: false as const, error });

/**
 * Drops unusable sizes and rounds the others down: { cols: 80.9, rows: 0 } becomes cols 80 and
 * rows undefined.
 */
function dimensions(raw: unknown): { cols?: number; rows?: number } {
  if (!isRec(raw)) return {};
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : undefined);
  return { cols: n(raw.cols), rows: n(raw.rows) };
}

/**
 * One string for the fields that decide how a run starts, so two moments can be compared with a
 * single test. A missing field and a null one give the same text and do not count as a change.
 */
function routeOf(chat: Rec): string {
  return JSON.stringify([chat.agentId, chat.cwd, chat.model, chat.mode, chat.effort, chat.personaId].map((v) => (v === undefined ? null : v)));
}

/**
 * The three collections below live as long as this instance and are not stored. What outlasts it
 * is the chat's codeHandoff record, which close reads when linked has no entry.
 */
export function createChatCode(ctx: ChatCodeContext): ChatCode {
  const { store, terminals } = ctx;
  // Opens still under way, by chat id. A second open joins the entry, and close waits for it.
  const opening = new Map<string, Promise<OpenAnswer>>();
  // Sessions held by this feature, as slot:sessionId. A claim covers the stretch before the new
  // terminal can show up in terminals.list().
  const sessionClaims = new Set<string>();
  const linked = new Map<string, string>();
  const settings = () => store.getState().settings;
  // Settings are read anew on each call, which is what lets openNow notice that the agent's slot
  // changed while it waited.
  const slotOf = (agentId: string) => (ctx.sessionKey ?? accountSessionKey)(agentId, settings());
  const alive = (id: string) => terminals.info(id)?.alive === true;

  // True when the agent's session cannot be resumed in a local terminal: a native engine, a remote
  // host, the deepseek agent, or a program without a resume function. A remote record with no host
  // does not count as remote.
  const unsupported = (chat: Rec, agentId: string): boolean => {
    if (chat.engine === 'native') return true;
    if (isRec(chat.remote) && chat.remote.host) return true;
    if (isAgent(agentId, 'deepseek')) return true;
    const program = programById(agentId);
    return !program || typeof program.resume !== 'function';
  };

  // Everything up to the claim runs without an await, so no other request can slip in between the
  // checks and the moment the chat is marked busy. Refusals in that stretch hold nothing yet and
  // need no clean-up.
  const openNow = async (chatId: string, dims: { cols?: number; rows?: number }): Promise<OpenAnswer> => {
    // 2-5. The chat, its agent and a session that has seen the whole chat.
    const chat = store.getChat(chatId);
    if (!chat) return refuse(ERR_NO_CHAT);
    const agentId = text(chat.agentId);
    if (!agentId || unsupported(chat, agentId)) return refuse(ERR_UNSUPPORTED);
    const slot = slotOf(agentId);
    const sessionId = text(own(chat.sessions, slot));
    if (!sessionId) return refuse(ERR_NO_SESSION);
    const seen = own(chat.sessionSeen, slot);
    const count = Array.isArray(chat.messages) ? chat.messages.length : 0;
    // The mark is compared with the number of messages: a mark of 4 in a chat of 6 is refused, 6
    // of 6 goes on. A missing or non-integer mark does not block.
    if (typeof seen === 'number' && Number.isSafeInteger(seen) && seen < count) return refuse(ERR_UNSEEN);
    // 6. Still running this very session: the window reattaches.
    const terminalId = `chatcode_${chatId}_${agentId}`;
    const running = terminals.info(terminalId);
    // A terminal that is closing or runs another session is not reattached. If it is still alive,
    // the PREFIXES check below refuses it, since chatcode_ is among them.
    if (running && running.alive && !running.closing && running.sessionId === sessionId) {
      linked.set(chatId, terminalId);
      return { ...running, ok: true, id: terminalId, chatId, restored: true };
    }
    // 7-9. Nothing else drives this session.
    if (ctx.chatRuns.has(chatId)) return refuse(ERR_TURN);
    if (PREFIXES.some((p) => alive(`${p}${chatId}_${agentId}`))) return refuse(ERR_COMMAND);
    const claim = `${slot}:${sessionId}`;
    // The claim catches an open whose terminal does not exist yet, also from another chat with the
    // same session; the list catches living terminals under other ids.
    if (sessionClaims.has(claim) || terminals.list().some((t) => t.alive && t.target === agentId && t.sessionId === sessionId)) {
      return refuse(ERR_OPEN_ELSEWHERE);
    }
    // 10-11. The route as it stands, then the claim.
    const route = routeOf(chat);
    // The object itself is the token: later steps compare it with ===, so an entry someone else
    // put in the slot is neither mistaken for this one nor removed.
    const entry: ChatRunEntry = { kind: 'handoff', runId: null };
    sessionClaims.add(claim);
    ctx.chatRuns.set(chatId, entry);
    const unhold = ctx.warm.holdInteractiveSession(agentId, sessionId);
    // release can be reached from the exit callback, the liveness check and the catch. The flag
    // makes it count once; a second run could otherwise delete a claim that a newer open of the
    // same session has made since.
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      if (sessionClaims.has(claim)) sessionClaims.delete(claim);
      unhold();
    };
    try {
      // 12. The warm connection lets go of the session.
      if (!(await ctx.warm.prepareCodeSession(agentId, sessionId))) {
        release();
        return refuse(ERR_WARM);
      }
      // 13. Nothing moved while we waited.
      const now = store.getChat(chatId);
      // A chat edited in place keeps its identity, so its session and route are compared as well
      // as the object. The slot is worked out again because a settings change can move the agent
      // to another one.
      if (ctx.chatRuns.get(chatId) !== entry || now !== chat || text(own(now.sessions, slot)) !== sessionId || slotOf(agentId) !== slot || routeOf(now) !== route) {
        release();
        return refuse(ERR_CHANGED);
      }
      // 14. A hand-over left from before (its terminal gone) comes in first.
      if (chat.codeHandoff) codeSync(store, chat, ctx.readSession);
      // 15-16. The plan of an Agent turn and the baseline of the session.
      const persona = typeof chat.personaId === 'string' && chat.personaId ? store.getPersona(chat.personaId) : null;
      // Gives the terminal the same model, mode and effort an agent turn of this chat would
      // resolve to. Empty model and effort become null further down.
      const plan = resolveRun({
        chat: chat as ResolveInput['chat'],
        persona: (isRec(persona) ? persona : null) as ResolveInput['persona'],
        settings: (isRec(settings()) ? settings() : {}) as ResolveInput['settings'],
        agents: ctx.agents(),
        tab: 'agent',
      });
      const cwd = text(chat.cwd) || null;
      // Built before terminals.create, so the baseline shows the session as it stood before the
      // program could add turns to it.
      const record = { terminalId, agentId, slot, sessionId, cwd, baseline: codeSnapshot(chat, slot, ctx.readSession) };
      // 17-18. The program resumes the chat's session; the claim lasts until its process ends.
      const created = terminals.create(terminalId, {
        target: agentId,
        sessionId,
        cwd,
        model: plan.modelSpec || plan.model || null,
        mode: plan.mode,
        effort: plan.effort || null,
        isolatedCli: isAgent(agentId, 'codex'),
        ...dims,
        onExit: () => release(),
      });
      // Covers a process that is already gone when create returns. The hand-over is linked even
      // then, so close still runs the sync.
      if (terminals.info(terminalId)?.alive !== true) release();
      // 19. Linked.
      linked.set(chatId, terminalId);
      // Stored with the chat so that close can find the terminal id and the baseline without the
      // in-memory link.
      store.updateChat(chatId, { codeHandoff: record });
      ctx.broadcast();
      return { ok: true, ...created, id: created.id, chatId, restored: false };
    } catch (err) {
      release();
      return refuse(messageOf(err));
    } finally {
      // Runs on each way out of the try, success included: from then on the session is guarded by
      // the claim and the living terminal, not by the busy slot.
      if (ctx.chatRuns.get(chatId) === entry) ctx.chatRuns.delete(chatId);
    }
  };

  // Not async on purpose of identity: callers that overlap get the very same promise, and the
  // dimensions of the later call are ignored.
  const open = (chatArg: unknown, dimsArg?: unknown): Promise<OpenAnswer> => {
    const chatId = typeof chatArg === 'string' && chatArg.length <= ID_MAX ? chatArg : '';
    if (!chatId) return Promise.resolve(refuse(ERR_NO_CHAT));
    const under = opening.get(chatId);
    if (under) return under;
    // The callback runs after the current code has finished, so answer is assigned and in the map
    // by the time it is compared.
    const answer = openNow(chatId, dimensions(dimsArg)).finally(() => {
      if (opening.get(chatId) === answer) opening.delete(chatId);
    });
    opening.set(chatId, answer);
    return answer;
  };

  const close = async (chatArg: unknown): Promise<CloseAnswer> => {
    const chatId = typeof chatArg === 'string' && chatArg.length <= ID_MAX ? chatArg : '';
    const under = chatId ? opening.get(chatId) : undefined;
    // An open in progress may still create a terminal, so close lets it settle first; how it ended
    // does not matter here.
    if (under) await under.catch(() => null);
    // Read after the wait, so a codeHandoff record written by that open is seen.
    const chat = chatId ? store.getChat(chatId) : null;
    const record = chat && isRec(chat.codeHandoff) ? chat.codeHandoff : null;
    // The live link wins, then the stored record, then the id the chat's present agent would have.
    // The record matters when the agent was changed after the hand-over. Without a chat or a link
    // the id is empty and nothing is ended.
    const terminalId = linked.get(chatId) || text(record?.terminalId) || (chat ? `chatcode_${chatId}_${text(chat.agentId)}` : '');
    // Only a hand-over terminal of this chat is ever ended here.
    if (terminalId.startsWith(`chatcode_${chatId}_`) && !(await terminals.killAndWait(terminalId, CLOSE_WAIT_MS))) return refuse(ERR_CLOSING);
    linked.delete(chatId);
    // The sync follows the end of the process, so turns written up to its exit can be read. A
    // missing chat still gets an ok answer, with 0 imported.
    const result: SyncResult = chat ? codeSync(store, chat, ctx.readSession) : { imported: 0, warning: '' };
    ctx.broadcast();
    return { ok: true, imported: result.imported, warning: result.warning, state: ctx.publicState() };
  };

  return { open, close, linked };
}

/** Serves the chat service's `openCode` and `closeCode`. */
export function registerChatCode(ctx: ChatCodeContext): ChatCode {
  const { wrap } = createIpcHelpers();
  const chatCode = createChatCode(ctx);
  serve(ctx.ipc, 'chat', {
    openCode: wrap((chatId: unknown, dims: unknown) => chatCode.open(chatId, dims)),
    closeCode: wrap((chatId: unknown) => chatCode.close(chatId)),
  });
  return chatCode;
}
