// Feature profiles: validation as a security boundary, the profile file (its format, modes, links,
// size and read-once rule), version binding, observations and announcements, and the profile's
// commands in the slash menu. The stream side runs the real runner and parser against a fake
// Claude whose version the real compatibility tracker records.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  create, configure, validate, pathsOf, valueAt,
  BAD_COMMAND, BAD_DESCRIPTION, BAD_KIND, BAD_MAPPING, BAD_PATH, BAD_ROUTE, FILE_LINK, MISMATCH, NOT_AN_OBJECT, NOTES, NOTHING,
  STORAGE_LINK, TOO_MANY, UNKNOWN_AGENT, UNSUPPORTED, VERSION_CHANGED, type ValidateContext,
} from '../../../lib/sessions/agent-feature-profiles.ts';
import { setFeatureService } from '../../../lib/runner/agent-stream/feature-service.ts';
import { commandsFor as menuFor } from '../../../lib/sessions/commands.ts';
import { resetDiscovery } from '../../../lib/sessions/agent-commands.ts';
import { AgentRunner } from '../../../lib/runner/agent-runner.ts';
import { create as createTracker } from '../../../lib/agents/agent-compatibility.ts';
import { AGENTS } from '../../../lib/agents/agent-catalog.ts';
import { collect, installFakes, waitFor } from '../../fixtures/agents/cli-kit.ts';

type Rec = Record<string, any>;

/**
 * Folders handed out by tempDir in the current test. They are collected here because a failing
 * assertion would skip any cleanup written at the end of a test body.
 */
