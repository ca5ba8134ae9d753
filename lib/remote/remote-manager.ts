// The one place in the main process that knows remote hosts: a session per user, host and port,
// the ssh command lines terminals and agent runs ride on, and the askpass server through which
// ssh's password and passphrase questions reach the window.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { listenLoopback, type LoopbackExchange, type LoopbackServer } from '../desktop/loopback-server.ts';
import { defaultConfigPath, loadSshConfig, parseConnectInput, resolveSshHosts, sanitizeRemote, sanitizeRemoteWhole, sessionKey, type SshConfig } from './remote-config.ts';
import { AGENT_WRAPPER } from './remote-helper.ts';
import type { EventSender } from '../protocol/serve.ts';
import type { RemoteEvent } from '../protocol/services/remote.ts';
import { CONTROL_DIR, RemoteSession, shQuote, type RemoteSessionInfo, type SessionManager, type SshCommand, type SshSettings } from './remote-session.ts';

export const ASKPASS_BODY_MAX = 8000;
export const ASKPASS_WAIT_MS = 300_000;
export const ERR_INVALID_HOST = 'Invalid host';
export const ERR_NO_TARGET = 'No remote target';

type Rec = Record<string, unknown>;

export interface RemoteManagerOptions {
  send?: EventSender;
  /** The current settings record, read at each use; a fixed record is also accepted. */
  settings?: (() => unknown) | Rec;
  /** The folder holding `ssh-askpass.sh` and `ssh-askpass`. */
  scriptsDir: string;
  /** Where control sockets live; the user's own folder unless a test says otherwise. */
  controlDir?: string;
  /** The executable that runs the askpass client. */
  nodePath?: string;
  /** Waiting time of one askpass question. */
  askpassWaitMs?: number;
  /** Tests: a helper program of their own and a shorter wait for its first line. */
  helperSource?: string;
  helloTimeoutMs?: number;
}

interface Waiter {
  ex: LoopbackExchange;
  timer: NodeJS.Timeout;
  prompt: string;
}

const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Only a yes/no confirmation is shown in clear; PINs, codes and one-time passwords stay hidden. */
export function isSecretPrompt(prompt: string): boolean {
  const p = prompt.toLowerCase();
  if (p.includes('password') || p.includes('passphrase')) return true;
  return !p.includes('yes/no');
}

/** A folder as one shell word; a typed `~` or `~/…` means the remote home, which quoting would hide. */
export function remoteFolderWord(folder: string): string {
  if (folder === '~') return '"$HOME"';
  if (folder.startsWith('~/')) return folder.length > 2 ? `"$HOME"/${shQuote(folder.slice(2))}` : '"$HOME"/';
  return shQuote(folder);
}

export class RemoteManager implements SessionManager {
  readonly sessions = new Map<string, RemoteSession>();
  readonly askpassToken = randomBytes(16).toString('hex');
  readonly askpassWaiters = new Map<string, Waiter>();
  askpassServer: LoopbackServer | null = null;
  askpassPort = 0;
  private askpassStarting: Promise<number> | null = null;
  private readonly send: EventSender;
  private readonly settingsGetter: () => unknown;
  private readonly opts: RemoteManagerOptions;
  readonly helperSource?: string;
  readonly helloTimeoutMs?: number;

  constructor(opts: RemoteManagerOptions) {
    this.opts = opts;
    this.helperSource = opts.helperSource;
    this.helloTimeoutMs = opts.helloTimeoutMs;
    this.send = typeof opts.send === 'function' ? opts.send : () => undefined;
    const s = opts.settings;
    this.settingsGetter = typeof s === 'function' ? s : () => s;
  }

  settings(): SshSettings {
    let rec: unknown;
    try {
      rec = this.settingsGetter();
    } catch {
      rec = {};
    }
    if (!isRecord(rec)) return {};
    return isRecord(rec.remoteSsh) ? rec.remoteSsh : rec;
  }

  emit<T extends RemoteEvent['type']>(type: T, payload: Omit<Extract<RemoteEvent, { type: T }>, 'type'>): void {
    try {
      // The payload carries the fields of its type, so the whole is that event.
      this.send('remote:event', { type, ...payload } as unknown as RemoteEvent);
    } catch {
      // a window that cannot take the event misses it
    }
  }

  listHosts(): SshConfig & { error?: string } {
    const configFile = typeof this.settings().configFile === 'string' ? (this.settings().configFile as string) : '';
    try {
      return loadSshConfig(configFile);
    } catch (err) {
      return { file: defaultConfigPath(configFile), hosts: [], error: messageOf(err) };
    }
  }

