// The first-run setup on the composed page against a fake bridge: the four steps and the save,
// the launch after boot, the draft across openings, late answers of older checks and model
// requests, the bounded waits, refused saves and the Auto mode an agent cannot protect.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { bootWindow, setupLater, type Rec } from '../../fixtures/window-page.ts';
import { DRAFT_KEY, type OnboardingOps } from '../../../renderer/pages/onboarding.ts';

type W = Awaited<ReturnType<typeof bootWindow>>;
/** The window's first-run setup, as the root made it. */
const setup = (w: W) => w.app.feature('onboardingFeature') as OnboardingOps;
const g = globalThis as Rec;

/**
 * Describes an agent as installed or not, with overrides last; the tests rely on the installed
 * flag and the capabilities.
 */
const row = (id: string, name: string, installed: boolean, over: Rec = {}): Rec => ({ id, name, installed, busy: false, canInstall: true, buttonLabel: 'Install', method: 'npm', capabilities: {}, ...over });
/**
 * Three agents are installed and grok is not. Command Code alone says that it cannot protect code,
 * which the Auto test depends on.
 */
const ROWS = [row('claude', 'Claude Code', true), row('codex', 'Codex', true), row('grok', 'Grok', false), row('commandcode', 'Command Code', true, { capabilities: { protectedCode: false } })];

/**
 * With no chats and no setupCompletedAt, this state makes the window open the setup. The agents
 * list leaves out grok, while supportedAgents names all four.
 */
function freshState(over: Rec = {}): Rec {
  return {
    personas: [],
    chats: [],
    runningChats: [],
    agents: [{ id: 'claude', name: 'Claude Code' }, { id: 'codex', name: 'Codex' }, { id: 'commandcode', name: 'Command Code' }],
    supportedAgents: ROWS.map((r) => ({ id: r.id, name: r.name })),
    settings: {},
    homeDir: '/home/ada',
    ...over,
  };
}

/** A fresh profile's window with its local storage, paused behind the setup it opened. */
async function fresh(t: TestContext, over: Rec = {}, answers: Rec = {}, storage?: Rec): Promise<W> {
  const store = new Map<string, string>();
  // A map stands in for the local storage, so every window starts without a draft unless the test
  // passes its own storage.
  g.localStorage = storage ?? { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, String(v)), removeItem: (k: string) => void store.delete(k) };
  t.after(() => delete g.localStorage);
  const state = freshState(over);
  const w = await bootWindow(state, {
    agentInstallInfo: () => ({ agents: ROWS }),
    // The second model has no label, so the page also meets an entry with nothing but an id.
    cliModels: (id: string) => ({ state: 'ready', list: [{ id: `${id}-big`, label: `${id} big` }, { id: `${id}-small` }], defaultId: '', error: '' }),
    // The answer holds the new state with the completion time set, as the page would receive it
    // after a real save.
    completeSetup: () => ({ ok: true, state: { ...state, settings: { setupCompletedAt: 1 } } }),
    // Returns the chat together with a state that contains it, so the page can open the new chat
    // from this one answer.
    createChat: (opts: Rec) => {
      const chat = { id: 'new1', title: 'New chat', agentId: opts.agentId, personaId: opts.personaId ?? null, messages: [] };
      return { chat, state: { ...state, chats: [chat] } };
    },
    ...answers,
  });
  await w.settle(10);
  return w;
}

/**
 * Looks the dialog up on each use and fails when it is closed, so no helper works on an element
 * from an earlier opening.
 */
const box = (w: W): HTMLElement => {
  const d = w.$('dialog.setup-dialog');
  assert.ok(d, 'the setup is open');
  return d!;
};
/**
 * A missing element reads as empty text, so a wrong step fails the comparison instead of throwing
 * here.
 */
const text = (w: W, sel: string): string => box(w).querySelector(sel)?.textContent?.trim() ?? '';
/**
 * A click on a disabled button does nothing and reports nothing, so the helper first asserts that
 * the control exists and is enabled.
 */
