/*
 * Checks how programs are found, started and stopped, and how shells and their environment are
 * chosen, for POSIX and for Windows rules on one machine. Windows is simulated by switching the
 * platform flags, while the file system and the path functions stay those of the host. Most cases
 * build small program files in temporary folders, point PATH and related variables at them, and
 * compare the resulting start plan. A smaller group starts real child processes and follows them
 * through to their exit. Variables, platform flags and the binary resolver are global state, so
 * hooks reset them around each test.
 */
import { test, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  PARENT_SESSION_VARS,
  WSL_BASH_RE,
  binaryOverrideFor,
  defaultShell,
  detachedGroupIds,
  enrichPath,
  expandTilde,
  extraPathDirs,
  findBash,
  followWinShim,
  homeDir,
  isInside,
  killChild,
  killDetachedGroups,
  nodeScriptFromShim,
  overridePlatform,
  resolveSpawn,
  scrubParentAgentEnv,
  setBinaryResolver,
  setProgramFinder,
  shellInvocation,
  shellQuote,
  spawnProgram,
  which,
  winQuote,
} from '../../../lib/base/platform.ts';
import { resolveDsh } from '../../../lib/base/dsh.ts';
import { loginShellDirs, MARKER } from '../../../lib/base/login-shell-path.ts';
import { shellEnv, GATEWAY_ENV } from '../../../lib/base/shell-env.ts';

/**
 * Derived from the module's own location, so the fixtures are found whatever folder the tests are
 * started from.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'programs');
const temps: string[] = [];
function tmp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  temps.push(dir);
  return dir;
}
after(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * PATH and Path are two separate variables on a host with case-sensitive names, so both have to be
 * saved.
 */
const ENV_KEYS = ['PATH', 'Path', 'HOME', 'DSH_HOME', 'PATHEXT', 'ProgramFiles', 'LOCALAPPDATA', 'APPDATA', 'ProgramData', 'ComSpec', 'SHELL'];
let savedEnv: Record<string, string | undefined> = {};
/**
 * Holds the undo function of overridePlatform(). Keeping it here lets the hook below undo the
 * switch even when a test fails halfway.
 */
let restorePlatform: (() => void) | null = null;
beforeEach(() => {
  savedEnv = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
});
afterEach(() => {
  for (const [k, v] of Object.entries(savedEnv)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  restorePlatform?.();
  restorePlatform = null;
  setBinaryResolver(null);
});

/**
 * Only the flags change. Paths are still joined with the host's separator, but PATH lists in these
 * tests must use ";" from this call on.
 */
function asWindows(): void {
  restorePlatform = overridePlatform({ isWin: true, isMac: false });
  // Windows matches extensions in any case; this file system does not.
  process.env.PATHEXT = '.exe;.cmd;.bat;.com';
}

function write(file: string, text = '', mode = 0o755): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
  return file;
}

function fakeProgram(dir: string, name: string): string {
  const file = path.join(dir, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.copyFileSync(path.join(FIXTURES, 'fake-program.sh'), file);
  // The copy may arrive without execute permission, so it is set explicitly.
  fs.chmodSync(file, 0o755);
  return file;
}

/** Alive unless gone or a zombie (an orphan may wait for a reaper in a container). */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself contain spaces or parentheses, so the
    // state is counted from the last ")". In "12 (a b) S 1" the character two places after it is
    // "S".
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    // A process that is gone has no stat file. This relies on /proc, so on a system without it
    // each process would count as gone.
    return false;
  }
}

async function waitFor(cond: () => boolean, ms = 30_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (cond()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  // One more look after the deadline, in case the condition became true during the last sleep.
  return cond();
}

/**
 * Output can arrive in pieces, so it is collected until a newline is seen. The promise stays
 * pending if the child ends without printing a full line.
 */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(buf.slice(0, nl).trim());
    });
    child.once('error', reject);
  });
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // The exit event fires only once, so a listener added after the exit would wait forever. The
  // recorded code or signal answers that case.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

// ---------------------------------------------------------------------------------------------

test('home folder and tilde expansion', () => {
  const home = tmp();
  process.env.HOME = home;
  assert.equal(homeDir(), home);
  // A tilde is expanded only when it stands alone or before a slash or backslash. Other text, and
  // values that are not strings, come back unchanged.
  const cases: Array<[unknown, unknown]> = [
    ['~', home],
    ['~/bin/claude', path.join(home, 'bin/claude')],
    ['~\\bin', path.join(home, 'bin')],
    ['~user/x', '~user/x'],
    ['/abs/~/x', '/abs/~/x'],
    ['', ''],
    [undefined, undefined],
    [42, 42],
  ];
  for (const [input, want] of cases) assert.equal(expandTilde(input), want, String(input));
});

test('isInside compares resolved paths by whole components; Windows ignores letter case', () => {
  // "/a/bc" starts with the text "/a/b" but is a different folder, and "/a/b/../c" resolves to
  // "/a/c", which lies outside the root.
  const cases: Array<[string, string, boolean]> = [
    ['/a/b', '/a/b', true],
    ['/a/b/c', '/a/b', true],
    ['/a/bc', '/a/b', false],
    ['/a/b/../c', '/a/b', false],
    ['/a/b/', '/a/b', true],
    ['/A/B/c', '/a/b', false],
  ];
  for (const [abs, root, want] of cases) assert.equal(isInside(abs, root), want, `${abs} in ${root}`);
  asWindows();
  assert.equal(isInside('/A/B/c', '/a/b'), true);
});

