/*
 * Tests how turns said in a terminal session are carried back into a stored chat. A test puts a
 * chat on a session file, takes a baseline of that file into the chat's hand-off, lets the file
 * grow, and then calls sync, which appends the turns past the baseline as messages. The order
 * matters: an exchange written before the hand-off would belong to the baseline and not be
 * imported. The fixture home, the store and the session file path are shared variables, rebuilt
 * before each test, and the store is a real one with its own file on disk.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import {
  WARN_CHANGED,
  WARN_NOT_EXPOSED,
  WARN_REWRITTEN,
  cleanBaseline,
  fingerprint,
  snapshot,
  sync,
  turnKey,
  type CodeHistoryStore,
} from '../../../lib/sessions/chat-code-history.ts';
import { IDS, fixtureHome, type FixtureHome } from '../../fixtures/sessions/kit.ts';

const CWD = '/srv/web';
const SID = IDS.claude;

let h: FixtureHome;
let store: Store;
let sessionFile: string;

function sha(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * One record of the session file. The type doubles as the message role, and content may be a plain
 * string or a list of blocks, since appendExchange writes the user's side as text and the answer
 * as blocks.
 */
function claudeLine(type: 'user' | 'assistant', content: unknown): string {
  return JSON.stringify({ type, sessionId: SID, cwd: CWD, message: { role: type, content } });
}

/** What the agent program writes for one exchange in the terminal. */
function appendExchange(user: string, answer: string): void {
  // Both records go in with one append, and the closing newline keeps the file at one record per
  // line, so exchanges can be added one after another. The tool id and its command are fixed
  // because the import test looks for them on the resulting message.
  fs.appendFileSync(
    sessionFile,
    [
      claudeLine('user', user),
      claudeLine('assistant', [
        { type: 'text', text: answer },
        { type: 'tool_use', id: 'toolu_term1', name: 'Bash', input: { command: 'ls' } },
      ]),
    ].join('\n') + '\n',
  );
}

/** A chat on the fixture's Claude session, two messages long and seen up to them. */
function chatOnSession(title?: string) {
  // Without a title the chat also gets no messages: its seen count is then 0, and an imported user
  // message is the first one. With a title it starts with two messages and a seen count of 2.
  const chat = store.createChat('claude', CWD, title ? { title } : {});
  if (title) {
    store.appendMessage(chat.id, { role: 'user', text: 'Run echo hi' });
    store.appendMessage(chat.id, { role: 'assistant', text: 'The command ran.', agentId: 'claude' });
  }
  store.setChatSession(chat.id, 'claude', SID);
  // The length has to be read after the appends above. It counts the chat's messages, not the
  // session's turns: a titled chat has 2 here while the fixture session has 6 turns.
  store.setChatSessionSeen(chat.id, 'claude', chat.messages.length);
  return chat;
}

/**
 * Records the session's present state as the point from which sync imports. The chat is fetched
 * again so that the snapshot sees the session set on it, and over is spread last, so a field given
 * there replaces the default.
 */
function handOff(chatId: string, over: Record<string, unknown> = {}) {
  const chat = store.getChat(chatId)!;
  const baseline = snapshot(chat, 'claude');
  store.updateChat(chatId, {
    codeHandoff: { terminalId: 'code_1', agentId: 'claude', slot: 'claude', sessionId: SID, cwd: CWD, baseline, ...over },
  });
  return baseline;
}

beforeEach(() => {
  h = fixtureHome();
  // The project folder is the working directory with its slashes turned into dashes: /srv/web
  // becomes -srv-web. It has to match CWD for the reader to find the session.
  sessionFile = path.join(h.home, '.claude', 'projects', '-srv-web', `${SID}.jsonl`);
  store = new Store(path.join(h.root, 'user-data', 'mrv-store.json'));
});

afterEach(() => {
  // Flushing comes before the cleanup, so that pending store data is written while its folder
  // still exists.
  store.flush();
  h.cleanup();
});

