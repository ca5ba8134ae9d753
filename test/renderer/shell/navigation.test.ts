// Navigation on the composed page: tabs and views, opening chats with their drafts, discarding
// placeholders, the run plan and the chat menu.
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { bootWindow, stateOf, type Rec } from '../../fixtures/window-page.ts';
import { featureDoubles } from '../../fixtures/stand-in.ts';
import { create as createNavigation } from '../../../renderer/shell/navigation.ts';
import { DRAFT_SAVE_MS } from '../../../renderer/shell/navigation/kept-drafts.ts';
import { decodeChat } from '../../../renderer/contracts/public-state.ts';
import type { ChatRec } from '../../../renderer/kit/records.ts';

/**
 * Passes the record through the real decoder, so tests hold chats of the shape the page itself
 * accepts. With no messages and no overrides the result is an empty placeholder, the kind of chat
 * the window deletes when the user leaves it. Overrides come last and win over the defaults.
 */
const chat = (id: string, over: Rec = {}): ChatRec => decodeChat({ id, title: id, personaId: 'p1', agentId: 'claude', updatedAt: Date.now(), messages: [], ...over })!;
type W = Awaited<ReturnType<typeof bootWindow>>;
const input = (w: W) => w.$('#prompt-input') as HTMLTextAreaElement;
/**
 * Reaches the feature object itself, because its kept drafts and draft attachments are not among
 * the functions on w.F.
 */
const nav = (w: W): Rec => w.app.feature('navigationFeature') as Rec;
/** Adds chats after the boot (its sweep deletes empty placeholders it finds). */
const add = (w: W, ...chats: ChatRec[]): void => void w.root.state!.chats!.push(...chats);

test('boot restores the last project and chat on the Agent tab', async () => {
  const w = await bootWindow(stateOf());
  assert.equal(w.root.currentPersonaId, 'p1');
  assert.equal(w.root.currentChatId, 'a1');
  assert.equal(w.root.currentTab, 'agent');
  assert.equal(w.$('#tab-switch [data-tab=agent]')!.getAttribute('aria-selected'), 'true');
  // Among the tabs the selected one can be reached with the Tab key, and the others carry −1.
  assert.equal(w.$('#tab-switch [data-tab=code]')!.tabIndex, -1);
});

test('the run plan: the chat’s own project, else the current one; the window’s agent is never consulted', async () => {
  // The state is altered before the boot, so the window reads these project values at its start.
  const s = stateOf();
  s.personas[0].model = 'opus';
  s.personas[0].effort = 'turbo';
  s.personas[0].serviceTier = 'flex';
  s.chats.push(chat('loose', { personaId: null, mode: null }), chat('pinned', { model: 'opus@anthropic', mode: 'chat' }), chat('foreign', { model: 'gpt-5' }), chat('bare', { model: 'opus@' }));
  const w = await bootWindow(s);
  const plan = (c: Rec | null) => w.F.planFor(c);
  // Picks another agent in the window. The plans below still come out for claude, which shows that
  // this choice plays no part in them.
  w.root.selectedAgentId = 'codex';
  // With no chat the values come from project p1. Effort turbo is still reported as it was set,
  // next to the reason it will not be used, while the project's flex tier is left blank.
  const none = plan(null);
  assert.deepEqual([none.agentId, none.model, none.effort, none.effortDropped, none.serviceTier], ['claude', 'opus', 'turbo', 'unsupported', ''], 'no chat: default agent, current project’s model and effort, never its tier');
  const loose = plan(s.chats.find((c: Rec) => c.id === 'loose'));
  assert.deepEqual([loose.model, loose.mode], ['', 'code'], 'a chat without a project ignores the current project, and with no model picked passes none');
  w.root.appMode = 'yolo';
  // This chat has no mode of its own, so the plan follows the app's mode: code before the line
  // above, yolo after it. The pinned chat below has a mode and keeps it.
  assert.equal(plan(s.chats.find((c: Rec) => c.id === 'loose')).mode, 'yolo');
  // The stored model is split at the @ sign: opus is the model, anthropic the pin, and the spec
  // keeps the whole text. The bare chat further down ends in @ and gets an empty pin.
  const pinned = plan(s.chats.find((c: Rec) => c.id === 'pinned'));
  assert.deepEqual([pinned.model, pinned.modelPin, pinned.modelSpec, pinned.mode], ['opus', 'anthropic', 'opus@anthropic', 'chat'], 'on the Agent tab an answer-only chat stays answer-only, as the main process resolves it');
  w.root.currentTab = 'code';
  assert.equal(plan(s.chats.find((c: Rec) => c.id === 'pinned')).mode, 'chat');
  // The chat belongs to claude but names a model that another program claims. The plan passes no
  // model and gives the reason together with the name of that program, which a caller can show.
  const foreign = plan(s.chats.find((c: Rec) => c.id === 'foreign'));
  assert.deepEqual([foreign.model, foreign.modelDropped, foreign.modelDroppedTo], ['', 'other-cli', 'Codex']);
  assert.deepEqual([plan(s.chats.find((c: Rec) => c.id === 'bare')).model, plan(s.chats.find((c: Rec) => c.id === 'bare')).modelPin], ['opus', '']);
  assert.equal(w.F.effectiveModel(null), 'opus');
  assert.equal(w.F.engineForChat(null), 'cli');
});

