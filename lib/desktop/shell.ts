// Handing addresses and files to the system's own handlers.
import { spawn } from 'node:child_process';

function handler(): { cmd: string; pre: string[] } | null {
  if (process.platform === 'darwin') return { cmd: 'open', pre: [] };
  if (process.platform === 'win32') return { cmd: 'explorer.exe', pre: [] };
  return { cmd: 'xdg-open', pre: [] };
}

/** Opens an address or path with the system's default handler; failures are silent. */
export function openWithSystem(target: string): void {
  const h = handler();
  if (!h) return;
  try {
    const child = spawn(h.cmd, [...h.pre, target], { stdio: 'ignore', detached: process.platform !== 'win32' });
    child.on('error', () => {});
    child.unref();
  } catch {
    /* no handler */
  }
}

/** Web links go to the default browser: only http, https and mailto. */
export function openExternal(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (!['http:', 'https:', 'mailto:'].includes(u.protocol)) return false;
  openWithSystem(u.href);
  return true;
}
