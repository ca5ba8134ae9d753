// A stored change set read back field by field: what is not one is null, a bad file entry goes,
// counts are whole and never negative, and the list keeps its bound while the count stays whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHANGE_SET_FILES_MAX, CHANGE_SET_PATH_MAX, CHANGE_SET_SETUP_MAX, readTurnChangeSet } from '../../../lib/shared/turn-change-set.ts';

test('a change set is read back field by field', () => {
  const cases: Array<[unknown, unknown]> = [
    [null, null],
    ['files', null],
    [[], null],
    [{ added: 3 }, null],
    [{ files: [] }, { files: [], fileCount: 0, added: 0, removed: 0 }],
    [
      { files: [{ path: 'a.ts', added: 2.7, removed: -1 }, { path: '' }, { path: 5 }, 'b.ts', { path: 'x'.repeat(CHANGE_SET_PATH_MAX + 1) }, { path: 'c.ts', added: '4' }], fileCount: 1, added: 9, removed: Number.NaN },
      { files: [{ path: 'a.ts', added: 2, removed: 0 }, { path: 'c.ts', added: 0, removed: 0 }], fileCount: 2, added: 9, removed: 0 },
    ],
    // A rename's old name, when it is one; a bad one is no field.
    [
      { files: [{ path: 'b.ts', from: 'a.ts' }, { path: 'c.ts', from: '' }, { path: 'd.ts', from: 3 }, { path: 'e.ts', from: 'x'.repeat(CHANGE_SET_PATH_MAX + 1) }] },
      { files: [{ path: 'b.ts', from: 'a.ts', added: 0, removed: 0 }, { path: 'c.ts', added: 0, removed: 0 }, { path: 'd.ts', added: 0, removed: 0 }, { path: 'e.ts', added: 0, removed: 0 }], fileCount: 4, added: 0, removed: 0 },
    ],
    // The git setup files the turn changed: names only, bounded; none is no field.
    [{ files: [], repoSetup: ['.git/config', '', 7, 'x'.repeat(CHANGE_SET_PATH_MAX + 1), '.gitattributes'] }, { files: [], fileCount: 0, added: 0, removed: 0, repoSetup: ['.git/config', '.gitattributes'] }],
    [{ files: [], repoSetup: [] }, { files: [], fileCount: 0, added: 0, removed: 0 }],
    [{ files: [], repoSetup: '.git/config' }, { files: [], fileCount: 0, added: 0, removed: 0 }],
    [{ files: [], repoSetup: Array.from({ length: 30 }, (_, i) => `.git/hooks/h${i}`) }, { files: [], fileCount: 0, added: 0, removed: 0, repoSetup: Array.from({ length: CHANGE_SET_SETUP_MAX }, (_, i) => `.git/hooks/h${i}`) }],
  ];
  for (const [raw, want] of cases) assert.deepEqual(readTurnChangeSet(raw), want, JSON.stringify(raw)?.slice(0, 80));
  const many = readTurnChangeSet({ files: Array.from({ length: CHANGE_SET_FILES_MAX + 5 }, (_, i) => ({ path: `f${i}`, added: 1, removed: 0 })), fileCount: 9000, added: 9000, removed: 0 });
  assert.equal(many?.files.length, CHANGE_SET_FILES_MAX);
  assert.equal(many?.fileCount, 9000);
});
