/*
 * Drives chat turns from startChatRun to the stored answer, on a real Store and, unless a test
 * brings its own runner, a real AgentRunner that launches fake command-line programs. harness
 * joins the run state and the turn module through the same store and chatRuns map, so a test can
 * start a turn, stop it through runState and read the events sent out. What a fake program prints
 * is scripted with fakes.scenario before the start. A start answers while the turn still runs, so
 * tests wait for the chat to leave chatRuns before reading the result.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store } from '../../../lib/store/store.ts';
import { AgentRunner } from '../../../lib/runner/agent-runner.ts';
import { AGENTS } from '../../../lib/agents/agent-catalog.ts';
import { capabilities } from '../../../lib/agents/agent-capabilities.ts';
import * as runStateModule from '../../../lib/main/run-state.ts';
import * as chatRunsModule from '../../../lib/main/chat-runs.ts';
import type { TurnRunner } from '../../../lib/main/chat-runs.ts';
import type { ChatRunEntry } from '../../../lib/main/types.ts';
import { clearReportedDefaults, noteReportedDefault } from '../../../lib/agents/program-defaults.ts';
import { installFakes, waitFor } from '../../fixtures/agents/cli-kit.ts';
import { LONG_TEXT, longTextOf, spreadKeeping } from '../../../lib/shared/long-text.ts';
import type { FakeBin } from '../../fixtures/agents/cli-kit.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Takes the place of the claude program in the lost-session test, which reads the starts it logged
 * from resume-log.jsonl beside it.
 */
const RESUME_FAKE = path.join(here, '../../fixtures/agents/fake-claude-resume.mjs');

type Rec = Record<string, unknown>;

/**
 * The builders below make scenario steps: out is one JSON event the fake prints. Elsewhere err is
 * text on its error stream, sleep a pause in milliseconds and exit the code it ends with.
 */
const INIT = (id: string) => ({ out: { type: 'system', subtype: 'init', session_id: id } });
const TEXT = (t: string) => ({ out: { type: 'assistant', message: { content: [{ type: 'text', text: t }] } } });
/**
 * The session id is fixed at S1 whatever id INIT was given. The default counts, 10 in and 5 out,
 * are what the first test expects to find stored.
 */
const RESULT = (t: string, usage: Rec = { input_tokens: 10, output_tokens: 5 }, cost = 0.01) => ({
  out: { type: 'result', subtype: 'success', result: t, session_id: 'S1', usage, total_cost_usd: cost },
});
/**
 * The tool message carries its own usage of 3 and 1, different from the closing 10 and 5, so a
 * test can tell which of them was stored.
 */
const TOOL_TURN = [
  INIT('S1'),
  { out: { type: 'assistant', message: { content: [{ type: 'tool_use', id: 't1', name: 'Bash', input: { command: 'ls' } }], usage: { input_tokens: 3, output_tokens: 1 } } } },
  { out: { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 't1', content: 'file.txt' }] } } },
  TEXT('All done'),
  RESULT('All done'),
];

interface Harness {
  fakes: FakeBin;
  store: Store;
  storeFile: string;
  runner: AgentRunner;
  /**
   * One slot per chat. An entry means the chat is busy: kind is claim while a start is still being
   * prepared and cli once the program runs; no entry means the chat is free.
   */
  chatRuns: Map<string, ChatRunEntry>;
  orchestrationParents: Map<string, ChatRunEntry>;
  runState: runStateModule.RunState;
  turns: chatRunsModule.ChatRuns;
  /** Every `run:event` in order, direct or through `sendRunEvent` (those marked `viaRunEvent`). */
  events: Rec[];
  /**
   * What was passed to the store's setChatLive, in order: a copy of the parked partial answer, or
   * null when it was cleared.
   */
  liveCalls: unknown[];
  broadcasts: { n: number };
  /**
   * Milliseconds added to the run state's clock, so a time limit can pass without waiting for it.
   */
  skew: { ms: number };
  chat(extra?: Rec, agent?: string): string;
  final(chatId: string): Promise<void>;
}

/**
 * The harness of the running test, kept here for afterEach. It holds one, so a test should build a
 * single harness.
 */
let current: Harness | null = null;

afterEach(async () => {
  const h = current;
  current = null;
  if (!h) return;
  // Processes are stopped first and given a moment to end, since the cleanup after this takes away
  // the fake programs they run from.
  h.runner.stopAll();
  await new Promise((r) => setTimeout(r, 50));
  h.fakes.cleanup();
});

/**
 * A runner given here replaces the one that starts turns; the run state keeps the real AgentRunner
 * either way. chatRunsExtra is spread last, so it overrides the defaults of the turn module.
 */
function harness(opts: { commands?: string[]; runner?: TurnRunner; chatRunsExtra?: Partial<chatRunsModule.ChatRunsContext> } = {}): Harness {
  const fakes = installFakes(opts.commands ?? ['claude', 'codex']);
  const storeFile = path.join(fakes.root, 'user-data', 'mrv-store.json');
  fs.mkdirSync(path.dirname(storeFile), { recursive: true });
  const store = new Store(storeFile);
  const liveCalls: unknown[] = [];
  // The original is bound before the property is replaced. Calling store.setChatLive from inside
  // the wrapper would call the wrapper again without end.
  const setChatLive = store.setChatLive.bind(store);
  store.setChatLive = (chatId: unknown, live: unknown) => {
    // Copied at the time of the call, so later growth of the live answer does not rewrite what was
    // recorded.
    liveCalls.push(live === null ? null : structuredClone(live));
    setChatLive(chatId, live);
  };
  const runner = new AgentRunner({});
  // The same map goes to the run state and to the turn module. A stop made through one is seen by
  // the other only because they share it.
  const chatRuns = new Map<string, ChatRunEntry>();
  const orchestrationParents = new Map<string, ChatRunEntry>();
  const events: Rec[] = [];
  const broadcasts = { n: 0 };
  const skew = { ms: 0 };
  // Other channels are dropped; the tests look at run:event alone.
  const send = (channel: string, payload?: unknown) => {
    // copied as the bridge writes them: a long answer's text stays its pieces
    if (channel === 'run:event') events.push(spreadKeeping(payload as Rec));
  };
  const runState = runStateModule.create({
    store,
    chatRuns,
    orchestrationParents,
    runner,
    send,
    broadcast: () => broadcasts.n++,
    // Date.now with the skew on top, read afresh at each call, so a test can move the clock while
    // a turn is under way.
    now: () => Date.now() + skew.ms,
    refreshSessionCopy: async () => null,
    saveRestorePoint: () => false,
  });
  const turns = chatRunsModule.create({
    store,
    chatRuns,
    orchestrationParents,
    runner: opts.runner ?? runner,
    runState,
    send,
    // Events handed over here get the chat's id and a mark. The tests use the mark to tell the
    // numbered stream of a turn from lines sent straight to the window.
    sendRunEvent: (chatId, event) => events.push(spreadKeeping({ chatId }, spreadKeeping(event, { viaRunEvent: true }))),
    broadcast: () => broadcasts.n++,
    agentTable: () => Object.values(AGENTS),
    buildSystemExtra: () => '[rules]',
    browserInstructions: () => '',
    settingsDeps: { environmentFor: () => ({}) },
    continuityDeps: { loadCopy: () => null, contextDirectory: () => path.join(fakes.root, 'handoffs') },
    ...(opts.chatRunsExtra ?? {}),
  });
  const h: Harness = {
    fakes, store, storeFile, runner, chatRuns, orchestrationParents, runState, turns, events, liveCalls, broadcasts, skew,
    chat(extra = {}, agent = 'claude') {
      return store.createChat(agent, fakes.root, extra).id;
    },
    // Waits for the slot to be freed, failing after 15 seconds. It returns at once if the chat is
    // not busy, so it must come after the start has answered.
    async final(chatId) {
      await waitFor(() => !chatRuns.has(chatId), 15000, 'the turn to end');
    },
  };
  current = h;
  return h;
}

