// Project details on the composed page: selecting projects, the project line, new projects,
// the instructions editor and the tree's click router.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { bootWindow, setupLater, stateOf, type Rec } from '../../../fixtures/window-page.ts';
import { PROMPT_MAX, SAVE_DELAY_MS } from '../../../../renderer/sidebar/project-details/settings.ts';
import { decodeChat } from '../../../../renderer/contracts/public-state.ts';
import type { ChatRec } from '../../../../renderer/kit/records.ts';

/**
 * Derived from the fixture's own return type, so the helpers below follow whatever bootWindow
 * resolves to without a second declaration to keep in step.
 */
type W = Awaited<ReturnType<typeof bootWindow>>;
/**
 * Builds a chat through the same decoder the renderer uses, so a test record has the shape the
 * page works with. The overrides are spread last and win over the defaults (project p2, one user
 * message). The closing assertion means the overrides must leave a record that decodeChat accepts.
 */
const chat = (id: string, over: Rec = {}): ChatRec => decodeChat({ id, title: id, personaId: 'p2', agentId: 'codex', updatedAt: Date.now(), messages: [{ id: `m-${id}`, role: 'user', text: 'x' }], ...over })!;
/**
 * Reads the drawn toasts in document order as pairs of text and kind. The kind is what remains of
 * the class once the first "toast" is taken out, so the class "toast ok" gives "ok".
 */
const toasts = (w: W) => [...w.doc.querySelectorAll('#toasts .toast')].map((e) => [e.textContent, e.className.replace('toast', '').trim()]);
/**
 * Each recorded call is a triple of owner, operation and argument list; this returns the argument
 * lists of one operation. The record lives on the global object, so a test that counts calls takes
 * a baseline first or looks at the last entry.
 */
const standIn = (owner: string, op: string): unknown[][] => ((globalThis as Rec).__mrvStandInCalls as unknown[][]).filter((c) => c[0] === owner && c[1] === op).map((c) => c[2] as unknown[]);
/**
 * The event is built with the page window's own constructor and bubbles, so a listener on an
 * ancestor of the row receives it too. A selector that matches nothing fails here with a clear
 * message rather than as a click without effect.
 */
const click = (w: W, el: Element | null) => {
  assert.ok(el, 'the row is drawn');
  el!.dispatchEvent(new (w.win as Rec).MouseEvent('click', { bubbles: true, cancelable: true }));
};

// Walks one window through four selections: p2 with an open chat, p2 again, p3 whose only chat is
// archived, and an empty id. Each step starts from the state the previous one left.
test('selecting a project: its first unarchived chat, or the current one kept, or none; the last project stored once', async () => {
  const s = stateOf();
  // The archived b2 must be passed over in favour of b1 when p2 is selected, and p3 gets nothing
  // but an archived chat, which is what later leaves it without a current one.
  s.chats.push(chat('b2', { archived: true }), { id: 'p3only', title: 'a', personaId: 'p3', archived: true, messages: [{ id: 'q', role: 'user', text: 'x' }] });
  s.personas.push({ id: 'p3', name: 'Gamma', cwd: '/work/gamma', cli: 'claude' });
  const w = await bootWindow(s);
  // A finished-run notice is planted on b1, to show that selecting the project counts as looking
  // at the chat it opens.
  w.root.runNotices.set('b1', 'done');
  w.F.selectPersona('p2');
  assert.deepEqual([w.root.currentPersonaId, w.root.currentChatId, w.root.selectedAgentId, w.root.activeWorkspace], ['p2', 'b1', 'codex', '/work/beta']);
  assert.equal(w.root.runNotices.has('b1'), false);
  assert.equal(w.$('#persona-list .tree-block[data-project=p2]')!.classList.contains('open'), true);
  assert.deepEqual(w.bridge.args('setSetting').filter((a) => a[0] === 'lastPersonaId'), [['lastPersonaId', 'p2']]);
  // The stored value is put by hand into both the bridge's state and the page's, so the second
  // selection of p2 finds its id already saved.
  w.bridge.state = { ...w.bridge.state, settings: { ...w.bridge.state.settings, lastPersonaId: 'p2' } };
  w.root.state = { ...w.root.state!, settings: { ...w.root.state!.settings, lastPersonaId: 'p2' } };
  w.F.selectPersona('p2');
  // The log still holds the write from the first selection, so a count of one means that the
  // second added none.
  assert.equal(w.bridge.args('setSetting').filter((a) => a[0] === 'lastPersonaId').length, 1, 'written only when it changes');
  w.F.selectPersona('p3');
  assert.equal(w.root.currentChatId, null, 'all its chats archived: no chat current');
  // An empty id is ignored: p3 stays current instead of the selection being cleared.
  w.F.selectPersona('');
  assert.equal(w.root.currentPersonaId, 'p3');
});

