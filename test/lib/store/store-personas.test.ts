/*
 * Drives a real `Store` on a temporary file and checks how projects, their Code layouts, their
 * chats and the session slots change through its calls. `freshStore` makes the directory, opens
 * the store and adds counters, so a test can assert whether a change was saved or the chats
 * invalidated as well as what it did. Tests hold direct references to live records and push chats
 * straight into the state, so later calls show through the same objects. One test instead flushes
 * and reopens the file to see what reached the disk.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import { sanitizePersonaScripts } from '../../../lib/store/store-personas.ts';
import { DEFAULT_AGENT_PROMPT } from '../../../lib/engine/agent-prompt.ts';

const dirs: string[] = [];
// Runs once when the tests of the file are done. `force` keeps a directory that is already gone
// from raising an error.
after(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The environment variable holds for the whole process and stays set, so it names the directory of
 * the latest call. `freshStore` calls this inside the constructor's argument, which means the
 * variable is set before the `Store` is built.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  dirs.push(dir);
  process.env.MRV_USER_DATA = dir;
  return dir;
}

/**
 * Counts calls without replacing the behaviour: both wrappers still run the real method. Saves
 * made while the store was being constructed aren't included, so tests compare against a count
 * they took themselves.
 */
function spy(store: Store) {
  const calls = { save: 0, invalidate: 0 };
  // The original has to be captured before the property is overwritten, or the wrapper would call
  // itself without end. `bind` keeps `this` pointing at the document part.
  const save = store.parts.doc.save.bind(store.parts.doc);
  const invalidate = store.parts.doc.invalidateChats.bind(store.parts.doc);
  store.parts.doc.save = (id?: string) => {
    calls.save++;
    save(id);
  };
  store.parts.doc.invalidateChats = () => {
    calls.invalidate++;
    invalidate();
  };
  return calls;
}

function freshStore() {
  const store = new Store(path.join(tempDir(), 'mrv-store.json'));
  return { store, calls: spy(store) };
}

/** A one-pane snapshot; `session` changes the arrangement, `note` does not. */
function snap(session: string, note = '') {
  return {
    count: 1,
    order: [0],
    agents: { 0: 'claude' },
    cwds: { 0: '/w' },
    panes: [{ slot: 0, target: 'claude', cwd: '/w', sessionId: `session-${session}`, note }],
  };
}

/**
 * A minimal chat that tests push into the state directly, bypassing `createChat`. `fields` is
 * spread last, so it can override the defaults, `cwd` included.
 */
function chat(id: string, fields: Record<string, unknown>) {
  return { id, agentId: 'claude', cwd: null, messages: [], ...fields };
}

