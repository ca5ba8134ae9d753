// What still asks in agent mode: shell commands that could destroy the machine or the user's
// work, and paths that hold credentials or system files. Heuristics over command text, not a
// sandbox: they catch the common shapes (quoting, command substitution, a shell variable, an
// interpreter's inline code) and leave ordinary project work automatic. Each command is read
// twice: as text (the patterns of command-danger-table), and as bash would expand it
// (command-danger-scan over shell-scan), so quotes, variables, `cd`, `sh -c` and links cannot
// hide what it touches; a word that cannot be read before the command runs asks where it could
// matter.
import path from 'node:path';
import { homeDir, isWindows, normPath } from '../base/platform.ts';
import { userDataDir } from '../desktop/app.ts';
import { isInsideRoots, resolvePath, type RemotePaths } from './tool-kit.ts';
import { ANY_DESTRUCTIVE, CREDENTIAL_PATHS, DESTRUCTIVE, INTERPRETER_DANGER, isDangerousTarget, REASON, tableReason, type CredentialRoots } from './command-danger-table.ts';
import { credentialWord, scanCommand } from './command-danger-scan.ts';
import type { AgentId } from '../protocol/types.ts';

export { CREDENTIAL_PATHS, CREDENTIAL_ROOTS, DESTRUCTIVE, INTERPRETER_DANGER, isDangerousTarget, REASON } from './command-danger-table.ts';

/**
 * The credential folders under the local home folder, in their fixed order, the other tools'
 * credential files, then this app's own user-data folder: it holds the secret environment rows
 * and the agents' login tokens.
 */
export function credentialRoots(): string[] {
  const home = homeDir();
  return [...CREDENTIAL_PATHS.map((d) => path.join(home, ...d.split('/'))), path.resolve(userDataDir())];
}

export function systemRoots(): string[] {
  const win = process.env.SystemRoot || 'C:\\Windows';
  return ['/etc', '/boot', '/usr', '/bin', '/sbin', '/var', win, path.win32.join(win, 'System32')];
}

/** The agents whose active login profile keeps credentials in folders of its own. */
export const PROFILE_AGENTS = ['codex', 'claude', 'grok', 'kimi', 'deepseek', 'opencode'] as const satisfies readonly AgentId[];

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
  return CREDENTIAL_PATHS.map((d) => `${home}/${d}`);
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

/** Why a command must ask even in agent mode, or null. */
export function destructiveReason(command: string, cwd: string, remote?: RemotePaths | null, written: readonly string[] = []): string | null {
  if (typeof command !== 'string' || !command.trim()) return null;
  const dir = typeof cwd === 'string' && cwd ? cwd : homeDir();
  const early = variableIndirectionDanger(command, dir)
    ?? (rmIsDangerous(command, dir) ? REASON.rm : null)
    ?? bulkDeleteDanger(command, dir)
    ?? interpreterPayloadDanger(command);
  if (early) return early;
  if (ANY_DESTRUCTIVE.test(command)) return tableReason(command);
  return scanCommand(command, dir, remote ?? null, false, written).reason;
}

/**
 * Why agent mode asks for a command that is neither destructive nor a credential read: it writes
 * outside the working directory, runs code the guard cannot read (an interpreter's inline code
 * or standard-input script, an awk or sed program that runs commands), or opens a file whose name
 * is only known when it runs. Null when the guard can read it through to plain programs.
 */
export function unguardedReason(command: string, cwd: string, remote?: RemotePaths | null, written: readonly string[] = []): string | null {
  if (typeof command !== 'string' || !command.trim()) return null;
  const dir = typeof cwd === 'string' && cwd ? cwd : homeDir();
  return scanCommand(command, dir, remote ?? null, true, written).ask;
}

/** Where a command's writes land (those the guard can read), for what the rest of the turn runs. */
export function commandWrites(command: string, cwd: string, remote?: RemotePaths | null, written: readonly string[] = []): string[] {
  if (typeof command !== 'string' || !command.trim()) return [];
  const dir = typeof cwd === 'string' && cwd ? cwd : homeDir();
  return scanCommand(command, dir, remote ?? null, true, written).writes;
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
export function shellCredentialPath(command: string, opts: { cwd?: string; remote?: RemotePaths | null; written?: readonly string[] } = {}): string {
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
  const read = scanCommand(command, ctx.cwd, ctx.remote, true, opts.written ?? []);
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
