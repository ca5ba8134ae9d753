// Terminal output on the page. A worker reads the output socket, so that a flood of terminal
// output is received off the page's main thread. The main process switches a page's terminal
// events to it and back with a line on the bridge socket (stream-on n, stream-off n) after all it
// sent there before; the steps below keep that one order: what the stream brings before its
// stream-on is held, and what comes on the bridge after a stream-off waits until the worker has
// handed over all the stream brought.
import { channelOf } from '../../protocol/table.ts';
import { bridgeUrl, type BridgeLink, type Callback } from './link.ts';
import { callEach, type Listeners } from './listeners.ts';

const TERM_DATA = channelOf('term', 'data');
const TERM_EXIT = channelOf('term', 'exit');
const OUTPUT_WORKER = 'output-worker.js';
/** How long a stream-off waits for a worker that never reports its socket gone before going on. */
const STREAM_DRAIN_MS = 10_000;

type OutputStep = { on: number } | { off: number } | { run: () => void };

export interface Output {
  /** A binary frame off the bridge socket, in its place among the output. */
  binaryFrame(buf: ArrayBuffer): void;
  /** An event frame in text: terminal events keep their place among the output, others go at once. */
  eventFrame(msg: Record<string, unknown>): void;
  streamOn(n: number): void;
  streamOff(n: number): void;
  /** The key of this connection's output socket, from its "ready". */
  setStreamKey(key: string): void;
  /** Terminal output as it comes, text or bytes of UTF-8 (the terminal views decode bytes themselves). */
  onOutput(cb: Callback): () => void;
}

const isTerminal = (ch: unknown): ch is string => ch === TERM_DATA || ch === TERM_EXIT;

export function createOutput(link: BridgeLink, listeners: Listeners): Output {
  const utf8 = new TextDecoder();
  const outputListeners = new Set<Callback>();
  const outputSteps: OutputStep[] = [];
  const streamHeld = new Map<number, (() => void)[]>();
  const streamDown = new Set<number>();
  let streamActive: number | null = null;
  let streamSeen = 0;
  let drainTimer: ReturnType<typeof setTimeout> | null = null;
  let worker: Worker | null = null;
  let workerWanted = false;
  let streamKey = '';
  let workerUrl = '';
  try {
    const own = document.currentScript instanceof HTMLScriptElement ? document.currentScript.src : '';
    if (own) workerUrl = new URL(OUTPUT_WORKER, own).href;
  } catch {
    workerUrl = '';
  }

  /** A binary frame: one line of JSON naming the event and its id, then the event's text. */
  function streamEvent(buf: ArrayBuffer): void {
    const bytes = new Uint8Array(buf);
    const cut = bytes.indexOf(0x0a);
    if (cut < 0) return;
    let head: Record<string, unknown>;
    try {
      head = JSON.parse(utf8.decode(bytes.subarray(0, cut))) as Record<string, unknown>;
    } catch {
      return;
    }
    if (!head || head.t !== 'evt' || typeof head.ch !== 'string' || typeof head.id !== 'string') return;
    const { ch, id } = head as { ch: string; id: string };
    const data = bytes.subarray(cut + 1);
    // Listeners of output as it comes get the bytes; they get no copy decoded on the page.
    if (ch === TERM_DATA) callEach(outputListeners, ch, { id, data });
    if (listeners.has(ch)) listeners.deliver(ch, { id, data: utf8.decode(data) });
  }

  function outputStep(step: OutputStep): void {
    outputSteps.push(step);
    while (outputSteps.length) {
      const s = outputSteps[0];
      if ('off' in s && !streamDown.has(s.off) && worker) {
        drainTimer ??= setTimeout(() => {
          drainTimer = null;
          streamDown.add(s.off);
          outputStep({ run: () => {} });
        }, STREAM_DRAIN_MS);
        return;
      }
      outputSteps.shift();
      if ('run' in s) s.run();
      else if ('on' in s) {
        streamActive = s.on;
        streamSeen = Math.max(streamSeen, s.on);
        document.documentElement.dataset.mrvOutput = 'stream';
        const held = streamHeld.get(s.on) ?? [];
        for (const n of [...streamHeld.keys()]) if (n <= s.on) streamHeld.delete(n);
        for (const run of held) run();
      } else {
        if (drainTimer) clearTimeout(drainTimer);
        drainTimer = null;
        streamDown.delete(s.off);
        streamSeen = Math.max(streamSeen, s.off);
        if (streamActive === s.off) {
          streamActive = null;
          document.documentElement.dataset.mrvOutput = 'bridge';
        }
      }
    }
  }

  /** A frame of stream n: handled now while n carries the output, held while it is still to come. */
  function fromStream(n: number, run: () => void): void {
    if (n === streamActive) return run();
    if (n <= streamSeen) return; // a stream already ended
    let held = streamHeld.get(n);
    if (!held) streamHeld.set(n, (held = []));
    held.push(run);
  }

  function workerMessage(d: unknown): void {
    if (!d || typeof d !== 'object') return;
    const m = d as { k?: unknown; n?: unknown; buf?: unknown; text?: unknown };
    if (typeof m.n !== 'number') return;
    const n = m.n;
    if (m.k === 'down') {
      streamDown.add(n);
      outputStep({ run: () => {} });
    } else if (m.k === 'frame' && m.buf instanceof ArrayBuffer) {
      const buf = m.buf;
      fromStream(n, () => streamEvent(buf));
    } else if (m.k === 'text' && typeof m.text === 'string') {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(m.text) as Record<string, unknown>;
      } catch {
        return;
      }
      const ch = msg?.ch;
      if (msg?.t === 'evt' && isTerminal(ch)) fromStream(n, () => listeners.deliver(ch, msg.payload));
    }
  }

  /** Hands the worker the address and key of this connection's output socket. */
  function connectStream(): void {
    if (worker && streamKey) worker.postMessage({ url: bridgeUrl(link), key: streamKey });
  }

  /** Starts the worker once output listeners want it; without one, output keeps coming on the bridge. */
  function wantStream(): void {
    if (workerWanted) return;
    workerWanted = true;
    if (!link.top || !link.winKey || !workerUrl || typeof Worker !== 'function') return;
    try {
      worker = new Worker(workerUrl);
    } catch {
      worker = null;
      return;
    }
    worker.onmessage = (e: MessageEvent<unknown>) => workerMessage(e.data);
    worker.onerror = () => {
      // Not served (a page built without it) or failed: the bridge socket carries on alone, and
      // nothing waits for a stream that will report no more.
      worker?.terminate();
      worker = null;
      outputStep({ run: () => {} });
    };
    connectStream();
  }

  return {
    binaryFrame: (buf) => outputStep({ run: () => streamEvent(buf) }),
    eventFrame(msg) {
      const ch = msg.ch;
      if (typeof ch !== 'string') return;
      if (isTerminal(ch)) outputStep({ run: () => listeners.deliver(ch, msg.payload) });
      else listeners.deliver(ch, msg.payload);
    },
    streamOn: (n) => outputStep({ on: n }),
    streamOff: (n) => outputStep({ off: n }),
    setStreamKey(key) {
      streamKey = key;
      connectStream();
    },
    onOutput(cb) {
      if (typeof cb !== 'function') return () => {};
      const entry: Callback = (payload) => cb(payload);
      outputListeners.add(entry);
      wantStream();
      return () => {
        outputListeners.delete(entry);
      };
    },
  };
}