test('opening another chat keeps the draft, closes the drawer, deletes an empty chat and informs the main process', async () => {
  const w = await bootWindow(stateOf());
  // Both chats are empty. They differ in what is typed into them below, and that decides which one
  // survives being left.
  add(w, chat('empty1'), chat('typed'));
  w.F.openChat('typed');
  // Sets the text without firing an input event, so it must be openChat itself that reads the
  // composer before it shows the next chat.
  input(w).value = 'half a thought';
  w.F.openChat('empty1');
  assert.equal(input(w).value, '', 'the next chat’s composer is empty');
  assert.equal(nav(w).drafts.get('typed'), 'half a thought');
  w.F.openChat('a1');
  assert.deepEqual(w.bridge.args('deleteChat'), [['empty1']], 'the placeholder without a draft is deleted; the one with text stays');
  w.F.openChat('typed');
  assert.equal(input(w).value, 'half a thought');
  const focused = w.bridge.args('chatFocused').map((a) => a[0]);
  // The boot has already reported a focused chat, so just the last three reports are compared.
  assert.deepEqual(focused.slice(-3), ['empty1', 'a1', 'typed']);
  assert.deepEqual(w.bridge.args('warmupAgent').at(-1), ['claude', '/work/alpha']);
  // A baseline from the shared log: opening other chats has already closed the drawer several
  // times, and reopening the current chat must add nothing to that count.
  const closes = (globalThis as Rec).__mrvStandInCalls.filter((c: unknown[]) => c[0] === 'MrvDrawer' && c[1] === 'closeDrawer').length;
  // Reopening the current chat: the text stays, nothing is closed or deleted, but it is focused again.
  input(w).value = 'half a thought, more';
  const deletes = w.bridge.args('deleteChat').length;
  w.F.openChat('typed');
  assert.equal(input(w).value, 'half a thought, more');
  assert.equal(w.bridge.args('deleteChat').length, deletes);
  assert.equal((globalThis as Rec).__mrvStandInCalls.filter((c: unknown[]) => c[0] === 'MrvDrawer' && c[1] === 'closeDrawer').length, closes);
  assert.equal(w.bridge.args('chatFocused').at(-1)![0], 'typed');
  // lastChatId is written only when it changes (the fixture answers the same state back).
  const writes = w.bridge.args('setSetting').filter((a) => a[0] === 'lastChatId').map((a) => a[1]);
  assert.ok(!writes.includes('a1'), 'a1 was already the last chat');
});

test('drafts kept from an earlier start come back and keep their placeholder; a burst of changes is saved once, the page going saves at once', async () => {
  const s = stateOf();
  // The first chat in the fixture is a1, the one the boot opens, so its draft has to be in the
  // composer as soon as the window is up.
  s.chats[0].draft = 'kept from before';
  s.chats.push(chat('other', { draft: 'the other one' }), chat('blank', { draft: ' \n ' }));
  // Saves the windows of earlier tests still owe go to their own bridge first.
  await new Promise((r) => setTimeout(r, DRAFT_SAVE_MS + 50));
  const w = await bootWindow(s);
  // The draft of blank is nothing but white space, which counts as no draft, so the sweep at the
  // start removes that chat and keeps the other one.
  assert.deepEqual(w.bridge.args('deleteChat'), [['blank']], 'the start keeps an empty chat that holds a draft');
  assert.equal(input(w).value, 'kept from before', 'the last chat opens with its draft');
  w.F.openChat('other');
  assert.equal(input(w).value, 'the other one');
  assert.deepEqual(w.bridge.args('saveChatDraft'), [], 'taking the kept drafts saves nothing');
  // Three changes in a row, each stashed well within the saving delay. Together they make the text
  // end in a comma, a space, more and an exclamation mark, and the single save below holds that
  // final text.
  for (const more of [',', ' more', '!']) {
    input(w).value += more;
    w.F.stashDraft();
  }
  await w.settle(DRAFT_SAVE_MS + 50);
  assert.deepEqual(w.bridge.args('saveChatDraft'), [['other', 'the other one, more!']]);
  // A kept draft never replaces what this window holds for the chat.
  nav(w).drafts.adopt('other', 'older text');
  assert.equal(nav(w).drafts.get('other'), 'the other one, more!');
  // A sent prompt drops the draft: the main process forgets it too, here as the page goes away.
  nav(w).drafts.delete('a1');
  w.win.dispatchEvent(new (w.win as unknown as Rec).Event('pagehide'));
  // Checked right after the event with no waiting, so the pending change cannot have been left to
  // the timer. An empty string is how a dropped draft is reported; the first save, asserted above,
  // is skipped.
  assert.deepEqual(w.bridge.args('saveChatDraft').slice(1), [['a1', '']]);
});

