// The host list of the user's OpenSSH client configuration: its Host blocks read with their
// Include files, and each host's settings as `ssh -G` resolves them.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { once } from '../base/lazy.ts';
import type { SshHostEntry } from '../protocol/services/remote.ts';
import { DEFAULT_PORT, defaultConfigPath, expandPath, leadingPort, MAX_INCLUDE_DEPTH, portValue, stripQuotes, SYSTEM_SSH_CONFIG, tokenize, type SshConfig } from './remote-target.ts';
import { includedFiles, systemIncludeScope, userIncludeScope, type IncludeScope } from './ssh-include.ts';

interface HostBlock {
  names: string[];
  hostname: string;
  user: string;
  port: number;
  identityFile: string;
}

/** Whitespace as `\s` counts it; the common cases without a regular expression. */
function isSpace(ch: string): boolean {
  return ch === ' ' || ch === '\t' || (ch > '~' || ch < ' ' ? /\s/.test(ch) : false);
}

function readConfigFile(file: string, scope: IncludeScope, depth: number, seen: Set<string>, blocks: HostBlock[]): void {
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
      for (const f of includedFiles(value, scope)) readConfigFile(f, scope, depth + 1, seen, blocks);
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
  // A file named by the setting is a user's file to ssh (`-F`), as ~/.ssh/config is.
  readConfigFile(file, userIncludeScope(), 0, seen, blocks);
  if (!explicit) readConfigFile(systemFile, systemIncludeScope(systemFile), 0, seen, blocks);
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

export const SSH_CHECK_TIMEOUT_MS = 10_000;

/** `refused`: ssh read the file and refused it; `failed`: no answer, with a message that stands as it is. */
export type SshView = { kind: 'read'; values: Map<string, string[]> } | { kind: 'missing' } | { kind: 'refused' | 'failed'; message: string };

/**
 * What `ssh -G` resolves for `alias` from `file` alone (`none`: no configuration; null: the files
 * ssh reads by itself); canonicalisation is off so no name lookup changes it. The messages speak
 * of the check before an append; a host list that resolves through here drops them.
 */
export function sshResolve(ssh: string, file: string | null, alias: string, timeoutMs: number): Promise<SshView> {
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
export const asciiLower = (s: string): string => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
