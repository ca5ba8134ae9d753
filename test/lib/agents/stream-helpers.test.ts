import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  stripAnsi, textFromContent, toolDetailFromInput, toolDetailFromJson, describeTool, formatToolResult,
  extractImageDataUrl, todoStateOf, todoPlanFromTool, mergeTodoPlan, readUsage, looksLikeSessionLoss,
  isContextOverflowError, looksLikeServerDown, isRetryNotice, unwrapError, summarizeStderr, SIGNED_OUT_RE,
} from '../../../lib/agents/stream-helpers.ts';
import { parseCommandCodeCheck } from '../../../lib/installs/cli-updates.ts';
import { plainTerminal } from '../../../renderer/settings/settings-accounts/shared.ts';
import { plain } from '../../../renderer/pages/clis/install/output.ts';

test('every reader of terminal output removes CSI, 8-bit CSI, OSC and the two-byte escapes', () => {
  // Two-byte escapes take exactly one character after ESC: `\x1bMb` loses the M and keeps the b.
  // Square brackets without an ESC before them are ordinary text and must survive.
  const cases: Array<[string, string]> = [
    ['\x1b[1;31mred\x1b[0m', 'red'],
    ['\x9b2Kline', 'line'],
    ['\x1b]0;title\x07after', 'after'],
    ['\x1b]8;;http://x\x1b\\link\x1b]8;;\x1b\\', 'link'],
    ['a\x1bMb', 'ab'],
    ['\x1b[?25lhidden', 'hidden'],
    // what `tput sgr0` prints: the character set chosen again, then the colours reset
    ['Error: no such file\x1b(B\x1b[m', 'Error: no such file'],
    ['\x1b=keypad\x1b>', 'keypad'],
    ['\x1b7saved\x1b8', 'saved'],
    ['\x1b)0line', 'line'],
    ['plain [not] escape', 'plain [not] escape'],
  ];
  // The three readers live in different modules, so one table runs over each. A change to one that
  // is not made in the others fails here, with the reader's name in the message.
  const readers: Array<[string, (text: unknown) => string]> = [['stripAnsi', stripAnsi], ['plainTerminal', plainTerminal], ['install output', plain]];
  for (const [name, read] of readers) {
    for (const [raw, want] of cases) assert.equal(read(raw), want, `${name}: ${JSON.stringify(raw)}`);
  }
  assert.equal(stripAnsi(undefined), '');
  // The escapes sit right against the version numbers. In `\x1b71.3.0` the 7 belongs to the
  // escape, so dropping only the ESC byte would read the version as 71.3.0.
  assert.deepEqual(parseCommandCodeCheck('current: \x1b(B\x1b[m1.2.0\nlatest: \x1b71.3.0\x1b8\n'), { currentVersion: '1.2.0', latestVersion: '1.3.0', updateAvailable: true });
});

test('textFromContent joins text blocks only', () => {
  assert.equal(textFromContent('x'), 'x');
  // Blocks are joined with a blank line. The last one says it is text but carries a number, so it
  // is dropped rather than turned into a string.
  assert.equal(textFromContent([{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }, { type: 'text', text: 3 }]), 'a\n\nb');
  assert.equal(textFromContent({ text: 'no' }), '');
});

