// What the page-side bridge's parts share: the page's identity on the bridge socket, the socket
// as it stands, and the listener type. The entry script owns the socket; the parts read it here.

export type Callback = (payload: unknown) => void;

export interface BridgeLink {
  /** The window key the page was opened with ('' on a page outside our windows). */
  readonly winKey: string;
  /** The page's path, sent with every hello and blocking call. */
  readonly page: string;
  /** Whether the page is the window's top document (not an embedded frame). */
  readonly top: boolean;
  ws: WebSocket | null;
  /** The main process answered the hello: the page may read its state. */
  ready: boolean;
  /**
   * The socket is open and its hello sent: requests may follow it at once, since the server takes a
   * socket's frames in order and the hello first (they need not wait for its "ready", which the
   * page may read only after its bundle has run).
   */
  greeted: boolean;
}

/** The bridge socket's address for this page's window. */
export function bridgeUrl(link: BridgeLink): string {
  const proto = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${proto}://${location.host}/bridge?win=${encodeURIComponent(link.winKey)}`;
}

/** Sends a frame to the main process once it has answered the hello; dropped before then. */
export function sendReady(link: BridgeLink, frame: Record<string, unknown>): void {
  if (link.ws && link.ready) link.ws.send(JSON.stringify(frame));
}
