// The page's calls to the main process: requests answered by id, one-way messages, and blocking
// calls over HTTP. A call made before the socket is open waits in a queue, for a while.
import type { BridgeLink } from './link.ts';

interface Pending {
  ch: string;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

interface Queued {
  frame: { t: 'req' | 'msg'; id?: number; ch: string; args: unknown[] };
  pending?: Pending;
  timer: ReturnType<typeof setTimeout>;
}

/** How long a call waits for the connection before it fails. */
const CONNECT_WAIT_MS = 15_000;

export interface Calls {
  request(ch: string, args: unknown[]): Promise<unknown>;
  message(ch: string, args: unknown[]): void;
  /** With `beacon`, a page being dismissed (where the browser refuses to block) sends a beacon. */
  syncCall(ch: string, args: unknown[], beacon?: boolean): unknown;
  /** Sends what waited for the connection. */
  flushQueue(): void;
  /** Settles a request's answer frame. */
  answer(id: number, error: unknown, value: () => unknown): void;
  /** The connection closed: every request still waiting fails. */
  failPending(): void;
}

function lostError(ch: string): Error {
  return new Error(`The connection to Morvane closed before "${ch}" answered. Try again.`);
}

export function createCalls(link: BridgeLink): Calls {
  const pending = new Map<number, Pending>();
  const queue: Queued[] = [];
  let nextId = 1;

  function transmit(frame: Queued['frame']): boolean {
    if (!link.ws || !link.greeted) return false;
    try {
      link.ws.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  function enqueue(frame: Queued['frame'], p?: Pending): void {
    const item: Queued = {
      frame,
      pending: p,
      timer: setTimeout(() => {
        const i = queue.indexOf(item);
        if (i >= 0) queue.splice(i, 1);
        if (p) p.reject(new Error(`Morvane is not reachable: "${frame.ch}" could not be sent.`));
      }, CONNECT_WAIT_MS),
    };
    queue.push(item);
  }

  function syncUrl(ch: string): string {
    return `/bridge-sync/${encodeURIComponent(ch)}?win=${encodeURIComponent(link.winKey)}`;
  }

  /** The same request as a beacon, whose answer is never read; true when the browser queued it. */
  function beaconCall(ch: string, args: unknown[]): boolean {
    try {
      const body = new Blob([JSON.stringify({ page: link.page, top: link.top, args })], { type: 'text/plain' });
      return navigator.sendBeacon(syncUrl(ch), body);
    } catch {
      return false;
    }
  }

  return {
    request(ch, args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        const p: Pending = { ch, resolve, reject };
        const frame = { t: 'req' as const, id, ch, args };
        try {
          JSON.stringify(args);
        } catch {
          reject(new Error(`The arguments of "${ch}" cannot be sent.`));
          return;
        }
        if (link.greeted) {
          pending.set(id, p);
          if (!transmit(frame)) {
            pending.delete(id);
            enqueue(frame, p);
          }
        } else enqueue(frame, p);
      });
    },
    message(ch, args) {
      const frame = { t: 'msg' as const, ch, args };
      if (!transmit(frame)) enqueue(frame);
    },
    syncCall(ch, args, beacon = false) {
      const x = new XMLHttpRequest();
      x.open('POST', syncUrl(ch), false);
      x.setRequestHeader('Content-Type', 'application/json');
      try {
        x.send(JSON.stringify({ page: link.page, top: link.top, args }));
      } catch (err) {
        // Only a request that never went out is sent again, so nothing is applied twice.
        if (beacon && beaconCall(ch, args)) return { ok: false, queued: true };
        throw err;
      }
      return (JSON.parse(x.responseText) as { value?: unknown }).value;
    },
    flushQueue() {
      while (queue.length && link.greeted) {
        const item = queue.shift()!;
        clearTimeout(item.timer);
        if (item.pending && item.frame.id !== undefined) pending.set(item.frame.id, item.pending);
        if (!transmit(item.frame) && item.pending) {
          pending.delete(item.frame.id!);
          item.pending.reject(new Error(`"${item.frame.ch}" could not be sent.`));
        }
      }
    },
    answer(id, error, value) {
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (typeof error === 'string') p.reject(new Error(error));
      else p.resolve(value());
    },
    failPending() {
      for (const [id, p] of pending) {
        pending.delete(id);
        p.reject(lostError(p.ch));
      }
    },
  };
}
