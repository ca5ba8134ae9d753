// Routines, plugins, projects and focus-log entries read at load: a current record reads back as written,
// and each field stored otherwise gets its own fallback without costing the record's other fields.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { migrate } from '../../../lib/store/store-migrate.ts';
import { SCHEMA_VERSION } from '../../../lib/store/settings.ts';

type Rec = Record<string, unknown>;
/**
 * Each name is also a top-level key of the stored document, so load can use it both to place an
 * entry and to pick the migrated list back out.
 */
type Kind = 'routines' | 'plugins' | 'personas' | 'focusLog';

/**
 * Puts one entry into a document already stamped with SCHEMA_VERSION, migrates it and returns the
 * resulting list. The JSON round trip drops properties whose value is undefined and leaves plain
 * objects, so the strict comparisons below see what a written file would hold.
 */
const load = (kind: Kind, entry: unknown): Rec[] =>
  JSON.parse(JSON.stringify(migrate(null, { version: SCHEMA_VERSION, [kind]: [entry] })[kind]));

/**
 * Key order matters here: the first test compares JSON text, so a field added in another position
 * than the loader writes it fails that test. Many values differ from the fallbacks in FIELDS, such
 * as enabled false against true, so a field that is wrongly reset shows up.
 */
const CURRENT: Record<Kind, Rec> = {
  routines: {
    id: 'r_1', name: 'Nightly', agentId: 'codex', engine: 'cli', prompt: 'tidy up', cwd: '/w', mode: 'yolo',
    schedule: { type: 'daily', time: '07:30', days: [1, 2] }, enabled: false, lastRunAt: 5, lastAttemptAt: 6, failCount: 2, createdAt: 4,
    runs: [{ at: 5, ok: true, stopped: false, durationMs: 10, excerpt: 'ok' }],
  },
  plugins: { id: 'p_1', name: 'Style', description: 'house style', text: 'Use tabs.', enabled: false, agents: ['codex'] },
  personas: {
    id: 'pa_1', name: 'Web', cli: 'codex', model: 'gpt-5', effort: 'high', cwd: '/w', systemPrompt: 'Be brief.', codeSave: null, codeLayouts: [],
    codeLayoutId: null, icon: 'W', autoPull: true, scripts: [{ id: 's1', name: 'Test', command: 'npm test' }], mode: 'code', createdAt: 9,
  },
  focusLog: { at: 3, total: 60, inApp: 40, away: 5 },
};

test('a current routine, plugin, project and focus entry read back as written, whatever order the file held', () => {
  for (const kind of Object.keys(CURRENT) as Kind[]) {
    const entry = CURRENT[kind];
    // Comparing JSON text instead of using deepEqual makes the order of keys count as well as
    // their values.
    assert.equal(JSON.stringify(load(kind, entry)), JSON.stringify([entry]), kind);
    // Reverses the top-level keys and adds an unknown one. The loaded text must still equal the
    // original entry, so the loader has to rebuild the record in its own order and leave extra
    // out. Nested objects such as schedule keep their order here.
    const edited = { ...Object.fromEntries(Object.entries(entry).reverse()), extra: 1 };
    assert.equal(JSON.stringify(load(kind, edited)), JSON.stringify([entry]), `${kind}, reordered with an extra field`);
  }
});