const act = async (w: W, name: string, agent?: string): Promise<void> => {
  const el = box(w).querySelector(`[data-act="${name}"]${agent ? `[data-agent="${agent}"]` : ''}`) as HTMLButtonElement | null;
  assert.ok(el, `control ${name}`);
  assert.equal(el!.disabled, false, `${name} is enabled`);
  el!.click();
  await w.settle(5);
};
/**
 * Assigning the value fires no event; the change event is what tells the page about the choice.
 */
const choose = async (w: W, id: string, value: string): Promise<void> => {
  const sel = box(w).querySelector(`#${id}`) as HTMLSelectElement;
  sel.value = value;
  sel.dispatchEvent(new (w.win as Rec).Event('change', { bubbles: true }));
  await w.settle(5);
};
/** Runs queued promise callbacks without timers (for the mock clock). */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
/**
 * Used in place of act while the clock is mocked: it clicks and then drains promises with flush
 * instead of calling settle.
 */
const press = async (w: W, name: string): Promise<void> => {
  (box(w).querySelector(`[data-act="${name}"]`) as HTMLButtonElement).click();
  await flush();
};
/**
 * One button serves all four steps. Its data-act stays "next" while its text and enabled state
 * change.
 */
const primary = (w: W): HTMLButtonElement => box(w).querySelector('[data-act="next"]') as HTMLButtonElement;

test('a fresh profile walks the four steps, saves its choices and opens a new chat once the boot ends', async (t) => {
  const w = await fresh(t);
  assert.equal(w.doc.body.classList.contains('setup-pending'), true, 'the workspace stays hidden');
  assert.equal(text(w, '.setup-head'), 'Morvane setup · 1 / 4');
  assert.equal(text(w, 'h2'), 'Choose your agents');
  const switches = [...box(w).querySelectorAll('[data-act="toggle"]')].map((e) => [e.getAttribute('data-agent'), e.textContent]);
  // grok has no switch here, because it is not installed.
  assert.deepEqual(switches, [['claude', 'Using'], ['codex', 'Using'], ['commandcode', 'Using']], 'installed agents start switched on');
  assert.equal(text(w, '.setup-status'), '3 agents are ready to use in Morvane.');
  // With these two switched off claude is the only agent left, so it becomes the default and the
  // one whose models are asked for later.
  await act(w, 'toggle', 'codex');
  await act(w, 'toggle', 'commandcode');
  assert.equal(text(w, '.setup-status'), '1 agent is ready to use in Morvane.');
  await act(w, 'next');
  assert.equal(text(w, 'h2'), 'Connect your accounts');
  await act(w, 'next');
  assert.equal(text(w, 'h2'), 'Make Morvane yours');
  assert.deepEqual(w.bridge.args('cliModels').at(-1), ['claude', false]);
  await choose(w, 'setup-model', 'claude-big');
  box(w).querySelector<HTMLButtonElement>('[data-mode="agent"]')!.click();
  box(w).querySelector<HTMLButtonElement>('[data-theme="light-blue"]')!.click();
  await w.settle(5);
  await choose(w, 'setup-size', '16');
  await act(w, 'next');
  assert.equal(text(w, 'h2'), 'Review your setup');
  // The pattern joins label and value because textContent puts nothing between them. The summary
  // shows the model's id, and the home folder stands for the folder that was not chosen.
  assert.match(text(w, '.setup-summary'), /Modelclaude-big.*Agent — runs tools unasked.*Light blue · 16px.*Folder\/home\/ada/s);
  assert.equal(primary(w).textContent, 'Save and start conversation');
  assert.ok(g.localStorage.getItem(DRAFT_KEY), 'the draft is kept while the setup runs');
  await act(w, 'next');
  // The font size is saved as a number although the select gave the text '16'. The folder stays
  // empty; the home folder in the summary was for display only.
  assert.deepEqual(w.bridge.args('completeSetup')[0], [{ agents: ['claude'], defaultAgent: 'claude', defaultMode: 'agent', theme: 'light-blue', fontSize: 16, defaultModel: 'claude-big', cwd: '' }]);
  // The boot waits behind the open setup, so it can finish only after the save. The conversation
  // has to be looked for after that.
  await w.app.boot;
  await w.settle(10);
  assert.equal(w.$('dialog.setup-dialog'), null);
  assert.equal(w.doc.body.classList.contains('setup-pending'), false);
  assert.equal(g.localStorage.getItem(DRAFT_KEY), null, 'a successful save removes the draft');
  assert.deepEqual(w.bridge.args('createChat'), [[{ agentId: 'claude', personaId: null }]], 'the new chat is made after the boot');
  assert.equal(w.root.currentChatId, 'new1');
  assert.equal(w.root.selectedAgentId, 'claude');
});

