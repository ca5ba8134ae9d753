// Another user of the machine watches everything it can read while the real main process opens
// its own app window under Xvfb and a prompt typed into it runs a turn: every process's command
// line and environment, the files of the shared folders, the local sockets. Whatever looks like a
// window address or token it tries on the page server, as an attacker racing the window would.
// It must never get a window cookie. The test itself (root) also reads every command line and
// environment of the app's processes for the window's address or cookie. Runs as root on Linux,
// where the watcher can be started as `nobody`.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { Store } from '../../lib/store/store.ts';
import { buildMainPage } from '../fixtures/build-pages.ts';
import { removeWhenLeft, startMain, waitFor } from '../fixtures/main-kit.ts';
import { hasProgram, killChromium, startXvfb } from '../fixtures/window-port.ts';
import { COMMAND_CODE_LINES as LINES, putFake } from '../fixtures/agents/cli-kit.ts';

const NOBODY = 65534;
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const skip = process.platform !== 'linux' || !isRoot ? 'needs root on Linux (the watcher runs as another user)' : !hasProgram('setpriv') || !hasProgram('Xvfb') || !hasProgram('xdotool') || !findChromium() ? 'needs setpriv, Xvfb, xdotool and Chromium' : false;

// The watcher, in plain JavaScript: it runs as `nobody` with no access to the repository.
const WATCHER = String.raw`
import { readdirSync, readFileSync, statSync, existsSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
const [shared] = process.argv.slice(2);
const found = { tokens: [], cookies: [], sockets: [], tried: 0, scans: 0, first: 0, last: 0 };
const tried = new Set();
const HEX = /[0-9a-f]{64}/g;
const read = (f, max = 1 << 20) => { try { const st = statSync(f); return st.isFile() && st.size <= max ? readFileSync(f, 'latin1') : ''; } catch { return ''; } };
const port = () => read(join(shared, 'port')).trim();
// The shared folders of a busy machine can hold many files: each walk gets a bounded time, and the
// process table is read again between walks.
function walk(dir, depth, out, until) {
  if (depth < 0 || dir === shared || Date.now() > until) return;
  let names = [];
  try { names = readdirSync(dir, { withFileTypes: true }); } catch { return; }
  for (const d of names) {
    const full = join(dir, d.name);
    if (d.isDirectory()) walk(full, depth - 1, out, until);
    else if (d.isFile()) out.push(read(full));
  }
}
async function tryToken(hex) {
  const p = port();
  if (!p || tried.has(hex)) return;
  tried.add(hex);
  found.tried++;
  try {
    const res = await fetch('http://127.0.0.1:' + p + '/open?w=' + hex, { redirect: 'manual', headers: { origin: 'http://127.0.0.1:' + p } });
    const cookie = res.headers.get('set-cookie');
    if (cookie) found.cookies.push(cookie);
  } catch {}
}
async function trySocket(path) {
  if (found.sockets.includes(path)) return;
  await new Promise((resolve) => {
    const c = connect(path);
    c.once('connect', () => { found.sockets.push(path); c.end(JSON.stringify({ argv: ['mrv'], cwd: '/' })); resolve(); });
    c.once('error', () => resolve());
    setTimeout(() => { c.destroy(); resolve(); }, 500);
  });
}
let last = 0;
found.first = Date.now();
writeFileSync(join(shared, 'up'), '');
while (!existsSync(join(shared, 'stop'))) {
  const texts = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    texts.push(read('/proc/' + pid + '/cmdline'), read('/proc/' + pid + '/environ'));
  }
  if (Date.now() - last > 250) {
    last = Date.now();
    for (const root of ['/tmp', '/var/tmp', '/dev/shm', '/run']) walk(root, 4, texts, last + 200);
    for (const line of read('/proc/net/unix').split('\n').slice(1)) {
      const path = line.trim().split(/\s+/)[7];
      if (path && path.startsWith('/') && /mrv/i.test(path)) await trySocket(path);
    }
  }
  const p = port();
  for (const t of texts) {
    const at = p ? t.indexOf('127.0.0.1:' + p + '/open?w=') : -1;
    if (at >= 0 && !found.tokens.includes(t.slice(at, at + 90))) found.tokens.push(t.slice(at, at + 90));
    for (const m of t.matchAll(HEX)) await tryToken(m[0]);
  }
  found.scans++;
  found.last = Date.now();
  await new Promise((r) => setTimeout(r, 2));
}
writeFileSync(join(shared, 'found.json'), JSON.stringify(found));
`;

/** The window's address or cookie in one process's command line or environment, or ''. */
function secretIn(pid: string, port: string): string {
  for (const part of ['cmdline', 'environ']) {
    let text = '';
    try {
      text = readFileSync(`/proc/${pid}/${part}`, 'latin1');
    } catch {
      continue;
    }
    const m = new RegExp(`127\\.0\\.0\\.1:${port}/open\\?w=[0-9a-f]+|mrv-[0-9a-f]{16}=[0-9a-f]{64}`).exec(text);
    if (m) return `${part} of ${pid}: ${m[0]}`;
  }
  return '';
}

/** The process and every process below it. */
function treeOf(root: number): string[] {
  const parents = new Map<string, string>();
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      parents.set(pid, readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')[1]!);
    } catch {
      // gone
    }
  }
  const out = [String(root)];
  for (let i = 0; i < out.length; i++) for (const [pid, parent] of parents) if (parent === out[i] && !out.includes(pid)) out.push(pid);
  return out;
}

