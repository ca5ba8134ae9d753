// Single-instance lock per user-data folder: a lock file naming the holder's pid, and a local
// socket on which the holder hears about second launches and may answer one (a fresh window
// address). The socket is the user's alone: the answer can carry a secret.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, lstatSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface InstanceLock {
  release(): void;
}

/** What the holder answers a second launch: an address that opens its window, when it has one to give. */
export interface NoticeReply {
  open: string;
}

/** The holder's answer to a second launch; nothing, or nothing to answer with. */
export type SecondLaunch = (argv: string[], cwd: string) => NoticeReply | null | void;

const NOTICE_MAX = 64 * 1024;
const REPLY_MAX = 4096;
let pending: Promise<NoticeReply | null> = Promise.resolve(null);

/** Settles when the notice of a refused launch has been handed over (or failed), with the holder's answer. */
export function pendingNotice(): Promise<NoticeReply | null> {
  return pending;
}

/**
 * True when the socket at `sock` is this user's and closed to others. One under the shared
 * temporary folder may have been put there by another user, to hear the notices or to answer them.
 */
export function ownSocket(sock: string): boolean {
  if (process.platform === 'win32') return true;
  try {
    const st = lstatSync(sock);
    const uid = typeof process.getuid === 'function' ? process.getuid() : null;
    return st.isSocket() && (uid === null || st.uid === uid) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

function replyOf(text: string): NoticeReply | null {
  try {
    const rec = JSON.parse(text) as { open?: unknown };
    return typeof rec.open === 'string' && /^http:\/\/127\.0\.0\.1:\d+\/open\?w=[0-9a-f]{64}$/.test(rec.open) ? { open: rec.open } : null;
  } catch {
    return null;
  }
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
  if (!ownSocket(sock)) {
    pending = Promise.resolve(null);
    return;
  }
  pending = new Promise<NoticeReply | null>((resolve) => {
    const c = createConnection(sock);
    let answer = '';
    const done = () => {
      c.destroy();
      resolve(replyOf(answer));
    };
    c.setEncoding('utf8');
    c.setTimeout(1000, done);
    c.on('data', (d: string) => {
      answer += d;
      if (answer.length > REPLY_MAX) done();
    });
    c.on('error', done);
    c.on('close', done);
    c.on('connect', () => c.end(JSON.stringify({ argv: process.argv, cwd: process.cwd() })));
  });
}

function listen(sock: string, onSecond: SecondLaunch): Server {
  if (process.platform !== 'win32') {
    try {
      unlinkSync(sock);
    } catch {
      /* none left over */
    }
  }
  // The launcher waits for an answer after sending its notice: both halves close separately.
  const server = createServer({ allowHalfOpen: true }, (c) => {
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
      let reply: NoticeReply | null | void = null;
      try {
        reply = onSecond(argv, cwd);
      } catch (err) {
        console.error('[mrv] second-instance handler failed:', err);
      }
      if (reply && typeof reply.open === 'string') c.end(JSON.stringify({ open: reply.open }));
      else c.end();
    });
  });
  server.on('error', (err) => console.warn('[mrv] single-instance socket:', (err as Error).message));
  // Made closed to others from the start (the bind creates the file), not shut after it.
  const unix = process.platform !== 'win32';
  const mask = unix ? process.umask(0o077) : 0;
  try {
    server.listen(sock);
  } finally {
    if (unix) process.umask(mask);
  }
  if (unix) {
    try {
      chmodSync(sock, 0o600);
    } catch {
      /* not bound (the error is reported above) */
    }
  }
  server.unref();
  return server;
}

/**
 * Takes the lock of `userData`, or answers null when a live process holds it (that process is
 * told about this launch).
 */
export function acquireInstanceLock(
  userData: string,
  onSecond: SecondLaunch,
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
