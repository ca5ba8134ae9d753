// The note record's sanitisers and the export of chosen notes into prompt text and picture files
// (written into real temporary folders).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { clampText, NOTE_IMAGE_CHARS_MAX, pruneNoteImages, sanitizeImage, sanitizeNote, sanitizeNotes, type NoteRecord } from '../../../lib/store/notes.ts';
import { exportNotes } from '../../../lib/store/note-export.ts';

/**
 * Tests that need distinguishable pictures pass different payloads.
 */
const png = (payload = 'iVBORw0KGgo=') => `data:image/png;base64,${payload}`;
/** A valid picture data URL of exactly `n` characters. */
const sized = (n: number) => `data:image/png;base64,${'A'.repeat(n - 'data:image/png;base64,'.length)}`;
/**
 * Builds the record directly instead of through sanitizeNote, so a test can hand exportNotes a
 * picture that the sanitiser would have refused.
 */
const note = (id: string, text: string, images: string[] = [], done = false): NoteRecord => ({ id, text, done, at: 1, doneAt: null, images });

// Line feeds survive in runs, while runs of tabs, controls or mixed blanks shrink to one space. A
// lone no-break space is kept, but one inside a longer blank run is folded into it. A trailing
// control turns blank and is then trimmed away.
test('clampText normalises line breaks, controls and blank runs, then trims and cuts', () => {
  const cases: Array<[unknown, string]> = [
    ['a\r\nb\rc', 'a\nb\nc'],
    ['a\t\tb', 'a b'],
    ['a \u00a0 b', 'a b'],
    ['a\u00a0b', 'a\u00a0b'],
    ['\n\n  a  \n\n', 'a'],
    ['a\n\n\nb', 'a\n\n\nb'],
    ['a\u0001\u0002b\u007f', 'a b'],
    ['a\u2028\u2029b\ufeff', 'a b'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ];
  for (const [input, want] of cases) assert.equal(clampText(input), want, JSON.stringify(input));
  assert.equal(clampText('x'.repeat(2500)).length, 2000);
  assert.equal(clampText('ab cd', 3), 'ab ', 'the cut comes after the trim');
});

// A refusal is an empty string, not null. The scheme is matched in either letter case and returned
// as written, outer spaces are trimmed, and a line break inside the payload or an extra parameter
// before base64 refuses the whole URL.
test('sanitizeImage takes only raster base64 data URLs within the size cap', () => {
  const cases: Array<[unknown, string]> = [
    [sized(NOTE_IMAGE_CHARS_MAX), sized(NOTE_IMAGE_CHARS_MAX)],
    [sized(NOTE_IMAGE_CHARS_MAX + 1), ''],
    ['data:image/svg+xml;base64,PHN2Zz4=', ''],
    ['data:image/png;base64,iVBO\nRw0K', ''],
    ['data:image/png;charset=x;base64,iVBO', ''],
    ['DATA:IMAGE/PNG;BASE64,iVBO', 'DATA:IMAGE/PNG;BASE64,iVBO'],
    [`  ${png()}  `, png()],
    ['data:image/png;base64,', ''],
    [12, ''],
  ];
  // The first two rows are as long as the size cap, so the label shows just their start.
  for (const [input, want] of cases) assert.equal(sanitizeImage(input), want, String(input).slice(0, 40));
});

test('sanitizeNote keeps a usable note, the first three good pictures and sane times', () => {
  // Read before the calls, this is the lower bound for the times that fall back to the clock
  // further down.
  const now = Date.now();
  // Blank text with no acceptable picture leaves nothing to keep, so the result is null.
  assert.equal(sanitizeNote({ id: 'n1', text: '   ', images: ['data:image/svg+xml;base64,AA=='] }), null);
  assert.equal(sanitizeNote(null), null);
  assert.equal(sanitizeNote('text'), null);
  const four = [png('AAAA'), png('BBBB'), png('CCCC'), png('DDDD')];
  assert.deepEqual(sanitizeNote({ id: 'n', images: four })!.images, four.slice(0, 3));
  // Bad pictures are removed before the cut to three. Cutting first would keep 'bad', BBBB and
  // CCCC and so lose DDDD.
  assert.deepEqual(sanitizeNote({ id: 'n', images: ['bad', ...four.slice(1)] })!.images, four.slice(1));
  const kept = sanitizeNote({ id: 'x'.repeat(100), text: 'hi', done: 1, at: 5, doneAt: 7, extra: true })!;
  assert.deepEqual(kept, { id: 'x'.repeat(80), text: 'hi', done: true, at: 5, doneAt: 7, images: [] });
  // A non-text id becomes empty and the note survives here; sanitizeNotes is the step that drops
  // notes without an id.
  assert.equal(sanitizeNote({ id: 5, text: 'hi' })!.id, '');
  // An unusable at is replaced by the current time, while an unusable doneAt becomes null, which
  // also marks a note as not done at any known time.
  for (const at of [0, -3, 'soon', undefined, Infinity]) {
    const got = sanitizeNote({ id: 'n', text: 'hi', at })!.at;
    assert.ok(got >= now && got <= Date.now(), `at ${String(at)} becomes now`);
  }
  assert.equal(sanitizeNote({ id: 'n', text: 'hi', at: '1700000000000' })!.at, 1700000000000);
  assert.equal(sanitizeNote({ id: 'n', text: 'hi', doneAt: 0 })!.doneAt, null);
  assert.equal(sanitizeNote({ id: 'n', text: 'hi', doneAt: '12' })!.doneAt, 12);
  // The store writes a note's fields in one order whatever order a file held them in, so a file
  // read and written back is the same file; an array or a missing field reads as nothing.
  const reordered = sanitizeNote({ images: [four[0]], doneAt: 9, at: 8, done: false, text: 'hi', id: 'n' })!;
  // deepEqual ignores key order, so the order is checked on its own.
  assert.deepEqual(Object.keys(reordered), ['id', 'text', 'done', 'at', 'doneAt', 'images']);
  assert.equal(sanitizeNote(['hi']), null);
  // The missing at was filled from the clock, so it is overwritten with 0 to make the comparison
  // repeatable.
  assert.deepEqual({ ...sanitizeNote({ text: 'hi' }), at: 0 }, { id: '', text: 'hi', done: false, at: 0, doneAt: null, images: [] });
});

test('pruneNoteImages drops the oldest pictures first and never a note', () => {
  // Eighteen pictures of 500,000 characters make 9,000,000 against a default limit of 8,000,000.
  // Removing two from the first note reaches the limit exactly, which is allowed, and leaves that
  // note one picture.
  const big = sized(500_000);
  const notes = Array.from({ length: 6 }, (_, i) => note(`n${i}`, '', [big, big, big]));
  pruneNoteImages(notes);
  assert.deepEqual(notes.map((n) => n.images.length), [1, 3, 3, 3, 3, 3]);
  assert.equal(notes.reduce((s, n) => s + n.images.join('').length, 0), 8_000_000);
  const within = [note('a', '', [png(), png()])];
  pruneNoteImages(within);
  assert.equal(within[0].images.length, 2);
  // With a limit of 50 the total of 120 falls to 80 and then to 40, so both pictures of the first
  // note go and the second note keeps its own. The array is changed in place.
  const tight = [note('a', '', [sized(40), sized(40)]), note('b', '', [sized(40)])];
  pruneNoteImages(tight, 50);
  assert.deepEqual(tight.map((n) => n.images.length), [0, 1], 'an emptied note stays in the list');
});

test('sanitizeNotes keeps the newest 200 notes with ids and drops the rest', () => {
  // The last entries count as newest: of n0 to n249, the first fifty are dropped.
  const raw = Array.from({ length: 250 }, (_, i) => ({ id: `n${i}`, text: `t${i}` }));
  const out = sanitizeNotes(raw);
  assert.equal(out.length, 200);
  assert.equal(out[0].id, 'n50');
  assert.equal(out[199].id, 'n249');
  assert.deepEqual(sanitizeNotes([{ text: 'no id' }, { id: '', text: 'empty id' }, { id: 'k', text: 'kept' }]).map((n) => n.id), ['k']);
  for (const bad of [null, 'x', { notes: [] }]) assert.deepEqual(sanitizeNotes(bad), []);
});

test('exportNotes refuses bad id lists and notes that are gone, writing nothing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-note-test-'));
  try {
    const notes = [note('n1', 'one', [png()])];
    // The row with 201 copies of one id shows that the length limit applies before duplicates are
    // merged.
    const cases: Array<[unknown, string]> = [
      [[], 'Select notes to add to the chat.'],
      [Array.from({ length: 201 }, () => 'n1'), 'Select notes to add to the chat.'],
      [['n1', 7], 'Select notes to add to the chat.'],
      ['n1', 'Select notes to add to the chat.'],
      [['gone'], 'One of those notes was removed. Select your notes again.'],
      [['n1', 'gone'], 'One of those notes was removed. Select your notes again.'],
    ];
    for (const [ids, error] of cases) assert.deepEqual(await exportNotes(notes, ids, join(dir, 'out')), { ok: false, error }, JSON.stringify(ids).slice(0, 30));
    // The folder must not exist after a refusal, so ids have to be checked before any directory is
    // made.
    assert.equal(existsSync(join(dir, 'out')), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('exportNotes numbers notes in list order and writes each picture once, by digest', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-note-test-'));
  try {
    // Neither level exists yet, so the export has to create the parent as well.
    const out = join(dir, 'a', 'b');
    const shared = png('iVBORw0KGgoAAAA=');
    const notes = [note('n1', 'Buy milk', [shared, 'data:image/svg+xml;base64,AA==']), note('n2', '', [shared, 'data:image/JPEG;base64,/9j/4AAQ']), note('n3', 'later', ['data:image/JPG;base64,/9j/']), note('n4', 'not asked')];
    // The ids come in reverse with n2 twice. The result follows the order of notes and counts n2
    // once, giving 3.
    const got = await exportNotes(notes, ['n3', 'n2', 'n1', 'n2'], out);
    assert.equal(got.ok, true);
    if (!got.ok) return;
    assert.equal(got.count, 3);
    assert.equal(got.text, 'Please address these notes:\n\n1. Buy milk\n\n2. (see attached picture)\n\n3. later');
    // Four usable pictures give three files because n1 and n2 share one. The digest is masked so
    // that just the extension is compared, and both JPEG spellings end in .jpg.
    assert.deepEqual(got.paths.map((p) => basename(p).replace(/^[0-9a-f]{64}/, '#')), ['#.png', '#.jpg', '#.jpg']);
    assert.ok(got.paths.every((p) => dirname(p) === out));
    assert.equal(new Set(got.paths).size, 3);
    assert.deepEqual(readFileSync(got.paths[0]), Buffer.from('iVBORw0KGgoAAAA=', 'base64'));
    // The mask strips the file type bits and leaves the permissions.
    assert.equal(statSync(got.paths[0]).mode & 0o777, 0o600);
    assert.equal(statSync(out).mode & 0o777, 0o700);
    // A second export reuses the files: the exclusive create leaves them untouched.
    writeFileSync(got.paths[0], 'kept', { mode: 0o600 });
    const again = await exportNotes(notes, ['n1'], out);
    assert.deepEqual(again.ok && again.paths, [got.paths[0]]);
    assert.equal(readFileSync(got.paths[0], 'utf8'), 'kept');
    assert.equal(readdirSync(out).length, 3);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('exportNotes without a folder uses one private temporary folder per run', async () => {
  // Two exports with different notes and pictures must land in the same folder, which shows that
  // the folder is reused between calls.
  const a = await exportNotes([note('n1', 'x', [png('AAAB')])], ['n1']);
  const b = await exportNotes([note('n2', 'y', [png('AAAC')])], ['n2']);
  assert.ok(a.ok && b.ok);
  if (!a.ok || !b.ok) return;
  const folder = dirname(a.paths[0]);
  try {
    assert.match(basename(folder), /^mrv-note-attachments-.{6}$/);
    assert.equal(dirname(folder), tmpdir());
    assert.equal(dirname(b.paths[0]), folder);
    assert.equal(statSync(folder).mode & 0o777, 0o700);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('exportNotes rejects when a picture cannot be written', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-note-test-'));
  try {
    // A regular file stands where a parent directory is needed, so creating the folder fails. That
    // failure rejects the promise, unlike bad ids, which resolve with ok false.
    const blocker = join(dir, 'file');
    writeFileSync(blocker, 'x');
    await assert.rejects(exportNotes([note('n1', 'x', [png()])], ['n1'], join(blocker, 'sub')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
