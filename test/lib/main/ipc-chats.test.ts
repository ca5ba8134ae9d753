/*
 * Exercises the handlers for chats, drafts, agent status, projects and window buttons through a
 * harness, and then calls the path and folder-name helpers directly. A test builds its harness
 * with make(), where opts.chats can replace single dependencies such as the clock or the function
 * that stops a run. It sends requests with h.call() or h.send() and compares the answer, what
 * h.store holds afterwards, and the side effects noted in h.calls and h.broadcasts. The open list
 * is the one variable shared between tests; afterEach closes what is in it and starts a new one.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { harness, type Harness, type HarnessOptions } from '../../fixtures/chat-ipc-harness.ts';
import { QUICK_ADJECTIVES, QUICK_NOUNS, TEXTS, quickFolderName } from '../../../lib/main/ipc-chats.ts';
import { posixInside, posixJoin, remoteSessionFor } from '../../../lib/main/chat-paths.ts';

/**
 * Filled by make(), so a harness is closed even when its test fails halfway, and a test may build
 * more than one.
 */
let open: Harness[] = [];
function make(opts: HarnessOptions = {}): Harness {
  const h = harness(opts);
  open.push(h);
  return h;
}
afterEach(() => {
  for (const h of open) h.close();
  open = [];
});

type ChatLike = { id: string; agentId: string; model: string; effort: string; mode: string; personaId: string | null; cwd: string | null };

