/*
 * Drives the terminal and code-save channels the way a window would, without starting a shell or
 * agent. The handlers and listeners that registerTerminalIpc registers are collected in maps, and
 * tests reach them by channel name through call and send. Store and terminal manager are the real
 * classes, while a fake facility supplies the processes and keeps what was written to them and how
 * they were sized. Answers depend on shared state, so tests first change the store, the chat-run
 * map or the live terminals and then ask. Counters show side effects a reply does not mention,
 * such as a scheduled save or a broadcast.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import { TerminalManager } from '../../../lib/terminals/terminal-manager.ts';
import { registerTerminalIpc, type TerminalIpcContext } from '../../../lib/main/ipc-terminals.ts';
import { tempDir } from '../../fixtures/store-kit.ts';
import { fakeTuiBin } from '../../fixtures/agents/fake-tui-kit.ts';
import { fakeFacility, type FakePty } from '../../fixtures/fake-pty.ts';
import { setEnv } from '../../fixtures/env.ts';
import type { PublicState } from '../../../lib/protocol/types.ts';

/**
 * The session id that a chat record and a resume request must share; a request naming another one
 * is refused.
 */
const SID = '3f2b1c4d-aaaa-4bbb-8ccc-123456789abc';

/**
 * Builds one wired set of handlers. warmAnswer is what the warm connection replies when asked to
 * give up a session, so false plays a busy one. Fields in extra are spread last and win over the
 * defaults, which is how the remote test adds its command builder.
 */
function setup(t: import('node:test').TestContext, warmAnswer = true, extra: Partial<TerminalIpcContext> = {}) {
  const dir = tempDir(t);
  // The agent programs must be found on PATH to start; the facility double runs none of them.
  const bin = fakeTuiBin();
  const pathBefore = process.env.PATH;
  // The fake programs come first in PATH, so they are found ahead of an installed agent of the
  // same name.
  process.env.PATH = `${bin.dir}:${pathBefore}`;
  t.after(() => {
    process.env.PATH = pathBefore;
    bin.remove();
  });
  const store = new Store(path.join(dir, 'mrv-store.json'));
  const procs = new Map<string, FakePty>();
  const fake = fakeFacility();
  const terminals = new TerminalManager(() => {}, { facility: fake.facility, readyTimeoutMs: 0 });
  // Bound before it is replaced: the wrapper below calls this original, and reading the method
  // later would find the wrapper and recurse.
  const create = terminals.create.bind(terminals);
  terminals.create = (id, o) => {
    const r = create(id, o);
    // Taken right after the start, while the facility's last process is still the one made for
    // this id. That also covers terminals which a handler starts, since it uses the same manager
    // object.
    procs.set(id, fake.last());
    return r;
  };
  // Ends terminals a test left running, also when an assertion failed halfway.
  t.after(() => terminals.killAll());
  const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
  const listeners = new Map<string, (e: unknown, ...a: unknown[]) => void>();
  // Shared with the handlers: putting a chat's id in here is enough to make that chat look busy.
  const chatRuns = new Map<string, unknown>();
  const warm: string[] = [];
  let scheduled = 0;
  let owner: string | null = null;
  let broadcasts = 0;
  registerTerminalIpc({
    ipc: { handle: (ch, fn) => void handlers.set(ch, fn), on: (ch, fn) => listeners.set(ch, fn) },
    store,
    terminals,
    chatRuns,
    warm: { prepareInteractiveSession: (a, s) => (warm.push(`${a}:${s}`), warmAnswer) },
    broadcast: () => broadcasts++,
    // A stand-in for the state that shows which store it was read from.
    publicState: () => ({ personas: store.getState().personas.length }) as unknown as PublicState,
    scheduleLiveCodeSave: () => scheduled++,
    setCodeOwner: (id) => (owner = id),
    ...extra,
  });
  const call = (ch: string, ...a: unknown[]) => handlers.get(ch)!({}, ...a) as Promise<any>;
  // For one-way channels, which give no answer; tests judge them by the writes, sizes and live
  // terminals afterwards.
  const send = (ch: string, ...a: unknown[]) => listeners.get(ch)!({}, ...a);
  // The counters and the owner are returned as functions because plain values would be frozen at
  // what they were when setup returned.
  return { dir, store, terminals, procs, chatRuns, warm, call, send, scheduled: () => scheduled, owner: () => owner, broadcasts: () => broadcasts };
}

