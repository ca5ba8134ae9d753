/*
 * Checks the parts of the development reload: which paths cause a reload, how bursts of calls are
 * merged, and how a folder tree is polled for changes. The tree watcher gets a fake clock and an
 * interval that never fires, so its scans happen where the test calls poll.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { classify, debounce, isStyleSheet, watchTree } from '../../../lib/main/dev-reload.ts';
import { tempDir } from '../../fixtures/store-kit.ts';

test('classify: only watched kinds under renderer/ reload the window', () => {
  // The path must start with renderer/, after an optional './' and with backslashes accepted, so
  // dist/renderer/ and test/renderer/ are ignored. A name without an extension, such as README,
  // still reloads.
  const cases: Array<[string, string]> = [
    ['renderer/index.ts', 'reload'], ['./renderer/views/chat.ts', 'reload'], ['renderer\\styles.css', 'reload'],
    ['renderer/index.html', 'reload'], ['renderer/data.json', 'reload'], ['renderer/README', 'reload'],
    ['renderer/logo.png', 'ignore'], ['renderer/index.ts~', 'ignore'], ['renderer/.cache/x.js', 'ignore'],
    ['.git/HEAD', 'ignore'], ['lib/store/store.ts', 'ignore'], ['main.ts', 'ignore'], ['dist/renderer/index.js', 'ignore'],
    ['node_modules/x/renderer/a.js', 'ignore'], ['test/renderer/a.ts', 'ignore'], ['', 'ignore'],
  ];
  for (const [p, want] of cases) assert.equal(classify(p), want, p);
  // The extension is matched without regard to case, but the renderer/ rule still holds for style
  // sheets.
  assert.equal(isStyleSheet('renderer/styles/Theme.CSS'), true);
  assert.equal(isStyleSheet('lib/styles.css'), false);
});

test('debounce runs once after the last call', async () => {
  let n = 0;
  const fn = debounce(() => n++, 30);
  fn();
  fn();
  fn();
  // Well past the 30 ms delay, so a second run from the earlier calls would have shown up in n.
  await new Promise((r) => setTimeout(r, 80));
  assert.equal(n, 1);
});

test('watchTree: quiet at first, then removed paths before changed ones; skips hidden and skipped folders', (t) => {
  const root = tempDir(t);
  const write = (rel: string, text = 'x') => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  write('main.ts');
  write('renderer/index.ts');
  write('renderer/old.ts');
  write('lib/node_modules/x.js');
  write('renderer/.hidden/y.ts');
  let clock = 0;
  const seen: string[] = [];
  const w = watchTree(root, (rel) => seen.push(rel), { now: () => clock, setInterval: () => 0, clearInterval: () => {} });
  const touch = (rel: string) => {
    const f = path.join(root, rel);
    // Sets the time at least five seconds ahead, so the change is visible even on a file system
    // with coarse timestamps.
    const at = new Date(Date.now() + 5000 + clock);
    fs.utimesSync(f, at, at);
  };
  touch('renderer/index.ts');
  // Still in the quiet period after the start: the edit is taken into the baseline and not
  // reported later either. At 2500 the period is over.
  clock = 1000;
  w.poll();
  assert.deepEqual(seen, [], 'edits in the quiet period are absorbed');
  clock = 2500;
  fs.rmSync(path.join(root, 'renderer/old.ts'));
  touch('main.ts');
  write('renderer/new.css');
  write('renderer/.hidden/z.ts');
  write('lib/node_modules/y.js');
  w.poll();
  // The removed file comes first, then the changed and new ones. The files written under .hidden
  // and node_modules are missing, as those folders are not watched.
  assert.deepEqual(seen, ['renderer/old.ts', 'main.ts', 'renderer/new.css']);
  seen.length = 0;
  // A reported change becomes the new baseline, so polling again without edits reports nothing.
  w.poll();
  assert.deepEqual(seen, []);
  w.close();
});
