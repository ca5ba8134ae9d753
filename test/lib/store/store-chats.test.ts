/*
 * Drives the chat, split, draft and message operations of a real Store over a temporary directory,
 * with time taken from a variable the tests move by hand. Tests build a store through freshStore,
 * change it, and mostly inspect the chat objects directly: createChat and getChat hand out the
 * stored object, so a later change shows through a reference taken earlier. A counter wrapped
 * around the document's save tells a refused call from one that saved. Tests about restarts flush
 * first and then open a second Store on the same path. The hooks renew the directory and reset the
 * clock around each test.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import type { Message } from '../../../lib/store/store-messages.ts';
import type { Chat } from '../../../lib/store/types.ts';
import { DRAFT_MAX } from '../../../lib/store/chat-draft.ts';

/**
 * Shared by the hooks and the tests, which works because tests within one file run one after
 * another by default.
 */
let dir = '';
/**
 * Milliseconds, as the store sees them. freshStore passes a function that reads this variable, so
 * assigning to it changes the time of a store that already exists.
 */
let clock = 1_000_000;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  // Set before a test body constructs its store, so code that reads this variable during the test
  // finds the temporary directory.
  process.env.MRV_USER_DATA = dir;
  clock = 1_000_000;
});

afterEach(() => {
  // `recursive` is needed because stores leave files behind, and `force` keeps a directory that is
  // already gone from failing the hook.
  fs.rmSync(dir, { recursive: true, force: true });
});

function freshStore(): Store {
  // `now` is a closure and not a number: a test can write `clock += 10` between two calls and the
  // second one is stamped ten milliseconds later.
  return new Store(path.join(dir, 'mrv-store.json'), { now: () => clock });
}

/** Counts `save` calls, so a test can tell "changed nothing" from "changed and saved". */
function countSaves(store: Store): () => number {
  let n = 0;
  // Bound because the original is called on its own below and would otherwise lose its `this`. The
  // replacement sits on this one store's document part, so other stores are not counted. Call
  // countSaves after the set-up, or the set-up's own saves are included.
  const orig = store.parts.doc.save.bind(store.parts.doc);
  store.parts.doc.save = (id?: string) => {
    n++;
    orig(id);
  };
  // Answers a reader and not the number, so a test can ask again after further calls.
  return () => n;
}

function seed(store: Store, chat: Chat, msgs: Array<Partial<Message>>): Message[] {
  // Messages are appended in order, so for an empty chat the index in the result is also the index
  // in the transcript. The `!` holds because appendMessage answers null only where the chat is
  // missing or the message is not a record, and neither happens with these callers.
  return msgs.map((m) => store.appendMessage(chat.id, m)!);
}

describe('createChat', () => {
  test('agent, model and effort come from the caller, then what was remembered, then defaults', () => {
    const store = freshStore();
    const s = store.getState().settings;
    // With the remembered agent emptied and no agent from the caller, only the built-in fallback
    // is left to choose.
    s.defaultAgent = '';
    const plain = store.createChat('', '', {});
    assert.equal(plain.agentId, 'opencode');
    assert.equal(plain.cwd, null);
    // Nothing picked or remembered: no model, so the program runs the one its user configured.
    assert.equal(plain.model, '');
    // No agent may bring a model of its own: with nothing remembered, the field has to stay empty
    // for each of them.
    for (const agent of ['claude', 'codex', 'opencode', 'grok', 'kimi', 'antigravity', 'commandcode', 'deepseek']) {
      assert.equal(store.createChat(agent, '').model, '', `${agent}: no model`);
    }
    assert.equal(plain.title, 'New chat');
    assert.equal(plain.engine, 'cli');

    // getState hands out the live settings, so writing to `s` is enough for the next createChat to
    // see these values.
    s.agentModels = { claude: 'opus-remembered' };
    s.agentEfforts = { claude: 'high' };
    s.defaultEffort = 'low';
    const remembered = store.createChat('claude', '/work');
    assert.equal(remembered.model, 'opus-remembered');
    assert.equal(remembered.effort, 'high');
    assert.equal(remembered.cwd, '/work');

    // An empty model given by the caller wins over the remembered one.
    const explicit = store.createChat('claude', '', { model: '', effort: '' });
    assert.equal(explicit.model, '');
    assert.equal(explicit.effort, '');

    // The remembered model of opencode comes from its own setting here, as agentModels holds an
    // entry for claude only. Effort has two steps: agentEfforts has nothing for codex, so its new
    // chat falls back to defaultEffort, which is 'low'.
    s.opencodeModel = 'opencode/big';
    assert.equal(store.createChat('opencode', '').model, 'opencode/big');
    assert.equal(store.createChat('codex', '').effort, 'low');

    // A context window is checked against known values: '2m' is dropped to an empty string, while
    // '1m' further down is kept. The service tier beside it is unaffected by the dropped value.
    const tiers = store.createChat('codex', '', { serviceTier: 'fast', contextWindow: '2m' });
    assert.equal(tiers.serviceTier, 'fast');
    assert.equal(tiers.contextWindow, '');
    assert.equal(store.createChat('codex', '', { contextWindow: '1m' }).contextWindow, '1m');
  });

  test('extra fields never set the identity, transcript or timestamps of the new chat', () => {
    const store = freshStore();
    const first = store.createChat('claude', '');
    // Built with JSON.parse because that makes `__proto__` an ordinary own key. In an object
    // literal the same key would set the prototype, and there would be nothing left for createChat
    // to copy by mistake.
    const extra = JSON.parse(
      `{"id":"${first.id}","messages":[{"id":"m1","role":"user","text":"x"}],"live":{"text":"y"},` +
        `"createdAt":5,"updatedAt":6,"__proto__":{"polluted":true},"personaId":"pa_1","mode":"chat","title":"Given"}`,
    );
    const chat = store.createChat('claude', '', extra);
    assert.notEqual(chat.id, first.id);
    assert.deepEqual(chat.messages, []);
    assert.equal(chat.live, undefined);
    assert.equal(chat.createdAt, clock);
    assert.equal(chat.updatedAt, clock);
    // Assigning an own `__proto__` key by plain assignment would swap the prototype of the new
    // chat, and `polluted` would then be readable through it. Both effects are checked.
    assert.equal(Object.getPrototypeOf(chat), Object.prototype);
    assert.equal((chat as Record<string, unknown>).polluted, undefined);
    // Ordinary extra fields are laid over.
    assert.equal(chat.personaId, 'pa_1');
    assert.equal(chat.mode, 'chat');
    assert.equal(chat.title, 'Given');
    // Compared by reference: had the id in the extra fields been taken over, two chats would now
    // compete for this lookup.
    assert.equal(store.getChat(first.id), first);
  });
});

