// The start of a chat turn once the chat's busy slot is held: the route and its checks, the
// stored user message, the run settings and the first attempt.
import type { TurnBaseline } from '../git/turn-commit.ts';
import { assertMode as realAssertMode } from '../agents/agent-capabilities.ts';
import { load as loadCliModels } from '../agents/cli-models.ts';
import { detectOne, programById } from '../base/programs.ts';
import { workFolderProblem } from '../base/work-folder.ts';
import type { RunOptions } from '../runner/types.ts';
import type { Chat } from '../store/types.ts';
import type { RunStartAnswer } from '../shared/bridge-api.ts';
import { newTurnFlags } from './session-continuity.ts';
import type { ChatRunEntry } from './types.ts';
import { dispatchTextFor, launchLine, runSettingsFor } from './run-settings.ts';
import { beginTurnChanges } from './turn-change-record.ts';
import { commandOf, feedsOf, isRecord, messageOf, slotValue, str, type ChatRunsContext, type Rec, type Turn } from './chat-run-types.ts';
import type { TurnRoute } from './chat-run-route.ts';
import type { SettingsView } from '../protocol/settings.ts';
import type { AgentId } from '../protocol/types.ts';
import { isAgent } from '../shared/agent-ids.ts';

/** Programs whose own default a turn with nothing picked names, and only their list tells. */
const NAMED_DEFAULT: ReadonlySet<string> = new Set<AgentId>(['commandcode']);

function defaultDetect(agentId: string): { known: boolean; ok: boolean; name: string } {
  const spec = programById(agentId);
  if (!spec) return { known: false, ok: true, name: agentId };
  return { known: true, ok: detectOne(spec).ok, name: spec.name };
}

