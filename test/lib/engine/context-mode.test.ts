// The context index on real temporary trees, with its file in a temporary index folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-ctx-')));
process.env.MRV_CONTEXT_DIR = path.join(root, 'index');
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

const ctx = await import('../../../lib/engine/context-mode.ts');
const dbFile = path.join(root, 'index', 'ctx.json');

function reset(): void {
  fs.rmSync(path.join(root, 'index'), { recursive: true, force: true });
}

function tree(name: string, files: Record<string, string | Buffer>): string {
  const dir = path.join(root, name);
  for (const [rel, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
  }
  return dir;
}

function ok(r: ReturnType<typeof ctx.ctxIndex>): { indexed: number; skipped: number; files: string[] } {
  if ('error' in r) throw new Error(r.error);
  return r;
}

test('a walk takes text files, never enters hidden or build folders, and stops at a hundred files', () => {
  reset();
  const many: Record<string, string> = {};
  for (let i = 0; i < 150; i++) many[`f${String(i).padStart(3, '0')}.txt`] = `file ${i}`;
  const big = tree('many', many);
  const r = ok(ctx.ctxIndex('many', root));
  assert.equal(r.indexed, 100);
  assert.equal(r.files.length, 5);
  assert.equal(ctx.loadDB().indexed.length, 100);
  assert.ok(r.files.every((f) => f.startsWith(big + path.sep)));

  reset();
  const dir = tree('mixed', {
    'a.md': 'alpha',
    'B.TS': 'beta',
    'README': 'readme text',
    'image.png': 'not text',
    '.git/config.txt': 'hidden',
    'node_modules/x/index.js': 'dep',
    'build/out.js': 'built',
    'dist/out.js': 'dist',
    'vendor/v.js': 'vendored',
    'src/deep/c.json': '{"c":1}',
  });
  const m = ok(ctx.ctxIndex(dir));
  assert.deepEqual(ctx.loadDB().indexed.map((d) => path.relative(dir, d.path)).sort(), ['B.TS', 'a.md', path.join('src', 'deep', 'c.json')].sort());
  assert.equal(m.skipped, 0);
  // Given directly, a file is indexed whatever its name.
  assert.equal(ok(ctx.ctxIndex(path.join(dir, 'README'))).indexed, 1);
});

test('links, binary and oversized files are skipped; a zero byte past the first 20,000 bytes is not seen', () => {
  reset();
  const dir = tree('kinds', {
    'zero-early.txt': Buffer.concat([Buffer.from('abc'), Buffer.from([0]), Buffer.from('def')]),
    'zero-late.txt': Buffer.concat([Buffer.alloc(20_000, 0x61), Buffer.from([0])]),
    'huge.txt': Buffer.alloc(ctx.MAX_FILE_BYTES + 1, 0x61),
  });
  fs.symlinkSync(path.join(dir, 'zero-late.txt'), path.join(dir, 'link.txt'));
  const r = ok(ctx.ctxIndex(dir));
  assert.deepEqual({ indexed: r.indexed, skipped: r.skipped }, { indexed: 1, skipped: 3 });
  const doc = ctx.loadDB().indexed[0];
  assert.equal(doc?.path, path.join(dir, 'zero-late.txt'));
  assert.equal(doc?.content.length, ctx.MAX_CHARS);
  const link = ok(ctx.ctxIndex(path.join(dir, 'link.txt')));
  assert.deepEqual({ indexed: link.indexed, skipped: link.skipped }, { indexed: 0, skipped: 1 });
});

test('indexing errors come back as records and save nothing', () => {
  reset();
  for (const bad of ['', '   ', undefined, 42]) assert.deepEqual(ctx.ctxIndex(bad, root), { error: 'A file or directory path is required.' });
  const missing = ctx.ctxIndex('no-such-thing', root);
  assert.ok('error' in missing && /ENOENT/.test(missing.error));
  assert.equal(fs.existsSync(dbFile), false);
});

test('indexing again moves a document to the newest end, and the 501st drops the oldest', () => {
  reset();
  const files: Record<string, string> = {};
  for (let i = 0; i < 501; i++) files[`d${i}.txt`] = `doc ${i}`;
  const dir = tree('docs', files);
  for (let i = 0; i < 500; i++) ok(ctx.ctxIndex(path.join(dir, `d${i}.txt`)));
  ok(ctx.ctxIndex(path.join(dir, 'd0.txt')));
  let docs = ctx.loadDB().indexed;
  assert.equal(docs.length, 500);
  assert.equal(docs.at(-1)?.path, path.join(dir, 'd0.txt'));
  ok(ctx.ctxIndex(path.join(dir, 'd500.txt')));
  docs = ctx.loadDB().indexed;
  assert.equal(docs.length, 500);
  assert.equal(docs[0]?.path, path.join(dir, 'd2.txt'));
  assert.equal(docs.at(-1)?.path, path.join(dir, 'd500.txt'));
  assert.equal(fs.statSync(dbFile).mode & 0o777, 0o600);
  assert.equal(fs.statSync(path.dirname(dbFile)).mode & 0o777, 0o700);
  assert.deepEqual(fs.readdirSync(path.dirname(dbFile)), ['ctx.json']);
});

test('search counts distinct words, narrows to the working folder and caps its hits', () => {
  reset();
  const a = tree('proj-a', { 'notes.md': `${'x'.repeat(300)} Parser handles tokens`, 'parser-guide.txt': 'nothing relevant here' });
  const b = tree('proj-b', { 'other.md': 'parser tokens too' });
  ok(ctx.ctxIndex(a));
  ok(ctx.ctxIndex(b));
  const hits = ctx.ctxSearch('PARSER parser tokens', 10, a);
  assert.deepEqual(hits.map((h) => [path.basename(h.path), h.score]), [['notes.md', 2], ['parser-guide.txt', 1]]);
  // The excerpt starts 100 characters before the first word found in the content.
  assert.equal(hits[0]?.excerpt, `${'x'.repeat(99)} Parser handles tokens`);
  // Found through its path alone: the excerpt starts at the beginning.
  assert.equal(hits[1]?.excerpt, 'nothing relevant here');
  assert.equal(ctx.ctxSearch('parser', 10).length, 3);
  assert.deepEqual(ctx.ctxSearch('   ', 10), []);
  assert.deepEqual(ctx.ctxSearch('absent-word', 10), []);

  reset();
  const files: Record<string, string> = {};
  for (let i = 0; i < 60; i++) files[`h${i}.txt`] = 'common word';
  const c = tree('hits', files);
  ok(ctx.ctxIndex(c));
  for (const [limit, most] of [[0, 1], [80, 50], [3, 3], [undefined, 10], ['5', 10], [2.7, 2]] as const) {
    assert.equal(ctx.ctxSearch('common', limit, c).length, most, String(limit));
  }
  const stats = ctx.ctxStats(c);
  assert.deepEqual(stats, { indexed: 60, events: 0, indexedChars: 60 * 'common word'.length, savings: null, note: ctx.STATS_NOTE });
  assert.equal(ctx.ctxStats(a).indexed, 0);
});

test('an unreadable or oversized index reads as empty; a save past the limit fails and keeps the old file', () => {
  reset();
  fs.mkdirSync(path.dirname(dbFile), { recursive: true });
  const dir = tree('limit', { 'wide.txt': 'é'.repeat(ctx.MAX_CHARS) });
  for (const text of ['{not json', '[]', 'null']) {
    fs.writeFileSync(dbFile, text);
    assert.deepEqual(ctx.loadDB(), { sessions: [], events: [], indexed: [] }, text);
  }
  // Entries that are not absolute paths with text are dropped on load; lists are cut to their limits.
  fs.writeFileSync(dbFile, JSON.stringify({
    sessions: Array.from({ length: 120 }, (_, i) => i),
    events: [null, 3, { kind: 'a' }],
    indexed: [{ path: 'relative.txt', content: 'x' }, { path: '/abs.txt', content: 5 }, { path: '/ok.txt', content: 'y'.repeat(6000), at: 'soon' }],
  }));
  const loaded = ctx.loadDB();
  assert.equal(loaded.sessions.length, 100);
  assert.deepEqual(loaded.events, [{ kind: 'a' }]);
  assert.deepEqual(loaded.indexed, [{ path: '/ok.txt', content: 'y'.repeat(5000), at: 0 }]);

  // Just under the read limit: readable, but one more document makes it too large to save.
  const filler = 'z'.repeat(ctx.MAX_DB_BYTES - 5000);
  const near = JSON.stringify({ sessions: [], events: [{ filler }], indexed: [] });
  fs.writeFileSync(dbFile, near);
  assert.equal(ctx.loadDB().events.length, 1);
  assert.deepEqual(ctx.ctxIndex(dir), { error: ctx.STORAGE_LIMIT });
  assert.equal(fs.readFileSync(dbFile, 'utf8'), near);
  assert.deepEqual(fs.readdirSync(path.dirname(dbFile)), ['ctx.json']);

  // Past the read limit the index is empty, and the next indexing writes a new file.
  fs.writeFileSync(dbFile, JSON.stringify({ sessions: [], events: [{ filler: 'z'.repeat(ctx.MAX_DB_BYTES) }], indexed: [] }));
  assert.deepEqual(ctx.loadDB(), { sessions: [], events: [], indexed: [] });
  assert.equal(ok(ctx.ctxIndex(dir)).indexed, 1);
  assert.equal(ctx.loadDB().indexed.length, 1);
  assert.ok(fs.statSync(dbFile).size < 20_000);
});

test('trackEvent records objects with their time and ignores anything else', () => {
  reset();
  ctx.trackEvent('text');
  ctx.trackEvent(null);
  ctx.trackEvent([1]);
  assert.equal(fs.existsSync(dbFile), false);
  ctx.trackEvent({ kind: 'look' });
  const [event] = ctx.loadDB().events;
  assert.equal(event?.kind, 'look');
  assert.equal(typeof event?.at, 'number');
  assert.equal(ctx.ctxStats().events, 1);
});