// The same empty chat is used for both halves: it must survive a second selection of its own
// project and be deleted once another project is selected.
test('selecting the current project again keeps a draft; on the Code tab it answers the opening of its sessions', async () => {
  const w = await bootWindow(stateOf());
  // Added to the page's state after the boot and without messages, which makes it the empty draft
  // that leaving a project throws away.
  w.root.state!.chats!.push(decodeChat({ id: 'ph', title: 'New chat', personaId: 'p1', agentId: 'claude', updatedAt: Date.now(), messages: [] })!);
  w.F.openChat('ph');
  w.F.selectPersona('p1');
  assert.deepEqual(w.bridge.args('deleteChat'), [], 'no stash or discard when the project stays');
  assert.equal(w.root.currentChatId, 'ph');
  w.root.currentTab = 'code';
  // The baseline is taken after the tab is set and just before the selection, so calls recorded
  // earlier do not count.
  const codeCalls = standIn('MrvCode', 'ensureProjectCode').length;
  w.F.selectPersona('p2');
  // Exactly one more call: the selection asks for the project's Code view once, not once per step
  // of the switch.
  assert.equal(standIn('MrvCode', 'ensureProjectCode').length, codeCalls + 1);
  assert.deepEqual(w.bridge.args('deleteChat'), [['ph']], 'leaving the project discards its empty chat');
});

// Two chats run from the start, a1 in p1 and l1 without a project. Each count must leave the other
// group out, so the totals below would be wrong if all running chats were simply added up.
test('the project line: name, agent and working count of the current project or of the chats without one', async () => {
  const w = await bootWindow(stateOf({ runningChats: ['a1', 'l1'] }));
  // Looked up again on each use, so the checks read the element that is in the page after the
  // latest render.
  const working = () => w.$('#persona-working')!;
  w.F.renderPersonaBar();
  assert.equal(w.$('#persona-name')!.textContent, 'Alpha');
  assert.deepEqual([working().textContent, working().hasAttribute('hidden')], ['1 working', false]);
  // The new chat has to be in the chat list as well as among the running ids, since its project is
  // known only from its record. With a1 and a2 running in p1 the count is 2, while l1 is still
  // left out.
  w.root.state!.chats!.push(chat('a2', { personaId: 'p1' }));
  w.root.state!.runningChats!.push('a2');
  w.F.renderPersonaBar();
  assert.equal(working().textContent, '2 working');
  // Project and chat are both cleared, so the line has neither to take a name from and falls back
  // to the selected agent.
  w.root.currentPersonaId = null;
  w.root.currentChatId = null;
  w.root.selectedAgentId = 'codex';
  w.F.renderPersonaBar();
  assert.equal(w.$('#persona-name')!.textContent, 'Codex', 'no project: the agent’s name');
  assert.equal(working().textContent, '1 working', 'the chats without a project');
  w.root.state!.runningChats = [];
  w.F.renderPersonaBar();
  assert.ok(working().hasAttribute('hidden'));
});

