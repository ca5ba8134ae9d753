// The main bundle is written in ASCII alone (a source with one wider character becomes a two-byte
// string, which Node reads several times slower at every start); the escapes must leave what the
// code does unchanged.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { asciiSource, escapeExpressions } from '../../scripts/build.mjs';

test('escaped sources stay ASCII and act as before', () => {
  const cases: Array<[string, string]> = [
    ['a regular expression', `/«data ([0-9a-f]+)»/.exec('x «data 0af» y')?.[1]`],
    ['a character class', `'a·b•c-d'.split(/[·•-]/).join('|')`],
    ['a comment beside code', `/** a heredoc or \`\${x:-…}\` word */ 'kept'`],
    ['a character beyond the first plane, plain and in a u expression', `[/^😀$/u.test('😀'), /^😀$/.test('😀'), '😀'.length]`],
    ['a template', '`résumé ${1 + 1}`'],
  ];
  for (const [name, source] of cases) {
    const escaped = asciiSource(source);
    assert.ok(/^[\x00-\x7f]*$/.test(escaped), name);
    // Compared as text: values made in another context have that context's prototypes.
    assert.equal(runInNewContext(`JSON.stringify(${escaped})`), runInNewContext(`JSON.stringify(${source})`), name);
  }
  assert.equal(asciiSource('plain ascii\nlines'), 'plain ascii\nlines');
});

test('a raw template with a wider character is refused rather than changed', () => {
  assert.throws(() => asciiSource('const t = String.raw`a…b`;'), /raw template/);
  assert.throws(() => asciiSource('const t = html`<p>…</p>`;'), /raw template/);
});

test('page sources: only regular expressions are escaped, and they match as before', async () => {
  const ts = (await import('typescript')).default;
  const cases: Array<[string, string]> = [
    ['beside a template and a raw template on the same line', "[/⚠\\uFE0F?/.test('⚠'), `a · ${1}`, String.raw`·`]"],
    ['a character class, and a division that is no expression', "['a·b—c'.split(/[·—]/).join('|'), 6 / 2 / 3]"],
    ['a character beyond the first plane, in a u expression and a plain one', "[/^😀$/u.test('😀'), /^😀$/.test('😀'), /[😀]/u.exec('x😀')?.index]"],
    ['a u expression with a property class', "/^⌘[\\p{L}\\p{N}]/u.test('⌘K')"],
  ];
  for (const [name, source] of cases) {
    const escaped = escapeExpressions(ts, 'case.ts', source);
    const literals = [...source.matchAll(/`[^`]*`|'[^']*'/g)].map((m) => m[0]);
    // Strings and templates are the bundler's to escape: they stay as written.
    for (const literal of literals) assert.ok(escaped.includes(literal), `${name}: ${literal}`);
    assert.ok(!/\/[^/\n]*[^\x00-\x7f][^/\n]*\/[uvgimsy]*/.test(escaped.replace(/`[^`]*`|'[^']*'/g, '')), `${name}: ${escaped}`);
    assert.equal(runInNewContext(`JSON.stringify(${escaped})`), runInNewContext(`JSON.stringify(${source})`), name);
  }
});
