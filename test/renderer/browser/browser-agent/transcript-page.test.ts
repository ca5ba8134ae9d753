// The panel's transcript part on the window page over a panel double: the notes without a chat,
// the empty state and its suggestions, loading and its retry, stored messages (failed answers,
// pictures in prompts), no page writes when nothing drawn changed, the bar, the warning line's
// 5000 ms, the chips and their menus, and the model menu with its catalogue reload and custom model.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { chatState, panelPage } from './panel-kit.ts';
import { mutationCounter } from '../../../fixtures/window-page.ts';
import { buildMenu } from '../../../../renderer/composer/menu-builder.ts';
import { capabilities } from '../../../../lib/agents/agent-capabilities.ts';

type Rec = Record<string, any>;
/**
 * The panel looks up shared helpers such as MrvModelName on the global object. The tests here
 * share that object, so one that swaps a helper puts the old value back in a finally block.
 */
const g = globalThis as Rec;
/**
 * Runs of whitespace become one space, so assertions don't depend on how the markup is indented. A
 * missing element reads as an empty string, which makes a text match fail with a readable message
 * instead of a null error.
 */
const text = (el: Element | null): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

// Each state gets its own page double, and the checks run from no chat at all to a chat whose
// messages could not be loaded.
test('without a chat, with a gone chat, empty, loading and failed to load', async () => {
  const p = await panelPage({ chatId: null });
  p.events.wire();
  p.transcript.render();
  const msgs = p.$('browser-agent-msgs');
  assert.match(text(msgs), /No browser chat yet\.\s*Start chatting/);
  await p.settle();
  p.click(p.$('browser-agent-create-cta'));
  await p.settle();
  // One call in total covers the render, the wait and the click, so drawing the note must not look
  // for a chat by itself.
  assert.equal(p.called('ensureChat').length, 1);
  assert.ok(msgs.querySelector('[data-mid="a1"]'), 'the chat it found is drawn');

  // The id points at no chat in the state, which must read differently from having no id: the note
  // says the chat is gone and its button asks for a new chat instead of looking for an existing
  // one.
  const gone = await panelPage({ chatId: 'deleted' });
  gone.transcript.render();
  assert.match(text(gone.$('browser-agent-msgs')), /This chat is gone\.\s*New chat/);
  await gone.settle();
  gone.click(gone.$('browser-agent-create-cta2'));
  assert.equal(gone.called('newChat').length, 1);
  // With no chat record to take a title from, the bar falls back to a fixed word.
  assert.equal(text(gone.$('browser-agent-title-text')), 'Agent');

  // The messages are emptied before the page is built, so the first render already sees a loaded
  // chat with nothing in it.
  const state = chatState();
  state.chats[0].messages = [];
  const empty = await panelPage({ state });
  // Wiring has to come before the click on a suggestion, because the input event that follows is
  // what reaches autoGrow.
  empty.events.wire();
  empty.transcript.render();
  const box = empty.$('browser-agent-msgs');
  assert.match(text(box), /Chat beside your page/);
  assert.deepEqual([...box.querySelectorAll('.ba-suggest')].map((b) => b.getAttribute('data-ba-suggest')), ['Review this page', 'Help me improve this page', 'Implement my visual changes']);
  const input = empty.$('browser-agent-input') as HTMLTextAreaElement;
  // A draft is put in first to show that a suggestion replaces the typed text and is not appended
  // to it.
  input.value = 'draft';
  empty.click(box.querySelector('[data-ba-suggest="Review this page"]'));
  assert.equal(input.value, 'Review this page');
  assert.equal(empty.called('autoGrow').length, 1, 'the input event reached the composer');
  // A turn that has started streaming counts as content even though the stored message list is
  // still empty, so the suggestions must give way to the live answer.
  empty.P.stream = { text: 'Working', tools: [], statuses: [], askUser: null, finishing: false };
  empty.transcript.render();
  assert.equal(box.querySelector('.ba-empty'), null, 'a live turn replaces the empty state');
  assert.match(text(empty.$('browser-agent-live')), /Working/);

  // An empty list together with messagesPartial means the messages are not here yet. Without the
  // flag the same empty list would show the suggestions, as in the case above.
  const stub = chatState();
  Object.assign(stub.chats[0], { messagesPartial: true, messages: [] });
  const loading = await panelPage({ state: stub });
  loading.transcript.render();
  assert.equal(text(loading.$('browser-agent-msgs')), 'Loading conversation…');
  // The flag is set on the same partial chat, so the error has to win over the loading note that
  // still applies.
  loading.P.state.chats[0].messagesLoadError = true;
  loading.transcript.render();
  // The pattern is anchored at both ends, so a leftover loading line beside the error would fail
  // it.
  assert.match(text(loading.$('browser-agent-msgs')), /^Could not load this conversation\. Retry$/);
  loading.click(loading.$('browser-agent-msgs').querySelector('[data-ba-retry]'));
  // Retry makes exactly one refresh, with true as its argument.
  assert.deepEqual(loading.called('refresh'), [[true]]);
});

