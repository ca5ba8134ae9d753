/*
 * Runs the install and first-run setup channels against real child processes: a fake curl serves
 * small shell scripts as the vendor installers, and a PATH limited to one temporary folder decides
 * which programs count as installed. A test calls a registered handler, the installer runs in a
 * real terminal, its term:exit event frees the agent's lock, and the status call then tells what
 * the probe found. PATH, the install folders and the program detection belong to the whole
 * process, so the harness sets them before registering and its after hook resets them. Tests must
 * wait for the exit before they read a final status.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TerminalManager } from '../../../lib/terminals/terminal-manager.ts';
import { isUpdating, release as releaseLock } from '../../../lib/agents/agent-update-state.ts';
import { clearProgramDetection } from '../../../lib/base/programs.ts';
import * as agentInstall from '../../../lib/installs/agent-install.ts';
import * as nodeInstall from '../../../lib/installs/node-install.ts';
import { registerAgentInstallIpc } from '../../../lib/main/ipc-agent-install.ts';
import { setEnv } from '../../fixtures/env.ts';
import { release } from '../../fixtures/installs/node-release.ts';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const FAKE_CURL = join(dirname(fileURLToPath(import.meta.url)), '../../fixtures/installs/curl');

/**
 * Gives a test its own root with a bin folder for programs, a served folder for installer scripts,
 * and the handlers. Writing an executable into bin is how a test installs something by hand.
 */
