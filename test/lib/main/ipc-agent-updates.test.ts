/*
 * Runs the update, update-check and connection-restart channels against fake agent programs, shell
 * scripts that keep their version in a text file, and against local HTTP servers as release
 * channels. An update takes the agent's lock and runs in a real terminal; the term:exit event
 * frees the lock, and the status call then probes the program and compares its version with the
 * one known before. Tests make an agent busy by filling the maps the harness returns. The locks,
 * the check cache, CHANNELS and LIMITS are shared by the whole process, so what a test changes
 * there has to be put back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TerminalManager } from '../../../lib/terminals/terminal-manager.ts';
import { isUpdating, release } from '../../../lib/agents/agent-update-state.ts';
import { acquireLogin, releaseLogin } from '../../../lib/agents/agent-accounts.ts';
import { clearProgramDetection } from '../../../lib/base/programs.ts';
import * as cliUpdates from '../../../lib/installs/cli-updates.ts';
import { registerAgentUpdateIpc } from '../../../lib/main/ipc-agent-updates.ts';
import type { ChatRunEntry } from '../../../lib/main/types.ts';
import { setEnv } from '../../fixtures/env.ts';

/** A fake agent program: `--version` reads its version file, `update` writes the next one. */
function fakeAgent(dir: string, command: string, body: string): void {
  // The body is pasted in as further case arms, so it must be empty or made of complete arms
  // ending in ;;. The version is read anew on each run, which is why a probe after an update sees
  // the new one: 2.0.15 in the file prints as "2.0.15 (fake)".
  writeFileSync(join(dir, command), `#!/bin/bash\nv=$(cat "${dir}/${command}.version")\ncase "$1" in\n  --version) echo "$v (fake)" ;;\n${body}\nesac\n`);
  chmodSync(join(dir, command), 0o755);
}

/**
 * Registers the handlers over live maps and a real TerminalManager. The handlers look at chats,
 * runs and warm connections when they are called, so a test arranges them after this returns.
 */
function harness(t: import('node:test').TestContext) {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-upd-'));
  // The test's folder comes first, so its fakes win over programs of the same name; the system
  // folders supply bash, cat, sleep and stty.
  const restore = setEnv({ PATH: `${dir}:/usr/bin:/bin` });
  clearProgramDetection();
  // Answers cached by an earlier test would otherwise be given to unforced checks in this one.
  cliUpdates.clear();
  const handlers = new Map<string, (...a: unknown[]) => Promise<unknown>>();
  const sent: Array<[string, unknown]> = [];
  const terminals = new TerminalManager((channel, payload) => {
    sent.push([channel, payload]);
    // Frees the lock by terminal id and passes the exit code along. Without it the agent would
    // count as updating for the rest of the process.
    if (channel === 'term:exit') release((payload as { id: string }).id, payload as { code: number | null });
  });
  const chatRuns = new Map<string, ChatRunEntry>();
  const chats = new Map<string, { title?: string; agentId?: string }>();
  const running = new Map<string, { agentId?: string }>();
  // Read at call time, so a test flips refuse between calls. False from shutdownAgent means the
  // connection still has a request to finish.
  const warm = { refuse: false, shutdownAgent: (_id: string) => !warm.refuse };
  const probe = async (agentId: string) => {
    // Does not start a program that is being replaced; the update list shows this error as the
    // row's error while the lock is held.
    if (isUpdating(agentId)) return { ok: false, version: null, error: 'Update in progress' };
    const r = spawnSync(agentId, ['--version'], { encoding: 'utf8' });
    // Only the first line of the output is the version. It may carry extra text, which the channel
    // has to cut off.
    return r.status === 0 ? { ok: true, version: r.stdout.split('\n')[0] } : { ok: false, version: null, error: 'not found' };
  };
  // The version known before an update comes from checks, so a test that expects a comparison must
  // fill it before it starts the update.
  const statusCache = { at: 0, checks: [] as unknown[] };
  const api = registerAgentUpdateIpc({
    ipc: { handle: (ch, fn) => handlers.set(ch, (...a) => Promise.resolve(fn({}, ...a))), on: () => undefined },
    store: { getChat: (id) => chats.get(id) ?? null },
    terminals,
    chatRuns,
    runner: { checkAvailability: probe, running, compatibility: null },
    warm,
    statusCache,
    forgetAgent: () => undefined,
  });
  t.after(() => {
    terminals.killAll();
    restore();
    clearProgramDetection();
    cliUpdates.clear();
    rmSync(dir, { recursive: true, force: true });
  });
  const call = (ch: string, ...a: unknown[]) => handlers.get(ch)!(...a) as Promise<Record<string, unknown>>;
  // Looks through the events recorded so far every 20 ms, so an exit that happened before the call
  // is not missed.
  const exited = (id: string) =>
    new Promise<void>((resolve) => {
      const tick = () => (sent.some(([c, p]) => c === 'term:exit' && (p as { id: string }).id === id) ? resolve() : setTimeout(tick, 20));
      tick();
    });
  // Terminal output may arrive split at any point, so the chunks of one terminal are joined before
  // a test matches lines in them.
  const output = (id: string) => sent.filter(([c, p]) => c === 'term:data' && (p as { id: string }).id === id).map(([, p]) => String((p as { data: unknown }).data)).join('');
  return { dir, call, exited, output, chatRuns, chats, running, warm, statusCache, terminals, api };
}

