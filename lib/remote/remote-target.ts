// An SSH destination as the remote workspaces keep it: the target record and its sanitiser, the
// key a connection is kept under, and the reading of what the user types to connect.
import os from 'node:os';
import path from 'node:path';
import { sshWordSafe } from '../store/settings.ts';
export type { HostField, RemoteTarget, SshHostEntry } from '../protocol/services/remote.ts';
import type { RemoteTarget, SshHostEntry } from '../protocol/services/remote.ts';

/** A target read from typed input; it still goes through `sanitizeRemote` before use. */
export type ParsedTarget = SshHostEntry;
export type ConnectInputResult = ParsedTarget | { error: string };

export interface SshConfig {
  file: string;
  hosts: SshHostEntry[];
}

export interface HostFields {
  host?: unknown;
  hostname?: unknown;
  user?: unknown;
  port?: unknown;
  identityFile?: unknown;
}

export const SYSTEM_SSH_CONFIG = '/etc/ssh/ssh_config';
/** The top file is level 0; a file reached at a deeper level than this is not read. */
export const MAX_INCLUDE_DEPTH = 8;
export const DEFAULT_PORT = 22;

export const ERR_EMPTY_INPUT = 'Enter a host, user@host, or an ssh command';
export const ERR_NO_SSH_HOST = 'No host in that ssh command';
export const ERR_NO_HOST = 'Could not read a host from that input';
export const ERR_BAD_HOST = 'That host is not valid. Paste a full ssh command, or user@host.';
export const ERR_HOST_REQUIRED = 'Host name is required';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The number a text begins with, when it is a port; 0 otherwise. */
export function leadingPort(text: string): number {
  const m = /^\d+/.exec(text);
  if (!m) return 0;
  const n = Number(m[0]);
  return n >= 1 && n <= 65535 ? n : 0;
}

/** A port given as a number or as a text of digits, when it is in range; 0 otherwise. */
export function portValue(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : 0;
}

/**
 * A word ssh and its configuration can only read as itself: one beginning with "-" would be an
 * option, and whitespace, "#" or a control character would split a command line or a config line.
 */
function safeField(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  const t = v.trim();
  if (!sshWordSafe(t) || t.includes('#')) return '';
  return t.slice(0, max);
}

/** A path-like field: trimmed, line breaks removed, cut. */
function plainField(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  return v.trim().replace(/[\r\n]/g, '').slice(0, max);
}

export function sanitizeRemote(value: unknown): RemoteTarget | undefined {
  if (!isRecord(value)) return undefined;
  const host = safeField(value.host, 200);
  if (!host) return undefined;
  return {
    host,
    hostname: safeField(value.hostname, 200) || host,
    user: safeField(value.user, 80),
    port: portValue(value.port) || DEFAULT_PORT,
    identityFile: plainField(value.identityFile, 500),
    folder: plainField(value.folder, 500),
  };
}

/**
 * `sanitizeRemote` for a target a window sends to be stored: nothing when a host name or user was
 * given but is refused, so the stored target stays as it was instead of quietly reaching another
 * login than the one asked for.
 */
export function sanitizeRemoteWhole(value: unknown): RemoteTarget | undefined {
  const target = sanitizeRemote(value);
  if (!target || !isRecord(value)) return undefined;
  const refused = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '' && !safeField(v, Infinity);
  return refused(value.hostname) || refused(value.user) ? undefined : target;
}

export function sessionKey(target: unknown): string {
  const t = sanitizeRemote(target);
  return t ? `${t.user}@${t.host}@${t.port}` : `@@${DEFAULT_PORT}`;
}

export function displayLabel(target: unknown): string {
  const t = sanitizeRemote(target);
  if (!t) return '';
  return (t.user ? `${t.user}@${t.host}` : t.host) + (t.folder ? `:${t.folder}` : '');
}

export function expandTilde(p: unknown): unknown {
  if (typeof p !== 'string' || !p) return p;
  if (p === '~') return os.homedir();
  if (p.startsWith('~/')) return os.homedir() + p.slice(1);
  return p;
}

export function expandPath(p: string): string {
  return expandTilde(p) as string;
}

export function defaultConfigPath(custom?: unknown): string {
  if (typeof custom === 'string' && custom.trim()) return expandPath(custom.trim());
  return path.join(os.homedir(), '.ssh', 'config');
}