test('another local user who watches command lines, files and sockets never gets the window', { timeout: 240_000, skip }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-secret-'));
  const userData = join(dir, 'ud');
  mkdirSync(userData);
  // What the watcher may read and write: its script, the page server's port (not a secret), its findings.
  const shared = mkdtempSync(join(tmpdir(), 'mrv-watcher-'));
  chmodSync(shared, 0o777);
  writeFileSync(join(shared, 'watcher.mjs'), WATCHER, { mode: 0o644 });
  const store = new Store(join(userData, 'mrv-store.json'));
  const project = store.createPersona({ name: 'Alpha', cwd: dir });
  const chat = store.createChat('commandcode', dir, { personaId: project.id, title: 'Watched', mode: 'agent' });
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('lastChatId', chat.id);
  store.setSetting('setupCompletedAt', Date.now());
  store.flush({ durable: true });
  const pages = await buildMainPage(join(dir, 'pages'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  putFake(bin, 'command-code');
  const answer = 'answered in the watched window';
  writeFileSync(join(bin, 'scenario.json'), JSON.stringify({ 'command-code': { steps: [LINES.init, LINES.text(answer), { sleep: 2000 }, ...LINES.result(answer)] } }));
  const xvfb = await startXvfb('1280x800x24');
  const env: NodeJS.ProcessEnv = { ...process.env, MRV_USER_DATA: userData, MRV_PAGES_DIR: pages, DISPLAY: xvfb.display, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
  for (const name of ['MRV_NO_WINDOW', 'MRV_CHROMIUM', 'WAYLAND_DISPLAY']) delete env[name];
  const watcher = spawn('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, join(shared, 'watcher.mjs'), shared], { cwd: '/', stdio: ['ignore', 'ignore', 'pipe'], env: { PATH: '/usr/bin:/bin', HOME: '/' } });
  let watcherErr = '';
  watcher.stderr!.on('data', (b: Buffer) => (watcherErr += b));
  const watcherDone = new Promise<void>((r) => watcher.once('exit', () => r()));
  let main: ReturnType<typeof startMain> | null = null;
  const leaks = new Set<string>();
  try {
    // The watcher is up before the app starts.
    await waitFor(() => existsSync(join(shared, 'up')), 30_000, () => `the watcher (${watcherErr})`);
    const startedAt = Date.now();
    main = startMain(env);
    const started = main;
    const port = await waitFor(() => existsSync(join(userData, 'window-port')) && readFileSync(join(userData, 'window-port'), 'utf8').trim(), 60_000, () => `the page server (${started.out().slice(-1500)})`);
    writeFileSync(join(shared, 'port'), port, { mode: 0o644 });
    let scanning = true;
    const scan = (async () => {
      while (scanning) {
        for (const pid of treeOf(started.child.pid!)) {
          const leak = secretIn(pid, port);
          if (leak) leaks.add(leak);
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const xdo = (...args: string[]): string => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' }).trim();
    // The window shows the app's page: its title is the page's own.
    const win = await waitFor(() => {
      try {
        return xdo('search', '--onlyvisible', '--name', '^Morvane$').split('\n')[0];
      } catch {
        return '';
      }
    }, 90_000, () => `the app window (${started.out().slice(-1500)})`);
    // A person types a prompt into the focused composer and sends it: the bridge works for the
    // window, and an agent program runs while everything is watched.
    await new Promise((r) => setTimeout(r, 1500));
    xdo('windowfocus', '--sync', win);
    xdo('type', '--delay', '20', 'typed in the watched window');
    xdo('key', 'Return');
    await waitFor(() => treeOf(started.child.pid!).some((pid) => {
      try {
        const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return argv.includes(join(bin, 'command-code')) && !argv.includes('--version');
      } catch {
        return false;
      }
    }), 60_000, () => `the agent program (${started.out().slice(-1500)})`);
    await new Promise((r) => setTimeout(r, 3000));
    const turnSeenAt = Date.now();
    scanning = false;
    await scan;
    started.child.kill('SIGINT');
    await started.exited;
    main = null;
    writeFileSync(join(shared, 'stop'), '');
    await watcherDone;
    const found = JSON.parse(readFileSync(join(shared, 'found.json'), 'utf8')) as { tokens: string[]; cookies: string[]; sockets: string[]; tried: number; scans: number; first: number; last: number };
    assert.deepEqual(found.tokens, [], 'the window address in something another user can read');
    assert.deepEqual(found.cookies, [], 'a window cookie obtained by another user');
    assert.deepEqual(found.sockets, [], 'an app socket another user can connect to');
    assert.deepEqual([...leaks], [], 'the window address or cookie in a command line or environment of the app');
    // It looked the whole time, from before the app's start to after the turn.
    assert.ok(found.first <= startedAt && found.last >= turnSeenAt, `the watcher scanned from ${found.first} to ${found.last}, ${found.scans} times; the app started at ${startedAt}, the turn was seen at ${turnSeenAt} (${watcherErr})`);
    // The prompt went through the window's bridge and was kept.
    const kept = new Store(join(userData, 'mrv-store.json'));
    const texts = (kept.getChat(chat.id)?.messages ?? []).map((m) => `${m.role}: ${m.text}`);
    assert.ok(texts.includes('user: typed in the watched window'), `the typed prompt was sent and stored (${texts.join(' | ')})`);
  } finally {
    writeFileSync(join(shared, 'stop'), '');
    if (main) {
      main.child.kill('SIGKILL');
      await main.exited;
    }
    await Promise.race([watcherDone, new Promise((r) => setTimeout(r, 5000))]);
    watcher.kill('SIGKILL');
    killChromium(join(userData, 'window-profile'));
    xvfb.kill();
    rmSync(shared, { recursive: true, force: true });
    await removeWhenLeft(dir);
  }
});
