// Slash-command dispatch and the window's own commands on the composed page: who answers a
// row, the chat and session commands, the model, project, settings and background-task
// commands, with their exact toasts, prompts and bridge calls.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootWindow, stateOf, type Rec } from '../../fixtures/window-page.ts';
import { agentPrompt } from '../../../renderer/composer/slash-commands.ts';
import { statusClass } from '../../../renderer/composer/slash-commands/agents.ts';

type W = Awaited<ReturnType<typeof bootWindow>> & { sent: Array<[unknown, unknown]>; sendAnswer: { value: unknown } };

const toasts = (w: W) => [...w.doc.querySelectorAll('#toasts .toast')].map((e) => [(e as HTMLElement).dataset.text, e.className.replace(/\btoast\b/, '').trim()]);
const lastToast = (w: W) => toasts(w).at(-1);
const log = (): unknown[][] => (globalThis as Rec).__mrvStandInCalls;
const lastCall = (owner: string, op: string): unknown[] | undefined => log().filter((c) => c[0] === owner && c[1] === op).at(-1)?.[2] as unknown[] | undefined;
const countCalls = (owner: string, op: string): number => log().filter((c) => c[0] === owner && c[1] === op).length;
const run = (w: W, row: Rec, args?: unknown): Promise<unknown> => w.F.executeSlash(row, args);
const host = (cmd: string, action: string): Rec => ({ cmd, action, host: true, agent: true, source: 'claude' });
const client = (cmd: string, over: Rec = {}): Rec => ({ cmd, client: true, ...over });

/** A booted page whose prompt sender records what it is handed and answers `sendAnswer.value`. */
async function page(over: Rec = {}, answers: Rec = {}): Promise<W> {
  const w = (await bootWindow(stateOf(over), answers)) as W;
  w.sent = [];
  w.sendAnswer = { value: true };
  const ps = w.app.feature('promptSendingFeature') as Rec;
  ps.sendPrompt = async (text: unknown, options: unknown) => {
    w.sent.push([text, options]);
    return w.sendAnswer.value;
  };
  return w;
}
const chatRec = (w: W, id = 'a1'): Rec => w.root.state!.chats!.find((c: Rec) => c.id === id)!;
/** The chat as the main process holds it (what its answers read), apart from the window's copy. */
const mainChat = (w: W, id = 'a1'): Rec => w.bridge.state.chats.find((c: Rec) => c.id === id)!;

test('prompts made of agent and skill rows', () => {
  assert.deepEqual(agentPrompt({ cmd: '/lint', skill: 'lint', agent: true }, 'src and tests'), { text: 'Use the "lint" skill: src and tests' });
  assert.deepEqual(agentPrompt({ cmd: '/lint', skill: 'lint' }, ''), { text: 'Use the "lint" skill' });
  assert.deepEqual(agentPrompt({ cmd: '/deploy', agent: true, source: 'opencode' }, 'prod'), { text: '/deploy prod', command: { name: 'deploy', arguments: 'prod' } });
  assert.deepEqual(agentPrompt({ cmd: '/deploy', agent: true, source: 'opencode' }, ''), { text: '/deploy', command: { name: 'deploy', arguments: '' } });
  assert.deepEqual(agentPrompt({ cmd: '/review', agent: true, source: 'claude' }, 'the PR'), { text: '/review the PR' });
  assert.deepEqual(['running', 'Done!', '<b>x</b>', '', 'a'.repeat(30), 'dead_or-alive9'].map(statusClass), ['running', 'Done', 'bxb', 'unknown', 'a'.repeat(20), 'dead_or-alive9']);
});