test('an update runs in a visible terminal under the lock, and its status verifies the new version', async (t) => {
  const h = harness(t);
  writeFileSync(join(h.dir, 'claude.version'), '2.0.14');
  // stty prints the terminal's rows and columns for the size check below. The sleep keeps the
  // update running while the test looks at the lock, the unfinished status and the second refusal.
  fakeAgent(h.dir, 'claude', `  update) stty size; sleep 0.4; echo "updating"; echo 2.0.15 > "${h.dir}/claude.version" ;;`);
  h.statusCache.checks = [{ id: 'claude', version: '2.0.14 (Claude Code)' }];
  const started = await h.call('agents:update', 'claude', { cols: 'wide', rows: 0 });
  assert.equal(started.ok, true, JSON.stringify(started));
  assert.match(String(started.id), /^update_claude_\d+_[a-z0-9]{5}$/);
  assert.equal(started.name, 'Claude');
  assert.deepEqual(started.args, ['update']);
  assert.equal(isUpdating('claude'), true);
  assert.deepEqual(await h.call('agents:updateStatus', started.id), { finished: false });
  assert.equal((await h.call('agents:update', 'claude', {})).error, 'Claude is already updating. Wait for it to finish.');
  // A forced check during the update still answers with a row; it carries the probe's refusal
  // instead of a version.
  const row = (await h.call('agents:updates', true)) as unknown as cliUpdates.CliUpdateRow[];
  assert.deepEqual(row.map((r) => [r.id, r.error]), [['claude', 'Update in progress']]);
  await h.exited(String(started.id));
  assert.equal(isUpdating('claude'), false);
  // stty prints rows before columns, so 90 x 20 reads "20 90". A terminal ends lines with a
  // carriage return as well, hence the optional \r.
  assert.match(h.output(String(started.id)), /^20 90\r?$/m, 'sizes that are not numbers count as 90 x 20');
  const st = await h.call('agents:updateStatus', started.id);
  // Both versions are reduced to their number: "2.0.14 (Claude Code)" from the cache and "2.0.15
  // (fake)" from the probe. They differ, so changed is true.
  assert.deepEqual(st, { finished: true, code: 0, error: '', verification: { ok: true, beforeVersion: '2.0.14', afterVersion: '2.0.15', changed: true, scope: 'availability', error: '' } });
  // An id that was never started answers null, which a caller can tell from false for one still
  // running.
  assert.deepEqual(await h.call('agents:updateStatus', 'update_claude_1_abcde'), { finished: null });
});

