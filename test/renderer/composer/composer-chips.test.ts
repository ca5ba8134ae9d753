// The composer's chips and status line: labels, titles and marks drawn from the run plan, the
// signature that keeps streaming broadcasts from repainting, and the warning hold of the status line.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { bareModelName, create, folderChip, modelLabel, reasonChip, shieldFor, warningOf, worktreeLabel, WARN_MS } from '../../../renderer/composer/composer-chips.ts';
import { resolvedAlias } from '../../../renderer/composer/composer-chips/labels.ts';
import { bootWindow, stateOf, type Rec } from '../../fixtures/window-page.ts';
import { asContext } from '../../fixtures/feature-context.ts';
import { decodeChat } from '../../../renderer/contracts/public-state.ts';
import type { ChatRec } from '../../../renderer/kit/records.ts';

const g = globalThis as Rec;
/** A chat record as the window holds it, from the fields a case names. */
const asChat = (over: Rec): ChatRec => decodeChat({ id: 'c1', ...over })!;
const short = (p: string): string => (!p ? '~' : p.startsWith('/home/ada') ? `~${p.slice('/home/ada'.length)}` : p);

test('model label: built-in label, catalogue name, else the bare id without a date or -non-reasoning', () => {
  const choices = [{ id: 'sonnet', label: 'Sonnet 4.5' }, { id: 'same', label: 'same' }, { id: 'claude-opus-5', label: 'Claude Opus 5' }];
  const cases: Array<[string, string, string]> = [
    ['', '', 'Model'],
    ['sonnet', '', 'Sonnet 4.5'],
    ['sonnet-20250101', '', 'Sonnet 4.5'],
    ['same', 'Catalogue Same', 'Catalogue Same'],
    ['xai/grok-4-fast-non-reasoning', '', 'grok-4-fast'],
    ['gpt-4.1-2025-04-14', '', 'gpt-4.1'],
    ['grok-3-NONREASONING', '', 'grok-3'],
    ['vendor/-2025-01-01', '', '-2025-01-01'],
    // A version step is another model: never named by the older row it starts with.
    ['claude-opus-5-6', '', 'claude-opus-5-6'],
    ['claude-opus-5[1m]', '', 'Claude Opus 5'],
  ];
  for (const [id, cat, want] of cases) assert.equal(modelLabel(id, choices, cat), want, id);
  assert.equal(bareModelName('a/b/c-mini'), 'c-mini');
});

test('an alias row names, once an answer reported it, the model the program resolved it to', () => {
  const claude = { id: 'claude' };
  const answer = (model: string, agentId = 'claude', askedModel?: string) => ({ role: 'assistant', agentId, model, text: 'x', ...(askedModel ? { askedModel } : {}) });
  const cases: Array<[string, Rec[], string, string]> = [
    ['no answer yet', [], 'sonnet', ''],
    ['the newest answer names the resolved version', [answer('claude-sonnet-5-5'), { role: 'user', text: 'q' }, answer('claude-sonnet-5-6')], 'sonnet', 'claude-sonnet-5-6'],
    ['an answer of another family says nothing', [answer('claude-sonnet-5-6'), answer('claude-opus-5-6')], 'sonnet', ''],
    ['another agent\'s answer is skipped', [answer('claude-sonnet-5-6'), answer('gpt-5', 'codex')], 'sonnet', 'claude-sonnet-5-6'],
    ['a full id is no alias', [answer('claude-sonnet-5-6')], 'claude-sonnet-5-6', ''],
    // cleared back to the alias after a picked row: the row's answer says nothing of the alias
    ['a picked row\'s answer after the alias\'s', [answer('claude-sonnet-5-6', 'claude', 'sonnet'), answer('claude-sonnet-4-6', 'claude', 'claude-sonnet-4-6')], 'sonnet', 'claude-sonnet-5-6'],
    ['only picked rows ran', [answer('claude-sonnet-4-6', 'claude', 'claude-sonnet-4-6')], 'sonnet', ''],
  ];
  for (const [name, messages, id, want] of cases) assert.equal(resolvedAlias(asChat({ messages }), claude, id), want, name);
  assert.equal(resolvedAlias(null, claude, 'sonnet'), '');
});

