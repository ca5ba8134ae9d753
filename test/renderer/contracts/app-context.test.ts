import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildContext, FORWARDERS, makeForwarders, type MemberSources, type MemberToken } from '../../../renderer/contracts/app-context.ts';
import type { FeatureContext, OperationTable } from '../../../renderer/app.ts';
import { send } from '../../../renderer/kit/util.ts';

function sources(): MemberSources & { owner: Record<string, unknown> } {
  const owner: Record<string, unknown> = { fsRel: 'a/b' };
  return {
    owner,
    root: { state: null, currentChatId: null, liveTerms: new Set() } as Record<string, unknown>,
    functions: { toast: () => 'toasted', esc: () => 'escaped' },
    pass: { fsRel: { get: () => owner.fsRel, set: (v) => { owner.fsRel = v; } }, railOpen: { get: () => owner.railOpen } },
  };
}

test('live, write-back, operation and pass-through members read and write the owner at each use', () => {
  const src = sources();
  const early = buildContext(src, ['state', '=currentChatId', 'setLiveTerms', '=fsRel', 'railOpen'], ['toast']);
  const later = buildContext(src, ['=state', 'currentChatId'], []);
  // A context built before a value is assigned reads the value assigned later.
  later.state = { chats: [] };
  assert.deepEqual(early.state, { chats: [] });
  assert.throws(() => { early.state = {}; }, TypeError, 'a live member cannot be assigned');
  // Two features with the same write-back member see each other's writes.
  early.currentChatId = 'c1';
  assert.equal(later.currentChatId, 'c1');
  const fresh = new Set(['t1']);
  (early.setLiveTerms as (v: Set<string>) => void)(fresh);
  assert.equal(src.root.liveTerms, fresh);
  early.fsRel = 'x';
  assert.equal(src.owner.fsRel, 'x');
  src.owner.railOpen = 'git';
  assert.equal(early.railOpen, 'git');
  assert.equal((early.toast as () => unknown)(), 'toasted');
});

test('a context holds only the root functions its row names, as own members: a spread into a part keeps them, a write stays in its context', () => {
  const src = sources();
  const a = buildContext(src, ['state'], ['toast']);
  const b = buildContext(src, [], ['toast', 'esc']);
  assert.equal('esc' in a, false, 'a root function the row does not name is not handed over');
  assert.deepEqual(Object.keys(b).sort(), ['esc', 'toast']);
  // Features hand their parts `{ ...ctx, ... }`: the root functions must come along.
  const part: Record<string, unknown> = { ...a, extra: 1 };
  assert.equal((part.toast as () => unknown)(), 'toasted');
  a.toast = () => 'mine';
  assert.equal((b.toast as () => unknown)(), 'toasted');
  assert.equal(src.functions.toast!(), 'toasted');
});

test('an unknown member or root operation, or writing a read-only pass-through, fails when the context is built', () => {
  assert.throws(() => buildContext(sources(), ['nosuch'], []), /unknown context member nosuch/);
  assert.throws(() => buildContext(sources(), [], ['toast', 'nosuch']), /unknown root operation nosuch/);
  assert.throws(() => buildContext(sources(), ['=railOpen'], []), /cannot be written/);
});

test('forwarders: one per operation, calling the owner found at the call with the same arguments', () => {
  const owners: Record<string, Record<string, unknown> | undefined> = {};
  const fwd = makeForwarders((h) => owners[h]);
  assert.equal(Object.keys(fwd).length, Object.values(FORWARDERS).flat().length);
  // Before its owner exists a forwarder fails, naming the operation and the owner it waits for.
  assert.throws(() => fwd.openChat('c1'), /openChat was called before navigationFeature was created/);
  owners.navigationFeature = {};
  assert.throws(() => fwd.openChat('c1'), /navigationFeature offers no operation openChat/);
  const seen: unknown[] = [];
  owners.navigationFeature = { openChat(...a: unknown[]) { seen.push(this, a); return 'opened'; } };
  assert.equal((fwd.openChat as (...a: unknown[]) => unknown)('c1', { focus: true }), 'opened');
  assert.deepEqual(seen, [owners.navigationFeature, ['c1', { focus: true }]]);
  assert.throws(() => makeForwarders(() => undefined, { a: ['x'], b: ['x'] }), /two forwarders named x/);
});

// Checked by `npm run typecheck`, never run: a misspelt forwarder name, a misspelt context member
// and a misspelt feature operation called through a context each fail the typecheck.
export function misspellingsFailTheTypecheck(ctx: FeatureContext<'promptSendingFeature'>): void {
  // @ts-expect-error the navigation feature offers no operation "openChta"
  void ({ navigationFeature: ['openChta'] } as const satisfies OperationTable);
  // @ts-expect-error the root keeps no value "curentChatId"
  const member: MemberToken = '=curentChatId';
  // @ts-expect-error no feature offers "sendPromt" (prompt sending offers sendPrompt)
  void ctx.sendPromt('hello');
  // @ts-expect-error a read-only member cannot be assigned
  ctx.streams = new Map();
  // With a typed bridge, a fire-and-forget request checks the method's name and arguments.
  const bridge = { setSetting: (key: string, value: unknown) => Promise.resolve({ key, value }) };
  // @ts-expect-error the bridge has no method "setSettng"
  send(bridge, 'setSettng', 'theme', 'dark');
  // @ts-expect-error setSetting takes a key first
  send(bridge, 'setSetting', 3, 'dark');
  send(bridge, 'setSetting', 'theme', 'dark');
  // Spelt right, the same lines typecheck.
  void ({ navigationFeature: ['openChat'] } as const satisfies OperationTable);
  void ctx.sendPrompt;
  ctx.setCurrentChat('c1');
  void member;
}
