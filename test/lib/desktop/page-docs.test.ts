import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDocs } from '../../../lib/desktop/page-bridge/docs.ts';

test('a document brought up to date for an answer reaches its channel\'s listeners too', () => {
  const docs = createDocs(() => {});
  const got: Array<[string, unknown]> = [];
  const deliver = (ch: string, doc: unknown): void => void got.push([ch, doc]);
  // before any event named its channel, an answer's frame has no one to tell
  docs.docFrame({ t: 'doc', name: 'state', seq: 1, whole: { chats: [], n: 1 } }, deliver);
  assert.equal(got.length, 0);
  docs.docFrame({ t: 'doc', name: 'state', seq: 2, patch: { keys: { n: 2 } }, ch: 'state:changed' }, deliver);
  // the chat sent whole once came with an answer: the state's listeners see it as the event's did
  docs.docFrame({ t: 'doc', name: 'state', seq: 3, patch: { keys: { n: 3 } } }, deliver);
  assert.deepEqual(got.map(([ch, d]) => [ch, (d as { n: number }).n]), [['state:changed', 2], ['state:changed', 3]]);
  assert.deepEqual(docs.withDocs({ $mrvDoc: 'state' }), { chats: [], n: 3 });
});
