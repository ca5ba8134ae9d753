// The composer's chip menus on the composed page: opening and closing, the mode, agent, reasoning,
// folder and worktree chips, and new chat with its model carry-over.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootWindow, setupLater, stateOf, type Rec } from '../../fixtures/window-page.ts';
import { AGENTS } from '../../../lib/agents/agent-catalog.ts';
import { capabilities } from '../../../lib/agents/agent-capabilities.ts';
import { create as createPalette } from '../../../renderer/shell/palette.ts';
import { modeChoicesFor } from '../../../renderer/splits/split-dialog/kinds.ts';
import { offeredModes } from '../../../renderer/kit/modes.ts';

/**
 * Taken from the fixture's own return type, so the helpers below follow it when it changes.
 */
type W = Awaited<ReturnType<typeof bootWindow>>;
/** Shown by both of the page's marks: the class and the attribute (which hides it as well). */
const shown = (w: W, id: string): boolean => !w.$(`#${id}`)!.hasAttribute('hidden') && !w.$(`#${id}`)!.hidden;
/**
 * Reads the toasts present on the page, so a check must come while its toast is still shown.
 */
const toasts = (w: W): string[] => [...w.doc.querySelectorAll('#toasts .toast')].map((e) => e.textContent ?? '');
/** The builder's rows (not the controls of a menu's heading, such as the agent menu's "+"). */
const rowsOf = (w: W, id: string): HTMLElement[] => [...w.doc.querySelectorAll<HTMLElement>(`#${id} button.menu-row`)];
const labelsOf = (w: W, id: string): string[] => rowsOf(w, id).map((b) => b.querySelector('.menu-row-label')?.textContent ?? '');
/**
 * Waits for the page to settle after the click, since a handler may go on through bridge answers
 * before it draws.
 */
async function click(w: W, sel: string): Promise<void> {
  w.$(sel)!.click();
  await w.settle();
}
/**
 * Matches a part of the row's whole text, second line included, and takes the first hit. 'Change
 * folder' is enough for 'Change folder for this chat…', but 'gpt-5' would also match 'gpt-5-mini',
 * so the label given must single out its row.
 */
async function pick(w: W, menu: string, label: string): Promise<void> {
  const row = rowsOf(w, menu).find((b) => (b.textContent ?? '').includes(label));
  assert.ok(row, `${menu} has a row ${label}`);
  row!.click();
  await w.settle(5);
}

/** A bridge whose chat updates land in its state, as the main process would store them. */
function storing(w: W): void {
  w.bridge.answer('updateChat', (id: string, patch: Rec) => {
    const chat = (w.bridge.state.chats as Rec[]).find((c) => c.id === id);
    // The patch is applied to the bridge's own chat. A switch to Codex that names no model also
    // gets 'gpt-5', as if the store had filled in that agent's default; a patch with its own
    // `model` keeps it.
    if (chat) Object.assign(chat, patch, patch.agentId === 'codex' && !('model' in patch) ? { model: 'gpt-5' } : {});
    // Hands back copies of the chats, so the page cannot change the bridge's stored records
    // through the state it received.
    return { ...w.bridge.state, chats: (w.bridge.state.chats as Rec[]).map((c) => ({ ...c })) };
  });
}