const dirs: string[] = [];
// Clears the module-level feature service so that a service set by one test cannot answer calls in
// the next. splice(0) returns the folders and empties the list in one step, so no folder is
// removed twice, and force ignores a folder that is already gone.
afterEach(() => {
  setFeatureService(null);
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-features-'));
  dirs.push(d);
  return d;
}

/**
 * The context is deliberately generous, so that a refusal comes from the rule under test. /help
 * and /split are listed as candidates, and the five-key, input_text and type paths are listed as
 * observed. Each is still refused, which shows that being in the evidence is necessary but not
 * sufficient.
 */
const CONTEXT: ValidateContext = {
  agentId: 'codex',
  version: '1.2.3',
  candidates: [{ name: '/review-all' }, { name: '/plugin:run-all' }, { name: '/help' }, { name: '/split' }],
  observations: [
    { eventType: 'note_chunk', paths: ['body.text', 'a.b.c.d.e', 'msg.input_text', 'message.type.text'] },
    { eventType: 'tool_call', paths: ['text'] },
  ],
};
/**
 * A proposal that passes against CONTEXT. The cases below spread it and change one thing, so the
 * message they get can be traced to that one change.
 */
const GOOD = {
  schemaVersion: 1, agentId: 'codex', cliVersion: '1.2.3',
  commands: [{ name: '/review-all', description: 'Review every file', route: 'terminal' }],
  textEvents: [{ eventType: 'note_chunk', textPath: 'body.text', kind: 'delta' }],
  notes: 'Review in the terminal; note chunks carry the answer.',
};
const cmd = (name: string, extra: Rec = {}) => ({ name, description: 'd', route: 'terminal', ...extra });
/**
 * Only kind has a default. The three keys form the whole mapping.
 */
const map = (eventType: string, textPath: string, kind = 'delta') => ({ eventType, textPath, kind });

test('validation refuses every proposal that is more than data, with its message', () => {
  // Each row is a label, a proposal and the exact message expected. The __proto__ row has to go
  // through JSON.parse, which creates a real own key of that name; an object literal would set the
  // prototype and leave no key to find. Its slice(1) drops the opening brace of GOOD so that the
  // extra member can be put in front of the rest.
  const cases: Array<[string, unknown, string]> = [
    ['a list', [GOOD], NOT_AN_OBJECT],
    ['an extra hooks key', { ...GOOD, hooks: { start: 'rm -rf ~' } }, UNSUPPORTED],
    ['a __proto__ key', JSON.parse(`{"__proto__":{"admin":true},${JSON.stringify(GOOD).slice(1)}`), UNSUPPORTED],
    ['another agent', { ...GOOD, agentId: 'claude' }, MISMATCH],
    ['another version', { ...GOOD, cliVersion: '1.2.4' }, MISMATCH],
    ['schema 2', { ...GOOD, schemaVersion: 2 }, MISMATCH],
    ['41 commands', { ...GOOD, commands: Array.from({ length: 41 }, () => cmd('/review-all')) }, TOO_MANY],
    ['13 mappings', { ...GOOD, textEvents: Array.from({ length: 13 }, () => map('note_chunk', 'body.text')) }, TOO_MANY],
    ['no notes', { ...GOOD, notes: undefined }, NOTES],
    ['long notes', { ...GOOD, notes: 'n'.repeat(2001) }, NOTES],
    ['a command with args', { ...GOOD, commands: [cmd('/review-all', { args: ['--yes'] })] }, UNSUPPORTED],
    ['a command not a record', { ...GOOD, commands: ['/review-all'] }, NOT_AN_OBJECT],
    ['an undocumented command', { ...GOOD, commands: [cmd('/deploy')] }, BAD_COMMAND],
    ['a host command', { ...GOOD, commands: [cmd('/help')] }, BAD_COMMAND],
    ['the split command', { ...GOOD, commands: [cmd('/split')] }, BAD_COMMAND],
    ['a name twice', { ...GOOD, commands: [cmd('/review-all'), cmd('/review-all')] }, BAD_COMMAND],
    ['a headless route', { ...GOOD, commands: [cmd('/review-all', { route: 'headless' })] }, BAD_ROUTE],
    ['a blank description', { ...GOOD, commands: [cmd('/review-all', { description: '  ' })] }, BAD_DESCRIPTION],
    ['a reserved event', { ...GOOD, textEvents: [map('tool_call', 'text')] }, BAD_MAPPING],
    ['an unobserved path', { ...GOOD, textEvents: [map('note_chunk', 'body.other')] }, BAD_MAPPING],
    ['an event twice', { ...GOOD, textEvents: [map('note_chunk', 'body.text'), map('note_chunk', 'body.text')] }, BAD_MAPPING],
    ['a bad kind', { ...GOOD, textEvents: [map('note_chunk', 'body.text', 'replace')] }, BAD_KIND],
    ['a five-key path', { ...GOOD, textEvents: [map('note_chunk', 'a.b.c.d.e')] }, BAD_PATH],
    ['a sensitive key', { ...GOOD, textEvents: [map('note_chunk', 'msg.input_text')] }, BAD_PATH],
    ['a type key', { ...GOOD, textEvents: [map('note_chunk', 'message.type.text')] }, BAD_PATH],
    ['nothing', { ...GOOD, commands: [], textEvents: [] }, NOTHING],
  ];
  // An object as the second argument makes assert.throws compare the message exactly, so a
  // proposal refused for the wrong reason fails the test too. The label tells which row it was.
  for (const [name, proposal, message] of cases) assert.throws(() => validate(proposal, CONTEXT), { message }, name);
  // Both sides say 'latest', so they agree with each other. The mismatch here comes from a version
  // that cannot be read as one, not from a difference.
  assert.throws(() => validate({ ...GOOD, cliVersion: 'latest' }, { ...CONTEXT, version: 'latest' }), { message: MISMATCH }, 'an unreadable version');

  // The accepting case, with a second command whose name has a colon prefix. It guards against a
  // name rule so strict that /plugin:run-all would be refused along with the bad ones.
  const ok = validate({ ...GOOD, commands: [...GOOD.commands, cmd('/plugin:run-all')] }, CONTEXT);
  // The comparison of key lists is order-sensitive, so this fixes both the set of fields and the
  // order in which they come out.
  assert.deepEqual(Object.keys(ok), ['schemaVersion', 'agentId', 'cliVersion', 'commands', 'textEvents', 'notes']);
  assert.deepEqual(ok.commands.map((c) => c.name), ['/review-all', '/plugin:run-all']);
});

test('paths of string fields: four keys deep, no sensitive or type keys, 30 members a level, 20 paths', () => {
  // The string sits at a.b.c.d.e, five keys down, one past the limit. The result is empty rather
  // than a path cut to four keys, which would point at an object instead of text.
  assert.deepEqual(pathsOf({ a: { b: { c: { d: { e: 'deep' } } } } }), []);
  // The string under type is the event's name, not content, and token counts as sensitive, so
  // msg.text is the one path left.
  assert.deepEqual(pathsOf({ type: 'x', msg: { text: 'hi' }, token: 'secret' }), ['msg.text']);
  // A type member that holds an object is still walked, which gives type.text, while the string
  // event, the list and the number give nothing. Observation is therefore looser than validation,
  // which refuses message.type.text in a mapping even when it was observed.
  assert.deepEqual(pathsOf({ type: { text: 'under type' }, event: 'e', list: ['a'], n: 1 }), ['type.text']);
  // Of 40 string members the level limit would admit 30, so a result of 20 shows the separate cap
  // on paths.
  const wide = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, 'v']));
  assert.equal(pathsOf(wide).length, 20);
  // Thirty numbers use up the level's allowance without yielding a path, and late is the 31st
  // member. The limit thus counts members looked at, not paths found.
  const skipped = { ...Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`n${i}`, 1])), late: 'v' };
  assert.deepEqual(pathsOf(skipped), [], 'members after the 30th are not read');
  // JSON.parse makes __proto__ an own member here, so the walk really meets it and has to skip it
  // by name. constructor is dropped in the same way, and ok shows that the walk goes on past both.
  assert.deepEqual(pathsOf(JSON.parse('{"__proto__":{"text":"x"},"constructor":"y","ok":"z"}')), ['ok']);
  for (const bad of [null, 'text', [{ a: 'b' }], 5]) assert.deepEqual(pathsOf(bad), []);
  // Reading a path accepts a list index as a key, although pathsOf never offers a path through the
  // list in the case above.
  assert.equal(valueAt({ a: [{ b: 'x' }] }, 'a.0.b'), 'x');
  assert.equal(valueAt({}, 'constructor'), undefined, 'inherited members never count');
});

