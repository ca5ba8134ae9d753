/*
 * Checks the wire, the list of role and content entries kept beside a chat's `messages` and turned
 * into the history of a run. A turn starts at a user entry, so the helpers cut, drop and catch up
 * at those positions. `wireHistoryForRun` rebuilds an empty wire from the messages, catches up one
 * that lags, takes the prompt being run off the end and adds pending feeds. A tool call left
 * without a result gets a stub answer, and `dropWireTurnAt` and `catchUpWire` return the very same
 * list when there is nothing to do. The last tests cover ids and the limit of three screenshots
 * per chat.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  dropWireTurns,
  dropWireTurnAt,
  rebuildWire,
  wireUserText,
  missingFrom,
  catchUpWire,
  wireHistoryForRun,
  makeId,
  pruneChatImages,
  pruneAppendedImages,
  type WireEntry,
} from '../../../lib/store/store-wire.ts';
import { trimWire } from '../../../lib/engine/wire.ts';
import { formatMessageBody, COMPACT } from '../../../lib/agents/turn-prompt.ts';

const u = (content: unknown): WireEntry => ({ role: 'user', content });
const a = (content: unknown, extra: Record<string, unknown> = {}): WireEntry => ({ role: 'assistant', content, ...extra });

// User entries at positions 0, 3 and 5.
function sampleWire(): WireEntry[] {
  return [u('q0'), a('', { tool_calls: [{ id: 'c1' }] }), { role: 'tool', tool_call_id: 'c1', content: 'r' }, u('q1'), a('a1'), u('q2'), a('a2')];
}

function userMsgs(texts: string[], answer = true): Array<Record<string, unknown>> {
  // With answers, prompt number k stands at index 2(k - 1), so `p4` is at 6; the index
  // expectations below count on this.
  return texts.flatMap((t) => (answer ? [{ role: 'user', text: t }, { role: 'assistant', text: `ans ${t}` }] : [{ role: 'user', text: t }]));
}

describe('dropWireTurns', () => {
  test('cuts the last turns at a user entry; too many empties the wire; no user entry leaves it alone', () => {
    // Each pair is the turns to drop and the length left of seven entries: dropping 2 cuts at
    // position 3, where `q1` stands. Zero, negative and non-numeric counts change nothing.
    const cases: Array<[unknown, number]> = [[1, 5], [2, 3], [3, 0], [9, 0], [0, 7], [-1, 7], ['x', 7]];
    for (const [turns, want] of cases) {
      const chat = { wire: sampleWire() };
      dropWireTurns(chat, turns);
      assert.equal(chat.wire.length, want, `turns ${String(turns)}`);
    }
    const assistantsOnly = { wire: [a('x'), a('y')] };
    dropWireTurns(assistantsOnly, 1);
    assert.equal(assistantsOnly.wire.length, 2);
    const notList = { wire: 'junk' };
    dropWireTurns(notList, 1);
    assert.equal(notList.wire, 'junk');
    dropWireTurns(null, 1);
  });
});

describe('dropWireTurnAt', () => {
  test('drops one turn, or only its answers with keepUser; the same list when there is no such turn', () => {
    const wire = sampleWire();
    // Turns count from 0, so turn 1 is positions 3 and 4; `keepUser` removes only the answer at 4
    // and leaves `q1`.
    assert.deepEqual(dropWireTurnAt(wire, 1, { keepUser: true }), [...wire.slice(0, 4), ...wire.slice(5)]);
    assert.deepEqual(dropWireTurnAt(wire, 1), [...wire.slice(0, 3), ...wire.slice(5)]);
    assert.deepEqual(dropWireTurnAt(wire, 2), wire.slice(0, 5));
    for (const turn of [7, -1, 1.5, 'x']) assert.equal(dropWireTurnAt(wire, turn), wire, String(turn));
    const bare = [u('only')];
    assert.equal(dropWireTurnAt(bare, 0, { keepUser: true }), bare, 'nothing to drop');
    assert.equal(dropWireTurnAt('junk', 0), 'junk');
  });

  test('dropping the turn of a tool result answers the call that loses it', () => {
    // Turn 1 holds only a tool result for a call made in turn 0 (an odd but stored shape).
    const wire = [u('q0'), a('', { tool_calls: [{ id: 'c9' }] }), u('q1'), { role: 'tool', tool_call_id: 'c9', content: 'late' }];
    // Cutting positions 2 and 3 takes away the result of `c9` while its call stays at 1. An
    // unanswered call breaks the pairing the chat format expects, so a stub with the same id
    // closes the list.
    const out = dropWireTurnAt(wire, 1) as WireEntry[];
    assert.deepEqual(out.at(-1), { role: 'tool', tool_call_id: 'c9', content: 'Interrupted before this tool ran.' });
  });
});

describe('rebuildWire', () => {
  test('keeps the newest 200 user and assistant texts, without failures, empty texts or tools', () => {
    const messages: unknown[] = [];
    for (let i = 0; i < 250; i++) messages.push({ role: i % 2 ? 'assistant' : 'user', text: `m${i}`, tools: [{ name: 'x' }], at: i });
    // These five rows yield no entry and must not use up the limit: taking the last 200 of 255
    // rows before filtering would start at `m55` and leave 195 entries.
    messages.push({ role: 'assistant', text: 'failed', error: true }, { role: 'assistant', text: '' }, { role: 'system', text: 's' }, null, { role: 'user', text: 3 });
    const wire = rebuildWire(messages);
    assert.equal(wire.length, 200);
    assert.deepEqual(wire[0], { role: 'user', content: 'm50' });
    assert.deepEqual(wire.at(-1), { role: 'assistant', content: 'm249' });
    assert.deepEqual(rebuildWire('junk'), []);
  });
});

describe('wireUserText', () => {
  test('text content, joined text parts, nothing otherwise', () => {
    assert.equal(wireUserText(u('plain')), 'plain');
    assert.equal(wireUserText(u([{ type: 'text', text: 'a' }, { type: 'image_url' }, { type: 'text', text: 'b' }, 'junk'])), 'ab');
    assert.equal(wireUserText(u(5)), '');
    assert.equal(wireUserText(undefined), '');
  });
});

describe('missingFrom and catchUpWire', () => {
  const six = userMsgs(['p1', 'p2', 'p3', 'p4', 'p5', 'p6']);

  test('an anchored wire is caught up from the prompt after the anchor, whatever its count', () => {
    // The last user entry, `p4`, is found at index 6, so catching up starts at the next prompt, 8.
    // The covered count is ignored once an anchor is found.
    for (const covered of [0, 2, 9]) assert.equal(missingFrom([u('p4'), a('x')], six, covered), 8);
    // The newest match wins when a prompt repeats.
    const repeated = userMsgs(['same', 'x', 'same', 'y']);
    // `same` stands at 0 and 4; matching the older one would return 2 and repeat turns that came
    // before the newest match.
    assert.equal(missingFrom([u('same')], repeated, 0), 6);
    assert.equal(missingFrom([u('p6')], six, 0), -1);
  });

  test('an unanchored wire is caught up by its count of covered turns', () => {
    // With no match, two covered turns skip `p1` and `p2`, which leads to `p3` at 4. A count past
    // the last prompt gives -1, nothing missing.
    assert.equal(missingFrom([u('nomatch'), a('x')], six, 2), 4);
    assert.equal(missingFrom([], six, 0), 0);
    assert.equal(missingFrom([u('')], six, 7), -1);
    assert.equal(missingFrom('junk', 'junk', 'x'), -1);
  });

  test('catchUpWire appends compact bodies of the missing turns', () => {
    const messages = [
      ...userMsgs(['p1', 'p2']),
      { role: 'user', text: 'p3' },
      { role: 'assistant', text: 'done', tools: [{ name: 'bash', detail: 'ls', result: 'R'.repeat(2000) }, ...Array.from({ length: 10 }, (_, i) => ({ name: `t${i}` }))] },
    ];
    const wire = [u('p1'), a('ans p1')];
    const out = catchUpWire(wire, messages, 1) as WireEntry[];
    assert.equal(out.length, 6);
    assert.deepEqual(out.slice(0, 4), [u('p1'), a('ans p1'), u('p2'), a('ans p2')]);
    assert.equal(out[5].content, formatMessageBody(messages[5], COMPACT));
    const body = String(out[5].content);
    assert.ok(body.startsWith('done\n\nWork already done'));
    assert.ok(!body.includes('R'.repeat(801)), 'results cut to 800');
    // `bash` and `t0` to `t6` fill the eight rows; `t7` to `t9` are left out.
    assert.ok(body.includes('[t6]') && !body.includes('[t7]'), 'at most 8 tool rows');
  });

  test('a wire ending in an unanswered tool call gets a stub before the caught-up prompt', () => {
    const wire = [u('p1'), a('', { tool_calls: [{ id: 'k1' }] })];
    const out = catchUpWire(wire, userMsgs(['p1', 'p2']), 1) as WireEntry[];
    assert.deepEqual(out.slice(2), [{ role: 'tool', tool_call_id: 'k1', content: 'Interrupted before this tool ran.' }, u('p2'), a('ans p2')]);
  });

  test('the same wire comes back, untrimmed, when nothing from the start yields an entry', () => {
    const full: WireEntry[] = [];
    for (let i = 0; i < 200; i++) full.push(i % 2 ? a(`a${i}`) : u(`nomatch${i}`));
    full[0] = { role: 'tool', tool_call_id: 'z', content: 'leading tool result trimWire would drop' };
    const messages = [{ role: 'user', text: '   ' }, { role: 'assistant', text: 'boom', error: true }, { role: 'assistant', text: '', tools: [] }];
    // No anchor matches and the count is 0, so the whole transcript is considered, yet its blank,
    // failed and empty rows give no entry.
    assert.equal(catchUpWire(full, messages, 0), full);
    assert.equal(full.length, 200);
    // A failure that ran tools still counts.
    const withTools = catchUpWire(full, [{ role: 'user', text: '' }, { role: 'assistant', text: 'boom', error: true, tools: [{ name: 'bash' }] }], 0) as WireEntry[];
    assert.notEqual(withTools, full);
    assert.ok(withTools.length <= 200);
    assert.equal(withTools.at(-1)!.role, 'assistant');
  });
});

describe('wireHistoryForRun', () => {
  test('an empty wire with several prompts is rebuilt; with one prompt it stays empty; feeds follow', () => {
    const chat = { wire: [], messages: userMsgs(['p1', 'p2', 'p3'], false), pendingFeeds: ['f1', 7, 'f2'] };
    // The rebuilt history would end in `p3`, the prompt about to run, so that entry is taken off
    // before the feeds follow. The number 7 is no feed text and is skipped.
    assert.deepEqual(wireHistoryForRun(chat, 'p3'), [u('p1'), u('p2'), u('Result of a side task you started: f1'), u('Result of a side task you started: f2')]);
    assert.deepEqual(wireHistoryForRun({ wire: [], messages: [{ role: 'user', text: 'p1' }], pendingFeeds: ['f'] }, 'p1'), [
      u('Result of a side task you started: f'),
    ]);
    assert.deepEqual(chat.wire, [], 'the chat is not changed');
  });

  test('a wire one turn behind is used unchanged; further behind it is caught up; system entries go', () => {
    const messages = userMsgs(['p1', 'p2', 'p3', 'p4', 'p5']);
    const wire = [{ role: 'system', content: 'sys' }, ...userMsgs(['p1', 'p2', 'p3', 'p4']).map((m) => ({ role: m.role, content: m.text }))];
    // Only `p5` is missing, and that is the prompt being run, so eight entries remain once the
    // system one is gone.
    const ok = wireHistoryForRun({ wire, messages }, 'p5');
    assert.equal(ok.length, 8);
    assert.ok(ok.every((e) => e.role !== 'system'));
    // The slice ends after `ans p2`, three prompts behind. `p5` stays in the result because its
    // answer, not the prompt, is the last entry.
    const behind = wireHistoryForRun({ wire: wire.slice(0, 5), messages }, 'p5');
    assert.deepEqual(behind.slice(4).map((e) => e.content), ['p3', 'ans p3', 'p4', 'ans p4', 'p5', 'ans p5']);
  });

  test('a last user entry equal to the prompt is dropped; the empty prompt drops only an empty entry', () => {
    assert.deepEqual(wireHistoryForRun({ wire: [u('a'), a('b'), u('go')], messages: [] }, 'go'), [u('a'), a('b')]);
    assert.deepEqual(wireHistoryForRun({ wire: [u('a'), u('')], messages: [] }, ''), [u('a')]);
    assert.deepEqual(wireHistoryForRun({ wire: [u('a')], messages: [] }, ''), [u('a')]);
    assert.deepEqual(wireHistoryForRun({ wire: 'junk', messages: 'junk' }, 5), []);
    assert.deepEqual(wireHistoryForRun(null, ''), []);
  });
});

describe('trimWire', () => {
  test('drops system and junk entries and leading tool results, caps, and answers every call', () => {
    const input = [
      { role: 'tool', tool_call_id: 'old', content: 'x' },
      { role: 'system', content: 's' },
      'junk',
      u('q'),
      a('', { tool_calls: [{ id: 'c1' }, { id: 'c2' }] }),
      { role: 'tool', tool_call_id: 'c1', content: 'r1' },
      u('next'),
    ];
    // The result `old` has no call ahead of it and goes. `c2` was never answered, so its stub is
    // placed after the result of `c1` and before the next user entry, keeping the answers next to
    // their call.
    assert.deepEqual(trimWire(input), [
      u('q'),
      a('', { tool_calls: [{ id: 'c1' }, { id: 'c2' }] }),
      { role: 'tool', tool_call_id: 'c1', content: 'r1' },
      { role: 'tool', tool_call_id: 'c2', content: 'Interrupted before this tool ran.' },
      u('next'),
    ]);
    assert.equal(trimWire(Array.from({ length: 250 }, (_, i) => u(`m${i}`))).length, 200);
    assert.deepEqual(trimWire('x'), []);
  });
});

describe('shared helpers', () => {
  test('makeId and the screenshot budget keep their behaviour', () => {
    assert.match(makeId('m'), /^m_[0-9a-z]+_[0-9a-z]{5,7}$/);
    // Counting back from the newest, `d`, `c` and `b` take the three places and `a` loses its
    // `image` key; the row with an empty one takes no place.
    const chat = { messages: [{ tools: [{ image: 'a' }, { image: 'b' }] }, { tools: [{ image: 'c' }, { image: '' }, { image: 'd' }] }] };
    pruneChatImages(chat);
    assert.deepEqual(chat.messages.flatMap((m) => m.tools.map((t) => ('image' in t ? t.image : null))), [null, 'b', 'c', null, 'd']);
  });
});

test('the screenshot budget kept append by append matches a walk of the whole transcript', () => {
  // A fixed pseudo-random sequence: appends with and without screenshots, and now and then a
  // change the append path cannot see coming (an edit in place, a cut, a replaced list).
  let seed = 7;
  // Each draw feeds the next: from seed 7 the first is 1282168116, and % 20 gives step 16, an
  // append. An added or moved call shifts the rest of the sequence, but a failure repeats on each
  // run.
  const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
  type Row = { image?: string };
  type Msg = { tools?: Row[] };
  const row = (i: number): Row => (rand(3) === 0 ? { image: `shot ${i}` } : rand(4) === 0 ? { image: '' } : {});
  const incremental: { messages: Msg[] } = { messages: [] };
  const whole: { messages: Msg[] } = { messages: [] };
  for (let i = 0; i < 600; i++) {
    const make = (): Msg => (rand(2) ? { tools: [row(i), row(i)] } : {});
    const step = rand(20);
    if (step === 0 && incremental.messages.length > 3) {
      // As `updateMessage` does: an edit prunes the whole chat.
      const at = rand(incremental.messages.length);
      for (const chat of [incremental, whole]) chat.messages[at].tools = [{ image: `edited ${i}` }];
      pruneChatImages(incremental);
    } else if (step === 1 && incremental.messages.length > 3) {
      // No prune follows: a cut can only lower the number of screenshots, and the append path has
      // to cope with the shorter, replaced list by itself on the next push.
      const cut = rand(incremental.messages.length);
      incremental.messages = incremental.messages.slice(0, cut);
      whole.messages = whole.messages.slice(0, cut);
    } else {
      const msg = make();
      incremental.messages.push(msg);
      // Without its own copy, a prune of one list could show up in the other and hide a
      // difference.
      whole.messages.push(structuredClone(msg));
      pruneAppendedImages(incremental);
    }
    pruneChatImages(whole);
    assert.deepEqual(incremental.messages, whole.messages, `step ${i}`);
  }
  const kept = whole.messages.flatMap((m) => m.tools ?? []).filter((t) => t.image);
  // A full budget at the end shows the comparison did not run on lists too poor in screenshots to
  // prune.
  assert.equal(kept.length, 3);
});
