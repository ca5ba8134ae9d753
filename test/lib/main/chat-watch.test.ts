/*
 * Drives the main-process chat handlers over a fake IPC object and a real store in a temporary
 * folder: focus and agent warm-up, the git review, and the watch flag. A fresh store, fake IPC and
 * set of counters are built before each test and handed to create, which registers its channels on
 * the fake. A test then sends or invokes a channel and reads the effect from the returned answer,
 * the store, or the shared recorders for warm-ups, broadcasts and the focused chat. The git tests
 * run against real repositories on disk.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { gitIn, makeRepo, tempDir, write } from '../../fixtures/git-repo.ts';
import { Store } from '../../../lib/store/store.ts';
import { create, warmOptsFromChat, type IpcEventLike, type ChatWarmOptions } from '../../../lib/main/chat-watch.ts';
import type { WarmOptions } from '../../../lib/connections/types.ts';

type Handler = (event: IpcEventLike, ...args: unknown[]) => unknown;

/**
 * Keeps the two kinds of channel apart: handle registers a request that is answered, on registers
 * a one-way message. Each map holds one function per channel, so a second registration on the same
 * channel replaces the first.
 */
class FakeIpc {
  handlers = new Map<string, Handler>();
  listeners = new Map<string, Handler>();
  handle(channel: string, fn: Handler): void {
    this.handlers.set(channel, fn);
  }
  on(channel: string, fn: Handler): this {
    this.listeners.set(channel, fn);
    return this;
  }
  /**
   * Passes an empty object as the event and wraps the result, so sync and async handlers can both
   * be awaited. A channel nobody registered throws a TypeError right here instead of giving a
   * rejected promise.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return Promise.resolve(this.handlers.get(channel)!({}, ...args));
  }
  /**
   * Runs the listener synchronously and drops its result, which is why the tests can check its
   * effects on the very next line.
   */
  send(channel: string, ...args: unknown[]): void {
    this.listeners.get(channel)!({}, ...args);
  }
}

/**
 * Folders and repositories the running test made; afterEach deletes them and starts a new list. A
 * repository from makeRepo has to be pushed here by hand.
 */
let dirs: string[] = [];
let store: Store;
let ipc: FakeIpc;
let focusCalls: [string, ChatWarmOptions | WarmOptions | null][];
let broadcasts: number;
/**
 * The code under test writes focusedChatId into this very object, so the tests can read the focus
 * back from it.
 */
let notifications: { focusedChatId: string | null };
let focusThrows: boolean;

function dir(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}

// The assignments have to come before create: store, ipc and notifications are passed as the
// objects they hold at that moment. The counters and focusThrows are reached through closures
// instead, so a test can change them afterwards.
beforeEach(() => {
  const userData = dir();
  process.env.MRV_USER_DATA = userData;
  store = new Store(path.join(userData, 'mrv-store.json'));
  ipc = new FakeIpc();
  focusCalls = [];
  broadcasts = 0;
  focusThrows = false;
  notifications = { focusedChatId: null };
  create({
    store,
    ipcMain: ipc,
    broadcast: () => broadcasts++,
    publicState: () => ({ version: 'public' }),
    notifications,
    warm: {
      focusAgent: (agentId, options) => {
        // Records the call before it may throw, so a failing warm-up still shows up in focusCalls.
        focusCalls.push([agentId, options]);
        if (focusThrows) throw new Error('warm failed');
      },
    },
  });
});

afterEach(() => {
  // A store write may still be landing in its folder.
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  dirs = [];
});

/**
 * Saves sessions for two agents, so a test that expects sess-claude-1 also proves that the codex
 * session was not taken. The mode and sessions are added by a second store call; the tests use
 * just the id of the returned chat.
 */
function claudeChat(cwd: string | null) {
  const chat = store.createChat('claude', cwd, { model: 'opus', effort: 'high' });
  store.updateChat(chat.id, { mode: 'agent', sessions: { claude: 'sess-claude-1', codex: 'sess-codex-9' } });
  return chat;
}

