// The desktop layer's frames to the page and the page's reports to it: the in-page picker, the
// browser views laid over the page, focus, reload, notifications, and the application menu's keys.
import { acceleratorOfKey, normalizeAccelerator } from '../menu.ts';
import { createPagePicker } from '../picker-page.ts';
import { createViewSurfaces } from '../view-surface-page.ts';

export type SendLayer = (ev: string, data?: unknown) => void;

const MENU_MAX_ITEMS = 500;
const MENU_MAX_DEPTH = 6;
// Standard items the browser itself carries out (editing, zoom, reload, full screen).
const NATIVE_ROLES = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'reload', 'forceReload', 'resetZoom', 'zoomIn', 'zoomOut', 'togglefullscreen']);

/** The application menu: accelerator (normalised) -> item id, first item in menu order wins. */
function menuKeysOf(data: unknown, platform: string): Map<string, string> {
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
  return keys;
}

function notify(data: object, sendLayer: SendLayer): void {
  if (!('Notification' in window)) return;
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

/** Listens for the menu's keys on the page; answers the layer's frames. */
export function createLayer(top: boolean, sendLayer: SendLayer): (ev: unknown, data: unknown) => void {
  // The in-page folder and file picker the main process falls back on.
  const picker = createPagePicker(sendLayer);
  // The browser tabs' views, laid over the page where the main process shows them.
  const views = createViewSurfaces(sendLayer);
  const platform = /^Mac/i.test(navigator.platform) ? 'darwin' : 'linux';
  let menuKeys = new Map<string, string>();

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

  return (ev, data) => {
    if (picker.onFrame(ev, data)) return;
    if (views.onFrame(ev, data)) return;
    if (ev === 'focus') window.focus();
    else if (ev === 'menu') menuKeys = menuKeysOf(data, platform);
    else if (ev === 'reload') location.reload();
    else if (ev === 'notify' && data && typeof data === 'object') notify(data, sendLayer);
  };
}
