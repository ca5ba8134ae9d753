// Splits over the real main-process modules: the store on a temporary user-data folder, the run
// state, the chat-turn runner and the agent runner with fake one-shot agent programs on PATH,
// real session copies and vendor session clones under a temporary home folder.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import { AgentRunner } from '../../../lib/runner/agent-runner.ts';
import { AGENTS } from '../../../lib/agents/agent-catalog.ts';
import { sessionKey } from '../../../lib/agents/agent-accounts.ts';
import * as sessionCopy from '../../../lib/sessions/session-copy.ts';
import { cloneSession } from '../../../lib/sessions/session-vendors/clone.ts';
import * as runStateModule from '../../../lib/main/run-state.ts';
import * as chatRunsModule from '../../../lib/main/chat-runs.ts';
import {
  registerSplitIpc, capReached, EMPTY_NAME, NO_CHAT, NO_NESTING, NO_TASK, NOT_A_SPLIT, NOTHING_YET, type SplitDeps,
} from '../../../lib/main/ipc-splits.ts';
import type { ChatRunEntry } from '../../../lib/main/types.ts';
import { installFakes, waitFor, type FakeBin } from '../../fixtures/agents/cli-kit.ts';

type Rec = Record<string, any>;
type Handler = (event: unknown, ...args: unknown[]) => unknown;

/**
 * Steps a fake one-shot program prints, in the shape the agent's own output stream uses: an
 * assistant event with the text, then a result event with the same text and a token count. Tests
 * put a gate or an exit step beside them to hold or break a turn.
 */
const CLAUDE = (text: string) => [
  { out: { type: 'assistant', message: { content: [{ type: 'text', text }] } } },
  { out: { type: 'result', subtype: 'success', result: text, usage: { input_tokens: 3, output_tokens: 2 } } },
];
/**
 * The whole answer comes in one result event, with the text at result.response, so this needs no
 * separate closing step.
 */
const AGY = (text: string) => [{ out: { event: 'result', result: { response: text } } }];
const GROK = (text: string) => [{ out: { type: 'text', data: text } }];

/**
 * Teardown of the harness now in use. There is one slot, so a test builds a single harness; a
 * second call would replace the first one's teardown.
 */
let cleanup: (() => void) | null = null;
// The slot is emptied before the teardown runs, so a teardown that throws is not run again after
// the next test. A test that built no harness skips both the teardown and the pause.
afterEach(async () => {
  const done = cleanup;
  cleanup = null;
  if (done) {
    done();
    // Teardown itself is synchronous. The pause lets events of the stopped programs be delivered
    // before the next test changes PATH and HOME again.
    await new Promise((r) => setTimeout(r, 50));
  }
});

/**
 * Wires the split channels to the real store, run state, turn runner and session code inside one
 * temporary root. The commands option decides which agent programs exist, so leaving one out makes
 * it count as missing. Entries in deps are spread last and so replace the wiring below, which is
 * how tests swap in a throwing seed or another agent table.
 */
