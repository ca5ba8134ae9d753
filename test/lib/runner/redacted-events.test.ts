import { test } from 'node:test';
import assert from 'node:assert/strict';
import { redactValue, redactingSink } from '../../../lib/runner/redacted-events.ts';

test('redactValue replaces secrets in every text of an event and keeps untouched parts as they were', () => {
  const secrets = ['longer-secret-abc', 'secret-abc'];
  const tools = [{ id: 't', result: 'ok' }];
  const event = { type: 'done', text: 'a longer-secret-abc and a secret-abc', tools, usage: null, n: 5, nested: { deep: [['secret-abc']] } };
  const out = redactValue(event, secrets) as typeof event;
  assert.deepEqual(out, { type: 'done', text: 'a [redacted] and a [redacted]', tools, usage: null, n: 5, nested: { deep: [['[redacted]']] } });
  assert.equal(out.tools, tools, 'an unchanged branch is not copied');
  assert.equal(event.text, 'a longer-secret-abc and a secret-abc', 'the original event is not changed');
  const clean = { type: 'status', text: 'nothing here' };
  assert.equal(redactValue(clean, secrets), clean);
  // Objects that are not plain records are passed as they are; very deep nesting stops.
  const when = new Date(0);
  assert.equal(redactValue(when, secrets), when);
  let deep: unknown = 'secret-abc';
  for (let i = 0; i < 40; i++) deep = [deep];
  assert.equal(redactValue(deep, secrets), deep);
});

test('redactingSink reads the secrets at each event and passes events through when there are none', () => {
  let secrets: string[] = [];
  const seen: unknown[] = [];
  const sink = redactingSink((e) => seen.push(e), () => secrets);
  const first = { type: 'status', text: 'token-1234' };
  sink(first);
  secrets = ['token-1234'];
  sink({ type: 'status', text: 'token-1234' });
  assert.equal(seen[0], first);
  assert.deepEqual(seen[1], { type: 'status', text: '[redacted]' });
});
