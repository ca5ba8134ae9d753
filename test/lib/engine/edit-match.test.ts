/*
 * Tests the replacement of a quoted passage in a file's text when the quote may not match it
 * exactly. An edit returns the new text and the number of places changed, or throws a ToolError
 * whose wording is checked here as well. Accepted differences include listing prefixes, line
 * endings, indentation and trailing blanks. The tables go from exact matches to looser ones, and
 * later tests cover refusals, the hint of close lines and the prefix remover on its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NOT_FOUND, applyReplacement, stripLinePrefixes } from '../../../lib/engine/edit-match.ts';
import { ToolError } from '../../../lib/engine/tool-kit.ts';

/**
 * A string must equal the whole message, while a pattern only has to match. An error of another
 * class fails the check even when its text is right.
 */
function fails(fn: () => unknown, message: string | RegExp): void {
  assert.throws(fn, (err: unknown) => {
    assert.ok(err instanceof ToolError, String(err));
    if (typeof message === 'string') assert.equal(err.message, message);
    else assert.match(err.message, message);
    // assert.throws accepts a validation function only if it returns true.
    return true;
  });
}

// When whole lines are matched loosely, the replacement is fitted to the file. If the quote starts
// with two spaces and the file with a tab, those two spaces are swapped for the tab in each new
// line: "    run();" becomes a tab, two spaces and "run();". If the quote has no indent,
// unindented new lines receive the file's, and lines with their own indent keep it.
test('applyReplacement: each strategy finds what the model meant and writes what it asked', () => {
  // Dollar signs in the new text must survive as written, although JavaScript's string replace
  // would expand them. Line endings follow the file: with three CRLF endings against one LF, the
  // added line b2 gets CRLF, and lines outside the edited block keep what they had. In loose
  // matches a line feed at the end of the new text adds an empty line, as in the B case.
  const cases: { name: string; text: string; old: string; new: string; all?: boolean; want: string; count: number }[] = [
    { name: 'exact, first occurrence', text: 'a\nb\nc\n', old: 'b', new: 'B', want: 'a\nB\nc\n', count: 1 },
    { name: 'replacement is literal', text: 'x = 1', old: '1', new: '$& $1 $$', want: 'x = $& $1 $$', count: 1 },
    {
      name: 'read_file prefixes removed from both sides',
      text: 'function f() {\n  return 1;\n}\n',
      old: '1|function f() {\n2|  return 1;',
      new: '1|function f() {\n2|  return 2;',
      want: 'function f() {\n  return 2;\n}\n',
      count: 1,
    },
    {
      name: 'digits and colons that are file text stay',
      text: 'codes:\n  200: ok\n  404: missing\n',
      old: '  200: ok\n  404: missing',
      new: '  200: fine\n  404: gone',
      want: 'codes:\n  200: fine\n  404: gone\n',
      count: 1,
    },
    { name: 'LF quote of a CRLF file', text: 'a\r\nb\r\nc\r\n', old: 'a\nb', new: 'x\ny', want: 'x\r\ny\r\nc\r\n', count: 1 },
    { name: 'replace_all counts every place', text: 'k k k', old: 'k', new: 'v', all: true, want: 'v v v', count: 3 },
    { name: 'trailing blanks ignored', text: 'one  \ntwo\t\nthree\n', old: 'one\ntwo', new: 'ONE\nTWO', want: 'ONE\nTWO\nthree\n', count: 1 },
    {
      name: 'indentation: unindented lines take the file indent, an own indent is kept',
      text: 'class A {\n    if (x) {\n        go();\n    }\n}\n',
      old: 'if (x) {\n    go();\n}',
      new: 'if (y) {\n  stop();\n}',
      want: 'class A {\n    if (y) {\n  stop();\n    }\n}\n',
      count: 1,
    },
    {
      name: 'source indent replaced by the file indent',
      text: '\tif (x) {\n\t\tgo();\n\t}\n',
      old: '  if (x) {\n    go();\n  }',
      new: '  if (x) {\n    run();\n  }',
      want: '\tif (x) {\n\t  run();\n\t}\n',
      count: 1,
    },
    {
      name: 'a quote ending in a line feed matches the block; a new text ending in one adds an empty line',
      text: 'a\n  b\nc',
      old: 'b  \n',
      new: 'B\n',
      want: 'a\n  B\n\nc',
      count: 1,
    },
    {
      name: 'line endings outside the edited block are kept',
      text: 'one\r\ntwo\nthree  \r\nfour\n',
      old: 'three\nfour',
      new: 'THREE\nFOUR',
      want: 'one\r\ntwo\nTHREE\r\nFOUR\n',
      count: 1,
    },
    {
      name: 'new lines of a block take the ending most of the file uses',
      text: 'a\r\nb  \r\nc\r\nd\n',
      old: 'b\t',
      new: 'b\nb2',
      want: 'a\r\nb\r\nb2\r\nc\r\nd\n',
      count: 1,
    },
    {
      name: 'replace_all over line blocks',
      text: '  x  \n y\n  x\t\n',
      old: 'x',
      new: 'z',
      all: true,
      want: '  z  \n y\n  z\t\n',
      count: 2,
    },
  ];
  for (const c of cases) {
    const got = applyReplacement(c.text, c.old, c.new, c.all ?? false);
    assert.deepEqual(got, { text: c.want, count: c.count }, c.name);
  }
});

test('applyReplacement refuses missing, identical and ambiguous edits', () => {
  fails(() => applyReplacement('a', undefined, 'b', false), 'old_string and new_string are required');
  fails(() => applyReplacement('a', 'a', 3, false), 'old_string and new_string are required');
  fails(() => applyReplacement('a', 'a', 'a', false), 'old_string and new_string are identical');
  fails(() => applyReplacement('k k', 'k', 'v', false), 'old_string appears 2 times — add more context, or set replace_all');
  // The quote with a tab matches neither line exactly, but both lines match once blanks are
  // ignored. Ambiguity is therefore refused for loose matches as well as for exact ones.
  fails(() => applyReplacement(' x\nx \n', '\tx', 'y', false), 'old_string appears 2 times — add more context, or set replace_all');
  // An empty quote is reported as not found instead of matching at every position.
  fails(() => applyReplacement('a\nb\n', '', 'x', false), NOT_FOUND);
});

test('a quote that is not in the file lists at most four close lines, never blank ones', () => {
  const text = ['function sum() {', '  return total;', '', '  return total;', '}', 'return total;', '    return total; // again', 'return total;'].join('\n');
  fails(() => applyReplacement(text, '12|  return total;  // x', 'y', false), `${NOT_FOUND}\nClose to that in the file:\n2|  return total;\n4|  return total;\n6|return total;\n8|return total;`);
  // When nothing in the file resembles the quote, the message stands alone without the "Close to
  // that" heading.
  fails(() => applyReplacement('abc\n', 'zzzzzz', 'y', false), NOT_FOUND);
});

test('stripLinePrefixes removes the three listing shapes at every line start', () => {
  // The shapes are a number followed by a bar, by a colon and a space, or by two spaces, with
  // optional blanks in front. "d|e" stays whole because no number precedes the bar.
  assert.equal(stripLinePrefixes('  7|a\n 12: b\n3  c\nd|e'), 'a\nb\nc\nd|e');
  // One pass per shape: a line may lose one of each, never two of the same.
  assert.equal(stripLinePrefixes('1| 2: x\n1|2|y'), 'x\n2|y');
});
