/*
 * Checks how agent installs are planned, turned into commands and made reachable through PATH.
 * Plans are compared as plain data, while two tests spawn the generated bash command with a
 * substitute curl first on PATH, so its exit status, output and leftover files can be examined.
 * The install folders are module state set through configure, so a test sets them before it plans
 * or edits a PATH and puts them back to an empty string for the next one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as agentInstall from '../../../lib/installs/agent-install.ts';
import * as nodeInstall from '../../../lib/installs/node-install.ts';

/**
 * Resolved from this module's own location, so the fixture is found whatever the working directory
 * is.
 */
const FAKE_CURL = join(dirname(fileURLToPath(import.meta.url)), '../../fixtures/installs/curl');
/**
 * Baseline that cases spread and then override. It has no hasNpm or nodeVersion, so a case using
 * it unchanged describes a computer without npm.
 */
const unix = { platform: 'linux', arch: 'x64', hasBash: true, hasCurl: true, hasTar: true, shaTool: 'sha256sum' };

test('plan picks the vendor script, then npm, then explains what is missing', () => {
  // The folder need not exist, because this test only compares plans. It comes back below as the
  // --prefix value.
  agentInstall.configure('/data/agents');
  nodeInstall.configure('/data/node');
  const cases: Array<[string, string, Record<string, unknown>, Record<string, unknown>]> = [
    ['claude script wins over npm', 'claude', { ...unix, hasNpm: true, nodeVersion: 'v22.4.0' }, { ok: true, method: 'script', label: 'the official Claude installer', cmd: 'bash' }],
    ['claude without curl uses npm', 'claude', { ...unix, hasCurl: false, hasNpm: true, nodeVersion: 'v22.4.0' }, { ok: true, method: 'npm', label: 'npm', cmd: 'npm' }],
    ['claude with an old Node.js', 'claude', { ...unix, hasCurl: false, hasNpm: true, nodeVersion: 'v20.11.0' }, { ok: false, code: 'old-node', error: 'Claude needs Node.js 22 or newer; this computer has v20.11.0. Update Node.js (it includes npm), then try again.', needsNode: false }],
    ['codex on Windows with npm', 'codex', { platform: 'win32', hasPowershell: true, hasNpm: true, nodeVersion: 'v16.0.0' }, { ok: true, method: 'npm', label: 'the official @openai/codex npm package' }],
    ['codex on Windows without npm', 'codex', { platform: 'win32', arch: 'x64', hasPowershell: true }, { ok: false, code: 'no-node', needsNode: true, error: 'Codex installs with npm, which was not found. Install Node.js 16 or newer (it includes npm), then try again.' }],
    ['kimi on Windows without PowerShell', 'kimi', { platform: 'win32' }, { ok: false, code: 'no-installer', error: 'Kimi installs with PowerShell, which was not found on this computer.' }],
    ['antigravity without bash', 'antigravity', { ...unix, hasBash: false }, { ok: false, code: 'no-installer', error: 'Antigravity installs with curl and bash; one of them was not found. Install it, then try again.' }],
    ['deepseek with an unreadable Node.js', 'deepseek', { ...unix, hasNpm: true, nodeVersion: 'garbage' }, { ok: false, code: 'no-node', needsNode: true }],
    ['unknown id', '__proto__', unix, { ok: false, code: 'unsupported', error: 'Morvane cannot install this agent yet.' }],
    ['constructor', 'constructor', unix, { ok: false, code: 'unsupported' }],
  ];
  for (const [name, id, env, want] of cases) {
    const got = agentInstall.plan(id, env) as Record<string, unknown>;
    // Only the fields listed in a case are compared, so a plan may carry more, such as args or
    // manual. An expected field that is absent reads as undefined and fails.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${name}: ${k}`);
    // Both Node.js refusals carry a download link. The no-installer refusal must not, since what
    // is lacking there is a shell tool or PowerShell.
    if (got.code === 'old-node' || got.code === 'no-node') assert.deepEqual(got.action, { label: 'Get Node.js', url: agentInstall.NODE_URL }, name);
    if (got.code === 'no-installer') assert.equal(got.action, undefined, name);
  }
  const codex = agentInstall.plan('codex', { platform: 'win32', hasNpm: true, nodeVersion: 'v18.0.0' });
  assert.ok(codex.ok);
  if (codex.ok) {
    assert.deepEqual(codex.args, ['install', '--global', '--prefix', '/data/agents', '--no-fund', '--no-audit', '--loglevel=http', '--registry=https://registry.npmjs.org/', '--@openai:registry=https://registry.npmjs.org/', '--ignore-scripts', '--include=optional', '@openai/codex@latest']);
  }
  agentInstall.configure('');
  // An empty folder is refused even though npm and a recent Node.js are present, so no command is
  // built without a prefix.
  assert.deepEqual(agentInstall.plan('commandcode', { ...unix, hasNpm: true, nodeVersion: 'v22.0.0' }), { ok: false, code: 'unconfigured', error: 'The install folder is not ready yet. Restart Morvane and try again.' });
  // These names exist on Object.prototype, so a bare property lookup on an object literal would
  // find something for each. Null shows that inherited names do not count as agents.
  for (const id of ['constructor', '__proto__', 'toString']) assert.equal(agentInstall.installSpec(id), null);
  assert.deepEqual(agentInstall.installableIds(), ['claude', 'codex', 'grok', 'opencode', 'commandcode', 'kimi', 'antigravity', 'deepseek']);
  assert.equal(agentInstall.nodeMajor('v22.4.0'), 22);
  // A bare major is not accepted as a version: 'v22' gives 0, not 22.
  assert.equal(agentInstall.nodeMajor('v22'), 0);
  nodeInstall.configure('');
});

