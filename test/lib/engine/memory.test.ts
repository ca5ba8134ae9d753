/*
 * Checks how memory files are found, read and expanded, using real files in a temp folder that
 * also holds the home folder. Tests write a small tree, load the chain for a working folder and
 * compare paths, order and text. The lookup picks one file per folder and imports are inlined into
 * its text. The import count is shared along the chain, so the text for one folder can depend on
 * the files above it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { loadMemoryHierarchy, loadProjectContext, memoryForDir, dirHasMemory, readFileSafe, MAX_CONTEXT_CHARS } from '../../../lib/engine/memory.ts';
import { tempHome, put } from '../../fixtures/engine/home.ts';

/** The chain's files inside the test's folder (a machine may keep memory files above /tmp). */
function mine(root: string, files: Array<{ path: string; content: string }>): Array<[string, string]> {
  // The added separator keeps a sibling folder whose name merely starts the same from matching;
  // relative paths keep the temp folder's name out of the expected values.
  return files.filter((f) => f.path.startsWith(root + path.sep)).map((f) => [path.relative(root, f.path), f.content]);
}

test('the memory chain: global file first, then one file per folder from the root down to the working folder', (t) => {
  const { root, home } = tempHome(t);
  const work = path.join(root, 'repo', 'pkg', 'app');
  fs.mkdirSync(work, { recursive: true });
  put(path.join(home, '.claude', 'CLAUDE.md'), 'global rules');
  put(path.join(root, 'repo', 'AGENTS.md'), 'repo agents');
  put(path.join(root, 'repo', 'CLAUDE.md'), 'repo claude, hidden by AGENTS.md');
  // An empty AGENTS.md still is the folder's file and hides the GEMINI.md beside it.
  put(path.join(root, 'repo', 'pkg', 'AGENTS.md'), '');
  put(path.join(root, 'repo', 'pkg', 'GEMINI.md'), 'hidden');
  // A folder named like a memory file is no file: the next name is taken.
  fs.mkdirSync(path.join(work, 'AGENTS.md'));
  put(path.join(work, 'CLAUDE.md'), 'app claude');
  // The comparison fixes the order as well as the content: global first, then outermost to
  // innermost. Folders without a memory file, such as root itself, add no entry.
  assert.deepEqual(mine(root, loadMemoryHierarchy(work)), [
    ['home/.claude/CLAUDE.md', 'global rules'],
    ['repo/AGENTS.md', 'repo agents'],
    ['repo/pkg/AGENTS.md', ''],
    ['repo/pkg/app/CLAUDE.md', 'app claude'],
  ]);
  assert.deepEqual(mine(root, loadProjectContext(work)), mine(root, loadMemoryHierarchy(work)));

  // The first readable global candidate wins.
  put(path.join(home, '.gemini', 'GEMINI.md'), 'gemini global');
  put(path.join(home, '.agents', 'AGENTS.md'), 'agents global');
  // All three global files exist now, and the one under .agents wins over .claude, which was taken
  // while it stood alone.
  assert.deepEqual(mine(root, loadMemoryHierarchy(work))[0], ['home/.agents/AGENTS.md', 'agents global']);
});

test('the global layer: none without a candidate, and never the chain’s own file twice', (t) => {
  const { root, home } = tempHome(t);
  const work = path.join(root, 'w');
  put(path.join(work, 'AGENTS.md'), 'project');
  assert.deepEqual(mine(root, loadMemoryHierarchy(work)), [['w/AGENTS.md', 'project']]);

  // Working inside ~/.claude, whose CLAUDE.md is that folder's memory file.
  const inClaude = path.join(home, '.claude', 'sub');
  fs.mkdirSync(inClaude, { recursive: true });
  put(path.join(home, '.claude', 'CLAUDE.md'), 'claude home');
  // The search stops at the chain's own file: a later candidate is not taken instead.
  put(path.join(home, '.gemini', 'GEMINI.md'), 'gemini home');
  // The walk up from sub meets ~/.claude/CLAUDE.md as a folder's file, and the same file is also a
  // global candidate; it is listed once.
  assert.deepEqual(mine(root, loadMemoryHierarchy(inClaude)), [['home/.claude/CLAUDE.md', 'claude home']]);
  put(path.join(home, '.agents', 'AGENTS.md'), 'agents home');
  // .agents is looked up before .claude, so the global file is now a different one and both
  // appear.
  assert.deepEqual(mine(root, loadMemoryHierarchy(inClaude)), [
    ['home/.agents/AGENTS.md', 'agents home'],
    ['home/.claude/CLAUDE.md', 'claude home'],
  ]);
});