test('an update is refused while the agent is busy, and the refusal leaves the lock free', async (t) => {
  const h = harness(t);
  writeFileSync(join(h.dir, 'codex.version'), '1.0.0');
  fakeAgent(h.dir, 'codex', '  update) echo 1.0.0 ;;');
  // Each case gives its name, a function that makes codex busy and returns the way to undo that,
  // and the expected message. The undo keeps one busy state from answering for the next.
  const cases: Array<[string, () => () => void, string]> = [
    ['unknown', () => () => undefined, 'This CLI does not expose a supported update command.'],
    ['chat', () => {
      // The run entry names no agent, so the agent of the chat counts.
      h.chats.set('c1', { title: 'Fix login', agentId: 'codex' });
      h.chatRuns.set('c1', { kind: 'turn', runId: null });
      return () => h.chatRuns.delete('c1');
    }, 'Codex is working in \u201cFix login\u201d. Wait for that turn to finish before updating.'],
    ['untitled chat', () => {
      // The run entry names codex while the chat belongs to claude: the entry wins. Without a
      // title the message falls back to "a chat".
      h.chats.set('c2', { agentId: 'claude' });
      h.chatRuns.set('c2', { kind: 'turn', runId: null, agentId: 'codex' });
      return () => h.chatRuns.delete('c2');
    }, 'Codex is working in \u201ca chat\u201d. Wait for that turn to finish before updating.'],
    ['runner', () => {
      h.running.set('r1', { agentId: 'codex' });
      return () => h.running.delete('r1');
    }, 'Codex is still running. Wait for that turn to finish before updating.'],
    ['warm', () => {
      h.warm.refuse = true;
      return () => (h.warm.refuse = false);
    }, 'Codex is still finishing a request. Try again when it stops.'],
  ];
  for (const [name, arrange, error] of cases) {
    const undo = arrange();
    // Kimi has no update command, so it is refused without being busy.
    const r = await h.call('agents:update', name === 'unknown' ? 'kimi' : 'codex', {});
    undo();
    assert.deepEqual(r, { ok: false, error }, name);
    // A refusal that kept the lock would make the next case, and every later update, answer that
    // codex is already updating.
    assert.equal(isUpdating('codex'), false, name);
  }
  for (const id of ['__proto__', 'constructor', 42]) assert.equal((await h.call('agents:update', id, {})).error, 'This CLI does not expose a supported update command.');
  // A live terminal that was opened directly, not by an update. It sleeps long enough for the
  // calls below, and the after hook kills it.
  h.terminals.create('code_0_codex', { target: 'codex', spawn: { cmd: '/bin/sleep', args: ['5'] } });
  assert.equal((await h.call('agents:update', 'codex', {})).error, 'Codex has an open terminal. Close it before updating.');
  assert.equal((await h.call('agents:restartConnection', 'codex')).error, 'Finish active turns, terminals, sign-in and updates before restarting this connection.');
  // 'toString' is inherited by every plain object, so it must not pass as a known agent.
  assert.equal((await h.call('agents:restartConnection', 'toString')).error, 'Unknown agent.');
});

test('the same version after an update answers changed false; no known version answers null', async (t) => {
  const h = harness(t);
  writeFileSync(join(h.dir, 'opencode.version'), '0.9.1');
  // This agent's command is upgrade, not update, and the arm leaves the version file alone, so the
  // probe afterwards reads 0.9.1 again.
  fakeAgent(h.dir, 'opencode', '  upgrade) echo done ;;');
  // With 0.9.1 known before, the equal version afterwards gives false. With no row in the cache
  // there is nothing to compare, and the answer is null rather than a guess.
  for (const [before, changed] of [['0.9.1', false], ['', null]] as const) {
    h.statusCache.checks = before ? [{ id: 'opencode', version: before }] : [];
    const started = await h.call('agents:update', 'opencode', { cols: 72, rows: 14 });
    assert.deepEqual(started.args, ['upgrade']);
    await h.exited(String(started.id));
    const st = (await h.call('agents:updateStatus', started.id)) as { verification: { changed: unknown; afterVersion: string } };
    assert.equal(st.verification.changed, changed);
    assert.equal(st.verification.afterVersion, '0.9.1');
  }
});

