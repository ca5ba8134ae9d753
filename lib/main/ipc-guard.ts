// The sender guard: only the main window's own page (its top frame) is served, and the split
// window page in the top frame of a child window of the main window. Installed once,
// before any module registers a channel; every handler and listener registered afterwards is
// wrapped, and the test runs on every message against the live main window. The same wrapper
// is the one way answers leave: the error text of each is redacted there.
import { withRedactedError } from '../base/crash-log.ts';
import { BROWSER_CHANNELS } from '../protocol/table.ts';
import type { IpcRegistry } from './types.ts';

export const IPC_REFUSAL_TEXT = 'IPC sender is not a Morvane app window';

export function ipcRefusal(): { ok: false; error: string } {
  return { ok: false, error: IPC_REFUSAL_TEXT };
}

export interface GuardFrame {
  url: string;
  isTop: boolean;
}

export interface GuardContents {
  isDestroyed(): boolean;
}

export interface GuardWindow {
  isDestroyed(): boolean;
}

export interface GuardEvent {
  sender?: GuardContents | null;
  senderFrame?: GuardFrame | null;
  returnValue?: unknown;
}

export interface GuardDeps {
  /** The platform's lookup from a page to the window that hosts it. */
  fromWebContents(contents: GuardContents): GuardWindow | null;
  getMainWindow(): GuardWindow | null;
  /** Address of the main window page (origin and path), e.g. http://127.0.0.1:PORT/renderer/index.html. */
  mainPageUrl(): string;
  /** Address of the split window page; without it no split window is served. */
  splitPageUrl?(): string;
  /** The window a child window belongs to. */
  parentOf?(window: GuardWindow): GuardWindow | null;
  /**
   * The store's changes: what a handler changed is written before its answer leaves, so what the
   * window is told is saved survives a crash right after.
   */
  acknowledged?: { mark(): number; settle(mark: number): void };
}

function withoutQuery(url: string): string | null {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return null;
  }
}

/** True only for the main window's page, or a split window page of a child of it, in its top frame. */
export function trustedAppSender(event: GuardEvent, deps: GuardDeps): boolean {
  const sender = event?.sender;
  const frame = event?.senderFrame;
  if (!sender || !frame || frame.isTop !== true || sender.isDestroyed()) return false;
  const main = deps.getMainWindow();
  if (!main || main.isDestroyed()) return false;
  const host = deps.fromWebContents(sender);
  if (!host || host.isDestroyed()) return false;
  const got = typeof frame.url === 'string' ? withoutQuery(frame.url) : null;
  const want = withoutQuery(deps.mainPageUrl());
  if (!got || !want) return false;
  if (host === main) return got === want;
  const split = deps.splitPageUrl ? withoutQuery(deps.splitPageUrl()) : null;
  if (!split || got !== split || !deps.parentOf) return false;
  return deps.parentOf(host) === main;
}

/** An answer, or the promise of one, with its `error` text redacted. */
export function redactedAnswer(value: unknown): unknown {
  if (value && typeof (value as { then?: unknown }).then === 'function') return Promise.resolve(value).then(withRedactedError);
  return withRedactedError(value);
}

/** The answer of `run`, once the store's changes made since `mark` are written (a failing handler's too). */
function settledAnswer(run: () => unknown, ack: GuardDeps['acknowledged']): unknown {
  if (!ack) return run();
  const mark = ack.mark();
  let value: unknown;
  try {
    value = run();
  } finally {
    ack.settle(mark);
  }
  if (!value || typeof (value as { then?: unknown }).then !== 'function') return value;
  return Promise.resolve(value).finally(() => ack.settle(mark));
}

/** Wraps both registration operations of the registry so that every later channel is guarded. */
export function installIpcSenderGuard<E extends GuardEvent>(registry: IpcRegistry<E>, deps: GuardDeps): void {
  const handle = registry.handle.bind(registry);
  const on = registry.on.bind(registry);
  const allowed = (channel: string, event: E) => BROWSER_CHANNELS.includes(channel) || trustedAppSender(event, deps);
  const ack = deps.acknowledged;
  registry.handle = (channel, fn) => handle(channel, (event, ...args) => (allowed(channel, event) ? redactedAnswer(settledAnswer(() => fn(event, ...args), ack)) : ipcRefusal()));
  registry.on = (channel, fn) =>
    on(channel, (event, ...args) => {
      if (!allowed(channel, event)) {
        event.returnValue = ipcRefusal();
        return;
      }
      settledAnswer(() => fn(event, ...args), ack);
      if (event.returnValue !== undefined) event.returnValue = withRedactedError(event.returnValue);
    });
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return 'Something went wrong';
}

/** The handler `wrap` makes: the function's answer, or its failure as a value. */
export type Wrapped<R> = (event: unknown, ...args: unknown[]) => Promise<Awaited<R> | { ok: false; error: string }>;

/** `wrap(fn)`: a request handler that drops the event record and turns failures into {ok:false,error}. */
export function createIpcHelpers(): { wrap: <R>(fn: (...args: never[]) => R) => Wrapped<R> } {
  function wrap<R>(fn: (...args: never[]) => R): Wrapped<R> {
    return async (_event: unknown, ...args: unknown[]): Promise<Awaited<R> | { ok: false; error: string }> => {
      try {
        return await (fn as (...a: unknown[]) => R)(...args);
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    };
  }
  return { wrap };
}