test('imports are inlined relative to their file, from the home folder and by absolute path; cycles are marked', (t) => {
  const { root, home } = tempHome(t);
  const w = path.join(root, 'w');
  // The token resolves against docs, where style.md lies, not against the folder of AGENTS.md.
  put(path.join(w, 'docs', 'style.md'), 'style: @nested.md');
  put(path.join(w, 'docs', 'nested.md'), 'nested text');
  put(path.join(home, 'notes.md'), 'home notes');
  put(path.join(root, 'abs.md'), 'absolute');
  put(path.join(w, 'self.md'), 'me @self.md');
  put(path.join(w, 'a.md'), 'A @b.md');
  put(path.join(w, 'b.md'), 'B @a.md');
  put(
    path.join(w, 'AGENTS.md'),
    [
      '@docs/style.md',
      'see (@~/notes.md) and @' + path.join(root, 'abs.md'),
      'missing @nope.md, not .md @notes.mdx @x.md_y, glued a@b.md',
      '@self.md',
      '@a.md',
      'again @docs/nested.md',
    ].join('\n'),
  );
  const [file] = mine(root, loadMemoryHierarchy(w));
  // The tag repeats the token as written, not the resolved path.
  const tag = (token: string, inner: string) => `<imported_from path="${token}">\n${inner}\n</imported_from>`;
  assert.equal(
    file[1],
    [
      tag('docs/style.md', `style: ${tag('nested.md', 'nested text')}`),
      `see (${tag('~/notes.md', 'home notes')}) and ${tag(path.join(root, 'abs.md'), 'absolute')}`,
      'missing @nope.md, not .md @notes.mdx @x.md_y, glued a@b.md',
      tag('self.md', 'me [circular import: self.md]'),
      tag('a.md', `A ${tag('b.md', 'B [circular import: a.md]')}`),
      // Inlined once already under this memory file.
      'again [circular import: docs/nested.md]',
    ].join('\n'),
  );
});

test('imports stop four levels down and after 24 in one chain', (t) => {
  const { root } = tempHome(t);
  const w = path.join(root, 'w');
  // Depth: the memory file is level 0; the file at level 4 keeps its token.
  for (let i = 1; i <= 5; i++) put(path.join(w, 'deep', `d${i}.md`), `d${i} @d${i + 1}.md`);
  // d5.md exists, so its token staying in the text comes from the depth limit and not from a
  // missing file.
  put(path.join(w, 'AGENTS.md'), '@deep/d1.md');
  const deep = mine(root, loadMemoryHierarchy(w))[0][1];
  assert.match(deep, /d4 @d5\.md\n/);
  assert.equal((deep.match(/<imported_from/g) ?? []).length, 4);

  // The count is shared by the chain: 20 in the parent folder's file, then 4 of 5 in the child's.
  const parent = path.join(root, 'p');
  const child = path.join(parent, 'c');
  for (let i = 0; i < 25; i++) put(path.join(parent, 'i', `n${i}.md`), `n${i}`);
  put(path.join(parent, 'AGENTS.md'), Array.from({ length: 20 }, (_, i) => `@i/n${i}.md`).join('\n'));
  // The parent uses 20 of the 24, so n20 to n23 are inlined and n24 is over the limit. The files
  // are all different, so no circular mark interferes.
  put(path.join(child, 'AGENTS.md'), Array.from({ length: 5 }, (_, i) => `@../i/n${20 + i}.md`).join('\n'));
  const chain = mine(root, loadMemoryHierarchy(child));
  assert.equal((chain[0][1].match(/<imported_from/g) ?? []).length, 20);
  // Keeps opening tags and leftover tokens, dropping file text and closing tags.
  const last = chain[1][1].split('\n').filter((l) => l.startsWith('@') || l.startsWith('<imported_from'));
  assert.equal(last.filter((l) => l.startsWith('<imported_from')).length, 4);
  assert.deepEqual(last.filter((l) => l.startsWith('@')), ['@../i/n24.md']);
});