test('a placeholder with work in flight, a queue, a worktree, a host, a stub or attachments is never discarded', async () => {
  // Each row is a name, the fields put on the chat record, and a step that sets window state once
  // the chat is open. Some reasons to keep a chat lie in its record, the others just in the
  // window. In the stub and counted rows the message list is empty, yet the record says that the
  // list is partial or counts two messages, so empty must not be read as unused.
  const cases: Array<[string, Rec, (w: W) => void]> = [
    ['running', {}, (w) => w.root.state!.runningChats!.push('x')],
    ['live turn', {}, (w) => w.root.streams.set('x', { tools: [] })],
    ['queued', {}, (w) => w.root.queuedPrompts.set('x', [{ text: 'next' }])],
    ['worktree', { wtRoot: '/work/alpha', cwd: '/work/alpha-wt' }, () => undefined],
    ['remote', { remote: { host: 'box' } }, () => undefined],
    ['stub', { messagesPartial: true, messagesCount: 0 }, () => undefined],
    ['counted', { messagesCount: 2 }, () => undefined],
    ['attachments', {}, (w) => nav(w).draftAttachments.set('x', ['/tmp/a.png'])],
  ];
  for (const [name, over, arrange] of cases) {
    // A new window for each row, so that a running entry or a queue set up by one row cannot
    // protect the chat in the next.
    const w = await bootWindow(stateOf());
    add(w, chat('x', over));
    w.F.openChat('x');
    arrange(w);
    w.F.switchView('dashboard');
    assert.deepEqual(w.bridge.args('deleteChat'), [], name);
    assert.equal(w.root.currentChatId, 'x', name);
  }
  // The counterpart to the table: the same chat without any of those reasons is deleted, so the
  // rows above did not pass merely because nothing is ever discarded.
  const w = await bootWindow(stateOf());
  add(w, chat('x'));
  w.F.openChat('x');
  w.F.switchTab('code');
  assert.deepEqual(w.bridge.args('deleteChat'), [['x']], 'an untouched placeholder goes when the Code tab opens');
  assert.equal(w.root.currentChatId, null);
});

test('views: withheld names change nothing, settings is a modal, one section and side item active, focus told', async () => {
  const w = await bootWindow(stateOf());
  add(w, chat('x'));
  w.F.openChat('x');
  // Counts all bridge calls, so a withheld view that saved a setting or reported a focus would be
  // noticed, whatever the call was.
  const before = w.bridge.calls.length;
  w.F.switchView('routines');
  assert.equal(w.bridge.calls.length, before);
  assert.equal(w.root.currentView, 'chat');
  w.F.switchView('settings');
  assert.equal(w.root.currentView, 'chat');
  assert.equal(w.root.currentChatId, 'x', 'the settings modal does not discard the empty chat');
  assert.ok(w.doc.getElementById('view-settings')!.classList.contains('active'), 'the settings modal opened');
  w.F.switchView('worktrees');
  // Just direct children of the main area are looked at. Comparing whole lists shows that the
  // previous view lost its mark as well as that the new one gained it.
  assert.deepEqual([...w.doc.querySelectorAll('#main > .view.active')].map((e) => e.id), ['view-worktrees']);
  assert.deepEqual([...w.doc.querySelectorAll('#sidebar [data-view].active')].map((e) => (e as HTMLElement).dataset.view), ['worktrees']);
  // No chat is on screen on this page, so the main process is told null. The empty chat x was
  // discarded at the same moment.
  assert.equal(w.bridge.args('chatFocused').at(-1)![0], null);
  const n = w.bridge.args('chatFocused').length;
  w.F.switchView('browser');
  assert.equal(w.bridge.args('chatFocused').length, n, 'the docked browser panel still drives its chat');
  assert.ok(w.doc.body.classList.contains('studio'));
  w.F.switchView('chat');
  assert.ok(!w.doc.body.classList.contains('studio'));
  assert.equal(w.bridge.args('chatFocused').at(-1)![0], null, 'the empty chat went when the page was left');
});