// The argument of newPersona picks the path: nothing or a pointer event opens the chooser, while
// "existing" and "quick" go straight to the action.
test('new project: the chooser under the button or at the pointer; existing folder; quick folder with its failures', async () => {
  const w = await bootWindow(stateOf());
  w.F.newPersona();
  const [x, y, items] = standIn('MrvUI', 'showCtxMenu').at(-1) as [number, number, Rec[]];
  // Every rectangle is zero here, so the 6 that remains is the gap the code adds below the button.
  assert.deepEqual([x, y], [0, 6], 'under the New project button (happy-dom lays nothing out)');
  // A heading carries its text in hint and an entry in label, so reading either one gives the
  // whole menu in order.
  assert.deepEqual(items.map((i) => i.hint ?? i.label), ['New project', 'Existing folder…', 'New quick folder — in ~']);
  w.F.newPersona({ clientX: 40, clientY: 90 });
  assert.deepEqual(standIn('MrvUI', 'showCtxMenu').at(-1)!.slice(0, 2), [40, 90]);
  // Existing folder: cancel does nothing; the root folder is named "Morvane".
  w.bridge.answer('pickFolder', null);
  await w.F.newPersona('existing');
  assert.equal(w.bridge.args('createPersona').length, 0);
  // The creation answer carries the full state with p9 in it; p9 can become current because the
  // page takes that state over.
  const made = { ...w.bridge.state, personas: [...w.bridge.state.personas, { id: 'p9', name: 'Morvane', cwd: '/' }] };
  w.bridge.answer('pickFolder', '/');
  w.bridge.answer('createPersona', { persona: { id: 'p9', name: 'Morvane' }, state: made });
  await w.F.newPersona('existing');
  // One call in all, although the action ran twice: the cancelled picker never reached the
  // creation.
  assert.deepEqual(w.bridge.args('createPersona'), [[{ name: 'Morvane', cwd: '/', cli: 'claude' }]]);
  assert.equal(w.root.currentPersonaId, 'p9');
  assert.deepEqual(toasts(w).at(-1), ['Project Morvane', 'ok']);
  // The picker still answers with the root folder, so this attempt gets as far as the creation and
  // fails there.
  w.bridge.answer('createPersona', { ok: false, error: 'Folder is not readable' });
  await w.F.newPersona('existing');
  assert.deepEqual(toasts(w).at(-1), ['Folder is not readable', 'error'], 'a failed answer is not told as a new project');
  // Quick folder.
  const cases: Array<[() => void, string]> = [
    [() => w.bridge.reject('createQuickPersona', 'Bridge down'), 'Bridge down'],
    [() => w.bridge.answer('createQuickPersona', { error: 'Could not find a free folder name' }), 'Could not find a free folder name'],
    [() => w.bridge.answer('createQuickPersona', {}), 'Could not create a quick folder'],
  ];
  // The three cases are a rejected call, whose message is shown, an answer with an error, whose
  // text is shown, and an answer with neither project nor error, which gets a fixed text. The
  // texts differ, so the last toast cannot be one left by the case before.
  for (const [arrange, text] of cases) {
    arrange();
    await w.F.newPersona('quick');
    assert.deepEqual(toasts(w).at(-1), [text, 'error']);
  }
});

// The success path, kept apart from the failures above so that it starts with a fresh window and
// an empty call log.
test('the quick folder is created, applied, selected and named in a toast', async () => {
  const w = await bootWindow(stateOf());
  const made = { ...w.bridge.state, personas: [...w.bridge.state.personas, { id: 'pq', name: 'brisk-otter-x1z2', cwd: '/home/ada/brisk-otter-x1z2' }] };
  w.bridge.answer('createQuickPersona', { persona: { id: 'pq', name: 'brisk-otter-x1z2' }, state: made, dir: '/home/ada/brisk-otter-x1z2' });
  await w.F.newPersona('quick');
  // Only the agent is sent. The folder and its name come back in the answer, which is why the
  // toast and the selection have to use the returned project.
  assert.deepEqual(w.bridge.args('createQuickPersona'), [[{ cli: 'claude' }]]);
  assert.equal(w.root.currentPersonaId, 'pq');
  assert.deepEqual(toasts(w).at(-1), ['Project brisk-otter-x1z2', 'ok']);
});

// Time is driven by hand, so the delay is checked to the millisecond and nothing waits for real.
test('instructions: one save 600 ms after the last keystroke, a 20,000-character limit with a counter, a pending save flushed on page hide', async () => {
  const w = await bootWindow(stateOf());
  const host = w.doc.createElement('div');
  w.doc.body.appendChild(host);
  const project = { id: 'p1', name: 'Al<b>pha', systemPrompt: 'Be brief.' };
  // Switched on only after the boot, which therefore runs on real timers. Only setTimeout is
  // replaced.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    w.F.renderPersonaSettings(host, project);
    assert.match(host.textContent!, /Tell the agent how to work in Al<b>pha\. Saved automatically/);
    // The name contains markup on purpose: it must show up as text, as matched above, and create
    // no element.
    assert.equal(host.querySelector('b'), null, 'the name is escaped');
    const editor = host.querySelector('textarea')!;
    assert.equal(editor.value, 'Be brief.');
    assert.equal(editor.getAttribute('maxlength'), String(PROMPT_MAX));
    assert.equal(editor.getAttribute('placeholder'), 'Project conventions, commands to run, and rules for the agent…');
    // Each of the ten keystrokes is followed by 500 of the 600 ms. Five seconds pass in total, yet
    // nothing is saved, because every input starts the delay again.
    for (let i = 0; i < 10; i++) {
      editor.value += '!';
      editor.dispatchEvent(new (w.win as Rec).Event('input'));
      mock.timers.tick(SAVE_DELAY_MS - 100);
    }
    assert.equal(w.bridge.args('updatePersona').length, 0);
    // The last keystroke is already 500 ms old, so these 100 ms complete its delay and one save
    // goes out with all ten characters.
    mock.timers.tick(100);
    assert.deepEqual(w.bridge.args('updatePersona'), [['p1', { systemPrompt: 'Be brief.!!!!!!!!!!' }]]);
    // "Be brief." has 9 characters and ten were typed, hence 19.
    assert.equal(host.querySelector('.persona-prompt-count')!.textContent, '19 / 20,000');
    // A value longer than the store keeps is cut before it is sent; a save inside the delay is
    // flushed when the page goes away.
    editor.value = 'y'.repeat(PROMPT_MAX + 50);
    editor.dispatchEvent(new (w.win as Rec).Event('input'));
    // Sent on the global object while the new save is still waiting, with no timer advanced, so a
    // second write can only come from the flush.
    (globalThis as Rec).dispatchEvent(new (w.win as Rec).Event('pagehide'));
    assert.equal(w.bridge.args('updatePersona').length, 2);
    assert.equal((w.bridge.args('updatePersona')[1][1] as Rec).systemPrompt.length, PROMPT_MAX);
    // A full delay passes after the flush. If the flush left its timer running, the same text
    // would be written a third time.
    mock.timers.tick(SAVE_DELAY_MS);
    assert.equal(w.bridge.args('updatePersona').length, 2, 'the flushed save does not fire again');
  } finally {
    // Restored even when a check fails, since a replaced setTimeout would otherwise stay in force
    // for the tests that follow.
    mock.timers.reset();
  }
});

