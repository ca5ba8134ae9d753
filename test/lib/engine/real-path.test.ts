/*
 * Checks that realPathOf gives the place a path really leads to, even when its last parts do not
 * exist yet. A temporary tree with absolute, relative and circular links is built, and each input
 * is compared with the expected path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { realPathOf } from '../../../lib/engine/tool-kit.ts';

test('realPathOf follows links one component at a time and keeps a missing tail', async () => {
  // The temporary folder may itself lie behind a link, so it is resolved first to keep the
  // expected paths comparable.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-')));
  try {
    const ws = path.join(root, 'ws');
    const out = path.join(root, 'out');
    fs.mkdirSync(ws);
    fs.mkdirSync(out);
    fs.symlinkSync(out, path.join(ws, 'abs-link'));
    fs.symlinkSync('../out', path.join(ws, 'rel-link'));
    fs.symlinkSync('loop-b', path.join(ws, 'loop-a'));
    fs.symlinkSync('loop-a', path.join(ws, 'loop-b'));
    // Paths with ".." are written as template strings because path.join would fold the dots away
    // before any link is followed. The circular links must come back unchanged.
    const cases: [string, string][] = [
      [path.join(ws, 'a.txt'), path.join(ws, 'a.txt')],
      [path.join(ws, 'new', 'deep', 'file.txt'), path.join(ws, 'new', 'deep', 'file.txt')],
      [path.join(ws, 'abs-link', 'x.txt'), path.join(out, 'x.txt')],
      [path.join(ws, 'rel-link', 'sub', 'x.txt'), path.join(out, 'sub', 'x.txt')],
      [`${ws}/abs-link/../ws`, path.join(root, 'ws')],
      [`${ws}/abs-link/../secret`, path.join(root, 'secret')],
      [path.join(ws, 'loop-a', 'x'), path.join(ws, 'loop-a', 'x')],
      // A missing folder ends what can be resolved, unless the tail climbs back out of it: then
      // the components it climbs to are real, and their links are followed.
      [`${ws}/nope/../abs-link/x.txt`, path.join(out, 'x.txt')],
      [`${ws}/nope/deeper/../../rel-link/x.txt`, path.join(out, 'x.txt')],
      [`${ws}/nope/../a.txt`, path.join(ws, 'a.txt')],
      [`${ws}/nope/../../secret`, path.join(root, 'secret')],
      [`${ws}/nope/new.txt`, path.join(ws, 'nope', 'new.txt')],
    ];
    for (const [input, want] of cases) assert.equal(await realPathOf(input), want, input);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
