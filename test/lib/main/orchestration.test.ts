// Sub-agent runs end to end: the real store, run state and chat-turn runner, and a fake agent
// program that answers planner, executor, review and repair prompts from a scenario.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store } from '../../../lib/store/store.ts';
import { AgentRunner } from '../../../lib/runner/agent-runner.ts';
import { AGENTS } from '../../../lib/agents/agent-catalog.ts';
import * as runStateModule from '../../../lib/main/run-state.ts';
import * as chatRunsModule from '../../../lib/main/chat-runs.ts';
import * as orchestrationModule from '../../../lib/main/orchestration.ts';
import * as notificationsModule from '../../../lib/main/notifications.ts';
import type { ChatRunEntry } from '../../../lib/main/types.ts';
import { createRouters } from '../../../lib/runner/routes.ts';
import { installFakes, waitFor, type FakeBin } from '../../fixtures/agents/cli-kit.ts';

type Rec = Record<string, any>;
const here = path.dirname(fileURLToPath(import.meta.url));
const ORCHESTRA = path.join(here, '../../fixtures/agents/fake-orchestra.mjs');
const MODEL = AGENTS.claude!.models[0]!.id;

interface Harness {
  fakes: FakeBin;
  store: Store;
  storeFile: string;
  chatRuns: Map<string, ChatRunEntry>;
  orchestrationParents: Map<string, ChatRunEntry>;
  turns: chatRunsModule.ChatRuns;
  orch: orchestrationModule.OrchestrationController;
  /** Stops a chat's turn as the window's Stop does: the run's own stop first, else the chat's turn. */
  stopChat(chatId: string): boolean;
  runner: AgentRunner;
  events: Rec[];
  /** What the window receives, through the real event delivery. */
  shown: Rec[];
  scenario(body: Rec): void;
  log(): Rec[];
  chat(extra?: Rec): string;
  ended(chatId: string): Promise<Rec>;
}

/**
 * The most recently built harness, kept here so that the hook below can stop its runs even when an
 * assertion fails halfway through a test.
 */
let current: Harness | null = null;
afterEach(async () => {
  const h = current;
  current = null;
  if (!h) return;
  // The runs are stopped and awaited before the cleanup because their programs start from the
  // folder of fakes and write their log there. A run that fails to end in time is ignored here, so
  // the cleanup still happens.
  h.orch.stopAll();
  await waitFor(() => h.chatRuns.size === 0, 10_000, 'every run to end').catch(() => undefined);
  h.fakes.cleanup();
});