describe('focus and warm-up', () => {
  test('focusing a chat warms its agent with the chat’s options; no argument clears and warms nothing', () => {
    const folder = dir();
    const chat = claudeChat(folder);
    ipc.send('chat:focused', chat.id);
    assert.equal(notifications.focusedChatId, chat.id);
    assert.deepEqual(focusCalls, [['claude', { cwd: folder, model: 'opus', effort: 'high', mode: 'agent', sessionId: 'sess-claude-1' }]]);
    ipc.send('chat:focused');
    assert.equal(notifications.focusedChatId, null);
    // An argument that is not a string counts as no chat: the focus stays null and the number of
    // warm-ups stays at one.
    ipc.send('chat:focused', { id: chat.id });
    assert.equal(notifications.focusedChatId, null);
    assert.equal(focusCalls.length, 1);
    // An unknown chat is focused (nothing on screen to notify about) but warms nothing.
    ipc.send('chat:focused', 'c-unknown');
    assert.equal(notifications.focusedChatId, 'c-unknown');
    assert.equal(focusCalls.length, 1);
  });

  test('agent:warmup takes the focused chat’s options for its agent and blank ones for another', async () => {
    const chatFolder = dir();
    const other = dir();
    const chat = claudeChat(chatFolder);
    ipc.send('chat:focused', chat.id);
    focusCalls = [];
    // Each row pairs the arguments with the one expected warm-up, or null for none. A folder
    // argument wins over the chat's folder, while '' and 42 fall back to it. An agent other than
    // the chat's gets blank fields and mode 'code', so the claude session never reaches codex.
    // '__proto__' is listed because a plain property lookup would find it on any ordinary object.
    const cases: [unknown[], [string, ChatWarmOptions] | null][] = [
      [['codex', other], ['codex', { cwd: other, model: '', effort: '', mode: 'code', sessionId: '' }]],
      [['claude', other], ['claude', { cwd: other, model: 'opus', effort: 'high', mode: 'agent', sessionId: 'sess-claude-1' }]],
      [['claude', ''], ['claude', { cwd: chatFolder, model: 'opus', effort: 'high', mode: 'agent', sessionId: 'sess-claude-1' }]],
      [['claude', 42], ['claude', { cwd: chatFolder, model: 'opus', effort: 'high', mode: 'agent', sessionId: 'sess-claude-1' }]],
      [['', other], null],
      [[7, other], null],
      [['nosuchagent', other], null],
      [['__proto__', other], null],
    ];
    for (const [args, want] of cases) {
      focusCalls = [];
      // The answer is ok even for agents that are refused, so the recorded calls are the one place
      // where a refusal shows.
      assert.deepEqual(await ipc.invoke('agent:warmup', ...args), { ok: true }, JSON.stringify(args));
      assert.deepEqual(focusCalls, want ? [want] : [], JSON.stringify(args));
    }
    // An error thrown by the warm-up must not reach the caller, who still gets ok.
    focusThrows = true;
    assert.deepEqual(await ipc.invoke('agent:warmup', 'codex', other), { ok: true });
  });

  test('with the turn’s plan: the options its next turn would start with; none warms nothing; undefined keeps the chat’s fields', async () => {
    const folder = dir();
    const chat = claudeChat(folder);
    // Differs from the chat's own fields in model ('claude-opus' against 'opus') and in
    // systemExtra, so the checks can tell a plan from the fallback.
    const turnOpts = { cwd: folder, model: 'claude-opus', effort: 'high', mode: 'agent', sessionId: 'sess-claude-1', systemExtra: 'the turn’s system text' };
    const asked: [string, string][] = [];
    // One agent for each kind of answer: options to use as they are, null for no warm process,
    // undefined for no plan.
    const answers: Record<string, WarmOptions | null | undefined> = { claude: turnOpts, codex: null, grok: undefined };
    const planCalls: [string, WarmOptions | null][] = [];
    // A second IPC object keeps these handlers apart from the ones beforeEach registered; both
    // sets work on the same store.
    const planned = new FakeIpc();
    const notes = { focusedChatId: null as string | null };
    create({
      store,
      ipcMain: planned,
      broadcast: () => undefined,
      publicState: () => ({}),
      notifications: notes,
      warm: { focusAgent: (agentId, options) => planCalls.push([agentId, options]) },
      turnWarmOptions: (chatId, agentId) => {
        asked.push([chatId, agentId]);
        return answers[agentId];
      },
    });
    planned.send('chat:focused', chat.id);
    assert.deepEqual(planCalls, [['claude', turnOpts]]);
    // The agent picked for the focused chat: its turns as that agent; a turn that takes no warm
    // process (null) warms nothing; an agent without a plan is warmed from the chat's fields.
    const cases: [string, WarmOptions | null][] = [
      ['claude', turnOpts],
      ['codex', null],
      ['grok', { cwd: folder, model: '', effort: '', mode: 'code', sessionId: '' }],
    ];
    for (const [agentId, want] of cases) {
      // Emptied in place, because the focusAgent closure holds this same array.
      planCalls.length = 0;
      await planned.invoke('agent:warmup', agentId, folder);
      assert.deepEqual(planCalls, [[agentId, want]], agentId);
    }
    // The first entry comes from focusing the chat and the other three from the warm-up calls, so
    // the plan is asked for once per request and with the agent that was requested, not the chat's
    // own.
    assert.deepEqual(asked, [[chat.id, 'claude'], [chat.id, 'claude'], [chat.id, 'codex'], [chat.id, 'grok']]);
    // With the plan withdrawn, focusing the same chat goes back to its stored fields, and the
    // expected model changes from 'claude-opus' to 'opus'.
    answers.claude = undefined;
    planCalls.length = 0;
    planned.send('chat:focused', chat.id);
    assert.deepEqual(planCalls, [['claude', { cwd: folder, model: 'opus', effort: 'high', mode: 'agent', sessionId: 'sess-claude-1' }]]);
  });

  test('warmOptsFromChat: no chat copies the overrides; a saved login profile picks its own session slot', () => {
    // Without a chat, missing fields become empty strings, the mode included. A chat whose mode is
    // null gets 'code' instead, as checked below.
    assert.deepEqual(warmOptsFromChat(null, { cwd: '/x', model: 'm' }), { cwd: '/x', model: 'm', effort: '', mode: '', sessionId: '' });
    // The active profile 'work' turns the session key from 'claude' into 'claude@work', so the
    // result is 'profiled'. With empty settings the same chat gives 'plain', and a session id in
    // the overrides beats the stored one.
    const settings = { agentAccounts: { claude: { active: 'work', profiles: [{ id: 'work', name: 'Work' }] } } };
    const chat = { agentId: 'claude', cwd: '/c', mode: null, sessions: { claude: 'plain', 'claude@work': 'profiled' } };
    const opts = warmOptsFromChat(chat, {}, settings);
    assert.equal(opts.mode, 'code');
    assert.equal(opts.sessionId, 'profiled');
    assert.equal(warmOptsFromChat(chat, {}, {}).sessionId, 'plain');
    assert.equal(warmOptsFromChat(chat, { sessionId: 'given' }, {}).sessionId, 'given');
  });
});