test('tabs: a linked Code session closes first; a failed close keeps the tab; Code answers its opening', async () => {
  const w = await bootWindow(stateOf());
  const code = w.root as Rec;
  w.F.switchTab('code');
  assert.equal(w.root.currentTab, 'code');
  assert.ok(w.doc.getElementById('view-code')!.classList.contains('active'));
  assert.equal(w.$('#tab-switch [data-tab=code]')!.tabIndex, 0);
  // Linked chat in Code: the switch waits for the close, and stays on failure.
  let finish: (v: unknown) => void = () => undefined;
  // The promise from finish is settled by the test, which decides when the session closes and
  // whether it succeeds. Each call puts a new resolver into the outer variable, so the tab switch
  // has to come first and finish() after it.
  code.chatCodeFeature = { active: true, finish: () => new Promise((r) => (finish = r)), show: () => false, busy: () => false, sync: () => undefined };
  const back = w.F.switchTab('agent') as Promise<unknown>;
  assert.equal(w.root.currentTab, 'code', 'nothing changes before the session closed');
  // False says the session did not close, so the Code tab has to stay. The second try answers true
  // and the switch goes through.
  finish(false);
  await back;
  assert.equal(w.root.currentTab, 'code');
  const again = w.F.switchTab('agent') as Promise<unknown>;
  finish(true);
  await again;
  assert.equal(w.root.currentTab, 'agent');
  // Coming to the Agent tab keeps the mode the user picked, Ask included.
  code.chatCodeFeature = null;
  w.root.appMode = 'chat';
  w.F.switchTab('agent');
  assert.equal(w.root.appMode, 'chat');
});

test('opening a chat from the Browser tab stays there; from Code it goes to Agent; from a page it shows the chat', async () => {
  const w = await bootWindow(stateOf());
  w.F.switchTab('browser');
  await w.settle();
  // The chat is opened once the Browser tab has settled, so the panel is already there and has to
  // change over to b1 instead of starting with it.
  w.F.openChat('b1');
  assert.equal(w.root.currentTab, 'browser');
  await w.settle();
  assert.equal((globalThis as Rec).MrvBrowserAgent.__dbg().chatId, 'b1', 'the docked panel follows the opened chat');
  w.F.switchTab('code');
  w.F.openChat('a1');
  await w.settle();
  assert.equal(w.root.currentTab, 'agent');
  w.F.switchView('dashboard');
  w.F.openChat('b1');
  assert.equal(w.root.currentView, 'chat');
});

test('a chat whose model another program claims drops it, on screen and in the store, and names none in its place', async () => {
  const s = stateOf();
  s.chats.push(chat('foreign', { model: 'gpt-5-codex', messages: [{ id: 'q', role: 'user', text: 'hi' }] }));
  const w = await bootWindow(s);
  w.F.openChat('foreign');
  // The helper makes claude the chat's agent, so a model starting with gpt is not one of its own.
  // Opening the chat is enough to store an empty model, with no prompt sent.
  assert.deepEqual(w.bridge.args('updateChat').at(-1), ['foreign', { model: '' }]);
  assert.equal(w.F.currentChat().model, '');
});

/** A window with a stub chat 'stub' whose messages arrive 30 ms after it is asked for. */
async function withSlowStub(): Promise<W> {
  const s = stateOf();
  s.chats.push(chat('stub', { messagesPartial: true, messagesCount: 1 }));
  // The complete record has its message and no partial flag, so once it has arrived the chat no
  // longer counts as a stub.
  const full = { ...chat('stub'), messages: [{ id: 'sm', role: 'user', text: 'from the store' }] };
  const w = await bootWindow(s, { getChat: () => full });
  // Set after the boot, so the window's start is not slowed and the delay applies to the loads the
  // test asks for.
  w.bridge.delay('getChat', 30);
  return w;
}