/**
 * A chat that does not exist gives an empty list, so a test fails on its assertion and not on a
 * missing object.
 */
function assistant(h: Harness, chatId: string): Rec[] {
  return (h.store.getChat(chatId)?.messages ?? []).filter((m) => m.role === 'assistant') as Rec[];
}

test('a turn runs from the request to the stored answer', async () => {
  const h = harness();
  h.fakes.scenario({ claude: { steps: TOOL_TURN } });
  const id = h.chat({ model: 'sonnet' });
  // Resolves once the program is launched, not when it has finished; the assertions up to h.final
  // look at a turn still under way.
  const reply = await h.turns.startChatRun(id, 'list the files', {});
  assert.equal(reply.ok, true);
  const runId = (reply as { runId: string }).runId;
  // The user message is stored and the slot holds the turn when the start answers.
  const first = h.store.getChat(id)!.messages;
  assert.deepEqual(first.map((m) => [m.role, m.text]), [['user', 'list the files']]);
  assert.equal(h.chatRuns.get(id)?.runId, runId);
  assert.equal(h.chatRuns.get(id)?.kind, 'cli');
  await h.final(id);

  // The launch line goes straight to the window and carries no sequence, so the numbered stream
  // still begins at 1 with run_started.
  const launch = h.events[0];
  assert.equal(launch.type, 'status');
  assert.match(String(launch.text), /^Launch claude · (agent|code) · sonnet · \/tmp\//);
  assert.equal(launch.sequence, undefined);
  const forwarded = h.events.filter((e) => e.viaRunEvent);
  assert.deepEqual(forwarded[0], { chatId: id, type: 'run_started', runId, replacesRunId: null, sequence: 1, viaRunEvent: true });
  // The numbers must have no gaps: an event that is kept back, such as session, must not use one
  // up.
  forwarded.forEach((e, i) => {
    assert.equal(e.sequence, i + 1);
    assert.equal(e.runId, runId);
  });
  assert.ok(!forwarded.some((e) => e.type === 'session'), 'session events stay inside');
  const tool = forwarded.find((e) => e.type === 'tool')!;
  assert.equal(tool.agentId, 'claude');
  for (const u of forwarded.filter((e) => e.type === 'usage')) assert.ok(u.model, 'usage names a model');
  assert.equal(forwarded.at(-1)!.type, 'done');

  // Parked while running, cleared at the end.
  assert.ok(h.liveCalls.some((l) => l && (l as Rec).text === 'All done'));
  assert.ok(h.liveCalls.some((l) => l && Array.isArray((l as Rec).tools) && ((l as Rec).tools as unknown[]).length === 1));
  // The last call clears the parked copy; otherwise the partial answer would outlive the stored
  // one.
  assert.equal(h.liveCalls.at(-1), null);

  const [msg] = assistant(h, id);
  assert.equal(msg.text, 'All done');
  assert.equal(msg.runId, runId);
  assert.equal(msg.agentId, 'claude');
  assert.equal((msg.tools as Rec[])[0].name, 'Bash');
  // The closing reading of 10, neither the tool message's 3 nor the sum of 13.
  assert.equal((msg.usage as Rec).input, 10);
  assert.ok((msg.usage as Rec).model, 'the stored usage names the model');
  assert.equal(typeof msg.durationMs, 'number');
  assert.equal(msg.error, undefined);
  const chat = h.store.getChat(id)!;
  assert.equal(chat.sessions.claude, 'S1');
  // Two messages seen by the session: the user's and the answer. The mark tells how much of the
  // transcript the program already knows.
  assert.equal(chat.sessionSeen.claude, 2);
  const stats = h.store.getState().stats;
  assert.equal(stats.runs, 1);
  assert.equal(stats.tokens.input, 10);
  assert.ok(h.broadcasts.n >= 2);
});

// The model flag each program reads, by agent; a pick (picked, from a project, remembered) is passed.
/** `unpicked`: the model passed when nothing is picked and the program's own files name none. */
const MODEL_FLAGS: Array<[agent: string, cmd: string, flag: string, pick: string, unpicked?: string]> = [
  // Claude Code's own choice would be known only after it ran: its table default is passed.
  ['claude', 'claude', '--model', 'opus', 'sonnet'],
  ['codex', 'codex', '-m', 'gpt-5.5'],
  ['grok', 'grok', '-m', 'grok-4.5'],
  ['opencode', 'opencode', '-m', 'fake/own-model'],
  ['kimi', 'kimi', '-m', 'kimi-code/k3'],
  ['antigravity', 'agy', '--model', 'own-agy-model'],
  ['commandcode', 'command-code', '-m', 'deepseek/deepseek-v4-pro'],
];

test('a new chat with no model picked starts each program without a model flag (Claude Code on its table default); a picked one is passed', async () => {
  const h = harness({ commands: MODEL_FLAGS.map(([, cmd]) => cmd) });
  // Runs one whole turn and returns the arguments the program was started with.
  const argvOf = async (chatId: string): Promise<string[]> => {
    // A new scenario before each start. The find below takes the first start on record that is not
    // a version check, so a start left from an earlier turn would be read by mistake.
    h.fakes.scenario({});
    const reply = await h.turns.startChatRun(chatId, 'hello', { mode: 'agent' });
    assert.equal(reply.ok, true, JSON.stringify(reply));
    await waitFor(() => h.fakes.starts().some((r) => !r.version), 15000, 'the program to start');
    await h.final(chatId);
    return h.fakes.starts().find((r) => !r.version)!.argv as string[];
  };
  for (const [agent, , flag, pick, unpicked] of MODEL_FLAGS) {
    // For each agent the start without a pick comes before the one with a pick, so a model
    // remembered from that pick cannot slip into it.
    const plain = await argvOf(h.chat({}, agent));
    // The model is the argument right after its flag. For an agent without a table default the
    // flag itself must be absent, which leaves the choice to the program.
    if (unpicked) assert.equal(plain[plain.indexOf(flag) + 1], unpicked, `${agent}: its default when nothing is picked: ${plain.join(' ')}`);
    else assert.equal(plain.includes(flag), false, `${agent}: no ${flag} when nothing is picked: ${plain.join(' ')}`);
    const picked = await argvOf(h.chat({ model: pick }, agent));
    assert.equal(picked[picked.indexOf(flag) + 1], pick, `${agent}: the picked model: ${picked.join(' ')}`);
  }
  // A model picked before is remembered for the agent and passed in its next new chat.
  h.store.updateChat(h.chat({}, 'claude'), { model: 'haiku' });
  // The new chat names no model, so haiku can only come from the pick made on the other chat,
  // which did not run a turn.
  const remembered = await argvOf(h.chat({}, 'claude'));
  assert.equal(remembered[remembered.indexOf('--model') + 1], 'haiku');
});

test('a second start on a busy chat is refused, even in the same instant', async () => {
  const h = harness();
  // The pause keeps the first turn in its slot while the second start is judged.
  h.fakes.scenario({ claude: { steps: [INIT('S1'), { sleep: 200 }, RESULT('one')] } });
  const id = h.chat();
  // Both starts are issued before either is awaited. The first has to hold the slot by the time
  // the second looks, or two programs would run on one chat.
  const [a, b] = await Promise.all([h.turns.startChatRun(id, 'first', {}), h.turns.startChatRun(id, 'second', {})]);
  assert.equal(a.ok, true);
  assert.deepEqual(b, { ok: false, error: 'This chat already has a running task' });
  await h.final(id);
  // The refused prompt is not stored, so the transcript shows just the turn that ran.
  assert.deepEqual(h.store.getChat(id)!.messages.map((m) => m.text), ['first', 'one']);
});

test('refusals answer their message and leave the chat free', async () => {
  const h = harness();
  const claudeChat = h.chat();
  // The stale revision case names a message, m1, that the empty chat does not hold, yet the answer
  // is about the changed conversation: the revision is compared before the message is looked up.
  const cases: Array<{ name: string; chatId: string; text: string; opts: Rec; error: string }> = [
    { name: 'missing chat', chatId: 'nope', text: 'x', opts: {}, error: 'Chat not found' },
    { name: 'empty prompt', chatId: claudeChat, text: '   ', opts: {}, error: 'Prompt is empty' },
    { name: 'compact elsewhere', chatId: claudeChat, text: 'x', opts: { operation: 'compact' }, error: 'Native compaction is only available for local Codex chats.' },
    {
      name: 'recovery elsewhere', chatId: claudeChat, text: 'x', opts: { recoverCodexSession: true },
      error: 'Conversation recovery requires a saved local Codex thread and preserves the existing transcript.',
    },
    { name: 'stale revision', chatId: claudeChat, text: 'x', opts: { retryFrom: 'm1', historyRevision: 1 }, error: 'The conversation changed. Retry from the updated message.' },
  ];
  for (const c of cases) {
    const reply = await h.turns.startChatRun(c.chatId, c.text, c.opts);
    assert.equal(reply.ok, false, c.name);
    assert.equal((reply as { error: string }).error, c.error, c.name);
    // Checked after each refusal, because a slot left behind would make the next case fail as busy
    // instead of with its own message.
    assert.equal(h.chatRuns.size, 0, c.name);
  }
  // The right agent for a compaction but with no session yet, so it gets past the agent check and
  // is refused for the missing session.
  const codex = h.chat({}, 'codex');
  const compact = await h.turns.startChatRun(codex, 'x', { operation: 'compact' });
  assert.equal((compact as { error: string }).error, 'Send a message first to create the Codex session to compact.');
  assert.equal(h.store.getChat(claudeChat)!.messages.length, 0);
});

test('a missing program stores an error answer; a retry of it rolls the transcript back', async () => {
  // Reports claude as known but not installed, so the start is refused without a process being
  // launched.
  const h = harness({ chatRunsExtra: { detectProgram: (id) => ({ known: true, ok: id !== 'claude', name: 'Claude Code' }) } });
  const id = h.chat();
  const reply = await h.turns.startChatRun(id, 'hello', {});
  const error = 'Claude Code is not installed or is not on PATH on this computer. Install its CLI, reopen mrv, and sign in to its provider.';
  // saved tells the caller that the prompt is already in the transcript, with the refusal stored
  // after it as an error answer.
  assert.deepEqual(reply, { ok: false, error, saved: true });
  assert.deepEqual(h.store.getChat(id)!.messages.map((m) => [m.role, m.text, m.error]), [['user', 'hello', undefined], ['assistant', `⚠ ${error}`, true]]);

  const before = structuredClone(h.store.getChat(id)!.messages);
  const userId = before[0].id;
  // A retry names the user message to replace and the revision it was based on, which is the
  // chat's updatedAt at that moment.
  const retry = await h.turns.startChatRun(id, 'hello again', { retryFrom: userId, historyRevision: h.store.getChat(id)!.updatedAt });
  // saved is false here: the retry first cuts the transcript back to the message, then the refusal
  // puts the old one back. The text hello again is therefore found nowhere.
  assert.deepEqual(retry, { ok: false, error, saved: false });
  assert.deepEqual(h.store.getChat(id)!.messages.map((m) => m.text), before.map((m) => m.text));

  // No revision is given, so the start gets as far as looking for the message and fails there.
  const gone = await h.turns.startChatRun(id, 'again', { retryFrom: 'no-such-message' });
  assert.deepEqual(gone, { ok: false, error: 'The message to resend no longer exists.', saved: false });
  assert.equal(h.chatRuns.size, 0);
});

test('a mode the program cannot keep: the prompt stays with the refusal as its answer; a retry of it changes nothing', async () => {
  const h = harness();
  // a model named: the program's own list is not read for its default
  const id = h.chat({ model: 'm1', mode: 'code' }, 'commandcode');
  const reply = await h.turns.startChatRun(id, 'run it', { mode: 'code' });
  // The refusal is the agent's own note on the mode, read from its capabilities, so the test
  // follows the wording there.
  const error = capabilities('commandcode').modeNotes.code;
  assert.deepEqual(reply, { ok: false, error, saved: true });
  const messages = h.store.getChat(id)!.messages;
  assert.deepEqual(messages.map((m) => [m.role, m.text, m.error, m.agentId]), [['user', 'run it', undefined, undefined], ['assistant', `⚠ ${error}`, true, 'commandcode']]);
  assert.equal(h.chatRuns.size, 0);
  // Not even a version check was run: the mode is judged before the program is touched.
  assert.equal(h.fakes.starts().length, 0, 'the program is not started');

  // The first refusal was stored as an answer. The same refusal on a retry must restore that pair
  // and not add a second one.
  const retry = await h.turns.startChatRun(id, 'run it', { mode: 'code', retryFrom: messages[0].id, historyRevision: h.store.getChat(id)!.updatedAt });
  assert.deepEqual(retry, { ok: false, error, saved: false });
  assert.deepEqual(h.store.getChat(id)!.messages.map((m) => m.text), messages.map((m) => m.text));
  assert.equal(h.chatRuns.size, 0);
});

test('a failure after the user message is stored leaves an error answer instead of a bare question', async () => {
  // The environment is asked for after the prompt has been stored, so throwing here reaches the
  // stretch where a failure would leave a question without an answer.
  const h = harness({ chatRunsExtra: { settingsDeps: { environmentFor: () => { throw new Error('Account profile not found'); } } } });
  const id = h.chat();
  const reply = await h.turns.startChatRun(id, 'hello', {});
  assert.deepEqual(reply, { ok: false, error: 'Account profile not found', saved: true });
  assert.deepEqual(h.store.getChat(id)!.messages.map((m) => m.text), ['hello', '⚠ Account profile not found']);
  // The slot must be given back on this path too, or the chat would stay busy with nothing
  // running.
  assert.equal(h.chatRuns.size, 0);
});

test('events a runner emits inside run() are handled after the launch', async () => {
  const calls: string[] = [];
  // Calls onEvent before run has returned its id, as a very quick program might. The turn module
  // must hold such events back until it knows the run they belong to.
  const syncRunner: TurnRunner = {
    run(_agent, _prompt, _opts, onEvent) {
      onEvent({ type: 'session', id: 'sync-1' });
      onEvent({ type: 'tool', id: 'x', name: 'Read', detail: 'a', state: 'done', result: '', at: 0 });
      onEvent({ type: 'done', text: 'quick', ok: true, stopped: false, timedOut: false, tools: [], usage: null, costUsd: null, durationMs: 1 });
      calls.push('run');
      return 'run_sync';
    },
    assertCanRun() {},
    async prepareCompatibility() {},
  };
  const h = harness({ runner: syncRunner });
  const id = h.chat();
  const reply = await h.turns.startChatRun(id, 'go', {});
  assert.deepEqual(reply, { ok: true, runId: 'run_sync' });
  await h.final(id);
  const forwarded = h.events.filter((e) => e.viaRunEvent);
  // The session event came first but is used up inside, so the tool event gets number 2, right
  // after run_started.
  assert.deepEqual(forwarded.map((e) => [e.type, e.sequence]), [['run_started', 1], ['tool', 2], ['done', 3]]);
  assert.equal(assistant(h, id)[0].text, 'quick');
  // Not forwarded does not mean ignored: the id from the session event is saved for the chat's
  // next turn.
  assert.equal(h.store.getChat(id)!.sessions.claude, 'sync-1');
});

test('turnOptions answers the agent and options the chat’s next turn hands the runner, short of its prompt', async () => {
  const started: { agentId: string; opts: Rec }[] = [];
  const recording: TurnRunner = {
    run(agentId, _prompt, opts, onEvent) {
      // The options are copied, so a later change to the object passed in does not alter the
      // record.
      started.push({ agentId, opts: { ...(opts as Rec) } });
      // Put off to a microtask so that run returns its id before the turn ends, unlike the runner
      // in the test above.
      queueMicrotask(() => onEvent({ type: 'done', text: 'ok', ok: true, stopped: false, timedOut: false, tools: [], usage: null, costUsd: null, durationMs: 1 }));
      return `run_${started.length}`;
    },
    assertCanRun() {},
    async prepareCompatibility() {},
  };
  const h = harness({ runner: recording });
  h.store.setSetting('systemPrompt', 'Answer in English.');
  const project = h.store.createPersona({ name: 'Alpha', cwd: h.fakes.root, systemPrompt: 'Be careful.' });
  const fresh = h.chat({ personaId: project.id, model: 'opus', effort: 'high' });
  const resumed = h.chat({ mode: 'agent' });
  // Gives the second chat a saved session, so its plan has to contain a resumed conversation while
  // the fresh one has none.
  h.store.updateChat(resumed, { sessions: { claude: 'sess-1' } });
  for (const id of [fresh, resumed]) {
    // Asked for before the start, since the finished turn changes the chat and with it the options
    // of the turn after it.
    const planned = h.turns.turnOptions(id);
    assert.ok(planned, id);
    assert.equal((await h.turns.startChatRun(id, 'go', {})).ok, true);
    await h.final(id);
    // These three are known only once a prompt is sent, so turnOptions leaves them out. They are
    // checked on their own and the rest must be equal field for field.
    const { userText, forkSession, forkSessionId, ...turn } = started.at(-1)!.opts;
    assert.deepEqual([userText, forkSession, forkSessionId], ['go', false, '']);
    assert.equal(started.at(-1)!.agentId, planned.agentId);
    assert.deepEqual(planned.opts, turn, id);
  }
  // The project's instructions come before the general ones, and both are present.
  assert.match(String(h.turns.turnOptions(fresh)?.opts.systemExtra), /Be careful\.[\s\S]*Answer in English\./);
  assert.equal(h.turns.turnOptions(resumed)?.opts.sessionId, 'sess-1');
  assert.equal(h.turns.turnOptions(fresh, 'codex')?.agentId, 'codex', 'the agent the chat is switching to');
  assert.equal(h.turns.turnOptions('c-none'), null);
  const remote = h.chat({ remote: { host: 'box', folder: '/srv' } });
  assert.equal(h.turns.turnOptions(remote)?.opts.sshWrap, true, 'a remote chat’s turn is wrapped');
  // The first turn of a split forks its parent's conversation; a split of a fresh chat does not.
  const split = h.store.createSplit(resumed, 'side task')!;
  // The split has no session of its own yet. It starts from its parent's id with the fork mark, so
  // the parent's conversation is not continued in place.
  assert.deepEqual([h.turns.turnOptions(split.id)?.opts.sessionId, h.turns.turnOptions(split.id)?.opts.forkSession], ['sess-1', true]);
  // The parent here has not run, so there is no conversation to fork and both options stay unset.
  const freshSplit = h.store.createSplit(h.chat(), 'other task')!;
  assert.deepEqual([h.turns.turnOptions(freshSplit.id)?.opts.sessionId, h.turns.turnOptions(freshSplit.id)?.opts.forkSession], [undefined, undefined]);
});

test('stop mid-turn stores the partial answer durably; a late done upgrades it in place', async () => {
  const h = harness();
  // The fake ignores the polite request to end and goes on printing, which lets a full result
  // arrive after the stop has already stored the partial answer.
  h.fakes.scenario({ claude: { ignoreSigterm: true, steps: [INIT('S1'), TEXT('Partial'), { sleep: 700 }, TEXT('The rest'), RESULT('The rest', { input_tokens: 40, output_tokens: 9 }, 0.2)] } });
  const id = h.chat();
  const reply = await h.turns.startChatRun(id, 'work', {});
  assert.equal(reply.ok, true);
  const runId = (reply as { runId: string }).runId;
  // Waits until the partial text has reached the slot; stopping earlier would have nothing to
  // store.
  await waitFor(() => (h.chatRuns.get(id)?.live as Rec | undefined)?.text === 'Partial', 10000, 'partial text');
  // True means there was a turn to stop. The slot is freed before this returns, so the next lines
  // need no wait.
  assert.equal(h.runState.stopChatRun(id), true);
  assert.equal(h.chatRuns.has(id), false);
  assert.equal(h.runState.stopChatRun(id), false, 'a second stop finds nothing');
  const stopped = assistant(h, id)[0];
  assert.equal(stopped.text, 'Partial');
  assert.equal(stopped.stopped, true);
  assert.equal(stopped.runId, runId);
  const done = h.events.find((e) => e.type === 'done' && e.stopped === true && !e.viaRunEvent)!;
  // This done is sent to the window directly and has no sequence number; it does not belong to the
  // turn's numbered stream.
  assert.deepEqual(done, { chatId: id, type: 'done', runId, text: 'Partial', stopped: true });
  // Written to disk before the stop answered.
  const reread = new Store(h.storeFile);
  assert.ok(reread.getChat(id)!.messages.some((m) => m.role === 'assistant' && m.text === 'Partial' && m.stopped === true));

  await waitFor(() => String(assistant(h, id)[0].text).includes('The rest'), 10000, 'the late upgrade');
  // The same message is rewritten with the fuller text and usage and keeps its stopped mark; a
  // second answer is not added.
  const upgraded = assistant(h, id)[0];
  assert.equal(upgraded.stopped, true);
  assert.equal((upgraded.usage as Rec).input, 40);
  assert.equal(assistant(h, id).length, 1);
  const stats = h.store.getState().stats;
  assert.equal(stats.runs, 1, 'booked once');
  // The stop had booked the turn already. The late count of 40 takes the place of that booking, so
  // neither the runs nor the tokens are counted twice.
  assert.equal(stats.tokens.input, 40, 'the late usage replaces the stop booking');
  const usage = h.events.filter((e) => e.type === 'usage' && !e.viaRunEvent);
  // One usage event goes out for the late reading, so what the window shows can catch up with the
  // corrected count.
  assert.equal(usage.length, 1);
  assert.equal(usage[0].input, 40);
});

test('a long answer cut short by a stop or a failure is stored as the pieces it streamed in, trimmed as text would be', async () => {
  const h = harness();
  const delta = (text: string) => ({ out: { type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } } } });
  // Forty lines of 30,000 characters plus a number and a line break, about 1.2 million characters
  // together, sent as one piece per line.
  const body = Array.from({ length: 40 }, (_, i) => `${'word '.repeat(6000)}${i}\n`);
  // The blanks at both ends are spread over several pieces, and some pieces are blank from end to
  // end, so trimming has to reach across piece borders.
  const pieces = ['\n  ', 'Start ', ...body, 'end.', '  \n', '\n'];
  const streamed = pieces.join('');
  assert.ok(streamed.length > LONG_TEXT);
  // the start alone first, so the live text's first snapshot is short and the rest comes as its growth
  const opening = [INIT('S1'), { out: { type: 'stream_event', event: { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } } } }, ...pieces.slice(0, 2).map(delta), { sleep: 1000 }, ...pieces.slice(2).map(delta)];
  // The stop case closes with an empty result, so its text can come only from the streamed pieces.
  // The failure case prints to the error stream and exits with 3.
  const cases = [
    { name: 'a stop', sc: { ignoreSigterm: true, steps: [...opening, { sleep: 1500 }, delta(' And the rest.'), { out: { type: 'result', subtype: 'success', result: '', session_id: 'S1' } }] }, text: streamed.trim(), error: undefined },
    { name: 'a failure', sc: { steps: [...opening, { err: 'boom\n' }], exit: 3 }, text: undefined, error: true },
  ];
  for (const c of cases) {
    h.fakes.scenario({ claude: c.sc });
    const id = h.chat();
    const reply = await h.turns.startChatRun(id, 'write a lot', {});
    assert.equal(reply.ok, true, c.name);
    // A failure ends by itself, so waiting for the slot is enough. A stop has to be timed by hand,
    // once the live text has its full length.
    if (c.error) await h.final(id);
    else {
      // the live text is the answer as shown, its ends' blanks already cut
      await waitFor(() => ((h.chatRuns.get(id)?.live as Rec | undefined)?.text as string | undefined)?.length === c.text!.length, 15000, 'the whole answer');
      assert.equal(h.runState.stopChatRun(id), true);
    }
    // Read directly after the end. More than 20 parts, half the body's 40, must remain; an answer
    // joined into one string would have no such parts.
    const msg = assistant(h, id)[0];
    // the pieces the answer grew by, never the one string they make
    assert.ok((longTextOf(msg, 'text')?.parts.length ?? 0) > body.length / 2, `${c.name}: the stored answer is still the pieces it streamed in`);
    // Reading the text as a string joins the pieces, for comparison with the expected answer and
    // with the copy read back from disk.
    const text = String(msg.text);
    const reread = new Store(h.storeFile);
    assert.equal(reread.getChat(id)!.messages.find((m) => m.role === 'assistant')?.text, text, `${c.name}: the message file holds it`);
    if (c.error) {
      assert.equal(msg.error, true, c.name);
      // The blank end is cut before the warning is added, so exactly one empty line separates
      // them. The warning holds both the error output and the exit code.
      assert.equal(text, `${streamed.trim()}\n\n> ⚠ The process also reported: \`boom\nClaude exited with code 3\``, `${c.name}: the answer, then the warning`);
    } else {
      assert.equal(text, c.text, `${c.name}: trimmed at both ends as the text would be`);
      assert.equal(msg.stopped, true);
      const done = h.events.find((e) => e.chatId === id && e.type === 'done' && e.stopped === true && !e.viaRunEvent)!;
      assert.equal(done.text, c.text, `${c.name}: the window is told the same answer`);
      // the program's own end, after the stop, upgrades the answer in place, still as its pieces
      await waitFor(() => !h.runState.lateDone.has(id), 10000, 'the late end');
      const upgraded = assistant(h, id);
      assert.equal(upgraded.length, 1);
      assert.ok((longTextOf(upgraded[0], 'text')?.parts.length ?? 0) > body.length / 2, `${c.name}: the upgraded answer is its pieces`);
      // The late text is added behind the answer already stored, so what the user saw at the stop
      // stays as its beginning.
      assert.ok(String(upgraded[0].text).startsWith(c.text!) && String(upgraded[0].text).endsWith(' And the rest.'), `${c.name}: the late text`);
    }
  }
});