describe('chat:create', () => {
  // A row gives what is installed, asked for and configured, and the agent that must win. A
  // requested agent counts only if installed, then defaultAgent under the same condition; a
  // project's cli comes after defaultAgent. In the third row "__proto__" is no agent and kimi is
  // not installed, so opencode, the first one installed, is taken. A row without model or effort
  // leaves that field unchecked.
  const cases: Array<{ name: string; installed: string[]; arg: unknown; settings?: Record<string, unknown>; persona?: Record<string, unknown>; agent: string; model?: string; effort?: string }> = [
    { name: 'an agent id string is the requested agent', installed: ['claude', 'codex'], arg: 'codex', settings: { agentModels: { codex: 'gpt-x' } }, agent: 'codex', model: 'gpt-x' },
    { name: 'a requested agent that is not installed falls to defaultAgent', installed: ['claude', 'opencode'], arg: { agentId: 'grok' }, settings: { defaultAgent: 'opencode' }, agent: 'opencode' },
    { name: 'an unknown agent id falls through to the first detected', installed: ['opencode', 'grok'], arg: { agentId: '__proto__' }, settings: { defaultAgent: 'kimi' }, agent: 'opencode' },
    { name: 'nothing installed gives claude', installed: [], arg: { agentId: 'codex' }, agent: 'claude' },
    {
      name: 'defaultAgent wins over the project cli and takes none of its model',
      installed: ['claude', 'opencode'],
      arg: {},
      settings: { defaultAgent: 'opencode' },
      persona: { cli: 'claude', model: 'opus', effort: 'high' },
      agent: 'opencode',
    },
    {
      name: 'the project cli with its model and effort',
      installed: ['claude'],
      arg: {},
      settings: { defaultAgent: 'codex' },
      persona: { cli: 'claude', model: 'opus', effort: 'high' },
      agent: 'claude',
      model: 'opus',
      effort: 'high',
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const h = make({ installed: c.installed });
      for (const [k, v] of Object.entries(c.settings ?? {})) h.store.setSetting(k, v);
      let arg = c.arg;
      // The project's id exists only once the project is made, so it is added to the request here
      // and cannot stand in the table.
      if (c.persona) {
        const p = h.store.createPersona({ name: 'P', cwd: h.home, cli: c.persona.cli });
        h.store.updatePersona(p.id, { model: c.persona.model, effort: c.persona.effort });
        arg = { ...(arg as object), personaId: p.id };
      }
      const out = await h.call('chat:create', arg);
      const chat = out.chat as ChatLike;
      assert.equal(chat.agentId, c.agent);
      if (c.model !== undefined) assert.equal(chat.model, c.model);
      if (c.effort !== undefined) assert.equal(chat.effort, c.effort);
      if (c.persona) {
        // When another agent than the project's wins, the project's model and effort must not come
        // along. For example, opencode chosen over a claude project may get neither "opus" nor
        // "high".
        if (c.agent !== c.persona.cli) {
          assert.notEqual(chat.model, c.persona.model);
          assert.notEqual(chat.effort, c.persona.effort);
        }
      }
      assert.ok(out.state, 'the answer carries the state');
      assert.ok(h.broadcasts >= 1);
    });
  }

  test('Codex without a remembered model takes its live list default; with one the list is not loaded', async () => {
    const h = make({ installed: ['codex'] });
    const first = (await h.call('chat:create', 'codex')).chat as ChatLike;
    assert.equal(first.model, 'codex-default');
    // The harness notes each model list it loads. The count is 1 after the first chat and must
    // still be 1 after the second, when the remembered gpt-5 makes the load needless.
    assert.deepEqual(h.calls.filter((c) => c.startsWith('load')), ['load codex']);
    h.store.setSetting('agentModels', { codex: 'gpt-5' });
    const second = (await h.call('chat:create', 'codex')).chat as ChatLike;
    assert.equal(second.model, 'gpt-5');
    assert.equal(h.calls.filter((c) => c.startsWith('load')).length, 1);
  });

  test('OpenCode and Claude with nothing picked store no model; OpenCode\'s list is read for the configured one', async () => {
    const h = make({ installed: ['claude', 'codex', 'opencode'] });
    // The default agent of a fresh install, with several programs installed.
    const fresh = (await h.call('chat:create', {})).chat as ChatLike;
    // An empty model means that nothing was picked, which differs from storing the agent's default
    // by name as is done for Codex.
    assert.deepEqual([fresh.agentId, fresh.model], ['opencode', '']);
    const claude = (await h.call('chat:create', 'claude')).chat as ChatLike;
    assert.deepEqual([claude.agentId, claude.model], ['claude', '']);
    // One turn of the event loop gives a load that runs in the background time to be noted,
    // including one for claude that should not happen.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(h.calls.filter((c) => c.startsWith('load')), ['load opencode']);
    // A remembered pick is stored, and nothing is read.
    h.store.setSetting('agentModels', { opencode: 'fake/own-model' });
    assert.equal(((await h.call('chat:create', 'opencode')).chat as ChatLike).model, 'fake/own-model');
    assert.equal(h.calls.filter((c) => c.startsWith('load')).length, 1);
  });

  test('mode, folder and the last-chat settings; noLast leaves lastChatId and still sets lastPersonaId', async () => {
    const h = make({ installed: ['claude'] });
    const p = h.store.createPersona({ name: 'P', cwd: '/srv/proj', cli: 'claude' });
    h.store.updatePersona(p.id, { mode: 'chat' });
    const a = (await h.call('chat:create', {})).chat as ChatLike;
    // With no project in the request, the mode is code and the folder is the home folder.
    assert.equal(a.mode, 'code');
    assert.equal(a.cwd, h.home);
    assert.equal(h.store.getState().settings.lastChatId, a.id);
    // The request names neither mode nor folder, so both must come from the project.
    const b = (await h.call('chat:create', { personaId: p.id, noLast: true })).chat as ChatLike;
    assert.equal(b.mode, 'chat');
    assert.equal(b.cwd, '/srv/proj');
    assert.equal(b.personaId, p.id);
    assert.equal(h.store.getState().settings.lastChatId, a.id);
    assert.equal(h.store.getState().settings.lastPersonaId, p.id);
  });

  test('requests handled in one go share one snapshot, built after all of them, each after its broadcast', async () => {
    let built = 0;
    // Each build returns a new object with a higher n, so both the number and the object's
    // identity tell how often a snapshot was made. The callback uses h itself, which works only
    // because it is first called after make() has returned.
    const h: Harness = make({ chats: { publicState: (): Record<string, unknown> => ({ n: ++built, chats: h.store.getState().chats.map((c) => c.id) }) } });
    const answers = await Promise.all([h.call('chat:create', {}), h.call('chat:create', {}), h.call('persona:create', { name: 'P' })]);
    assert.equal(built, 1);
    assert.equal(h.broadcasts, 3);
    const states = answers.map((a) => a.state as { n: number; chats: string[] });
    // Compared by identity: the three answers carry one and the same object, not three equal ones.
    assert.ok(states.every((s) => s === states[0]));
    // The first answer's state also lists the chat made by the second request, so the snapshot was
    // not taken straight after the first.
    for (const a of answers.slice(0, 2)) assert.ok(states[0].chats.includes((a.chat as ChatLike).id));
    // Deleting an id that names no chat still answers with the state, which is why a second
    // snapshot is built.
    await h.call('chat:delete', 'nothing');
    assert.equal(built, 2, 'a later request gets a snapshot of its own');
  });
});

