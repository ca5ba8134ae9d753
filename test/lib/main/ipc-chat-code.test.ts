/*
 * Drives the chat:openCode and chat:closeCode handlers against a real store, a real terminal
 * manager with fake processes under it, and a session file on disk. Each test calls setup(), which
 * builds one chat linked to the session SID, and works through the object it returns: call()
 * reaches a handler, exchange() adds to the session file, and procs holds the fake process to end.
 * The usual path is open, write to the session, end the process, close, then compare the messages
 * in the store. setup() uses the home folder that beforeEach makes, so it cannot run outside a
 * test.
 */
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import { TerminalManager } from '../../../lib/terminals/terminal-manager.ts';
import { AGENTS } from '../../../lib/agents/agent-catalog.ts';
import {
  ERR_CHANGED,
  ERR_CLOSING,
  ERR_COMMAND,
  ERR_NO_CHAT,
  ERR_NO_SESSION,
  ERR_OPEN_ELSEWHERE,
  ERR_TURN,
  ERR_UNSEEN,
  ERR_UNSUPPORTED,
  ERR_WARM,
  registerChatCode,
  type ChatCodeWarm,
} from '../../../lib/main/ipc-chat-code.ts';
import { WARN_REWRITTEN } from '../../../lib/sessions/chat-code-history.ts';
import type { ChatRunEntry } from '../../../lib/main/types.ts';
import { claudeSessionFile, fixtureHome, type FixtureHome } from '../../fixtures/sessions/kit.ts';
import { fakeTuiBin } from '../../fixtures/agents/fake-tui-kit.ts';
import { fakeFacility, type FakePty } from '../../fixtures/fake-pty.ts';

/**
 * The session file and the chat's stored session share this id, so exchange() writes to the very
 * session the hand-over resumes.
 */
const SID = '5e0c6a1e-7a77-4c1d-9e55-0123456789ab';

let h: FixtureHome;
let bin: { dir: string; remove(): void };
let pathBefore: string | undefined;

beforeEach(() => {
  h = fixtureHome();
  bin = fakeTuiBin();
  pathBefore = process.env.PATH;
  // The folder goes in front of the old PATH, so a program found there wins over a real install of
  // the same name.
  process.env.PATH = `${bin.dir}:${pathBefore}`;
});

afterEach(() => {
  // PATH belongs to the whole process; without this, a later test would search a folder that no
  // longer exists.
  process.env.PATH = pathBefore;
  bin.remove();
  h.cleanup();
});

/**
 * Lets a test decide when an awaited step ends. The Promise constructor runs its callback at once,
 * so resolve is set before the return, which is what the "!" tells the compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A warm manager whose release of the session the test answers ("busy" is false). */
function warmDouble() {
  // A hold and its release push the same agent:session string, so equal lengths mean that no hold
  // is still out.
  const holds: string[] = [];
  const released: string[] = [];
  let answer: Promise<boolean> | boolean = true;
  const warm: ChatCodeWarm = {
    holdInteractiveSession(agentId, sessionId) {
      holds.push(`${agentId}:${sessionId}`);
      return () => void released.push(`${agentId}:${sessionId}`);
    },
    // answer is read at call time, so answerWith() still works after registration. If it is a
    // promise, the caller waits until the test resolves it.
    prepareCodeSession: async () => answer,
  };
  return { warm, holds, released, answerWith: (a: Promise<boolean> | boolean) => void (answer = a) };
}