  listSessions(): RemoteSessionInfo[] {
    return [...this.sessions.values()].map((s) => s.info());
  }

  get(key: unknown): RemoteSession | null {
    return typeof key === 'string' ? this.sessions.get(key) ?? null : null;
  }

  /** The host list with each host's settings as the ssh of the `path` setting resolves them. */
  async listHostsResolved(): Promise<SshConfig & { error?: string }> {
    const config = this.listHosts();
    if (config.error) return config;
    const s = this.settings();
    return resolveSshHosts(config, s.configFile, { ssh: typeof s.path === 'string' && s.path.trim() ? s.path.trim() : 'ssh' });
  }

  async parseInput(raw: unknown): Promise<ReturnType<typeof parseConnectInput>> {
    return parseConnectInput(raw, (await this.listHostsResolved()).hosts);
  }

  /** The sanitiser for a target a window sends to be stored. */
  sanitizeRemote(value: unknown): unknown {
    return sanitizeRemoteWhole(value);
  }

  private makeSession(target: unknown): RemoteSession {
    return new RemoteSession(this, target, this.opts.controlDir ?? CONTROL_DIR);
  }

  private reusable(key: string): RemoteSession | null {
    const s = this.sessions.get(key);
    return s && s.state === 'connected' && s.helper ? s : null;
  }

  async connect(input: unknown): Promise<RemoteSessionInfo> {
    let parsed: unknown = typeof input === 'string' ? await this.parseInput(input) : input;
    if (isRecord(parsed) && typeof parsed.error === 'string' && parsed.error) throw new Error(parsed.error);
    const target = sanitizeRemote(parsed);
    if (!target) throw new Error(ERR_INVALID_HOST);
    const key = sessionKey(target);
    const live = this.reusable(key);
    if (live) {
      if (target.folder) live.target = { ...live.target, folder: target.folder };
      return live.info();
    }
    let session = this.sessions.get(key);
    if (!session) {
      session = this.makeSession(target);
      this.sessions.set(key, session);
    } else {
      session.target = sanitizeRemote({ ...session.target, ...target }) ?? session.target;
    }
    return session.connect();
  }

  async ensure(value: unknown): Promise<RemoteSession> {
    const target = sanitizeRemote(value);
    if (!target) throw new Error(ERR_NO_TARGET);
    const key = sessionKey(target);
    const live = this.reusable(key);
    if (live) {
      if (target.folder) live.target = { ...live.target, folder: target.folder };
      return live;
    }
    await this.connect(target);
    const s = this.sessions.get(key);
    if (!s) throw new Error(ERR_NO_TARGET);
    return s;
  }

  async disconnect(key: unknown, opts: { killMaster?: boolean } = {}): Promise<{ ok: true }> {
    const s = this.get(key);
    if (!s) return { ok: true };
    const killMaster = opts.killMaster !== false;
    await s.disconnect({ killMaster });
    if (killMaster && this.sessions.get(s.key) === s) this.sessions.delete(s.key);
    return { ok: true };
  }

  private lend(target: unknown): { session: RemoteSession; folder: string } {
    const t = sanitizeRemote(target);
    const session = (t && this.sessions.get(sessionKey(t))) || this.makeSession(target);
    const folder = t?.folder || session.target.folder || session.home || '';
    return { session, folder };
  }

  /**
   * A terminal on the host: a login shell in the folder, or with `program` that program, started
   * by the login shell so that it finds what the user's profile puts on PATH.
   */
  ptyArgs(target: unknown, program?: { cmd: string; args: readonly string[] } | null): SshCommand {
    const { session, folder } = this.lend(target);
    const line = program ? [program.cmd, ...program.args].map((a) => shQuote(String(a))).join(' ') : '';
    const shell = line ? `exec "$SHELL" -l -c ${shQuote(`exec ${line}`)}` : 'exec "$SHELL" -l';
    return session.sshArgs({ extra: ['-tt'], command: folder ? `cd ${remoteFolderWord(folder)} && ${shell}` : shell });
  }

  /** `host` names the target for the run's messages (a lost connection). */
  execWrap(target: unknown, cmd: string, args: readonly string[]): SshCommand & { host: string } {
    const { session, folder } = this.lend(target);
    // Through the wrapper, so the program's group ends with the connection (the run has no terminal to hang up).
    const line = ['python3', '-c', AGENT_WRAPPER, cmd, ...args].map((a) => shQuote(String(a))).join(' ');
    const wrapped = session.sshArgs({ extra: ['-T'], command: folder ? `cd ${remoteFolderWord(folder)} && exec ${line}` : `exec ${line}` });
    return { ...wrapped, host: session.target.host };
  }