test('term:create refuses bad ids, targets and folders, and hands on only the options a window sends', async (t) => {
  const { dir, call, procs, terminals, store, scheduled, owner } = setup(t);
  // The first two have the form of real terminals, an installer and a hand-over, but a window may
  // not create those. The others fail on a capital letter, a missing structure, a wrong type and
  // excess length.
  for (const id of ['install_claude_1_abcde', 'chatcode_c1_claude', 'code_0_Claude', 'x', 5, 'drawer_' + 'a'.repeat(300)]) {
    assert.deepEqual(await call('term:create', id, {}), { ok: false, error: 'Invalid terminal id' }, String(id));
  }
  assert.deepEqual(await call('term:create', 'code_0_x', { target: 'x' }), { ok: false, error: 'Invalid terminal target' });
  const file = path.join(dir, 'a-file');
  fs.writeFileSync(file, '');
  // A file, a missing folder and a blank text all count as no folder, and none of them falls back
  // to the home folder.
  for (const cwd of [file, path.join(dir, 'missing'), ' ']) {
    assert.deepEqual(await call('term:create', 'code_0_shell', { cwd }), { ok: false, error: 'Working directory does not exist' });
  }
  // A folder that is no text starts nothing, not a terminal in the home folder.
  assert.deepEqual(await call('term:create', 'code_0_shell', { cwd: 42 }), { ok: false, error: 'The request was not understood: options.cwd is not text.' });
  // After all the refusals there must be no terminal under this id, so the folder is checked
  // before anything is started.
  assert.equal(terminals.info('code_0_shell'), null);
  assert.deepEqual(await call('term:create', 'command_c1_claude', { target: 'claude' }), { ok: false, error: 'Command previews must resume their owning chat.' });
  const p = store.createPersona({ name: 'A' });
  // A Code terminal that names no project is given to the last used one, which is what the first
  // owner check relies on.
  store.setSetting('lastPersonaId', p.id);
  // Fixes the shell so the expected command does not depend on the machine; it is put back in
  // finally, even when a check fails.
  const restoreShell = setEnv({ SHELL: '/bin/sh' });
  try {
    // Of these options only cols is one a window may send. The others would choose the program,
    // environment, account or host, so the answer and the process must show no trace of them.
    const answer = await call('term:create', 'code_0_shell', {
      cols: 10, spawn: { cmd: '/bin/echo', args: ['pwned'] }, env: { EVIL: '1' }, accountProfileId: 'p1', remote: { host: 'h' }, isolatedCli: true,
    });
    assert.deepEqual(answer, { ok: true, id: 'code_0_shell', cmd: '/bin/sh', args: [], target: 'shell' });
  } finally {
    restoreShell();
  }
  const proc = procs.get('code_0_shell')!;
  assert.equal(proc.file, '/bin/sh');
  // With no folder given at all, the terminal starts in the home folder; that differs from a wrong
  // folder, which is refused.
  assert.equal(proc.options.cwd, os.homedir());
  // The requested 10 columns are raised to the minimum of 20.
  assert.equal(proc.options.cols, 20);
  assert.equal(proc.options.env.EVIL, undefined);
  // One save is scheduled by the one start that succeeded; the refused requests before it added
  // none.
  assert.equal(scheduled(), 1);
  assert.equal(owner(), p.id);
  assert.equal(terminals.info('code_0_shell')!.alive, true);
  // A Code terminal started for a named project belongs to it.
  const q = store.createPersona({ name: 'B' });
  // The named project wins over the last used one, which is still the first project, so the owner
  // changes from p to q.
  await call('term:create', 'code_1_shell', { projectId: q.id, cwd: dir });
  assert.equal(owner(), q.id);
  assert.equal(procs.get('code_1_shell')!.options.cwd, dir);
});