test('a late done after five seconds changes nothing', async () => {
  const h = harness();
  // The result follows 300 milliseconds after the text, so in real time it is early; the clock is
  // moved below to make it count as late.
  h.fakes.scenario({ claude: { ignoreSigterm: true, steps: [INIT('S1'), TEXT('Early'), { sleep: 300 }, RESULT('Full answer')] } });
  const id = h.chat();
  const reply = await h.turns.startChatRun(id, 'work', {});
  assert.equal(reply.ok, true);
  await waitFor(() => (h.chatRuns.get(id)?.live as Rec | undefined)?.text === 'Early', 10000, 'early text');
  h.runState.stopChatRun(id);
  // Moves the run state's clock 6 seconds on, past the five-second limit, before the program's
  // result comes in.
  h.skew.ms = 6000;
  // The slot was freed by the stop, so chatRuns cannot tell when the process ends; the runner is
  // asked instead.
  await waitFor(() => !h.runner.isRunning((reply as { runId: string }).runId), 10000, 'the run to end');
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(assistant(h, id)[0].text, 'Early');
  // The entry must be dropped although the answer was turned down, or stopped runs would pile up
  // in the map.
  assert.equal(h.runState.lateDone.has(id), false);
});

test('a stop during a wait cancels the start and leaves a newer claim alone', async () => {
  let release: () => void = () => undefined;
  // The function given to a Promise runs at once, so release already holds the resolver when the
  // next line is reached.
  const gate = new Promise<void>((r) => (release = r));
  let waits = 0;
  // Only the first load waits at the gate. The second start passes straight through and can take
  // the chat while the first is still held.
  const h = harness({ chatRunsExtra: { loadClaudeModels: async () => { waits++; if (waits === 1) await gate; } } });
  h.fakes.scenario({ claude: { steps: [INIT('S1'), RESULT('second turn')] } });
  // The 1m context window is what makes a start wait for the list of models here.
  const id = h.chat({ contextWindow: '1m' });
  const pending = h.turns.startChatRun(id, 'first', {});
  await waitFor(() => waits === 1, 5000, 'the model wait');
  assert.equal(h.chatRuns.get(id)?.kind, 'claim');
  assert.equal(h.runState.stopChatRun(id), true);
  // The run id is null because no program had been launched when the stop came, and the text is a
  // placeholder since there was no answer to keep.
  assert.deepEqual(h.events.at(-1), { chatId: id, type: 'done', runId: null, text: '_(stopped)_', stopped: true });
  const newer = await h.turns.startChatRun(id, 'second', {});
  assert.equal(newer.ok, true);
  // Kept to compare by identity further down: an equal-looking new entry would not prove that the
  // slot was left alone.
  const newerEntry = h.chatRuns.get(id);
  // Released only after the newer turn has taken the slot, so the old start wakes up to find a
  // claim that is not its own.
  release();
  assert.deepEqual(await pending, { ok: false, error: 'Run cancelled during model discovery', saved: false });
  // The cancelled start must check that the slot is still its own before clearing it; otherwise
  // the running turn would lose its entry.
  assert.equal(h.chatRuns.get(id), newerEntry, 'the newer turn keeps its slot');
  await h.final(id);
  // The first prompt is missing because the wait for the models comes before the prompt is stored.
  assert.deepEqual(h.store.getChat(id)!.messages.map((m) => m.text), ['second', 'second turn']);
});