// Several stored message shapes share one render, after which the same page is rendered again to
// count what gets rewritten.
test('stored messages: prompts with their pictures, failed answers with their notice, questionnaires folded', async () => {
  const state = chatState();
  // The prompt u1 is nothing but a picture path. The answer a1 carries its error twice, in the
  // error field and as a quoted last line of the text. The two questionnaires differ in the hidden
  // flag, which alone decides whether one is drawn.
  state.chats[0].messages = [
    { id: 'u1', role: 'user', text: '/tmp/shots/page.png' },
    { id: 'a1', role: 'assistant', text: 'Partly done\n\n> ⚠ Rate limit reached', error: 'Rate limit reached', tools: [{ id: 't1', name: 'Read', detail: 'index.html', state: 'done' }] },
    { id: 'q1', role: 'assistant', kind: 'agent-question', hidden: true, text: 'Q' },
    { id: 'q2', role: 'assistant', kind: 'agent-question', text: 'Which colour? Red' },
  ];
  const p = await panelPage({ state });
  p.transcript.render();
  const msgs = p.$('browser-agent-msgs');
  const user = msgs.querySelector('.msg-user[data-mid="u1"] .bubble')!;
  assert.ok(user.querySelector('.msg-image-thumb[data-image-path="/tmp/shots/page.png"]'), 'the picture shows as a thumbnail');
  // Only the file name may remain, as the caption; the folder part of the path would show here if
  // the text were drawn beside the thumbnail.
  assert.equal(text(user), 'page.png', 'and its path is not repeated as text');
  const failed = msgs.querySelector('[data-mid="a1"]')!;
  assert.ok(failed.classList.contains('msg-error'));
  // What the agent wrote before failing stays readable, and the error moves into a notice of its
  // own.
  assert.match(text(failed), /Partly done/);
  assert.match(text(failed.querySelector('.msg-error-notice')), /Rate limit reached/);
  assert.ok(failed.querySelector('[data-continue="a1"]'), 'the failed answer can be continued');
  assert.equal(msgs.querySelector('[data-mid="q1"]'), null, 'a hidden questionnaire is left out');
  assert.ok(msgs.querySelector('[data-mid="q2"]'));
  // Nothing drawn changed: the transcript is not written again.
  const writes = mutationCounter(p.win, msgs);
  // The state is the same as in the first render, so a single counted mutation would mean the
  // transcript is rebuilt for nothing, which costs the reader their selection and scroll position.
  p.transcript.render();
  assert.equal(writes.count(), 0);
  // The title is part of the chat record but is not drawn in the transcript. Changing it tells
  // apart a check on what is drawn from a check on whether the record changed.
  p.P.state.chats[0].title = 'Renamed';
  p.transcript.render();
  assert.equal(writes.count(), 0, 'a new title touches only the bar');
  assert.equal(text(p.$('browser-agent-title-text')), 'Renamed');
  writes.stop();
});