/**
 * The version is passed in a holder object and read at every call, so a test can simulate a CLI
 * update by assigning version.v without building a new service.
 */
function service(root: string, version: { v: string }) {
  return create({ root, versionFor: () => version.v, agentIds: Object.keys(AGENTS) });
}

test('an activated profile is stored compactly with private modes and is in effect only for its version', () => {
  // Neither user-data nor agent-features exists yet, so activation has to create the folders
  // itself, and the mode checked further down is the one it gave them.
  const root = path.join(tempDir(), 'user-data', 'agent-features');
  const version = { v: '1.2.3' };
  const s = service(root, version);
  // GOOD names 1.2.3, so validating it against a 1.2.2 context would give MISMATCH. Getting
  // VERSION_CHANGED instead shows that the context's version is compared with the current one
  // first.
  assert.throws(() => s.activate(GOOD, { ...CONTEXT, version: '1.2.2' }), { message: VERSION_CHANGED });
  // Proposal and context agree on the agent, so only the service's own list of agent ids can
  // refuse it.
  assert.throws(() => s.activate({ ...GOOD, agentId: 'nope' }, { ...CONTEXT, agentId: 'nope' }), { message: UNKNOWN_AGENT });
  const active = s.activate(GOOD, CONTEXT)!;
  assert.equal(active.cliVersion, '1.2.3');
  // Empties the list in the returned object on purpose. If the service handed out its stored
  // object, the next line would find 0 commands instead of 1.
  active.commands.length = 0;
  assert.equal(s.activeFor('codex')!.commands.length, 1, 'a private copy is handed out');
  const file = path.join(root, 'codex.json');
  const text = fs.readFileSync(file, 'utf8');
  assert.ok(!text.includes('\n') && !text.includes('  '), 'compact JSON');
  assert.deepEqual(Object.keys(JSON.parse(text)), ['active', 'previous']);
  // The mask drops the file-type bits that stat puts in mode and leaves the permission bits: owner
  // read and write for the file, owner alone for the folder.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(root).mode & 0o777, 0o700);
  assert.deepEqual(fs.readdirSync(root), ['codex.json'], 'no temporary file left');
  assert.deepEqual(s.commandsFor('codex'), [{ cmd: '/review-all', desc: 'Review every file', terminal: true, agent: true, source: 'codex', group: 'feature-profile' }]);

  // A version change hides the profile without deleting it. The summary still names the saved
  // 1.2.3 and offers undo, and going back to 1.2.3 brings the profile into effect with no new
  // activation.
  version.v = '1.2.4';
  assert.equal(s.activeFor('codex'), null);
  assert.deepEqual(s.commandsFor('codex'), []);
  assert.deepEqual(s.summary('codex'), { active: null, savedVersion: '1.2.3', canUndo: true });
  version.v = '1.2.3';
  assert.ok(s.activeFor('codex'), 'the same profile takes effect again');

  // Malicious proposals leave the profile in effect.
  for (const bad of [{ ...GOOD, hooks: 1 }, { ...GOOD, textEvents: [map('note_chunk', 'msg.input_text')] }]) {
    assert.throws(() => s.activate(bad, CONTEXT));
    // Compared with a freshly validated copy, so a refused proposal that had altered even one
    // field of the stored profile would show up here.
    assert.deepEqual(s.activeFor('codex'), validate(GOOD, CONTEXT));
  }
  // Undo: the previous one (of any version) becomes active, then nothing.
  const second = { ...GOOD, notes: 'second' };
  // This activation moves the GOOD profile into the previous slot. With one active and one
  // previous entry, history is a single step deep.
  s.activate(second, CONTEXT);
  assert.equal(s.activeFor('codex')!.notes, 'second');
  s.undo('codex');
  assert.equal(s.activeFor('codex')!.notes, GOOD.notes);
  // The first undo used up the previous entry, so the second leaves nothing active and does not
  // bring 'second' back. The file stays, with both entries null.
  s.undo('codex');
  assert.deepEqual(s.summary('codex'), { active: null, savedVersion: '', canUndo: false });
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { active: null, previous: null });
});

