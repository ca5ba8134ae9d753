/*
 * Exercises the main process in two ways: its crash handlers with recording fakes, and its
 * composition root as one real instance. The crash tests collect flushes, events, kills and timers
 * in arrays, so a simulated crash never ends the test process. The root tests share the Root that
 * `theRoot` builds on first use, after it has put a fake agent program on PATH and compatibility
 * evidence on disk. Chats, settings and sessions therefore carry over from one test to the next,
 * and a test that changes them has to put them back. Some checks also depend on the order of the
 * tests, such as the one that expects no remote session yet.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { browserSuspendMsFrom, createCrashHandlers, CRASH_EXIT_DELAY_MS, Root } from '../main.ts';
import { CrashLog, setKnownSecrets } from '../lib/base/crash-log.ts';
import { getVersion } from '../lib/desktop/app.ts';
import { resolveSpawn } from '../lib/base/platform.ts';
import { AGENTS } from '../lib/agents/agent-catalog.ts';
import { create as createCompatibility } from '../lib/agents/agent-compatibility.ts';
import { services as connectionServices } from '../lib/connections/connection-services.ts';
import { warmIdleMs } from '../lib/connections/warm-manager.ts';
import { getBrowser, PANEL_PARTITION } from '../lib/browser/browser.ts';
import { putFake } from './fixtures/agents/cli-kit.ts';
import { makeRepo } from './fixtures/git-repo.ts';
import { sshdUnavailable, startSshd } from './fixtures/sshd.ts';

test('browserSuspendMs from MRV_BROWSER_SUSPEND_MS', () => {
  // Missing, blank and non-numeric values give the 60000 default, and so does 0. Other numbers are
  // raised to at least 1000, so 500 and -5 both become 1000 while 120000 passes unchanged.
  const cases: Array<[string | undefined, number]> = [
    [undefined, 60000], ['', 60000], ['  ', 60000], ['abc', 60000], ['0', 60000],
    ['500', 1000], ['120000', 120000], ['-5', 1000], ['1000', 1000],
  ];
  for (const [raw, want] of cases) assert.equal(browserSuspendMsFrom(raw), want, String(raw));
});

/**
 * Builds the handlers on a real crash log in a temporary folder and fakes for the rest. `order` is
 * shared by flush, send and kill, so their sequence can be checked. Timers are stored and not run,
 * which lets a test fire the exit by hand.
 */
function crashSetup() {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const log = new CrashLog(join(dir, 'logs'));
  const events: Array<[string, unknown]> = [];
  const order: string[] = [];
  const timers: Array<[() => void, number]> = [];
  const exits: number[] = [];
  const h = createCrashHandlers({
    crashLog: log,
    store: () => ({ flush: (o) => order.push(`flush ${JSON.stringify(o)}`) }),
    send: () => (ch, p) => {
      order.push(`send ${ch}`);
      events.push([ch, p]);
    },
    killChildrenNow: () => order.push('kill children'),
    exit: (c) => exits.push(c),
    setTimer: (fn, ms) => timers.push([fn, ms]),
  });
  return { dir, log, events, order, timers, exits, h };
}

