// Single-instance lock per user-data folder: a lock file naming the holder's pid, and a local
// socket on which the holder hears about second launches.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface InstanceLock {
  release(): void;
}

const NOTICE_MAX = 64 * 1024;
let pending: Promise<void> = Promise.resolve();

/** Settles when the notice of a refused launch has been handed over (or failed). */
export function pendingNotice(): Promise<void> {
  return pending;
}

export function lockSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\mrv-${hash}`;
  const inside = join(userData, 'mrv.sock');
  // Unix socket paths are limited to about 100 bytes.
  return Buffer.byteLength(inside) < 100 ? inside : join(tmpdir(), `mrv-${hash}.sock`);
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The identity of this boot of the machine, where the system tells it (Linux); null elsewhere.
 * A lock written in an earlier boot names a process id the system may have handed out again.
 */
export function bootId(file = '/proc/sys/kernel/random/boot_id'): string | null {
  try {
    const id = readFileSync(file, 'utf8').trim();
    return /^[0-9a-f-]{8,64}$/i.test(id) ? id : null;
  } catch {
    return null;
  }
}

interface Holder {
  pid: number;
  boot: string | null;
}

function readHolderRecord(file: string): Holder {
  try {
    const rec = JSON.parse(readFileSync(file, 'utf8')) as { pid?: unknown; boot?: unknown };
    return {
      pid: typeof rec.pid === 'number' ? rec.pid : 0,
      boot: typeof rec.boot === 'string' && rec.boot.length <= 64 ? rec.boot : null,
    };
  } catch {
    return { pid: 0, boot: null };
  }
}

function readHolder(file: string): number {
  return readHolderRecord(file).pid;
}

/** The holder of a lock still runs: its process is alive and, where this can be told, of this boot. */
function holderRuns(h: Holder, boot: string | null): boolean {
  if (h.boot !== null && boot !== null && h.boot !== boot) return false;
  return alive(h.pid);
}

function notifyHolder(sock: string): void {
  pending = new Promise<void>((resolve) => {
    const c = createConnection(sock);
    const done = () => {
      c.destroy();
      resolve();
    };
    c.setTimeout(1000, done);
    c.on('error', done);
    c.on('close', done);
    c.on('connect', () => c.end(JSON.stringify({ argv: process.argv, cwd: process.cwd() })));
  });
}

function listen(sock: string, onSecond: (argv: string[], cwd: string) => void): Server {
  if (process.platform !== 'win32') {
    try {
      unlinkSync(sock);
    } catch {
      /* none left over */
    }
  }
  const server = createServer((c) => {
    let buf = '';
    c.setEncoding('utf8');
    c.setTimeout(2000, () => c.destroy());
    c.on('data', (d: string) => {
      buf += d;
      if (buf.length > NOTICE_MAX) c.destroy();
    });
    c.on('error', () => {});
    c.on('end', () => {
      let argv: string[] = [];
      let cwd = '';
      try {
        const rec = JSON.parse(buf) as { argv?: unknown; cwd?: unknown };
        if (Array.isArray(rec.argv)) argv = rec.argv.filter((a): a is string => typeof a === 'string').slice(0, 256).map((a) => a.slice(0, 4096));
        if (typeof rec.cwd === 'string') cwd = rec.cwd.slice(0, 4096);
      } catch {
        /* a malformed notice still counts as a launch */
      }
      try {
        onSecond(argv, cwd);
      } catch (err) {
        console.error('[mrv] second-instance handler failed:', err);
      }
    });
  });
  server.on('error', (err) => console.warn('[mrv] single-instance socket:', (err as Error).message));
  server.listen(sock);
  server.unref();
  return server;
}

/**
 * Takes the lock of `userData`, or answers null when a live process holds it (that process is
 * told about this launch).
 */
export function acquireInstanceLock(
  userData: string,
  onSecond: (argv: string[], cwd: string) => void,
  opts: { bootId?: string | null } = {},
): InstanceLock | null {
  const file = join(userData, 'mrv.lock');
  const boot = opts.bootId === undefined ? bootId() : opts.bootId;
  const sock = lockSocketPath(userData);
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = readHolderRecord(file);
      if (holder.pid !== process.pid && holderRuns(holder, boot)) {
        notifyHolder(sock);
        return null;
      }
      try {
        unlinkSync(file); // stale: its holder is gone
      } catch {
        /* raced with another starter; try again */
      }
      continue;
    }
    writeSync(fd, JSON.stringify(boot ? { pid: process.pid, boot } : { pid: process.pid }));
    closeSync(fd);
    const server = listen(sock, onSecond);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      server.close();
      if (readHolder(file) === process.pid) {
        try {
          unlinkSync(file);
        } catch {
          /* already gone */
        }
      }
      if (process.platform !== 'win32') {
        try {
          unlinkSync(sock);
        } catch {
          /* already gone */
        }
      }
    };
    process.once('exit', release);
    return { release };
  }
  return null;
}
