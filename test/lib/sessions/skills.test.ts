/*
 * Checks that a skill's name and description are read from a proper header, an unclosed one or
 * none at all.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { parseFrontmatter } from '../../../lib/sessions/skills.ts';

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
