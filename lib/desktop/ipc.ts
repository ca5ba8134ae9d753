// Request/response, one-way and synchronous channels between the main process and the pages,
// carried over the bridge socket (`/bridge`) and the blocking route (`/bridge-sync/<channel>`).
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { jsonPieces, jsonTexts, type JsonPieces } from '../shared/json-pieces.ts';
import { sendPaced } from './paced-send.ts';
import type { DesktopServer, SyncRequest } from './server.ts';
import { WebContents, type BridgeConnection, type SenderFrame } from './web-contents.ts';

/**
 * The page document that sent a request: one bridge connection of a window's top frame. Its id
 * is unique while the page lives; a reload or a second page of the same window is another page.
 */
export interface SenderPage {
  readonly id: string;
  isDestroyed(): boolean;
  /** Called once when the page goes (closed, reloaded, navigated away, window destroyed). */
  onDestroyed(fn: () => void): void;
}

export interface IpcMainEvent {
  sender: WebContents;
  senderFrame: SenderFrame | null;
  /** Absent for synchronous requests and frames below the top one. */
  senderPage?: SenderPage | null;
  /** Answer of a synchronous request. */
  returnValue: unknown;
}

export type IpcHandler = (event: IpcMainEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcMainEvent, ...args: unknown[]) => void;

const HELLO_WAIT_MS = 10_000;
const ARGS_MAX = 64;
const CHANNEL_RE = /^[A-Za-z][\w.-]{0,63}:[A-Za-z][\w.-]{0,63}$/;

/**
 * A socket with more than this many bytes not yet taken by the page gets no shared-document event
 * until it drains: only the latest one waits, the ones it supersedes are never sent.
 */
export const DOC_BACKLOG_BYTES = 1024 * 1024;
/** A socket this far behind is not read from until it drains: the page waits, nothing piles up here. */
export const READ_PAUSE_BYTES = 16 * 1024 * 1024;
const DRAIN_POLL_MS = 20;

/** Key under which a value carries what the bridge needs to send it as a difference. */
const SHARED_DOC = Symbol.for('mrv.sharedDoc');

/**
 * A document the main process shares with its pages (the public state): sent whole once, then as
 * the patch from the one the page holds. Answers name it (`{ $mrvDoc: name }`) instead of
 * carrying it, and the page's bridge puts its copy in their place.
 */
interface SharedDocLike {
  name: string;
  seq: number;
  patchFrom(earlier: unknown): unknown;
  /** The newest copy of the document: a page is always brought to it, never to an older one. */
  latest?(): unknown;
}

function sharedDoc(v: unknown): SharedDocLike | null {
  if (v === null || typeof v !== 'object') return null;
  const d = (v as { [SHARED_DOC]?: unknown })[SHARED_DOC];
  if (!d || typeof d !== 'object') return null;
  const doc = d as Partial<SharedDocLike>;
  return typeof doc.name === 'string' && typeof doc.seq === 'number' && typeof doc.patchFrom === 'function' ? (doc as SharedDocLike) : null;
}

interface SocketDocs {
  /** The document each name stands for on the page now. */
  held: Map<string, object>;
  /** The latest event per document name held back while the socket drains. */
  waiting: Map<string, { value: object; ch: string }>;
  /** The channel each document last went to the page as an event on. */
  channels: Map<string, string>;
  timer: ReturnType<typeof setTimeout> | null;
}

const socketDocs = new WeakMap<WebSocket, SocketDocs>();
/**
 * The key each page's bridge connection hands its page for an output socket. That socket passes
 * the same checks as the bridge's own (host, origin, the window's cookie) and must then name the
 * key of a live page of the same window.
 */
const streamKeys = new Map<string, { contents: WebContents; conn: BridgeConnection }>();
let streamCount = 0;
const pageSockets = new WeakMap<WebContents, Set<WebSocket>>();

