// Platform services: where programs live, how a command name becomes something that can be
// started without a shell, starting children in their own process groups and killing them
// together with everything they started. Every difference between Linux, macOS and Windows
// that the rest of the main process meets when it starts programs is kept here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { loginShellDirs } from './login-shell-path.ts';
import { beginStart, endRecordedSessions, scheduleRecordPrune } from './started-processes.ts';

export interface SpawnPlan {
  file: string;
  args: string[];
}

export interface ShellChoice {
  cmd: string;
  args: string[];
}

/** The ten variables a running Claude Code session puts into its own environment. */
export const PARENT_SESSION_VARS = [
  'CLAUDECODE',
  'CLAUDE_PID',
  'CLAUDE_EFFORT',
  'CLAUDE_CODE_CHILD_SESSION',
  'CLAUDE_CODE_SESSION_ID',
  'CLAUDE_CODE_SESSION_ATTENDED',
  'CLAUDE_CODE_ENTRYPOINT',
  'CLAUDE_CODE_EXECPATH',
  'CLAUDE_CODE_MESSAGING_SOCKET',
  'CLAUDE_CODE_MESSAGING_TOKEN',
] as const;

/** The WSL loader answers `which('bash')` on most Windows machines but is no usable bash. */
export const WSL_BASH_RE = /[\\/]system32[\\/](?:wow64[\\/])?bash\.exe$/i;

interface PlatformFlags {
  isWin: boolean;
  isMac: boolean;
}

const flags: PlatformFlags = {
  isWin: process.platform === 'win32',
  isMac: process.platform === 'darwin',
};

let loginDirsImpl: () => string[] = () => loginShellDirs();
let shellPathDirs: string[] | null = null;
const detachedGroups = new Set<number>();
let binaryResolver: ((cmd: string) => unknown) | null = null;
const programFinders = new Map<string, (args: string[]) => SpawnPlan | null>();

/**
 * Tests only: run the Windows or macOS branches on this machine, and feed the login-shell
 * folders. Answers a function that puts everything back.
 */
export function overridePlatform(over: { isWin?: boolean; isMac?: boolean; loginShellDirs?: () => string[] }): () => void {
  const saved = { ...flags };
  const savedLogin = loginDirsImpl;
  const savedDirs = shellPathDirs;
  if (typeof over.isWin === 'boolean') flags.isWin = over.isWin;
  if (typeof over.isMac === 'boolean') flags.isMac = over.isMac;
  if (over.loginShellDirs) loginDirsImpl = over.loginShellDirs;
  shellPathDirs = null;
  return () => {
    flags.isWin = saved.isWin;
    flags.isMac = saved.isMac;
    loginDirsImpl = savedLogin;
    shellPathDirs = savedDirs;
  };
}

export function isWindows(): boolean {
  return flags.isWin;
}

// ---------------------------------------------------------------------------------------------
// Home folder and paths

export function homeDir(): string {
  let home = '';
  try {
    home = os.homedir();
  } catch {
    home = '';
  }
  return home || process.env.USERPROFILE || process.env.HOME || process.cwd();
}

/** Windows has no HOME; later readers of HOME (agent programs among them) still expect one. */
export function ensureHomeEnv(): void {
  if (!process.env.HOME) process.env.HOME = homeDir();
}

export function expandTilde<T>(p: T): T | string {
  if (typeof p !== 'string' || !p) return p;
  if (p === '~') return homeDir();
  if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(homeDir(), p.slice(2));
  return p;
}

export function normPath(p?: string | null): string {
  const abs = path.resolve(typeof p === 'string' && p ? p : '.');
  return flags.isWin ? abs.toLowerCase() : abs;
}

export function isInside(abs: string, root: string): boolean {
  const a = normPath(abs);
  const r = normPath(root);
  if (a === r) return true;
  const withSep = r.endsWith(path.sep) ? r : r + path.sep;
  return a.startsWith(withSep);
}