test('tool labels follow key priority, fallbacks and line ranges', () => {
  // Key priority decides, not the order in the object: target_file beats file_path, and command
  // beats path unless it is blank. The end of a range is offset plus limit, so 1 and 100 give
  // L1-101, while equal start and end lines collapse to one. A task id is shortened to its last
  // segment, and an array is refused even when it holds a usable object.
  const cases: Array<[unknown, string]> = [
    [{ file_path: 'docs/guide.md', offset: 1, limit: 100 }, 'docs/guide.md #L1-101'],
    [{ file_path: 'docs/guide.md', offset: 5 }, 'docs/guide.md #L5'],
    [{ path: 'a.ts', StartLine: 3, EndLine: 3 }, 'a.ts #L3'],
    [{ path: 'src', command: 'ls   -la\n  src' }, 'ls -la src'],
    [{ target_file: 'g.ts', file_path: 'c.ts' }, 'g.ts'],
    [{ command: '   ', path: 'p' }, 'p'],
    [{ Action: 'click', taskId: 'tasks/abc/42' }, 'click · 42'],
    [{ action: 'scroll' }, 'scroll'],
    [{ zeta: 1, sourceFileName: 'x.c', other: 'y' }, 'x.c'],
    ['{"url":"https://e.x"}', 'https://e.x'],
    ['not json', ''],
    [[{ command: 'x' }], ''],
    [null, ''],
  ];
  for (const [input, want] of cases) assert.equal(toolDetailFromInput(input), want, JSON.stringify(input));
});

test('labels from streaming JSON read the first complete value', () => {
  // The object is still open here, but the value's closing quote has arrived, and that is enough.
  // In the next case the quote is missing, so nothing is shown rather than half a path.
  assert.equal(toolDetailFromJson('{"file_path": "/tmp/a b.txt"'), '/tmp/a b.txt');
  assert.equal(toolDetailFromJson('{"file_path": "/tmp/a b'), '');
  // Keys match in any letter case, and COMMAND wins although description came first. The escaped
  // quotes are decoded, and the half-received key at the end does no harm.
  assert.equal(toolDetailFromJson('{"description":"x","COMMAND":"echo \\"hi\\"","pa'), 'echo "hi"');
  assert.equal(toolDetailFromJson('{"command":"npm test","offset":1}'), 'npm test #L1');
  assert.equal(toolDetailFromJson({ query: 'q' }), 'q');
  assert.equal(toolDetailFromJson(''), '');
  assert.equal(toolDetailFromJson(42), '');
});

test('describeTool names the tool and its cut label', () => {
  assert.equal(describeTool({ name: 'Bash', input: { command: 'ls' } }), 'Bash · ls');
  // Only the label is cut, to 160 characters; the tool name and the separator come on top of that.
  // This shape also uses `tool` and `arguments` where the one above has `name` and `input`.
  assert.equal(describeTool({ tool: 'grep', arguments: { pattern: 'x'.repeat(300) } }), `grep · ${'x'.repeat(160)}`);
  assert.equal(describeTool({}), 'tool');
  assert.equal(describeTool(null), 'tool');
});

// Two caps apply: 32000 characters for plain text and 8000 for output decoded from a byte list.
// Under `output_for_prompt` and `output`, the first of the two wins.
test('formatToolResult handles text, JSON outputs, byte lists and blocks with caps', () => {
  assert.equal(formatToolResult({ content: 'plain' }), 'plain');
  assert.equal(formatToolResult({ content: 'x'.repeat(40000) }).length, 32000);
  assert.equal(formatToolResult({ content: '{"output_for_prompt":"p","output":"o"}' }), 'p');
  assert.equal(formatToolResult({ content: { output: 'o' } }), 'o');
  // Each repeat is 6 characters but 7 bytes, because é takes two in UTF-8. The whole is 18000
  // characters, well past the 8000 cap, and the check on the start shows that the bytes were
  // decoded as UTF-8.
  const bytes = [...Buffer.from('héllo '.repeat(3000))];
  const decoded = formatToolResult({ content: JSON.stringify({ output: bytes }) });
  assert.equal(decoded.length, 8000);
  assert.ok(decoded.startsWith('héllo'));
  assert.equal(formatToolResult({ content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }] }), 'a\n\nb');
  // A bare number list is not taken for bytes; only one held under `output` is decoded. An object
  // without a known output key comes back as its JSON text.
  assert.equal(formatToolResult({ content: '[1,2]' }), '[1,2]');
  assert.equal(formatToolResult({ content: { other: 1 } }), '{"other":1}');
  assert.equal(formatToolResult({}), '');
});