test('reasoning chip: label, warning and the four title forms, with context and tier', () => {
  const base = { levels: ['low', 'medium', 'high'], onOff: false, stored: '', defaultLevel: 'medium', replacement: 'medium', short: (l: string) => l[0].toUpperCase() + l.slice(1), contextLabel: '', tierLabel: '' };
  assert.deepEqual(reasonChip({ ...base, stored: 'high', tierLabel: 'Fast' }), { label: 'High · Fast', warn: false, title: 'Thinking: High · Fast tier' });
  assert.deepEqual(reasonChip(base), { label: 'Medium', warn: false, title: "Thinking: this model's own default (Medium)" });
  assert.deepEqual(reasonChip({ ...base, stored: 'xhigh' }), { label: 'Medium', warn: true, title: 'Thinking: “xhigh” is not a level this model has — Medium will run' });
  // A program that declares no default level: nothing picked sends none, and the chip names no guess.
  assert.deepEqual(reasonChip({ ...base, defaultLevel: '', tierLabel: 'Fast' }), { label: 'None sent · Fast', warn: false, title: 'Thinking: no level is sent — the program runs this model at its own · Fast tier' });
  // A program that picks its own level then: the chip names no level it cannot know.
  assert.deepEqual(reasonChip({ ...base, defaultLevel: '', picksOwn: true }), { label: 'Auto', warn: false, title: 'Thinking: the program picks this model’s level itself' });
  // A stored level the model lacks names the level sent in its place, not the declared default.
  assert.deepEqual(reasonChip({ ...base, stored: 'xhigh', defaultLevel: '', replacement: 'high' }).label, 'High');
  assert.deepEqual(reasonChip({ ...base, levels: [], defaultLevel: '', tierLabel: 'Flex', contextLabel: '1M' }), { label: '1M · Flex', warn: false, title: 'Thinking: this model declares no level — Flex tier · 1M context on the next turn' });
  assert.equal(reasonChip({ ...base, levels: [], defaultLevel: '', contextLabel: '' }).label, 'Model options');
  // A level kept on a model that takes none is never shown as if it ran.
  assert.deepEqual(reasonChip({ ...base, levels: [], stored: 'low', defaultLevel: '' }), { label: 'Not sent: Low', warn: true, title: 'Thinking: this model takes no level — “low” is not sent; it runs at its own' });
});

test('folder and worktree chips; mode shields', () => {
  const cases: Array<[Rec | null, string, string]> = [
    [{ personaId: '', cwd: '/home/ada' }, 'No project', 'Quick chat — not attached to a project'],
    [{ personaId: null, cwd: '' }, 'No project', 'Quick chat — not attached to a project'],
    [{ personaId: null, cwd: '/home/ada/work' }, '~/work', '/home/ada/work'],
    [{ personaId: 'p1', cwd: '' }, '~', 'Pick a working directory'],
    [{ personaId: 'p1', cwd: '/srv/x', remote: { host: 'box', user: 'ada' } }, 'box:/srv/x', 'SSH ada@box · /srv/x'],
    [{ personaId: 'p1', cwd: '', remote: { host: 'box' } }, 'box:~', 'SSH box'],
    [{ personaId: 'p1', cwd: '', remote: { host: 'box', folder: '/home/ada/r' } }, 'box:~/r', 'SSH box · /home/ada/r'],
  ];
  for (const [chat, label, title] of cases) assert.deepEqual(folderChip(chat && asChat(chat), '/home/ada', short), { label, title }, JSON.stringify(chat));
  assert.equal(worktreeLabel(asChat({ wtBranch: 'mrv/a-very-long-branch-name-xyz' })), 'mrv/a-very-long-branch-…');
  assert.equal(worktreeLabel(asChat({ wtBranch: 'mrv/a-very-long-branch-n' })), 'mrv/a-very-long-branch-n', '24 stays whole');
  assert.equal(worktreeLabel(asChat({ cwd: 'C:\\repo\\.mrv\\worktrees\\c1' })), 'c1');
  assert.equal(worktreeLabel(asChat({})), 'worktree');
  assert.deepEqual(['chat', 'code', 'agent', 'yolo', 'odd'].map(shieldFor), ['shieldReadonly', 'shieldWrite', 'shieldFull', 'shieldFull', 'shieldWrite']);
});