function harness(opts: { commands?: string[]; deps?: Partial<SplitDeps> } = {}) {
  const fakes: FakeBin = installFakes(opts.commands ?? ['claude', 'codex', 'grok', 'agy', 'kimi']);
  const oldHome = process.env.HOME;
  const home = path.join(fakes.root, 'home');
  fs.mkdirSync(home);
  // Session clones are looked up and written under the home folder, so HOME must point into the
  // temporary root before a test stores or clones a session there.
  process.env.HOME = home;
  const userData = path.join(fakes.root, 'user-data');
  fs.mkdirSync(userData, { recursive: true });
  // The copy module keeps its folder itself rather than in an object made here, so each harness
  // has to point it at its own root.
  sessionCopy.init(path.join(userData, 'context-copies'));
  const store = new Store(path.join(userData, 'mrv-store.json'));
  const runner = new AgentRunner({});
  // One map shared by the run state, the turn runner, the split channels and the tests. A chat's
  // id being present means its turn is running, and the end of a turn is seen by the id going
  // away.
  const chatRuns = new Map<string, ChatRunEntry>();
  const chatApprovals = new Map<string, unknown>();
  const orchestrationParents = new Map<string, ChatRunEntry>();
  let broadcasts = 0;
  // Made before the turn runner, which takes it as a dependency. Both get the same maps, so a stop
  // through one is seen by the other.
  const runState = runStateModule.create({
    store, chatRuns, orchestrationParents, runner, send: () => undefined, broadcast: () => void broadcasts++,
    refreshSessionCopy: async () => null, saveRestorePoint: () => false,
  });
  const turns = chatRunsModule.create({
    store, chatRuns, orchestrationParents, runner, runState, send: () => undefined, sendRunEvent: () => undefined,
    broadcast: () => void broadcasts++, agentTable: () => Object.values(AGENTS), buildSystemExtra: () => '', browserInstructions: () => '',
    settingsDeps: { environmentFor: () => ({}) },
    continuityDeps: { contextDirectory: () => path.join(fakes.root, 'handoffs') },
  });
  const handlers = new Map<string, Handler>();
  const warmed: unknown[][] = [];
  const primed: string[] = [];
  const clones: unknown[][] = [];
  // Registration only fills the handlers map; nothing runs until a test calls a channel by name.
  registerSplitIpc({
    ipc: { handle: (channel, fn) => void handlers.set(channel, fn) },
    store,
    chatRuns,
    chatApprovals,
    runner,
    getWindow: () => null,
    appRoot: fakes.root,
    broadcast: () => void broadcasts++,
    publicState: () => ({ chats: store.getState().chats.length }),
    // A split's first turn goes through the same turn runner that tests use for the parent's
    // turns, so both follow the same rules for busy chats and pending results.
    startChatRun: (chatId, text, o) => turns.startChatRun(chatId, text, o),
    stopChatRun: (chatId) => runState.stopChatRun(chatId),
    agents: AGENTS,
    sessionKey: (agentId, settings) => sessionKey(agentId, settings),
    seedSplit: (parentId, splitId, o) => sessionCopy.seedSplit(parentId, splitId, o),
    cloneSession: (agentId, sessionId, cwd) => {
      // Recorded before the clone is tried, so an attempt that fails is listed as well.
      clones.push([agentId, sessionId]);
      return cloneSession(agentId, sessionId, cwd);
    },
    // A warm-up that never ends: the reply must not wait for it.
    warmAgent: (agentId, o) => {
      warmed.push([agentId, o]);
      return new Promise(() => undefined);
    },
    // Also never settles: a handler that awaited it would hang the test instead of replying.
    primeDir: (dir) => {
      primed.push(dir);
      return new Promise(() => undefined);
    },
    ...(opts.deps ?? {}),
  });
  // The handler may answer directly or with a promise; wrapping gives tests one form to await. An
  // empty object takes the place of the window event, and a channel that was never registered
  // throws here.
  const call = (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!({}, ...args)) as Promise<Rec>;
  // The order matters: programs are stopped while their files still exist, HOME goes back next,
  // and the temporary root is removed last.
  cleanup = () => {
    runner.stopAll();
    process.env.HOME = oldHome;
    fakes.cleanup();
  };
  const work = path.join(fakes.root, 'work');
  fs.mkdirSync(work);
  return {
    fakes, store, chatRuns, chatApprovals, turns, call, warmed, primed, clones, home, work, broadcasts: () => broadcasts,
    // Creates the file that a gate of the same name waits for, so the held program goes on. The
    // content is empty because its existence is the signal.
    release: (name: string) => fs.writeFileSync(path.join(fakes.root, name), ''),
    gate: (name: string) => ({ waitFile: path.join(fakes.root, name) }),
    // Makes a chat with one finished exchange, so a split has history to copy. The text 'Build the
    // landing page' is what later tests search for in a program's arguments to prove that the
    // history was handed over. The extra fields come after mode and can override it.
    parent(agentId = 'claude', extra: Rec = {}) {
      const id = store.createChat(agentId, work, { mode: 'code', ...extra }).id;
      store.appendMessage(id, { role: 'user', text: 'Build the landing page' });
      store.appendMessage(id, { role: 'assistant', agentId, text: 'The landing page is built.' });
      return id;
    },
    ended: (id: string) => waitFor(() => !chatRuns.has(id), 15000, 'the turn to end'),
    // Gives one joined argument string per start of the named program; tests take the last one for
    // the newest turn.
    argvOf: (prog: string) => fakes.starts().filter((s) => s.prog === prog).map((s) => (s.argv as string[]).join(' ')),
  };
}

