// Page-side bridge: the first script of every window page. It connects the page to the main
// process over the bridge socket and builds `window.mrv` from the channel table. Everything the
// page does outside itself goes through this object; the page never sees the socket.
import { createCalls } from './lib/desktop/page-bridge/calls.ts';
import { createDocs } from './lib/desktop/page-bridge/docs.ts';
import { createLayer } from './lib/desktop/page-bridge/layer.ts';
import { bridgeUrl, sendReady, type BridgeLink } from './lib/desktop/page-bridge/link.ts';
import { createListeners } from './lib/desktop/page-bridge/listeners.ts';
import { createBridgeObject, watchDrops } from './lib/desktop/page-bridge/methods.ts';
import { createOutput } from './lib/desktop/page-bridge/output.ts';

(() => {
  const w = window as unknown as Record<string, unknown>;
  if (w.mrv) return;

  let top = true;
  try {
    top = window === window.top;
  } catch {
    top = false;
  }
  const link: BridgeLink = { winKey: new URLSearchParams(location.search).get('win') ?? '', page: location.pathname, top, ws: null, ready: false, greeted: false };
  const calls = createCalls(link);
  const listeners = createListeners();
  const docs = createDocs((name) => sendReady(link, { t: 'doc-lost', name }));
  const output = createOutput(link, listeners);
  const sendLayer = (ev: string, data?: unknown): void => sendReady(link, { t: 'layer', ev, data });
  const layerFrame = createLayer(top, sendLayer);
  let retry = 0;

  function setState(state: 'connecting' | 'connected' | 'no-window'): void {
    document.documentElement.dataset.mrvBridge = state;
    window.dispatchEvent(new CustomEvent('mrv:bridge', { detail: { state } }));
  }

  // The system colour scheme as the page sees it; the main process has no other reading of it.
  const darkQuery = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  function reportTheme(): void {
    if (darkQuery) sendLayer('theme', { dark: darkQuery.matches });
  }
  darkQuery?.addEventListener?.('change', reportTheme);

  let lastBounds = '';
  function reportBounds(): void {
    if (!top) return;
    const b = { x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight };
    const key = JSON.stringify(b);
    if (key === lastBounds) return;
    lastBounds = key;
    sendLayer('bounds', b);
  }

  function onReady(msg: Record<string, unknown>): void {
    docs.clear();
    output.setStreamKey(typeof msg.stream === 'string' ? msg.stream : '');
    link.ready = true;
    retry = 0;
    setState('connected');
    lastBounds = '';
    reportBounds();
    reportTheme();
    calls.flushQueue();
  }

  function onFrame(msg: Record<string, unknown>): void {
    if (msg.t === 'ready') onReady(msg);
    else if (msg.t === 'res' && typeof msg.id === 'number') calls.answer(msg.id, msg.error, () => docs.withDocs(msg.value));
    else if (msg.t === 'doc') docs.docFrame(msg, listeners.deliver);
    else if (msg.t === 'evt') output.eventFrame(msg);
    else if (msg.t === 'stream-on' && typeof msg.n === 'number') output.streamOn(msg.n);
    else if (msg.t === 'stream-off' && typeof msg.n === 'number') output.streamOff(msg.n);
    else if (msg.t === 'layer') layerFrame(msg.ev, msg.data);
  }

  function connect(): void {
    if (!link.winKey) {
      setState('no-window');
      return;
    }
    setState('connecting');
    const sock = new WebSocket(bridgeUrl(link));
    link.ws = sock;
    sock.binaryType = 'arraybuffer';
    sock.onopen = () => {
      sock.send(JSON.stringify({ t: 'hello', page: link.page, top, focused: document.hasFocus() }));
      link.greeted = true;
      calls.flushQueue();
    };
    sock.onmessage = (e) => {
      if (e.data instanceof ArrayBuffer) return output.binaryFrame(e.data);
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(String(e.data)) as Record<string, unknown>;
      } catch {
        return;
      }
      onFrame(msg);
    };
    sock.onclose = () => {
      if (link.ws !== sock) return;
      link.ws = null;
      link.ready = false;
      link.greeted = false;
      calls.failPending();
      setState('connecting');
      const delay = Math.min(250 * 2 ** retry, 5000);
      retry++;
      setTimeout(connect, delay);
    };
  }

  const filePaths = new WeakMap<object, string>();
  watchDrops(filePaths);
  window.addEventListener('focus', () => sendReady(link, { t: 'focus', on: true }));
  window.addEventListener('blur', () => sendReady(link, { t: 'focus', on: false }));
  window.addEventListener('resize', reportBounds);
  setInterval(reportBounds, 1000);

  const mrv = createBridgeObject({ calls, listeners, output, filePaths });
  Object.defineProperty(window, 'mrv', { value: mrv, writable: false, configurable: false, enumerable: true });
  connect();
})();