describe('chat:get, chat:delete, chat:clear, chat:duplicate', () => {
  test('chat:get leaves out wire and live and adds revision; unknown and bad ids answer null', async () => {
    const h = make();
    const chat = h.store.createChat('claude', h.home, {});
    h.store.appendMessage(chat.id, { role: 'user', text: 'hi' });
    // wire gets content first, so its absence from the answer shows that it was left out and not
    // that it was never there.
    h.store.updateChat(chat.id, { wire: [{ role: 'user', content: 'x' }] });
    const got = await h.call('chat:get', chat.id);
    assert.equal(got.id, chat.id);
    assert.equal('wire' in got, false);
    assert.equal('live' in got, false);
    assert.equal(got.messagesPartial, false);
    assert.equal(typeof got.revision, 'number');
    assert.equal((got.messages as unknown[]).length, 1);
    // "__proto__" would find something in a plain object lookup, and a record holding a valid id
    // must not be unwrapped. Each of these answers null and none of them throws.
    for (const bad of ['nope', '__proto__', 42, null, { id: chat.id }, 'x'.repeat(300)]) assert.equal(await h.call('chat:get', bad), null);
  });

  test('chat:get with a window sends only those messages and how many stored ones precede them', async () => {
    const h = make();
    const chat = h.store.createChat('claude', h.home, {});
    const ids: string[] = [];
    // ids[i] belongs to message number i, so a slice of ids is exactly the window a request should
    // get.
    for (let i = 0; i < 30; i++) ids.push(String(h.store.appendMessage(chat.id, { role: i % 2 ? 'assistant' : 'user', text: `m${i}` })!.id));
    // Each row is a window, the first index expected and the index after the last. The message
    // named by before is not included: before number 20 with count 15 gives 20 - 15 = 5 up to 19.
    // Near the start the window is cut at 0, so before number 3 gives three messages, and a tail
    // of 99 gives all 30.
    const cases: Array<[unknown, number, number]> = [
      [{ tail: 10 }, 20, 30],
      [{ tail: 99 }, 0, 30],
      [{ before: ids[20], count: 15 }, 5, 20],
      [{ before: ids[3], count: 15 }, 0, 3],
    ];
    for (const [win, from, to] of cases) {
      const got = await h.call('chat:get', chat.id, win);
      assert.deepEqual((got.messages as Array<{ id: string }>).map((m) => m.id), ids.slice(from, to), JSON.stringify(win));
      // A window that starts at the first message has no messagesEarlier, not a 0.
      assert.equal(got.messagesEarlier, from > 0 ? from : undefined, JSON.stringify(win));
      assert.equal(got.messagesPartial, false);
    }
    // No window, or one that asks for nothing: the whole transcript.
    for (const win of [undefined, {}, { tail: 0 }, { tail: 'x' }, { before: ids[5] }, []]) {
      const got = await h.call('chat:get', chat.id, win);
      // A before without a count belongs to this group too, as do a tail of 0 and one that is no
      // number.
      assert.equal((got.messages as unknown[]).length, 30, JSON.stringify(win));
      assert.equal('messagesEarlier' in got, false);
    }
    // A before id that matches no message leaves the window without a place, so the answer is a
    // failure and not the whole transcript.
    const gone = await h.call('chat:get', chat.id, { before: 'no-such-message', count: 5 });
    assert.equal(gone.ok, false);
    assert.match(String(gone.error), /open it again/);
  });

  test('chat:get of an unreadable transcript answers a failure record', async () => {
    const h = make();
    const chat = h.store.createChat('claude', h.home, {});
    // Puts a throwing getter on the chat the store holds, so the error strikes at the moment the
    // handler reads the messages. Being enumerable, it is also hit by code that copies all fields
    // of the chat.
    Object.defineProperty(chat, 'messages', {
      get() {
        throw new Error('EACCES: permission denied');
      },
      enumerable: true,
      configurable: true,
    });
    const got = await h.call('chat:get', chat.id);
    // The error comes back as an ordinary answer with its message; the call itself does not
    // reject.
    assert.equal(got.ok, false);
    assert.match(String(got.error), /permission denied/);
  });

  test('chat:delete stops the chat and its two splits, kills their terminals and closes split windows', async () => {
    const h = make();
    const parent = h.store.createChat('claude', h.home, {});
    const s1 = h.store.createSplit(parent.id, 'one')!;
    const s2 = h.store.createSplit(parent.id, 'two')!;
    // All three chats get a running entry, so a delete that forgot a split would leave one behind
    // in chatRuns.
    for (const id of [parent.id, s1.id, s2.id]) h.chatRuns.set(id, { kind: 'cli', runId: `r-${id}` });
    h.store.setSetting('lastChatId', parent.id);
    await h.call('chat:delete', parent.id);
    assert.deepEqual(h.store.getState().chats, []);
    assert.equal(h.chatRuns.size, 0);
    for (const id of [parent.id, s1.id, s2.id]) assert.ok(h.calls.includes(`stop ${id}`), `stopped ${id}`);
    assert.ok(h.calls.includes(`kill drawer_${parent.id}`));
    // The underscore at the end matters: without it, the prefix would also match a chat whose id
    // merely begins with this one.
    assert.ok(h.calls.includes(`killPrefix drawer_${parent.id}_`));
    assert.ok(h.calls.includes(`killPrefix chatcode_${parent.id}_`));
    assert.ok(h.calls.includes(`killPrefix chatcode_${s1.id}_`));
    assert.ok(h.calls.includes(`closeSplit ${s1.id}`) && h.calls.includes(`closeSplit ${s2.id}`));
    // lastChatId pointed at the deleted chat and must not go on naming it.
    assert.equal(h.store.getState().settings.lastChatId, null);
  });

  test('a stop that throws does not keep the chat alive', async () => {
    const h = make({
      chats: {
        stopChatRun: () => {
          throw new Error('orchestration is not part of this build yet');
        },
      },
    });
    const chat = h.store.createChat('claude', h.home, {});
    h.chatRuns.set(chat.id, { kind: 'cli', runId: 'r1' });
    await h.call('chat:delete', chat.id);
    assert.equal(h.store.getChat(chat.id), null);
    // The entry has to go although the stop failed; otherwise the map would show a run for a chat
    // that no longer exists.
    assert.equal(h.chatRuns.has(chat.id), false);
  });

  test('chat:clear empties messages, sessions and wire, keeps title and folder and leaves splits alone', async () => {
    const h = make();
    const chat = h.store.createChat('claude', h.home, { title: 'Keep me' });
    h.store.appendMessage(chat.id, { role: 'user', text: 'hi' });
    h.store.setChatSession(chat.id, 'claude', 'sess-123456789');
    const split = h.store.createSplit(chat.id, 'side')!;
    // The run sits on the split, so a clear that reached out to splits the way a delete does would
    // be noticed below.
    h.chatRuns.set(split.id, { kind: 'cli', runId: 'r' });
    await h.call('chat:clear', chat.id);
    const after = h.store.getChat(chat.id)!;
    assert.deepEqual(after.messages, []);
    // The agent's session is dropped with the messages, so sess-123456789 is no longer tied to the
    // emptied chat.
    assert.deepEqual(after.sessions, {});
    assert.deepEqual(after.wire, []);
    assert.equal(after.title, 'Keep me');
    assert.equal(after.cwd, h.home);
    assert.ok(h.store.getChat(split.id));
    assert.ok(h.chatRuns.has(split.id));
  });

  test('chat:duplicate answers the copy, or ok false with the message', async () => {
    const h = make();
    const chat = h.store.createChat('claude', h.home, { title: 'T' });
    const m1 = h.store.appendMessage(chat.id, { role: 'user', text: 'one' })!;
    h.store.appendMessage(chat.id, { role: 'assistant', text: 'two' });
    const out = await h.call('chat:duplicate', chat.id, m1.id);
    assert.equal(out.ok, true);
    assert.equal((out.chat as { title: string }).title, 'T (copy)');
    // The copy ends with the message named in the request, that message included: one of the two.
    assert.equal(h.store.getChat((out.chat as { id: string }).id)!.messages.length, 1);
    const before = h.broadcasts;
    // An unknown chat, an unknown message, and a record where a message id belongs. The last two
    // are refused and do not fall back to copying the whole chat.
    for (const args of [['missing'], [chat.id, 'no-such-message'], [chat.id, { id: m1.id }]]) {
      const bad = await h.call('chat:duplicate', ...args);
      assert.deepEqual([bad.ok, bad.chat, bad.error], [false, null, TEXTS.copyFailed]);
      assert.ok(bad.state);
    }
    assert.equal(h.broadcasts, before + 3, 'a copy that was not made still broadcasts');
  });
});

