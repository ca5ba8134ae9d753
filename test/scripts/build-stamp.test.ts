// Building only what changed: the stamp's verdict over a small tree for each kind of change, and
// the real build into a folder of its own, where an unchanged tree builds nothing and a change
// read by one part rebuilds that part alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildKey, filesUnder, partRecord, staleParts, STAMP_FILE, writeStamp } from '../../scripts/build-stamp.mjs';
import { buildAll } from '../../scripts/build.mjs';

/**
 * Taken from the fourth parameter of staleParts, so the fixture below stops type-checking if that
 * shape changes.
 */
type Parts = Parameters<typeof staleParts>[3];

test('the stamp names the parts a change touches, and why', () => {
  // Each case holds a name, a change made after the stamp is written, the parts that must then be
  // stale, in order, and a pattern for the joined reasons. An empty pattern, /^$/, demands that no
  // reason is given.
  const cases: Array<[string, (root: string, out: string) => void, string[], RegExp]> = [
    ['nothing changed', () => undefined, [], /^$/],
    ['a file one part read changed', (root) => writeFileSync(join(root, 'src', 'page.ts'), 'changed'), ['pages'], /src\/page\.ts changed/],
    ['a file both read is gone', (root) => rmSync(join(root, 'src', 'shared.ts')), ['main', 'pages'], /src\/shared\.ts changed/],
    ['a new file in a folder taken whole', (root) => writeFileSync(join(root, 'static', 'new.css'), ''), ['pages'], /static\/new\.css is new/],
    ['a new file the folder\u2019s filter leaves out', (root) => writeFileSync(join(root, 'static', 'notes.txt'), ''), [], /^$/],
    ['an output removed', (_root, out) => rmSync(join(out, 'main.js')), ['main'], /main\.js is missing/],
    ['the build script changed', (root) => writeFileSync(join(root, 'build.mjs'), 'v2'), ['main', 'pages'], /build scripts/],
    ['no stamp', (_root, out) => rmSync(join(out, STAMP_FILE)), ['main', 'pages'], /no earlier build/],
    ['a stamp of another shape', (_root, out) => writeFileSync(join(out, STAMP_FILE), '{"parts": []}'), ['main', 'pages'], /no earlier build/],
  ];
  for (const [name, change, want, why] of cases) {
    // Every case gets its own tree, so one change cannot leak into the next. The output folder
    // lies inside it and goes with it at the end.
    const root = mkdtempSync(join(tmpdir(), 'mrv-stamp-'));
    const out = join(root, 'out');
    try {
      for (const d of ['src', 'static', 'out']) mkdirSync(join(root, d));
      for (const [f, text] of [['build.mjs', 'v1'], ['src/main.ts', 'm'], ['src/page.ts', 'p'], ['src/shared.ts', 's'], ['static/a.css', 'a'], ['out/main.js', ''], ['out/index.html', '']]) writeFileSync(join(root, f), text);
      const css = (n: string): boolean => n.endsWith('.css');
      const parts: Parts = { main: { outputs: ['main.js'], walks: [] }, pages: { outputs: ['index.html'], walks: [['static', css]] } };
      // The stamp must be written before the change, as it is the state compared against. Both
      // records list src/shared.ts, so removing that file makes both parts stale.
      writeStamp(out, buildKey(root, ['build.mjs']), {
        main: partRecord(root, ['src/main.ts', 'src/shared.ts'].map((f) => join(root, f))),
        pages: partRecord(root, [...['src/page.ts', 'src/shared.ts'].map((f) => join(root, f)), ...filesUnder(join(root, 'static'), css)]),
      });
      change(root, out);
      // The key is computed again after the change. When build.mjs goes from v1 to v2 it no longer
      // equals the stamped key, and both parts are stale though their own sources are the same.
      const stale = staleParts(root, out, buildKey(root, ['build.mjs']), parts);
      assert.deepEqual(stale.map((s) => s.part), want, name);
      assert.match(stale.map((s) => s.why).join(' | '), why, name);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
});

test('the real build: nothing when unchanged, one part when only its sources changed', { timeout: 240_000 }, async () => {
  const out = mkdtempSync(join(tmpdir(), 'mrv-build-'));
  const stamp = join(out, STAMP_FILE);
  const mtime = (f: string): number => statSync(join(out, f)).mtimeMs;
  /** The stamp with `file`'s recorded digest of `part` changed, as though the file had been edited since. */
  const pretendEdited = (part: string, file: string): void => {
    // Altering the recorded digest instead of the source gives the same mismatch without touching
    // the project's files. The assertion below guards against adding an entry the part never had,
    // and so proves that the part really read that file.
    const s = JSON.parse(readFileSync(stamp, 'utf8'));
    assert.ok(file in s.parts[part], `${part} records ${file}`);
    s.parts[part][file] = 'edited';
    writeFileSync(stamp, JSON.stringify(s));
  };
  try {
    assert.deepEqual(await buildAll({ quiet: true, ifChanged: true, out }), ['main', 'pages'], 'an empty folder builds everything');
    const main = mtime('main.cjs');
    const page = mtime('renderer/index.js');
    // The first build must have left a complete stamp for this run to return an empty list. The
    // times compared next show that the outputs were not rewritten either.
    assert.deepEqual(await buildAll({ quiet: true, ifChanged: true, out }), []);
    assert.deepEqual([mtime('main.cjs'), mtime('renderer/index.js')], [main, page], 'nothing was written');

    pretendEdited('pages', 'renderer/styles/base.css');
    assert.deepEqual(await buildAll({ quiet: true, ifChanged: true, out }), ['pages']);
    assert.equal(mtime('main.cjs'), main, 'the main bundle stays');
    assert.ok(mtime('renderer/index.js') > page, 'the pages were written anew');

    pretendEdited('main', 'lib/usage/usage-worker.ts');
    // Read again because the pages were rebuilt just above, so the earlier page time is out of
    // date. The main time still holds, since main.cjs has not been written since the first build.
    const pageNow = mtime('renderer/index.js');
    assert.deepEqual(await buildAll({ quiet: true, ifChanged: true, out }), ['main']);
    assert.ok(mtime('main.cjs') > main);
    assert.equal(mtime('renderer/index.js'), pageNow);
    // A last run finds nothing to do, so rebuilding one part replaced its altered digest and kept
    // the other part's record valid.
    assert.deepEqual(await buildAll({ quiet: true, ifChanged: true, out }), []);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