test('chips on the page: agent, mode, model, reasoning and folder from the plan; no agent yet', async () => {
  const s = stateOf();
  s.agents[0].permissions = { modeNotes: { code: 'Uses the CLI’s permission controls.' } };
  s.chats[0].model = 'claude-opus-4-2025-05-14';
  s.chats[0].effort = 'xhigh';
  s.chats[0].wtRoot = '/work/alpha';
  s.chats[0].cwd = '/work/alpha/.mrv/worktrees/a1';
  s.chats[0].wtBranch = 'mrv/fix-the-long-branch-name-now';
  const w = await bootWindow(s);
  const over: Rec = { effortsForPlan: () => ['low', 'medium', 'high'], orderedEfforts: (e: string[]) => e, defaultEffortFor: () => 'high' };
  const meter = w.app.feature('contextMeterFeature') as Rec;
  const title = meter.modelChipTitle;
  meter.modelChipTitle = () => 'Runs on opus';
  const mm = w.app.feature('modelMenuFeature') as Rec;
  const saved: Rec = {};
  for (const [k, v] of Object.entries(over)) {
    saved[k] = mm[k];
    mm[k] = v;
  }
  try {
    w.F.updateChips();
    const text = (id: string) => w.$(`#${id}`)!.textContent;
    assert.equal(text('engine-chip-label'), 'Claude Code');
    assert.equal(w.$('#engine-chip-btn')!.title, 'Runs through the Claude Code CLI');
    assert.equal(text('mode-chip-label'), 'Auto');
    assert.equal(w.$('#mode-chip-btn')!.title, 'Uses the CLI’s permission controls.');
    assert.equal(text('model-chip-label'), 'claude-opus-4');
    assert.equal(w.$('#model-chip-btn')!.title, 'Runs on opus');
    assert.equal(w.$('#reason-chip-btn')!.classList.contains('warn'), true);
    assert.equal(w.$('#reason-chip-btn')!.title, 'Thinking: “xhigh” is not a level this model has — High will run');
    assert.equal(text('reason-chip-label'), 'High');
    assert.equal(text('wt-chip-label'), 'mrv/fix-the-long-branch…');
    assert.equal(w.$('#wt-chip')!.title, 'Isolated in /work/alpha/.mrv/worktrees/a1 — click to manage worktrees');
    assert.equal(w.$('#scope-project-btn')!.title, 'Claude Code — through its CLI (click to switch)');
    await new Promise((r) => setTimeout(r, 0));
    assert.ok(w.bridge.args('listCommands').some((a) => a[0] === 'claude'), 'the chat agent’s commands are warmed');
    // An agent without a model capability hides the model chip.
    w.root.state!.agents![0].caps = {};
    w.F.updateChips();
    assert.ok(w.$('#model-chip')!.hasAttribute('hidden'));
    // A chat that leaves its worktree hides the chip; a model without levels, tiers or context
    // says a level kept from elsewhere is not sent, and hides the reasoning chip without one.
    delete w.root.state!.chats![0].wtRoot;
    mm.effortsForPlan = () => [];
    w.F.updateChips();
    assert.ok(w.$('#wt-chip-wrap')!.hasAttribute('hidden'));
    assert.deepEqual([text('reason-chip-label'), w.$('#reason-chip-btn')!.classList.contains('warn')], ['Not sent: Extra High', true]);
    w.root.state!.chats![0].effort = '';
    w.F.updateChips();
    assert.ok(w.$('#reason-chip')!.hasAttribute('hidden'));
  } finally {
    Object.assign(mm, saved);
    meter.modelChipTitle = title;
  }

  // No agent and no chat: "Set up an agent", no command list fetched.
  const bare = await bootWindow(stateOf({ agents: [{ id: 'claude', name: 'Claude Code', hidden: true }], chats: [], settings: {} }));
  const warmed = bare.bridge.args('listCommands').length;
  bare.F.updateChips();
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(bare.$('#engine-chip-label')!.textContent, 'Set up an agent');
  assert.equal(bare.$('#scope-project-label')!.textContent, 'Set up an agent');
  assert.equal(bare.$('#engine-chip-btn')!.title, 'Choose and install an agent to get started');
  assert.equal(bare.bridge.args('listCommands').length, warmed, 'no command list fetched');
});

const calls = (owner: string, op: string): unknown[][] => (g.__mrvStandInCalls as unknown[][]).filter((c) => c[0] === owner && c[1] === op).map((c) => c[2] as unknown[]);

