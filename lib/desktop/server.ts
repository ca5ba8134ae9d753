// The loopback server: window pages, the one-time window addresses, the bridge socket and the
// synchronous-request route, all on 127.0.0.1 with a secret made fresh at each start.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { dirname, extname, join, resolve, sep } from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import { later } from './later.ts';
import { MIME, PageFiles } from './page-files.ts';

export const BRIDGE_MAX_PAYLOAD = 32 * 1024 * 1024;
const SYNC_BODY_MAX = 16 * 1024 * 1024;

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string | string[] | undefined>;
  /** Aborted when the client goes away before the answer is complete. */
  signal?: AbortSignal;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer | NodeJS.ReadableStream;
}

export type SchemeHandler = (req: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface SyncRequest {
  windowId: string;
  page: string;
  top: boolean;
  channel: string;
  args: unknown[];
}

export interface ServerOptions {
  /** Folder whose port file keeps the page origin stable across starts. */
  userData: string;
  /** Folder served under /renderer/. */
  pagesDir: string;
}

interface WindowGrant {
  cookie: string;
  page: string;
}

function cookieName(windowId: string): string {
  return `mrv-${windowId}`;
}

function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i <= 0) continue;
    out.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return out;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const WINDOW_ID_RE = /^[a-f0-9]{16}$/;
const CHANNEL_RE = /^[A-Za-z][\w.-]{0,63}:[A-Za-z][\w.-]{0,63}$/;

const wsPackage = later<typeof import('ws')>('ws');

export class DesktopServer {
  readonly secret = randomBytes(32).toString('hex');
  port = 0;
  private server: Server | null = null;
  // The socket package costs a start some 20 ms; it is loaded once a window is granted.
  private socketServer: WebSocketServer | null = null;
  private readonly grants = new Map<string, WindowGrant>();
  private readonly tokens = new Map<string, string>();
  /** Reserved window addresses by window id: their page's request waits until the grant. */
  private readonly held = new Map<string, { page: string; token: string; release(): void; granted: Promise<void> }>();
  private readonly schemes = new Map<string, SchemeHandler>();
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly raw = new Set<Socket>();
  private readonly opts: ServerOptions;
  /** Set by the IPC layer: an authenticated bridge socket of a window. */
  onBridge: (ws: WebSocket, windowId: string) => void = (ws) => ws.close(1011, 'not ready');
  /** Set by the IPC layer: a synchronous request of an authenticated window. */
  onSync: (req: SyncRequest) => unknown = () => null;