describe('project records', () => {
  test('createPersona builds the record from loose input', () => {
    const { store } = freshStore();
    const a = store.createPersona({ name: '', icon: '🙂🙂🙂🙂🙂', autoPull: 1, mode: 'x'.repeat(30), scripts: 'nope' });
    assert.match(a.id, /^pa_/);
    assert.equal(a.name, 'Agent');
    assert.equal(a.systemPrompt, DEFAULT_AGENT_PROMPT);
    // `length` counts UTF-16 units and each of these emoji takes two. Five make 10 units, and the
    // cap of 8 leaves room for four whole ones.
    assert.equal(a.icon.length, 8);
    // 1 isn't accepted as true here; further down a real `true` is.
    assert.equal(a.autoPull, false);
    assert.equal(a.mode.length, 20);
    assert.deepEqual(a.scripts, []);
    assert.equal(a.cli, 'claude');
    assert.equal(a.cwd, null);
    assert.deepEqual([a.codeSave, a.codeLayouts, a.codeLayoutId], [null, [], null]);
    // A prompt that is left out gets the default, but an empty string is a deliberate value and
    // stays empty. The number 12 on the next line also ends up empty, not as the default.
    assert.equal(store.createPersona({ systemPrompt: '' }).systemPrompt, '');
    assert.equal(store.createPersona({ systemPrompt: 12 }).systemPrompt, '');
    assert.equal(store.createPersona({ name: 'n'.repeat(100), autoPull: true }).name.length, 80);
    assert.equal(store.createPersona(null).name, 'Agent');
    // One call for `a`, two for the prompts, one with the long name and one with null: all five
    // created a record, and the store began with none.
    assert.equal(store.getState().personas.length, 5);
    assert.equal(store.getPersona(a.id), a);
    assert.equal(store.getPersona('none'), null);
  });

  test('updatePersona ignores wrong types key by key', () => {
    const { store, calls } = freshStore();
    const p = store.createPersona({ name: 'Web', scripts: [{ name: 'a', command: 'b' }] });
    // A bad value doesn't have one common outcome: the blank name leaves the old one, while null
    // for `scripts` clears the list. The valid `model` among them still gets through.
    const got = store.updatePersona(p.id, { name: '   ', autoPull: 1, scripts: null, cli: 5, model: 'm1', mode: 'm'.repeat(25), icon: 7, bogus: 1 });
    assert.equal(got, p);
    assert.equal(p.name, 'Web');
    assert.equal(p.autoPull, false);
    assert.deepEqual(p.scripts, []);
    assert.equal(p.cli, 'claude');
    assert.equal(p.model, 'm1');
    assert.equal(p.mode.length, 20);
    assert.equal(p.icon, '');
    assert.equal('bogus' in p, false);
    store.updatePersona(p.id, { name: '  Shop  ', autoPull: true, systemPrompt: 's'.repeat(25000) });
    assert.equal(p.name, 'Shop');
    assert.equal(p.autoPull, true);
    assert.equal(p.systemPrompt.length, 20000);
    const before = calls.save;
    assert.equal(store.updatePersona('missing', { name: 'x' }), null);
    // An unknown id returns null and skips the save, unlike `deletePersona`, which saves even
    // then.
    assert.equal(calls.save, before);
  });

  test('script sanitiser', () => {
    const many = Array.from({ length: 25 }, (_, i) => ({ name: `s${i}`, command: 'echo' }));
    assert.equal(sanitizePersonaScripts(many).length, 20);
    assert.deepEqual(sanitizePersonaScripts([
      { id: 'same', name: 'first', command: 'a' },
      { id: 'same', name: 'second', command: 'b' },
    ]).map((s) => s.name), ['first']);
    // The number in a generated id counts the scripts kept so far, not the input position: `Lint`
    // is the fifth entry but becomes `ps_1_lint`. Names are lower-cased and other characters
    // turned into dashes, so `Run tests!` gives `run-tests-`. A supplied id is kept, cut to 40
    // characters.
    assert.deepEqual(sanitizePersonaScripts([
      { name: ' Build ', command: ' make ' },
      { name: '   ', command: 'skipped' },
      { name: 'no command', command: '' },
      'junk',
      { name: 'Lint', command: 'eslint .' },
      { name: 'Run tests!', command: 'npm test' },
      { id: 'x'.repeat(50), name: 'Long id', command: 'true' },
    ]), [
      { id: 'ps_0_build', name: 'Build', command: 'make' },
      { id: 'ps_1_lint', name: 'Lint', command: 'eslint .' },
      { id: 'ps_2_run-tests-', name: 'Run tests!', command: 'npm test' },
      { id: 'x'.repeat(40), name: 'Long id', command: 'true' },
    ]);
    assert.deepEqual(sanitizePersonaScripts({}), []);
  });
});