function harness(): Harness {
  const fakes = installFakes(['claude']);
  // The scenario-driven program takes the place of the fake installed as claude, under the same
  // name, and needs its executable bit set to be started as a program.
  fs.copyFileSync(ORCHESTRA, path.join(fakes.bin, 'claude'));
  fs.chmodSync(path.join(fakes.bin, 'claude'), 0o755);
  const storeFile = path.join(fakes.root, 'user-data', 'mrv-store.json');
  fs.mkdirSync(path.dirname(storeFile), { recursive: true });
  const store = new Store(storeFile);
  // At most two splits work at once unless a test raises this. Tests that need three tasks running
  // together have to set it before they start the run.
  store.setSetting('maxSplits', 2);
  const runner = new AgentRunner({});
  const chatRuns = new Map<string, ChatRunEntry>();
  // One map is handed to the event delivery, the run state, the turn runner and the controller.
  // They have to share this instance, since an entry made by one must be visible to the others.
  const orchestrationParents = new Map<string, ChatRunEntry>();
  const events: Rec[] = [];
  const shown: Rec[] = [];
  // Just run events are kept, as shallow copies, so a later change to a payload's own fields does
  // not alter what was recorded.
  const contents = { isDestroyed: () => false, send: (channel: string, payload: unknown) => void (channel === 'run:event' && shown.push({ ...(payload as Rec) })) };
  const window = { isDestroyed: () => false, isFocused: () => true, focus() {}, webContents: contents };
  const delivery = notificationsModule.create({ store: store as never, win: null, isSplitFocused: () => false, orchestrationParents, allWindows: () => [window as never], showNotification() {} });
  // Events are recorded before they go to the delivery, so events holds everything that was sent
  // while shown holds what the delivery let through to the window. Comparing the two shows what
  // was held back.
  const send = (channel: string, payload?: unknown) => {
    if (channel === 'run:event') events.push({ ...(payload as Rec) });
    delivery.send(channel, payload);
  };
  const runState = runStateModule.create({ store, chatRuns, orchestrationParents, runner, send, broadcast: () => {}, refreshSessionCopy: async () => null, saveRestorePoint: () => false });
  const turns = chatRunsModule.create({
    store,
    chatRuns,
    orchestrationParents,
    runner,
    runState,
    send,
    // The flag marks events that came by this path, so a test can separate them from those passed
    // to send, which is the way the controller reports.
    sendRunEvent: (chatId, event) => {
      events.push({ chatId, ...event, viaRunEvent: true });
      delivery.sendRunEvent(chatId, event);
    },
    broadcast: () => {},
    agentTable: () => Object.values(AGENTS),
    buildSystemExtra: () => '',
    browserInstructions: () => '',
    settingsDeps: { environmentFor: () => ({}) },
    continuityDeps: { loadCopy: () => null, contextDirectory: () => path.join(fakes.root, 'handoffs') },
  });
  // Stages are started and stopped through the same turn runner and run state as plain chat turns,
  // so a stage takes a slot in chatRuns like any other turn. The short poll interval keeps the
  // tests quick.
  const orch = orchestrationModule.create({
    store: store as never,
    chatRuns,
    orchestrationParents,
    broadcast: () => {},
    send,
    newLiveMirror: (model) => runStateModule.newLiveMirror(model),
    startStage: (chatId, prompt, options) => turns.startChatRun(chatId, prompt, options),
    stopStage: (chatId) => runState.stopChatRun(chatId),
    agents: () => Object.values(AGENTS),
    pollMs: 20,
  });
  const routers = createRouters({ store: store as never, orchestration: () => orch, turns: () => turns as never, runState: () => runState });
  const logFile = path.join(fakes.bin, 'orchestra-log.jsonl');
  const h: Harness = {
    fakes, store, storeFile, chatRuns, orchestrationParents, turns, orch, runner, events, shown,
    stopChat: (chatId) => routers.stopChatRun(chatId),
    // Each call replaces the whole scenario file. A later scenario with empty tasks therefore
    // drops the hang, sleep or failure set before, which is how the tests let a continued run
    // succeed.
    scenario: (body) => fs.writeFileSync(path.join(fakes.bin, 'orchestra.json'), JSON.stringify(body)),
    // Before the program has written anything there is no file, and the log counts as empty. Each
    // call reads the file again, so the log can be polled.
    log: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []),
    chat: (extra = {}) => store.createChat('claude', fakes.root, { model: MODEL, ...extra }).id,
    // Waits for the chat's slot to be freed and then reads the run from the store. The run must
    // have been started first: with no slot taken the wait ends at once and an older run would be
    // returned. Splits have slots of their own, which this does not wait for.
    async ended(chatId) {
      await waitFor(() => !chatRuns.has(chatId), 30_000, 'the run to end');
      return store.getChat(chatId)!.orchestrationRun as Rec;
    },
  };
  current = h;
  return h;
}

/**
 * All texts derive from the id, so a prompt, a chat message or a log line can be traced back to
 * its task.
 */
const task = (id: string, dependsOn: string[] = [], tier = 'standard') => ({ id, title: `T ${id}`, instruction: `do ${id}`, acceptance: `check ${id}`, dependsOn, tier });
const ON = { orchestration: { enabled: true } };
const visible = (h: Harness, chatId: string) => (h.store.getChat(chatId)!.messages as Rec[]).filter((m) => !m.hidden);
/**
 * Counts real starts of the program, not stages in the store. The log is kept across scenarios, so
 * the count adds up over a run and its continuations: a task that ran, failed and ran again gives
 * 2.
 */
const runsOf = (h: Harness, id: string) => h.log().filter((r) => r.kind === 'executor' && r.task === id && r.event === 'start').length;

