// The window's line to the main process: the bridge reports each change of its connection as an
// `mrv:bridge` event. When the connection it had is lost (the main process stopped or crashed),
// the window says so in a banner instead of looking alive while nothing it sends arrives; when the
// bridge connects again, the banner goes and the window reads the state it missed.

/** A loss shorter than this (a socket that reconnects at once) shows nothing. */
export const LOST_GRACE_MS = 1000;
export const LOST_TEXT = 'Disconnected from Morvane — nothing can be sent or saved until it is back. Reconnecting…';

export interface ConnectionDeps {
  win: Pick<Window, 'addEventListener' | 'setTimeout' | 'clearTimeout'>;
  /** The banner element (hidden while connected). */
  banner(): HTMLElement | null;
  /** The bridge's state when the watch starts (it may have connected before this module ran). */
  initial: string;
  /** Called once the bridge is back after a loss. */
  onBack(): void;
}

export function watchConnection(deps: ConnectionDeps): { lost(): boolean } {
  let wasConnected = deps.initial === 'connected';
  let lost = false;
  let timer: number | undefined;
  const show = (on: boolean): void => {
    const el = deps.banner();
    if (!el) return;
    if (on && el.textContent !== LOST_TEXT) el.textContent = LOST_TEXT;
    el.hidden = !on;
  };
  deps.win.addEventListener('mrv:bridge', (event: Event) => {
    const state = (event as CustomEvent<{ state?: unknown } | null>).detail?.state;
    if (state === 'connected') {
      if (timer !== undefined) deps.win.clearTimeout(timer);
      timer = undefined;
      const back = wasConnected && lost;
      wasConnected = true;
      lost = false;
      show(false);
      if (back) deps.onBack();
      return;
    }
    // Only a connection the window had can be lost; the first connect is the boot's affair.
    if (state !== 'connecting' || !wasConnected || lost || timer !== undefined) return;
    lost = true;
    timer = deps.win.setTimeout(() => {
      timer = undefined;
      if (lost) show(true);
    }, LOST_GRACE_MS);
  });
  return { lost: () => lost };
}