test('a stub chat is painted again after its load only while it is still current', async () => {
  const w = await withSlowStub();
  w.F.openChat('stub');
  w.F.openChat('a1');
  // Longer than the 30 ms load, so the stub's messages have arrived by now. They must not be
  // painted over a1, which was opened in the meantime.
  await w.settle(50);
  assert.equal(w.root.currentChatId, 'a1');
  assert.doesNotMatch(w.$('#messages')!.textContent ?? '', /from the store/);
  w.F.openChat('stub');
  await w.settle();
  assert.match(w.$('#messages')!.textContent ?? '', /from the store/);
});

test('what is typed or attached while a stub chat loads stays in its composer when the loaded chat is painted', async () => {
  const w = await withSlowStub();
  w.F.openChat('stub');
  // Typed before the load ends. The paint that follows the load rebuilds the messages, and taking
  // the composer from the record again would wipe this text and the attachment.
  input(w).value = 'typed at once';
  w.F.addAttachments(['/tmp/shot.png']);
  await w.settle(50);
  assert.match(w.$('#messages')!.textContent ?? '', /from the store/);
  assert.equal(input(w).value, 'typed at once');
  assert.deepEqual(w.root.attachments, ['/tmp/shot.png']);
});

test('the chat menu offers what fits the chat, and applying a worktree tells how many files', async () => {
  const s = stateOf();
  s.chats.push(chat('wt', { wtRoot: '/work/alpha', messages: [{ id: 'q', role: 'user', text: 'x' }] }));
  const w = await bootWindow(s);
  const labels = () => [...w.doc.querySelectorAll('#chat-menu .menu-label')].map((e) => e.textContent);
  // With no chat open, just the entries that need none are offered.
  w.root.currentChatId = null;
  w.F.buildChatMenu();
  assert.deepEqual(labels(), ['Interactive terminal', 'Worktrees']);
  assert.equal(w.doc.querySelectorAll('#chat-menu [role=separator]').length, 1);
  w.root.currentChatId = 'a1';
  w.F.buildChatMenu();
  assert.deepEqual(labels(), ['Interactive terminal', 'Export as Markdown', 'Duplicate chat', 'Worktrees', 'Run with sub-agents', 'Isolate in git worktree', 'Clear chat']);
  w.root.currentChatId = 'wt';
  w.F.buildChatMenu();
  // The chat wt has a worktree root, so applying and leaving stand where a1 was offered isolation.
  assert.deepEqual(labels(), ['Interactive terminal', 'Export as Markdown', 'Duplicate chat', 'Worktrees', 'Run with sub-agents', 'Apply worktree changes', 'Leave git worktree', 'Clear chat']);
  const toasts = () => [...w.doc.querySelectorAll('#toasts .toast')].map((e) => e.textContent);
  // The rows cover one file in the singular, a success without a count read as 0, an error with
  // its own message and an error without one, which gets the fallback.
  for (const [answer, text] of [[{ ok: true, files: 1 }, 'Applied 1 file to the main checkout'], [{ ok: true }, 'Applied 0 files to the main checkout'], [{ ok: false, error: 'Worktree is dirty' }, 'Worktree is dirty'], [{ ok: false }, 'Could not apply']] as const) {
    w.bridge.answer('worktreeApply', answer);
    // Clicking an entry hides the menu, so it is built again for each answer.
    w.F.buildChatMenu();
    const item = [...w.doc.querySelectorAll<HTMLElement>('#chat-menu .menu-item')].find((b) => b.textContent?.startsWith('Apply worktree'))!;
    item.click();
    await w.settle();
    // Toasts from earlier rows may still be on the page. The texts differ from row to row, so
    // looking for this row's text is enough.
    assert.ok(toasts().includes(text), text);
    assert.ok(w.$('#chat-menu')!.hasAttribute('hidden'));
  }
  assert.deepEqual(w.bridge.args('worktreeApply')[0], ['wt']);
});

test('footer and Code labels follow the home folder and the project', async () => {
  const w = await bootWindow(stateOf());
  w.F.renderFooter();
  assert.equal(w.$('#user-name')!.textContent, 'ada');
  // The avatar is the first letter of the name as a capital, so ada gives A.
  assert.equal(w.$('#user-avatar')!.textContent, 'A');
  w.F.updateCodeWorkspaceLabel();
  assert.equal(w.$('#code-ws-name')!.textContent, 'Alpha');
  assert.equal(w.$('#code-empty-path')!.textContent, '/work/alpha');
});