test('scriptCommand refuses odd addresses and keeps the address out of the script text', () => {
  // Each address breaks a different rule: plain http, a query, a quote, no host, a command
  // substitution. Windows matters as much as Linux, because there the address sits between single
  // quotes in the script text and a quote would end the literal.
  for (const url of ['http://claude.ai/install.sh', 'https://a.b/x?y=1', "https://a.b/'x", 'https://', 'https://a.b/$(id)']) {
    assert.equal(agentInstall.scriptCommand(url, 'linux'), null, url);
    assert.equal(agentInstall.scriptCommand(url, 'win32'), null, url);
  }
  const cmd = agentInstall.scriptCommand('https://claude.ai/install.sh', 'linux');
  assert.ok(cmd);
  assert.equal(cmd.cmd, 'bash');
  // With bash -c, the word after the script text becomes $0 and the next one $1, so the address
  // reaches the script as a parameter and is not parsed as code.
  assert.deepEqual(cmd.args.slice(2), ['mrv-install', 'https://claude.ai/install.sh']);
  assert.ok(!cmd.args[1].includes('claude.ai'));
  // --proto-redir applies the https rule to redirects too, and -f turns an HTTP error into a
  // failure instead of saving the error page as the script.
  assert.match(cmd.args[1], /--proto '=https' --proto-redir '=https' --tlsv1\.2 -fsSL/);
  const win = agentInstall.scriptCommand('https://claude.ai/install.ps1', 'win32');
  assert.ok(win);
  assert.deepEqual(win.args.slice(0, 4), ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command']);
  // The order matters: TLS 1.2 is chosen before the request, and the file is run only after the
  // download has been written to $f.
  assert.match(win.args[4], /Tls12[\s\S]*-Uri 'https:\/\/claude\.ai\/install\.ps1' -OutFile \$f; & \$f/);
  assert.doesNotMatch(win.args[4], /iex/);
});

test('the vendor script runs only once it arrived whole, and its file is removed', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'mrv-script-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const bin = join(root, 'bin');
  const served = join(root, 'served');
  const tmp = join(root, 'tmp');
  // The separate tmp folder becomes TMPDIR, so a download left behind shows up there and nowhere
  // else.
  for (const d of [bin, served, tmp]) mkdirSync(d);
  cpSync(FAKE_CURL, join(bin, 'curl'));
  writeFileSync(join(served, 'install.sh'), `echo installing; touch "${root}/installed"\n`);
  const cmd = agentInstall.scriptCommand('https://claude.ai/install.sh', 'linux');
  assert.ok(cmd);
  // The fake bin folder comes first so its curl wins; the rest of PATH stays so bash and the other
  // tools are still found.
  const env = { ...process.env, PATH: `${bin}:${process.env.PATH}`, FAKE_CURL_DIR: served, TMPDIR: tmp };
  const ok = spawnSync(cmd.cmd, cmd.args, { env, encoding: 'utf8' });
  assert.equal(ok.status, 0, ok.stderr);
  assert.equal(existsSync(join(root, 'installed')), true);
  assert.equal(readFileSync(join(served, 'calls.log'), 'utf8'), 'https://claude.ai/install.sh\n');
  // Cleared so that a marker seen after the second run could only come from that run.
  rmSync(join(root, 'installed'));

  // A connection that drops after part of the script: curl has written a prefix and fails.
  writeFileSync(join(bin, 'curl'), `#!/bin/bash\nwhile [ $# -gt 0 ]; do [ "$1" = -o ] && out=$2; shift; done\nprintf 'touch "${root}/installed"\\nrm -rf "${root}/precious"' > "$out"\nexit 18\n`);
  // The stub finds the path after -o and writes a complete touch line plus an rm line without its
  // newline, then exits with 18, curl's code for a partial transfer. Piping into bash would
  // already have run the touch line, so both checks below depend on the script waiting for curl's
  // status.
  chmodSync(join(bin, 'curl'), 0o755);
  mkdirSync(join(root, 'precious'));
  const cut = spawnSync(cmd.cmd, cmd.args, { env, encoding: 'utf8' });
  assert.equal(cut.status, 18);
  assert.equal(existsSync(join(root, 'installed')), false);
  assert.equal(existsSync(join(root, 'precious')), true);
  // -A also lists dotfiles. Empty output after both runs shows the temporary file goes away on
  // success and on failure.
  assert.equal(spawnSync('ls', ['-A', tmp], { encoding: 'utf8' }).stdout, '');
});

