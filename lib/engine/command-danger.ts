// What still asks in agent mode: shell commands that could destroy the machine or the user's
// work, and paths that hold credentials or system files. Heuristics over command text, not a
// sandbox: they catch the common shapes (quoting, command substitution, a shell variable, an
// interpreter's inline code) and leave ordinary project work automatic.
import path from 'node:path';
import { homeDir } from '../base/platform.ts';
import { isInsideRoots, resolvePath, type RemotePaths } from './tool-kit.ts';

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
} as const;

/** The credential folders under the local home folder, in their fixed order. */
export function credentialRoots(): string[] {
  const home = homeDir();
  return CREDENTIAL_ROOTS.map((d) => path.join(home, ...d.split('/')));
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

/** The credential test with the roots read once, for a scan that tests many paths. */
function credentialTest(remote: RemotePaths | null | undefined): (p: string) => boolean {
  const local = [...credentialRoots(), ...profileFolders()];
  const remoteRoots = remoteCredentialRoots(remote);
  return (p) => {
    if (typeof p !== 'string' || !p) return false;
    return isInsideRoots(p, local) || remoteRoots.some((root) => p === root || p.startsWith(`${root}/`));
  };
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

function targetDanger(token: string, cwd: string): boolean {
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
    if (tokens.some((t) => !t.startsWith('-') && targetDanger(t, cwd))) return true;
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
      if (start === null || targetDanger(start, cwd)) return REASON.find;
      continue;
    }
    const wipe = /^\s*(?:sudo\s+)?(shred|truncate)\s+([\s\S]+)$/i.exec(seg);
    if (!wipe) continue;
    const tool = wipe[1].toLowerCase();
    if (tool === 'truncate' && !/(^|\s)-s(\s|[0-9])/.test(wipe[2])) continue;
    if (shellTokens(wipe[2]).some((t) => !t.startsWith('-') && targetDanger(t, cwd))) {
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
export function destructiveReason(command: string, cwd: string): string | null {
  if (typeof command !== 'string' || !command.trim()) return null;
  const dir = typeof cwd === 'string' && cwd ? cwd : homeDir();
  const early = variableIndirectionDanger(command, dir)
    ?? (rmIsDangerous(command, dir) ? REASON.rm : null)
    ?? bulkDeleteDanger(command, dir)
    ?? interpreterPayloadDanger(command);
  if (early) return early;
  if (!DESTRUCTIVE.some((re) => re.test(command))) return null;
  if (/sudo/i.test(command)) return REASON.sudo;
  if (/rm\s/i.test(command)) return REASON.rm;
  if (/git\s+(reset|clean)/i.test(command)) return REASON.git;
  if (/push/i.test(command)) return REASON.push;
  if (/\|\s*(sudo\s+)?(bash|sh|zsh)/i.test(command)) return REASON.pipe;
  return REASON.damage;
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
  return scan(command, 0);
}

/**
 * Whether a command does more than run one program: separators, substitutions, line breaks or
 * redirections. Such a command may not be covered by a remembered approval of its first word
 * (after "always" for ls, neither `ls` + a second line nor `ls > ~/.bashrc` may run unasked).
 */
export function isCompoundCommand(command: string): boolean {
  return typeof command === 'string' && /[;&|`\n\r<>]|\$\(/.test(command);
}