test('PATH enrichment: extra folders in front in reverse order, inherited, then login-shell folders', () => {
  const home = tmp();
  process.env.HOME = home;
  restorePlatform = overridePlatform({ loginShellDirs: () => ['/login/one', '/usr/bin', '/login/two'] });
  process.env.PATH = '';
  delete process.env.Path;
  enrichPath();
  const extras = extraPathDirs();
  assert.equal(extras[0], path.join(home, '.local', 'bin'));
  assert.deepEqual(extras.slice(-2), ['/usr/local/bin', '/opt/homebrew/bin']);
  const list = process.env.PATH!.split(':');
  assert.deepEqual(list, [...[...extras].reverse(), '/usr/bin', '/bin', '/login/one', '/login/two']);
  assert.equal(list[0], '/opt/homebrew/bin');
});

test('PATH enrichment keeps folders already present in place and compares them exactly', () => {
  const home = tmp();
  process.env.HOME = home;
  let asked = 0;
  restorePlatform = overridePlatform({
    loginShellDirs: () => {
      asked++;
      return ['/usr/local/bin', '/from/login'];
    },
  });
  const local = path.join(home, '.local', 'bin');
  // The list holds a folder in the middle, a homebrew folder with a trailing slash and an empty
  // entry. The empty entry has to vanish, because POSIX shells take it to mean the current folder.
  process.env.PATH = `/usr/bin:${local}:/opt/homebrew/bin/::/bin`;
  enrichPath();
  const list = process.env.PATH!.split(':');
  // Already present: not moved, not repeated. A trailing separator makes another folder.
  assert.equal(list.filter((d) => d === local).length, 1);
  assert.equal(list.filter((d) => d === '/usr/local/bin').length, 1);
  assert.ok(list.indexOf(local) > list.indexOf('/usr/bin'));
  assert.ok(list.includes('/opt/homebrew/bin') && list.includes('/opt/homebrew/bin/'));
  assert.ok(!list.includes(''));
  assert.equal(list[list.length - 1], '/from/login');
  // /usr/local/bin is an extra folder too, but here the login shell names it, and that decides its
  // place: behind the inherited folders rather than in front of them.
  assert.ok(list.indexOf('/usr/local/bin') > list.indexOf('/bin'), 'login folder appended after the inherited ones');
  // The login shell is asked once per process.
  enrichPath();
  assert.equal(asked, 1);
});

test('Windows extra folders come from the Windows variables', () => {
  asWindows();
  const home = tmp();
  process.env.HOME = home;
  // Short, distinct roots show in each expected path which variable it came from.
  process.env.APPDATA = '/roaming';
  process.env.LOCALAPPDATA = '/local';
  process.env.ProgramFiles = '/pf';
  process.env.ProgramData = '/pd';
  const dirs = extraPathDirs();
  // The count and the slice pin the order as well as the content. Adding or moving a folder in the
  // list means updating both.
  assert.equal(dirs.length, 26);
  assert.deepEqual(dirs.slice(14, 17), [path.join('/pf', 'nodejs'), path.join('/local', 'Programs', 'nodejs'), path.join('/local', 'Programs', 'OpenAI', 'Codex', 'bin')]);
  assert.ok(dirs.includes(path.join('/roaming', 'npm')));
  assert.equal(dirs[dirs.length - 1], path.join('/pd', 'chocolatey', 'bin'));
  assert.ok(!dirs.includes('/usr/local/bin'));
});

test('scrubParentAgentEnv removes only the ten session markers, empty ones too', () => {
  // The variables that must stay share their prefixes with the markers, so removal has to go by
  // exact name and not by prefix. The empty session id is removed and reported like the others.
  const env: NodeJS.ProcessEnv = { CLAUDECODE: '1', CLAUDE_CODE_SESSION_ID: '', CLAUDE_CONFIG_DIR: '/c', ANTHROPIC_API_KEY: 'k', CLAUDE_CODE_USE_BEDROCK: '1', CLAUDE_CODE_MESSAGING_TOKEN: 't' };
  assert.deepEqual(scrubParentAgentEnv(env), ['CLAUDECODE', 'CLAUDE_CODE_SESSION_ID', 'CLAUDE_CODE_MESSAGING_TOKEN']);
  assert.deepEqual(env, { CLAUDE_CONFIG_DIR: '/c', ANTHROPIC_API_KEY: 'k', CLAUDE_CODE_USE_BEDROCK: '1' });
  assert.deepEqual(scrubParentAgentEnv({ PATH: '/bin' }), []);
  assert.equal(PARENT_SESSION_VARS.length, 10);
});