test('extractImageDataUrl takes the first usable image and skips oversized ones', () => {
  // One character past four million, which is enough for an image to be skipped. The same string
  // is used below to show that a ready-made data URL is held to the limit too.
  const over = 'A'.repeat(4_000_001);
  // The search goes on past the text block and the oversized image to the third block. Its media
  // type is lower-cased and the whitespace inside its base64 is removed.
  const url = extractImageDataUrl([
    { type: 'text', text: 'x' },
    { type: 'image', source: { type: 'base64', data: over } },
    { type: 'image', source: { type: 'base64', media_type: 'IMAGE/JPEG', data: 'ab c\nd' } },
  ]);
  assert.equal(url, 'data:image/jpeg;base64,abcd');
  // A media type that is not an image is replaced by image/png instead of being passed on. Web
  // URLs are accepted in any letter case and returned unchanged, while a file URL gives an empty
  // string.
  assert.equal(extractImageDataUrl({ type: 'image', source: { type: 'base64', media_type: 'text/html', data: 'x' } }), 'data:image/png;base64,x');
  assert.equal(extractImageDataUrl({ type: 'image', source: { url: 'HTTPS://e.x/i.png' } }), 'HTTPS://e.x/i.png');
  assert.equal(extractImageDataUrl({ type: 'image', source: { url: 'file:///etc/passwd' } }), '');
  assert.equal(extractImageDataUrl({ type: 'image', source: { url: `data:image/png;base64,${over}` } }), '');
  assert.equal(extractImageDataUrl([]), '');
});

test('todo states and plans', () => {
  const states: Array<[unknown, string]> = [
    [{ completed: true }, 'done'], [{ status: 'In-Progress' }, 'doing'], [{ status: 'in progress' }, 'doing'],
    [{ state: 'Cancellled' }, 'done'], [{ status: 'pending' }, 'todo'], [{}, 'todo'], [{ status: 'CURRENT' }, 'doing'],
  ];
  for (const [item, want] of states) assert.equal(todoStateOf(item), want, JSON.stringify(item));

  // Titles are trimmed, and entries without a title or that are not objects are dropped without
  // losing the rest of the plan.
  const plan = todoPlanFromTool('TodoWrite', { todos: [{ content: ' a ', status: 'In-Progress' }, { content: 'b', status: 'Completed' }, { nope: 1 }, 'x'] });
  assert.deepEqual(plan, { steps: [{ title: 'a', state: 'doing' }, { title: 'b', state: 'done' }], merge: false });
  assert.equal(todoPlanFromTool('edit', { items: [{ title: 'a' }] }), null);
  assert.deepEqual(todoPlanFromTool('edit', { items: [{ title: 'a', state: 'done' }] })?.steps, [{ title: 'a', state: 'done' }]);
  // An empty list, broken JSON and a bare array all give null, so a caller can tell "no plan here"
  // from a plan with steps.
  assert.equal(todoPlanFromTool('todo_write', '{"todos": []}'), null);
  assert.equal(todoPlanFromTool('todo_write', '{bad'), null);
  assert.equal(todoPlanFromTool('todo_write', '[{"content":"a"}]'), null);
  // Each limit is exceeded on purpose: 50 steps become 40, titles of 300 characters become 200,
  // and the id of step 1, fifty ones, becomes 40.
  const big = todoPlanFromTool('todo_write', JSON.stringify({ merge: true, todos: Array.from({ length: 50 }, (_, i) => ({ id: `${i}`.repeat(50), content: 't'.repeat(300) })) }));
  assert.equal(big?.steps.length, 40);
  assert.equal(big?.steps[0].title.length, 200);
  assert.equal(big?.steps[1].id?.length, 40);
  assert.equal(big?.merge, true);
});

