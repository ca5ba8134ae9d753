// A stored chat read at load: a current chat reads back as it was written, an older or hand-edited
// one gets each missing or bad field's fallback, and a bad field never costs the chat's other fields.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { migrate } from '../../../lib/store/store-migrate.ts';
import { SCHEMA_VERSION } from '../../../lib/store/settings.ts';

/**
 * A loose record type lets the tests store values of the wrong type and read fields without casts
 * to the real chat type.
 */
type Rec = Record<string, unknown>;
/**
 * Taken once, before any chat is loaded, so it is a lower bound for every time that loading fills
 * in from the clock.
 */
const NOW_MIN = Date.now();

/** A loaded chat as the store file gets it. */
const written = (chat: Rec): Rec => JSON.parse(JSON.stringify(chat));

/**
 * Wraps one chat in a document of the current schema version. The length check makes a chat that
 * was dropped whole fail here, instead of turning up later as an undefined result.
 */
function loadChat(chat: Rec): Rec {
  const doc = migrate(null, { version: SCHEMA_VERSION, chats: [chat] });
  assert.equal(doc.chats.length, 1);
  return doc.chats[0] as unknown as Rec;
}

/** A chat as the store writes it, every field set and valid, in the order the store writes them. */
const CURRENT: Rec = {
  id: 'c_1', agentId: 'codex', personaId: 'pa_1', title: 'Fix the build', cwd: '/w', remote: null, wtRoot: '/w/.wt',
  wtIntent: { op: 'off', path: '/w/.wt', root: '/w', at: 4 }, wtMissing: { branch: 'mrv/fix', at: 6 }, lintCmd: 'npm run lint',
  goal: 'green', watch: true, model: 'gpt-5', effort: 'high', serviceTier: 'flex', contextWindow: '1m', mode: 'code', engine: 'cli',
  pinned: true, archived: false, createdAt: 1700000000000, updatedAt: 1700000005000, trimmedAt: 1700000001000,
  sessions: { codex: 's-1' },
  codeHandoff: { terminalId: 't1', agentId: 'codex', slot: 'codex', sessionId: 's1', cwd: '/w', baseline: { count: 2, hash: 'a'.repeat(64) } },
  sessionForks: [{ slot: 'codex', from: 's-0', to: 's-1', at: 5, reason: 'explicit-continuation' }],
  sessionSeen: { codex: 3 },
  wire: [{ role: 'user', content: 'hi' }, { role: 'assistant', content: 'hello' }],
  live: { at: 9, model: 'gpt-5', runId: 'run_1', agentId: 'codex', startedAt: 8, text: 'half an answer', tools: [] },
  draft: 'unsent words',
  splitOf: 'c_0',
  orchestration: loadChat({ id: 'x' }).orchestration,
  orchestrationRun: null,
  orchestrationStage: { runId: 'run_2', phase: 'plan', nested: false },
  splitLabel: 'left half',
  splitSummary: { text: 'what happened', at: 7 },
  pendingFeeds: ['feed one'],
  messages: [{ id: 'm1', role: 'user', text: 'hi', at: 1 }],
};

test('a current chat reads back field for field, in the order it was written', () => {
  // The comparison is of strings because deepEqual ignores the order of keys, and the order is
  // part of what is checked.
  assert.equal(JSON.stringify(loadChat(CURRENT)), JSON.stringify(CURRENT));
  // Reversing the entries shows that the output order comes from the loader and not from the
  // input. The three extra names are absent from the expected text, so carrying over an unknown
  // field would fail as well.
  const reordered = Object.fromEntries(Object.entries(CURRENT).reverse());
  assert.equal(JSON.stringify(loadChat({ ...reordered, futureField: 1, wtBranch: 'b', titleGenAt: 3 })), JSON.stringify(CURRENT), 'extra fields go, the order is the store\'s');
});