// Two turns overlap here: the parent's program is held at a gate while the split is created, runs
// and finishes. Only then is the parent released, so any change the split made to it would show.
test('a split takes the parent\'s route and transcript, runs its first turn and keeps the parent\'s turn running', async () => {
  const h = harness();
  const parentId = h.parent('claude', { model: 'sonnet', effort: 'low' });
  h.fakes.scenario({ claude: { steps: [h.gate('parent'), ...CLAUDE('parent done')] } });
  const parentTurn = await h.turns.startChatRun(parentId, 'keep going', {});
  assert.equal(parentTurn.ok, true);
  // The parent's program must have started before the scenario is replaced below, or it could pick
  // up the steps meant for the split.
  await waitFor(() => h.fakes.starts().length === 1, 10000, 'the parent program');
  const parentEntry = h.chatRuns.get(parentId);
  // A deep copy, so later changes to the stored chat cannot leak into the comparison. Messages are
  // left out because the transcript is checked on its own.
  const parentBefore = structuredClone({ ...h.store.getChat(parentId)!, messages: undefined });

  h.fakes.scenario({ claude: { steps: CLAUDE('The docs are written.') } });
  // The text is 16 characters repeated 200 times. Trimmed, that is 3199 characters, so each limit
  // bites: 2000 for the message sent, 300 for the label and 70 for the title.
  const task = `  ${'Write the docs. '.repeat(200)}`;
  // Each option tests one rule: a blank prompt falls back to the task, 'HIGH' is lowered to
  // 'high', the unknown agent falls back to the parent's, mode 'chat' does not replace the
  // parent's 'code', and ' opus ' is trimmed and replaces 'sonnet'.
  const reply = await h.call('split:create', parentId, task, { prompt: '   ', effort: 'HIGH', agentId: 'nope', mode: 'chat', model: ' opus ' });
  assert.equal(reply.ok, true, JSON.stringify(reply));
  assert.deepEqual(Object.keys(reply).sort(), ['ok', 'runId', 'splitId', 'state']);
  assert.equal(typeof reply.runId, 'string');
  const label = task.trim().slice(0, 2000);
  const split = h.store.getChat(reply.splitId)!;
  assert.deepEqual(
    [split.splitOf, split.splitLabel, split.title, split.agentId, split.cwd, split.mode, split.model, split.effort],
    [parentId, label.slice(0, 300), label.slice(0, 70), 'claude', h.work, 'code', 'opus', 'high'],
  );
  assert.deepEqual(h.warmed, [['claude', { cwd: h.work, model: 'opus', effort: 'high', mode: 'code' }]], 'the split\'s agent alone is warmed, unawaited');

  await h.ended(reply.splitId);
  const messages = h.store.getChat(reply.splitId)!.messages as Rec[];
  // Every parent message is copied hidden, the running turn's prompt among them.
  assert.deepEqual(messages.map((m) => [m.role, m.hidden === true, m.text]), [
    ['user', true, 'Build the landing page'], ['assistant', true, 'The landing page is built.'], ['user', true, 'keep going'],
    ['user', false, label], ['assistant', false, 'The docs are written.'],
  ], 'a blank prompt sends the label');
  assert.equal(h.store.getChat(reply.splitId)!.splitSummary?.text, 'The docs are written.', 'the answer is what the split hands back');

  // The parent's turn went on untouched, with its own settings.
  assert.equal(h.chatRuns.get(parentId), parentEntry);
  // updatedAt is zeroed on both sides because it may move while the parent works; the other fields
  // must match exactly.
  assert.deepEqual({ ...h.store.getChat(parentId)!, messages: undefined, updatedAt: 0 }, { ...parentBefore, updatedAt: 0 });
  h.release('parent');
  await h.ended(parentId);
  assert.equal((h.store.getChat(parentId)!.messages as Rec[]).at(-1)!.text, 'parent done');
});

