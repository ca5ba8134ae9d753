// Device emulation of a workspace tab and its full-page capture, both as DevTools protocol
// commands sent through the tab manager. One small state record per tab; every apply sends the
// whole command list for the merged state, so applying a state twice changes nothing.
import { outputDir, slug, writeUnique } from './replicas.ts';
export type { Cpu, Device, EmulationState, Media, Network, Scheme, ShotAnswer, Vision } from '../protocol/services/browser.ts';
import type { Cpu, Device, EmulationState, Media, Network, Scheme, ShotAnswer, Vision } from '../protocol/services/browser.ts';


export const DEFAULTS: Readonly<EmulationState> = Object.freeze({ device: 'fit', scheme: 'system', media: 'screen', vision: 'none', network: 'online', cpu: 1 });

export interface DeviceRow {
  width: number;
  height: number;
  deviceScaleFactor: number;
  mobile: boolean;
}

export const DEVICES: Readonly<Record<Exclude<Device, 'fit'>, Readonly<DeviceRow>>> = Object.freeze({
  phone: Object.freeze({ width: 390, height: 844, deviceScaleFactor: 3, mobile: true }),
  tablet: Object.freeze({ width: 768, height: 1024, deviceScaleFactor: 2, mobile: true }),
  laptop: Object.freeze({ width: 1280, height: 800, deviceScaleFactor: 1, mobile: false }),
  desktop: Object.freeze({ width: 1920, height: 1080, deviceScaleFactor: 1, mobile: false }),
});

export const NETWORKS: Readonly<Record<Network, Readonly<{ offline: boolean; latency: number; downloadThroughput: number; uploadThroughput: number }>>> = Object.freeze({
  fast3g: Object.freeze({ offline: false, latency: 150, downloadThroughput: 204800, uploadThroughput: 96000 }),
  slow3g: Object.freeze({ offline: false, latency: 400, downloadThroughput: 51200, uploadThroughput: 51200 }),
  offline: Object.freeze({ offline: true, latency: 0, downloadThroughput: 0, uploadThroughput: 0 }),
  online: Object.freeze({ offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }),
});

export const MOBILE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

const SCHEMES: readonly Scheme[] = ['system', 'light', 'dark'];
const MEDIA: readonly Media[] = ['screen', 'print'];
const VISIONS: readonly Vision[] = ['none', 'blurredVision', 'reducedContrast', 'protanopia', 'deuteranopia', 'tritanopia', 'achromatopsia'];
const CPUS: readonly number[] = [1, 4, 6];

/** The largest width and height of a full-page capture. */
export const MAX_SIDE = 16_000;

const own = (table: object, key: unknown): boolean => typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);
const among = <T extends string>(list: readonly T[], v: unknown): v is T => typeof v === 'string' && (list as readonly string[]).includes(v);

/** The known fields of a patch; anything else is dropped without a word. */
export function normalize(patch: unknown): Partial<EmulationState> {
  const out: Partial<EmulationState> = {};
  if (!patch || typeof patch !== 'object') return out;
  const p = patch as Record<string, unknown>;
  if (p.device === 'fit' || own(DEVICES, p.device)) out.device = p.device as Device;
  if (among(SCHEMES, p.scheme)) out.scheme = p.scheme;
  if (among(MEDIA, p.media)) out.media = p.media;
  if (among(VISIONS, p.vision)) out.vision = p.vision;
  if (own(NETWORKS, p.network)) out.network = p.network as Network;
  if ((typeof p.cpu === 'number' || typeof p.cpu === 'string') && String(p.cpu).trim() !== '') {
    const n = Number(p.cpu);
    if (CPUS.includes(n)) out.cpu = n as Cpu;
  }
  return out;
}

export interface Command {
  method: string;
  params: Record<string, unknown>;
}

/** The protocol commands, in order, that put a page into `state`. */
export function commands(state: Partial<EmulationState>): Command[] {
  const s: EmulationState = { ...DEFAULTS, ...state };
  const out: Command[] = [];
  const row = s.device === 'fit' ? null : DEVICES[s.device];
  if (row) {
    out.push({ method: 'Emulation.setDeviceMetricsOverride', params: { width: row.width, height: row.height, deviceScaleFactor: row.deviceScaleFactor, mobile: row.mobile, screenWidth: row.width, screenHeight: row.height } });
    out.push({ method: 'Emulation.setTouchEmulationEnabled', params: { enabled: row.mobile, maxTouchPoints: row.mobile ? 5 : 1 } });
    out.push({ method: 'Emulation.setUserAgentOverride', params: { userAgent: row.mobile ? MOBILE_UA : '' } });
  } else {
    out.push({ method: 'Emulation.clearDeviceMetricsOverride', params: {} });
    out.push({ method: 'Emulation.setTouchEmulationEnabled', params: { enabled: false } });
    out.push({ method: 'Emulation.setUserAgentOverride', params: { userAgent: '' } });
  }
  out.push({ method: 'Emulation.setEmulatedMedia', params: { media: s.media === 'print' ? 'print' : '', features: s.scheme === 'system' ? [] : [{ name: 'prefers-color-scheme', value: s.scheme }] } });
  out.push({ method: 'Emulation.setEmulatedVisionDeficiency', params: { type: s.vision } });
  out.push({ method: 'Network.emulateNetworkConditions', params: { ...NETWORKS[s.network] } });
  out.push({ method: 'Emulation.setCPUThrottlingRate', params: { rate: s.cpu } });
  return out;
}