test('the profile file is read once, only as a regular file within 64000 bytes, and never rewritten by reading', () => {
  const base = tempDir();
  const version = { v: '1.2.3' };
  const good = validate(GOOD, CONTEXT);
  // Strings are written as they are, which lets a case supply broken JSON; other values are
  // serialized first.
  const write = (root: string, body: unknown) => {
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, 'codex.json'), typeof body === 'string' ? body : JSON.stringify(body));
  };
  // Each row gives a label, the file body, the notes expected in effect and whether undo should
  // reach the previous entry. A broken previous entry does not harm a valid active one, but a
  // broken active entry is not replaced by a valid previous one. The oversized body holds a valid
  // profile, so its padding alone causes the refusal.
  const cases: Array<[string, unknown, string | null, boolean]> = [
    ['valid active, broken previous', { active: good, previous: { ...good, commands: [cmd('/help')] } }, GOOD.notes, false],
    ['broken active', { active: { ...good, hooks: 1 }, previous: good }, null, false],
    ['malformed', '{"active":', null, false],
    ['oversized', { active: good, previous: null, pad: 'x'.repeat(64_000) }, null, false],
    ['both fine', { active: { ...good, notes: 'new' }, previous: good }, 'new', true],
  ];
  for (const [name, body, notes, canUndoPrevious] of cases) {
    // Each case gets its own folder, named after its label: 'broken active' becomes broken-active.
    // A shared folder would let one case's file affect the next.
    const root = path.join(base, name.replace(/\W+/g, '-'));
    write(root, body);
    const before = fs.readFileSync(path.join(root, 'codex.json'));
    const s = service(root, version);
    assert.equal(s.activeFor('codex')?.notes ?? null, notes, name);
    if (canUndoPrevious) {
      s.undo('codex');
      assert.equal(s.activeFor('codex')?.notes, GOOD.notes, name);
    } else {
      // Compares bytes, so a reader that repaired or reformatted a bad file would fail even if the
      // meaning stayed the same. The person's file is left as found.
      assert.deepEqual(fs.readFileSync(path.join(root, 'codex.json')), before, `${name}: untouched`);
    }
  }

  // A link as the file is neither read nor written through.
  const root = path.join(base, 'linked');
  // The target holds a valid profile for the current version. A null result below therefore means
  // the link was refused, not that the contents were bad.
  const outside = path.join(base, 'outside.json');
  fs.writeFileSync(outside, JSON.stringify({ active: good, previous: null }));
  fs.mkdirSync(root);
  fs.symlinkSync(outside, path.join(root, 'codex.json'));
  const linked = service(root, version);
  assert.equal(linked.activeFor('codex'), null);
  assert.throws(() => linked.activate(GOOD, CONTEXT), { message: FILE_LINK });
  // Activation through the link must fail before it writes, so the target still holds what was put
  // there.
  assert.deepEqual(JSON.parse(fs.readFileSync(outside, 'utf8')), { active: good, previous: null });

  // A storage folder that is a link, or lies under one, is refused and nothing lands behind it.
  const real = path.join(base, 'real');
  fs.mkdirSync(real);
  fs.symlinkSync(real, path.join(base, 'root-link'));
  fs.symlinkSync(real, path.join(base, 'parent-link'));
  // The first root is itself a link; the second is an ordinary name below a link. Checking only
  // the last path component would let the second through and create agent-features inside the real
  // folder.
  for (const r of [path.join(base, 'root-link'), path.join(base, 'parent-link', 'agent-features')]) {
    assert.throws(() => service(r, version).activate(GOOD, CONTEXT), { message: STORAGE_LINK }, r);
  }
  assert.deepEqual(fs.readdirSync(real), [], 'nothing was made through the link');

  // Read at first use only: a hand edit counts from the next start.
  const once = path.join(base, 'once');
  write(once, { active: good, previous: null });
  const s = service(once, version);
  assert.ok(s.activeFor('codex'));
  write(once, { active: null, previous: null });
  // The file now says that nothing is active, but this service already read it and keeps its own
  // state. Only the new service on the next line sees the edit.
  assert.ok(s.activeFor('codex'));
  assert.equal(service(once, version).activeFor('codex'), null);
});