test('a chip toggles its menu; another chip closes the first; a pick closes it; closeMenus reports what was open', async () => {
  const w = await bootWindow(stateOf());
  await click(w, '#mode-chip-btn');
  assert.ok(shown(w, 'mode-menu'));
  // The mode menu is still open here, so one click has to do two things: close that menu and open
  // its own.
  await click(w, '#model-chip-btn');
  assert.ok(!shown(w, 'mode-menu') && shown(w, 'model-menu'));
  await click(w, '#model-chip-btn');
  assert.ok(!shown(w, 'model-menu'), 'the chip of the open menu closes it');
  await click(w, '#mode-chip-btn');
  // The result tells whether a menu was open, so the second call in a row, with nothing left to
  // close, must answer false.
  assert.equal(w.F.closeMenus(), true);
  assert.equal(w.F.closeMenus(), false);
  await click(w, '#mode-chip-btn');
  await click(w, '#messages');
  assert.ok(!shown(w, 'mode-menu'), 'a click outside every menu and chip closes them');
  await click(w, '#cwd-chip');
  // null is a cancelled folder picker, which keeps this step to the closing of the menu.
  w.bridge.answer('pickFolder', null);
  await pick(w, 'cwd-menu', 'Change folder');
  assert.ok(!shown(w, 'cwd-menu'), 'a pick closes the menu');
  await click(w, '#cwd-chip');
  // A pick and a chip hide and show the same menu by separate code, so this checks that a pick
  // leaves no mark behind that would keep the menu hidden on the next click.
  assert.ok(shown(w, 'cwd-menu'), 'and the chip opens it again');
});

test('the mode menu lists the four modes with their hints, marks the plan’s mode and hands a pick to setMode', async () => {
  const w = await bootWindow(stateOf());
  await click(w, '#mode-chip-btn');
  assert.deepEqual(labelsOf(w, 'mode-menu'), ['Agent', 'Auto', 'Ask', 'Yolo']);
  const subs = rowsOf(w, 'mode-menu').map((b) => b.querySelector('.menu-row-sub')?.textContent);
  // The chat's program (Claude Code) applies no sandbox: Auto does not promise one.
  assert.deepEqual(subs, ['Fully autonomous — tool calls auto-approved', 'Auto-accept edits, the CLI’s own approvals — no sandbox', 'Answers only — tools disabled', 'Nothing asks — even destructive commands run']);
  assert.deepEqual(rowsOf(w, 'mode-menu').map((b) => b.classList.contains('selected')), [false, true, false, false]);
  // The pick goes through setMode: the yolo confirmation, then the chat's mode.
  await pick(w, 'mode-menu', 'Yolo');
  assert.ok(!shown(w, 'mode-menu'));
  // The pick alone writes nothing yet: the mode changes only after the confirmation is accepted,
  // so the checks below come after this click.
  (w.$('#dialog-box [data-dlg="ok"]') as HTMLElement).click();
  await w.settle(5);
  assert.equal(w.root.appMode, 'yolo');
  assert.deepEqual(w.bridge.args('updateChat').at(-1), ['a1', { mode: 'yolo' }]);
});

// What Auto says of each program is its capability record's truth: only a program that applies an
// operating-system sandbox is said to run a sandboxed shell, in the mode menu, the palette and the
// chip's title alike.
test('each program’s Auto hint and chip title follow its capability note', async () => {
  for (const agent of Object.values(AGENTS)) {
    const caps = capabilities(agent.id);
    // a program Auto is not offered for says nothing of it
    if (!offeredModes({ permissions: caps }).includes('code')) continue;
    // One agent and one chat in the mode `code`, which is Auto, so whatever the page says about
    // the mode can only come from this program's record.
    const s = stateOf({
      agents: [{ id: agent.id, name: agent.name, models: [], caps: {}, permissions: caps }],
      chats: [{ id: 'c1', title: 'Work', personaId: 'p1', agentId: agent.id, mode: 'code', updatedAt: Date.now(), messages: [] }],
      settings: { defaultAgent: agent.id, defaultMode: 'code', lastPersonaId: 'p1', lastChatId: 'c1' },
    });
    const w = await bootWindow(s);
    await click(w, '#mode-chip-btn');
    const auto = rowsOf(w, 'mode-menu').find((b) => b.querySelector('.menu-row-label')?.textContent === 'Auto');
    const hint = auto?.querySelector('.menu-row-sub')?.textContent ?? '';
    // The search may return other entries, so the one with the exact label is taken. If it is
    // missing, `palette?.hint` is undefined and the comparison with the menu's hint fails.
    const palette = ((createPalette(w.app.contexts.palette as never) as Rec).buildPaletteItems('Mode: Auto') as Rec[]).find((i) => i.label === 'Mode: Auto');
    const split = modeChoicesFor(caps).find((m) => m.value === 'code')?.label ?? '';
    const title = w.$('#mode-chip-btn')!.title;
    // All four texts go into the failure message, because a mismatch shows only when they are read
    // side by side.
    const says = `${agent.id}: menu “${hint}”, palette “${palette?.hint}”, split “${split}”, title “${title}”`;
    // For each program exactly one of the two phrases is expected. With `filesystemSandbox` true
    // the text must say 'sandboxed shell' and not 'no sandbox'; with false it is the other way
    // round. An empty or missing text therefore fails too. The palette is covered by the equality
    // below.
    for (const text of [hint, split]) {
      assert.equal(/sandboxed shell/.test(text), caps.filesystemSandbox, says);
      assert.equal(/no sandbox/.test(text), !caps.filesystemSandbox, says);
    }
    assert.equal(palette?.hint, hint, says);
    assert.equal(title, caps.modeNotes.code, says);
    // The title carries the longer disclaimer only where both hold: the program has no filesystem
    // sandbox and its `protectedCode` is set.
    assert.equal(/not an operating-system filesystem sandbox/.test(title), !caps.filesystemSandbox && caps.protectedCode, says);
  }
});

