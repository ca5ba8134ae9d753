// The public state where it enters the window: each chat field rebuilt to its type, a malformed
// one read as its default (an optional one left out), what is no chat or no state refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeChat, decodeChats, decodeState } from '../../../renderer/contracts/public-state.ts';
import type { ChatRec } from '../../../renderer/kit/records.ts';
import type { ChatFields } from '../../../lib/protocol/types.ts';

// A chat as the main process sends it: every stored field well formed.
const SENT = {
  id: 'c1', agentId: 'codex', personaId: 'p1', title: 'Fix the build', cwd: '/w/app',
  remote: { host: 'box', user: 'ada', port: 2222, folder: '/srv' },
  wtRoot: '/w/app', wtBranch: 'mrv/fix', wtIntent: { op: 'on', path: '/w/app/.mrv/x', root: '/w/app', at: 5 }, wtMissing: null,
  model: 'gpt-5', effort: 'high', serviceTier: 'fast', contextWindow: '1m', mode: 'code', engine: 'cli',
  pinned: true, archived: false, createdAt: 1, updatedAt: 2, trimmedAt: 3, titleGenAt: 4,
  sessions: { codex: 's1' }, sessionSeen: { codex: 7 }, sessionForks: [{ slot: 'codex', from: 's0', to: 's1', at: 6, reason: 'explicit-continuation' }],
  codeHandoff: null, lintCmd: 'npm run lint', goal: 'green', watch: true, draft: 'half',
  splitOf: null, splitLabel: '', splitSummary: { text: 'done', at: 8 }, pendingFeeds: ['f1'],
  orchestration: { enabled: true }, orchestrationRun: null, orchestrationStage: { runId: 'r', phase: 'plan', nested: false },
  messages: [{ id: 'm1', role: 'user', text: 'hi' }], messagesPartial: false, revision: 9, lastAssistantKind: 'done', lastAssistantId: 'm2',
};

test('a well-formed chat comes through whole, and nothing but its fields', () => {
  assert.deepEqual(decodeChat(SENT), SENT);
  assert.deepEqual(decodeChat({ ...SENT, wire: [{ x: 1 }], live: { text: 'y' }, stray: 1 }), SENT, 'the transcript, the parked turn and unknown keys stay out');
});

test('each malformed field reads as its default; an optional one is left out', () => {
  const cases: Array<[string, unknown, unknown]> = [
    ['title', 42, ''],
    ['agentId', null, ''],
    ['personaId', 7, null],
    ['cwd', { path: '/x' }, null],
    ['pinned', 'yes', false],
    ['archived', 1, false],
    ['updatedAt', '2', 0],
    ['createdAt', Number.NaN, 0],
    ['mode', 'turbo', null],
    ['contextWindow', '2m', ''],
    ['engine', 'native', 'cli'],
    ['sessions', { codex: 5, claude: 's2' }, { claude: 's2' }],
    ['sessionSeen', 'all', {}],
    ['pendingFeeds', ['a', 3, null], ['a']],
    ['splitSummary', { at: 1 }, null],
    ['splitOf', false, null],
    ['sessionForks', [{ slot: 'codex' }, 'x'], []],
    ['remote', { user: 'ada' }, undefined],
    ['remote', 'box', undefined],
    ['wtIntent', { op: 'move', path: '/x' }, undefined],
    ['wtBranch', 3, undefined],
    ['trimmedAt', 'soon', undefined],
    ['watch', 'on', undefined],
    ['draft', ['a'], undefined],
    ['orchestrationStage', { phase: 'plan' }, undefined],
    ['messagesPartial', 'no', undefined],
    ['lastAssistantKind', 'exploded', undefined],
  ];
  for (const [key, sent, want] of cases) {
    const chat = decodeChat({ ...SENT, [key]: sent }) as Record<string, unknown>;
    assert.deepEqual(chat[key], want, `${key} sent as ${JSON.stringify(sent)}`);
    if (want === undefined) assert.ok(!(key in chat), `${key} is left out`);
  }
  // The remote's malformed parts go; the host stays.
  assert.deepEqual(decodeChat({ ...SENT, remote: { host: 'box', port: '22', user: 9 } })?.remote, { host: 'box' });
  // What is not a message is dropped from the transcript; a list of messages keeps its identity.
  assert.deepEqual(decodeChat({ ...SENT, messages: [null, { id: 'm1' }, 'x'] })?.messages, [{ id: 'm1' }]);
  assert.equal(decodeChat(SENT)?.messages, SENT.messages);
});