describe('chat:draft', () => {
  test('keeps the text with the chat without telling the windows; what is no text or names no chat is refused', async () => {
    const h = make();
    const chat = h.store.createChat('claude', h.home, {});
    // Counted after the chat is made, so only the draft request could raise it.
    const before = h.broadcasts;
    assert.deepEqual(await h.call('chat:draft', chat.id, 'half a thought'), { ok: true });
    assert.equal(h.store.getChat(chat.id)!.draft, 'half a thought');
    assert.equal(h.broadcasts, before);
    // Bad text and an unknown chat have different answers. A missing text is refused, while an
    // empty one is valid and clears the draft, as the end of the test shows.
    const refused: Array<[unknown[], string]> = [
      [[chat.id, 42], TEXTS.draftRefused],
      [[chat.id, { text: 'x' }], TEXTS.draftRefused],
      [[chat.id], TEXTS.draftRefused],
      [['missing', 'text'], TEXTS.chatGone],
      [['__proto__', 'text'], TEXTS.chatGone],
      [[{ id: chat.id }, 'text'], TEXTS.chatGone],
    ];
    for (const [args, error] of refused) assert.deepEqual(await h.call('chat:draft', ...args), { ok: false, error }, JSON.stringify(args));
    // None of the six refused requests may have touched the stored draft.
    assert.equal(h.store.getChat(chat.id)!.draft, 'half a thought');
    assert.deepEqual(await h.call('chat:draft', chat.id, ''), { ok: true });
    // An empty draft is removed from the chat and not kept as an empty string.
    assert.equal(h.store.getChat(chat.id)!.draft, undefined);
  });
});

