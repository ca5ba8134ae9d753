// A small JSON-over-HTTP server on 127.0.0.1 for the local bridges agents talk to (the question
// channel). It owns the transport details — request deadline, body cap, dropping a connection,
// noticing a client that went away — so the modules above it see one exchange at a time.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type LoopbackHeaders = Record<string, string | string[] | undefined>;

export type BodyResult =
  | { ok: true; body: Buffer }
  | { ok: false; reason: 'too-large' | 'aborted' };

/** One request and its reply. */
export interface LoopbackExchange {
  readonly method: string;
  /** The request path without its query. */
  readonly path: string;
  /** The request target as sent, query included. */
  readonly target: string;
  /** Header names are lower case. */
  readonly headers: LoopbackHeaders;
  /** Reads the whole body; stops reading at the first byte over `maxBytes`. */
  readBody(maxBytes: number): Promise<BodyResult>;
  /** Writes a JSON reply once; `close` drops the connection after it. Later calls do nothing. */
  replyJson(status: number, body: unknown, options?: { close?: boolean }): void;
  /** Writes a plain-text reply once, the body exactly as given (empty for none). */
  replyText(status: number, body: string, options?: { close?: boolean }): void;
  /** Called once when the client goes away before a reply was written. */
  onClose(listener: () => void): void;
  /** Drops the connection without a reply. */
  drop(): void;
  readonly replied: boolean;
}

export interface LoopbackServer {
  readonly port: number;
  /** Stops listening and drops every open connection (at once when idle, else a moment later). */
  close(): void;
}

export interface LoopbackOptions {
  /** Headers and body must arrive within this time; 10 s when absent. */
  requestTimeoutMs?: number;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
const CLOSE_GRACE_MS = 200;
/** How long an oversize body is read away before the connection is cut. */
const LINGER_MS = 2000;

function exchangeFor(req: IncomingMessage, res: ServerResponse): LoopbackExchange {
  const url = typeof req.url === 'string' ? req.url : '';
  const q = url.indexOf('?');
  const path = q >= 0 ? url.slice(0, q) : url;
  let replied = false;
  let closed = false;
  const closeListeners: (() => void)[] = [];
  const socket: Socket | null = req.socket ?? null;

  res.on('close', () => {
    if (replied || closed) return;
    closed = true;
    for (const fn of closeListeners.splice(0)) {
      try {
        fn();
      } catch {
        // one listener's failure does not keep the others from running
      }
    }
  });

  let lingering = false;
  const lingerThenDrop = (): void => {
    if (lingering || !socket) return;
    lingering = true;
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  };

  const write = (status: number, type: string, text: string, close: boolean): void => {
    if (replied || closed) return;
    replied = true;
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(text),
    };
    if (close) headers.Connection = 'close';
    try {
      res.writeHead(status, headers);
      res.end(text, () => {
        // half-close: the client reads the reply before the connection goes
        if (close) {
          socket?.end();
          lingerThenDrop();
        }
      });
    } catch {
      socket?.destroy();
    }
  };

  const ex: LoopbackExchange = {
    method: typeof req.method === 'string' ? req.method : '',
    path,
    target: url,
    headers: req.headers,
    get replied() {
      return replied;
    },
    readBody(maxBytes: number): Promise<BodyResult> {
      return new Promise((resolve) => {
        const chunks: Buffer[] = [];
        let size = 0;
        let settled = false;
        const onData = (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) tooLarge();
          else chunks.push(chunk);
        };
        const done = (result: BodyResult) => {
          if (settled) return;
          settled = true;
          req.removeListener('data', onData);
          resolve(result);
        };
        function tooLarge(): void {
          // Read the rest away unprocessed, so that a client still writing sees the reply
          // instead of a reset; the connection is cut after the reply or at the linger limit.
          done({ ok: false, reason: 'too-large' });
          req.resume();
          lingerThenDrop();
        }
        const declared = Number(req.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) {
          tooLarge();
          return;
        }
        req.on('data', onData);
        req.once('end', () => done({ ok: true, body: Buffer.concat(chunks) }));
        req.once('aborted', () => done({ ok: false, reason: 'aborted' }));
        req.once('error', () => done({ ok: false, reason: 'aborted' }));
        req.once('close', () => done({ ok: false, reason: 'aborted' }));
      });
    },
    replyJson(status: number, body: unknown, options: { close?: boolean } = {}): void {
      let text: string;
      try {
        text = JSON.stringify(body) ?? 'null';
      } catch {
        text = '{"ok":false}';
        status = 500;
      }
      write(status, 'application/json', text, options.close === true);
    },
    replyText(status: number, body: string, options: { close?: boolean } = {}): void {
      write(status, 'text/plain; charset=utf-8', body, options.close === true);
    },
    onClose(listener: () => void): void {
      if (closed) {
        try {
          listener();
        } catch {
          // nothing to report to
        }
        return;
      }
      if (!replied) closeListeners.push(listener);
    },
    drop(): void {
      replied = true;
      socket?.destroy();
    },
  };
  return ex;
}

/**
 * Listens on 127.0.0.1 at a port the system picks. The server does not keep the process alive
 * by itself; a handler that throws drops its connection.
 */
export function listenLoopback(handler: (exchange: LoopbackExchange) => void | Promise<void>, options: LoopbackOptions = {}): Promise<LoopbackServer> {
  const limit = typeof options.requestTimeoutMs === 'number' && options.requestTimeoutMs > 0
    ? Math.min(options.requestTimeoutMs, DEFAULT_REQUEST_TIMEOUT_MS * 60)
    : DEFAULT_REQUEST_TIMEOUT_MS;
  const server = createServer({
    requestTimeout: limit,
    headersTimeout: limit,
    // the deadlines are only checked this often; keep it well below the limit
    connectionsCheckingInterval: Math.max(20, Math.min(1000, Math.floor(limit / 4))),
  }, (req, res) => {
    const ex = exchangeFor(req, res);
    Promise.resolve()
      .then(() => handler(ex))
      .catch(() => {
        if (!ex.replied) ex.drop();
      });
  });
  server.keepAliveTimeout = 1000;
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(0, '127.0.0.1', () => {
      server.removeListener('error', onError);
      server.on('error', () => undefined);
      server.unref();
      const port = (server.address() as AddressInfo).port;
      let stopped = false;
      resolve({
        port,
        close() {
          if (stopped) return;
          stopped = true;
          try {
            server.close();
            server.closeIdleConnections();
          } catch {
            // already closed
          }
          // replies written just before the close still get a moment to leave
          const drop = setTimeout(() => {
            try {
              server.closeAllConnections();
            } catch {
              // already gone
            }
          }, CLOSE_GRACE_MS);
          drop.unref();
        },
      });
    });
  });
}