test('which searches PATH in order, for regular files only, and takes existing absolute names', () => {
  const a = tmp();
  const b = tmp();
  fs.mkdirSync(path.join(a, 'tool')); // a folder of that name is no program
  const inB = fakeProgram(b, 'tool');
  const inA = fakeProgram(a, 'other');
  fakeProgram(b, 'other');
  // The middle folder does not exist; the search has to pass over it and go on to the next one.
  process.env.PATH = `${a}:${path.join(a, 'missing')}:${b}`;
  assert.equal(which('tool'), inB);
  assert.equal(which('other'), inA);
  assert.equal(which('nope'), null);
  assert.equal(which(''), null);
  assert.equal(which(inB), inB);
  assert.equal(which(a), a, 'an existing absolute folder is answered unchanged');
  // A missing absolute name is searched as a relative name under each folder.
  fs.mkdirSync(path.join(b, 'x', 'y'), { recursive: true });
  fakeProgram(path.join(b, 'x', 'y'), 'z');
  assert.equal(which('/x/y/z'), path.join(b, 'x', 'y', 'z'));
  process.env.PATH = '';
  assert.equal(which('tool'), null);
});

test('which on Windows tries PATHEXT first and the bare name last', () => {
  asWindows();
  const dir = tmp();
  write(path.join(dir, 'claude'), '#!/bin/sh\n');
  // The extension is in capitals because the default list is, and the host's file system tells the
  // two cases apart.
  const cmd = write(path.join(dir, 'claude.CMD'), '@echo off\n');
  write(path.join(dir, 'only'), '');
  process.env.PATH = `${tmp()};${dir}`;
  delete process.env.PATHEXT; // the default list: .EXE;.CMD;.BAT;.COM
  assert.equal(which('claude'), cmd);
  assert.equal(which('claude.CMD'), cmd);
  write(path.join(dir, 'claude.CMD.EXE'));
  assert.equal(which('claude.CMD'), cmd, 'a name with an extension is tried alone');
  assert.equal(which('only'), path.join(dir, 'only'));
  // The variable is read again on each call. With .PS1 now in front and .CMD gone from the list,
  // the same name resolves to another file.
  process.env.PATHEXT = '.PS1;;.EXE';
  const ps1 = write(path.join(dir, 'claude.PS1'), '');
  assert.equal(which('claude'), ps1);
});

test('binary overrides: installed resolver wins, a throwing or silent one counts as none', () => {
  const home = tmp();
  process.env.HOME = home;
  const pathDir = tmp();
  fakeProgram(pathDir, 'claude');
  process.env.PATH = pathDir;
  // The resolver's answer is returned as written, tilde included; the expansion happens later in
  // resolveSpawn.
  setBinaryResolver((cmd: string) => (cmd === 'claude' ? '~/bin/claude' : undefined));
  assert.equal(binaryOverrideFor('claude'), '~/bin/claude');
  assert.equal(binaryOverrideFor('codex'), '');
  assert.equal(binaryOverrideFor(''), '');
  // An override PATH does not know is used as the expanded home path.
  assert.deepEqual(resolveSpawn('claude', ['-p', 'x']), { file: path.join(home, 'bin', 'claude'), args: ['-p', 'x'] });
  setBinaryResolver(() => {
    throw new Error('broken settings');
  });
  assert.equal(binaryOverrideFor('claude'), '');
  assert.deepEqual(resolveSpawn('claude'), { file: path.join(pathDir, 'claude'), args: [] });
  setBinaryResolver('not a function');
  assert.equal(binaryOverrideFor('claude'), '');
  // An unknown name is passed on unchanged instead of raising an error here, which leaves it to
  // the start itself to report the missing program.
  assert.deepEqual(resolveSpawn('missing-program', ['a']), { file: 'missing-program', args: ['a'] });
});

test('dsh resolves through the managed installation unless a program path is configured', (t) => {
  // The composition root hands platform.ts the harness's finder; the same is done here.
  setProgramFinder('dsh', resolveDsh);
  t.after(() => setProgramFinder('dsh', null));
  const dshHome = tmp();
  process.env.DSH_HOME = dshHome;
  // An empty folder as PATH keeps a dsh installed on the test machine from being found.
  process.env.PATH = tmp();
  const launcher = write(path.join(dshHome, 'bin', 'dsh'), '#!/bin/sh\necho dsh\n');
  assert.deepEqual(resolveSpawn('dsh', ['serve']), { file: launcher, args: ['serve'] });
  const own = fakeProgram(tmp(), 'my-dsh');
  setBinaryResolver((cmd: string) => (cmd === 'dsh' ? own : ''));
  assert.deepEqual(resolveSpawn('dsh', ['serve']), { file: own, args: ['serve'] });
  setBinaryResolver(null);
  // With the launcher removed the finder has no answer and PATH has no match either, so the bare
  // name is left.
  fs.rmSync(launcher);
  assert.deepEqual(resolveSpawn('dsh', ['serve']), { file: 'dsh', args: ['serve'] });
});

test('a program finder answers before PATH for its own command only; a throw or no answer falls back to PATH', (t) => {
  const bin = tmp();
  process.env.PATH = bin;
  const onPath = fakeProgram(bin, 'tool');
  const found = { file: '/managed/tool', args: ['--x'] };
  // The registered finder calls through this variable, so its behaviour can be changed without
  // registering it again.
  let answer: () => { file: string; args: string[] } | null = () => found;
  setProgramFinder('tool', () => answer());
  t.after(() => setProgramFinder('tool', null));
  assert.deepEqual(resolveSpawn('tool', ['--x']), found);
  assert.deepEqual(resolveSpawn('other', []), { file: 'other', args: [] });
  answer = () => null;
  assert.deepEqual(resolveSpawn('tool', ['a']), { file: onPath, args: ['a'] });
  answer = () => {
    throw new Error('unreadable install');
  };
  assert.deepEqual(resolveSpawn('tool', ['a']), { file: onPath, args: ['a'] });
  // A value that is not a function removes the finder. The answer is set back to a usable plan
  // afterwards, and still the program on PATH is chosen.
  setProgramFinder('tool', 'not a function');
  answer = () => found;
  assert.deepEqual(resolveSpawn('tool', ['a']), { file: onPath, args: ['a'] });
});

