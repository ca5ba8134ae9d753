// The thread of the current chat in a DOM: paging, node identity across repaints, the optimistic
// bubble becoming the stored message, leftovers cleaned, day dividers, loading and failed loads.
import { test, mock, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { escHtml, renderMarkdown } from '../../../renderer/kit/markdown.ts';
import { dayKey, dayLabel, fmtDuration, plural, relTime } from '../../../renderer/kit/format.ts';
import MessageRendering from '../../../renderer/conversation/message-rendering.ts';
import { asContext } from '../../fixtures/feature-context.ts';
import { ownerWrites } from '../../fixtures/stand-in.ts';
import { decodeState } from '../../../renderer/contracts/public-state.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;
/**
 * Noon in local time, so that going back whole days stays clear of midnight, even where a clock
 * change moves the result by an hour. The month counts from 0, so 5 is June.
 */
const T0 = new Date(2026, 5, 10, 12, 0, 0).getTime();
const DAY = 86_400_000;

beforeEach(() => {
  // Freezes the date and setTimeout, so ages and day labels depend only on the time a test sets.
  // setImmediate is left real, and one test needs it to let pending promises finish.
  mock.timers.enable({ apis: ['Date', 'setTimeout'], now: T0 });
  const window = new Window();
  window.document.body.innerHTML = '<div id="view-chat"><div id="messages"></div><button id="jump-latest"></button><div id="live-plan-widget"></div><div id="stream-askuser"></div></div>';
  g.document = window.document;
});
afterEach(() => {
  mock.timers.reset();
  delete g.document;
});

/**
 * Makes n messages numbered on from a starting index: even numbers are prompts, odd ones answers,
 * one second apart. msgs(2, 350) gives m350 and m351, so pages made separately join into one
 * sequence. The default start, an hour before noon, keeps them all on one day and free of
 * dividers.
 */
const msgs = (n: number, from = 0, at = T0 - 3600_000): Rec[] => Array.from({ length: n }, (_, k) => {
  const i = from + k;
  return { id: `m${i}`, role: i % 2 ? 'assistant' : 'user', text: `message ${i}`, at: at + i * 1000 };
});

/**
 * Builds a renderer over a recording context without drawing anything yet, so a test can set
 * streams, settings or a pending prompt before the first draw. Members given in over are spread
 * last and replace the defaults.
 */
function thread(chat: Rec | null, over: Rec = {}) {
  const calls: string[] = [];
  const ctx: Rec = {
    ...ownerWrites(() => ctx, decodeState),
    state: { chats: chat ? [chat] : [], runningChats: [], settings: {}, agents: [{ id: 'claude', name: 'Claude' }] },
    currentChatId: chat?.id ?? null,
    hiddenMsgCounts: new Map(), MSG_PAGE: 100, pendingUserMsg: null, streams: new Map(), stickToBottom: true,
    continuedMids: new Set(), toolUi: { openRows: new Set(), closedRows: new Set(), openGroups: new Set(), closedGroups: new Set() }, lazyGroupTools: new Map(), railOpen: '',
    esc: escHtml, md: renderMarkdown, fmtDuration, plural, relTime, dayKey, dayLabel,
    agentById: (id: string) => ({ id, name: id === 'claude' ? 'Claude' : id }),
    icon: () => '',
    // Looks the chat up at each call, so a test can replace the entry in state.chats and the next
    // draw works with the new object.
    currentChat: () => ctx.state.chats.find((c: Rec) => c.id === ctx.currentChatId) ?? null,
    fillChatIfPartial: (id: string) => (calls.push(`fill:${id}`), Promise.resolve()),
    // This shell carries no data-chat attribute. When a test later finds one on the live bubble,
    // the renderer has put it there.
    streamShellHtml: (c: Rec) => `<div id="stream-msg" class="msg msg-assistant"><span class="who">${c.agentId}</span></div>`,
    scrollToBottom: (o?: Rec) => calls.push(o?.force ? 'scroll:force' : 'scroll'),
    ...Object.fromEntries(['syncComposerPill', 'updateStreamNode', 'updateLivePlanWidget', 'syncStreamTicker', 'syncThreadFade', 'renderChatHeader', 'renderRail', 'followFsRoot'].map((n) => [n, () => calls.push(n)])),
    ...over,
  };
  const r = MessageRendering.create(asContext(ctx));
  const box = g.document.getElementById('messages') as HTMLElement;
  // Reads direct children only, in document order, so it checks the order of the thread and does
  // not count ids repeated on controls inside a message.
  const mids = () => [...box.querySelectorAll(':scope > [data-mid]')].map((n) => n.getAttribute('data-mid'));
  return { r, ctx, box, calls, mids };
}

test('150 messages show the newest 100 under the earlier row; one reveal shows all and removes it', () => {
  const { r, box, mids, ctx } = thread({ id: 'c', agentId: 'claude', messages: msgs(150) });
  r.renderMessages();
  // With 150 messages and a page of 100, the first 50 stay out, so the thread starts at m50.
  assert.equal(mids().length, 100);
  assert.equal(mids()[0], 'm50');
  assert.equal(box.querySelector('#earlier-btn')!.textContent, 'Show 50 earlier messages');
  assert.equal(box.querySelector('.earlier-count')!.textContent, '50 hidden');
  assert.equal(box.firstElementChild!.id, 'earlier-wrap');
  // Remembers the first visible message so that its identity can be checked after the reveal.
  // Older messages have to be inserted before it, not drawn together with a new copy of it.
  const kept = box.querySelector(':scope > [data-mid="m50"]');
  r.revealEarlier();
  assert.equal(mids().length, 150);
  assert.equal(box.querySelector('#earlier-wrap'), null);
  assert.equal(box.querySelector(':scope > [data-mid="m50"]'), kept, 'the formerly first node stays');
  // Revealing older messages means reading upwards, so the thread must stop following the bottom.
  // A further reveal with nothing left to show changes nothing.
  assert.equal(ctx.stickToBottom, false);
  r.revealEarlier();
  assert.equal(mids().length, 150);
});

test('the first page follows maxMessagesPerChat within 20 and 100; at least 20 always show', () => {
  // Each case is a setting, the number of messages and the number expected to show. 10 is raised
  // to 20 and 500 is lowered to 100, while 0 and a text that is no number give the full page of
  // 100. With 20 of 21 shown, one is hidden, which also tests the singular wording.
  const cases: Array<[unknown, number, number]> = [[10, 150, 20], [0, 150, 100], [500, 150, 100], ['x', 150, 100], [20, 21, 20], [100, 100, 100]];
  for (const [setting, n, shown] of cases) {
    const { r, mids, ctx, box } = thread({ id: 'c', messages: msgs(n) });
    ctx.state.settings.maxMessagesPerChat = setting;
    r.renderMessages();
    assert.equal(mids().length, shown, `setting ${setting}`);
    if (n === 21) {
      assert.equal(box.querySelector('#earlier-btn')!.textContent, 'Show 1 earlier message');
      assert.equal(box.querySelector('.earlier-count')!.textContent, '1 hidden');
    }
  }
  // A stored count of 25 after the chat was cut to 30, then to 18.
  const chat = { id: 'c', messages: msgs(30) };
  const { r, mids, ctx } = thread(chat);
  // Hiding 25 of 30 would leave only 5 on screen, so the stored count has to give way until 20
  // show. With 18 messages there are fewer than that minimum, and all of them must appear.
  ctx.hiddenMsgCounts.set('c', 25);
  r.renderMessages();
  assert.equal(mids().length, 20);
  chat.messages = msgs(18);
  r.renderMessages();
  assert.equal(mids().length, 18);
});

test('settled nodes keep their identity over 100 repaints; timestamps rebuild all, a rating none', () => {
  const chat = { id: 'c', agentId: 'claude', messages: msgs(10) };
  const { r, box, ctx } = thread(chat);
  r.renderMessages();
  const nodes = [...box.querySelectorAll(':scope > [data-mid]')];
  for (let i = 0; i < 100; i++) {
    // Changes the live text before each repaint, as a running answer does. The stored messages
    // stay the same, so their nodes must survive all hundred rounds.
    ctx.streams.set('c', { text: 'x'.repeat(i) });
    r.renderMessages();
  }
  assert.deepEqual([...box.querySelectorAll(':scope > [data-mid]')], nodes);
  // Gives m1 a new object that differs only in its rating. A changed object alone must not cause a
  // rebuild, and a changed rating must not either.
  chat.messages = chat.messages.map((m: Rec) => (m.id === 'm1' ? { ...m, rating: 'up' } : m));
  r.renderMessages();
  assert.deepEqual([...box.querySelectorAll(':scope > [data-mid]')], nodes, 'a rating rebuilds nothing');
  // Timestamps alter how each message looks although no message has changed, so the setting has to
  // count when deciding whether a node can be kept.
  ctx.state.settings.showTimestamps = true;
  r.renderMessages();
  const after = [...box.querySelectorAll(':scope > [data-mid]')];
  assert.equal(after.length, 10);
  assert.ok(after.every((n, i) => n !== nodes[i]), 'every node rebuilt');
  // A changed message is rebuilt alone.
  chat.messages = chat.messages.map((m: Rec) => (m.id === 'm3' ? { ...m, text: m.text + ' edited' } : m));
  r.renderMessages();
  const again = [...box.querySelectorAll(':scope > [data-mid]')];
  // All ten messages are shown, so positions match ids and only index 3, the edited m3, may be a
  // different element.
  assert.deepEqual(again.map((n, i) => n === after[i]), after.map((_, i) => i !== 3));
});

test('the optimistic bubble becomes the stored message’s node, with its action row and no second bubble', () => {
  const chat: Rec = { id: 'c', agentId: 'claude', messages: [] };
  const { r, box, ctx, calls } = thread(chat);
  // A prompt that has been sent but not stored yet. afterId is null because the chat held no
  // message at the time of sending.
  ctx.pendingUserMsg = { chatId: 'c', text: 'hello there', at: T0, afterId: null };
  ctx.streams.set('c', { text: '' });
  r.renderMessages();
  const bubble = box.querySelector('[data-pending="1"]') as HTMLElement;
  assert.ok(bubble);
  assert.equal(bubble.getAttribute('data-mid'), '__pending__');
  assert.equal(bubble.getAttribute('data-scroll-anchor'), 'new');
  // There is no stored message behind the bubble yet, so it has no actions to offer. They appear
  // once the real id is known.
  assert.equal(bubble.querySelector('.msg-actions'), null);
  assert.ok(box.querySelector('#stream-msg.run-enter'));
  assert.equal(box.lastElementChild!.id, 'stream-msg');
  assert.ok(!calls.includes('scroll:force'), 'a send into this chat is no opening');
  r.renderMessages();
  assert.equal(box.querySelector('[data-pending="1"]'), bubble, 'the same text keeps the bubble');
  // The stored copy has the same text and a time 5 ms later, but an id of its own. It is
  // recognised as the pending prompt, so the bubble takes over the id u1 and no second one is
  // drawn.
  chat.messages = [{ id: 'u1', role: 'user', text: 'hello there', at: T0 + 5 }];
  r.renderMessages();
  const stored = box.querySelector(':scope > [data-mid="u1"]');
  // Keeping the element avoids taking the prompt out and putting it back in front of the reader.
  // The pending marks have to go and the four action buttons have to be added on that same
  // element.
  assert.equal(stored, bubble, 'the same element');
  assert.equal(bubble.hasAttribute('data-pending'), false);
  assert.equal(bubble.classList.contains('is-pending'), false);
  assert.equal(bubble.querySelectorAll('.msg-act').length, 4);
  assert.equal(box.querySelectorAll('.msg-user').length, 1);
  // The pending prompt is cleared once its copy is found. Left in place, it would be drawn again
  // beside the stored message at the next repaint.
  assert.equal(ctx.pendingUserMsg, null);
});

test('an optimistic prompt leaves when its chat is deleted, or after 15 s without its stored copy', () => {
  const chat: Rec = { id: 'c', messages: msgs(2) };
  const first = thread(chat);
  first.ctx.pendingUserMsg = { chatId: 'c', text: 'x', at: T0, afterId: 'm1' };
  first.r.renderMessages();
  assert.ok(first.box.querySelector('[data-pending]'));
  // One millisecond past 15 seconds. No stored copy has arrived by then, so both the bubble and
  // the pending entry are dropped.
  mock.timers.setTime(T0 + 15_001);
  first.r.renderMessages();
  assert.equal(first.box.querySelector('[data-pending]'), null);
  assert.equal(first.ctx.pendingUserMsg, null);
  const second = thread(chat);
  // This prompt is brand new, so its age cannot be the reason for removing it. It goes because its
  // chat is not in the list.
  second.ctx.pendingUserMsg = { chatId: 'gone', text: 'x', at: Date.now() };
  second.r.renderMessages();
  assert.equal(second.ctx.pendingUserMsg, null);
});

test('leftovers of earlier patches are removed: duplicate ids, a second live bubble, stray nodes', () => {
  const { r, box, ctx } = thread({ id: 'c', agentId: 'claude', messages: msgs(3) });
  ctx.streams.set('c', {});
  r.renderMessages();
  // Adds three kinds of leftovers behind the renderer's back: a second node with a known id, a
  // second live bubble and an element with no id at all. The next draw must keep one node for m1
  // and one live bubble, and remove the rest.
  box.insertAdjacentHTML('beforeend', '<div data-mid="m1">orphan</div><div id="stream-msg" data-chat="c"></div><p class="stray">x</p>');
  r.renderMessages();
  assert.equal(box.querySelectorAll(':scope > [data-mid="m1"]').length, 1);
  assert.equal(box.querySelectorAll('#stream-msg').length, 1);
  assert.equal(box.querySelector('.stray'), null);
  // Switching to a chat of another agent mid-run gives a bubble built for it.
  const before = box.querySelector('#stream-msg');
  ctx.state.chats.push({ id: 'd', agentId: 'codex', messages: msgs(1) });
  // Both chats have a live turn, so a bubble is wanted before and after the switch. It still may
  // not be reused, because the one on screen was built for the other chat and its agent.
  ctx.streams.set('d', {});
  ctx.currentChatId = 'd';
  r.renderMessages();
  assert.notEqual(box.querySelector('#stream-msg'), before);
  assert.equal(box.querySelector('#stream-msg')!.getAttribute('data-chat'), 'd');
  // With the stream gone the chat has no live turn, so the next draw must take the bubble away and
  // not leave an empty one behind.
  ctx.streams.delete('d');
  r.renderMessages();
  assert.equal(box.querySelector('#stream-msg'), null);
});

test('three days give two dividers; a message without a time counts as now', () => {
  const messages = [
    { id: 'a', role: 'user', text: 'x', at: T0 - 2 * DAY },
    { id: 'b', role: 'assistant', text: 'y', at: T0 - 2 * DAY + 60_000 },
    { id: 'c', role: 'user', text: 'x', at: T0 - DAY },
    { id: 'd', role: 'assistant', text: 'y', at: T0 },
  ];
  const { r, box, ctx } = thread({ id: 'c', messages });
  r.renderMessages();
  // No divider stands before the first message, so three days give two. Messages a and b are a
  // minute apart on the same day and have none between them.
  assert.deepEqual([...box.querySelectorAll('.day-divider')].map((d) => d.textContent), ['Yesterday', 'Today']);
  assert.equal(box.querySelector('.day-divider')!.getAttribute('aria-hidden'), 'true');
  // The second message has no time and is treated as sent now, so it falls on today while the one
  // before it is from yesterday. The single divider must stand right before y.
  ctx.state.chats[0].messages = [{ id: 'x', role: 'user', text: 'old', at: T0 - DAY }, { id: 'y', role: 'assistant', text: 'no time' }];
  r.renderMessages();
  assert.equal(box.querySelectorAll('.day-divider').length, 1);
  assert.equal(box.querySelector('.day-divider')!.nextElementSibling!.getAttribute('data-mid'), 'y');
});

test('a stub shows the skeleton and asks for its transcript; a failed load shows Retry and asks nothing', async () => {
  const chat: Rec = { id: 'c', messagesPartial: true, messages: [], messagesCount: 4 };
  // Replaces the stub in the state with a full chat before resolving, as a finished load would. It
  // can use ctx because it runs only after thread() has returned.
  const { r, box, calls, ctx } = thread(chat, {
    fillChatIfPartial: (id: string) => {
      calls.push(`fill:${id}`);
      ctx.state.chats[0] = { id: 'c', messagesPartial: false, messages: msgs(4) };
      return Promise.resolve(ctx.state.chats[0]);
    },
  });
  r.renderMessages();
  const skeleton = box.querySelector('.thread-skeleton');
  assert.ok(skeleton);
  assert.equal(skeleton!.getAttribute('role'), 'status');
  assert.equal(skeleton!.querySelectorAll('.skeleton-row').length, 6);
  assert.deepEqual(calls.filter((c) => c.startsWith('fill')), ['fill:c']);
  // Lets the promise callbacks run. The test does not draw again itself, so the four messages that
  // follow show that the renderer repaints on its own once the load has settled.
  await new Promise((res) => setImmediate(res));
  assert.equal(box.querySelectorAll(':scope > [data-mid]').length, 4);
  assert.equal(box.querySelector('.thread-skeleton'), null);

  // Still partial, but marked as failed. Asking again at each repaint could loop for as long as
  // loading fails, so from here a new load is left to the Retry button.
  const failed = thread({ id: 'e', messagesPartial: true, messages: [], messagesLoadError: true });
  failed.r.renderMessages();
  const row = failed.box.querySelector('.msg-load-error')!;
  assert.equal(row.getAttribute('role'), 'alert');
  assert.match(row.textContent!, /^Could not load this conversation\. Retry$/);
  assert.ok(row.querySelector('#retry-chat-load'));
  failed.r.renderMessages();
  // The same element must remain, because a rebuilt alert could be announced again and would drop
  // the focus from Retry.
  assert.equal(failed.box.querySelector('.msg-load-error'), row, 'not rebuilt');
  assert.deepEqual(failed.calls.filter((c) => c.startsWith('fill')), []);
});

test('an empty chat hides the thread and puts the composer in the middle', () => {
  const { r, box } = thread({ id: 'c', messages: [] });
  // Puts a node from an earlier thread in place first, so the test shows that an empty chat clears
  // the thread as well as hiding it.
  box.innerHTML = '<div data-mid="old"></div>';
  r.renderMessages();
  assert.ok(g.document.getElementById('view-chat').classList.contains('home'));
  assert.ok(box.hasAttribute('hidden'));
  assert.equal(box.children.length, 0);
  assert.ok(g.document.getElementById('jump-latest').hasAttribute('hidden'));
  assert.ok(g.document.getElementById('live-plan-widget').hasAttribute('hidden'));
});

test('the prompt space is settled once the run is over', () => {
  const { r, box, ctx } = thread({ id: 'c', messages: msgs(2) });
  r.renderMessages();
  // Sets up by hand what a sent prompt leaves behind: the anchor mark on a message and extra room
  // below the thread.
  box.querySelector('[data-mid="m0"]')!.setAttribute('data-scroll-anchor', 'prompt');
  box.style.setProperty('--prompt-scroll-space', '300px');
  // While the run goes on the room must stay, since giving it up would move the text under the
  // reader. Only the draw after the run has ended removes the mark and sets the room to zero.
  ctx.state.runningChats = ['c'];
  r.renderMessages();
  assert.equal(box.style.getPropertyValue('--prompt-scroll-space'), '300px');
  ctx.state.runningChats = [];
  r.renderMessages();
  assert.equal(box.querySelector('[data-scroll-anchor]'), null);
  assert.equal(box.style.getPropertyValue('--prompt-scroll-space'), '0px');
});

test('messages without an id, a role or a time still draw, and leave no orphans behind', () => {
  // The first three entries lack an id, a role, or a text and a time; they are still drawn. Null
  // and a plain string are no messages and are skipped, which leaves 3 of 5.
  const chat = { id: 'c', messages: [{ text: 'no id <script>x</script>' }, { id: 'r', text: 'no role' }, { id: 'u', role: 'user' }, null, 'junk'] };
  const { r, box } = thread(chat as Rec);
  r.renderMessages();
  // Draws a second time on purpose: a message without an id must be matched with its node again,
  // or each repaint would leave another copy behind.
  r.renderMessages();
  assert.equal(box.querySelectorAll(':scope > .msg').length, 3);
  assert.equal(box.querySelector('script'), null);
  assert.ok(box.querySelector(':scope > [data-mid="r"].msg-assistant'));
});

test('a chat held from its newest page fetches the earlier page when revealed, puts it in front in order, and keeps the node in place', async () => {
  const asked: unknown[] = [];
  // Answers as if the chat had 250 messages before the held ones. For a count of 100 it returns
  // m150 to m249 and reports 150 still earlier. It is a variable so that the later steps can swap
  // in other answers.
  let answer: (win: Rec) => unknown = (win) => ({ id: 'c', messages: msgs(win.count, 250 - win.count), messagesEarlier: 250 - win.count, messagesPartial: false });
  g.mrv = { getChat: (id: string, win: Rec) => (asked.push([id, win]), Promise.resolve(answer(win))) };
  try {
    const chat: Rec = { id: 'c', agentId: 'claude', messages: msgs(100, 250), messagesEarlier: 250 };
    const cache = new Map([['c', { messages: chat.messages, messagesEarlier: 250 }]]);
    const toasts: string[] = [];
    const { r, box, mids, ctx } = thread(chat, { fullChatCache: cache, toast: (t: string) => toasts.push(t) });
    r.renderMessages();
    assert.deepEqual(mids(), msgs(100, 250).map((m) => m.id));
    // The button names the size of the next page, 100, while the count beside it gives all 250
    // that are not shown.
    assert.equal(box.querySelector('#earlier-btn')!.textContent, 'Show 100 earlier messages');
    assert.equal(box.querySelector('.earlier-count')!.textContent, '250 hidden');
    const kept = box.querySelector(':scope > [data-mid="m250"]');
    // Awaited here, because the earlier messages are not held and have to be fetched. The request
    // names the oldest held message, m250, as the point to read back from.
    await r.revealEarlier();
    assert.deepEqual(asked, [['c', { before: 'm250', count: 100 }]]);
    assert.deepEqual(mids(), msgs(200, 150).map((m) => m.id));
    assert.equal(box.querySelector(':scope > [data-mid="m250"]'), kept);
    assert.equal(box.querySelector('.earlier-count')!.textContent, '150 hidden');
    const held = ctx.state.chats[0];
    assert.equal(held.messagesEarlier, 150);
    // The cache and the chat must share one array. If only the chat had grown, the two would
    // disagree about how much of the transcript is held.
    assert.equal(cache.get('c')!.messages, held.messages, 'the held transcript has the page too');
    assert.equal(cache.get('c')!.messagesEarlier, 150);

    // A failed fetch says so and changes nothing; so does an answer for a window the chat no longer holds.
    answer = () => ({ ok: false, error: 'gone' });
    // The answer carries an error and no messages. The user is told, and the 200 messages on
    // screen stay as they are.
    await r.revealEarlier();
    assert.deepEqual(toasts, ['Could not load the earlier messages.']);
    assert.equal(mids().length, 200);
    // Replaces the chat while the fetch is under way. The request asked for messages before m150,
    // but the chat now starts at m250, so joining the answer to it would leave a gap from m150 to
    // m249. The answer has to be dropped.
    answer = (win) => {
      ctx.state.chats[0] = { ...held, messages: msgs(100, 250), messagesEarlier: 250 };
      return { id: 'c', messages: msgs(win.count, 50), messagesEarlier: 50 };
    };
    await r.revealEarlier();
    assert.equal(ctx.state.chats[0].messages.length, 100, 'the newer copy was left alone');

    // The last page: nothing earlier is left, the row goes.
    answer = (win) => {
      // Takes the position from the id, so m250 gives 250 and a count of 100 starts the page at
      // 150. The last page, before m50, is cut at 0 and holds only 50 messages, and
      // messagesEarlier is then left out.
      const to = Number(String(win.before).slice(1));
      const from = Math.max(0, to - win.count);
      return { id: 'c', messages: msgs(to - from, from), messagesPartial: false, ...(from > 0 ? { messagesEarlier: from } : {}) };
    };
    // Brings the screen in line with the replaced chat before paging on. The three reveals then
    // start their pages at 150, 50 and 0, which makes 350 messages in all.
    r.renderMessages();
    await r.revealEarlier();
    await r.revealEarlier();
    await r.revealEarlier();
    assert.equal(mids().length, 350);
    assert.equal(mids()[0], 'm0');
    assert.equal(box.querySelector('#earlier-wrap'), null);
    assert.equal('messagesEarlier' in ctx.state.chats[0], false);
  } finally {
    // The afterEach of these tests removes only the document, so the bridge has to be cleared
    // here, even when an assertion fails.
    delete g.mrv;
  }
});

test('the page moves on as messages arrive only while the reader follows the bottom of a thread at rest', () => {
  // Each case sets one condition and gives the number of stored messages and the first id expected
  // after two more arrive. At rest the page moves on to m2; in the other cases a trim would pull
  // text away from the reader or disturb a turn in progress, so all 102 stay.
  const cases: Array<[string, (ctx: Rec) => void, number, string]> = [
    ['at the bottom, at rest', () => undefined, 100, 'm2'],
    ['scrolled up to read', (ctx) => void (ctx.stickToBottom = false), 102, 'm0'],
    ['a run going', (ctx) => void (ctx.state.runningChats = ['c']), 102, 'm0'],
    ['a live turn', (ctx) => void ctx.streams.set('c', { text: '' }), 102, 'm0'],
    ['a prompt on its way', (ctx) => void (ctx.pendingUserMsg = { chatId: 'c', text: 'next', at: T0, afterId: 'm101' }), 102, 'm0'],
  ];
  for (const [name, set, count, first] of cases) {
    const chat: Rec = { id: 'c', agentId: 'claude', messages: msgs(100) };
    const { r, ctx, mids } = thread(chat);
    r.renderMessages();
    // Applied between the two draws, so the first page is the same in each case and only the
    // arrival of new messages meets the changed condition.
    set(ctx);
    chat.messages = msgs(102);
    r.renderMessages();
    // The case with a prompt on its way also draws its bubble, which is not a stored message and
    // must not be counted.
    const stored = mids().filter((id) => id !== '__pending__');
    assert.deepEqual([stored.length, stored[0]], [count, first], name);
    // The trim reaches the data and not only the screen: the held array shrinks to 100 and
    // messagesEarlier records the 2 that were let go.
    assert.equal(chat.messages.length, count, `${name}: the held copy`);
    assert.equal(chat.messagesEarlier ?? 0, 102 - count, name);
  }

  // Back at the bottom once the run is over, the next arrival trims to the newest page again.
  const chat: Rec = { id: 'c', agentId: 'claude', messages: msgs(100) };
  const { r, ctx, mids, box } = thread(chat);
  r.renderMessages();
  ctx.stickToBottom = false;
  chat.messages = msgs(110);
  r.renderMessages();
  assert.equal(mids().length, 110);
  ctx.stickToBottom = true;
  // The ten extra messages kept while the reader was scrolled up go in one step: of 112 the newest
  // 100 stay, starting at m12.
  chat.messages = msgs(112);
  r.renderMessages();
  assert.deepEqual([mids().length, mids()[0]], [100, 'm12']);
  assert.equal(box.querySelector('.earlier-count')!.textContent, '12 hidden');
});

test('earlier messages fetched and then pushed out again: the window tells the main process it holds the newest page, once', async () => {
  const asked: unknown[] = [];
  // Answers two kinds of request: one with before returns the page ahead of m250, any other
  // returns an empty transcript. The recorded list shows which of them were made and how often.
  g.mrv = { getChat: (id: string, win: Rec) => (asked.push([id, win]), Promise.resolve(win.before ? { id: 'c', messages: msgs(win.count, 250 - win.count), messagesEarlier: 250 - win.count } : { id: 'c', messages: [] })) };
  try {
    const chat: Rec = { id: 'c', agentId: 'claude', messages: msgs(100, 250), messagesEarlier: 250 };
    const cache = new Map([['c', { messages: chat.messages, messagesEarlier: 250 }]]);
    const { r, ctx, mids } = thread(chat, { fullChatCache: cache, toast: () => undefined });
    r.renderMessages();
    await r.revealEarlier();
    assert.equal(mids().length, 200);
    const held = ctx.state.chats[0];
    // As a broadcast brings them: into the chat and the window's held transcript alike.
    const arrive = (from: number): void => {
      // Makes a new array for the chat, and the cache is given the same one, so the two begin each
      // arrival in agreement.
      held.messages = [...held.messages, ...msgs(2, from)];
      cache.get('c')!.messages = held.messages;
    };
    ctx.stickToBottom = true;
    arrive(350);
    r.renderMessages();
    // The reveal left m150 to m349 held, and two more make 202. Following the bottom at rest, the
    // thread trims to the newest 100, which start at m252, so 252 lie earlier.
    assert.deepEqual([mids().length, mids()[0]], [100, 'm252']);
    assert.deepEqual([held.messages.length, held.messagesEarlier], [100, 252]);
    assert.deepEqual([cache.get('c')!.messages, cache.get('c')!.messagesEarlier], [held.messages, 252]);
    // A second arrival trims again, but the window has already returned to the newest page. The
    // list of requests must therefore still hold a single one with tail.
    arrive(352);
    r.renderMessages();
    assert.deepEqual(asked, [['c', { before: 'm250', count: 100 }], ['c', { tail: 1 }]]);
  } finally {
    delete g.mrv;
  }
});
