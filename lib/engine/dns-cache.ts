// Host-name look-up of the provider transport. The system resolver is always asked first; its
// last good answer per host is kept so that a resolver that stops answering for a moment does
// not fail a model request before a byte was sent. A host with nothing remembered is asked of
// two public resolvers before the error is passed on. That fallback sends the names of the
// configured model endpoints to those resolvers while the system resolver is down.
import dns from 'node:dns';
import type { LookupAddress, LookupOptions } from 'node:dns';

/** How long a remembered answer may stand in for the system resolver. */
export const TTL_MS = 30 * 60 * 1000;
/** Cloudflare's and then Google's public resolver. */
export const PUBLIC_DNS: readonly string[] = Object.freeze(['1.1.1.1', '8.8.8.8']);
const PUBLIC_TIMEOUT_MS = 2000;

const RESOLVER_FAILURES = ['ENOTFOUND', 'EAI_AGAIN', 'ESERVFAIL', 'ETIMEOUT', 'ETIMEDOUT', 'ECONNREFUSED'];

type Callback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
type SystemLookup = (hostname: string, ...rest: unknown[]) => void;
/** Asks a public resolver for `family` (4: A, 6: AAAA); answers the addresses or an error. */
export type PublicLookup = (hostname: string, family: 4 | 6, callback: (err: Error | null, addresses?: string[]) => void) => void;

export interface Lookup {
  (hostname: string, callback: Callback): void;
  (hostname: string, options: number | LookupOptions | undefined, callback: Callback): void;
}

/** True when the error says the resolver did not answer (as opposed to a real "no such name"). */
export function isResolverFailure(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { code?: unknown; message?: unknown };
  const joined = `${e.code === undefined ? '' : String(e.code)} ${typeof e.message === 'string' ? e.message : ''}`.toUpperCase();
  return RESOLVER_FAILURES.some((code) => joined.includes(code));
}

let publicResolver: dns.Resolver | null = null;

function defaultPublicLookup(hostname: string, family: 4 | 6, callback: (err: Error | null, addresses?: string[]) => void): void {
  if (!publicResolver) {
    try {
      const r = new dns.Resolver({ timeout: PUBLIC_TIMEOUT_MS, tries: 1 });
      r.setServers([...PUBLIC_DNS]);
      publicResolver = r;
    } catch (err) {
      callback(err instanceof Error ? err : new Error(String(err)));
      return;
    }
  }
  if (family === 6) publicResolver.resolve6(hostname, callback);
  else publicResolver.resolve4(hostname, callback);
}

function entriesOf(address: unknown, family: unknown): LookupAddress[] {
  if (Array.isArray(address)) {
    const out: LookupAddress[] = [];
    for (const item of address) {
      if (item && typeof item === 'object' && typeof (item as LookupAddress).address === 'string' && (item as LookupAddress).address) {
        const f = (item as LookupAddress).family;
        out.push({ address: (item as LookupAddress).address, family: f === 6 ? 6 : 4 });
      }
    }
    return out;
  }
  return typeof address === 'string' && address ? [{ address, family: family === 6 ? 6 : 4 }] : [];
}

function wantsSix(options: LookupOptions | undefined): boolean {
  const f = options?.family as unknown;
  return f === 6 || f === 'IPv6';
}

/** A look-up in the shape the HTTP client expects, over the given system and public look-ups. */
export function createLookup(deps: { dnsImpl?: SystemLookup; publicLookup?: PublicLookup; now?: () => number } = {}): Lookup {
  const system: SystemLookup = deps.dnsImpl ?? (dns.lookup as unknown as SystemLookup);
  const publicLookup = deps.publicLookup ?? defaultPublicLookup;
  const now = deps.now ?? Date.now;
  const memory = new Map<string, { entries: LookupAddress[]; at: number }>();

  function lookup(hostname: string, optionsOrCallback: unknown, maybeCallback?: Callback): void {
    const callback = (typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback) as Callback;
    const raw = typeof optionsOrCallback === 'function' ? undefined : optionsOrCallback;
    const options: LookupOptions | undefined = typeof raw === 'number' ? { family: raw } : raw && typeof raw === 'object' ? (raw as LookupOptions) : undefined;
    const all = options?.all === true;
    const answer = (entries: LookupAddress[]) => {
      if (all) callback(null, entries.map((e) => ({ address: e.address, family: e.family })));
      else callback(null, entries[0].address, entries[0].family);
    };
    const onSystem = (err: NodeJS.ErrnoException | null, address: unknown, family?: unknown) => {
      if (!err) {
        const entries = entriesOf(address, family);
        if (!entries.length) {
          callback(null, address as string, family as number);
          return;
        }
        memory.set(hostname, { entries, at: now() });
        answer(entries);
        return;
      }
      if (!isResolverFailure(err)) {
        callback(err, '');
        return;
      }
      const kept = memory.get(hostname);
      if (kept && now() - kept.at <= TTL_MS) {
        answer(kept.entries);
        return;
      }
      if (kept) memory.delete(hostname);
      const queryFamily: 4 | 6 = wantsSix(options) ? 6 : 4;
      try {
        publicLookup(hostname, queryFamily, (perr, addresses) => {
          const found = !perr && Array.isArray(addresses) ? addresses.filter((a): a is string => typeof a === 'string' && a !== '') : [];
          if (!found.length) {
            callback(err, '');
            return;
          }
          const entries = found.map((a) => ({ address: a, family: queryFamily }));
          memory.set(hostname, { entries, at: now() });
          answer(entries);
        });
      } catch {
        callback(err, '');
      }
    };
    if (options === undefined) system(hostname, onSystem);
    else system(hostname, options, onSystem);
  }
  return lookup as Lookup;
}

/** The one look-up every provider request shares, so what it remembers is of use. */
export const cachedLookup: Lookup = createLookup();
