/*
 * Exercises Store's routines, plugins, notes, focus log, settings and bulk clearing against a real
 * store file in a temporary folder. Each test builds its own store through freshStore, which also
 * counts calls to the document's save, so a test can tell a refused change from one that was
 * booked. Most tests feed tables of malformed input and compare the cleaned result. Rows of one
 * table often share a store or a single record, so their order matters. The last test goes further
 * and flushes to disk after each change, comparing the parsed file with the state in memory.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import { DEFAULT_SETTINGS } from '../../../lib/store/settings.ts';
import { NOTE_IMAGE_CHARS_MAX, NOTE_IMAGE_CHARS_TOTAL, NOTE_PICTURES_FULL, NOTES_FULL } from '../../../lib/store/notes.ts';
import type { Note } from '../../../lib/store/types.ts';

/**
 * Filled by freshStore and emptied from disk once, after all tests have ended, so a store can
 * still read and write its file for the whole of its test. The force option lets the cleanup pass
 * over a folder that is already gone.
 */
const dirs: string[] = [];
after(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Builds a store on its own new folder and returns it with a reader for the number of saves so
 * far. The reader is a function because the count keeps changing; tests take it before and after a
 * call and compare the difference.
 */
function freshStore(): { store: Store; saves: () => number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  dirs.push(dir);
  // The environment belongs to the whole process, so each call overwrites the value of the one
  // before. It is set before the constructor runs, so that code reading it from there on sees this
  // test's folder.
  process.env.MRV_USER_DATA = dir;
  const store = new Store(path.join(dir, 'mrv-store.json'));
  let count = 0;
  // The original must be taken and bound before the property is replaced. Calling
  // store.parts.doc.save from inside the replacement would call the replacement again without end.
  const save = store.parts.doc.save.bind(store.parts.doc);
  // Counts requests to save, not writes to disk: the count goes up before the original is called.
  // It sees only calls that go through this property.
  store.parts.doc.save = (chatId?: string) => {
    count++;
    save(chatId);
  };
  return { store, saves: () => count };
}

/**
 * A short picture that the notes code accepts, for tests where size plays no part.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('routines', () => {
  test('addRoutine cleans window input so the scheduler can always read it', () => {
    const { store } = freshStore();
    // Each row holds a label, the raw input and a check on the resulting routine. Bad input is
    // repaired instead of refused: a missing or wrongly typed field falls back to its default, and
    // even null gives a complete routine.
    const cases: Array<[string, unknown, (r: ReturnType<Store['addRoutine']>) => void]> = [
      ['defaults', {}, (r) => {
        assert.match(r.id, /^r_/);
        assert.equal(r.name, 'Routine');
        assert.equal(r.agentId, 'claude');
        assert.equal(r.mode, 'code');
        assert.deepEqual(r.schedule, { type: 'daily', time: '09:00', days: [0, 1, 2, 3, 4, 5, 6] });
        assert.equal(r.enabled, true);
        assert.equal(r.cwd, null);
        assert.deepEqual(r.runs, []);
      }],
      ['yolo refused', { mode: 'yolo' }, (r) => assert.equal(r.mode, 'code')],
      ['not a record', null, (r) => assert.equal(r.name, 'Routine')],
      ['malformed schedule and fields', { name: 42, agentId: { x: 1 }, cwd: 7, schedule: { type: 'interval', minutes: 'soon' } }, (r) => {
        assert.equal(r.name, 'Routine');
        assert.equal(r.agentId, 'claude');
        assert.equal(r.cwd, null);
        // Minutes that are not a number become 60, while the valid type 'interval' is kept.
        assert.deepEqual(r.schedule, { type: 'interval', minutes: 60 });
      }],
      ['daily with bad days', { schedule: { type: 'daily', time: '7:30', days: [1, 'x', 9, 3] } }, (r) => {
        // '7:30' has no leading zero, so the time falls back to 09:00. The days are filtered one
        // by one: 'x' and 9 drop out, and 1 and 3 stay.
        assert.deepEqual(r.schedule, { type: 'daily', time: '09:00', days: [1, 3] });
      }],
      ['long texts cut', { name: 'n'.repeat(300), prompt: 'p'.repeat(30000), enabled: false }, (r) => {
        assert.equal(r.name.length, 120);
        assert.equal(r.prompt.length, 20000);
        assert.equal(r.enabled, false);
      }],
    ];
    for (const [label, input, check] of cases) {
      const r = store.addRoutine(input);
      try {
        check(r);
      } catch (err) {
        // The rows share one loop, so the label is put in front of the message to show which input
        // failed.
        throw new Error(`${label}: ${(err as Error).message}`);
      }
    }
    // All rows went into the same store, so this also proves that none of the inputs was turned
    // away.
    assert.equal(store.getState().routines.length, cases.length);
  });

  test('updateRoutine takes only well-formed fields', () => {
    const { store, saves } = freshStore();
    const r = store.addRoutine({ name: 'Nightly', schedule: { type: 'daily', time: '06:15', days: [1, 2] } });
    // The patches run in order on one routine, so a row can rest on what earlier rows left. The
    // time '7:30' is refused and 06:15 stays from the row before; '99:99' is then taken and is
    // still there when only the days change. Minutes of 0 become 60, -5 is raised to 1, and 1.5
    // passes unrounded. An empty name, an unknown mode or a non-boolean enabled leaves the old
    // value.
    const cases: Array<[unknown, Partial<Record<string, unknown>>]> = [
      [{ schedule: { type: 'interval', minutes: 0 } }, { schedule: { type: 'interval', minutes: 60 } }],
      [{ schedule: { type: 'interval', minutes: -5 } }, { schedule: { type: 'interval', minutes: 1 } }],
      [{ schedule: { type: 'interval', minutes: 1.5 } }, { schedule: { type: 'interval', minutes: 1.5 } }],
      [{ schedule: { type: 'daily', time: '06:15', days: [1, 2] } }, { schedule: { type: 'daily', time: '06:15', days: [1, 2] } }],
      [{ schedule: { type: 'daily', time: '7:30' } }, { schedule: { type: 'daily', time: '06:15', days: [1, 2] } }],
      [{ schedule: { time: '99:99' } }, { schedule: { type: 'daily', time: '99:99', days: [1, 2] } }],
      [{ schedule: { days: [7, 'a'] } }, { schedule: { type: 'daily', time: '99:99', days: [] } }],
      [{ name: '' }, { name: 'Nightly' }],
      [{ engine: 'native', mode: 'yolo' }, { engine: 'cli', mode: 'code' }],
      [{ mode: 'chat', cwd: null, enabled: 'no' }, { mode: 'chat', cwd: null, enabled: true }],
      [{ cwd: '/work', agentId: 'codex', extra: 1 }, { cwd: '/work', agentId: 'codex' }],
    ];
    for (const [patch, expected] of cases) {
      const got = store.updateRoutine(r.id, patch) as unknown as Record<string, unknown>;
      // Only the fields named in the row are compared; the message carries the patch, since all
      // rows fail at this same line.
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(got[k], v, `${JSON.stringify(patch)} -> ${k}`);
      // Proves that an update copies known fields only; the last patch is the one that brings in
      // an extra key.
      assert.equal('extra' in got, false);
    }
    const before = saves();
    // An unknown id and a patch that is not a record both answer null, and neither may cause a
    // save.
    assert.equal(store.updateRoutine('nope', { name: 'x' }), null);
    assert.equal(store.updateRoutine(r.id, 'not a patch'), null);
    assert.equal(saves(), before);
  });

  test('recordRoutineRun books outcomes and rolls the history at 30', () => {
    const { store, saves } = freshStore();
    const r = store.addRoutine({});
    store.recordRoutineRun(r.id, { ok: false, stopped: false, durationMs: 5, text: 'boom' });
    // The routine returned by addRoutine is the stored object itself, so later runs show up on it
    // without fetching it again.
    assert.equal(r.failCount, 1);
    // A failure leaves lastRunAt empty: that field moves on success, while lastAttemptAt also
    // moves for a run that was stopped.
    assert.equal(r.lastRunAt, null);
    store.recordRoutineRun(r.id, { ok: false, stopped: true, text: 'x'.repeat(5000) });
    assert.equal(r.failCount, 1, 'a stopped run is neither success nor failure');
    assert.equal(r.lastRunAt, null);
    assert.ok(typeof r.lastAttemptAt === 'number');
    // The time of the run is replaced by 0 because it cannot be known beforehand. The missing
    // duration is booked as 0, and the text of 5000 characters is cut to 4000.
    assert.deepEqual({ ...r.runs[0], at: 0 }, { at: 0, ok: false, stopped: true, durationMs: 0, excerpt: 'x'.repeat(4000) });
    store.recordRoutineRun(r.id, { ok: true, durationMs: 12, text: 'done' });
    // One success clears the failures counted so far, and both timestamps receive the same value.
    assert.equal(r.failCount, 0);
    assert.equal(r.lastRunAt, r.lastAttemptAt);
    // With the three runs above this makes 33 records. New ones go to the front, so the three
    // oldest fall off the end: 'run 29' stands at index 0 and 'run 0' at index 29.
    for (let i = 0; i < 30; i++) store.recordRoutineRun(r.id, { ok: true, text: `run ${i}` });
    assert.equal(r.runs.length, 30);
    assert.equal(r.runs[0].excerpt, 'run 29');
    assert.equal(r.runs[29].excerpt, 'run 0');
    const before = saves();
    store.recordRoutineRun('missing', { ok: true });
    assert.equal(saves(), before);
  });

  test('deleteRoutine and deletePlugin remove every match and save even when nothing matches', () => {
    const { store, saves } = freshStore();
    const r = store.addRoutine({});
    const p = store.addPlugin({});
    let before = saves();
    store.deleteRoutine('nothing');
    store.deletePlugin('nothing');
    // Both calls save although neither id exists. Deleting a note behaves differently and saves
    // only when something was removed.
    assert.equal(saves(), before + 2);
    assert.equal(store.getState().routines.length, 1);
    before = saves();
    store.deleteRoutine(r.id);
    store.deletePlugin(p.id);
    assert.equal(store.getState().routines.length, 0);
    assert.equal(store.getState().plugins.length, 0);
    assert.equal(saves(), before + 2);
  });
});

describe('plugins', () => {
  test('add and update keep the whitelist and caps', () => {
    const { store } = freshStore();
    // An empty name becomes the default, long texts are cut to their caps, and entries in agents
    // that are not strings are dropped while the rest keep their order.
    const p = store.addPlugin({ name: '', description: 'd'.repeat(400), text: 't'.repeat(50000), agents: ['claude', 3, null, 'codex'] });
    assert.match(p.id, /^p_/);
    assert.equal(p.name, 'Plugin');
    assert.equal(p.description.length, 300);
    assert.equal(p.text.length, 40000);
    assert.deepEqual(p.agents, ['claude', 'codex']);
    assert.equal(p.enabled, true);
    // A bare string is not wrapped into a list; anything but an array has to give an empty one.
    assert.deepEqual(store.addPlugin({ agents: 'claude' }).agents, []);
    // An update treats fields separately: the number given as text is ignored and the old 40000
    // characters stay, while the agents list is replaced as a whole, so 'claude' and 'codex' are
    // gone.
    const u = store.updatePlugin(p.id, { name: '', enabled: false, agents: [1, 'grok'], text: 9, bogus: true });
    assert.equal(u?.name, 'Plugin');
    assert.equal(u?.enabled, false);
    assert.deepEqual(u?.agents, ['grok']);
    assert.equal(u?.text.length, 40000);
    assert.equal('bogus' in (u as object), false);
    assert.equal(store.updatePlugin(p.id, null), null);
  });
});

describe('notes', () => {
  test('addNote refuses empty input, and the 201st note with the reason, losing none of the 200', () => {
    const { store, saves } = freshStore();
    const before = saves();
    // The text is blank and the only attachment is not a picture, so after cleaning nothing is
    // left to store. That answers null, unlike a full list, which answers an object with the
    // reason.
    assert.equal(store.addNote({ text: '   ', images: ['data:text/html;base64,AAAA'] }), null);
    assert.equal(saves(), before);
    assert.deepEqual(store.getNotes(), []);

    for (let i = 0; i < 200; i++) store.addNote({ text: `note ${i}` });
    // One finished note is planted so that the test would notice if a full list made room by
    // dropping finished notes.
    store.updateNote(store.getNotes()[5].id, { done: true });
    const kept = store.getNotes().map((n) => n.id);
    const full = saves();
    assert.deepEqual(store.addNote({ text: 'overflow' }), { refused: NOTES_FULL });
    assert.match(NOTES_FULL, /200 tasks/);
    assert.deepEqual(store.getNotes().map((n) => n.id), kept, 'no note, finished or open, made room');
    assert.equal(saves(), full, 'a refusal saves nothing');
    // Room made by the user is room again.
    store.clearDoneNotes();
    // Clearing removed the one finished note and left 199, so this add brings the list back to
    // exactly 200.
    assert.equal((store.addNote({ text: 'fits now' }) as Note).text, 'fits now');
    assert.equal(store.getNotes().length, 200);
  });

  test('a picture past the budget is refused on add and on update, and no picture is lost', () => {
    const { store } = freshStore();
    // 15 full-size pictures of 512 Ki characters hold 7.5 Mi of the 8 Mi budget.
    const pic = (n: number) => `data:image/png;base64,${String.fromCharCode(65 + (n % 26)).repeat(NOTE_IMAGE_CHARS_MAX - 22)}`;
    // The in operator throws on null, so a null answer fails the test just as a refusal does.
    for (let i = 0; i < 5; i++) assert.ok(!('refused' in (store.addNote({ text: `shots ${i}`, images: [pic(3 * i), pic(3 * i + 1), pic(3 * i + 2)] }) as object)));
    const pictures = () => store.getNotes().flatMap((n) => n.images);
    const before = pictures();
    assert.equal(before.length, 15);
    const used = before.reduce((sum, img) => sum + img.length, 0);
    // Checks the setup itself: two more pictures would pass the total, while one more still fits.
    // If the limits change, this fails first and shows that the cases below no longer test the
    // edge.
    assert.ok(used + 2 * NOTE_IMAGE_CHARS_MAX > NOTE_IMAGE_CHARS_TOTAL && used + NOTE_IMAGE_CHARS_MAX <= NOTE_IMAGE_CHARS_TOTAL);

    const count = store.getNotes().length;
    assert.deepEqual(store.addNote({ text: 'two more', images: [pic(20), pic(21)] }), { refused: NOTE_PICTURES_FULL });
    assert.equal(store.getNotes().length, count);
    assert.deepEqual(pictures(), before, 'the refused add dropped no picture');
    const plain = store.addNote({ text: 'text only' }) as Note;
    // The budget counts pictures only, so a refusal for pictures does not block a note that has
    // none.
    assert.equal(plain.text, 'text only', 'a note without pictures still fits');

    assert.deepEqual(store.updateNote(plain.id, { text: 'renamed', images: [pic(22), pic(23)] }), { refused: NOTE_PICTURES_FULL });
    // The new text alone would have been acceptable, so this shows that the budget is checked
    // before any field is written. The variable plain is the stored note, not a copy.
    assert.equal(plain.text, 'text only', 'a refused update changes nothing');
    assert.deepEqual(pictures(), before);
    // One more picture still fits, and shrinking or keeping a note's pictures is never refused.
    assert.deepEqual((store.updateNote(plain.id, { images: [pic(24)] }) as Note).images, [pic(24)]);
    const first = store.getNotes()[0];
    // Sending a note's own three pictures again must not count them twice against the full budget.
    // The answer is the same object, not a copy.
    assert.equal(store.updateNote(first.id, { text: 'kept', images: first.images }), first);
    assert.deepEqual((store.updateNote(first.id, { images: [first.images[0]] }) as Note).images, [before[0]]);
    // Notes keep the order in which they were added: the first note holds one picture now, the
    // next four still have three each, and the last one has the new picture.
    assert.deepEqual(pictures(), [before[0], ...before.slice(3), pic(24)]);
  });

  test('updateNote edits, marks done once and removes an emptied note', () => {
    const { store } = freshStore();
    const n = store.addNote({ text: 'line one\r\nline\ttwo   end', images: [PNG, 'junk'] }) as Note;
    // The Windows line break becomes a plain one, and the tab and the run of spaces each shrink to
    // a single space. Line breaks themselves survive.
    assert.equal(n.text, 'line one\nline two end');
    assert.deepEqual(n.images, [PNG]);
    store.updateNote(n.id, { done: true });
    // Remembered so that marking the note done a second time can be shown to keep the first
    // timestamp; only reopening the note clears it.
    const doneAt = n.doneAt;
    assert.ok(typeof doneAt === 'number');
    store.updateNote(n.id, { done: true });
    assert.equal(n.doneAt, doneAt, 'already done keeps doneAt');
    store.updateNote(n.id, { done: false });
    assert.equal(n.doneAt, null);
    // 'bad' is dropped, and of the four valid pictures three are kept. Equal pictures are not
    // merged.
    store.updateNote(n.id, { images: [PNG, PNG, PNG, PNG, 'bad'] });
    assert.equal(n.images.length, 3);

    const plain = store.addNote({ text: 'to clear' }) as Note;
    const answer = store.updateNote(plain.id, { text: '  ' });
    // Blank text removes a note that has no pictures, yet the caller gets the removed note back.
    // Null is kept for an unknown id or a patch that is not a record.
    assert.equal(answer, plain, 'the emptied note is still answered');
    assert.equal(store.getNotes().some((x) => x.id === plain.id), false);
    assert.equal(store.updateNote('missing', { text: 'x' }), null);
    assert.equal(store.updateNote(n.id, 5), null);
  });

  test('deleteNote and clearDoneNotes report what they removed', () => {
    const { store, saves } = freshStore();
    const a = store.addNote({ text: 'a' }) as Note;
    const b = store.addNote({ text: 'b' }) as Note;
    store.addNote({ text: 'c' });
    store.updateNote(b.id, { done: true });
    let before = saves();
    assert.equal(store.deleteNote('zzz'), false);
    assert.equal(store.clearDoneNotes(), 1);
    assert.equal(store.clearDoneNotes(), 0);
    // Of the three calls only the first clearDoneNotes removed something, so there is exactly one
    // save.
    assert.equal(saves(), before + 1);
    before = saves();
    assert.equal(store.deleteNote(a.id), true);
    assert.equal(saves(), before + 1);
    assert.deepEqual(store.getNotes().map((n) => n.text), ['c']);
  });
});

describe('focus log', () => {
  test('logFocus rounds, clamps, recomputes away and keeps the last 2000', () => {
    const { store, saves } = freshStore();
    // An expected value of null means that the entry is dropped and nothing is saved. Otherwise
    // inApp is held between 0 and total, and away is worked out as total minus inApp, whatever the
    // caller sent: 150 of 100 becomes 100 with 0 away, and 59.6 with 10.4 rounds to 60 and 10 with
    // 50 away.
    const cases: Array<[unknown, Record<string, number> | null]> = [
      [{ at: 5, total: 100, inApp: 150, away: 99 }, { at: 5, total: 100, inApp: 100, away: 0 }],
      [{ at: 6, total: 59.6, inApp: 10.4 }, { at: 6, total: 60, inApp: 10, away: 50 }],
      [{ at: 7, total: 30, inApp: -4 }, { at: 7, total: 30, inApp: 0, away: 30 }],
      [{ total: 0, inApp: 0 }, null],
      [{ total: 'x' }, null],
      ['nope', null],
    ];
    for (const [entry, expected] of cases) {
      const before = store.getState().focusLog.length;
      const s = saves();
      store.logFocus(entry);
      if (expected) {
        assert.deepEqual(store.getState().focusLog.at(-1), expected);
      } else {
        assert.equal(store.getState().focusLog.length, before);
        assert.equal(saves(), s);
      }
    }
    // An entry without a time gets the current one in milliseconds, which lies far above the small
    // values used in the rows.
    const withNow = { total: 10, inApp: 5 };
    store.logFocus(withNow);
    assert.ok(store.getState().focusLog.at(-1)!.at > 1_600_000_000_000);
    // The times run from 1000 to 3004. Keeping the last 2000 drops the four entries logged above
    // and the first five of these, so the log starts at 1005.
    for (let i = 0; i < 2005; i++) store.logFocus({ at: 1000 + i, total: 1, inApp: 1 });
    const log = store.getState().focusLog;
    assert.equal(log.length, 2000);
    assert.equal(log[0].at, 1005);
  });
});

describe('settings and data', () => {
  test('setSetting ignores unknown keys and refused values without saving', () => {
    const { store, saves } = freshStore();
    const before = saves();
    const s1 = store.setSetting('noSuchKey', 1);
    assert.equal('noSuchKey' in s1, false);
    // Plain objects inherit this name, so a simple test for whether the key exists would let it
    // through.
    store.setSetting('__proto__', { polluted: true });
    // A new object reads through the shared prototype, so this shows that nothing was added there.
    // The save count below covers all three refused calls.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    store.setSetting('defaultMode', 'turbo');
    assert.equal(store.getState().settings.defaultMode, DEFAULT_SETTINGS.defaultMode);
    assert.equal(saves(), before);
    const s2 = store.setSetting('defaultMode', 'chat');
    assert.equal(s2.defaultMode, 'chat');
    assert.equal(saves(), before + 1);
  });

  test('resetSettings restores the defaults but keeps the window bounds', () => {
    const { store } = freshStore();
    const bounds = { x: 10, y: 20, width: 1000, height: 700 };
    store.setSetting('windowBounds', bounds);
    store.setSetting('defaultMode', 'chat');
    // Written straight into the state because setSetting refuses unknown keys. The reset has to
    // remove such leftovers as well as restore the known values.
    store.getState().settings.strayKey = 1;
    store.resetSettings();
    const s = store.getState().settings;
    assert.deepEqual(s.windowBounds, bounds);
    assert.equal(s.defaultMode, DEFAULT_SETTINGS.defaultMode);
    assert.equal('strayKey' in s, false);
    // Settings must stay writable after a reset; in module code, assigning to a frozen object
    // throws.
    assert.equal(Object.isFrozen(s), false);
  });

  test('clearData removes only the chosen collections and always saves', () => {
    const { store, saves } = freshStore();
    store.addRoutine({});
    store.addRoutine({});
    store.addPlugin({});
    store.addNote({ text: 'keep' });
    store.getState().stats.runs = 9;
    // Pushed in directly with nothing but an id, which is enough here because clearData is only
    // asked to count and remove them.
    (store.getState().chats as unknown as Array<{ id: string }>).push({ id: 'c_1' }, { id: 'c_2' });
    let before = saves();
    // Without a choice nothing is removed, but the call still saves.
    assert.deepEqual(store.clearData(), { chats: 0, routines: 0, plugins: 0 });
    assert.equal(saves(), before + 1);
    assert.equal(store.getState().routines.length, 2);
    before = saves();
    // The statistics are reset too but have no entry in the answer, so they are checked separately
    // below.
    assert.deepEqual(store.clearData({ routines: true, plugins: true, stats: true }), { chats: 0, routines: 2, plugins: 1 });
    assert.equal(saves(), before + 1);
    assert.equal(store.getState().stats.runs, 0);
    assert.equal(store.getNotes().length, 1);
    assert.deepEqual(store.clearData({ chats: true }), { chats: 2, routines: 0, plugins: 0 });
    assert.deepEqual(store.getState().chats, []);
  });
});

describe('the cached text of the keys beside the chats', () => {
  test('a change through any mutator, in place or by replacement, reaches the file', async () => {
    const { store } = freshStore();
    // A fixed time keeps the usage events the same on each run of the test.
    const at = Date.UTC(2026, 0, 15, 12);
    const r = store.addRoutine({ name: 'R' });
    const p = store.addPlugin({ name: 'P' });
    const n = store.addNote({ text: 'first note' }) as Note;
    const done = store.addNote({ text: 'done note' }) as Note;
    const persona = store.createPersona({ name: 'A' });
    const chat = store.createChat('claude', '/w');
    // Several blocks of the usage journal, so that a change deep inside it shows.
    for (let i = 0; i < 700; i++) store.recordRun('claude', { runId: `run_${i}`, usage: { input: 100 + i, output: 1, model: 'opus' }, at });
    // The first flush writes the complete document before any change is made. From then on, text
    // kept from an earlier write and wrongly used again shows up as a difference.
    assert.equal(store.flush(), true);

    // The order matters: records are edited before they are deleted, a note is marked done before
    // the finished ones are cleared, and the statistics go last because the corrections need them.
    // Each correction repeats the usage first recorded: run_3 had an input of 100 + 3 = 103, and
    // run_300 had 400.
    const cases: Array<[string, () => unknown]> = [
      ['updateRoutine', () => store.updateRoutine(r.id, { name: 'R2' })],
      ['recordRoutineRun', () => store.recordRoutineRun(r.id, { ok: true, text: 'ran' })],
      ['updatePlugin', () => store.updatePlugin(p.id, { text: 'rule' })],
      ['updateNote', () => store.updateNote(n.id, { text: 'edited in place' })],
      ['updateNote done', () => store.updateNote(done.id, { done: true })],
      ['clearDoneNotes', () => store.clearDoneNotes()],
      ['logFocus', () => store.logFocus({ total: 60, inApp: 30, at })],
      ['setSetting', () => store.setSetting('autoTitle', false)],
      ['updatePersona', () => store.updatePersona(persona.id, { name: 'B' })],
      ['updateChat remembers the model', () => store.updateChat(chat.id, { model: 'claude-sonnet-9', effort: 'max' })],
      ['recordRun', () => store.recordRun('claude', { runId: 'run_new', usage: { input: 5, output: 5 }, at })],
      ['correctRun of an early event', () => store.correctRun('claude', { runId: 'run_3', previousUsage: { input: 103, output: 1, model: 'opus' }, usage: { input: 9, output: 9, model: 'opus' }, at })],
      ['correctRun removing an event', () => store.correctRun('claude', { runId: 'run_300', previousUsage: { input: 400, output: 1, model: 'opus' }, usage: {}, at })],
      ['deleteRoutine', () => store.deleteRoutine(r.id)],
      ['deletePlugin', () => store.deletePlugin(p.id)],
      ['deletePersona', () => store.deletePersona(persona.id)],
      ['resetSettings', () => store.resetSettings()],
      ['addNote', () => store.addNote({ text: 'another' })],
      ['deleteNote', () => store.deleteNote(n.id)],
      ['clearData stats', () => store.clearData({ stats: true })],
    ];
    let background = false;
    for (const [name, change] of cases) {
      // One change per write, so a difference can be traced to the mutator named in the message.
      change();
      // Both writers take the same snapshot; alternate them.
      if (background) await store._flushAsync();
      else assert.equal(store.flush(), true, name);
      background = !background;
      const doc = JSON.parse(fs.readFileSync(store.file, 'utf8')) as Record<string, unknown>;
      const state = store.getState() as unknown as Record<string, unknown>;
      // The file must hold exactly the top-level keys of the state; sorting leaves their order out
      // of the comparison.
      assert.deepEqual(Object.keys(doc).sort(), Object.keys(state).sort(), name);
      for (const key of Object.keys(state)) {
        // The state goes through JSON as well, so that properties holding undefined disappear on
        // both sides. For the chats only the presence of the key is checked.
        if (key !== 'chats') assert.deepEqual(doc[key], JSON.parse(JSON.stringify(state[key])), `${name}: ${key}`);
      }
    }
    const doc = JSON.parse(fs.readFileSync(store.file, 'utf8')) as { stats: { usageEvents?: unknown[] } };
    // The loop only proves that file and memory agree, which would also hold if both still had the
    // events. This shows that they are really gone.
    assert.equal(doc.stats.usageEvents, undefined, 'the cleared statistics are on disk');
  });
});