test('routing: host words reach the family of their action, chips open without arguments, agent rows queue, and the three refusals', async () => {
  const w = await page({}, { bgList: () => [] });
  const clicks: string[] = [];
  for (const id of ['model-chip-btn', 'reason-chip-btn']) w.$(`#${id}`)!.addEventListener('click', () => clicks.push(id));

  // Claude Code's /tasks is the background-task command; OpenCode's /undo is /rewind.
  assert.equal(await run(w, host('/tasks', 'bg-tasks')), true);
  assert.equal((lastCall('MrvUI', 'openDialog')![0] as Rec).title, 'Background Tasks');
  w.app.feature('promptSendingFeature')!.stopAndWait = async () => false;
  await run(w, host('/undo', 'rewind'));
  assert.deepEqual(lastToast(w), ['Could not stop the current run — nothing was changed', 'error']);
  // A word no family answers (the preview-card family is not part of this page yet).
  assert.equal(await run(w, host('/cost', 'nothing-here')), true);
  assert.deepEqual(lastToast(w), ['“/cost” is unavailable here', 'error']);

  await run(w, host('/model', 'model'));
  await run(w, host('/effort', 'effort'), '  ');
  assert.deepEqual(clicks, ['model-chip-btn', 'reason-chip-btn']);
  assert.equal(w.bridge.args('updateChat').length, 0, 'no menu answer, nothing stored');
  await run(w, host('/models', 'model'), 'opus');
  assert.deepEqual(w.bridge.args('updateChat').at(-1), ['a1', { model: 'opus' }], 'with arguments the model is set without a menu');
  assert.equal(clicks.length, 2);

  // Agent rows and skills go out as prompts that queue while the chat is busy.
  assert.equal(await run(w, { cmd: '/lint', skill: 'lint', source: 'claude:skill' }, 'src'), true);
  await run(w, { cmd: '/deploy', agent: true, source: 'opencode' }, 'prod');
  await run(w, { cmd: '/hello', agent: true, source: 'claude', mrvArgs: 'preset' });
  assert.deepEqual(w.sent, [
    ['Use the "lint" skill: src', { queueIfBusy: true }],
    ['/deploy prod', { queueIfBusy: true, command: { name: 'deploy', arguments: 'prod' } }],
    ['/hello preset', { queueIfBusy: true }],
  ]);
  w.sendAnswer.value = false;
  assert.equal(await run(w, { cmd: '/hello', agent: true }), false, 'a prompt not handed over answers false');

  // Interactive rows go to the runner: Claude's compaction is a prompt; others open a command card.
  w.sendAnswer.value = true;
  assert.equal(await run(w, { cmd: '/compact', terminal: true, action: 'terminal' }, 'keep the tests'), true);
  assert.deepEqual(w.sent.at(-1), ['/compact keep the tests', { queueIfBusy: true }]);
  assert.equal(await run(w, { cmd: '/config', terminal: true }), true);
  assert.ok(w.$('#interactive-commands [aria-label="/config command"]'), 'a command card');

  assert.equal(await run(w, { cmd: '/orphan' }), true);
  assert.deepEqual(lastToast(w), ['“/orphan” is unavailable for this agent', 'error']);
  assert.equal(await run(w, client('/nowhere')), true);
  assert.deepEqual(lastToast(w), ['“/nowhere” is not wired up', 'error']);
  // The chat menu's "Leave git worktree": a client /wt with preset arguments.
  w.bridge.answer('chatWorktree', { ok: true, path: '/work/alpha', state: w.bridge.state });
  await run(w, client('/wt', { mrvArgs: 'off' }));
  assert.deepEqual(w.bridge.args('chatWorktree').at(-1), ['a1', 'off']);
  assert.deepEqual(lastToast(w), ['Moved back to the main checkout', '']);
  assert.deepEqual(w.app.functions.executeSlash && (w.root as Rec).slashCommandsFeature.families(), ['MrvSlashPanel', 'MrvSlashChat', 'MrvSlashModel', 'MrvSlashAgents', 'MrvSlashSession', 'MrvSlashProject', 'MrvSlashSettings']);
});