export type Send = (method: string, params: Record<string, unknown>) => Promise<unknown>;

export interface EmulationStore {
  get(id: string): EmulationState;
  apply(id: string, patch: unknown, send: Send): Promise<EmulationState>;
  reset(id: string, send: Send): Promise<EmulationState>;
}

/** A store of the tabs' states, kept for the life of the process. */
export function create(): EmulationStore {
  const states = new Map<string, EmulationState>();
  /** The last apply of each tab: the next one starts from the state it stored. */
  const queues = new Map<string, Promise<unknown>>();
  const get = (id: string): EmulationState => ({ ...DEFAULTS, ...(states.get(id) ?? {}) });
  const apply = (id: string, patch: unknown, send: Send): Promise<EmulationState> => {
    const run = async (): Promise<EmulationState> => {
      const next: EmulationState = { ...get(id), ...normalize(patch) };
      await send('Network.enable', {});
      for (const c of commands(next)) await send(c.method, c.params);
      states.set(id, next);
      return { ...next };
    };
    const prev = queues.get(id) ?? Promise.resolve();
    const mine = prev.then(run, run);
    const tail = mine.catch(() => undefined);
    queues.set(id, tail);
    void tail.then(() => {
      if (queues.get(id) === tail) queues.delete(id);
    });
    return mine;
  };
  return { get, apply, reset: (id, send) => apply(id, DEFAULTS, send) };
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? '')) || 'unknown error';

function sizeOf(v: unknown): { width: number; height: number } | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const w = r.width;
  const h = r.height;
  if (typeof w !== 'number' || typeof h !== 'number' || !Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return null;
  return { width: w, height: h };
}

/** The page's device pixel ratio, from 1 to 8; 1 when it cannot be read. */
async function pixelRatio(send: Send): Promise<number> {
  try {
    const res = (await send('Runtime.evaluate', { expression: 'window.devicePixelRatio', returnByValue: true })) as { result?: { value?: unknown } } | null;
    const v = res?.result?.value;
    return typeof v === 'number' && Number.isFinite(v) ? Math.min(8, Math.max(1, v)) : 1;
  } catch {
    return 1;
  }
}

/** A PNG of the whole page, each side at most `MAX_SIDE`, saved beside the project. */
export async function screenshot(send: Send, opts: { dir?: unknown; fallback: string; name?: unknown }, now: Date = new Date()): Promise<ShotAnswer> {
  let metrics: unknown;
  try {
    metrics = await send('Page.getLayoutMetrics', {});
  } catch (err) {
    return { ok: false, error: `Could not measure the page: ${messageOf(err)}` };
  }
  const m = (metrics && typeof metrics === 'object' ? metrics : {}) as Record<string, unknown>;
  const size = sizeOf(m.cssContentSize) ?? sizeOf(m.contentSize) ?? { width: 1280, height: 800 };
  const width = Math.min(MAX_SIDE, Math.ceil(size.width));
  const height = Math.min(MAX_SIDE, Math.ceil(size.height));
  // A page under a device scale (an emulated phone draws 3 device pixels per CSS pixel) would be
  // captured at that scale, a picture three times the cap; the clip's scale takes it back to one
  // picture pixel per CSS pixel, so the file has the size answered.
  const ratio = await pixelRatio(send);
  const scale = ratio > 1 ? 1 / ratio : 1;
  let shot: unknown;
  try {
    shot = await send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: true, fromSurface: true, clip: { x: 0, y: 0, width, height, scale } });
  } catch (err) {
    return { ok: false, error: `Could not capture the page: ${messageOf(err)}` };
  }
  const data = shot && typeof shot === 'object' ? (shot as { data?: unknown }).data : undefined;
  if (typeof data !== 'string' || !data) return { ok: false, error: 'The capture came back empty' };
  try {
    const path = writeUnique(outputDir('screenshots', opts.dir, opts.fallback), slug(opts.name), '.png', Buffer.from(data, 'base64'), now);
    return { ok: true, path, width, height };
  } catch (err) {
    return { ok: false, error: `Could not save the screenshot: ${messageOf(err)}` };
  }
}