function setup() {
  const cwd = path.join(h.root, 'work');
  fs.mkdirSync(cwd, { recursive: true });
  const { file: sessionFile, exchange } = claudeSessionFile(h.home, cwd, SID);
  exchange('Run echo hi', 'The command ran.');

  const store = new Store(path.join(h.root, 'user-data', 'mrv-store.json'));
  const chat = store.createChat('claude', cwd, { title: 'Echo' });
  store.appendMessage(chat.id, { role: 'user', text: 'Run echo hi' });
  store.appendMessage(chat.id, { role: 'assistant', text: 'The command ran.', agentId: 'claude' });
  store.setChatSession(chat.id, 'claude', SID);
  // Marks both stored messages as known to the agent session. With a mark of 1 the open would be
  // refused with ERR_UNSEEN.
  store.setChatSessionSeen(chat.id, 'claude', 2);

  const fake = fakeFacility();
  const terminals = new TerminalManager(() => {}, { facility: fake.facility, readyTimeoutMs: 0 });
  const procs = new Map<string, FakePty>();
  // The bound method is kept before the property is replaced, so the wrapper below calls the real
  // create and not itself.
  const create = terminals.create.bind(terminals);
  let creates = 0;
  terminals.create = (id, o) => {
    const r = create(id, o);
    creates++;
    // last() has to be read right after the create, while the newest fake process is still the one
    // for this id.
    procs.set(id, fake.last());
    return r;
  };
  const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
  const chatRuns = new Map<string, ChatRunEntry>();
  const w = warmDouble();
  let broadcasts = 0;
  const profile = { active: '' };
  const chatCode = registerChatCode({
    ipc: { handle: (ch, fn) => void handlers.set(ch, fn), on: () => {} },
    store,
    terminals,
    chatRuns,
    warm: w.warm,
    broadcast: () => broadcasts++,
    publicState: (): Record<string, unknown> => ({ chats: store.getState().chats.length }),
    agents: () => Object.values(AGENTS),
    // With active empty the key is the plain agent id; with "work" it becomes claude@work, which
    // is how a test switches the login while an open waits.
    sessionKey: (agentId) => (profile.active ? `${agentId}@${profile.active}` : agentId),
  });
  const call = (ch: string, ...a: unknown[]) => handlers.get(ch)!({}, ...a) as Promise<any>;
  const termId = `chatcode_${chat.id}_claude`;
  // creates and broadcasts are returned as functions, because a plain number would stay at its
  // value from this moment.
  return { cwd, store, chat, terminals, procs, chatRuns, ...w, call, exchange, sessionFile, termId, chatCode, creates: () => creates, profile, broadcasts: () => broadcasts };
}

test('a hand-over resumes the chat session, answers one start to two windows, reattaches, and imports on return', async (t) => {
  const s = setup();
  t.after(() => s.terminals.killAll());
  // Two windows at the same moment: one terminal, the same answer.
  const [a, b] = await Promise.all([s.call('chat:openCode', s.chat.id, { cols: 120, rows: 40 }), s.call('chat:openCode', s.chat.id, 'junk')]);
  assert.deepEqual(a, b);
  assert.equal(s.creates(), 1);
  assert.equal(a.ok, true);
  assert.equal(a.id, s.termId);
  assert.equal(a.restored, false);
  assert.equal(a.chatId, s.chat.id);
  assert.equal(a.target, 'claude');
  assert.deepEqual(a.args.slice(0, 2), ['--resume', SID]);
  const proc = s.procs.get(s.termId)!;
  assert.equal(proc.options.cwd, s.cwd);
  assert.deepEqual(proc.options.cols, 120);
  const record = s.store.getChat(s.chat.id)!.codeHandoff as Record<string, any>;
  // The baseline is blanked on both sides so the other fields can be compared exactly. Its count
  // is checked next: 2, for the one exchange in the session file.
  assert.deepEqual({ ...record, baseline: null }, { terminalId: s.termId, agentId: 'claude', slot: 'claude', sessionId: SID, cwd: s.cwd, baseline: null });
  assert.equal(record.baseline.count, 2);
  assert.equal(s.chatRuns.size, 0, 'the busy entry lasts only for the open');
  assert.deepEqual(s.holds, [`claude:${SID}`]);

  // A reloaded window asks again: nothing new starts.
  const again = await s.call('chat:openCode', s.chat.id, {});
  assert.equal(again.restored, true);
  assert.equal(again.alive, true);
  assert.equal(s.creates(), 1);

  s.exchange('Add a test', 'Added.');
  s.exchange('Run it', 'It passes.');
  // The close is called before the process ends and awaited after, so the exit arrives while the
  // close is under way.
  const closing = s.call('chat:closeCode', s.chat.id);
  proc.exit(0);
  const closed = await closing;
  assert.equal(closed.ok, true);
  // Two exchanges of two messages make 4. The two from before the hand-over are not imported
  // again, so the chat grows from 2 to 6.
  assert.equal(closed.imported, 4);
  assert.equal(closed.warning, '');
  assert.deepEqual(closed.state, { chats: 1 });
  const chat = s.store.getChat(s.chat.id)!;
  assert.equal(chat.messages.length, 6);
  assert.deepEqual(chat.messages.slice(2).map((m: any) => [m.role, m.text, m.source]), [
    ['user', 'Add a test', 'code'],
    ['assistant', 'Added.', 'code'],
    ['user', 'Run it', 'code'],
    ['assistant', 'It passes.', 'code'],
  ]);
  // The seen mark moves with the import, 2 + 4 = 6, and so equals the number of stored messages
  // again.
  assert.equal((chat.sessionSeen as Record<string, number>).claude, 6);
  assert.equal(chat.codeHandoff, null);
  assert.deepEqual(s.released, [`claude:${SID}`], 'the claim and the hold go with the process');
  // Closing again imports nothing twice.
  const twice = await s.call('chat:closeCode', s.chat.id);
  assert.equal(twice.imported, 0);
  assert.equal(s.store.getChat(s.chat.id)!.messages.length, 6);
});