test('/new, /clear, /fork, /rename, /export and /resume', async () => {
  const w = await page();
  const made = { id: 'n1', title: 'New', personaId: 'p1', agentId: 'codex', messages: [] };
  w.bridge.answer('createChat', (req: Rec) => ({ chat: { ...made, agentId: req.agentId }, state: { ...w.bridge.state, chats: [{ ...made, agentId: req.agentId }, ...w.bridge.state.chats] } }));
  w.root.selectedAgentId = 'claude';
  await run(w, host('/new', 'new'), 'CODEX');
  assert.deepEqual(w.bridge.args('createChat').at(-1), [{ agentId: 'codex', personaId: 'p1' }]);
  assert.equal(w.root.currentChatId, 'n1');
  w.root.selectedAgentId = 'claude';
  await run(w, host('/new', 'new'), 'not-an-agent');
  assert.deepEqual(w.bridge.args('createChat').at(-1), [{ agentId: 'claude', personaId: 'p1' }]);
  // No visible agent: the first-run setup opens instead.
  const creates = w.bridge.args('createChat').length;
  w.root.state = { ...w.root.state!, supportedAgents: [{ id: 'claude', name: 'Claude Code' }], agents: [{ id: 'claude', hidden: true }] };
  const pending = run(w, host('/new', 'new'));
  await w.settle();
  assert.ok(w.$('dialog.setup-dialog'), 'the first-run setup opens instead');
  (w.$('dialog.setup-dialog [data-act="later"]') as HTMLButtonElement).click();
  await pending;
  assert.equal(w.bridge.args('createChat').length, creates);
  w.root.state = { ...w.root.state!, supportedAgents: undefined, agents: stateOf().agents };

  w.F.openChat('a1');
  w.root.state!.settings!.confirmDelete = false;
  await run(w, host('/clear', 'clear'));
  assert.deepEqual(w.bridge.args('clearChat'), [['a1']]);
  assert.deepEqual(lastToast(w), ['Chat cleared', 'ok']);

  w.bridge.answer('duplicateChat', { ok: false, chat: null, error: '' });
  await run(w, client('/fork'));
  assert.deepEqual(lastToast(w), ['Could not fork this chat', 'error']);
  w.bridge.answer('duplicateChat', () => ({ ok: true, chat: { id: 'c2' }, state: { ...w.bridge.state, chats: [{ id: 'c2', title: 'Alpha work (copy)', personaId: 'p1', agentId: 'claude', messages: [] }, ...w.bridge.state.chats] } }));
  await run(w, client('/fork'));
  assert.equal(w.root.currentChatId, 'c2');
  assert.deepEqual(lastToast(w), ['Chat duplicated', 'ok']);

  w.bridge.answer('updateChat', () => w.root.state);
  await run(w, host('/rename', 'rename'), '  Better title ');
  assert.deepEqual(w.bridge.args('updateChat').at(-1), ['c2', { title: 'Better title' }]);
  await run(w, host('/rename', 'rename'));
  assert.equal(w.root.renamingId, 'c2');

  let exported = 0;
  (w.app.feature('messageActionsFeature') as Rec).exportCurrentChat = () => void exported++;
  await run(w, host('/export', 'export'));
  assert.equal(exported, 1);

  w.$('#sidebar')!.classList.add('collapsed');
  await run(w, host('/sessions', 'resume'));
  assert.equal(w.$('#sidebar')!.classList.contains('collapsed'), false);
  assert.equal(w.doc.activeElement?.id, 'tree-search');
  assert.deepEqual(lastToast(w), ['Pick a chat — it resumes where it left off', '']);

  // Without a chat: /fork says so, /clear and /rename do nothing.
  w.root.currentChatId = null;
  const before = [w.bridge.args('clearChat').length, w.bridge.args('updateChat').length];
  await run(w, client('/clear'));
  await run(w, host('/rename', 'rename'), 'x');
  assert.deepEqual([w.bridge.args('clearChat').length, w.bridge.args('updateChat').length], before);
  await run(w, client('/fork'));
  assert.deepEqual(lastToast(w), ['Open a chat first', '']);
});

test('/rewind: stop and wait, then truncate from the last prompt; refusals change nothing', async () => {
  const w = await page();
  const ps = w.app.feature('promptSendingFeature') as Rec;
  let free = true;
  ps.stopAndWait = async (id: string) => {
    assert.equal(id, 'a1');
    return free;
  };
  const c = chatRec(w);
  c.messages = [{ id: 'u1', role: 'user', text: 'one' }, { id: 'r1', role: 'assistant', text: 'a' }, { id: 'u2', role: 'user', text: 'two' }, { id: 'r2', role: 'assistant', text: 'b' }];
  free = false;
  await run(w, host('/rewind', 'rewind'));
  assert.deepEqual(lastToast(w), ['Could not stop the current run — nothing was changed', 'error']);
  assert.equal(w.bridge.args('truncateChat').length, 0);
  free = true;
  await run(w, host('/rewind', 'rewind'));
  assert.deepEqual(w.bridge.args('truncateChat'), [['a1', 'u2', true]]);
  assert.deepEqual(lastToast(w), ['Last turn undone', '']);
  for (const messages of [[], [{ id: 'r9', role: 'assistant', text: 'only replies' }]]) {
    c.messages = messages;
    await run(w, host('/rewind', 'rewind'));
    assert.deepEqual(lastToast(w), ['Nothing to rewind', 'error']);
  }
  assert.equal(w.bridge.args('truncateChat').length, 1);
});

