// One SSH target (user, host, port): the shared master connection of the user's OpenSSH client,
// the helper program copied to the host and its JSON-lines channel, and the state windows see.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { shellQuote } from '../base/platform.ts';
import { defaultConfigPath, displayLabel, expandTilde, sanitizeRemote, sessionKey, type RemoteTarget } from './remote-config.ts';
import { PYTHON_HELPER } from './remote-helper.ts';
export type { RemoteSessionInfo, RemoteState } from '../protocol/services/remote.ts';
import type { RemoteEvent, RemoteSessionInfo, RemoteState } from '../protocol/services/remote.ts';

/** Sends one remote event: its type, and the fields that type carries. */
export type RemoteEmit = <T extends RemoteEvent['type']>(type: T, payload: Omit<Extract<RemoteEvent, { type: T }>, 'type'>) => void;

export const CONTROL_DIR = path.join(os.homedir(), '.mrv', 'ssh');

export interface SshSettings {
  path?: unknown;
  configFile?: unknown;
  connectTimeout?: unknown;
  enableAgentForwarding?: unknown;
}

/** What a session needs of its manager. */
export interface SessionManager {
  settings(): SshSettings;
  emit: RemoteEmit;
  ensureAskpass(): Promise<unknown>;
  askpassEnv(): NodeJS.ProcessEnv;
  /** Tests: another program in place of the helper, and a shorter wait for its first line. */
  readonly helperSource?: string;
  readonly helloTimeoutMs?: number;
}

export interface SshCommand {
  cmd: string;
  args: string[];
  dest: string;
}

export interface ExecResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timeout: boolean;
  error: string;
}

export interface RemoteDirEntry {
  name: string;
  isDirectory: boolean;
  isFile: boolean;
  isSymbolicLink: boolean;
  size: number;
  mtimeMs: number;
}

type Reply = Record<string, unknown>;

export const MSG_NO_PYTHON = 'python3 is not installed on the remote host. Install python3 and reconnect.';
export const MSG_HELPER_STOPPED = 'Remote helper stopped';
export const MSG_HELPER_CLOSED = 'Remote helper closed';
export const MSG_HELPER_NO_START = 'Remote helper did not start';
export const MSG_NOT_CONNECTED = 'Not connected';

export const CHECK_TIMEOUT_MS = 4000;
export const PROBE_TIMEOUT_MS = 20_000;
export const COPY_TIMEOUT_MS = 30_000;
export const HELLO_TIMEOUT_MS = 20_000;
export const RPC_TIMEOUT_MS = 120_000;
export const STREAM_CAP = 2 * 1024 * 1024;
export const READ_MAX = 409_600;
const LOG_MAX = 2000;
const LINE_MAX = 400;
const JUNK_MAX = 120;

// Only python3 is accepted: the helper is always started with it, so a host with only `python`
// must get the clear message here, not a confusing failure at the helper start.
const PROBE = `printf 'HOME=%s\\nUNAME=%s\\nARCH=%s\\nPY=%s\\n' "$HOME" "$(uname -s)" "$(uname -m)" "$(command -v python3 || true)"`;

/** One POSIX shell word. */
export function shQuote(s: string): string {
  return shellQuote(String(s), 'linux');
}

const CLASSES: readonly [readonly string[], string][] = [
  [['permission denied', 'publickey', 'authentication'], 'Permission denied. Check the key in ~/.ssh/config, or enter a password when asked.'],
  [['could not resolve hostname', 'name or service not known'], 'Could not resolve that host name.'],
  [['connection refused'], 'Connection refused — is sshd running on the other PC?'],
  [['timed out'], 'SSH timed out before the handshake finished.'],
  [['host key verification failed'], 'Host key verification failed.'],
  [['network is unreachable'], 'Network is unreachable.'],
];

/** A message for the user from ssh's error output. */
export function classifySshFailure(text: unknown): string {
  const raw = typeof text === 'string' ? text : '';
  const lower = raw.toLowerCase();
  for (const [words, message] of CLASSES) {
    if (words.some((w) => lower.includes(w))) return message;
  }
  const lines = raw.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(-3);
  if (!lines.length) return 'Failed to connect to the remote SSH host.';
  return `Failed to connect: ${lines.join(' ').slice(0, 280)}`;
}