test('ensureOnPath: Windows Path name and case, runtime moved to the front, prefix once, no node no move', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'mrv-path-'));
  t.after(() => {
    rmSync(root, { recursive: true, force: true });
    agentInstall.configure('');
    nodeInstall.configure('');
  });
  const node = join(root, 'node');
  agentInstall.configure(join(root, 'agents'));
  nodeInstall.configure(node);
  const env: NodeJS.ProcessEnv = { PATH: '/usr/bin' };
  assert.equal(agentInstall.ensureOnPath(env, 'linux'), true, 'prefix added');
  // On Linux the agents' bin subfolder is appended after the existing entries; on Windows, below,
  // the agents folder itself is the entry.
  assert.equal(env.PATH, `/usr/bin:${join(root, 'agents', 'bin')}`, 'no node in the runtime folder: nothing moved');
  mkdirSync(node);
  // An empty node.exe is enough for the runtime folder to be moved to the front.
  writeFileSync(join(node, 'node.exe'), '');
  const win: NodeJS.ProcessEnv = { Path: `C:\\Windows;${node.toUpperCase()};;${join(root, 'agents')}` };
  assert.equal(agentInstall.ensureOnPath(win, 'win32'), true);
  // A plain object is case-sensitive, unlike process.env on Windows, so the existing Path key must
  // be updated without adding a second PATH beside it.
  assert.equal(win.PATH, undefined);
  // Traced: the upper-case runtime entry is matched despite its case and returns at the front in
  // the configured spelling, the empty entry between the two semicolons is dropped, and the agents
  // folder, already present, is not added again.
  assert.equal(win.Path, `${node};C:\\Windows;${join(root, 'agents')}`);
  // The result tells whether anything changed, so a repeated call gives false.
  assert.equal(agentInstall.ensureOnPath(win, 'win32'), false);
});