test('/copy takes the n-th newest reply', async () => {
  const w = await page();
  mainChat(w).messages = [
    { id: 'u', role: 'user', text: 'q' }, { id: 'r1', role: 'assistant', text: 'first' }, { id: 'r2', role: 'assistant', text: '' },
    { id: 'r3', role: 'assistant', text: 'second' }, { id: 'r4', role: 'assistant', text: 'third' },
  ];
  const cases: Array<[string, string | null]> = [['', 'third'], ['2', 'second'], ['3', 'first'], ['0', 'third'], ['-4', 'third'], ['soon', 'third'], ['9', null], ['1.5', null]];
  for (const [arg, want] of cases) {
    const n = w.bridge.args('writeClipboard').length;
    w.doc.getElementById('toasts')!.innerHTML = '';
    await run(w, host('/copy', 'copy'), arg);
    if (want === null) {
      assert.equal(w.bridge.args('writeClipboard').length, n, arg);
      assert.deepEqual(lastToast(w), ['Nothing to copy yet', 'error'], arg);
    } else {
      assert.deepEqual(w.bridge.args('writeClipboard').at(-1), [want], arg);
      assert.deepEqual(lastToast(w), ['Reply copied', 'ok'], arg);
    }
  }
});

test('/todos shows the plan the main process finds, as escaped text', async () => {
  const plan = [{ title: 'Read <the> code', state: 'done' }, { title: 'Fix it', state: 'doing' }, { title: 'Ship', state: 'todo' }];
  const messages = [
    { id: 'r1', role: 'assistant', text: '', tools: [{ id: 't0', name: 'TodoWrite', plan: [{ title: 'old', state: 'todo' }] }] },
    { id: 'r2', role: 'assistant', text: '', tools: [{ id: 't1', name: 'TodoWrite', plan }, { id: 't2', name: 'Bash', plan: [] }] },
  ];
  const w = await page();
  mainChat(w).messages = messages;
  await run(w, host('/todos', 'todos'));
  const opts = lastCall('MrvUI', 'openDialog')![0] as Rec;
  assert.deepEqual([opts.title, opts.confirmLabel, opts.wide], ['Latest plan', 'Close', true]);
  const holder = w.doc.createElement('div');
  holder.innerHTML = opts.html;
  assert.equal(holder.querySelector('pre')!.textContent, '[x] Read <the> code\n[~] Fix it\n[ ] Ship');
  mainChat(w).messages = [{ role: 'assistant', tools: [{ name: 'TaskList', detail: '<img src=x>' }] }];
  await run(w, host('/todos', 'todos'));
  holder.innerHTML = (lastCall('MrvUI', 'openDialog')![0] as Rec).html;
  assert.equal(holder.querySelector('img'), null);
  mainChat(w).messages = [{ role: 'user', text: 'hi' }];
  await run(w, host('/todos', 'todos'));
  assert.deepEqual(lastToast(w), ['No plan in this chat yet', '']);
});

test('/split: the dialog without a task, a split with the attachments otherwise; a refusal keeps them', async () => {
  const w = await page();
  // The dialog and strip are their own feature; the panel hands the two calls on to it.
  const handed: string[] = [];
  const dialog = w.app.feature('splitDialogFeature') as Rec;
  Object.assign(dialog, { openSplitDialog: () => void handed.push('dialog'), renderSplitStrip: () => void handed.push('strip') });
  await run(w, client('/split'));
  assert.deepEqual(handed.filter((h) => h === 'dialog'), ['dialog']);
  w.root.attachments = ['/tmp/a shot.png'];
  w.bridge.answer('splitCreate', { ok: false, error: 'Already running 10 splits — stop one first.' });
  await run(w, client('/split'), 'write the docs');
  assert.deepEqual(w.bridge.args('splitCreate').at(-1), ['a1', 'write the docs', { prompt: '@"/tmp/a shot.png"\n\nwrite the docs' }]);
  assert.deepEqual(lastToast(w), ['Already running 10 splits — stop one first.', 'error']);
  assert.deepEqual(w.root.attachments, ['/tmp/a shot.png']);
  w.bridge.reject('splitCreate', '');
  await run(w, client('/split'), 'write the docs');
  assert.deepEqual(lastToast(w), ['Could not start the split', 'error']);
  w.bridge.answer('splitCreate', { ok: true, splitId: 's1', runId: 'r', state: w.bridge.state });
  const strips = handed.filter((h) => h === 'strip').length;
  await run(w, client('/split'), 'write the docs');
  assert.deepEqual(w.root.attachments, []);
  assert.ok(handed.filter((h) => h === 'strip').length > strips, 'the strip is drawn again');
  assert.deepEqual(lastToast(w), ['Split started — open it from the chip below', 'ok']);
  w.root.currentChatId = null;
  await run(w, client('/split'), 'x');
  assert.deepEqual(lastToast(w), ['Open a chat first', 'error']);
});

