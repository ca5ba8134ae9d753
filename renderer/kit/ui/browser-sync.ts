// The browsers' native page views lie over the window's page, so anything the page draws on top
// (a menu, an overlay, a resized region) asks both browser chromes to re-lay their views.

type Chrome = { syncBounds?: unknown } | undefined;

/** Panel browser first, then the workspace browser; a missing chrome or a failing one is skipped. */
export function resyncBrowsers(win: object): void {
  const globals = win as Record<string, Chrome>;
  for (const name of ['MrvPanelBrowser', 'MrvBrowser']) {
    try {
      const chrome = globals[name];
      if (chrome && typeof chrome.syncBounds === 'function') (chrome.syncBounds as () => void).call(chrome);
    } catch {
      /* a view that cannot re-lay now does so on its next geometry change */
    }
  }
}