describe('Code layouts', () => {
  test('a live snapshot updates the active layout in place and folds into its twin once that is gone', () => {
    const { store } = freshStore();
    const p = store.createPersona({ name: 'P' });
    // With no layout yet, the first snapshot creates one, with a default name and key 0, and makes
    // it active.
    store.updatePersona(p.id, { codeSave: snap('a') });
    assert.equal(p.codeLayouts.length, 1);
    const first = p.codeLayouts[0];
    assert.equal(first.name, 'Code sessions');
    assert.equal(first.key, 0);
    assert.equal(p.codeLayoutId, first.id);

    store.updatePersona(p.id, { codeLayouts: [...p.codeLayouts, { ...snap('b'), id: 'cl_two', name: 'Two', key: 3 }], codeLayoutId: 'cl_two' });
    assert.equal(p.codeLayoutId, 'cl_two');
    assert.equal(p.codeSave?.panes[0].sessionId, 'session-b', 'switching the layout replaces the snapshot');

    store.updatePersona(p.id, { codeSave: snap('b2', 'a note') });
    assert.equal(p.codeLayouts.length, 2);
    // Looked up again by id so the check doesn't rely on the update having kept the same object.
    // Name and key belong to the layout and survive; the panes come from the new snapshot.
    const two = p.codeLayouts.find((l) => l.id === 'cl_two')!;
    assert.deepEqual([two.name, two.key, two.panes[0].sessionId], ['Two', 3, 'session-b2']);

    // The active layout disappears (another window deleted it); the same arrangement arrives again.
    store.updatePersona(p.id, { codeLayouts: [p.codeLayouts[0]], codeLayoutId: 'gone' });
    assert.equal(p.codeLayoutId, first.id, 'an unknown id selects the first layout');
    // Set on the record directly, because `updatePersona` would repair the unknown id to the first
    // layout, as the line above has just shown.
    p.codeLayoutId = 'gone';
    // The same session as the first layout with another note counts as the same arrangement, so
    // that layout becomes active again and takes over the new note.
    store.updatePersona(p.id, { codeSave: snap('a', 'only the note differs') });
    assert.equal(p.codeLayouts.length, 1, 'the twin is reused, no second layout');
    assert.equal(p.codeLayoutId, first.id);
    assert.equal(p.codeLayouts[0].panes[0].note, 'only the note differs');
  });

  test('six layouts and no active one: a new snapshot falls to the cap and the first layout leads', () => {
    const { store } = freshStore();
    const p = store.createPersona({});
    const six = Array.from({ length: 6 }, (_, i) => ({ ...snap(`k${i}`), id: `cl_${i}`, name: `L${i}`, key: i }));
    store.updatePersona(p.id, { codeLayouts: six });
    p.codeLayoutId = 'deleted';
    // With no active layout and no twin, this snapshot would be the seventh. It isn't kept: the
    // six stay as they were, and `codeSave` shows `session-k0` from the first layout, not the
    // session just sent.
    store.updatePersona(p.id, { codeSave: snap('new') });
    assert.equal(p.codeLayouts.length, 6);
    assert.deepEqual(p.codeLayouts.map((l) => l.id), six.map((l) => l.id));
    assert.equal(p.codeLayoutId, 'cl_0');
    assert.equal(p.codeSave?.panes[0].sessionId, 'session-k0');
  });

  test('a null snapshot removes the active layout; the last one clears everything', () => {
    const { store } = freshStore();
    const p = store.createPersona({});
    store.updatePersona(p.id, { codeLayouts: [{ ...snap('a'), id: 'cl_a', name: '', key: 0 }, { ...snap('b'), id: 'cl_b', name: '', key: 0 }], codeLayoutId: 'cl_b' });
    // Empty names are numbered by position. Both layouts ask for key 0; the first keeps it and the
    // second moves to 1.
    assert.deepEqual(p.codeLayouts.map((l) => [l.name, l.key]), [['Code sessions 1', 0], ['Code sessions 2', 1]]);
    store.updatePersona(p.id, { codeSave: null });
    assert.deepEqual(p.codeLayouts.map((l) => l.id), ['cl_a']);
    assert.equal(p.codeLayoutId, 'cl_a');
    store.updatePersona(p.id, { codeSave: null });
    assert.deepEqual([p.codeLayouts, p.codeLayoutId, p.codeSave], [[], null, null]);
  });

  test('a sanitiser that fails leaves the old snapshot and layouts in place', () => {
    const { store } = freshStore();
    const p = store.createPersona({});
    store.updatePersona(p.id, { codeSave: snap('a') });
    // The getter throws as soon as `count` is read, which makes the sanitiser fail midway and not
    // just reject a value.
    const hostile = { get count(): number { throw new Error('bad shape'); } };
    // The failure stays confined to the snapshot: the name sent in the same call is still applied.
    store.updatePersona(p.id, { codeSave: hostile, name: 'Still applied' });
    assert.equal(p.name, 'Still applied');
    assert.equal(p.codeSave?.panes[0].sessionId, 'session-a');
    store.updatePersona(p.id, { codeLayouts: [hostile] });
    assert.equal(p.codeLayouts.length, 1);
    assert.equal(p.codeLayouts[0].panes[0].sessionId, 'session-a');
  });
});