test('observations and announcements belong to the version they were recorded under', () => {
  const version = { v: '1.2.3' };
  const s = service('', version);
  // Thirteen distinct event types go into a list that holds twelve, so kind_0, the oldest, drops
  // out and kind_1 to kind_12 remain in order.
  for (let i = 0; i < 13; i++) s.observe('codex', { type: `kind_${i}`, body: { text: 'x' } }, '1.2.3');
  const rows = s.observationsFor('codex');
  assert.deepEqual(rows.map((r) => r.eventType), Array.from({ length: 12 }, (_, i) => `kind_${i + 1}`));
  // Seeing kind_5 again updates its row instead of adding a second one, so no other row is pushed
  // out. The expected paths start with body.text although this event carries extra first.
  s.observe('codex', { type: 'kind_5', extra: 'y', body: { text: 'again' } }, '1.2.3');
  assert.deepEqual(s.observationsFor('codex').find((r) => r.eventType === 'kind_5')!.paths, ['body.text', 'extra']);
  const before = s.observationsFor('codex');
  // Each pair fails for its own reason: two reserved event names, an event from a run under 1.2.2,
  // one with no string field besides its type, a name starting with a digit, and a value that is
  // not an object. The d field gives the others a usable path, so missing paths cannot be the
  // cause.
  for (const [event, expected] of [
    [{ type: 'text_delta', delta: 'x' }, '1.2.3'], [{ type: 'tool.update', d: 'x' }, '1.2.3'], [{ type: 'kind_new', d: 'x' }, '1.2.2'],
    [{ type: 'kind_new' }, '1.2.3'], [{ type: '9bad', d: 'x' }, '1.2.3'], ['not an event', '1.2.3'],
  ] as const) s.observe('codex', event, expected);
  s.observe('nope', { type: 'kind_new', d: 'x' }, '1.2.3');
  assert.deepEqual(s.observationsFor('codex'), before, 'reserved, stale, empty and malformed events are not recorded');
  // Without a third argument the event counts for the current version. The name textual begins
  // like the reserved text_delta and is still recorded, so reservation is not a plain match on the
  // letters 'text'.
  s.observe('codex', { type: 'textual', d: 'x' });
  assert.equal(s.observationsFor('codex').at(-1)!.eventType, 'textual');
  version.v = '1.2.4';
  assert.deepEqual(s.observationsFor('codex'), []);

  // Names may come bare or with a slash and as strings or records. compact gains its slash, while
  // /Bad, the name with a blank and the record without a name are dropped. A string gets the stock
  // description, and the 300-character one is cut to 160.
  s.announce('claude', ['compact', '/review', '/Bad', 'has blank', { name: 'plugin:go', description: 'd'.repeat(300) }, { description: 'none' }], '1.2.4');
  assert.deepEqual(s.announcementsFor('claude'), [
    { name: '/compact', description: 'Native CLI command' }, { name: '/review', description: 'Native CLI command' },
    { name: '/plugin:go', description: 'd'.repeat(160) },
  ]);
  s.announce('claude', ['/other'], '1.2.3');
  assert.equal(s.announcementsFor('claude').length, 3, 'a stale announcement is ignored');
  // Announcements made under 1.2.4 disappear with the next version, just as observations do, so
  // each version has to announce its commands again.
  version.v = '1.2.5';
  assert.deepEqual(s.announcementsFor('claude'), []);
});

