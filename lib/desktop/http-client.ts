// Outgoing HTTP and HTTPS requests of the provider layer (model endpoints and OAuth token
// endpoints). Only the socket is made here; clocks, caps and wording stay with the caller.
import http from 'node:http';
import type https from 'node:https';
import { later } from './later.ts';
import type { LookupFunction, TcpNetConnectOpts } from 'node:net';

export type { ClientRequest, IncomingMessage } from 'node:http';
export type { LookupFunction } from 'node:net';

export interface OutgoingOptions {
  method: string;
  headers: Record<string, string>;
  /** Host-name look-up of the connection; the system resolver when absent. */
  lookup?: LookupFunction;
  /** With several addresses for a name, each connection attempt gets this long before the next. */
  attemptTimeoutMs?: number;
  /** Certificates (PEM) an HTTPS request trusts in place of the usual roots. */
  ca?: string | Buffer;
  /** Connection pool; the process's shared one when absent. */
  agent?: http.Agent;
}

// The TLS stack loads at the first HTTPS request, not at start.
const httpsModule = later<typeof https>('node:https');

/** A request to `url`, not yet ended: the caller writes the body and ends it. */
export function openRequest(url: URL, opts: OutgoingOptions): http.ClientRequest {
  // The connection options reach the socket, which picks among a name's addresses in turn.
  const options: https.RequestOptions & Pick<TcpNetConnectOpts, 'autoSelectFamily' | 'autoSelectFamilyAttemptTimeout'> = { method: opts.method, headers: opts.headers };
  if (opts.lookup) options.lookup = opts.lookup;
  if (opts.agent) options.agent = opts.agent;
  if (opts.attemptTimeoutMs && opts.attemptTimeoutMs > 0) {
    options.autoSelectFamily = true;
    options.autoSelectFamilyAttemptTimeout = opts.attemptTimeoutMs;
  }
  if (url.protocol === 'https:') {
    if (opts.ca) options.ca = opts.ca;
    return httpsModule().request(url, options);
  }
  return http.request(url, options);
}