// ---------------------------------------------------------------------------------------------
// PATH

function listSep(): string {
  return flags.isWin ? ';' : ':';
}

function currentPath(): string {
  return process.env.PATH || process.env.Path || '';
}

export function extraPathDirs(): string[] {
  const home = homeDir();
  const under = (...parts: string[]) => path.join(home, ...parts);
  const dirs = [
    under('.local', 'bin'),
    under('.grok', 'bin'),
    under('.kimi-code', 'bin'),
    under('.npm-global', 'bin'),
    under('.bun', 'bin'),
    under('.cargo', 'bin'),
    under('.opencode', 'bin'),
    under('.pi', 'bin'),
    under('.zidavu', 'bin'),
    under('.gemini', 'bin'),
    under('.gemini', 'antigravity', 'bin'),
    under('.antigravity', 'bin'),
    under('.agy', 'bin'),
    under('.factory', 'bin'),
  ];
  if (flags.isWin) {
    const roaming = process.env.APPDATA || under('AppData', 'Roaming');
    const local = process.env.LOCALAPPDATA || under('AppData', 'Local');
    const programFiles = process.env.ProgramFiles || 'C:\\Program Files';
    const programData = process.env.ProgramData || 'C:\\ProgramData';
    dirs.push(
      path.join(programFiles, 'nodejs'),
      path.join(local, 'Programs', 'nodejs'),
      path.join(local, 'Programs', 'OpenAI', 'Codex', 'bin'),
      path.join(roaming, 'npm'),
      path.join(local, 'npm'),
      path.join(local, 'agy', 'bin'),
      path.join(local, 'Programs', 'Git', 'bin'),
      path.join(local, 'Programs', 'Git', 'usr', 'bin'),
      path.join(programFiles, 'Git', 'bin'),
      path.join(programFiles, 'Git', 'usr', 'bin'),
      under('scoop', 'shims'),
      path.join(programData, 'chocolatey', 'bin'),
    );
  } else {
    dirs.push('/usr/local/bin', '/opt/homebrew/bin');
  }
  return dirs;
}

/**
 * Run once at start, before any child: agent programs live in per-user folders that a
 * desktop start does not have on PATH, and on macOS the login shell's PATH is missing too.
 */
export function enrichPath(): void {
  ensureHomeEnv();
  let current = currentPath();
  if (!current) current = flags.isWin ? '' : '/usr/bin:/bin';
  const list = current.split(listSep()).filter((d) => d !== '');
  if (shellPathDirs === null) {
    try {
      shellPathDirs = loginDirsImpl();
    } catch {
      shellPathDirs = [];
    }
  }
  for (const dir of shellPathDirs) if (!list.includes(dir)) list.push(dir);
  for (const dir of extraPathDirs()) if (dir && !list.includes(dir)) list.unshift(dir);
  // On Windows variable names are case-insensitive, so this replaces `Path` as well.
  process.env.PATH = list.join(listSep());
}

export function scrubParentAgentEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  const removed: string[] = [];
  for (const name of PARENT_SESSION_VARS) {
    if (Object.prototype.hasOwnProperty.call(env, name)) {
      delete env[name];
      removed.push(name);
    }
  }
  return removed;
}

