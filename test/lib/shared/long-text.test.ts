// A very long answer kept as its pieces: it reads as the string they make, and the readers on its
// way from the turn's end (the store, its message file, the windows' records and digests, the
// session copy) take it without joining it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { JoinedText, jsonPieces, jsonTexts } from '../../../lib/shared/json-pieces.ts';
import { hasWords, longTextOf, setLongText, spreadKeeping, textFrom, textHead, textTail, trimmedPieces, trimmedText } from '../../../lib/shared/long-text.ts';
import { messageDigest } from '../../../lib/main/public-state-messages.ts';
import { fromMessages, TEXT_MAX } from '../../../lib/sessions/session-copy.ts';
import { Store } from '../../../lib/store/store.ts';

const PIECES = ['  The answer ', 'streams "in"\n', 'pieces ', '\u{1F600}', ' é\t', 'x'.repeat(9000), ' and ends.\n'];
const WHOLE = PIECES.join('');

/** A message whose text is kept as PIECES, and the same message with its text a plain string. */
function messages(): { kept: Record<string, unknown>; plain: Record<string, unknown> } {
  const base = { id: 'm1', role: 'assistant', at: 5 };
  return { kept: setLongText({ ...base, text: '' }, 'text', new JoinedText(PIECES)), plain: { ...base, text: WHOLE } };
}

test('a field kept as pieces reads as the string they make, once, and is then that string', () => {
  const { kept, plain } = messages();
  assert.ok(longTextOf(kept, 'text'));
  assert.deepEqual(Object.keys(kept), Object.keys(plain));
  assert.equal(JSON.stringify(kept), JSON.stringify(plain));
  // JSON read the field: it is the joined string now, no longer kept as pieces
  assert.equal(longTextOf(kept, 'text'), null);
  assert.equal(kept.text, WHOLE);

  const assigned = messages().kept;
  assigned.text = 'short';
  assert.equal(longTextOf(assigned, 'text'), null);
  assert.equal(assigned.text, 'short');
  const removed = messages().kept;
  delete removed.text;
  assert.equal(longTextOf(removed, 'text'), null);
  assert.equal('text' in removed, false);
  // a plain spread still copies the text, joined; a keeping one keeps it, the patch over it
  const spread = { ...messages().kept };
  assert.equal(spread.text, WHOLE);
  const src = messages().kept;
  const copy = spreadKeeping(src, { runId: 'r1' });
  assert.equal(longTextOf(copy, 'text'), longTextOf(src, 'text'));
  assert.deepEqual(JSON.parse(JSON.stringify(copy)), { ...messages().plain, runId: 'r1' });
  assert.equal(spreadKeeping(messages().kept, { text: 'patched' }).text, 'patched');
});

test('the writers on a long answer\'s way write exactly what its string would give, without joining it', () => {
  const { kept, plain } = messages();
  const list = [{ id: 'm0', role: 'user', text: 'hi' }, kept];
  for (const [long, piece] of [[16, 7], [1 << 16, 1 << 20]]) {
    const pieces = jsonPieces(list, long);
    assert.ok(pieces);
    assert.equal([...jsonTexts(pieces, piece)].join(''), JSON.stringify([{ id: 'm0', role: 'user', text: 'hi' }, plain]));
  }
  assert.equal(messageDigest(kept), messageDigest(plain), 'a digest tells the same content as the same');
  const copied = fromMessages([kept]);
  assert.equal(copied[0].text, WHOLE.slice(0, TEXT_MAX), 'the session copy keeps the start it keeps of any turn');
  assert.ok(longTextOf(kept, 'text'), 'none of them joined the pieces');

  // the store keeps the message as pieces and its message file holds the whole text
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-long-text-'));
  try {
    const file = path.join(dir, 'mrv-store.json');
    const store = new Store(file);
    const chat = store.createChat('claude', dir);
    const added = store.appendMessage(chat.id, messages().kept);
    assert.ok(added && longTextOf(added, 'text'));
    store.flush({ durable: true });
    assert.ok(longTextOf(added, 'text'), 'written without joining it');
    const read = new Store(file).getChat(chat.id)?.messages.at(-1);
    assert.equal(read?.text, WHOLE);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the start, the rest and the blanks of a text read alike from its pieces', () => {
  const cases: Array<[string, string[]]> = [
    ['pieces', PIECES],
    ['one piece', [WHOLE]],
    ['blanks only', ['  ', '\n\t', ' ']],
    ['empty pieces among them', ['', 'ab', '', 'c', '']],
    ['blank pieces at both ends', [' ', '\n', '  a', 'b ', '', '\t', ' \n']],
  ];
  for (const [what, parts] of cases) {
    const joined = new JoinedText(parts);
    const s = parts.join('');
    for (const n of [0, 1, 2, 13, 9012, s.length, s.length + 5]) {
      assert.equal(textHead(joined, n), s.slice(0, n), `${what}: head ${n}`);
      assert.equal(String(textFrom(joined, n)), s.slice(n), `${what}: from ${n}`);
      assert.equal(textTail(joined, n), n === 0 ? '' : s.slice(-n), `${what}: tail ${n}`);
    }
    assert.equal(String(trimmedText(parts)), s.trim(), `${what}: trimmed as text`);
    assert.equal(hasWords(joined), s.trim() !== '', what);
    const lead = s.length - s.trimStart().length;
    const trail = s.trim() === '' ? 0 : s.length - s.trimEnd().length;
    assert.equal(trimmedPieces(parts, lead, trail).join(''), s.trim() === '' ? '' : s.trim(), `${what}: trimmed`);
  }
});