// The menu offers only what the chat's agent can be held to, as its record (the one the main
// process refuses a send by) says; the chip's note of a mode never claims more than the program does.
test('the mode menu offers only the modes the chat’s agent can be held to, and the chip says why', async () => {
  // Claude Code is the control with all four modes, Kimi lacks Ask, and Command Code lacks both
  // Auto and Ask.
  const cases: Array<[string, string, string[]]> = [
    ['claude', 'Claude Code', ['Agent', 'Auto', 'Ask', 'Yolo']],
    ['kimi', 'Kimi', ['Agent', 'Auto', 'Yolo']],
    ['commandcode', 'Command Code', ['Agent', 'Yolo']],
  ];
  for (const [id, name, labels] of cases) {
    const s = stateOf();
    s.agents = [{ id, name, models: [], caps: { model: true }, permissions: capabilities(id) }];
    // The first chat is replaced by a copy in the mode `chat`, which is Ask. For the last two
    // programs it thus sits in a mode that its menu no longer offers.
    (s.chats as Rec[])[0] = { ...(s.chats as Rec[])[0], agentId: id, mode: 'chat' };
    const w = await bootWindow(s);
    await click(w, '#mode-chip-btn');
    assert.deepEqual(labelsOf(w, 'mode-menu'), labels, id);
    const title = w.$('#mode-chip-btn')!.getAttribute('title') ?? '';
    // Only a chat left in a mode its agent cannot be held to needs the explanation, so the title
    // is checked for Kimi and Command Code alone.
    if (labels.includes('Ask')) continue;
    assert.match(title, /^Ask is not offered for/, `${id}: the chip of a chat left in Ask says why`);
    // The usual hint for Ask promises disabled tools, and that promise must not appear for a
    // program that cannot keep it.
    assert.doesNotMatch(title, /tools disabled/i, id);
  }
});

test('the agent menu: rows of the offered agents, a pick writes the agent without a model and names what runs', async () => {
  const s = stateOf();
  // A running turn in the open chat is what adds 'current turn continues' to the toast checked at
  // the end.
  s.runningChats = ['a1'];
  const w = await bootWindow(s);
  // Needed for the toast: the page sends no model, and 'gpt-5' is known only from the stored state
  // that this stub returns.
  storing(w);
  // A seeded entry under the old agent's key, so that its removal can be seen.
  w.root.commandsCache.set('claude:/x', { rows: [] });
  await click(w, '#engine-chip-btn');
  assert.deepEqual(labelsOf(w, 'engine-menu'), ['Claude Code', 'Codex']);
  assert.equal(w.$('#engine-menu .agent-menu-head .agent-menu-add')!.title, 'Add an agent', 'the shared agent menu draws the heading');
  assert.ok(rowsOf(w, 'engine-menu')[0].classList.contains('selected'));
  await pick(w, 'engine-menu', 'Codex');
  // The patch has no `model` key, so the old agent's model is not sent along with the new agent.
  assert.deepEqual(w.bridge.args('updateChat').at(-1), ['a1', { engine: 'cli', agentId: 'codex' }]);
  assert.equal(w.root.selectedAgentId, 'codex');
  // (The new agent's list may already be warming into it.)
  assert.ok(!w.root.commandsCache.has('claude:/x'), 'the slash-command cache is cleared');
  assert.ok(toasts(w).includes('Codex · gpt-5 selected for next turn — current turn continues'), toasts(w).join('|'));
});