  constructor(opts: ServerOptions) {
    this.opts = opts;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private portFile(): string {
    return join(this.opts.userData, 'window-port');
  }

  private savedPort(): number {
    try {
      const n = Number(readFileSync(this.portFile(), 'utf8').trim());
      return Number.isInteger(n) && n > 1023 && n < 65536 ? n : 0;
    } catch {
      return 0;
    }
  }

  private listenOn(port: number): Promise<Server> {
    return new Promise((resolveListen, reject) => {
      const srv = createServer((req, res) => {
        this.route(req, res).catch((err: unknown) => {
          console.error('[mrv] page server:', (err as Error)?.message ?? err);
          if (!res.headersSent) this.plain(res, 500, 'Internal error');
          else res.destroy();
        });
      });
      srv.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
      // Every socket, upgraded or refused mid-upgrade ones included, so closing never waits on one.
      srv.on('connection', (socket) => {
        this.raw.add(socket);
        socket.once('close', () => this.raw.delete(socket));
      });
      srv.once('error', reject);
      srv.listen(port, '127.0.0.1', () => {
        srv.off('error', reject);
        srv.on('error', (err) => console.error('[mrv] page server:', err.message));
        resolveListen(srv);
      });
    });
  }

  private starting: Promise<void> | null = null;

  /** Listens on the saved port, or on a fresh one (saved) when none is saved or it is taken. */
  start(): Promise<void> {
    // Callers that come while it is still listening wait for the same start.
    this.starting ??= this.listenFirst().catch((err: unknown) => {
      this.starting = null;
      throw err;
    });
    return this.starting;
  }

  private async listenFirst(): Promise<void> {
    const saved = this.savedPort();
    let srv: Server | null = null;
    if (saved) {
      try {
        srv = await this.listenOn(saved);
      } catch {
        srv = null;
      }
    }
    if (!srv) srv = await this.listenOn(0);
    this.server = srv;
    const addr = srv.address();
    this.port = typeof addr === 'object' && addr ? addr.port : 0;
    if (this.port !== saved) {
      try {
        writeFileSync(this.portFile(), String(this.port), { mode: 0o600 });
      } catch (err) {
        console.warn('[mrv] could not save the window port:', (err as Error).message);
      }
    }
  }

  async close(): Promise<void> {
    for (const id of [...this.held.keys()]) this.revokeWindow(id);
    for (const set of this.sockets.values()) for (const ws of set) ws.terminate();
    this.sockets.clear();
    const srv = this.server;
    this.server = null;
    this.starting = null;
    if (!srv) return;
    srv.closeAllConnections();
    const closed = new Promise<void>((r) => srv.close(() => r()));
    for (const socket of this.raw) socket.destroy();
    this.raw.clear();
    await closed;
  }

  /**
   * Grants a window: a one-time token for its address and the cookie value `/open` exchanges it
   * for. A new grant for the same window replaces the old one (its token and cookie stop working).
   */
  grantWindow(windowId: string, page: string): { token: string; url: string } {
    if (!WINDOW_ID_RE.test(windowId)) throw new Error('bad window id');
    const held = this.held.get(windowId);
    if (held && held.page === page && this.grants.has(windowId)) {
      this.held.delete(windowId);
      held.release();
      return { token: held.token, url: this.openUrl(held.token) };
    }
    this.revokeWindow(windowId);
    const token = randomBytes(32).toString('hex');
    const cookie = createHmac('sha256', this.secret).update(`${windowId}:${token}`).digest('hex');
    this.grants.set(windowId, { cookie, page });
    this.tokens.set(token, windowId);
    // The window's page connects its bridge as it starts: the socket package is loaded while its
    // browser is still starting, not when the page waits on its first answer.
    setImmediate(() => {
      try {
        wsPackage();
      } catch {
        /* the bridge connection reports it */
      }
      void this.warmPage(page);
    });
    return { token, url: this.openUrl(token) };
  }

  /**
   * Reads a page and the scripts, sheets and fonts its markup names into memory while its browser
   * starts, so that the first answers do not wait on the disk (nor the loop on their reads).
   */
  async warmPage(page: string): Promise<void> {
    if (!page.startsWith('/renderer/')) return;
    const root = resolve(this.opts.pagesDir);
    const file = resolve(root, page.slice('/renderer/'.length).split('?')[0]!);
    if (file !== root && !file.startsWith(root + sep)) return;
    let html = '';
    try {
      html = await readFile(file, 'utf8');
    } catch {
      return;
    }
    await this.pageFiles.warm(file);
    const dir = dirname(file);
    const named = new Set<string>();
    for (const m of html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"?#:]+)"/g)) {
      const full = resolve(dir, m[1]!);
      if (full.startsWith(root + sep)) named.add(full);
    }
    await Promise.all([...named].map((full) => this.pageFiles.warm(full)));
  }

  /**
   * A window's address given out ahead of its grant (to a browser that takes a while to start):
   * the address's request is held until `grantWindow` grants the same window the same page, and
   * then answered as usual; one revoked meanwhile is refused.
   */
  reserveWindow(windowId: string, page: string): string {
    const { token, url } = this.grantWindow(windowId, page);
    let release = () => {};
    const granted = new Promise<void>((r) => (release = r));
    this.held.set(windowId, { page, token, release, granted });
    return url;
  }

  /** The one-time address that exchanges `token` for its window's cookie. */
  private openUrl(token: string): string {
    return `${this.origin}/open?w=${token}`;
  }

  /** Ends a window's access: its token, its cookie and every socket it holds. */
  revokeWindow(windowId: string): void {
    this.grants.delete(windowId);
    for (const [t, id] of this.tokens) if (id === windowId) this.tokens.delete(t);
    this.held.get(windowId)?.release();
    this.held.delete(windowId);
    const set = this.sockets.get(windowId);
    if (set) for (const ws of set) ws.close(4401, 'window closed');
    this.sockets.delete(windowId);
  }

  registerScheme(name: string, handler: SchemeHandler): void {
    this.schemes.set(name, handler);
  }

