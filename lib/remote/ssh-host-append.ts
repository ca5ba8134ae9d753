// Appending a Host block to the user's OpenSSH client configuration, each field checked, the
// result checked by the OpenSSH client before it is written; appends to one file run in turn.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeFileAtomicSync } from '../base/atomic-file.ts';
import { once } from '../base/lazy.ts';
import type { HostField } from '../protocol/services/remote.ts';
import { DEFAULT_PORT, defaultConfigPath, ERR_HOST_REQUIRED, portValue, sanitizeRemote, type HostFields } from './remote-target.ts';
import { asciiLower, loadSshConfig, SSH_CHECK_TIMEOUT_MS, sshResolve, type SshView } from './ssh-config-read.ts';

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
