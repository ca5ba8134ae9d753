import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ASK_TIMEOUT_MS,
  buildUserMessage,
  compactHistory,
  flattenImageContent,
  historyChars,
  isCompacted,
  maybeAskCompaction,
  userTextOf,
  type CompactionRunState,
  type Message,
} from '../../../lib/engine/compaction.ts';
import { FakeTimers, until } from '../../fixtures/fake-timers.ts';
import { gradientPng } from '../../fixtures/png-kit.ts';

const PNG_1x1 = gradientPng(2, 2);

const sys: Message = { role: 'system', content: 'prompt' };
const user = (t: string): Message => ({ role: 'user', content: t });
const reply = (n: number): Message => ({ role: 'assistant', content: 'r'.repeat(n) });
const call = (id: string, args = '{"path":"a"}'): Message => ({ role: 'assistant', content: null, tool_calls: [{ id, type: 'function', function: { name: 'read_file', arguments: args } }] });
const result = (id: string, n: number, ch = 'x'): Message => ({ role: 'tool', tool_call_id: id, content: ch.repeat(n) });
const picture = { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } };

/** Ten older exchanges of a call and a 5000-character result, then 12 recent messages. */
function transcript(): Message[] {
  const list: Message[] = [sys];
  for (let i = 0; i < 10; i++) list.push(call(`c${i}`), result(`c${i}`, 5000, String(i)));
  for (let i = 0; i < 12; i++) list.push(i % 2 ? reply(3000) : user('u'.repeat(3000)));
  return list;
}

test('historyChars counts text, pictures at 32768 and every call at its arguments plus 40', () => {
  assert.equal(historyChars([user('abc'), { role: 'user', content: [{ type: 'text', text: 'hi' }, picture] }, call('a', '12345')]), 3 + 2 + 32768 + 5 + 40);
});

test('soft compaction: nothing at or under the budget; the system prompt and the last 12 are never touched', () => {
  const list = transcript();
  const size = historyChars(list);
  const same = structuredClone(list);
  assert.equal(compactHistory(list, size), 0);
  assert.deepEqual(list, same);

  const recent = list.slice(-12);
  const freed = compactHistory(list, 40_000);
  assert.ok(freed > 0);
  assert.equal(list.length, same.length);
  assert.equal(list[0], sys);
  list.slice(-12).forEach((m, i) => assert.equal(m, recent[i], `recent message ${i} is the same object`));
  assert.equal(historyChars(list), size - freed);
  // Results were only replaced, each keeping its call id.
  for (let i = 0; i < 10; i++) assert.equal(list[2 + 2 * i].tool_call_id, `c${i}`);

  // Even when the recent messages alone exceed the budget, soft compaction leaves them.
  const heavy = [sys, user('a'), ...Array.from({ length: 12 }, () => reply(5000))];
  const before = structuredClone(heavy);
  compactHistory(heavy, 1000);
  assert.deepEqual(heavy.slice(-12), before.slice(-12));
});

test('soft compaction aims at 85% of the budget and stops there', () => {
  const list = transcript();
  const size = historyChars(list);
  const budget = size - 4000;
  compactHistory(list, budget);
  // One trimmed result frees about 2450 characters; two are enough to reach 85%.
  const trimmed = list.filter((m) => m.role === 'tool' && isCompacted(m.content));
  assert.ok(historyChars(list) <= Math.floor(budget * 0.85));
  assert.ok(trimmed.length < 10, 'stopped once under the target');
  assert.ok(historyChars(list) > Math.floor(budget * 0.85) - 3000);
});