describe('agents:status', () => {
  test('checks run side by side, rows are cached 60 s with a fresh compatibility snapshot, force checks again', async () => {
    // The handler gets its time from this variable, so the age of the cached rows can be moved
    // without waiting. checks counts real checks and snaps counts compatibility snapshots, which
    // lets the two be told apart.
    let clock = 1_000_000;
    let snaps = 0;
    let checks = 0;
    const runner = {
      runOnce: async () => ({ ok: true, text: '' }),
      checkAvailability: async (id: string) => {
        checks++;
        // The error has an empty message on purpose, so that the row must fall back to a general
        // text.
        if (id === 'codex') throw new Error('');
        return { id, ok: true, version: `${id} 1.0` };
      },
      compatibility: { snapshot: (id: string) => ({ id, n: ++snaps }) },
    };
    const h = make({ installed: ['claude', 'codex'], chats: { runner, now: () => clock } });
    const rows = (await h.call('agents:status', false)) as unknown as Array<Record<string, unknown>>;
    assert.deepEqual(
      rows.map((r) => r.id),
      ['claude', 'codex', 'grok', 'opencode', 'deepseek', 'antigravity', 'commandcode', 'kimi'],
    );
    assert.deepEqual(rows[0], { id: 'claude', ok: true, installed: true, version: 'claude 1.0', compatibility: { id: 'claude', n: 1 } });
    // A check that fails does not make the program uninstalled: codex stays installed with ok
    // false. One failing check does not spoil the other rows either.
    assert.deepEqual([rows[1].ok, rows[1].installed, rows[1].error], [false, true, 'Could not check this agent.']);
    assert.deepEqual([rows[2].ok, rows[2].installed, rows[2].version, rows[2].error], [false, false, null, 'Not installed']);
    // Eight rows but two checks, since agents that are not installed get their row without being
    // asked.
    assert.equal(checks, 2);
    // 59 seconds is still inside the minute, so no check runs. Only the compatibility part is
    // taken anew, with a higher n.
    clock += 59_000;
    const cached = (await h.call('agents:status', false)) as unknown as Array<Record<string, unknown>>;
    assert.equal(checks, 2);
    assert.notDeepEqual(cached[0].compatibility, rows[0].compatibility);
    // Force ignores the age of the rows: two more checks, 4 in all.
    await h.call('agents:status', true);
    assert.equal(checks, 4);
    // 61 seconds after the forced check the rows are too old, and an ordinary request checks both
    // programs again, which makes 6.
    clock += 61_000;
    await h.call('agents:status', false);
    assert.equal(checks, 6);
  });
});

