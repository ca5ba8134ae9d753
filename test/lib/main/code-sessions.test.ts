/*
 * Checks how the live terminal panes of a project are saved into its stored layouts, with a manual
 * clock in place of real timers. The setup joins a real store, a fake terminal list and a spy on
 * persona writes. Tests name the owner of the terminals, add rows, schedule or flush a save, and
 * then compare the writes with the stored layouts. A save needs an owner, and a scheduled one
 * needs the clock to be moved on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import { create } from '../../../lib/main/code-sessions.ts';
import type { CaptureTerminal } from '../../../lib/store/code-save.ts';
import { ManualClock, tempDir } from '../../fixtures/store-kit.ts';

const U1 = '3f2b1c4d-aaaa-4bbb-8ccc-123456789abc';

class Terms {
  rows: CaptureTerminal[] = [];
  add(id: string, target: string, sessionId: string | null = U1, cwd = '/w') {
    this.rows.push({ id, alive: true, target, cwd, sessionId, args: [], yolo: true, model: '', effort: '' });
  }
  list = () => this.rows;
  buffer = () => 'some output';
  setSessionId = () => true;
}

function setup(t: import('node:test').TestContext) {
  const store = new Store(path.join(tempDir(t), 'mrv-store.json'));
  const clock = new ManualClock();
  const terms = new Terms();
  let broadcasts = 0;
  let quitting = false;
  const writes: string[] = [];
  const real = store.updatePersona.bind(store);
  // Notes the id and then does the real write. Calls made by a test itself are noted too, so a
  // test that prepares data this way has to empty the list before it counts. The bind above is
  // needed because the method is called detached from the store.
  store.updatePersona = (id: unknown, patch: unknown) => (writes.push(String(id)), real(id, patch));
  const saves = create({
    store,
    terminals: terms,
    broadcast: () => broadcasts++,
    // A getter, so the code sees the current value after quit() is called; a plain property would
    // stay false.
    get quitting() {
      return quitting;
    },
    timers: clock,
  });
  // The counter and the quit flag are exposed as functions, since returning their values would
  // freeze them at the time of setup.
  return { store, clock, terms, saves, writes, broadcasts: () => broadcasts, quit: () => (quitting = true) };
}

test('continuous output saves about every 1.5 s and writes only when the layouts changed', (t) => {
  const { store, clock, terms, saves, writes, broadcasts } = setup(t);
  const a = store.createPersona({ name: 'A', cwd: '/w' });
  store.setSetting('lastPersonaId', a.id);
  saves.setCodeOwner(a.id);
  terms.add('code_0_claude', 'claude');
  // A burst: one timer for all of it, fired 1500 ms after the first chunk.
  for (let i = 0; i < 80; i++) saves.scheduleLiveCodeSave();
  assert.deepEqual(clock.delays(), [1500]);
  // One millisecond short of the delay nothing may be written; the next step reaches 1500 and the
  // save runs.
  clock.advance(1499);
  assert.deepEqual(writes, []);
  clock.advance(1);
  assert.deepEqual(writes, [a.id]);
  assert.equal(broadcasts(), 1);
  assert.equal(store.getPersona(a.id)!.codeLayouts.length, 1);
  assert.deepEqual(store.getPersona(a.id)!.codeSave!.panes.map((p) => p.target), ['claude']);
  // Output goes on, nothing changes: saves run, nothing is written or broadcast.
  for (let s = 0; s < 10; s++) {
    // Each round arms a new timer, as the previous one has fired. Ten saves run, and the write
    // list must still hold the single entry from the burst.
    saves.scheduleLiveCodeSave();
    clock.advance(1500);
  }
  assert.deepEqual(writes, [a.id]);
  assert.equal(broadcasts(), 1);
  // A new pane is the next change.
  terms.add('code_1_shell', 'shell', null);
  saves.scheduleLiveCodeSave();
  clock.advance(1500);
  assert.deepEqual(writes, [a.id, a.id]);
  assert.deepEqual(store.getPersona(a.id)!.codeSave!.panes.map((p) => p.slot), [0, 1]);
});

test('the save lands on the project that owns the terminals, not on a project selected later; none after shutdown began', (t) => {
  const { store, clock, terms, saves, writes, quit } = setup(t);
  const a = store.createPersona({ name: 'A' });
  const b = store.createPersona({ name: 'B' });
  const bSaved = store.updatePersona(b.id, { codeSave: { count: 1, agents: { 0: 'kimi' }, panes: [{ slot: 0, target: 'kimi', sessionId: 'kimi-session-1' }] } })!;
  // Kept as text, so the later comparison catches any change inside project B's layouts.
  const bLayouts = JSON.stringify(bSaved.codeLayouts);
  writes.length = 0;
  terms.add('code_0_claude', 'claude');
  // No owner known yet: nothing is saved anywhere.
  store.setSetting('lastPersonaId', b.id);
  // B is the selected project here, yet selection alone does not make it the owner, so even a
  // direct flush writes nothing.
  saves.flushLiveCodeSave();
  assert.deepEqual(writes, []);
  saves.setCodeOwner(a.id);
  saves.scheduleLiveCodeSave();
  clock.advance(1500);
  assert.deepEqual(writes, [a.id]);
  assert.equal(JSON.stringify(store.getPersona(b.id)!.codeLayouts), bLayouts);
  terms.add('code_1_shell', 'shell', null);
  // Once quitting, scheduling arms no timer, but an explicit flush still saves. That flush stores
  // the shell pane added just before and gives the second write for A.
  quit();
  saves.scheduleLiveCodeSave();
  assert.deepEqual(clock.delays(), []);
  saves.flushLiveCodeSave();
  assert.deepEqual(writes, [a.id, a.id]);
});

test('each layout is captured with its own key; a layout whose terminals all ended keeps its panes', (t) => {
  const { store, clock, terms, saves } = setup(t);
  const p = store.createPersona({ name: 'P' });
  store.updatePersona(p.id, {
    codeLayouts: [
      { id: 'first', name: 'One', key: 0, count: 1, agents: { 0: 'claude' }, panes: [{ slot: 0, target: 'claude' }] },
      { id: 'second', name: 'Two', key: 2, count: 1, agents: { 0: 'kimi' }, panes: [{ slot: 0, target: 'kimi', sessionId: 'kimi-old-1' }] },
    ],
    codeLayoutId: 'first',
  });
  store.setSetting('termAgents', { 0: 'claude', 1: 'shell' });
  saves.setCodeOwner(p.id);
  terms.add('code_0_claude', 'claude');
  terms.add('code_1_shell', 'shell', null);
  // This id belongs to neither stored layout, so grok must appear in neither of them.
  terms.add('cl3_0_grok', 'grok');
  // Returns true when something was stored. The same call further down finds the layouts unchanged
  // and returns false, as does an unknown project id.
  assert.equal(saves.persistLiveCode(p.id), true);
  const [one, two] = store.getPersona(p.id)!.codeLayouts;
  assert.deepEqual([one.id, one.name, one.key], ['first', 'One', 0]);
  assert.deepEqual(one.panes.map((x) => x.target), ['claude', 'shell']);
  // No live terminal matches the second layout, so its old pane and session id have to survive the
  // save; losing them would lose the session to resume.
  assert.deepEqual(two.panes.map((x) => [x.target, x.sessionId]), [['kimi', 'kimi-old-1']]);
  assert.equal(store.getPersona(p.id)!.codeLayoutId, 'first');
  assert.equal(saves.persistLiveCode(p.id), false);
  saves.scheduleLiveCodeSave();
  clock.advance(1500);
  assert.equal(saves.persistLiveCode('no-such-project'), false);
});