test('reading a memory file: size cap, truncation line, byte-order mark, links and what is not a file', (t) => {
  const { root } = tempHome(t);
  const big = put(path.join(root, 'big.md'), 'x'.repeat(1024 * 1024));
  // The reported count covers what was read, not the whole file: 128,000 − 32,000 = 96,000, though
  // the file has 1,048,576 characters.
  const text = readFileSafe(big)!;
  // 128,000 bytes read; 32,000 kept.
  assert.equal(text, `${'x'.repeat(MAX_CONTEXT_CHARS)}\n… [truncated 96000 more characters]`);
  // é takes two bytes in UTF-8, so this file is 64,020 bytes and is read in full; the cap counts
  // characters, which leaves 10 over.
  const over = put(path.join(root, 'over.md'), 'é'.repeat(MAX_CONTEXT_CHARS + 10));
  assert.equal(readFileSafe(over), `${'é'.repeat(MAX_CONTEXT_CHARS)}\n… [truncated 10 more characters]`);
  assert.equal(readFileSafe(put(path.join(root, 'bom.md'), '\uFEFFhello')), 'hello');
  fs.symlinkSync(path.join(root, 'bom.md'), path.join(root, 'link.md'));
  assert.equal(readFileSafe(path.join(root, 'link.md')), 'hello');
  // A link to a missing target, a folder and an absent path each give null instead of an
  // exception.
  fs.symlinkSync(path.join(root, 'gone.md'), path.join(root, 'broken.md'));
  assert.equal(readFileSafe(path.join(root, 'broken.md')), null);
  assert.equal(readFileSafe(root), null);
  assert.equal(readFileSafe(path.join(root, 'absent.md')), null);
});

test('a sub-folder’s memory: its own file with imports, nothing for the working root itself', (t) => {
  const { root } = tempHome(t);
  const w = path.join(root, 'Work');
  put(path.join(w, 'AGENTS.md'), 'root file');
  put(path.join(w, 'lib', 'CLAUDE.md'), 'lib rules @extra.md');
  put(path.join(w, 'lib', 'extra.md'), 'extra');
  // The AGENTS.md of the working root is not included: the call returns the sub-folder's own file
  // alone.
  assert.deepEqual(memoryForDir(path.join(w, 'lib'), w), [
    { path: path.join(w, 'lib', 'CLAUDE.md'), content: 'lib rules <imported_from path="extra.md">\nextra\n</imported_from>' },
  ]);
  assert.deepEqual(memoryForDir(w, w), []);
  // The root comparison ignores letter case. Work does hold an AGENTS.md, so an exact comparison
  // would return it here.
  assert.deepEqual(memoryForDir(w, path.join(root, 'work')), [], 'the same folder in another letter case');
  assert.deepEqual(memoryForDir(path.join(w, 'lib')), [], 'without a root the folder is its own root');
  assert.deepEqual(memoryForDir(path.join(w, 'none'), w), []);
  assert.equal(dirHasMemory(path.join(w, 'lib')), true);
  assert.equal(dirHasMemory(path.join(w, 'none')), false);
});
