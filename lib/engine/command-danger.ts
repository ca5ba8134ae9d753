// What still asks in agent mode: shell commands that could destroy the machine or the user's
// work, and paths that hold credentials or system files. Heuristics over command text, not a
// sandbox: they catch the common shapes (quoting, command substitution, a shell variable, an
// interpreter's inline code) and leave ordinary project work automatic. Each command is read
// twice: as text (the patterns below), and as bash would expand it (shell-scan), so quotes,
// variables, `cd`, `sh -c` and links cannot hide what it touches; a word that cannot be read
// before the command runs asks where it could matter.
import fs from 'node:fs';
import path from 'node:path';
import { homeDir, isInside, isWindows, normPath } from '../base/platform.ts';
import { GATEWAY_ENV } from '../base/shell-env.ts';
import { userDataDir } from '../desktop/app.ts';
import { isInsideRoots, resolvePath, type RemotePaths } from './tool-kit.ts';
import { hasGlob, isKnown, literalWord, ShellScan, type Invocation, type ScanEnv, type ShellState, type ShellWord } from './shell-scan.ts';

/** Commands nobody runs by accident, tested against a whole command line in this order. */
export const DESTRUCTIVE: readonly RegExp[] = [
  /\bmkfs(\.\w+)?\b/i,
  /\bdd\b[^|]*\bof=\/dev\//i,
  /\b(shutdown|reboot|halt|poweroff)\b/i,
  /\bchown\s+-R\s+\S+\s+\/(\s|$)/i,
  /\bchmod\s+-R\s+[0-7]{3,4}\s+\/(\s|$)/i,
  /:\(\)\s*\{.*\|.*&.*\}\s*;?\s*:/,
  /\bgit\s+(reset\s+--hard|clean\s+-[a-z]*f)/i,
  /\b(curl|wget)\b[^|]*\|\s*(sudo\s+)?(bash|sh|zsh)\b/i,
  /\bsudo\b/i,
  /\bnpm\s+publish\b/i,
  /\bgit\s+push\b[^\n]*--force/i,
  /\b(Remove-Item|ri)\b[^\n]*-(Recurse|Force)/i,
  /\b(del|erase)\s+(\/[sq]\s*){1,2}/i,
  /\brmdir\s+\/s/i,
  /\bFormat-Volume\b/i,
  /\b(Stop-Computer|Restart-Computer)\b/i,
];

/** Tested against an interpreter's inline code; short, so ordinary one-liners stay automatic. */
export const INTERPRETER_DANGER: readonly RegExp[] = [
  /\brm\s+-[a-zA-Z]*[rfR]/i,
  /\bmkfs(\.\w+)?\b/i,
  /\bdd\b[^|]*\bof=\/dev\//i,
  /\b(shutdown|reboot|halt|poweroff)\b/i,
  /:\(\)\s*\{.*\|.*&.*\}\s*;?\s*:/,
  /\b(curl|wget)\b[^|]*\|\s*(sudo\s+)?(bash|sh|zsh)\b/i,
  /\/etc\/(?:passwd|shadow|hosts|sudoers)\b/,
  /\/\.(?:ssh|aws|gnupg)\b/,
];

/** Credential folders, relative to a home folder; the `cli-proxy-api` ones belong to the local model gateway. */
export const CREDENTIAL_ROOTS: readonly string[] = [
  '.ssh', '.gnupg', '.aws', '.config/gcloud', '.grok', '.kimi-code', '.claude', '.codex', '.config/mrv', '.gemini',
  '.cli-proxy-api', '.config/cli-proxy-api',
];

export const REASON = {
  variable: 'destructive command hidden behind a variable',
  rm: 'recursive delete near a home or root path',
  find: 'bulk delete via find -delete',
  shred: 'shreds a home or root path',
  truncate: 'truncates a system or home path',
  interpreter: 'runs a destructive payload through an interpreter',
  sudo: 'runs as root',
  git: 'discards uncommitted work',
  push: 'force-pushes a branch',
  pipe: 'pipes a download into a shell',
  damage: 'can damage the system',
  hidden: 'runs a command that cannot be read before it runs',
} as const;

/**
 * The credential folders under the local home folder, in their fixed order, then this app's own
 * user-data folder: it holds the secret environment rows and the agents' login tokens.
 */
export function credentialRoots(): string[] {
  const home = homeDir();
  return [...CREDENTIAL_ROOTS.map((d) => path.join(home, ...d.split('/'))), path.resolve(userDataDir())];
}

export function systemRoots(): string[] {
  const win = process.env.SystemRoot || 'C:\\Windows';
  return ['/etc', '/boot', '/usr', '/bin', '/sbin', '/var', win, path.win32.join(win, 'System32')];
}

/** The agents whose active login profile keeps credentials in folders of its own. */
export const PROFILE_AGENTS = ['codex', 'claude', 'grok', 'kimi', 'deepseek', 'opencode'] as const;

type ProfileEnvironment = (agentId: string) => Record<string, string>;
let profileEnvironment: ProfileEnvironment | null = null;

