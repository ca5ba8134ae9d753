// The notes dock on the composed page against a fake bridge whose note channels keep a list with
// the store's own sanitisers and export it with the real export (into a real temporary folder):
// adding and ticking, refusals and superseded answers, repaints that keep the caret, selection and
// "Add to chat" into the real composer, drags out, picture drops with and without file paths,
// editing, Escape, and the note transfer's refusals.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bootWindow, stateOf, type Rec } from '../../fixtures/window-page.ts';
import { createNoteViews, sanitizeNote, type NoteRecord } from '../../../lib/store/notes.ts';
import { exportNotes } from '../../../lib/store/note-export.ts';
import { FLASH_MS } from '../../../renderer/panels/notes.ts';
import noteTransfer from '../../../renderer/composer/note-transfer.ts';

/**
 * The booted page as bootWindow resolves it. The helpers below take it as an argument, because
 * each test boots a window of its own and there is no shared one to fall back on.
 */
type W = Awaited<ReturnType<typeof bootWindow>>;
/**
 * The page code reads its bridge and its optional helpers from the global object, so tests swap
 * entries here (MrvExplain, mrv) to watch or replace what the dock calls.
 */
const g = globalThis as Rec;
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const toasts = (): unknown[][] => (g.__mrvStandInCalls as unknown[][]).filter((c) => c[0] === 'MrvUI' && c[1] === 'toast').map((c) => c[2] as unknown[]);
/**
 * A missing element counts as hidden, and so does one hidden by attribute or by property. An
 * assertion that something is hidden therefore also passes when it was not rendered at all.
 */
const hidden = (el: Element | null): boolean => !el || el.hasAttribute('hidden') || (el as HTMLElement).hidden;

/**
 * The store's note channels over an in-memory list, answering as the main process does: a change
 * with the list revisions it went between, a refusal with the list, pictures by reference. A list
 * changed from outside (as by another window) counts as one change of its own.
 */