test('update checks: release channels and check modes, with their failures per row', async (t) => {
  const h = harness(t);
  // Maps a request path to a status and a body. The opencode list is out of order and has an entry
  // without a version; comparing by number picks 1.10.0 over 1.9.9, where comparing as text would
  // pick 1.9.9.
  const answers: Record<string, [number, string]> = {
    '/claude': [200, 'v2.0.15\n'],
    '/opencode': [200, JSON.stringify({ artifacts: [{ version: '1.2.0' }, { name: 'x' }, { version: '1.10.0' }, { version: '1.9.9' }] })],
    '/agy': [500, 'oops'],
    '/@openai%2fcodex/latest': [200, 'not json'],
  };
  const server = createServer((req, res) => {
    const [status, body] = answers[req.url ?? ''] ?? [404, ''];
    res.writeHead(status, { 'content-type': 'text/plain' });
    res.end(body);
  });
  // Port 0 takes any free port, so the base address can only be built once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A copy is kept because the next line writes into the shared object itself, which is where the
  // checks look up their addresses.
  const saved = { ...cliUpdates.CHANNELS };
  Object.assign(cliUpdates.CHANNELS, { claude: `${base}/claude`, opencode: `${base}/opencode`, antigravity: `${base}/agy`, npm: base });
  t.after(() => Object.assign(cliUpdates.CHANNELS, saved));
  // Kimi gets a version file and a program too, yet no row is expected for it, as it has no update
  // command.
  for (const [cmd, version] of [['claude', '2.0.14'], ['opencode', '1.9.0'], ['agy', '1.0.0'], ['codex', '0.1.0'], ['grok', '0.1.0'], ['command-code', '1.2.0'], ['kimi', '1.0.0']]) {
    writeFileSync(join(h.dir, `${cmd}.version`), version);
  }
  for (const cmd of ['claude', 'opencode', 'agy', 'codex', 'kimi']) fakeAgent(h.dir, cmd, '');
  // This check mode answers JSON. "yes" is not the boolean true, so updateAvailable comes out
  // false even though 0.2.0 is newer than 0.1.0, and "v0.1.0 grok" is cut to 0.1.0.
  fakeAgent(h.dir, 'grok', `  update) echo '{"currentVersion":"v0.1.0 grok","latestVersion":"0.2.0","updateAvailable":"yes"}' ;;`);
  // This check mode answers plain text with terminal colours around the label, which must not keep
  // the version from being read.
  fakeAgent(h.dir, 'command-code', `  update) printf '\\x1b[1mCurrent:\\x1b[0m 1.2.0\\nLatest: 1.3.0\\n' ;;`);
  const rows = await cliUpdates.check({ force: true, versions: { claude: '2.0.14 (Claude Code)', opencode: '1.9.0', antigravity: '1.0.0' } });
  const pick = (id: string) => rows.find((r) => r.id === id);
  // A failing channel costs no row: codex and antigravity keep their places and carry an error.
  assert.deepEqual(rows.map((r) => r.id), ['claude', 'codex', 'grok', 'opencode', 'antigravity', 'commandcode']);
  assert.deepEqual([pick('claude')!.latestVersion, pick('claude')!.updateAvailable], ['2.0.15', true]);
  assert.deepEqual([pick('opencode')!.latestVersion, pick('opencode')!.updateAvailable], ['1.10.0', true]);
  assert.equal(pick('antigravity')!.error, `${base}/agy returned 500`);
  // The status is 200 but the body does not parse, so the parser's message becomes the row's error
  // and updateAvailable stays null.
  assert.match(String(pick('codex')!.error), /JSON/);
  assert.equal(pick('codex')!.updateAvailable, null);
  assert.deepEqual([pick('grok')!.currentVersion, pick('grok')!.latestVersion, pick('grok')!.updateAvailable], ['0.1.0', '0.2.0', false]);
  assert.deepEqual([pick('commandcode')!.currentVersion, pick('commandcode')!.latestVersion, pick('commandcode')!.updateAvailable], ['1.2.0', '1.3.0', true]);
  // The server now answers another version, so the next two calls show which of them asks it
  // again: the unforced one keeps 2.0.15 and the forced one reads 2.0.13.
  answers['/claude'] = [200, '2.0.13'];
  assert.equal((await cliUpdates.check({ versions: {} }))[0].latestVersion, '2.0.15', 'unforced checks reuse the cached answer');
  const again = await cliUpdates.check({ force: true, versions: {} });
  // Without an installed version the newest one is still shown, but whether an update is due
  // cannot be told, hence null.
  assert.deepEqual([again[0].latestVersion, again[0].updateAvailable], ['2.0.13', null]);
  assert.equal(readFileSync(join(h.dir, 'claude.version'), 'utf8'), '2.0.14');
});

