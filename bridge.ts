// Page-side bridge: the first script of every window page. It connects the page to the main
// process over the bridge socket and builds `window.mrv` from the channel table. Everything the
// page does outside itself goes through this object; the page never sees the socket.
import { BRIDGE_TABLE, shapeArgs, type BridgeEntry } from './lib/protocol/table.ts';
import { acceleratorOfKey, normalizeAccelerator } from './lib/desktop/menu.ts';
import { createPagePicker } from './lib/desktop/picker-page.ts';
import { createViewSurfaces } from './lib/desktop/view-surface-page.ts';
import { applyStatePatch } from './lib/shared/public-chats.ts';
import type { ClipboardRead } from './lib/shared/bridge-api.ts';

type Callback = (payload: unknown) => void;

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

(() => {
  const w = window as unknown as Record<string, unknown>;
  if (w.mrv) return;

  /** How long a call waits for the connection before it fails. */
  const CONNECT_WAIT_MS = 15_000;
  const winKey = new URLSearchParams(location.search).get('win') ?? '';
  const page = location.pathname;
  let top = true;
  try {
    top = window === window.top;
  } catch {
    top = false;
  }

  const listeners = new Map<string, Set<Callback>>();
  const pending = new Map<number, Pending>();
  const queue: Queued[] = [];
  const filePaths = new WeakMap<object, string>();
  let ws: WebSocket | null = null;
  let ready = false;
  /**
   * The socket is open and its hello sent: requests may follow it at once, since the server takes a
   * socket's frames in order and the hello first (they need not wait for its "ready", which the
   * page may read only after its bundle has run).
   */
  let greeted = false;
  let nextId = 1;
  let retry = 0;

  function setState(state: 'connecting' | 'connected' | 'no-window'): void {
    document.documentElement.dataset.mrvBridge = state;
    window.dispatchEvent(new CustomEvent('mrv:bridge', { detail: { state } }));
  }

  function lostError(ch: string): Error {
    return new Error(`The connection to Morvane closed before "${ch}" answered. Try again.`);
  }

  function transmit(frame: Queued['frame']): boolean {
    if (!ws || !greeted) return false;
    try {
      ws.send(JSON.stringify(frame));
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

  function flushQueue(): void {
    while (queue.length && greeted) {
      const item = queue.shift()!;
      clearTimeout(item.timer);
      if (item.pending && item.frame.id !== undefined) pending.set(item.frame.id, item.pending);
      if (!transmit(item.frame) && item.pending) {
        pending.delete(item.frame.id!);
        item.pending.reject(new Error(`"${item.frame.ch}" could not be sent.`));
      }
    }
  }

  function request(ch: string, args: unknown[]): Promise<unknown> {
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
      if (greeted) {
        pending.set(id, p);
        if (!transmit(frame)) {
          pending.delete(id);
          enqueue(frame, p);
        }
      } else enqueue(frame, p);
    });
  }

  function message(ch: string, args: unknown[]): void {
    const frame = { t: 'msg' as const, ch, args };
    if (!transmit(frame)) enqueue(frame);
  }

  /** With `beacon`, a page being dismissed (where the browser refuses to block) sends a beacon. */
  function syncCall(ch: string, args: unknown[], beacon = false): unknown {
    const x = new XMLHttpRequest();
    x.open('POST', `/bridge-sync/${encodeURIComponent(ch)}?win=${encodeURIComponent(winKey)}`, false);
    x.setRequestHeader('Content-Type', 'application/json');
    try {
      x.send(JSON.stringify({ page, top, args }));
    } catch (err) {
      // Only a request that never went out is sent again, so nothing is applied twice.
      if (beacon && beaconCall(ch, args)) return { ok: false, queued: true };
      throw err;
    }
    return (JSON.parse(x.responseText) as { value?: unknown }).value;
  }

  /** The same request as a beacon, whose answer is never read; true when the browser queued it. */
  function beaconCall(ch: string, args: unknown[]): boolean {
    try {
      const body = new Blob([JSON.stringify({ page, top, args })], { type: 'text/plain' });
      return navigator.sendBeacon(`/bridge-sync/${encodeURIComponent(ch)}?win=${encodeURIComponent(winKey)}`, body);
    } catch {
      return false;
    }
  }

  function on(ch: string, cb: Callback): () => void {
    if (typeof cb !== 'function') return () => {};
    let set = listeners.get(ch);
    if (!set) listeners.set(ch, (set = new Set()));
    // A wrapper per subscription, so the same callback subscribed twice is removed once per call.
    const entry: Callback = (payload) => cb(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  function deliver(ch: string, payload: unknown): void {
    const set = listeners.get(ch);
    if (!set) return;
    for (const cb of [...set]) {
      try {
        cb(payload);
      } catch (err) {
        console.error(`[mrv] listener of ${ch} failed:`, err);
      }
    }
  }

  // Documents the main process shares with the page (the public state), as the page holds them:
  // frames bring them up to date, answers name them instead of carrying them.
  const docs = new Map<string, unknown>();

  function docRef(v: unknown): string | null {
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    const name = (v as { $mrvDoc?: unknown }).$mrvDoc;
    return typeof name === 'string' && Object.keys(v).length === 1 ? name : null;
  }

  function withDocs(value: unknown): unknown {
    const name = docRef(value);
    if (name !== null) return docs.get(name) ?? null;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
    let out: Record<string, unknown> | null = null;
    for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
      const n = docRef(field);
      if (n === null) continue;
      out ??= { ...(value as Record<string, unknown>) };
      out[key] = docs.get(n) ?? null;
    }
    return out ?? value;
  }

  function docFrame(msg: Record<string, unknown>): void {
    const name = msg.name;
    if (typeof name !== 'string') return;
    const next = 'whole' in msg ? msg.whole : applyStatePatch(docs.get(name), msg.patch);
    if (next === null || next === undefined) {
      // Out of step with the main process: it sends the next copy whole.
      docs.delete(name);
      if (ws && ready) ws.send(JSON.stringify({ t: 'doc-lost', name }));
      return;
    }
    docs.set(name, next);
    if (typeof msg.ch === 'string') deliver(msg.ch, next);
  }

  function sendLayer(ev: string, data?: unknown): void {
    if (ws && ready) ws.send(JSON.stringify({ t: 'layer', ev, data }));
  }

  // The in-page folder and file picker the main process falls back on.
  const picker = createPagePicker(sendLayer);
  // The browser tabs' views, laid over the page where the main process shows them.
  const views = createViewSurfaces(sendLayer);

  // The system colour scheme as the page sees it; the main process has no other reading of it.
  const darkQuery = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  function reportTheme(): void {
    if (darkQuery) sendLayer('theme', { dark: darkQuery.matches });
  }
  darkQuery?.addEventListener?.('change', reportTheme);

  // The application menu: accelerator (normalised) -> item id, first item in menu order wins.
  const MENU_MAX_ITEMS = 500;
  const MENU_MAX_DEPTH = 6;
  // Standard items the browser itself carries out (editing, zoom, reload, full screen).
  const NATIVE_ROLES = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'reload', 'forceReload', 'resetZoom', 'zoomIn', 'zoomOut', 'togglefullscreen']);
  const platform = /^Mac/i.test(navigator.platform) ? 'darwin' : 'linux';
  let menuKeys = new Map<string, string>();

  function setMenu(data: unknown): void {
    const keys = new Map<string, string>();
    let count = 0;
    const walk = (list: unknown, depth: number) => {
      if (!Array.isArray(list) || depth > MENU_MAX_DEPTH) return;
      for (const it of list) {
        if (++count > MENU_MAX_ITEMS) return;
        if (!it || typeof it !== 'object') continue;
        const item = it as { id?: unknown; role?: unknown; accelerator?: unknown; submenu?: unknown };
        const accel = normalizeAccelerator(item.accelerator, platform);
        const native = typeof item.role === 'string' && NATIVE_ROLES.has(item.role);
        if (accel && !native && typeof item.id === 'string' && item.id.length <= 200 && !keys.has(accel)) keys.set(accel, item.id);
        // A native item keeps its key from the items after it.
        else if (accel && native && !keys.has(accel)) keys.set(accel, '');
        walk(item.submenu, depth + 1);
      }
    };
    walk(data, 0);
    menuKeys = keys;
  }

  // After the page's own handlers: a key the page used (default prevented) is not the menu's.
  window.addEventListener('keydown', (e) => {
    if (!top || e.defaultPrevented || e.repeat || e.isComposing || menuKeys.size === 0) return;
    const pressed = acceleratorOfKey(e);
    const accel = pressed ? normalizeAccelerator(pressed, platform) : null;
    const id = accel ? menuKeys.get(accel) : undefined;
    if (!id) return;
    e.preventDefault();
    sendLayer('menu', { id });
  });

  function layerFrame(ev: unknown, data: unknown): void {
    if (picker.onFrame(ev, data)) return;
    if (views.onFrame(ev, data)) return;
    if (ev === 'focus') {
      window.focus();
      return;
    }
    if (ev === 'menu') {
      setMenu(data);
      return;
    }
    if (ev === 'reload') {
      location.reload();
      return;
    }
    if (ev === 'notify' && data && typeof data === 'object' && 'Notification' in window) {
      const d = data as { id?: unknown; title?: unknown; body?: unknown };
      const show = () => {
        const n = new Notification(String(d.title ?? ''), { body: String(d.body ?? '') });
        n.onclick = () => {
          window.focus();
          sendLayer('notify-click', { id: d.id });
        };
      };
      try {
        if (Notification.permission === 'granted') show();
        else if (Notification.permission === 'default') void Notification.requestPermission().then((p) => p === 'granted' && show());
      } catch {
        /* notifications unavailable */
      }
    }
  }

  let lastBounds = '';
  function reportBounds(): void {
    if (!top) return;
    const b = { x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight };
    const key = JSON.stringify(b);
    if (key === lastBounds) return;
    lastBounds = key;
    sendLayer('bounds', b);
  }

  const utf8 = new TextDecoder();
  // Listeners of terminal output as it comes, text or bytes of UTF-8 (the terminal views, whose
  // component decodes bytes itself): they get no copy decoded on the page.
  const outputListeners = new Set<Callback>();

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
    const ch = head.ch;
    const id = head.id;
    const data = bytes.subarray(cut + 1);
    if (ch === 'term:data') {
      for (const cb of [...outputListeners]) {
        try {
          cb({ id, data });
        } catch (err) {
          console.error(`[mrv] listener of ${ch} failed:`, err);
        }
      }
    }
    if (listeners.get(ch)?.size) deliver(ch, { id, data: utf8.decode(data) });
  }

  // The output socket. A worker reads it, so that a flood of terminal output is received off the
  // page's main thread. The main process switches a page's terminal events to it and back with a
  // line on this socket (stream-on n, stream-off n) after all it sent here before; the steps below
  // keep that one order: what the stream brings before its stream-on is held, and what comes
  // here after a stream-off waits until the worker has handed over all the stream brought.
  const OUTPUT_WORKER = 'output-worker.js';
  /** How long a stream-off waits for a worker that never reports its socket gone before going on. */
  const STREAM_DRAIN_MS = 10_000;
  type OutputStep = { on: number } | { off: number } | { run: () => void };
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

  /** An event frame in text: terminal events keep their place among the output, others go at once. */
  function eventFrame(msg: Record<string, unknown>): void {
    const ch = msg.ch;
    if (typeof ch !== 'string') return;
    if (ch === 'term:data' || ch === 'term:exit') outputStep({ run: () => deliver(ch, msg.payload) });
    else deliver(ch, msg.payload);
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
      if (msg?.t === 'evt' && (ch === 'term:data' || ch === 'term:exit')) fromStream(n, () => deliver(ch, msg.payload));
    }
  }

  /** Hands the worker the address and key of this connection's output socket. */
  function connectStream(): void {
    if (!worker || !streamKey) return;
    const proto = location.protocol === 'https:' ? 'wss' : 'ws';
    worker.postMessage({ url: `${proto}://${location.host}/bridge?win=${encodeURIComponent(winKey)}`, key: streamKey });
  }

  /** Starts the worker once output listeners want it; without one, output keeps coming here. */
  function wantStream(): void {
    if (workerWanted) return;
    workerWanted = true;
    if (!top || !winKey || !workerUrl || typeof Worker !== 'function') return;
    try {
      worker = new Worker(workerUrl);
    } catch {
      worker = null;
      return;
    }
    worker.onmessage = (e) => workerMessage(e.data);
    worker.onerror = () => {
      // Not served (a page built without it) or failed: the bridge socket carries on alone, and
      // nothing waits for a stream that will report no more.
      worker?.terminate();
      worker = null;
      outputStep({ run: () => {} });
    };
    connectStream();
  }

  function onOutput(cb: Callback): () => void {
    if (typeof cb !== 'function') return () => {};
    const entry: Callback = (payload) => cb(payload);
    outputListeners.add(entry);
    wantStream();
    return () => {
      outputListeners.delete(entry);
    };
  }

  function connect(): void {
    if (!winKey) {
      setState('no-window');
      return;
    }
    setState('connecting');
    const proto = location.protocol === 'https:' ? 'wss' : 'ws';
    const sock = new WebSocket(`${proto}://${location.host}/bridge?win=${encodeURIComponent(winKey)}`);
    ws = sock;
    sock.binaryType = 'arraybuffer';
    sock.onopen = () => {
      sock.send(JSON.stringify({ t: 'hello', page, top, focused: document.hasFocus() }));
      greeted = true;
      flushQueue();
    };
    sock.onmessage = (e) => {
      if (e.data instanceof ArrayBuffer) {
        const buf = e.data;
        return outputStep({ run: () => streamEvent(buf) });
      }
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(String(e.data)) as Record<string, unknown>;
      } catch {
        return;
      }
      if (msg.t === 'ready') {
        docs.clear();
        streamKey = typeof msg.stream === 'string' ? msg.stream : '';
        connectStream();
        ready = true;
        retry = 0;
        setState('connected');
        lastBounds = '';
        reportBounds();
        reportTheme();
        flushQueue();
      } else if (msg.t === 'res' && typeof msg.id === 'number') {
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (typeof msg.error === 'string') p.reject(new Error(msg.error));
        else p.resolve(withDocs(msg.value));
      } else if (msg.t === 'doc') {
        docFrame(msg);
      } else if (msg.t === 'evt') {
        eventFrame(msg);
      } else if (msg.t === 'stream-on' && typeof msg.n === 'number') {
        outputStep({ on: msg.n });
      } else if (msg.t === 'stream-off' && typeof msg.n === 'number') {
        outputStep({ off: msg.n });
      } else if (msg.t === 'layer') {
        layerFrame(msg.ev, msg.data);
      }
    };
    sock.onclose = () => {
      if (ws !== sock) return;
      ws = null;
      ready = false;
      greeted = false;
      for (const [id, p] of pending) {
        pending.delete(id);
        p.reject(lostError(p.ch));
      }
      setState('connecting');
      const delay = Math.min(250 * 2 ** retry, 5000);
      retry++;
      setTimeout(connect, delay);
    };
  }

  // Paths of dropped files come from the drop's uri-list (file:// addresses).
  window.addEventListener(
    'drop',
    (e) => {
      const dt = e.dataTransfer;
      if (!dt) return;
      const uris = (dt.getData('text/uri-list') || '').split(/\r?\n/).filter((l) => l.startsWith('file://'));
      // Files of the same name from different folders take their addresses in order.
      const byName = new Map<string, string[]>();
      for (const u of uris) {
        try {
          const p = decodeURIComponent(new URL(u).pathname);
          const name = p.split('/').pop() ?? '';
          byName.set(name, [...(byName.get(name) ?? []), p]);
        } catch {
          /* not a file address */
        }
      }
      for (const f of Array.from(dt.files)) {
        const p = byName.get(f.name)?.shift();
        if (p) filePaths.set(f, p);
      }
    },
    true,
  );

  window.addEventListener('focus', () => {
    if (ws && ready) ws.send(JSON.stringify({ t: 'focus', on: true }));
  });
  window.addEventListener('blur', () => {
    if (ws && ready) ws.send(JSON.stringify({ t: 'focus', on: false }));
  });
  window.addEventListener('resize', reportBounds);
  setInterval(reportBounds, 1000);

  function clipboardResult(v: unknown): ClipboardRead {
    const r = (v && typeof v === 'object' ? v : {}) as { text?: unknown; image?: unknown; path?: unknown; error?: unknown };
    // A refused or failed request is no clipboard read: an empty clipboard, without its error.
    if (typeof r.text !== 'string') return { text: '', image: false };
    const out: ClipboardRead = { text: r.text, image: r.image === true };
    if (typeof r.path === 'string' && r.path.length <= 4096) out.path = r.path;
    if (typeof r.error === 'string' && r.error) out.error = r.error.slice(0, 500);
    return out;
  }

  function method(e: BridgeEntry): (...args: unknown[]) => unknown {
    switch (e.kind) {
      case 'request':
        return (...args) => request(e.channel, shapeArgs(e, args));
      case 'send':
        return (...args) => {
          message(e.channel, shapeArgs(e, args));
        };
      case 'event':
        // Terminal output asked for as it comes (`{ bytes: true }`): bytes where they come so.
        if (e.channel === 'term:data') return (cb, opts) => ((opts as { bytes?: unknown } | undefined)?.bytes === true ? onOutput(cb as Callback) : on(e.channel, cb as Callback));
        return (cb) => on(e.channel, cb as Callback);
      case 'sync':
        if (e.method === 'readClipboardSync') {
          return () => {
            try {
              return clipboardResult(syncCall(e.channel, []));
            } catch {
              return { text: '', image: false };
            }
          };
        }
        return (...args) => {
          try {
            const v = syncCall(e.channel, args, true);
            return v === null || v === undefined ? { ok: false } : v;
          } catch {
            return { ok: false };
          }
        };
      case 'local':
        return (file) => (file && typeof file === 'object' ? filePaths.get(file) ?? null : null);
    }
  }

  const mrv: Record<string, unknown> = {};
  for (const e of BRIDGE_TABLE) mrv[e.method] = method(e);
  Object.freeze(mrv);
  Object.defineProperty(window, 'mrv', { value: mrv, writable: false, configurable: false, enumerable: true });
  connect();
})();