function docsOf(ws: WebSocket): SocketDocs {
  let d = socketDocs.get(ws);
  if (!d) socketDocs.set(ws, (d = { held: new Map(), waiting: new Map(), channels: new Map(), timer: null }));
  return d;
}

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

function makeEvent(sender: WebContents, frame: SenderFrame | null, page: SenderPage | null = null): IpcMainEvent {
  return { sender, senderFrame: frame, senderPage: page, returnValue: undefined };
}

let pageCount = 0;

class PageHandle implements SenderPage {
  readonly id: string;
  private gone = false;
  private readonly waiting: (() => void)[] = [];

  constructor(windowId: string) {
    this.id = `${windowId}:${++pageCount}`;
  }

  isDestroyed(): boolean {
    return this.gone;
  }

  onDestroyed(fn: () => void): void {
    if (this.gone) queueMicrotask(fn);
    else this.waiting.push(fn);
  }

  destroy(): void {
    if (this.gone) return;
    this.gone = true;
    for (const fn of this.waiting.splice(0)) {
      try {
        fn();
      } catch (err) {
        console.error('[mrv] page close listener failed:', err);
      }
    }
  }
}

/** Sends a frame; one holding a long text goes as its pieces, a fragment at a time, as a document does. */
function safeSend(ws: WebSocket, frame: Record<string, unknown>): void {
  if (ws.readyState !== ws.OPEN) return;
  let pieces: JsonPieces | undefined;
  try {
    pieces = jsonPieces(frame);
  } catch {
    pieces = undefined;
  }
  sendPieces(ws, pieces ?? [JSON.stringify({ ...frame, value: undefined, error: 'The answer could not be sent to the window' })]);
  watchBacklog(ws);
}

/** Stops reading a socket whose page does not take what it is sent, and resumes once it has. */
function watchBacklog(ws: WebSocket): void {
  if (ws.bufferedAmount <= READ_PAUSE_BYTES || ws.isPaused) return;
  ws.pause();
  schedule(ws);
}

function schedule(ws: WebSocket): void {
  const d = docsOf(ws);
  if (d.timer) return;
  d.timer = setTimeout(() => {
    d.timer = null;
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > DOC_BACKLOG_BYTES) return schedule(ws);
    for (const [name, w] of [...d.waiting]) {
      d.waiting.delete(name);
      bringUp(ws, w.value, w.ch);
    }
    if (ws.isPaused) ws.resume();
  }, DRAIN_POLL_MS);
  d.timer.unref?.();
}

/** Characters of a document's JSON sent in one fragment of its message. */
const DOC_FRAGMENT = 1 << 16;

/**
 * Sends a JSON text as one message in fragments of about DOC_FRAGMENT characters: a document
 * holding a long answer is then never built as a whole text (and its flattened copy) beside it.
 * The fragments go one after the other as the socket takes them, and no other message comes
 * between them.
 */
function sendPieces(ws: WebSocket, pieces: JsonPieces): void {
  const total = pieces.reduce((n, p) => n + (typeof p === 'string' ? p.length : p.long.length), 0);
  sendPaced(ws, jsonTexts(pieces, DOC_FRAGMENT), total, DOC_FRAGMENT);
}

