// What the remote workspaces know of an SSH destination before any connection exists: the
// target record and its sanitiser, the key a connection is kept under, the reading of what the
// user types to connect, the host list of the user's OpenSSH client configuration (each host's
// settings as `ssh -G` resolves them), and the appending of a Host block to that file, checked
// by the OpenSSH client before it is written.
// Plain functions; the one state is the queue that runs the appends to one file in turn.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeFileAtomicSync } from '../base/atomic-file.ts';
import { sshWordSafe } from '../store/settings.ts';
import { once } from '../base/lazy.ts';
export type { HostField, RemoteTarget, SshHostEntry } from '../protocol/services/remote.ts';
import type { HostField, RemoteTarget, SshHostEntry } from '../protocol/services/remote.ts';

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
const DEFAULT_PORT = 22;

export const ERR_EMPTY_INPUT = 'Enter a host, user@host, or an ssh command';
export const ERR_NO_SSH_HOST = 'No host in that ssh command';
export const ERR_NO_HOST = 'Could not read a host from that input';
export const ERR_BAD_HOST = 'That host is not valid. Paste a full ssh command, or user@host.';
export const ERR_HOST_REQUIRED = 'Host name is required';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The number a text begins with, when it is a port; 0 otherwise. */
function leadingPort(text: string): number {
  const m = /^\d+/.exec(text);
  if (!m) return 0;
  const n = Number(m[0]);
  return n >= 1 && n <= 65535 ? n : 0;
}

