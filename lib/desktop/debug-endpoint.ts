// The DevTools endpoint of another local application: its JSON routes over HTTP and one
// expression evaluated over a page's DevTools socket. Callers check the host, port and socket
// address before they come here; this module only speaks the two transports with their limits.
import { request } from 'node:http';
import type { WebSocket } from 'ws';
import { later } from './later.ts';

// Loaded at the first evaluation, not at start.
const wsPackage = later<typeof import('ws')>('ws');

export const IDLE_MS = 1500;
export const MAX_CHARS = 2_000_000;
export const EVALUATE_MS = 20_000;

/**
 * The parsed body of a GET of `route` on `host:port`, or undefined when the request fails,
 * falls silent for `idleMs`, grows past `maxChars` characters or is not JSON.
 */
export function getJson(host: string, port: number, route: string, opts: { idleMs?: number; maxChars?: number } = {}): Promise<unknown> {
  const idleMs = opts.idleMs ?? IDLE_MS;
  const maxChars = opts.maxChars ?? MAX_CHARS;
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: unknown): void => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const req = request({ host, port, path: route, method: 'GET', headers: { Accept: 'application/json' } }, (res) => {
      res.setEncoding('utf8');
      let body = '';
      res.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > maxChars) {
          done(undefined);
          req.destroy();
        }
      });
      res.on('end', () => {
        if (settled) return;
        try {
          done(JSON.parse(body));
        } catch {
          done(undefined);
        }
      });
      res.on('error', () => done(undefined));
      res.on('aborted', () => done(undefined));
    });
    // The socket's inactivity time-out: reset by every byte, so a slow but steady answer passes.
    req.setTimeout(idleMs, () => {
      done(undefined);
      req.destroy();
    });
    req.on('error', () => done(undefined));
    req.end();
  });
}

/**
 * The value of `expression` evaluated in the page behind a DevTools socket address. Rejects with
 * the protocol's error, the exception's description, "Could not connect to the app" or, after
 * `timeoutMs` without an answer, "The app did not answer in time".
 */
export function evaluateOverSocket(address: string, expression: string, timeoutMs = EVALUATE_MS): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let socket: WebSocket | null = null;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        socket?.terminate();
      } catch {
        /* already closed */
      }
      fn();
    };
    const timer = setTimeout(() => finish(() => reject(new Error('The app did not answer in time'))), timeoutMs);
    try {
      socket = new (wsPackage().WebSocket)(address, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    } catch {
      finish(() => reject(new Error('Could not connect to the app')));
      return;
    }
    socket.on('open', () => {
      socket!.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, returnByValue: true, awaitPromise: true } }));
    });
    socket.on('message', (data) => {
      let msg: unknown;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object' || (msg as { id?: unknown }).id !== 1) return;
      const m = msg as { error?: { message?: unknown }; result?: { result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: unknown } } } };
      if (m.error) {
        const text = typeof m.error.message === 'string' && m.error.message ? m.error.message : 'The app refused the request';
        return finish(() => reject(new Error(text)));
      }
      const details = m.result?.exceptionDetails;
      if (details) {
        const text = typeof details.exception?.description === 'string' && details.exception.description ? details.exception.description : 'The page script failed';
        return finish(() => reject(new Error(text)));
      }
      finish(() => resolve(m.result?.result?.value));
    });
    socket.on('error', () => finish(() => reject(new Error('Could not connect to the app'))));
    socket.on('close', () => finish(() => reject(new Error('Could not connect to the app'))));
  });
}