test('the first message is the prompt, cut to 20000 characters; options are taken only when valid', async () => {
  // Grok is a known agent here but marked hidden, so the second case shows that a known id is not
  // enough and the split stays on the parent's agent.
  const h = harness({ deps: { agents: { ...AGENTS, grok: { ...AGENTS.grok, hidden: true } } } });
  const parentId = h.parent('claude');
  h.fakes.scenario({ claude: { steps: CLAUDE('ok') }, codex: { steps: [] } });
  // Each case pairs the options with a check on the new split and its first visible prompt. The
  // long prompt is 17 characters of attachment line plus 25000, cut to 20000; options that are no
  // record at all count as none given.
  const cases: Array<[unknown, (split: Rec, first: string) => void]> = [
    [{ prompt: `@"/tmp/a b.png"\n\n${'p'.repeat(25_000)}` }, (_s, first) => assert.equal(first.length, 20_000)],
    [{ agentId: 'grok', mode: 'yolo' }, (s) => assert.deepEqual([s.agentId, s.mode], ['claude', 'yolo'])],
    ['not a record', (s, first) => assert.deepEqual([s.agentId, first], ['claude', 'task'])],
  ];
  for (const [options, check] of cases) {
    const reply = await h.call('split:create', parentId, 'task', options);
    assert.equal(reply.ok, true, JSON.stringify(reply));
    await h.ended(reply.splitId);
    const split = h.store.getChat(reply.splitId)!;
    // Copied parent messages are hidden, so the first user message that is not hidden is the one
    // the split was started with.
    check(split, String((split.messages as Rec[]).find((m) => m.role === 'user' && !m.hidden)!.text));
  }
});

test('session rules: an Antigravity split gets a clone at once; Claude, Grok and Kimi are never cloned; a failed clone or seed hands the history over', async () => {
  const h = harness({ deps: {} });
  // A stored Antigravity conversation of the parent, in its brain folder.
  const sid = 'agy-session-0001';
  // The clone step reads this folder under HOME, so the parent's session id has to match the
  // folder's name for a clone to succeed.
  const brain = path.join(h.home, '.gemini', 'antigravity-cli', 'brain', sid);
  fs.mkdirSync(brain, { recursive: true });
  fs.writeFileSync(path.join(brain, 'notes.md'), 'remembered');
  h.fakes.scenario({ agy: { steps: AGY('agy answered') }, claude: { steps: CLAUDE('claude answered') }, grok: { steps: GROK('grok answered') }, kimi: { steps: [] } });

  const agyParent = h.parent('antigravity', { sessions: { antigravity: sid } });
  const reply = await h.call('split:create', agyParent, 'look around', {});
  assert.equal(reply.ok, true, JSON.stringify(reply));
  // Read straight after the reply and before the turn ends, which proves the clone's id was stored
  // by the create call and not by the program's run.
  const cloned = h.store.getChat(reply.splitId)!.sessions.antigravity;
  assert.ok(cloned && cloned !== sid, 'a new id is stored before the reply');
  assert.equal(fs.readFileSync(path.join(h.home, '.gemini', 'antigravity-cli', 'brain', cloned, 'notes.md'), 'utf8'), 'remembered');
  await h.ended(reply.splitId);
  assert.ok(h.argvOf('agy').at(-1)!.includes(cloned), 'the first turn resumes the clone');

  for (const agent of ['claude', 'grok', 'kimi']) {
    const parentId = h.parent(agent, { sessions: { [agent]: 'parent-session-1234' } });
    const out = await h.call('split:create', parentId, 'side task', {});
    // Whether these starts succeed is not what is tested, so a refused one is simply not waited
    // for.
    if (out.ok) await h.ended(out.splitId);
  }
  assert.deepEqual(h.clones.map((c) => c[0]), ['antigravity'], 'only Antigravity is cloned');

  // No brain folder: the clone fails and the split's first turn carries the recorded history.
  const lost = h.parent('antigravity', { sessions: { antigravity: 'agy-missing-0002' } });
  const fresh = await h.call('split:create', lost, 'carry on', {});
  assert.equal(fresh.ok, true);
  // After the failed clone the split holds no session at all; keeping the parent's id would make
  // both chats resume the same conversation.
  assert.deepEqual(h.store.getChat(fresh.splitId)!.sessions, {});
  await h.ended(fresh.splitId);
  assert.match(h.argvOf('agy').at(-1)!, /Build the landing page/, 'the hand-over carries the parent\'s messages');
});