// The refusals come first and share one chat, each breaking a single condition that is put right
// again before the next. The final start therefore proves that nothing else stood in the way.
test('resuming a chat session: every refusal, then a start that takes the session from the warm connection', async (t) => {
  const { store, call, chatRuns, warm, terminals } = setup(t);
  const chat = store.createChat('claude', os.tmpdir());
  // The store hands out its live record, so assigning to it changes what the handlers read. The
  // cast is there because the test sets fields directly instead of through the store's methods.
  const live = store.getChat(chat.id)! as unknown as Record<string, unknown>;
  live.sessions = { claude: SID };
  const drawer = `drawer_${chat.id}_claude`;
  const command = `command_${chat.id}_claude`;
  // A request that is right in all parts; extra is spread last so that a case can spoil one field
  // of it.
  const ask = (id: string, extra: Record<string, unknown> = {}) => call('term:create', id, { target: 'claude', sessionId: SID, resumeChat: true, chatId: chat.id, ...extra });
  // The terminal id, the chat id and the agent have to agree. These three cases break the chat in
  // the terminal id, then the chat id, then the agent.
  assert.deepEqual(await ask(`drawer_other_claude`), { ok: false, error: 'This terminal does not match the selected chat' });
  assert.deepEqual(await ask(drawer, { chatId: 'nope' }), { ok: false, error: 'This terminal does not match the selected chat' });
  assert.deepEqual(await call('term:create', `drawer_${chat.id}_codex`, { target: 'codex', resumeChat: true, chatId: chat.id, sessionId: SID }), { ok: false, error: 'This terminal does not match the selected chat' });
  chatRuns.set(chat.id, { kind: 'turn' });
  assert.deepEqual(await ask(drawer), { ok: false, error: 'Wait for the current agent turn to finish' });
  chatRuns.delete(chat.id);
  live.remote = { host: 'box' };
  assert.deepEqual(await ask(drawer), { ok: false, error: 'Interactive session commands are not supported for remote chats.' });
  delete live.remote;
  assert.deepEqual(await ask(drawer, { sessionId: 'other-session-1' }), { ok: false, error: 'This chat has no matching CLI session to resume' });
  // No refusal may have asked the warm connection to let go, or a rejected request would cost the
  // chat its warm session.
  assert.deepEqual(warm, []);
  const opened = await ask(drawer);
  assert.equal(opened.ok, true, JSON.stringify(opened));
  assert.deepEqual(warm, [`claude:${SID}`]);
  // The drawer terminal now runs the session, so the command preview of the same chat is refused
  // until that terminal is killed; two programs on one session would both write to it.
  assert.deepEqual(await ask(command), { ok: false, error: 'An interactive command is already using this chat.' });
  terminals.kill(drawer);
  assert.equal((await ask(command)).ok, true);
  // A session a live hand-over terminal runs is refused with or without resumeChat.
  terminals.create(`chatcode_${chat.id}_claude`, { target: 'claude', sessionId: SID });
  for (const extra of [{}, { resumeChat: false }]) {
    // The command terminal is still alive as well, yet the answer names Code, so the hand-over is
    // what the user is told about.
    assert.deepEqual(await ask(`drawer_${chat.id}_claude`, extra), { ok: false, error: 'This session is open in Code. Return to Agent before opening another terminal.' });
  }
});

test('a warm connection that will not let go refuses the resume', async (t) => {
  // The false makes the warm connection refuse, with every other condition for a resume met.
  const { store, call } = setup(t, false);
  const chat = store.createChat('claude', os.tmpdir());
  (store.getChat(chat.id)! as unknown as Record<string, unknown>).sessions = { claude: SID };
  assert.deepEqual(await call('term:create', `drawer_${chat.id}_claude`, { target: 'claude', sessionId: SID, resumeChat: true, chatId: chat.id }), { ok: false, error: 'claude is still finishing a request' });
});