function harness(t: import('node:test').TestContext) {
  const root = mkdtempSync(join(tmpdir(), 'mrv-inst-'));
  const bin = join(root, 'bin');
  const served = join(root, 'served');
  mkdirSync(bin);
  mkdirSync(served);
  cpSync(FAKE_CURL, join(bin, 'curl'));
  // PATH will hold nothing but bin, so every command the installer scripts use has to be copied
  // there. The lookup must happen before PATH is replaced below, and a tool this computer lacks is
  // skipped.
  for (const tool of ['bash', 'mktemp', 'rm', 'cat', 'chmod', 'mkdir', 'sleep', 'dirname', 'mv', 'tar', 'gzip', 'cut', 'sha256sum']) {
    const found = spawnSync('bash', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
    if (found) cpSync(found, join(bin, tool));
  }
  // From here on child processes find only what is in bin. Temporary files that follow TMPDIR land
  // under root and are removed with it.
  const restore = setEnv({ PATH: bin, FAKE_CURL_DIR: served, TMPDIR: root });
  agentInstall.configure(join(root, 'agents'));
  nodeInstall.configure(join(root, 'node'));
  // Lookups made under the former PATH must not answer for the new one.
  clearProgramDetection();
  const handlers = new Map<string, (...a: unknown[]) => Promise<unknown>>();
  const sent: Array<[string, { id: string }]> = [];
  const terminals = new TerminalManager((channel, payload) => {
    sent.push([channel, payload as { id: string }]);
    // The exit event carries the terminal id under which the lock was taken. Without this release
    // the agent would stay locked and a second install would be refused as still running.
    if (channel === 'term:exit') releaseLock((payload as { id: string }).id, payload as { code: number | null });
  });
  const settings: Record<string, unknown> = {};
  // Runs the program itself, so it sees whatever the installer has just put on PATH. A program
  // that cannot be started has status null, which stops the test before stdout is read; a program
  // that prints nothing also counts as not working.
  const probe = async (agentId: string) => {
    const r = spawnSync(agentId === 'kimi' ? 'kimi' : agentId, ['--version'], { encoding: 'utf8' });
    return r.status === 0 && r.stdout.trim() ? { ok: true, version: r.stdout.trim() } : { ok: false, version: null, error: '' };
  };
  let flushed = 0;
  registerAgentInstallIpc({
    ipc: { handle: (ch, fn) => handlers.set(ch, (...a) => Promise.resolve(fn({}, ...a))), on: () => undefined },
    store: { getState: () => ({ settings }), setSetting: (k, v) => (settings[k] = v), flush: () => flushed++ },
    terminals,
    runner: { checkAvailability: probe, running: new Map(), compatibility: null },
    broadcast: () => undefined,
    publicState: () => ({ settings }),
    forgetAgent: () => undefined,
  });
  t.after(() => {
    terminals.killAll();
    restore();
    agentInstall.configure('');
    nodeInstall.configure('');
    clearProgramDetection();
    rmSync(root, { recursive: true, force: true });
  });
  const call = (ch: string, ...a: unknown[]) => handlers.get(ch)!(...a) as Promise<Record<string, unknown>>;
  // Searches the recorded events instead of waiting for a new one, so an exit that came before
  // this call still resolves it. It has no time limit of its own: a terminal that never ends
  // leaves the test waiting.
  const exited = (id: string) =>
    new Promise<void>((resolve) => {
      const tick = () => (sent.some(([c, p]) => c === 'term:exit' && p.id === id) ? resolve() : setTimeout(tick, 20));
      tick();
    });
  // flushed is handed out as a function because the bare number would be copied here and stay 0.
  return { root, bin, served, call, exited, settings, flushed: () => flushed };
}

test('installing a missing agent runs the vendor script in a terminal and verifies with the probe', async (t) => {
  const h = harness(t);
  // The installer puts the program in place, then waits for the test before it ends.
  const go = join(h.root, 'go');
  writeFileSync(join(h.served, 'install'), `cat > "${h.bin}/opencode" <<'X'\n#!/bin/bash\necho 1.4.2\nX\nchmod +x "${h.bin}/opencode"\nwhile [ ! -e "${go}" ]; do sleep 0.05; done\necho installed\n`);
  const info = (await h.call('agents:installInfo')) as { agents: Array<Record<string, unknown>> };
  const row = info.agents.find((a) => a.id === 'opencode')!;
  assert.deepEqual([row.installed, row.canInstall, row.method, row.via, row.buttonLabel], [false, true, 'script', 'the official OpenCode installer', 'Install']);
  // With no Node.js in bin the row still offers a button: canInstall is true and code says why the
  // button sets up Node.js first.
  const cc = info.agents.find((a) => a.id === 'commandcode')!;
  assert.deepEqual([cc.canInstall, cc.code, cc.needsNode, cc.buttonLabel, cc.via], [true, 'no-node', true, 'Install Node.js + npm', 'Node.js + npm, then Command Code']);
  assert.deepEqual(info.agents.map((a) => a.id), agentInstall.installableIds());

  // Sizes that are no numbers must not stop the install; the channel has to cope with them itself.
  const started = await h.call('agents:install', 'opencode', { cols: 'x', rows: null });
  assert.equal(started.ok, true, JSON.stringify(started));
  assert.deepEqual([started.method, started.via, started.target, started.name], ['script', 'the official OpenCode installer', 'opencode', 'OpenCode']);
  // Waits up to 30 seconds for the program to appear. The loop ends either way, and the assertion
  // after it reports a timeout.
  for (const end = Date.now() + 30_000; !existsSync(join(h.bin, 'opencode')) && Date.now() < end;) await new Promise((r) => setTimeout(r, 20));
  assert.equal(existsSync(join(h.bin, 'opencode')), true, 'the installer put the program in place');
  // The program exists by now, but the installer is still waiting for the go file, so the lock
  // must answer before the check for an installed program does.
  assert.equal((await h.call('agents:install', 'opencode', {})).error, 'OpenCode is already being installed or updated.');
  // Lets the installer's loop end, and with it the terminal.
  writeFileSync(go, '');
  await h.exited(String(started.id));
  assert.equal(isUpdating('opencode'), false);
  assert.deepEqual(await h.call('agents:installStatus', started.id), { finished: true, code: 0, error: '', verification: { ok: true, version: '1.4.2', error: '' } });
  // The lock is free again, so the same call is now refused for the program found on PATH.
  assert.equal((await h.call('agents:install', 'opencode', {})).error, 'OpenCode is already installed. Use Update to get the latest version.');
});

test('the Command Code row by the Node.js on this computer: what it needs and what the button sets up', async (t) => {
  const h = harness(t);
  // Each case has a name, the version its fake node prints (null for no Node.js at all) and the
  // expected fields. Fields without a value are spelled out as undefined, because strict deepEqual
  // tells a missing key from an undefined one.
  const cases: Array<[string, string | null, Record<string, unknown>]> = [
    ['no Node.js', null, { code: 'no-node', needsNode: true, buttonLabel: 'Install Node.js + npm', via: 'Node.js + npm, then Command Code', hint: undefined }],
    ['Node.js 20 with npm', 'v20.11.1', {
      code: 'old-node', needsNode: true, buttonLabel: `Install Node.js ${nodeInstall.NODE_MAJOR}`, via: `Node.js ${nodeInstall.NODE_MAJOR}, then Command Code`,
      hint: `Needs Node.js 22 or newer (this computer has v20.11.1) · one click sets up Node.js ${nodeInstall.NODE_MAJOR}, then installs`,
    }],
    ['Node.js 22 with npm', 'v22.3.0', { code: undefined, needsNode: undefined, buttonLabel: 'Install', via: 'npm', hint: undefined }],
  ];
  for (const [name, version, want] of cases) {
    // Removes what the case before left. It also makes the mode below count, since writeFileSync
    // applies a mode only to a file it creates.
    for (const tool of ['node', 'npm']) rmSync(join(h.bin, tool), { force: true });
    if (version) {
      writeFileSync(join(h.bin, 'node'), `#!/bin/bash\necho ${version}\n`, { mode: 0o755 });
      writeFileSync(join(h.bin, 'npm'), '#!/bin/bash\nexit 0\n', { mode: 0o755 });
    }
    const info = (await h.call('agents:installInfo')) as { agents: Array<Record<string, unknown>> };
    const cc = info.agents.find((a) => a.id === 'commandcode')!;
    assert.equal(cc.canInstall, true, name);
    // The limit is Node.js 22: v20.11.1 is too old and brings the hint and the longer button
    // label, while v22.3.0 passes and leaves plain npm.
    assert.deepEqual({ code: cc.code, needsNode: cc.needsNode, buttonLabel: cc.buttonLabel, via: cc.via, hint: cc.hint }, want, name);
  }
});

test('a failing installer, or one that leaves no working program, answers why', async (t) => {
  const h = harness(t);
  writeFileSync(join(h.served, 'install.sh'), 'echo broken; exit 3\n');
  const a = await h.call('agents:install', 'antigravity', {});
  await h.exited(String(a.id));
  // A non-zero exit code decides the result and is named in the message.
  assert.deepEqual((await h.call('agents:installStatus', a.id)).verification, { ok: false, version: '', error: 'The installer exited with code 3.' });
  // Replaces the script under the same served name. This one ends with code 0 but installs
  // nothing, so only the probe can tell that the install did not work.
  writeFileSync(join(h.served, 'install.sh'), 'echo nothing\n');
  const b = await h.call('agents:install', 'kimi', {});
  await h.exited(String(b.id));
  // The probe answers version null; the verification turns it into an empty string, so its version
  // is text in both outcomes.
  assert.deepEqual((await h.call('agents:installStatus', b.id)).verification, { ok: false, version: '', error: 'The installer finished, but the CLI did not answer. Reopen Morvane and try again.' });
  // The first two ids are found on any plain object by a bare lookup, and 7 is no string; all get
  // the same refusal as an unknown name.
  for (const id of ['__proto__', 'constructor', 'gemini', 7]) assert.deepEqual(await h.call('agents:install', id, {}), { ok: false, error: 'Morvane cannot install this agent yet.' });
});

test('setup:complete refuses a relative or missing folder and stores nothing', async (t) => {
  const h = harness(t);
  writeFileSync(join(h.bin, 'claude'), '#!/bin/bash\necho 2.0.0\n');
  spawnSync('chmod', ['+x', join(h.bin, 'claude')]);
  // The harness cleared the detection before this program existed, so it is cleared again for
  // claude to be seen as installed.
  clearProgramDetection();
  const base = { agents: ['claude'], defaultAgent: 'claude', defaultMode: 'agent', theme: 'dark' };
  // Covers a path that is not absolute, an absolute path that does not exist, and a value that is
  // no string.
  for (const cwd of ['relative/dir', join(h.root, 'missing'), 5]) {
    assert.deepEqual(await h.call('setup:complete', { ...base, cwd }), { ok: false, error: 'Choose an existing project folder.' });
  }
  // All checks have to come before the first write: a refused setup leaves no setting behind and
  // does not flush.
  assert.deepEqual(h.settings, {});
  assert.equal(h.flushed(), 0);
  // Codex is not in bin, so choosing it is refused even though claude is installed.
  assert.equal((await h.call('setup:complete', { ...base, agents: ['codex'], defaultAgent: 'codex' })).error, 'Choose at least one installed agent. Install selected agents or unselect them before continuing.');
  const ok = await h.call('setup:complete', { ...base, cwd: h.root });
  assert.equal(ok.ok, true);
  assert.equal(h.settings.defaultCwd, h.root);
  assert.equal(h.settings.defaultAgent, 'claude');
  // The whole setup is flushed once, not once for each setting.
  assert.equal(h.flushed(), 1);
});

test('the Node.js setup through the install channel lands the runtime and verifies node and npm', async (t) => {
  const h = harness(t);
  const served = release(join(h.root, 'rel'));
  // Points the fake curl at the release folder instead of the harness's served folder. The child
  // process reads the variable when the install starts, so it must be set before that call.
  process.env.FAKE_CURL_DIR = served;
  const info = (await h.call('agents:installInfo')) as { agents: Array<Record<string, unknown>> };
  const claude = info.agents.find((a) => a.id === 'claude')!;
  assert.equal(claude.method, 'script');
  // 'node' is not an agent, but it goes through the same channel, terminal and status call as one.
  const started = await h.call('agents:install', 'node', { cols: 90, rows: 20 });
  assert.equal(started.ok, true, JSON.stringify(started));
  assert.deepEqual([started.method, started.via, started.name, started.target], ['node', 'the official Node.js build', 'Node.js', 'node']);
  await h.exited(String(started.id));
  const st = await h.call('agents:installStatus', started.id);
  assert.deepEqual(st, { finished: true, code: 0, error: '', verification: { ok: true, version: 'v24.2.1', error: '' } });
  // The PATH of this process is changed, not only that of the terminal, so later probes and npm
  // installs find the new runtime.
  assert.equal(process.env.PATH!.split(':')[0], join(h.root, 'node', 'bin'), 'the private runtime comes first on PATH');
  // An installed agent is refused here, but the managed runtime is not. The test does not wait for
  // this second run; the after hook ends its terminal.
  const again = await h.call('agents:install', 'node', {});
  assert.equal(again.ok, true, 'a new runtime may replace the managed one');
});