function settingsTimeout(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? n : 30;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

interface Pending {
  resolve(reply: Reply): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

interface HelperStart {
  resolve(): void;
  reject(err: Error): void;
}

export class RemoteSession {
  readonly manager: SessionManager;
  target: RemoteTarget;
  readonly key: string;
  readonly controlPath: string;
  state: RemoteState = 'idle';
  error = '';
  home = '';
  platform = '';
  helper: ChildProcess | null = null;
  readonly pending = new Map<number, Pending>();
  buf = '';
  nextId = 1;
  connectedAt = 0;
  private starting: HelperStart | null = null;
  private connecting: Promise<RemoteSessionInfo> | null = null;

  constructor(manager: SessionManager, target: unknown, controlDir: string = CONTROL_DIR) {
    const t = sanitizeRemote(target);
    if (!t || !t.host) throw new Error('Invalid host');
    this.manager = manager;
    this.target = t;
    this.key = sessionKey(t);
    const h = createHash('sha256').update(this.key, 'utf8').digest('hex').slice(0, 20);
    fs.mkdirSync(controlDir, { recursive: true, mode: 0o700 });
    try {
      fs.chmodSync(controlDir, 0o700);
    } catch {
      // the folder exists; a mode we cannot set is not fatal
    }
    this.controlPath = path.join(controlDir, `cm-${h}`);
  }

  info(): RemoteSessionInfo {
    const t = this.target;
    const folder = t.folder || this.home || '';
    return {
      key: this.key,
      host: t.host,
      hostname: t.hostname ?? '',
      user: t.user ?? '',
      port: t.port,
      folder,
      identityFile: t.identityFile || '',
      state: this.state,
      error: this.error,
      home: this.home,
      platform: this.platform,
      connectedAt: this.connectedAt,
      label: displayLabel({ ...t, folder: t.folder || this.home }),
    };
  }

  note(text: string): void {
    this.manager.emit('log', { key: this.key, at: Date.now(), text: String(text).slice(0, LOG_MAX) });
  }

  sshArgs(use: { master?: boolean; extra?: readonly string[]; command?: string } = {}): SshCommand {
    const s = this.manager.settings() ?? {};
    const cmd = str(s.path) || 'ssh';
    const t = settingsTimeout(s.connectTimeout);
    const args: string[] = [
      '-o', use.master ? 'ControlMaster=yes' : 'ControlMaster=auto',
      '-o', `ControlPath=${this.controlPath}`,
      '-o', 'ControlPersist=600',
      '-o', `ConnectTimeout=${Math.max(1, t)}`,
      '-o', 'StrictHostKeyChecking=accept-new',
      '-o', 'VisualHostKey=yes',
      '-o', 'UpdateHostKeys=yes',
    ];
    // The very file the host list was read from, so that a listed alias resolves here as well.
    if (str(s.configFile).trim()) args.push('-F', defaultConfigPath(s.configFile));
    if (this.target.port && this.target.port !== 22) args.push('-p', String(this.target.port));
    if (this.target.identityFile) args.push('-i', String(expandTilde(this.target.identityFile)));
    // The host gets the user's agent only when asked: anyone with root there could use it.
    if (s.enableAgentForwarding === true) args.push('-A');
    args.push('-o', 'BatchMode=no');
    if (use.extra) args.push(...use.extra);
    const dest = this.target.user ? `${this.target.user}@${this.target.host}` : this.target.host;
    args.push('--', dest);
    if (use.command !== undefined) args.push(use.command);
    return { cmd, args, dest };
  }

  masterTimeoutMs(): number {
    return (Math.max(30, settingsTimeout(this.manager.settings()?.connectTimeout)) + 15) * 1000;
  }

  private spawnSsh(c: SshCommand): ChildProcess {
    this.note(`ssh ${c.args.join(' ')}`.slice(0, LINE_MAX));
    return spawn(c.cmd, c.args, { env: this.manager.askpassEnv(), stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  }

  private noteErr(chunk: string): void {
    const t = chunk.trim();
    if (t) this.note(t.slice(0, LINE_MAX));
  }

  /** Runs one ssh command to its end; never fails. */
  runSsh(c: SshCommand, timeoutMs: number): Promise<{ code: number; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = this.spawnSsh(c);
      } catch (err) {
        resolve({ code: 1, stdout: '', stderr: messageOf(err) });
        return;
      }
      child.stdin?.end();
      let stdout = '';
      let stderr = '';
      let done = false;
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      timer.unref();
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (d: string) => {
        if (stdout.length < STREAM_CAP) stdout += d;
      });
      child.stderr?.on('data', (d: string) => {
        this.noteErr(d);
        if (stderr.length < STREAM_CAP) stderr += d;
      });
      child.on('error', (err) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve({ code: 1, stdout, stderr: err.message });
      });
      child.on('close', (code) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve({ code: typeof code === 'number' ? code : 1, stdout, stderr });
      });
    });
  }

  private progress(kind: string, text: string): void {
    if (kind === 'error') this.state = 'error';
    else if (kind !== 'ready') this.state = 'connecting';
    this.note(text);
    this.manager.emit('progress', { key: this.key, kind, text, info: this.info() });
  }

  private emitState(): void {
    this.manager.emit('state', { ...this.info() });
  }

  /** Runs the connect sequence; a connect already under way is shared, not run twice. */
  connect(): Promise<RemoteSessionInfo> {
    if (this.connecting) return this.connecting;
    const run = this.connectOnce().finally(() => {
      if (this.connecting === run) this.connecting = null;
    });
    this.connecting = run;
    return run;
  }

  private async connectOnce(): Promise<RemoteSessionInfo> {
    this.progress('connecting', `Setting up SSH Host ${this.target.host}`);
    try {
      await this.manager.ensureAskpass();
      let live = false;
      if (fs.existsSync(this.controlPath)) {
        try {
          const check = await this.runSsh(this.sshArgs({ extra: ['-O', 'check'] }), CHECK_TIMEOUT_MS);
          live = check.code === 0;
          if (!live) fs.rmSync(this.controlPath, { force: true });
        } catch {
          // a stale socket we cannot check or remove is left to ssh
        }
      }
      this.progress('handshake', 'Opening SSH connection…');
      // A live master is ridden: a second one would log in again and, finding the socket taken,
      // stay behind as a plain background connection that nothing ever ends.
      if (!live) {
        const master = await this.runSsh(this.sshArgs({ master: true, extra: ['-fN'] }), this.masterTimeoutMs());
        if (master.code !== 0) throw new Error(classifySshFailure(master.stderr || master.stdout));
      }
      this.progress('probe', 'Detecting remote platform…');
      const probe = await this.runSsh(this.sshArgs({ command: PROBE }), PROBE_TIMEOUT_MS);
      if (probe.code !== 0) throw new Error(classifySshFailure(probe.stderr || probe.stdout));
      const vars: Record<string, string> = {};
      for (const line of probe.stdout.split(/\r?\n/)) {
        const eq = line.indexOf('=');
        if (eq > 0) vars[line.slice(0, eq)] = line.slice(eq + 1).trim();
      }
      this.home = vars.HOME ?? '';
      this.platform = (vars.UNAME ?? '').toLowerCase();
      if (!vars.PY) throw new Error(MSG_NO_PYTHON);
      this.progress('helper', 'Starting remote helper…');
      await this.startHelper();
      const u = await this.rpc({ op: 'uname' });
      if (u.ok === true && str(u.sys)) this.platform = str(u.sys);
      const h = await this.rpc({ op: 'home' });
      if (h.ok === true && str(h.home)) this.home = str(h.home);
    } catch (err) {
      const message = messageOf(err);
      this.state = 'error';
      this.error = message;
      this.progress('error', message);
      throw new Error(message);
    }
    if (!this.target.folder) this.target = { ...this.target, folder: this.home };
    this.state = 'connected';
    this.error = '';
    this.connectedAt = Date.now();
    this.progress('ready', `Connected to ${this.target.host}`);
    this.emitState();
    return this.info();
  }

  /** Copies the helper program to the host and starts it; complete at its hello line. */
  async startHelper(): Promise<void> {
    this.stopHelper();
    const remotePath = `/tmp/mrv-remote-${randomBytes(6).toString('hex')}.py`;
    const q = shQuote(remotePath);
    await this.copyHelper(q);
    // `--unlink`: the helper removes its copy once python has read it; every connect makes a new one.
    const child = this.spawnSsh(this.sshArgs({ extra: ['-T'], command: `python3 -u ${q} --unlink` }));
    this.helper = child;
    this.buf = '';
    const decoder = new StringDecoder('utf8');
    const started = new Promise<void>((resolve, reject) => {
      this.starting = { resolve, reject };
    });
    const timer = setTimeout(() => this.failStart(child, new Error(MSG_HELPER_NO_START)), this.manager.helloTimeoutMs ?? HELLO_TIMEOUT_MS);
    timer.unref();
    child.stdin?.on('error', () => undefined);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (d: string) => this.noteErr(d));
    child.stdout?.on('data', (d: Buffer) => {
      if (this.helper === child) this.drain(decoder.write(d));
    });
    child.on('error', (err) => this.failStart(child, err));
    child.on('close', (code, signal) => {
      if (this.helper !== child) return;
      const status = typeof code === 'number' ? code : signal ?? 1;
      this.note(`helper exited ${status}`);
      this.helper = null;
      this.failPending(MSG_HELPER_CLOSED);
      this.failStart(child, new Error(code !== 0 ? `helper exited ${status}` : MSG_HELPER_CLOSED));
      if (this.state === 'connected') {
        this.state = 'error';
        this.error = MSG_HELPER_CLOSED;
        this.emitState();
      }
    });
    try {
      await started;
    } finally {
      clearTimeout(timer);
      this.starting = null;
    }
  }

  private failStart(child: ChildProcess, err: Error): void {
    // a start whose helper was already replaced or stopped settles through its own timer
    if (this.starting && (this.helper === child || this.helper === null)) this.starting.reject(err);
  }

  private copyHelper(q: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = this.spawnSsh(this.sshArgs({ extra: ['-T'], command: `cat > ${q} && chmod 700 ${q}` }));
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      let stderr = '';
      let timedOut = false;
      let done = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, COPY_TIMEOUT_MS);
      timer.unref();
      child.stdout?.resume();
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (d: string) => {
        this.noteErr(d);
        if (stderr.length < STREAM_CAP) stderr += d;
      });
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(this.manager.helperSource ?? PYTHON_HELPER);
      const finish = (err: Error | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      };
      child.on('error', (err) => finish(err));
      child.on('close', (code) => {
        if (timedOut) finish(new Error('Copying the remote helper timed out.'));
        else if (code === 0) finish(null);
        else finish(new Error(stderr.trim() || 'Could not copy the remote helper'));
      });
    });
  }

  /** Splits helper output into lines and settles the calls they answer. */
  drain(text: string): void {
    this.buf += text;
    let nl: number;
    while ((nl = this.buf.indexOf('\n')) >= 0) {
      const line = this.buf.slice(0, nl).trim();
      this.buf = this.buf.slice(nl + 1);
      if (!line) continue;
      let msg: unknown;
      try {
        msg = JSON.parse(line);
      } catch {
        this.note(`helper junk: ${line.slice(0, JUNK_MAX)}`);
        continue;
      }
      if (!msg || typeof msg !== 'object' || Array.isArray(msg)) continue;
      const m = msg as Reply;
      if (m.hello === true) {
        if (typeof m.home === 'string') this.home = m.home;
        this.starting?.resolve();
        continue;
      }
      const id = typeof m.id === 'number' ? m.id : NaN;
      const p = this.pending.get(id);
      if (!p) continue;
      this.pending.delete(id);
      clearTimeout(p.timer);
      p.resolve(m);
    }
  }

  rpc(payload: Reply, timeoutMs: number = RPC_TIMEOUT_MS): Promise<Reply> {
    const child = this.helper;
    if (!child || child.killed || !child.stdin || child.stdin.destroyed) return Promise.reject(new Error(MSG_NOT_CONNECTED));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`Remote ${str(payload.op) || str(payload.call)} timed out`));
      }, timeoutMs);
      timer.unref();
      this.pending.set(id, { resolve, reject, timer });
      try {
        child.stdin!.write(`${JSON.stringify({ ...payload, id })}\n`);
      } catch (err) {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  private failPending(message: string): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) {
      clearTimeout(p.timer);
      p.reject(new Error(message));
    }
  }

  stopHelper(): void {
    const child = this.helper;
    if (!child) return;
    this.helper = null;
    this.failPending(MSG_HELPER_STOPPED);
    try {
      child.stdin?.end();
    } catch {
      // already closed
    }
    child.kill('SIGTERM');
  }

  async disconnect(opts: { killMaster?: boolean } = {}): Promise<void> {
    this.stopHelper();
    if (opts.killMaster) {
      await this.runSsh(this.sshArgs({ extra: ['-O', 'exit'] }), CHECK_TIMEOUT_MS);
      try {
        fs.rmSync(this.controlPath, { force: true });
      } catch {
        // ssh removes its own socket as a rule
      }
    }
    this.state = 'idle';
    this.error = '';
    this.emitState();
  }

  private baseFolder(): string {
    return this.target.folder || this.home;
  }

  private async op(payload: Reply, failure: string, timeoutMs?: number): Promise<Reply> {
    const r = await this.rpc(payload, timeoutMs);
    if (r.ok !== true) throw new Error(str(r.error) || failure);
    return r;
  }

  async exec(command: string, opts: { cwd?: string; timeoutMs?: number; env?: Record<string, string | null> } = {}): Promise<ExecResult> {
    const timeoutMs = typeof opts.timeoutMs === 'number' && opts.timeoutMs > 0 ? opts.timeoutMs : RPC_TIMEOUT_MS;
    const r = await this.rpc({
      op: 'exec',
      cmd: command,
      cwd: opts.cwd || this.baseFolder(),
      timeout: Math.max(1, timeoutMs / 1000),
      env: opts.env ?? {},
    }, timeoutMs + 5000);
    return {
      code: typeof r.code === 'number' ? r.code : null,
      stdout: str(r.stdout),
      stderr: str(r.stderr),
      timeout: r.timeout === true,
      error: str(r.error),
    };
  }

  stat(p: string): Promise<Reply> {
    return this.op({ op: 'stat', path: p }, 'stat failed');
  }

  async readdir(p: string): Promise<RemoteDirEntry[]> {
    const r = await this.op({ op: 'list', path: p }, 'list failed');
    const items = Array.isArray(r.items) ? r.items : [];
    return items.filter((it): it is Reply => !!it && typeof it === 'object').map((it) => ({
      name: str(it.name),
      isDirectory: it.dir === true,
      isFile: it.dir !== true && it.symlink !== true,
      isSymbolicLink: it.symlink === true,
      size: typeof it.size === 'number' ? it.size : 0,
      mtimeMs: typeof it.mtimeMs === 'number' ? it.mtimeMs : 0,
    }));
  }

  async readFile(p: string): Promise<string | Uint8Array> {
    const r = await this.op({ op: 'read', path: p, max: READ_MAX }, 'read failed');
    if (typeof r.b64 === 'string') return new Uint8Array(Buffer.from(r.b64, 'base64'));
    return str(r.content);
  }

  writeFile(p: string, data: string | Uint8Array): Promise<Reply> {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
    return this.op({ op: 'write', path: p, b64: bytes.toString('base64') }, 'write failed');
  }

  mkdir(p: string): Promise<Reply> {
    return this.op({ op: 'mkdir', path: p }, 'mkdir failed');
  }

  async realpath(p: string): Promise<string> {
    const r = await this.rpc({ op: 'realpath', path: p });
    return r.ok === true && typeof r.path === 'string' ? r.path : p;
  }

  glob(pattern: string, root?: string): Promise<Reply> {
    return this.op({ op: 'glob', pattern, path: root || this.baseFolder() }, 'glob failed');
  }

  grep(q: { pattern: string; path?: string; glob?: string; ignore_case?: boolean; max_results?: number }): Promise<Reply> {
    return this.op({ op: 'grep', pattern: q.pattern, path: q.path, glob: q.glob, ignore_case: q.ignore_case, max_results: q.max_results }, 'grep failed');
  }
}