test('a chat of an older version that holds only its id gets every default', () => {
  const got = loadChat({ id: 'c_old' });
  // The times depend on the clock and orchestration is a larger object with defaults of its own,
  // so they are checked apart and the rest can be compared in one piece.
  const { createdAt, updatedAt, orchestration, ...rest } = got;
  assert.ok((createdAt as number) >= NOW_MIN && updatedAt === createdAt, 'the load time stands for times the file lacks');
  assert.equal((orchestration as Rec).enabled, false);
  // Strict deepEqual also tells a missing key from one set to undefined. The fields wtIntent,
  // wtMissing, live and draft are therefore absent from a bare chat, whereas others such as
  // splitSummary are present as null.
  assert.deepEqual(rest, {
    id: 'c_old', agentId: 'claude', personaId: null, title: 'New chat', cwd: null, remote: null, wtRoot: null, lintCmd: '', goal: '',
    watch: false, model: '', effort: '', serviceTier: '', contextWindow: '', mode: null, engine: 'cli', pinned: false, archived: false,
    trimmedAt: 0, sessions: {}, codeHandoff: null, sessionForks: [], sessionSeen: {}, wire: [], splitOf: null, orchestrationRun: null,
    orchestrationStage: null, splitLabel: '', splitSummary: null, pendingFeeds: [], messages: [],
  });
});

// One field of the current chat stored otherwise, what that field loads as, and the other fields
// it moves; every other field loads as in CURRENT.
const FIELDS: Array<[string, unknown, unknown, Rec?]> = [
  ['agentId', 7, 'claude', { model: '' }],
  ['personaId', 3, null],
  ['title', 't'.repeat(250), 't'.repeat(200)],
  ['title', null, 'New chat'],
  ['cwd', ['/w'], null],
  ['remote', { host: ' box ', user: ' me ', port: 70000 }, { host: 'box', hostname: 'box', user: 'me', port: 22, identityFile: '', folder: '' }],
  ['remote', { host: 'box', port: 2222, identityFile: '~/.ssh/id', extra: 1 }, { host: 'box', hostname: 'box', user: '', port: 2222, identityFile: '~/.ssh/id', folder: '' }],
  ['remote', { host: '-oProxyCommand=x' }, null],
  ['remote', ['box'], null],
  ['lintCmd', 5, ''],
  ['goal', 'g'.repeat(2100), 'g'.repeat(2000)],
  ['watch', 'yes', true],
  ['watch', 0, false],
  ['model', 9, ''],
  ['effort', false, ''],
  ['contextWindow', '2m', ''],
  ['mode', 'turbo', null],
  ['engine', 'native', 'cli'],
  ['pinned', undefined, false],
  ['createdAt', '1700000000000', 1700000000000],
  ['updatedAt', 0, 1700000000000],
  ['updatedAt', 'soon', 1700000000000],
  ['trimmedAt', Infinity, 0],
  ['sessions', { __proto__: 'x', codex: 's-2' }, { codex: 's-2' }],
  ['sessions', ['s'], {}],
  ['codeHandoff', { terminalId: 't1', sessionId: 's1', baseline: { count: -1, hash: 'a'.repeat(64) } }, { terminalId: 't1', sessionId: 's1', baseline: null }],
  ['codeHandoff', { terminalId: 't1' }, null],
  ['sessionForks', [{ slot: 's', from: 'a', to: 'b', at: '4', reason: 'other' }, { slot: 1 }, 'x'], [{ slot: 's', from: 'a', to: 'b', at: 4, reason: 'explicit-continuation' }]],
  ['sessionForks', 'x', []],
  ['sessionSeen', { codex: '4.7', claude: -2, bad: 'x', '': 1 }, { codex: 4, claude: 0 }],
  ['wire', [{ role: 'system', content: 's' }, { role: 'user', content: 'hi' }], [{ role: 'user', content: 'hi' }]],
  ['wire', 'x', []],
  ['draft', '   ', undefined],
  ['live', { text: '' }, undefined],
  ['splitOf', 4, null],
  ['orchestrationStage', { runId: 'r', phase: 'p'.repeat(30), nested: 1, extra: 2 }, { runId: 'r', phase: 'p'.repeat(20), nested: true }],
  ['orchestrationStage', { phase: 'plan' }, null],
  ['splitLabel', 3, ''],
  ['wtIntent', { op: 'sideways', path: '/w/.wt', root: '/w', at: 1 }, undefined],
  ['wtIntent', { op: 'on', path: '/w/.wt', at: 1 }, undefined],
  ['wtIntent', 'on', undefined],
  ['wtMissing', { branch: 5, at: 2 }, { branch: '', at: 2 }],
  ['wtMissing', ['mrv/x'], undefined],
  ['splitSummary', { text: 9, at: 3 }, { text: '', at: 3 }],
  ['splitSummary', ['sum'], null],
  ['pendingFeeds', ['x'.repeat(4100), 3, ...Array.from({ length: 25 }, (_, i) => `f${i}`)], ['x'.repeat(4000), ...Array.from({ length: 19 }, (_, i) => `f${i}`)]],
  ['messages', [{ role: 'assistant' }, { role: 'robot', text: 'kept', at: 2, id: 'm2' }], [{ id: 'm2', role: 'assistant', text: 'kept', at: 2 }]],
  ['messages', { m: 1 }, []],
];