// A field of a current record stored otherwise, and what it loads as.
const FIELDS: Array<[Kind, string, unknown, unknown]> = [
  ['routines', 'name', 5, 'Routine'],
  ['routines', 'name', 'n'.repeat(130), 'n'.repeat(120)],
  ['routines', 'agentId', null, 'claude'],
  ['routines', 'engine', 'native', 'cli'],
  ['routines', 'cwd', 3, null],
  ['routines', 'mode', 'turbo', 'code'],
  ['routines', 'schedule', { type: 'interval', minutes: '0' }, { type: 'interval', minutes: 60 }],
  ['routines', 'schedule', { type: 'interval', minutes: -5, extra: 1 }, { type: 'interval', minutes: 1 }],
  ['routines', 'schedule', { type: 'daily', time: '7:00', days: 'weekdays' }, { type: 'daily', time: '09:00', days: [0, 1, 2, 3, 4, 5, 6] }],
  ['routines', 'schedule', ['interval'], { type: 'daily', time: '09:00', days: [0, 1, 2, 3, 4, 5, 6] }],
  ['routines', 'enabled', 0, true],
  ['routines', 'lastRunAt', '12', 12],
  ['routines', 'lastRunAt', 0, null],
  ['routines', 'failCount', 'many', 0],
  ['routines', 'createdAt', undefined, null],
  ['routines', 'runs', Array.from({ length: 40 }, (_, i) => ({ at: i })), Array.from({ length: 30 }, (_, i) => ({ at: i }))],
  ['routines', 'runs', 'x', []],
  ['plugins', 'name', 5, 'Plugin'],
  ['plugins', 'description', 'd'.repeat(400), 'd'.repeat(300)],
  ['plugins', 'text', null, ''],
  ['plugins', 'enabled', 'no', true],
  ['plugins', 'agents', 'all', []],
  ['personas', 'name', 7, 'Agent'],
  ['personas', 'cli', 7, 'claude'],
  ['personas', 'cwd', false, null],
  ['personas', 'systemPrompt', 'p'.repeat(20010), 'p'.repeat(20000)],
  ['personas', 'codeSave', 'panes', null],
  ['personas', 'icon', 'icon-too-long', 'icon-too'],
  ['personas', 'autoPull', 1, false],
  ['personas', 'scripts', [{ name: ' Lint ', command: ' npm run lint ' }, { name: 'no command' }], [{ id: 'ps_0_lint', name: 'Lint', command: 'npm run lint' }]],
  ['personas', 'mode', 'm'.repeat(30), 'm'.repeat(20)],
  ['personas', 'createdAt', '1700000000000', 1700000000000],
  ['focusLog', 'total', '60.4', 60],
  ['focusLog', 'inApp', 90, 60],
  ['focusLog', 'away', -3, 0],
  ['focusLog', 'at', 'x', 0],
];

// Fallbacks differ by kind of damage. A readable number outside its range is drawn back in:
// interval minutes of -5 become 1, and inApp 90 is cut to the record's total of 60. Minutes stored
// as '0' become 60 instead, and an unreadable failCount becomes 0.
test('a field stored otherwise loads as its own fallback and leaves the record\'s other fields', () => {
  for (const [kind, field, stored, want] of FIELDS) {
    // JSON.stringify gives undefined for the undefined row, hence the optional call. The cut keeps
    // rows holding thousands of characters readable in a failure message.
    const label = `${kind}.${field}: ${JSON.stringify(stored)?.slice(0, 30)}`;
    // The untouched record goes through the same load, so the neighbour check compares two loaded
    // records and reacts to the one changed field alone.
    const [base] = load(kind, CURRENT[kind]);
    const [got] = load(kind, { ...CURRENT[kind], [field]: stored });
    assert.deepEqual(got[field], want, label);
    // Walking the keys of base also catches a neighbour that disappears, since it would read as
    // undefined.
    for (const key of Object.keys(base)) if (key !== field) assert.deepEqual(got[key], base[key], `${label}: ${key}`);
  }
});

test('records without a text id, and focus entries that are not records, are dropped; the log keeps its newest 2000', () => {
  // The two entries that are not records stand at the end of the log on purpose. 2003 good entries
  // cut to 2000 leave at 4 to 2003. Cutting all 2005 first and filtering afterwards would leave
  // 1998.
  const doc = migrate(null, {
    version: SCHEMA_VERSION,
    routines: [{ name: 'no id' }, { id: 7 }, CURRENT.routines],
    plugins: [null, CURRENT.plugins],
    focusLog: [...Array.from({ length: 2003 }, (_, i) => ({ at: i + 1, total: 1 })), 'junk', [1]],
  });
  assert.deepEqual([doc.routines.map((r) => r.id), doc.plugins.map((p) => p.id)], [['r_1'], ['p_1']]);
  assert.equal(doc.focusLog.length, 2000);
  assert.equal(doc.focusLog[0].at, 4);
  // The newest entry sits last, and the counters it did not store are filled with 0.
  assert.deepEqual(doc.focusLog[1999], { at: 2003, total: 1, inApp: 0, away: 0 });
});
