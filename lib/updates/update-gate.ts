// The gate on the updater's transport: it admits only the pinned folder of the release being
// installed (its channel file and its package), one plain byte range at a time, and bounds every
// transfer in size and time while it runs; the SHA-512 only speaks once the last byte is in.
import type { ClientRequest, IncomingMessage } from '../desktop/http-client.ts';
import type { VerifiedRelease } from './release-trust.ts';

export const CHANNEL_MAX_BYTES = 8192;
export const PACKAGE_TRANSFER_MS = 7200000;
export const CHANNEL_TRANSFER_MS = 15000;
export const TRANSFER_IDLE_MS = 60000;

/** What the updater's transport takes to make one request. */
export interface RequestSpec {
  protocol?: string;
  hostname?: string;
  host?: string;
  port?: number | string;
  path?: string;
  method?: string;
  headers?: Record<string, string | string[] | undefined>;
}

/** The updater's HTTP transport: the gate wraps its request creation. */
export interface HttpExecutor {
  createRequest(spec: RequestSpec, callback: (res: IncomingMessage) => void): ClientRequest;
}

export interface GateTarget {
  origin: string;
  release: VerifiedRelease;
}

export interface GateLimits {
  packageMs: number;
  channelMs: number;
  idleMs: number;
}

/** A transfer the gate stopped; raised on the request itself. */
export class GateError extends Error {
  override name = 'GateError';
}

const DEFAULT_LIMITS: GateLimits = { packageMs: PACKAGE_TRANSFER_MS, channelMs: CHANNEL_TRANSFER_MS, idleMs: TRANSFER_IDLE_MS };

/** One record per transport: what its gate admits now. */
const gates = new WeakMap<HttpExecutor, GateTarget & { limits: GateLimits }>();

export function channelFileName(platform: string): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return 'latest-linux.yml';
}

/** `<origin>/updates/.releases/<platform>/<arch>/<version>/` of a release. */
export function releaseUrl(origin: string, release: Pick<VerifiedRelease, 'platform' | 'arch' | 'version'>): string {
  return `${origin}/updates/.releases/${release.platform}/${release.arch}/${release.version}/`;
}

/** The origin and path (no query) a request's options name; null when they cannot form one. */
export function requestTarget(spec: RequestSpec): { origin: string; path: string } | null {
  const scheme = (spec.protocol ?? 'https:').replace(/:?$/, ':');
  const rawHost = spec.hostname ?? spec.host;
  if (typeof rawHost !== 'string' || !rawHost) return null;
  const host = rawHost.includes(':') && !rawHost.startsWith('[') ? `[${rawHost}]` : rawHost;
  const port = spec.port === undefined || spec.port === '' ? '' : String(spec.port);
  try {
    const url = new URL(`${scheme}//${host}${port ? `:${port}` : ''}`);
    const path = (spec.path ?? '/').split('?')[0];
    return { origin: url.origin, path };
  } catch {
    return null;
  }
}

function rangeHeader(headers: RequestSpec['headers']): { present: boolean; value: unknown } {
  const keys = Object.keys(headers ?? {}).filter((k) => k.toLowerCase() === 'range');
  if (keys.length === 0) return { present: false, value: undefined };
  return { present: true, value: keys.length === 1 ? headers![keys[0]] : null };
}

/** Bytes a request may receive, or throws for a destination or range the release does not name. */
function allowance(spec: RequestSpec, target: GateTarget): { bytes: number; isPackage: boolean } {
  const { origin, release } = target;
  const at = requestTarget(spec);
  const folder = new URL(releaseUrl(origin, release)).pathname;
  const isPackage = !!at && at.path === folder + release.file;
  const isChannel = !!at && at.path === folder + channelFileName(release.platform);
  if (!at || at.origin !== origin || (!isPackage && !isChannel)) throw new Error('Unexpected update request destination.');
  const range = rangeHeader(spec.headers);
  if (!range.present) return { bytes: isPackage ? release.size : CHANNEL_MAX_BYTES, isPackage };
  const m = isPackage && typeof range.value === 'string' ? /^bytes=(\d+)-(\d+)$/.exec(range.value) : null;
  const start = m ? Number(m[1]) : NaN;
  const end = m ? Number(m[2]) : NaN;
  if (!m || !(start <= end) || end >= release.size) throw new Error('Invalid update range request.');
  return { bytes: end - start + 1, isPackage };
}

/** Installs the gate on the transport, or retargets the one already there. */
export function boundExecutor(executor: HttpExecutor, target: GateTarget, limits: Partial<GateLimits> = {}): void {
  if (!executor || typeof executor.createRequest !== 'function') return;
  const record = gates.get(executor);
  if (record) {
    record.origin = target.origin;
    record.release = target.release;
    record.limits = { ...DEFAULT_LIMITS, ...limits };
    return;
  }
  const gate = { origin: target.origin, release: target.release, limits: { ...DEFAULT_LIMITS, ...limits } };
  gates.set(executor, gate);
  const create = executor.createRequest.bind(executor);
  executor.createRequest = (spec, callback) => {
    const { bytes, isPackage } = allowance(spec, gate);
    const { limits: lim } = gate;
    const req = create(spec, callback);
    guard(req, bytes, isPackage ? lim.packageMs : lim.channelMs, lim.idleMs);
    return req;
  };
}

function guard(req: ClientRequest, bytes: number, wholeMs: number, idleMs: number): void {
  let done = false;
  let res: IncomingMessage | null = null;
  let idle: NodeJS.Timeout | null = null;
  const whole = setTimeout(() => fail(new GateError('Update transfer timed out.')), wholeMs);
  whole.unref();
  const arm = (): void => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => fail(new GateError('Update transfer stopped responding.')), idleMs);
    idle.unref();
  };
  arm();
  function stop(): void {
    done = true;
    clearTimeout(whole);
    if (idle) clearTimeout(idle);
  }
  function fail(err: Error): void {
    if (done) return;
    stop();
    // Raised on the request, where the updater hears transport errors; destroy aborts it too.
    req.destroy(err);
    res?.destroy();
  }
  req.on('error', stop);
  req.on('abort', stop);
  req.on('response', (response) => {
    res = response;
    if (done) return;
    const length = response.headers['content-length'];
    if (length !== undefined && /^\d+$/.test(length) && Number(length) > bytes) {
      fail(new GateError('Update transfer exceeds its verified size.'));
      return;
    }
    let count = 0;
    response.on('data', (chunk: Buffer) => {
      if (done) return;
      count += chunk.length;
      if (count > bytes) fail(new GateError('Update transfer exceeds its verified size.'));
      else arm();
    });
    response.on('end', stop);
    response.on('error', stop);
    response.on('aborted', () => fail(new GateError('Update response was interrupted.')));
    response.on('close', () => {
      if (!response.complete) fail(new GateError('Update response was interrupted.'));
      else stop();
    });
  });
}