describe('projects', () => {
  test('persona:create: empty name is "Agent", a missing folder falls back, an unknown cli is claude', async () => {
    const h = make();
    const out = await h.call('persona:create', { name: '', cwd: path.join(h.home, 'missing'), cli: 'nope' });
    const p = out.persona as Record<string, unknown>;
    assert.deepEqual([p.name, p.cwd, p.cli], ['Agent', h.home, 'claude']);
    // A name that is missing becomes "Project", while the empty name above became "Agent"; the two
    // cases must stay apart.
    const named = (await h.call('persona:create', { cwd: h.home, cli: 'codex' })).persona as Record<string, unknown>;
    assert.deepEqual([named.name, named.cli], ['Project', 'codex']);
    // A request that is no record still creates a project, with the same name as a request without
    // one.
    const bad = (await h.call('persona:create', 'not a record')).persona as Record<string, unknown>;
    assert.equal(bad.name, 'Project');
  });

  test('persona:createQuick makes an adjective-noun-xxxx folder in home; 20 failures create nothing', async () => {
    const h = make();
    const out = await h.call('persona:createQuick', { cli: 'codex' });
    const dir = String(out.dir);
    assert.equal(path.dirname(dir), h.home);
    assert.ok(fs.statSync(dir).isDirectory());
    // The split gives exactly three parts only while no word in the two lists contains a hyphen.
    const [adj, noun, tail] = path.basename(dir).split('-');
    assert.ok(QUICK_ADJECTIVES.includes(adj) && QUICK_NOUNS.includes(noun) && /^[0-9a-z]{4}$/.test(tail));
    assert.equal((out.persona as { cli: string }).cli, 'codex');

    let tries = 0;
    fs.mkdirSync(path.join(h.home, 'taken'));
    // This harness offers the same name on each try, so every attempt meets the folder made below
    // and the limit is reached.
    const stuck = make({
      chats: {
        quickName: () => {
          tries++;
          return 'taken';
        },
      },
    });
    // The folder must exist in this harness's own home, because that is where the quick folder
    // would be made.
    fs.mkdirSync(path.join(stuck.home, 'taken'));
    const before = stuck.store.getState().personas.length;
    const bcast = stuck.broadcasts;
    const fail = await stuck.call('persona:createQuick', {});
    assert.deepEqual(fail, { ok: false, error: TEXTS.quickFailed });
    // After 20 tries the handler gives up. A failure leaves no trace: no project is added and no
    // window is told.
    assert.equal(tries, 20);
    assert.equal(stuck.store.getState().personas.length, before);
    assert.equal(stuck.broadcasts, bcast);
  });

  test('persona:update with pullNow pulls and keeps the name; unknown ids answer the reason', async () => {
    const h = make();
    const p = h.store.createPersona({ name: 'Keep', cwd: h.home, cli: 'claude' });
    // With pullNow the request is a pull only, so the name sent along with it is not applied.
    const out = await h.call('persona:update', p.id, { pullNow: true, name: 'Other' });
    assert.deepEqual(out.pull, { ok: true, pulled: true, name: 'Keep' });
    assert.equal(h.store.getPersona(p.id)!.name, 'Keep');
    // The state's fields lie at the top level of the answer with pull beside them, unlike the
    // answers that carry a state field.
    assert.ok(Array.isArray(out.chats), 'the public state itself, with pull added');
    const missing = await h.call('persona:update', 'pa-missing', { pullNow: true });
    assert.deepEqual(missing.pull, { ok: false, pulled: false, reason: 'Project not found.' });
  });

  test('persona:update drops an unknown cli and applies the rest; persona:delete moves chats and clears lastPersonaId', async () => {
    const h = make();
    const a = h.store.createPersona({ name: 'A', cwd: h.home, cli: 'claude' });
    const b = h.store.createPersona({ name: 'B', cwd: h.home, cli: 'claude' });
    // "constructor" is inherited by every plain object, so a careless lookup would accept it as an
    // agent. Only that field is dropped; the new name still applies.
    await h.call('persona:update', a.id, { cli: 'constructor', name: 'A2' });
    assert.deepEqual([h.store.getPersona(a.id)!.cli, h.store.getPersona(a.id)!.name], ['claude', 'A2']);
    await h.call('persona:update', a.id, { cli: 'grok' });
    assert.equal(h.store.getPersona(a.id)!.cli, 'grok');
    // A folder no path could be is dropped, the rest applies; a patch that is no record changes nothing.
    await h.call('persona:update', a.id, { cwd: '/tmp/a\0b', name: 'A3' });
    // The NUL character is what rules the folder out, so the project keeps the home folder.
    assert.deepEqual([h.store.getPersona(a.id)!.cwd, h.store.getPersona(a.id)!.name], [h.home, 'A3']);
    assert.deepEqual(await h.call('persona:update', a.id, 'A4'), { ok: false, error: 'The request was not understood: patch is not a record.' });
    assert.equal(h.store.getPersona(a.id)!.name, 'A3');
    const chat = h.store.createChat('claude', h.home, { personaId: a.id });
    h.store.setSetting('lastPersonaId', a.id);
    await h.call('persona:delete', a.id);
    assert.equal(h.store.getPersona(a.id), null);
    // The chat outlives its project and moves to the one that remains.
    assert.equal(h.store.getChat(chat.id)!.personaId, b.id);
    assert.equal(h.store.getState().settings.lastPersonaId, null);
    // An id that names no project is no error here; the answer is the public state as usual.
    const state = await h.call('persona:delete', '__proto__');
    assert.ok(Array.isArray(state.chats));
  });
});

