/*
 * Checks the reading of tool-call arguments that a model wrote as JSON, well formed or nearly so.
 * `safeParseArgs` returns the parsed value or throws a `ToolError` quoting the text, and
 * `repairJsonStrings` is tested alone as the step that escapes raw control characters inside
 * strings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { repairJsonStrings, safeParseArgs } from '../../../lib/engine/parse-args.ts';
import { ToolError } from '../../../lib/engine/tool-kit.ts';

test('safeParseArgs reads the nearly valid JSON models write', () => {
  const cases: Array<[string, unknown, unknown]> = [
    ['well-formed record', '{"path":"a.txt"}', { path: 'a.txt' }],
    ['lead-in word and colon before the brace', 'Arguments: {"path":"a.txt"}', { path: 'a.txt' }],
    ['raw line feed inside a string', '{"content":"one\ntwo"}', { content: 'one\ntwo' }],
    ['raw tab and CR inside a string', '{"s":"a\tb\rc"}', { s: 'a\tb\rc' }],
    ['other control characters inside a string are dropped', '{"s":"a\u0001b"}', { s: 'ab' }],
    ['trailing words after the record', '{"n":1} thanks', { n: 1 }],
    ['an escaped quote stays inside the string', '{"s":"say \\"hi\\"\nnow"}', { s: 'say "hi"\nnow' }],
    ['empty text', '', {}],
    ['not a text', undefined, {}],
    ['any JSON value, not only records', '[1,2]', [1, 2]],
  ];
  // The case name is the assertion message, so a failure tells which kind of input broke.
  for (const [name, raw, want] of cases) assert.deepEqual(safeParseArgs(raw), want, name);
});

test('safeParseArgs fails with a tool error naming the text, cut to 200 characters', () => {
  assert.throws(
    () => safeParseArgs('not json'),
    (err: unknown) => err instanceof ToolError && err.message === 'Could not parse the arguments for this call: not json',
  );
  // The text is 501 characters long: the brace and 199 x's make up the 200 that are kept, leaving
  // 301 to report as cut.
  const long = `{${'x'.repeat(500)}`;
  assert.throws(
    () => safeParseArgs(long),
    (err: unknown) => err instanceof ToolError && err.message.startsWith(`Could not parse the arguments for this call: {${'x'.repeat(199)}\n… [truncated 301 more characters]`),
  );
});

test('repairJsonStrings touches only the inside of strings', () => {
  // The line feed between x and y becomes an escape, while those between tokens stay raw because
  // JSON allows them there.
  assert.equal(repairJsonStrings('{\n"a": "x\ny",\t"b": 1}'), '{\n"a": "x\\ny",\t"b": 1}');
  // The character after a backslash is kept as it is, even a raw line feed.
  assert.equal(repairJsonStrings('"a\\\nb"'), '"a\\\nb"');
});