describe('getChat and sortChats', () => {
  test('pinned first, then newest; the first of two chats with one id wins', () => {
    const store = freshStore();
    const a = store.createChat('claude', '');
    // Moves time so the three chats have different updatedAt values and their order does not rest
    // on how ties are settled.
    clock += 10;
    const b = store.createChat('claude', '');
    clock += 10;
    const c = store.createChat('claude', '');
    assert.deepEqual(store.getState().chats.map((x) => x.id), [c.id, b.id, a.id]);

    clock += 10;
    // `a` has the oldest time, so only the pin can bring it to the front. The expected order
    // becomes a, c, b, with the unpinned ones still newest first.
    store.updateChat(a.id, { pinned: true });
    assert.deepEqual(store.getState().chats.map((x) => x.id), [a.id, c.id, b.id]);
    assert.equal(a.updatedAt, 1_000_000, 'pinning is not a touch');

    // A second object with the id of `b`, pushed at the end without going through the store's own
    // methods. The lookup must still give the earlier object, and values that are not a usable id
    // answer null.
    const twin = { ...b, title: 'twin' } as Chat;
    store.getState().chats.push(twin);
    assert.equal(store.getChat(b.id), b);
    assert.equal(store.getChat(''), null);
    assert.equal(store.getChat(42), null);
    assert.equal(store.getChat('c_missing'), null);
  });

  test('the order kept change by change matches a stable sort after every change, in memory and in the file', () => {
    const store = freshStore();
    const ids: string[] = [];
    // The order as sorting the whole list after every change gives it, ties included.
    const ref: string[] = [];
    // Array sort is stable, so chats with equal pin and time keep the order they already had in
    // `ref`. That is what makes this a reference for ties too. `!!` turns an absent pin into false
    // before the subtraction.
    const resort = () => {
      const key = (id: string) => store.getChat(id)!;
      ref.sort((a, b) => Number(!!key(b).pinned) - Number(!!key(a).pinned) || key(b).updatedAt - key(a).updatedAt);
    };
    // A new chat goes to the front before the sort, so among chats of the same millisecond the one
    // added last comes first.
    const added = (id: string) => {
      ids.push(id);
      ref.unshift(id);
    };
    for (let i = 0; i < 40; i++) {
      // Every third creation shares the time of the one before it. Chats 2 and 3, for example, get
      // the same stamp, and 3 must be listed ahead of 2.
      clock += i % 3 === 0 ? 0 : 1;
      added(store.createChat('claude', '').id);
      resort();
    }
    // A fixed start value makes the random steps the same on every run, so a failing step number
    // can be reproduced. Within this test the name hides the helper function `seed`.
    let seed = 3;
    const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    for (let step = 0; step < 600; step++) {
      // Equal times are common: several changes within one millisecond.
      clock += rand(3) === 0 ? 0 : 1;
      const id = ids[rand(ids.length)];
      // Seven outcomes: pin or unpin, rename, set a time up to three milliseconds in the past,
      // create, duplicate, and append for 6. A 5 deletes only one time in eight and only while
      // more than 20 chats remain; otherwise it also ends in an append. Setting a past time
      // matters because it moves a chat down the list, which the other changes do not do by
      // themselves.
      const op = rand(7);
      if (op === 0) store.updateChat(id, { pinned: rand(2) === 0 });
      else if (op === 1) store.updateChat(id, { title: `t${step}` });
      else if (op === 2) store.updateChat(id, { updatedAt: clock - rand(4) });
      else if (op === 3) added(store.createChat('claude', '').id);
      else if (op === 4) added(store.duplicateChat(id)!.id);
      else if (op === 5 && rand(8) === 0 && ids.length > 20) {
        // `ids` and `ref` are kept in step by hand. An id left in either would make a later step
        // use a chat that no longer exists.
        store.deleteChat(id);
        ids.splice(ids.indexOf(id), 1);
        ref.splice(ref.indexOf(id), 1);
      } else store.appendMessage(id, { role: 'user', text: `m${step}` });
      resort();
      // Now and then several changes between two reads, like a burst of requests before a broadcast.
      if (rand(4) === 0) continue;
      assert.deepEqual(store.getState().chats.map((c) => c.id), ref, `step ${step}`);
      // Reached only for steps that were not skipped above, so the file is compared at some of the
      // multiples of 50. The written order has to equal the one in memory.
      if (step % 50 === 0) {
        assert.equal(store.flush(), true);
        const doc = JSON.parse(fs.readFileSync(path.join(dir, 'mrv-store.json'), 'utf8')) as { chats: Chat[] };
        assert.deepEqual(doc.chats.map((c) => c.id), ref);
      }
    }
    // A list changed behind the mutators' back (here while a new chat waits for its place) is
    // sorted whole at the next read, and keeps every chat.
    clock += 1;
    // No getState call follows this creation, so the new chat's place is still open when the stray
    // one is pushed. For the same reason the lines below use `store.state` and not getState, which
    // counts as a read.
    const late = store.createChat('claude', '').id;
    // Pinned with time 0, so it belongs behind the other pinned chats and ahead of the unpinned
    // ones. Its place at the end of the array is wrong unless there are no unpinned chats.
    const stray = { ...store.state.chats[0], id: 'c_stray', pinned: true, updatedAt: 0 } as Chat;
    store.state.chats.push(stray);
    clock += 1;
    store.appendMessage(ids[0], { role: 'user', text: 'after the stray' });
    const got = store.getState().chats.map((c) => c.id);
    // Both sides are sorted by id first, so this asks only whether a chat was lost or doubled. The
    // order is checked separately below.
    assert.deepEqual([...got].sort(), [...ids, late, 'c_stray'].sort());
    // Sorts a copy of the store's own list. Since the sort is stable, the copy changes only if
    // some pair is truly out of order; ties are accepted as they stand.
    const ordered = [...store.state.chats].sort((a, b) => Number(!!b.pinned) - Number(!!a.pinned) || b.updatedAt - a.updatedAt);
    assert.deepEqual(got, ordered.map((c) => c.id));
  });

  test('the index follows a replaced chat list', () => {
    const store = freshStore();
    const a = store.createChat('claude', '');
    assert.equal(store.getChat(a.id), a);
    // Swaps the array itself and does not empty it. A lookup that kept answering from the old
    // array would still find `a`.
    store.getState().chats = [];
    assert.equal(store.getChat(a.id), null);
  });
});