test('mergeTodoPlan replaces by id, then by unmatched title, appends the rest, caps at 40', () => {
  // Two steps share the title b and have no id. Each incoming b must take a different one, so the
  // first becomes doing and the second done; matching by title alone would update the same step
  // twice.
  const prev = [{ id: '1', title: 'a', state: 'todo' as const }, { title: 'b', state: 'todo' as const }, { title: 'b', state: 'todo' as const }];
  const merged = mergeTodoPlan(prev, [{ id: '1', title: 'A', state: 'done' }, { title: 'b', state: 'doing' }, { title: 'b', state: 'done' }, { title: 'c', state: 'todo' }]);
  assert.deepEqual(merged, [
    { id: '1', title: 'A', state: 'done' }, { title: 'b', state: 'doing' }, { title: 'b', state: 'done' }, { title: 'c', state: 'todo' },
  ]);
  // The previous plan must stay as it was: the merge returns new steps and does not write into the
  // old ones.
  assert.equal(prev[0].title, 'a');
  const many = Array.from({ length: 45 }, (_, i) => ({ title: `t${i}`, state: 'todo' as const }));
  assert.equal(mergeTodoPlan(many.slice(0, 30), many.slice(30)).length, 40);
});

test('readUsage reads every accepted shape', () => {
  // With `input_tokens` the cached tokens are counted apart, so the total is 100 + 400 = 500. With
  // `prompt_tokens` in the next case, the cached part is not added and no total is given.
  assert.deepEqual(readUsage({ input_tokens: 100, cache_read_input_tokens: 400, output_tokens: 7 }), { input: 100, output: 7, cacheRead: 400, inputTotal: 500 });
  assert.deepEqual(readUsage({ prompt_tokens: 500, cached_input_tokens: 400 }), { input: 500, output: 0, cacheRead: 400 });
  assert.deepEqual(readUsage({ input_tokens: 1, cache_creation_input_tokens: 5 }), { input: 1, output: 0, cacheRead: 0, cacheWrite: 5, inputTotal: 6 });
  // Zero is a real reading and gives a record, while counts sent as strings or NaN give null. The
  // total appears only when cache tokens add something to it.
  assert.deepEqual(readUsage({ input_tokens: 0 }), { input: 0, output: 0, cacheRead: 0 });
  assert.deepEqual(readUsage({ input_tokens: 0, cache_read_input_tokens: 0 }), { input: 0, output: 0, cacheRead: 0 });
  assert.equal(readUsage({ input_tokens: '100', output_tokens: '3' }), null);
  // A null field does not end the search: it passes to `prompt_tokens`, which comes before
  // `inputTokens`.
  assert.deepEqual(readUsage({ input_tokens: null, prompt_tokens: 9, inputTokens: 3 }), { input: 9, output: 0, cacheRead: 0 });
  assert.deepEqual(readUsage({ input_tokens: -4, output_tokens: 2 }), { input: 0, output: 2, cacheRead: 0 });
  assert.equal(readUsage({ input_tokens: NaN }), null);
  assert.equal(readUsage([1]), null);
  assert.equal(readUsage(null), null);
});

