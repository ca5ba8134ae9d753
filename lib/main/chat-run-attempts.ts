// The attempts of a chat turn: each launch on the runner with its session continuity, the retry
// of a lost session, and the event pump that forwards, mirrors and parks every event of the
// current attempt and hands the final one to completion.
import type { RunOptions } from '../runner/types.ts';
import type { RunEvent, RunEventMessage, RunStarted, StampedRunEvent } from '../shared/types.ts';
import { decideContinuity, handleLostSession, recordSessionEvent, retryLaunchFailure } from './session-continuity.ts';
import { assertModelAllowed } from './run-settings.ts';
import { noteReportedDefault, programDefault } from '../agents/program-defaults.ts';
import { messageOf, slotValue, str, withFeeds, type Attempt, type ChatRunsContext, type Rec, type Turn } from './chat-run-types.ts';
import type { TurnRoute } from './chat-run-route.ts';
import type { RunState } from './run-state.ts';
import type { SettingsView } from '../protocol/settings.ts';
import { isAgent } from '../shared/agent-ids.ts';
import { spreadKeeping } from '../shared/long-text.ts';

/**
 * `launch` starts one run and feeds its events to `pump`; when a session is lost, `pump` goes
 * through `retry`, which calls `launch` again for the same turn. Each launch has its own `attempt`
 * (run id and session id), while `turn.live` is carried across attempts with the current run id
 * and the sequence. `pump` works in a fixed order: session bookkeeping, lost sessions, the
 * stale-run check, enrichment, stamping, then mirroring, sending, parking and completion.
 */
const DIFF_TOOL_RE = /write|edit|patch|replace|apply|file_change/i;

/** What completion reads of a turn's attempt. */
function finishing(turn: Turn, attempt: Attempt) {
  // Built at completion, not at launch, because usage events may have filled `servedModel` and
  // session events may have changed `attempt.sessionId` meanwhile. A routed model with nothing
  // reported and no model in the settings leaves `ranModel` empty, so the program's default is not
  // credited with the run.
  return {
    chatId: turn.chatId,
    runId: attempt.runId,
    agentId: turn.agentId,
    slot: turn.settings.slot,
    modelSpec: turn.settings.modelSpec,
    bareModel: turn.routeModel || turn.settings.bareModel,
    // What the program said it ran, else what it was started on (passed, or its known default;
    // one learnt while the turn ran, when none was known as it started).
    ranModel: turn.servedModel || turn.settings.modelRuns || turn.settings.modelSpec || (turn.routeModel ? '' : programDefault(turn.agentId).model),
    askedModel: turn.routeModel || turn.settings.modelRuns,
    cwd: turn.cwd,
    live: turn.live,
    attemptSessionId: attempt.sessionId,
  };
}

/** A tool event with its file snapshot taken (running) or its diff laid on (done). */
function withToolFile(rs: RunState, turn: Turn, tool: Extract<RunEvent, { type: 'tool' }>): RunEvent {
  // Changes go onto spread copies, so the event object that the runner emitted stays as it was.
  let ev: RunEvent = tool;
  if (!ev.agentId) ev = { ...ev, agentId: turn.agentId };
  if (ev.state === 'running') {
    // A failure here or in the diff below is only logged, so the tool event still goes out.
    try {
      rs.snapshotToolFile(turn.chatId, turn.cwd, ev);
    } catch (err) {
      console.warn('[mrv] tool snapshot failed:', messageOf(err));
    }
  } else if (ev.state === 'done' && !ev.diff && DIFF_TOOL_RE.test(str(ev.name))) {
    // The name pattern matches anywhere and in either case: "MultiEdit" and "apply_patch" get
    // here, "Read" does not. A diff the event already carries is kept.
    try {
      const d = rs.diffForTool(turn.chatId, turn.cwd, ev);
      if (d && (d.added > 0 || d.removed > 0)) {
        ev = {
          ...ev,
          diff: {
            path: d.path, added: d.added, removed: d.removed, lines: d.lines ?? [], truncated: d.truncated === true,
            agentId: turn.agentId, source: d.source ?? 'edit',
          },
        };
      }
    } catch (err) {
      console.warn('[mrv] diff enrichment failed:', messageOf(err));
    }
  }
  return ev;
}

/** With `autoCommit` on, a turn that finished well hands what it left to the commit. */
function commitAfterTurn(ctx: ChatRunsContext, turn: Turn, ev: Rec): void {
  const store = ctx.store;
  const baseline = turn.autoCommitBaseline;
  // Only an explicit `ok: false` blocks the commit; a `done` event without the field counts as
  // finished well.
  if (!baseline || typeof ctx.commitTurn !== 'function' || ev.ok === false || ev.stopped === true) return;
  // The setting is read when the turn ends, so switching it off during the turn prevents the
  // commit.
  if ((store.getState().settings as SettingsView | undefined)?.autoCommit !== true) return;
  const chat = store.getChat(turn.chatId);
  if (!chat || chat.remote) return;
  try {
    const pending = ctx.commitTurn({
      chatId: turn.chatId,
      baseline,
      ownTree: !!chat.wtRoot && chat.cwd === baseline.cwd,
      fallback: `mrv: ${str(chat.title)}`,
    });
    // The commit is not awaited; the empty handler keeps its failure from becoming an unhandled
    // rejection.
    if (pending instanceof Promise) pending.catch(() => undefined);
  } catch (err) {
    console.warn('[mrv] the commit after the turn failed:', messageOf(err));
  }
}