test('model choices keep ids and labels in one shape', async () => {
  const w = await bootWindow(stateOf());
  // A plain string serves as both id and label, and an empty label falls back to the id. The entry
  // without an id and the bare number are dropped, so five inputs give three choices.
  assert.deepEqual(w.F.modelChoices({ models: ['a', { id: 'b', label: '' }, { id: 'c', label: 'C' }, { label: 'no id' }, 7] }), [{ id: 'a', label: 'a' }, { id: 'b', label: 'b' }, { id: 'c', label: 'C' }]);
  assert.deepEqual(w.F.modelChoices(null), []);
});

// One window goes through all the clicks, so the order matters: each expectation builds on the
// project, chat and tab left by the click before it.
test('tree clicks: chevrons, heads, ＋ buttons, rows of other projects and of no project, by tab', async () => {
  const s = stateOf();
  // Gives p2 an archived chat, without which there would be no Archived row to open below.
  s.chats.push(chat('bx', { archived: true }));
  const w = await bootWindow(s);
  // Queries afresh on each call, because a click can redraw the tree and leave an element found
  // earlier detached.
  const q = (sel: string) => w.$(`#persona-list ${sel}`);
  // The chevron of a project that is not current opens it without selecting it.
  click(w, q('.tree-block[data-project=p2] [data-chev]'));
  assert.deepEqual([w.root.currentPersonaId, w.F.projectExpanded('p2')], ['p1', true]);
  // The head of the current project toggles it; the head of another selects it.
  click(w, q('[data-project-head=p1] .tree-title'));
  // p1 is current and starts expanded, so a click on its head collapses it instead of selecting it
  // again.
  assert.equal(w.F.projectExpanded('p1'), false);
  click(w, q('[data-project-head=p2] .tree-title'));
  assert.equal(w.root.currentPersonaId, 'p2');
  // The Archived row opens in place.
  click(w, q('[data-arch=p2]'));
  assert.ok(w.root.archivedOpen.has('p2'));
  assert.ok(q('.tree-block[data-project=p2] .tree-arch-wrap')!.classList.contains('open'));
  // A chat of no project opens without changing the project.
  click(w, q('.tree-loose [data-chat=l1]'));
  await w.settle();
  assert.deepEqual([w.root.currentPersonaId, w.root.currentChatId], ['p2', 'l1']);
  // A chat row of another project on the Code tab: the project is selected, the tab goes to Agent.
  w.F.switchTab('code');
  click(w, q('[data-chat=a1]'));
  await w.settle();
  assert.deepEqual([w.root.currentTab, w.root.currentPersonaId, w.root.currentChatId], ['agent', 'p1', 'a1']);
  // On the Browser tab a row keeps the tab.
  w.F.switchTab('browser');
  click(w, q('[data-chat=l1]'));
  await w.settle();
  assert.deepEqual([w.root.currentTab, w.root.currentChatId], ['browser', 'l1']);
  // ＋ of a project that is not current: selected first, then a new chat, on the Agent tab.
  const made: Rec[] = [];
  // The answer is a function, so it runs per request: it records what was asked, adds a chat named
  // n1, n2 and so on, and returns the new state.
  w.bridge.answer('createChat', (req: Rec) => {
    made.push(req);
    const fresh = { id: `n${made.length}`, title: 'New chat', personaId: req.personaId ?? null, agentId: 'claude', updatedAt: Date.now(), messages: [] };
    w.bridge.state.chats.unshift(fresh);
    // The chats are copied into the answer, so changes the page makes to its records do not reach
    // the bridge's own.
    return { chat: fresh, state: { ...w.bridge.state, chats: w.bridge.state.chats.map((c: Rec) => ({ ...c })) } };
  });
  click(w, q('[data-new=p2]'));
  await w.settle(5);
  assert.deepEqual([w.root.currentTab, w.root.currentPersonaId], ['agent', 'p2']);
  // Comparing the whole list also proves that selecting p2 on the way did not create a chat of its
  // own.
  assert.deepEqual(made.map((r) => r.personaId), ['p2'], 'one new chat, in that project');
  assert.equal(w.root.currentChatId, 'n1');
  click(w, q('[data-new-loose]'));
  await w.settle(5);
  // The strict comparison tells null from undefined, so the request must name the absence of a
  // project explicitly.
  assert.deepEqual(made.map((r) => r.personaId), ['p2', null], 'the No project ＋ starts a chat without a project');
  // The No project head itself does nothing.
  const state = [w.root.currentPersonaId, w.root.currentChatId];
  click(w, q('.tree-loose-head .tree-title'));
  assert.deepEqual([w.root.currentPersonaId, w.root.currentChatId], state);
});

