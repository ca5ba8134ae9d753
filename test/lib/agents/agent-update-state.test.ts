/*
 * Checks the lock that lets one terminal at a time work on an agent, and the bounded record of how
 * terminals ended. `release` finds the agent through the terminal id and, when given an exit,
 * stores it for `status`. Both tests share the module's state, so they use different agent names.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_REMEMBERED_EXITS, acquire, isUpdating, ownsTerminal, release, status } from '../../../lib/agents/agent-update-state.ts';

test('one terminal holds an agent lock until its exit, which is remembered', () => {
  const t1 = 'update_codex_1_aaaaa';
  const t2 = 'install_codex_2_bbbbb';
  assert.equal(acquire('codex', t1), true);
  assert.equal(acquire('codex', t2), false, 'held by another terminal');
  assert.equal(isUpdating('codex'), true);
  assert.equal(ownsTerminal('codex', t1), true);
  assert.equal(ownsTerminal('codex', t2), false);
  assert.deepEqual(status(t1), { finished: false });
  // `finished` has three values: false while the lock is held, true after a remembered exit, null
  // for an unknown terminal.
  assert.deepEqual(status(t2), { finished: null });
  assert.equal(release(t2, { code: 0 }), null, 'holds nothing');
  assert.deepEqual(status(t2), { finished: null }, 'a non-holder exit is not remembered');
  // Only code and error are kept: the extra id is dropped and an undefined error becomes ''.
  assert.equal(release(t1, { id: t1, code: 3, error: undefined } as { code: number }), 'codex');
  assert.equal(isUpdating('codex'), false);
  assert.deepEqual(status(t1), { finished: true, code: 3, error: '' });
  assert.equal(release(t1, { code: 0 }), null, 'already free');
  assert.deepEqual(status(t1), { finished: true, code: 3, error: '' });
  // A request that gives up before its terminal runs releases without an exit.
  assert.equal(acquire('node', 'install_node_3_ccccc'), true);
  assert.equal(release('install_node_3_ccccc'), 'node');
  assert.deepEqual(status('install_node_3_ccccc'), { finished: null });
  assert.equal(acquire('', 'x'), false);
  assert.equal(isUpdating('__proto__'), false);
});

test('only the newest 32 exits are remembered', () => {
  const first = 'update_grok_first';
  acquire('grok', first);
  release(first, { code: 1, error: 'spawn failed' });
  assert.deepEqual(status(first), { finished: true, code: 1, error: 'spawn failed' });
  // With the first exit this makes 33, one too many, so the oldest is dropped and update_grok_0
  // stays.
  for (let i = 0; i < MAX_REMEMBERED_EXITS; i++) {
    const id = 'update_grok_' + i;
    assert.equal(acquire('grok', id), true);
    release(id, { code: 0 });
  }
  assert.deepEqual(status(first), { finished: null });
  assert.deepEqual(status('update_grok_0'), { finished: true, code: 0, error: '' });
});