test('an uncaught failure: one crash file, durable flush, app:crash, children killed, exit 1 after 150 ms', () => {
  const s = crashSetup();
  const orig = console.error;
  const printed: string[] = [];
  console.error = (...args: unknown[]) => printed.push(args.map(String).join(' '));
  // This secret has no telling shape, unlike `token=` or a webhook address, so it can be
  // recognised only because it is registered here.
  setKnownSecrets(() => ['stored-agent-secret']);
  try {
    s.h.onUncaught(new Error('boom token=abcdef123456 at https://discord.com/api/webhooks/1/hooksecret with stored-agent-secret'));
    // A second failure while the first is being handled must add nothing: the checks below find
    // one printed line, one crash file, one event and one timer.
    s.h.onUncaught(new Error('second'));
  } finally {
    // The console and the secret list are shared by the whole process, so both are restored before
    // the assertions, where a failure would leave the test early.
    console.error = orig;
    setKnownSecrets(() => []);
  }
  // Neither the window nor the console sees a credential the crash file leaves out.
  assert.equal(printed.length, 1);
  assert.match(printed[0]!, /^\[mrv\] uncaught exception Error: boom/);
  assert.doesNotMatch(printed[0]!, /hooksecret|abcdef123456|stored-agent-secret/);
  const files = s.log.list().map((f) => f.path);
  assert.equal(files.length, 1);
  const text = readFileSync(files[0]!, 'utf8');
  assert.match(text, /kind: main:uncaughtException/);
  assert.match(text, /boom token=\[redacted\]/);
  assert.doesNotMatch(text, /hooksecret|abcdef123456|stored-agent-secret/);
  // State is saved before the window is told and before the children are killed, so a problem in a
  // later step cannot cost the saved data.
  assert.deepEqual(s.order, ['flush {"durable":true}', 'send app:crash', 'kill children']);
  // The window gets the same redacted text as the file, with just the sensitive piece of each
  // credential replaced, and the path of the crash file.
  assert.deepEqual(s.events, [['app:crash', { where: 'main', message: 'boom token=[redacted] at https://discord.com/api/webhooks/1/[redacted] with [redacted]', file: files[0] }]]);
  assert.equal(s.timers.length, 1);
  assert.equal(s.timers[0]![1], CRASH_EXIT_DELAY_MS);
  // Nothing has exited yet. The exit happens when the stored timer function runs, which the next
  // line does by hand.
  assert.deepEqual(s.exits, []);
  s.timers[0]![0]();
  assert.deepEqual(s.exits, [1]);
  assert.equal(s.h.crashHandling, true);
  rmSync(s.dir, { recursive: true, force: true });
});

test('an unhandled rejection writes a crash file and sends app:crash, and the process goes on', () => {
  const s = crashSetup();
  const orig = console.error;
  console.error = () => {};
  try {
    // The reason is a bare string and not an Error, and it becomes the message as it is.
    s.h.onRejection('plain reason');
  } finally {
    console.error = orig;
  }
  assert.equal(readdirSync(join(s.dir, 'logs')).length, 1);
  assert.equal((s.events[0]![1] as { message: string }).message, 'plain reason');
  // Unlike an uncaught failure, a rejection causes no flush and kills no children. No exit timer
  // is set and `crashHandling` stays false.
  assert.deepEqual(s.order, ['send app:crash']);
  assert.deepEqual([s.timers.length, s.exits.length, s.h.crashHandling], [0, 0, false]);
  rmSync(s.dir, { recursive: true, force: true });
});

