// The Extensions page's form reading and link checks: NAME=value boxes, the arguments box, the
// request a form sends to review, the links a guide may open and the copied setup text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { editorRequest, mapLines, safeLink, setupText, type Editor } from '../../../renderer/features/extensions.ts';

const BAD = 'Use NAME=value for each environment variable or header.';

// Blanks are trimmed from the name but kept in the value, and an empty value is allowed. Text
// without any entry yields no map at all, not an empty one. Since names are compared after
// trimming, " A=3" repeats A.
test('NAME=value boxes: the first "=" divides, blanks around the name go, bad and repeated names are refused', () => {
  const cases: Array<[string, unknown]> = [
    ['A=1=2', { ok: true, map: { A: '1=2' } }],
    ['\n  A =x\n', { ok: true, map: { A: 'x' } }],
    ['A= spaced value ', { ok: true, map: { A: ' spaced value ' } }],
    ['A=\nB=2', { ok: true, map: { A: '', B: '2' } }],
    ['', { ok: true }],
    ['\n   \n', { ok: true }],
    ['=x', { ok: false, error: BAD }],
    ['NOEQ', { ok: false, error: BAD }],
    ['  =x', { ok: false, error: BAD }],
    ['A=1\nB=2\n A=3', { ok: false, error: 'Duplicate name: A' }],
  ];
  for (const [text, want] of cases) assert.deepEqual(mapLines(text), want, JSON.stringify(text));
});

/**
 * The padded name and command and the blank url show that those fields are trimmed. Each test
 * overrides just what it needs.
 */
const editor = (over: Partial<Editor>): Editor => ({ kind: 'mcp', action: 'add', name: ' srv ', id: '', scope: 'personal', transport: 'stdio', command: ' npx ', args: '', url: ' ', env: '', headers: '', package: '', ...over });

test('a form becomes its review request: arguments line by line, empty boxes send no map', () => {
  // Argument lines are not trimmed or dropped: the final newline in "-y\npkg\n" yields a third,
  // empty argument, while an empty box yields an empty list. Adding sends no id.
  assert.deepEqual(editorRequest(editor({ args: '-y\npkg\n' })), {
    ok: true,
    request: { action: 'add', name: 'srv', scope: 'personal', package: '', connection: { transport: 'stdio', command: 'npx', args: ['-y', 'pkg', ''], url: '' } },
  });
  const replace = editorRequest(editor({ action: 'replace', id: 'user:srv', transport: 'http', url: ' https://a.example/mcp ', headers: 'Authorization=Bearer t' }));
  // The ok check narrows the result type; a refused form would compare false with the request and
  // fail. The command is sent even for http, and the id appears because this is a replacement.
  assert.deepEqual(replace.ok && replace.request, {
    action: 'replace', id: 'user:srv', name: 'srv', scope: 'personal', package: '',
    connection: { transport: 'http', command: 'npx', args: [], url: 'https://a.example/mcp', headers: { Authorization: 'Bearer t' } },
  });
  // Headers are checked although the transport here is stdio, so a bad box stops the form either
  // way.
  assert.deepEqual(editorRequest(editor({ headers: 'X=1\nX=2' })), { ok: false, error: 'Duplicate name: X' });
  const plugin = editorRequest(editor({ kind: 'plugins', package: '@org/p' }));
  // A plugin request has no connection, whatever the form's connection boxes hold.
  assert.deepEqual(plugin.ok && plugin.request, { action: 'add', name: 'srv', scope: 'personal', package: '@org/p' });
});

test('guide links: only https without credentials opens; the copied text lists the steps', () => {
  // A user name alone is enough to refuse a link. Text that does not parse and a missing value
  // give false instead of throwing.
  const cases: Array<[unknown, boolean]> = [
    ['https://example.com/docs', true],
    ['http://example.com/docs', false],
    ['https://user:pw@example.com/', false],
    ['https://user@example.com/', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a link', false],
    [undefined, false],
  ];
  for (const [link, ok] of cases) assert.equal(safeLink(link), ok, String(link));
  assert.equal(
    setupText({ name: 'Docs', setup: ['Install it', 'Sign in'], sourceUrl: 'https://s.example', agentUrl: 'https://a.example' }),
    'Docs\n\n1. Install it\n2. Sign in\n\nSource: https://s.example\nAgent guide: https://a.example',
  );
});
