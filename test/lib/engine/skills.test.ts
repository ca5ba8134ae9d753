/*
 * Checks how skill folders are found, ranked, cached and parsed, by writing SKILL.md files under a
 * temporary folder and comparing what the listing returns. Expected rows are narrowed to that
 * folder, because a listing also holds the built-in set. The cache belongs to the imported module
 * and outlives a single test, so a test that lists skills clears it before its first listing. The
 * cache test also takes over the clock, while the front-matter test works on strings alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { listSkills, loadSkillText, walkSkillRoots, clearSkillCache, builtinSkillsDir, CACHE_MS, parseFrontmatter, type SkillEntry } from '../../../lib/engine/skills.ts';
import { tempHome, put } from '../../fixtures/engine/home.ts';

const skill = (name: string, description = `${name} guide`) => `---\nname: ${name}\ndescription: ${description}\n---\n# ${name}\n`;

/** The skills found under the test's folder, as [dirName, name, source]. */
function found(root: string, list: readonly SkillEntry[]): Array<[string, string, string]> {
  // The separator after the root keeps a sibling whose name merely starts the same, such as `tmp1`
  // and `tmp12`, from matching.
  return list.filter((s) => s.path.startsWith(root + path.sep)).map((s) => [s.dirName, s.name, s.source]);
}

test('the built-in set: ten guides named by their folders, each with a description', () => {
  const dirs = fs.readdirSync(builtinSkillsDir()).sort();
  assert.equal(dirs.length, 10);
  clearSkillCache();
  const builtin = listSkills({ fresh: true }).filter((s) => s.source === 'mrv');
  for (const dir of dirs) {
    const row = builtin.find((s) => s.dirName === dir);
    assert.ok(row, `${dir} is listed`);
    assert.equal(row.name, dir);
    assert.ok(row.description.length > 20 && !row.description.includes('\n'), dir);
    assert.equal(row.bytes, loadSkillText(row.path).length);
  }
});

test('skill roots: home roots first, the project and up to seven parents, the built-in set last', (t) => {
  const { root, home } = tempHome(t);
  clearSkillCache();
  // Home before project, project before built-in; the first root holding a folder name wins.
  put(path.join(home, '.claude', 'skills', 'webhooks', 'SKILL.md'), skill('webhooks', 'home copy'));
  const w = path.join(root, 'w');
  put(path.join(w, '.agents', 'skills', 'webhooks', 'SKILL.md'), skill('webhooks', 'project copy'));
  put(path.join(w, '.gemini', 'skills', 'checkout', 'SKILL.md'), skill('checkout', 'project checkout'));
  // Two folders whose front matter gives one name are both listed, in the order found.
  put(path.join(home, '.agents', 'skills', 'b-dup', 'SKILL.md'), skill('dup'));
  put(path.join(home, '.grok', 'skills', 'a-dup', 'SKILL.md'), skill('dup'));
  // A folder without SKILL.md is no skill and hides nothing of a later root.
  fs.mkdirSync(path.join(home, '.agents', 'skills', 'pdf'), { recursive: true });
  put(path.join(w, '.claude', 'skills', 'pdf', 'SKILL.md'), 'no front matter here');
  // Links: a link to a skill folder counts, a broken one and a plain file do not.
  put(path.join(root, 'elsewhere', 'linked', 'SKILL.md'), skill('linked-skill'));
  // The folder name comes from the link and the skill's name from the file behind it, which gives
  // the row `linked`, `linked-skill`.
  fs.symlinkSync(path.join(root, 'elsewhere', 'linked'), path.join(w, '.agents', 'skills', 'linked'));
  fs.symlinkSync(path.join(root, 'nowhere'), path.join(w, '.agents', 'skills', 'broken'));
  put(path.join(w, '.agents', 'skills', 'README.md'), skill('readme'));

  const list = listSkills({ projectDir: w });
  // Rows are ordered by front-matter name, not by folder. The two `dup` rows tie, so they keep
  // root order: `.agents` is searched before `.grok`, which puts `b-dup` ahead of `a-dup`.
  assert.deepEqual(found(root, list), [
    ['checkout', 'checkout', 'project'],
    ['b-dup', 'dup', 'agents'],
    ['a-dup', 'dup', 'grok'],
    ['linked', 'linked-skill', 'project'],
    ['pdf', 'pdf', 'project'],
    ['webhooks', 'webhooks', 'claude'],
  ]);
  const hook = list.find((s) => s.dirName === 'webhooks')!;
  assert.equal(hook.description, 'home copy');
  assert.equal(hook.path, path.join(home, '.claude', 'skills', 'webhooks', 'SKILL.md'));
  // The project's checkout replaces the built-in one.
  assert.deepEqual(list.filter((s) => s.dirName === 'checkout').map((s) => s.source), ['project']);
  assert.equal(list.find((s) => s.dirName === 'pdf')!.description, '');
  assert.ok(list.some((s) => s.source === 'mrv' && s.dirName === 'prices'));

  const roots = walkSkillRoots(w);
  assert.deepEqual(roots.slice(0, 2), [
    { dir: path.join(home, '.agents', 'skills'), source: 'agents' },
    { dir: path.join(home, '.claude', 'skills'), source: 'claude' },
  ]);
  // Ten home roots fill indexes 0 to 9, so index 10 is the first root of the project folder
  // itself.
  assert.deepEqual(roots[10], { dir: path.join(w, '.agents', 'skills'), source: 'project' });
  assert.deepEqual(roots.at(-1), { dir: builtinSkillsDir(), source: 'mrv' });
  // Eight folders of eight roots each when the folder is deep enough; fewer when the root comes sooner.
  assert.equal(walkSkillRoots(path.join(root, 'a', 'b', 'c', 'd', 'e', 'f', 'g')).length, 10 + 8 * 8 + 1);
  // The top of the file system has no parent, so one folder gives its eight roots: 10 + 8 + 1 =
  // 19.
  assert.equal(walkSkillRoots(path.parse(root).root).length, 10 + 8 + 1);
});