test('a vendor script that cannot be fetched falls back to npm where npm can install the agent; every plan names what to run by hand', (t) => {
  agentInstall.configure('/data/agents');
  t.after(() => agentInstall.configure(''));
  // The fallback is expected as separate words after the script's address, not as one command
  // string.
  const npm = (pkg: string) => ['npm', 'install', '--global', '--prefix', '/data/agents', '--no-fund', '--no-audit', '--loglevel=http', `${pkg}@latest`];
  const cases: Array<[string, string, Record<string, unknown>, string[], string]> = [
    ['opencode with npm', 'opencode', { ...unix, hasNpm: true, nodeVersion: 'v20.1.0' }, ['mrv-install', 'https://opencode.ai/install', ...npm('opencode-ai')], 'npm install -g opencode-ai'],
    ['opencode without npm', 'opencode', unix, ['mrv-install', 'https://opencode.ai/install'], 'npm install -g opencode-ai'],
    ['claude on a Node.js too old for its package', 'claude', { ...unix, hasNpm: true, nodeVersion: 'v20.1.0' }, ['mrv-install', 'https://claude.ai/install.sh'], 'npm install -g @anthropic-ai/claude-code (with Node.js 22 or newer)'],
    ['kimi has no package', 'kimi', { ...unix, hasNpm: true, nodeVersion: 'v22.1.0' }, ['mrv-install', 'https://www.kimi.com/kimi-code/install.sh'], 'curl -fsSL https://www.kimi.com/kimi-code/install.sh | bash'],
  ];
  for (const [name, id, env, tail, manual] of cases) {
    const got = agentInstall.plan(id, env);
    assert.ok(got.ok && got.method === 'script', name);
    if (!got.ok) continue;
    // Claude gets no fallback words although npm exists, because v20.1.0 is below the 22 it needs;
    // opencode accepts the same version. Kimi has no npm package, so its manual command is the
    // vendor script.
    assert.deepEqual(got.args.slice(2), tail, name);
    assert.equal(got.manual, manual, name);
  }
  const win = agentInstall.plan('grok', { platform: 'win32', hasPowershell: true, hasNpm: true, nodeVersion: 'v22.0.0' });
  // Five arguments are the four PowerShell switches and the script text, so even with npm present
  // no extra words follow.
  assert.ok(win.ok && win.method === 'script' && win.args.length === 5 && win.manual === 'npm install -g @xai-official/grok');
  const kimiWin = agentInstall.plan('kimi', { platform: 'win32', hasPowershell: true });
  assert.ok(kimiWin.ok && kimiWin.manual === 'irm https://www.kimi.com/kimi-code/install.ps1 | iex');

  // Run: curl fails, so the fallback runs; its status is the install's.
  const root = mkdtempSync(join(tmpdir(), 'mrv-fallback-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const bin = join(root, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'curl'), '#!/bin/bash\necho "curl: (6) Could not resolve host: opencode.ai" >&2\nexit 6\n');
  chmodSync(join(bin, 'curl'), 0o755);
  // bash -c makes 'a b' $0 and 'c' $1. Were the words split again on the way, the output would be
  // "fallback a b" without the c. Status 3 differs from curl's 6, which shows whose status is
  // returned.
  const cmd = agentInstall.scriptCommand('https://opencode.ai/install', 'linux', ['bash', '-c', 'echo "fallback $0 $1"; exit 3', 'a b', 'c']);
  assert.ok(cmd);
  const env = { ...process.env, PATH: `${bin}:${process.env.PATH}`, TMPDIR: root };
  const ran = spawnSync(cmd.cmd, cmd.args, { env, encoding: 'utf8' });
  assert.equal(ran.status, 3);
  assert.equal(ran.stdout, `Downloading the official installer…\n${agentInstall.NPM_FALLBACK_NOTE}\nfallback a b c\n`);
  assert.match(ran.stderr, /Could not resolve host/);
});