test('"Set up later" keeps the draft, and the next opening resumes on its step with the same choices', async (t) => {
  const w = await fresh(t);
  await act(w, 'toggle', 'codex');
  await act(w, 'next');
  await act(w, 'next');
  box(w).querySelector<HTMLButtonElement>('[data-mode="chat"]')!.click();
  await w.settle(5);
  await act(w, 'next');
  await setupLater(w);
  assert.equal(w.doc.body.classList.contains('setup-pending'), false);
  const kept = JSON.parse(g.localStorage.getItem(DRAFT_KEY));
  // Steps count from 0, so 3 is the fourth step, the review.
  assert.equal(kept.step, 3);
  assert.deepEqual(kept.agents, ['claude', 'commandcode']);
  // The promise is not awaited here because it settles only when the setup closes: false after
  // "Set up later", true after a save, as the project test shows.
  const reopened = setup(w).open();
  assert.equal(await setup(w).open(), false, 'a second open while open answers false at once');
  await w.settle(10);
  assert.equal(text(w, 'h2'), 'Review your setup', 'the draft resumes on its step once its agents are found');
  assert.match(text(w, '.setup-summary'), /Ask — answers only, no tools/);
  // codex stays off after reopening, and claude, the first of the remaining agents, carries the
  // default mark.
  assert.deepEqual([...box(w).querySelectorAll('.setup-row-name')].map((e) => e.textContent), ['Claude Code Default', 'Command Code']);
  await setupLater(w);
  assert.equal(await reopened, false);

  assert.deepEqual(kept.off, ['codex'], 'the agent switched off is kept as off');
  // A draft whose agent went missing (the installed ones switched off) stays on the first step.
  g.localStorage.setItem(DRAFT_KEY, JSON.stringify({ ...kept, agents: ['grok'], off: ['claude', 'commandcode', 'codex'] }));
  void setup(w).open();
  await w.settle(10);
  assert.equal(text(w, 'h2'), 'Choose your agents');
  assert.equal(primary(w).disabled, true, 'a selected agent that is not installed keeps Continue off');
  await setupLater(w);
});

test('late answers of an older check or model request change nothing', async (t) => {
  const w = await fresh(t);
  await setupLater(w);
  // hold keeps the answers back until release, while never leaves them out for good. The first
  // check is held and the second stays open, so the only answer that can arrive is the outdated
  // one.
  w.bridge.hold('agentInstallInfo');
  void setup(w).open();
  await w.settle(5);
  await setupLater(w);
  w.bridge.never('agentInstallInfo');
  void setup(w).open();
  await w.settle(5);
  // The returned count of 1 confirms that exactly the first check was waiting; with none released
  // the assertions below would prove nothing.
  assert.equal(w.bridge.release('agentInstallInfo'), 1, 'the first check answers after the second began');
  await w.settle(5);
  assert.equal(text(w, '.setup-status'), 'Checking this computer…', 'the old answer did not end the current check');
  assert.equal(box(w).querySelectorAll('[data-act="toggle"]').length, 0, 'nor painted its rows');
  await setupLater(w);

  // Restores a normal answer, so the setup can move on to the step where models are requested.
  w.bridge.answer('agentInstallInfo', () => ({ agents: ROWS }));
  void setup(w).open();
  await w.settle(10);
  await act(w, 'next');
  w.bridge.hold('cliModels');
  await act(w, 'next');
  // Switched after the request for claude was held and before codex is chosen, so the codex
  // request stays open and keeps the page in its checking state.
  w.bridge.never('cliModels');
  await choose(w, 'setup-agent', 'codex');
  assert.equal(w.bridge.release('cliModels'), 1, 'the claude list answers after the codex request began');
  await w.settle(5);
  assert.equal(text(w, '.setup-model-status span'), 'Checking models…', 'the newer request keeps its fetch mark');
  // Going back to claude would show its models if the late list had been stored. The bridge still
  // gives no answer, so no new request can fill the list, and only the agent default remains.
  await choose(w, 'setup-agent', 'claude');
  const options = [...box(w).querySelectorAll('#setup-model option')].map((o) => o.getAttribute('value'));
  assert.deepEqual(options, [''], 'the late claude list was dropped unstored');
  await setupLater(w);
});