function statOf(p: string): fs.Stats | null {
  try {
    // A missing file answers without an error built and thrown: a PATH search misses in most folders.
    return fs.statSync(p, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

function isFile(p: string): boolean {
  return statOf(p)?.isFile() === true;
}

function isAbsoluteName(name: string): boolean {
  return path.isAbsolute(name) || /^[A-Za-z]:[\\/]/.test(name);
}

export function which(name: string): string | null {
  if (typeof name !== 'string' || !name || name.includes('\0')) return null;
  if (isAbsoluteName(name) && statOf(name)) return name;
  const dirs = currentPath()
    .split(listSep())
    .filter((d) => d !== '');
  let candidates = [name];
  if (flags.isWin && !path.extname(name)) {
    const exts = (process.env.PATHEXT || '.EXE;.CMD;.BAT;.COM').split(';').filter((e) => e !== '');
    candidates = [...exts.map((e) => name + e), name];
  }
  for (const dir of dirs) {
    for (const cand of candidates) {
      const full = path.join(dir, cand);
      if (isFile(full)) return full;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Configured program paths

/** Installed by the agent-instance settings; anything but a function removes it. */
export function setBinaryResolver(fn: unknown): void {
  binaryResolver = typeof fn === 'function' ? (fn as (cmd: string) => unknown) : null;
}

/**
 * A program found by a rule of its own before PATH (the DeepSeek harness lives in a managed folder
 * and may run through Node.js): the module that knows the rule is handed in by the composition
 * root, so this one imports none of them. Anything but a function removes the command's finder.
 */
export function setProgramFinder(cmd: string, find: unknown): void {
  if (typeof find === 'function') programFinders.set(cmd, find as (args: string[]) => SpawnPlan | null);
  else programFinders.delete(cmd);
}

export function binaryOverrideFor(cmd: string): string {
  if (!binaryResolver || !cmd) return '';
  try {
    const answer = binaryResolver(cmd);
    return typeof answer === 'string' ? answer : '';
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------------
// Windows launchers

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** A `.cmd`/`.bat` launcher whose real program is an `.exe` beside it or named inside it. */
export function followWinShim(file: string): string | null {
  if (!flags.isWin || !/\.(cmd|bat)$/i.test(file)) return null;
  const text = readText(file);
  if (text === null) return null;
  const sibling = file.replace(/\.(cmd|bat)$/i, '.exe');
  if (path.basename(sibling).toLowerCase() !== 'node.exe' && isFile(sibling)) return sibling;
  const re = /"%dp0%\\([^"\r\n]*?\.exe)"/gi;
  let last: string | null = null;
  for (const m of text.matchAll(re)) {
    if (m[1].toLowerCase() !== 'node.exe') last = m[1];
  }
  if (last) {
    const target = path.normalize(path.join(path.dirname(file), last.replace(/[\\/]/g, path.sep)));
    if (isFile(target)) return target;
  }
  return null;
}

/** The script an npm launcher hands to Node.js, so the arguments can skip cmd entirely. */
export function nodeScriptFromShim(file: string): string | null {
  const text = readText(file);
  if (text === null) return null;
  const shape = /\.js"\s+%\*\s*"?$/i;
  const ref = /"(?:%~dp0|%dp0%)([^"]*?\.js)"\s+%\*\s*"?$/i;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (!shape.test(line)) continue;
    const m = ref.exec(line);
    if (!m) continue;
    const rel = m[1].replace(/^[\\/]+/, '').replace(/[\\/]/g, path.sep);
    const script = path.normalize(path.join(path.dirname(file), rel));
    return isFile(script) ? script : null;
  }
  return null;
}

/** Single-quotes a word for the platform's shell: PowerShell doubles a quote, POSIX shells close, escape and reopen. */
export function shellQuote(word: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `'${word.replace(/'/g, "''")}'`;
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/** Left alone unless it holds whitespace or a double quote; then quoted with quotes doubled. */
export function winQuote(s: string): string {
  // An empty argument left bare would vanish from the line and shift every later one.
  if (s === '') return '""';
  if (!/[\s"]/.test(s)) return s;
  return '"' + s.replace(/"/g, '""') + '"';
}

// Everything cmd could read as an operator, a separator, an expansion or a quote toggle.
const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

function cmdLiteral(s: string): string {
  if (/[\r\n\0]/.test(s)) throw new Error('An argument holds a line break, which cannot be passed to a Windows batch launcher.');
  return winQuote(s).replace(CMD_META, '^$1');
}

function isCmdPlan(plan: SpawnPlan): boolean {
  return plan.args.length === 4 && plan.args[0] === '/d' && plan.args[1] === '/s' && plan.args[2] === '/c';
}

// ---------------------------------------------------------------------------------------------
// Spawning

/**
 * Grok's npm package puts a Node launcher at `bin/grok` when its install script did not run; the
 * launcher forwards no signals to the program it starts, so a stop would leave the program
 * running. The native program beside it (`bin/grok-native`) is started instead.
 */
function grokNative(file: string): string {
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    return file;
  }
  const native = path.join(path.dirname(real), 'grok-native');
  if (real === native || !isFile(native)) return file;
  let head = '';
  try {
    const fd = fs.openSync(real, 'r');
    try {
      const buf = Buffer.alloc(128);
      head = buf.subarray(0, fs.readSync(fd, buf, 0, buf.length, 0)).toString('latin1');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return file;
  }
  return /^#!.*\bnode\b/.test(head.split('\n')[0]) ? native : file;
}

export function resolveSpawn(cmd: string, args: string[] = []): SpawnPlan {
  const override = binaryOverrideFor(cmd);
  const find = override ? undefined : programFinders.get(cmd);
  if (find) {
    try {
      const plan = find(args);
      if (plan) return plan;
    } catch {
      // counts as no answer
    }
  }
  let resolved: string;
  if (override) {
    resolved = which(override) ?? String(expandTilde(override));
  } else {
    resolved = which(cmd) ?? cmd;
  }
  if (!flags.isWin) return { file: !override && cmd === 'grok' ? grokNative(resolved) : resolved, args };

  if (!path.extname(resolved) || /\.ps1$/i.test(resolved)) {
    const twin = resolved.replace(/\.ps1$/i, '') + '.cmd';
    if (isFile(twin)) resolved = twin;
    else {
      const found = which(cmd + '.cmd');
      if (found) resolved = found;
    }
  }
  const exe = followWinShim(resolved);
  if (exe) return { file: exe, args };
  if (/\.(cmd|bat)$/i.test(resolved)) {
    if (/\.cmd$/i.test(resolved)) {
      const script = nodeScriptFromShim(resolved);
      if (script) {
        const local = path.join(path.dirname(resolved), 'node.exe');
        const runtime = isFile(local) ? local : which('node');
        if (!runtime) {
          throw new Error(`Node.js is required to run ${path.basename(resolved)}. Install Node.js and reopen mrv.`);
        }
        return { file: runtime, args: [script, ...args] };
      }
    }
    const line = [resolved, ...args].map(cmdLiteral).join(' ');
    return { file: process.env.ComSpec || 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`] };
  }
  return { file: resolved, args };
}

export function trackDetached(pgid: unknown): void {
  if (typeof pgid === 'number' && Number.isInteger(pgid) && pgid > 0) detachedGroups.add(pgid);
}

export function untrackDetached(pgid: unknown): void {
  if (typeof pgid === 'number') detachedGroups.delete(pgid);
}

/** Tests and diagnostics: the groups still recorded. */
export function detachedGroupIds(): number[] {
  return [...detachedGroups];
}

export function spawnProgram(cmd: string, args: string[] = [], opts: SpawnOptions = {}): ChildProcess {
  const plan = resolveSpawn(cmd, args);
  const options: SpawnOptions = { ...opts };
  if (options.cwd === undefined || options.cwd === null || options.cwd === '') options.cwd = homeDir();
  if (options.windowsHide === undefined) options.windowsHide = true;
  // The cmd line is already escaped for cmd; the default quoting would undo that.
  if (flags.isWin && isCmdPlan(plan) && options.windowsVerbatimArguments === undefined) options.windowsVerbatimArguments = true;
  if (!options.detached) return spawn(plan.file, plan.args, options);
  // A detached child leads a session of its own: what it starts there is ended with it, and
  // recorded for the next start in case this process is killed, from before it exists.
  const start = beginStart();
  let child: ChildProcess;
  try {
    child = spawn(plan.file, plan.args, { ...options, env: start.withMark(options.env ?? process.env) });
  } catch (err) {
    start.failed();
    throw err;
  }
  if (typeof child.pid !== 'number' || child.pid <= 0) {
    start.failed();
    return child;
  }
  const pid = child.pid;
  trackDetached(pid);
  start.started(pid);
  // Forget the group at exit, so an id the system hands out again is never signalled.
  child.once('exit', () => {
    untrackDetached(pid);
    scheduleRecordPrune();
  });
  return child;
}

/** Ends the detached groups; on Linux each recorded session whole, with every group it holds. */
export function killDetachedGroups(signal: NodeJS.Signals = 'SIGKILL'): void {
  const groups = [...detachedGroups];
  detachedGroups.clear();
  if (flags.isWin) return;
  const ended = endRecordedSessions(signal);
  for (const pgid of groups) {
    if (ended.has(pgid)) continue;
    try {
      process.kill(-pgid, signal);
    } catch {
      // already gone
    }
  }
}

/** From the system folder, so nothing earlier on PATH or in the working folder answers to the name. */
function taskkillPath(): string {
  const root = process.env.SystemRoot || process.env.windir;
  return root ? path.win32.join(root, 'System32', 'taskkill.exe') : 'taskkill';
}

function killAlone(child: KillTarget, signal: NodeJS.Signals | number): void {
  try {
    child.kill(signal);
  } catch {
    // already gone
  }
}

/** A process that can be signalled: a child process, or a pseudo-terminal's process. */
export interface KillTarget {
  readonly pid?: number;
  kill(signal?: NodeJS.Signals | number): unknown;
}

export function killChild(child: KillTarget | null | undefined, signal: NodeJS.Signals | number = 'SIGKILL'): void {
  if (!child) return;
  try {
    const pid = child.pid;
    if (typeof pid === 'number' && pid > 0) {
      if (!flags.isWin) {
        try {
          process.kill(-pid, signal);
          return;
        } catch {
          // not a group leader, or the group is gone: fall back to the child alone
        }
      } else {
        try {
          const killer = spawn(taskkillPath(), ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
          killer.once('error', () => killAlone(child, signal));
          killer.unref();
          return;
        } catch {
          // fall through
        }
      }
    }
    killAlone(child, signal);
  } catch {
    // never fails its caller
  }
}

// ---------------------------------------------------------------------------------------------
// Shells

function findPowerShell(): string {
  return which('pwsh') ?? which('powershell') ?? 'powershell.exe';
}

export function findBash(): string | null {
  const found = which('bash');
  if (found && !WSL_BASH_RE.test(found)) return found;
  const home = homeDir();
  const programFiles = process.env.ProgramFiles || 'C:\\Program Files';
  const local = process.env.LOCALAPPDATA || path.join(home, 'AppData', 'Local');
  const known = [
    path.join(programFiles, 'Git', 'bin', 'bash.exe'),
    path.join(programFiles, 'Git', 'usr', 'bin', 'bash.exe'),
    path.join(local, 'Programs', 'Git', 'bin', 'bash.exe'),
    path.join(home, 'scoop', 'apps', 'git', 'current', 'bin', 'bash.exe'),
  ];
  for (const p of known) if (statOf(p)) return p;
  return found ?? null;
}

export function defaultShell(): ShellChoice {
  if (!flags.isWin) return { cmd: process.env.SHELL || '/bin/bash', args: [] };
  const shell = process.env.SHELL;
  if (shell && isFile(shell)) return { cmd: shell, args: [] };
  const bash = findBash();
  if (bash) return { cmd: bash, args: [] };
  return { cmd: findPowerShell(), args: [] };
}

export function shellInvocation(command: string): ShellChoice {
  if (!flags.isWin) return { cmd: 'bash', args: ['-c', command] };
  const bash = findBash();
  if (bash) return { cmd: bash, args: ['-c', command] };
  return { cmd: findPowerShell(), args: ['-NoProfile', '-NonInteractive', '-Command', command] };
}