/** Sends the page what turns its copy of the document into `value`; with `ch`, also as that event. */
function bringUp(ws: WebSocket, given: object, ch: string | null): void {
  let value = given;
  let doc = sharedDoc(value);
  if (!doc || ws.readyState !== ws.OPEN) return;
  // Requests handled in one go each hold the snapshot of their moment; the newest serves them all.
  const newest = doc.latest?.();
  const newer = sharedDoc(newest);
  if (newer && newer.name === doc.name && newer.seq > doc.seq) {
    value = newest as object;
    doc = newer;
  }
  const d = docsOf(ws);
  const held = d.held.get(doc.name);
  const heldSeq = sharedDoc(held)?.seq ?? -1;
  if (held && heldSeq >= doc.seq) {
    // The page already has this one or a later one: an answer names the page's copy, and an
    // event that was held back delivers it.
    if (ch) ws.send(JSON.stringify({ t: 'doc', name: doc.name, seq: heldSeq, patch: { keys: {} }, ch }));
    return;
  }
  let patch: unknown = null;
  if (held) {
    try {
      patch = doc.patchFrom(held);
    } catch (err) {
      console.error(`[mrv] ${doc.name} patch failed:`, err);
      patch = null;
    }
  }
  const frame: Record<string, unknown> = { t: 'doc', name: doc.name, seq: doc.seq };
  if (patch) frame.patch = patch;
  else frame.whole = value;
  if (ch) frame.ch = ch;
  let pieces: JsonPieces | undefined;
  try {
    pieces = jsonPieces(frame);
  } catch (err) {
    console.error(`[mrv] ${doc.name} could not be sent to the window:`, err);
    return;
  }
  if (pieces === undefined) return;
  sendPieces(ws, pieces);
  d.held.set(doc.name, value);
  if (ch) d.channels.set(doc.name, ch);
  watchBacklog(ws);
}