// A program that lists no models of its own runs the ones Morvane knows for it (the composer offers
// them): the setup offers those, and only an agent Morvane knows no models of says there are none.
test('an empty live model list falls back to the agent’s known models; with none known it says so', async (t) => {
  // One agent has known models and the other has none, so both outcomes of an empty live list are
  // covered in one window.
  const agents = [{ id: 'claude', name: 'Claude Code', models: [{ id: 'opus', label: 'Opus' }, { id: 'sonnet', label: 'Sonnet' }] }, { id: 'codex', name: 'Codex', models: [] }];
  // The bridge gives this same answer for every agent, which is why the message below names Claude
  // Code while codex is selected.
  const w = await fresh(t, { agents }, { cliModels: () => ({ state: 'empty', list: [], error: 'Claude Code reported no models.' }) });
  await act(w, 'next');
  await act(w, 'next');
  assert.equal(text(w, 'h2'), 'Make Morvane yours');
  const options = () => [...box(w).querySelectorAll('#setup-model option')].map((o) => [o.getAttribute('value'), o.textContent]);
  assert.deepEqual(options(), [['', 'Agent default'], ['opus', 'Opus'], ['sonnet', 'Sonnet']]);
  assert.equal(box(w).querySelector('.setup-model-status'), null, 'no line says the agent has no models');
  // codex has no known models to offer, so only the agent default remains and the reason is shown.
  await choose(w, 'setup-agent', 'codex');
  assert.deepEqual(options(), [['', 'Agent default']]);
  assert.equal(text(w, '.setup-model-status span'), 'Claude Code reported no models.', 'the program’s own answer, when Morvane knows no models either');
  await setupLater(w);
});

test('bounded waits, refused saves and Auto for an agent that cannot protect it', async (t) => {
  const w = await fresh(t);
  // Leaves Command Code as the only agent, so the default mode has to suit an agent that cannot
  // protect code.
  await act(w, 'toggle', 'claude');
  await act(w, 'toggle', 'codex');
  await act(w, 'next');
  await act(w, 'next');
  // Auto has the mode id "code". It is the mode in force without any choice, so the step blocks
  // Continue until another one is picked.
  assert.equal(box(w).querySelector<HTMLButtonElement>('[data-mode="code"]')!.disabled, true, 'Auto is disabled for Command Code');
  assert.match(text(w, '.setup-body'), /Command Code does not support Auto mode in Morvane\. Choose another mode to continue\./);
  assert.equal(primary(w).disabled, true);
  box(w).querySelector<HTMLButtonElement>('[data-mode="yolo"]')!.click();
  await w.settle(5);
  assert.equal(primary(w).disabled, false);
  assert.match(text(w, '.setup-body'), /Commands can run without confirmation/);
  await act(w, 'next');

  // The refusal has to keep the choices and the step, so the user can correct them or try again.
  w.bridge.answer('completeSetup', { ok: false, error: 'Choose a theme.' });
  await act(w, 'next');
  assert.equal(text(w, '.setup-error'), 'Choose a theme.');
  assert.equal(text(w, 'h2'), 'Review your setup', 'a refused save stays on the last step');

  // Mocked only from here on, because the steps above use act and its settle. Until the reset, the
  // test clicks with press and moves the clock itself.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  w.bridge.never('completeSetup');
  await press(w, 'next');
  assert.equal(primary(w).textContent, 'Saving…');
  // The save has 12 seconds to answer. After that the button must be usable again, or an
  // unanswered request would lock the setup.
  t.mock.timers.tick(12_000);
  await flush();
  assert.equal(text(w, '.setup-error'), 'Saving took too long. Retry to check and save your setup.');
  assert.equal(primary(w).disabled, false, 'Continue tries again');

  w.bridge.never('cliModels');
  await press(w, 'models-refresh');
  // Models get 25 seconds, longer than the save. The message shows up on the review step, where
  // the refresh was pressed.
  t.mock.timers.tick(25_000);
  await flush();
  assert.match(text(w, '.setup-summary'), /Model checking took too long\. Retry, or continue with the agent default\./);

  w.bridge.never('agentInstallInfo');
  // Three steps back lead from the review to the first step, which has the button for checking the
  // computer again.
  for (let i = 0; i < 3; i++) await press(w, 'back');
  await press(w, 'check');
  t.mock.timers.tick(12_000);
  await flush();
  assert.equal(text(w, '.setup-error'), 'Checking took too long. Choose Check again to retry.');
  // The real clock has to return before the closing helper runs.
  t.mock.timers.reset();
  await setupLater(w);
});