test('grok: the Node launcher of its package is passed over for the native program beside it', () => {
  const pkgBin = tmp();
  const native = write(path.join(pkgBin, 'grok-native'), '#!/bin/sh\necho native\n');
  fs.chmodSync(native, 0o755);
  const launcher = write(path.join(pkgBin, 'grok'), '#!/usr/bin/env node\nrequire("child_process").spawn(...)\n');
  fs.chmodSync(launcher, 0o755);
  const onPath = tmp();
  // PATH holds only a link. The native program lies beside the link's target and not beside the
  // link, so the link has to be followed to find it.
  fs.symlinkSync(launcher, path.join(onPath, 'grok'));
  process.env.PATH = onPath;
  assert.deepEqual(resolveSpawn('grok', ['-p', 'x']), { file: native, args: ['-p', 'x'] });
  // Installed with its script, bin/grok already is the native program; no native beside a
  // launcher leaves the launcher; another program's launcher is never swapped.
  fs.rmSync(launcher);
  // Both names now lead to the native program, so nothing has to be swapped and the path found on
  // PATH is kept.
  fs.symlinkSync('./grok-native', launcher);
  assert.deepEqual(resolveSpawn('grok'), { file: path.join(onPath, 'grok'), args: [] });
  fs.rmSync(launcher);
  write(launcher, '#!/usr/bin/env node\n');
  fs.chmodSync(launcher, 0o755);
  fs.rmSync(native);
  assert.deepEqual(resolveSpawn('grok'), { file: path.join(onPath, 'grok'), args: [] });
  // The same layout under the name claude: a grok-native beside a Node launcher must have no
  // effect on another command.
  const other = tmp();
  write(path.join(other, 'grok-native'), '#!/bin/sh\n');
  fs.chmodSync(write(path.join(other, 'claude'), '#!/usr/bin/env node\n'), 0o755);
  process.env.PATH = other;
  assert.deepEqual(resolveSpawn('claude'), { file: path.join(other, 'claude'), args: [] });
});

test('Windows launchers: sibling exe, quoted exe reference, never node.exe', () => {
  asWindows();
  const dir = tmp();
  const withExe = write(path.join(dir, 'codex.cmd'), '@echo off\r\n');
  const exe = write(path.join(dir, 'codex.exe'));
  assert.equal(followWinShim(withExe), exe);

  const nodeShim = write(path.join(dir, 'node.cmd'), '@echo off\r\n');
  write(path.join(dir, 'node.exe'));
  // Starting the sibling node.exe directly would lose the script that a launcher normally hands to
  // it, so that name is excluded.
  assert.equal(followWinShim(nodeShim), null);

  // The launcher names node.exe twice, an old program and the wanted one. The folder variable is
  // written in both letter cases, and both spellings have to be recognised.
  const ref = write(path.join(dir, 'agy.bat'), '@echo off\r\n"%dp0%\\node.exe" "%dp0%\\old\\agy.exe" %*\r\n"%DP0%\\bin\\agy.exe" %*\r\n"%dp0%\\node.exe" x\r\n');
  const real = write(path.join(dir, 'bin', 'agy.exe'));
  assert.equal(followWinShim(ref), real, 'the last non-node reference wins');

  const missing = write(path.join(dir, 'gone.cmd'), '"%dp0%\\nowhere.exe" %*\r\n');
  assert.equal(followWinShim(missing), null);
  assert.equal(followWinShim(path.join(dir, 'absent.cmd')), null);
  assert.equal(followWinShim(exe), null);
  restorePlatform!();
  restorePlatform = null;
  assert.equal(followWinShim(withExe), null, 'only on Windows');
});

/**
 * The shape of launcher that npm writes on Windows. The line that matters is the last one with
 * text: it runs "%_prog%" with a script path relative to the launcher's folder, followed by the
 * caller's arguments.
 */
const NPM_SHIM = [
  '@ECHO off',
  'GOTO start',
  ':find_dp0',
  'SET dp0=%~dp0',
  'EXIT /b',
  ':start',
  'SETLOCAL',
  'CALL :find_dp0',
  '',
  'IF EXIST "%dp0%\\node.exe" (',
  '  SET "_prog=%dp0%\\node.exe"',
  ') ELSE (',
  '  SET "_prog=node"',
  ')',
  '',
  'endLocal & goto #_undefined_# 2>NUL || title %COMSPEC% & "%_prog%"  "%dp0%\\node_modules\\@vendor\\cli\\cli.js" %*',
  '',
].join('\r\n');

