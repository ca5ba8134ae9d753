// The usage worker: the history scan, the price table and the report run here, off the main
// process's loop. It answers one request at a time, as the main process sends them, and tells
// how many files it has read of those it found while a scan runs. Started with the role
// "reader", the same entry reads and parses history files for the usage worker (usage-readers.ts).
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { engineFor, type ReadRequest, type WorkerConfig } from './usage-report.ts';
import { serveReads } from './usage-readers.ts';

const port = parentPort;
const data = (workerData ?? {}) as WorkerConfig & { role?: string };
if (port && data.role === 'reader') serveReads(port);
else if (port) {
  // Two reader threads where the machine has cores to spare beside the main process and this one.
  const engine = engineFor(data, Math.max(0, Math.min(2, os.availableParallelism() - 2)));
  let queue: Promise<unknown> = Promise.resolve();
  port.on('message', (msg: { id: number; req: ReadRequest }) => {
    queue = queue.then(async () => {
      try {
        const report = await engine.read(msg.req, (p) => port.postMessage({ type: 'progress', ...p }));
        // As JSON text: the main process parses it sooner than it takes a structured copy.
        port.postMessage({ id: msg.id, ok: true, report: JSON.stringify(report) });
      } catch (err) {
        port.postMessage({ id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) });
      }
    });
  });
}