test('a failing seed is ignored and the split starts with the hand-over', async () => {
  // The seed throws synchronously, the harshest way for it to fail, and the create call must still
  // answer ok.
  const h = harness({ deps: { seedSplit: () => { throw new Error('disk full'); } } });
  h.fakes.scenario({ codex: { steps: [{ out: { type: 'item.completed', item: { id: 'i', type: 'agent_message', text: 'codex answered' } } }, { out: { type: 'turn.completed', usage: { input_tokens: 1, output_tokens: 1 } } }] } });
  const parentId = h.parent('codex', { sessions: { codex: 'thread-parent-1' } });
  const reply = await h.call('split:create', parentId, 'check the tests', {});
  assert.equal(reply.ok, true, JSON.stringify(reply));
  await h.ended(reply.splitId);
  assert.equal(h.store.getChat(reply.splitId)!.sessions.codex, undefined, 'a Codex session is not copied');
  assert.match(h.argvOf('codex').at(-1)!, /Build the landing page/, 'the hand-over carries the parent\'s messages');
  assert.equal((h.store.getChat(reply.splitId)!.messages as Rec[]).at(-1)!.text, 'codex answered');
});

// The expected counts build up in order: one finished split, then the parent's own turn, then
// three held splits that fill the cap of 3.
test('the cap counts running splits only and holds for creations in the same tick', async () => {
  const h = harness();
  h.store.setSetting('maxSplits', 3);
  const parentId = h.parent('claude');
  h.fakes.scenario({ claude: { steps: CLAUDE('quick') } });
  const done = await h.call('split:create', parentId, 'finished one', {});
  // This split must have ended before the others start, otherwise it would take up one of the
  // three places.
  await h.ended(done.splitId);
  h.fakes.scenario({ claude: { steps: [h.gate('go'), ...CLAUDE('slow')] } });
  // The parent's own turn does not count.
  assert.equal((await h.turns.startChatRun(parentId, 'parent turn', {})).ok, true);
  for (let i = 0; i < 3; i++) assert.equal((await h.call('split:create', parentId, `task ${i}`, {})).ok, true);
  // Four splits exist now, one finished and three running. The refused call must leave that number
  // as it is, so no record is made and then left behind.
  const before = h.store.splitsOf(parentId).length;
  assert.deepEqual(await h.call('split:create', parentId, 'one too many', {}), { ok: false, error: capReached(3) });
  assert.equal(capReached(3), 'Already running 3 splits — stop one first.');
  assert.equal(h.store.splitsOf(parentId).length, before, 'nothing made');

  const other = h.parent('claude');
  // The cap is per parent: three splits of the first parent are still held at the gate, yet this
  // one may start its first.
  h.store.setSetting('maxSplits', 1);
  // Both calls are made before either is awaited. If the handler counted running splits and took
  // its place only after an await, both would see none running and both would start.
  const both = await Promise.all([h.call('split:create', other, 'a', {}), h.call('split:create', other, 'b', {})]);
  assert.deepEqual(both.map((r) => r.ok).sort(), [false, true]);
  assert.equal(both.find((r) => !r.ok)!.error, capReached(1));
  assert.equal(h.store.splitsOf(other).length, 1);
  // Lets the held programs finish instead of leaving them to be stopped by the teardown.
  h.release('go');
});