test('/subagents turns sub-agents on for the chat and leaves its words in the composer; "off" turns them off', async () => {
  const w = await page();
  await run(w, client('/subagents'), 'build the site');
  await w.settle();
  const saved = w.bridge.args('updateChat').at(-1) as [string, Rec];
  assert.equal(saved[0], 'a1');
  assert.equal(saved[1].orchestration.enabled, true);
  assert.equal((w.doc.getElementById('prompt-input') as HTMLTextAreaElement).value, 'build the site');
  await run(w, client('/subagents'), 'off');
  await w.settle();
  assert.equal((w.bridge.args('updateChat').at(-1) as [string, Rec])[1].orchestration.enabled, false);
});

test('/btw: Claude Code only; the card asks at once, ignores a second question while one waits, and shows answers and failures', async () => {
  const w = await page();
  w.bridge.answer('chatBtw', (_id: string, q: string) => ({ ok: true, text: `**Answer** to ${q} <script>x</script>` }));
  w.bridge.delay('chatBtw', 30);
  w.F.openChat('b1');
  await run(w, host('/btw', 'btw'), 'why?');
  assert.deepEqual(lastToast(w), ['/btw belongs to Claude Code', 'error']);
  assert.equal(w.$('#agent-side-question'), null);
  w.F.openChat('a1');
  // A preview card on screen gives way to the side question.
  const preview = w.doc.createElement('aside');
  preview.id = 'agent-side-question';
  preview.dataset.kind = 'usage';
  w.doc.body.appendChild(preview);
  await run(w, host('/btw', 'btw'), 'why is the sky blue?');
  const card = w.$('#agent-side-question')!;
  assert.notEqual(card, preview);
  assert.equal(card.dataset.kind, 'btw');
  assert.equal(card.getAttribute('aria-label'), 'Claude side question');
  assert.equal(card.querySelector('.btw-a')!.textContent, 'Claude is answering…');
  const input = card.querySelector('input') as HTMLInputElement;
  input.value = 'second one';
  card.querySelector('form')!.dispatchEvent(new (w.win as Rec).Event('submit', { cancelable: true }));
  assert.deepEqual(w.bridge.args('chatBtw'), [['a1', 'why is the sky blue?']], 'the second question is ignored');
  await w.settle(60);
  const answer = card.querySelector('.btw-a')!;
  assert.equal(answer.querySelector('strong')?.textContent, 'Answer');
  assert.equal(card.querySelector('script'), null);
  // Reused card: a failure is shown inside it as text; the card stays usable.
  w.bridge.answer('chatBtw', { ok: false, error: 'Start a Claude turn first so /btw can read its context.' });
  await run(w, host('/btw', 'btw'), 'again');
  await w.settle();
  assert.equal(w.$('#agent-side-question'), card);
  const lines = card.querySelectorAll('.btw-a');
  assert.equal(lines.length, 2);
  assert.equal(lines[1].textContent, 'Start a Claude turn first so /btw can read its context.');
  assert.ok(lines[1].classList.contains('error'));
  w.bridge.reject('chatBtw', '');
  await run(w, host('/btw', 'btw'), 'third');
  await w.settle();
  assert.equal(card.querySelectorAll('.btw-a')[2].textContent, 'Side question failed');
  // An empty question opens the card without asking; × closes it.
  const asked = w.bridge.args('chatBtw').length;
  await run(w, host('/btw', 'btw'));
  assert.equal(w.bridge.args('chatBtw').length, asked);
  (card.querySelector('.side-card-close') as HTMLElement).click();
  assert.equal(w.$('#agent-side-question'), null);
  w.root.currentChatId = null;
  await run(w, host('/btw', 'btw'), 'x');
  assert.deepEqual(lastToast(w), ['Open a chat first', 'error']);
});