describe('folders, deletion and sessions', () => {
  test('a folder change moves only the project chats that work in its folder', () => {
    const { store, calls } = freshStore();
    const p = store.createPersona({ cwd: '/old' });
    const chats = store.getState().chats as unknown as Array<Record<string, unknown>>;
    // Just `c_1` qualifies. `c_2` is already in the new folder, `c_3` belongs to another project,
    // `c_4` works in a worktree with its own path, and the path of `c_5` is on a remote host.
    chats.push(
      chat('c_1', { personaId: p.id, cwd: '/old' }),
      chat('c_2', { personaId: p.id, cwd: '/new' }),
      chat('c_3', { personaId: 'other', cwd: '/old' }),
      chat('c_4', { personaId: p.id, cwd: '/old-wt/feature', wtRoot: '/old' }),
      chat('c_5', { personaId: p.id, cwd: '/srv/app', remote: { host: 'box' } }),
    );
    store.updatePersona(p.id, { cwd: '/new' });
    assert.deepEqual(chats.map((c) => c.cwd), ['/new', '/new', '/old', '/old-wt/feature', '/srv/app']);
    assert.equal(calls.invalidate, 1);
    store.updatePersona(p.id, { cwd: '/new' });
    assert.equal(calls.invalidate, 1, 'nothing moved, no invalidation');
    store.updatePersona(p.id, { cwd: null });
    assert.equal(chats[0].cwd, null);
  });

  test('a moved folder reaches the file and survives a restart', () => {
    const dir = tempDir();
    const file = path.join(dir, 'mrv-store.json');
    const store = new Store(file);
    const p = store.createPersona({ name: 'P', cwd: '/old' });
    const c = store.createChat('claude', '/old', { personaId: p.id });
    // This first flush puts the old folder on disk. The reopened store can then show `/new` for
    // the chat only if the second flush wrote the moved chat as well as the project.
    assert.equal(store.flush({ durable: true }), true);
    store.updatePersona(p.id, { cwd: '/new' });
    assert.equal(store.flush({ durable: true }), true);
    const reopened = new Store(file);
    assert.equal(reopened.getChat(c.id)?.cwd, '/new');
    assert.equal(reopened.getPersona(p.id)?.cwd, '/new');
  });

  test('deletePersona hands its chats to the first remaining project, or to none', () => {
    const { store, calls } = freshStore();
    const a = store.createPersona({ name: 'A' });
    const b = store.createPersona({ name: 'B' });
    const c = store.createPersona({ name: 'C' });
    const chats = store.getState().chats as unknown as Array<Record<string, unknown>>;
    chats.push(chat('c_1', { personaId: b.id, cwd: '/x' }), chat('c_2', { personaId: c.id }));
    // `A` is the first project left, so it inherits `c_1`. The chat's folder stays `/x`: changing
    // owner doesn't move it.
    store.deletePersona(b.id);
    assert.deepEqual(store.getState().personas.map((p) => p.name), ['A', 'C']);
    assert.equal(chats[0].personaId, a.id);
    assert.equal(chats[0].cwd, '/x');
    // `c_1` passes from `A` to `C` here, and with `C` gone there is no project left to take either
    // chat.
    store.deletePersona(a.id);
    store.deletePersona(c.id);
    assert.deepEqual(chats.map((x) => x.personaId), [null, null]);
    const before = calls.save;
    store.deletePersona('missing');
    assert.equal(calls.save, before + 1);
  });

  test('session slots and seen counts', () => {
    const { store, calls } = freshStore();
    const chats = store.getState().chats as unknown as Array<Record<string, unknown>>;
    chats.push(chat('c_1', {}));
    const c = chats[0];
    store.setChatSession('c_1', 'claude', 'sess-1');
    // Fractions are cut, so 3.9 is stored as 3. That is why sending 3 next counts as unchanged and
    // isn't saved.
    store.setChatSessionSeen('c_1', 'claude', 3.9);
    assert.deepEqual([c.sessions, c.sessionSeen], [{ claude: 'sess-1' }, { claude: 3 }]);
    let before = calls.save;
    store.setChatSessionSeen('c_1', 'claude', 3);
    assert.equal(calls.save, before, 'the same count writes once');
    store.setChatSessionSeen('c_1', 'codex@work', -2);
    assert.equal((c.sessionSeen as Record<string, number>)['codex@work'], 0);
    store.setChatSessionSeen('c_1', 'codex@work', 'abc');
    assert.equal((c.sessionSeen as Record<string, number>)['codex@work'], 0);
    // An empty session id removes the slot and its seen count together; the count of `codex@work`
    // isn't touched.
    store.setChatSession('c_1', 'claude', '');
    assert.deepEqual([c.sessions, c.sessionSeen], [{}, { 'codex@work': 0 }]);
    before = calls.save;
    store.setChatSession('c_1', 'claude', '');
    assert.equal(calls.save, before + 1, 'writes also when nothing changed');
    // As a plain key this name would reach the prototype of `sessions`, not an entry.
    store.setChatSession('c_1', '__proto__', 'evil');
    assert.equal(Object.getPrototypeOf(c.sessions), Object.prototype);
    store.setChatSession('missing', 'claude', 's');
    store.setChatSessionSeen('missing', 'claude', 1);
    // The total is still one above `before`, so neither the `__proto__` slot nor the two calls for
    // an unknown chat led to a save.
    assert.equal(calls.save, before + 1);
  });
});