test('the agent menu offers the agents the last CLI check found working, and its "+" lists what the installer can add', async () => {
  const s = stateOf();
  // Grok is in the state and not hidden, so only its failed check can keep it out of the menu.
  s.agents.push({ id: 'grok', name: 'Grok', models: [], caps: { model: true } });
  const w = await bootWindow(s, {
    agentsStatus: [{ id: 'claude', ok: true }, { id: 'codex', ok: true }, { id: 'grok', ok: false }],
    agentInstallInfo: { agents: [{ id: 'kimi', name: 'Kimi', installed: false, canInstall: true }] },
  });
  const events = w.app.feature('composerEventsFeature') as Rec;
  // The check runs on its own after the boot. Opening the menu before its result is stored could
  // list Grok as well.
  await w.until(() => Array.isArray(events.lastCliChecks), 'the boot’s CLI check');
  await click(w, '#engine-chip-btn');
  assert.deepEqual(labelsOf(w, 'engine-menu'), ['Claude Code', 'Codex'], 'Grok failed its check');
  (w.$('#engine-menu .agent-menu-add') as HTMLElement).click();
  // The add list needs the installer's answer, so the test waits for the row itself and not for a
  // fixed number of turns.
  await w.until(() => /Kimi/.test(w.$('#engine-menu')!.textContent ?? ''), 'the add list with the installer’s row');
  assert.ok(w.$('#engine-menu [data-agent-install="kimi"]'), 'an install button for it');
});

test('an agent whose plan has no model toasts "CLI default"; with no visible agent the chip opens the first-run setup', async () => {
  const s = stateOf();
  s.agents.push({ id: 'grok', name: 'Grok', models: [], caps: { model: true } });
  const w = await bootWindow(s);
  // The stub fills in a model for Codex only, so the switch to Grok comes back without a new one
  // and the toast has to say 'CLI default'.
  storing(w);
  await click(w, '#engine-chip-btn');
  await pick(w, 'engine-menu', 'Grok');
  assert.ok(toasts(w).includes('Grok · CLI default'), toasts(w).join('|'));

  const hidden = stateOf();
  // The agents still exist but each one is hidden, which for this chip must count the same as
  // having none.
  hidden.agents = hidden.agents.map((a: Rec) => ({ ...a, hidden: true }));
  const w2 = await bootWindow(hidden);
  // The setup that the boot itself brings up is put away first, so the dialog found after the
  // click can only have come from the chip.
  await setupLater(w2);
  assert.equal(w2.$('dialog.setup-dialog'), null);
  await click(w2, '#engine-chip-btn');
  assert.ok(w2.$('dialog.setup-dialog'), 'the setup opens instead of the menu');
  assert.ok(!shown(w2, 'engine-menu'));
});