export function createTurnAttempts(ctx: ChatRunsContext, route: TurnRoute) {
  const { store, runner, status, currentChat, settingsOptions } = route;

  // ---- One attempt ----

  function launch(turn: Turn, offered: string): string {
    const chat = currentChat(turn.chatId);
    const s = turn.settings;
    const messages = Array.isArray(chat.messages) ? chat.messages : [];
    const wire = Array.isArray(chat.wire) ? chat.wire : [];
    let prompt: string;
    let sessionId = '';
    let fork = false;
    let forkSessionId = '';
    // With no offered session, no split, at most one message, no wire entries and no expanded
    // skill, there is nothing to carry over, so the stored text goes out as it is and `sessionId`
    // stays empty. Any one of these makes `decideContinuity` choose the prompt and session.
    if (!offered && !chat.splitOf && messages.length <= 1 && wire.length === 0 && !s.skillExpanded) {
      prompt = turn.storedText;
    } else {
      const parent = chat.splitOf ? store.getChat(chat.splitOf) : null;
      const decision = decideContinuity({
        chatId: turn.chatId,
        chat,
        parent,
        agentId: turn.agentId,
        slot: s.slot,
        sessionId: offered || null,
        dispatchText: s.dispatchText,
        storedText: turn.storedText,
        remote: !!turn.remote,
        budget: s.budget ?? null,
        flags: turn.flags,
      }, ctx.continuityDeps);
      prompt = decision.prompt;
      sessionId = decision.sessionId;
      fork = decision.fork;
      forkSessionId = decision.forkSessionId;
      if (decision.storeSessionId) store.setChatSession(turn.chatId, s.slot, decision.storeSessionId);
      if (decision.status) status(turn.chatId, decision.status);
    }
    prompt = withFeeds(turn.feeds, prompt);

    // Must stay ahead of `run`: if this throws, no program has been started.
    assertModelAllowed(turn.agentId, turn.routeModel, s.modelSpec, turn.settingsRecord);

    const opts: RunOptions = {};
    if (turn.recoverCodexSession) opts.recoverCodexSession = true;
    if (turn.operation === 'compact') opts.operation = 'compact';
    if (isAgent(turn.agentId, 'opencode') && turn.command) opts.command = turn.command;
    // The later keys win over equal ones from `settingsOptions`, and `userText` is the prompt with
    // the feeds already added. Recovering a session forces a fork whatever the continuity decision
    // said.
    Object.assign(opts, {
      ...settingsOptions(turn.chatId, s, turn.cwd, !!turn.remote),
      forkSession: turn.recoverCodexSession ? true : fork,
      forkSessionId,
      userText: String(prompt),
    });
    if (sessionId) opts.sessionId = sessionId;
    if (turn.remote) {
      const target = turn.remote;
      // `ctx.remotes` is looked up when the wrapper is called, not at launch, so a missing one
      // throws from inside the wrapper.
      opts.sshWrapFn = (program, args) => {
        const remotes = ctx.remotes;
        if (!remotes) throw new Error('Remote workspaces are not available in this build.');
        return remotes.execWrap(target, program, args);
      };
    }

    // The prompt reaches the disk before the program starts: a crash from here on may leave a
    // parked answer in the sidecar, and recovery must find the message it answers.
    store.flush();
    const attempt: Attempt = { runId: '', sessionId };
    // Events are pumped in microtasks: even one emitted inside `run` is handled after the
    // attempt is in place and `run_started` is out.
    const runId = runner().run(turn.agentId, prompt, opts, (event) => {
      queueMicrotask(() => {
        // An error in handling one event is logged here, and the events after it are still pumped.
        try {
          pump(turn, attempt, event);
        } catch (err) {
          console.error('[mrv] run event handling failed:', messageOf(err));
        }
      });
    });
    attempt.runId = runId;
    // Must be built before `turn.live.runId` is overwritten below: on a retry that field still
    // holds the previous run's id, which goes out as `replacesRunId`. The sequence continues
    // across attempts, so after 7 this event is 8.
    const started: RunStarted = { type: 'run_started', runId, replacesRunId: turn.live.runId || null, sequence: turn.live.sequence + 1 };
    ctx.runState.mirrorEvent(turn.live, started);
    ctx.sendRunEvent(turn.chatId, started);
    turn.live.runId = runId;
    return runId;
  }

  // ---- The pump ----

  function retry(turn: Turn, attempt: Attempt, sessionId: string): void {
    try {
      const runId = launch(turn, sessionId);
      // `launch` returns before any queued event is pumped, so this entry is in place when the new
      // run's first event is handled.
      ctx.chatRuns.set(turn.chatId, { runId, kind: 'cli', agentId: turn.agentId, live: turn.live });
    } catch (err) {
      const failure = retryLaunchFailure(turn.agentId, err);
      // The relaunch returned no run id, so the turn is closed under the old attempt's, for both
      // the event and the stored message.
      ctx.runState.completeRun(turn.chatId, attempt.runId, () => {
        ctx.send('run:event', { chatId: turn.chatId, ...failure.event } satisfies RunEventMessage);
        store.appendMessage(turn.chatId, { role: 'assistant', runId: attempt.runId, ...failure.message });
      });
    }
  }

  function pump(turn: Turn, attempt: Attempt, raw: RunEvent): void {
    const { chatId } = turn;
    const rs = ctx.runState;
    let ev: RunEvent = raw;

    if (ev.type === 'session') {
      // A session reported by a replaced run must not overwrite the one stored for the chat.
      if (!rs.isCurrentRun(chatId, attempt.runId)) return;
      const chat = store.getChat(chatId);
      const outcome = recordSessionEvent({
        storedSessionId: slotValue(chat?.sessions, turn.settings.slot),
        eventSessionId: str(ev.id),
        slot: turn.settings.slot,
        recoverCodexSession: turn.recoverCodexSession,
        attemptSessionId: attempt.sessionId,
      });
      if (outcome.sessionFork && chat) {
        const forks = Array.isArray(chat.sessionForks) ? chat.sessionForks : [];
        store.updateChat(chatId, { sessionForks: [...forks, outcome.sessionFork] });
      }
      if (outcome.status) status(chatId, outcome.status);
      if (outcome.storeSessionId) store.setChatSession(chatId, turn.settings.slot, outcome.storeSessionId);
      // The lost-session check and completion read this id later. Session events end here and are
      // not stamped or forwarded.
      attempt.sessionId = outcome.attemptSessionId;
      return;
    }

    // An attempt without a session id has none to lose, so its error takes the ordinary path. This
    // comes before the stale-run check, and the handler is told through `current` whether the run
    // still counts.
    if (ev.type === 'error' && ev.sessionLost && attempt.sessionId) {
      const outcome = handleLostSession({
        event: ev,
        chatId,
        agentId: turn.agentId,
        cwd: turn.cwd || null,
        attemptSessionId: attempt.sessionId,
        current: rs.isCurrentRun(chatId, attempt.runId),
        flags: turn.flags,
      }, ctx.lostSessionDeps);
      if (outcome.action === 'retry') {
        // The stored session is cleared before the retry because `launch` reads the chat again.
        if (outcome.clearSession) store.setChatSession(chatId, turn.settings.slot, null);
        status(chatId, outcome.status);
        retry(turn, attempt, outcome.sessionId);
        return;
      }
      // Without a retry, the handler's version of the error continues below like any other event.
      ev = outcome.event;
    }

    if (!rs.isCurrentRun(chatId, attempt.runId)) {
      // Of a replaced run's remaining events, only `done` is still passed on; the others are
      // dropped.
      if (ev.type === 'done') rs.acceptLateDone(chatId, attempt.runId, ev);
      return;
    }

    if (ev.type === 'tool') {
      ev = withToolFile(rs, turn, ev);
    } else if (ev.type === 'usage') {
      // A reported model is remembered on the turn. A report without one is filled from the routed
      // model, then the settings, and last from an earlier report.
      if (ev.model) {
        turn.servedModel = str(ev.model);
        // With nothing picked, what the program reports is its own default from now on.
        if (!turn.routeModel) noteReportedDefault(turn.agentId, turn.servedModel);
      } else ev = { ...ev, model: turn.routeModel || turn.settings.modelRuns || turn.settings.modelSpec || turn.servedModel };
    }

    // a long answer's text stays the pieces it is kept as (long-text.ts)
    const stamped = spreadKeeping(ev, { runId: attempt.runId, sequence: turn.live.sequence + 1 }) as StampedRunEvent;
    // The live record takes the event before the window is sent it.
    rs.mirrorEvent(turn.live, stamped);
    ctx.sendRunEvent(chatId, stamped);

    if (stamped.type === 'tool' || stamped.type === 'snapshot' || stamped.type === 'usage') {
      // Only tool events other than `__thinking` are parked as durable; snapshots and usage are
      // parked without that.
      rs.parkCliLive(chatId, turn.live, { durable: stamped.type === 'tool' && stamped.name !== '__thinking' });
    }
    if (stamped.type === 'done') {
      // The commit depends on `completeDone` returning true, and a run that ends in `error` does
      // not reach it.
      if (rs.completeDone(finishing(turn, attempt), stamped)) commitAfterTurn(ctx, turn, stamped);
    } else if (stamped.type === 'error') rs.completeError(finishing(turn, attempt), stamped);
  }


  return { launch };
}