test('a run plans, works the tasks in splits two at a time in dependency order, reviews and completes', async () => {
  const h = harness();
  // The sleeps make the first three tasks overlap. Without them a task could end before the next
  // one starts, and the limit of two would not be put to the test.
  h.scenario({ plan: { tasks: [task('t1'), task('t2'), task('t3'), task('t4', ['t1', 't2', 't3'])] }, tasks: { t1: { sleepMs: 300 }, t2: { sleepMs: 300 }, t3: { sleepMs: 300 } }, reviews: [{ verdict: 'complete', summary: 'Everything works.' }] });
  const chatId = h.chat();
  const started = h.orch.start(chatId, 'Fix everything', ON);
  assert.equal(started.ok, true);
  assert.ok(h.chatRuns.has(chatId), 'the chat counts as running');
  assert.equal(h.orchestrationParents.get(chatId)?.kind, 'orchestration', 'the planning turn holds the slot for the run');
  const run = await h.ended(chatId);
  assert.equal(run.phase, 'complete', run.error);
  assert.deepEqual(run.stages.map((s: Rec) => [s.phase, s.taskId, s.status]), [
    ['planning', '', 'complete'],
    ['executing', 't1', 'complete'],
    ['executing', 't2', 'complete'],
    ['executing', 't3', 'complete'],
    ['executing', 't4', 'complete'],
    ['reviewing', '', 'complete'],
  ]);
  const texts = visible(h, chatId).map((m) => String(m.text));
  assert.equal(texts[0], 'Fix everything');
  assert.ok(texts[1]!.startsWith("I'll work through this plan with sub-agents:\n\n1. **T t1** [standard] — do t1\n   Verify: check t1"));
  // Sorted because the results are posted as the tasks end, and tasks working side by side may end
  // in any order. Positions 0 and 1 are the request and the plan.
  assert.deepEqual(texts.slice(2, 6).map((t) => t.split('\n')[0]).sort(), ['**Sub-agent · T t1**', '**Sub-agent · T t2**', '**Sub-agent · T t3**', '**Sub-agent · T t4**']);
  assert.equal(texts.at(-1), 'Everything works.');
  assert.equal(texts.some((t) => t.includes('"tasks"') || t.includes('"verdict"')), false, 'the raw planner and review replies stay hidden');
  // Two executors at most at once (maxSplits 2), and t4 only after the other three.
  const log = h.log().filter((r) => r.kind === 'executor');
  let running = 0;
  let most = 0;
  // Replays the log in the order it was written, adding one at a start and taking one off at an
  // end. Start, start, end, start reaches 2 and stays there; the exact check for 2 also fails if
  // the tasks ran one after another.
  for (const r of log) {
    running += r.event === 'start' ? 1 : -1;
    most = Math.max(most, running);
  }
  assert.equal(most, 2);
  const t4 = log.find((r) => r.task === 't4' && r.event === 'start')!;
  // Equal times are allowed, since t4 may start within the same millisecond in which the last of
  // the others ended.
  assert.ok(log.filter((r) => r.task !== 't4' && r.event === 'end').every((r) => r.at <= t4.at));
  assert.ok(String(t4.prior).includes('finished t1') && String(t4.prior).includes('"name":"Bash"'), 'prior results carry text and evidence');
  // Stages marked main ran in the chat itself, so what is left are the executors, each with a
  // split that must carry the id of this run.
  const splits = run.stages.filter((s: Rec) => !s.main).map((s: Rec) => h.store.getChat(s.chatId)!);
  assert.ok(splits.every((s: Rec) => s.splitOf === chatId && s.orchestrationStage?.runId === run.id && s.orchestrationStage?.phase === 'executing'));
  const own = h.events.filter((e) => e.chatId === chatId && !e.viaRunEvent);
  const labels = new Set(run.stages.map((s: Rec) => s.label));
  // A stage start reports either the stage's own label or, with others already at work, how many
  // tasks are running. Both forms are collected, so six stages must give six statuses.
  const statuses = own.filter((e) => e.type === 'status' && (labels.has(e.text) || / tasks running$/.test(e.text))).map((e) => e.text);
  assert.equal(statuses.length, run.stages.length, 'one status per stage start');
  assert.deepEqual([statuses[0], statuses.includes('2 tasks running'), statuses.at(-1)], ['Main agent · break down the task', true, 'Main agent · review execution evidence']);
  assert.deepEqual(own.filter((e) => e.type === 'done').map((e) => [e.text, e.stopped]), [['Everything works.', false]]);
  // The window never sees the planner's or reviewer's raw snapshots, nor their own ends.
  const onMain = h.shown.filter((e) => e.chatId === chatId);
  assert.equal(onMain.filter((e) => e.type === 'snapshot' || e.type === 'error').length, 0);
  assert.deepEqual(onMain.filter((e) => e.type === 'done').map((e) => e.text), ['Everything works.']);
  // Either sign is enough: a snapshot from another chat, or more than one end. The main chat
  // contributes exactly one end, so a second one can only come from a split.
  assert.ok(h.shown.some((e) => e.type === 'snapshot' && e.chatId !== chatId) || h.shown.filter((e) => e.type === 'done').length > 1, 'the splits\' turns do reach it');
  assert.equal(h.orchestrationParents.size, 0);
  // The chat is free for a plain turn again.
  const plain = await h.turns.startChatRun(chatId, 'thanks', {});
  assert.equal(plain.ok, true);
});