describe('updateChat', () => {
  test('a model with a provider pin is stored whole and remembered without the pin', () => {
    const store = freshStore();
    const chat = store.createChat('claude', '');
    clock += 5;
    // The part from '@' on is the pin. The chat keeps the full text because it needs the pin for
    // its own runs, whereas new chats should start from the model alone.
    store.updateChat(chat.id, { model: 'claude-sonnet-9@anthropic', effort: 'max' });
    assert.equal(chat.model, 'claude-sonnet-9@anthropic');
    assert.equal(chat.updatedAt, clock);
    const s = store.getState().settings;
    // 'claude-sonnet-9@anthropic' is remembered as 'claude-sonnet-9', filed under the chat's
    // agent. The chats created next take model and effort from these two maps.
    assert.deepEqual(s.agentModels, { claude: 'claude-sonnet-9' });
    assert.deepEqual(s.agentEfforts, { claude: 'max' });
    const next = store.createChat('claude', '');
    assert.equal(next.model, 'claude-sonnet-9');
    assert.equal(next.effort, 'max');

    // For opencode the remembered model goes to two places, its own setting and the map by agent,
    // and both must lose the pin.
    store.updateChat(store.createChat('opencode', '').id, { model: 'openrouter/x@prov' });
    assert.equal(s.opencodeModel, 'openrouter/x');
    assert.equal((s.agentModels as Record<string, string>).opencode, 'openrouter/x');
  });

  test('a model of another family becomes empty and nothing is remembered', () => {
    const store = freshStore();
    const chat = store.createChat('codex', '');
    // A codex chat cannot take this model. The chat ends up with an empty one, and since the value
    // was refused, it must not become the default for later codex chats either.
    store.updateChat(chat.id, { model: 'claude-opus-5' });
    assert.equal(chat.model, '');
    assert.deepEqual(store.getState().settings.agentModels, {});
  });

  test('an orchestration stage chat remembers nothing', () => {
    const store = freshStore();
    // The stage mark is what separates this case from the earlier one with the same model: the
    // chat itself still changes, pin included, but the settings maps stay empty.
    const chat = store.createChat('claude', '', { orchestrationStage: { runId: 'r', phase: 'exec', nested: true } });
    store.updateChat(chat.id, { model: 'claude-sonnet-9@anthropic', effort: 'low' });
    assert.equal(chat.model, 'claude-sonnet-9@anthropic');
    assert.deepEqual(store.getState().settings.agentModels, {});
    assert.deepEqual(store.getState().settings.agentEfforts, {});
  });

  test('messages are replaced whole; the id and prototype keys are not patched; a missing chat answers null', () => {
    const store = freshStore();
    const chat = store.createChat('claude', '');
    seed(store, chat, [{ role: 'user', text: 'a' }]);
    // Installed after seeding, so a count of 0 speaks only about the refused update.
    const saves = countSaves(store);
    assert.equal(store.updateChat('c_nope', { title: 'x' }), null);
    assert.equal(saves(), 0);
    const id = chat.id;
    // Parsed from text so that `__proto__` arrives as an own key. The patch mixes keys that must
    // be ignored, the id and `__proto__`, with `messages`, which replaces the list even when the
    // new one is empty.
    store.updateChat(id, JSON.parse('{"id":"c_other","messages":[],"wire":[],"__proto__":{"x":1}}'));
    assert.equal(chat.id, id);
    assert.deepEqual(chat.messages, []);
    assert.equal(Object.getPrototypeOf(chat), Object.prototype);
    assert.equal(store.getChat(id), chat);
  });
});