  /** The address our own pages are served from must be the one they ask for (no rebinding). */
  private hostOk(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  private originOk(req: IncomingMessage): boolean {
    return req.headers.origin === this.origin;
  }

  /** The window a request speaks for, or '' when its cookie does not match a live grant. */
  private windowOf(req: IncomingMessage, url: URL): string {
    const id = url.searchParams.get('win') ?? '';
    if (!WINDOW_ID_RE.test(id)) return '';
    const grant = this.grants.get(id);
    if (!grant) return '';
    const got = parseCookies(req.headers.cookie).get(cookieName(id));
    return got && sameSecret(got, grant.cookie) ? id : '';
  }

  private plain(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  }

  private csp(): string {
    return [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      // No remote images: addresses in agent output must not make the window contact other hosts.
      "img-src 'self' data: blob:",
      // data: for the short sounds the window makes itself (its own WAV clips).
      "media-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src 'self' ws://127.0.0.1:${this.port}`,
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'self'",
    ].join('; ');
  }

  /** The page files, answered whole from memory (see PageFiles). */
  private readonly pageFiles = new PageFiles();

  /** Bytes of page files held in memory, for tests. */
  get pageBytesHeld(): number {
    return this.pageFiles.held;
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostOk(req)) return this.plain(res, 421, 'Misdirected request');
    const url = requestUrl(req, this.origin);
    if (!url) return this.plain(res, 400, 'Bad request');
    const path = url.pathname;
    if (path === '/open' && req.method === 'GET') return this.open(url, res);
    if (path.startsWith('/bridge-sync/') && req.method === 'POST') return this.sync(req, res, url);
    if (path.startsWith('/scheme/')) return this.scheme(req, res, url);
    if (path.startsWith('/renderer/') && (req.method === 'GET' || req.method === 'HEAD')) return this.file(req, res, path);
    if (path === '/favicon.ico') return void res.writeHead(204).end();
    return this.plain(res, 404, 'Not found');
  }

  private async open(url: URL, res: ServerResponse): Promise<void> {
    const token = url.searchParams.get('w') ?? '';
    const reserved = this.held.get(this.tokens.get(token) ?? '');
    if (reserved?.token === token) await reserved.granted;
    const id = this.tokens.get(token);
    const grant = id ? this.grants.get(id) : undefined;
    if (!id || !grant) return this.plain(res, 403, 'This window address was already used or has expired.');
    this.tokens.delete(token); // one use only: the token never works twice
    res.writeHead(302, {
      'Set-Cookie': `${cookieName(id)}=${grant.cookie}; HttpOnly; SameSite=Strict; Path=/`,
      Location: `${grant.page}${grant.page.includes('?') ? '&' : '?'}win=${id}`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end();
  }

  private file(req: IncomingMessage, res: ServerResponse, path: string): void {
    let rel: string;
    try {
      rel = decodeURIComponent(path.slice('/renderer/'.length));
    } catch {
      return this.plain(res, 400, 'Bad request');
    }
    const root = resolve(this.opts.pagesDir);
    const full = resolve(root, rel);
    if (rel.includes('\0') || (full !== root && !full.startsWith(root + sep))) return this.plain(res, 404, 'Not found');
    const type = MIME[extname(full).toLowerCase()] ?? 'application/octet-stream';
    // Scripts, sheets and fonts carry a validator, so that the window's browser keeps them and the
    // code it compiled from them between starts (a file sent afresh each time is compiled afresh);
    // the page's markup is sent whole every time, with its content policy. A file the browser
    // holds is confirmed from its status alone, without reading it.
    const html = type.startsWith('text/html');
    let size = 0;
    let tag = '';
    let body: Buffer | null = null;
    try {
      const st = statSync(full);
      if (!st.isFile()) return this.plain(res, 404, 'Not found');
      size = st.size;
      tag = html ? '' : `"${size.toString(16)}-${Math.trunc(st.mtimeMs).toString(16)}"`;
      if (tag && req.headers['if-none-match'] === tag) return void res.writeHead(304, { ETag: tag, 'Cache-Control': 'no-cache' }).end();
      body = this.pageFiles.read(full, st.size, st.mtimeMs);
    } catch {
      return this.plain(res, 404, 'Not found');
    }
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'Content-Length': body ? body.length : size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    if (tag) headers.ETag = tag;
    if (html) {
      headers['Content-Security-Policy'] = this.csp();
      headers['Referrer-Policy'] = 'no-referrer';
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return void res.end();
    if (body) return void res.end(body);
    createReadStream(full).on('error', () => res.destroy()).pipe(res);
  }

  private async scheme(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const rest = url.pathname.slice('/scheme/'.length);
    const name = rest.split('/')[0] ?? '';
    const handler = this.schemes.get(name);
    if (!handler) return this.plain(res, 404, 'Not found');
    const gone = new AbortController();
    res.once('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    const out = await handler({ url: `${name}:/${rest.slice(name.length)}${url.search}`, method: req.method ?? 'GET', headers: req.headers, signal: gone.signal });
    res.writeHead(out.status, out.headers ?? {});
    const body = out.body;
    if (body === undefined || req.method === 'HEAD') return void res.end();
    if (typeof body === 'string' || Buffer.isBuffer(body)) return void res.end(body);
    body.on('error', () => res.destroy());
    body.pipe(res);
  }

  private readBody(req: IncomingMessage): Promise<string | null> {
    return new Promise((resolveBody) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > SYNC_BODY_MAX) {
          resolveBody(null);
          req.destroy();
          return;
        }
        chunks.push(c);
      });
      req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
      req.on('error', () => resolveBody(null));
    });
  }