test('stop during a wave of three cancels all three; continue reruns only those', async () => {
  const h = harness();
  // Room for t2, t3 and t4 together. They hang, so with the usual limit of two the third would not
  // get its turn and the wait below would time out.
  h.store.setSetting('maxSplits', 4);
  h.scenario({ plan: { tasks: [task('t1'), task('t2', ['t1']), task('t3', ['t1']), task('t4', ['t1'])] }, tasks: { t2: { hang: true }, t3: { hang: true }, t4: { hang: true } } });
  const chatId = h.chat();
  assert.equal(h.orch.start(chatId, 'Build it', ON).ok, true);
  // All three must have started before the stop. A task stopped earlier might not have reached the
  // program, and the counts of 2 after the continuation would not hold.
  await waitFor(() => ['t2', 't3', 't4'].every((id) => runsOf(h, id) === 1), 20_000, 'the wave of three');
  assert.equal(h.orch.stop(chatId), true);
  const run = await h.ended(chatId);
  assert.equal(run.phase, 'cancelled');
  assert.deepEqual(run.stages.filter((s: Rec) => ['t2', 't3', 't4'].includes(s.taskId)).map((s: Rec) => s.status), ['cancelled', 'cancelled', 'cancelled']);
  const final = visible(h, chatId).at(-1)!;
  assert.deepEqual([final.text, final.stopped], [orchestrationModule.STOP_TEXT, true]);
  // The chat's own slot may be free while the splits are still ending, and the continuation is
  // going to use those splits again.
  await waitFor(() => h.chatRuns.size === 0, 10_000, 'the splits to stop');
  // The plan is empty on purpose: if the continuation asked the planner again, the four tasks
  // would be gone. The same id and the single planner entry in the log confirm that the saved plan
  // was used.
  h.scenario({ plan: { tasks: [] }, tasks: {}, reviews: [{ verdict: 'complete', summary: 'Done after all.' }] });
  assert.equal(h.orch.start(chatId, 'continue', ON).ok, true);
  const again = await h.ended(chatId);
  assert.equal(again.phase, 'complete', again.error);
  assert.equal(again.id, run.id);
  // t1 was complete when the run was stopped and keeps its one start, while the three cancelled
  // tasks have one start from before and one from the continuation.
  assert.deepEqual(['t1', 't2', 't3', 't4'].map((id) => runsOf(h, id)), [1, 2, 2, 2]);
  const t2 = again.stages.filter((s: Rec) => s.taskId === 't2');
  assert.equal(t2[0].chatId, t2[1].chatId, 'a retry runs in the task\'s own split');
  assert.equal(h.log().filter((r) => r.kind === 'planner').length, 1, 'the saved plan is kept');
});

test('a failing stage among three: the others complete, the run is blocked naming the model; continue runs only it', async () => {
  const h = harness();
  h.store.setSetting('maxSplits', 3);
  // t2 fails while t1 and t3 still sleep, so the run has to let the rest of the wave finish before
  // it pauses. Had it cancelled them, their stages would not read complete.
  h.scenario({ plan: { tasks: [task('t1'), task('t2'), task('t3')] }, tasks: { t1: { sleepMs: 400 }, t2: { fail: true }, t3: { sleepMs: 400 } } });
  const chatId = h.chat();
  h.orch.start(chatId, 'Three things', ON);
  const run = await h.ended(chatId);
  assert.equal(run.phase, 'blocked');
  assert.deepEqual(run.stages.filter((s: Rec) => s.phase === 'executing').map((s: Rec) => [s.taskId, s.status]), [['t1', 'complete'], ['t2', 'failed'], ['t3', 'complete']]);
  const final = visible(h, chatId).at(-1)!;
  assert.equal(final.error, true);
  // Only the two ends of the message are fixed. What stands between them is the error as the agent
  // program reported it.
  assert.ok(String(final.text).startsWith(`The sub-agent (${MODEL}) encountered an error: `), final.text);
  assert.ok(String(final.text).endsWith(orchestrationModule.PAUSED_TEXT));
  h.scenario({ tasks: {}, reviews: [{ verdict: 'complete', summary: 'ok' }] });
  // "Retry" is taken as a continuation, not as a new request: t1 and t3 keep their single start
  // and just t2 gets a second.
  h.orch.start(chatId, 'Retry', ON);
  assert.equal((await h.ended(chatId)).phase, 'complete');
  assert.deepEqual(['t1', 't2', 't3'].map((id) => runsOf(h, id)), [1, 2, 1]);
});