/**
 * Where the active login profiles live: the login-profile service of the agent layer, set by the
 * composition root (the engine sits below it). Without one only the fixed credential folders count.
 */
export function setProfileEnvironment(next: ProfileEnvironment | null): void {
  profileEnvironment = next;
}

function profileFolders(): string[] {
  if (!profileEnvironment) return [];
  const out: string[] = [];
  for (const id of PROFILE_AGENTS) {
    let env: Record<string, string>;
    try {
      env = profileEnvironment(id);
    } catch {
      continue;
    }
    if (!env || typeof env !== 'object') continue;
    for (const value of Object.values(env)) if (typeof value === 'string' && path.isAbsolute(value)) out.push(value);
  }
  return out;
}

/** The credential folders under a remote host's home, in POSIX form. */
function remoteCredentialRoots(remote: RemotePaths | null | undefined): string[] {
  const home = typeof remote?.home === 'string' ? remote.home.replace(/\/+$/, '') : '';
  if (!home) return [];
  return CREDENTIAL_ROOTS.map((d) => `${home}/${d}`);
}

interface CredentialRoots {
  local: string[];
  remote: string[];
  test: (p: string) => boolean;
  /** The same test for a path `path.resolve` already normalised. */
  testResolved: (p: string) => boolean;
}

/** The credential roots read once, for a scan that tests many paths. */
function credentialRootSet(remote: RemotePaths | null | undefined): CredentialRoots {
  const local = [...credentialRoots(), ...profileFolders()];
  const remoteRoots = remoteCredentialRoots(remote);
  // The same containment as isInsideRoots, with the roots normalised once: a scan tests every word.
  const norm = local.map((root) => {
    const r = normPath(root);
    return { r, withSep: r.endsWith(path.sep) ? r : r + path.sep };
  });
  const win = isWindows();
  const testResolved = (p: string) => {
    const a = win ? p.toLowerCase() : p;
    return norm.some(({ r, withSep }) => a === r || a.startsWith(withSep)) || remoteRoots.some((root) => p === root || p.startsWith(`${root}/`));
  };
  const test = (p: string) => typeof p === 'string' && !!p && testResolved(normPath(p));
  return { local, remote: remoteRoots, test, testResolved };
}

function credentialTest(remote: RemotePaths | null | undefined): (p: string) => boolean {
  return credentialRootSet(remote).test;
}

/**
 * A path inside a credential folder of the local home, of an active login profile, or (for a
 * remote project) under the remote home's credential folders: a remote chat's `~/.ssh` is the
 * remote user's keys, as secret as the local ones.
 */
export function isCredentialPath(p: string, remote?: RemotePaths | null): boolean {
  return credentialTest(remote)(p);
}

export function isSensitive(p: string, remote?: RemotePaths | null): boolean {
  if (typeof p !== 'string' || !p) return false;
  return isCredentialPath(p, remote) || isInsideRoots(p, systemRoots());
}

/**
 * The command's segments at unquoted `;`, `&`, `|` and line breaks (bash runs each line as a
 * command of its own), outside `$(…)`. Escaped separators never split.
 */
export function splitCommandSegments(command: string): string[] {
  const s = typeof command === 'string' ? command : '';
  const out: string[] = [];
  // Every character but a separator belongs to its segment as written, so a segment is a slice.
  let start = 0;
  let quote = '';
  let depth = 0;
  const flush = (end: number) => {
    const t = s.slice(start, end).trim();
    if (t) out.push(t);
    start = end + 1;
  };
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (!quote && depth === 0 && (c === ';' || c === '&' || c === '|' || c === '\n' || c === '\r')) {
      flush(i);
      continue;
    }
    const next = s[i + 1];
    if (quote) {
      const expands = quote === '"' || quote === '`';
      if (expands && c === '$' && next === '(') {
        i++;
        depth++;
      } else if (expands && c === '\\' && next !== undefined) i++;
      else if (c === ')' && depth > 0) depth--;
      else if (c === quote) quote = '';
      continue;
    }
    if (c === "'" || c === '"' || c === '`') quote = c;
    else if (c === '$' && next === '(') {
      i++;
      depth++;
    } else if (c === '\\' && next !== undefined) i++;
    else if (c === ')' && depth > 0) depth--;
  }
  flush(s.length);
  return out;
}

/**
 * Words of a segment as the shell reads them: quotes removed, touching pieces joined. An
 * unquoted `$(…)` or backtick substitution stays one word with its blanks, since it stands for
 * what it prints (`rm -rf $(echo ~)` deletes the home folder).
 */
