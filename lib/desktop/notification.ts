// Desktop notifications: through the window page's Notification API (a secure loopback origin),
// or, with no window, through notify-send / osascript where present.
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { AppWindow } from './window.ts';

export interface NotificationOptions {
  title?: string;
  body?: string;
}

/**
 * Shared by all notifications, so an id coming back in a click matches a single `show()` call.
 */
let nextId = 1;

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, name)));
}

/**
 * Picked afresh on each call; null on other platforms, or on Linux without `notify-send` on the
 * PATH.
 */
function systemNotifier(): ((title: string, body: string) => void) | null {
  if (process.platform === 'linux' && onPath('notify-send')) {
    return (title, body) => {
      // `--` ends the options, so a title such as "-5 degrees" is read as text.
      const c = spawn('notify-send', ['--', title, body], { stdio: 'ignore' });
      // A failed start arrives as an event after `show()` has returned, past its try/catch; with
      // no listener it would be thrown as uncaught.
      c.on('error', () => {});
    };
  }
  if (process.platform === 'darwin') {
    return (title, body) => {
      // Title and body arrive as argv items 1 and 2, so quotes in them cannot change the script's
      // source.
      const script = ['-e', 'on run argv', '-e', 'display notification (item 2 of argv) with title (item 1 of argv)', '-e', 'end run'];
      const c = spawn('osascript', [...script, title, body], { stdio: 'ignore' });
      c.on('error', () => {});
    };
  }
  return null;
}

/**
 * Prefers the focused window among the connected ones, then the first connected; null sends
 * `show()` to the system notifier.
 */
function pageWindow(): AppWindow | null {
  const all = AppWindow.getAllWindows().filter((w) => w.webContents.isConnected());
  return all.find((w) => w.isFocused()) ?? all[0] ?? null;
}

export class Notification extends EventEmitter {
  readonly title: string;
  readonly body: string;

  constructor(opts: NotificationOptions = {}) {
    super();
    this.title = String(opts.title ?? '');
    this.body = String(opts.body ?? '');
  }

  static isSupported(): boolean {
    return pageWindow() !== null || systemNotifier() !== null;
  }

  /** Shows the notification; a platform that cannot show it shows nothing. */
  show(): void {
    const win = pageWindow();
    if (win) {
      const id = nextId++;
      const wc = win.webContents;
      const onLayer = (ev: string, data: unknown) => {
        // The window's layer events reach the listener of every notification still waiting, so
        // each one picks out its own id.
        if (ev !== 'notify-click' || !data || typeof data !== 'object' || (data as { id?: unknown }).id !== id) return;
        off();
        this.emit('click');
      };
      // Runs on a click, the window's destruction, the timeout or a failed send, so one `show()`
      // emits `click` at most once.
      const off = () => {
        wc.off('layer-event', onLayer);
        wc.off('destroyed', off);
        clearTimeout(timer);
      };
      // 30 * 60,000 ms is half an hour, after which a click is no longer reported; `unref` keeps
      // the wait from holding the process open.
      const timer = setTimeout(off, 30 * 60_000);
      timer.unref();
      wc.on('layer-event', onLayer);
      wc.on('destroyed', off);
      // `show` means the frame was sent: the page may still display nothing if permission is
      // denied. A false result falls through to the system notifier, which reports no clicks.
      if (wc.sendFrame({ t: 'layer', ev: 'notify', data: { id, title: this.title, body: this.body } })) {
        this.emit('show');
        return;
      }
      off();
    }
    const sys = systemNotifier();
    if (!sys) return;
    try {
      sys(this.title, this.body);
      this.emit('show');
    } catch {
      /* ignored: notifications are best effort */
    }
  }
}
