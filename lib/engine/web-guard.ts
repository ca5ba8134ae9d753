// One guarded HTTP(S) GET for the engine's web tools. Loopback, private, link-local and
// cloud-metadata addresses are refused twice: by the host as written in the URL (IP literals never
// reach a name look-up) and by every address the name resolves to at connect time, so a name that
// answers a public address first and a private one later still cannot reach the inside network.
import dns from 'node:dns';
import type { LookupAddress } from 'node:dns';
import { openRequest, type ClientRequest, type IncomingMessage, type LookupFunction, type OutgoingOptions } from '../desktop/http-client.ts';
import { MAX_FETCH_BYTES, ToolError, truncate, type ToolResult } from './tool-kit.ts';

export { MAX_FETCH_BYTES };
export const MAX_FETCH_REDIRECTS = 5;
export const FETCH_IDLE_MS = 20_000;
export const FETCH_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': 'mrv/1.0',
  Accept: 'text/html,text/plain,*/*',
});
export const BODY_CUT_NOTE = `… [output truncated at ${MAX_FETCH_BYTES} chars — treat as partial, not complete]`;

function bare(v: string): string {
  return v.toLowerCase().replace(/[[\]]/g, '');
}

/** An IPv4 address the engine never fetches from, by its four octets. */
function privateV4(a: number, b: number, c: number): boolean {
  // This network, private, loopback; multicast, reserved and broadcast (224/4 and 240/4).
  if (a === 0 || a === 10 || a === 127 || a >= 224) return true;
  // Link-local (the cloud metadata address), private, shared (carrier NAT).
  if ((a === 169 && b === 254) || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 100 && b >= 64 && b <= 127)) return true;
  // Protocol assignments (192.0.0/24) and benchmarking networks (198.18/15).
  return (a === 192 && b === 0 && c === 0) || (a === 198 && (b === 18 || b === 19));
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail and a zone allowed), or null. */
function ipv6Groups(text: string): number[] | null {
  let v = text.split('%')[0] ?? '';
  const dotted = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(v);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1, 5).map(Number) as [number, number, number, number];
    if (a > 255 || b > 255 || c > 255 || d > 255 || (dotted.index > 0 && v[dotted.index - 1] !== ':')) return null;
    v = `${v.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = v.split('::');
  if (halves.length > 2) return null;
  const groups = (s: string) => (s === '' ? [] : s.split(':'));
  const head = groups(halves[0]!);
  const tail = halves.length === 2 ? groups(halves[1]!) : [];
  const count = head.length + tail.length;
  if (![...head, ...tail].every((g) => /^[0-9a-f]{1,4}$/.test(g)) || (halves.length === 1 ? count !== 8 : count > 7)) return null;
  const value = (g: string) => parseInt(g, 16);
  return [...head.map(value), ...new Array<number>(8 - count).fill(0), ...tail.map(value)];
}

/** An IPv6 address the engine never fetches from, by its groups. */
function privateV6(g: readonly number[]): boolean {
  const zero = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  const v4 = () => privateV4(g[6]! >> 8, g[6]! & 255, g[7]! >> 8);
  // Unspecified and loopback.
  if (zero(0, 7) && g[7]! <= 1) return true;
  // IPv4-mapped, and the well-known NAT64 prefix: judged by the IPv4 address they reach. A
  // network that translates to IPv4 (DNS64) answers this form for every public site, so only
  // a private address inside it is refused.
  if (zero(0, 5) && g[5] === 0xffff) return v4();
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return v4();
  const first = g[0]!;
  // Link-local fe80::/10, site-local fec0::/10, unique local fc00::/7, multicast ff00::/8.
  return (first & 0xffc0) === 0xfe80 || (first & 0xffc0) === 0xfec0 || (first & 0xfe00) === 0xfc00 || (first & 0xff00) === 0xff00;
}

/** True for an address the engine never fetches from. */
export function isPrivateIp(ip: unknown): boolean {
  const v = bare(String(ip ?? ''));
  const quad = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(v);
  if (quad) return privateV4(Number(quad[1]), Number(quad[2]), Number(quad[3]));
  if (!v.includes(':')) return false;
  const groups = ipv6Groups(v);
  // A colon in something that is no IPv6 address: no host of the web is written that way.
  return groups === null || privateV6(groups);
}

/** True for a host the engine never fetches from, judged as written. */
export function isBlockedHost(hostname: unknown): boolean {
  const h = bare(String(hostname ?? ''));
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.internal')) return true;
  if (h === '169.254.169.254') return true;
  // An address written as one number, decimal or hexadecimal.
  if (/^\d+$/.test(h) || /^0x[0-9a-f]+$/.test(h)) return true;
  return isPrivateIp(h);
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
export type Resolver = (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => void;

const systemResolver: Resolver = (hostname, options, callback) => {
  dns.lookup(hostname, options, callback as never);
};

/** The name-resolution hook of every request, over the given resolver (the system's by default). */
export function makeGuardedLookup(resolve: Resolver = systemResolver): LookupFunction {
  return ((hostname: string, options: unknown, callback?: unknown) => {
    const cb = (typeof options === 'function' ? options : callback) as LookupCallback;
    const opts = (typeof options === 'object' && options !== null ? options : typeof options === 'number' ? { family: options } : {}) as dns.LookupOptions;
    resolve(hostname, opts, (err, address, family) => {
      if (err) {
        cb(err, address, family);
        return;
      }
      const all = Array.isArray(address) ? address.map((a) => a.address) : [address];
      const refused = all.find((a) => isPrivateIp(a));
      if (refused !== undefined) {
        cb(new ToolError(`Refusing to fetch ${hostname} — it resolves to the private address ${refused}`) as NodeJS.ErrnoException, address, family);
        return;
      }
      cb(null, address, family);
    });
  }) as LookupFunction;
}

export const guardedLookup: LookupFunction = makeGuardedLookup();

export type FetchReply = ToolResult & { raw?: string };

/** Opens one request; the desktop transport unless a caller (a test) hands its own. */
export type Transport = (url: URL, opts: OutgoingOptions) => ClientRequest;

export interface FetchOptions {
  raw?: boolean;
  transport?: Transport;
  resolve?: Resolver;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** HTML reduced to readable text; anything else unchanged. */
export function reduceHtml(text: string): string {
  return text
    .replace(/<script[\s\S]*?<\/script>/gi, '')
    .replace(/<style[\s\S]*?<\/style>/gi, '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n(?:[ \t\r]*\n){2,}/g, '\n\n');
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function fetchOnce(url: string, hopsLeft: number, signal?: AbortSignal | null, options: FetchOptions = {}): Promise<FetchReply> {
  return new Promise<FetchReply>((resolve, reject) => {
    if (!/^https?:\/\//i.test(url)) {
      reject(new ToolError('Only http and https URLs are supported'));
      return;
    }
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new ToolError(`Invalid URL: ${url}`));
      return;
    }
    if (isBlockedHost(target.hostname)) {
      reject(new ToolError(`Refusing to fetch a local or private address: ${target.hostname}`));
      return;
    }
    if (signal?.aborted) {
      reject(new ToolError('cancelled'));
      return;
    }
    const open = options.transport ?? openRequest;
    let req: ClientRequest;
    try {
      req = open(target, { method: 'GET', headers: { ...FETCH_HEADERS }, lookup: makeGuardedLookup(options.resolve) });
    } catch (err) {
      reject(err instanceof ToolError ? err : new ToolError(messageOf(err)));
      return;
    }
    let settled = false;
    // Why the request was torn down, for a body that stops short because of it.
    let failure: ToolError | null = null;
    const stop = (err: ToolError): void => {
      failure ??= err;
      req.destroy(err);
    };
    const onAbort = (): void => stop(new ToolError('cancelled'));
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      fn();
    };
    req.setTimeout(FETCH_IDLE_MS, () => stop(new ToolError(`Timed out fetching ${url}`)));
    req.on('error', (err) => settle(() => reject(failure ?? (err instanceof ToolError ? err : new ToolError(messageOf(err))))));
    req.on('response', (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location) {
        res.resume();
        if (hopsLeft <= 0) {
          settle(() => resolve({ output: `Too many redirects fetching ${url}` }));
          return;
        }
        let next: string;
        try {
          next = new URL(location, target).href;
        } catch {
          settle(() => resolve({ output: `HTTP ${status} from ${url} with a broken redirect` }));
          return;
        }
        settle(() => resolve(fetchOnce(next, hopsLeft - 1, signal, options)));
        return;
      }
      if (status !== 200) {
        res.resume();
        settle(() => resolve({ output: `HTTP ${status} from ${url}` }));
        return;
      }
      // Decoded as a stream, so a character split across chunks stays whole.
      res.setEncoding('utf8');
      let text = '';
      let cut = false;
      const done = (): void =>
        settle(() => {
          const type = String(res.headers['content-type'] ?? '');
          const html = /text\/html/i.test(type) || /^\s*</.test(text);
          const body = html ? reduceHtml(text) : text;
          let output = truncate(body.trim());
          if (cut) output += `\n\n${BODY_CUT_NOTE}`;
          resolve(options.raw ? { output, raw: text } : { output });
        });
      res.on('data', (chunk: string) => {
        if (cut) return;
        text += chunk;
        if (text.length > MAX_FETCH_BYTES) {
          cut = true;
          res.destroy();
          done();
        }
      });
      res.on('end', done);
      res.on('close', () => {
        if (res.complete || cut) done();
        else settle(() => reject(failure ?? new ToolError(`The connection closed early fetching ${url}`)));
      });
      res.on('error', (err) => settle(() => reject(failure ?? (err instanceof ToolError ? err : new ToolError(messageOf(err))))));
    });
    req.end();
  });
}
