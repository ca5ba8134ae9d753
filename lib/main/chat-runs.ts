// The chat-turn runner: the start of a turn (refusals, the busy-slot claim before the first
// wait, route and run settings, the stored user message, the first attempt), the attempts with
// their session continuity, and the event pump that forwards, mirrors and parks every event of
// the current attempt and hands the final one to completion. Completion, stop and late results
// live in the run state.
import type { TurnBaseline } from '../git/turn-commit.ts';
import type { RunStartAnswer } from '../shared/bridge-api.ts';
import type { ChatRunEntry } from './types.ts';
import { Cancelled, isRecord, messageOf, slotValue, str, type ChatRuns, type ChatRunsContext, type Rec } from './chat-run-types.ts';
import { createTurnRoute } from './chat-run-route.ts';
import { createTurnAttempts } from './chat-run-attempts.ts';
import { createOwnedStart } from './chat-run-start.ts';
import type { SettingsView } from '../protocol/settings.ts';
import { isAgent } from '../shared/agent-ids.ts';

export { MODEL_MAX, EFFORT_MAX, withFeeds } from './chat-run-types.ts';
export type { ChatRuns, ChatRunsContext, ChatRunsStore, RemotesLike, TurnCommitHook, TurnRunner } from './chat-run-types.ts';

/**
 * Wires one turn together: the route helpers are built once and shared, so the start and the
 * attempts use the same store and session slots, and `launch` is handed to the owned start as its
 * last step. A call to `startChatRun` passes the refusals that need no wait, claims the chat's
 * entry in `chatRuns`, lets the owned start swap that claim for the real run, then undoes or
 * releases whatever a failed start left behind.
 */
