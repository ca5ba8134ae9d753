import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lateCall, lateCalls, unboundCalls } from '../../../lib/main/module-context.ts';

test('a late call answers as its module is absent until bound, then forwards; it binds once', () => {
  const focused = lateCall<[string], boolean>('isSplitFocused', () => false);
  assert.equal(focused.call('c1'), false);
  const asked: string[] = [];
  focused.bind((chatId) => (asked.push(chatId), chatId === 'c1'));
  assert.deepEqual([focused.call('c1'), focused.call('c2')], [true, false]);
  assert.deepEqual(asked, ['c1', 'c2']);
  // A second module bound to the same call would silently take over the first one's callers.
  assert.throws(() => focused.bind(() => true), /isSplitFocused is bound twice/);
  assert.equal(focused.call('c2'), false);
});

test('the late calls no phase bound are named', () => {
  const late = lateCalls();
  const all = unboundCalls(late);
  assert.deepEqual(all.sort(), ['broadcast', 'closeSplitWindow', 'isSplitFocused', 'redockSplits', 'scheduleLiveCodeSave']);
  late.broadcast.bind(() => undefined);
  late.redockSplits.bind(() => undefined);
  assert.deepEqual(unboundCalls(late).sort(), ['closeSplitWindow', 'isSplitFocused', 'scheduleLiveCodeSave']);
});
