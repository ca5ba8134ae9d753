// Other desktop apps built on a web engine and started with a remote-debugging port: their
// windows listed from the DevTools HTTP endpoint, one window replicated with the replica script,
// and the address of that window's own DevTools front end. Every request goes to the IPv4
// loopback address on a checked port, and the only socket opened is a DevTools socket on that
// same address and port, whatever the endpoint's answers say.
import { EVALUATE_MS, evaluateOverSocket, getJson } from '../desktop/debug-endpoint.ts';
import { SCRIPT, save, type ReplicaAnswer } from './replicas.ts';
export type { DebugApp, DebugTarget } from '../protocol/services/apps.ts';
import type { DebugApp, DebugTarget } from '../protocol/services/apps.ts';


export const HOST = '127.0.0.1';
export const DEFAULT_PORTS: readonly number[] = Object.freeze([9222, 9223, 9224, 9225, 9333]);
const GONE = 'That window is no longer available';

/** What reading the endpoint and evaluating in a window go through; tests give their own. */
export interface DebugTransport {
  getJson(host: string, port: number, route: string): Promise<unknown>;
  evaluate(address: string, expression: string, timeoutMs: number): Promise<unknown>;
}

const realTransport: DebugTransport = { getJson: (h, p, r) => getJson(h, p, r), evaluate: evaluateOverSocket };

/** The port when it is a whole number from 1024 to 65535, else 0. */
export function validPort(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1024 && n <= 65535 ? n : 0;
}

const str = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : typeof v === 'number' ? String(v).slice(0, max) : '');
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isWindow = (e: unknown): e is Record<string, unknown> => isRecord(e) && e.type === 'page' && typeof e.webSocketDebuggerUrl === 'string' && e.webSocketDebuggerUrl !== '';

/** A DevTools socket address on the loopback host and the same port, and nowhere else. */
export function socketAllowed(address: unknown, port: number): boolean {
  if (typeof address !== 'string') return false;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol !== 'ws:' || u.username || u.password) return false;
  if (u.hostname !== '127.0.0.1' && u.hostname !== 'localhost') return false;
  return u.port === String(port) && u.pathname.startsWith('/devtools/');
}

export function create(transport: DebugTransport = realTransport) {
  async function windows(portIn: unknown): Promise<DebugApp | null> {
    const port = validPort(portIn);
    if (!port) return null;
    const list = await transport.getJson(HOST, port, '/json/list');
    if (!Array.isArray(list)) return null;
    const version = await transport.getJson(HOST, port, '/json/version');
    const app = isRecord(version) ? str(version.Browser, 60) : '';
    const targets = list.filter(isWindow).map((e) => ({ id: str(e.id, 200), title: str(e.title, 120), url: str(e.url, 300) }));
    return { port, app, targets };
  }

  async function scan(port?: unknown): Promise<DebugApp[]> {
    const asked = port === undefined || port === null || port === '' || port === 0 || port === '0' ? DEFAULT_PORTS : [validPort(port)];
    if (asked.includes(0)) return [];
    const found = await Promise.all(asked.map((p) => windows(p).catch(() => null)));
    return found.filter((a): a is DebugApp => a !== null);
  }

  /**
   * The list entry of a window, checked again at the time of use, with its socket as host, port
   * and path: the path the endpoint named, on the IPv4 loopback host and the checked port, so a
   * name like `localhost` is never resolved to another address.
   */
  async function target(portIn: unknown, id: unknown): Promise<{ port: number; entry: Record<string, unknown>; socket: string } | null> {
    const port = validPort(portIn);
    if (!port) return null;
    const list = await transport.getJson(HOST, port, '/json/list');
    if (!Array.isArray(list)) return null;
    const want = str(id, 200);
    const entry = list.find((e) => isWindow(e) && str(e.id, 200) === want);
    if (!isWindow(entry) || !socketAllowed(entry.webSocketDebuggerUrl, port)) return null;
    return { port, entry, socket: `${HOST}:${port}${new URL(String(entry.webSocketDebuggerUrl)).pathname}` };
  }

  async function replicate(port: unknown, id: unknown, opts: { dir?: unknown; fallback: string; name?: unknown }): Promise<ReplicaAnswer> {
    const t = await target(port, id);
    if (!t) return { ok: false, error: GONE };
    let res: unknown;
    try {
      res = await transport.evaluate(`ws://${t.socket}`, SCRIPT, EVALUATE_MS);
    } catch (err) {
      return { ok: false, error: (err instanceof Error && err.message) || 'Could not read the app' };
    }
    const name = (typeof opts.name === 'string' && opts.name) || str(t.entry.title, 120) || 'app';
    return save(res, { dir: opts.dir, fallback: opts.fallback, name });
  }

  async function inspectUrl(port: unknown, id: unknown): Promise<{ ok: true; url: string } | { ok: false; error: string }> {
    const t = await target(port, id);
    const front = t?.entry.devtoolsFrontendUrl;
    if (!t || typeof front !== 'string' || !front) return { ok: false, error: GONE };
    if (front.startsWith('/')) return { ok: true, url: `http://${HOST}:${t.port}${front}` };
    // Current engines name a hosted front end on another site; the endpoint serves its own copy,
    // so the window is inspected with that one and nothing leaves the computer.
    return { ok: true, url: `http://${HOST}:${t.port}/devtools/inspector.html?ws=${t.socket}` };
  }

  return { windows, scan, target, replicate, inspectUrl };
}

export type DebugApps = ReturnType<typeof create>;