export function create(ctx: ChatRunsContext): ChatRuns {
  const route = createTurnRoute(ctx);
  const { store, slotOf, turnOptions } = route;
  const { launch } = createTurnAttempts(ctx, route);
  const ownedStart = createOwnedStart(ctx, route, launch);


  // ---- The start ----

  async function startChatRun(chatId: string, text: string, options: Rec = {}): Promise<RunStartAnswer> {
    const opts = isRecord(options) ? options : {};
    const id = typeof chatId === 'string' ? chatId : '';
    const chat = id ? store.getChat(id) : null;
    if (!chat) return { ok: false, error: 'Chat not found' };
    const settingsRecord = (store.getState().settings ?? {}) as SettingsView;
    const isRemote = !!chat.remote;
    const operation = str(opts.operation);
    // Kept apart from `operation` because `str` turns a non-string into '': an operation of 5
    // reads as none there, yet still counts as given and refuses a recovery.
    const operationGiven = opts.operation !== undefined && opts.operation !== null && opts.operation !== '';
    const retryFrom = str(opts.retryFrom);
    const recover = opts.recoverCodexSession === true;
    const chatSlot = slotOf(chat.agentId, settingsRecord);
    const storedSession = slotValue(chat.sessions, chatSlot);

    if (operation === 'compact' && (!isAgent(chat.agentId, 'codex') || isRemote)) {
      return { ok: false, error: 'Native compaction is only available for local Codex chats.' };
    }
    if (recover && (!isAgent(chat.agentId, 'codex') || isRemote || !storedSession || retryFrom || operationGiven)) {
      return { ok: false, error: 'Conversation recovery requires a saved local Codex thread and preserves the existing transcript.' };
    }
    if (operation === 'compact' && !storedSession) return { ok: false, error: 'Send a message first to create the Codex session to compact.' };
    const terminals = ctx.terminals ?? null;
    const handoff = isRecord(chat.codeHandoff) ? chat.codeHandoff : null;
    const handoffTerm = handoff ? str(handoff.termId) || str(handoff.terminalId) || str(handoff.id) : '';
    if (handoffTerm && terminals?.info(handoffTerm)?.alive === true) {
      return { ok: false, error: 'This chat is open in Code. Return to Agent before starting another turn.' };
    }
    // A live terminal blocks the turn only when it holds the same session the turn would resume;
    // one on another session does not. For chat `c1` on codex the first id tried is
    // `command_c1_codex`.
    if (storedSession && terminals) {
      for (const prefix of ['command_', 'drawer_', 'chatcode_']) {
        const termId = `${prefix}${id}_${chat.agentId}`;
        const term = terminals.info(termId);
        if (term?.alive === true && term.sessionId === storedSession) {
          return { ok: false, error: 'An interactive command is using this chat. Finish or cancel it before starting another turn.' };
        }
      }
    }
    // The owner must be the very object held in both maps, not an equal copy. An owner that fails
    // this on an idle chat is dropped, and the turn runs as an ordinary one.
    const owner = isRecord(opts.plannerOwner) ? (opts.plannerOwner as ChatRunEntry) : null;
    const planner = !!owner && ctx.orchestrationParents.get(id) === owner && ctx.chatRuns.get(id) === owner;
    if (ctx.chatRuns.has(id) && !planner) return { ok: false, error: 'This chat already has a running task' };

    if (handoff && typeof ctx.syncCodeTurns === 'function') {
      try {
        ctx.syncCodeTurns(id);
      } catch (err) {
        console.warn('[mrv] Code turn import failed:', messageOf(err));
      }
    }
    // Read again because the import above may have changed the chat; the revision check and the
    // rollback copy must see the result.
    const fresh = store.getChat(id) ?? chat;
    if (retryFrom && opts.historyRevision !== undefined && opts.historyRevision !== null && opts.historyRevision !== fresh.updatedAt) {
      return { ok: false, error: 'The conversation changed. Retry from the updated message.' };
    }
    // A retry cuts the transcript before later steps that can still fail, so these four fields are
    // deep-copied first. In-place changes to the stored chat then cannot reach the copy.
    const rollback = retryFrom
      ? structuredClone({ messages: fresh.messages, wire: fresh.wire, sessions: fresh.sessions, sessionSeen: fresh.sessionSeen })
      : null;

    // No await comes before this line, so two quick starts cannot both pass the busy check. For a
    // planner turn the claim temporarily replaces the owner's entry.
    const claim: ChatRunEntry = { kind: 'claim', runId: null, live: null };
    ctx.chatRuns.set(id, claim);
    // Compares identity, so it turns false once the entry is removed or replaced, including by the
    // run entry of a successful start.
    const holds = () => ctx.chatRuns.get(id) === claim;
    const state = { userStored: false, agentId: fresh.agentId };

    let reply: RunStartAnswer;
    try {
      let baseline: TurnBaseline | null = null;
      if (settingsRecord.autoCommit === true && fresh.cwd && typeof ctx.captureBaseline === 'function') {
        try {
          baseline = await ctx.captureBaseline(fresh.cwd);
        } catch {
          baseline = null;
        }
        // The slot may have been lost while the baseline was read. A failed reading only leaves
        // the baseline null, and the turn goes on.
        if (!holds()) throw new Cancelled('Run cancelled during setup');
      }
      reply = await ownedStart(id, text, opts, { claim, holds, owner: planner ? owner : null, baseline, settingsRecord, state });
    } catch (err) {
      if (err instanceof Cancelled) {
        reply = { ok: false, error: err.message };
      } else {
        const error = messageOf(err);
        // A failure after the user message is stored still leaves an answer in the transcript.
        if (state.userStored && !rollback) {
          store.appendMessage(id, { role: 'assistant', agentId: state.agentId, text: `⚠ ${error}`, error: true });
          ctx.broadcast();
          reply = { ok: false, error, saved: true };
        } else {
          reply = { ok: false, error };
        }
      }
    }

    // Restores a failed retry only while the slot is free or still ours; otherwise the old
    // messages would overwrite those of a newer run. It also discards a failure answer already
    // written to the thread, hence `saved: false`.
    if (rollback && !reply.ok && (!ctx.chatRuns.has(id) || holds())) {
      store.updateChat(id, rollback);
      ctx.broadcast();
      reply = { ok: false, error: reply.error, saved: false };
    }
    // After a successful start the slot holds the run entry and is left alone. A claim still in
    // place means nothing started: a planner's owner gets its entry back, any other chat becomes
    // idle.
    if (holds()) {
      if (planner && owner) ctx.chatRuns.set(id, owner);
      else ctx.chatRuns.delete(id);
    }
    return reply;
  }

  return { startChatRun, turnOptions };
}