test('the menu puts the profile\'s commands after the discovered ones and before the library rows', async () => {
  const base = tempDir();
  const oldPath = process.env.PATH;
  // PATH points at a folder that does not exist, so programs installed on the developer's machine
  // cannot add rows to the menu. The finally block puts the old value back for the other tests in
  // this process.
  process.env.PATH = path.join(base, 'empty-bin');
  try {
    resetDiscovery();
    const home = path.join(base, 'home');
    fs.mkdirSync(path.join(home, '.claude', 'commands'), { recursive: true });
    fs.writeFileSync(path.join(home, '.claude', 'commands', 'deploy.md'), '---\ndescription: Deploy it\n---\n');
    const s = configure({ root: path.join(base, 'agent-features'), versionFor: () => '2.0.1', agentIds: Object.keys(AGENTS) });
    const ctx = { agentId: 'claude', version: '2.0.1', candidates: [{ name: '/deploy' }, { name: '/ultrareview' }], observations: [] };
    // The profile lists /ultrareview before /deploy, and /deploy is also discovered from the home
    // folder. If the profile's copy won, the order checked below would come out reversed.
    s.activate({ schemaVersion: 1, agentId: 'claude', cliVersion: '2.0.1', commands: [cmd('/ultrareview'), cmd('/deploy')], textEvents: [], notes: '' }, ctx);
    const rows = await menuFor('claude', { cwd: '', home, env: {} }, {
      profileCommands: (id) => s.commandsFor(id),
      nativeCommands: () => [{ cmd: '/library-row', desc: 'from the library', group: 'native', source: 'claude', terminal: true }],
    });
    const at = (c: string) => rows.findIndex((r) => r.cmd === c);
    // findIndex gives -1 for a missing row, which would pass a plain less-than check; the test for
    // at least 0 on /deploy rules that out.
    assert.ok(at('/deploy') >= 0 && at('/deploy') < at('/ultrareview') && at('/ultrareview') < at('/library-row'), rows.map((r) => r.cmd).join(' '));
    assert.equal(rows.find((r) => r.cmd === '/deploy')!.group === 'feature-profile', false, 'the discovered row wins');
    assert.equal(rows.find((r) => r.cmd === '/ultrareview')!.terminal, true);
  } finally {
    process.env.PATH = oldPath;
  }
});