describe('deleteChat', () => {
  test('removes the chat with its splits and answers the split ids', () => {
    const store = freshStore();
    const parent = store.createChat('claude', '');
    const other = store.createChat('claude', '');
    const s1 = store.createSplit(parent.id, 'one')!;
    const s2 = store.createSplit(parent.id, 'two')!;
    // The answer names the splits that went along, without the parent itself. Sets are compared
    // because the order of the ids is not part of what is checked.
    assert.deepEqual(new Set(store.deleteChat(parent.id)), new Set([s1.id, s2.id]));
    assert.deepEqual(store.getState().chats.map((c) => c.id), [other.id]);
    assert.equal(store.getChat(s1.id), null);
    // An unknown id gives an empty list and not null, so a caller can loop over the result without
    // a check.
    assert.deepEqual(store.deleteChat('c_missing'), []);
    assert.equal(store.getState().chats.length, 1);
  });
});

describe('duplicateChat', () => {
  // Six messages in three turns, against a wire of eight entries: the first turn also holds a tool
  // call and its result. Both sides have three user entries, and that agreement is what lets a
  // copy cut the wire by counting turns. The undo list and usage sit on the first answer for the
  // tests that check what a copy loses.
  function chatWithWire(store: Store) {
    const chat = store.createChat('claude', '');
    const msgs = seed(store, chat, [
      { role: 'user', text: 'q1' },
      { role: 'assistant', text: 'a1', undo: [{ path: '/f', existed: true, snap: 's' }], usage: { input: 5, promptTokens: 9, contextTokens: 7 } },
      { role: 'user', text: 'q2' },
      { role: 'assistant', text: 'a2' },
      { role: 'user', text: 'q3' },
      { role: 'assistant', text: 'a3' },
    ]);
    chat.wire = [
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: '', tool_calls: [{ id: 't1' }] },
      { role: 'tool', tool_call_id: 't1', content: 'r' },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: 'q2' },
      { role: 'assistant', content: 'a2' },
      { role: 'user', content: 'q3' },
      { role: 'assistant', content: 'a3' },
    ];
    chat.sessions = { claude: 'sess' };
    // Equals the number of messages, so this session has seen the whole transcript. Copies are
    // expected to start with no sessions at all.
    chat.sessionSeen = { claude: 6 };
    return { chat, msgs };
  }

  test('through a user message: that user entry ends the wire with no answer after it', () => {
    const store = freshStore();
    const { chat, msgs } = chatWithWire(store);
    // `msgs[2]` is 'q2', the second user message. The wire is kept up to and including the second
    // user entry, which gives five entries, with the tool call of the first turn intact.
    const copy = store.duplicateChat(chat.id, msgs[2].id)!;
    assert.equal(copy.messages.length, 3);
    assert.deepEqual(copy.wire.map((e) => e.content), ['q1', '', 'r', 'a1', 'q2']);
    assert.equal(copy.title, 'q1 (copy)');
    assert.deepEqual(copy.sessions, {});
    assert.deepEqual(copy.sessionSeen, {});
    assert.equal(chat.wire.length, 8, 'the source keeps its wire');
    // The clock has not moved since the source was made, so this also shows that a copy goes ahead
    // of chats with the same time.
    assert.equal(store.getState().chats[0], copy);
  });

  test('through an answer inside a turn rebuilds a plain wire; through the last message keeps the whole wire', () => {
    const store = freshStore();
    const { chat, msgs } = chatWithWire(store);
    // Cut inside turn 2 (after q2's answer a2, before q3): wire cut by turn count only.
    const atTurnEnd = store.duplicateChat(chat.id, msgs[3].id)!;
    // The message after 'a2' is a user message, so the cut falls between turns and the first two
    // turns of the wire are kept as they are, tool entries included.
    assert.deepEqual(atTurnEnd.wire.map((e) => e.content), ['q1', '', 'r', 'a1', 'q2', 'a2']);
    // A further assistant message after the cut point makes the cut fall inside a turn.
    store.insertMessage(chat.id, 4, { role: 'assistant', text: 'a2b' });
    // Now 'a2b' follows the cut point, so counting user entries can no longer say where to stop.
    // The wire is built anew from the message texts, and the tool call and its result are lost:
    // four entries where the cut between turns gave six.
    const inside = store.duplicateChat(chat.id, msgs[3].id)!;
    assert.deepEqual(inside.wire, [
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: 'q2' },
      { role: 'assistant', content: 'a2' },
    ]);
    // Without a message id nothing is cut. The wire stays at eight although the transcript has
    // seven messages, because inserting 'a2b' did not add to it.
    const whole = store.duplicateChat(chat.id)!;
    assert.equal(whole.wire.length, 8);
    assert.equal(whole.messages.length, 7);
  });

  test('a wire whose user count differs from the transcript is rebuilt from the kept messages', () => {
    const store = freshStore();
    const { chat, msgs } = chatWithWire(store);
    // Drops the four entries of the first turn, leaving two user entries against three in the
    // transcript. Counting turns would now stop at the wrong place, so the wire must come from the
    // messages.
    chat.wire = chat.wire.slice(4);
    const copy = store.duplicateChat(chat.id, msgs[3].id)!;
    assert.deepEqual(copy.wire.map((e) => e.content), ['q1', 'a1', 'q2', 'a2']);
  });

  test('messages get fresh ids, lose undo and per-prompt usage; a split copy is an ordinary chat', () => {
    const store = freshStore();
    const { chat } = chatWithWire(store);
    // Feeds are queued on both the parent and the split, and a summary and a parked turn are set,
    // so that each field the copy must reset really holds something beforehand.
    store.queueFeed(chat.id, 'feed');
    const split = store.createSplit(chat.id, 'task')!;
    store.setSplitSummary(split.id, 'sum');
    store.queueFeed(split.id, 'f');
    split.live = { text: 'parked' };
    const copy = store.duplicateChat(split.id)!;
    assert.equal(copy.splitOf, null);
    assert.equal(copy.splitLabel, '');
    assert.equal(copy.splitSummary, null);
    assert.deepEqual(copy.pendingFeeds, []);
    assert.equal(copy.live, undefined);
    // The split's messages are hidden copies of the parent's. Duplicating resets the split fields
    // of the chat but not this mark on its messages.
    assert.ok(copy.messages.every((m) => m.hidden === true), 'hidden marks stay');
    const ids = new Set(split.messages.map((m) => m.id));
    assert.ok(copy.messages.every((m) => !ids.has(m.id)));
    assert.ok(copy.messages.every((m) => m.undo === undefined));
    // Of the three numbers in the source, only `input` survives; promptTokens and contextTokens
    // describe a prompt of the source chat.
    assert.deepEqual(copy.messages[1].usage, { input: 5 });
    assert.ok(split.messages[1].undo, 'the source keeps its undo list');
    // Writes to the copy and reads the source, which a shared message object would betray.
    copy.messages[0].text = 'changed';
    assert.equal(split.messages[0].text, 'q1', 'the copy is deep');
  });

  test('a through-message that does not exist answers null and inserts nothing', () => {
    const store = freshStore();
    const { chat } = chatWithWire(store);
    const before = store.getState().chats.length;
    const saves = countSaves(store);
    // An unknown id, a number and an object. A value that was given but matches nothing must be
    // refused; treating it like an absent one would copy the whole chat.
    for (const bad of ['m_nope', 7, {}]) assert.equal(store.duplicateChat(chat.id, bad), null);
    assert.equal(store.duplicateChat('c_nope'), null);
    assert.equal(store.getState().chats.length, before);
    assert.equal(saves(), 0);
  });

  test('a copy title stays within the title cap', () => {
    const store = freshStore();
    const chat = store.createChat('claude', '', { title: 'x'.repeat(200) });
    // The source title already fills all 200 characters, so adding ' (copy)' has to cost some of
    // it instead of giving 207.
    assert.equal(store.duplicateChat(chat.id)!.title.length, 200);
  });
});