test('recognisers match the phrases they are for and nothing else', () => {
  // Each recogniser has near misses beside its matches. A session phrase must not reach across a
  // full stop, 503 must not match inside 5030, and `timeout` counts only when it is the whole
  // text. Loosening a pattern should turn one of the false rows red.
  const table: Array<[(t: unknown) => boolean, string, boolean]> = [
    [looksLikeSessionLoss, 'Session abc not found', true],
    [looksLikeSessionLoss, 'thread not found', true],
    [looksLikeSessionLoss, 'conversation id notfound', true],
    [looksLikeSessionLoss, 'No such session: x', true],
    [looksLikeSessionLoss, 'could not resume', true],
    [looksLikeSessionLoss, 'Session started', false],
    [looksLikeSessionLoss, 'session ok. the file was not found', false],
    [isContextOverflowError, "input exceeds the model's maximum context window", true],
    [isContextOverflowError, 'context_length_exceeded', true],
    [isContextOverflowError, 'Prompt is too long', true],
    [isContextOverflowError, 'context window is full', true],
    [isContextOverflowError, 'the context was fine', false],
    [looksLikeServerDown, 'connect ECONNREFUSED 127.0.0.1:1', true],
    [looksLikeServerDown, 'HTTP 503 from upstream', true],
    // Command Code's words, a blocked port among them, as its retries and its run error say them.
    [looksLikeServerDown, 'Cannot connect to API: bad port', true],
    [looksLikeServerDown, 'Cannot connect to API: connect ECONNREFUSED', true],
    [looksLikeServerDown, 'TypeError: fetch failed (bad port)', true],
    [looksLikeServerDown, 'the port is fine', false],
    [looksLikeServerDown, 'timeout', true],
    [looksLikeServerDown, 'request timeout', false],
    [looksLikeServerDown, 'id 5030', false],
    [isRetryNotice, 'Reconnecting… 2/5', true],
    [isRetryNotice, '⚠ Reconnecting', true],
    [isRetryNotice, 'Retry after 30 seconds', false],
    [isRetryNotice, 'stream disconnected - retrying sampling request', true],
    [isRetryNotice, 'Request failed, retrying in 3s', true],
    [isRetryNotice, 'reconnection failed', false],
    [(t) => SIGNED_OUT_RE.test(String(t)), 'Please run `codex login`', true],
    [(t) => SIGNED_OUT_RE.test(String(t)), 'API key is missing', true],
    [(t) => SIGNED_OUT_RE.test(String(t)), 'Not logged in', true],
    [(t) => SIGNED_OUT_RE.test(String(t)), 'the running process', false],
  ];
  for (const [fn, text, want] of table) assert.equal(fn(text), want, text);
  assert.equal(looksLikeSessionLoss(undefined), false);
});

test('unwrapError opens envelopes and adds one hint, once', () => {
  // The message inside the envelope is itself a JSON string, so it has to be opened twice to reach
  // the inner text.
  assert.equal(unwrapError(JSON.stringify({ error: { message: JSON.stringify({ message: 'inner boom' }) } })), 'inner boom');
  const down = unwrapError('connect ECONNREFUSED 127.0.0.1:9');
  assert.equal(down, 'connect ECONNREFUSED 127.0.0.1:9\n\nThat is the model server being unreachable, not Morvane. Pick another model, or try again in a moment.');
  // An error may pass through here more than once, so unwrapping its own result must change
  // nothing. The same check follows for the timeout and sign-in hints.
  assert.equal(unwrapError(down), down);
  const timeout = unwrapError('timeout waiting for response');
  assert.ok(timeout.endsWith('Continuing will pick up from where it stopped.'));
  assert.equal(unwrapError(timeout), timeout);
  const auth = unwrapError('API Error: 403 forbidden');
  assert.ok(auth.endsWith('check the account’s subscription and model access.'));
  assert.equal(unwrapError(auth), auth);
  // a second pass never adds a second, different hint
  const both = unwrapError('ECONNREFUSED and quota');
  assert.equal(unwrapError(both), both);
  assert.equal(unwrapError('  {not json  '), '{not json');
  assert.equal(unwrapError(null), '');
});

test('summarizeStderr keeps the last three error-like lines', () => {
  assert.equal(summarizeStderr('warning: deprecated flag\nError: model not found\n'), 'Error: model not found');
  // With no error-like line, the last lines stand in. The coloured note line is left out, which
  // leaves b, c and d as the final three.
  assert.equal(summarizeStderr('a\nb\nc\nd\n\x1b[31mnote: x\x1b[0m'), 'b\nc\nd');
  // Four lines look like errors and only three are kept, so the oldest, e1, drops out; the plain x
  // between them is skipped.
  assert.equal(summarizeStderr('e1 error\nx\ne2 failed\ne3 denied\ne4 refused'), 'e2 failed\ne3 denied\ne4 refused');
  assert.equal(summarizeStderr(''), '');
});