test('a lost session climbs the ladder: restore, then replay, with one numbering', async () => {
  const h = harness({ commands: ['codex'], chatRunsExtra: { lostSessionDeps: { restore: () => true } } });
  // The kit installed codex alone, so the name claude is free for the fake that refuses to resume.
  // A copied file needs its execute permission set as well.
  fs.copyFileSync(RESUME_FAKE, path.join(h.fakes.bin, 'claude'));
  fs.chmodSync(path.join(h.fakes.bin, 'claude'), 0o755);
  const id = h.chat();
  h.store.appendMessage(id, { role: 'user', text: 'earlier question' });
  h.store.appendMessage(id, { role: 'assistant', agentId: 'claude', text: 'earlier answer' });
  h.store.setChatSession(id, 'claude', 'old-session');
  // The two messages above count as known to the old session, so the turn tries to resume it and
  // does not start from the transcript at once.
  h.store.setChatSessionSeen(id, 'claude', 2);
  const reply = await h.turns.startChatRun(id, 'and now?', {});
  assert.equal(reply.ok, true);
  await h.final(id);

  const starts = fs.readFileSync(path.join(h.fakes.bin, 'resume-log.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Rec);
  // Three starts for one request: the saved session, the same session after restore claimed
  // success, and a fresh one without an id that is given the transcript.
  assert.deepEqual(starts.map((s) => s.resumed), ['old-session', 'old-session', null]);
  const forwarded = h.events.filter((e) => e.viaRunEvent);
  // The three runs belong to one turn, so the numbering carries on across them and does not begin
  // again at 1.
  forwarded.forEach((e, i) => assert.equal(e.sequence, i + 1, 'no gap in the numbering'));
  const started = forwarded.filter((e) => e.type === 'run_started');
  assert.equal(started.length, 3);
  assert.equal(started[0].replacesRunId, null);
  // Each new run names the one it takes over from, which lets a listener treat the chain as a
  // single turn.
  assert.equal(started[1].replacesRunId, started[0].runId);
  assert.equal(started[2].replacesRunId, started[1].runId);
  assert.ok(!forwarded.some((e) => e.type === 'error'), 'the lost-session errors are not forwarded');
  const lines = h.events.filter((e) => e.type === 'status' && !e.viaRunEvent).map((e) => e.text);
  assert.ok(lines.includes("Restored claude's own memory from Morvane's snapshot — continuing the thread…"));
  assert.ok(lines.includes('Session expired — retrying with the transcript…'));
  const answers = assistant(h, id);
  assert.equal(answers.at(-1)!.text, 'Answered from the transcript');
  // The answer belongs to the last run of the chain, and the fresh session's id replaces the lost
  // one for the next turn.
  assert.equal(answers.at(-1)!.runId, started[2].runId);
  assert.equal(h.store.getChat(id)!.sessions.claude, 'fresh-session');
});

test('failures are stored with their category', async () => {
  const h = harness();
  // An unknown option has a category of its own. For the other case null means that the name is
  // left open, but some category must still be stored.
  const cases = [
    { name: 'flags', sc: { steps: [{ err: "error: unknown option '--include-partial-messages'\n" }], exit: 1 }, category: 'cli-flags' },
    { name: 'partial then error', sc: { steps: [INIT('S9'), TEXT('Half'), { err: 'boom\n' }], exit: 3 }, category: null },
  ];
  for (const c of cases) {
    h.fakes.scenario({ claude: c.sc });
    const id = h.chat();
    const reply = await h.turns.startChatRun(id, 'try', {});
    assert.equal(reply.ok, true, c.name);
    await h.final(id);
    const msg = assistant(h, id)[0];
    assert.equal(msg.error, true, c.name);
    assert.ok(typeof msg.failureCategory === 'string' && msg.failureCategory, c.name);
    if (c.category) assert.equal(msg.failureCategory, c.category, c.name);
    // The mark of what the session has seen stays unset, so the next turn does not assume that the
    // program knows these messages.
    assert.equal(h.store.getChat(id)!.sessionSeen.claude, undefined, `${c.name}: no watermark after a failure`);
  }
});

test('the pump gives write tools their diff, reads none, and names the model of usage', async () => {
  // Filled after the harness is built, because the paths need its folder. run reads the list when
  // its timer fires, by which time it is complete.
  const script: Rec[] = [];
  const scripted: TurnRunner = {
    run(_agent, _prompt, _opts, onEvent) {
      // The delay lets run return its id first, so the events arrive as they would from a separate
      // process.
      setTimeout(() => {
        for (const e of script) onEvent(e as never);
      }, 5);
      return 'run_scripted';
    },
    assertCanRun() {},
    async prepareCompatibility() {},
  };
  const h = harness({ runner: scripted });
  // A file that really exists is named in the Read event below, so the missing diff there is due
  // to the tool's kind and not to a missing file.
  fs.writeFileSync(path.join(h.fakes.root, 'dirty.txt'), 'changed\n');
  // The tool's input travels as JSON text. Its content has two lines, which is where the expected
  // count of 2 added lines comes from.
  const input = JSON.stringify({ file_path: path.join(h.fakes.root, 'new.txt'), content: 'one\ntwo\n' });
  script.push(
    { type: 'tool', id: 'w', name: 'Write', detail: 'new.txt', state: 'running', result: '', at: 0, input },
    { type: 'tool', id: 'w', name: 'Write', detail: 'new.txt', state: 'done', result: 'ok', at: 0, input },
    { type: 'tool', id: 'r', name: 'Read', detail: 'dirty.txt', state: 'done', result: 'changed', at: 0, input: JSON.stringify({ file_path: 'dirty.txt' }) },
    { type: 'usage', input: 1, output: 1, model: 'served-model' },
    { type: 'usage', input: 2, output: 1 },
    { type: 'done', text: 'wrote it', ok: true, stopped: false, timedOut: false, tools: [], usage: null, costUsd: null, durationMs: 3 },
  );
  // A program that is passed no model when none is picked.
  const id = h.chat({}, 'codex');
  assert.equal((await h.turns.startChatRun(id, 'write a file', {})).ok, true);
  await h.final(id);
  const forwarded = h.events.filter((e) => e.viaRunEvent);
  const write = forwarded.find((e) => e.type === 'tool' && e.id === 'w' && e.state === 'done')!;
  const diff = write.diff as Rec;
  // The diff names the agent that made the change.
  assert.equal(diff.agentId, 'codex');
  assert.equal(diff.added, 2);
  assert.ok(Array.isArray(diff.lines));
  const read = forwarded.find((e) => e.type === 'tool' && e.id === 'r')!;
  // Reading changes no file, so it must not be given a diff.
  assert.equal(read.diff, undefined);
  const usage = forwarded.filter((e) => e.type === 'usage').map((e) => e.model);
  assert.equal(usage[0], 'served-model');
  // No model was passed: a reading without a model names the one the program reported.
  assert.equal(usage[1], 'served-model');
  // Three tool events and two usage readings park; run_started and done do not.
  assert.equal(h.liveCalls.filter((l) => l !== null).length, 5);
  assert.equal(h.liveCalls.at(-1), null);
});

test('a turn started before the program\'s own default was known names the default learnt while it ran', async (t) => {
  // The learnt defaults are kept by the module, outside the harness. They are cleared before and
  // after so that no other test's default gets in or is left behind.
  clearReportedDefaults();
  t.after(clearReportedDefaults);
  const scripted: TurnRunner = {
    run(agent, _prompt, _opts, onEvent) {
      setTimeout(() => {
        // Another chat's turn reports what the program runs by default; this one reports nothing.
        noteReportedDefault(agent, 'learnt-model');
        onEvent({ type: 'done', text: 'hi', ok: true, stopped: false, timedOut: false, tools: [], usage: null, costUsd: null, durationMs: 3 } as never);
      }, 5);
      // A random part keeps the two turns' run ids apart.
      return `run_${agent}_${Math.random()}`;
    },
    assertCanRun() {},
    async prepareCompatibility() {},
  };
  const h = harness({ runner: scripted });
  // A program that is passed no model when none is picked.
  const own = h.chat({}, 'codex');
  const picked = h.chat({ model: 'gpt-5.5' }, 'codex');
  // One after the other: the first turn learns the default, and the second shows that a picked
  // model is kept even though a default is known by then.
  for (const id of [own, picked]) {
    assert.equal((await h.turns.startChatRun(id, 'hello', {})).ok, true);
    await h.final(id);
  }
  assert.deepEqual([assistant(h, own)[0].model, assistant(h, picked)[0].model], ['learnt-model', 'gpt-5.5']);
});

test('a stop during any wait of the start stands the start down with its message', async () => {
  // Its run reports no event, not even an end. If a cancelled start got this far, the chat would
  // stay in its slot and the check at the end of the loop would fail.
  const accepting: TurnRunner = {
    run: () => 'run_after_wait',
    assertCanRun() {},
    async prepareCompatibility() {
      await reach('compat');
    },
  };
  // A wait that can be held: reached tells that the start has arrived there, and open lets it go
  // on.
  interface Gate { promise: Promise<void>; open: () => void; reached: boolean }
  const gate = (): Gate => {
    let open: () => void = () => undefined;
    // open looks the variable up when it is called, not now. The next line replaces the variable
    // with the real resolver, which a direct reference would miss.
    const g: Gate = { promise: Promise.resolve(), open: () => open(), reached: false };
    g.promise = new Promise<void>((r) => (open = r));
    return g;
  };
  const gates: Record<string, Gate | undefined> = {};
  // A wait without a gate passes straight through, so each case holds the start at one place only.
  const reach = async (name: string) => {
    const g = gates[name];
    if (!g) return;
    g.reached = true;
    await g.promise;
  };
  const h = harness({
    runner: accepting,
    chatRunsExtra: {
      // The comma expression waits at the gate first and then gives the baseline as its value.
      captureBaseline: async (cwd) => (await reach('baseline'), { cwd, clean: true }),
      loadClaudeModels: async () => reach('models'),
      settingsDeps: { environmentFor: () => ({}), discoverCached: async () => (await reach('skills'), []) },
      remotes: { ensure: async () => reach('remote'), execWrap: (_t, cmd, args) => ({ cmd, args }) },
    },
  });
  // The baseline is taken only with this setting on; without it the first case would not reach its
  // gate.
  h.store.setSetting('autoCommit', true);
  // What leads a start into a wait differs: the larger context window, a $ name in the prompt, a
  // remote host. userStored shows the order, with baseline, compat and models before the prompt is
  // stored and skills and remote after it.
  const cases: Array<{ wait: string; extra?: Rec; text?: string; reply: Rec; userStored: boolean }> = [
    { wait: 'baseline', reply: { ok: false, error: 'Run cancelled during setup' }, userStored: false },
    { wait: 'compat', reply: { ok: false, error: 'Run cancelled during CLI checks', saved: false }, userStored: false },
    { wait: 'models', extra: { contextWindow: '1m' }, reply: { ok: false, error: 'Run cancelled during model discovery', saved: false }, userStored: false },
    { wait: 'skills', text: 'use $review now', reply: { ok: false, error: 'Run cancelled during setup' }, userStored: true },
    { wait: 'remote', extra: { remote: { host: 'box' } }, reply: { ok: false, error: 'Run cancelled during setup' }, userStored: true },
  ];
  for (const c of cases) {
    // The object is emptied in place because reach looks gates up by name; a gate left from the
    // last case could hold this start at the wrong wait.
    for (const k of Object.keys(gates)) delete gates[k];
    gates[c.wait] = gate();
    const id = h.chat(c.extra ?? {});
    const pending = h.turns.startChatRun(id, c.text ?? 'hello', {});
    // The stop must come while the start is really waiting; a stop before the slot is claimed
    // would find nothing to cancel.
    await waitFor(() => gates[c.wait]!.reached, 5000, `the ${c.wait} wait`);
    assert.equal(h.chatRuns.get(id)?.kind, 'claim', c.wait);
    h.runState.stopChatRun(id);
    // Opened only after the stop, so the start wakes up without its claim and has to notice that
    // before going further.
    gates[c.wait]!.open();
    assert.deepEqual(await pending, c.reply, c.wait);
    assert.equal(h.chatRuns.has(id), false, c.wait);
    assert.equal(h.store.getChat(id)!.messages.some((m) => m.role === 'user'), c.userStored, c.wait);
    assert.equal(h.store.getChat(id)!.messages.some((m) => m.role === 'assistant'), false, `${c.wait}: a claim stores no answer`);
  }
});

test('with autoCommit on, a turn that finished well hands its start baseline to the commit; failures, stops and the setting off do not', async () => {
  const commits: chatRunsModule.TurnCommitHook[] = [];
  const baselines: string[] = [];
  const h = harness({
    chatRunsExtra: {
      // Notes the folder, so a test can tell that a baseline was taken as well as what it was.
      captureBaseline: async (cwd) => (baselines.push(cwd), { cwd, clean: true }),
      commitTurn: (request) => void commits.push(request),
    },
  });
  // want is null where no commit may follow; otherwise it lists only the fields that matter to the
  // case. The fallback message is made from the prompt, add the greeting, with mrv: in front.
  const cases: Array<{ name: string; auto: boolean; sc: Rec; extra?: (dir: string) => Rec; want: Partial<chatRunsModule.TurnCommitHook> | null }> = [
    { name: 'a good turn', auto: true, sc: { steps: [INIT('S1'), TEXT('Done'), RESULT('Done')] }, want: { ownTree: false, fallback: 'mrv: add the greeting' } },
    { name: 'in the chat\'s own worktree', auto: true, sc: { steps: [INIT('S1'), RESULT('Done')] }, extra: (dir) => ({ wtRoot: path.dirname(dir), wtBranch: 'mrv/x' }), want: { ownTree: true } },
    { name: 'a failed turn', auto: true, sc: { steps: [INIT('S2'), TEXT('Half'), { err: 'boom\n' }], exit: 3 }, want: null },
    { name: 'the setting off', auto: false, sc: { steps: [INIT('S3'), RESULT('Done')] }, want: null },
  ];
  for (const c of cases) {
    // Emptied in place, since the hooks given to the harness above write to these same arrays.
    commits.length = 0;
    baselines.length = 0;
    h.store.setSetting('autoCommit', c.auto);
    h.fakes.scenario({ claude: c.sc });
    // The worktree case needs the fixture's folder, known only once the harness exists, so extra
    // is a function. It names the parent folder as the worktree's root.
    const id = h.chat(c.extra ? c.extra(h.fakes.root) : {});
    const reply = await h.turns.startChatRun(id, 'add the greeting', {});
    assert.equal(reply.ok, true, c.name);
    await h.final(id);
    assert.deepEqual(baselines, c.auto ? [h.fakes.root] : [], `${c.name}: the baseline is taken only with the setting on`);
    if (!c.want) {
      assert.deepEqual(commits, [], c.name);
      continue;
    }
    assert.equal(commits.length, 1, c.name);
    // The commit gets the very baseline taken at the start, so what was already changed before the
    // turn can be told from the turn's own work.
    assert.deepEqual({ chatId: commits[0].chatId, baseline: commits[0].baseline }, { chatId: id, baseline: { cwd: h.fakes.root, clean: true } }, c.name);
    for (const [k, v] of Object.entries(c.want)) assert.equal((commits[0] as unknown as Rec)[k], v, `${c.name}: ${k}`);
  }

  // A stopped turn is not a completed one.
  commits.length = 0;
  // The last case of the loop switched the setting off. Left like that, an empty list below would
  // prove nothing.
  h.store.setSetting('autoCommit', true);
  h.fakes.scenario({ claude: { steps: [INIT('S4'), TEXT('Working'), { sleep: 5000 }, RESULT('late')] } });
  const id = h.chat();
  assert.equal((await h.turns.startChatRun(id, 'long job', {})).ok, true);
  // The stop has to hit a turn that has already shown text, not one that is still being prepared.
  await waitFor(() => h.events.some((e) => e.chatId === id && e.type === 'snapshot'), 10_000, 'the first text');
  h.runState.stopChatRun(id);
  await h.final(id);
  // A short wait so that a commit made late by mistake would still be caught.
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(commits, []);
});
