// The side question (/btw) of a Claude Code chat: a copy of the chat's session under a new id,
// one unattended tool-less turn on that copy, the reply handed back and the copy deleted. The
// chat itself (transcript, sessions, busy slot, running turn) is never touched.
import fs from 'node:fs';
import os from 'node:os';
import type { BtwAnswer } from '../protocol/services/chat.ts';
import { idArg } from './chat-paths.ts';
import type { SettingsView } from '../protocol/settings.ts';
import { isAgent } from '../shared/agent-ids.ts';

/**
 * `createSideQuestion` binds its dependencies once and returns the function that answers each
 * question. That function checks the question, the chat, its agent, the stored session and the
 * runner in that order, and the first check that fails decides the error text. Cloning comes after
 * all of them, so a refused question leaves no copy to clean up. The id of the copy then serves
 * both the run and the deletion in the `finally` block.
 */
type Rec = Record<string, unknown>;

export const QUESTION_MAX = 4000;
export const BTW_TIMEOUT_MS = 120_000;
export const TEXTS = Object.freeze({
  empty: 'Ask an actual question.',
  noChat: 'No such chat.',
  notClaude: '/btw is a Claude Code command.',
  noSession: 'Start a Claude turn first so /btw can read its context.',
  noFork: 'Could not fork this Claude session for a side question.',
  failed: 'Claude could not answer the side question.',
  noRunner: 'Side questions are not available yet: the agent runner is not running.',
  noAnswer: '(no answer)',
});

export type { BtwAnswer };

export interface BtwRunner {
  runOnce(agentId: string, prompt: string, opts: Rec): Promise<{ ok: boolean; text?: unknown }>;
}

export interface BtwChat {
  agentId?: unknown;
  cwd?: unknown;
  model?: unknown;
  effort?: unknown;
  sessions?: unknown;
}

export interface SideQuestionContext {
  readonly store: { getChat(id: unknown): BtwChat | null; getState(): { settings: SettingsView } };
  /** The agent runner when this build has one. */
  readonly runner: BtwRunner | null;
  sessionKey(agentId: string, settings: unknown): string;
  /**
   * A returned id names a session the caller now has to delete; null means no copy was made.
   */
  cloneSession(agentId: string, sessionId: string, cwd?: string | null): string | null;
  sessionPath(agentId: string, sessionId: string, cwd?: string | null): { kind: string; path: string } | null;
  readonly homeDir?: string;
}

/**
 * An Error with an empty message falls through to its string form ("Error"), and a falsy thrown
 * value gives `TEXTS.failed`.
 */
function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err || TEXTS.failed);
}

export function createSideQuestion(ctx: SideQuestionContext): (chatId: unknown, question: unknown) => Promise<BtwAnswer> {
  return async (chatIdArg, questionArg) => {
    // Trimming comes before the cut, so leading blanks don't use up the 4000 characters; null and
    // undefined become an empty question, not the words "null" or "undefined".
    const question = (questionArg === undefined || questionArg === null ? '' : String(questionArg)).trim().slice(0, QUESTION_MAX);
    if (!question) return { ok: false, error: TEXTS.empty };
    const chatId = idArg(chatIdArg);
    const chat = chatId ? ctx.store.getChat(chatId) : null;
    if (!chat) return { ok: false, error: TEXTS.noChat };
    if (!isAgent(chat.agentId, 'claude')) return { ok: false, error: TEXTS.notClaude };
    const settings = ctx.store.getState().settings ?? {};
    // The clone, the run and the later lookup of the copy must all get this same folder.
    const folder =
      (typeof chat.cwd === 'string' && chat.cwd) ||
      (typeof settings.defaultCwd === 'string' && settings.defaultCwd) ||
      ctx.homeDir ||
      os.homedir();
    const slot = ctx.sessionKey('claude', settings);
    const sessions = chat.sessions && typeof chat.sessions === 'object' ? (chat.sessions as Rec) : {};
    // Only a session kept under the slot of the current settings counts; `Object.hasOwn` keeps an
    // inherited property from passing as one.
    const sessionId = Object.hasOwn(sessions, slot) && typeof sessions[slot] === 'string' ? (sessions[slot] as string) : '';
    if (!sessionId) return { ok: false, error: TEXTS.noSession };
    const runner = ctx.runner;
    if (!runner) return { ok: false, error: TEXTS.noRunner };
    let copyId: string | null = null;
    try {
      copyId = ctx.cloneSession('claude', sessionId, folder);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    if (!copyId) return { ok: false, error: TEXTS.noFork };
    try {
      const result = await runner.runOnce('claude', question, {
        sessionId: copyId,
        cwd: folder,
        model: typeof chat.model === 'string' ? chat.model : '',
        effort: typeof chat.effort === 'string' ? chat.effort : '',
        mode: 'chat',
        forceCli: true,
        timeoutMs: BTW_TIMEOUT_MS,
      });
      // The text has two roles: the reply when `ok` is set, the error message when it isn't. Each
      // has its own fallback when empty.
      const reply = typeof result?.text === 'string' ? result.text : '';
      if (result?.ok) return { ok: true, text: reply || TEXTS.noAnswer };
      return { ok: false, error: reply || TEXTS.failed };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    } finally {
      // The copy never outlives the question.
      try {
        // This runs after success and failure alike, and has its own try because an exception
        // leaving `finally` would replace the answer already being returned.
        const loc = ctx.sessionPath('claude', copyId, folder);
        if (loc && loc.kind === 'file') fs.unlinkSync(loc.path);
      } catch {
        // a copy that cannot be deleted is left behind
      }
    }
  };
}
