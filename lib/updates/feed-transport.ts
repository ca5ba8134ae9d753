// The updater's HTTP transport and the one way its transfers run: every request is created
// through `createRequest` at the moment it is sent, so a gate installed there sees each of them.
import { openRequest, type ClientRequest, type IncomingMessage } from '../desktop/http-client.ts';
import { CancellationError, type CancellationToken } from './cancellation.ts';
import { GateError, type HttpExecutor, type RequestSpec } from './update-gate.ts';

export class FeedTransport implements HttpExecutor {
  /** Certificates (PEM) trusted in place of the usual roots. */
  constructor(private readonly ca?: string) {}

  createRequest(spec: RequestSpec, callback: (res: IncomingMessage) => void): ClientRequest {
    const host = spec.hostname ?? spec.host ?? '';
    const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
    const port = spec.port === undefined || spec.port === '' ? '' : `:${spec.port}`;
    const url = new URL(`${spec.protocol ?? 'https:'}//${bracketed}${port}${spec.path ?? '/'}`);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(spec.headers ?? {})) if (typeof v === 'string') headers[k] = v;
    const req = openRequest(url, { method: spec.method ?? 'GET', headers, ...(this.ca ? { ca: this.ca } : {}) });
    req.on('response', callback);
    return req;
  }
}

export function specOf(url: string, headers: Record<string, string>): RequestSpec {
  const u = new URL(url);
  return { protocol: u.protocol, hostname: u.hostname.replace(/^\[|\]$/g, ''), port: u.port, path: u.pathname + u.search, method: 'GET', headers };
}

export interface TransferOptions {
  headers?: Record<string, string>;
  cancellationToken?: CancellationToken | null;
  /** The status the answer must carry: 200 for a whole file, 206 for a range. */
  status?: number;
  onData: (chunk: Buffer) => void | Promise<void>;
}

/** One GET through the transport, each chunk handed to `onData` in order (awaited, with back-pressure). */
export function transfer(transport: HttpExecutor, url: string, opts: TransferOptions): Promise<void> {
  const token = opts.cancellationToken ?? null;
  if (token?.cancelled) return Promise.reject(new CancellationError());
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let req: ClientRequest | null = null;
    let res: IncomingMessage | null = null;
    let unsubscribe = (): void => {};
    const done = (err: Error | null): void => {
      if (settled) return;
      settled = true;
      unsubscribe();
      if (err) {
        res?.destroy();
        req?.destroy();
        reject(err);
      } else resolve();
    };
    unsubscribe = token ? token.onCancel(() => done(new CancellationError())) : unsubscribe;
    try {
      req = transport.createRequest(specOf(url, { 'Cache-Control': 'no-cache', ...(opts.headers ?? {}) }), (response) => {
        res = response;
        if (settled) {
          response.destroy();
          return;
        }
        const want = opts.status ?? 200;
        if (response.statusCode !== want) {
          done(new Error(`Update server returned ${response.statusCode}.`));
          return;
        }
        let chain = Promise.resolve();
        response.on('data', (chunk: Buffer) => {
          response.pause();
          chain = chain
            .then(() => opts.onData(chunk))
            .then(() => {
              if (!settled) response.resume();
            }, (err: unknown) => done(err instanceof Error ? err : new Error(String(err))));
        });
        response.on('end', () => void chain.then(() => done(null)));
        // A gate's own failure arrives as the request's error; let it speak before the cut does.
        const cut = (): void => void setImmediate(() => done(new Error('Update response was interrupted.')));
        response.on('aborted', cut);
        response.on('close', () => {
          if (!response.complete) cut();
        });
      });
    } catch (err) {
      done(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    req.on('error', (err) => done(res && !(err instanceof GateError) ? new Error('Update response was interrupted.') : err));
    req.end();
  });
}
