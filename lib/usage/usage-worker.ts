// The usage worker: the history scan, the price table and the report run here, off the main
// process's loop. It answers one request at a time, as the main process sends them, and tells
// how many files it has read of those it found while a scan runs. Started with the role
// "reader", the same entry reads and parses history files for the usage worker (usage-readers.ts).
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { engineFor, type ReadRequest, type WorkerConfig } from './usage-report.ts';
import { serveReads } from './usage-readers.ts';
import type { UsageRecord } from './history-parsers.ts';

const port = parentPort;
const data = (workerData ?? {}) as WorkerConfig & { role?: string };
if (port && data.role === 'reader') serveReads(port);
else if (port) {
  // Two reader threads where the machine has cores to spare beside the main process and this one.
  const engine = engineFor(data, Math.max(0, Math.min(2, os.availableParallelism() - 2)));
  let queue: Promise<unknown> = Promise.resolve();
  // The app's own records that come ahead of a request, by request.
  const parts = new Map<number, { messages: UsageRecord[]; events: UsageRecord[] }>();
  port.on('message', (msg: { id: number; req: ReadRequest } | { id: number; own: 'messages' | 'events'; part: UsageRecord[] }) => {
    if ('own' in msg) {
      const held = parts.get(msg.id) ?? { messages: [], events: [] };
      parts.set(msg.id, held);
      for (const rec of msg.part) held[msg.own].push(rec);
      return;
    }
    const held = parts.get(msg.id);
    parts.delete(msg.id);
    const req: ReadRequest = held ? { ...msg.req, own: { messages: [...held.messages, ...msg.req.own.messages], events: [...held.events, ...msg.req.own.events] } } : msg.req;
    queue = queue.then(async () => {
      try {
        const report = await engine.read(req, (p) => port.postMessage({ type: 'progress', ...p }));
        // As JSON text: the main process parses it sooner than it takes a structured copy.
        port.postMessage({ id: msg.id, ok: true, report: JSON.stringify(report) });
      } catch (err) {
        port.postMessage({ id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) });
      }
    });
  });
}