test('npm launchers start Node.js with the script, so arguments never pass through cmd', () => {
  asWindows();
  const dir = tmp();
  const shim = write(path.join(dir, 'claude.cmd'), NPM_SHIM);
  const script = write(path.join(dir, 'node_modules', '@vendor', 'cli', 'cli.js'), '');
  assert.equal(nodeScriptFromShim(shim), script);

  const pathDir = tmp();
  // Neither folder holds a node.exe yet, and the host's own PATH is left out, so the first attempt
  // cannot find a runtime.
  process.env.PATH = `${dir};${pathDir}`;
  // No runtime anywhere: a clear message instead of a start that fails later.
  assert.throws(() => resolveSpawn('claude', ['-p']), { message: 'Node.js is required to run claude.cmd. Install Node.js and reopen mrv.' });
  const nodeOnPath = write(path.join(pathDir, 'node.exe'));
  // "a & b" stays one untouched argument because Node.js is started directly; cmd would have read
  // the & as a command separator.
  assert.deepEqual(resolveSpawn('claude', ['-p', 'a & b']), { file: nodeOnPath, args: [script, '-p', 'a & b'] });
  const local = write(path.join(dir, 'node.exe'));
  // A node.exe beside the launcher is preferred to the one on PATH, which still exists at this
  // point.
  assert.deepEqual(resolveSpawn('claude', ['x']), { file: local, args: [script, 'x'] });

  // The first line of the recognised shape decides; a missing script decides "none".
  const first = write(path.join(dir, 'first.cmd'), '"%~dp0\\missing.js" %*\r\n"%~dp0\\node_modules\\@vendor\\cli\\cli.js" %*\r\n');
  assert.equal(nodeScriptFromShim(first), null);
  // The same reference in another spelling: forward slashes, a leading @, and extra blanks and a
  // stray quote after the arguments.
  const tilde = write(path.join(dir, 'tilde.cmd'), '@"%~dp0/node_modules/@vendor/cli/cli.js"   %*  "\r\n');
  assert.equal(nodeScriptFromShim(tilde), script);
  assert.equal(nodeScriptFromShim(path.join(dir, 'absent.cmd')), null);
});

/**
 * A model of how cmd reads `cmd /d /s /c "<line>"` and how the batch file then sees its
 * arguments: percent expansion of defined names, carets outside quotes, operators outside
 * quotes, then the batch's own splitting into %0, %1, ... with quotes grouping.
 */
function cmdReads(cArg: string): { problems: string[]; words: string[] } {
  const problems: string[] = [];
  assert.ok(cArg.startsWith('"') && cArg.endsWith('"'), '/s strips one pair of quotes');
  const line = cArg.slice(1, -1);
  // Text between two percent signs counts as a variable name unless a caret is in it. "%PATH%" is
  // reported, while "%PATH^%" is not, since no variable of the name "PATH^" is assumed to exist.
  for (const m of line.matchAll(/%([^%]+)%/g)) if (!m[1].includes('^')) problems.push(`expands %${m[1]}%`);
  if (/![^!^]+!/.test(line)) problems.push('delayed expansion');
  let out = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    // A caret outside quotes is dropped and the next character is taken as it is. "^&" therefore
    // gives "&" without reaching the operator check, and an escaped quote does not open a quoted
    // part.
    if (!quoted && c === '^') {
      out += line[++i] ?? '';
      continue;
    }
    if (c === '"') quoted = !quoted;
    else if (!quoted && '&|<>()'.includes(c)) problems.push(`operator ${c}`);
    out += c;
  }
  const words: string[] = [];
  let cur = '';
  let inQ = false;
  let started = false;
  // The second pass works on the text left by the first and splits it at blanks outside quotes.
  // Quotes are kept in the word, so an empty argument written as "" still counts as started and is
  // not lost.
  for (const c of out) {
    if (c === '"') inQ = !inQ;
    if (!inQ && (c === ' ' || c === '\t')) {
      if (started) words.push(cur);
      cur = '';
      started = false;
      continue;
    }
    cur += c;
    started = true;
  }
  if (started) words.push(cur);
  // The outer quotes are removed and doubled ones inside are halved, so "say ""hi""" is read back
  // as say "hi".
  return { problems, words: words.map((w) => (w.length >= 2 && w.startsWith('"') && w.endsWith('"') ? w.slice(1, -1).replace(/""/g, '"') : w)) };
}

test('batch launchers get every argument literally through cmd', () => {
  asWindows();
  // The blank in the folder name means the launcher's own path needs quoting too, not just the
  // arguments.
  const dir = path.join(tmp(), 'Program Files');
  const bat = write(path.join(dir, 'kimi.bat'), '@echo off\r\necho %*\r\n');
  process.env.PATH = dir;
  process.env.ComSpec = 'C:\\Windows\\system32\\cmd.exe';
  const hostile = ['&calc', 'a|b', '%PATH%', '!USERNAME!', 'x^y', 'say "hi"', 'two words', '(x)', '<in', '>out', '', 'plain', 'a,b;c', '%', '"'];
  const plan = resolveSpawn('kimi', hostile);
  assert.equal(plan.file, 'C:\\Windows\\system32\\cmd.exe');
  assert.deepEqual(plan.args.slice(0, 3), ['/d', '/s', '/c']);
  // The fourth argument is the whole command line as one string. Reading it back through the model
  // must give the launcher followed by the original arguments.
  const { problems, words } = cmdReads(plan.args[3]);
  assert.deepEqual(problems, []);
  assert.deepEqual(words, [bat, ...hostile]);
  delete process.env.ComSpec;
  assert.equal(resolveSpawn('kimi', []).file, 'cmd.exe');
  // A line break would end the command line for cmd, so such an argument is refused with an error
  // instead of being changed silently.
  for (const bad of ['line\nbreak', 'cr\rhere']) assert.throws(() => resolveSpawn('kimi', ['ok', bad]), /line break/);
});