describe('setDraft', () => {
  test('keeps the unsent text across a restart without moving the chat; blank forgets it; a copy starts without it', () => {
    const file = path.join(dir, 'mrv-store.json');
    const store = freshStore();
    const older = store.createChat('claude', '/w');
    clock += 1000;
    const newer = store.createChat('claude', '/w');
    clock += 1000;
    const saves = countSaves(store);
    // Both calls answer true, so the result means the chat exists and not that something was
    // saved. The counter below tells the two calls apart.
    assert.equal(store.setChatDraft(older.id, '  half a thought\n'), true);
    assert.equal(store.setChatDraft(older.id, '  half a thought\n'), true);
    assert.equal(saves(), 1, 'the same text again saves nothing');
    assert.equal(older.updatedAt, 1_000_000, 'a draft is no activity');
    assert.deepEqual(store.getState().chats.map((c) => c.id), [newer.id, older.id]);
    // Placed after the order check, because the copy adds a third chat to the list.
    assert.equal(store.duplicateChat(older.id)?.draft, undefined);
    // Ten characters over the limit. The excess is cut and the draft is still stored, as the
    // length after the restart shows.
    store.setChatDraft(newer.id, 'x'.repeat(DRAFT_MAX + 10));
    store.flush({ durable: true });
    // Reads what the first store flushed. The expected draft still has its leading spaces and line
    // break: white space decides whether a draft is blank but is not trimmed away.
    const again = new Store(file);
    assert.equal(again.getChat(older.id)?.draft, '  half a thought\n', 'kept as typed');
    assert.equal(again.getChat(newer.id)?.draft?.length, DRAFT_MAX);
    // A draft is set again before each blank one, so both rounds have something to forget.
    for (const blank of ['', ' \n\t ']) {
      store.setChatDraft(older.id, 'again');
      store.setChatDraft(older.id, blank);
      // Asks for the key and not its value, since a draft stored as an empty or undefined value
      // would pass a looser check.
      assert.equal(Object.hasOwn(older, 'draft'), false, JSON.stringify(blank));
    }
    assert.equal(store.setChatDraft('c_nope', 'lost'), false);
  });

  test('a stored draft that is no text, or only white space, is dropped at load', () => {
    const file = path.join(dir, 'mrv-store.json');
    const store = freshStore();
    // The four chats share one timestamp and are listed newest first, so their order in the file
    // differs from `ids`. The drafts are therefore matched by id below.
    const ids = [0, 1, 2, 3].map(() => store.createChat('claude', '/w').id);
    store.flush({ durable: true });
    const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
    const drafts: unknown[] = ['typed', 42, '   ', { text: 'x' }];
    // Edits the file directly, because setChatDraft would not store such values. One draft is
    // good; the others are a number, white space and an object.
    for (const c of doc.chats as Array<Record<string, unknown>>) c.draft = drafts[ids.indexOf(c.id as string)];
    fs.writeFileSync(file, JSON.stringify(doc));
    const again = new Store(file);
    // A bad draft costs only itself: all four chats load, and the good text is unchanged.
    assert.deepEqual(ids.map((id) => again.getChat(id)?.draft), ['typed', undefined, undefined, undefined]);
  });
});

