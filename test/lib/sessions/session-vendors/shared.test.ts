/*
 * Checks the small text, id and file helpers that the session readers share. The first two tests
 * are tables of input and wanted answer, so a new case is one more row. The last one builds real
 * temporary folders for the lookup by session id and removes them in finally blocks, so they go
 * away even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { agyUserText, fileHoldsId, findNamed, safeSessionId, stringifyOut, textOf, toolDetail, unquote } from '../../../../lib/sessions/session-vendors/index.ts';

test('the small helpers answer what the readers rely on', () => {
  // Each row holds a label, an answer computed while the table is built, and the wanted value. A
  // helper that throws therefore ends the test before a single row is compared.
  const cases: [string, unknown, unknown][] = [
    ['textOf list', textOf(['a', { text: 'b' }, { thinking: 'c' }, { think: '' , content: 'd' }, 3, null, { text: '' }]), 'a\nb\nc\nd'],
    ['textOf other', textOf({ text: 'x' }), ''],
    ['toolDetail json string', toolDetail('{"command":"  echo\\n  hi  "}'), 'echo hi'],
    ['toolDetail key order', toolDetail({ url: 'u', file_path: ' /a ', command: 'c' }), '/a'],
    ['toolDetail raw text', toolDetail('not   json\ttext'), 'not json text'],
    ['toolDetail cut', toolDetail({ path: 'p'.repeat(300) }).length, 200],
    ['toolDetail blank value skipped', toolDetail({ path: '  ', query: 'q' }), 'q'],
    ['toolDetail non-object', toolDetail('42'), ''],
    ['fileHoldsId suffix', fileHoldsId('rollout-2026-01-01-abcdefghijkl.jsonl', 'abcdefghijkl'), true],
    ['fileHoldsId dot', fileHoldsId('abcdefghijkl.json', 'abcdefghijkl'), true],
    ['fileHoldsId 11', fileHoldsId('abcdefghijk.jsonl', 'abcdefghijk'), false],
    ['fileHoldsId inside a word', fileHoldsId('xabcdefghijkl', 'abcdefghijkl'), false],
    ['stringifyOut object', stringifyOut({ a: 1 }), '{\n  "a": 1\n}'],
    ['stringifyOut bigint', stringifyOut(10n), '10'],
    ['stringifyOut null', stringifyOut(null), ''],
    ['unquote double', unquote(' "x" '), 'x'],
    ['unquote mixed', unquote('"x\''), '"x\''],
    ['unquote number', unquote(5), 5],
    ['safe id', safeSessionId('  ses_abc123  '), 'ses_abc123'],
    ['id with ..', safeSessionId('abc..defgh'), ''],
    ['id with dot first', safeSessionId('.hidden-session'), ''],
    ['id with NUL', safeSessionId('abcdefgh\0'), ''],
  ];
  // The strict deepEqual compares types as well, so the row for unquote(5) demands the number 5
  // and not the text '5'.
  for (const [label, got, want] of cases) assert.deepEqual(got, want, label);
});

test('agyUserText digs out the user request', () => {
  const cases: [string, string][] = [
    ['<USER_REQUEST>\nnotes\n---\nUser: fix the bug\nRespond to the latest user message.</USER_REQUEST>', 'fix the bug'],
    ['just a question  ', 'just a question'],
    ['before\n---\nlast piece', 'last piece'],
    ['only\n---\n', 'only\n---'],
    ['Assistant said\nUser:\n  second User: stays', 'second User: stays'],
    ['superUser: no word start', 'superUser: no word start'],
  ];
  for (const [input, want] of cases) assert.equal(agyUserText(input), want, JSON.stringify(input));
  // 2,500 letters, a line break and 'User:' make 2,506 characters. Nothing follows the marker, so
  // the wanted answer is the last 2,000: 1,994 letters and the six characters after them.
  const long = `${'x'.repeat(2500)}\nUser:`;
  assert.equal(agyUserText(long), long.slice(-2000), 'an empty request falls back to the end of the body');
});

test('findNamed searches five levels deep, tests names before entering, and never enters links', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  try {
    const id = 'session-abcdef01';
    // Puts an empty file on the given level, where level 1 is root itself: deep(5, name) makes l1
    // to l4 and writes inside l4.
    const deep = (levels: number, name: string) => {
      const dir = path.join(root, ...Array.from({ length: levels - 1 }, (_, i) => `l${i + 1}`));
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, name), '');
      return path.join(dir, name);
    };
    // The file on level six has to be tried alone first, because the one made next on level five
    // has the same name and would be found.
    deep(6, `${id}.jsonl`);
    assert.equal(findNamed(root, id), '', 'six levels down is not searched');
    const five = deep(5, `${id}.jsonl`);
    assert.equal(findNamed(root, id), five);
    assert.equal(findNamed(root, id.slice(0, 7)), '', 'short names never match');
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
    try {
      fs.writeFileSync(path.join(outside, 'linked-session-01'), '');
      // The link sits directly in root, so its target is well within five levels and depth cannot
      // explain the empty answer.
      fs.symlinkSync(outside, path.join(root, 'a-link'));
      assert.equal(findNamed(root, 'linked-session-01'), '');
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