function noteStore(dir: string) {
  // The list sits inside an object so that a test can push to s.notes or replace the whole array
  // and the answers below still see it. The counter n moves on even for a refused add, so an id is
  // not handed out twice.
  const s = { notes: [] as NoteRecord[], n: 0 };
  const views = createNoteViews();
  let rev = 1;
  // The serialised empty list, matching the initial notes: a first sync on an untouched store
  // leaves the revision at 1.
  let seen = '[]';
  // Numbers the list by its content: the JSON is compared with the last one seen, and any
  // difference raises the revision by exactly one, however many edits lie between. Comparing
  // content rather than the array is what catches notes altered in place, such as a tick that sets
  // done on an existing record.
  const sync = () => {
    const sig = JSON.stringify(s.notes);
    if (sig !== seen) (rev++, (seen = sig));
    return rev;
  };
  const list = () => s.notes.map((n) => views.view(n));
  const refused = (error: string) => ({ ok: false, error, rev: sync(), notes: list() });
  // The first sync has to run before the change, so that edits made from outside get their own
  // number. With revision 2 held by the page, an outside push and then a tick answer from 3 and
  // rev 4; seeing from 3 while holding 2, the page can tell that it missed something. A change
  // that alters nothing answers with from equal to rev.
  const step = (change: () => Rec) => {
    const from = sync();
    const out = change();
    return { ok: true, ...out, from, rev: sync() };
  };
  return {
    s,
    answers: {
      // The comparison calls sync first, so the rev read in either branch is already up to date. A
      // caller that names no revision matches nothing and gets the full list.
      noteList: (held?: number) => (held === sync() ? { ok: true, rev, same: true } : { ok: true, rev, notes: list() }),
      notePictures: (refs: string[]) => ({ ok: true, pictures: views.pictures(s.notes, refs) }),
      noteAdd: (raw: Rec) => {
        // The raw fields are spread first, so id, time and done state come from the store whatever
        // the page sent along. The sanitiser gives back nothing for a note it rejects, which
        // becomes the refusal on the next line.
        const note = sanitizeNote({ ...raw, id: `n${++s.n}`, at: Date.now(), done: false });
        if (!note) return refused('Write something or paste a picture first.');
        return step(() => (s.notes.push(note), { id: note.id, note: views.view(note) }));
      },
      noteUpdate: (id: string, patch: Rec) => {
        const note = s.notes.find((n) => n.id === id);
        if (!note) return refused('That task is gone.');
        // The fields are changed on the stored record itself, and just those the patch carries
        // with the right type. A note left with neither text nor pictures is dropped, and the
        // answer then names it under gone instead of returning a view: a text-only note b patched
        // with an empty text answers gone ['b'].
        return step(() => {
          if (typeof patch.text === 'string') note.text = patch.text.trim();
          if (typeof patch.done === 'boolean') note.done = patch.done;
          if (note.text || note.images.length) return { note: views.view(note) };
          s.notes = s.notes.filter((n) => n !== note);
          return { gone: [id] };
        });
      },
      // Deleting an id that is no longer there still succeeds, with an empty gone list and an
      // unchanged revision, so a repeated delete is harmless.
      noteDelete: (id: string) => step(() => {
        const gone = s.notes.some((n) => n.id === id) ? [id] : [];
        s.notes = s.notes.filter((n) => n.id !== id);
        return { gone };
      }),
      noteClearDone: () => step(() => {
        // The ids have to be collected before the next line filters the done notes out, or there
        // would be nothing left to report.
        const gone = s.notes.filter((n) => n.done).map((n) => n.id);
        s.notes = s.notes.filter((n) => !n.done);
        return { removed: gone.length, gone };
      }),
      noteExport: (ids: unknown) => exportNotes(s.notes, ids, dir),
      // Every path ending in .png gets the same small picture, since the fragment with the path is
      // cut off again. Tests tell pictures apart by the paths passed to this channel, not by what
      // it returns.
      thumb: (path: string) => (path.endsWith('.png') ? { ok: true, dataUrl: `${PNG}#${path}`.replace(/#.*/, '') } : { ok: false, error: 'Not an image' }),
    },
  };
}

/**
 * Boots a page whose note channels are answered by a fresh store and a fresh export folder. The
 * overrides are spread last, so a test can replace a store answer or add a channel the store
 * lacks, such as saveDroppedFile. Callers must await done in a finally block, or the folder stays
 * behind and a pending flash can reach into the next test.
 */
async function dock(over: Rec = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-notes-page-'));
  const store = noteStore(dir);
  const w = await bootWindow(stateOf(), { ...store.answers, ...over });
  const notes = w.app.feature('notesFeature') as Rec;
  // An added note flashes, and its dock repaints when the flash ends, into whatever page is then
  // the global one: a test that added a note lets the flash end before the next test's page.
  const done = async () => {
    if (w.bridge.args('noteAdd').length) await w.settle(FLASH_MS);
    rmSync(dir, { recursive: true, force: true });
  };
  return { w, notes, store, dir, done };
}

/**
 * Looked up anew on every call, because a repaint replaces the textarea and a kept reference would
 * then point at a detached element.
 */
const draft = (w: W) => w.$('#rail-note-input') as HTMLTextAreaElement;
/**
 * Setting the value from script fires no input event, so one is dispatched by hand for the page to
 * learn of the typing. The event class comes from the page's own window, as for the other events
 * here.
 */
function typeDraft(w: W, text: string): void {
  draft(w).value = text;
  draft(w).dispatchEvent(new (w.win as Rec).Event('input', { bubbles: true }));
}
/**
 * Dispatch is synchronous, so by the time the event is returned the handlers have run and the
 * caller can read defaultPrevented from it.
 */
function key(w: W, el: Element, init: Rec): KeyboardEvent {
  const e = new (w.win as Rec).KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  el.dispatchEvent(e);
  return e;
}
const rows = (w: W) => [...w.doc.querySelectorAll<HTMLElement>('#rail-notes .note-row')];
/**
 * A note with pictures alone yields an empty string, so it keeps its place in the compared array.
 */
const texts = (w: W) => rows(w).map((r) => r.querySelector('.note-text')?.textContent ?? '');
const counter = (w: W) => w.$('#rail-notes-count')!;

test('Enter saves the draft as a note, the counter counts open notes, a tick hides it', async () => {
  const { w, notes, done } = await dock();
  try {
    assert.equal(hidden(counter(w)), true, 'hidden before anything is written');
    const asked: unknown[] = [];
    // Put in place before the dock opens, since opening is what asks for the tour, and deleted
    // again further down so that later steps run without it. The ids are filtered when compared
    // because other tours may be asked for as well.
    g.MrvExplain = { maybe: (id: unknown) => asked.push(id) };
    const lists = () => w.bridge.args('noteList').length;
    // The page may have loaded the list while booting, so the later checks count from this number
    // rather than from zero.
    const loads = lists();
    w.$('[data-rail="notes"]')!.click();
    await w.settle();
    assert.equal(lists(), loads + 1, 'opening reloads the list');
    w.win.dispatchEvent(new (w.win as Rec).Event('focus'));
    await w.settle(460);
    assert.equal(lists(), loads + 2, 'the window gaining focus reloads it while open');
    assert.deepEqual(asked.filter((id) => id === 'notes'), ['notes'], 'the notes tour is asked for after opening');
    delete g.MrvExplain;
    assert.equal(notes.open, true);
    assert.equal(hidden(w.$('#rail-notes')), false);
    assert.equal(w.$('[data-rail="notes"]')!.getAttribute('aria-pressed'), 'true');
    assert.match(w.$('#rail-notes')!.textContent ?? '', /Jot it down/);
    typeDraft(w, '   ');
    // Enter on a blank draft is still swallowed, so that it does not put a line break into the
    // field, but nothing goes to the store.
    assert.equal(key(w, draft(w), { key: 'Enter' }).defaultPrevented, true);
    typeDraft(w, 'Buy milk');
    // Key code 229 marks a key press that an input method is handling. Enter then confirms the
    // composed characters, and saving at that moment would send an unfinished note.
    key(w, draft(w), { key: 'Enter', keyCode: 229 });
    await w.settle();
    assert.deepEqual(w.bridge.args('noteAdd'), [], 'blanks and a composition Enter save nothing');
    key(w, draft(w), { key: 'Enter' });
    // Read before settling, so the draft must be cleared in the key handler itself and not when
    // the store answers. The next test covers the price of that: a failed add has to put the text
    // back.
    assert.equal(draft(w).value, '', 'the draft empties at once');
    await w.settle();
    assert.deepEqual(w.bridge.args('noteAdd'), [[{ text: 'Buy milk', images: [] }]]);
    assert.deepEqual(texts(w), ['Buy milk']);
    // The class is present just while the flash lasts, and it is the reason done waits for
    // FLASH_MS after an add.
    assert.equal(rows(w)[0].classList.contains('just-added'), true);
    assert.equal(counter(w).textContent, '1');
    assert.equal(hidden(counter(w)), false);
    rows(w)[0].querySelector<HTMLElement>('[data-note-toggle]')!.click();
    await w.settle();
    assert.deepEqual(w.bridge.args('noteUpdate').at(-1), ['n1', { done: true }]);
    assert.equal(rows(w)[0].classList.contains('done'), true);
    assert.equal(hidden(counter(w)), true, 'every note done: no counter');
    w.$('[data-notes-clear]')!.click();
    await w.settle();
    assert.deepEqual(texts(w), []);
    w.$('[data-rail="notes"]')!.click();
    // No settle here: closing takes effect within the click and does not wait for an answer.
    assert.equal(notes.open, false);
    assert.equal(hidden(w.$('#rail-notes')), true);
  } finally {
    await done();
  }
});

test('a refused add says why, then that the task was not saved, and puts the draft back, also when superseded', async () => {
  const { w, notes, store, done } = await dock();
  try {
    notes.toggleNotes();
    await w.settle();
    // Replaces the store's answer with a fixed refusal, so the real list is untouched. The store's
    // reason is shown first and the dock's own message second, which the order of the two toasts
    // checks.
    w.bridge.answer('noteAdd', () => ({ ok: false, error: 'Write something or paste a picture first.', notes: [] }));
    typeDraft(w, 'lost?');
    key(w, draft(w), { key: 'Enter' });
    await w.settle();
    assert.deepEqual(toasts().slice(-2), [['Write something or paste a picture first.', 'error'], ['Could not save the task', 'error']]);
    assert.equal(draft(w).value, 'lost?');
    // A failing add overtaken by a quicker change: its list is not shown, but the draft comes back.
    store.s.notes.push(sanitizeNote({ id: 'n9', text: 'other' })!);
    // The promise below hands its resolver out through this variable once noteAdd is called, which
    // lets the test decide when the add fails. Until then it does nothing.
    let fail: (v: unknown) => void = () => undefined;
    w.bridge.answer('noteAdd', () => new Promise((r) => { fail = r; }));
    // The draft still holds the text restored by the first refusal, so Enter sends it again
    // without any typing.
    key(w, draft(w), { key: 'Enter' });
    assert.equal(draft(w).value, '');
    notes.refresh();
    await w.settle();
    // The refresh above has brought n9 into the dock while the add is still open. This tick is
    // answered by the real store straight away and so overtakes the add.
    w.$('[data-note-id="n9"] [data-note-toggle]')!.click();
    await w.settle();
    const before = toasts().length;
    // The late refusal carries an empty list. Were the dock to show it, n9 would vanish, which the
    // check on the row texts below would catch.
    fail({ ok: false, error: 'That task is gone.', notes: [] });
    await w.settle();
    assert.equal(draft(w).value, 'lost?', 'the typed note is not lost');
    assert.deepEqual(toasts().slice(before), [['That task is gone.', 'error'], ['Could not save the task', 'error']]);
    assert.deepEqual(texts(w), ['other'], 'the newer list stays');
  } finally {
    await done();
  }
});

test('answers of two quick changes in reverse order leave the later list; an unchanged reload keeps caret and typing', async () => {
  const { w, notes, store, done } = await dock();
  try {
    store.s.notes.push(sanitizeNote({ id: 'a', text: 'first' })!, sanitizeNote({ id: 'b', text: 'second' })!);
    notes.toggleNotes();
    await w.settle();
    const gates: Array<(v: unknown) => void> = [];
    // The store deletes at the moment of the call, so both deletes run in click order, and just
    // the delivery of their answers is held back. With the list at revision 2 when the dock
    // opened, the answer for a goes from 2 to 3 and the one for b from 3 to 4.
    w.bridge.answer('noteDelete', (id: string) => {
      const out = store.answers.noteDelete(id);
      return new Promise((r) => gates.push(() => r(out)));
    });
    w.$('[data-note-id="a"] [data-note-delete]')!.click();
    w.$('[data-note-id="b"] [data-note-delete]')!.click();
    await w.settle();
    // The answer for b arrives first although it builds on a revision the page has not seen. The
    // dock must end up empty all the same, and the answer for a, released next, must not bring b
    // back.
    gates[1]({});
    await w.settle();
    assert.deepEqual(texts(w), []);
    gates[0]({});
    await w.settle();
    assert.deepEqual(texts(w), [], 'the older answer never overwrites the newer list');
    store.s.notes = [];

    typeDraft(w, 'half a thought');
    draft(w).focus();
    draft(w).setSelectionRange(4, 6);
    await notes.refresh();
    // The element is kept after a first refresh has settled any difference, so the second refresh
    // runs against a list the page already holds. The same element afterwards shows that nothing
    // was rebuilt.
    const input = draft(w);
    await notes.refresh();
    assert.equal(draft(w), input, 'the same list again rebuilds nothing');
    assert.deepEqual([draft(w).value, draft(w).selectionStart, draft(w).selectionEnd], ['half a thought', 4, 6]);
    store.s.notes.push(sanitizeNote({ id: 'c', text: 'from another window' })!);
    await notes.refresh();
    // This has to hold for the next check to mean anything: the text, the selection from 4 to 6
    // and the focus were carried over to a new textarea, not simply left in the old one.
    assert.notEqual(draft(w), input, 'a changed list rebuilds');
    assert.deepEqual([draft(w).value, draft(w).selectionStart, draft(w).selectionEnd], ['half a thought', 4, 6]);
    assert.equal(w.doc.activeElement, draft(w));
  } finally {
    await done();
  }
});

test('pictures come by reference: each asked for once when the dock opens, none again for a reload, a tick or an add', async () => {
  const { w, notes, store, done } = await dock();
  const saved = g.mrv;
  // Answers filePath with a fixed path and passes every other name to the real bridge, so those
  // calls are still recorded. The old global is put back in the finally block.
  g.mrv = new Proxy({}, { get: (_, name: string) => (name === 'filePath' ? () => '/p/shot.png' : w.bridge.mrv[name]) });
  try {
    // The long run of one letter gives the markup check something to search for: if a row carried
    // the data URL itself, QQQQ would appear in the dock's HTML.
    const p1 = `data:image/png;base64,${'Q'.repeat(400)}`;
    const p2 = `data:image/jpeg;base64,${'R'.repeat(400)}`;
    // Three image slots but two distinct pictures, as p1 is used by both a and b. That is why two
    // references are asked for while three images show, and why the first and third share a
    // source.
    store.s.notes.push(sanitizeNote({ id: 'a', text: 'one', images: [p1, p2] })!, sanitizeNote({ id: 'b', text: '', images: [p1] })!, sanitizeNote({ id: 'c', text: 'plain' })!);
    await notes.refresh();
    assert.deepEqual(w.bridge.args('notePictures'), [], 'a closed dock asks for no picture');
    notes.toggleNotes();
    await w.settle();
    // Flattens the reference lists of all calls, so it counts pictures asked for rather than calls
    // made, and a repeated reference would show up as a third entry.
    const asked = () => w.bridge.args('notePictures').flatMap((a) => a[0] as string[]);
    assert.equal(asked().length, 2, 'the shared picture is asked for once');
    assert.equal(new Set(asked()).size, 2);
    const srcs = () => [...w.doc.querySelectorAll('#rail-notes .note-img')].map((i) => i.getAttribute('src') ?? '');
    assert.equal(srcs().length, 3);
    assert.ok(srcs().every(Boolean), JSON.stringify(srcs()));
    assert.equal(srcs()[0], srcs()[2], 'one picture, one source');
    assert.ok(!w.$('#rail-notes')!.innerHTML.includes('QQQQ'), 'the markup names the picture, it does not carry it');

    // Closing, reopening and the focus event all give the dock a reason to reload. Its pictures
    // are already held, so none of this may ask for them again.
    notes.toggleNotes();
    notes.toggleNotes();
    w.win.dispatchEvent(new (w.win as Rec).Event('focus'));
    await w.settle();
    w.$('[data-note-id="c"] [data-note-toggle]')!.click();
    await w.settle();
    assert.equal(rows(w)[2].classList.contains('done'), true);
    const held = w.bridge.args('noteList').at(-1)?.[0];
    assert.equal(typeof held, 'number', 'a reload names the list it holds');
    // The draft's picture is the new note's: it is not sent back.
    const drop = new (w.win as Rec).Event('drop', { bubbles: true, cancelable: true });
    // A plain Event has no dataTransfer, so it is defined on the object by hand with the few
    // members the page reads.
    Object.defineProperty(drop, 'dataTransfer', { value: { types: ['Files'], files: [new (w.win as Rec).File(['x'], 'shot.png', { type: 'image/png' })], getData: () => '' } });
    draft(w).dispatchEvent(drop);
    await w.settle();
    typeDraft(w, 'with a shot');
    key(w, draft(w), { key: 'Enter' });
    await w.settle();
    assert.deepEqual(texts(w), ['one', '', 'plain', 'with a shot']);
    // Still the one call from the first opening. The added note comes back with its picture by
    // reference, and the dock has to match it with the picture it had in the draft.
    assert.equal(w.bridge.args('notePictures').length, 1, 'no picture was asked for again');
    assert.equal(srcs().length, 4);
    assert.ok(srcs()[3], 'the new note shows its picture');
  } finally {
    g.mrv = saved;
    await done();
  }
});

test('a change another window made comes with the next change; a change answered early waits for the one it follows', async () => {
  const { w, notes, store, done } = await dock();
  try {
    store.s.notes.push(sanitizeNote({ id: 'a', text: 'one' })!, sanitizeNote({ id: 'b', text: 'two' })!);
    notes.toggleNotes();
    await w.settle();
    // Pushed without telling the page, which goes on holding the older list. The tick below is
    // answered with a from one higher than the page's revision, and that gap is what brings the
    // foreign note into view.
    store.s.notes.push(sanitizeNote({ id: 'x', text: 'from elsewhere' })!);
    w.$('[data-note-id="a"] [data-note-toggle]')!.click();
    await w.settle();
    assert.deepEqual(texts(w), ['one', 'two', 'from elsewhere']);
    // Named with an underscore because done is already the cleanup function in this test.
    const done_ = () => rows(w).map((r) => r.classList.contains('done'));
    assert.deepEqual(done_(), [true, false, false]);

    const gates: Array<() => void> = [];
    // As in the reversed deletes, the store applies each tick when called and the test chooses
    // when the answer arrives.
    w.bridge.answer('noteUpdate', (id: string, patch: Rec) => {
      const out = store.answers.noteUpdate(id, patch);
      return new Promise((r) => gates.push(() => r(out)));
    });
    const held: { list?: () => void } = {};
    // The list is held back too. Otherwise a reload would deliver both ticks at once and hide
    // whether the waiting change is applied after the one it follows.
    w.bridge.answer('noteList', (rev?: number) => {
      const out = store.answers.noteList(rev);
      return new Promise((r) => (held.list = () => r(out)));
    });
    w.$('[data-note-id="b"] [data-note-toggle]')!.click();
    w.$('[data-note-id="x"] [data-note-toggle]')!.click();
    await w.settle();
    // The tick of x is answered first, but it starts from the revision that the tick of b
    // produces. Applying it now would skip b, so the rows must stay as they are until the other
    // gate opens.
    gates[1]();
    await w.settle();
    assert.deepEqual(done_(), [true, false, false], 'the later change waits');
    assert.ok(held.list, 'and the list is asked for');
    gates[0]();
    await w.settle();
    assert.deepEqual(done_(), [true, true, true], 'both changes, in their order');
    // The list arrives after both changes are already shown. It describes the same state, so it
    // must neither undo a tick nor reorder the rows.
    held.list!();
    await w.settle();
    assert.deepEqual(done_(), [true, true, true]);
    assert.deepEqual(texts(w), ['one', 'two', 'from elsewhere']);
  } finally {
    await done();
  }
});

test('a click selects in place, so a second click makes a double click; Enter or F2 edits the focused note, Space selects it', async () => {
  const { w, notes, store, done } = await dock();
  try {
    store.s.notes.push(sanitizeNote({ id: 'a', text: 'first' })!, sanitizeNote({ id: 'b', text: 'second' })!);
    notes.toggleNotes();
    await w.settle();
    // The row and its text element are kept to compare identity. A repaint between two clicks
    // would put a new element under the pointer, and the browser would not see the pair as a
    // double click on the text.
    const row = w.$('[data-note-id="a"]')!;
    const text = row.querySelector<HTMLElement>('.note-text')!;
    text.click();
    assert.equal(w.$('[data-note-id="a"]'), row, 'the row is the same element');
    assert.equal(w.$('[data-note-id="a"] .note-text'), text);
    const said = () => !row.querySelector<HTMLElement>('.note-sel')!.hidden;
    assert.deepEqual([row.classList.contains('selected'), said()], [true, true]);
    assert.match(w.$('.notes-bar')!.textContent ?? '', /^1 selected/);
    text.click();
    assert.deepEqual([w.$('[data-note-id="a"]') === row, row.classList.contains('selected'), said(), w.$('.notes-bar')], [true, false, false, null]);

    const editor = () => w.$('.note-editor') as HTMLTextAreaElement | null;
    const focusedId = () => (w.doc.activeElement as HTMLElement | null)?.dataset?.noteId ?? '';
    // Each case names the key that opens the editor and the key that leaves it, so two rounds
    // cover both ways in and both ways out.
    const cases: Array<[string, Rec, string]> = [['Enter', { key: 'Enter' }, 'Escape'], ['F2', { key: 'F2' }, 'Enter']];
    for (const [name, init, leave] of cases) {
      (w.$('[data-note-id="a"]') as HTMLElement).focus();
      assert.equal(key(w, w.$('[data-note-id="a"]')!, init).defaultPrevented, true, name);
      assert.equal(editor()?.closest<HTMLElement>('[data-note-id]')?.dataset.noteId, 'a', `${name} edits the note`);
      assert.equal(w.doc.activeElement, editor());
      editor()!.value = `by ${name}`;
      key(w, editor()!, { key: leave });
      await w.settle();
      assert.equal(editor(), null);
      assert.equal(focusedId(), 'a', `leaving by ${leave} gives the row the focus back`);
    }
    // One update for the two rounds: the text typed in the Enter round was left by Escape and must
    // not have been sent.
    assert.deepEqual(w.bridge.args('noteUpdate'), [['a', { text: 'by F2' }]], 'Escape discarded, Enter saved');
    assert.deepEqual(texts(w), ['by F2', 'second']);
    key(w, w.$('[data-note-id="b"]')!, { key: 'Enter', ctrlKey: true });
    assert.equal(editor(), null, 'a shortcut with a modifier is not an edit');
    // The earlier second click took a out of the selection, so the count of one in the bar stands
    // for b alone.
    key(w, w.$('[data-note-id="b"]')!, { key: ' ' });
    assert.equal(editor(), null);
    assert.match(w.$('.notes-bar')!.textContent ?? '', /^1 selected/);
  } finally {
    await done();
  }
});

test('selection, the bar and "Add to chat" put the numbered notes and their pictures into the composer', async () => {
  const { w, notes, store, done } = await dock();
  try {
    store.s.notes.push(sanitizeNote({ id: 'a', text: 'Fix the header' })!, sanitizeNote({ id: 'b', text: '', images: [PNG] })!, sanitizeNote({ id: 'c', text: 'later' })!);
    notes.toggleNotes();
    await w.settle();
    assert.equal(w.$('.notes-bar'), null, 'no bar without a selection');
    // Picked in the order b, a, against the list order. The composer text still starts with a as
    // number 1, so the numbering follows the list and not the clicks.
    w.$('[data-note-id="b"] .note-main')!.click();
    w.$('[data-note-id="a"] .note-text')!.click();
    assert.match(w.$('.notes-bar')!.textContent ?? '', /^2 selected/);
    assert.ok(w.$('[data-notes-all]'));
    const box = w.$('#prompt-input') as HTMLTextAreaElement;
    // Emptied first because notes added to an input with text are set off by blank lines, which
    // would upset the exact comparison below.
    box.value = '';
    w.$('[data-notes-add]')!.click();
    await w.until(() => box.value, 'the notes in the composer');
    assert.equal(box.value.replace(/\n\n2\. \(see attached picture\)$/, ''), 'Please address these notes:\n\n1. Fix the header');
    assert.equal(w.root.attachments.length, 1);
    assert.match(w.root.attachments[0], /\/[0-9a-f]{64}\.png$/);
    assert.equal(w.$('#composer')!.classList.contains('notes-landed'), true);
    w.$('[data-notes-add]')!.click();
    // The box already holds text from the first add, so waiting for any value would return at
    // once. A second heading is the sign that the second export has arrived.
    await w.until(() => (box.value.match(/Please address/g) ?? []).length > 1, 'the notes in the composer again');
    assert.equal(w.root.attachments.length, 1, 'the same picture is attached once');
    assert.equal((box.value.match(/Please address/g) ?? []).length, 2);
    // Escape empties the selection and goes no further; without a selection it closes the dock
    // (and the page still hears it).
    let reached = 0;
    // Counts the Escapes that bubble up out of the dock. The first one, which empties the
    // selection, must be stopped on the way, so the count of 1 below belongs to the second, which
    // closes the dock.
    w.doc.body.addEventListener('keydown', (e) => (e as KeyboardEvent).key === 'Escape' && reached++);
    w.$('[data-notes-all]')!.click();
    assert.equal(w.$('[data-notes-all]'), null, 'no "Select all" once all are selected');
    const esc = key(w, w.$('[data-note-id="a"]')!, { key: 'Escape' });
    assert.equal(esc.defaultPrevented, true);
    assert.equal(w.$('.notes-bar'), null);
    key(w, w.$('[data-note-id="a"]')!, { key: 'Escape' });
    assert.equal(reached, 1);
    assert.equal(hidden(w.$('#rail-notes')), true, 'Escape with nothing selected closes the dock');
    notes.toggleNotes();
    // A count of one after this shows that the earlier Escape really emptied the selection; had it
    // survived, c would join or leave three selected notes.
    key(w, w.$('[data-note-id="c"]')!, { key: ' ' });
    assert.match(w.$('.notes-bar')!.textContent ?? '', /^1 selected/);
    // Closing and reopening keeps the selection and the draft.
    typeDraft(w, 'unsent');
    // Closes and reopens. The selection of c and the unsent text have to be carried across, as
    // nothing was saved to the store.
    notes.toggleNotes();
    notes.toggleNotes();
    await w.settle();
    assert.match(w.$('.notes-bar')!.textContent ?? '', /^1 selected/);
    assert.equal(draft(w).value, 'unsent');
  } finally {
    await done();
  }
});

test('a drag carries the selection in list order, or the unselected row alone, and the rows stay during it', async () => {
  const { w, notes, store, done } = await dock();
  try {
    store.s.notes.push(sanitizeNote({ id: 'a', text: 'one' })!, sanitizeNote({ id: 'b', text: 'two' })!, sanitizeNote({ id: 'c', text: '', images: [PNG] })!);
    notes.toggleNotes();
    await w.settle();
    w.$('[data-note-id="c"] .note-main')!.click();
    w.$('[data-note-id="a"] .note-text')!.click();
    // Starts a drag on a row with a stub dataTransfer that records what the page writes, by type.
    // The effect begins as 'none', so reading 'copy' afterwards shows that the handler set it.
    const drag = (id: string) => {
      const data: Record<string, string> = {};
      const dt = { setData: (t: string, v: string) => (data[t] = v), setDragImage: () => undefined, effectAllowed: 'none' };
      const e = new (w.win as Rec).Event('dragstart', { bubbles: true });
      Object.defineProperty(e, 'dataTransfer', { value: dt });
      w.$(`[data-note-id="${id}"]`)!.dispatchEvent(e);
      return { data, dt };
    };
    const sel = drag('c');
    // c was selected first and is the row being dragged, yet the ids come in list order. The plain
    // text holds 'one' alone, because c has a picture and no text to offer.
    assert.deepEqual(JSON.parse(sel.data['application/x-mrv-notes']), ['a', 'c']);
    assert.equal(sel.data['text/plain'], 'one');
    assert.equal(sel.dt.effectAllowed, 'copy');
    assert.match(w.$('.notes-drag-card')!.textContent ?? '', /^2 notes\none/);
    const row = w.$('[data-note-id="a"]');
    store.s.notes.push(sanitizeNote({ id: 'd', text: 'new' })!);
    await notes.refresh();
    // The changed list is held back and not lost: replacing the dragged row would break the drag,
    // so the fourth note appears at dragend without another refresh.
    assert.equal(w.$('[data-note-id="a"]'), row, 'a reload during the drag rebuilds nothing');
    w.$('[data-note-id="a"]')!.dispatchEvent(new (w.win as Rec).Event('dragend', { bubbles: true }));
    assert.equal(w.$('.notes-drag-card'), null);
    assert.equal(texts(w).length, 4, 'the dock repaints when the drag ends');
    // a and c are still selected here, but b is not, so the drag takes b alone and leaves the
    // selection out of it.
    const one = drag('b');
    assert.deepEqual(JSON.parse(one.data['application/x-mrv-notes']), ['b']);
    assert.match(w.$('.notes-drag-card')!.textContent ?? '', /^1 note\ntwo/);
  } finally {
    await done();
  }
});

test('dropped picture files become draft thumbnails, three at most, also without a file path', async () => {
  const saved: string[] = [];
  const { w, notes, done } = await dock({ saveDroppedFile: (file: Rec) => (saved.push(file.name), { ok: true, path: `/saved/${file.name}` }) });
  // The page reads a file's path and the clipboard synchronously.
  const paths = new Map<unknown, string>();
  let clip: Rec = {};
  // filePath looks the File object up in the map and gives null for one registered without a path,
  // while readClipboardSync returns whatever clip holds at that moment. Both must answer directly,
  // not with a promise; all other names go to the recording bridge.
  g.mrv = new Proxy({}, { get: (_, name: string) => (name === 'filePath' ? (f: unknown) => paths.get(f) ?? null : name === 'readClipboardSync' ? () => clip : w.bridge.mrv[name]) });
  try {
    notes.toggleNotes();
    await w.settle();
    const file = (name: string, type: string, path?: string) => {
      const f = new (w.win as Rec).File(['x'], name, { type });
      if (path) paths.set(f, path);
      return f;
    };
    const drop = (files: unknown[]) => {
      const e = new (w.win as Rec).Event('drop', { bubbles: true, cancelable: true });
      Object.defineProperty(e, 'dataTransfer', { value: { types: ['Files'], files, getData: () => '' } });
      draft(w).dispatchEvent(e);
      return e;
    };
    // The event is left unprevented, so the dock does not claim files it cannot show as pictures.
    assert.equal(drop([file('notes.txt', 'text/plain', '/p/notes.txt')]).defaultPrevented, false, 'a text file is not taken');
    drop([file('a.png', 'image/png'), file('b.png', 'image/png', '/p/b.png')]);
    await w.settle(10);
    assert.deepEqual(saved, ['a.png'], 'a file without a path is saved by the main process first');
    assert.deepEqual(w.bridge.args('thumb'), [['/saved/a.png'], ['/p/b.png']]);
    assert.equal(w.doc.querySelectorAll('.draft-thumb').length, 2);
    // The draft already holds two pictures, so c.png fills the last place. d.png is refused before
    // its thumbnail is requested, hence three thumb calls in all and not four.
    drop([file('c.png', 'image/png', '/p/c.png'), file('d.png', 'image/png', '/p/d.png')]);
    await w.settle(10);
    assert.equal(w.doc.querySelectorAll('.draft-thumb').length, 3);
    assert.equal(w.bridge.args('thumb').length, 3, 'the fourth is not read');
    typeDraft(w, 'see these');
    key(w, draft(w), { key: 'Enter' });
    await w.settle();
    assert.equal((w.bridge.args('noteAdd')[0][0] as Rec).images.length, 3);
    assert.equal(w.doc.querySelectorAll('.draft-thumb').length, 0);
    // A paste of a picture the main process saved attaches it; a full draft refuses with a toast.
    const paste = () => {
      const e = new (w.win as Rec).Event('paste', { bubbles: true, cancelable: true });
      // The pasted item has a picture type but no way to get its file, so the page has to turn to
      // the clipboard read, which returns clip.
      Object.defineProperty(e, 'clipboardData', { value: { items: [{ kind: 'file', type: 'image/png' }] } });
      draft(w).dispatchEvent(e);
      return e;
    };
    clip = { text: '', image: true, path: '/clip/p.png' };
    assert.equal(paste().defaultPrevented, true);
    await w.settle();
    assert.equal(w.doc.querySelectorAll('.draft-thumb').length, 1);
    clip = { text: 'words', image: false };
    assert.equal(paste().defaultPrevented, false, 'text on the clipboard pastes as text');
    w.$('[data-draft-remove="0"]')!.click();
    assert.equal(w.doc.querySelectorAll('.draft-thumb').length, 0);
    // clip is set before each paste and read during it, so every round attaches its own path even
    // though the thumbnails arrive later. Starting from an empty draft, the fourth paste is the
    // one over the limit.
    for (let i = 0; i < 4; i++) (clip = { text: '', image: true, path: `/clip/${i}.png` }), paste();
    await w.settle();
    assert.deepEqual(toasts().at(-1), ['Up to 3 pictures per task', 'error']);
  } finally {
    await done();
  }
});

test('a pasted picture comes from the paste’s own data; the system clipboard is asked only when the paste holds none', async () => {
  const { w, notes, done } = await dock({ saveDroppedFile: (file: Rec) => ({ ok: true, path: `/saved/${file.name}` }) });
  let clip: Rec = {};
  let asked = 0;
  g.mrv = new Proxy({}, { get: (_, name: string) => (name === 'readClipboardSync' ? () => (asked++, clip) : w.bridge.mrv[name]) });
  // The file has an empty name, as pasted data need not have one. The expected path
  // /saved/pasted-image.png shows that a name is supplied before the file is saved.
  const picture = (): Rec => {
    const f = new (w.win as Rec).File(['x'], '', { type: 'image/png' });
    return { kind: 'file', type: 'image/png', getAsFile: () => f };
  };
  // For every paste, taken says whether the page prevents the default, asked how often it reads
  // the system clipboard, and thumbs which paths become pictures. A picture that comes with plain
  // text is the mixed case: the clipboard is consulted once, reports no image, and the browser's
  // own text paste goes ahead.
  const cases: Array<{ name: string; items: Rec[]; text?: string; clip: Rec; taken: boolean; asked: number; thumbs: string[] }> = [
    { name: 'its own picture, though the clipboard holds one too', items: [picture()], clip: { text: '', image: true, path: '/clip/p.png' }, taken: true, asked: 0, thumbs: ['/saved/pasted-image.png'] },
    { name: 'a picture type without its data', items: [{ kind: 'string', type: 'image/png' }], clip: { text: '', image: true, path: '/clip/p.png' }, taken: true, asked: 1, thumbs: ['/clip/p.png'] },
    { name: 'a rich copy pastes as its text', items: [picture(), { kind: 'string', type: 'text/plain' }], text: 'words', clip: { text: 'words', image: false }, taken: false, asked: 1, thumbs: [] },
    { name: 'plain text', items: [{ kind: 'string', type: 'text/plain' }], text: 'words', clip: { text: 'words', image: false }, taken: false, asked: 0, thumbs: [] },
  ];
  try {
    notes.toggleNotes();
    await w.settle();
    const toasted = toasts().length;
    for (const c of cases) {
      clip = c.clip;
      asked = 0;
      // Thumb calls add up over the cases, so each case compares just the ones made after this
      // point. The draft is not cleared either; two cases attach a picture, which stays below the
      // limit of three and so raises no toast.
      const thumbs = w.bridge.args('thumb').length;
      const e = new (w.win as Rec).Event('paste', { bubbles: true, cancelable: true });
      Object.defineProperty(e, 'clipboardData', { value: { items: c.items, files: [], getData: (type: string) => (type === 'text/plain' ? c.text ?? '' : '') } });
      draft(w).dispatchEvent(e);
      await w.settle(10);
      assert.deepEqual([e.defaultPrevented, asked, w.bridge.args('thumb').slice(thumbs).map((a) => a[0])], [c.taken, c.asked, c.thumbs], c.name);
    }
    assert.deepEqual(toasts().slice(toasted), [], 'no paste says anything');
  } finally {
    await done();
  }
});

test('double click edits a note: Escape discards, Enter saves, emptying a text note removes it', async () => {
  const { w, notes, store, done } = await dock();
  try {
    store.s.notes.push(sanitizeNote({ id: 'a', text: 'draft text' })!, sanitizeNote({ id: 'b', text: 'other' })!);
    notes.toggleNotes();
    await w.settle();
    const dbl = (el: Element) => el.dispatchEvent(new (w.win as Rec).MouseEvent('dblclick', { bubbles: true }));
    // The delete button lies inside the row, so its double click bubbles through the same handler
    // and has to be told apart by its target.
    dbl(w.$('[data-note-id="a"] [data-note-delete]')!);
    assert.equal(w.$('.note-editor'), null, 'a double click on a button edits nothing');
    dbl(w.$('[data-note-id="a"] .note-text')!);
    const editor = () => w.$('.note-editor') as HTMLTextAreaElement;
    assert.equal(editor().value, 'draft text');
    editor().value = 'changed';
    key(w, editor(), { key: 'Escape' });
    assert.equal(w.$('.note-editor'), null);
    assert.deepEqual(w.bridge.args('noteUpdate'), []);
    dbl(w.$('[data-note-id="a"] .note-text')!);
    editor().value = 'changed';
    await notes.refresh();
    assert.equal(editor().value, 'changed', 'a repaint keeps unsaved editor text');
    key(w, editor(), { key: 'Enter' });
    await w.settle();
    assert.deepEqual(w.bridge.args('noteUpdate'), [['a', { text: 'changed' }]]);
    assert.deepEqual(texts(w), ['changed', 'other']);
    // A wheel over an editor that cannot scroll scrolls the sheet: line deltas count 20 px.
    const sheet = w.$('.notes-sheet')!;
    const wheel = (init: Rec) => {
      const e = new (w.win as Rec).WheelEvent('wheel', { bubbles: true, cancelable: true, ...init });
      draft(w).dispatchEvent(e);
      return e;
    };
    sheet.scrollTop = 0;
    assert.equal(wheel({ deltaY: 3, deltaMode: 1 }).defaultPrevented, true);
    // Three lines at 20 px each, starting from 0, give 60.
    assert.equal(sheet.scrollTop, 60);
    assert.equal(wheel({ deltaX: 5 }).defaultPrevented, false, 'no vertical movement is left alone');
    dbl(w.$('[data-note-id="b"] .note-text')!);
    editor().value = '';
    // Saving the empty text sends an ordinary update. The store finds a note with neither text nor
    // pictures, removes it and answers with gone, and the row disappears.
    key(w, editor(), { key: 'Enter' });
    await w.settle();
    assert.deepEqual(texts(w), ['changed']);
  } finally {
    await done();
  }
});

test('the note transfer refuses bad payloads, gone notes, a switched chat and a closed input', async () => {
  const { w, store, dir, done } = await dock();
  try {
    store.s.notes.push(sanitizeNote({ id: 'a', text: 'one', images: [PNG] })!);
    const T = noteTransfer;
    // A textarea outside the composer, so the transfer is checked through its options alone. By
    // default these carry no attachment list and no isCurrent check.
    const input = w.doc.createElement('textarea');
    w.doc.body.appendChild(input);
    const errors: string[] = [];
    const opts = (over: Rec = {}) => ({ input, onError: (m: string) => errors.push(m), ...over });
    const dropOf = (types: string[], data: string) => {
      const e = new (w.win as Rec).Event('drop', { cancelable: true });
      Object.defineProperty(e, 'dataTransfer', { value: { types, getData: () => data } });
      return e;
    };
    // A drop without the notes type is declined and left unprevented, so that whoever handles
    // files can still take it. A drop of the notes type is claimed even when its data cannot be
    // parsed, and the failure goes to onError.
    const plain = dropOf(['Files'], '');
    assert.equal(T.accept(plain, opts()), false);
    assert.equal(plain.defaultPrevented, false);
    assert.equal(T.accept(dropOf(['application/x-mrv-notes'], '{not json'), opts()), true);
    // Each row holds the ids, the option overrides and the expected message: ids that are no
    // array, a note no longer in the store, a chat that is no longer current, and a disabled
    // input.
    const cases: Array<[unknown, Rec, string]> = [
      [{ ids: 'a' }, {}, 'Select notes to add to the chat.'],
      [['gone'], {}, 'One of those notes was removed. Select your notes again.'],
      [['a'], { isCurrent: () => false }, 'The chat changed. Drop your notes into its input again.'],
      [['a'], { input: Object.assign(w.doc.createElement('textarea'), { disabled: true }) }, 'Open a chat before adding notes.'],
    ];
    // Awaited one after the other, so the messages are collected in the order of the table; the
    // unreadable drop before it accounts for the first entry.
    for (const [ids, over] of cases) assert.equal(await T.receive(ids, opts(over)), false);
    assert.deepEqual(errors, ['Could not read the dragged notes.', ...cases.map((c) => c[2])]);
    assert.equal(input.value, '');
    // Without an attachment list the pictures become mentions, quoted when the path has a blank.
    input.value = 'word';
    input.setSelectionRange(4, 4);
    assert.equal(await T.receive(['a'], opts()), true);
    // Text already before the caret is followed by a blank line, then the mention of the picture
    // exported into the test's folder, another blank line and the numbered notes.
    assert.match(input.value, new RegExp(`^word\\n\\n@${dir}/[0-9a-f]{64}\\.png\\n\\nPlease address these notes:\\n\\n1\\. one$`));
    assert.equal(input.selectionStart, input.value.length);
    w.bridge.answer('noteExport', { ok: true, text: 'T', paths: ['/tmp/a b/x.png', '/tmp/y.png'], count: 1 });
    input.value = 'keep SEL end';
    // Selects SEL, characters 5 to 8. The insertion replaces it and is set off by blank lines on
    // both sides, while the spaces around the selection stay: 'keep ' before and ' end' after.
    input.setSelectionRange(5, 8);
    await T.receive(['a'], opts());
    assert.equal(input.value, 'keep \n\n@"/tmp/a b/x.png" @/tmp/y.png\n\nT\n\n end');
    input.value = '';
    await T.receive(['a'], opts());
    assert.equal(input.value, '@"/tmp/a b/x.png" @/tmp/y.png\n\nT', 'an empty input takes the text alone');
  } finally {
    await done();
  }
});