test('the chip signature: streamed text leaves it alone, a model change moves it, and so do a draft and a typed box', async () => {
  const w = await bootWindow(stateOf());
  const sig = () => w.F.chipsSig();
  const first = sig();
  const chat = w.root.state!.chats!.find((c: Rec) => c.id === 'a1')!;
  chat.messages = [...(chat.messages ?? []), { id: 'm9', role: 'assistant', text: 'streaming…' }];
  chat.updatedAt = Date.now() + 1;
  assert.equal(sig(), first);
  chat.model = 'opus';
  const second = sig();
  assert.notEqual(second, first);
  (w.$('#prompt-input') as HTMLTextAreaElement).value = 'typed';
  const third = sig();
  assert.notEqual(third, second);
  // The agent's default, named once its program's list is read, is what an unpicked chip shows.
  const agent = w.root.state!.agents!.find((a: Rec) => a.id === chat.agentId)!;
  agent.defaultModel = 'configured-model';
  const fourth = sig();
  assert.notEqual(fourth, third);
  // The start finding the chat's worktree gone shows its notice.
  chat.wtMissing = { branch: 'mrv/x', at: 1 };
  const fifth = sig();
  assert.notEqual(fifth, fourth);
  // Whether there is an agent to offer decides what the agent chips open, so it moves it too.
  for (const a of w.root.state!.agents!) a.hidden = true;
  assert.notEqual(sig(), fifth);
  const chips = (w.app.feature('composerChipsFeature')!.chipsSig as () => string)();
  assert.equal(chips.split('|').length, 23);
});

test('a chat that picked no model: the chip names the default the program\'s own list tells, and for OpenCode no guess before it', async () => {
  const opencode = { id: 'opencode', name: 'OpenCode', models: [{ id: 'opencode/guess-free', label: 'Guess free' }], defaultModel: 'opencode/guess-free', caps: { model: true } };
  const label = (w: Rec) => w.$('#model-chip-label')!.textContent;
  const cases: Array<{ answer: Rec; named: string }> = [
    { answer: { list: [{ id: 'fake/own-model', label: 'Own model' }, { id: 'opencode/guess-free', label: 'Guess free' }], defaultId: 'fake/own-model', state: 'ready' }, named: 'Own model' },
    // A list that names no default tells nothing of what runs: neither its first row nor the built-in default is named.
    { answer: { list: [{ id: 'opencode/guess-free', label: 'Guess free' }], defaultId: '', state: 'ready' }, named: 'Model' },
    // A list that could not be read tells nothing: the chip names no guess.
    { answer: { list: [], defaultId: '', state: 'failed', error: 'no' }, named: 'Model' },
  ];
  for (const { answer, named } of cases) {
    const s = stateOf();
    s.agents.push(opencode);
    Object.assign(s.chats[0], { agentId: 'opencode', model: '' });
    let release: () => void = () => undefined;
    const read = new Promise<void>((r) => (release = r));
    const w = await bootWindow(s, { cliModels: () => read.then(() => answer) });
    w.F.updateChips();
    w.F.updateChips();
    assert.equal(label(w), 'Model', 'nothing is named while the list is read');
    release();
    await w.settle(10);
    assert.equal(label(w), named, JSON.stringify(answer));
    w.F.updateChips();
    assert.equal(w.bridge.args('cliModels').filter((a) => a[0] === 'opencode').length, 1, 'asked once');
  }
  // Another agent never shows its built-in default; what the main process learnt the program runs
  // by itself (its configuration, or its last turn) is named, by the built-in list's label.
  const s = stateOf();
  s.agents[0].models = [{ id: 'sonnet', label: 'Sonnet 4.5' }, { id: 'opus', label: 'Opus' }];
  const w = await bootWindow(s);
  w.root.state!.chats![0].model = '';
  w.F.updateChips();
  assert.equal(label(w), 'Model');
  w.root.state!.agents![0].runsByDefault = { model: 'opus', pass: false };
  w.F.updateChips();
  assert.equal(label(w), 'Opus');
});