// Rights differ by id and by channel: typing and resizing reach more kinds of terminal than
// commands, closing and killing do. One terminal of each kind is started on the manager itself,
// since a window could not create them all.
test('typing, resizing, closing and killing: which ids a window may name', async (t) => {
  const { call, send, terminals, procs, scheduled } = setup(t);
  for (const id of ['code_0_shell', 'chatcode_c1_claude', 'install_claude_1700000000000_ab1cd', 'update_node_1700000000000_zz9zz', 'drawer_c1_shell']) {
    terminals.create(id, { target: id.startsWith('drawer') || id.startsWith('code') ? 'shell' : 'shell' });
  }
  assert.equal(await call('term:sendCommand', 'code_0_shell', 'x'.repeat(5000)), true);
  // The 5000 characters are cut to 4000 before the Enter is added, so the line is still sent.
  assert.deepEqual(procs.get('code_0_shell')!.writes, ['x'.repeat(4000) + '\r']);
  // Anything but text would type a bare Enter: it never reaches the terminal.
  for (const bad of [undefined, 5, ['ls']]) assert.deepEqual(await call('term:sendCommand', 'code_0_shell', bad), { ok: false, error: 'The request was not understood: line is not text.' });
  assert.deepEqual(procs.get('code_0_shell')!.writes, ['x'.repeat(4000) + '\r']);
  // A command line is refused for an installer, though plain typing is let through below so that
  // its prompts can be answered.
  assert.equal(await call('term:sendCommand', 'install_claude_1700000000000_ab1cd', 'y'), false);
  assert.deepEqual(procs.get('install_claude_1700000000000_ab1cd')!.writes, []);
  send('term:write', 'chatcode_c1_claude', 'typed');
  send('term:write', 'install_claude_1700000000000_ab1cd', 'y\r');
  send('term:write', 'code_0_shell', 42);
  // No terminal has this id, so the point is that the listener takes it without throwing.
  send('term:write', 'account', 'no');
  assert.deepEqual(procs.get('chatcode_c1_claude')!.writes, ['typed']);
  assert.deepEqual(procs.get('install_claude_1700000000000_ab1cd')!.writes, ['y\r']);
  send('term:resize', 'code_0_shell', 0, 10);
  send('term:resize', 'code_0_shell', 10, 2);
  send('term:resize', 'update_node_1700000000000_zz9zz', 100, 30);
  // One entry from two requests: 0 columns is dropped as no size, while 10 by 2 is raised to the
  // minimum of 20 by 5.
  assert.deepEqual(procs.get('code_0_shell')!.sizes, [[20, 5]]);
  assert.deepEqual(procs.get('update_node_1700000000000_zz9zz')!.sizes, [[100, 30]]);
  assert.deepEqual(await call('term:close', 'chatcode_c1_claude'), { ok: false, error: 'Invalid terminal id' });
  // A kill from a window does not touch a hand-over terminal, and since the channel gives no
  // answer the live state is checked instead.
  send('term:kill', 'chatcode_c1_claude');
  assert.equal(terminals.info('chatcode_c1_claude')!.alive, true);
  // An installer's Cancel: a prompting or hung installer would otherwise keep its lock.
  send('term:kill', 'install_claude_1700000000000_ab1cd');
  assert.equal(terminals.info('install_claude_1700000000000_ab1cd'), null);
  const before = scheduled();
  send('term:kill', 'code_0_shell');
  assert.equal(terminals.info('code_0_shell'), null);
  // Closing a Code terminal changes the saved layout, so a save is scheduled. The drawer's kill
  // below adds none, as the count stays the same.
  assert.equal(scheduled(), before + 1);
  send('term:kill', 'drawer_c1_shell');
  assert.equal(scheduled(), before + 1);
  assert.deepEqual(await call('term:buffer', { not: 'an id' }), { ok: false, error: 'The request was not understood: termId is not text.' });
  // 201 characters is one above the limit. An empty id passes this check and is answered with
  // null, like an unknown terminal.
  assert.deepEqual(await call('term:info', 'x'.repeat(201)), { ok: false, error: 'The request was not understood: termId is longer than 200.' });
  assert.equal(await call('term:info', ''), null);
  // What is left are the two terminals not killed above: the hand-over, which refused, and the
  // update, which nobody tried to kill.
  assert.deepEqual((await call('term:list')).map((i: { id: string }) => i.id), ['chatcode_c1_claude', 'update_node_1700000000000_zz9zz']);
});

test('codeSave:capture saves the live panes of the active layout, or refuses and writes nothing', async (t) => {
  const { store, call, terminals, broadcasts } = setup(t);
  const p = store.createPersona({ name: 'A' });
  store.setSetting('lastPersonaId', p.id);
  // A live terminal, but with an id outside the active layout, so it does not count as something
  // to save.
  terminals.create('cl1_0_shell', { target: 'shell' });
  const refused = await call('codeSave:capture', p.id);
  // Even a refusal carries the public state, so the window can redraw from the answer.
  assert.deepEqual(refused, { ok: false, error: 'No live Code terminals to save.', state: { personas: 1 } });
  assert.equal(store.getPersona(p.id)!.codeSave, null);
  assert.equal(broadcasts(), 0);
  terminals.create('code_2_shell', { target: 'shell' });
  // Called without a project id, so the last used project gets the save. The slot number 2 is the
  // one in the terminal's id code_2_shell.
  const saved = await call('codeSave:capture');
  assert.equal(saved.ok, true);
  assert.deepEqual(saved.save.panes.map((x: { slot: number }) => x.slot), [2]);
  assert.deepEqual(store.getPersona(p.id)!.codeSave!.panes.map((x) => x.slot), [2]);
  assert.equal(broadcasts(), 1);
  // Without a project the save lands in the settings.
  store.setSetting('lastPersonaId', null);
  assert.equal((await call('codeSave:capture')).ok, true);
  assert.deepEqual((store.getState().settings.codeSave as { panes: Array<{ slot: number }> }).panes.map((x) => x.slot), [2]);
});