test('a run maps its profile\'s events to answer text under its own version, and records the rest', async (t) => {
  const fakes = installFakes(['claude']);
  t.after(() => fakes.cleanup());
  const tracker = createTracker({ file: path.join(fakes.root, 'user-data', 'agent-compatibility.json'), adapterVersion: 'test:1', agentIds: Object.keys(AGENTS) });
  tracker.observe('claude', '1.2.3 (Claude Code)');
  // The runner below is not given this service, so it has to be set up with configure rather than
  // create. versionFor asks the tracker each time, which ties the profile to what the tracker last
  // recorded.
  const s = configure({ root: path.join(fakes.root, 'user-data', 'agent-features'), versionFor: (id) => tracker.snapshot(id).version, agentIds: Object.keys(AGENTS) });
  const observed = [
    { eventType: 'note_chunk', paths: ['body.text'] },
    { eventType: 'note_final', paths: ['body.text'] },
  ];
  // The observations are supplied by hand here, so activation does not depend on an earlier run
  // having recorded them.
  s.activate({
    schemaVersion: 1, agentId: 'claude', cliVersion: '1.2.3', commands: [], notes: '',
    textEvents: [map('note_chunk', 'body.text', 'delta'), map('note_final', 'body.text', 'final')],
  }, { agentId: 'claude', version: '1.2.3', candidates: [], observations: observed });
  const runner = new AgentRunner({ compatibility: tracker });
  const INIT = { out: { type: 'system', subtype: 'init', session_id: 'S1', slash_commands: ['compact', '/review'] } };
  // The scenario has to be in place before the runner starts the fake. The result pairs the
  // collector with the event that ended the run.
  const run = async (steps: unknown[]) => {
    fakes.scenario({ claude: { steps } });
    const c = collect();
    runner.run('claude', 'hi', { forceCli: true }, c.sink);
    return { c, final: await c.ended };
  };
  const chunk = (text: string) => ({ out: { type: 'note_chunk', body: { text } } });

  // The steps contain no ordinary assistant message or result, so the answer text can come only
  // from the mapped chunks, joined in order: 'Hello ' and 'world' give 'Hello world'.
  const delta = await run([INIT, chunk('Hello '), chunk('world')]);
  assert.equal(delta.final.type, 'done');
  assert.equal((delta.final as Rec).text, 'Hello world');
  assert.deepEqual(s.announcementsFor('claude').map((a) => a.name), ['/compact', '/review']);
  // A final mapping carries the whole answer and replaces what the deltas built up. If it were
  // appended, the text would begin with 'draft '.
  const final = await run([chunk('draft '), { out: { type: 'note_final', body: { text: 'The whole answer.' } } }]);
  assert.equal((final.final as Rec).text, 'The whole answer.');
  assert.deepEqual(s.observationsFor('claude'), [], 'mapped events are not observations');

  // The tracker records 1.2.4 while a run that started under 1.2.3 streams: it keeps its profile
  // and what it sees is not recorded under the new version.
  const gate = path.join(fakes.root, 'gate');
  fakes.scenario({ claude: { steps: [{ waitFile: gate }, chunk('still mapped'), { out: { type: 'mystery', info: { text: 'x' } } }] } });
  const c = collect();
  runner.run('claude', 'hi', { forceCli: true }, c.sink);
  // The version may change only after the process has started; any earlier and the run would begin
  // under 1.2.4 and lose its profile. The gate holds back the output until then.
  await waitFor(() => fakes.starts().length === 1, 10000, 'started');
  tracker.observe('claude', '1.2.4');
  fs.writeFileSync(gate, '');
  const mid = await c.ended;
  assert.equal((mid as Rec).text, 'still mapped');
  // mystery has a usable string path, so under an unchanged version it would be recorded. It is
  // dropped because the run still belongs to 1.2.3 while the tracker says 1.2.4.
  assert.deepEqual(s.observationsFor('claude'), []);

  // Under 1.2.4 the profile is out of effect: the event is an observation and the run fails.
  const after = await run([INIT, chunk('Hello')]);
  // The same chunk that gave an answer under 1.2.3 now has no mapping. The run ends with an error
  // instead of an empty answer, and the event is recorded as evidence for a new setup.
  assert.equal(after.final.type, 'error');
  assert.match(String((after.final as Rec).text), /unsupported stream format/);
  assert.deepEqual(s.observationsFor('claude'), [{ eventType: 'note_chunk', paths: ['body.text'] }]);
  assert.deepEqual(s.announcementsFor('claude').map((a) => a.name), ['/compact', '/review'], 'announced again under 1.2.4');
});