test('tool results: over 4000 keep head and tail, others become the dropped note, compacted ones stay', () => {
  const big = Array.from({ length: 5000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
  const list: Message[] = [sys, call('a'), { role: 'tool', tool_call_id: 'a', content: big }, call('b'), result('b', 3000), ...Array.from({ length: 12 }, () => user('q'))];
  compactHistory(list, 100);
  assert.equal(list[2].content, `[earlier output trimmed — middle of 5000 characters removed]\n${big.slice(0, 1500)}\n… [middle dropped] …\n${big.slice(-1000)}`);
  assert.equal(list[4].content, '[earlier output dropped to stay inside the context window — 3000 characters]');
  const after = structuredClone(list);
  compactHistory(list, 100, { hard: true });
  assert.equal(list[2].content, after[2].content, 'a compacted result is not compacted again');
  assert.equal(list[4].content, after[4].content);
});

test('pictures are flattened to a note, long replies shortened; toolsOnly leaves both', () => {
  assert.equal(flattenImageContent([{ type: 'text', text: 'look' }, { type: 'text', text: 'here' }, picture, picture]), 'look\nhere\n[2 images dropped to stay inside the context window]');
  assert.equal(flattenImageContent([picture]), '[1 image dropped to stay inside the context window]');
  assert.equal(flattenImageContent('plain'), 'plain');

  const make = (): Message[] => [sys, { role: 'user', content: [{ type: 'text', text: 'see' }, picture] }, reply(2000), reply(2001), call('a'), result('a', 100), ...Array.from({ length: 12 }, () => user('q'))];
  const tools = make();
  compactHistory(tools, 10, { toolsOnly: true });
  assert.ok(Array.isArray(tools[1].content));
  assert.equal((tools[3].content as string).length, 2001);
  assert.ok(isCompacted(tools[5].content));

  const all = make();
  compactHistory(all, 10);
  assert.equal(all[1].content, 'see\n[1 image dropped to stay inside the context window]');
  assert.equal(all[2].content, 'r'.repeat(2000), 'a reply of 2000 is left alone');
  assert.equal(all[3].content, `${'r'.repeat(1000)}\n… [truncated 1001 more characters]`);
  assert.equal(all[4].content, null, 'a pure tool call is never changed');
});

test('hard compaction reaches all but the last message', () => {
  const list: Message[] = [sys, ...Array.from({ length: 14 }, (_, i) => (i % 2 ? result(`c${i}`, 5000) : call(`c${i}`)))];
  compactHistory(list, 1000, { hard: true });
  const results = list.filter((m) => m.role === 'tool');
  assert.ok(results.slice(0, -1).every((m) => isCompacted(m.content)));
  assert.equal(list[list.length - 1].content, 'x'.repeat(5000), 'the last message stays');
});

test('buildUserMessage attaches pictures the text names, skipping what is no picture', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-usermsg-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.writeFileSync(path.join(dir, 'shot.png'), PNG_1x1);
  fs.writeFileSync(path.join(dir, 'fake.png'), 'just some text, not a png at all');
  const withPic = buildUserMessage('what is in shot.png?', dir);
  assert.ok(Array.isArray(withPic.content));
  const parts = withPic.content as Array<Record<string, unknown>>;
  assert.deepEqual(parts[0], { type: 'text', text: 'what is in shot.png?' });
  assert.equal((parts[1].image_url as { url: string }).url, `data:image/png;base64,${PNG_1x1.toString('base64')}`);
  assert.equal(userTextOf(withPic), 'what is in shot.png?');
  // A real picture over 8 MiB is left out too (sparse, so nothing large is written).
  const huge = path.join(dir, 'huge.png');
  fs.writeFileSync(huge, PNG_1x1);
  fs.truncateSync(huge, 9 * 1024 * 1024);
  for (const text of ['see fake.png', 'see missing.png', 'see huge.png', 'plain']) assert.deepEqual(buildUserMessage(text, dir), { role: 'user', content: text }, text);
});

function askState(over: Partial<CompactionRunState> = {}): CompactionRunState {
  return { stopped: false, unattended: false, askCompaction: null, ...over };
}

test('the context question: each answer, the time-out and the unattended run', async () => {
  const events: Array<Record<string, unknown>> = [];
  const answers: Array<[string, (list: Message[], freed: number, state: CompactionRunState) => void]> = [
    ['tools', (list, freed) => {
      assert.ok(freed > 0);
      assert.ok(Array.isArray(list[1].content), 'no pictures touched');
    }],
    ['trim', (_list, freed) => assert.ok(freed > 0)],
    ['replies', (list, freed) => {
      assert.equal(freed, 3000 - 1000);
      assert.ok(!isCompacted(list[3].content), 'tool results untouched');
    }],
    ['everything', (list, freed) => {
      assert.ok(freed > 0);
      assert.equal(list[1].content, 'see\n[1 image dropped to stay inside the context window]');
    }],
    ['stop', (_l, freed, state) => assert.deepEqual([freed, state.stopped], [-1, true])],
    ['whatever', (_l, freed, state) => assert.deepEqual([freed, state.stopped], [-1, true])],
  ];
  for (const [answer, check] of answers) {
    const list: Message[] = [sys, { role: 'user', content: [{ type: 'text', text: 'see' }, picture] }, call('a'), result('a', 6000), reply(3000), ...Array.from({ length: 12 }, () => user('q'.repeat(100)))];
    const state = askState();
    const timers = new FakeTimers();
    events.length = 0;
    const pending = maybeAskCompaction({ messages: list, budget: 2000, state, onEvent: (e) => events.push(e), timers });
    assert.equal(typeof state.askCompaction, 'function');
    const over = historyChars(list) - 2000;
    assert.deepEqual(events, [{ type: 'ask_compaction', overChars: over, budget: 2000, message: `Context is full — ${Math.round(over / 1000)}k characters over this model's window. What may be forgotten?` }]);
    assert.equal(timers.all[0].ms, ASK_TIMEOUT_MS);
    assert.ok(timers.all[0].unref);
    state.askCompaction?.(answer);
    check(list, await pending, state);
    assert.equal(state.askCompaction, null);
    assert.ok(timers.all[0].cleared, answer);
  }

  const state = askState();
  const timers = new FakeTimers();
  events.length = 0;
  const list = [sys, reply(5000)];
  const before = structuredClone(list);
  const pending = maybeAskCompaction({ messages: list, budget: 10, state, onEvent: (e) => events.push(e), timers });
  timers.fire(await timers.next());
  assert.equal(await pending, -1);
  assert.deepEqual([state.stopped, state.askCompaction], [true, null]);
  assert.deepEqual(events[1], { type: 'status', text: 'Context question timed out — stopped with history preserved.', kind: 'warn' });
  assert.deepEqual(list, before);

  events.length = 0;
  const alone = askState({ unattended: true });
  assert.equal(await maybeAskCompaction({ messages: list, budget: 10, state: alone, onEvent: (e) => events.push(e), timers }), -1);
  assert.deepEqual(events, [{ type: 'status', text: 'Context is full — stopped because nobody is available to approve compaction.', kind: 'warn' }]);
  assert.ok(alone.stopped);
  assert.equal(await maybeAskCompaction({ messages: list, budget: 10, state: askState({ stopped: true }), onEvent: () => assert.fail("no event for a stopped run") }), -1);
  await until(() => true);
});