test('the version readers', () => {
  assert.equal(cliUpdates.firstVersion('v2.0.14 (Claude Code)'), '2.0.14');
  assert.equal(cliUpdates.firstVersion('1.2.3-beta.1 x'), '1.2.3-beta.1');
  // Two parts are not enough to count as a version here, although compareVersions below takes 1.2
  // as 1.2.0.
  assert.equal(cliUpdates.firstVersion('1.2'), '');
  // Prereleases sort below their release, so an update from one is not missed.
  const order: Array<[string, string, number]> = [
    ['1.2', '1.2.0', 0], ['v1.10.0', '1.9.9', 1], ['V2.0.0', '2.0.0', 0],
    ['2.0.0-beta.1', '2.0.0', -1], ['2.0.0', '2.0.0-beta.1', 1], ['2.0.0-beta.2', '2.0.0-beta.10', -1],
    ['2.0.0-alpha.1', '2.0.0-beta.1', -1], ['1.2.3+build.5', '1.2.3', 0], ['1.9.9-rc.1', '1.10.0', -1],
    ['', '1.0.0', -1], ['garbage', 'garbage', 0],
  ];
  for (const [a, b, want] of order) assert.equal(cliUpdates.compareVersions(a, b), want, `${a} vs ${b}`);
  assert.equal(cliUpdates.parseGrokCheck('null'), null);
  assert.equal(cliUpdates.parseGrokCheck('nope'), null);
  // The text holds no version, so both stay empty, but it does say that nothing is newer. Spelling
  // with hyphens or capitals makes no difference, and text that says neither gives null.
  assert.deepEqual(cliUpdates.parseCommandCodeCheck('You are on the latest version'), { currentVersion: '', latestVersion: '', updateAvailable: false });
  assert.deepEqual(cliUpdates.parseCommandCodeCheck('Already Up-To-Date'), { currentVersion: '', latestVersion: '', updateAvailable: false });
  assert.equal(cliUpdates.parseCommandCodeCheck('hello'), null);
  assert.equal(cliUpdates.parseAntigravityVersion('Stable Version: 1.2.11. Rolled out'), '1.2.11');
  const spec = cliUpdates.updateSpec('claude')!;
  // Changes the returned arguments to show that each call hands out its own list; a shared one
  // would add 'x' to the next update command.
  spec.updateArgs.push('x');
  assert.deepEqual(cliUpdates.updateSpec('claude')!.updateArgs, ['update']);
  for (const id of ['kimi', 'constructor', '__proto__']) assert.equal(cliUpdates.updateSpec(id), null);
});

