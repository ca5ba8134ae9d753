/*
 * Tests a DNS lookup that asks the system resolver first, then its own memory of earlier answers,
 * then public resolvers. The rig replaces both resolvers and the clock, so no network or real
 * waiting is involved. Tests change the rig's state between questions and read back what each
 * resolver was asked. Within a test the order of questions matters, because each good answer is
 * remembered and shapes later ones.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import type { LookupAddress } from 'node:dns';
import { TTL_MS, createLookup, isResolverFailure } from '../../../lib/engine/dns-cache.ts';

type Answer = { err: NodeJS.ErrnoException | null; address?: string | LookupAddress[]; family?: number };

/** A scripted system resolver and public resolver, with what each was asked. */
function rig() {
  // The lookup reaches the clock and both answer functions through this object at call time, so a
  // test can replace them after the lookup has been created.
  const state = {
    clock: 1_000_000,
    system: [] as Array<{ host: string; options: unknown }>,
    publicAsked: [] as Array<{ host: string; family: number }>,
    systemAnswer: (_host: string, options: unknown): Answer => {
      // With all set, the answer is a list of address records and no separate family, the two
      // result shapes of Node's dns.lookup.
      const all = (options as { all?: boolean } | undefined)?.all === true;
      return all ? { err: null, address: [{ address: '10.0.0.1', family: 4 }, { address: 'fd00::1', family: 6 }] } : { err: null, address: '10.0.0.1', family: 4 };
    },
    publicAnswer: (_host: string, _family: number): { err: Error | null; addresses?: string[] } => ({ err: null, addresses: ['192.0.2.9'] }),
  };
  const lookup = createLookup({
    now: () => state.clock,
    dnsImpl: (host: string, ...rest: unknown[]) => {
      // The options argument may be left out, so the callback is found as the last argument; a
      // missing options value is recorded as undefined.
      const cb = rest[rest.length - 1] as (err: NodeJS.ErrnoException | null, a?: unknown, f?: number) => void;
      const options = rest.length > 1 ? rest[0] : undefined;
      state.system.push({ host, options });
      const a = state.systemAnswer(host, options);
      // Answers arrive in a microtask, after the call has returned, as a real resolver's would.
      queueMicrotask(() => cb(a.err, a.address, a.family));
    },
    publicLookup: (host, family, cb) => {
      state.publicAsked.push({ host, family });
      const a = state.publicAnswer(host, family);
      queueMicrotask(() => cb(a.err, a.addresses));
    },
  });
  // Resolves with the error as a value instead of rejecting, so that a test can compare error,
  // address and family together.
  const ask = (host: string, options?: unknown): Promise<{ err: NodeJS.ErrnoException | null; address: unknown; family?: number }> =>
    new Promise((resolve) => {
      const cb = (err: NodeJS.ErrnoException | null, address: unknown, family?: number) => resolve({ err, address, family });
      // Leaves the argument out entirely, so the two-argument form of the lookup is exercised too.
      if (options === undefined) lookup(host, cb as never);
      else lookup(host, options as never, cb as never);
    });
  return { state, ask };
}

const failure = (code: string): NodeJS.ErrnoException => Object.assign(new Error(`getaddrinfo ${code} api.example`), { code });

