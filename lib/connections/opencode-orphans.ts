// The `opencode serve` processes an earlier run of the application left behind, found through
// /proc on Linux and ended before a new server is started.
import fs from 'node:fs';
import path from 'node:path';

export interface OrphanReapOptions {
  procRoot?: string;
  selfPid?: number;
  uid?: number;
  kill?: (pid: number) => void;
}

function readProc(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function parentOf(procRoot: string, pid: string): number | null {
  const stat = readProc(path.join(procRoot, pid, 'stat'));
  if (stat === null) return null;
  const close = stat.lastIndexOf(')');
  if (close === -1) return null;
  const fields = stat.slice(close + 1).trim().split(/\s+/);
  const ppid = Number(fields[1]);
  return Number.isInteger(ppid) ? ppid : null;
}

/**
 * Kills `opencode serve` processes that an earlier run of the application left behind (the
 * server ignores SIGHUP). Only processes of this user whose environment carries our marker
 * MRV=1 are candidates, so a server the user or another program started is never touched.
 */
export function reapOrphanServes(opts: OrphanReapOptions = {}): number[] {
  const procRoot = opts.procRoot ?? '/proc';
  if (!opts.procRoot && process.platform !== 'linux') return [];
  const selfPid = opts.selfPid ?? process.pid;
  const uid = opts.uid ?? (typeof process.getuid === 'function' ? process.getuid() : -1);
  const kill = opts.kill ?? ((pid: number) => process.kill(pid, 'SIGKILL'));
  let names: string[];
  try {
    names = fs.readdirSync(procRoot);
  } catch {
    return [];
  }
  const killed: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === selfPid) continue;
    const cmdline = readProc(path.join(procRoot, name, 'cmdline'));
    if (cmdline === null) continue;
    const line = cmdline.replace(/\0/g, ' ');
    if (!line.includes('serve --hostname 127.0.0.1 --port 0') || !/\bopencode\b/.test(line)) continue;
    let owner: number;
    try {
      owner = fs.statSync(path.join(procRoot, name)).uid;
    } catch {
      continue;
    }
    if (uid >= 0 && owner !== uid) continue;
    const environ = readProc(path.join(procRoot, name, 'environ'));
    if (environ === null || !environ.split('\0').includes('MRV=1')) continue;
    const ppid = parentOf(procRoot, name);
    if (ppid === null || ppid === 0) continue;
    if (ppid !== 1 && fs.existsSync(path.join(procRoot, String(ppid)))) continue;
    try {
      kill(Number(name));
      killed.push(Number(name));
    } catch {
      // already gone, or not ours to signal
    }
  }
  return killed;
}