test('a working folder nine levels deep: it and its seven nearest parents hold project roots', (t) => {
  const { root } = tempHome(t);
  clearSkillCache();
  const levels = ['l1', 'l2', 'l3', 'l4', 'l5', 'l6', 'l7', 'l8', 'l9'];
  const deep = path.join(root, ...levels);
  // A skill at each level, named after the folder that holds its root.
  for (let i = 0; i <= levels.length; i++) {
    const folder = path.join(root, ...levels.slice(0, i));
    const name = `at-${i}`;
    put(path.join(folder, '.agents', 'skills', name, 'SKILL.md'), skill(name));
  }
  const names = found(root, listSkills({ projectDir: deep })).map(([d]) => d);
  // Level 9 plus seven parents reaches up to level 2; `at-1` and `at-0` exist on disk but lie too
  // far up.
  assert.deepEqual(names, ['at-2', 'at-3', 'at-4', 'at-5', 'at-6', 'at-7', 'at-8', 'at-9']);
});

test('the listing cache: the same list within five seconds, a new scan when fresh or stale, sixteen folders kept', (t) => {
  const { root } = tempHome(t);
  clearSkillCache();
  const folders = Array.from({ length: 17 }, (_, i) => path.join(root, `p${i}`));
  for (const f of folders) put(path.join(f, '.agents', 'skills', 'one', 'SKILL.md'), skill('one'));
  let now = 1_000_000;
  // Time stands still unless the test moves `now`, so a slow machine cannot expire an entry by
  // accident.
  t.mock.method(Date, 'now', () => now);
  const dirNames = (list: readonly SkillEntry[]) => found(root, list).map(([d]) => d);

  const first = listSkills({ projectDir: folders[0] });
  put(path.join(folders[0], '.agents', 'skills', 'two', 'SKILL.md'), skill('two'));
  fs.rmSync(path.join(folders[0], '.agents', 'skills', 'one'), { recursive: true });
  now += CACHE_MS - 1;
  // Identity is compared, not content: an equal but newly built list would mean that a new scan
  // took place.
  assert.equal(listSkills({ projectDir: folders[0] }), first, 'served from the cache, the disk unread');
  assert.deepEqual(dirNames(first), ['one']);
  // The cached array is handed to several callers, so freezing it keeps one caller from changing
  // what the next one gets.
  assert.ok(Object.isFrozen(first));
  // One more millisecond makes the age exactly `CACHE_MS`, which already counts as stale.
  now += 1;
  const stale = listSkills({ projectDir: folders[0] });
  assert.deepEqual(dirNames(stale), ['two']);
  put(path.join(folders[0], '.agents', 'skills', 'three', 'SKILL.md'), skill('three'));
  // The entry is still young here, so `three` can appear only because `fresh` skips the cached
  // list.
  assert.deepEqual(dirNames(listSkills({ projectDir: folders[0], fresh: true })), ['three', 'two']);
  // The fresh scan was stored.
  assert.deepEqual(dirNames(listSkills({ projectDir: folders[0] })), ['three', 'two']);

  // Sixteen folders cached; folder 0 is used again, so folder 1 is the one used longest ago.
  const kept = folders.slice(0, 16).map((f) => listSkills({ projectDir: f }));
  listSkills({ projectDir: folders[0] });
  // The new skill changes the disk behind both folders; a folder that is scanned again will show
  // `later`, one served from the cache will not.
  for (const f of folders.slice(0, 2)) put(path.join(f, '.agents', 'skills', 'later', 'SKILL.md'), skill('later'));
  listSkills({ projectDir: folders[16] });
  assert.equal(listSkills({ projectDir: folders[0] }), kept[0]);
  // Folder 1 has to be read after this loop: listing it stores an entry again, which would push
  // out another one.
  for (let i = 2; i < 16; i++) assert.equal(listSkills({ projectDir: folders[i] }), kept[i], `folder ${i} kept`);
  assert.deepEqual(dirNames(listSkills({ projectDir: folders[1] })), ['later', 'one'], 'folder 1 was evicted and scanned again');
});