test('/wt, /terminal and /add-dir', async () => {
  const w = await page();
  w.bridge.answer('chatWorktree', { ok: true, path: '/work/alpha/.mrv/worktrees/a1', branch: 'mrv/a1', state: w.bridge.state });
  await run(w, client('/wt'));
  assert.deepEqual(w.bridge.args('chatWorktree').at(-1), ['a1', 'on']);
  assert.deepEqual(lastToast(w), ['Isolated in mrv/a1', 'ok']);
  w.bridge.answer('chatWorktree', { ok: false });
  await run(w, client('/wt'), 'OFF');
  assert.deepEqual([w.bridge.args('chatWorktree').at(-1), lastToast(w)], [['a1', 'off'], ['Worktree failed', 'error']]);
  await run(w, host('/terminal', 'terminal'));
  await w.settle();
  assert.ok(w.bridge.args('termCreate').some((a) => a[0] === 'drawer_a1_shell'));
  assert.equal(w.$('#drawer')!.hasAttribute('hidden'), false, 'the drawer opens on a shell');

  await run(w, host('/add-dir', 'add-dir'), '/work/other');
  assert.deepEqual(w.bridge.args('updateChat').at(-1), ['a1', { cwd: '/work/other' }]);
  w.bridge.answer('pickFolder', null);
  const n = w.bridge.args('updateChat').length;
  await run(w, host('/add-dir', 'add-dir'));
  assert.equal(w.bridge.args('updateChat').length, n, 'a cancelled dialog changes nothing');
  w.bridge.answer('pickFolder', '/picked');
  await run(w, host('/add-dir', 'add-dir'));
  assert.deepEqual(w.bridge.args('updateChat').at(-1), ['a1', { cwd: '/picked' }]);
  w.root.currentChatId = null;
  await run(w, client('/wt'));
  assert.deepEqual(lastToast(w), ['No chat to isolate', 'error']);
});

test('/model: known names, pins and a running turn pick the toast', async () => {
  const w = await page({ gateway: { models: [{ id: 'Gate/One' }] } });
  const cases: Array<[string, boolean, string, string]> = [
    ['opus', false, 'Model: opus', 'ok'],
    ['OPUS', false, 'Model: OPUS', 'ok'],
    ['gate/one', false, 'Model: gate/one', 'ok'],
    ['opus@bedrock', false, 'Model: opus · pinned to bedrock', 'ok'],
    ['opus@bedrock', true, 'Model saved for the next turn — current turn continues · pinned to bedrock', 'ok'],
    ['sonnet', true, 'Model saved for the next turn — current turn continues', 'ok'],
    ['mystery@x', false, '“mystery” is not in the known model lists — set anyway', ''],
    ['mystery', true, '“mystery” is not in the known model lists — saved for the next turn; current turn continues', 'ok'],
  ];
  for (const [name, busy, text, kind] of cases) {
    w.root.state!.runningChats = busy ? ['a1'] : [];
    w.bridge.state.runningChats = w.root.state!.runningChats;
    await run(w, host('/model', 'model'), name);
    assert.deepEqual(w.bridge.args('updateChat').at(-1), ['a1', { model: name }], name);
    assert.deepEqual(lastToast(w), [text, kind], name);
  }
});