/** Words of a line; quotes group and are dropped, there is no escape character. */
export function tokenize(line: string): string[] {
  line = String(line);
  if (!line.includes('"') && !line.includes("'")) return line.split(/\s+/).filter((w) => w !== '');
  const words: string[] = [];
  let cur = '';
  let quote: string | null = null;
  for (const ch of line) {
    if (quote) {
      if (ch === quote) quote = null;
      else cur += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (/\s/.test(ch)) {
      if (cur) words.push(cur);
      cur = '';
    } else {
      cur += ch;
    }
  }
  if (cur) words.push(cur);
  return words;
}

export function stripQuotes(value: string): string {
  const t = value.trim();
  if (t.length >= 2 && (t[0] === '"' || t[0] === "'") && t[t.length - 1] === t[0]) return t.slice(1, -1);
  return t;
}

function isIpv6Literal(text: string): boolean {
  if (!text.includes(':')) return false;
  const core = text.replace(/^\[/, '').replace(/\]$/, '');
  if (!/^[0-9a-fA-F:]+$/.test(core)) return false;
  return core.includes('::') || (core.match(/:/g) ?? []).length >= 2;
}

export function splitHostPort(raw: string): { host: string; port: number } {
  const text = raw.trim();
  if (!text) return { host: '', port: 0 };
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) return { host: text, port: 0 };
    const rest = text.slice(close + 1);
    return { host: text.slice(1, close), port: rest.startsWith(':') ? leadingPort(rest.slice(1)) : 0 };
  }
  if (isIpv6Literal(text)) return { host: text.replace(/\]$/, ''), port: 0 };
  const colon = text.lastIndexOf(':');
  if (colon > 0) {
    const after = text.slice(colon + 1);
    const port = /^\d+$/.test(after) ? leadingPort(after) : 0;
    if (port) return { host: text.slice(0, colon), port };
  }
  // `buildbox:0` or `buildbox:` is how an alias holding a colon is written.
  return { host: text, port: 0 };
}

export function parseUserHost(spec: string): { user: string; host: string; port: number } {
  const text = String(spec ?? '').trim();
  const at = text.lastIndexOf('@');
  if (at > 0) return { user: text.slice(0, at), ...splitHostPort(text.slice(at + 1)) };
  return { user: '', ...splitHostPort(text) };
}

/** ssh options whose argument is the next word; a value against its flag (`-p2222`) is not read. */
const SKIPPED_ARGUMENT_FLAGS = new Set(['-B', '-b', '-c', '-D', '-E', '-e', '-F', '-I', '-J', '-L', '-m', '-O', '-Q', '-R', '-S', '-W', '-w']);

export function parseSshCommand(raw: string): ParsedTarget | { error: string } {
  const words = tokenize(String(raw ?? '').trim());
  if (!words.length || words[0].toLowerCase() !== 'ssh') return { error: ERR_NO_SSH_HOST };
  let user = '';
  let host = '';
  let hostnameOpt = '';
  let port = DEFAULT_PORT;
  let identityFile = '';
  const destination = (word: string): void => {
    const d = parseUserHost(word);
    if (d.user) user = d.user;
    host = d.host;
    if (d.port) port = d.port;
  };
  for (let i = 1; i < words.length; i++) {
    const w = words[i];
    const next = (): string => (i + 1 < words.length ? words[++i] : (i++, ''));
    if (w === '--') {
      if (i + 1 < words.length) destination(words[i + 1]);
      break;
    }
    if (w === '-p' || w === '-P') {
      port = leadingPort(next()) || port;
    } else if (w === '-i') {
      identityFile = expandPath(next());
    } else if (w === '-l') {
      user = next();
    } else if (w === '-o') {
      const m = /^([A-Za-z]+)=(.*)$/s.exec(next());
      if (m) {
        const value = stripQuotes(m[2]);
        const kw = m[1].toLowerCase();
        if (kw === 'hostname') hostnameOpt = value;
        else if (kw === 'user') user = value;
        else if (kw === 'port') port = leadingPort(value) || port;
        else if (kw === 'identityfile') identityFile = expandPath(value);
      }
    } else if (SKIPPED_ARGUMENT_FLAGS.has(w)) {
      next();
    } else if (w.startsWith('-')) {
      // a flag by itself, or a cluster such as -At or -vvv
    } else {
      destination(w);
      break;
    }
  }
  if (!host) return { error: ERR_NO_SSH_HOST };
  return { host, hostname: hostnameOpt || host, user, port, identityFile };
}

export function parseConnectInput(raw: unknown, knownHosts: readonly SshHostEntry[] = []): ConnectInputResult {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text) return { error: ERR_EMPTY_INPUT };
  if (/^ssh(\s|$)/i.test(text)) return parseSshCommand(text);
  const known = knownHosts.find((h) => h.host === text || h.hostname === text);
  if (known) return { host: known.host, hostname: known.hostname, user: known.user, port: known.port, identityFile: known.identityFile };
  const { user, host, port } = parseUserHost(text);
  if (!host) return { error: ERR_NO_HOST };
  if (/[ \t]/.test(host)) return { error: ERR_BAD_HOST };
  return { host, hostname: host, user, port: port || DEFAULT_PORT, identityFile: '' };
}