describe('window buttons', () => {
  test('minimise, toggle maximise and close; nothing without a live window', () => {
    const log: string[] = [];
    // Shared by the three methods below, so the second win:maximize finds the window maximised and
    // restores it.
    let maximized = false;
    const win = {
      isDestroyed: () => false,
      minimize: () => void log.push('min'),
      maximize: () => {
        maximized = true;
        log.push('max');
      },
      unmaximize: () => {
        maximized = false;
        log.push('unmax');
      },
      isMaximized: () => maximized,
      close: () => void log.push('close'),
    };
    const h = make({ chats: { win } });
    for (const ch of ['win:minimize', 'win:maximize', 'win:maximize', 'win:close']) h.send(ch);
    assert.deepEqual(log, ['min', 'max', 'unmax', 'close']);
    // A harness built without a window has nothing to log; the sends only have to return, since a
    // throw would fail the test.
    const none = make();
    for (const ch of ['win:minimize', 'win:maximize', 'win:close']) none.send(ch);
  });
});

describe('path helpers', () => {
  test('posixJoin and posixInside', () => {
    // Each row is root, relative path and result. ".." is resolved but stops at "/", and an
    // absolute second path is appended to the root. The result may lie outside the root, as
    // "/srv/app" with "../x" gives "/srv/x", so staying inside is a separate question for
    // posixInside.
    const joins: Array<[string | undefined, string | undefined, string]> = [
      ['/srv/app/', '../x', '/srv/x'],
      ['/srv/app', 'a/../../b', '/srv/b'],
      ['/', '..', '/'],
      ['/srv', '', '/srv'],
      ['/srv', '.', '/srv'],
      ['/srv', '/etc/passwd', '/srv/etc/passwd'],
      ['/srv/app', '../../../../etc', '/etc'],
      ['', 'a//./b', '/a/b'],
      [undefined, undefined, '/'],
    ];
    for (const [root, rel, want] of joins) assert.equal(posixJoin(root, rel), want, `${root} + ${rel}`);
    // A shared beginning is not enough: the match must end at a slash, so app2 is not inside app.
    // A folder counts as inside itself, and an empty root contains nothing.
    assert.equal(posixInside('/srv/app2', '/srv/app'), false);
    assert.equal(posixInside('/srv/app/x', '/srv/app'), true);
    assert.equal(posixInside('/srv/app', '/srv/app'), true);
    assert.equal(posixInside('/srv/app/x', '/srv/app/'), true);
    assert.equal(posixInside('/srv/x', ''), false);
  });

  test('remoteSessionForRoot: folder first, then home, connected sessions only', () => {
    const sessions = [
      { key: 'down', state: 'closed', folder: '/srv/app', home: '/home/u' },
      { key: 'a', state: 'connected', folder: '/srv/app', home: '/home/a' },
      { key: 'b', state: 'connected', folder: '/opt/x', home: '/home/b' },
    ];
    // The first session has the same folder but is closed, so the search has to go past it to "a".
    assert.equal(remoteSessionFor(sessions, '/srv/app/src')?.key, 'a');
    assert.equal(remoteSessionFor(sessions, '/srv/app2'), null);
    // No session's folder contains this path, so the home folders are tried and that of "b"
    // matches.
    assert.equal(remoteSessionFor(sessions, '/home/b/work')?.key, 'b');
    assert.equal(remoteSessionFor(sessions, ''), null);
  });

  test('quick folder names', () => {
    // The names are random, so one draw could miss a word that breaks the pattern; fifty make that
    // less likely.
    for (let i = 0; i < 50; i++) assert.match(quickFolderName(), /^[a-z]+-[a-z]+-[0-9a-z]{4}$/);
  });
});