test('a completed task whose split was deleted runs again in a new split when the run is continued', async () => {
  const h = harness();
  // The failure of t2 leaves a paused run in which t1 is complete, the state needed to take away a
  // result that a later task depends on.
  h.scenario({ plan: { tasks: [task('t1'), task('t2', ['t1'])] }, tasks: { t2: { fail: true } } });
  const chatId = h.chat();
  h.orch.start(chatId, 'Two steps', ON);
  const run = await h.ended(chatId);
  assert.equal(run.phase, 'blocked');
  const t1Split = run.stages.find((s: Rec) => s.taskId === 't1').chatId;
  // A stage's reply is read from its split's messages, so deleting the split takes t1's result
  // with it. t2 depends on that result, which is why t1 has to run again first although its stage
  // reads complete.
  h.store.deleteChat(t1Split);
  h.scenario({ tasks: {}, reviews: [{ verdict: 'complete', summary: 'ok' }] });
  h.orch.start(chatId, 'continue', ON);
  const again = await h.ended(chatId);
  assert.equal(again.phase, 'complete', again.error);
  assert.deepEqual([runsOf(h, 't1'), runsOf(h, 't2')], [2, 2]);
  const t1 = again.stages.filter((s: Rec) => s.taskId === 't1');
  assert.notEqual(t1.at(-1).chatId, t1Split);
  assert.ok(h.events.some((e) => e.type === 'status' && String(e.text).includes('T t1: its earlier result is no longer available')));
});

test('a plan or review in prose pauses the run; the reply stays hidden and the error quotes it after itself', async () => {
  const prose = 'Sure! First I will look around.\nThen I will write it.';
  const error = 'The model did not return valid structured output. Open the stage to inspect its answer.';
  // The first case fails at the very first stage. The second gets a valid plan and a finished task
  // and fails at the review, so both readers of structured replies are covered.
  const cases: Array<[string, Rec]> = [
    ['planner', { plan: prose }],
    ['reviewer', { plan: { tasks: [task('t1')] }, reviews: [prose] }],
  ];
  for (const [who, scenario] of cases) {
    const h = harness();
    h.scenario(scenario);
    const chatId = h.chat();
    h.orch.start(chatId, 'Plan it', ON);
    const run = await h.ended(chatId);
    assert.equal(run.phase, 'blocked', who);
    const shown = visible(h, chatId).map((m) => String(m.text));
    // Checked with startsWith because the error message quotes the same prose further on; a search
    // anywhere in the text would find it there.
    assert.ok(!shown.some((t) => t.startsWith('Sure!')), `${who}: the raw reply is not shown as a message of its own: ${JSON.stringify(shown)}`);
    assert.ok((h.store.getChat(chatId)!.messages as Rec[]).some((m) => m.hidden && String(m.text) === prose), `${who}: the reply is kept, hidden`);
    assert.equal(shown.at(-1), `The main agent encountered an error: ${error}\n\nIt answered:\n“Sure! First I will look around.\nThen I will write it.”\n\n${orchestrationModule.PAUSED_TEXT}`, who);
  }
});

test('replan appends prefixed tasks; a repair runs in the last executor split; a second repair blocks', async () => {
  const h = harness();
  h.scenario({
    plan: { tasks: [task('t1')] },
    reviews: [
      { verdict: 'replan', summary: 'more', tasks: [task('a'), { ...task('b'), dependsOn: ['a'] }] },
      { verdict: 'complete', summary: 'Complete with follow-ups.' },
    ],
  });
  const chatId = h.chat();
  h.orch.start(chatId, 'Grow', ON);
  const run = await h.ended(chatId);
  assert.equal(run.phase, 'complete', run.error);
  assert.deepEqual(run.plan.map((t: Rec) => [t.id, t.dependsOn]), [['t1', []], ['r1_a', []], ['r1_b', ['r1_a']]]);
  assert.equal(run.replans, 1);

  const other = harness();
  // The first verdict uses up the one repair. The second blocks the run and its summary becomes
  // the final message, while its instruction is not sent: the log holds one repair, not two.
  other.scenario({ plan: { tasks: [task('t1')] }, reviews: [{ verdict: 'repair', summary: 's', instruction: 'add tests' }, { verdict: 'repair', summary: 'Still missing tests.', instruction: 'again' }] });
  const c2 = other.chat();
  other.orch.start(c2, 'Fix', ON);
  const r2 = await other.ended(c2);
  assert.equal(r2.phase, 'blocked');
  assert.equal(r2.repairs, 1);
  const executor = r2.stages.find((s: Rec) => s.phase === 'executing');
  const repair = r2.stages.find((s: Rec) => s.phase === 'repairing');
  assert.equal(repair.chatId, executor.chatId);
  assert.equal(visible(other, c2).at(-1)!.text, 'Still missing tests.');
  assert.equal(other.log().filter((r) => r.kind === 'repair').length, 1);
  other.fakes.cleanup();
});

