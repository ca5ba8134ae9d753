// The chat's Code view in happy-dom over a bridge double: open shows the linked view and asks the
// main process with the view's size, return imports and goes back to the chat, a refusal goes back
// to the Agent tab, a close that fails stays linked, and the header button follows the chat.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { create } from '../../../renderer/code/chat-code.ts';
import { asContext } from '../../fixtures/feature-context.ts';

/**
 * Drives the object made by create through linking a chat to the Code view, returning from it,
 * being refused, and updating the header button. setup builds the page markup, a bridge double, a
 * terminal double and a context double around it. Tests steer it by replacing entries in answers
 * or members of the context, then read back the bridge requests in calls, the context callbacks in
 * log and the terminal view's work in views. One window serves all the tests, so each calls setup
 * first to get fresh markup.
 */
type Rec = Record<string, any>;
const g = globalThis as Rec;
const win = new Window({ url: 'http://localhost/' });
g.document = win.document;

function setup() {
  // Replacing the body discards the previous test's elements and the listeners on them. The header
  // button and the panel start hidden, so showing either must be the work of the code under test.
  g.document.body.innerHTML = `<button id="chat-open-code" hidden></button>
    <div id="view-code"><button id="code-save-btn"></button><section id="chat-code" hidden><span id="chat-code-title"></span>
    <span id="chat-code-status"></span><button id="chat-code-return"></button><div id="chat-code-terminal"></div></section></div>`;
  const calls: Array<[string, unknown[]]> = [];
  // The bridge double looks these up at the moment of each call, so a test can swap an entry
  // between two steps to make the next open or close turn out differently.
  const answers: Rec = { openChatCode: { ok: true, id: 'chatcode_c1_claude', restored: false }, closeChatCode: { ok: true, imported: 4, warning: '', state: { v: 2 } } };
  let exit: ((p: Rec) => void) | null = null;
  // Only c1 should get the header button: c2 has an agent the button does not support, and c3 is a
  // codex chat on a remote host.
  const chats: Rec = { c1: { id: 'c1', agentId: 'claude', title: 'Echo' }, c2: { id: 'c2', agentId: 'deepseek' }, c3: { id: 'c3', agentId: 'codex', remote: { host: 'box' } } };
  g.mrv = {
    getChat: async (id: string) => (calls.push(['getChat', [id]]), chats[id] ?? null),
    openChatCode: async (...a: unknown[]) => (calls.push(['openChatCode', a]), answers.openChatCode),
    closeChatCode: async (...a: unknown[]) => (calls.push(['closeChatCode', a]), answers.closeChatCode),
    // The listener is kept so a test can play the part of a process ending. Calling the returned
    // exit before one is registered throws.
    onTermExit: (cb: (p: Rec) => void) => void (exit = cb),
  };
  const views: string[] = [];
  const term: Rec = { makeTerm: (_el: unknown, id: string) => (views.push(`make ${id}`), { term: { cols: 110, rows: 33 } }), fitTerm: () => {}, focusTerm: () => {}, restore: async (id: string) => void views.push(`restore ${id}`), disposeTerm: (id: string) => void views.push(`dispose ${id}`) };
  const log: unknown[][] = [];
  const ctx: Rec = {
    currentChatId: 'c1',
    state: { settings: {} },
    currentChat: () => chats[ctx.currentChatId] ?? null,
    chatIsBusy: () => false,
    agentById: (id: string) => ({ name: id === 'claude' ? 'Claude Code' : id }),
    switchTab: async (tab: string) => void log.push(['switchTab', tab]),
    openChat: async (id: string) => void log.push(['openChat', id]),
    applyState: (s: unknown) => void log.push(['applyState', s]),
    fillChatIfPartial: async (id: string) => void log.push(['fill', id]),
    flushQueuedPrompt: (id: string) => void log.push(['flush', id]),
    updateSendButton: () => {},
    toast: (text: string, kind?: string) => void log.push(['toast', text, kind ?? '']),
  };
  const cc = create(asContext(ctx), { term });
  const $ = (id: string) => g.document.getElementById(id) as HTMLElement;
  return { cc, ctx, calls, answers, log, views, $, exit: (p: Rec) => exit!(p) };
}