test('what is no chat is left out of the list, and a list decoded again is the same records', () => {
  for (const bad of [null, 'c1', 42, [], { title: 'no id' }, { id: '' }, { id: 5 }]) assert.equal(decodeChat(bad), null, JSON.stringify(bad));
  const chats = decodeChats([SENT, null, { id: 'c2' }, 'x']);
  assert.deepEqual(chats.map((c) => c.id), ['c1', 'c2']);
  assert.equal(chats[1].pinned, false);
  assert.equal(chats[1].personaId, null);
  // The window marks its own records; taking them in again keeps the records and the marks.
  chats[1].messagesLoadError = true;
  const again = decodeChats(chats);
  assert.equal(again[1], chats[1]);
  assert.equal(again[1].messagesLoadError, true);
  assert.deepEqual(decodeChats('none'), []);
});

// The window's copy of the public state keeps the object of each chat a broadcast left alone and
// puts a new one in place of each chat it changed.
test('a broadcast reads again the chats it changed, each changed field as sent or as its default, and keeps the records of the others', () => {
  const other = { ...SENT, id: 'c2', title: 'Untouched' };
  const first = decodeState({ chats: [SENT, other] })?.chats ?? [];
  const cases: Array<[keyof ChatFields, unknown, unknown]> = [
    ['title', 'Fix the tests', 'Fix the tests'],
    ['pinned', false, false],
    ['archived', true, true],
    ['updatedAt', 99, 99],
    ['personaId', null, null],
    ['sessions', { codex: 's9' }, { codex: 's9' }],
    ['pinned', 'yes', false],
    ['title', 42, ''],
    ['updatedAt', '99', 0],
    ['mode', 'turbo', null],
    ['sessions', { codex: 5 }, {}],
  ];
  let held: unknown[] = [SENT, other];
  for (const [key, sent, want] of cases) {
    held = [{ ...(held[0] as object), [key]: sent }, held[1]];
    const chats = decodeState({ chats: held })?.chats ?? [];
    assert.deepEqual(chats[0][key], want, `${key} sent as ${JSON.stringify(sent)}`);
    assert.equal(chats[1], first[1], `the unchanged chat keeps its record (${key})`);
  }
  // The same object sent again reads as it did, its malformed field still as its default.
  const last = decodeChats(held);
  assert.deepEqual(last[0].sessions, {});
  assert.equal(last[0].pinned, false);
});

test('a record whose transcript window or mark the window changed reads as sent when its chat is sent again', () => {
  // Every field beside the stored ones, each as the window may leave it on its record.
  const changed: { [K in Exclude<keyof ChatRec, keyof ChatFields>]-?: unknown } = {
    messages: [{ id: 'held' }, { id: 'm1' }], messagesPartial: true, messagesCount: 40, messagesEarlier: 12, revision: 3,
    lastAssistantKind: 'failed', lastAssistantId: 'mx', messagesLoadError: true,
  };
  for (const [key, value] of Object.entries(changed)) {
    const sent = { ...SENT };
    const [rec] = decodeChats([sent]) as Array<Record<string, unknown>>;
    rec[key] = value;
    const [again] = decodeChats([sent]) as Array<Record<string, unknown>>;
    assert.deepEqual(again[key], (SENT as Record<string, unknown>)[key], key);
    assert.equal(key in again, key in SENT, `${key} present only as sent`);
  }
});

test('a state keeps what it carries, decodes its chats, and a refusal or a non-record is no state', () => {
  const s = decodeState({ chats: [SENT, 'x'], runningChats: ['c1', 4], activeRoutines: 'r', settings: 'dark', version: '1.2' });
  assert.ok(s);
  assert.deepEqual(s.chats?.map((c) => c.id), ['c1']);
  assert.deepEqual(s.runningChats, ['c1']);
  assert.deepEqual(s.activeRoutines, []);
  assert.ok(!('settings' in s), 'settings that are no record are left out');
  assert.equal(s.version, '1.2');
  assert.ok(!('chats' in (decodeState({ version: '1' }) ?? {})), 'a state without a chat list stays without one');
  for (const bad of [null, undefined, 'state', 42, [SENT], { ok: false, error: 'The store is read-only.' }]) assert.equal(decodeState(bad), null, JSON.stringify(bad));
});
