// The page side of one window as the main process sees it: the bridge sockets of its page
// (one per frame that runs the bridge) and the delivery of events to its top frame.
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';

export interface SenderFrame {
  /** Address of the frame's document (origin and path). */
  readonly url: string;
  readonly isTop: boolean;
}

export interface BridgeConnection {
  readonly ws: WebSocket;
  readonly frame: SenderFrame;
  /**
   * The page's output socket while it carries the page's terminal events instead of `ws` (a
   * worker of the page reads it, off the page's main thread); null while they go over `ws`.
   */
  stream?: WebSocket | null;
}

/** What the window layer can do to a page it controls (a Chromium app window). */
export interface PageDriver {
  reload(ignoreCache: boolean): Promise<void>;
  evaluate(code: string): Promise<unknown>;
}

/** Passed to `will-navigate` listeners; `preventDefault()` keeps the page where it is. */
export interface NavigationEvent {
  readonly url: string;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Above this many buffered bytes, state broadcasts to a page are coalesced to the latest one. */
export const COALESCE_BYTES = 4 * 1024 * 1024;
const COALESCED = new Set(['state:changed']);

/**
 * Events of these channels whose payload is `{ id, data }` with text data (terminal output) go
 * as binary frames: a line of JSON naming the event and the id, then the text as UTF-8. A flood
 * of output is then neither escaped here nor parsed as JSON by the page.
 */
const TEXT_STREAMS = new Set(['term:data']);
/** Channels that go over a page's output socket while it has one: output and the exit after it, in one order. */
const OUTPUT_CHANNELS = new Set(['term:data', 'term:exit']);

/** The binary frame of a text-stream event, or null when the event is an ordinary one. */
function streamFrame(channel: string, payload: unknown): Buffer | null {
  if (!TEXT_STREAMS.has(channel) || !payload || typeof payload !== 'object') return null;
  const { id, data } = payload as { id?: unknown; data?: unknown };
  if (typeof id !== 'string' || typeof data !== 'string' || Object.keys(payload).length !== 2) return null;
  // JSON never leaves a raw line break in its text: the first one ends the header.
  const head = JSON.stringify({ t: 'evt', ch: channel, id });
  const frame = Buffer.allocUnsafe(Buffer.byteLength(head) + 1 + Buffer.byteLength(data));
  const at = frame.write(head);
  frame[at] = 0x0a;
  frame.write(data, at + 1);
  return frame;
}

let nextId = 1;
const streamNumbers = new WeakMap<WebSocket, number>();
const byWindow = new Map<string, WebContents>();

export class WebContents extends EventEmitter {
  readonly id = nextId++;
  readonly windowId: string;
  private destroyed = false;
  private readonly conns = new Set<BridgeConnection>();
  private readonly held = new Map<string, unknown>();
  private drainTimer: NodeJS.Timeout | null = null;
  private driver: PageDriver | null = null;

  constructor(windowId: string) {
    super();
    this.windowId = windowId;
    byWindow.set(windowId, this);
  }

  static fromWindowId(windowId: string): WebContents | null {
    return byWindow.get(windowId) ?? null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** True while the page's top frame holds a bridge connection. */
  isConnected(): boolean {
    for (const c of this.conns) if (c.frame.isTop && c.ws.readyState === c.ws.OPEN) return true;
    return false;
  }

  getURL(): string {
    for (const c of this.conns) if (c.frame.isTop) return c.frame.url;
    return '';
  }

  addConnection(conn: BridgeConnection): void {
    this.conns.add(conn);
    if (conn.frame.isTop) this.emit('page-connected', conn);
  }

  removeConnection(conn: BridgeConnection): void {
    this.conns.delete(conn);
    if (conn.frame.isTop && !this.isConnected()) this.emit('page-disconnected');
  }

  private topSockets(): WebSocket[] {
    const out: WebSocket[] = [];
    for (const c of this.conns) if (c.frame.isTop && c.ws.readyState === c.ws.OPEN) out.push(c.ws);
    return out;
  }

  /** The sockets terminal output goes over: each page's output socket while it has one, else its bridge socket. */
  private outputSockets(): WebSocket[] {
    const out: WebSocket[] = [];
    for (const c of this.conns) {
      if (!c.frame.isTop || c.ws.readyState !== c.ws.OPEN) continue;
      if (c.stream && c.stream.readyState !== c.stream.OPEN) this.detachStream(c);
      out.push(c.stream ?? c.ws);
    }
    return out;
  }

  /**
   * Terminal events of the page go over `stream` from now on. The bridge socket says so after
   * everything it carried before; the page holds what comes on the stream until it reads that.
   */
  attachStream(conn: BridgeConnection, stream: WebSocket, n: number): boolean {
    if (!this.conns.has(conn) || conn.stream || conn.ws.readyState !== conn.ws.OPEN) return false;
    stream.send(JSON.stringify({ t: 'stream', n }));
    conn.ws.send(JSON.stringify({ t: 'stream-on', n }));
    conn.stream = stream;
    streamNumbers.set(stream, n);
    return true;
  }

  /**
   * Terminal events go over the bridge socket again, after a line saying so: the page holds them
   * until its worker has handed over all the stream brought before it closed.
   */
  detachStream(conn: BridgeConnection, code = 1000): void {
    const stream = conn.stream;
    if (!stream) return;
    conn.stream = null;
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify({ t: 'stream-off', n: streamNumbers.get(stream) }));
    if (stream.readyState === stream.OPEN) stream.close(code, code === 1000 ? 'detached' : 'page gone');
  }