describe('createSplit', () => {
  test('inherits settings, hidden copies of the messages and the history with queued feeds', () => {
    const store = freshStore();
    // Each setting differs from what a new chat would get, so finding it on the split proves it
    // was inherited.
    const parent = store.createChat('codex', '/p', { personaId: 'pa_1', mode: 'code', model: 'gpt-6-astra', effort: 'high', remote: { host: 'box' } });
    seed(store, parent, [
      { role: 'user', text: 'q1' },
      { role: 'assistant', text: 'a1' },
      { role: 'user', text: 'q2' },
      { role: 'assistant', text: 'a2' },
    ]);
    // Queued before the split is made. It turns up as a last user entry of the split's wire,
    // behind a fixed introduction.
    store.queueFeed(parent.id, 'side result');
    const split = store.createSplit(parent.id, '')!;
    assert.equal(split.title, 'Split');
    assert.equal(split.splitOf, parent.id);
    assert.equal(split.splitLabel, '');
    assert.equal(split.agentId, 'codex');
    assert.equal(split.cwd, '/p');
    assert.equal(split.personaId, 'pa_1');
    assert.equal(split.mode, 'code');
    assert.equal(split.model, 'gpt-6-astra');
    assert.equal(split.effort, 'high');
    assert.deepEqual(split.remote, { host: 'box' });
    // Equal content but a separate object, so changing the connection of one chat cannot change
    // the other.
    assert.notEqual(split.remote, parent.remote);
    assert.deepEqual(split.sessions, {});
    assert.deepEqual(split.messages.map((m) => [m.text, m.hidden]), [['q1', true], ['a1', true], ['q2', true], ['a2', true]]);
    const parentIds = new Set(parent.messages.map((m) => m.id));
    assert.ok(split.messages.every((m) => !parentIds.has(m.id)));
    assert.equal(parent.messages[0].hidden, undefined);
    // The parent's wire was not filled here, so the four texts come from its messages and the
    // fifth entry from the queued feed.
    assert.deepEqual(split.wire, [
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: 'q2' },
      { role: 'assistant', content: 'a2' },
      { role: 'user', content: 'Result of a side task you started: side result' },
    ]);
    assert.deepEqual(store.splitsOf(parent.id), [split]);
    // An empty id must not be taken as a parent, or chats that are no splits could match it.
    assert.deepEqual(store.splitsOf(''), []);
  });

  test('long labels are cut for title and label; a missing parent answers null', () => {
    const store = freshStore();
    const parent = store.createChat('claude', '');
    // One text, two limits: of 400 characters the title keeps 70 and the label 300.
    const split = store.createSplit(parent.id, 'L'.repeat(400))!;
    assert.equal(split.title.length, 70);
    assert.equal(split.splitLabel.length, 300);
    // A label that is no text counts as no label, so the split gets the same title as with an
    // empty one.
    assert.equal(store.createSplit(parent.id, 12)!.title, 'Split');
    const before = store.getState().chats.length;
    assert.equal(store.createSplit('c_nope', 'x'), null);
    assert.equal(store.getState().chats.length, before);
  });
});

describe('feeds and split summary', () => {
  test('the queue keeps the newest twenty; take empties it once', () => {
    const store = freshStore();
    const chat = store.createChat('claude', '');
    const updated = chat.updatedAt;
    clock += 100;
    // The 21st feed pushes out the oldest, so 'f1' is gone and 'f2' is first. A full queue still
    // answers true.
    for (let i = 1; i <= 21; i++) assert.equal(store.queueFeed(chat.id, `f${i}`), true);
    assert.equal(chat.pendingFeeds.length, 20);
    assert.equal(chat.pendingFeeds[0], 'f2');
    assert.equal(chat.updatedAt, updated, 'queueing does not touch the chat');
    assert.equal(store.queueFeed(chat.id, ''), false);
    assert.equal(store.queueFeed(chat.id, 5), false);
    assert.equal(store.queueFeed('c_nope', 'x'), false);
    // Two limits meet here: the text is cut from 5000 to 4000 characters, and the already full
    // queue gives up its oldest entry. That is why 20 are taken below and not 21.
    assert.equal(store.queueFeed(chat.id, 'y'.repeat(5000)), true);
    assert.equal(chat.pendingFeeds.at(-1)!.length, 4000);
    assert.equal(store.takeFeeds(chat.id).length, 20);
    // A second take finds nothing, so a feed cannot be delivered twice. A missing chat gives the
    // same empty list.
    assert.deepEqual(store.takeFeeds(chat.id), []);
    assert.deepEqual(store.takeFeeds('c_nope'), []);
  });

  test('setSplitSummary cuts the text and stamps the time', () => {
    const store = freshStore();
    const chat = store.createChat('claude', '');
    clock = 5555;
    assert.deepEqual(store.setSplitSummary(chat.id, 's'.repeat(4100)), { text: 's'.repeat(4000), at: 5555 });
    // Clearing still leaves a stamped record with empty text, so null as an answer is reserved for
    // a chat that does not exist.
    assert.deepEqual(store.setSplitSummary(chat.id, null), { text: '', at: 5555 });
    assert.equal(store.setSplitSummary('c_nope', 'x'), null);
  });
});

