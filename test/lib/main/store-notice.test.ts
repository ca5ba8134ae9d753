/*
 * Checks what storeNotice says about the workspace store after a start: how it was recovered, that
 * it could not be read, or that writes to it fail. The first test runs a table of start outcomes
 * through it and matches the text and folder of each notice. The second keeps one store record and
 * changes it between calls, so it also covers which message wins and when the returned object
 * stays the same.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { storeNotice } from '../../../lib/main/store-notice.ts';
import type { StoreRecovery } from '../../../lib/store/store-recover.ts';

const FILE = '/home/u/.config/mrv/mrv-store.json';
/**
 * The defaults describe a damaged store restored from its copy with 4 chats and none rebuilt.
 * `over` is spread last, so a case can also replace `aside` with null.
 */
const recovery = (over: Partial<StoreRecovery>): StoreRecovery => ({ kind: 'corrupt', aside: `${FILE}.corrupt-5`, fromCopy: true, chats: 4, rebuilt: 0, unreadable: 0, ...over });

test('the notice says what happened to the store, what came back and from where, with the folder of what was set aside', () => {
  const cases: Array<[string, { recovery?: StoreRecovery | null; loadError?: Error | null }, RegExp[] | null]> = [
    ['loaded as it was', { recovery: null, loadError: null }, null],
    ['damaged, from the copy', { recovery: recovery({}) }, [/is damaged\) and set it aside/, /restored from the copy kept at the last start, and 4 chats/, /kept as mrv-store\.json\.corrupt-5\./]],
    ['one chat newer than the copy', { recovery: recovery({ rebuilt: 1 }) }, [/1 chat was newer than that copy/]],
    ['no copy', { recovery: recovery({ fromCopy: false, chats: 1, rebuilt: 1 }) }, [/1 chat was restored from their message files/, /start from their defaults/]],
    ['beyond migration', { recovery: recovery({ kind: 'unmigrated', aside: `${FILE}.unmigrated-5` }) }, [/could not take over its workspace file/, /unmigrated-5/]],
    ['missing, a file unreadable', { recovery: recovery({ kind: 'missing', aside: null, unreadable: 2 }) }, [/was missing/, /2 message files could not be read/]],
    ['unreadable store', { loadError: new Error('EACCES: permission denied') }, [/could not read its workspace file \(EACCES: permission denied\)/, /nothing you change is saved/]],
  ];
  for (const [what, store, want] of cases) {
    const notice = storeNotice({ file: FILE, ...store });
    if (want === null) {
      assert.equal(notice, null, what);
      continue;
    }
    assert.equal(notice?.folder, '/home/u/.config/mrv', what);
    for (const re of want) assert.match(notice!.text, re, what);
  }
  // The table can only demand text, so the absence of the "kept as" sentence needs its own check.
  assert.doesNotMatch(storeNotice({ file: FILE, recovery: recovery({ kind: 'missing', aside: null }) })!.text, /kept as/);
});

test('writes that keep failing are told before what the start recovered, and leave once one lands', () => {
  const store = { file: FILE, recovery: recovery({}), flushError: true, lastWriteError: "EROFS: read-only file system, open '/home/u/.config/mrv/mrv-store.json.tmp'" };
  const failing = storeNotice(store)!;
  assert.match(failing.text, /^Morvane cannot save to the folder \/home\/u\/\.config\/mrv \(EROFS: read-only file system/);
  // Strict `equal` compares objects by identity, so an equal but newly built notice would fail
  // here.
  assert.equal(storeNotice(store), failing, 'the same record while its text stays');
  // `lastWriteError` stays set, so `flushError` alone decides whether the failure is told.
  store.flushError = false;
  assert.match(storeNotice(store)!.text, /restored from the copy/);
});