test('a check mode past its limit is killed, and a release channel that answers nothing times out', async (t) => {
  const h = harness(t);
  const saved = { ...cliUpdates.LIMITS };
  const channels = { ...cliUpdates.CHANNELS };
  // Accepts connections and never answers, so only the time limit can end a request.
  const hung = createServer(() => undefined);
  await new Promise<void>((r) => hung.listen(0, '127.0.0.1', r));
  t.after(() => {
    Object.assign(cliUpdates.LIMITS, saved);
    Object.assign(cliUpdates.CHANNELS, channels);
    // The unanswered requests may still hold their connections, and close waits for open ones, so
    // they are cut first.
    hung.closeAllConnections();
    hung.close();
  });
  // Shortens both limits so the test does not wait for the normal ones; the after hook puts the
  // saved values back.
  Object.assign(cliUpdates.LIMITS, { checkMs: 400, netMs: 400 });
  const url = `http://127.0.0.1:${(hung.address() as AddressInfo).port}/claude`;
  cliUpdates.CHANNELS.claude = url;
  for (const cmd of ['grok', 'claude']) writeFileSync(join(h.dir, `${cmd}.version`), '1.0.0');
  // $$ is the shell's process id, and exec puts sleep into that same process. The id in the file
  // is therefore the process that has to die, not a parent that leaves a child behind.
  fakeAgent(h.dir, 'grok', `  update) echo $$ > "${h.dir}/grok.pid"; exec sleep 30 ;;`);
  fakeAgent(h.dir, 'claude', '');
  const rows = await cliUpdates.check({ force: true, versions: { claude: '1.0.0' } });
  // Both time limits end as errors in their own rows; the check as a whole still resolves.
  assert.deepEqual(rows.map((r) => [r.id, r.error]), [['claude', `${url} did not answer in time`], ['grok', 'Update check timed out']]);
  const pid = Number(readFileSync(join(h.dir, 'grok.pid'), 'utf8'));
  // Gives the killed process a moment to disappear before it is looked for.
  await new Promise((r) => setTimeout(r, 100));
  // Signal 0 sends nothing and only asks whether the process exists; ESRCH means there is none.
  assert.throws(() => process.kill(pid, 0), /ESRCH/, 'the check process was killed');
});

test('a sign-in in progress refuses the update; a free agent restarts its connection', async (t) => {
  const h = harness(t);
  writeFileSync(join(h.dir, 'codex.version'), '1.0.0');
  fakeAgent(h.dir, 'codex', '');
  assert.equal(acquireLogin('codex', 'account_codex_x'), true);
  // The sign-in lock is shared by the process, so it is freed even if an assertion fails; the
  // restart further down needs codex free.
  try {
    assert.deepEqual(await h.call('agents:update', 'codex', {}), { ok: false, error: 'Finish or cancel the account sign-in before updating.' });
    assert.equal((await h.call('agents:restartConnection', 'codex')).error, 'Finish active turns, terminals, sign-in and updates before restarting this connection.');
  } finally {
    releaseLogin('codex', 'account_codex_x');
  }
  // Nothing else keeps codex busy now, so the refusal comes from the warm connection alone.
  h.warm.refuse = true;
  assert.equal((await h.call('agents:restartConnection', 'codex')).error, 'The connection is still finishing a request. Try again when it stops.');
  h.warm.refuse = false;
  // The connection is shut down and the program answers its probe, so the restart succeeds and
  // passes on the runner's compatibility, null in this harness.
  assert.deepEqual(await h.call('agents:restartConnection', 'codex'), { ok: true, compatibility: null });
  // Grok is a known agent but has no program in this test's folder, so the probe's own error is
  // the answer.
  assert.equal((await h.call('agents:restartConnection', 'grok')).error, 'not found');
});