// Two windows are booted: one without projects or settings, which draws the first-run card, and
// one with a stored Code layout.
test('tree clicks on the first-run card and on Code layout rows', async () => {
  const w = await bootWindow(stateOf({ personas: [], settings: {} }));
  click(w, w.$('#persona-list [data-first-settings]'));
  assert.ok(w.doc.getElementById('view-settings')!.classList.contains('active'), 'the settings modal opened');
  click(w, w.$('#persona-list [data-first-new]'));
  // The recorded arguments are x, y and the entries, so index 2 is the menu and its first entry
  // the heading.
  assert.equal((standIn('MrvUI', 'showCtxMenu').at(-1) as Rec[])[2][0].hint, 'New project');
  const s = stateOf({ programs: [{ id: 'claude', name: 'Claude Code' }] });
  s.personas[0].codeLayouts = [{ id: 'L1', key: 0, name: 'Code sessions', panes: [{ slot: 0, target: 'claude' }, { slot: 1, target: 'shell' }] }];
  const c = await bootWindow(s);
  click(c, c.$('#persona-list [data-code-group=p1] [data-code-chev]'));
  // Open groups are remembered under project and layout together, so equal layout ids in two
  // projects do not open each other.
  assert.ok(c.root.codeGroupsOpen.has('p1:L1'));
  assert.ok(c.$('#persona-list .tree-code-wrap')!.classList.contains('open'));
  click(c, c.$('#persona-list [data-code-slot="1"]'));
  // The slot is compared as the number 1, although the row carries it as attribute text.
  assert.deepEqual(standIn('MrvCode', 'openCodeSessions').at(-1), ['p1', { slot: 1, target: 'shell', layoutId: 'L1' }]);
  click(c, c.$('#persona-list [data-code-group=p1] .tree-title'));
  await c.settle();
  // A click on the set's title passes no slot or program, only the layout, which opens the set as
  // a whole.
  assert.deepEqual(standIn('MrvCode', 'openCodeSessions').at(-1), ['p1', { layoutId: 'L1' }]);
});

// Both triggers run through the same steps, each in its own window, so a dialog opened by the
// first cannot satisfy the check for the second.
test('with every agent switched off, the start card and the scope row’s agent chip open the first-run setup', async () => {
  const triggers: Array<[string, string]> = [
    ['the start card’s Set up agents', '#persona-list [data-first-setup]'],
    ['the scope row’s agent chip', '#scope-project-btn'],
  ];
  for (const [what, sel] of triggers) {
    const s = stateOf({ chats: [], personas: [] });
    // Every agent is marked hidden, leaving none to choose, which is the condition under which
    // both controls lead to the setup.
    s.agents = s.agents.map((a: Rec) => ({ ...a, hidden: true }));
    const w = await bootWindow(s);
    await setupLater(w);
    // No dialog may be up before the click; otherwise the wait below would succeed without the
    // click having done anything.
    assert.equal(w.$('dialog.setup-dialog'), null, what);
    const el = w.$(sel);
    assert.ok(el, `${what}: ${sel} is drawn`);
    click(w, el);
    await w.until(() => w.$('dialog.setup-dialog'), `${what} opens the setup`, 5_000);
  }
});
