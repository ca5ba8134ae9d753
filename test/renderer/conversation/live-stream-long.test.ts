// The live bubble over a turn of hundreds of calls, with the real turn segments and patcher in
// happy-dom: the settled head leaves the patched host in chunks, the bubble still shows the whole
// turn in order, and a frozen segment that changes is drawn again where it stands.
import { escHtmlDouble, markdownDouble, toolPageDouble } from '../page-doubles.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { MrvTurn } from '../../../renderer/conversation/turn.ts';
import { MrvMessageRenderingSegments } from '../../../renderer/conversation/message-rendering/segments.ts';
import { create, FREEZE_AFTER, FREEZE_CHUNK } from '../../../renderer/conversation/live-stream.ts';
import type { StoredToolRow as ToolRow } from '../../../lib/shared/types.ts';
import { decodeChat } from '../../../renderer/contracts/public-state.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;

function bubble() {
  const win = new Window();
  g.document = win.document;
  g.requestAnimationFrame = () => 0;
  win.document.body.innerHTML = '<div id="messages"></div>';
  const toolUi = { openRows: new Set<string>(), closedRows: new Set<string>(), openGroups: new Set<string>(), closedGroups: new Set<string>() };
  const turn = MrvTurn.create({ toolUi, hideInlinePlan: true, page: toolPageDouble, markdown: markdownDouble });
  const { patchSegments } = MrvMessageRenderingSegments.create({ toolUi, esc: escHtmlDouble }, { segmentHtml: turn.segmentHtml });
  const streams = new Map<string, Rec>();
  const noop = () => undefined;
  const ctx = new Proxy({
    currentChatId: 'c1', streams, stickToBottom: false, esc: escHtmlDouble,
    turnSegments: turn.turnSegments, patchSegments, currentChat: () => ({ id: 'c1', agentId: 'claude', cwd: '' }),
  } as Rec, { get: (t, k: string) => (k in t ? t[k] : noop) });
  const live = create(ctx as never);
  win.document.getElementById('messages')!.innerHTML = live.streamShellHtml(decodeChat({ id: 'c1', agentId: 'claude' }));
  const rec: Rec = { text: '', tools: [], startedAt: Date.now(), agentId: 'claude' };
  streams.set('c1', rec);
  return { win, live, rec, toolUi, $: (id: string) => win.document.getElementById(id)! };
}

/** Grows the record by `n` calls, each after a sentence, as the run flow does. */
function grow(rec: Rec, from: number, n: number): void {
  for (let k = from; k < from + n; k++) {
    rec.text += `Sentence ${k}. `;
    (rec.tools as ToolRow[]).push({ id: `c${k}`, name: 'read', detail: `src/m${k}.ts`, state: 'done', at: rec.text.length, result: 'x' });
  }
}

test('a long live turn keeps the patched host bounded and still shows every segment in order', () => {
  const { live, rec, toolUi, $ } = bubble();
  let n = 0;
  for (let round = 0; round < 12; round++) {
    grow(rec, n, 50);
    n += 50;
    live.updateStreamNode();
  }
  const host = $('stream-live');
  const frozen = $('stream-msg').querySelector('.stream-frozen')!;
  assert.ok(frozen, 'the head moved into chunks');
  assert.ok(host.children.length <= FREEZE_AFTER + 100, `host holds ${host.children.length}`);
  assert.equal(frozen.children.length, Math.floor(frozen.querySelectorAll('[data-seg]').length / FREEZE_CHUNK));
  const shown = [...$('stream-msg').querySelectorAll('[data-seg]')].map((el) => el.getAttribute('data-seg'));
  assert.deepEqual(shown, Array.from({ length: 2 * n + 1 }, (_, i) => (i % 2 ? `g${i}` : `t${i}`)), 'every segment once, in order');
  // a frozen block the reader opens is drawn open where it stands
  const block = frozen.querySelector('[data-toolgroup="g:c3"]')!;
  assert.equal(block.classList.contains('open'), false);
  toolUi.openGroups.add('g:c3');
  grow(rec, n, 1); // a new call paints at once (a long answer's text alone waits for the throttle)
  live.updateStreamNode();
  const again = frozen.querySelector('[data-toolgroup="g:c3"]')!;
  assert.equal(again.classList.contains('open'), true);
  assert.equal(again.closest('.stream-frozen'), frozen);
  // a change of the turn's order gives the chunks back: the host is patched whole again
  rec.tools.unshift({ id: 'first', name: 'grep', detail: 'x', state: 'done', at: 0 });
  live.updateStreamNode();
  assert.equal($('stream-msg').querySelector('.stream-frozen'), null);
  const after = [...$('stream-live').querySelectorAll(':scope > [data-seg]')].map((el) => el.getAttribute('data-seg'));
  assert.equal(after.length, new Set(after).size);
  assert.equal(after[0], 'g0');
});

test('a paint that brings many chunks of segments at once still leaves the host bounded', () => {
  // a busy page paints seldom, and each of its paints brings more than a chunk's worth
  const { live, rec, $ } = bubble();
  const batch = 3 * FREEZE_CHUNK;
  let n = 0;
  for (let round = 0; round < 6; round++) {
    grow(rec, n, batch);
    n += batch;
    live.updateStreamNode();
  }
  // the head leaves before each paint: at most the last paint's segments stand beyond the bound
  const host = $('stream-live');
  assert.ok(host.children.length <= FREEZE_AFTER + 2 * batch + 1, `host holds ${host.children.length}`);
  const shown = [...$('stream-msg').querySelectorAll('[data-seg]')].map((el) => el.getAttribute('data-seg'));
  assert.deepEqual(shown, Array.from({ length: 2 * n + 1 }, (_, i) => (i % 2 ? `g${i}` : `t${i}`)), 'every segment once, in order');
  for (const chunk of $('stream-msg').querySelectorAll('.stream-chunk')) assert.ok(chunk.children.length <= FREEZE_CHUNK);
});