test('the reasoning chip opens the model’s options, or explains that it has none', async () => {
  const w = await bootWindow(stateOf());
  await click(w, '#reason-chip-btn');
  assert.ok(shown(w, 'reason-menu'));
  assert.deepEqual([...w.doc.querySelectorAll('#reason-menu .reason-label')].map((e) => e.textContent), ['Low', 'Medium', 'High']);
  // Unlike the picks in the other menus, this one writes the effort and leaves the menu open, as
  // the check below expects.
  w.$('#reason-menu .reason-row[data-value="high"]')!.click();
  await w.settle(5);
  assert.deepEqual(w.bridge.args('updateChat').at(-1), ['a1', { effort: 'high' }]);
  assert.ok(shown(w, 'reason-menu'), 'a reasoning pick keeps the menu open');

  const bare = stateOf();
  // The agent lists no efforts and the chat's model is one without reasoning, so there is nothing
  // to offer. The chip then explains itself in a toast instead of opening an empty menu.
  bare.agents[0].efforts = [];
  bare.chats[0].model = 'opus-non-reasoning';
  const w2 = await bootWindow(bare);
  await click(w2, '#reason-chip-btn');
  assert.ok(!shown(w2, 'reason-menu'));
  assert.ok(toasts(w2).includes('This model declares no thinking levels'));
});

test('the folder menu: a cancelled picker changes nothing; a chat folder becomes local; a project folder outside a project changes nothing', async () => {
  const s = stateOf();
  // The chat starts on a remote folder, so the later pick has something to clear: a local `cwd`
  // stored next to the old `remote` would leave the chat pointing at two places.
  s.chats[0].remote = { host: 'box', folder: '/srv' };
  const w = await bootWindow(s);
  w.bridge.answer('pickFolder', null);
  await click(w, '#cwd-chip');
  assert.deepEqual(labelsOf(w, 'cwd-menu'), ['Change folder for this chat…', 'Set project default folder…']);
  assert.deepEqual(rowsOf(w, 'cwd-menu').map((b) => b.querySelector('.menu-row-sub')?.textContent ?? ''), ['', 'future chats in this project']);
  await pick(w, 'cwd-menu', 'Change folder');
  // A cancelled picker must send no update at all, not one with an empty folder.
  assert.equal(w.bridge.args('updateChat').length, 0);
  // Replaces the null answer, so from here on each opening of the picker returns this folder.
  w.bridge.answer('pickFolder', '/work/new');
  await click(w, '#cwd-chip');
  await pick(w, 'cwd-menu', 'Change folder');
  assert.deepEqual(w.bridge.args('updateChat').at(-1), ['a1', { cwd: '/work/new', remote: null }]);
  assert.equal(w.root.activeWorkspace, '/work/new');
  await click(w, '#cwd-chip');
  await pick(w, 'cwd-menu', 'Set project default');
  // The project's default goes to the project record through `updatePersona`, not to the open
  // chat.
  assert.deepEqual(w.bridge.args('updatePersona').at(-1), ['p1', { cwd: '/work/new' }]);
  assert.ok(toasts(w).includes('Project default folder updated'));
  w.root.currentPersonaId = null;
  // Counted before the step, because one `updatePersona` call was already made above and only a
  // new one would be wrong.
  const n = w.bridge.args('updatePersona').length;
  await click(w, '#cwd-chip');
  await pick(w, 'cwd-menu', 'Set project default');
  // The four openings are the cancelled one, the chat folder, the project default and this last
  // one without a project.
  assert.equal(w.bridge.args('pickFolder').length, 4, 'the picker still opens');
  assert.equal(w.bridge.args('updatePersona').length, n);
});

test('the worktree chip closes the menus and shows the Worktrees page', async () => {
  const w = await bootWindow(stateOf());
  // A menu is opened first, so that its closing by the worktree chip can be observed.
  await click(w, '#mode-chip-btn');
  await click(w, '#wt-chip');
  assert.ok(!shown(w, 'mode-menu'));
  assert.equal(w.root.currentView, 'worktrees');
});