test('open links the chat in the Code view, return imports and goes back to the chat', async () => {
  const s = setup();
  assert.equal(await s.cc.open(), true);
  // 110 by 33 is what the terminal double's makeTerm reports, so the view must have been made
  // before the main process was asked.
  assert.deepEqual(s.calls.find(([n]) => n === 'openChatCode'), ['openChatCode', ['c1', { cols: 110, rows: 33 }]]);
  assert.equal(s.$('chat-code-title').textContent, 'Claude Code · Echo');
  assert.equal(s.$('chat-code-status').textContent, 'Same chat context · Return to Agent when finished');
  assert.equal(s.$('chat-code-terminal').dataset.termId, 'chatcode_c1_claude');
  assert.ok(s.$('view-code').classList.contains('chat-linked'));
  assert.equal(s.cc.busy('c1'), true);
  assert.equal(s.cc.show(), true);
  // After the process ends the status still points to Return, and it is that button which finishes
  // the link below.
  s.exit({ id: 'chatcode_c1_claude', code: 0 });
  assert.equal(s.$('chat-code-status').textContent, 'Session exited (0) · Return to Agent');

  s.answers.closeChatCode = { ok: true, imported: 0, warning: 'The provider rewrote its earlier history.', state: { v: 3 } };
  // A click gives no promise to wait for, so the short timer lets the whole close sequence settle
  // before the checks.
  s.$('chat-code-return').click();
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(s.cc.busy('c1'), false);
  assert.equal(s.cc.active, null);
  assert.equal(s.$('chat-code').hasAttribute('hidden'), true);
  assert.equal(s.$('view-code').classList.contains('chat-linked'), false);
  // Steps are compared as JSON because the logged arrays are different objects. This proves that
  // each one happened, not in what order.
  for (const step of [['applyState', { v: 3 }], ['toast', 'The provider rewrote its earlier history.', ''], ['openChat', 'c1'], ['switchTab', 'agent'], ['fill', 'c1'], ['flush', 'c1']]) {
    assert.ok(s.log.some((e) => JSON.stringify(e) === JSON.stringify(step)), JSON.stringify(step));
  }
  assert.equal(s.cc.show(), false);
});

test('a refused open goes back to the Agent tab; a close that fails stays linked', async () => {
  const s = setup();
  s.answers.openChatCode = { ok: false, error: 'Send a message to this agent first so its session includes the latest chat context.' };
  assert.equal(await s.cc.open(), false);
  assert.deepEqual(s.log.filter((e) => e[0] === 'toast').at(-1), ['toast', 'Send a message to this agent first so its session includes the latest chat context.', 'error']);
  assert.deepEqual(s.log.filter((e) => e[0] === 'switchTab').at(-1), ['switchTab', 'agent']);
  assert.equal(s.cc.busy('c1'), false);

  // restored: true is what sets this open apart from the first test's; the view must then be
  // refilled through restore.
  s.answers.openChatCode = { ok: true, id: 'chatcode_c1_claude', restored: true };
  assert.equal(await s.cc.open(), true);
  assert.ok(s.views.includes('restore chatcode_c1_claude'), 'a restored session repaints from the scrollback');
  s.answers.closeChatCode = { ok: false, error: 'The Code session is still closing. Try again shortly.' };
  // A failed close reports false, keeps the chat busy and leaves Return enabled, so finish can be
  // tried again, as the next lines do.
  assert.equal(await s.cc.finish(), false);
  assert.equal(s.$('chat-code-status').textContent, 'The Code session is still closing. Try again shortly.');
  assert.equal(s.cc.busy('c1'), true, 'still linked');
  assert.equal((s.$('chat-code-return') as HTMLButtonElement).disabled, false);
  s.answers.closeChatCode = { ok: true, imported: 2, warning: '', state: null };
  assert.equal(await s.cc.finish(false), true);
  assert.equal(s.log.some((e) => e[0] === 'openChat'), false, 'finish(false) stays where it is');
});

test('the header button shows for supported local chats only and is disabled while the chat is busy', () => {
  const s = setup();
  const btn = s.$('chat-open-code') as HTMLButtonElement;
  const cases: Array<[string, boolean]> = [['c1', true], ['c2', false], ['c3', false]];
  for (const [id, shown] of cases) {
    s.ctx.currentChatId = id;
    s.cc.sync();
    assert.equal(!btn.hasAttribute('hidden'), shown, id);
  }
  s.ctx.currentChatId = 'c1';
  s.ctx.chatIsBusy = () => true;
  s.cc.sync();
  assert.equal(btn.disabled, true);
});