test('stop during planning frees the chat; a store saved mid-run loads the run as interrupted', async () => {
  const h = harness();
  h.scenario({ planHang: true });
  const chatId = h.chat();
  h.orch.start(chatId, 'Think hard', ON);
  // Waits until the planner program is really at work, so the stop hits a running turn and not one
  // that is still being set up.
  await waitFor(() => h.log().some((r) => r.kind === 'planner'), 20_000, 'the planner');
  h.orch.stop(chatId);
  const run = await h.ended(chatId);
  assert.equal(run.phase, 'cancelled');
  assert.equal(h.orchestrationParents.size, 0);
  assert.equal(h.chatRuns.has(chatId), false);
  assert.equal(visible(h, chatId).at(-1)!.stopped, true);
  // As if the application had been cut off while a stage ran.
  const split = h.store.createSplit(chatId, 'T t1')!.id;
  // Builds the state by hand from the cancelled run: the phase is set back to executing, and the
  // planning stage's record is reused as a running stage of t1 in the new split.
  h.store.updateChat(chatId, { orchestrationRun: { ...run, phase: 'executing', plan: [task('t1')], stages: [{ ...run.stages[0], chatId: split, main: false, phase: 'executing', taskId: 't1', status: 'running' }] } });
  // The state has to be on disk before the next line, because the second store knows nothing but
  // what it reads from the file.
  assert.equal(h.store.flush(), true);
  // Opening the same file again plays the part of a restart. No process can still be working on a
  // stage that was saved as running, so both the run and the stage are loaded as interrupted.
  const reopened = new Store(h.storeFile);
  const restored = reopened.getChat(chatId)!.orchestrationRun as Rec;
  assert.deepEqual([restored.phase, restored.stages[0].status], ['interrupted', 'interrupted']);
  // Continued like a paused run: the interrupted task runs again, then the review.
  h.store.updateChat(chatId, { orchestrationRun: restored });
  h.scenario({ tasks: {}, reviews: [{ verdict: 'complete', summary: 'Recovered.' }] });
  assert.equal(h.orch.start(chatId, 'Resume', ON).ok, true);
  const again = await h.ended(chatId);
  assert.equal(again.phase, 'complete', again.error);
  // The stage made by hand did not start the program, so the one start in the log belongs to the
  // continuation.
  assert.equal(runsOf(h, 't1'), 1);
  assert.equal(again.stages.filter((s: Rec) => s.taskId === 't1').at(-1).chatId, split, 'in the split of its interrupted stage');
});

test('stopAll cancels every run and frees the slots well within the shutdown wait', async () => {
  const h = harness();
  h.scenario({ plan: { tasks: [task('t1')] }, tasks: { t1: { hang: true } } });
  const chatId = h.chat();
  h.orch.start(chatId, 'Long job', ON);
  await waitFor(() => runsOf(h, 't1') === 1, 20_000, 'the executor');
  const t0 = Date.now();
  h.orch.stopAll();
  await waitFor(() => h.chatRuns.size === 0, 2000, 'the slots to empty');
  assert.ok(Date.now() - t0 < 2000);
  // Read without a further wait, so the cancelled phase has to be stored by the time the slots are
  // empty.
  assert.equal((h.store.getChat(chatId)!.orchestrationRun as Rec).phase, 'cancelled');
});