describe('messages', () => {
  test('the first user message titles a new chat unless auto titles are off or the title was changed', () => {
    const cases: Array<{ text: string; autoTitle?: boolean; title?: string; want: string }> = [
      { text: '  Fix the login bug\nwith details', want: 'Fix the login bug' },
      { text: 'x'.repeat(90), want: 'x'.repeat(70) },
      { text: '   \n  ', want: 'New chat' },
      { text: 'hello', autoTitle: false, want: 'New chat' },
      { text: 'hello', title: 'Mine', want: 'Mine' },
    ];
    // The cases show the rule: first line only, trimmed, cut to 70 characters. Blank text or a
    // title other than the default leaves the title alone. Each case gets its own store, since the
    // autoTitle setting would carry over.
    for (const c of cases) {
      const store = freshStore();
      if (c.autoTitle !== undefined) store.getState().settings.autoTitle = c.autoTitle;
      const chat = store.createChat('claude', '', c.title ? { title: c.title } : {});
      store.appendMessage(chat.id, { role: 'user', text: c.text });
      assert.equal(chat.title, c.want, JSON.stringify(c));
    }
  });

  test('append stamps id and time, leaves watermarks and the wire alone, and keeps three screenshots', () => {
    const store = freshStore();
    const chat = store.createChat('claude', '');
    chat.sessionSeen = { claude: 0 };
    chat.wire = [{ role: 'user', content: 'x' }];
    // Set to a value far below the creation time, so 42 can only have come from the clock at the
    // moment of the append.
    clock = 42;
    const m = store.appendMessage(chat.id, { role: 'assistant', text: 'a', tools: [{ name: 'shot', image: 'i1' }, { name: 'shot', image: 'i2' }] })!;
    assert.match(m.id, /^m_/);
    assert.equal(m.at, 42);
    // One more image makes three in all, so nothing is removed yet. The next append brings the
    // total to five.
    store.appendMessage(chat.id, { role: 'assistant', text: 'b', tools: [{ name: 'shot', image: 'i3' }] });
    store.appendMessage(chat.id, { role: 'assistant', text: 'c', tools: [{ name: 'shot', image: 'i4' }, { name: 'shot', image: 'i5' }] });
    const images = chat.messages.flatMap((x) => (x.tools ?? []).map((t) => t.image ?? null));
    // The limit covers the whole chat and not each message. The two oldest images go, but their
    // tool rows stay, which shows as null in the list.
    assert.deepEqual(images, [null, null, 'i3', 'i4', 'i5']);
    // Still 0 after three messages, and the wire still has one entry: appending records neither as
    // seen nor as sent.
    assert.deepEqual(chat.sessionSeen, { claude: 0 });
    assert.equal(chat.wire.length, 1);
    assert.equal(store.appendMessage('c_nope', { role: 'user', text: 'x' }), null);
    assert.equal(store.appendMessage(chat.id, 'not a record'), null);
    assert.equal(chat.messages.length, 3);
  });

  test('insert clamps the position and moves the watermarks of sessions past it', () => {
    const store = freshStore();
    const chat = store.createChat('claude', '');
    seed(store, chat, [{ role: 'user', text: '1' }, { role: 'assistant', text: '2' }, { role: 'user', text: '3' }]);
    // Each number says how many messages a session has seen. The insert at 2 comes from claude, so
    // both claude sessions, which are past that point, go from 4 to 5. Codex has not seen the new
    // message and falls back to 2. Grok was not past it, and a value that is no number is left
    // alone.
    chat.sessionSeen = { claude: 4, 'claude@work': 4, codex: 4, grok: 2, bad: 'x' as unknown as number };
    const m = store.insertMessage(chat.id, 2, { role: 'assistant', text: 'ins', agentId: 'claude' })!;
    assert.equal(chat.messages[2], m);
    assert.deepEqual(chat.sessionSeen, { claude: 5, 'claude@work': 5, codex: 2, grok: 2, bad: 'x' });

    // A position past the end means the end, one that is no number means the start, and a fraction
    // is rounded down, so 1.7 inserts at 1.
    const end = store.insertMessage(chat.id, 99, { role: 'assistant', text: 'end' })!;
    assert.equal(chat.messages.at(-1), end);
    const first = store.insertMessage(chat.id, 'soon', { role: 'assistant', text: 'first' })!;
    assert.equal(chat.messages[0], first);
    const floored = store.insertMessage(chat.id, 1.7, { role: 'assistant', text: 'fl' })!;
    assert.equal(chat.messages[1], floored);
    assert.equal(store.insertMessage('c_nope', 0, { text: 'x' }), null);
  });

  test('updateMessage merges the patch; missing ids answer null and save nothing', () => {
    const store = freshStore();
    const chat = store.createChat('claude', '');
    const [m] = seed(store, chat, [{ role: 'assistant', text: 'a' }]);
    clock += 7;
    // The patch is laid over the stored message, which is also the answer, so `m` shows the new
    // rating without another lookup.
    assert.equal(store.updateMessage(chat.id, m.id, { rating: 'up', continued: true }), m);
    assert.equal(m.rating, 'up');
    assert.equal(chat.updatedAt, clock);
    const saves = countSaves(store);
    assert.equal(store.updateMessage(chat.id, 'm_nope', { rating: 'down' }), null);
    assert.equal(store.updateMessage('c_nope', m.id, { rating: 'down' }), null);
    assert.equal(saves(), 0);
    assert.equal(m.rating, 'up');
  });

  test('truncateFrom cuts the transcript, the wire turns and the sessions that reach past the cut', () => {
    const store = freshStore();
    const chat = store.createChat('claude', '');
    const msgs = seed(store, chat, [
      { role: 'user', text: 'q1' },
      { role: 'assistant', text: 'a1' },
      { role: 'user', text: 'q2' },
      { role: 'assistant', text: 'a2' },
    ]);
    chat.wire = [
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: 'q2' },
      { role: 'assistant', content: 'a2' },
    ];
    // Session `c` has no watermark on purpose: without one there is no sign that it reaches past a
    // cut, so it must survive.
    chat.sessions = { a: 'sa', b: 'sb', c: 'sc' };
    chat.sessionSeen = { a: 3, b: 4 };

    const saves = countSaves(store);
    assert.equal(store.truncateFrom(chat.id, 'm_nope'), null);
    assert.equal(store.truncateFrom('c_nope', msgs[0].id), null);
    assert.equal(saves(), 0);
    assert.equal(chat.messages.length, 4);

    // With `inclusive: false` the named message stays and the cut is at 3. What comes back is the
    // removed tail, here only 'a2'.
    const kept = store.truncateFrom(chat.id, msgs[2].id, { inclusive: false })!;
    assert.deepEqual(kept.map((m) => m.text), ['a2']);
    assert.deepEqual(chat.messages.map((m) => m.text), ['q1', 'a1', 'q2']);
    // `b` had seen four messages and only three are left, so it goes together with its session.
    // `a` stands exactly at three and stays.
    assert.deepEqual(chat.sessionSeen, { a: 3 });
    assert.deepEqual(chat.sessions, { a: 'sa', c: 'sc' });
    assert.equal(chat.wire.length, 4, 'no user message was removed');

    // By default the named message goes too, which puts the cut at 2. One user message is removed,
    // so the last user turn leaves the wire along with its answer.
    const removed = store.truncateFrom(chat.id, msgs[2].id)!;
    assert.deepEqual(removed.map((m) => m.text), ['q2']);
    assert.deepEqual(chat.wire.map((e) => e.content), ['q1', 'a1']);
    assert.deepEqual(chat.sessionSeen, {}, 'a held 3 messages, the cut is at 2');
  });

  test('deleteMessage drops its turn (or only the answers) from the wire and forgets sessions past it', () => {
    const store = freshStore();
    const chat = store.createChat('claude', '');
    const msgs = seed(store, chat, [
      { role: 'assistant', text: 'greeting' },
      { role: 'user', text: 'q1' },
      { role: 'assistant', text: 'a1' },
      { role: 'user', text: 'q2' },
      { role: 'assistant', text: 'a2' },
    ]);
    // Kept in a variable to allow a check by reference. The greeting has no entry here, so the
    // wire starts at the first prompt.
    const wire = [
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: 'q2' },
      { role: 'assistant', content: 'a2' },
    ];
    chat.wire = wire;
    chat.sessions = { claude: 's' };
    chat.sessionSeen = { claude: 5 };

    // Session claude had seen five messages, which is past the deleted one at 0, so it and its
    // watermark are both dropped.
    store.deleteMessage(chat.id, msgs[0].id);
    assert.equal(chat.wire, wire, 'an answer before any prompt leaves the wire alone');
    assert.deepEqual(chat.sessionSeen, {});
    assert.deepEqual(chat.sessions, {});

    // Deletes the answer 'a1': only the answers of that turn leave the wire, and the prompt 'q1'
    // stays.
    store.deleteMessage(chat.id, msgs[2].id);
    assert.deepEqual(chat.wire.map((e) => e.content), ['q1', 'q2', 'a2']);
    // Deletes the prompt 'q2': its whole turn leaves the wire, 'a2' included. In the transcript
    // only the named message goes, so 'a2' is still listed there.
    store.deleteMessage(chat.id, msgs[3].id);
    assert.deepEqual(chat.wire.map((e) => e.content), ['q1']);
    assert.deepEqual(chat.messages.map((m) => m.text), ['q1', 'a2']);

    const saves = countSaves(store);
    store.deleteMessage(chat.id, 'm_nope');
    store.deleteMessage('c_nope', msgs[1].id);
    assert.equal(saves(), 0);
    assert.equal(chat.messages.length, 2);
  });
});

describe('persistence', () => {
  test('chats and their transcripts survive a restart', () => {
    const file = path.join(dir, 'mrv-store.json');
    const store = freshStore();
    const chat = store.createChat('claude', '/w');
    store.appendMessage(chat.id, { role: 'user', text: 'hello there' });
    // The second store reads the same path, so the write has to be complete before it opens.
    store.flush({ durable: true });
    const again = new Store(file);
    const back = again.getChat(chat.id);
    assert.ok(back);
    assert.equal(back.title, 'hello there');
    assert.deepEqual(back.messages.map((m) => m.text), ['hello there']);
  });
});