describe('git:review', () => {
  test('a repository answers its files, diff and counts', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    dirs.push(repo);
    // Leaves one tracked file with an unstaged extra line and one untracked file, so both kinds
    // must appear in the list and in the counts. The two lines of new.txt count as added although
    // git does not track it yet.
    write(repo, 'a.txt', 'a\nb\n');
    write(repo, 'new.txt', 'n1\nn2\n');
    const chat = claudeChat(repo);
    const r = (await ipc.invoke('git:review', chat.id)) as Record<string, unknown>;
    assert.equal(r.ok, true);
    assert.equal(r.cwd, repo);
    assert.equal(r.truncated, false);
    // x is the index column and y the working tree column of git's short status: ' M' is changed
    // but not staged, '??' is untracked.
    assert.deepEqual(r.files, [
      { x: ' ', y: 'M', path: 'a.txt' },
      { x: '?', y: '?', path: 'new.txt' },
    ]);
    // The m flag lets ^ and $ match at line ends inside the diff, so this looks for a whole line
    // '+b'.
    assert.match(String(r.diff), /^\+b$/m);
    assert.deepEqual(r.numstat, [
      { path: 'a.txt', added: 1, removed: 0 },
      { path: 'new.txt', added: 2, removed: 0 },
    ]);
  });

  test('refusals: no folder, a missing folder, a remote chat, not a repository', async () => {
    const plain = dir();
    // Refused here because no default folder is set; the next test sets defaultCwd and the same
    // kind of chat is then reviewed.
    const noFolder = store.createChat('claude', null);
    const missing = store.createChat('claude', path.join(plain, 'gone'));
    // The remote host's folder has the same path as a local one; the local one is not it.
    const remote = store.createChat('claude', plain, { remote: { host: 'box', folder: plain } });
    // Uses the same local path as the remote chat but gets a different error, which shows that the
    // remote chat is turned away before its path is tried as a repository.
    const notRepo = store.createChat('claude', plain);
    const noDir = { ok: false, error: 'This chat has no working directory.' };
    assert.deepEqual(await ipc.invoke('git:review', noFolder.id), noDir);
    assert.deepEqual(await ipc.invoke('git:review', missing.id), noDir);
    assert.deepEqual(await ipc.invoke('git:review', remote.id), noDir);
    assert.deepEqual(await ipc.invoke('git:review', notRepo.id), { ok: false, error: 'Not inside a git repository.' });
    assert.deepEqual(await ipc.invoke('git:review', { evil: true }), noDir);
  });

  test('a chat without a folder, or an unknown chat id, reviews the default folder', async () => {
    const repo = makeRepo();
    dirs.push(repo);
    write(repo, 'staged.txt', 'x\n');
    // Staged but never committed, so there is no HEAD to compare with and the file is listed as
    // 'A' in the index column.
    gitIn(repo, 'add', 'staged.txt');
    store.setSetting('defaultCwd', repo);
    const noFolder = store.createChat('claude', null);
    // Both ids end at the default folder: one chat exists without a folder of its own, the other
    // id is not in the store.
    for (const id of [noFolder.id, 'c-unknown']) {
      const r = (await ipc.invoke('git:review', id)) as Record<string, unknown>;
      assert.equal(r.ok, true, id);
      assert.equal(r.cwd, repo);
      assert.deepEqual(r.files, [{ x: 'A', y: ' ', path: 'staged.txt' }]);
      assert.match(String(r.diff), /^\+x$/m, 'a repository without commits diffs against the empty tree');
    }
  });
});

describe('chat:watch', () => {
  test('stores the flag as a boolean and broadcasts', async () => {
    const chat = claudeChat(null);
    const cases: [unknown, boolean][] = [
      [1, true],
      [0, false],
      ['yes', true],
      [undefined, false],
    ];
    // The inputs alternate between truthy and falsy, so each expected flag differs from the one
    // before and a call that stored nothing would be noticed.
    for (const [on, want] of cases) {
      const before = broadcasts;
      assert.deepEqual(await ipc.invoke('chat:watch', chat.id, on), { ok: true, active: want, state: { version: 'public' } });
      assert.equal(store.getChat(chat.id)?.watch, want);
      assert.equal(broadcasts, before + 1);
    }
    // An unknown id and an id that is not a string get the same refusal.
    assert.deepEqual(await ipc.invoke('chat:watch', 'c-none', true), { ok: false, error: 'no such chat' });
    assert.deepEqual(await ipc.invoke('chat:watch', ['x'], true), { ok: false, error: 'no such chat' });
  });
});
