// Request/response, one-way and synchronous channels between the main process and the pages,
// carried over the bridge socket (`/bridge`) and the blocking route (`/bridge-sync/<channel>`).
import type { WebSocket } from 'ws';
import type { DesktopServer, SyncRequest } from './server.ts';
import { WebContents, type BridgeConnection, type SenderFrame } from './web-contents.ts';

export interface IpcMainEvent {
  sender: WebContents;
  senderFrame: SenderFrame | null;
  /** Answer of a synchronous request. */
  returnValue: unknown;
}

export type IpcHandler = (event: IpcMainEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcMainEvent, ...args: unknown[]) => void;

const HELLO_WAIT_MS = 10_000;
const ARGS_MAX = 64;
const CHANNEL_RE = /^[A-Za-z][\w.-]{0,63}:[A-Za-z][\w.-]{0,63}$/;

/** The channel registry of the main process. */
export class IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, IpcListener[]>();

  handle(channel: string, fn: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, fn);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, fn: IpcListener): this {
    const list = this.listeners.get(channel) ?? [];
    list.push(fn);
    this.listeners.set(channel, list);
    return this;
  }

  removeListener(channel: string, fn: IpcListener): this {
    const list = this.listeners.get(channel);
    if (list) {
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    }
    return this;
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the request handler of a channel; failures come back as `error`, never thrown. */
  async invoke(event: IpcMainEvent, channel: string, args: unknown[]): Promise<{ value: unknown } | { error: string }> {
    const fn = this.handlers.get(channel);
    if (!fn) return { error: `No handler registered for '${channel}'` };
    try {
      return { value: await fn(event, ...args) };
    } catch (err) {
      // The page sees an opaque failure; the cause stays in the main process's log.
      console.error(`[mrv] handler of ${channel} failed:`, err);
      return { error: `Error invoking remote method '${channel}'` };
    }
  }

  /** Delivers a one-way message to every listener of its channel. */
  emitMessage(event: IpcMainEvent, channel: string, args: unknown[]): void {
    for (const fn of [...(this.listeners.get(channel) ?? [])]) {
      try {
        fn(event, ...args);
      } catch (err) {
        console.error(`[mrv] listener of ${channel} failed:`, err);
      }
    }
  }

  /** Runs the listeners of a synchronous request; the answer is the event's return value. */
  sendSync(event: IpcMainEvent, channel: string, args: unknown[]): unknown {
    this.emitMessage(event, channel, args);
    return event.returnValue;
  }
}

export const ipcMain = new IpcMain();

function makeEvent(sender: WebContents, frame: SenderFrame | null): IpcMainEvent {
  return { sender, senderFrame: frame, returnValue: undefined };
}

function safeSend(ws: WebSocket, frame: Record<string, unknown>): void {
  if (ws.readyState !== ws.OPEN) return;
  let text: string;
  try {
    text = JSON.stringify(frame);
  } catch {
    text = JSON.stringify({ ...frame, value: undefined, error: 'The answer could not be sent to the window' });
  }
  ws.send(text);
}

function pageUrl(origin: string, page: unknown): string | null {
  if (typeof page !== 'string' || !page.startsWith('/') || page.length > 2048) return null;
  try {
    const u = new URL(page, origin);
    return u.origin === origin ? `${u.origin}${u.pathname}` : null;
  } catch {
    return null;
  }
}

/** Serves one authenticated bridge socket: hello first, then requests and one-way messages. */
function serveSocket(registry: IpcMain, origin: string, ws: WebSocket, windowId: string): void {
  const contents = WebContents.fromWindowId(windowId);
  if (!contents || contents.isDestroyed()) {
    ws.close(4401, 'window closed');
    return;
  }
  let conn: BridgeConnection | null = null;
  const helloTimer = setTimeout(() => ws.close(4400, 'no hello'), HELLO_WAIT_MS);
  helloTimer.unref();
  ws.on('error', () => {});
  ws.on('close', () => {
    clearTimeout(helloTimer);
    if (conn) contents.removeConnection(conn);
  });
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    let msg: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(String(data));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      msg = parsed as Record<string, unknown>;
    } catch {
      return; // not a frame of ours: ignored
    }
    if (!conn) {
      if (msg.t !== 'hello') return;
      const url = pageUrl(origin, msg.page);
      if (!url) return void ws.close(4400, 'bad hello');
      clearTimeout(helloTimer);
      conn = { ws, frame: Object.freeze({ url, isTop: msg.top === true }) };
      contents.addConnection(conn);
      if (conn.frame.isTop) contents.emit('focus-change', msg.focused === true);
      safeSend(ws, { t: 'ready' });
      return;
    }
    const frame = conn.frame;
    if (msg.t === 'req') {
      const id = msg.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
      const ch = msg.ch;
      const args = msg.args;
      if (typeof ch !== 'string' || !CHANNEL_RE.test(ch) || !Array.isArray(args) || args.length > ARGS_MAX) {
        return safeSend(ws, { t: 'res', id, error: 'Malformed request' });
      }
      void registry.invoke(makeEvent(contents, frame), ch, args).then((out) => safeSend(ws, { t: 'res', id, ...out }));
      return;
    }
    if (msg.t === 'msg') {
      const ch = msg.ch;
      const args = msg.args;
      if (typeof ch !== 'string' || !CHANNEL_RE.test(ch) || !Array.isArray(args) || args.length > ARGS_MAX) return;
      registry.emitMessage(makeEvent(contents, frame), ch, args);
      return;
    }
    if (msg.t === 'focus' && frame.isTop) {
      contents.emit('focus-change', msg.on === true);
      return;
    }
    if (msg.t === 'layer' && frame.isTop && typeof msg.ev === 'string') {
      contents.emit('layer-event', msg.ev, msg.data);
    }
  });
}

/** Connects the registry to the server's bridge socket and synchronous route. */
export function attachBridge(server: DesktopServer, registry: IpcMain = ipcMain): void {
  server.onBridge = (ws, windowId) => serveSocket(registry, server.origin, ws, windowId);
  server.onSync = (req: SyncRequest) => {
    const contents = WebContents.fromWindowId(req.windowId);
    if (!contents || contents.isDestroyed()) return { ok: false, error: 'IPC sender is not a Mrv app window' };
    const url = pageUrl(server.origin, req.page);
    const event = makeEvent(contents, url ? { url, isTop: req.top } : null);
    if (req.args.length > ARGS_MAX) return { ok: false, error: 'Malformed request' };
    return registry.sendSync(event, req.channel, req.args);
  };
}