// Two stored forms carry the hint: as the tail of a real answer, and as the whole text of an
// interrupted one. The first must keep its own words, the second keeps nothing but its tools.
test('a stopped or interrupted answer shows Continue without the "say continue" hint or the cut-off text', async () => {
  // The single dots around the word accept any quote character, so the pattern also catches the
  // hint after its quotes were escaped or made typographic.
  const hint = /say\s+.continue.\s+to pick up/i;
  const state = chatState();
  state.chats[0].messages = [
    { id: 'u1', role: 'user', text: 'Fix the header' },
    { id: 'a1', role: 'assistant', stopped: true, text: 'Moved the logo — say "continue" to pick up where this stopped.' },
  ];
  const p = await panelPage({ state });
  p.transcript.render();
  const stopped = p.$('browser-agent-msgs').querySelector('[data-mid="a1"]')!;
  assert.ok(stopped.querySelector('[data-continue="a1"]'), 'the stopped answer can be continued');
  // Only the hint is taken off; the words before it are the agent's own answer and must survive.
  assert.match(text(stopped), /Moved the logo/);
  assert.doesNotMatch(text(stopped), hint, 'the button stands in for the hint');

  // Here the whole text is the notice, set in italics, so removing it leaves no prose. The tool
  // run is what keeps the message from looking empty.
  const cut = chatState();
  cut.chats[0].messages = [
    { id: 'u1', role: 'user', text: 'Fix the header' },
    { id: 'a1', role: 'assistant', kind: 'interrupted', stopped: true, text: '_(mrv closed while I was still working on this — say "continue" to pick up where this stopped.)_', tools: [{ id: 't1', name: 'Read', detail: 'index.html', state: 'done' }] },
  ];
  const q = await panelPage({ state: cut });
  q.transcript.render();
  const interrupted = q.$('browser-agent-msgs').querySelector('[data-mid="a1"]')!;
  assert.ok(interrupted.querySelector('[data-continue="a1"]'));
  // The group's key is built from the id of its tool, t1, with g: in front.
  assert.ok(interrupted.querySelector('[data-toolgroup="g:t1"]'), 'its tools still show');
  assert.doesNotMatch(text(interrupted), /closed while I was still working/);
  assert.doesNotMatch(text(interrupted), hint);
});

// paintBar is called directly, without a transcript render, so the bar must be able to draw itself
// from the state alone.
test('the bar follows the running state and the title', async () => {
  const p = await panelPage();
  p.transcript.paintBar();
  const hidden = (id: string): boolean => p.$(id).hasAttribute('hidden');
  assert.equal(p.$('browser-agent-title').title, 'Page work — switch chats · Alt+↑ / Alt+↓');
  // The three values are the stop button, the send icon and the stop icon. At rest only the send
  // icon is visible; the running case below expects the exact opposite of all three.
  assert.deepEqual([hidden('browser-agent-stop'), hidden('browser-agent-send-icon'), hidden('browser-agent-stop-icon')], [true, false, true]);
  assert.ok(p.$('browser-agent-dot').classList.contains('split-dot'));
  // Running is read from the list of running chat ids, not from the chat record, and c1 is the
  // chat this panel shows.
  p.P.state.runningChats = ['c1'];
  p.transcript.paintBar();
  assert.deepEqual([hidden('browser-agent-stop'), hidden('browser-agent-send-icon'), hidden('browser-agent-stop-icon')], [false, true, false]);
  assert.ok(p.$('browser-agent-dot').classList.contains('is-running'));
  assert.ok(p.$('browser-agent-composer').classList.contains('running'));
});