describe('fingerprint', () => {
  test('a fixed two-turn session with tool rows keeps its golden hash', () => {
    const turns = [
      { role: 'user', text: 'Run echo hi', tools: [] },
      {
        role: 'assistant',
        text: 'Done.',
        tools: [
          { name: '__thinking', result: 'Plan.' },
          { name: 'Bash', detail: 'echo hi', result: 'hi', id: 'toolu_1' },
        ],
      },
    ];
    // A turn's key is the SHA-256 of its JSON with the members in the order role, text, tools, and
    // within a tool name, detail, result, id. Another order would give other bytes and so another
    // hash.
    const keys = [
      sha('{"role":"user","text":"Run echo hi","tools":[]}'),
      sha('{"role":"assistant","text":"Done.","tools":[{"name":"__thinking","result":"Plan."},{"name":"Bash","detail":"echo hi","result":"hi","id":"toolu_1"}]}'),
    ];
    assert.equal(turnKey(turns[0]), keys[0]);
    assert.equal(turnKey(turns[1]), keys[1]);
    // The fingerprint hashes the turn keys joined without a separator, here two hex strings of 64
    // digits, so 128 characters.
    assert.equal(fingerprint(turns), sha(keys.join('')));
    // Frozen: stored baselines carry this value across versions.
    assert.equal(fingerprint(turns), '43d1c918e6bf2682605761fa4cd1880d32425fa6785ff69cc4a9cc3a2482dfd7');
  });

  test('absent text and tools count as empty, absent members are left out', () => {
    assert.equal(turnKey({ role: 'assistant' }), sha('{"role":"assistant","text":"","tools":[]}'));
    // An undefined id disappears from the JSON, but an empty result stays as "". The two are
    // different inputs to the hash, so a tool without output and a tool without a result member
    // get different keys.
    assert.equal(turnKey({ role: 'assistant', text: 'x', tools: [{ name: 'Read', id: undefined, result: '' }] }), sha('{"role":"assistant","text":"x","tools":[{"name":"Read","result":""}]}'));
  });
});

describe('snapshot', () => {
  test('the Claude fixture session gives its turn count and fingerprint', () => {
    const chat = chatOnSession();
    const base = snapshot(chat, 'claude');
    assert.ok(base);
    assert.equal(base.count, 6);
    assert.match(base.hash, /^[0-9a-f]{64}$/);
    assert.deepEqual(snapshot(chat, 'claude'), base, 'the same session gives the same baseline');
  });

  // Null is the one answer for a missing baseline, whatever the cause, so a caller needs no try
  // block around snapshot. The cases change one thing at a time: the slot, the agent, the session
  // id, then the reader passed as third argument.
  test('no session in the slot, an unreadable agent or a throwing reader give null', () => {
    const chat = chatOnSession();
    assert.equal(snapshot(chat, 'claude@work'), null);
    assert.equal(snapshot({ ...chat, agentId: 'commandcode' }, 'claude'), null);
    assert.equal(snapshot({ ...chat, sessions: { claude: 'no-such-session-1234' } }, 'claude'), null);
    assert.equal(snapshot(chat, 'claude', () => { throw new Error('boom'); }), null);
    // This reader does not throw, but its source names another session than the one in the chat's
    // slot, and that also gives no baseline.
    assert.equal(snapshot(chat, 'claude', () => ({ source: { agentId: 'claude', sessionId: 'other-session-id', file: '' }, turns: [] })), null);
  });

  test('stored baselines are kept only with a whole count and a 64-digit hex hash', () => {
    const hash = 'a'.repeat(64);
    // The limits from both sides: a count of 0 is valid, while -1, 1.5 and the string '3' are not.
    // The hash must be lower-case hex of the exact length, so capitals or 63 digits are refused.
    const cases: [unknown, boolean][] = [
      [{ count: 0, hash }, true],
      [{ count: 3, hash }, true],
      [{ count: -1, hash }, false],
      [{ count: 1.5, hash }, false],
      [{ count: '3', hash }, false],
      [{ count: 3, hash: 'A'.repeat(64) }, false],
      [{ count: 3, hash: 'a'.repeat(63) }, false],
      [null, false],
    ];
    for (const [value, kept] of cases) assert.equal(cleanBaseline(value) !== null, kept, JSON.stringify(value));
  });
});

