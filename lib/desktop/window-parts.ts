// The app window's pure pieces: whether a window was asked for, how a page process's end is
// named, bounds fitted to a work area, the size a window opens at, and a script run in a page
// over the protocol.
import { isRecord, must, type CdpParams, type CdpSession } from './cdp-pipe.ts';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** True when the user asked for no window (`--no-window` or `MRV_NO_WINDOW=1`). */
export function windowDisabled(argv: string[] = process.argv, env: NodeJS.ProcessEnv = process.env): boolean {
  return argv.includes('--no-window') || env.MRV_NO_WINDOW === '1';
}

export function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : fallback;
}

/** How often the window Chromium's processes are looked at for a graphics process that went away. */
export const PROCESS_POLL_MS = 2000;

export interface GoneDetails {
  reason: string;
  exitCode: number;
}

const GONE_REASONS: Readonly<Record<string, string>> = Object.freeze({
  normal: 'clean-exit',
  abnormal: 'abnormal-exit',
  killed: 'killed',
  crashed: 'crashed',
  oom: 'oom',
  'killed by oom': 'oom',
  'failed to launch': 'launch-failed',
  'launch failed': 'launch-failed',
  'integrity failure': 'integrity-failure',
});

/** The reason of a page process's end, from the termination status the protocol reports. */
export function goneReason(status: unknown): string {
  const key = typeof status === 'string' ? status.trim().toLowerCase() : '';
  return Object.hasOwn(GONE_REASONS, key) ? GONE_REASONS[key]! : 'crashed';
}

/** A page path with the window's key added to its query (a page may carry its own query). */
export function withWindowKey(page: string, key: string): string {
  return `${page}${page.includes('?') ? '&' : '?'}win=${key}`;
}

/** Documents that load without a network request, which the request guard never sees. */
export function withoutRequest(url: string): boolean {
  return !/^https?:/i.test(url);
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Values JSON cannot carry, as the protocol spells them. */
function unserializable(v: string): unknown {
  if (v === 'NaN') return NaN;
  if (v === 'Infinity') return Infinity;
  if (v === '-Infinity') return -Infinity;
  if (v === '-0') return -0;
  if (/^-?\d+n$/.test(v)) return BigInt(v.slice(0, -1));
  return undefined;
}

/** Bounds moved and shrunk to lie inside a work area; an area that is not a sane size changes nothing. */
export function fitBounds(b: Bounds, area: Record<string, unknown>): Bounds {
  const ax = num(area.x, 0);
  const ay = num(area.y, 0);
  const aw = num(area.width, 0);
  const ah = num(area.height, 0);
  if (aw < 200 || ah < 200) return b;
  const width = Math.min(b.width, aw);
  const height = Math.min(b.height, ah);
  const x = Math.min(Math.max(b.x, ax), ax + aw - width);
  const y = Math.min(Math.max(b.y, ay), ay + ah - height);
  return { x, y, width, height };
}

/**
 * The window's size (and its place, when one was asked for) as switches of the browser's first
 * launch: the window opens as it will stay. Left to Chromium, it opened at a size of its own and
 * was resized once its page was attached, in the middle of the page's start: the user saw it
 * jump, and the page laid itself out a second time for the new size.
 */
export function geometrySwitches(asked: { x?: number; y?: number; width?: number; height?: number }): string[] {
  const out = [`--window-size=${num(asked.width, 1440)},${num(asked.height, 900)}`];
  if (Number.isFinite(asked.x) && Number.isFinite(asked.y)) out.push(`--window-position=${num(asked.x, 0)},${num(asked.y, 0)}`);
  return out;
}

/** A script (an expression, as text) run in the page's top frame; its promise is awaited. */
export async function evaluateOverProtocol(cdp: CdpSession, code: string): Promise<unknown> {
  const res = await must(cdp.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true }), 'The script could not run');
  if (isRecord(res.exceptionDetails)) {
    const ex = res.exceptionDetails;
    const description = isRecord(ex.exception) ? text(ex.exception.description) : '';
    throw new Error(description || text(ex.text) || 'The script failed');
  }
  const result = isRecord(res.result) ? res.result : {};
  if (typeof result.unserializableValue === 'string') return unserializable(result.unserializableValue);
  return result.value;
}

/** The top frame of a frame tree the protocol answered: its id and the address it shows. */
export function topFrame(tree: CdpParams): { id: string; url: string } {
  const frame = isRecord(tree.frameTree) && isRecord(tree.frameTree.frame) ? tree.frameTree.frame : null;
  if (!frame || typeof frame.id !== 'string') throw new Error('the page has no top frame');
  return { id: frame.id, url: text(frame.url) + text(frame.urlFragment) };
}

/** The window's navigation decisions by address, each asked once until it is dropped (at most 50 kept). */
export function navigationDecisions(ask: (url: string) => boolean): { decided: Map<string, boolean>; decide(url: string): boolean } {
  const decided = new Map<string, boolean>();
  const decide = (url: string): boolean => {
    const known = decided.get(url);
    if (known !== undefined) return known;
    const ok = ask(url);
    if (decided.size > 50) decided.clear();
    decided.set(url, ok);
    return ok;
  };
  return { decided, decide };
}