// The clock is followed by hand here: the first warning arrives at 100,000, the second at 103,000,
// so the line must clear at 108,000 and not at 105,000.
test('a warning shows for 5000 ms from its arrival; a newer one replaces it and restarts the time', async (t) => {
  const p = await panelPage();
  // Date is mocked along with setTimeout because a warning carries its arrival time in at. With a
  // real clock the age of a warning and the timer that hides it would drift apart. The mocks start
  // only after the page has been built.
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 100_000 });
  try {
    const line = p.$('browser-agent-status');
    // The only status is of kind info, which must leave the line hidden.
    p.P.stream = { text: '', tools: [], statuses: [{ text: 'info', kind: 'info', at: 100_000 }], askUser: null, finishing: false };
    p.transcript.render();
    assert.equal(line.hasAttribute('hidden'), true, 'other kinds never show');
    p.P.stream.statuses.push({ text: 'Slow <network>', kind: 'warn', at: Date.now() });
    p.transcript.render();
    assert.equal(line.hasAttribute('hidden'), false);
    // The exact markup is compared because the warning text may contain angle brackets; it has to
    // reach the line escaped, not as an element.
    assert.equal(line.innerHTML, '<div class="status-entry status-warn">Slow &lt;network&gt;</div>');
    t.mock.timers.tick(3000);
    // At 103,000 the first warning still has 2,000 ms left, so both are in the list and the newer
    // one must win.
    p.P.stream.statuses.push({ text: 'Second', kind: 'warn', at: Date.now() });
    p.transcript.render();
    assert.equal(text(line), 'Second');
    // This reaches 107,990. The first warning's time ended at 105,000, so a timer left over from
    // it would already have hidden the second.
    t.mock.timers.tick(4990);
    assert.equal(text(line), 'Second', 'the second warning has its own 5000 ms');
    // 108,030 is past the second warning's end. No render is called in between, so the hiding must
    // come from the panel's own timer.
    t.mock.timers.tick(40);
    assert.equal(line.hasAttribute('hidden'), true, 'hidden after its time even without another event');
    assert.equal(line.innerHTML, '', 'and the older warning does not come back');
  } finally {
    mock.timers.reset();
  }
});

// One chat record is changed step by step, and each paintChips call must pick up the change from
// the state and the globals without a new page.
test('the chips show the agent, the mode and the model; the menus close for the panel only', async () => {
  const state = chatState();
  // The mode chat is not among the modes in the panel's menu, and the model id has a provider path
  // and a date, which makes it too long for the chip.
  Object.assign(state.chats[0], { mode: 'chat', model: 'openrouter/anthropic/claude-sonnet-4-5-20250929' });
  const p = await panelPage({ state });
  const saved = g.MrvModelName;
  // Without the naming helper the chip has to build a label from the id itself.
  delete g.MrvModelName;
  try {
    p.transcript.paintChips();
    assert.equal(text(p.$('browser-agent-engine-label')), 'Claude Code');
    assert.equal(text(p.$('browser-agent-mode-label')), 'Ask', 'a mode the panel does not offer still shows, by its one name');
    // The provider path is dropped and the rest is cut to 22 characters, which ends inside the
    // date. The button's title keeps the full id, so nothing is lost to the user.
    assert.equal(text(p.$('browser-agent-model-label')), 'claude-sonnet-4-5-2025');
    assert.equal(p.$('browser-agent-model-btn').title, 'openrouter/anthropic/claude-sonnet-4-5-20250929');
    // No entry is marked, since the chat's current mode is not one of the three offered.
    assert.deepEqual([...p.$('browser-agent-mode-menu').querySelectorAll('[data-mode]')].map((b) => [b.getAttribute('data-mode'), b.classList.contains('on')]), [['agent', false], ['code', false], ['yolo', false]]);
    assert.deepEqual([...p.$('browser-agent-engine-menu').querySelectorAll('[data-engine]')].map((b) => [b.getAttribute('data-engine'), b.classList.contains('on')]), [['cli:claude', true], ['cli:codex', false]]);
    // The helper gets the agent id and the model id, and answers an empty string for a model it
    // has no name for. That is why claude-opus-5-6 further down still shows as its raw id.
    g.MrvModelName = (agent: string, model: string) => (agent === 'claude' && model.endsWith('20250929') ? 'Sonnet 4.5' : '');
    p.transcript.paintChips();
    assert.equal(text(p.$('browser-agent-model-label')), 'Sonnet 4.5');
    // An empty string stands for nothing picked. The mode then shows its default name, while the
    // model gets no name until the agent record says what it runs.
    p.P.state.chats[0].model = '';
    p.P.state.chats[0].mode = '';
    p.transcript.paintChips();
    // Nothing picked and nothing told which model the program runs: no model is named, not the
    // built-in default; once the main process learnt it, that one.
    assert.equal(text(p.$('browser-agent-model-label')), 'Model', 'no guess at the program\'s default');
    // The record is changed in place inside the panel's state, so the next paint has to read it
    // afresh and cannot rely on a label worked out earlier.
    const claude = (p.P.state.agents as Rec[]).find((a) => a.id === 'claude')!;
    claude.runsByDefault = { model: 'claude-opus-5-6', pass: false };
    p.transcript.paintChips();
    assert.equal(text(p.$('browser-agent-model-label')), 'claude-opus-5-6', 'the program\'s own default as it told it');
    assert.equal(text(p.$('browser-agent-mode-label')), 'Auto', 'the default mode, by the name the composer gives it');
    // The menu offers what the agent's record says it can be held to: Command Code has no Auto.
    claude.permissions = capabilities('commandcode');
    p.transcript.paintChips();
    // Only the code entry is gone; the other two keep their order.
    assert.deepEqual([...p.$('browser-agent-mode-menu').querySelectorAll('[data-mode]')].map((b) => b.getAttribute('data-mode')), ['agent', 'yolo']);
  } finally {
    g.MrvModelName = saved;
  }
  // The rest checks closeMenus: its return value says whether it closed something, and its
  // argument names a menu to leave open.
  const menu = p.$('browser-agent-mode-menu');
  const outside = p.doc.createElement('div');
  // This menu has the same class as the panel's own but hangs directly on the body. Closing by
  // class over the whole document would hide it as well.
  outside.className = 'chip-menu';
  p.doc.body.appendChild(outside);
  assert.equal(p.transcript.closeMenus(), false);
  menu.toggleAttribute('hidden', false);
  p.$('browser-agent-chat-menu').toggleAttribute('hidden', false);
  assert.equal(p.transcript.closeMenus(p.$('browser-agent-chat-menu')), true);
  // The mode menu was closed, the chat menu was kept as the exception, and the menu outside the
  // panel was not touched.
  assert.deepEqual([menu.hasAttribute('hidden'), p.$('browser-agent-chat-menu').hasAttribute('hidden'), outside.hasAttribute('hidden')], [true, false, false]);
});