test('the chat chrome shows while hovered, while its menu is open or focus is inside; a switch replays the enter mark once', async () => {
  const w = await bootWindow(stateOf());
  const bar = w.$('#chat-chrome')!;
  // These events do not bubble, so they have to be sent to the very element that listens.
  const fire = (el: Element, type: string) => el.dispatchEvent(new (w.win as Rec).Event(type));
  w.F.wireChrome();
  fire(w.$('#chrome-hotzone')!, 'pointerenter');
  assert.ok(bar.classList.contains('on'));
  fire(w.$('#chrome-hotzone')!, 'pointerleave');
  assert.ok(!bar.classList.contains('on'));
  w.$('#chat-menu')!.toggleAttribute('hidden', false);
  // The test changes the menu's attribute directly, so the bar has to be told to look again. In
  // that state neither hovering nor focus holds it, just the open menu.
  w.F.syncChrome();
  assert.ok(bar.classList.contains('on'), 'an open menu keeps the bar');
  w.$('#chat-menu')!.toggleAttribute('hidden', true);
  w.F.syncChrome();
  assert.ok(!bar.classList.contains('on'));
  // The enter mark: put on one frame after the switch, taken off 120 ms later; a second switch
  // cancels the first.
  // (Timers are mocked here, so a busy machine cannot let the 120 ms pass between two reads.)
  const messages = w.$('#messages')!;
  messages.toggleAttribute('hidden', false);
  // Switched on after the boot, which needs real timers to settle. From here until the reset, time
  // moves by tick() alone.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    w.F.openChat('b1');
    w.F.openChat('l1');
    assert.ok(!messages.classList.contains('chat-enter'));
    mock.timers.tick(1);
    assert.ok(messages.classList.contains('chat-enter'));
    // The ticks add up to 111 ms here, still short of 120, and to 131 after the next one, past the
    // end even when counted from the frame that put the mark on.
    mock.timers.tick(110);
    assert.ok(messages.classList.contains('chat-enter'));
    mock.timers.tick(20);
    assert.ok(!messages.classList.contains('chat-enter'));
  } finally {
    // Real timers come back even if an assertion fails; otherwise waits in later tests would hang.
    mock.timers.reset();
  }
});

test('the browsers and the Diagnostics page the root hands in: shown on the Browser view, hidden elsewhere, the docked agent follows the chat', async () => {
  const seen: string[] = [];
  // A double whose two methods write their owner and name into the shared list, so one comparison
  // covers which parts were called and in which order.
  const view = (who: string) => ({ show: () => seen.push(`${who} show`), hide: () => seen.push(`${who} hide`) });
  const agent = { ...view('agent'), attachChat: (id: string) => seen.push(`agent attach ${id}`) };
  const deps = {
    browsers: { workspace: () => view('workspace'), panel: () => view('panel'), agent: () => agent },
    // Logs the types of two helpers, which shows that the page handed to the renderer carries
    // working $ and esc functions without comparing the functions themselves.
    renderDiagnostics: (page: Rec) => seen.push(`diagnostics ${typeof page.$} ${typeof page.esc}`),
  };
  featureDoubles.set('MrvNavigation', (ctx) => createNavigation(ctx as never, deps));
  let w: W;
  // The changed feature is needed just while the window is built. Removing it in finally keeps it
  // out of other tests' windows.
  try {
    w = await bootWindow(stateOf());
  } finally {
    featureDoubles.delete('MrvNavigation');
  }
  // The rows follow one another on the same window: the hide calls expected in the chat row depend
  // on the Browser view opened before it. The last row empties the list after switching the tab,
  // so what remains comes from openChat alone.
  const cases: Array<[string, () => void, string[]]> = [
    ['the Browser view', () => w.F.switchView('browser'), ['workspace show', 'agent show']],
    ['the chat view', () => w.F.switchView('chat'), ['workspace hide', 'agent hide']],
    ['the Diagnostics view', () => w.F.switchView('diagnostics'), ['diagnostics function function', 'workspace hide', 'agent hide']],
    ['a chat opened on the Browser tab', () => { w.F.switchTab('browser'); seen.length = 0; w.F.openChat('b1'); }, ['agent attach b1']],
  ];
  for (const [what, act, want] of cases) {
    seen.length = 0;
    act();
    await w.settle();
    // Entries of the panel are left out of the comparison. For the others the order counts: the
    // Diagnostics page is drawn before the workspace and the agent are hidden.
    assert.deepEqual(seen.filter((s) => !s.startsWith('panel')), want, what);
  }
});