test('/effort, /plan, /init, /review, /quit, /theme, /login and /bg-tasks', async () => {
  const w = await page({}, {
    bgList: () => [
      { id: 'bg1', name: '<b>build</b>', status: 'running<x>', pid: 42, command: 'npm run <watch>' },
      { id: 'bg2', name: '', status: '', pid: null, command: 'sleep 9' },
    ],
  });
  const n = w.bridge.args('updateChat').length;
  await run(w, host('/effort', 'effort'), 'ultra');
  assert.deepEqual(lastToast(w), ['Usage: /effort low|medium|high|xhigh  (Kimi: on|off)', 'error']);
  assert.equal(w.bridge.args('updateChat').length, n, 'nothing stored');
  await run(w, host('/effort', 'effort'), ' MAX ');
  assert.deepEqual([w.bridge.args('updateChat').at(-1), lastToast(w)], [['a1', { effort: 'max' }], ['Think max (this chat)', 'ok']]);

  await run(w, host('/plan', 'plan'), 'split the parser');
  await run(w, host('/init', 'init'));
  await run(w, host('/review', 'review'), 'error paths');
  await run(w, host('/review', 'review'));
  assert.deepEqual(w.sent.map(([t]) => t), [
    'Work in plan mode (propose a plan, do not edit files or run commands): split the parser',
    'Initialize this project: create or update AGENTS.md with its build, test and lint commands plus project conventions.',
    'Review the uncommitted changes, focusing on: error paths. Point out bugs, risks and what to fix first.',
    'Review the uncommitted changes. Point out bugs, risks and what to fix first.',
  ]);
  assert.ok(w.sent.every(([, o]) => o === undefined), 'button-path prompts: refused, not queued, while a turn runs');
  w.root.appMode = 'code';
  const updates = w.bridge.args('updateChat').length;
  await run(w, host('/plan', 'plan'));
  assert.equal(w.root.appMode, 'chat', 'plan mode is the read-only mode');
  assert.deepEqual(w.bridge.args('updateChat').slice(updates).map((a) => a[1]), [{ mode: 'chat' }]);
  assert.equal(lastToast(w)![1], 'ok');

  // The page's own modules, loaded once the booted page is there.
  const { MrvFocus } = await import('../../../renderer/focus/focus.ts');
  const { voice: dictation } = await import('../../../renderer/composer/voice.ts');
  const persist = (MrvFocus as Rec).persist;
  let persists = 0;
  (MrvFocus as Rec).persist = () => {
    persists += 1;
    return persist();
  };
  await run(w, host('/exit', 'quit'));
  assert.equal(persists, 1);
  assert.equal(w.bridge.args('close').length, 1);
  (MrvFocus as Rec).persist = () => Promise.reject(new Error('disk full'));
  await run(w, host('/quit', 'quit'));
  (MrvFocus as Rec).persist = persist;
  assert.equal(w.bridge.args('close').length, 2, 'the window closes even when the player could not save');

  w.bridge.answer('setSetting', () => ({ ...w.bridge.state, settings: { ...w.bridge.state.settings, theme: 'midnight' } }));
  await run(w, host('/themes', 'theme'));
  assert.deepEqual([w.bridge.args('setSetting').at(-1), lastToast(w)], [['theme', 'midnight'], ['Theme cycled', '']]);
  const settingsHost = w.doc.getElementById('view-settings')!;
  settingsHost.classList.remove('active');
  await run(w, host('/login', 'login'));
  assert.ok(settingsHost.classList.contains('active'), 'the settings modal opened');
  assert.deepEqual(lastToast(w), ['Sign each CLI in under Settings', '']);

  // The shortcut sheet and dictation are the window's own, whichever agent the chat runs.
  const voice = dictation() as Rec;
  const toggle = voice.toggleOrBridge;
  let toggles = 0;
  voice.toggleOrBridge = async () => void (toggles += 1);
  try {
    await run(w, client('/voice'));
  } finally {
    voice.toggleOrBridge = toggle;
  }
  assert.equal(toggles, 1);
  const sheets = countCalls('MrvPalette', 'showShortcuts');
  await run(w, client('/shortcuts'));
  assert.equal(countCalls('MrvPalette', 'showShortcuts'), sheets + 1);

  await run(w, host('/tasks', 'bg-tasks'));
  const opts = lastCall('MrvUI', 'openDialog')![0] as Rec;
  assert.deepEqual([opts.title, opts.confirmLabel, opts.wide], ['Background Tasks', 'Close', true]);
  const holder = w.doc.createElement('div');
  holder.innerHTML = opts.html;
  const cards = [...holder.querySelectorAll('.bg-task')];
  assert.deepEqual(cards.map((c) => c.className), ['bg-task status-runningx', 'bg-task status-unknown']);
  assert.deepEqual(cards.map((c) => [...c.children].map((x) => x.textContent)), [['<b>build</b> · running<x>', 'pid 42 · npm run <watch>'], ['bg2 · ', 'pid - · sleep 9']]);
  assert.equal(holder.querySelector('b, watch, x'), null, 'names and commands never become markup');
  w.bridge.answer('bgList', []);
  await run(w, host('/tasks', 'bg-tasks'));
  holder.innerHTML = (lastCall('MrvUI', 'openDialog')![0] as Rec).html;
  assert.equal(holder.textContent, 'No background tasks');
});