test('refusals of a start', async () => {
  const h = harness();
  h.scenario({ plan: { tasks: [task('t1')] }, tasks: { t1: { hang: true } } });
  const main = h.chat();
  const split = h.store.createSplit(main, 'x')!.id;
  const remote = h.chat({ remote: { host: 'box' } });
  const native = h.chat();
  // Each row holds a name, the chat, the text, the options and the expected error. They are tried
  // before any run is active, so none of them can be refused for being busy instead.
  const cases: Array<[string, string, string, Rec, string]> = [
    ['missing chat', 'c_missing', 'go', ON, orchestrationModule.MSG_MAIN_CHAT],
    ['split', split, 'go', ON, orchestrationModule.MSG_MAIN_CHAT],
    ['blank text', main, '   ', ON, orchestrationModule.MSG_EMPTY],
    ['remote', remote, 'go', ON, orchestrationModule.MSG_REMOTE],
    ['native route', native, 'go', { orchestration: { enabled: true, planner: { engine: 'native', agentId: 'claude', model: MODEL } } }, 'Main agent: Morvane’s native engine was removed. Choose an installed agent.'],
    ['unknown sub-agent', native, 'go', { orchestration: { enabled: true, executor: { engine: 'cli', agentId: 'nope', model: 'x' } } }, 'Sub-agent: The nope provider is unavailable.'],
    ['continuation without a request', native, 'continue', ON, orchestrationModule.MSG_NO_REQUEST],
  ];
  // A paused run with an empty task: "continue" finds something to resume but no request to work
  // on. The rows for this chat that send "go" are refused because of their route.
  h.store.updateChat(native, { orchestrationRun: { id: 'orch_x', phase: 'blocked', task: '', plan: [], stages: [], startedAt: 0 } });
  for (const [name, chatId, text, opts, error] of cases) assert.deepEqual(h.orch.start(chatId, text, opts), { ok: false, error }, name);
  assert.equal(h.orch.start(main, 'go', ON).ok, true);
  assert.deepEqual(h.orch.start(main, 'again', ON), { ok: false, error: orchestrationModule.MSG_BUSY });
  // Chats made by the helper share one working folder unless told otherwise, so this idle chat is
  // refused because of the run active in main, not because of its own state.
  const sameFolder = h.chat();
  assert.deepEqual(h.orch.start(sameFolder, 'go', ON), { ok: false, error: orchestrationModule.MSG_WORKSPACE });
  assert.equal(h.orch.stop('c_missing'), false);
});

test('continuing: a redirect reaches its task only, a grown plan is not refused, a finished run starts anew', async () => {
  const h = harness();
  h.scenario({ plan: { tasks: [task('t1'), task('t2')] }, tasks: { t1: { fail: true } } });
  const chatId = h.chat();
  h.orch.start(chatId, 'Two things', ON);
  assert.equal((await h.ended(chatId)).phase, 'blocked');
  h.scenario({ tasks: {}, reviews: [{ verdict: 'complete', summary: 'ok' }] });
  // The direction is trimmed and added below the instruction of t1, which has yet to run again.
  // The instruction of t2 stays as it was, and as t2 is complete it is not repeated.
  h.orch.start(chatId, 'continue', { ...ON, redirect: { taskId: 't1', text: '  use the new parser  ' } });
  const run = await h.ended(chatId);
  assert.equal(run.phase, 'complete', run.error);
  assert.deepEqual(run.plan.map((t: Rec) => t.instruction), ['do t1\n\nAdditional direction from the user (latest): use the new parser', 'do t2']);
  assert.equal(runsOf(h, 't2'), 1, 'the task completed before is not run again');

  // "continue" after a complete run is a new request.
  h.orch.start(chatId, 'continue', ON);
  const fresh = await h.ended(chatId);
  assert.notEqual(fresh.id, run.id);
  assert.equal(fresh.task, 'continue');

  // A paused run whose plan grew past eight tasks by a replan continues; an unknown redirect changes nothing.
  const other = h.chat({ cwd: path.join(h.fakes.root, 'bin') });
  const eleven = Array.from({ length: 11 }, (_, i) => task(`x${i}`));
  // With no stages stored, none of the eleven tasks counts as done and all of them have to run.
  // The planner is asked for at most eight, but that limit must not be applied to a plan that is
  // already saved.
  h.store.updateChat(other, { orchestrationRun: { id: 'orch_old', task: 'Big', phase: 'blocked', plan: eleven, stages: [], startedAt: 0 } });
  h.scenario({ tasks: {}, reviews: [{ verdict: 'complete', summary: 'ok' }] });
  // An unknown task id does not refuse the start. The redirect is dropped, which the unchanged
  // instructions at the end confirm.
  assert.equal(h.orch.start(other, 'continue', { ...ON, redirect: { taskId: 'nope', text: 'x' } }).ok, true);
  const big = await h.ended(other);
  assert.equal(big.phase, 'complete', big.error);
  assert.equal(big.plan.length, 11);
  assert.ok(big.plan.every((t: Rec, i: number) => t.instruction === `do x${i}`));
});