test('winQuote quotes only what needs it', () => {
  // Blanks, tabs, quotes and empty text call for quoting. Inner quotes are doubled, so the three
  // at the end of the third result are one doubled quote and the closing one.
  const cases: Array<[string, string]> = [
    ['plain', 'plain'],
    ['two words', '"two words"'],
    ['say "hi"', '"say ""hi"""'],
    ['tab\there', '"tab\there"'],
    ['', '""'],
  ];
  for (const [input, want] of cases) assert.equal(winQuote(input), want);
});

test('shellQuote closes, escapes and reopens a quote for POSIX shells and doubles it for PowerShell', () => {
  // Nothing can be escaped inside single quotes in a POSIX shell. The quoted part is closed, an
  // escaped quote is added, and a new part is opened.
  assert.equal(shellQuote("/tmp/it's here"), `'/tmp/it'\\''s here'`);
  assert.equal(shellQuote("C:\\it's", 'win32'), `'C:\\it''s'`);
});

test('Windows: an extension-less or PowerShell launcher is replaced by its .cmd twin', () => {
  asWindows();
  const dir = tmp();
  // The configured path leads through two steps: from the .ps1 to the .cmd of the same name, and
  // from there to the .exe beside it.
  const ps1 = write(path.join(dir, 'opencode.ps1'), '');
  const twin = write(path.join(dir, 'opencode.cmd'), '@echo off\r\n');
  write(path.join(dir, 'opencode.exe'));
  setBinaryResolver((cmd: string) => (cmd === 'opencode' ? ps1 : ''));
  // The twin's sibling exe is then started directly.
  assert.deepEqual(resolveSpawn('opencode', ['run']), { file: path.join(dir, 'opencode.exe'), args: ['run'] });
  fs.rmSync(path.join(dir, 'opencode.exe'));
  // Without the .exe the plan goes through cmd, so the launcher that was chosen can only be read
  // from the command line.
  const plan = resolveSpawn('opencode', ['run']);
  assert.deepEqual(cmdReads(plan.args[3]).words, [twin, 'run']);
  // A POSIX script named like the command, with a .cmd found on PATH.
  setBinaryResolver(null);
  // The script and the .cmd are in different folders, so the replacement has to come from a PATH
  // search for the command name and not from a look beside the script.
  const posixDir = tmp();
  const posix = write(path.join(posixDir, 'grok'), '#!/bin/sh\n');
  const cmdDir = tmp();
  write(path.join(cmdDir, 'grok.cmd'), '@echo off\r\n');
  write(path.join(cmdDir, 'grok.exe'));
  setBinaryResolver((cmd: string) => (cmd === 'grok' ? posix : ''));
  process.env.PATH = cmdDir;
  assert.deepEqual(resolveSpawn('grok', []), { file: path.join(cmdDir, 'grok.exe'), args: [] });
});

// ---------------------------------------------------------------------------------------------
// Real child processes

test('spawnProgram finds the program on PATH and starts it in the home folder by default', async () => {
  const home = tmp();
  process.env.HOME = home;
  const dir = tmp();
  fakeProgram(dir, 'grok');
  // The fixture folder goes in front, so its grok wins, while the saved PATH still provides sh and
  // what the fixture itself may call.
  process.env.PATH = `${dir}:${savedEnv.PATH}`;
  const child = spawnProgram('grok', ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] });
  assert.equal(await firstLine(child), 'grok 1.2.3');
  await exited(child);
  const pwd = spawnProgram('sh', ['-c', 'pwd'], { stdio: ['ignore', 'pipe', 'ignore'] });
  // Both sides are resolved because the temporary folder may itself be reached through a link, and
  // pwd may print either form.
  assert.equal(fs.realpathSync(await firstLine(pwd)), fs.realpathSync(home));
  await exited(pwd);
  // A missing program is reported by the child's error event, not thrown.
  const missing = spawnProgram('mrv-no-such-program', [], { stdio: 'ignore', detached: true });
  const err = await new Promise<Error>((resolve) => missing.once('error', resolve));
  assert.match(err.message, /ENOENT/);
  // A start that failed has no process id, so nothing may be entered in the registry for it, even
  // though detached was asked for.
  assert.ok(!detachedGroupIds().includes(missing.pid as number));
  killChild(missing); // never throws, even without a process id
});

