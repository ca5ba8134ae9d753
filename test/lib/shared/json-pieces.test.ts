/*
 * Holds the piecewise JSON writer to one rule: the pieces, expanded by jsonTexts and joined, equal
 * what JSON.stringify gives for the same value. One test feeds it ordinary values, the other a
 * JoinedText standing where a string would. Both repeat every case under several sizes, so that
 * cuts fall at many different places in the text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JoinedText, jsonPieces, jsonTexts } from '../../../lib/shared/json-pieces.ts';

test('a value written as pieces is the very text JSON.stringify writes, long strings escaped part by part', () => {
  // One character made of two UTF-16 halves. A cut between them must not turn a whole pair into
  // two escaped lone halves.
  const pair = '\u{1F600}';
  const values: Array<[string, unknown]> = [
    ['a list of messages', [{ id: 'm1', role: 'user', text: 'hi' }, { id: 'm2', role: 'assistant', text: 'hello "you"\n\tthere\\', tools: [] }]],
    ['fields JSON leaves out, in objects and lists', { a: undefined, b: () => 1, c: Symbol('s'), d: [undefined, () => 1, Symbol('t'), null], e: 1 }],
    ['numbers JSON writes otherwise', [NaN, Infinity, -0, 1e21, 1.5e-7, -3]],
    ['toJSON, given its key', { when: new Date(0), own: { toJSON: (k: string) => `key ${k}` }, list: [{ toJSON: (k: string) => k }] }],
    ['boxed values and a class instance', [Object('s'), Object(2), Object(true), new (class { x = 1; })()]],
    ['an empty object and list, nested', { a: {}, b: [], c: [[], [{}]] }],
    ['a long text of pairs, lone halves and escapes at every place', { text: `${'ab"\\\n'.repeat(7)}${pair.repeat(9)}\ud800x\udc00${'\u0001é'.repeat(5)}${pair}` }],
    ['long texts as keys stay whole', { ['k'.repeat(40)]: 'v'.repeat(40) }],
    ['a long text as the whole value', `${pair}${'q'.repeat(30)}${pair}`],
    ['a lone long string beside short ones', ['x', 'y'.repeat(33), 'z']],
  ];
  for (const [what, value] of values) {
    // The first number is the length from which a string is split, the second the size of its
    // parts. The tiny sizes force cuts inside pairs and beside escapes; with the last pair every
    // string here is below the limit and stays whole.
    for (const [long, piece] of [[8, 1], [8, 2], [8, 3], [16, 7], [1 << 16, 1 << 20]]) {
      const pieces = jsonPieces(value, long);
      assert.ok(pieces, what);
      assert.equal([...jsonTexts(pieces, piece)].join(''), JSON.stringify(value), `${what}: long from ${long}, parts of ${piece}`);
    }
  }
  // what JSON.stringify answers nothing for, or throws for
  assert.equal(jsonPieces(undefined), undefined);
  // A function at the top level has no JSON text, so the answer is undefined, not an empty list of
  // pieces.
  assert.equal(jsonPieces(() => 1), undefined);
  assert.throws(() => jsonPieces({ n: 1n }), TypeError);
});

test('a text kept as its parts is written as the JSON of the parts joined, pairs split between parts whole', () => {
  const pair = '\u{1F600}';
  // The two halves apart, so that a part can end with one and the next part begin with the other.
  const [hi, lo] = [pair[0], pair[1]];
  const cases: Array<[string, string[]]> = [
    ['small parts', ['He', 'llo', ', "wor', 'ld"\n']],
    ['a pair split between two parts', ['ab', `c${hi}`, `${lo}d`, 'e']],
    ['a pair split before a long part', [`x${hi}`, `${lo}${'y'.repeat(40)}`, 'z']],
    ['a long part ending in half a pair', [`${'w'.repeat(40)}${hi}`, `${lo}!`]],
    ['lone halves stay escaped', [`${lo}a`, `b${hi}`]],
    ['escapes and empty parts', ['', '\u0001\\', '', '\t"', '']],
  ];
  for (const [what, parts] of cases) {
    const text = new JoinedText(parts);
    // The length is in UTF-16 units, as for a string, so a pair split between parts still counts
    // as 2.
    assert.equal(text.length, parts.join('').length, what);
    for (const [long, piece] of [[1, 1], [4, 3], [8, 16], [1 << 16, 1 << 20]]) {
      // The text sits inside a nested object with a field after it, so the surrounding JSON must
      // close properly around the parts.
      const value = { t: 'evt', payload: { text, n: 1 } };
      const pieces = jsonPieces(value, long);
      assert.ok(pieces, what);
      const written = [...jsonTexts(pieces, piece)].join('');
      assert.equal(written, JSON.stringify({ t: 'evt', payload: { text: parts.join(''), n: 1 } }), `${what}: long from ${long}, parts of ${piece}`);
    }
  }
});