test('each refusal of an open, word for word, leaves no claim behind', async (t) => {
  const s = setup();
  t.after(() => s.terminals.killAll());
  const id = s.chat.id;
  // Sets up one obstacle, checks the exact refusal, then removes the obstacle. The finally block
  // removes it even when an assertion fails, and each case needs that: a leftover obstacle could
  // answer in place of the next one.
  const refused = async (why: string, error: string, arrange: () => void, restore: () => void) => {
    arrange();
    try {
      assert.deepEqual(await s.call('chat:openCode', id, {}), { ok: false, error }, why);
      // An entry may still be there, since the turn case puts one in itself; only one of kind
      // handoff would be a leftover of the refused open.
      assert.equal(s.chatRuns.has(id) && s.chatRuns.get(id)!.kind === 'handoff', false, why);
    } finally {
      restore();
    }
  };
  const chat = () => s.store.getChat(id)!;
  // Gives the arrange and restore functions as a pair to spread into refused(). The old values are
  // read when patch() is called, before anything changes. Both functions write straight to the
  // object from getChat(), so this works only while the store hands out its live chat.
  const patch = (p: Record<string, unknown>) => {
    const before: Record<string, unknown> = {};
    for (const k of Object.keys(p)) before[k] = (chat() as any)[k];
    return [() => Object.assign(chat(), p), () => Object.assign(chat(), before)] as const;
  };
  assert.deepEqual(await s.call('chat:openCode', 'nope', {}), { ok: false, error: ERR_NO_CHAT });
  assert.deepEqual(await s.call('chat:openCode', 42, {}), { ok: false, error: ERR_NO_CHAT });
  await refused('native engine', ERR_UNSUPPORTED, ...patch({ engine: 'native' }));
  await refused('remote', ERR_UNSUPPORTED, ...patch({ remote: { host: 'box' } }));
  await refused('deepseek', ERR_UNSUPPORTED, ...patch({ agentId: 'deepseek' }));
  await refused('no resume form', ERR_UNSUPPORTED, ...patch({ agentId: 'nothing' }));
  await refused('no session', ERR_NO_SESSION, ...patch({ sessions: {} }));
  await refused('unseen messages', ERR_UNSEEN, ...patch({ sessionSeen: { claude: 1 } }));
  const busy: ChatRunEntry = { kind: 'turn', runId: 'r1' };
  await refused('a turn', ERR_TURN, () => s.chatRuns.set(id, busy), () => s.chatRuns.delete(id));
  // Both ids belong to this chat and to claude. Each terminal is killed again before the next is
  // made, so each form is shown to block by itself.
  for (const other of [`drawer_${id}_claude`, `command_${id}_claude`]) {
    await refused(other, ERR_COMMAND, () => s.terminals.create(other, { target: 'claude' }), () => s.terminals.kill(other));
  }
  // A drawer of another program does not block.
  s.terminals.create(`drawer_${id}_shell`, { target: 'shell' });
  // This terminal's id does not contain the chat's id; what ties it to the chat is the session id
  // it was created with.
  await refused('elsewhere', ERR_OPEN_ELSEWHERE, () => s.terminals.create('code_0_claude', { target: 'claude', sessionId: SID }), () => s.terminals.kill('code_0_claude'));
  await refused('busy warm connection', ERR_WARM, () => s.answerWith(false), () => s.answerWith(true));
  assert.equal(s.holds.length, s.released.length, 'every hold taken by a refused open is released');
  // The four are the test's own: the claude drawer, the command terminal, the shell drawer and
  // code_0_claude.
  assert.equal(s.creates(), 4, 'no hand-over terminal started');
});