test('a field stored otherwise loads as its own fallback and leaves the rest of the chat as it was', () => {
  // Both sides of the comparison go through a JSON round trip, so they are judged as the store
  // file would hold them, without keys whose value is undefined.
  const base = written(loadChat(CURRENT));
  // The fourth entry of a row names other fields that change along with the tested one. Only the
  // agentId row has it: 7 falls back to 'claude', and the model 'gpt-5' is cleared to an empty
  // string.
  for (const [field, stored, want, moved = {}] of FIELDS) {
    // JSON.stringify(undefined) gives undefined rather than a string, as in the row for pinned,
    // hence the optional call. The cut keeps the long texts out of failure messages.
    const label = `${field}: ${JSON.stringify(stored)?.slice(0, 40)}`;
    // The stored value is handed over as it is, not through JSON, so Infinity and undefined reach
    // the loader. JSON would have turned Infinity into null.
    const got = written(loadChat({ ...CURRENT, [field]: stored }));
    // Some rows traced: port 70000 is out of range and becomes 22, while 2222 stays. In
    // sessionSeen '4.7' becomes 4 and -2 becomes 0. The 27 pending feeds lose the number 3, the
    // first text is cut from 4100 to 4000 characters, and 20 entries remain, the last being f18.
    // An updatedAt of 0 or 'soon' takes createdAt, not the load time.
    assert.deepEqual(got[field], want, label);
    if (want === undefined) assert.equal(field in got, false, `${label} leaves the field out`);
    // The test is key in moved, not whether the moved value is truthy, because the value wanted
    // for model is an empty string. This loop is what shows that one bad field does not cost the
    // chat its others.
    for (const key of Object.keys(base)) if (key !== field) assert.deepEqual(got[key], key in moved ? moved[key] : base[key], `${label}: ${key}`);
  }
});

test('a missing time is the load time, and a split summary without one gets it too', () => {
  // The keys are present but hold undefined, which has to count the same as a field that is not
  // there.
  const got = loadChat({ ...CURRENT, createdAt: undefined, updatedAt: undefined, splitSummary: { text: 's' } });
  assert.ok((got.createdAt as number) >= NOW_MIN);
  // Exact equality means updatedAt is taken from createdAt. A second reading of the clock could be
  // a millisecond later, and a new chat would look as if it had been changed.
  assert.equal(got.updatedAt, got.createdAt);
  assert.ok(((got.splitSummary as Rec).at as number) >= NOW_MIN);
});
