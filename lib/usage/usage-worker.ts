// The usage worker: the history scan, the price table and the report run here, off the main
// process's loop. It answers one request at a time, as the main process sends them, and tells
// how many files it has read of those it found while a scan runs.
import { parentPort, workerData } from 'node:worker_threads';
import { engineFor, type ReadRequest, type WorkerConfig } from './usage-report.ts';

const port = parentPort;
if (port) {
  const engine = engineFor((workerData ?? {}) as WorkerConfig);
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