// The split's chat has to exist before its turn can start, so a failed start must also take the
// chat away again; both the store and the list channel are checked for leftovers.
test('a missing agent program fails the start with its message and leaves no split', async () => {
  const h = harness({ commands: ['claude'] });
  const parentId = h.parent('codex');
  const reply = await h.call('split:create', parentId, 'run the linter', {});
  assert.equal(reply.ok, false);
  assert.match(reply.error, /^Codex is not installed/);
  assert.deepEqual(h.store.splitsOf(parentId), []);
  assert.deepEqual(await h.call('split:list', parentId), []);
});

test('bad requests are refused with their message and change nothing', async () => {
  const h = harness();
  const parentId = h.parent('claude');
  h.fakes.scenario({ claude: { steps: CLAUDE('answer') } });
  const split = await h.call('split:create', parentId, 'real task', {});
  await h.ended(split.splitId);
  // The key '__proto__' is one that a plain object answers to, so a careless lookup would take it
  // for a chat. Stopping the finished split answers ok: false without an error, since nothing is
  // running, while an id of the wrong type is refused with a message before any lookup.
  const cases: Array<[string, unknown[], unknown]> = [
    ['split:create', [parentId, '   ', {}], { ok: false, error: NO_TASK }],
    ['split:create', [parentId, undefined, {}], { ok: false, error: NO_TASK }],
    ['split:create', ['nope', 'x', {}], { ok: false, error: NO_CHAT }],
    ['split:create', ['__proto__', 'x', {}], { ok: false, error: NO_CHAT }],
    ['split:create', [split.splitId, 'x', {}], { ok: false, error: NO_NESTING }],
    ['split:feed', [parentId], { ok: false, error: NOT_A_SPLIT }],
    ['split:delete', [parentId], { ok: false, error: NOT_A_SPLIT }],
    ['split:rename', [parentId, 'new'], { ok: false, error: NOT_A_SPLIT }],
    ['split:rename', [split.splitId, '  '], { ok: false, error: EMPTY_NAME }],
    ['split:get', ['nope'], null],
    ['split:stop', [split.splitId], { ok: false }],
    ['split:stop', [42], { ok: false, error: 'The request was not understood: chatId is not text.' }],
    ['split:rename', [split.splitId, { name: 'x' }], { ok: false, error: EMPTY_NAME }],
  ];
  // The whole chat list is serialised, so a changed title, message or pending result in any chat
  // would show after the refusals.
  const snapshot = () => JSON.stringify(h.store.getState().chats);
  const before = snapshot();
  for (const [channel, args, expected] of cases) assert.deepEqual(await h.call(channel, ...args), expected, `${channel} ${JSON.stringify(args)}`);
  assert.equal(snapshot(), before);

  const renamed = await h.call('split:rename', split.splitId, ` ${'n'.repeat(500)} `);
  assert.equal(renamed.ok, true);
  const chat = h.store.getChat(split.splitId)!;
  // The new name follows the same limits as at creation: 500 characters become a label of 300 and
  // a title of 70.
  assert.deepEqual([chat.splitLabel.length, chat.title.length], [300, 70]);
  const info = await h.call('split:get', split.splitId);
  // The four messages are the parent's two hidden ones, the task and the answer.
  assert.deepEqual([info.id, info.parentId, info.label, info.cwd, info.running, info.messages.length], [split.splitId, parentId, chat.splitLabel, h.work, false, 4]);
  // The list carries a short row for each split and no messages; those come from split:get.
  assert.deepEqual((await h.call('split:list', parentId)).map((r: Rec) => Object.keys(r).sort()), [['id', 'label', 'running', 'summary', 'title', 'updatedAt']]);
  assert.equal((await h.call('split:get', parentId)).parentId, null, 'an ordinary chat is answered too');

  // A split that has answered nothing yet has nothing to hand over.
  h.fakes.scenario({ claude: { steps: [{ exit: 1 }] } });
  const empty = await h.call('split:create', parentId, 'fails', {});
  await h.ended(empty.splitId);
  assert.deepEqual(await h.call('split:feed', empty.splitId), { ok: false, error: NOTHING_YET });
});