test('a page whose local storage throws still runs the setup, without a draft', async (t) => {
  // All three storage methods throw, so reading, writing and removing the draft each have to be
  // survived.
  const boom = (): never => {
    throw new Error('storage blocked');
  };
  const w = await fresh(t, {}, {}, { getItem: boom, setItem: boom, removeItem: boom });
  await act(w, 'toggle', 'codex');
  await act(w, 'next');
  await setupLater(w);
  assert.equal(w.doc.body.classList.contains('setup-pending'), false);
});

test('a profile with history and a visible agent never gets the setup; every agent hidden always does', async (t) => {
  // No completion time is stored here, so two messages of history are enough to skip the setup.
  const used = await fresh(t, { chats: [{ id: 'c1', title: 'x', messagesCount: 2, personaId: null, agentId: 'claude' }] });
  assert.equal(used.$('dialog.setup-dialog'), null);
  assert.equal(used.doc.body.classList.contains('setup-pending'), false);
  // The reverse case: a completed setup and history do not help when the only agent is hidden,
  // since there would be none to start a chat with.
  const hidden = await fresh(t, { settings: { setupCompletedAt: 5 }, agents: [{ id: 'claude', name: 'Claude Code', hidden: true }], chats: [{ id: 'c1', title: 'x', messagesCount: 2, personaId: null, agentId: 'claude' }] });
  assert.ok(hidden.$('dialog.setup-dialog'));
  await setupLater(hidden);
});

test('the project launch reuses the project on the chosen folder, and a failed launch says why in a toast', async (t) => {
  const personas = [{ id: 'p1', name: 'Alpha', cwd: '/work/alpha', cli: 'claude' }];
  const w = await fresh(t, { personas }, { pickFolder: '/work/alpha' });
  const toasts: Array<[string, string]> = [];
  // Replaces the toast in the feature's own context before anything is launched, so that the
  // messages can be read as data.
  (w.app.contexts.onboardingFeature as Rec).toast = (text: string, kind: string) => toasts.push([text, kind]);
  await act(w, 'next');
  await act(w, 'next');
  await act(w, 'folder');
  assert.equal(text(w, '[data-act="folder"]'), '/work/alpha');
  await act(w, 'next');
  await choose(w, 'setup-launch', 'project');
  assert.equal(primary(w).textContent, 'Save and open project');
  await act(w, 'next');
  await w.app.boot;
  await w.settle(10);
  // The chosen folder is the one that project p1 already has, so p1 is opened, and the chat below
  // carries its id.
  assert.equal(w.bridge.args('createPersona').length, 0, 'no second project on the same folder');
  assert.deepEqual(w.bridge.args('createChat').at(-1), [{ agentId: 'claude', personaId: 'p1' }]);
  assert.equal(w.root.currentPersonaId, 'p1');
  assert.equal((w.bridge.args('completeSetup')[0][0] as Rec).cwd, '/work/alpha');

  w.bridge.answer('createChat', { chat: null, error: 'No room for another chat.' });
  const again = setup(w).open();
  await w.settle(10);
  // The successful save removed the draft, so this opening starts at the first step: three moves
  // reach the review, and the next one saves.
  for (let i = 0; i < 3; i++) await act(w, 'next');
  await act(w, 'next');
  // The answer tells whether the setup was saved, not whether the launch worked; the failed chat
  // is reported only by the toast.
  assert.equal(await again, true);
  await w.settle(10);
  assert.deepEqual(toasts.at(-1), ['No room for another chat.', 'error']);
});

