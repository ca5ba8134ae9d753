// A long message to a page, sent a fragment at a time as the socket takes it. Handed to the
// socket at once, every fragment of a document holding a long answer waited here, as text and as
// the bytes written, until the page had read it: the whole document once more in this process.
// While one goes, everything else sent on the socket waits behind it (a message cannot come
// between two fragments of another), and the socket's buffered amount counts what waits, so the
// checks of a slow page see what they saw when it all went at once.
import type { WebSocket } from 'ws';

type Send = (data: string, options: { fin?: boolean }, done?: (err?: Error) => void) => void;

interface Outbox {
  /** The socket's own send, past the outbox. */
  raw: Send;
  /** Whether a paced message is on its way. */
  busy: boolean;
  /** Characters of the paced message not yet handed to the socket, and of what waits behind it. */
  rest: number;
  waitingChars: number;
  waiting: Array<() => void>;
  /** Whether `release` is sending what waited: a send it makes does not start another. */
  releasing: boolean;
}

const outboxes = new WeakMap<WebSocket, Outbox>();

/** The length a value sent on the socket counts as while it waits. */
function sizeOf(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

function outboxOf(ws: WebSocket): Outbox {
  let box = outboxes.get(ws);
  if (box) return box;
  const proto = Object.getPrototypeOf(ws) as object;
  const amount = Object.getOwnPropertyDescriptor(proto, 'bufferedAmount') ?? Object.getOwnPropertyDescriptor(Object.getPrototypeOf(proto) as object, 'bufferedAmount');
  const send = ws.send.bind(ws) as (...args: unknown[]) => void;
  const created: Outbox = { raw: send as Send, busy: false, rest: 0, waitingChars: 0, waiting: [], releasing: false };
  box = created;
  outboxes.set(ws, box);
  ws.send = ((...args: unknown[]) => {
    if (!created.busy) return send(...args);
    const n = sizeOf(args[0]);
    created.waitingChars += n;
    created.waiting.push(() => {
      created.waitingChars -= n;
      send(...args);
    });
  }) as WebSocket['send'];
  if (amount?.get) {
    const get = amount.get;
    Object.defineProperty(ws, 'bufferedAmount', { configurable: true, get: () => (get.call(ws) as number) + created.rest + created.waitingChars });
  }
  return box;
}

/** Sends what waited behind a paced message, up to the next paced one. */
function release(box: Outbox): void {
  // One loop sends them all: a paced message among them that ends at once would otherwise release
  // the rest from inside this call, one stack frame deeper for each of thousands of answers.
  if (box.releasing) return;
  box.releasing = true;
  try {
    while (!box.busy && box.waiting.length) box.waiting.shift()!();
  } finally {
    box.releasing = false;
  }
}

/**
 * Sends the texts as one message, in fragments of at least `fragment` characters (the last may be
 * shorter), each handed to the socket once it has written the one before.
 */
export function sendPaced(ws: WebSocket, texts: Iterator<string>, total: number, fragment: number): void {
  const box = outboxOf(ws);
  if (box.busy) {
    box.waitingChars += total;
    box.waiting.push(() => {
      box.waitingChars -= total;
      sendPaced(ws, texts, total, fragment);
    });
    return;
  }
  box.busy = true;
  box.rest = total;
  const step = (): void => {
    const run: string[] = [];
    let size = 0;
    let last = false;
    for (;;) {
      const next = texts.next();
      if (next.done) {
        last = true;
        break;
      }
      run.push(next.value);
      size += next.value.length;
      if (size >= fragment) break;
    }
    box.rest = Math.max(0, box.rest - size);
    if (last) {
      box.busy = false;
      box.rest = 0;
      box.raw(run.join(''), { fin: true });
      release(box);
      return;
    }
    box.raw(run.join(''), { fin: false }, (err) => {
      // The socket may call back from inside its own write of what waited: the next fragment
      // goes from a fresh stack, or thousands of queued answers would nest one call each.
      if (!err && ws.readyState === ws.OPEN) return void setImmediate(step);
      // the socket is gone: what waits is sent into its end, as it would have been
      box.busy = false;
      box.rest = 0;
      release(box);
    });
  };
  step();
}
