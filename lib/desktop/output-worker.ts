// The page's output socket, read in a dedicated worker of the page so that a flood of terminal
// output is received off the page's main thread. The page's bridge hands it the address and the
// key of its connection; the socket passes the same checks as the bridge's own. Each frame goes to
// the page as it came and in that order, a binary one's buffer transferred rather than copied,
// tagged with the stream's number; the page hears when the socket is gone, after its last frame.

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent) => void) | null;
}

const scope = self as unknown as WorkerScope;
/** Closes that mean the key is no longer good (page gone, key unknown): wait for a new one. */
const REFUSED = new Set([4400, 4401, 4403]);
const RETRY_MAX_MS = 5000;

let target: { url: string; key: string } | null = null;
let sock: WebSocket | null = null;
let retry = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

function open(): void {
  retryTimer = null;
  const t = target;
  if (!t) return;
  const s = new WebSocket(t.url);
  s.binaryType = 'arraybuffer';
  sock = s;
  let n: number | null = null;
  s.onopen = () => s.send(JSON.stringify({ t: 'stream', key: t.key }));
  s.onmessage = (e) => {
    if (e.data instanceof ArrayBuffer) {
      if (n !== null) scope.postMessage({ k: 'frame', n, buf: e.data }, [e.data]);
      return;
    }
    const text = String(e.data);
    if (n === null) {
      try {
        const first = JSON.parse(text) as { t?: unknown; n?: unknown };
        if (first?.t === 'stream' && typeof first.n === 'number') {
          n = first.n;
          retry = 0;
        }
      } catch {
        /* not ours */
      }
      return;
    }
    scope.postMessage({ k: 'text', n, text });
  };
  s.onclose = (e) => {
    if (n !== null) scope.postMessage({ k: 'down', n });
    if (sock !== s) return; // replaced by a newer key
    sock = null;
    if (target !== t || REFUSED.has(e.code)) return;
    retryTimer = setTimeout(open, Math.min(250 * 2 ** retry++, RETRY_MAX_MS));
  };
}

scope.onmessage = (e) => {
  const d = e.data as { url?: unknown; key?: unknown } | null;
  if (!d || typeof d.url !== 'string' || typeof d.key !== 'string') return;
  target = { url: d.url, key: d.key };
  retry = 0;
  if (retryTimer) clearTimeout(retryTimer);
  const old = sock;
  sock = null;
  old?.close(1000, 'new key');
  open();
};