test('a handed-back result reaches the parent\'s next turn ahead of its prompt, and only a started turn takes it', async () => {
  const h = harness();
  const parentId = h.parent('claude');
  h.fakes.scenario({ claude: { steps: CLAUDE('Found 3 broken links.') } });
  const split = await h.call('split:create', parentId, 'check links', {});
  await h.ended(split.splitId);
  const fed = await h.call('split:feed', split.splitId);
  assert.equal(fed.ok, true);
  // The queued form is the label in curly quotes, a dash and the split's answer; the program's
  // arguments are searched for exactly this text below.
  const feed = '“check links” — Found 3 broken links.';
  assert.deepEqual(h.store.getChat(parentId)!.pendingFeeds, [feed]);

  // A refused start keeps the queue.
  h.fakes.scenario({ claude: { steps: [h.gate('hold'), ...CLAUDE('busy')] } });
  const other = h.parent('claude');
  assert.equal((await h.turns.startChatRun(other, 'occupy', {})).ok, true);
  // Lending the parent the other chat's run entry makes it look busy without a turn of its own, so
  // the next start is refused. The entry is removed again right after, or the parent would stay
  // blocked.
  h.chatRuns.set(parentId, h.chatRuns.get(other)!);
  assert.equal((await h.turns.startChatRun(parentId, 'fix them', {})).ok, false);
  h.chatRuns.delete(parentId);
  assert.deepEqual(h.store.getChat(parentId)!.pendingFeeds, [feed]);
  h.release('hold');
  await h.ended(other);

  h.fakes.scenario({ claude: { steps: CLAUDE('Fixed.') } });
  assert.equal((await h.turns.startChatRun(parentId, 'fix them', {})).ok, true);
  // Checked before the turn has ended: the queue is emptied at the start, not when the answer
  // arrives.
  assert.deepEqual(h.store.getChat(parentId)!.pendingFeeds, [], 'taken once the runner owns the turn');
  await h.ended(parentId);
  const argv = h.argvOf('claude').at(-1)!;
  assert.ok(argv.includes(`Result of a side task you started: ${feed}\n\n`), argv.slice(0, 400));
  // The last place of the prompt is used because the same words may also occur earlier in the
  // arguments.
  assert.ok(argv.indexOf(feed) < argv.lastIndexOf('fix them'), 'the result comes ahead of the prompt');
  assert.equal((h.store.getChat(parentId)!.messages as Rec[]).filter((m) => m.role === 'user').at(-1)!.text, 'fix them', 'the stored prompt is the user\'s own');

  // Twenty results are kept: the 21st drops the oldest.
  for (let i = 0; i < 21; i++) assert.equal((await h.call('split:feed', split.splitId)).ok, true);
  assert.equal(h.store.getChat(parentId)!.pendingFeeds.length, 20);
});

// The gate is never released, so the split cannot end on its own and only the delete can clear its
// run entry.
test('deleting a running split stops it and removes it with its entries', async () => {
  const h = harness();
  const parentId = h.parent('claude');
  h.fakes.scenario({ claude: { steps: [h.gate('never'), ...CLAUDE('late')] } });
  const split = await h.call('split:create', parentId, 'long job', {});
  assert.equal(h.chatRuns.has(split.splitId), true);
  // Set by hand, because the delete must also drop approvals held under the split's id; a leftover
  // entry would outlive its chat.
  h.chatApprovals.set(split.splitId, new Set(['Bash']));
  assert.deepEqual((await h.call('split:list', parentId)).map((r: Rec) => r.running), [true]);
  const out = await h.call('split:delete', split.splitId);
  assert.equal(out.ok, true);
  assert.deepEqual([h.chatRuns.has(split.splitId), h.chatApprovals.has(split.splitId), h.store.getChat(split.splitId)], [false, false, null]);
  assert.deepEqual(await h.call('split:list', parentId), []);
});