test('changes during the wait for the warm connection refuse the open; a second open meanwhile gets the same answer', async (t) => {
  const s = setup();
  t.after(() => s.terminals.killAll());
  const id = s.chat.id;
  // Each change alters something the open depends on, so a check made only before the wait would
  // miss it.
  const cases: Array<[string, () => void]> = [
    ['the busy entry was taken', () => s.chatRuns.set(id, { kind: 'turn', runId: 'r2' })],
    ['the session changed', () => s.store.setChatSession(id, 'claude', 'other-session')],
    ['the model changed', () => void (s.store.getChat(id)!.model = 'another-model')],
    ['another login profile became active', () => void (s.profile.active = 'work')],
  ];
  for (const [why, change] of cases) {
    // A deep copy is needed, since a kept reference to sessions would show any change made to that
    // object in place.
    const snapshotChat = structuredClone({ sessions: s.store.getChat(id)!.sessions, model: s.store.getChat(id)!.model });
    const gate = deferred<boolean>();
    s.answerWith(gate.promise);
    const first = s.call('chat:openCode', id, {});
    const second = s.call('chat:openCode', id, {});
    // setImmediate fires after the pending promise steps, so by then both opens have got as far as
    // they can without the gate.
    await new Promise((r) => setImmediate(r));
    assert.equal(s.chatRuns.get(id)?.kind, 'handoff', why);
    // While the open waits, a turn is kept out by the busy entry.
    change();
    gate.resolve(true);
    const [a, b] = await Promise.all([first, second]);
    assert.deepEqual(a, b, why);
    assert.deepEqual(a, { ok: false, error: ERR_CHANGED }, why);
    // The first case leaves a turn entry of its own, and with it the next round would be refused
    // with ERR_TURN.
    s.chatRuns.delete(id);
    Object.assign(s.store.getChat(id)!, snapshotChat);
    s.profile.active = '';
  }
  assert.equal(s.holds.length, s.released.length);
});

test('a close whose process lingers keeps the chat linked and imports once when it finally ends', async (t) => {
  const s = setup();
  t.after(() => s.terminals.killAll());
  const id = s.chat.id;
  assert.equal((await s.call('chat:openCode', id, {})).ok, true);
  s.exchange('Add a test', 'Added.');
  const realWait = s.terminals.killAndWait.bind(s.terminals);
  // Answering false plays a process that has not ended in time. The bound original is kept so that
  // the second close can really wait.
  s.terminals.killAndWait = async () => false;
  assert.deepEqual(await s.call('chat:closeCode', id), { ok: false, error: ERR_CLOSING });
  assert.equal(s.store.getChat(id)!.messages.length, 2);
  assert.ok(s.store.getChat(id)!.codeHandoff, 'still handed over');
  assert.equal(s.chatCode.linked.get(id), s.termId);
  s.terminals.killAndWait = realWait;
  s.procs.get(s.termId)!.exit(0);
  const closed = await s.call('chat:closeCode', id);
  assert.equal(closed.imported, 2);
  // Two closes were asked for, yet the total is 2 + 2 = 4, so the exchange came in once.
  assert.equal(s.store.getChat(id)!.messages.length, 4);
});

test('a rewritten history skips the import with its warning and loses no message', async (t) => {
  const s = setup();
  t.after(() => s.terminals.killAll());
  const id = s.chat.id;
  assert.equal((await s.call('chat:openCode', id, {})).ok, true);
  // Emptying the file drops the exchange the baseline was taken from. The two new exchanges make
  // four messages, more than the baseline's 2, so the count alone would look like a history that
  // had simply grown.
  fs.writeFileSync(s.sessionFile, '');
  s.exchange('Something else entirely', 'Rewritten.');
  s.exchange('More', 'Yes.');
  s.procs.get(s.termId)!.exit(0);
  const closed = await s.call('chat:closeCode', id);
  assert.deepEqual({ ...closed, state: null }, { ok: true, imported: 0, warning: WARN_REWRITTEN, state: null });
  const chat = s.store.getChat(id)!;
  assert.deepEqual(chat.messages.map((m: any) => m.text), ['Run echo hi', 'The command ran.']);
  assert.equal(chat.codeHandoff, null);
  assert.equal((chat.sessions as Record<string, string>).claude, SID, 'the agent session stays the chat’s');
});

test('a Codex chat starts without the shared server, with its mode, model and effort', async (t) => {
  const s = setup();
  t.after(() => s.terminals.killAll());
  const chat = s.store.createChat('codex', s.cwd, { model: 'gpt-5', effort: 'high', mode: 'code' });
  // No seen mark is needed here, because this chat has no messages that could be unseen.
  s.store.setChatSession(chat.id, 'codex', 'thread-1');
  const answer = await s.call('chat:openCode', chat.id, {});
  assert.equal(answer.ok, true, answer.error);
  assert.equal(answer.args[0], 'resume');
  assert.equal(answer.args[1], 'thread-1');
  // Only the presence of these arguments is checked, not their order; the model is then looked up
  // as the one right after -m.
  for (const part of ['--no-daemon', 'model_reasoning_effort="high"', 'workspace-write', '-m']) assert.ok(answer.args.includes(part), `${part} in ${answer.args.join(' ')}`);
  assert.equal(answer.args[answer.args.indexOf('-m') + 1], 'gpt-5');
});