/** A port given as a number or as a text of digits, when it is in range; 0 otherwise. */
function portValue(v: unknown): number {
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

function expandPath(p: string): string {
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

interface HostBlock {
  names: string[];
  hostname: string;
  user: string;
  port: number;
  identityFile: string;
}

/** A pattern of the last path component: `*` any run, `?` one character, all else itself. */
function componentPattern(base: string): RegExp {
  let src = '';
  for (const ch of base) src += ch === '*' ? '.*' : ch === '?' ? '.' : ch.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
  return new RegExp(`^${src}$`, 's');
}

function includedFiles(pattern: string, fromFile: string): string[] {
  let p = expandPath(stripQuotes(pattern));
  if (!path.isAbsolute(p)) p = path.join(path.dirname(fromFile), p);
  if (!/[*?[]/.test(p)) return [p];
  const dir = path.dirname(p);
  const re = componentPattern(path.basename(p));
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return names.filter((n) => re.test(n)).map((n) => path.join(dir, n));
}

/** Whitespace as `\s` counts it; the common cases without a regular expression. */
function isSpace(ch: string): boolean {
  return ch === ' ' || ch === '\t' || (ch > '~' || ch < ' ' ? /\s/.test(ch) : false);
}

function readConfigFile(file: string, depth: number, seen: Set<string>, blocks: HostBlock[]): void {
  if (depth > MAX_INCLUDE_DEPTH) return;
  const key = path.resolve(file);
  if (seen.has(key)) return;
  seen.add(key);
  let text: string;
  try {
    text = fs.readFileSync(key, 'utf8');
  } catch {
    return;
  }
  // An Include neither opens nor closes a block: lines after it keep applying to this one.
  let open: HostBlock | null = null;
  for (const rawLine of text.split('\n')) {
    const hash = rawLine.indexOf('#');
    // trim() also drops the carriage return of a CRLF line.
    const line = (hash >= 0 ? rawLine.slice(0, hash) : rawLine).trim();
    if (!line) continue;
    // ssh_config(5): the keyword ends at whitespace or at one "=", which may have whitespace around it.
    let k = 0;
    while (k < line.length && !isSpace(line[k]) && line[k] !== '=') k++;
    const keyword = line.slice(0, k).toLowerCase();
    let rest = line.slice(k).trim();
    if (rest.startsWith('=')) rest = rest.slice(1);
    const value = rest.trim();
    if (!keyword || !value) continue;
    if (keyword === 'include') {
      for (const f of includedFiles(value, key)) readConfigFile(f, depth + 1, seen, blocks);
    } else if (keyword === 'host') {
      open = { names: tokenize(value), hostname: '', user: '', port: 0, identityFile: '' };
      blocks.push(open);
    } else if (keyword === 'match') {
      // A Match block ends the Host block before it; what it sets depends on its criteria, which
      // only ssh itself can weigh, so it belongs to no listed host.
      open = null;
    } else if (open) {
      const v = stripQuotes(value);
      if (keyword === 'hostname') open.hostname = v;
      else if (keyword === 'user') open.user = v;
      else if (keyword === 'port') open.port = leadingPort(v) || open.port;
      else if (keyword === 'identityfile') open.identityFile = expandPath(v);
    }
  }
}

// The locale-aware order of localeCompare, without building a collator on every comparison.
const collator = once(() => new Intl.Collator());

/** One entry per concrete alias, the first block naming it winning; patterns and negated names (`!x`) are skipped. */
export function flattenHosts(blocks: readonly HostBlock[]): SshHostEntry[] {
  const listed = new Set<string>();
  const out: SshHostEntry[] = [];
  for (const b of blocks) {
    for (const name of b.names) {
      if (!name || /[*?]/.test(name) || name.startsWith('!') || listed.has(name)) continue;
      listed.add(name);
      out.push({ host: name, hostname: b.hostname || name, user: b.user, port: b.port || DEFAULT_PORT, identityFile: b.identityFile });
    }
  }
  return out.sort((a, b) => collator().compare(a.host, b.host));
}

/**
 * The hosts of the configuration in force. An explicit file is read alone; otherwise the user's
 * file and then the system-wide one (`systemFile`, a parameter so tests can point elsewhere).
 */
export function loadSshConfig(configFile?: unknown, systemFile: string = SYSTEM_SSH_CONFIG): SshConfig {
  const file = defaultConfigPath(configFile);
  const explicit = typeof configFile === 'string' && configFile.trim() !== '';
  const seen = new Set<string>();
  const blocks: HostBlock[] = [];
  readConfigFile(file, 0, seen, blocks);
  if (!explicit) readConfigFile(systemFile, 0, seen, blocks);
  return { file, hosts: flattenHosts(blocks) };
}

export interface ResolveHostsOptions {
  /** The ssh program of the `path` setting; default `ssh`. */
  ssh?: string;
  timeoutMs?: number;
}

/** Hosts resolved at once, and at most per listing; the rest keep what the reader gave them. */
const RESOLVE_PARALLEL = 8;
export const RESOLVE_HOSTS_MAX = 200;

/**
 * The host list with each host's settings as ssh itself resolves them (`ssh -G <alias>`), which
 * also weighs what the reader leaves out: `Match` blocks, `Host *` and negated patterns, and the
 * first value of a keyword winning across blocks. A value ssh takes with no configuration at all
 * (the login name, the default identity files) reads as unset, as the reader has it, so a host
 * the configuration gives no user keeps the key it had. A host ssh cannot resolve, or no ssh, keeps
 * the reader's entry. `configFile` is the setting `loadSshConfig` was given: without one ssh
 * reads the user's and the system-wide files itself, as a connection does.
 */
export async function resolveSshHosts(config: SshConfig, configFile: unknown, opts: ResolveHostsOptions = {}): Promise<SshConfig> {
  const ssh = opts.ssh || 'ssh';
  const timeoutMs = opts.timeoutMs ?? SSH_CHECK_TIMEOUT_MS;
  const file = typeof configFile === 'string' && configFile.trim() ? config.file : null;
  const bare = await sshResolve(ssh, 'none', 'mrv-unconfigured-host', timeoutMs);
  if (bare.kind !== 'read') return config;
  const unset = (k: string): string[] => bare.values.get(k) ?? [];
  const hosts = [...config.hosts];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < Math.min(hosts.length, RESOLVE_HOSTS_MAX)) {
      const k = next++;
      const h = hosts[k];
      const view = await sshResolve(ssh, file, h.host, timeoutMs);
      if (view.kind !== 'read') continue;
      const one = (key: string): string => view.values.get(key)?.[0] ?? '';
      const hostname = one('hostname');
      const user = one('user');
      const port = portValue(one('port'));
      const identity = (view.values.get('identityfile') ?? []).find((f) => !unset('identityfile').includes(f));
      hosts[k] = {
        host: h.host,
        // ssh lowercases a host name: its own alias stands as written
        hostname: !hostname ? h.hostname : hostname === asciiLower(h.host) ? h.host : hostname,
        user: user && !unset('user').includes(user) ? user : '',
        port: port || DEFAULT_PORT,
        identityFile: identity ? expandPath(identity) : '',
      };
    }
  };
  await Promise.all(Array.from({ length: RESOLVE_PARALLEL }, worker));
  return { file: config.file, hosts };
}

type TextField = Exclude<HostField, 'port'>;

/** A Host block refused for one field; the message names the field as the add form labels it. */
export class HostFieldError extends Error {
  readonly field: HostField;
  constructor(field: HostField, message: string) {
    super(message);
    this.name = 'HostFieldError';
    this.field = field;
  }
}

const HOST_FIELD_LABEL: Readonly<Record<HostField, string>> = { host: 'Host alias', hostname: 'HostName', user: 'User', port: 'Port', identityFile: 'IdentityFile' };
const HOST_FIELD_MAX: Readonly<Record<TextField, number>> = { host: 200, hostname: 200, user: 80, identityFile: 500 };
/** Beside the configuration file: the file as it was before this app first changed it. */
const CONFIG_BACKUP_SUFFIX = '.mrv-backup';
export const SSH_CHECK_TIMEOUT_MS = 10_000;
/** Tries of an append whose file another program changed while ssh was checking it. */
const APPEND_TRIES = 3;

export const ERR_ALIAS_PATTERN = 'Host alias cannot hold spaces or any of * ? ! , since ssh reads those as a pattern that matches other hosts';
export const ERR_ALIAS_CHARS = 'Host alias cannot hold quotes or any of \\ # % @';
export const ERR_CONFIG_CHANGED = 'The SSH configuration changed while the host was being added; nothing was written. Try again.';
const tooLongMessage = (field: TextField, max: number): string => `${HOST_FIELD_LABEL[field]} is longer than ${max} characters`;

const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/;

function refuse(field: HostField, message: string): never {
  throw new HostFieldError(field, message);
}

/** The trimmed text of a field, refused when it is too long or holds a line break. */
function fieldText(v: unknown, field: TextField, max: number): string {
  const t = typeof v === 'string' ? v.trim() : '';
  if (t.length > max) refuse(field, tooLongMessage(field, max));
  if (CONTROL.test(t)) refuse(field, `${HOST_FIELD_LABEL[field]} cannot hold line breaks or other control characters`);
  return t;
}

/**
 * A value as ssh_config reads it back, and as `loadSshConfig` does too: bare when it can be,
 * else in quotes of the kind it does not hold. ssh takes a backslash before a quote or another
 * backslash (and before a closing quote) as an escape, which the reader here does not, and
 * `#` as a comment, so such values are refused rather than read two ways.
 */
function configValue(v: string, field: HostField): string {
  const label = HOST_FIELD_LABEL[field];
  if (v.includes('#')) refuse(field, `${label} cannot hold “#”`);
  if (/\\(?=[\\"']|$)/.test(v)) refuse(field, `${label} cannot hold “\\” before a quote or another “\\”, nor at its end`);
  // A leading "=" would be taken as the keyword's separator and dropped.
  if (!/[\s"']/.test(v) && !v.startsWith('=')) return v;
  if (!v.includes('"')) return `"${v}"`;
  if (!v.includes("'")) return `'${v}'`;
  return refuse(field, `${label} cannot hold both ' and "`);
}

/** A host name or user: one word, as `sanitizeRemote` keeps it, so the session reaches what the file names. */
function wordValue(v: string, field: 'hostname' | 'user'): string {
  const label = HOST_FIELD_LABEL[field];
  if (/\s/.test(v)) refuse(field, `${label} cannot hold spaces or tabs`);
  if (v.startsWith('-')) refuse(field, `${label} cannot begin with “-”`);
  // ssh expands %-tokens in HostName; a host name never holds one.
  if (field === 'hostname' && v.includes('%')) refuse(field, 'HostName cannot hold “%”');
  return v;
}

interface HostBlockFields {
  host: string;
  hostname: string;
  user: string;
  port: number;
  identityFile: string;
  /** The lines of the block, values written as ssh_config reads them. */
  block: string;
}

/**
 * The fields of a new Host block, each exactly as typed (trimmed), or a refusal naming the
 * field. The alias is one literal name: a pattern character, a space or a leading "=" would
 * make the block apply to other hosts (`Host *`, `Host wild *`, `Host =x` is read as `x`).
 */
function hostBlockFields(fields: HostFields, max: Partial<Record<TextField, number>> = {}): HostBlockFields {
  const limit = (f: TextField): number => Math.min(max[f] ?? Infinity, HOST_FIELD_MAX[f]);
  const host = fieldText(fields.host, 'host', limit('host'));
  if (!host) refuse('host', ERR_HOST_REQUIRED);
  if (/[\s*?!,]/.test(host)) refuse('host', ERR_ALIAS_PATTERN);
  if (host.startsWith('-') || host.startsWith('=')) refuse('host', `Host alias cannot begin with “${host[0]}”`);
  if (/["'\\#%@]/.test(host)) refuse('host', ERR_ALIAS_CHARS);
  const hostnameText = fieldText(fields.hostname, 'hostname', limit('hostname'));
  const hostname = hostnameText ? wordValue(hostnameText, 'hostname') : host;
  const user = fieldText(fields.user, 'user', limit('user'));
  if (user) wordValue(user, 'user');
  const identityFile = fieldText(fields.identityFile, 'identityFile', limit('identityFile'));
  const port = portValue(fields.port);
  let block = `Host ${host}\n    HostName ${configValue(hostname, 'hostname')}\n`;
  if (user) block += `    User ${configValue(user, 'user')}\n`;
  if (port && port !== DEFAULT_PORT) block += `    Port ${port}\n`;
  if (identityFile) block += `    IdentityFile ${configValue(identityFile, 'identityFile')}\n`;
  return { host, hostname, user, port: port || DEFAULT_PORT, identityFile, block };
}

/** `refused`: ssh read the file and refused it; `failed`: no answer, with a message that stands as it is. */
type SshView = { kind: 'read'; values: Map<string, string[]> } | { kind: 'missing' } | { kind: 'refused' | 'failed'; message: string };

/**
 * What `ssh -G` resolves for `alias` from `file` alone (`none`: no configuration; null: the files
 * ssh reads by itself); canonicalisation is off so no name lookup changes it. The messages speak
 * of the check before an append; a host list that resolves through here drops them.
 */
function sshResolve(ssh: string, file: string | null, alias: string, timeoutMs: number): Promise<SshView> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      const config = file === null ? [] : ['-F', file];
      child = spawn(ssh, ['-G', ...config, '-o', 'CanonicalizeHostname=no', '--', alias], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      resolve({ kind: 'failed', message: `Could not run ${ssh} to check the new Host block: ${(err as Error).message}` });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (view: SshView): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(view);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ kind: 'failed', message: `ssh did not answer within ${Math.ceil(timeoutMs / 1000)} s while checking the new Host block; nothing was written` });
    }, timeoutMs);
    const keep = (into: Buffer[]) => (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= 1 << 20) into.push(chunk);
    };
    child.stdout?.on('data', keep(out));
    child.stderr?.on('data', keep(err));
    child.once('error', (e: NodeJS.ErrnoException) => {
      finish(e.code === 'ENOENT' ? { kind: 'missing' } : { kind: 'failed', message: `Could not run ${ssh} to check the new Host block: ${e.message}` });
    });
    child.once('close', (code) => {
      if (code !== 0) {
        // The first line that says why; a note about the terminal can come before it.
        const line = Buffer.concat(err).toString('utf8').split('\n').map((l) => l.trim()).find((l) => l && !/^Pseudo-terminal/.test(l));
        finish({ kind: 'refused', message: line || `ssh exited with code ${code}` });
        return;
      }
      const values = new Map<string, string[]>();
      for (const l of Buffer.concat(out).toString('utf8').split('\n')) {
        const sp = l.indexOf(' ');
        if (sp <= 0) continue;
        const k = l.slice(0, sp);
        values.set(k, [...(values.get(k) ?? []), l.slice(sp + 1)]);
      }
      finish({ kind: 'read', values });
    });
  });
}

/** ssh lowercases host names byte by byte, ASCII letters only. */
const asciiLower = (s: string): string => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** Refuses, naming the field, a block ssh would not use as typed. */
function resolvedAsTyped(values: Map<string, string[]>, f: HostBlockFields): void {
  const one = (k: string): string => values.get(k)?.[0] ?? '';
  const differs = (field: HostField, got: string): never =>
    refuse(field, `${HOST_FIELD_LABEL[field]}: ssh would use “${got}” for “${f.host}”, set by an earlier block of the SSH configuration; nothing was written`);
  if (one('hostname') !== asciiLower(f.hostname)) differs('hostname', one('hostname'));
  if (f.user && one('user') !== f.user) differs('user', one('user'));
  if (f.port !== DEFAULT_PORT && one('port') !== String(f.port)) refuse('port', `Port: ssh would use “${one('port')}” for “${f.host}”, set by an earlier block of the SSH configuration; nothing was written`);
  if (f.identityFile && !(values.get('identityfile') ?? []).includes(f.identityFile)) {
    refuse('identityFile', `IdentityFile: ssh would not use “${f.identityFile}” for “${f.host}”; nothing was written`);
  }
}

/** Writes `data` where only this user may read it, under the private temporary form sweeps know. */
function privateTemporary(file: string, data: Uint8Array): string {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, data, { mode: 0o600, flag: 'wx' });
  return tmp;
}