test('the system resolver first; its failure is answered from memory for 30 minutes', async () => {
  const { state, ask } = rig();
  assert.deepEqual(await ask('api.example', { all: true }), { err: null, address: [{ address: '10.0.0.1', family: 4 }, { address: 'fd00::1', family: 6 }], family: undefined });
  state.systemAnswer = () => ({ err: failure('EAI_AGAIN') });
  state.clock += 29 * 60_000;
  assert.deepEqual(await ask('api.example'), { err: null, address: '10.0.0.1', family: 4 }, 'without all: the first remembered address');
  // A bare number as options means the family. Although IPv6 is asked for, the remembered IPv4
  // address is returned.
  assert.deepEqual((await ask('api.example', 6)).address, '10.0.0.1', 'the memory does not keep families apart');
  assert.deepEqual(state.publicAsked, []);

  // A healthy answer replaces the memory and is what the caller gets.
  state.systemAnswer = () => ({ err: null, address: '10.0.0.2', family: 4 });
  assert.equal((await ask('api.example')).address, '10.0.0.2');
  state.systemAnswer = () => ({ err: failure('ENOTFOUND') });
  state.clock += TTL_MS - 1;
  assert.deepEqual((await ask('api.example', { all: true })).address, [{ address: '10.0.0.2', family: 4 }]);

  // Past 30 minutes the entry is dropped and the public resolvers are asked.
  state.clock += 2 * 60_000;
  assert.deepEqual(await ask('api.example'), { err: null, address: '192.0.2.9', family: 4 });
  assert.deepEqual(state.publicAsked, [{ host: 'api.example', family: 4 }]);
});

test('a cold start with the resolver down asks the public resolvers for the family asked', async () => {
  const { state, ask } = rig();
  state.systemAnswer = () => ({ err: failure('EAI_AGAIN') });
  state.publicAnswer = (_h, family) => ({ err: null, addresses: [family === 6 ? '2001:db8::9' : '192.0.2.9'] });
  assert.deepEqual(await ask('v6.example', 6), { err: null, address: '2001:db8::9', family: 6 });
  assert.deepEqual(await ask('v4.example', 4), { err: null, address: '192.0.2.9', family: 4 });
  // With no family given, the public resolvers are asked for IPv4.
  assert.deepEqual(await ask('none.example'), { err: null, address: '192.0.2.9', family: 4 });
  assert.deepEqual(state.publicAsked.map((q) => q.family), [6, 4, 4]);
  // What the public resolvers said is remembered for the next failure.
  state.publicAnswer = () => ({ err: new Error('unreachable') });
  assert.equal((await ask('v6.example')).address, '2001:db8::9');
  // A numeric option reaches the system resolver as an object with a family field. Four entries
  // show that it is asked first each time, even when a remembered address exists.
  assert.deepEqual(state.system.map((s) => s.options), [{ family: 6 }, { family: 4 }, undefined, undefined]);
});

test('errors: a real answer passes at once; when every resolver fails the system error is given', async () => {
  const { state, ask } = rig();
  // This code does not signal a resolver that is down, so the same error object is handed on and
  // neither memory nor the public resolvers are tried.
  const bad = Object.assign(new Error('invalid name'), { code: 'EBADNAME' });
  state.systemAnswer = () => ({ err: bad });
  assert.equal((await ask('bad..name')).err, bad);
  assert.deepEqual(state.publicAsked, []);
  const down = failure('ESERVFAIL');
  state.systemAnswer = () => ({ err: down });
  // An empty list without an error counts as a failure too. The caller then gets the system
  // resolver's own error object, here and in the timeout case below, not the public one's.
  state.publicAnswer = () => ({ err: null, addresses: [] });
  assert.equal((await ask('gone.example')).err, down);
  state.publicAnswer = () => ({ err: Object.assign(new Error('timeout'), { code: 'ETIMEOUT' }) });
  assert.equal((await ask('gone.example')).err, down);

  // A failure is recognised by its code or, when that is missing, by the code's name in the
  // message in any letter case. ECONNRESET does not count, since it concerns a connection rather
  // than a lookup, and null or a bare string gives false.
  const kinds: Array<[unknown, boolean]> = [
    [{ code: 'ENOTFOUND', message: '' }, true],
    [{ code: undefined, message: 'querySrv eai_again x' }, true],
    [{ code: 'ETIMEDOUT' }, true],
    [{ code: 'ECONNREFUSED' }, true],
    [{ code: 'ECONNRESET', message: 'socket hang up' }, false],
    [null, false],
    ['ENOTFOUND', false],
  ];
  for (const [err, want] of kinds) assert.equal(isResolverFailure(err), want, JSON.stringify(err));
});
