// The small HTTPS reader of descriptors and block maps: one GET, no redirects, a byte cap and
// one deadline over the whole exchange.
import { openRequest, type ClientRequest, type IncomingMessage } from '../desktop/http-client.ts';
import type { CancellationToken } from './cancellation.ts';

/**
 * 8 MiB, the highest cap a caller may ask for; a larger maxBytes is refused, not lowered to this.
 */
export const READ_MAX_BYTES = 8388608;
export const READ_TIMEOUT_MS = 15000;

export interface ReadOptions {
  maxBytes: number;
  timeoutMs?: number;
  headers?: Record<string, string>;
  cancellationToken?: CancellationToken | null;
  /** Certificates (PEM) trusted in place of the usual roots. */
  ca?: string;
}

/**
 * Answers the whole body or rejects, so a caller never gets part of one. A bad URL, scheme or cap
 * rejects before a request is opened.
 */
export function readBytes(url: string, opts: ReadOptions): Promise<Buffer> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.reject(new Error('Invalid update request.'));
  }
  const { maxBytes } = opts;
  if (target.protocol !== 'https:' || !Number.isInteger(maxBytes) || maxBytes < 1 || maxBytes > READ_MAX_BYTES) {
    return Promise.reject(new Error('Invalid update request.'));
  }
  const timeoutMs = opts.timeoutMs ?? READ_TIMEOUT_MS;
  const token = opts.cancellationToken ?? null;
  if (token?.cancelled) return Promise.reject(new Error('Update request canceled.'));

  return new Promise<Buffer>((resolve, reject) => {
    let settled = false;
    let req: ClientRequest | null = null;
    let res: IncomingMessage | null = null;
    let unsubscribe = (): void => {};
    // Armed before the request is opened, so connecting counts against the deadline too; unref
    // keeps the timer from holding the process open.
    const timer = setTimeout(() => fail(new Error('Update request timed out.')), timeoutMs);
    timer.unref();

    function finish(): void {
      settled = true;
      clearTimeout(timer);
      unsubscribe();
    }
    function fail(err: Error): void {
      if (settled) return;
      // Settled is raised before the streams are destroyed, because their own error and close
      // events come back here and must find the promise already decided.
      finish();
      res?.destroy();
      req?.destroy();
      reject(err);
    }

    unsubscribe = token ? token.onCancel(() => fail(new Error('Update request canceled.'))) : unsubscribe;
    const headers: Record<string, string> = { 'Cache-Control': 'no-cache', ...(opts.headers ?? {}) };
    try {
      req = openRequest(target, { method: 'GET', headers, ...(opts.ca ? { ca: opts.ca } : {}) });
    } catch (err) {
      // openRequest can throw before any event exists; going through fail also clears the timer
      // and the cancel listener.
      fail(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    let socket: { readableEnded: boolean } | null = null;
    req.on('socket', (s) => {
      socket = s;
    });
    // A body cut short by the server's orderly close is incomplete; any other cut is an interruption.
    const cut = (declared: number | null, count: number): Error =>
      new Error(socket?.readableEnded && declared !== null && count < declared ? 'Update response was incomplete.' : 'Update response was interrupted.');
    // Once the answer has begun, a broken connection is an interrupted response.
    req.on('error', (err) => fail(res ? new Error('Update response was interrupted.') : err));
    req.on('response', (response) => {
      res = response;
      // A time-out or cancel may have run fail while res was still null, so this response has to
      // be destroyed here.
      if (settled) {
        response.destroy();
        return;
      }
      // Redirects and partial answers end here too: a 302 or a 206 fails like a 404.
      if (response.statusCode !== 200) {
        fail(new Error(`Update server returned ${response.statusCode}.`));
        return;
      }
      const lengthHeader = response.headers['content-length'];
      // Null for a missing or non-decimal length; then the running count alone enforces the cap
      // and the comparison at the end is skipped.
      const declared = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
      if (declared !== null && declared > maxBytes) {
        fail(new Error('Update response is too large.'));
        return;
      }
      const chunks: Buffer[] = [];
      let count = 0;
      response.on('data', (chunk: Buffer) => {
        if (settled) return;
        count += chunk.length;
        // Tested before the chunk is kept: with a cap of 8192 and 8000 bytes held, a chunk of 500
        // makes 8500 and fails, so the kept bytes stay within the cap.
        if (count > maxBytes) {
          fail(new Error('Update response is too large.'));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => {
        if (settled) return;
        if (declared !== null && declared !== count) {
          fail(new Error('Update response was incomplete.'));
          return;
        }
        finish();
        resolve(Buffer.concat(chunks, count));
      });
      response.on('aborted', () => fail(cut(declared, count)));
      response.on('error', () => fail(cut(declared, count)));
      // Close also follows a normal end, where complete is true; after an earlier failure the call
      // to fail does nothing.
      response.on('close', () => {
        if (!response.complete) fail(cut(declared, count));
      });
    });
    req.end();
  });
}

export const DESCRIPTOR_MAX_BYTES = 8192;

/** A release descriptor, read and parsed; its fields are judged by the trust checks. */
export async function readDescriptor(url: string, opts: { ca?: string; cancellationToken?: CancellationToken | null } = {}): Promise<unknown> {
  // opts comes last in the spread and by its type adds just the certificates and the token; a body
  // over 8192 bytes rejects here, before any parsing.
  const bytes = await readBytes(url, { maxBytes: DESCRIPTOR_MAX_BYTES, headers: { Accept: 'application/json' }, ...opts });
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    throw new Error('Update descriptor is invalid JSON.');
  }
}