function readBytes(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

/** The file's bytes with trailing whitespace removed; bytes that are not UTF-8 stay as they were. */
function trimEnd(bytes: Buffer): Buffer {
  let end = bytes.length;
  while (end > 0 && [0x20, 0x09, 0x0a, 0x0d, 0x0b, 0x0c].includes(bytes[end - 1])) end--;
  return bytes.subarray(0, end);
}

const appendQueue = new Map<string, Promise<unknown>>();

/** Appends to one file run one after another, so no two read the same text and one write is lost. */
function serially<T>(key: string, run: () => Promise<T>): Promise<T> {
  const ran = (appendQueue.get(key) ?? Promise.resolve()).then(run, run);
  const tail = ran.then(() => undefined, () => undefined);
  appendQueue.set(key, tail);
  void tail.then(() => {
    if (appendQueue.get(key) === tail) appendQueue.delete(key);
  });
  return ran;
}

export interface AppendHostOptions {
  /** The ssh program that checks the new text (`ssh -G`) before it replaces the file; default `ssh`. */
  ssh?: string;
  /** Shorter limits of a caller, per field. */
  max?: Partial<Record<TextField, number>>;
  timeoutMs?: number;
}

/**
 * Appends a Host block to the configuration file and returns its path. Every value is written
 * as ssh_config reads it or refused naming its field; an alias another block already names is
 * refused. The new text is checked with `ssh -G` first: a file ssh would refuse, or one where
 * an earlier block decides a field of the new host, is never written. Before the first change
 * the file is copied beside itself (`config.mrv-backup`, mode 0600, kept once made). The file
 * is replaced whole through a temporary sibling (the real file behind a link, keeping its mode
 * and its bytes), so a crash mid-write never leaves the user's SSH configuration cut short.
 */
export function appendHostToConfig(file: unknown, fields: HostFields, opts: AppendHostOptions = {}): Promise<string> {
  const target = defaultConfigPath(file);
  let f: HostBlockFields;
  try {
    f = hostBlockFields(fields, opts.max);
  } catch (err) {
    return Promise.reject(err);
  }
  return serially(target, async () => {
    try {
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    } catch {
      // the write below reports it
    }
    let real = target;
    try {
      real = fs.realpathSync(target);
    } catch {
      // no file yet (or a dangling link, which the write replaces)
    }
    if (loadSshConfig(target).hosts.some((h) => h.host === f.host)) refuse('host', `Host alias “${f.host}” is already in the SSH configuration`);
    for (let tries = 1; ; tries++) {
      const current = readBytes(real);
      let mode = 0o600;
      try {
        if (current) mode = fs.statSync(real).mode & 0o7777;
      } catch {
        // counts as a new file
      }
      const kept = current ? trimEnd(current) : Buffer.alloc(0);
      const text = kept.length ? Buffer.concat([kept, Buffer.from(`\n\n${f.block}`)]) : Buffer.from(f.block);
      await checkWithSsh(opts, real, text, current, f);
      const now = readBytes(real);
      if (!(now === null ? current === null : current !== null && now.equals(current))) {
        if (tries >= APPEND_TRIES) throw new Error(ERR_CONFIG_CHANGED);
        continue;
      }
      const backup = target + CONFIG_BACKUP_SUFFIX;
      if (current && !fs.existsSync(backup)) writeFileAtomicSync(backup, current, { mode: 0o600, fsyncDir: true, tmpSuffix: `.${process.pid}.${randomBytes(4).toString('hex')}.tmp` });
      writeFileAtomicSync(real, text, { mode, fsyncDir: true, tmpSuffix: `.${process.pid}.${randomBytes(4).toString('hex')}.tmp` });
      // The create above is subject to the umask; the file keeps exactly the mode it had.
      try {
        fs.chmodSync(real, mode);
      } catch {
        // the content is written; a mode the system refuses is not worth failing over
      }
      return target;
    }
  });
}

/** Refuses the new text when ssh would refuse the file or not read the new block as typed; no ssh at all is no check. */
async function checkWithSsh(opts: AppendHostOptions, real: string, text: Buffer, current: Buffer | null, f: HostBlockFields): Promise<void> {
  const ssh = opts.ssh || 'ssh';
  const timeoutMs = opts.timeoutMs ?? SSH_CHECK_TIMEOUT_MS;
  const resolveIn = async (bytes: Buffer): Promise<SshView> => {
    const tmp = privateTemporary(real, bytes);
    try {
      const view = await sshResolve(ssh, tmp, f.host, timeoutMs);
      return view.kind === 'refused' ? { kind: 'refused', message: view.message.split(tmp).join(real) } : view;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  };
  const view = await resolveIn(text);
  if (view.kind === 'missing') return;
  if (view.kind === 'read') {
    resolvedAsTyped(view.values, f);
    return;
  }
  if (view.kind === 'failed') throw new Error(view.message);
  if (current && current.length && (await resolveIn(current)).kind === 'refused') {
    throw new Error(`ssh already refuses the SSH configuration, so nothing was written: ${view.message}`);
  }
  throw new Error(`ssh refuses the SSH configuration with this host added, so nothing was written: ${view.message}`);
}
