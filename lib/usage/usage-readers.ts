// The reader threads of the usage worker: files that changed since their last read are read and
// their lines parsed on a few threads at once, while the usage worker adds what they found to the
// cache in walk order. A thread that fails leaves its files to the usage worker's own thread.
import type { Worker } from 'node:worker_threads';
import { readJsonl, type FileRead, type FileState } from './usage-history.ts';

type Pending = { resolve: (r: FileRead | null) => void; reject: (e: Error) => void; file: string; provider: string; previous: FileState | undefined };

export interface ReaderPool {
  read(file: string, provider: string, previous: FileState | undefined): Promise<FileRead | null>;
  close(): void;
}

export function createReaderPool(count: number, start: () => Worker): ReaderPool {
  let seq = 0;
  const readers: { worker: Worker; pending: Map<number, Pending> }[] = [];
  const fallBack = (p: Pending) => readJsonl(p.file, p.provider, p.previous).then(p.resolve, p.reject);
  // Started at the first file that needs reading: a scan that finds nothing changed starts none.
  let started = false;
  const startAll = () => {
    started = true;
    for (let i = 0; i < count; i++) startOne();
  };
  const startOne = () => {
    let worker: Worker;
    try {
      worker = start();
    } catch {
      return;
    }
    const reader = { worker, pending: new Map<number, Pending>() };
    const gone = () => {
      const at = readers.indexOf(reader);
      if (at >= 0) readers.splice(at, 1);
      for (const p of reader.pending.values()) void fallBack(p);
      reader.pending.clear();
    };
    worker.on('message', (msg: { id: number; ok: boolean; read?: FileRead | null; error?: string }) => {
      const p = reader.pending.get(msg.id);
      if (!p) return;
      reader.pending.delete(msg.id);
      // A thread holds its process open only while it has files to read.
      if (reader.pending.size === 0) worker.unref();
      if (msg.ok) p.resolve(msg.read ?? null);
      else p.reject(new Error(msg.error || 'History file could not be read'));
    });
    worker.on('error', gone);
    worker.on('exit', gone);
    worker.unref();
    readers.push(reader);
  };
  return {
    read(file, provider, previous) {
      if (!started) startAll();
      return new Promise<FileRead | null>((resolve, reject) => {
        const p: Pending = { resolve, reject, file, provider, previous };
        // The least busy thread takes it; with none left, this thread does.
        let best = readers[0];
        for (const r of readers) if (r.pending.size < best.pending.size) best = r;
        if (!best) return void fallBack(p);
        const id = ++seq;
        best.pending.set(id, p);
        best.worker.ref();
        best.worker.postMessage({ id, file, provider, previous });
      });
    },
    close() {
      for (const r of readers.splice(0)) {
        r.worker.removeAllListeners('exit');
        void r.worker.terminate();
      }
    },
  };
}

/** What a reader thread does with each file it is sent. */
export function serveReads(port: { on(event: 'message', fn: (msg: { id: number; file: string; provider: string; previous?: FileState }) => void): unknown; postMessage(msg: unknown): void }): void {
  const scratch: Buffer[] = [];
  port.on('message', async (msg) => {
    const buf = scratch.pop() ?? Buffer.allocUnsafe(256 * 1024);
    try {
      port.postMessage({ id: msg.id, ok: true, read: await readJsonl(msg.file, msg.provider, msg.previous, buf) });
    } catch (err) {
      port.postMessage({ id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) });
    } finally {
      scratch.push(buf);
    }
  });
}