  ensureAskpass(): Promise<number> {
    if (this.askpassServer) return Promise.resolve(this.askpassPort);
    if (!this.askpassStarting) {
      const start = this.startAskpass().finally(() => {
        if (this.askpassStarting === start) this.askpassStarting = null;
      });
      this.askpassStarting = start;
    }
    return this.askpassStarting;
  }

  protected async startAskpass(): Promise<number> {
    try {
      fs.chmodSync(path.join(this.opts.scriptsDir, 'ssh-askpass.sh'), 0o755);
    } catch {
      // a read-only install keeps the mode it shipped with
    }
    const server = await listenLoopback((ex) => this.handleAskpass(ex));
    this.askpassServer = server;
    this.askpassPort = server.port;
    return server.port;
  }

  private tokenMatches(header: unknown): boolean {
    const given = Buffer.from(typeof header === 'string' ? header : '', 'utf8');
    const want = Buffer.from(this.askpassToken, 'utf8');
    return given.length === want.length && timingSafeEqual(given, want);
  }

  private async handleAskpass(ex: LoopbackExchange): Promise<void> {
    if (!this.tokenMatches(ex.headers['x-mrv-askpass-token'])) {
      ex.replyText(403, '');
      return;
    }
    if (ex.method !== 'POST') {
      ex.replyText(404, '');
      return;
    }
    const body = await ex.readBody(ASKPASS_BODY_MAX * 4);
    if (!body.ok) {
      ex.replyText(413, '');
      return;
    }
    let msg: unknown = {};
    try {
      msg = JSON.parse(body.body.toString('utf8').slice(0, ASKPASS_BODY_MAX));
    } catch {
      msg = {};
    }
    const rec = isRecord(msg) ? msg : {};
    const prompt = (typeof rec.request === 'string' && rec.request) || 'SSH password';
    const id = (typeof rec.requestId === 'string' && rec.requestId) || randomBytes(6).toString('hex');
    const old = this.askpassWaiters.get(id);
    if (old) this.answerWaiter(id, old, null);
    const timer = setTimeout(() => {
      const w = this.askpassWaiters.get(id);
      if (w && w.ex === ex) this.answerWaiter(id, w, null);
    }, this.opts.askpassWaitMs ?? ASKPASS_WAIT_MS);
    timer.unref();
    this.askpassWaiters.set(id, { ex, timer, prompt });
    // ssh killed at its own time-out: its question is no longer waiting
    ex.onClose(() => {
      const w = this.askpassWaiters.get(id);
      if (w && w.ex === ex) {
        clearTimeout(w.timer);
        this.askpassWaiters.delete(id);
      }
    });
    this.emit('askpass', { id, prompt, password: isSecretPrompt(prompt) });
  }

  private answerWaiter(id: string, w: Waiter, secret: string | null): void {
    this.askpassWaiters.delete(id);
    clearTimeout(w.timer);
    try {
      if (secret === null) w.ex.replyText(401, '');
      else w.ex.replyText(200, secret);
    } catch {
      // the client went away
    }
  }

  answerAskpass(id: unknown, secret: unknown): boolean {
    const w = typeof id === 'string' ? this.askpassWaiters.get(id) : undefined;
    if (!w) return false;
    this.answerWaiter(id as string, w, secret === null || secret === undefined ? null : String(secret));
    return true;
  }

  askpassEnv(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env };
    if (!this.askpassPort) return env;
    env.SSH_ASKPASS = path.join(this.opts.scriptsDir, 'ssh-askpass.sh');
    env.SSH_ASKPASS_REQUIRE = 'force';
    env.DISPLAY = process.env.DISPLAY || ':0';
    env.MRV_SSH_ASKPASS_HANDLE = String(this.askpassPort);
    env.MRV_SSH_ASKPASS_TOKEN = this.askpassToken;
    env.MRV_SSH_ASKPASS_JS = path.join(this.opts.scriptsDir, 'ssh-askpass');
    env.MRV_SSH_ASKPASS_NODE = this.opts.nodePath ?? process.execPath;
    env.MRV_SSH_ASKPASS_REQUEST_ID = randomBytes(6).toString('hex');
    return env;
  }

  dispose(): void {
    for (const s of this.sessions.values()) s.stopHelper();
    for (const [id, w] of [...this.askpassWaiters]) this.answerWaiter(id, w, null);
    try {
      this.askpassServer?.close();
    } catch {
      // already closed
    }
    this.askpassServer = null;
  }
}