describe('sync', () => {
  test('two turns said in the terminal become two messages, once, and set the seen count', () => {
    const chat = chatOnSession('Earlier');
    handOff(chat.id);
    appendExchange('List the files', 'Here they are.');

    assert.deepEqual(sync(store, chat), { imported: 2, warning: '' });
    const live = store.getChat(chat.id)!;
    // The first two messages are the ones chatOnSession stored, so the imported pair starts at
    // index 2.
    const [user, answer] = live.messages.slice(2);
    assert.deepEqual([user.role, user.text], ['user', 'List the files']);
    assert.deepEqual([answer.role, answer.text, answer.agentId], ['assistant', 'Here they are.', 'claude']);
    assert.deepEqual(answer.tools?.map((t) => [t.name, t.id, t.detail]), [['Bash', 'toolu_term1', 'ls']]);
    assert.equal(answer.runId, undefined);
    // Two messages seen before plus two imported make 4. Were the count left at 2, the imported
    // turns would still pass for messages the session has not seen.
    assert.equal(live.sessionSeen.claude, 4);
    assert.equal(live.codeHandoff, null);
    assert.equal(live.sessions.claude, SID);

    assert.deepEqual(sync(store, chat), { imported: 0, warning: '' }, 'the hand-off is spent');
    assert.equal(store.getChat(chat.id)!.messages.length, 4);

    // The import reaches the disk like any message.
    store.flush();
    // A second store opened on the same path has none of the first one's memory, so the messages
    // it returns must have come from the file.
    const again = new Store(path.join(h.root, 'user-data', 'mrv-store.json'));
    assert.deepEqual(again.getChat(chat.id)!.messages.map((m) => m.text), ['Run echo hi', 'The command ran.', 'List the files', 'Here they are.']);
  });

  test('a new hand-off after an import brings only what is new; a silent terminal changes nothing', () => {
    const chat = chatOnSession('Earlier');
    handOff(chat.id);
    appendExchange('First', 'One.');
    assert.equal(sync(store, chat).imported, 2);

    // This baseline is taken after the first exchange and so includes it: 6 fixture turns plus 2.
    // With nothing written since, sync has no turn to import, yet it still ends the hand-off.
    handOff(chat.id);
    assert.deepEqual(sync(store, chat), { imported: 0, warning: '' });
    const live = store.getChat(chat.id)!;
    assert.equal(live.messages.length, 4);
    assert.equal(live.sessionSeen.claude, 4);
    assert.equal(live.codeHandoff, null);

    handOff(chat.id);
    appendExchange('Second', 'Two.');
    assert.equal(sync(store, chat).imported, 2);
    assert.deepEqual(store.getChat(chat.id)!.messages.map((m) => m.text).slice(2), ['First', 'One.', 'Second', 'Two.']);
  });

  test('an imported first user message titles a new chat', () => {
    const chat = chatOnSession();
    handOff(chat.id);
    appendExchange('Refactor the parser', 'Done.');
    sync(store, chat);
    assert.equal(store.getChat(chat.id)!.title, 'Refactor the parser');
  });

  // The cases run against one store and one session file. In each, an exchange is appended after
  // the hand-off, so there is something to import and the check under test is what stops it;
  // prepare then breaks one condition.
  test('every failed check keeps the session, imports nothing and clears the hand-off', () => {
    const cases: { name: string; warning: string; prepare(chatId: string): void }[] = [
      {
        name: 'login profile switched',
        warning: WARN_CHANGED,
        prepare: () => {
          (store.getState().settings as Record<string, unknown>).agentAccounts = { claude: { active: 'work', profiles: [{ id: 'work', name: 'Work' }] } };
        },
      },
      {
        name: 'session replaced',
        warning: WARN_CHANGED,
        // The chat now points at a session other than the one the hand-off recorded, so turns from
        // the old file must not land in it.
        prepare: (id) => store.setChatSession(id, 'claude', 'another-session-0001'),
      },
      {
        name: 'no baseline',
        warning: WARN_NOT_EXPOSED,
        prepare: (id) => store.updateChat(id, { codeHandoff: { ...store.getChat(id)!.codeHandoff, baseline: null } }),
      },
      {
        name: 'a bad stored baseline',
        warning: WARN_NOT_EXPOSED,
        prepare: (id) => store.updateChat(id, { codeHandoff: { ...store.getChat(id)!.codeHandoff, baseline: { count: 2, hash: 'nothex' } } }),
      },
      {
        name: 'the session file is gone',
        warning: WARN_NOT_EXPOSED,
        prepare: () => fs.rmSync(sessionFile),
      },
      {
        name: 'the session grew past what the reader reads',
        warning: WARN_NOT_EXPOSED,
        // The text alone is 8 MiB, and the JSON around it takes the record beyond that.
        prepare: () => fs.appendFileSync(sessionFile, claudeLine('user', 'x'.repeat(8 * 1024 * 1024)) + '\n'),
      },
      {
        name: 'history compacted',
        warning: WARN_REWRITTEN,
        // The file is replaced by one user line and three exchanges, seven records against a
        // baseline of six turns. The count alone would therefore not reveal the change; the hash
        // of the earlier turns has to.
        prepare: () => {
          fs.writeFileSync(sessionFile, claudeLine('user', 'Summary of the earlier talk') + '\n');
          appendExchange('a', 'b');
          appendExchange('c', 'd');
          appendExchange('e', 'f');
        },
      },
      {
        name: 'fewer turns than the baseline',
        warning: WARN_REWRITTEN,
        // Three lines hold at most three turns, fewer than the six in the baseline, so there is no
        // full earlier part left to compare.
        prepare: () => {
          const lines = fs.readFileSync(sessionFile, 'utf8').split('\n');
          fs.writeFileSync(sessionFile, lines.slice(0, 3).join('\n') + '\n');
        },
      },
    ];
    for (const c of cases) {
      const chat = chatOnSession('Earlier');
      const original = fs.readFileSync(sessionFile);
      handOff(chat.id);
      appendExchange('Said in the terminal', 'Answered there.');
      c.prepare(chat.id);
      // Read after prepare, because the replaced-session case sets a new id there. That new id is
      // the one sync must leave alone.
      const before = store.getChat(chat.id)!.sessions.claude;
      assert.deepEqual(sync(store, chat), { imported: 0, warning: c.warning }, c.name);
      const live = store.getChat(chat.id)!;
      assert.equal(live.messages.length, 2, c.name);
      assert.equal(live.codeHandoff, null, c.name);
      assert.equal(live.sessions.claude, before, c.name);
      assert.equal(live.sessionSeen.claude, 2, c.name);
      // Undo what the case did, or the next one would start with the switched login. The file is
      // written back too, since the next round reads it first and would fail after the case that
      // deletes it.
      delete (store.getState().settings as Record<string, unknown>).agentAccounts;
      fs.writeFileSync(sessionFile, original);
    }
  });

  test('an agent without readable sessions ends with the not-exposed warning', () => {
    const chat = store.createChat('commandcode', CWD);
    store.setChatSession(chat.id, 'commandcode', 'cc-session-000001');
    const baseline = snapshot(store.getChat(chat.id), 'commandcode');
    assert.equal(baseline, null);
    store.updateChat(chat.id, { codeHandoff: { terminalId: 't', agentId: 'commandcode', slot: 'commandcode', sessionId: 'cc-session-000001', cwd: CWD, baseline } });
    assert.deepEqual(sync(store, chat), { imported: 0, warning: WARN_NOT_EXPOSED });
    assert.equal(store.getChat(chat.id)!.codeHandoff, null);
  });

  // Unlike snapshot, which turns a throwing reader into null, sync passes the error's message on
  // to the caller. The hand-off is cleared all the same.
  test('a reader that throws gives its message as the warning', () => {
    const chat = chatOnSession('Earlier');
    handOff(chat.id);
    const result = sync(store, chat, () => {
      throw new Error('Account profile not found');
    });
    assert.deepEqual(result, { imported: 0, warning: 'Account profile not found' });
    assert.equal(store.getChat(chat.id)!.codeHandoff, null);
  });

  test('a failure while appending keeps what went in, counts it as seen and reports the failure', () => {
    const chat = chatOnSession('Earlier');
    handOff(chat.id);
    appendExchange('One', 'Two');
    let calls = 0;
    // Forwards to the real store, so its state can be checked afterwards, except that the second
    // append throws. One of the two turns is then stored: 2 earlier messages plus 1 make 3, and
    // the seen count must agree.
    const failing: CodeHistoryStore = {
      getState: () => store.getState(),
      getChat: (id) => store.getChat(id),
      setChatSessionSeen: (id, slot, n) => store.setChatSessionSeen(id, slot, n),
      updateChat: (id, patch) => store.updateChat(id, patch),
      appendMessage: (id, msg) => {
        calls += 1;
        if (calls === 2) throw new Error('The chat transcript could not be read');
        return store.appendMessage(id, msg);
      },
    };
    assert.deepEqual(sync(failing, chat), { imported: 1, warning: 'The chat transcript could not be read' });
    const live = store.getChat(chat.id)!;
    assert.equal(live.messages.length, 3);
    assert.equal(live.sessionSeen.claude, 3);
    assert.equal(live.codeHandoff, null);
  });

  test('a chat without a hand-off, or one that is gone, answers nothing and changes nothing', () => {
    const chat = chatOnSession('Earlier');
    // An unchanged updatedAt shows that sync did not touch the chat at all, which the message
    // count alone could not prove.
    const updated = store.getChat(chat.id)!.updatedAt;
    assert.deepEqual(sync(store, chat), { imported: 0, warning: '' });
    assert.deepEqual(sync(store, { id: 'c-missing' }), { imported: 0, warning: '' });
    assert.deepEqual(sync(store, null), { imported: 0, warning: '' });
    assert.equal(store.getChat(chat.id)!.updatedAt, updated);
  });
});