test('the model picker on the page: the chip opens the own column, a rail click shows another, a pick writes agent and model', async () => {
  const w = await bootWindow(stateOf(), {
    // Each agent gets its own list, so the labels on show tell which column is open.
    cliModels: (agentId: string) => (agentId === 'codex' ? { list: [{ id: 'gpt-5' }, { id: 'gpt-5-mini' }], defaultId: 'gpt-5', state: 'ready' } : { list: [{ id: 'sonnet' }, { id: 'opus' }], state: 'ready' }),
  });
  await click(w, '#model-chip-btn');
  // The picker starts on the column of the chat's own agent, though others are on the rail.
  assert.equal(w.$('#model-menu .mm-tab.on')!.getAttribute('data-col'), 'claude');
  await click(w, '#model-menu .mm-tab[data-col="codex"]');
  // Looking at another agent's column is not a pick: the menu must stay open and nothing is chosen
  // yet.
  assert.ok(shown(w, 'model-menu'));
  assert.deepEqual(labelsOf(w, 'model-menu').filter((l) => l.startsWith('gpt')), ['gpt-5', 'gpt-5-mini']);
  await pick(w, 'model-menu', 'gpt-5-mini');
  // Agent and model travel in one patch, so the chat is at no moment stored with Codex and a model
  // of Claude Code.
  assert.deepEqual(w.bridge.args('updateChat').at(-1), ['a1', { agentId: 'codex', engine: 'cli', model: 'gpt-5-mini' }]);
  assert.equal(w.root.selectedAgentId, 'codex');
  assert.ok(!shown(w, 'model-menu'));
});

test('with the focus in a menu’s filter, closing the menus gives it back to the prompt box', async () => {
  const many = stateOf();
  // Twelve models on the agent itself, with the catalogue answering 'unsupported', so the rows
  // come from this list and their number passes the limit for a filter field.
  many.agents[0].models = Array.from({ length: 12 }, (_, i) => `m${i}`);
  const w = await bootWindow(many, { cliModels: () => ({ list: [], state: 'unsupported' }) });
  await click(w, '#model-chip-btn');
  const filter = w.$('#model-menu input')!;
  assert.ok(filter, 'more than ten rows offer a filter');
  filter.focus();
  // Called directly instead of through a click, so that the click itself cannot move the focus and
  // hide what `closeMenus` does with it.
  w.F.closeMenus();
  assert.equal(w.doc.activeElement?.id, 'prompt-input');
});

// --- New chat ---------------------------------------------------------------------------------

function creating(w: W): Rec[] {
  // The requests are kept as they arrive, so a test can check which keys were sent, not only which
  // chat came out.
  const made: Rec[] = [];
  w.bridge.answer('createChat', (req: Rec) => {
    made.push(req);
    // Ids count up as n1, n2 and so on. Values the request leaves out get a default here, as with
    // the agent, so an omitted key and a key sent as null stay apart only in `made`.
    const chat = { id: `n${made.length}`, title: 'New chat', personaId: req.personaId ?? null, agentId: req.agentId ?? 'claude', model: req.model ?? '', updatedAt: Date.now(), messages: [] };
    // The new chat goes to the front of the bridge's list, and the answer below carries copies of
    // it, as in `storing`.
    w.bridge.state.chats.unshift(chat);
    return { chat, state: { ...w.bridge.state, chats: w.bridge.state.chats.map((c: Rec) => ({ ...c })) } };
  });
  return made;
}

test('newChat carries the agent and model over, opens the chat and keeps the project', async () => {
  const s = stateOf();
  s.chats[0].model = 'opus@bedrock';
  const w = await bootWindow(s);
  const made = creating(w);
  await w.F.newChat();
  // The whole request is compared, so an extra key would fail as well as a missing one.
  assert.deepEqual(made, [{ personaId: 'p1', agentId: 'claude', engine: 'cli', model: 'opus@bedrock' }], 'a pinned model travels with its pin');
  assert.equal(w.root.currentChatId, 'n1');
  await w.F.newChat({ loose: true });
  // `loose` sends an explicit null: leaving the key out would not say that no project is wanted.
  assert.equal(made[1].personaId, null, 'loose starts without a project');
});