test('the drawer and a Code pane of a chat on a host start over its ssh line, in the chat\'s folder there; other terminals stay here', async (t) => {
  const asked: Array<{ target: Record<string, unknown>; program: { cmd: string; args: string[] } | null }> = [];
  const { call, procs, store, terminals } = setup(t, true, {
    // Notes what was asked and returns a harmless local line, so no ssh connection is made. The
    // handler must run exactly this line, whatever the request said.
    remoteCommand: (target, program) => (asked.push({ target, program }), { cmd: '/bin/sh', args: ['-c', 'ssh stand-in'] }),
  });
  // The chat's folder lies below the host entry's folder, so the checks can tell which of the two
  // is used.
  const remote = store.createChat('claude', '/srv/app', { remote: { host: 'build-box', user: 'ada', port: 22, folder: '/srv' } });
  const local = store.createChat('claude', os.tmpdir());
  const restoreShell = setEnv({ SHELL: '/bin/sh' });
  try {
    // The window's folder is a path of the host: never looked for here.
    const shell = await call('term:create', `drawer_${remote.id}_shell`, { target: 'shell', cwd: '/srv/app', chatId: remote.id });
    assert.equal(shell.ok, true, JSON.stringify(shell));
    assert.deepEqual([procs.get(`drawer_${remote.id}_shell`)!.file, procs.get(`drawer_${remote.id}_shell`)!.args], ['/bin/sh', ['-c', 'ssh stand-in']]);
    // The chat's own folder /srv/app replaces the host entry's /srv in the target. A plain shell
    // has no program to run, hence null.
    assert.deepEqual(asked[0], { target: { host: 'build-box', user: 'ada', port: 22, folder: '/srv/app' }, program: null });
    assert.equal(terminals.info(`drawer_${remote.id}_shell`)!.cwd, '/srv/app');

    // A program gets its own interactive line, on a new session of its own.
    const agent = await call('term:create', `drawer_${remote.id}_grok`, { target: 'grok', cwd: '/srv/app', chatId: remote.id, yolo: true, newSessionId: true });
    assert.equal(agent.ok, true, JSON.stringify(agent));
    const line = asked[1].program!;
    assert.equal(line.cmd, 'grok');
    assert.ok(line.args.includes('--session-id'), line.args.join(' '));
    // The id in the program's arguments and the one on record must be equal, or a later resume
    // would look for the wrong session.
    assert.equal(terminals.info(`drawer_${remote.id}_grok`)!.sessionId, line.args[line.args.indexOf('--session-id') + 1], 'the session the program starts on is recorded');

    const pane = await call('term:create', 'code_0_shell', { target: 'shell', cwd: '/srv/app', chatId: remote.id });
    assert.equal(pane.ok, true, JSON.stringify(pane));
    // Three lines so far: the drawer shell, the agent and this Code pane, which is tied to the
    // host through its chatId alone.
    assert.equal(asked.length, 3);

    // A drawer id of another chat, and a local chat, start here as before.
    const other = await call('term:create', `drawer_${local.id}_shell`, { target: 'shell', cwd: '/srv/app', chatId: remote.id });
    // The drawer id names the local chat while chatId names the remote one, so it is treated as
    // local. The folder is then looked for on this machine, where it does not exist.
    assert.deepEqual(other, { ok: false, error: 'Working directory does not exist' });
    const here = await call('term:create', `drawer_${local.id}_shell`, { target: 'shell', cwd: os.tmpdir(), chatId: local.id });
    assert.equal(here.ok, true, JSON.stringify(here));
    assert.equal(procs.get(`drawer_${local.id}_shell`)!.file, '/bin/sh');
    assert.deepEqual(procs.get(`drawer_${local.id}_shell`)!.args, []);
    // Still three: neither of the two local requests asked for a remote line.
    assert.equal(asked.length, 3);
  } finally {
    restoreShell();
  }
  // A build without remote workspaces says so instead of starting the chat's terminal here.
  const bare = setup(t);
  const chat = bare.store.createChat('claude', '/srv/app', { remote: { host: 'build-box', folder: '/srv' } });
  assert.deepEqual(await bare.call('term:create', `drawer_${chat.id}_shell`, { target: 'shell', cwd: '/srv/app', chatId: chat.id }), { ok: false, error: 'Remote workspaces are not available in this build.' });
});