test('the main process learns the OpenCode default after the window took a list without one: the list is asked again once, from what it holds', async () => {
  const opencode = { id: 'opencode', name: 'OpenCode', models: [], defaultModel: 'opencode/guess-free', caps: { model: true } };
  const rows = [{ id: 'opencode/guess-free', label: 'Guess free' }, { id: 'fake/own-model', label: 'Own model' }];
  // Until the main process reads its configuration (which a busy start can time out) the models come without a default.
  let configured = false;
  const answer = () => (configured ? { list: [rows[1], rows[0]], defaultId: 'fake/own-model', state: 'ready' } : { list: rows, defaultId: '', state: 'ready' });
  const s = stateOf();
  s.agents.push(opencode);
  Object.assign(s.chats[0], { agentId: 'opencode', model: '' });
  const w = await bootWindow(s, { cliModels: () => Promise.resolve(answer()) });
  const label = () => w.$('#model-chip-label')!.textContent;
  const asked = () => w.bridge.args('cliModels').filter((a) => a[0] === 'opencode');
  w.F.updateChips();
  await w.settle(10);
  assert.equal(label(), 'Model');
  configured = true;
  w.root.state!.agents!.find((a: Rec) => a.id === 'opencode')!.runsByDefault = { model: 'fake/own-model', pass: false };
  w.F.updateChips();
  await w.settle(10);
  w.F.updateChips();
  assert.equal(label(), 'Own model');
  assert.deepEqual(asked().map((a) => a[1]), [true, false], 'asked again once, without a new read of the program');
  assert.equal(w.F.cliProgramDefault(opencode), 'fake/own-model');
});

test('status line: the newest warning holds for 5000 ms from its time, then goes by itself', () => {
  const win = new Window();
  const doc = win.document as unknown as Document;
  doc.body.innerHTML = '<div id="status-line" class="status" hidden></div>';
  g.document = doc;
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
  try {
    const streams = new Map<string, Rec>();
    let strips = 0;
    const chips = create(asContext({ currentChatId: 'c1', streams, renderSplitStrip: () => strips++, esc: (v: unknown) => String(v).replace(/</g, '&lt;') }));
    const line = doc.getElementById('status-line')!;
    chips.renderStatusLine();
    assert.equal(line.hasAttribute('hidden'), true);
    streams.set('c1', { statuses: [{ kind: 'warn', text: 'old <b>', at: 1_000_000 - 1000 }, { kind: 'warn', text: 'Tool failed <x>', at: 1_000_000 }, { kind: 'info', text: 'next tool', at: 1_000_100 }] });
    chips.renderStatusLine();
    assert.equal(line.hasAttribute('hidden'), false);
    assert.equal(line.textContent, 'Tool failed <x>');
    const entry = line.firstElementChild;
    chips.renderStatusLine();
    assert.strictEqual(line.firstElementChild, entry, 'an unchanged warning is not written again');
    mock.timers.tick(WARN_MS - 100);
    assert.equal(line.hasAttribute('hidden'), false);
    mock.timers.tick(200);
    assert.equal(line.hasAttribute('hidden'), true, 'gone after 5000 ms and the 20 ms margin');
    assert.equal(line.innerHTML, '');
    assert.ok(strips >= 3, 'the split strip repaints on every call');
  } finally {
    mock.timers.reset();
    delete g.document;
    win.close();
  }
  assert.equal(warningOf([{ kind: 'warn', text: 'x' }], 10_000), null, 'a warning without a time counts from 0');
  assert.deepEqual(warningOf([{ kind: 'warn', text: 'x', at: 9_000 }], 10_000), { text: 'x', left: 4000 });
});


// Kimi's environment model runs under an alias of the program's own: its row is named by the model
// it runs, and the alias is no sub-line a person reads.
test('the model menu names a row by its list label and never shows a program-internal alias', async () => {
  const kimi = { id: 'kimi', name: 'Kimi', models: [], caps: { model: true } };
  const s = stateOf();
  s.agents.push(kimi);
  Object.assign(s.chats[0], { agentId: 'kimi', model: '' });
  const answer = { list: [{ id: '__kimi_env_model__', label: 'fake-model' }, { id: 'kimi-code/k3', label: 'Kimi K3' }], defaultId: '__kimi_env_model__', state: 'ready' };
  const w = await bootWindow(s, { cliModels: () => Promise.resolve(answer) });
  w.$('#model-chip-btn')!.click();
  await w.settle(10);
  const rows = [...w.doc.querySelectorAll<HTMLElement>('#model-menu button')].map((b) => (b.textContent ?? '').replace(/\s+/g, ' ').trim());
  const own = rows.find((t) => t.includes('fake-model'));
  assert.ok(own, `the menu has the row: ${JSON.stringify(rows)}`);
  assert.doesNotMatch(own!, /__kimi_env_model__/);
  assert.match(own!, /Default/);
  assert.ok(rows.some((t) => t.includes('Kimi K3') && t.includes('kimi-code/k3')), `an ordinary id is still shown: ${JSON.stringify(rows)}`);
});