test('a crash file that cannot be written still sends app:crash with file null', () => {
  const s = crashSetup();
  writeFileSync(join(s.dir, 'a-file'), '');
  const blocked = new CrashLog(join(s.dir, 'a-file', 'logs')); // a folder under a file cannot exist
  const events: unknown[] = [];
  // A second set of handlers is needed because the ones from `crashSetup` hold a log that can be
  // written. The store getter answers null here, so the handlers also have to work without a
  // store.
  const h = createCrashHandlers({ crashLog: blocked, store: () => null, send: () => (_c, p) => events.push(p), killChildrenNow: () => {}, exit: () => {}, setTimer: () => {} });
  const orig = console.error;
  console.error = () => {};
  try {
    h.onUncaught(new Error('x'));
  } finally {
    console.error = orig;
  }
  assert.deepEqual(events, [{ where: 'main', message: 'x', file: null }]);
  rmSync(s.dir, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------------------------
// The real composition root, built once in this process on a temporary user-data folder, with
// the fake one-shot program installed as `command-code`.

interface Built {
  root: Root;
  dir: string;
  userData: string;
}

/**
 * Null until the first root test asks for it. The after hook then has nothing to remove if none of
 * them ran.
 */
let built: Built | null = null;
after(() => {
  // Removal is tried again after errors such as a busy or non-empty folder, which can occur while
  // something is still writing there.
  if (built) rmSync(built.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/** An earlier run's evidence: two rejected chat-mode turns of Command Code 2.0.0. */
function seedEvidence(file: string, agentIds: string[]): void {
  // The adapter version must be the same string the root uses, which a later test reads back from
  // the saved file.
  const earlier = createCompatibility({ file, adapterVersion: `${getVersion()}:1`, agentIds });
  earlier.observe('commandcode', 'fake 2.0.0');
  // `watch` returns an event handler, which is called at once with an error marked as a flag
  // failure. Two of these are enough to block chat mode.
  for (let i = 0; i < 2; i++) earlier.watch('commandcode', { mode: 'chat' }, () => {})({ type: 'error', text: 'bad flag', compatibilityFailure: 'cli-flags' });
  // Checked here so that a seeding problem shows up at its source and not as a puzzling failure in
  // a later test.
  assert.equal(earlier.snapshot('commandcode').state, 'blocked');
}

async function theRoot(): Promise<Built> {
  // One Root serves the whole process. Later calls return it as the earlier tests left it.
  if (built) return built;
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const userData = join(dir, 'user-data');
  const bin = join(dir, 'bin');
  mkdirSync(userData);
  mkdirSync(bin);
  putFake(bin, 'command-code');
  // What the fake program plays back: a start event, a 300 ms pause and a successful result with
  // the text `done`. The pause keeps the turn alive long enough for a test to look at its entry in
  // `chatRuns`.
  writeFileSync(join(bin, 'scenario.json'), JSON.stringify({
    'command-code': {
      version: 'fake 2.0.0',
      steps: [
        { out: { type: 'event', event: { type: 'run_start' } } },
        { sleep: 300 },
        { out: { type: 'result', subtype: 'success', finalText: 'done' } },
      ],
    },
  }));
  // The evidence has to be on disk before the Root is built, since the root is expected to start
  // from it.
  seedEvidence(join(userData, 'agent-compatibility.json'), Object.values(AGENTS).map((a) => a.id));
  process.env.MRV_USER_DATA = userData;
  process.env.MRV_NO_WINDOW = '1';
  // The fake's folder goes first so that it wins over an installed program of the same name. The
  // rest of PATH stays, because the tests still need ordinary tools.
  process.env.PATH = `${bin}${delimiter}${process.env.PATH ?? ''}`;
  built = { root: new Root({ launchedDirectly: false }), dir, userData };
  return built;
}

/**
 * A turn counts as ended once its chat has left `chatRuns`. This looks every 20 ms and throws
 * after 10 s, naming the chat, so a stuck turn does not hang the run.
 */
async function settled(root: Root, chatId: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (root.chatRuns.has(chatId)) {
    if (Date.now() > end) throw new Error(`the turn of ${chatId} did not end`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('a turn with auto-commit on carries the working tree baseline of its chat folder', async () => {
  const { root } = await theRoot();
  const store = root.store!;
  store.setSetting('autoCommit', true);
  const clean = makeRepo({ 'a.txt': 'a\n' });
  const dirty = makeRepo({ 'a.txt': 'a\n' });
  // One untracked file is enough to make the tree count as not clean.
  writeFileSync(join(dirty, 'new.txt'), 'untracked\n');
  try {
    for (const [folder, wantClean] of [[clean, true], [dirty, false]] as const) {
      const chatId = store.createChat('commandcode', folder).id;
      const reply = (await root.routers.startChatRun(chatId, 'hello', { mode: 'agent' })) as { ok: boolean; error?: string };
      assert.equal(reply.ok, true, JSON.stringify(reply));
      // The baseline has to be read now, while the turn is running, because the entry is gone once
      // `settled` returns.
      const entry = root.chatRuns.get(chatId) as { autoCommitBaseline?: unknown } | undefined;
      const baseline = entry?.autoCommitBaseline as { cwd?: string; clean?: boolean } | undefined;
      assert.deepEqual([baseline?.cwd, baseline?.clean], [folder, wantClean], folder);
      // Waiting here keeps the turns apart and makes sure the agent is done with the folder before
      // the finally block removes it.
      await settled(root, chatId);
    }
  } finally {
    store.setSetting('autoCommit', false);
    rmSync(clean, { recursive: true, force: true });
    rmSync(dirty, { recursive: true, force: true });
  }
});

test('the compatibility evidence of an earlier run is read back: a blocked way stays refused', async () => {
  const { root } = await theRoot();
  const tracker = root.runner.compatibility!;
  // The version seeded as `fake 2.0.0` comes back as `2.0.0`, the same number the refusal below
  // quotes.
  const snap = tracker.snapshot('commandcode');
  assert.equal(snap.state, 'blocked');
  assert.equal(snap.version, '2.0.0');
  const chatId = root.store!.createChat('commandcode', tmpdir()).id;
  const reply = (await root.routers.startChatRun(chatId, 'hello', { mode: 'chat' })) as { ok: boolean; error?: string };
  assert.equal(reply.ok, false);
  assert.match(String(reply.error), /This CLI version \(2\.0\.0\) repeatedly rejected Morvane's cli:chat:turn adapter/);
  // What this run learns lands in the same file, beside what it read, for the next start.
  const other = root.store!.createChat('commandcode', tmpdir()).id;
  // The same program in agent mode still starts, because the evidence is kept for each way of
  // calling it and just the chat way is blocked.
  const ran = (await root.routers.startChatRun(other, 'hello', { mode: 'agent' })) as { ok: boolean };
  assert.equal(ran.ok, true, JSON.stringify(ran));
  await settled(root, other);
  const doc = JSON.parse(readFileSync(join(built!.userData, 'agent-compatibility.json'), 'utf8')) as {
    adapterVersion: string;
    agents: Record<string, { version: string; cases: Record<string, { failures: number; working: boolean }> }>;
  };
  assert.equal(doc.adapterVersion, `${getVersion()}:1`);
  assert.equal(doc.agents.commandcode?.version, '2.0.0');
  // The chat entry still has 2 failures, so the refused start was not counted as a third. The
  // agent entry comes from the turn that has just run.
  assert.deepEqual(doc.agents.commandcode?.cases, {
    'cli:chat:turn': { failures: 2, working: false },
    'cli:agent:turn': { failures: 0, working: true },
  });
});

test('warm connections take their idle time from the warm manager\'s resolver', async () => {
  await theRoot();
  // The spread takes a copy. A plain reference to `process.env` would change along with the edits
  // below and leave nothing to restore from.
  const saved = { ...process.env };
  try {
    process.env.MRV_WARM_IDLE_MS = '120000';
    process.env.MRV_CODEX_IDLE_MS = '90000';
    delete process.env.MRV_CLAUDE_IDLE_MS;
    // The resolver takes a variable name or an agent id. Codex has a value of its own, 90000,
    // while Claude's is deleted and so falls back to the general 120000.
    const cases: Array<[string, number]> = [['MRV_CODEX_IDLE_MS', 90000], ['codex', 90000], ['claude', 120000], ['MRV_CLAUDE_IDLE_MS', 120000]];
    for (const [arg, want] of cases) assert.equal(connectionServices.warmIdleMs(arg), want, arg);
    process.env.MRV_CODEX_IDLE_MS = '90000.7';
    // For a fractional value the test fixes no number. It just requires that the connections and
    // the warm manager agree.
    assert.equal(connectionServices.warmIdleMs('MRV_CODEX_IDLE_MS'), warmIdleMs('MRV_CODEX_IDLE_MS'));
  } finally {
    for (const key of ['MRV_WARM_IDLE_MS', 'MRV_CODEX_IDLE_MS', 'MRV_CLAUDE_IDLE_MS']) {
      // A variable that was unset has to be deleted, because assigning undefined to an entry of
      // `process.env` stores the text "undefined".
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
});

test('the root holds every module the phases built, and the routers and the terminal sink answer over them', async () => {
  const { root } = await theRoot();
  // `as const` keeps the names as literal types, so a misspelled one fails the type check before
  // the test runs.
  for (const present of ['runState', 'delivery', 'publicState', 'window', 'chatIpc', 'chatWatch', 'chatRuns', 'runControl', 'terminals', 'codeSave', 'agentUpdateLock', 'browsers', 'panelBrowsers', 'browserNavigation', 'routineRunner', 'orchestration', 'remotes'] as const) {
    assert.notEqual(root.modules[present], undefined, present);
  }
  // This holds because the tests that open remote sessions come later in the file.
  assert.deepEqual(root.modules.publicState!.publicState().remote, { sessions: [] }, 'no remote session before a connect');
  // The next run time is not part of what is stored here. It has to appear in the public state,
  // worked out from the daily schedule.
  const routine = root.store!.addRoutine({ name: 'Daily', prompt: 'p', schedule: { type: 'daily', time: '09:00' } });
  const shown = (root.modules.publicState!.publicState().routines as Array<{ id: string; nextRunAt: unknown }>).find((r) => r.id === routine.id)!;
  assert.equal(typeof shown.nextRunAt, 'number', 'the public state names the next run');
  root.store!.deleteRoutine(routine.id);
  // @ts-expect-error a key the record does not have is a type error, not "not in this build"
  assert.equal(root.modules.terminal, undefined);
  const chatId = root.store!.createChat('commandcode', tmpdir()).id;
  // A chat with no model has no main-agent route: the controller refuses before it stores anything.
  assert.deepEqual(await root.routers.startChatRun(chatId, 'plan it', { orchestration: { enabled: true } }), {
    ok: false,
    error: 'Main agent: Select a main agent and sub-agent model before starting.',
  });
  assert.equal(root.store!.getChat(chatId)!.messages.length, 0);
  // Nothing is running for this chat after the refusal, so there is nothing to stop and the answer
  // is false.
  assert.equal(root.routers.stopChatRun(chatId), false);
  assert.doesNotThrow(() => root.sendTerm('term:exit', { id: 't1', code: 0 }));
});

test('a turn started at the routers streams its run events to the event delivery, the sink the run flow was handed', async () => {
  const { root } = await theRoot();
  const delivery = root.modules.delivery!;
  const seen: string[] = [];
  // The originals are taken off the object and later called on their own, so they must work
  // without `this`.
  const { send, sendRunEvent } = delivery;
  const chatId = root.store!.createChat('commandcode', tmpdir()).id;
  // Replacing the property on the shared delivery object catches the events only if the run flow
  // looks the function up at each call. A reference copied earlier would go past it and leave
  // `seen` without event entries.
  delivery.sendRunEvent = (id, event) => {
    if (id === chatId) seen.push(`event ${String(event.type)}`);
    sendRunEvent(id, event);
  };
  delivery.send = (channel, payload) => {
    // Entries with the `send` prefix are left out of the comparison below, but they appear in its
    // failure message and help to see how far an event got.
    if (channel === 'run:event' && (payload as { chatId?: unknown }).chatId === chatId) seen.push(`send ${String((payload as { type?: unknown }).type)}`);
    send(channel, payload);
  };
  try {
    const reply = (await root.routers.startChatRun(chatId, 'hello', { mode: 'agent' })) as { ok: boolean; error?: string };
    assert.equal(reply.ok, true, JSON.stringify(reply));
    await settled(root, chatId);
  } finally {
    delivery.sendRunEvent = sendRunEvent;
    delivery.send = send;
  }
  const events = seen.filter((e) => e.startsWith('event '));
  // Just the first and last events are fixed, so the number and kind of those between may change
  // without breaking the test.
  assert.deepEqual([events[0], events.at(-1)], ['event run_started', 'event done'], seen.join(', '));
});

test('the composition root hands the spawner the DeepSeek harness finder: dsh starts from its managed folder', async () => {
  await theRoot();
  const home = mkdtempSync(join(tmpdir(), 'mrv-dsh-'));
  const saved = { PATH: process.env.PATH, DSH_HOME: process.env.DSH_HOME };
  try {
    mkdirSync(join(home, 'bin'));
    writeFileSync(join(home, 'bin', 'dsh'), '#!/bin/sh\n', { mode: 0o755 });
    process.env.DSH_HOME = home;
    // This folder is never created, so a search of PATH cannot find `dsh` and the result has to
    // come from `DSH_HOME`.
    process.env.PATH = join(home, 'empty');
    assert.deepEqual(resolveSpawn('dsh', ['--version']), { file: join(home, 'bin', 'dsh'), args: ['--version'] });
  } finally {
    // PATH was replaced as a whole. Unless it is put back, later tests lose both the fake agent
    // and the system tools.
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    rmSync(home, { recursive: true, force: true });
  }
});

test('a remote chat turn goes through the remote manager, which reads the ssh settings from the store', async () => {
  const { root, dir } = await theRoot();
  const chatId = root.store!.createChat('commandcode', tmpdir()).id;
  root.store!.updateChat(chatId, { remote: { host: 'build-box', user: 'dev', port: 2222, folder: '/srv/app' } });
  assert.equal(root.store!.getChat(chatId)!.remote?.host, 'build-box');
  const before = root.store!.getState().settings.remoteSsh;
  // With a path to no existing program the start of ssh fails at once, before any network is used.
  // That the error names this path shows that the setting was read from the store.
  root.store!.setSetting('remoteSsh', { ...(before as object), path: join(dir, 'no-such-ssh') });
  try {
    const answer = (await root.routers.startChatRun(chatId, 'hello over there', { mode: 'agent' })) as { ok: boolean; error?: unknown };
    assert.equal(answer.ok, false);
    assert.match(String((answer as { error?: unknown }).error), /^Failed to connect: spawn .*no-such-ssh ENOENT$/);
    // The failure is reported twice: in the reply to the caller and as an assistant message stored
    // in the chat.
    const last = root.store!.getChat(chatId)!.messages.at(-1) as { role: string; text: string; error?: boolean };
    assert.equal(last.role, 'assistant');
    assert.match(last.text, /no-such-ssh ENOENT/);
    const sessions = root.modules.publicState!.publicState().remote as { sessions: { key: string; state: string }[] };
    // A session is keyed as user, host and port, and stays listed in the error state after the
    // failed connection.
    assert.deepEqual(sessions.sessions.map((s) => [s.key, s.state]), [['dev@build-box@2222', 'error']]);
  } finally {
    // Removes the failed session, because the next remote test expects its own to be the only one
    // listed.
    await (root.modules.remotes as unknown as { disconnect(key: string): Promise<unknown> }).disconnect('dev@build-box@2222');
    root.store!.setSetting('remoteSsh', before);
  }
});

// A reason from `sshdUnavailable` skips the test and is shown as the cause. No reason becomes
// false, and the test runs.
test('a remote chat turn runs the agent on the host over the master connection', { skip: sshdUnavailable() ?? false, timeout: 60_000 }, async () => {
  const { root, dir } = await theRoot();
  const bin = join(dir, 'bin');
  // The remote shell does not inherit this process's PATH, so the server sets one with the fake
  // agent's folder in front.
  const sshd = await startSshd({ openKey: true, extraConfig: [`SetEnv PATH=${bin}:/usr/local/bin:/usr/bin:/bin`] });
  // The host is this same machine, so a local temporary folder also serves as the remote folder.
  const folder = mkdtempSync(join(tmpdir(), 'mrv-remote-chat-'));
  const chatId = root.store!.createChat('commandcode', folder).id;
  const target = { host: '127.0.0.1', user: sshd.user, port: sshd.port, identityFile: sshd.wrongKeyPath, folder };
  root.store!.updateChat(chatId, { remote: target });
  const before = root.store!.getState().settings.remoteSsh;
  root.store!.setSetting('remoteSsh', { ...(before as object), configFile: sshd.configFile, enableAgentForwarding: false });
  const key = `${sshd.user}@127.0.0.1@${sshd.port}`;
  try {
    const answer = (await root.routers.startChatRun(chatId, 'hello over there', { mode: 'agent' })) as { ok: boolean; error?: unknown };
    assert.equal(answer.ok, true, String(answer.error));
    await settled(root, chatId);
    const last = root.store!.getChat(chatId)!.messages.at(-1) as { role: string; text: string };
    // `done` is the final text from the fake program's scenario, so the program did run at the far
    // end and its output came back through the connection.
    assert.deepEqual([last.role, last.text], ['assistant', 'done']);
    const sessions = root.modules.publicState!.publicState().remote as { sessions: { key: string; state: string; folder: string }[] };
    assert.deepEqual(sessions.sessions.map((s) => [s.key, s.state, s.folder]), [[key, 'connected', folder]]);
  } finally {
    // The session is closed while the server is still up. The server stops next, and the folder
    // goes last, when nothing is using it.
    await (root.modules.remotes as unknown as { disconnect(key: string): Promise<unknown> }).disconnect(key);
    root.store!.setSetting('remoteSsh', before);
    await sshd.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('the two browsers: the workspace one attached for agents, both on the shared rules and delay', async () => {
  const { root } = await theRoot();
  const work = root.modules.browsers!;
  const panel = root.modules.panelBrowsers!;
  assert.equal(getBrowser(), work);
  assert.equal(work.partition, 'persist:mrv-browser');
  assert.equal(panel.partition, PANEL_PARTITION);
  // Both browsers hold the very same rules object, not equal copies, so a change made through one
  // applies to the other.
  assert.equal(work.navigation, panel.navigation);
  assert.equal(work.navigation, root.modules.browserNavigation);
  assert.equal(work.suspendAfterMs, root.browserSuspendMs);
  assert.equal(panel.suspendAfterMs, root.browserSuspendMs);
  // The rules save through the store's setting.
  const saved = work.navigation.set({ enabled: true, allowedOrigins: ['https://docs.test/x'] });
  assert.equal(saved.ok, true);
  assert.deepEqual((root.store!.getState().settings.browserNavigation as { allowedOrigins: string[] }).allowedOrigins, ['https://docs.test']);
  assert.equal(work.navigation.config().enabled, true);
  work.navigation.set({});
  // Without a window neither manager makes a tab.
  assert.deepEqual(panel.createTab({}), { ok: false, error: 'No window' });
});