test('a skill file’s text: whole, or empty when it cannot be read; the size is counted in characters', (t) => {
  const { root, home } = tempHome(t);
  clearSkillCache();
  // Each `ü` is one character but two bytes in UTF-8, so the byte length exceeds `text.length` by
  // at least 100.
  const text = skill('naïve', 'Déjà vu') + 'ü'.repeat(100);
  const file = put(path.join(home, '.agents', 'skills', 'naive', 'SKILL.md'), text);
  assert.equal(loadSkillText(file), text);
  assert.equal(loadSkillText(path.join(root, 'missing', 'SKILL.md')), '');
  const row = listSkills({ projectDir: root }).find((s) => s.dirName === 'naive')!;
  assert.deepEqual({ ...row }, { name: 'naïve', dirName: 'naive', description: 'Déjà vu', path: file, source: 'agents', bytes: text.length });
  assert.notEqual(row.bytes, Buffer.byteLength(text));
});

test('front matter: name and description in their many written forms', () => {
  const cases: Array<[string, string, { name: string | null; description: string | null }]> = [
    ['plain', '---\nname: pdf\ndescription: Read PDFs\n---\nbody', { name: 'pdf', description: 'Read PDFs' }],
    ['CR LF and key case', '---\r\nName: pdf\r\nDESCRIPTION: Read PDFs\r\n---\r\n', { name: 'pdf', description: 'Read PDFs' }],
    ['quotes', '---\nname: "pdf"\ndescription: \'Read "PDFs"\'\n---\n', { name: 'pdf', description: 'Read "PDFs"' }],
    ['folded block', '---\nname: x\ndescription: >-\n  first line\n\n  second line\nother: y\n---\n', { name: 'x', description: 'first line second line' }],
    ['literal block', '---\ndescription: |\n    one\n    two\n---\n', { name: null, description: 'one two' }],
    ['later key wins', '---\nname: a\nname: b\n---\n', { name: 'b', description: null }],
    ['no header: first 20 lines', 'title\n\nname: third\n', { name: 'third', description: null }],
    ['no header: line 21 not read', 'x\n'.repeat(20) + 'name: late\n', { name: null, description: null }],
    ['unclosed header reads the first lines', '---\nname: open\n', { name: 'open', description: null }],
    ['empty value', '---\nname:   \n---\n', { name: null, description: null }],
    ['empty text', '', { name: null, description: null }],
  ];
  for (const [label, text, want] of cases) assert.deepEqual(parseFrontmatter(text), want, label);
});