test('the accounts step signs an agent in through the saved sign-ins part, and Check again reads the list anew', async (t) => {
  const accounts = { ok: true, accounts: [{ id: 'claude', name: 'Claude Code', active: 'default', installed: true, profiles: [{ id: 'default', name: 'Default', status: 'signed-out' }] }], unsupported: [] };
  // The login promise does not settle, so the sign-in stays under way and the test checks only how
  // it was started.
  const w = await fresh(t, {}, { accountList: () => accounts, accountLogin: () => new Promise(() => {}) });
  await act(w, 'next');
  assert.equal(text(w, 'h2'), 'Connect your accounts');
  await w.settle(20);
  // Entering the step has already read the list, so the test compares with the count so far
  // instead of expecting a fixed number.
  const lists = w.bridge.args('accountList').length;
  await act(w, 'signin-check');
  await w.settle(20);
  assert.ok(w.bridge.args('accountList').length > lists, 'Check again reads the sign-ins again');
  await act(w, 'signin', 'claude');
  // Only the first two arguments are compared; whatever else is passed along does not matter here.
  assert.deepEqual(w.bridge.args('accountLogin')[0]?.slice(0, 2), ['claude', 'default'], 'the sign-in starts for the agent and its active profile');
});

// The program's own sign-in (a profile without a status: a login, or a key in its environment)
// is not read, so it is neither counted as signed in nor said to be missing, as Providers says
// Installed; only the sign-ins that were read are counted.
test('the accounts step counts only the sign-ins it read', async (t) => {
  // An empty status leaves the key out altogether, which is how a sign-in that was not read
  // arrives.
  const profile = (status: string): Rec => ({ id: 'default', name: 'Default', ...(status ? { status } : {}) });
  const rowOf = (id: string, status: string): Rec => ({ id, name: id, active: 'default', installed: true, profiles: [profile(status)] });
  // Each case gives a name, the agents with their statuses, the expected summary line and the note
  // of each row. With one saved and one unread sign-in the total is 1, not 2; a signed-out one was
  // read, so it does count, giving 1 of 2.
  const cases: Array<[string, Array<[string, string]>, string, string[]]> = [
    ['every agent on its own sign-in', [['claude', ''], ['codex', '']], 'Each agent uses its own sign-in, not checked here', ['Sign-in not verified', 'Sign-in not verified']],
    ['one saved, one on its own sign-in', [['claude', 'saved'], ['codex', '']], '1 of 1 signed in · 1 not checked', ['Signed in', 'Sign-in not verified']],
    ['one saved, one signed out', [['claude', 'saved'], ['codex', 'signed-out']], '1 of 2 signed in', ['Signed in', 'Not signed in']],
  ];
  for (const [name, rows, line, notes] of cases) {
    // Every case gets its own window and storage, so no draft or list from the case before can
    // affect it.
    const w = await fresh(t, {}, { accountList: () => ({ ok: true, accounts: rows.map(([id, status]) => rowOf(id, status)), unsupported: [] }) });
    // Command Code has no entry in these lists, so it is switched off to leave exactly the two
    // agents whose notes are compared.
    await act(w, 'toggle', 'commandcode');
    await act(w, 'next');
    await w.settle(20);
    assert.equal(text(w, 'h2'), 'Connect your accounts', name);
    assert.equal(text(w, '.setup-status'), line, name);
    assert.deepEqual([...box(w).querySelectorAll('.setup-row-note')].map((e) => e.textContent), notes, name);
    await setupLater(w);
  }
});