test('a detached child is tracked until it exits, and killChild takes its whole group', async () => {
  const child = spawnProgram(path.join(FIXTURES, 'fork-grandchild.sh'), [], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  // The fixture prints the id of the process it started, which is the only way for the test to
  // follow it.
  const grandchild = Number(await firstLine(child));
  const pid = child.pid as number;
  assert.ok(grandchild > 0);
  assert.ok(detachedGroupIds().includes(pid));
  assert.ok(alive(pid) && alive(grandchild));
  const done = exited(child);
  killChild(child, 'SIGTERM');
  assert.equal((await done).signal, 'SIGTERM');
  // The grandchild is not a child of this process and raises no exit event here, so its end has to
  // be polled for.
  assert.ok(await waitFor(() => !alive(grandchild)), 'the grandchild went with the group');
  assert.ok(!detachedGroupIds().includes(pid), 'forgotten at exit, so a reused id is never signalled');
  killChild(child); // an exited child: nothing happens, nothing throws
});

test('killChild falls back to the child alone when it leads no group', async () => {
  // Started without "detached", the child shares the group of the test process. A signal to a
  // group with the child's id finds none, which leads to the fallback.
  const child = spawn('sleep', ['300'], { stdio: 'ignore' });
  const done = exited(child);
  killChild(child);
  assert.equal((await done).signal, 'SIGKILL');
  killChild(null);
  killChild(undefined);
});

test('killChild on Windows asks taskkill and kills the child alone when taskkill cannot start', async () => {
  const child = spawn('sleep', ['300'], { stdio: 'ignore' });
  const done = exited(child);
  // The switch and the empty PATH come after the start, because sleep itself has to be found on
  // the real PATH first.
  asWindows();
  process.env.PATH = tmp(); // no taskkill here
  killChild(child, 'SIGTERM');
  assert.equal((await done).signal, 'SIGTERM');
});

test('killDetachedGroups reaches groups nobody else remembers, then empties the registry', async () => {
  killDetachedGroups(); // empty registry: nothing happens
  const child = spawnProgram(path.join(FIXTURES, 'fork-grandchild.sh'), [], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  const grandchild = Number(await firstLine(child));
  const done = exited(child);
  killDetachedGroups('SIGKILL');
  // The registry is empty as soon as the call returns, before the exit of the child has been
  // noticed.
  assert.deepEqual(detachedGroupIds(), []);
  assert.equal((await done).signal, 'SIGKILL');
  assert.ok(await waitFor(() => !alive(grandchild)));
});

// ---------------------------------------------------------------------------------------------
// Shells, environment, login shell

test('shell choice on Linux', () => {
  process.env.SHELL = '/bin/zsh';
  assert.deepEqual(defaultShell(), { cmd: '/bin/zsh', args: [] });
  delete process.env.SHELL;
  assert.deepEqual(defaultShell(), { cmd: '/bin/bash', args: [] });
  assert.deepEqual(shellInvocation('npm test'), { cmd: 'bash', args: ['-c', 'npm test'] });
});

test('shell choice on Windows skips the WSL loader for Git bash, then PowerShell', () => {
  // Either kind of slash and any letter case must match, and so must a folder below System32.
  // Git's bash must not.
  const cases: Array<[string, boolean]> = [
    ['C:\\Windows\\System32\\bash.exe', true],
    ['c:/windows/system32/WOW64/BASH.EXE', true],
    ['C:\\Program Files\\Git\\bin\\bash.exe', false],
  ];
  for (const [p, want] of cases) assert.equal(WSL_BASH_RE.test(p), want, p);

  asWindows();
  const root = tmp();
  const wsl = write(path.join(root, 'Windows', 'System32', 'bash.exe'));
  process.env.PATH = path.join(root, 'Windows', 'System32');
  // Both variables are pointed into the temporary folder, so that a Git installation on the test
  // machine cannot be found.
  process.env.ProgramFiles = path.join(root, 'PF');
  process.env.LOCALAPPDATA = path.join(root, 'Local');
  delete process.env.SHELL;
  assert.equal(findBash(), wsl, 'the WSL loader only as the last resort');
  const git = write(path.join(root, 'Local', 'Programs', 'Git', 'bin', 'bash.exe'));
  // Git's bash is now found in its usual install folder and wins, although the WSL loader is the
  // one on PATH.
  assert.equal(findBash(), git);
  assert.deepEqual(shellInvocation('dir'), { cmd: git, args: ['-c', 'dir'] });
  assert.deepEqual(defaultShell(), { cmd: git, args: [] });
  // For the interactive shell an existing SHELL program goes before the bash that was found.
  process.env.SHELL = write(path.join(root, 'my-shell.exe'));
  assert.deepEqual(defaultShell(), { cmd: process.env.SHELL, args: [] });

  delete process.env.SHELL;
  fs.rmSync(git);
  fs.rmSync(wsl);
  process.env.PATH = tmp();
  assert.equal(findBash(), null);
  assert.deepEqual(shellInvocation('dir'), { cmd: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', 'dir'] });
  const pwsh = write(path.join(process.env.PATH, 'pwsh.exe'));
  // The interactive choice takes pwsh when PATH has it; with no bash and no pwsh the command above
  // fell back to powershell.exe.
  assert.deepEqual(defaultShell(), { cmd: pwsh, args: [] });
});

test('shellEnv keeps the environment but drops the gateway credentials', () => {
  // The file's own save and restore hooks do not cover these names, so the test keeps its own copy
  // and puts it back even when an assertion fails.
  const saved = Object.fromEntries(GATEWAY_ENV.map((k) => [k, process.env[k]]));
  try {
    for (const k of GATEWAY_ENV) process.env[k] = 'secret';
    process.env.MRV_TEST_KEEP = 'kept';
    const env = shellEnv();
    for (const k of GATEWAY_ENV) assert.equal(env[k], undefined, k);
    assert.equal(env.MRV, '1');
    assert.equal(env.GIT_TERMINAL_PROMPT, '0');
    assert.equal(env.MRV_TEST_KEEP, 'kept');
    assert.equal(process.env.MRV_GATEWAY_TOKEN, 'secret', 'the process environment is untouched');
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    delete process.env.MRV_TEST_KEEP;
  }
});

type Reply = { status: number | null; stdout: string; error?: Error };
/**
 * Records each call and answers with a fixed reply. A function as the reply can throw instead,
 * which models a spawn that fails outright.
 */
function fakeShell(reply: Reply | (() => Reply)) {
  const calls: Array<{ file: string; args: string[]; opts: Record<string, unknown> }> = [];
  const impl = (file: string, args: string[], opts: Record<string, unknown>) => {
    calls.push({ file, args, opts });
    return typeof reply === 'function' ? reply() : reply;
  };
  return { calls, impl };
}

test('login shell PATH: only on macOS, through zsh or bash, with the last marker', () => {
  const ok = (value: string, before = ''): Reply => ({ status: 0, stdout: `${before}${MARKER}${value}\0` });
  // The value mixes in a relative folder, a repeated one and one with a line break, which must all
  // be dropped. The text in front imitates start-up output that holds a marker of its own, so a
  // search from the front would return /decoy.
  const shell = fakeShell(ok('/opt/a:/usr/bin:relative:/opt/a:/bad\nline:/opt/b', `motd ${MARKER}/decoy\0`));
  assert.deepEqual(loginShellDirs({ platform: 'linux', spawnSyncImpl: shell.impl }), []);
  // Off macOS the shell must not even be started, since that would cost start-up time for nothing.
  assert.equal(shell.calls.length, 0);

  // The user's shell is fish, whose PATH is a list with its own syntax, so zsh is asked instead.
  assert.deepEqual(loginShellDirs({ platform: 'darwin', env: { SHELL: '/usr/local/bin/fish' }, spawnSyncImpl: shell.impl }), ['/opt/a', '/usr/bin', '/opt/b']);
  const call = shell.calls[0];
  assert.equal(call.file, '/bin/zsh');
  // The backslashes reach the shell as written, and printf turns \0 into NUL bytes there. They
  // mark off the value from whatever the start-up files print.
  assert.deepEqual(call.args, ['-ilc', 'printf "\\0mrv-login-path\\0%s\\0" "$PATH"']);
  assert.equal((call.opts.env as NodeJS.ProcessEnv).TERM, 'dumb');
  assert.equal(call.opts.timeout, 2000);
  assert.equal(call.opts.maxBuffer, 256 * 1024);
  loginShellDirs({ platform: 'darwin', env: { SHELL: '/bin/bash' }, spawnSyncImpl: shell.impl });
  assert.equal(shell.calls[1].file, '/bin/bash');

  // A failed lookup must give an empty list and not an error. The first reply even holds a
  // well-formed value, which is dropped because of the exit code.
  const failures: Array<[string, Reply | (() => Reply)]> = [
    ['non-zero exit', { status: 1, stdout: `${MARKER}/x\0` }],
    ['time-out', { status: null, stdout: '', error: Object.assign(new Error('spawnSync /bin/zsh ETIMEDOUT'), { code: 'ETIMEDOUT' }) }],
    ['overflow', { status: null, stdout: 'x'.repeat(10), error: Object.assign(new Error('ENOBUFS'), { code: 'ENOBUFS' }) }],
    ['no marker', { status: 0, stdout: '/usr/bin:/bin' }],
    ['no closing NUL', { status: 0, stdout: `${MARKER}/usr/bin` }],
    ['value too long', ok('/' + 'a'.repeat(32768))],
    ['throws', () => {
      throw new Error('boom');
    }],
  ];
  for (const [label, reply] of failures) {
    assert.deepEqual(loginShellDirs({ platform: 'darwin', env: {}, spawnSyncImpl: fakeShell(reply).impl }), [], label);
  }
});

test('login shell PATH through a real bash', { skip: !fs.existsSync('/bin/bash') }, () => {
  // The machine's own start-up files may fail or take too long. In that case the test ends early,
  // as it could say nothing about the lookup.
  const probe = spawnSync('/bin/bash', ['-ilc', 'true'], { stdio: 'ignore', timeout: 2000 });
  if (probe.status !== 0) return;
  // The real bash, with more time than the start-up wait allows: a loaded machine is slow to start a login shell.
  const spawnSyncImpl = ((file: string, args: string[], opts: Record<string, unknown>) => spawnSync(file, args, { ...opts, timeout: 20_000 })) as never;
  // The platform is passed in, so the macOS path also runs elsewhere. Only /usr/bin is checked
  // afterwards, since a login profile may rebuild PATH and drop the made-up folder.
  const dirs = loginShellDirs({ platform: 'darwin', env: { ...process.env, SHELL: '/bin/bash', PATH: '/usr/bin:/bin:/mrv/login/test' }, spawnSyncImpl });
  assert.ok(dirs.includes('/usr/bin'), JSON.stringify(dirs));
  assert.ok(dirs.every((d) => d.startsWith('/')));
});