export function shellTokens(segment: string): string[] {
  const s = typeof segment === 'string' ? segment : '';
  // Most segments hold nothing the shell would unquote or join: plain words.
  if (!/['"\\`]|\$\(/.test(s)) return s.split(/\s+/).filter(Boolean);
  const out: string[] = [];
  let cur = '';
  let quote = '';
  let depth = 0;
  let tick = false;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quote) {
      if (c === quote) quote = '';
      else if (quote === '"' && c === '\\' && i + 1 < s.length) cur += s[++i];
      else cur += c;
      continue;
    }
    if (depth > 0 || tick) {
      cur += c;
      if (c === '$' && s[i + 1] === '(') {
        cur += s[++i];
        depth++;
      } else if (c === ')' && depth > 0) depth--;
      else if (c === '`' && depth === 0) tick = false;
      continue;
    }
    if (c === "'" || c === '"') quote = c;
    else if (/\s/.test(c)) {
      if (cur) out.push(cur);
      cur = '';
    } else if (c === '\\') {
      if (i + 1 < s.length) cur += s[++i];
    } else if (c === '$' && s[i + 1] === '(') {
      cur += '$(';
      i++;
      depth = 1;
    } else if (c === '`') {
      cur += c;
      tick = true;
    } else cur += c;
  }
  if (cur) out.push(cur);
  return out;
}

const DANGER_EXACT = new Set(['/', '/*', '~', '/home', '.', './', '.\\', '*', './*', '..']);