test('newChat model carry-over: a dropped model and a router model its loaded catalogue lacks stay behind', async () => {
  const s = stateOf();
  s.agents.push({ id: 'opencode', name: 'OpenCode', models: [], caps: { model: true } });
  // The model 'zen/old' is missing from the catalogue that arrives later, which lists only
  // 'zen/new'. That difference decides the second and third new chats.
  s.chats.unshift({ id: 'oc', title: 'oc', personaId: 'p1', agentId: 'opencode', model: 'zen/old', updatedAt: Date.now() + 10, messages: [{ id: 'x', role: 'user', text: 'hi' }] });
  s.chats.unshift({ id: 'dropped', title: 'dr', personaId: 'p1', agentId: 'claude', model: 'meta/llama-4', updatedAt: Date.now() + 20, messages: [{ id: 'y', role: 'user', text: 'hi' }] });
  // The catalogue answers only once released: the page asks for it at start (the context meter).
  let release: () => void = () => undefined;
  // Holds back each catalogue answer until `release` is called, which gives the test a stretch
  // where no list is loaded.
  const listed = new Promise<void>((r) => (release = r));
  const w = await bootWindow(s, { cliModels: () => listed.then(() => ({ list: [{ id: 'zen/new' }], state: 'ready' })) });
  const made = creating(w);
  w.F.openChat('dropped');
  await w.F.newChat();
  // Tested with `in`, because a key present with the value undefined would still be part of the
  // request. This model is left out although no catalogue has answered yet.
  assert.equal('model' in made[0], false, 'a dropped model is not carried');
  w.F.openChat('oc');
  await w.F.newChat();
  // With no list to compare against, the model gets the benefit of the doubt; dropping it would
  // lose a choice that may be valid.
  assert.equal(made[1].model, 'zen/old', 'without a loaded catalogue the model is carried');
  release();
  // Asks for the list again after the release and lets it settle, so that the next `newChat` sees
  // a loaded catalogue.
  w.F.ensureCliModels(w.F.agentById('opencode'));
  await w.settle(5);
  // The `newChat` above opened its own chat, so the old one must be reopened for its model to be
  // the one considered.
  w.F.openChat('oc');
  await w.F.newChat();
  assert.equal('model' in made[2], false, 'a model the loaded catalogue lacks is not carried');
  // Only the model stays behind; the agent is still carried over.
  assert.equal(made[2].agentId, 'opencode');
});

test('newChat without a project picks the first; from the Code tab it goes to the Agent tab; with no agent it opens the setup', async () => {
  const w = await bootWindow(stateOf());
  const made = creating(w);
  // Neither a project nor a chat is open, so there is no agent or model to carry over and the
  // project has to be chosen.
  w.root.currentPersonaId = null;
  w.root.currentChatId = null;
  w.F.switchTab('code');
  await w.F.newChat();
  // The request holds the chosen project and nothing else.
  assert.deepEqual(made[0], { personaId: 'p1' }, 'no chat open: the main process takes the defaults');
  assert.equal(w.root.currentPersonaId, 'p1');
  assert.equal(w.root.currentTab, 'agent');
  assert.equal(w.root.currentChatId, 'n1');
  // The tab is already the Agent tab here, so this covers the other half: only the view has to
  // change back.
  w.F.switchView('dashboard');
  await w.F.newChat();
  assert.deepEqual([w.root.currentTab, w.root.currentView], ['agent', 'chat'], 'from another view the tab’s chat view comes back');

  const none = stateOf({ supportedAgents: [{ id: 'claude', name: 'Claude Code' }] });
  // The state knows no agents while the supported list still names one that could be set up.
  none.agents = [];
  const w2 = await bootWindow(none);
  await setupLater(w2);
  const made2 = creating(w2);
  // Not awaited here: the call is still pending while the setup is on screen, and awaiting it now
  // would keep the test from ever closing that dialog.
  const opened = w2.F.newChat();
  await w2.settle();
  assert.ok(w2.$('dialog.setup-dialog'), 'the setup opens instead of a new chat');
  // Putting the setup off lets the pending `newChat` finish, and only then can the count of
  // created chats be trusted to stay at 0.
  await setupLater(w2);
  await opened;
  assert.equal(made2.length, 0);
});