// The panel must look up the shared menu at each paint. If it kept what it found when it was made,
// the head with the add button would never appear.
test('a panel made before the shared agent menu loaded heads its agent menu once the menu is there', async () => {
  // In the page's bundle the panel's module runs before the agent menu's.
  const shared = g.MrvComposerAgentMenu;
  // The global has to go before the page is built, since building the panel is the moment under
  // test.
  delete g.MrvComposerAgentMenu;
  let p: Awaited<ReturnType<typeof panelPage>>;
  try {
    p = await panelPage();
    p.transcript.paintChips();
  } finally {
    // The shared menu comes back before the assertions, even if building the page throws, so later
    // tests find it. Nothing is repainted by this, and the menu is still plain just below.
    g.MrvComposerAgentMenu = shared;
  }
  const menu = p.$('browser-agent-engine-menu');
  const engines = (): string[] => [...menu.querySelectorAll('[data-engine]')].map((b) => b.getAttribute('data-engine')!);
  assert.equal(menu.querySelector('.agent-menu-head'), null, 'without the shared menu the agents show plainly');
  assert.deepEqual(engines(), ['cli:claude', 'cli:codex']);
  p.transcript.paintChips();
  assert.ok(menu.querySelector('.agent-menu-head .agent-menu-add'), 'the next paint heads the menu with the add button');
  // Heading the menu must not drop or reorder the agents that were already listed.
  assert.deepEqual(engines(), ['cli:claude', 'cli:codex']);
  p.transcript.paintChips();
  // Painting happens many times in a panel's life, so adding the head has to be repeatable without
  // stacking a second one.
  assert.equal(menu.querySelectorAll('.agent-menu-head').length, 1, 'and heads it once');
});

