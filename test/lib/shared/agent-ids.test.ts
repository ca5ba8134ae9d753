/*
 * Checks that isAgentId accepts each listed id and refuses near misses, such as inherited keys, a
 * leading space or an array that prints as 'claude'.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AGENT_IDS, isAgentId } from '../../../lib/shared/agent-ids.ts';

test('a raw value names an agent only when it is one of the ids, never a key every object has', () => {
  for (const id of AGENT_IDS) assert.equal(isAgentId(id), true, id);
  for (const raw of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', '', 'Claude', ' claude', 'shell', 'mrv', null, undefined, 1, {}, ['claude']]) {
    assert.equal(isAgentId(raw), false, String(raw));
  }
});