  private json(res: ServerResponse, status: number, value: unknown): void {
    let text: string;
    try {
      text = JSON.stringify({ value: value === undefined ? null : value });
    } catch {
      text = JSON.stringify({ value: null });
    }
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  }

  private async sync(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const windowId = this.originOk(req) ? this.windowOf(req, url) : '';
    let channel = '';
    try {
      channel = decodeURIComponent(url.pathname.slice('/bridge-sync/'.length));
    } catch {
      channel = ''; // a malformed escape: answered as a malformed request below
    }
    const text = await this.readBody(req);
    if (!windowId) return this.json(res, 403, { ok: false, error: 'IPC sender is not a Morvane app window' });
    if (text === null || !CHANNEL_RE.test(channel)) return this.json(res, 400, { ok: false, error: 'Malformed request' });
    let body: { page?: unknown; top?: unknown; args?: unknown };
    try {
      body = JSON.parse(text) as typeof body;
    } catch {
      return this.json(res, 400, { ok: false, error: 'Malformed request' });
    }
    if (!body || typeof body !== 'object' || typeof body.page !== 'string' || !Array.isArray(body.args)) {
      return this.json(res, 400, { ok: false, error: 'Malformed request' });
    }
    const value = this.onSync({ windowId, page: body.page.slice(0, 2048), top: body.top === true, channel, args: body.args });
    this.json(res, 200, value);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!this.hostOk(req)) return refuse(421, 'Misdirected Request');
    // This runs in an event listener: a throw here would be an uncaught failure of the app.
    const url = requestUrl(req, this.origin);
    if (!url) return refuse(400, 'Bad Request');
    if (url.pathname !== '/bridge') return refuse(404, 'Not Found');
    if (!this.originOk(req)) return refuse(403, 'Forbidden');
    const windowId = this.windowOf(req, url);
    if (!windowId) return refuse(403, 'Forbidden');
    this.socketServer ??= new (wsPackage().WebSocketServer)({ noServer: true, maxPayload: BRIDGE_MAX_PAYLOAD });
    this.socketServer.handleUpgrade(req, socket, head, (ws) => {
      let set = this.sockets.get(windowId);
      if (!set) this.sockets.set(windowId, (set = new Set()));
      set.add(ws);
      ws.on('close', () => set.delete(ws));
      this.onBridge(ws, windowId);
    });
  }
}

/** The request's address against our origin; null when it does not parse (`//[`, `//a:b@`). */
function requestUrl(req: IncomingMessage, origin: string): URL | null {
  try {
    return new URL(req.url ?? '/', origin);
  } catch {
    return null;
  }
}

/** The folder of built pages: `MRV_PAGES_DIR` when set (tests, probes), else `dist/renderer` of the app. */
export function pagesDir(appRootDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.MRV_PAGES_DIR;
  if (fromEnv && fromEnv.trim()) return fromEnv;
  const built = join(appRootDir, 'dist', 'renderer');
  return existsSync(built) ? built : join(appRootDir, 'renderer');
}
