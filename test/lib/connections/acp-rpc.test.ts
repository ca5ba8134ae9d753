// The ACP line channel's reading: an agent that streams its session updates is read in ticks, yet
// a request's answer never waits for one, and every update written before it comes first.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AcpRpc, type LiveRecord } from '../../../lib/connections/acp-rpc.ts';
import { chattyServer, pause, upTo } from '../../fixtures/agents/chatty-rpc.ts';
import { waitFor } from '../../fixtures/agents/kit.ts';

test('a streaming agent is read in ticks, yet a request is answered at once, after every update written before its answer', async () => {
  const child = chattyServer('session/update');
  const texts: number[] = [];
  const live: LiveRecord = {
    policy: 'reject',
    pending: new Map(),
    onJson: (m) => texts.push(Number(((m.params as { update: { content: { text: string } } }).update.content.text))),
  };
  // a tick of a minute: an answer that had to wait for it would time out
  const rpc = new AcpRpc(child, { label: 'Test', defaultPolicy: 'reject', exitMessage: 'gone', liveOf: (id) => (id === 's' ? live : undefined), readTickMs: 60_000 });
  try {
    await waitFor(() => texts.length > 0, 5000, 'the first update');
    const held = texts.length;
    await pause(150);
    assert.equal(texts.length, held, 'the updates streamed meanwhile wait for the next tick');
    for (let round = 0; round < 2; round++) {
      const answer = (await rpc.request('session/new', { cwd: '/', mcpServers: [] }, 5000)) as { notes: number };
      assert.ok(texts.length >= answer.notes, `round ${round}: the updates written before the answer came first`);
      assert.deepEqual(texts.slice(0, answer.notes), upTo(answer.notes), `round ${round}: in order`);
      await pause(150);
      const settled = texts.length;
      await pause(150);
      assert.equal(texts.length, settled, `round ${round}: held again once answered`);
    }
  } finally {
    child.kill();
  }
});
