/*
 * Pins the subject line that suggest writes for the entries of one commit. Each row holds a label,
 * the entries and the expected subject, and one loop runs them all. The verb depends on the whole
 * set: a deletion beside a modification gives Update, while two deletions give Remove.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { suggest } from '../../../lib/shared/commit-message.ts';

const e = (x: string, y: string, path: string) => ({ x, y, path });

test('subjects from the entries going into a commit', () => {
  // At most two names are spelled out: five files in five folders give f1, f2 and 5 - 2 = 3 more.
  const cases: [string, ReturnType<typeof e>[], string][] = [
    ['none', [], ''],
    ['one modified file', [e(' ', 'M', 'src/app.ts')], 'Update app.ts'],
    ['two new files at the top', [e('?', '?', 'a.txt'), e('A', ' ', 'b.txt')], 'Add a.txt and b.txt'],
    ['four modified files in one folder', [1, 2, 3, 4].map((i) => e('M', ' ', `lib/git/f${i}.ts`)), 'Update git (4 files)'],
    ['a deletion beside a modification', [e('D', ' ', 'x/a.txt'), e(' ', 'M', 'y/b.txt')], 'Update a.txt and b.txt'],
    ['two deletions', [e(' ', 'D', 'a.txt'), e('D', ' ', 'b/c.txt')], 'Remove a.txt and c.txt'],
    ['three files in different folders', [e('M', ' ', 'a/1.ts'), e('M', ' ', 'b/2.ts'), e('M', ' ', '3.ts')], 'Update 1.ts, 2.ts and 1 more file'],
    ['five files in different folders', [1, 2, 3, 4, 5].map((i) => e('?', '?', `d${i}/f${i}`)), 'Add f1, f2 and 3 more files'],
    ['several files, one at the top', [e('M', ' ', 'a.txt'), e('M', ' ', 'a.txt2')], 'Update a.txt and a.txt2'],
  ];
  for (const [name, entries, subject] of cases) assert.equal(suggest(entries), subject, name);
});