export function createOwnedStart(ctx: ChatRunsContext, route: TurnRoute, launch: (turn: Turn, offered: string) => string) {
  const { store, slotOf, runner, status, currentChat, routeOf, settingsDeps } = route;
  const assertMode = ctx.assertMode ?? ((a: string, m: string) => realAssertMode(a, m));
  const detect = ctx.detectProgram ?? defaultDetect;

  interface OwnedStartState {
    claim: ChatRunEntry;
    holds: () => boolean;
    owner: ChatRunEntry | null;
    baseline: TurnBaseline | null;
    settingsRecord: SettingsView;
    state: { userStored: boolean; agentId: string };
  }

  /**
   * A level the running model has none of: the turn runs without it, the window says so, and
   * new chats of the agent stop inheriting it.
   */
  function refusedEffort(chatId: string, agentId: string, s: { effortRefused: string; modelRuns: string }): void {
    const model = s.modelRuns || 'this model';
    ctx.send('run:event', { chatId, type: 'status', kind: 'warn', text: `${model} has no adjustable reasoning level — “${s.effortRefused}” was not sent; it runs at its own.` });
    const remembered = store.getState().settings?.agentEfforts;
    if (isRecord(remembered) && remembered[agentId] === s.effortRefused) store.setSetting?.('agentEfforts', { ...remembered, [agentId]: '' });
  }

  /** A turn that cannot start after its prompt is stored: the reason is its answer in the thread. */
  function failedInThread(chatId: string, agentId: string, error: string): RunStartAnswer {
    store.appendMessage(chatId, { role: 'assistant', agentId, text: `⚠ ${error}`, error: true });
    ctx.broadcast();
    return { ok: false, error, saved: true };
  }

  async function ownedStart(chatId: string, text: string, opts: Rec, o: OwnedStartState): Promise<RunStartAnswer> {
    const stored = currentChat(chatId);
    let view: Chat = stored;
    if (o.owner) {
      const route = isRecord(opts.plannerRoute) ? opts.plannerRoute : {};
      view = {
        ...stored,
        agentId: str(route.agentId) || stored.agentId,
        model: str(route.model),
        effort: str(route.effort),
        mode: 'chat',
        goal: '',
        orchestrationStage: { phase: str(opts.plannerPhase), runId: str(o.owner.runId), nested: false },
      };
    }
    const prompt = typeof text === 'string' ? text : '';
    if (!prompt.trim()) return { ok: false, error: 'Prompt is empty' };
    const storePrompt = (): void => {
      store.appendMessage(chatId, o.owner ? { role: 'user', text: prompt, hidden: true } : { role: 'user', text: prompt });
      o.state.userStored = true;
    };

    const settings = o.settingsRecord;
    let { route, project } = routeOf(view, settings, opts, !!view.orchestrationStage);
    if (!route.model && NAMED_DEFAULT.has(route.agentId) && !route.modelRuns) {
      // The program's own default must be passed (see the program defaults): its list names it.
      try {
        await (ctx.loadCliModels ?? loadCliModels)(route.agentId);
      } catch {
        // the program then runs its own choice
      }
      ({ route, project } = routeOf(view, settings, opts, !!view.orchestrationStage));
    }
    const agentId = route.agentId;
    o.state.agentId = agentId;
    const remote = view.remote ?? null;
    const slot = slotOf(agentId, settings);
    const operation = str(opts.operation);
    const recover = opts.recoverCodexSession === true;
    const checkOpts: RunOptions = { mode: route.mode };
    if (operation) checkOpts.operation = operation;
    if (remote) checkOpts.sshWrap = true;

    const retryFrom = str(opts.retryFrom);
    try {
      assertMode(agentId, route.mode);
    } catch (err) {
      // The prompt stays in the chat with the refusal under it, which says what would let it run;
      // a refused retry leaves the transcript as it was.
      if (retryFrom) return { ok: false, error: messageOf(err), saved: false };
      storePrompt();
      return failedInThread(chatId, agentId, messageOf(err));
    }
    // The folder as the turn finds it, before its program can change anything: read while the
    // program is checked and the turn is set up, which touch no file of the folder.
    const before = remote ? null : beginTurnChanges(chatId, str(view.cwd)).catch(() => undefined);
    try {
      await runner().prepareCompatibility(agentId, checkOpts);
    } catch (err) {
      return { ok: false, error: messageOf(err), saved: false };
    }
    if (!o.holds()) return { ok: false, error: 'Run cancelled during CLI checks', saved: false };
    try {
      runner().assertCanRun(agentId, {
        ...checkOpts,
        sessionId: opts.retryFrom ? '' : slotValue(view.sessions, slot),
        forkSession: recover,
      });
    } catch (err) {
      return { ok: false, error: messageOf(err), saved: false };
    }

    if (isAgent(agentId, 'claude') && view.contextWindow) {
      try {
        await (ctx.loadClaudeModels ?? (() => loadCliModels('claude')))();
      } catch {
        // the catalogue then has no opinion
      }
    }
    if (!o.holds()) return { ok: false, error: 'Run cancelled during model discovery', saved: false };

    if (retryFrom && !store.truncateFrom(chatId, retryFrom, { inclusive: true })) {
      return { ok: false, error: 'The message to resend no longer exists.' };
    }
    storePrompt();

    const deps = settingsDeps();
    let dispatch = dispatchTextFor({ agentId, text: prompt, chat: view, settings }, deps);
    if (dispatch instanceof Promise) {
      dispatch = await dispatch;
      if (!o.holds()) return { ok: false, error: 'Run cancelled during setup' };
    }
    const runSettings = runSettingsFor({ route, chat: view, project, settings, text: prompt }, dispatch, deps);

    if (view.orchestrationStage && runSettings.modelSpec !== str(view.model)) {
      throw new Error(`The selected sub-agent route ${str(view.model)} resolved to ${runSettings.modelSpec || 'a default model'}. Choose an explicit supported model.`);
    }

    if (!remote) {
      // Checked before the program: started in a missing folder, it fails as if it were not installed.
      const folder = workFolderProblem(str(view.cwd));
      if (folder) return failedInThread(chatId, agentId, `${folder} Choose another folder for this chat, then send again.`);
      const program = detect(agentId);
      if (program.known && !program.ok) {
        return failedInThread(chatId, agentId, `${program.name} is not installed or is not on PATH on this computer. Install its CLI, reopen mrv, and sign in to its provider.`);
      }
    }

    const cwd = str(view.cwd);
    status(chatId, launchLine({ agentId, mode: runSettings.mode, modelSpec: runSettings.modelSpec, effort: runSettings.effort, cwd }));
    if (runSettings.effortRefused) refusedEffort(chatId, agentId, runSettings);
    ctx.runState.forgetToolFiles(chatId);
    const live = ctx.runState.newLiveMirror(runSettings.modelRuns || runSettings.modelSpec);
    live.agentId = agentId;

    const turn: Turn = {
      chatId,
      agentId,
      cwd,
      remote,
      storedText: prompt,
      routeModel: route.model,
      servedModel: '',
      settings: runSettings,
      live,
      flags: newTurnFlags(),
      recoverCodexSession: recover,
      operation,
      command: commandOf(opts.command),
      settingsRecord: settings,
      feeds: o.owner ? [] : feedsOf(currentChat(chatId)),
      autoCommitBaseline: o.owner ? null : o.baseline,
    };

    let runId: string;
    try {
      if (remote) {
        const remotes = ctx.remotes;
        if (!remotes) throw new Error('Remote workspaces are not available in this build.');
        await remotes.ensure(remote);
      }
      if (!o.holds()) return { ok: false, error: 'Run cancelled during setup' };
      if (before) {
        await before;
        if (!o.holds()) return { ok: false, error: 'Run cancelled during setup' };
      }
      runId = launch(turn, slotValue(currentChat(chatId).sessions, slot));
      // The runner owns the turn now: the results it carries leave the queue (a refused start keeps them).
      if (turn.feeds.length) store.takeFeeds?.(chatId);
    } catch (err) {
      return failedInThread(chatId, agentId, messageOf(err));
    }

    const entry: ChatRunEntry = { runId, kind: 'cli', agentId, live };
    if (o.baseline) entry.autoCommitBaseline = o.baseline;
    ctx.chatRuns.set(chatId, entry);
    ctx.broadcast();
    return { ok: true, runId };
  }

  return ownedStart;
}