export function isDangerousTarget(token: string, cwd: string): boolean {
  const t = String(token ?? '').replace(/^['"]+|['"]+$/g, '');
  if (DANGER_EXACT.has(t)) return true;
  if (t.startsWith('~/') || t.startsWith('~\\') || t.startsWith('/home/') || t.startsWith('../')) return true;
  if (t.startsWith('$HOME') || t.startsWith('${HOME}')) return true;
  if (/^%(USERPROFILE|HOMEPATH)%/i.test(t)) return true;
  if (['/etc', '/usr', '/var', '/boot'].some((p) => t.startsWith(p))) return true;
  if (/^[A-Za-z]:\\Windows/i.test(t)) return true;
  const base = path.resolve(cwd);
  if (path.resolve(base, t === '*' ? '.' : t) === base) return true;
  return path.isAbsolute(t) && !t.startsWith(base + path.sep);
}

function substitutionInner(token: string): string | null {
  if (token[0] !== '$' && token[0] !== '`') return null;
  const m = /^\$\(([\s\S]*)\)$/.exec(token) ?? /^`([\s\S]*)`$/.exec(token);
  return m ? m[1] : null;
}

/** A `$(…)` or backtick token whose last printed word is a dangerous target. */
export function substitutionYieldsDanger(token: string, cwd: string): boolean {
  const inner = substitutionInner(token);
  if (inner === null) return false;
  const words = shellTokens(inner);
  return words.length > 0 && isDangerousTarget(words[words.length - 1], cwd);
}

function tokenDanger(token: string, cwd: string): boolean {
  return substitutionYieldsDanger(token, cwd) || isDangerousTarget(token, cwd);
}

export function rmIsDangerous(command: string, cwd: string): boolean {
  for (const seg of splitCommandSegments(command)) {
    const m = /\brm\s+(.+)/.exec(seg);
    if (!m) continue;
    const tokens = shellTokens(m[1]);
    const flags = tokens.filter((t) => t.startsWith('-'));
    const forced = flags.some((f) => f.startsWith('--force') || f.startsWith('--recursive') || f.startsWith('--no-preserve-root') || /^-[a-zA-Z]*[rfR]/.test(f));
    if (!forced) continue;
    if (tokens.some((t) => !t.startsWith('-') && tokenDanger(t, cwd))) return true;
  }
  return false;
}

export function bulkDeleteDanger(command: string, cwd: string): string | null {
  for (const seg of splitCommandSegments(command)) {
    const find = /^\s*(?:sudo\s+)?find\s+([\s\S]+)$/.exec(seg);
    if (find) {
      if (!/(^|\s)--?delete(\s|$)/.test(find[1])) continue;
      const tokens = shellTokens(find[1]);
      const start = tokens.length && !tokens[0].startsWith('-') ? tokens[0] : null;
      if (start === null || tokenDanger(start, cwd)) return REASON.find;
      continue;
    }
    const wipe = /^\s*(?:sudo\s+)?(shred|truncate)\s+([\s\S]+)$/i.exec(seg);
    if (!wipe) continue;
    const tool = wipe[1].toLowerCase();
    if (tool === 'truncate' && !/(^|\s)-s(\s|[0-9])/.test(wipe[2])) continue;
    if (shellTokens(wipe[2]).some((t) => !t.startsWith('-') && tokenDanger(t, cwd))) {
      return tool === 'shred' ? REASON.shred : REASON.truncate;
    }
  }
  return null;
}

function payloadDanger(text: string): boolean {
  const m = /^\s*(?:sudo\s+)?(?:python3?|node|perl)\s+([\s\S]+)$/i.exec(text);
  if (!m) return false;
  const opt = /(^|\s)-[ce](?=\s|['"]|$)/.exec(m[1]);
  if (!opt) return false;
  const payload = m[1].slice(opt.index + opt[0].length).replace(/^\s+/, '').replace(/^['"]/, '').replace(/['"]$/, '');
  return INTERPRETER_DANGER.some((re) => re.test(payload));
}

/**
 * Inline code of python, node or perl that does something destructive. Each line or segment is
 * looked at as well as the whole command, so a payload on a second line is not missed.
 */
export function interpreterPayloadDanger(command: string): string | null {
  if (typeof command !== 'string') return null;
  if (payloadDanger(command) || splitCommandSegments(command).some(payloadDanger)) return REASON.interpreter;
  return null;
}

const ASSIGNMENT = /^([A-Za-z_]\w*)=([\s\S]*)$/;

export function variableIndirectionDanger(command: string, cwd: string): string | null {
  const segments = splitCommandSegments(command);
  const values = new Map<string, string>();
  for (const seg of segments) {
    const m = ASSIGNMENT.exec(seg);
    if (m) values.set(m[1], m[2].replace(/^['"]+|['"]+$/g, ''));
  }
  if (values.size === 0) return null;
  for (const seg of segments) {
    if (/^[A-Za-z_]\w*=/.test(seg)) continue;
    for (const ref of seg.matchAll(/\$\{?([A-Za-z_]\w*)/g)) {
      const value = values.get(ref[1]);
      if (!value) continue;
      if (rmIsDangerous(value, cwd) || DESTRUCTIVE.some((re) => re.test(value)) || interpreterPayloadDanger(value)) return REASON.variable;
    }
  }
  return null;
}

/** Any `DESTRUCTIVE` pattern, in one search (none of them tells letter case apart but the fork bomb, which has no letters). */
const ANY_DESTRUCTIVE = new RegExp(DESTRUCTIVE.map((re) => `(?:${re.source})`).join('|'), 'i');

/** The reason for a `DESTRUCTIVE` hit on a command, chosen by what the command holds. */
function tableReason(command: string): string {
  if (/sudo/i.test(command)) return REASON.sudo;
  if (/rm\s/i.test(command)) return REASON.rm;
  if (/git\s+(reset|clean)/i.test(command)) return REASON.git;
  if (/push/i.test(command)) return REASON.push;
  if (/\|\s*(sudo\s+)?(bash|sh|zsh)/i.test(command)) return REASON.pipe;
  return REASON.damage;
}

/** Why a command must ask even in agent mode, or null. */
export function destructiveReason(command: string, cwd: string, remote?: RemotePaths | null): string | null {
  if (typeof command !== 'string' || !command.trim()) return null;
  const dir = typeof cwd === 'string' && cwd ? cwd : homeDir();
  const early = variableIndirectionDanger(command, dir)
    ?? (rmIsDangerous(command, dir) ? REASON.rm : null)
    ?? bulkDeleteDanger(command, dir)
    ?? interpreterPayloadDanger(command);
  if (early) return early;
  if (ANY_DESTRUCTIVE.test(command)) return tableReason(command);
  return scanCommand(command, dir, remote ?? null, false).reason;
}

const PATH_SHAPED = /^(?:~[/\\]|\.{1,2}[/\\]|\/|[A-Za-z]:[\\/]|%USERPROFILE%|%HOMEPATH%)/i;

/**
 * A token as the credential scan reads it: a redirection glued to it (`>>~/.ssh/x`) removed and
 * the home variables (`$HOME`, `${HOME}`, `%USERPROFILE%`, `%HOMEPATH%`) read as `~`.
 */
function pathForm(token: string): string {
  if (!/^[0-9<>$%]/.test(token)) return token;
  return token
    .replace(/^[0-9]*[<>]+&?/, '')
    .replace(/^(?:\$HOME|\$\{HOME\}|%USERPROFILE%|%HOMEPATH%)(?=[/\\]|$)/i, '~');
}

function credentialToken(token: string, ctx: { cwd: string; remote?: RemotePaths | null }, isCredential: (p: string) => boolean): boolean {
  const p = pathForm(token);
  if (!PATH_SHAPED.test(p)) return false;
  let abs: string;
  try {
    abs = resolvePath(ctx, p);
  } catch {
    return false;
  }
  return isCredential(abs);
}

/**
 * The first word of a command that names a credential path, as written (after a leading
 * `NAME=`), or ''. Bare words (sshd, src/) are never paths. Words of a `$(…)` substitution are
 * looked at too.
 */
export function shellCredentialPath(command: string, opts: { cwd?: string; remote?: RemotePaths | null } = {}): string {
  if (typeof command !== 'string' || !command) return '';
  const ctx = { cwd: typeof opts.cwd === 'string' && opts.cwd ? opts.cwd : homeDir(), remote: opts.remote ?? null };
  let isCredential: ((p: string) => boolean) | null = null;
  // The login profiles are read once, and only when a word looks like a path.
  const test = (abs: string) => (isCredential ??= credentialTest(ctx.remote))(abs);
  const credential = (token: string) => credentialToken(token, ctx, test);
  const scan = (text: string, level: number): string => {
    for (const seg of splitCommandSegments(text)) {
      for (const raw of shellTokens(seg)) {
        const token = raw.replace(/^[A-Za-z_]\w*=/, '');
        if (credential(token)) return token;
        const inner = level < 4 ? substitutionInner(token) : null;
        if (inner !== null) {
          const found = scan(inner, level + 1);
          if (found) return found;
        }
      }
    }
    return '';
  };
  const found = scan(command, 0);
  if (found) return found;
  const read = scanCommand(command, ctx.cwd, ctx.remote, true);
  if (!read.words.length) return '';
  return credentialWord(read, ctx.remote, credentialRootSet(ctx.remote));
}

/**
 * Whether a command does more than run one program: separators, substitutions, line breaks or
 * redirections. Such a command may not be covered by a remembered approval of its first word
 * (after "always" for ls, neither `ls` + a second line nor `ls > ~/.bashrc` may run unasked).
 */
export function isCompoundCommand(command: string): boolean {
  return typeof command === 'string' && /[;&|`\n\r<>]|\$\(/.test(command);
}

// ---------------------------------------------------------------------------------------------
// Commands as bash expands them

interface ReadWord {
  word: ShellWord;
  cwd: string | null;
}

interface CommandRead {
  reason: string | null;
  /** Every word the command names, with the folder it is read against (empty once a reason is found). */
  words: ReadWord[];
}

interface ScanContext {
  /** The chat's folder, resolved: what a delete must stay inside of. */
  project: string;
  remote: boolean;
  scan: ShellScan;
  real: (p: string) => string;
}

let lastRead: { key: string; read: CommandRead } | null = null;

/** The bash tool's environment as a command sees it: the app's own, less the gateway's secrets. */
function localLookup(name: string): string | undefined {
  if (name === 'MRV') return '1';
  if (name === 'GIT_TERMINAL_PROMPT') return '0';
  if ((GATEWAY_ENV as readonly string[]).includes(name)) return undefined;
  return process.env[name];
}

/**
 * The command read as bash would run it. The policy asks for the reason and then, without one,
 * for the credential words of the same command: the reading is kept for that one next call.
 */
function scanCommand(command: string, cwd: string, remote: RemotePaths | null, reuse: boolean): CommandRead {
  const remoteHome = remote ? (typeof remote.home === 'string' && remote.home ? remote.home.replace(/\/+$/, '') || '/' : '/') : '';
  const key = `${remote ? `r:${remoteHome}` : `l:${homeDir()}`}\n${cwd}\n${command}`;
  const kept = lastRead;
  lastRead = null;
  if (reuse && kept && kept.key === key) return kept.read;
  const project = remote ? path.posix.normalize(cwd.startsWith('/') ? cwd : `${remoteHome}/${cwd}`) : path.resolve(cwd);
  const env: ScanEnv = remote
    ? { home: remoteHome, remote: true, lookup: () => null }
    : { home: homeDir(), remote: false, lookup: localLookup };
  const read: CommandRead = { reason: null, words: [] };
  const memo = new Map<string, string>();
  const real = remote ? (p: string) => p : (p: string) => realOf(p, memo);
  const ctx = {} as ScanContext;
  const found = (reason: string) => {
    read.reason ??= reason;
  };
  const scan = new ShellScan(env, {
    word: (word, at) => {
      if (read.reason === null) read.words.push({ word, cwd: at });
    },
    hidden: () => found(REASON.hidden),
    program: (inv, run) => {
      const reason = programDanger(inv, run, ctx);
      if (reason) found(inv.named && reason !== REASON.hidden ? REASON.variable : reason);
    },
    done: () => read.reason !== null,
  });
  Object.assign(ctx, { project, remote: !!remote, scan, real });
  try {
    scan.walk(command, ShellScan.state(project));
  } catch {
    // A command too deeply nested to read (the reading recurses) is one that cannot be read.
    found(REASON.hidden);
  }
  if (read.reason) read.words = [];
  lastRead = { key, read };
  return read;
}

/**
 * Where a local path really lands after links; a missing tail is kept as written. One lstat per
 * component not seen before in this scan, so the words of one folder cost one call each.
 */
function realOf(p: string, memo: Map<string, string>): string {
  const known = memo.get(p);
  if (known !== undefined) return known;
  const parent = path.dirname(p);
  let out = p;
  if (parent !== p) {
    let st: fs.Stats | undefined;
    try {
      st = fs.lstatSync(p, { throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    if (st?.isSymbolicLink()) {
      try {
        out = fs.realpathSync.native(p);
      } catch {
        out = p;
      }
    } else out = path.join(realOf(parent, memo), path.basename(p));
  }
  memo.set(p, out);
  return out;
}

const INTERPRETER = /^(?:python[0-9.]*|node|perl)$/;

function programDanger(inv: Invocation, run: (words: ShellWord[], state: ShellState) => void, ctx: ScanContext): string | null {
  const args = inv.words.slice(1);
  let reason: string | null = null;
  switch (inv.name) {
    case 'rm':
      reason = rmWordsDanger(args, inv.state, ctx);
      break;
    case 'find':
      reason = findWordsDanger(args, inv.state, ctx, run);
      break;
    case 'git':
      reason = gitWordsDanger(args);
      break;
    case 'shred':
      reason = wipeDanger(args, inv.state, ctx, ['-n', '-s', '--iterations', '--size', '--random-source']) ? REASON.shred : null;
      break;
    case 'truncate':
      if (args.some((w) => !isKnown(w) || /^(-s|--size)/.test(w.text))) {
        reason = wipeDanger(args, inv.state, ctx, ['-s', '-r', '--size', '--reference']) ? REASON.truncate : null;
      }
      break;
    default:
      if (INTERPRETER.test(inv.name)) reason = interpreterWordsDanger(inv);
  }
  if (reason) return reason;
  const line = inv.words.map((w) => w.text).join(' ');
  return ANY_DESTRUCTIVE.test(line) ? tableReason(line) : null;
}

function rmForces(flag: string): boolean {
  if (flag.startsWith('--')) {
    const name = flag.slice(2);
    return !!name && ['force', 'recursive', 'no-preserve-root'].some((full) => full.startsWith(name));
  }
  return /^-[a-zA-Z]*[rfR]/.test(flag);
}

/** rm: a word read only when it runs may be any target or flag; otherwise forced and near home or root. */
function rmWordsDanger(args: ShellWord[], state: ShellState, ctx: ScanContext): string | null {
  let forced = false;
  let options = true;
  const targets: ShellWord[] = [];
  for (const w of args) {
    if (!isKnown(w)) return REASON.rm;
    if (options && w.text === '--') options = false;
    else if (options && w.text.startsWith('-') && w.text.length > 1) forced ||= rmForces(w.text);
    else targets.push(w);
  }
  return forced && targets.some((w) => targetDanger(w, state, ctx)) ? REASON.rm : null;
}

/** find: a delete action over a dangerous start point, or a program run on what it finds. */
function findWordsDanger(args: ShellWord[], state: ShellState, ctx: ScanContext, run: (words: ShellWord[], state: ShellState) => void): string | null {
  let k = 0;
  while (k < args.length && isKnown(args[k]) && /^-[HLP]+$|^-O\d$|^-D$/.test(args[k].text)) k += args[k].text === '-D' ? 2 : 1;
  const starts: ShellWord[] = [];
  for (; k < args.length; k++) {
    const w = args[k];
    if (isKnown(w) && /^[-(!),]/.test(w.text)) break;
    starts.push(w);
  }
  if (!starts.length) starts.push(literalWord('.'));
  const expression = args.slice(k);
  const deletes = expression.some((w) => !isKnown(w) || w.text === '-delete' || w.text === '--delete');
  if (deletes && starts.some((w) => targetDanger(w, state, ctx))) return REASON.find;
  // `-exec rm -rf {} +` runs on the start point itself first (without -mindepth): judge that.
  for (let i = 0; i < expression.length; i++) {
    if (!/^-(exec|execdir|ok|okdir)$/.test(expression[i].text)) continue;
    let j = i + 1;
    while (j < expression.length && expression[j].text !== ';' && expression[j].text !== '+') j++;
    const command = expression.slice(i + 1, j);
    for (const start of starts.slice(0, 4)) run(command.map((w) => withFound(w, start)), state);
    i = j;
  }
  return null;
}

/** A word of find's -exec with `{}` standing for a found path. */
function withFound(w: ShellWord, found: ShellWord): ShellWord {
  if (!w.text.includes('{}')) return w;
  const pieces = w.text.split('{}');
  let text = pieces[0];
  let mask = w.mask.slice(0, pieces[0].length);
  let at = pieces[0].length;
  for (let i = 1; i < pieces.length; i++) {
    at += 2;
    text += found.text + pieces[i];
    mask += found.mask + w.mask.slice(at, at + pieces[i].length);
    at += pieces[i].length;
  }
  return { src: w.src, text, mask };
}

const GIT_VALUE_OPTIONS = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--exec-path', '--config-env', '--super-prefix']);

/** git, past its own options (`-C dir`, `-c key=value`): hard resets, forced cleans and forced pushes. */
function gitWordsDanger(args: ShellWord[]): string | null {
  let k = 0;
  while (k < args.length) {
    const w = args[k];
    if (!isKnown(w)) return REASON.hidden;
    // The value of -C or -c may be anything; it is not the subcommand.
    if (GIT_VALUE_OPTIONS.has(w.text)) k += 2;
    else if (w.text.startsWith('-')) k++;
    else break;
  }
  const sub = args[k]?.text;
  const rest = args.slice(k + 1);
  const any = (test: (t: string) => boolean) => rest.some((w) => !isKnown(w) || test(w.text));
  if (sub === 'reset' && any((t) => t === '--hard')) return REASON.git;
  if (sub === 'clean' && any((t) => t === '--force' || /^-[a-zA-Z]*f[a-zA-Z]*$/.test(t))) return REASON.git;
  if (sub === 'push' && any((t) => /^--force(?:-with-lease(?:=.*)?|-if-includes)?$/.test(t) || /^-[a-zA-Z]*f[a-zA-Z]*$/.test(t) || /^\+./.test(t))) {
    return REASON.push;
  }
  return null;
}

/** shred and truncate: any operand that is a dangerous target, or one read only when it runs. */
function wipeDanger(args: ShellWord[], state: ShellState, ctx: ScanContext, withValue: readonly string[]): boolean {
  let options = true;
  for (let i = 0; i < args.length; i++) {
    const w = args[i];
    if (!isKnown(w)) return true;
    if (options && w.text === '--') options = false;
    else if (options && w.text.startsWith('-') && w.text.length > 1) {
      if (withValue.includes(w.text)) i++;
    } else if (targetDanger(w, state, ctx)) return true;
  }
  return false;
}

/** python, node or perl with inline code (`-c`/`-e`, or a heredoc in place of a script). */
function interpreterWordsDanger(inv: Invocation): string | null {
  const args = inv.words.slice(1);
  const at = args.findIndex((w) => w.text === '-c' || w.text === '-e');
  let code: ShellWord | undefined;
  if (at >= 0) code = args[at + 1];
  else if (inv.stdin?.kind === 'text' && (!args.length || args[0].text === '-')) code = inv.stdin.word;
  if (!code) return null;
  if (!isKnown(code)) return REASON.hidden;
  return INTERPRETER_DANGER.some((re) => re.test(code.text)) ? REASON.interpreter : null;
}

function sameDir(a: string, b: string, remote: boolean): boolean {
  return remote ? a === b : isInside(a, b) && isInside(b, a);
}

function within(p: string, root: string, remote: boolean): boolean {
  return remote ? p === root || p.startsWith(root.endsWith('/') ? root : `${root}/`) : isInside(p, root);
}

/**
 * A delete target is dangerous unless it lies strictly inside the chat's folder once variables,
 * `cd` and links are followed; a pattern counts by the folder it lists, and one that lists
 * everything in the chat's folder counts as the folder itself.
 */
function targetDanger(w: ShellWord, state: ShellState, ctx: ScanContext): boolean {
  if (!isKnown(w)) return true;
  const t = w.text;
  if (!t) return false;
  if (state.cwd === ctx.project && isDangerousTarget(t, ctx.project)) return true;
  const inside = (p: string | null) => p !== null && within(p, ctx.project, ctx.remote) && !sameDir(p, ctx.project, ctx.remote);
  if (hasGlob(w)) {
    const first = [...t].findIndex((c, i) => w.mask[i] === 'g' && '*?['.includes(c));
    const slash = t.lastIndexOf('/', first);
    const dirText = slash < 0 ? '.' : slash === 0 ? '/' : t.slice(0, slash);
    const dir = ctx.scan.resolve(state.cwd, dirText);
    if (dir === null) return true;
    const base = ctx.real(dir);
    if (sameDir(base, ctx.project, ctx.remote)) {
      const end = t.indexOf('/', first);
      const component = t.slice(slash + 1, end < 0 ? t.length : end);
      const everything = component.replace(/\[[^\]]*\]|[*?]/g, '') === '' || component.replace(/\[[^\]]*\]|[*?]/g, '') === '.';
      return everything && (end < 0 || end === t.length - 1);
    }
    return !inside(base);
  }
  const abs = ctx.scan.resolve(state.cwd, t);
  if (abs === null) return true;
  // rm takes a link away, not what it points to; a trailing slash goes through it.
  const real = /[\\/]\.?$/.test(t) ? ctx.real(abs) : path.join(ctx.real(path.dirname(abs)), path.basename(abs));
  return !inside(ctx.remote ? abs : real);
}

// ---------------------------------------------------------------------------------------------
// Credential words

interface Form {
  text: string;
  mask: string;
}

/** The first word of a read command that reaches a credential folder, as the command wrote it, or ''. */
function credentialWord(read: CommandRead, remote: RemotePaths | null, roots: CredentialRoots): string {
  const memo = new Map<string, string>();
  const isRemote = !!remote;
  const remoteHome = remote && typeof remote.home === 'string' ? remote.home.replace(/\/+$/, '') : '';
  const env: ScanEnv = isRemote ? { home: remoteHome || '/', remote: true, lookup: () => null } : { home: homeDir(), remote: false, lookup: localLookup };
  const scan = new ShellScan(env, { word: () => {}, hidden: () => {}, program: () => {}, done: () => true });
  const real = (p: string) => (isRemote ? p : realOf(p, memo));
  const all = [...roots.local, ...roots.remote];
  let tailList: string[][] | null = null;
  const tails = () => (tailList ??= rootTails(roots, isRemote ? remoteHome : homeDir()));
  const reaches = (abs: string) => {
    if (isRemote) return roots.test(abs);
    if (roots.testResolved(abs)) return true;
    const through = real(abs);
    return through !== abs && roots.testResolved(through);
  };
  const test = (f: Form, cwd: string | null): boolean => {
    if (!f.text || f.text.length > 4096 || f.text.startsWith('-') || f.text.includes('://')) return false;
    const unknownAt = f.mask.indexOf('u');
    if (unknownAt < 0) {
      if (f.mask.includes('g') && hasGlob({ src: '', text: f.text, mask: f.mask })) return globReaches(f, cwd, scan, real, all, isRemote);
      const abs = scan.resolve(cwd, f.text);
      return abs === null ? tailReaches(f, tails()) : reaches(abs);
    }
    // Part of the word is only known when the command runs: ask when what is known of it leads
    // into a credential folder, or names one after the unknown part.
    const head = f.text.slice(0, unknownAt);
    if (head) {
      const abs = scan.resolve(cwd, head);
      if (abs !== null) {
        if (head.endsWith('/') && reaches(abs)) return true;
        if (path.isAbsolute(head) && all.some((root) => root.startsWith(abs))) return true;
      }
    }
    return tailReaches({ text: f.text.slice(unknownAt), mask: f.mask.slice(unknownAt) }, tails());
  };
  // A long command repeats its words; each is judged once per folder.
  const seen = new Set<string>();
  for (const { word, cwd } of read.words) {
    const key = `${cwd}\0${word.text}\0${word.mask}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (test(word, cwd)) return word.src;
    const value = word.text.includes('=') ? /^(?:-{1,2}[A-Za-z0-9][\w-]*|[A-Za-z_]\w*)=/.exec(word.text) : null;
    if (value && test({ text: word.text.slice(value[0].length), mask: word.mask.slice(value[0].length) }, cwd)) return word.src;
  }
  return '';
}

/** The last folders of each credential root (`.ssh`, `.config/gcloud`), for words whose start is unknown. */
function rootTails(roots: CredentialRoots, home: string): string[][] {
  const out: string[][] = [];
  for (const root of [...roots.local, ...roots.remote]) {
    const rel = path.relative(home, root);
    const parts = rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? rel.split(/[\\/]+/) : [path.basename(root)];
    out.push(parts.slice(-2));
  }
  return out;
}

/** Components of a form, each with its mask. */
function components(f: Form): Form[] {
  const out: Form[] = [];
  let start = 0;
  for (let i = 0; i <= f.text.length; i++) {
    if (i < f.text.length && f.text[i] !== '/') continue;
    if (i > start) out.push({ text: f.text.slice(start, i), mask: f.mask.slice(start, i) });
    start = i + 1;
  }
  return out;
}

function tailReaches(f: Form, tails: string[][]): boolean {
  const parts = components(f);
  return tails.some((tail) => {
    const last = tail[tail.length - 1];
    return parts.some((p, i) => matchesName(p, last) && (tail.length === 1 || i === 0 || matchesName(parts[i - 1], tail[0])));
  });
}

/** Whether one pattern component (its unquoted `*`, `?` and `[…]` active) matches a name, as bash globs. */
function matchesName(p: Form, name: string): boolean {
  if (!p.mask.includes('g')) return p.text === name;
  if (name.startsWith('.') && !(p.text[0] === '.' && p.mask[0] !== 'u')) return false;
  let re = '';
  for (let i = 0; i < p.text.length; i++) {
    const c = p.text[i];
    const active = p.mask[i] === 'g';
    if (p.mask[i] === 'u') re += '.*';
    else if (active && c === '*') re += '.*';
    else if (active && c === '?') re += '.';
    else if (active && c === '[') {
      const close = p.text.indexOf(']', i + 2);
      if (close < 0) re += '\\[';
      else {
        const body = p.text.slice(i + 1, close).replace(/^[!^]/, '^').replace(/\\/g, '\\\\');
        re += `[${body}]`;
        i = close;
      }
    } else re += c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  try {
    return new RegExp(`^${re}$`, 's').test(name);
  } catch {
    return true;
  }
}

/** A pattern reaches a credential folder when the folders it lists lie in one or can match one. */
function globReaches(f: Form, cwd: string | null, scan: ShellScan, real: (p: string) => string, roots: string[], remote: boolean): boolean {
  const absolute = f.text.startsWith('/');
  if (!absolute && cwd === null) return false;
  const full: Form = absolute ? f : { text: `${cwd}/${f.text}`, mask: 'l'.repeat((cwd as string).length + 1) + f.mask };
  const parts = components(full);
  const first = parts.findIndex((p) => hasGlob({ src: '', ...p }));
  const fixed = scan.resolve('/', `/${parts.slice(0, first).map((p) => p.text).join('/')}`) ?? '/';
  const dir = real(fixed);
  const pattern = parts.slice(first);
  return roots.some((root) => {
    if (within(dir, root, remote)) return true;
    if (!within(root, dir, remote)) return false;
    const rel = (remote ? path.posix.relative(dir, root) : path.relative(dir, root)).split(/[\\/]+/).filter(Boolean);
    return pattern.length >= rel.length && rel.every((name, i) => matchesName(pattern[i], name));
  });
}