// The catalogue and the dialog are doubles, while buildMenu is the real one, so the rows clicked
// here are those the shared menu code draws.
test('the model chip reloads the catalogue and the menu offers every agent\'s models and a custom one', async () => {
  const p = await panelPage();
  // The log keeps each agent id with its options, so forced reloads can be told from ordinary
  // ensures.
  const ensured: Array<[string, Rec | undefined]> = [];
  // The test changes answer between clicks; undefined plays a cancelled dialog, and an object
  // plays a submitted one.
  const dialog: { answer: unknown; asked: Rec[] } = { answer: undefined, asked: [] };
  const saved = g.MrvChatModels;
  g.MrvChatModels = {
    // onDone runs before ensure returns, so the menu is complete right after the click and the
    // rows can be read without waiting.
    ensure: (agent: Rec, onDone: () => void, o?: Rec) => {
      ensured.push([agent.id, o]);
      onDone?.();
    },
    defaultFor: (agent: Rec) => agent.defaultModel ?? '',
    modelsFor: (agent: Rec) => (agent.models ?? []).map((id: string) => ({ id, label: id })),
    buildMenu,
    openDialog: async (o: Rec) => {
      dialog.asked.push(o);
      return dialog.answer;
    },
  };
  try {
    p.events.wire();
    p.transcript.render();
    const menu = p.$('browser-agent-model-menu');
    p.click(p.$('browser-agent-model-btn'));
    assert.equal(menu.hasAttribute('hidden'), false);
    // Only forced calls are compared, because drawing the menu may ensure catalogues without
    // force, and those calls are not the point here.
    assert.deepEqual(ensured.filter(([, o]) => o?.force === true), [['claude', { force: true }]], 'a click reloads the chat agent\'s catalogue');
    const rows = (): string[] => [...menu.querySelectorAll('.menu-row-label')].map((el) => text(el));
    assert.deepEqual(rows(), ['Agent default', 'sonnet', 'opus', 'Custom model…']);
    // The row is looked up at each call and not kept, as the menu's contents change with every
    // opening and tab change.
    const row = (label: string): Element => [...menu.querySelectorAll('button.menu-row')].find((b) => text(b.querySelector('.menu-row-label')) === label)!;
    // A custom model, cancelled and then entered with blanks around it.
    p.click(row('Custom model…'));
    // The dialog answers through a promise, so its result reaches patchChat only after the pending
    // work has run.
    await p.settle();
    assert.equal(dialog.asked[0].title, 'Model for this conversation');
    // The suggestions are the chat agent's own models, without the default and custom rows of the
    // menu.
    assert.deepEqual(dialog.asked[0].fields[0].suggest, ['sonnet', 'opus']);
    assert.deepEqual(p.called('patchChat'), [], 'a cancelled dialog changes nothing');
    dialog.answer = { model: '  my-model  ' };
    p.click(p.$('browser-agent-model-btn'));
    p.click(row('Custom model…'));
    await p.settle();
    // The blanks around the name are trimmed, and the patch names the agent and engine too. The
    // whole list is compared, so the cancelled attempt must have left no call behind.
    assert.deepEqual(p.called('patchChat'), [[{ model: 'my-model', agentId: 'claude', engine: 'cli' }]]);
    // Another agent's tab: picking there moves the chat to that agent too.
    p.click(p.$('browser-agent-model-btn'));
    p.click(menu.querySelector('[data-model-tab="codex"]'));
    assert.equal(menu.hasAttribute('hidden'), false, 'changing tabs keeps the menu open');
    // The rows now belong to codex, while the chat itself is still on claude until a row is
    // picked.
    assert.deepEqual(rows(), ['gpt-5', 'Custom model…']);
    p.click(row('gpt-5'));
    await p.settle();
    // Model, agent and engine go in one patch, so the chat is never left with one agent's model
    // under another agent.
    assert.deepEqual(p.called('patchChat').at(-1), [{ model: 'gpt-5', agentId: 'codex', engine: 'cli' }]);
    // A pick that lands after the panel moved to another chat is dropped.
    p.click(p.$('browser-agent-model-btn'));
    // The menu was opened for c1 and the panel then moves to c9. Applying the pick would write a
    // model into a chat the user did not choose it for, so the count has to stay at the two
    // earlier patches.
    p.P.chatId = 'c9';
    p.click(row('opus'));
    await p.settle();
    assert.equal(p.called('patchChat').length, 2);
  } finally {
    g.MrvChatModels = saved;
  }
});