/** The answer as sent: a shared document in it (the value, or one field of it) is named, not carried. */
function answerFrame(ws: WebSocket, id: number, out: { value: unknown } | { error: string }): Record<string, unknown> {
  if (!('value' in out)) return { t: 'res', id, ...out };
  const value = out.value;
  if (sharedDoc(value)) {
    bringUp(ws, value as object, null);
    return { t: 'res', id, value: { $mrvDoc: sharedDoc(value)!.name } };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { t: 'res', id, value };
  let copy: Record<string, unknown> | null = null;
  for (const key of Object.keys(value)) {
    const field = (value as Record<string, unknown>)[key];
    const doc = sharedDoc(field);
    if (!doc) continue;
    bringUp(ws, field as object, null);
    copy ??= { ...(value as Record<string, unknown>) };
    copy[key] = { $mrvDoc: doc.name };
  }
  return { t: 'res', id, value: copy ?? value };
}

/**
 * Delivers an event whose payload is a shared document to a page's top frame as a patch, held
 * back (only the latest) while the socket drains. False when the payload is not one, or the
 * contents are not a page of this bridge: the caller then sends it as an ordinary event.
 */
export function sendSharedEvent(contents: unknown, channel: string, payload: unknown): boolean {
  if (!sharedDoc(payload) || !(contents instanceof WebContents)) return false;
  if (contents.isDestroyed()) throw new Error('Object has been destroyed');
  const name = sharedDoc(payload)!.name;
  for (const ws of pageSockets.get(contents) ?? []) {
    if (ws.readyState !== ws.OPEN) continue;
    const d = docsOf(ws);
    if (ws.bufferedAmount > DOC_BACKLOG_BYTES || d.timer) {
      d.waiting.set(name, { value: payload as object, ch: channel });
      schedule(ws);
      continue;
    }
    d.waiting.delete(name);
    bringUp(ws, payload as object, channel);
  }
  return true;
}

/**
 * Delivers an event holding a long text to the page's top frame as the pieces of its JSON, a
 * fragment at a time, the same text an ordinary event is. False when the payload holds no long
 * text or the contents are not a page of this bridge: the caller then sends it as an ordinary event.
 */
export function sendLongEvent(contents: unknown, channel: string, payload: unknown): boolean {
  if (!(contents instanceof WebContents) || contents.isDestroyed()) return false;
  const pieces = jsonPieces({ t: 'evt', ch: channel, payload: payload === undefined ? null : payload });
  if (!pieces || pieces.every((p) => typeof p === 'string')) return false;
  for (const ws of pageSockets.get(contents) ?? []) {
    if (ws.readyState !== ws.OPEN) continue;
    sendPieces(ws, pieces);
    watchBacklog(ws);
  }
  return true;
}

/** Whether a page of `contents` has more than DOC_BACKLOG_BYTES it was sent and has not taken yet. */
export function pageBehind(contents: unknown): boolean {
  if (!(contents instanceof WebContents)) return false;
  for (const ws of pageSockets.get(contents) ?? []) if (ws.readyState === ws.OPEN && ws.bufferedAmount > DOC_BACKLOG_BYTES) return true;
  return false;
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
  let page: PageHandle | null = null;
  let streamKey = '';
  // An output socket: the page's bridge connection whose terminal events it carries.
  let carries: BridgeConnection | null = null;
  const helloTimer = setTimeout(() => ws.close(4400, 'no hello'), HELLO_WAIT_MS);
  helloTimer.unref();
  ws.on('error', () => {});
  ws.on('close', () => {
    clearTimeout(helloTimer);
    if (carries) {
      if (carries.stream === ws) contents.detachStream(carries);
      return;
    }
    if (streamKey) streamKeys.delete(streamKey);
    if (conn?.stream) contents.detachStream(conn, 4401);
    const d = socketDocs.get(ws);
    if (d?.timer) clearTimeout(d.timer);
    socketDocs.delete(ws);
    pageSockets.get(contents)?.delete(ws);
    if (conn) contents.removeConnection(conn);
    page?.destroy();
  });
  ws.on('message', (data, isBinary) => {
    if (isBinary || carries) return; // an output socket only receives
    let msg: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(String(data));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      msg = parsed as Record<string, unknown>;
    } catch {
      return; // not a frame of ours: ignored
    }
    if (!conn && msg.t === 'stream') {
      clearTimeout(helloTimer);
      const owner = typeof msg.key === 'string' ? streamKeys.get(msg.key) : undefined;
      if (!owner || owner.contents !== contents) return void ws.close(4403, 'unknown page');
      if (!contents.attachStream(owner.conn, ws, ++streamCount)) return void ws.close(4409, 'stream taken');
      carries = owner.conn;
      return;
    }
    if (!conn) {
      if (msg.t !== 'hello') return;
      const url = pageUrl(origin, msg.page);
      if (!url) return void ws.close(4400, 'bad hello');
      clearTimeout(helloTimer);
      conn = { ws, frame: Object.freeze({ url, isTop: msg.top === true }) };
      contents.addConnection(conn);
      if (conn.frame.isTop) {
        page = new PageHandle(windowId);
        let set = pageSockets.get(contents);
        if (!set) pageSockets.set(contents, (set = new Set()));
        set.add(ws);
      }
      if (conn.frame.isTop) {
        contents.emit('focus-change', msg.focused === true);
        streamKey = randomBytes(32).toString('hex');
        streamKeys.set(streamKey, { contents, conn });
      }
      safeSend(ws, streamKey ? { t: 'ready', stream: streamKey } : { t: 'ready' });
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
      void registry.invoke(makeEvent(contents, frame, page), ch, args).then((out) => safeSend(ws, answerFrame(ws, id, out)));
      return;
    }
    if (msg.t === 'doc-lost' && typeof msg.name === 'string') {
      // The page could not apply a patch: the newest copy goes whole now, as the event it last
      // came as, so the page is not left on its old copy until the document changes again.
      const d = socketDocs.get(ws);
      const last = d?.held.get(msg.name);
      d?.held.delete(msg.name);
      if (d && last) bringUp(ws, last, d.channels.get(msg.name) ?? null);
      return;
    }
    if (msg.t === 'msg') {
      const ch = msg.ch;
      const args = msg.args;
      if (typeof ch !== 'string' || !CHANNEL_RE.test(ch) || !Array.isArray(args) || args.length > ARGS_MAX) return;
      registry.emitMessage(makeEvent(contents, frame, page), ch, args);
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
    if (!contents || contents.isDestroyed()) return { ok: false, error: 'IPC sender is not a Morvane app window' };
    const url = pageUrl(server.origin, req.page);
    const event = makeEvent(contents, url ? { url, isTop: req.top } : null);
    if (req.args.length > ARGS_MAX) return { ok: false, error: 'Malformed request' };
    return registry.sendSync(event, req.channel, req.args);
  };
}