  /** Sends an internal frame of the layer (not an event) to the top frame. */
  sendFrame(frame: Record<string, unknown>): boolean {
    const text = JSON.stringify(frame);
    let sent = false;
    for (const ws of this.topSockets()) {
      ws.send(text);
      sent = true;
    }
    return sent;
  }

  /** Delivers one event to the page's top frame. Throws only when the payload cannot be encoded. */
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const sockets = OUTPUT_CHANNELS.has(channel) ? this.outputSockets() : this.topSockets();
    if (COALESCED.has(channel) && sockets.some((ws) => ws.bufferedAmount > COALESCE_BYTES)) {
      this.held.set(channel, payload);
      this.scheduleDrain();
      return;
    }
    const frame = streamFrame(channel, payload);
    if (frame) {
      for (const ws of sockets) ws.send(frame, { binary: true });
      return;
    }
    const text = JSON.stringify({ t: 'evt', ch: channel, payload: payload === undefined ? null : payload });
    for (const ws of sockets) ws.send(text);
  }

  private scheduleDrain(): void {
    if (this.drainTimer) return;
    this.drainTimer = setTimeout(() => {
      this.drainTimer = null;
      if (this.destroyed) return;
      const held = [...this.held];
      this.held.clear();
      for (const [ch, payload] of held) this.send(ch, payload);
    }, 50);
    this.drainTimer.unref();
  }

  /** Set by the window layer while it controls the page; null when the page shows in an outside browser. */
  setDriver(driver: PageDriver | null): void {
    this.driver = driver;
  }

  /**
   * Reloads the page. A page in an outside browser is asked over its bridge to reload itself;
   * with no connection there is nothing to reload.
   */
  reload(opts: { ignoreCache?: boolean } = {}): void {
    if (this.destroyed) return;
    if (this.driver) {
      void this.driver.reload(opts.ignoreCache === true).catch((err: unknown) => console.warn('[mrv] reload failed:', err instanceof Error ? err.message.split('\n')[0] : String(err)));
      return;
    }
    this.sendFrame({ t: 'layer', ev: 'reload' });
  }

  reloadIgnoringCache(): void {
    this.reload({ ignoreCache: true });
  }

  /** Runs a script (an expression, as text) in the page's top frame and answers its value. */
  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (typeof code !== 'string') throw new Error('The script must be text');
    if (!this.driver) throw new Error('The window cannot run scripts while it is shown in an outside browser');
    return this.driver.evaluate(code);
  }

  /**
   * Asks the `will-navigate` listeners about a navigation of the top frame to `url`; true when
   * it may go ahead.
   */
  decideNavigation(url: string): boolean {
    let prevented = false;
    const ev: NavigationEvent = {
      url,
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    try {
      this.emit('will-navigate', ev, url);
    } catch (err) {
      // Undecided: the page stays where it is.
      console.error('[mrv] will-navigate listener failed:', err);
      return false;
    }
    return !prevented;
  }

  /** Closes every bridge socket of the page and forgets it. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.driver = null;
    if (this.drainTimer) clearTimeout(this.drainTimer);
    for (const c of this.conns) {
      c.ws.close(4401, 'window closed');
      c.stream?.close(4401, 'window closed');
    }
    this.conns.clear();
    if (byWindow.get(this.windowId) === this) byWindow.delete(this.windowId);
    this.emit('destroyed');
  }
}