test('an executor waiting for an approval marks the run waiting', async () => {
  const h = harness();
  h.scenario({ plan: { tasks: [task('t1')] }, tasks: { t1: { ask: true } } });
  const chatId = h.chat({ mode: 'code' });
  h.orch.start(chatId, 'Clean up', ON);
  // Reads the run from the store at each call, so the polling below sees the current state and not
  // a copy taken earlier.
  const run = () => h.store.getChat(chatId)!.orchestrationRun as Rec;
  await waitFor(() => run().waiting === true, 20_000, 'the waiting flag');
  // Waiting is a flag beside the phase, which stays at executing. The cancel has to clear it, or
  // an ended run would still seem to wait for an answer.
  assert.equal(run().phase, 'executing');
  h.orch.stop(chatId);
  const ended = await h.ended(chatId);
  assert.deepEqual([ended.phase, ended.waiting], ['cancelled', false]);
});

test('a Stop of one executor reads as a stop: the stage is cancelled, the run pauses with a stop note, continue runs it again', async () => {
  const h = harness();
  h.scenario({ plan: { tasks: [task('t1'), task('t2')] }, tasks: { t1: { sleepMs: 300 }, t2: { hang: true } } });
  const chatId = h.chat();
  h.orch.start(chatId, 'Two things', ON);
  const stageOf = (id: string): Rec | undefined => ((h.store.getChat(chatId)!.orchestrationRun as Rec).stages as Rec[]).find((r) => r.taskId === id && r.status === 'running');
  // Both signs are needed: the log shows that the program has started, and the store gives the
  // running stage whose chat is to be stopped. Either may appear first.
  await waitFor(() => runsOf(h, 't2') === 1 && !!stageOf('t2'), 20_000, 'the hanging task');
  // The id is that of the split, which has no run of its own, so the stop falls through to the
  // split's turn and leaves the run in the main chat going.
  assert.equal(h.stopChat(stageOf('t2')!.chatId), true, 'the stage\'s own turn is stopped');
  const run = await h.ended(chatId);
  assert.equal(run.phase, 'blocked', 'a stage stop is not a stop of the run');
  // t1 was still asleep or working when t2 was stopped and must end normally: stopping one stage
  // does not cancel the others of its wave.
  assert.deepEqual(run.stages.filter((r: Rec) => r.phase === 'executing').map((r: Rec) => [r.taskId, r.status]), [['t1', 'complete'], ['t2', 'cancelled']]);
  const final = visible(h, chatId).at(-1)!;
  // The final message is marked as stopped and carries no error flag, so a stop asked for by the
  // user is not presented as a failure.
  assert.deepEqual([final.text, final.stopped, final.error], [orchestrationModule.stageStopText(MODEL), true, undefined]);
  assert.doesNotMatch(String(final.text), /error|provider/);
  assert.deepEqual(h.shown.filter((e) => e.chatId === chatId && e.type === 'done').map((e) => e.stopped), [true]);
  h.scenario({ tasks: {}, reviews: [{ verdict: 'complete', summary: 'ok' }] });
  h.orch.start(chatId, 'continue', ON);
  assert.equal((await h.ended(chatId)).phase, 'complete');
  assert.deepEqual(['t1', 't2'].map((id) => runsOf(h, id)), [1, 2]);
});

test('a Stop of one executor while another of its wave fails: the failure is what the run reports', async () => {
  const h = harness();
  // The sleep gives the stop of t1 time to come before t2 fails. The run then has both a stopped
  // and a failed stage to report, and the failure has to win although it came second.
  h.scenario({ plan: { tasks: [task('t1'), task('t2')] }, tasks: { t1: { hang: true }, t2: { sleepMs: 300, fail: true } } });
  const chatId = h.chat();
  h.orch.start(chatId, 'Two things', ON);
  const stageOf = (id: string): Rec | undefined => ((h.store.getChat(chatId)!.orchestrationRun as Rec).stages as Rec[]).find((r) => r.taskId === id && r.status === 'running');
  await waitFor(() => runsOf(h, 't1') === 1 && !!stageOf('t1'), 20_000, 'the hanging task');
  h.stopChat(stageOf('t1')!.chatId);
  const run = await h.ended(chatId);
  assert.deepEqual(run.stages.filter((r: Rec) => r.phase === 'executing').map((r: Rec) => [r.taskId, r.status]), [['t1', 'cancelled'], ['t2', 'failed']]);
  const final = visible(h, chatId).at(-1)!;
  assert.equal(final.error, true);
  // The backslashes are doubled so that the pattern receives escaped brackets and matches them
  // literally. A dot does not cross a line break, so the cause has to stand on the first line of
  // the message.
  assert.match(String(final.text), new RegExp(`^The sub-agent \\(${MODEL}\\) encountered an error: .*task t2 broke`));
});
